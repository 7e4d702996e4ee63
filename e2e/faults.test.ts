/*
 * Puts the console through failures of what it depends on and checks that it ends on something
 * usable: a failure line at sign-in, a failure pane with Retry, or the sign-in screen. Tests
 * script the fake API to cut, hold back or never send an answer, break browser storage before the
 * page's code runs, or restart a reference server. Helpers hold answers behind gates and give the
 * page time to settle, so a test can fix the order of events. Retrying assertions wait for an
 * expected change; settling is for moments when nothing should change.
 */
import type { Locator, Page } from '@playwright/test';
import { defaultPayload } from './support/fake_api';
import { expect, test } from './support/fixtures';
import {
  openConsole,
  openSignIn,
  pane,
  paneText,
  passwordField,
  retry,
  sections,
  signIn,
  signInButton,
  title,
  usernameField,
} from './support/console_locators';
import { TIME_LIMIT_FAILURE } from './support/console_words';
import { SiteServer } from './support/site_server';
import { freePort } from '../server/testing/free_port';
import { REFERENCE_PASSWORD, ReferenceServer } from './support/reference_server';

/**
 * Found by its alert role, so a message drawn without that role does not count as a failure line.
 */
const failureLine = (page: Page) => page.getByRole('alert');
const spinner = (page: Page) =>
  page.getByRole('main').getByRole('progressbar', { name: 'Loading' });

/** A promise the test resolves when it chooses, to hold an answer back. */
function gate(): { open: () => void; opened: Promise<void> } {
  // A promise runs its executor at once, so this is set before the function returns, which the
  // exclamation mark tells the compiler. A gate opened before anyone waits on it lets them through
  // immediately, and opening it again changes nothing.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** Lets the page take in what has arrived: two animation frames and a macrotask. */
async function settle(page: Page): Promise<void> {
  // The second frame is requested inside the first, so a whole frame passes between them, and 30
  // ms follow for queued work. Slower work is not waited for, so call this after a known event
  // such as a finished request.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 30))),
      ),
  );
}

/** The page shows something: never an empty body. */
async function expectNotBlank(page: Page): Promise<void> {
  expect((await page.locator('body').innerText()).trim()).not.toBe('');
}

/** The failure pane shows a non-empty text and "Retry"; the administrator is still signed in. */
async function expectFailurePane(page: Page, text?: string | RegExp): Promise<Locator> {
  const shown = paneText(page);
  await expect(shown).toBeVisible();
  if (text !== undefined) await expect(shown).toHaveText(text);
  // Reads the text once, without retrying, so the visibility check has to come first. White space
  // alone counts as empty, which makes this the check on the wording when the caller gives no
  // text.
  expect((await shown.textContent())?.trim()).not.toBe('');
  await expect(retry(page)).toBeEnabled();
  await expect(sections(page)).toBeVisible();
  return shown;
}

test.describe('an Operations API that cannot be reached', () => {
  test('sign-in shows the platform failure and keeps what was typed', async ({
    page,
    site,
    api,
  }) => {
    await openSignIn(page, site);
    // Closed only after the sign-in screen is up, and the site keeps running, so the login request
    // is the one thing that fails.
    await api.close();
    await signIn(page, 'ada', 'pw');
    // This is Chromium's wording for a fetch that got no usable answer; other engines word it
    // differently.
    await expect(failureLine(page)).toHaveText(/Failed to fetch/);
    await expect(usernameField(page)).toHaveValue('ada');
    await expect(signInButton(page)).toBeEnabled();
  });

  test('the console shows the failure pane, stays signed in, and so does a restart', async ({
    page,
    site,
    api,
  }) => {
    await openConsole(page, site);
    await api.close();
    await sections(page).getByText('Health', { exact: true }).click();
    await expectFailurePane(page, /Failed to fetch/);
    // The reload starts the console from the stored session. A failure pane here, rather than the
    // sign-in screen, shows that an unreachable API does not cost the administrator the session.
    await page.reload();
    await expectFailurePane(page, /Failed to fetch/);
    await retry(page).click();
    await expectFailurePane(page, /Failed to fetch/);
  });
});

