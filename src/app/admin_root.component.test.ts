import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  signal,
  Type,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminApi, TOKEN_KEY, USER_KEY } from '../core/admin_api';
import { provideAdminIcons } from './icons';
import { answer, MemoryStore, ScriptedTransport } from '../core/platform/testing';
import { AdminLoginScreen } from './login_screen';
import { ADMIN_API_FACTORY, AdminRoot } from './admin_root';
import { CONSOLE_LOADER, ConsoleScreen } from './console_outlet';
import { JsonObject, member, textForm } from '../core/json';

describe('AdminRoot', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows the start page until the restore completes, then the sign-in screen', async () => {
    const gate = setUp();
    const releaseRead = gate.credentials.hold('read');
    const fixture = TestBed.createComponent(AdminRoot);
    await fixture.whenStable().catch(() => undefined);
    fixture.detectChanges();
    expect(screen(fixture)).toBe('start');
    expect(
      fixture.nativeElement.querySelector('mat-progress-spinner').getAttribute('aria-label'),
    ).toBe('Loading');
    releaseRead();
    await settle(fixture);
    expect(screen(fixture)).toBe('sign-in');
  });

  it.each([
    ['a stored non-empty token', 'tok-1', 'console'],
    ['a stored empty token', '', 'sign-in'],
  ])('with %s shows the %s', async (_label, token, expected) => {
    const gate = setUp();
    gate.credentials.entries.set(TOKEN_KEY, token);
    const fixture = TestBed.createComponent(AdminRoot);
    await settle(fixture);
    expect(screen(fixture)).toBe(expected);
    // The restored token is not tried before the console's first section request.
    expect(gate.transport.requests).toEqual([]);
  });

  it('treats a restore whose store cannot be read as signed out', async () => {
    const gate = setUp();
    gate.credentials.entries.set(TOKEN_KEY, 'tok-1');
    gate.preferences.failures.read = new Error('storage is unavailable');
    const fixture = TestBed.createComponent(AdminRoot);
    await settle(fixture);
    expect(screen(fixture)).toBe('sign-in');
  });

  it('moves to the console after a sign-in with a token', async () => {
    const gate = setUp();
    gate.transport.reply(answer(200, '{"ok":true,"token":"t-9","user":{"full_name":"Ada"}}'));
    const fixture = TestBed.createComponent(AdminRoot);
    await settle(fixture);
    click(fixture, 'stand-in sign in');
    await settle(fixture);
    expect(screen(fixture)).toBe('console');
    expect(consoleUser(fixture)).toBe('user: Ada');
  });

  it('hands the console the restored user record, and the new one after signing in again', async () => {
    const gate = setUp();
    gate.credentials.entries.set(TOKEN_KEY, 'tok-1');
    gate.preferences.entries.set(USER_KEY, '{"full_name":"Restored"}');
    gate.transport.reply(answer(200, '{"ok":true,"token":"t-9","user":{"full_name":"Grace"}}'));
    const fixture = TestBed.createComponent(AdminRoot);
    await settle(fixture);
    expect(consoleUser(fixture)).toBe('user: Restored');
    click(fixture, 'stand-in sign out');
    await settle(fixture);
    click(fixture, 'stand-in sign in');
    await settle(fixture);
    expect(consoleUser(fixture)).toBe('user: Grace');
  });

  it('keeps the same sign-in screen, with what was typed, after a sign-in without a token', async () => {
    const gate = setUp();
    gate.transport.reply(answer(200, '{"ok":true}'));
    const fixture = TestBed.createComponent(AdminRoot);
    await settle(fixture);
    const before = fixture.nativeElement.querySelector('corvia-login-screen');
    type(fixture, 'typed by hand');
    click(fixture, 'stand-in sign in');
    await settle(fixture);
    expect(screen(fixture)).toBe('sign-in');
    expect(fixture.nativeElement.querySelector('corvia-login-screen')).toBe(before);
    expect(fixture.nativeElement.querySelector('input').value).toBe('typed by hand');
  });

  it('signs out to a new sign-in screen, also when two sign-outs come close together', async () => {
    const gate = setUp();
    gate.credentials.entries.set(TOKEN_KEY, 'tok-1');
    gate.preferences.entries.set(USER_KEY, '{"full_name":"Ada"}');
    const fixture = TestBed.createComponent(AdminRoot);
    await settle(fixture);
    expect(screen(fixture)).toBe('console');
    click(fixture, 'stand-in sign out');
    click(fixture, 'stand-in sign out');
    await settle(fixture);
    expect(screen(fixture)).toBe('sign-in');
    expect(fixture.nativeElement.querySelector('input').value).toBe('');
    expect(gate.credentials.entries.has(TOKEN_KEY)).toBe(false);
    expect(gate.preferences.entries.has(USER_KEY)).toBe(false);
  });

  it('returns to the sign-in screen when removing the stored session fails', async () => {
    const gate = setUp();
    gate.credentials.entries.set(TOKEN_KEY, 'tok-1');
    const fixture = TestBed.createComponent(AdminRoot);
    await settle(fixture);
    gate.credentials.failures.remove = new Error('storage is unavailable');
    click(fixture, 'stand-in sign out');
    await settle(fixture);
    expect(screen(fixture)).toBe('sign-in');
  });

  it('offers Retry when the console cannot be loaded, and shows the spinner while it retries', async () => {
    const chunk = chunkFailingOnce();
    const gate = setUp(chunk.load);
    gate.credentials.entries.set(TOKEN_KEY, 'tok-1');
    const fixture = TestBed.createComponent(AdminRoot);
    await settle(fixture);
    expect(alertText(fixture)).toBe(CONSOLE_FAILURE);
    chunk.hold();
    click(fixture, 'Retry');
    await settle(fixture);
    expect(alertText(fixture)).toBeUndefined();
    expect(screen(fixture)).toBe('start');
    chunk.release();
    await settle(fixture);
    expect(screen(fixture)).toBe('console');
    expect(chunk.attempts()).toBe(2);
  });

  it('offers Sign out when the console cannot be loaded', async () => {
    const chunk = chunkFailingOnce();
    const gate = setUp(chunk.load);
    gate.credentials.entries.set(TOKEN_KEY, 'tok-1');
    gate.preferences.entries.set(USER_KEY, '{"full_name":"Ada"}');
    const fixture = TestBed.createComponent(AdminRoot);
    await settle(fixture);
    expect(alertText(fixture)).toBe(CONSOLE_FAILURE);
    click(fixture, 'Sign out');
    await settle(fixture);
    expect(screen(fixture)).toBe('sign-in');
    expect(gate.credentials.entries.has(TOKEN_KEY)).toBe(false);
    expect(gate.preferences.entries.has(USER_KEY)).toBe(false);
  });

  it('does not show an old console failure while the next sign-in loads the console', async () => {
    const chunk = chunkFailingOnce();
    const gate = setUp(chunk.load);
    gate.transport.reply(answer(200, '{"ok":true,"token":"t-9"}'));
    const fixture = TestBed.createComponent(AdminRoot);
    await settle(fixture);
    expect(screen(fixture)).toBe('sign-in');
    chunk.hold();
    click(fixture, 'stand-in sign in');
    await settle(fixture);
    expect(alertText(fixture)).toBeUndefined();
    expect(screen(fixture)).toBe('start');
    chunk.release();
    await settle(fixture);
    expect(screen(fixture)).toBe('console');
  });

  describe('beside index.html’s start page', () => {
    let drawn: HTMLElement;
    beforeEach(() => {
      drawn = document.createElement('main');
      drawn.id = 'corvia-start-page';
      document.body.append(drawn);
    });
    afterEach(() => drawn.remove());

    it('creates a restored session’s console in a task after its own drawing, and keeps the page', async () => {
      const gate = setUp();
      gate.credentials.entries.set(TOKEN_KEY, 'tok-1');
      gate.preferences.entries.set(USER_KEY, '{"full_name":"Restored"}');
      const fixture = TestBed.createComponent(AdminRoot);
      const root = fixture.nativeElement as HTMLElement;
      // What each drawing shows: the gate's outlet comes a task before the console in it.
      const drawings: string[] = [];
      const observer = new MutationObserver(() => {
        const drawing = root.querySelector('corvia-stand-in-console') ? 'console' : 'outlet';
        if (root.childNodes.length > 0 && drawings.at(-1) !== drawing) drawings.push(drawing);
      });
      observer.observe(root, { childList: true, subtree: true });
      await settle(fixture);
      observer.disconnect();
      expect(drawings).toEqual(['outlet', 'console']);
      expect(consoleUser(fixture)).toBe('user: Restored');
      // The console, not the gate, takes it away, once it has a frame of its own to show.
      expect(drawn.isConnected).toBe(true);
    });
  });

  it('is not redrawn when discarded before the restore completes', async () => {
    const gate = setUp();
    const releaseRead = gate.credentials.hold('read');
    const fixture = TestBed.createComponent(AdminRoot);
    fixture.detectChanges();
    fixture.destroy();
    releaseRead();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(gate.transport.requests).toEqual([]);
  });
});

