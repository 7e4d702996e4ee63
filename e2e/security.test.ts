import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { FakeOpsApi } from './support/fake_api';
import { expect, test } from './support/fixtures';
import {
  openSignIn,
  paneText,
  sections,
  settledLoad,
  signIn,
  signInButton,
  title,
} from './support/console_locators';
import { freePort } from '../server/testing/free_port';
import { ReferenceServer } from './support/reference_server';
import { SECTIONS } from './support/sections';
import { everythingStored } from './support/storage';
import { requestFor } from '../src/core/sections/sections';

const TOKEN = 'tok-9c41e2d7-e2e-secret';
/**
 * The blanks at both ends matter: they show whether the console sends the password exactly as
 * typed or trims it.
 */
const PASSWORD = ' pw-Secret-58271 with blanks ';
const REDIRECT_REFUSED = 'The sign-in answer was a redirect; the password was not sent again.';

const actions = (page: Page) => page.getByRole('group', { name: 'Console actions' });

/** The secret in every form a careless store might keep it in. */
function encodings(secret: string): string[] {
  // For the password, encodeURIComponent gives %20pw-Secret-58271%20with%20blanks%20, and the
  // trimmed form catches a copy that lost its outer blanks. The token has neither blanks nor
  // characters to escape, so some of its forms coincide, which only repeats a check.
  const bytes = Buffer.from(secret, 'utf8');
  return [
    secret,
    secret.trim(),
    bytes.toString('hex'),
    bytes.toString('base64'),
    bytes.toString('base64url'),
    encodeURIComponent(secret),
  ];
}

function expectAbsent(haystack: string, secret: string, where: string): void {
  // Tries each form separately, so a failing test names both the place and the form that was
  // found.
  for (const form of encodings(secret))
    expect(haystack, `${where} holds ${form}`).not.toContain(form);
}

/** Every request the page makes, with all its headers and its body. */
function recordRequests(page: Page) {
  // allHeaders is asynchronous, so the listener stores promises rather than finished records. They
  // keep the order in which the page issued the requests.
  const pending: Promise<{
    url: string;
    method: string;
    headers: Record<string, string>;
    body: string;
  }>[] = [];
  page.on('request', (request) => {
    pending.push(
      request.allHeaders().then((headers) => ({
        url: request.url(),
        method: request.method(),
        headers,
        body: request.postData() ?? '',
      })),
    );
  });
  // The caller gets a function instead of a list, because the list still grows. Call it after the
  // last step of interest; it covers the requests seen up to that moment.
  return () => Promise.all(pending);
}