test.describe('broken answers on the wire', () => {
  // The browser logs this line itself when it refuses the answer without CORS headers, so it is
  // expected here.
  test.use({ allowedConsoleErrors: [/blocked by CORS policy/] });

  // Kept as text because the cases below count bytes: it has to be longer than 300 for the first
  // one to cut it in the middle.
  const bigPayload = JSON.stringify(defaultPayload('errors'));
  const cases = [
    ['the connection drops in the middle of the body', { body: bigPayload, dropAfterBytes: 300 }],
    ['the connection drops before any byte of the body', { body: bigPayload, dropAfterBytes: 0 }],
    ['the answer lacks the CORS headers', { body: bigPayload, withoutCors: true }],
  ] as const;

  for (const [name, answer] of cases) {
    test(`${name}: failure pane, Retry recovers`, async ({ page, site, api }) => {
      // Queued for one request, so the Retry further down is answered with the default payload.
      api.queueSection('errors', answer);
      await openConsole(page, site);
      await sections(page).getByText('Errors', { exact: true }).click();
      await expectFailurePane(page);
      await retry(page).click();
      await expect(title(page, 'Errors & Incidents')).toBeVisible();
    });
  }

  test('a failure whose text is empty shows the failure pane, not the previous page', async ({
    page,
    site,
    api,
  }) => {
    // The error member decides even when it is empty, so message must not take its place. The pane
    // therefore has no text, and expectFailurePane, which demands one, cannot be used here.
    api.queueSection('health', { body: { ok: false, error: '', message: 'never shown' } });
    await openConsole(page, site);
    await sections(page).getByText('Health', { exact: true }).click();
    await expect(retry(page)).toBeVisible();
    await expect(paneText(page)).toHaveText('');
    // The section pages carry a level 1 heading, so a count of zero shows that the dashboard is
    // gone and not left standing beside the failure.
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(0);
    await retry(page).click();
    await expect(title(page, 'Application Health')).toBeVisible();
  });

  test('a sign-in answer cut short shows a failure line', async ({ page, site, api }) => {
    // Ten bytes end the answer before the token, so no session can come of it.
    api.onLogin({ body: { ok: true, token: 'never-seen', user: {} }, dropAfterBytes: 10 });
    await openSignIn(page, site);
    await signIn(page);
    await expect(failureLine(page)).not.toBeEmpty();
    await expect(signInButton(page)).toBeEnabled();
    await expect(sections(page)).toHaveCount(0);
  });
});

test.describe('the time limit', () => {
  // The page's clock is Playwright's: it runs at real pace until the test jumps it forward.
  test('a section answer that never comes fails after 30 seconds, with Retry', async ({
    page,
    site,
    api,
  }) => {
    // Installed before the console is opened, so that the timers the console sets run on this
    // clock.
    await page.clock.install();
    await openConsole(page, site);
    api.queueSection('health', { hang: true });
    await sections(page).getByText('Health', { exact: true }).click();
    // The request must be under way before the clock jumps. A jump made earlier would not count
    // towards a limit that has not started yet.
    await api.waitForRequests(1, (r) => r.section === 'health');
    // 29,000 ms stays short of the limit, and the 1,500 ms added below make 30,500. The clock also
    // runs between the jumps, so the steps in between have about one second before the limit would
    // strike early.
    await page.clock.fastForward(29_000);
    await settle(page);
    await expect(spinner(page)).toBeVisible();
    await page.clock.fastForward(1_500);
    await expectFailurePane(page, TIME_LIMIT_FAILURE);
    await retry(page).click();
    await expect(title(page, 'Application Health')).toBeVisible();
  });

  test('a sign-in answer that never comes fails after 30 seconds', async ({ page, site, api }) => {
    await page.clock.install();
    api.onLogin({ hang: true });
    await openSignIn(page, site);
    await signIn(page);
    // A disabled field shows that the sign-in has begun, so the jump that follows falls within its
    // time limit.
    await expect(usernameField(page)).toBeDisabled();
    await page.clock.fastForward(30_500);
    await expect(failureLine(page)).toHaveText(TIME_LIMIT_FAILURE);
    await expect(signInButton(page)).toBeEnabled();
    await expect(passwordField(page)).toHaveValue('correct horse');
  });
});

