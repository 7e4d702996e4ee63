import { ComponentHarness, HarnessLoader, HarnessPredicate, TestKey } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatIconHarness } from '@angular/material/icon/testing';
import { MatProgressSpinnerHarness } from '@angular/material/progress-spinner/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminApi } from '../core/admin_api';
import { provideAdminIcons } from './icons';
import { AdminLoginScreen } from './login_screen';
import { HttpAnswer } from '../core/platform';
import { answer, MemoryStore, ScriptedReply, ScriptedTransport } from '../core/platform/testing';

/**
 * A complete success: `ok` is true and there is a token, which AdminApi needs before isLoggedIn
 * turns true, as the rows without a usable token show.
 */
const SIGNED_IN = answer(200, '{"ok":true,"token":"t-1","user":{"full_name":"Ada"}}');

describe('AdminLoginScreen', () => {
  // open configures the TestBed for each test, which is refused once a component has been created
  // from it; the reset also destroys the fixture of the finished test.
  afterEach(() => TestBed.resetTestingModule());

  it('starts with method "local", empty inputs, hidden password and no failure line', async () => {
    const { screen } = await open();
    expect(await (await screen.method()).selectedText()).toBe('Local / portal password');
    expect(await (await screen.username()).getValue()).toBe('');
    expect(await (await screen.password()).getValue()).toBe('');
    expect(await (await screen.password()).getType()).toBe('password');
    // The label names what a press would do, so finding "Show password" means that the password is
    // hidden now.
    expect(await screen.toggle('Show password')).not.toBeNull();
    expect(await screen.failureLine()).toBeNull();
    expect(await (await screen.button()).isDisabled()).toBe(false);
    const text = screen.root.textContent ?? '';
    expect(screen.root.querySelector('main')).not.toBeNull();
    expect(screen.root.querySelector('h1')?.textContent).toBe('Corvia Admin');
    expect(text).toContain('Mobile Application Operations');
    expect(text).toContain('Authorised administrators only — not the student Corvia app.');
  });

  it('lists the two sign-in methods in order', async () => {
    const { screen } = await open();
    expect(await (await screen.method()).optionTexts()).toEqual([
      'Local / portal password',
      'Campus network (LDAP)',
    ]);
  });

  describe('submit', () => {
    // A null method leaves the select untouched, so those rows also check that the default is sent
    // as "local". The blanks around the password belong to it and must arrive; those around the
    // user name must not.
    it.each([
      [
        'trims the user name and sends the password as typed',
        '  ada@campus.test \t',
        ' pw  ',
        null,
      ],
      ['sends empty inputs as empty texts', '', '', null],
      ['sends "ldap" for the campus network', 'ada', 'secret', 'Campus network (LDAP)'],
    ])('%s', async (_title, username, password, method) => {
      const { screen, transport } = await open([SIGNED_IN]);
      if (method !== null) await (await screen.method()).choose(method);
      await (await screen.username()).setValue(username);
      await (await screen.password()).setValue(password);
      await (await screen.button()).click();
      await screen.settle();
      expect(sentBody(transport)).toMatchObject({
        method: method === null ? 'local' : 'ldap',
        username: username.trim(),
        password,
      });
    });

    it('disables every control and shows the spinner while the request is in flight', async () => {
      // The reply is held back so that the screen can be examined while the request is still open.
      const reply = pending();
      const { screen, transport } = await open([reply.script]);
      await (await screen.username()).setValue('ada');
      await (await screen.button()).click();

      expect(await (await screen.method()).isDisabled()).toBe(true);
      expect(await (await screen.username()).isDisabled()).toBe(true);
      expect(await (await screen.password()).isDisabled()).toBe(true);
      expect(await (await screen.toggle('Show password'))?.isDisabled()).toBe(true);
      const button = await screen.button();
      expect(await button.isDisabled()).toBe(true);
      const spinner = await screen.loader.getHarness(MatProgressSpinnerHarness);
      expect(await (await spinner.host()).getAttribute('aria-label')).toBe('Loading');
      expect(await screen.failureLine()).toBeNull();

      // A press on the disabled button sends nothing more.
      await button.click();
      // Settling before the count gives a second request, if the press had caused one, time to
      // reach the transport.
      await screen.settle();
      expect(transport.requests).toHaveLength(1);
      reply.answer(SIGNED_IN);
      await screen.settle();
      expect(await screen.loader.getAllHarnesses(MatProgressSpinnerHarness)).toHaveLength(0);
    });

    it.each<[string, ScriptedReply, string]>([
      [
        'the service\'s "error"',
        answer(401, '{"ok":false,"error":"Invalid credentials"}'),
        'Invalid credentials',
      ],
      [
        'the service\'s "message"',
        answer(200, '{"ok":false,"message":"Account locked"}'),
        'Account locked',
      ],
      ['"Login failed" without a text', answer(500, '{"ok":false}'), 'Login failed'],
      ['"Empty response" for an empty body', answer(200, ''), 'Empty response'],
      ['a body that is not an object', answer(502, 'Bad gateway', 'text/plain'), 'Bad gateway'],
      [
        "the platform's text for a transport failure",
        new TypeError('Failed to fetch'),
        'Failed to fetch',
      ],
      [
        'a platform failure without a text by its name',
        new TypeError(''),
        'The sign-in could not be completed (TypeError).',
      ],
      ['the service\'s empty "error" as sent', answer(401, '{"ok":false,"error":""}'), ''],
    ])('shows %s and keeps what was typed', async (_title, reply, text) => {
      const signedIn: string[] = [];
      const { screen } = await open([reply], () => signedIn.push('signed in'));
      await (await screen.method()).choose('Campus network (LDAP)');
      await (await screen.username()).setValue('ada');
      await (await screen.password()).setValue('wrong');
      await (await screen.button()).click();
      await screen.settle();

      expect(await screen.failureLine()).toBe(text);
      expect(signedIn).toEqual([]);
      expect(await (await screen.button()).isDisabled()).toBe(false);
      expect(await (await screen.username()).getValue()).toBe('ada');
      expect(await (await screen.password()).getValue()).toBe('wrong');
      expect(await (await screen.method()).selectedText()).toBe('Campus network (LDAP)');
    });

    it.each<[string, Error, string]>([
      [
        'a store failure without a text by its name',
        named('QuotaExceededError', ''),
        'The sign-in could not be completed (QuotaExceededError).',
      ],
      [
        'a store failure with a text as it is',
        named('QuotaExceededError', 'The quota has been exceeded.'),
        'The quota has been exceeded.',
      ],
    ])('shows %s, and signs in once the store works again', async (_, failure, text) => {
      const signedIn: string[] = [];
      const { screen, credentials } = await open([SIGNED_IN, SIGNED_IN], () =>
        signedIn.push('signed in'),
      );
      credentials.failures.write = failure;
      await (await screen.button()).click();
      await screen.settle();
      expect(await screen.failureLine()).toBe(text);
      expect(signedIn).toEqual([]);

      delete credentials.failures.write;
      await (await screen.button()).click();
      await screen.settle();
      expect(await screen.failureLine()).toBeNull();
      expect(signedIn).toEqual(['signed in']);
      expect(credentials.entries.get('corvia_admin_token_v1')).toBe('t-1');
    });

    it('removes the failure line at once on a second attempt, then shows the new failure', async () => {
      // With the second reply held back, the moment after the second press can be observed: the
      // old line must be gone before there is a new answer.
      const second = pending();
      const { screen } = await open([
        answer(401, '{"ok":false,"error":"Invalid credentials"}'),
        second.script,
      ]);
      await (await screen.button()).click();
      await screen.settle();
      expect(await screen.failureLine()).toBe('Invalid credentials');

      await (await screen.button()).click();
      expect(await screen.failureLine()).toBeNull();
      second.answer(answer(423, '{"ok":false,"error":"Too many attempts"}'));
      await screen.settle();
      expect(await screen.failureLine()).toBe('Too many attempts');
    });

    it('reports onSignedIn once after a successful sign-in', async () => {
      // A list and not a flag, so that a second report would show as a second entry.
      const signedIn: string[] = [];
      const { screen, api } = await open([SIGNED_IN], () => signedIn.push('signed in'));
      await (await screen.button()).click();
      await screen.settle();
      expect(signedIn).toEqual(['signed in']);
      expect(api.isLoggedIn()).toBe(true);
      expect(await (await screen.button()).isDisabled()).toBe(false);
    });

    it.each([
      ['no token', '{"ok":true,"user":{"full_name":"Ada"}}'],
      ['a null token', '{"ok":true,"token":null}'],
      ['an empty token', '{"ok":true,"token":""}'],
    ])('stays as typed and says why after a success whose answer has %s', async (_, body) => {
      const signedIn: string[] = [];
      const { screen, api } = await open([answer(200, body)], () => signedIn.push('x'));
      await (await screen.method()).choose('Campus network (LDAP)');
      await (await screen.username()).setValue('ada');
      await (await screen.password()).setValue('pw');
      await (await screen.button()).click();
      await screen.settle();
      // onSignedIn is still reported here; the missing session shows in isLoggedIn staying false
      // and in the failure line.
      expect(signedIn).toEqual(['x']);
      expect(api.isLoggedIn()).toBe(false);
      expect(await screen.failureLine()).toBe(
        'The Operations API accepted the sign-in but sent no session token.',
      );
      expect(await (await screen.button()).isDisabled()).toBe(false);
      expect(await (await screen.username()).getValue()).toBe('ada');
      expect(await (await screen.password()).getValue()).toBe('pw');
      expect(await (await screen.method()).selectedText()).toBe('Campus network (LDAP)');
    });

    it.each<[string, HttpAnswer | Error]>([
      ['succeeds', SIGNED_IN],
      ['fails', new TypeError('Failed to fetch')],
    ])(
      'drops an answer that arrives after the screen was discarded (it %s)',
      async (_, outcome) => {
        const reply = pending();
        const signedIn: string[] = [];
        const { screen, fixture } = await open([reply.script], () => signedIn.push('signed in'));
        await (await screen.button()).click();
        // The order matters: the press sends the request, the screen is destroyed, and only then
        // does the answer come. Neither outcome may lead to a report after that.
        fixture.destroy();
        reply.answer(outcome);
        // A plain wait takes the place of settle, which would wait on the fixture just destroyed.
        await new Promise((resolve) => setTimeout(resolve, 10));
        expect(signedIn).toEqual([]);
      },
    );
  });

  describe('keyboard', () => {
    it('moves from the user name to the password on Enter without sending anything', async () => {
      const { screen, transport } = await open([SIGNED_IN]);
      const username = await screen.username();
      await username.setValue('ada');
      await username.pressEnter();
      await screen.settle();
      expect(await (await screen.password()).isFocused()).toBe(true);
      expect(transport.requests).toHaveLength(0);
    });

    it('signs in on Enter in the password', async () => {
      const signedIn: string[] = [];
      const { screen, transport } = await open([SIGNED_IN], () => signedIn.push('signed in'));
      const password = await screen.password();
      await password.setValue('pw');
      await password.pressEnter();
      await screen.settle();
      expect(transport.requests).toHaveLength(1);
      expect(signedIn).toEqual(['signed in']);
    });
  });

  it('shows and hides the password with the toggle, leaving it and the failure line as they are', async () => {
    const { screen } = await open([answer(401, '{"ok":false,"error":"Invalid credentials"}')]);
    const password = await screen.password();
    await password.setValue(' s3cret ');
    // The sign-in is made to fail first, so that there is a failure line which toggling could
    // wrongly remove.
    await (await screen.button()).click();
    await screen.settle();

    await (await screen.toggle('Show password'))?.click();
    expect(await password.getType()).toBe('text');
    // The button is looked up again under its other label, because toggle matches by the current
    // label.
    const hide = await screen.toggle('Hide password');
    expect(await (await hide?.getHarness(MatIconHarness))?.getName()).toBe('visibility_off');
    await hide?.click();
    expect(await password.getType()).toBe('password');
    const show = await screen.toggle('Show password');
    expect(await (await show?.getHarness(MatIconHarness))?.getName()).toBe('visibility');
    expect(await password.getValue()).toBe(' s3cret ');
    expect(await screen.failureLine()).toBe('Invalid credentials');
  });

  it('shows the admin_panel_settings icon when the logo cannot be loaded', async () => {
    const { screen } = await open();
    const logo = screen.root.querySelector('img');
    expect(logo?.getAttribute('src')).toBe('assets/brand/tamsel_logo_clay_slogan_nobg.png');
    logo?.dispatchEvent(new Event('error'));
    await screen.settle();
    expect(screen.root.querySelector('img')).toBeNull();
    const icons = await screen.loader.getAllHarnesses(MatIconHarness);
    const names = await Promise.all(icons.map((icon) => icon.getName()));
    // The password toggle has an icon too, so only the first one in document order is compared.
    expect(names[0]).toBe('admin_panel_settings');
  });
});