test.describe('the session token and the password', () => {
  test('stay out of storage, URLs, other requests, logs and failure texts', async ({
    page,
    site,
    api,
  }) => {
    // The fake compares the password with its blanks included, so a trimmed one gets the 401
    // answer and the test stops at the dashboard heading.
    api.onLogin((request) =>
      (JSON.parse(request.body) as { password: string }).password === PASSWORD
        ? { body: { ok: true, token: TOKEN, user: { full_name: 'Ada Lovelace', role: 'Admin' } } }
        : { status: 401, body: { ok: false, error: 'Invalid username or password' } },
    );
    // These two answers make the later walk hit failures of different kinds: a 500 with a message,
    // and an answer cut off after 5 bytes. Both must be queued before the walk opens those
    // sections.
    api.queueSection('health', { status: 500, body: { ok: false, error: 'Database offline' } });
    api.queueSection('errors', {
      body: JSON.stringify({ ok: true, errors: [] }),
      dropAfterBytes: 5,
    });
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    // The stack is kept as well as the message, because either could quote a value that was being
    // handled when the error was thrown.
    page.on('pageerror', (error) => logs.push(error.message, error.stack ?? ''));
    const addresses: string[] = [];
    page.on('framenavigated', (frame) => addresses.push(frame.url()));
    const requests = recordRequests(page);
    const shownTexts: string[] = [];
    // Filled in a fixed order that the checks below rely on: index 0 after the refused sign-in, 1
    // after the successful one, 2 after the reload, 3 after sign-out.
    const snapshots: string[] = [];

    await openSignIn(page, site);
    await signIn(page, 'ada', 'a wrong one first');
    await expect(page.getByRole('alert')).toHaveText('Invalid username or password');
    snapshots.push(await everythingStored(page));
    await signIn(page, 'ada', PASSWORD);
    await expect(title(page, 'Executive Dashboard')).toBeVisible();
    snapshots.push(await everythingStored(page));
    for (const [, label, name] of SECTIONS) {
      await settledLoad(page, () => sections(page).getByText(label, { exact: true }).click());
      // A section ends in either its title or the failure pane. The combined locator waits for
      // whichever comes, and would fail in strict mode if both were on the page.
      await expect(title(page, name).or(paneText(page))).toBeVisible();
      if (await paneText(page).isVisible())
        shownTexts.push((await paneText(page).textContent()) ?? '');
      addresses.push(page.url());
    }
    // Exactly the two prepared failures must have shown a pane. Otherwise the search for secrets
    // in failure texts would run on fewer texts than intended, or a healthy section would have
    // failed unnoticed.
    expect(shownTexts).toHaveLength(2);
    await page.reload();
    // The dashboard returns without a new sign-in, so the session was restored from what the
    // browser had stored.
    await expect(title(page, 'Executive Dashboard')).toBeVisible();
    snapshots.push(await everythingStored(page));
    await actions(page).getByRole('button', { name: 'Sign out' }).click();
    await expect(signInButton(page)).toBeVisible();
    const afterSignOut = await everythingStored(page);
    snapshots.push(afterSignOut);
    addresses.push(page.url());

    // Lists the keys of the vault's records, each stored as an array with the key first. If the
    // store is missing the result is undefined, which equals neither of the two expected lists.
    const vault = (snapshot: string) =>
      (JSON.parse(snapshot) as { databases: Record<string, [string][]> }).databases[
        'corvia_admin_vault/entries'
      ]?.map(([key]) => key);
    // After sign-in the vault has a record for the token, although the storage check below must
    // not find the token readable in it. Sign-out has to leave the store empty.
    expect(vault(snapshots[1]!)).toEqual(['corvia_admin_token_v1']);
    expect(vault(afterSignOut)).toEqual([]);
    expect(JSON.parse(afterSignOut)).toMatchObject({ localStorage: {}, sessionStorage: {} });
    for (const secret of [TOKEN, PASSWORD]) {
      for (const snapshot of snapshots) expectAbsent(snapshot, secret, 'storage');
      expectAbsent(addresses.join('\n'), secret, 'an address');
      expectAbsent(logs.join('\n'), secret, 'the console log');
      expectAbsent(shownTexts.join('\n'), secret, 'a failure text');
    }

    const sent = await requests();
    // Searching the serialised record covers address, headers and body at once. This works because
    // the token has no character that JSON would escape.
    const carryingToken = sent.filter((request) => JSON.stringify(request).includes(TOKEN));
    // A lower bound keeps the loop below from passing on an empty list.
    expect(carryingToken.length).toBeGreaterThanOrEqual(8);
    for (const request of carryingToken) {
      expect(request.method).toBe('GET');
      expect(request.url.startsWith(`${api.baseUrl}/ops.php?section=`)).toBe(true);
      expect(request.url).not.toContain(TOKEN);
      expect(request.body).not.toContain(TOKEN);
      // Filtering all headers by value proves that the token travels in exactly one of them, and
      // in the Bearer form.
      expect(Object.entries(request.headers).filter(([, value]) => value.includes(TOKEN))).toEqual([
        ['authorization', `Bearer ${TOKEN}`],
      ]);
    }
    // Searching for the trimmed password finds a request even if the outer blanks were lost; the
    // last check then requires the blanks to be there.
    const carryingPassword = sent.filter((request) =>
      JSON.stringify(request).includes(PASSWORD.trim()),
    );
    expect(carryingPassword).toHaveLength(1);
    expect(carryingPassword[0]).toMatchObject({
      method: 'POST',
      url: `${api.baseUrl}/admin-login.php`,
    });
    expect(JSON.parse(carryingPassword[0]!.body)).toMatchObject({ password: PASSWORD });
  });

  const oddTokens = [
    ['a line break', 'secret-part\nsecond-line'],
    ['a character outside Latin-1', 'secret-part-€'],
  ] as const;
  // fetch accepts neither a line break inside a header value nor a character above U+00FF such as
  // €, so building the Authorization header fails before anything is sent.
  for (const [name, token] of oddTokens) {
    test(`a token with ${name} fails the request without echoing the token`, async ({
      page,
      site,
      api,
    }) => {
      api.onLogin({ body: { ok: true, token, user: {} } });
      await openSignIn(page, site);
      await signIn(page);
      await expect(paneText(page)).toBeVisible();
      const text = (await paneText(page).textContent()) ?? '';
      // Comes before the absence check because an empty pane would pass that one without telling
      // the user anything.
      expect(text.trim()).not.toBe('');
      // Both tokens begin with "secret-part", so even a message that quotes only their beginning
      // is caught.
      expect(text).not.toContain('secret-part');
      expect(api.sectionRequests()).toEqual([]);
    });
  }
});