test.describe('large answers', () => {
  test('a 5 MB errors list of 20,000 items renders and the console still answers', async ({
    page,
    site,
    api,
  }) => {
    // The padding alone gives 20,000 × 150 = 3,000,000 characters, and the other members lift the
    // text over five million. The length checked below counts characters; the padding dot takes
    // two bytes in UTF-8, so more than that goes over the wire.
    const errors = Array.from({ length: 20_000 }, (_, index) => ({
      event_type: `event_${index}`,
      created_at: '2026-12-20 09:00:00',
      platform: index % 2 === 0 ? 'android' : 'ios',
      app_version: '2.4.1',
      feature: `feature ${index} `.padEnd(150, '·'),
    }));
    const body = JSON.stringify({ ok: true, generated_at: 'five-megabytes', errors });
    expect(body.length).toBeGreaterThan(5_000_000);
    api.onSection('errors', { body });
    await openConsole(page, site);
    await sections(page).getByText('Errors', { exact: true }).click();
    // Read the page with plain DOM queries: Playwright's locator assertions, started while
    // 20,000 cards are being inserted, can stall far past the render itself.
    const shown = () =>
      page.evaluate(() => ({
        freshness: document.querySelector('corvia-section-body .freshness')?.textContent ?? null,
        items: document.querySelectorAll('corvia-section-body li').length,
        last: document.querySelector('corvia-section-body li:last-of-type')?.textContent ?? '',
      }));
    // The freshness line carries this payload's own generated_at, so it cannot be mistaken for the
    // dashboard's. Once it is there, the items are counted in a single read.
    await expect
      .poll(async () => (await shown()).freshness, { timeout: 30_000 })
      .toBe('Live from Corvia Operations API · five-megabytes');
    const rendered = await shown();
    expect(rendered.items).toBe(20_000);
    expect(rendered.last).toContain('event_19999');
    await sections(page).getByText('Health', { exact: true }).click();
    await expect(title(page, 'Application Health')).toBeVisible();
  });
});

