import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  DOCUMENT,
  effect,
  inject,
  InjectionToken,
  PendingTasks,
  signal,
  Type,
} from '@angular/core';
import { MatButton } from '@angular/material/button';
import { Title } from '@angular/platform-browser';
import { AdminApi } from '../core/admin_api';
import { APPLICATION_TITLE, documentTitle } from './document_title';
import { CONSOLE_LOADER, ConsoleOutlet, ConsoleScreen } from './console_outlet';
import { JsonObject } from '../core/json';
import { AdminLoginScreen } from './login_screen';
import { drawnStartPage, StartLook } from './start_page';

/** Makes the one Operations API client of the process; tests provide their own. */
export const ADMIN_API_FACTORY = new InjectionToken<() => AdminApi>('ADMIN_API_FACTORY', {
  providedIn: 'root',
  factory: () => () => new AdminApi(),
});

/** Which screen the root gate shows. */
type GateDecision = 'restoring' | 'signed-out' | 'signed-in';

/** The session as the root gate last read it from the client. */
interface Session {
  readonly isLoggedIn: boolean;
  readonly user: JsonObject | undefined;
}

/** Resolves when the page is first idle or first used, whichever comes first. */
function idleOrFirstInput(): Promise<void> {
  return new Promise((resolve) => {
    const events = ['pointerdown', 'keydown', 'touchstart'] as const;
    const done = (): void => {
      for (const name of events) removeEventListener(name, done, true);
      resolve();
    };
    for (const name of events) addEventListener(name, done, { capture: true, passive: true });
    if (typeof requestIdleCallback === 'function') requestIdleCallback(done, { timeout: 5000 });
    else setTimeout(done, 0);
  });
}

/**
 * Waits before the console's chunk is fetched behind the sign-in screen: a fetch while the screen
 * is still being drawn shares the phone's bandwidth and main thread with it.
 */
export const CONSOLE_PREFETCH_WAIT = new InjectionToken<() => Promise<void>>(
  'CONSOLE_PREFETCH_WAIT',
  { providedIn: 'root', factory: () => idleOrFirstInput },
);

/**
 * The root gate: owns the one AdminApi, restores the session, then shows the sign-in
 * screen or the console. Switching screens discards the old one with all its state.
 */