test.describe('a redirected sign-in', () => {
  // By the fetch standard 307 and 308 repeat the POST with its body, so following them would hand
  // the password to the new address. 301, 302 and 303 turn the POST into a GET, and are refused
  // all the same.
  for (const status of [301, 302, 303, 307, 308]) {
    test(`${status} is refused with a clear failure, and the password goes nowhere else`, async ({
      page,
      site,
      api,
    }) => {
      // A second fake API on its own address is the redirect target, so any followed request shows
      // up in its list.
      const elsewhere = new FakeOpsApi();
      await elsewhere.start();
      try {
        api.onLogin({ status, headers: { Location: `${elsewhere.baseUrl}/admin-login.php` } });
        await openSignIn(page, site);
        await signIn(page, 'ada', PASSWORD);
        // This wait has to come first: the request counts below are read once, and could otherwise
        // be checked before the console had dealt with the answer.
        await expect(page.getByRole('alert')).toHaveText(REDIRECT_REFUSED);
        expect(api.loginRequests()).toHaveLength(1);
        expect(elsewhere.requests).toEqual([]);
        await expect(signInButton(page)).toBeEnabled();
      } finally {
        // The test started this fake itself, so it closes it here, also when an expectation fails.
        await elsewhere.close();
      }
    });
  }
});

// ---- server text is text ----

const HOSTILE =
  '<img src=x onerror="window.__xss=(window.__xss||0)+1"><script>window.__xss=(window.__xss||0)+1</script><b>bold</b>{{ 7 * 7 }}';

function fixture(section: string): unknown {
  return JSON.parse(
    readFileSync(join(__dirname, 'fixtures', 'sections', `${section}.json`), 'utf8'),
  );
}

/** The payload with every shown value, numbers and nulls included, replaced by `text`. */
function everyValueAs(value: unknown, text: string, key = ''): unknown {
  // List items are visited without a key, object members with theirs. For example, {ok: true,
  // rows: [{n: 5, m: null}]} becomes {ok: true, rows: [{n: text, m: text}]}.
  if (Array.isArray(value)) return value.map((item) => everyValueAs(item, text));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([name, inner]) => [name, everyValueAs(inner, text, name)]),
    );
  }
  // ok and the booleans keep their values, so the payload is still read as a success and reaches
  // the section page.
  if (key === 'ok' || typeof value === 'boolean') return value;
  return text;
}

async function expectNothingInjected(page: Page): Promise<void> {
  // Looks for both traces of injection: the counter that the hostile script would raise, and
  // elements inside the console that its markup would create. The console's own logo image is
  // excepted.
  const found = await page.evaluate(() => ({
    ran: (window as { __xss?: number }).__xss,
    elements: [
      ...document.querySelectorAll('corvia-admin-app :is(script, b, img:not(.logo), iframe)'),
    ].map((element) => element.outerHTML),
  }));
  expect(found).toEqual({ ran: undefined, elements: [] });
}

test.describe('server text', () => {
  // Without the site's policy an injected handler would run, so only the console's own care counts.
  test.use({ bypassCSP: true });
  test('is shown as text in every member of every section, the user record and failures', async ({
    page,
    site,
    api,
  }) => {
    test.setTimeout(60_000);
    const imageRequests: string[] = [];
    page.on('request', (request) => {
      // The hostile image has the source "x", which resolves to /x on the site. A request for it
      // proves that an image was created, even if it was gone before the elements were searched.
      if (new URL(request.url()).pathname === '/x') imageRequests.push(request.url());
    });
    api.onLogin({ status: 401, body: { ok: false, error: HOSTILE } });
    await openSignIn(page, site);
    await signIn(page);
    await expect(page.getByRole('alert')).toHaveText(HOSTILE);
    await expectNothingInjected(page);

    api.onLogin({ body: { ok: true, token: TOKEN, user: { full_name: HOSTILE, role: HOSTILE } } });
    // All answers are set before the second sign-in, since that one succeeds and loads the
    // dashboard at once.
    for (const [id] of SECTIONS) {
      api.onSection(requestFor(id), { body: everyValueAs(fixture(id), HOSTILE) as object });
    }
    await signIn(page);
    await expect(page.locator('corvia-side-nav .admin-line')).toHaveText(`${HOSTILE} · ${HOSTILE}`);
    for (const [, label, name] of SECTIONS) {
      await settledLoad(page, () => sections(page).getByText(label, { exact: true }).click());
      await expect(title(page, name)).toBeVisible();
      const shown = (await page.getByRole('main').textContent()) ?? '';
      expect(shown, `${label} shows the text`).toContain(HOSTILE);
      // The hostile text contains {{ 7 * 7 }}. A 49 on the page would mean that it had been
      // evaluated as a template; the payload's own numbers have all been replaced, so none can
      // cause it.
      expect(shown).not.toContain('49');
      await expectNothingInjected(page);
    }

    const htmlPage = `<!doctype html><html><body>${HOSTILE}</body></html>`;
    for (const answer of [
      { status: 500, body: { ok: false, error: HOSTILE } },
      { status: 200, body: { ok: false, message: HOSTILE } },
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: htmlPage },
    ]) {
      // Refresh reloads the section left open by the loop above, so the last entry of SECTIONS
      // must be the one that requests "errors".
      api.queueSection('errors', answer);
      await settledLoad(page, () => actions(page).getByRole('button', { name: 'Refresh' }).click());
      await expect(paneText(page)).toBeVisible();
      const shown = (await paneText(page).textContent()) ?? '';
      // The pane may show the server's message or, for the 502 answer, the whole HTML page as
      // characters. It must equal one of the two exactly.
      expect([HOSTILE, htmlPage]).toContain(shown);
      await expectNothingInjected(page);
    }
    expect(imageRequests).toEqual([]);
  });
});

