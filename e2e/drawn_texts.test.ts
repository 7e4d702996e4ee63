import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import {
  openConsole,
  openSignIn,
  pane,
  paneText,
  retry,
  sections,
  signIn,
  title,
} from './support/console_locators';

// Texts drawn as the API gave them: blanks and line breaks kept, long words wrapped, and a long
// failure text whose first line and Retry are reached with the wheel.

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
      const text = paneText(page);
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
      (page) => paneText(page),
      'Bad  gateway:\n   upstream    timed out ',
    ],
  ];

  for (const [name, label, section, body, shown, expected] of cases) {
    test(name, async ({ page, site, api }) => {
      api.queueSection(section, { status: 200, body });
      await openConsole(page, site);
      await sections(page).getByText(label, { exact: true }).click();
      await expect(shown(page)).toBeVisible();
      // A row skips its contents (content-visibility) until the frame that first lays it out.
      await expect.poll(() => shown(page).innerText()).toBe(expected);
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
