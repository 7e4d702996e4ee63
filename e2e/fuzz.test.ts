import type { Page } from '@playwright/test';
import * as fc from 'fast-check';
import { AdminApi, AdminApiException, TOKEN_KEY } from '../src/core/admin_api';
import { JsonObject, member, textForm } from '../src/core/json';
import { MemoryStore, ScriptedTransport } from '../src/core/platform/testing';
import type { ScriptedAnswer } from './support/fake_api';
import { expect, test } from './support/fixtures';
import {
  openSignIn,
  paneText,
  retry,
  sections,
  signIn,
  signInButton,
  usernameField,
} from './support/console_locators';
import { NO_TOKEN_FAILURE } from './support/console_words';
import { SECTIONS, type SectionId, titleOf } from './support/sections';

// Arbitrary answers of the Operations API, driven through the real console. What the console must
// show for each is worked out by the same client code in Node (status, charset and envelope rules
// are unit-tested there); the browser must then show exactly that, and never break.

const SEED = Number(process.env['FUZZ_SEED'] ?? 20261220);
/**
 * Raising the number of runs does not raise the time allowed: the section test is fixed at 180
 * seconds and the sign-in test at 150.
 */
const SECTION_RUNS = Number(process.env['FUZZ_SECTION_RUNS'] ?? 90);
const SIGN_IN_RUNS = Number(process.env['FUZZ_SIGN_IN_RUNS'] ?? 40);
/**
 * Chromium logs these by itself for error statuses and broken transfers. The generated answers
 * cause them as a matter of course, so they say nothing about the console.
 */
const NETWORK_NOISE = [/Failed to load resource/, /net::ERR_/];
const FRESHNESS = 'Live from Corvia Operations API · ';

// ---- JSON text, valid or not, with the members each section reads ----

type Shape =
  'leaf' | { readonly object: Readonly<Record<string, Shape>> } | { readonly list: Shape };
/**
 * leafObject('status', 'score') gives an object shape with two leaves. The cast keeps 'leaf' from
 * widening to a plain string.
 */
const leafObject = (...keys: string[]): Shape => ({
  object: Object.fromEntries(keys.map((key) => [key, 'leaf' as Shape])),
});
const listOf = (...keys: string[]): Shape => ({ list: leafObject(...keys) });
const FUNNEL = leafObject(
  'known_downloads',
  'first_opens',
  'registered',
  'logged_in',
  'active_30d',
  'active_today',
);
/**
 * Lists the members that fit each section; the generators start from these and stray from them on
 * purpose. The type demands an entry for every SectionId. A member missing here would only turn up
 * by chance, so keep the table in step with what the pages read.
 */
const MEMBERS: Readonly<Record<SectionId, Readonly<Record<string, Shape>>>> = {
  dashboard: {
    kpis: leafObject(
      'registered_users',
      'currently_active',
      'installs_total',
      'logged_in_today',
      'logged_in_week',
      'logged_in_month',
      'errors_today',
    ),
    funnel: FUNNEL,
    health: leafObject('status', 'score'),
  },
  health: {
    health: {
      object: { status: 'leaf', score: 'leaf', checks: listOf('name', 'status', 'detail') },
    },
  },
  distribution: {
    funnel: FUNNEL,
    distribution: listOf('label', 'downloads', 'first_opens', 'logged_in', 'active'),
  },
  versions: {
    version_policy: leafObject(
      'production_version',
      'recommended_version',
      'minimum_version',
      'mandatory_update',
      'maintenance_mode',
    ),
    version_adoption: listOf('version', 'users', 'pct'),
    feature_flags: listOf('label', 'is_enabled'),
  },
  analytics: {
    features: listOf('feature', 'count'),
    campuses: listOf('campus', 'events', 'users'),
    devices: listOf('platform', 'model', 'os', 'count'),
  },
  notifications: {
    push_campaigns: listOf('title', 'sent_at', 'created_at', 'status', 'recipients'),
  },
  errors: { errors: listOf('event_type', 'created_at', 'platform', 'app_version', 'feature') },
};

/**
 * Numbers stay text because a JavaScript number would lose the cases that matter: 12.0 would
 * become 12, 1e400 would become Infinity, and -9007199254740993 would round to -9007199254740992.
 * NaN and the infinities are kept out of the random doubles, since JSON.stringify would write them
 * as null.
 */
