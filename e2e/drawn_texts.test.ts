import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page, Route } from '@playwright/test';
import { DEFAULT_LOGIN } from './support/fake_api';
import { expect, openSignIn, signIn, test } from './support/fixtures';
import { SiteServer } from './support/site_server';

const NO_TOKEN_TEXT = 'The Operations API accepted the sign-in but sent no session token.';
const CONSOLE_FAILURE = 'The console could not be loaded. Check the connection, then retry.';

const sections = (page: Page) => page.getByRole('navigation', { name: 'Sections' });
const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in to Operations' });
const pane = (page: Page) => page.locator('corvia-error-pane');
const retry = (page: Page) => pane(page).getByRole('button', { name: 'Retry' });
const title = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });

/** Signs in through the sign-in screen and waits for the dashboard page. */
async function openConsole(page: Page, site: SiteServer): Promise<void> {
  await openSignIn(page, site);
  await signIn(page);
  await expect(title(page, 'Executive Dashboard')).toBeVisible();
}

/**
 * Whether a person can see and hit the centre of a box: it lies in the window and nothing
 * (a clipping parent, the app bar) covers it. `textLength` narrows an element to the first
 * characters of its text, so that a line of a long text can be tested on its own.
 */
async function isOnScreen(target: Locator, textLength?: number): Promise<boolean> {
  return target.evaluate((element, length) => {
    let box: DOMRect;
    if (length === undefined) {
      box = element.getBoundingClientRect();
    } else {
      const range = document.createRange();
      range.setStart(element.firstChild!, 0);
      range.setEnd(element.firstChild!, length);
      box = range.getBoundingClientRect();
    }
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (box.top < 0 || box.bottom > window.innerHeight || x < 0 || x > window.innerWidth) {
      return false;
    }
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit));
  }, textLength);
}

/** The centre of a locator's box, where a click lands without Playwright scrolling first. */
async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Turns the mouse wheel until `reached` holds. Now and then Chromium drops a synthetic wheel turn
 * without scrolling anything (no scroll, no scrollend), so a turn that moved nothing is turned again.
 */
async function wheelUntil(page: Page, deltaY: number, reached: () => Promise<boolean>) {
  await expect(async () => {
    await page.mouse.wheel(0, deltaY);
    await expect.poll(reached, { timeout: 1000 }).toBe(true);
  }).toPass();
}

test.describe('a long failure text', () => {
  const lines = Array.from({ length: 200 }, (_, index) => `Line ${index + 1} of the failure`);
  const firstLine = lines[0];

  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    test(`at ${width}x${height}: its first line and Retry are reached with the wheel`, async ({
      page,
      site,
      api,
    }) => {
      await page.setViewportSize({ width, height });
      api.queueSection('dashboard', { status: 500, body: { ok: false, error: lines.join('\n') } });
      await openSignIn(page, site);
      await signIn(page);
      await expect(retry(page)).toBeAttached();
      const text = pane(page).locator('p');
      const icon = pane(page).locator('mat-icon');

      const middle = await centreOf(page.getByRole('main'));
      await page.mouse.move(middle.x, middle.y);
      await wheelUntil(page, 100_000, () => isOnScreen(retry(page)));
      await wheelUntil(page, -100_000, () => isOnScreen(text, firstLine.length));
      await expect.poll(() => isOnScreen(icon)).toBe(true);

      await wheelUntil(page, 100_000, () => isOnScreen(retry(page)));
      const { x, y } = await centreOf(retry(page));
      await page.mouse.click(x, y);
      await expect(title(page, 'Executive Dashboard')).toBeVisible();
    });
  }
});