// ---- the demo server's Content-Security-Policy ----

test.describe('the demo server', () => {
  // The refused scripts below make the browser log policy errors, which this test expects.
  test.use({ allowedConsoleErrors: [/Content Security Policy/] });

  test('serves a policy that refuses inline script, eval, plugins, base changes and framing', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    // Serves the built console from dist-e2e/browser, so that folder has to exist before the test
    // runs.
    const server = new ReferenceServer(await freePort(), { siteDir: 'dist-e2e/browser' });
    try {
      await server.start();
      // An init script runs before the page's own scripts, so the listener also catches violations
      // during the first load.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as { __violations?: string[] }).__violations = seen;
        document.addEventListener('securitypolicyviolation', (event) =>
          seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
        );
      });
      const response = await page.goto(`${server.origin}/`);
      // Turns the header into a map from directive to values: "script-src 'self'; base-uri 'none'"
      // gives script-src → ['self'] and base-uri → ['none']. Without the header the directives are
      // missing and the checks below fail.
      const policy = new Map(
        (response?.headers()['content-security-policy'] ?? '')
          .split(';')
          .map((part) => part.trim().split(/\s+/))
          .map(([name, ...values]) => [name!, values]),
      );
      // A browser falls back to default-src when script-src is absent, so the lookup does the
      // same.
      const scripts = policy.get('script-src') ?? policy.get('default-src');
      expect(scripts).toBeDefined();
      // The values are compared as whole list entries: "https:" matches only the bare scheme, not
      // a source that starts with it.
      for (const loose of ["'unsafe-inline'", "'unsafe-eval'", '*', 'data:', 'http:', 'https:']) {
        expect(scripts).not.toContain(loose);
      }
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('base-uri')).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);

      // The console itself runs under the policy: its scripts and styles are all its own.
      await expect(signInButton(page)).toBeVisible();
      // Read before the next block, which provokes violations on purpose and would fill the same
      // list.
      expect(
        await page.evaluate(() => (window as { __violations?: string[] }).__violations),
      ).toEqual([]);
      const outcome = await page.evaluate(async () => {
        const violations: string[] = [];
        document.addEventListener('securitypolicyviolation', (event) =>
          violations.push(event.effectiveDirective),
        );
        const flags = window as { __inline?: number; __handler?: number; __evaluated?: number };
        const script = document.createElement('script');
        script.textContent = 'window.__inline = 1';
        document.body.append(script);
        const image = document.createElement('img');
        image.setAttribute('onerror', 'window.__handler = 1');
        // This address is no valid image, so loading it fails and would fire the onerror handler
        // if the policy let it run.
        image.src = 'data:,not-an-image';
        document.body.append(image);
        // A timer with a text body is compiled like eval, from the page's own context.
        setTimeout('window.__evaluated = 1', 0);
        // The timer, the image error and the violation events arrive later than the calls that
        // cause them, so the page waits before it reports.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return {
          inline: flags.__inline,
          handler: flags.__handler,
          evaluated: flags.__evaluated,
          violations,
        };
      });
      expect(outcome).toMatchObject({
        inline: undefined,
        handler: undefined,
        evaluated: undefined,
      });
      // Each attempt is reported under its own directive: the inline element as script-src-elem,
      // the handler attribute as script-src-attr, the text timer as script-src. Order does not
      // matter, and further violations are allowed.
      expect(outcome.violations).toEqual(
        expect.arrayContaining(['script-src-elem', 'script-src-attr', 'script-src']),
      );
    } finally {
      await server.dispose();
    }
  });
});