const numberText = fc.oneof(
  fc.constantFrom(
    '0',
    '-0',
    '12',
    '12.0',
    '12.25',
    '-3.75',
    '99.96',
    '0.04',
    '1e400',
    '-1e400',
    '1180591620717411303424',
    '-9007199254740993',
    '1E-7',
    '1e21',
    '5e-324',
    '123456789012345678901234567890.5',
  ),
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
);
/**
 * Quoting comes last, so control characters and quotation marks end up escaped and each result is
 * a valid JSON string.
 */
const stringText = fc
  .oneof(
    fc.string({ unit: 'grapheme', maxLength: 30 }),
    fc.string({ unit: 'binary-ascii', maxLength: 20 }),
    fc.constantFrom('', ' ', 'healthy', 'DEGRADED', 'down', '1,234', 'null', '—', '\u0000\r\n\t'),
  )
  .map((s) => JSON.stringify(s));
/**
 * The weights add up to 7: three parts numbers, three parts strings and one part true, false or
 * null.
 */
const leafText = fc.oneof(
  { weight: 3, arbitrary: numberText },
  { weight: 3, arbitrary: stringText },
  { weight: 1, arbitrary: fc.constantFrom('true', 'false', 'null') },
);

/**
 * Keys are escaped here, but values must already be JSON text. Order and repeated keys are kept:
 * the pairs a, 1 and a, 2 give {"a":1,"a":2}.
 */
function objectText(entries: readonly (readonly [string, string])[]): string {
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
}

/**
 * The generator refers to itself, so lists and objects can nest. leafText must stay the first
 * choice: fast-check leans towards the first one as depth grows, which ends the recursion, and
 * shrinks towards it as well.
 */
const { anyText } = fc.letrec<{ anyText: string }>((tie) => ({
  anyText: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leafText,
    fc.array(tie('anyText'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(fc.string({ maxLength: 8 }), tie('anyText')), { maxLength: 4 })
      .map(objectText),
  ),
}));

function shapeText(shape: Shape): fc.Arbitrary<string> {
  // One draw in five comes from anyText, so a member meant as a number or a string can also arrive
  // as a list or an object.
  if (shape === 'leaf')
    return fc.oneof({ weight: 4, arbitrary: leafText }, { weight: 1, arbitrary: anyText });
  // Follows the shape downwards and ends at its leaves. Within a list the weights are 5 to 1, so
  // about one item in six is a bare leaf where an object belongs.
  const right =
    'object' in shape
      ? membersText(shape.object)
      : fc
          .array(fc.oneof({ weight: 5, arbitrary: shapeText(shape.list) }, leafText), {
            maxLength: 5,
          })
          .map((items) => `[${items.join(',')}]`);
  // Whole objects and lists are swapped for arbitrary JSON as well, so a wrong kind can turn up at
  // any level.
  return fc.oneof({ weight: 4, arbitrary: right }, { weight: 1, arbitrary: anyText });
}

/** An object with some of the given members (each right, or of any other kind) and extras. */
function membersText(
  members: Readonly<Record<string, Shape>>,
  extra: fc.Arbitrary<(readonly [string, string])[]> = fc.constant([]),
): fc.Arbitrary<string> {
  // A null from fc.option marks a member that is left out, and the filter below drops it. That
  // differs from a member present with the JSON text null, which leafText can produce.
  const known = Object.entries(members).map(([key, shape]) =>
    fc.option(
      shapeText(shape).map((text) => [key, text] as const),
      { freq: 4 },
    ),
  );
  return fc
    .tuple(fc.tuple(...known), extra)
    .map(([picked, more]) => objectText([...picked.filter((entry) => entry !== null), ...more]));
}

/**
 * The texts for ok include the strings "true" and "false" beside the real booleans, to test how
 * strictly the member is read. Listing true twice doubles its share among them. Each of the four
 * members can also be missing altogether.
 */
const envelope = fc
  .tuple(
    fc.option(fc.constantFrom('true', 'true', 'false', 'null', '0', '1', '"false"', '"true"'), {
      freq: 5,
    }),
    fc.option(fc.oneof(stringText, anyText, fc.constant('""')), { freq: 1, nil: null }),
    fc.option(fc.oneof(stringText, anyText), { freq: 1, nil: null }),
    fc.option(fc.oneof(stringText, numberText), { freq: 2, nil: null }),
  )
  .map(([ok, error, message, generatedAt]) => {
    const entries: [string, string][] = [];
    if (ok !== null) entries.push(['ok', ok]);
    if (error !== null) entries.push(['error', error]);
    if (message !== null) entries.push(['message', message]);
    if (generatedAt !== null) entries.push(['generated_at', generatedAt]);
    return entries;
  });

