import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  output,
  PendingTasks,
  signal,
  viewChild,
} from '@angular/core';
import { MatButton, MatIconButton } from '@angular/material/button';
import { MatCard } from '@angular/material/card';
import { MatIcon } from '@angular/material/icon';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { AdminApi, AdminApiException, failureText } from '../core/admin_api';
import {
  DEFAULT_SIGN_IN_METHOD,
  isSignInMethod,
  SIGN_IN_METHODS,
  SignInMethod,
} from '../core/contract';
import { nextTask } from './next_task';
import { drawInStages, DrawingStage } from './staged_drawing';

/** The path of the brand logo, relative to the site. */
const LOGO_PATH = 'assets/brand/tamsel_logo_clay_slogan_nobg.png';

/** The failure line after a sign-in that succeeded but brought no session token. */
const NO_SESSION_TOKEN = 'The Operations API accepted the sign-in but sent no session token.';

// What the selector calls each sign-in method.
const METHOD_LABELS = {
  local: 'Local / portal password',
  ldap: 'Campus network (LDAP)',
} as const satisfies Record<SignInMethod, string>;

/**
 * The failure line for a failed sign-in: the failure's text form, unless a platform failure
 * (a store, the network) has no text, which would show an empty line; then its name says what
 * failed. The Operations API's own texts are shown as sent, an empty one too.
 */
function signInFailureText(error: unknown): string {
  const text = failureText(error);
  if (text.trim() !== '' || error instanceof AdminApiException) return text;
  const name = error instanceof Error && error.name.trim() !== '' ? error.name : 'unknown error';
  return `The sign-in could not be completed (${name}).`;
}

/** The sign-in methods, in the order the selector lists them. */
const METHODS = SIGN_IN_METHODS.map((id) => ({ id, label: METHOD_LABELS[id] }));

/** What the sign-in screen shows, field by field. */
interface LoginFields {
  readonly username: string;
  readonly password: string;
  readonly method: SignInMethod;
  readonly busy: boolean;
  readonly errorText: string | undefined;
  readonly obscured: boolean;
  /** The logo image could not be loaded; the fallback icon stands in its place. */
  readonly logoMissing: boolean;
}

// The method selector, the user name and the password: drawn one per task.
const FIELD_COUNT = 3;

const INITIAL: LoginFields = {
  username: '',
  password: '',
  method: DEFAULT_SIGN_IN_METHOD,
  busy: false,
  errorText: undefined,
  obscured: true,
  logoMissing: false,
};

/** The sign-in screen's state: read through signals, changed only through `change`. */
class AdminLoginScreenState {
  private readonly fields = signal<LoginFields>(INITIAL);

  /** The current fields, for the view. */
  readonly current = this.fields.asReadonly();

  /** Changes some fields at once; the view redraws from the result. */
  change(changes: Partial<LoginFields>): void {
    this.fields.update((fields) => ({ ...fields, ...changes }));
  }
}

/**
 * The sign-in screen: a card on the brand gradient where an administrator picks a method,
 * enters a user name and password and signs in through `AdminApi`.
 */
@Component({
  selector: 'corvia-login-screen',
  imports: [MatButton, MatCard, MatIcon, MatIconButton, MatProgressSpinner],
  templateUrl: './login_screen.html',
  styleUrl: './login_screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminLoginScreen {
  /** Reported once after each successful sign-in, so the root gate decides again. */
  readonly onSignedIn = output<void>();
  /** The shared Operations API client, provided by the root gate. */
  private readonly adminApi = inject(AdminApi);

  protected readonly logoPath = LOGO_PATH;
  protected readonly methods = METHODS;
  private readonly state = new AdminLoginScreenState();
  protected readonly view = this.state.current;
  private readonly destroyRef = inject(DestroyRef);
  private readonly passwordInput = viewChild<ElementRef<HTMLInputElement>>('passwordInput');
  /**
   * How many of the form fields are drawn; the others hold their space, so that the card's first
   * drawing stays a short task on a phone.
   */
  protected readonly drawnFields = signal(0);

  constructor() {
    // One field a task; the first waits for the task after the card's first drawing.
    drawInStages(inject(PendingTasks), () => this.destroyRef.destroyed, this.fieldStages());
  }

  private *fieldStages(): Iterable<DrawingStage> {
    for (let count = 1; count <= FIELD_COUNT; count++) {
      yield { after: nextTask, draw: () => this.drawnFields.set(count) };
    }
  }

  protected typeUsername(text: string): void {
    this.state.change({ username: text });
  }

  protected typePassword(text: string): void {
    this.state.change({ password: text });
  }

  protected chooseMethod(id: string | null | undefined): void {
    // The selector offers the methods alone; anything else keeps the default.
    this.state.change({ method: id != null && isSignInMethod(id) ? id : DEFAULT_SIGN_IN_METHOD });
  }

  protected toggleObscured(): void {
    this.state.change({ obscured: !this.view().obscured });
  }

  protected logoFailed(): void {
    this.state.change({ logoMissing: true });
  }

  /** Enter in the user name moves on to the password instead of submitting. */
  protected nextField(event: Event): void {
    event.preventDefault();
    this.passwordInput()?.nativeElement.focus();
  }

  protected async submit(): Promise<void> {
    // A second Enter can arrive before the redraw that disables the controls.
    if (this.view().busy) return;
    this.state.change({ busy: true, errorText: undefined });
    const { username, password, method } = this.view();
    try {
      await this.adminApi.login(method, username.trim(), password);
    } catch (error: unknown) {
      // Every failure ends here and is shown; none reaches the framework.
      if (this.destroyRef.destroyed) return;
      this.state.change({ errorText: signInFailureText(error) });
      this.state.change({ busy: false });
      return;
    }
    if (this.destroyRef.destroyed) return;
    this.onSignedIn.emit();
    // A success without a usable token leaves no session: say so, or the sign-in would seem to
    // do nothing at all.
    if (!this.adminApi.isLoggedIn()) this.state.change({ errorText: NO_SESSION_TOKEN });
    this.state.change({ busy: false });
  }
}