test.describe('answers that arrive late', () => {
  test('switching sections quickly shows only the last section, whatever order answers come in', async ({
    page,
    site,
    api,
  }) => {
    // One gate for each section lets the test choose the order of the answers: errors, asked for
    // last, is answered first, and the two superseded sections follow.
    const holds = { health: gate(), versions: gate(), errors: gate() };
    api.queueSection('health', async () => {
      await holds.health.opened;
      return { body: { ok: true, generated_at: 'health-superseded' } };
    });
    api.queueSection('versions', async () => {
      await holds.versions.opened;
      return { status: 500, body: { ok: false, error: 'Superseded failure' } };
    });
    api.queueSection('errors', async () => {
      await holds.errors.opened;
      return { body: { ok: true, generated_at: 'errors-newest', errors: [] } };
    });
    await openConsole(page, site);
    for (const [label, value] of [
      ['Health', 'health'],
      ['Versions', 'versions'],
      ['Errors', 'errors'],
    ] as const) {
      await sections(page).getByText(label, { exact: true }).click();
      // Each request must have reached the API before the next click, so that all three are truly
      // open at the same time.
      await api.waitForRequests(1, (r) => r.section === value);
    }
    const finished = (value: string) =>
      page.waitForEvent('requestfinished', (r) => r.url().includes(`section=${value}`));

    // The wait is set up before the gate opens, because an event that fires before the call is
    // missed.
    const errorsDone = finished('errors');
    holds.errors.open();
    await errorsDone;
    await expect(page.getByText('Live from Corvia Operations API · errors-newest')).toBeVisible();

    // The late answers are one failure and one good page, and neither may replace the errors page.
    // The event stands for a request completed in full, so both answers have reached the browser
    // by the time this resolves.
    const lateDone = Promise.all([finished('health'), finished('versions')]);
    holds.versions.open();
    holds.health.open();
    await lateDone;
    // The checks below already hold, so they would pass at once. The pause gives a wrong late
    // update time to show.
    await settle(page);
    await expect(title(page, 'Errors & Incidents')).toBeVisible();
    await expect(page.getByText('Live from Corvia Operations API · errors-newest')).toBeVisible();
    await expect(page.getByText('No recent errors.')).toBeVisible();
    await expect(pane(page)).toHaveCount(0);
    await expect(sections(page).locator('[aria-current="page"]')).toHaveText('Errors');
  });

  test('a 401 that arrives after sign-out leaves the new sign-in screen alone', async ({
    page,
    site,
    api,
  }) => {
    const hold = gate();
    await openConsole(page, site);
    // Queued after the console has opened, so it is the Refresh that gets held and not the first
    // dashboard load.
    api.queueSection('dashboard', async () => {
      await hold.opened;
      return { status: 401, body: { ok: false, error: 'Token revoked' } };
    });
    const actions = page.getByRole('group', { name: 'Console actions' });
    await actions.getByRole('button', { name: 'Refresh' }).click();
    // Two requests: the load at opening and the Refresh now being held.
    await api.waitForRequests(2, (r) => r.section === 'dashboard');
    await actions.getByRole('button', { name: 'Sign out' }).click();
    await expect(signInButton(page)).toBeVisible();
    // Serves as a probe: a late 401 that drew the sign-in screen again would empty the field.
    await usernameField(page).fill('grace');

    const done = page.waitForEvent('requestfinished', (r) => r.url().includes('section=dashboard'));
    hold.open();
    await done;
    await settle(page);
    await expect(usernameField(page)).toHaveValue('grace');
    await expect(failureLine(page)).toHaveCount(0);
    await signIn(page, 'grace');
    await expect(title(page, 'Executive Dashboard')).toBeVisible();
  });

  test('signing out while a 401 is being handled ends on one sign-in screen', async ({
    page,
    site,
    api,
  }) => {
    await openConsole(page, site);
    api.queueSection('dashboard', { status: 401, body: { ok: false, error: 'Token revoked' } });
    // Both in one turn: the 401's own sign-out and the administrator's overlap.
    await page.evaluate(() => {
      const actions = document.querySelector('[aria-label="Console actions"]')!;
      // The buttons are taken by position, so this relies on Refresh coming before Sign out in the
      // group.
      const [refresh, signOut] = [...actions.querySelectorAll('button')];
      refresh!.click();
      // Promise callbacks wait until this script ends, so the sign-out begins before the 401 can
      // be handled.
      signOut!.click();
    });
    await expect(signInButton(page)).toBeVisible();
    await api.waitForRequests(2, (r) => r.section === 'dashboard');
    await settle(page);
    await expect(signInButton(page)).toHaveCount(1);
    await expect(usernameField(page)).toHaveValue('');
    await signIn(page);
    await expect(title(page, 'Executive Dashboard')).toBeVisible();
  });
});