/** JSON texts that the console must survive, whatever the section or status. */
const HOSTILE_TEXTS: readonly string[] = [
  '',
  '   \n\t ',
  '['.repeat(100_000),
  '{"ok":true,"kpis":' + '['.repeat(100_000),
  '['.repeat(500) + ']'.repeat(500),
  '{"a":'.repeat(600) + '1' + '}'.repeat(600),
  '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
  'Warning: mysqli::connect(): (HY000/2002)\n{"ok":true}',
  '\uFEFF{"ok":true,"generated_at":"after a byte order mark"}',
  'null',
  '"ok"',
  '[{"ok":true}]',
  '1e400',
  '{"ok":true,"generated_at":1e400,"kpis":{"registered_users":1180591620717411303424,"currently_active":-1e400}}',
  '{"ok":true,"generated_at":"x"}garbage',
  '{"ok":false,"error":""}',
  '{"ok":false,"error":"","message":"never shown"}',
  '{"ok":false,"message":"Only a message"}',
  '{"ok":false}',
  '{"ok":true,"__proto__":{"polluted":true},"constructor":{"prototype":1}}',
];

const INVALID_UTF8 = [
  [0xff],
  [0xc3, 0x28],
  [0xe2, 0x82],
  [0xed, 0xa0, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0x80, 0x80],
];

/**
 * The weights add up to 13: six parts are payloads shaped for the section, two are arbitrary JSON
 * and two are the fixed hostile texts. One part each is left for payloads cut short, payloads with
 * bad bytes and plain random bytes.
 */
