import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  InjectionToken,
  signal,
  Type,
} from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { AdminApi } from './admin_api';
import { AdminLoginScreen } from './login_screen';

/** Makes the one Operations API client of the process; tests provide their own. */
export const ADMIN_API_FACTORY = new InjectionToken<() => AdminApi>('ADMIN_API_FACTORY', {
  providedIn: 'root',
  factory: () => () => new AdminApi(),
});

/** Which screen the root gate shows. */
type GateDecision = 'restoring' | 'signed-out' | 'signed-in';

/**
 * Loads the console screen. It is its own chunk: fetched in the background while the sign-in
 * screen is shown, and at once when a restored session goes straight to the console.
 */
export const CONSOLE_LOADER = new InjectionToken<() => Promise<Type<unknown>>>('CONSOLE_LOADER', {
  providedIn: 'root',
  factory: () => () => import('./ops_shell/ops_shell').then((m) => m.OpsShellScreen),
});

/**
 * The root gate: owns the one AdminApi, restores the session, then shows the sign-in
 * screen or the console. Switching screens discards the old one with all its state.
 */
@Component({
  selector: 'corvia-admin-root',
  imports: [MatProgressSpinner, NgComponentOutlet, AdminLoginScreen],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @switch (decision()) {
      @case ('restoring') {
        <main class="start-page">
          <mat-progress-spinner mode="indeterminate" aria-label="Loading" />
        </main>
      }
      @case ('signed-out') {
        <corvia-login-screen [adminApi]="adminApi" [onSignedIn]="onAuthChanged" />
      }
      @case ('signed-in') {
        @if (console(); as screen) {
          <ng-container
            *ngComponentOutlet="screen; inputs: { adminApi: adminApi, onSignOut: signOut }"
          />
        } @else if (consoleFailed()) {
          <main class="start-page">
            <p role="alert">The console could not be loaded. Check the connection and reload.</p>
          </main>
        } @else {
          <main class="start-page">
            <mat-progress-spinner mode="indeterminate" aria-label="Loading" />
          </main>
        }
      }
    }
  `,
  styles: `
    :host {
      display: block;
      min-height: 100%;
    }
    .start-page {
      min-height: 100vh;
      display: flex;
      align-items: center;
      justify-content: center;
      background: var(--corvia-page-background, #f5f7fa);
    }
  `,
})
export class AdminRoot {
  protected readonly adminApi: AdminApi = inject(ADMIN_API_FACTORY)();
  private readonly ready = signal(false);
  // Bumped by onAuthChanged: the decision reads isLoggedIn afresh at the next redraw.
  private readonly redraws = signal(0);
  private isShown = true;

  protected readonly consoleFailed = signal(false);
  protected readonly console = signal<Type<unknown> | undefined>(undefined);
  private readonly loadConsole = inject(CONSOLE_LOADER);

  protected readonly decision = computed<GateDecision>(() => {
    this.redraws();
    if (!this.ready()) return 'restoring';
    return this.adminApi.isLoggedIn() ? 'signed-in' : 'signed-out';
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.isShown = false));
    void this.boot();
  }

  /** Makes the gate decide again at the next redraw. */
  protected readonly onAuthChanged = (): void => {
    this.redraws.update((n) => n + 1);
    if (this.adminApi.isLoggedIn()) void this.fetchConsole();
  };

  /** The console's sign-out callback: waits for logout, then decides again. */
  protected readonly signOut = async (): Promise<void> => {
    try {
      await this.adminApi.logout();
    } catch {
      // Nobody waits for sign-out; a removal that failed has still cleared the session in
      // memory, so the administrator lands on the sign-in screen all the same.
    }
    this.onAuthChanged();
  };

  private async boot(): Promise<void> {
    try {
      await this.adminApi.bootstrap();
    } catch {
      // A store that cannot be read leaves no usable session: treat the restore as signed out.
      await this.adminApi.logout().catch(() => undefined);
    }
    if (!this.isShown) return;
    if (this.adminApi.isLoggedIn()) await this.fetchConsole();
    else void this.fetchConsole();
    if (this.isShown) this.ready.set(true);
  }

  private async fetchConsole(): Promise<void> {
    if (this.console() !== undefined) return;
    try {
      const screen = await this.loadConsole();
      if (this.isShown) {
        this.consoleFailed.set(false);
        this.console.set(screen);
      }
    } catch {
      // The chunk could not be fetched (the network went away); the next sign-in tries again.
      if (this.isShown) this.consoleFailed.set(true);
    }
  }
}

/** The application object: title "Corvia Admin", English, the root gate as its only page. */
@Component({
  selector: 'corvia-admin-app',
  imports: [AdminRoot],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<corvia-admin-root />',
})
export class CorviaAdminApp {}