test.describe('storage that is missing or refuses', () => {
  // Each row holds a name, a script that breaks one browser feature, and the exact text sign-in
  // must show. The first three scripts throw with a message of their own, which has to arrive
  // unchanged; the last throws nothing, so its text is the console's own.
  const failingAtSignIn = [
    [
      'IndexedDB refuses to open',
      `IDBFactory.prototype.open = function () {
         throw new DOMException('IndexedDB is disabled in this window.', 'InvalidStateError');
       };`,
      'IndexedDB is disabled in this window.',
    ],
    [
      'localStorage refuses writes',
      `Storage.prototype.setItem = function () {
         throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
       };`,
      'The quota has been exceeded.',
    ],
    [
      'localStorage cannot be reached at all',
      `Object.defineProperty(window, 'localStorage', {
         get() { throw new DOMException('Access is denied for this document.', 'SecurityError'); },
       });`,
      'Access is denied for this document.',
    ],
    [
      'Web Crypto is missing (a page not served over HTTPS)',
      `Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined });`,
      'Secure storage needs Web Crypto: open the console over HTTPS.',
    ],
  ] as const;

  for (const [name, script, text] of failingAtSignIn) {
    test(`${name}: sign-in shows the failure and stays`, async ({ page, site }) => {
      // An init script runs in each new document ahead of the page's code, so the feature is
      // broken before its first use.
      await page.addInitScript(script);
      await openSignIn(page, site);
      await signIn(page);
      await expect(failureLine(page)).toHaveText(text);
      await expect(signInButton(page)).toBeEnabled();
      await expectNotBlank(page);
    });
  }

  // Reuses scripts by their position, so the order of failingAtSignIn matters: 0 is IndexedDB, 2
  // is localStorage out of reach and 3 is Web Crypto. Row 1 blocks only writes, so failing reads
  // get a script of their own.
  const failingAtRestore = [
    ['IndexedDB refuses to open', failingAtSignIn[0][1]],
    [
      'localStorage refuses reads',
      `Storage.prototype.getItem = function () {
         throw new DOMException('Reading is not allowed.', 'SecurityError');
       };`,
    ],
    ['localStorage cannot be reached at all', failingAtSignIn[2][1]],
    ['Web Crypto is missing (a stored token cannot be opened)', failingAtSignIn[3][1]],
  ] as const;

  for (const [name, script] of failingAtRestore) {
    test(`${name}: a restart falls back to the sign-in screen`, async ({ page, site }) => {
      // Signs in while storage still works. The script added next takes effect at the reload,
      // which then meets a stored session it cannot read.
      await openConsole(page, site);
      await page.addInitScript(script);
      await page.reload();
      await expect(signInButton(page)).toBeVisible();
      await expect(sections(page)).toHaveCount(0);
      await expectNotBlank(page);
    });
  }
});

test.describe('the reference server restarted under an open console', () => {
  test('Retry recovers, and the stored session is still good after the restart', async ({
    page,
  }) => {
    // Three starts of the reference server need more time than a usual test.
    test.setTimeout(90_000);
    // Chosen before anything starts, because the site needs the API's address and the server needs
    // the site's origin. The same port is used after each restart, so the open console finds the
    // server again.
    const port = await freePort();
    const site = new SiteServer(`http://127.0.0.1:${port}`);
    await site.start();
    const server = new ReferenceServer(port, { corsOrigins: [site.origin] });
    try {
      await server.start();
      await openSignIn(page, site);
      await signIn(page, 'admin', REFERENCE_PASSWORD);
      await expect(title(page, 'Executive Dashboard')).toBeVisible();
      await expect(page.getByText('Demo Administrator · Platform admin')).toBeVisible();

      await server.stop();
      await sections(page).getByText('Health', { exact: true }).click();
      await expectFailurePane(page, /Failed to fetch/);

      await server.start();
      await retry(page).click();
      await expect(title(page, 'Application Health')).toBeVisible();
      await expect(page.getByText(/App status: /)).toBeVisible();

      // No request is made while the server is down this time. The reload brings a token issued
      // before two restarts, so it passes only if the server's sessions outlive its process.
      await server.stop();
      await server.start();
      await page.reload();
      await expect(title(page, 'Executive Dashboard')).toBeVisible();
      await expect(page.getByText(/Live from Corvia Operations API · \S/)).toBeVisible();
    } finally {
      // No fixture owns these two, so they are released here whether the test passes or fails.
      await server.dispose();
      await site.close();
    }
  });
});