function bodyBytes(section: SectionId): fc.Arbitrary<Uint8Array> {
  const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
  const payload = membersText(MEMBERS[section], envelope);
  // A cut of 0.5 keeps 20 of 40 characters; 0 keeps nothing and 1 keeps the whole text. For bad
  // bytes, the payload's closing brace is taken off, the bytes are added and the brace is put back
  // as 0x7d, so the damage lies inside the object.
  return fc.oneof(
    { weight: 6, arbitrary: payload.map(utf8) },
    { weight: 2, arbitrary: anyText.map(utf8) },
    { weight: 2, arbitrary: fc.constantFrom(...HOSTILE_TEXTS).map(utf8) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(payload, fc.double({ min: 0, max: 1, noNaN: true }))
        .map(([text, cut]) => utf8(text.slice(0, Math.floor(text.length * cut)))),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(payload, fc.constantFrom(...INVALID_UTF8))
        .map(([text, bad]) => new Uint8Array([...utf8(text.slice(0, -1)), ...bad, 0x7d])),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  );
}

/**
 * Each place in the list is equally likely, so the repeats give 200 a share of 4 in 27.
 */
const STATUSES = [
  200, 200, 200, 200, 201, 202, 203, 204, 299, 300, 302, 400, 401, 403, 404, 405, 409, 410, 418,
  422, 429, 500, 501, 502, 503, 504, 599,
] as const;
/**
 * The label does not change the bytes: a body built from text stays UTF-8 even when it is
 * announced as ISO-8859-1 or UTF-16. The browser and Node must then misread it in the same way.
 */
const CONTENT_TYPES = [
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'Application/JSON; Charset="UTF-8"',
  'application/json;charset=ISO-8859-1',
  'application/json; charset=us-ascii',
  'application/json; charset=utf-16',
  'application/json; charset=utf8',
  'text/html',
  'text/html; charset=utf-8',
  'text/plain; charset=latin1',
  'application/octet-stream',
  '',
] as const;

/** One answer as it goes on the wire. */
interface WireAnswer {
  readonly status: number;
  readonly contentType: string;
  /**
   * Bytes rather than text, so that invalid UTF-8 reaches both sides untouched.
   */
  readonly body: Uint8Array;
}

/** Short enough to read in a failure report; the seed reproduces the whole case. */
function describeAnswer(answer: WireAnswer): string {
  // latin1 gives one character for each byte, so the length is a true byte count and invalid UTF-8
  // stays visible. A body of 200 bytes shows its first 160 and then the total.
  const text = Buffer.from(answer.body).toString('latin1');
  const shown = text.length > 160 ? `${text.slice(0, 160)}… (${text.length} bytes)` : text;
  return `${answer.status} [${answer.contentType}] ${JSON.stringify(shown)}`;
}

function wireAnswer(body: fc.Arbitrary<Uint8Array>): fc.Arbitrary<WireAnswer> {
  // fast-check calls this extra method when it prints a failing case, instead of writing out the
  // whole byte array.
  return fc
    .record({
      status: fc.constantFrom(...STATUSES),
      contentType: fc.constantFrom(...CONTENT_TYPES),
      body,
    })
    .map((answer) => Object.assign(answer, { [fc.toStringMethod]: () => describeAnswer(answer) }));
}

function scripted(answer: WireAnswer): ScriptedAnswer {
  return {
    status: answer.status,
    headers: { 'Content-Type': answer.contentType },
    body: answer.body,
  };
}

// ---- what the console must show, worked out by the client itself ----

type Outcome =
  | { readonly kind: 'page'; readonly answer: JsonObject }
  | { readonly kind: 'failure'; readonly text: string }
  | { readonly kind: 'signed-out' }
  | { readonly kind: 'platform-failure' };

/**
 * Each answer gets a client with stores of its own, so nothing carries over from one run to the
 * next. With a token in the credentials the client can start signed in; without one it is ready
 * for a login.
 */
function clientFor(answer: WireAnswer, token?: string): AdminApi {
  // No body crosses the wire with these statuses, whatever the server wrote.
  const body = answer.status === 204 ? new Uint8Array() : answer.body;
  const credentials = new MemoryStore();
  if (token !== undefined) credentials.entries.set(TOKEN_KEY, token);
  return new AdminApi({
    transport: new ScriptedTransport({
      status: answer.status,
      contentType: answer.contentType,
      body,
    }),
    credentials,
    preferences: new MemoryStore(),
    endpoint: (path) => `http://127.0.0.1/corvia/api/mobile/${path}`,
  });
}

async function sectionOutcome(answer: WireAnswer): Promise<Outcome> {
  const client = clientFor(answer, 'fuzz-token');
  // Runs before the request, so that the client has taken up its stored session by then.
  await client.bootstrap();
  try {
    return { kind: 'page', answer: await client.ops('any') };
  } catch (error) {
    // An error of another kind may be worded differently in Node and in the browser, so its text
    // is not kept. The page then only has to show some text.
    if (!(error instanceof AdminApiException)) return { kind: 'platform-failure' };
    // Both statuses end the session, so they are sorted out before the general failure, whose text
    // would be expected in a pane.
    if (error.statusCode === 401 || error.statusCode === 403) return { kind: 'signed-out' };
    return { kind: 'failure', text: error.message };
  }
}

type SignInOutcome =
  | { readonly kind: 'console'; readonly adminLine: string }
  | { readonly kind: 'stays' }
  | { readonly kind: 'failure'; readonly text: string }
  | { readonly kind: 'platform-failure' };

// A browser never hands a redirect answer to the page; the sign-in is refused instead.
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const REDIRECT_REFUSED = 'The sign-in answer was a redirect; the password was not sent again.';

async function signInOutcome(answer: WireAnswer): Promise<SignInOutcome> {
  // Decided without the client, which would get the status from the scripted transport like any
  // other. Of the generated statuses only 302 is caught here; 300 is not in the set and goes
  // through the client.
  if (REDIRECT_STATUSES.has(answer.status)) return { kind: 'failure', text: REDIRECT_REFUSED };
  const client = clientFor(answer);
  try {
    await client.login('local', 'ada', 'pw');
  } catch (error) {
    if (error instanceof AdminApiException) return { kind: 'failure', text: error.message };
    return { kind: 'platform-failure' };
  }
  // A login can return without an error and still leave no session, as when the answer brings no
  // token.
  if (!client.isLoggedIn()) return { kind: 'stays' };
  const name = member(client.userRecord, 'full_name');
  const role = member(client.userRecord, 'role');
  // The separator stays even without a role: a user record with neither member reads
  // "Administrator · ".
  const adminLine = `${name === undefined ? 'Administrator' : textForm(name)} · ${role === undefined ? '' : textForm(role)}`;
  return { kind: 'console', adminLine };
}

// ---- driving the page ----

const bodySpinner = (page: Page) =>
  page.getByRole('main').getByRole('progressbar', { name: 'Loading' });

/** Page errors and console errors since the last call, network noise aside. */
function watchErrors(page: Page, allowed: readonly RegExp[] = []): () => string[] {
  const noise = [...NETWORK_NOISE, ...allowed];
  let problems: string[] = [];
  // Uncaught errors count whatever they say; the noise patterns are applied to console messages
  // only.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    if (!noise.some((pattern) => pattern.test(message.text()))) {
      problems.push(`console error: ${message.text()}`);
    }
  });
  // The list is replaced and not just read, so a problem is blamed on the run that caused it and
  // is not reported again in the next.
  return () => {
    const found = problems;
    problems = [];
    return found;
  };
}