interface Gate {
  transport: ScriptedTransport;
  credentials: MemoryStore;
  preferences: MemoryStore;
}

function setUp(
  loadConsole: () => Promise<Type<ConsoleScreen>> = () => Promise.resolve(StandInConsole),
): Gate {
  const gate: Gate = {
    transport: new ScriptedTransport(),
    credentials: new MemoryStore('credentials'),
    preferences: new MemoryStore('preferences'),
  };
  const api = new AdminApi({ ...gate, endpoint: (path) => `https://ops.example.test/api/${path}` });
  TestBed.configureTestingModule({
    providers: [
      provideAdminIcons(),
      { provide: ADMIN_API_FACTORY, useValue: () => api },
      { provide: CONSOLE_LOADER, useValue: loadConsole },
    ],
  });
  TestBed.overrideComponent(AdminRoot, {
    remove: { imports: [AdminLoginScreen] },
    add: { imports: [StandInLoginScreen] },
  });
  return gate;
}

const CONSOLE_FAILURE = 'The console could not be loaded. Check the connection, then retry.';

/** A console loader whose first attempt fails; later attempts can be held back. */
function chunkFailingOnce() {
  let attempts = 0;
  let gate: Promise<void> | undefined;
  let open: (() => void) | undefined;
  return {
    load: async (): Promise<Type<ConsoleScreen>> => {
      attempts += 1;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      await gate;
      return StandInConsole;
    },
    hold: () => (gate = new Promise<void>((resolve) => (open = resolve))),
    release: () => open?.(),
    attempts: () => attempts,
  };
}