test.describe('texts drawn as given', () => {
  const cases: readonly [string, string, string, object, (page: Page) => Locator, string][] = [
    [
      'a status banner with an empty status',
      'Health',
      'health',
      { ok: true, health: { status: '', score: 98 } },
      (page) => page.locator('corvia-status-banner p'),
      'App status:  · Health score 98%',
    ],
    [
      'an errors subtitle with empty parts',
      'Errors',
      'errors',
      { ok: true, errors: [{ event_type: 'crash  loop' }] },
      (page) => page.locator('.row-subtitle').first(),
      'null ·  · ',
    ],
    [
      'an errors title with a run of blanks',
      'Errors',
      'errors',
      { ok: true, errors: [{ event_type: 'crash   loop' }] },
      (page) => page.locator('.row-title').first(),
      'crash   loop',
    ],
    [
      'a freshness line with a line break',
      'Health',
      'health',
      { ok: true, generated_at: '2026-12-20\n  09:30' },
      (page) => page.locator('corvia-section-body p').first(),
      'Live from Corvia Operations API · 2026-12-20\n  09:30',
    ],
    [
      'a table cell with a double blank',
      'Distribution',
      'distribution',
      { ok: true, distribution: [{ label: 'Play  Store', downloads: 1 }] },
      (page) => page.locator('td').first(),
      'Play  Store',
    ],
    [
      'a failure text with blanks and line breaks',
      'Health',
      'health',
      { ok: false, error: 'Bad  gateway:\n   upstream    timed out ' },
      (page) => pane(page).locator('p'),
      'Bad  gateway:\n   upstream    timed out ',
    ],
  ];

  for (const [name, label, section, body, shown, expected] of cases) {
    test(name, async ({ page, site, api }) => {
      api.queueSection(section, { status: 200, body });
      await openConsole(page, site);
      await sections(page).getByText(label, { exact: true }).click();
      await expect(shown(page)).toBeVisible();
      expect(await shown(page).innerText()).toBe(expected);
    });
  }

  test('the administrator line keeps its blanks', async ({ page, site, api }) => {
    api.onLogin({
      body: { ok: true, token: 't', user: { full_name: 'Ada  Lovelace', role: '  admin' } },
    });
    await openConsole(page, site);
    expect(await page.locator('corvia-side-nav .admin-line').innerText()).toBe(
      'Ada  Lovelace ·   admin',
    );
  });

  test('the sign-in failure line keeps blanks and line breaks, and wraps a long word', async ({
    page,
    site,
    api,
  }) => {
    const text = 'Wrong  password.\n  Try   again: ' + 'x'.repeat(600);
    api.onLogin({ status: 401, body: { ok: false, error: text } });
    await page.setViewportSize({ width: 390, height: 844 });
    await openSignIn(page, site);
    await signIn(page);
    const line = page.getByRole('alert');
    await expect(line).toBeVisible();
    expect(await line.innerText()).toBe(text);
    const card = (await page.locator('mat-card').boundingBox())!;
    const box = (await line.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width);
    expect(await line.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  });
});

test.describe('a sign-in that succeeds without a session token', () => {
  const answers = [
    ['no token', { ok: true, user: { full_name: 'Ada' } }],
    ['a null token', { ok: true, token: null, user: { full_name: 'Ada' } }],
    ['an empty token', { ok: true, token: '', user: { full_name: 'Ada' } }],
  ] as const;

  for (const [name, body] of answers) {
    test(`${name}: says so, keeps what was typed and stays signed out`, async ({
      page,
      site,
      api,
    }) => {
      api.onLogin({ body });
      await openSignIn(page, site);
      await page.getByLabel('Sign-in method').selectOption('ldap');
      await signIn(page, 'ada', ' pass word ');
      await expect(page.getByRole('alert')).toHaveText(NO_TOKEN_TEXT);
      await expect(signInButton(page)).toBeEnabled();
      await expect(page.getByLabel('Username / email')).toHaveValue('ada');
      await expect(page.getByLabel('Password', { exact: true })).toHaveValue(' pass word ');
      await expect(page.getByLabel('Sign-in method')).toHaveValue('ldap');
      expect(api.loginRequests()).toHaveLength(1);
      expect(api.sectionRequests()).toEqual([]);

      await page.reload();
      await expect(signInButton(page)).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
      expect(api.sectionRequests()).toEqual([]);
    });
  }
});

test.describe('a refused session whose stored removal fails', () => {
  test('signs out, and the refused token does not come back', async ({ page, site, api }) => {
    // The first removal from IndexedDB fails; the console's own sign-out then removes it.
    await page.addInitScript(() => {
      const remove = IDBObjectStore.prototype.delete;
      let failures = 1;
      IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key) {
        if (failures-- > 0) throw new DOMException('IndexedDB write failed.', 'UnknownError');
        return remove.call(this, key);
      };
    });
    api.queueSection('dashboard', { status: 401, body: { ok: false, error: 'Session revoked' } });
    await openSignIn(page, site);
    await signIn(page);
    await expect.poll(() => api.sectionRequests('dashboard').length).toBe(1);
    // A new sign-in screen, not the one signed in from: its inputs are empty.
    await expect(page.getByLabel('Username / email')).toHaveValue('');
    await expect(signInButton(page)).toBeEnabled();

    await page.reload();
    await expect(signInButton(page)).toBeVisible();
    expect(api.sectionRequests('dashboard')).toHaveLength(1);
  });
});