/** A held answer: the page shows its busy state before the answer is let through. */
class Held {
  /**
   * Set only while a request is waiting for its answer, which is how letThrough knows that there
   * is something to release.
   */
  private release: (() => void) | undefined;
  private next: WireAnswer | undefined;

  /** Holds the next request's answer back until `letThrough`. */
  arm(answer: WireAnswer): void {
    this.next = answer;
  }

  /** The fake API's script: answers armed requests when let through, others with `fallback`. */
  script(fallback: (section: string | null) => ScriptedAnswer) {
    return async (request: { section: string | null }): Promise<ScriptedAnswer> => {
      const answer = this.next;
      if (answer === undefined) return fallback(request.section);
      // Cleared before the wait, so a second request that comes in during the hold gets the
      // fallback and not the same answer.
      this.next = undefined;
      await new Promise<void>((resolve) => (this.release = resolve));
      return scripted(answer);
    };
  }

  async letThrough(): Promise<void> {
    // The page can look busy before its request has reached the fake API, so this waits until
    // there is a held answer to release.
    await expect.poll(() => this.release !== undefined).toBe(true);
    this.release!();
    this.release = undefined;
  }
}

async function expectNotBlank(page: Page): Promise<void> {
  expect((await page.locator('body').innerText()).trim()).not.toBe('');
}

test.describe('arbitrary answers', () => {
  test('every section answer ends on its page, a failure pane or the sign-in screen', async ({
    page,
    site,
    api,
  }) => {
    test.setTimeout(180_000);
    const held = new Held();
    // Requests that were not armed get this fixed answer, such as the dashboard load after a
    // sign-in. Its generated_at gives the test a line to wait for.
    api.onSection(
      '*',
      held.script(() => ({ body: { ok: true, generated_at: 'between runs' } })),
    );
    const takeErrors = watchErrors(page);
    await openSignIn(page, site);
    await signIn(page);
    // The first dashboard load must be over before anything is armed, or it would take the answer
    // meant for the first run.
    await expect(page.getByText(FRESHNESS + 'between runs')).toBeVisible();
    // Refresh and Retry do not name a section, so the one they reload is remembered here from run
    // to run.
    let current: SectionId = 'dashboard';

    // The body depends on the section, so chain draws the section first and builds the answer from
    // it. With row listed twice, half of the draws click a row, a quarter choose Refresh and a
    // quarter Retry.
    const run = fc
      .tuple(fc.constantFrom(...SECTIONS), fc.constantFrom('row', 'row', 'refresh', 'retry'))
      .chain(([entry, trigger]) =>
        fc.tuple(fc.constant(entry), fc.constant(trigger), wireAnswer(bodyBytes(entry[0]))),
      );

    // endOnFailure stops at the first failing answer without shrinking it. The shared page depends
    // on the runs before, so smaller variants would be tried from a different state.
    await fc.assert(
      fc.asyncProperty(run, async ([[id, label], trigger, answer]) => {
        const expected = await sectionOutcome(answer);
        held.arm(answer);
        const retryButton = retry(page);
        // Retry is there only if the run before left a failure pane. Drawn at another time, it
        // falls through to the last branch and clicks the row.
        if (trigger === 'retry' && (await retryButton.isVisible())) {
          await retryButton.click();
        } else if (trigger === 'refresh') {
          await page
            .getByRole('group', { name: 'Console actions' })
            .getByRole('button', { name: 'Refresh' })
            .click();
        } else {
          await sections(page).getByText(label, { exact: true }).click();
          current = id;
        }
        // The answer is still being held, so the spinner cannot come and go unseen.
        await expect(bodySpinner(page)).toBeVisible();
        await held.letThrough();
        const shownTitle = titleOf(current);

        switch (expected.kind) {
          case 'page': {
            await expect(
              page.getByRole('heading', { level: 1, name: shownTitle, exact: true }),
            ).toBeVisible();
            const generatedAt = member(expected.answer, 'generated_at');
            const line = FRESHNESS + (generatedAt === undefined ? '' : textForm(generatedAt));
            // toHaveText evens out white space, so a generated_at with line breaks or tabs still
            // matches.
            await expect(page.locator('corvia-section-body p').first()).toHaveText(line, {
              useInnerText: false,
            });
            break;
          }
          case 'failure':
            await expect(retryButton).toBeVisible();
            // Compared as raw text, because the failure must match to the character, white space
            // included. The visible Retry button has already shown that the pane is drawn.
            expect(await paneText(page).textContent()).toBe(expected.text);
            break;
          case 'platform-failure':
            await expect(retryButton).toBeVisible();
            expect((await paneText(page).textContent())?.trim()).not.toBe('');
            break;
          case 'signed-out':
            await expect(signInButton(page)).toBeVisible();
            // Signs in again so that the next run starts in an open console. Waiting for the
            // fallback's line keeps this dashboard load from taking the next armed answer.
            await signIn(page);
            await expect(page.getByText(FRESHNESS + 'between runs')).toBeVisible();
            current = 'dashboard';
            break;
        }
        await expectNotBlank(page);
        expect(takeErrors()).toEqual([]);
      }),
      { seed: SEED, numRuns: SECTION_RUNS, endOnFailure: true },
    );
  });
});