/** Opens a sign-in screen over a client whose transport answers with the replies, in order. */
/** A failure as a browser raises it from storage: a named error, its message possibly empty. */
function named(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

async function open(replies: ScriptedReply[] = [], onSignedIn: () => void = () => undefined) {
  const transport = new ScriptedTransport(...replies);
  const credentials = new MemoryStore('credentials');
  const api = new AdminApi({
    transport,
    credentials,
    preferences: new MemoryStore('preferences'),
    endpoint: (path) => `https://ops.example.test/api/${path}`,
  });
  TestBed.configureTestingModule({
    providers: [provideAdminIcons(), { provide: AdminApi, useValue: api }],
  });
  const fixture = TestBed.createComponent(AdminLoginScreen);
  fixture.componentInstance.onSignedIn.subscribe(() => onSignedIn());
  await fixture.whenStable();
  const screen = new SignInScreen(fixture);
  return { screen, transport, api, fixture, credentials };
}

/** The sign-in screen as a user finds its parts: by label, role and text. */
class SignInScreen {
  /**
   * Harness searches are limited to the screen's own element; `root` serves for parts such as the
   * heading, the logo and the failure line, which are read straight from the DOM.
   */
  readonly loader: HarnessLoader;
  readonly root: HTMLElement;

  constructor(private readonly fixture: ComponentFixture<AdminLoginScreen>) {
    this.loader = TestbedHarnessEnvironment.loader(fixture);
    this.root = fixture.nativeElement as HTMLElement;
  }

  method(): Promise<LabelledControlHarness> {
    return this.loader.getHarness(LabelledControlHarness.labelled('Sign-in method'));
  }

  username(): Promise<LabelledControlHarness> {
    return this.loader.getHarness(LabelledControlHarness.labelled('Username / email'));
  }

  password(): Promise<LabelledControlHarness> {
    return this.loader.getHarness(LabelledControlHarness.labelled('Password'));
  }

  button(): Promise<MatButtonHarness> {
    // Found by type and not by its text, so the lookup does not depend on what the button shows
    // while a request is running.
    return this.loader.getHarness(MatButtonHarness.with({ selector: '[type="submit"]' }));
  }

  /**
   * Gives null when the toggle carries the other label at the moment, which lets a test check for
   * presence without an exception.
   */
  toggle(name: 'Show password' | 'Hide password'): Promise<MatButtonHarness | null> {
    return this.loader.getHarnessOrNull(
      MatButtonHarness.with({ selector: `[aria-label="${name}"]` }),
    );
  }

  /** The text of the failure line, or null when there is none. */
  async failureLine(): Promise<string | null> {
    // Waiting first lets a redraw that is still due take place. A missing alert then gives null
    // and an empty one an empty text, so the two stay distinct.
    await this.fixture.whenStable();
    return this.root.querySelector('[role="alert"]')?.textContent?.trim() ?? null;
  }

  /** Lets the pending request and its answer run, then redraws. */
  async settle(): Promise<void> {
    // Each round lets a timer turn pass, in which waiting promises can go on, and then waits for
    // the redraw. It is repeated because handling an answer can take several promise steps, with a
    // redraw after them.
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await this.fixture.whenStable();
    }
  }
}