@Component({
  selector: 'corvia-admin-root',
  imports: [MatButton, StartLook, ConsoleOutlet, AdminLoginScreen],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The one client, which both screens (the console's loaded chunk too) inject from here.
  providers: [{ provide: AdminApi, useFactory: () => inject(ADMIN_API_FACTORY)() }],
  template: `
    @switch (decision()) {
      @case ('restoring') {
        @if (!hasDrawnStartPage()) {
          <corvia-start-look />
        }
      }
      @case ('signed-out') {
        <corvia-login-screen (onSignedIn)="onAuthChanged()" />
      }
      @case ('signed-in') {
        @if (console(); as screen) {
          <ng-container [corviaConsole]="screen" [user]="session().user" (signOut)="signOut()" />
        } @else if (consoleFailed()) {
          <main class="corvia-start-page">
            <div class="console-failure">
              <p role="alert">The console could not be loaded. Check the connection, then retry.</p>
              <div class="console-failure-actions">
                <button mat-flat-button type="button" (click)="retryConsole()">Retry</button>
                <button mat-button type="button" (click)="signOut()">Sign out</button>
              </div>
            </div>
          </main>
        } @else if (!hasDrawnStartPage()) {
          <corvia-start-look />
        }
      }
    }
  `,
  styles: `
    :host {
      display: block;
      min-height: 100%;
    }
    .console-failure {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 16px;
      padding: 24px;
      text-align: center;
    }
    .console-failure p {
      margin: 0;
    }
    .console-failure-actions {
      display: flex;
      gap: 8px;
    }
  `,
})
export class AdminRoot {
  private readonly adminApi = inject(AdminApi);
  private readonly ready = signal(false);
  // Read from the client after bootstrap, each sign-in and each sign-out.
  protected readonly session = signal<Session>({ isLoggedIn: false, user: undefined });
  private readonly destroyRef = inject(DestroyRef);

  protected readonly consoleFailed = signal(false);
  protected readonly console = signal<Type<ConsoleScreen> | undefined>(undefined);
  private readonly loadConsole = inject(CONSOLE_LOADER);
  private readonly prefetchWait = inject(CONSOLE_PREFETCH_WAIT);
  private readonly pendingTasks = inject(PendingTasks);
  private consoleAttempts = 0;

  // index.html's start page stands in for the gate's own until the gate shows another screen.
  private readonly drawnStartPage = drawnStartPage(inject(DOCUMENT));
  protected readonly hasDrawnStartPage = signal(this.drawnStartPage !== null);
  // Signed in, it stays while the console loads; the console removes it when it draws its frame.
  private readonly showsStartPage = computed(
    () =>
      this.decision() === 'restoring' || (this.decision() === 'signed-in' && !this.consoleFailed()),
  );

  protected readonly decision = computed<GateDecision>(() => {
    if (!this.ready()) return 'restoring';
    return this.session().isLoggedIn ? 'signed-in' : 'signed-out';
  });

  constructor() {
    // The window title names the screen; once shown, the console names its section itself.
    const title = inject(Title);
    effect(() => {
      const decision = this.decision();
      if (decision === 'signed-out') title.setTitle(documentTitle('Sign in'));
      else if (decision === 'signed-in' && this.console() === undefined) {
        title.setTitle(APPLICATION_TITLE);
      }
    });
    effect(() => {
      if (this.showsStartPage() || !this.hasDrawnStartPage()) return;
      this.drawnStartPage?.remove();
      this.hasDrawnStartPage.set(false);
    });
    void this.boot();
  }

  /** Reads the session from the client again, so the gate decides again. */
  protected onAuthChanged(): void {
    this.readSession();
    if (this.adminApi.isLoggedIn()) void this.fetchConsole();
  }

  /** The console's sign-out: waits for logout, then decides again; it never fails. */
  protected async signOut(): Promise<void> {
    try {
      await this.adminApi.logout();
    } catch {
      // Nobody waits for sign-out; a removal that failed has still cleared the session in
      // memory, so the administrator lands on the sign-in screen all the same.
    }
    this.onAuthChanged();
  }

  private async boot(): Promise<void> {
    try {
      await this.adminApi.bootstrap();
    } catch {
      // A store that cannot be read leaves no usable session: treat the restore as signed out.
      await this.adminApi.logout().catch(() => undefined);
    }
    if (this.destroyRef.destroyed) return;
    // Decided before the console's chunk is there: the start page stays meanwhile, and the
    // gate's own drawing is done by then, not in the console's first task.
    this.readSession();
    this.ready.set(true);
    if (this.adminApi.isLoggedIn()) await this.fetchConsole();
    else void this.prefetchConsole();
  }

  private readSession(): void {
    this.session.set({ isLoggedIn: this.adminApi.isLoggedIn(), user: this.adminApi.userRecord });
  }

  /** Fetches the console's chunk behind the sign-in screen, once the page is idle or used. */
  private async prefetchConsole(): Promise<void> {
    // Tracked, so that the application is not stable before the chunk has been asked for.
    await this.pendingTasks.run(async () => {
      await this.prefetchWait();
      if (!this.destroyRef.destroyed) await this.fetchConsole();
    });
  }

  /** Loads the console's chunk again after it could not be fetched. */
  protected retryConsole(): void {
    void this.fetchConsole();
  }

  private async fetchConsole(): Promise<void> {
    if (this.console() !== undefined) return;
    // An earlier failure is not shown while the next attempt is under way: the spinner is.
    this.consoleFailed.set(false);
    const attempt = ++this.consoleAttempts;
    try {
      const screen = await this.loadConsole();
      if (!this.destroyRef.destroyed) this.console.set(screen);
    } catch {
      // The chunk could not be fetched (the network went away, or a new build replaced it);
      // "Retry" and the next sign-in try again. An attempt overtaken by a newer one says nothing.
      if (!this.destroyRef.destroyed && attempt === this.consoleAttempts)
        this.consoleFailed.set(true);
    }
  }
}