test.describe('arbitrary sign-in answers', () => {
  // A token of another kind becomes its text form, control characters and all; the fake API's
  // HTTP parser then refuses the section request before any CORS header is written.
  const ODD_TOKEN = [/blocked by CORS policy/];
  // The fixture gets the pattern here and watchErrors gets it in the test, since watchErrors keeps
  // its own list.
  test.use({ allowedConsoleErrors: ODD_TOKEN });

  test('every sign-in answer ends in the console or a failure line', async ({
    page,
    site,
    api,
  }) => {
    test.setTimeout(150_000);
    const held = new Held();
    // A login that arrives when nothing is armed is refused, and its text says so, instead of
    // passing as a generated answer.
    api.onLogin(held.script(() => ({ status: 500, body: { ok: false, error: 'not armed' } })));
    const takeErrors = watchErrors(page, ODD_TOKEN);
    await openSignIn(page, site);

    // The token is a leaf like the others, so it can be a number, an empty string, a list or
    // missing.
    const loginPayload = membersText(
      {
        token: 'leaf',
        user: { object: { full_name: 'leaf', role: 'leaf', id: 'leaf' } },
      },
      envelope,
    );
    // A third of the bodies come from the section generator, which adds the hostile texts, cut
    // payloads and bad bytes that loginPayload does not produce.
    const body = fc.oneof(
      { weight: 4, arbitrary: loginPayload.map((text) => new Uint8Array(Buffer.from(text))) },
      { weight: 2, arbitrary: bodyBytes('dashboard') },
    );

    await fc.assert(
      fc.asyncProperty(wireAnswer(body), async (answer) => {
        const expected = await signInOutcome(answer);
        held.arm(answer);
        await signIn(page);
        // The button stays disabled while the answer is held, so the busy state is seen for
        // certain before the release.
        await expect(signInButton(page)).toBeDisabled();
        await held.letThrough();
        switch (expected.kind) {
          case 'console':
            // Only the console's frame is awaited. The dashboard may fail to load under an odd
            // token although the sign-in itself succeeded.
            await expect(sections(page)).toBeVisible();
            expect(await page.locator('corvia-side-nav .admin-line').textContent()).toBe(
              expected.adminLine,
            );
            // Signs out so that the next run finds the sign-in screen, where the other outcomes
            // remain anyway.
            await page
              .getByRole('group', { name: 'Console actions' })
              .getByRole('button', { name: 'Sign out' })
              .click();
            await expect(signInButton(page)).toBeEnabled();
            break;
          case 'stays':
            await expect(signInButton(page)).toBeEnabled();
            // A success that brings no session token is said to be one, not passed over silently.
            await expect(page.getByRole('alert')).toHaveText(NO_TOKEN_FAILURE);
            // signIn was called without a name, so this is its default; finding it again shows
            // that the form was not reset.
            await expect(usernameField(page)).toHaveValue('ada');
            break;
          case 'failure':
            await expect(signInButton(page)).toBeEnabled();
            expect(await page.getByRole('alert').textContent()).toBe(expected.text);
            break;
          case 'platform-failure':
            await expect(signInButton(page)).toBeEnabled();
            expect((await page.getByRole('alert').textContent())?.trim()).not.toBe('');
            break;
        }
        await expectNotBlank(page);
        expect(takeErrors()).toEqual([]);
      }),
      { seed: SEED, numRuns: SIGN_IN_RUNS, endOnFailure: true },
    );
  });
});