/** A native input or select of a form field, found by the text of its label. */
class LabelledControlHarness extends ComponentHarness {
  static hostSelector = 'input, select';

  static labelled(text: string): HarnessPredicate<LabelledControlHarness> {
    return new HarnessPredicate(LabelledControlHarness, {}).add(
      `labelled "${text}"`,
      async (control) => (await control.label()) === text,
    );
  }

  /** The text of the label that names this control. */
  async label(): Promise<string | null> {
    const id = await (await this.host()).getProperty<string>('id');
    // The label lies outside the control, and a harness's own locators search only inside its
    // host, so the search starts at the document root. A control without a matching label gives
    // null and is never picked by `labelled`.
    const label = await this.documentRootLocatorFactory().locatorForOptional(
      `label[for="${id}"]`,
    )();
    return label === null ? null : label.text();
  }

  async getValue(): Promise<string> {
    return (await this.host()).getProperty<string>('value');
  }

  /** Types the text in place of what is there, as a user does. */
  async setValue(text: string): Promise<void> {
    const host = await this.host();
    await host.clear();
    if (text !== '') await host.sendKeys(text);
    // Input events come from clear and sendKeys; setting the property afterwards makes sure that
    // the control ends up holding exactly `text`.
    await host.setInputValue(text);
  }