test.describe('a UTF-8 byte order mark', () => {
  const mark = (json: object) =>
    new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from(JSON.stringify(json))]);

  test('is dropped before both answers are read', async ({ page, site, api }) => {
    api.onLogin({ body: mark(DEFAULT_LOGIN.body as object) });
    api.queueSection('dashboard', { body: mark({ ok: true, generated_at: 'after the mark' }) });
    await openSignIn(page, site);
    await signIn(page);
    await expect(page.getByText('Live from Corvia Operations API · after the mark')).toBeVisible();
    await expect(page.locator('corvia-side-nav .admin-line')).toHaveText(
      'Ada Lovelace · Platform admin',
    );
  });
});

test.describe('the console chunk that cannot be loaded', () => {
  // The worker would answer the chunk from its cache, out of the page's routes' reach.
  test.use({ serviceWorkers: 'block' });

  /** The file name of the console's own chunk, as the built entry script imports it. */
  function consoleChunk(): string {
    const site = join(__dirname, '..', 'dist-e2e', 'browser');
    const entry = readdirSync(site).find((name) => /^main-.*\.js$/.test(name))!;
    const found = /import\("\.\/(chunk-[A-Z0-9]+\.js)"\)/.exec(
      readFileSync(join(site, entry), 'utf8'),
    );
    return found![1];
  }

  /** Routes the chunk: the next request fails when armed, and answers can be held back. */
  async function routeChunk(page: Page) {
    const control = { failNext: false, requests: 0, held: undefined as Promise<void> | undefined };
    await page.route(`**/${consoleChunk()}`, async (route) => {
      control.requests += 1;
      if (control.failNext) {
        control.failNext = false;
        await route.abort('internetdisconnected');
        return;
      }
      await control.held;
      await route.continue();
    });
    return control;
  }

  test('Retry loads it again, showing the spinner instead of the failure meanwhile', async ({
    page,
    site,
  }) => {
    const chunk = await routeChunk(page);
    await openConsole(page, site);
    chunk.failNext = true;
    await page.reload();
    await expect(page.getByRole('alert')).toHaveText(CONSOLE_FAILURE);
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();

    let release!: () => void;
    chunk.held = new Promise<void>((resolve) => (release = resolve));
    const before = chunk.requests;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect.poll(() => chunk.requests).toBe(before + 1);
    release();
    await expect(title(page, 'Executive Dashboard')).toBeVisible();
  });

  test('Retry while the site cannot be reached keeps the failure and both buttons', async ({
    page,
    site,
  }) => {
    const chunk = await routeChunk(page);
    await openConsole(page, site);
    chunk.failNext = true;
    await page.reload();
    await expect(page.getByRole('alert')).toHaveText(CONSOLE_FAILURE);

    // The whole site is gone now: the chunk again, and the document a reload would need.
    const address = page.url();
    const offline = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/*', offline);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('alert')).toHaveText(CONSOLE_FAILURE);
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    expect(page.url()).toBe(address);

    // Once the site is back, the next Retry shows the console with no new sign-in.
    await page.unroute('**/*', offline);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(title(page, 'Executive Dashboard')).toBeVisible();
  });

  test('Sign out leaves the device signed out', async ({ page, site, api }) => {
    const chunk = await routeChunk(page);
    await openConsole(page, site);
    chunk.failNext = true;
    await page.reload();
    await expect(page.getByRole('alert')).toHaveText(CONSOLE_FAILURE);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(signInButton(page)).toBeVisible();
    await page.reload();
    await expect(signInButton(page)).toBeVisible();
    expect(api.sectionRequests('dashboard')).toHaveLength(1);
  });
});