function consoleUser(fixture: Fixture): string | undefined {
  return (fixture.nativeElement as HTMLElement)
    .querySelector('corvia-stand-in-console p')
    ?.textContent?.trim();
}

function alertText(fixture: Fixture): string | undefined {
  const alert = (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]');
  return alert?.textContent?.trim();
}

type Fixture = ReturnType<typeof TestBed.createComponent<AdminRoot>>;

async function settle(fixture: Fixture): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
    fixture.detectChanges();
  }
}

function screen(fixture: Fixture): 'start' | 'sign-in' | 'console' | 'none' {
  const root = fixture.nativeElement as HTMLElement;
  if (root.querySelector('corvia-login-screen')) return 'sign-in';
  if (root.querySelector('corvia-stand-in-console')) return 'console';
  if (root.querySelector('.corvia-start-page mat-progress-spinner')) return 'start';
  return 'none';
}

function click(fixture: Fixture, label: string): void {
  const button = [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')].find(
    (b) => b.textContent?.trim() === label,
  );
  if (!button) throw new Error(`no button "${label}"`);
  button.click();
}

function type(fixture: Fixture, text: string): void {
  const field = (fixture.nativeElement as HTMLElement).querySelector('input')!;
  field.value = text;
  field.dispatchEvent(new Event('input'));
}

@Component({
  selector: 'corvia-login-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<input
      aria-label="typed"
      [value]="typed()"
      (input)="typed.set($any($event.target).value)"
    />
    <button type="button" (click)="submit()">stand-in sign in</button>`,
})
class StandInLoginScreen {
  private readonly adminApi = inject(AdminApi);
  readonly onSignedIn = output<void>();
  protected readonly typed = signal('');
  protected async submit(): Promise<void> {
    await this.adminApi.login('local', 'ada', 'pw');
    this.onSignedIn.emit();
  }
}

@Component({
  selector: 'corvia-stand-in-console',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p>user: {{ userName() }}</p>
    <button type="button" (click)="onSignOut.emit()">stand-in sign out</button>`,
})
class StandInConsole {
  readonly user = input.required<JsonObject | undefined>();
  readonly onSignOut = output<void>();
  protected readonly userName = computed(() => {
    const name = member(this.user(), 'full_name');
    return name === undefined ? 'none' : textForm(name);
  });
}