  async getType(): Promise<string> {
    return (await this.host()).getProperty<string>('type');
  }

  async isDisabled(): Promise<boolean> {
    return (await this.host()).getProperty<boolean>('disabled');
  }

  async isFocused(): Promise<boolean> {
    return (await this.host()).isFocused();
  }

  async pressEnter(): Promise<void> {
    await (await this.host()).sendKeys(TestKey.ENTER);
  }

  async optionTexts(): Promise<string[]> {
    const options = await this.locatorForAll('option')();
    return Promise.all(options.map((option) => option.text()));
  }

  async selectedText(): Promise<string> {
    // With nothing selected the index is -1, so the lookup gives undefined and the result is the
    // empty text.
    const index = await (await this.host()).getProperty<number>('selectedIndex');
    return (await this.optionTexts())[index] ?? '';
  }

  /** Chooses the option with this text. */
  async choose(text: string): Promise<void> {
    const index = (await this.optionTexts()).indexOf(text);
    // Without this check a mistyped option would go on as index -1 and surface only later, as a
    // puzzling assertion.
    if (index < 0) throw new Error(`no option "${text}"`);
    await (await this.host()).selectOptions(index);
  }
}

/** A reply that waits until the test answers it. */
function pending() {
  // The promise runs its executor at once, so `settle` is assigned before `pending` returns; the
  // `!` tells the type checker so.
  let settle!: (outcome: HttpAnswer | Error) => void;
  const outcome = new Promise<HttpAnswer | Error>((resolve) => (settle = resolve));
  const script: ScriptedReply = async () => {
    const result = await outcome;
    // An Error arrives as a normal value and is thrown only here, inside the request. Were the
    // promise itself rejected, the rejection could go unhandled if no request was waiting for it.
    if (result instanceof Error) throw result;
    return result;
  };
  return { script, answer: settle };
}

/**
 * Looks at the first request only. Without a request or a body the result is undefined, which
 * makes a comparison with an expected object fail.
 */
function sentBody(transport: ScriptedTransport): unknown {
  const body = transport.requests[0]?.body;
  return body === undefined ? undefined : JSON.parse(new TextDecoder().decode(body));
}
