import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { expect, expectAxeClean, test } from './support/fixtures';
import {
  menuButton,
  openConsole,
  openSignIn,
  passwordField,
  sections,
  signIn,
  signInButton,
  usernameField,
} from './support/console_locators';

/**
 * Written as getComputedStyle reports colours, because toHaveCSS compares with that text; a hex
 * value would not match.
 */
const MAROON = 'rgb(86, 20, 21)';
const RED = 'rgb(200, 55, 51)';

/**
 * Runs `body` in a browser of its own at 200% page zoom, its window `windowWidth`
 * device-independent pixels wide.
 */
async function withZoomedWindow(
  windowWidth: number,
  body: (page: Page) => Promise<void>,
): Promise<void> {
  // A new profile for each call keeps the zoom setting away from the other tests and is deleted at
  // the end.
  const profile = mkdtempSync(join(tmpdir(), 'corvia-zoom-'));
  // Chromium has not run in this profile yet, so the folder for its preferences must be made by
  // hand.
  mkdirSync(join(profile, 'Default'));
  // Chromium's zoom levels are powers of 1.2: 200% is log(2) / log(1.2).
  const preferences = { partition: { default_zoom_level: { x: Math.log(2) / Math.log(1.2) } } };
  // Must be written before the launch, as Chromium reads the preferences when it starts. The
  // stored level is about 3.80, since 1.2 to that power is 2.
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify(preferences));
  const options = chromiumLaunchOptions();
  // Only a persistent context takes a profile folder. The null viewport turns off the fixed page
  // size, so the page follows the real window and the zoom decides its width in CSS pixels.
  const context = await chromium.launchPersistentContext(profile, {
    ...options,
    args: [...(options.args ?? []), `--window-size=${windowWidth},1400`],
    viewport: null,
  });
  try {
    // A persistent context normally starts with a page open; a new one is made only if there is
    // none.
    await body(context.pages()[0] ?? (await context.newPage()));
  } finally {
    // The browser is closed first because it still writes to the profile while running. The
    // retries cover files that are released a little late. Both steps run even when the body
    // fails.
    await context.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Whether the drawer's navigation is on screen (it stays in the page while closed). */
async function isDrawerOpen(page: Page): Promise<boolean> {
  // Answers for this moment without waiting, so a caller must first let any movement or request
  // finish.
  return sections(page).isVisible();
}

/** Sends a one-finger swipe from (fromX, y) to (toX, y) as the page's own touch events. */
async function swipe(page: Page, fromX: number, toX: number, y = 300): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the coordinates are passed in
  // as an argument.
  await page.evaluate(
    ({ fromX, toX, y }) => {
      // A touch keeps the element it began on as its target, so one target serves the whole swipe.
      // The body stands in when the point lies outside the viewport.
      const target = document.elementFromPoint(fromX, y) ?? document.body;
      // Page and client coordinates are given the same values, which holds only while the page is
      // not scrolled.
      const touchAt = (x: number) =>
        new Touch({ identifier: 1, target, clientX: x, clientY: y, pageX: x, pageY: y });
      // An undefined x means the finger has left: the list of current touches is then empty, while
      // the changed touch still reports the end position.
      const send = (type: string, x: number | undefined) => {
        const touches = x === undefined ? [] : [touchAt(x)];
        const changed = [touchAt(x ?? toX)];
        target.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches,
            targetTouches: touches,
            changedTouches: changed,
          }),
        );
      };
      send('touchstart', fromX);
      // Four equal moves that end exactly at toX: from 4 to 120 they are at 33, 62, 91 and 120.
      for (let step = 1; step <= 4; step++) send('touchmove', fromX + ((toX - fromX) * step) / 4);
      send('touchend', undefined);
    },
    { fromX, toX, y },
  );
}

test.describe('console layouts', () => {
  test('a window 960 wide has the 280-wide side panel and no app bar', async ({ page, site }) => {
    await page.setViewportSize({ width: 960, height: 720 });
    await openConsole(page, site);
    const panel = page.getByRole('complementary', { name: 'Navigation panel' });
    const box = await panel.boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 280, height: 720 });
    const body = await page.getByRole('main').boundingBox();
    expect(body).toMatchObject({ x: 280, width: 680 });
    await expect(menuButton(page)).toHaveCount(0);
    await expect(page.getByRole('banner')).toHaveCount(0);
    await expect(sections(page)).toBeVisible();
    // Raised: the panel or the frame around it casts a shadow.
    const shadows = await panel.evaluate((element) => {
      const found: string[] = [];
      for (let node: Element | null = element; node !== null; node = node.parentElement) {
        found.push(getComputedStyle(node).boxShadow);
      }
      return found;
    });
    expect(shadows.some((shadow) => shadow !== 'none')).toBe(true);
    await expectAxeClean(page);
  });

  test('a window 959 wide has the app bar and a closed drawer', async ({ page, site }) => {
    await page.setViewportSize({ width: 959, height: 720 });
    await openConsole(page, site);
    const bar = page.getByRole('banner');
    await expect(bar).toBeVisible();
    await expect(bar).toContainText('Corvia Admin');
    const toolbar = bar.locator('mat-toolbar');
    await expect(toolbar).toHaveCSS('background-color', MAROON);
    await expect(toolbar).toHaveCSS('box-shadow', 'none');
    await expect(bar.getByText('Corvia Admin')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(bar.getByText('Corvia Admin')).toHaveCSS('font-size', '18px');
    await expect(bar.getByText('Corvia Admin')).toHaveCSS('font-weight', '700');
    const names = await bar
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(names).toEqual(['Open navigation menu', 'Refresh', 'Sign out']);
    await expect(bar.getByRole('button', { name: 'Refresh' }).locator('svg')).toHaveCSS(
      'fill',
      'rgb(255, 255, 255)',
    );
    expect(await isDrawerOpen(page)).toBe(false);
    const body = await page.getByRole('main').boundingBox();
    expect(body).toMatchObject({ x: 0, width: 959 });
    await bar.getByRole('button', { name: 'Refresh' }).focus();
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const style = getComputedStyle(element);
      return [element.getAttribute('aria-label'), style.outlineStyle, style.outlineColor];
    });
    expect(focused).toEqual(['Sign out', 'solid', 'rgb(255, 255, 255)']);
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(245, 247, 250)');
    await expectAxeClean(page);
  });

  for (const [windowWidth, isWide] of [
    [1919, false],
    [1920, true],
  ] as const) {
    test(`a window ${windowWidth / 2} wide at 200% zoom is ${isWide ? 'wide' : 'narrow'}`, async ({
      site,
    }) => {
      // Viewports come in whole pixels; at 200% zoom a window of 1919 device-independent pixels
      // is 959.5 CSS pixels wide, the fractional width that must still be narrow.
      await withZoomedWindow(windowWidth, async (page) => {
        await openConsole(page, site);
        const width = await page.evaluate(
          () => document.documentElement.getBoundingClientRect().width,
        );
        expect(width).toBe(windowWidth / 2);
        await expect(menuButton(page)).toHaveCount(isWide ? 0 : 1);
        await expect(page.getByRole('complementary', { name: 'Navigation panel' })).toBeVisible({
          visible: isWide,
        });
      });
    });
  }

  test('resizing across 960 switches layouts and keeps the section and payload', async ({
    page,
    site,
    api,
  }) => {
    api.onSection('versions', { body: { ok: true, generated_at: 'versions-1' } });
    await page.setViewportSize({ width: 1280, height: 800 });
    await openConsole(page, site);
    await sections(page).getByText('Versions', { exact: true }).click();
    await expect(page.getByText('Live from Corvia Operations API · versions-1')).toBeVisible();
    const before = api.sectionRequests().length;
    await page.setViewportSize({ width: 800, height: 800 });
    await expect(menuButton(page)).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: 'Versions & Updates' })).toBeVisible();
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(menuButton(page)).toHaveCount(0);
    await expect(page.getByText('Live from Corvia Operations API · versions-1')).toBeVisible();
    expect(api.sectionRequests()).toHaveLength(before);
  });

  test('a table keeps its rows when the layout switches and back', async ({ page, site, api }) => {
    const rows = ['Play Store', 'App Store', 'Campus portal'];
    api.onSection('distribution', {
      body: {
        ok: true,
        distribution: rows.map((label, index) => ({ label, downloads: index + 1 })),
      },
    });
    await page.setViewportSize({ width: 1280, height: 800 });
    await openConsole(page, site);
    await sections(page).getByText('Distribution', { exact: true }).click();
    const firstCells = page.locator('corvia-section-body tbody tr td:first-child');
    await expect(firstCells).toHaveText(rows);
    const before = api.sectionRequests().length;
    // The drawn rows move to the new layout's body: neither lost nor drawn twice.
    for (const width of [800, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await expect(menuButton(page)).toHaveCount(width < 960 ? 1 : 0);
      await expect(firstCells).toHaveText(rows);
    }
    expect(api.sectionRequests()).toHaveLength(before);
  });
});

test.describe('side navigation', () => {
  test('shows the header, marks the current row and styles the sign-out row', async ({
    page,
    site,
  }) => {
    await openConsole(page, site);
    const panel = page.getByRole('complementary', { name: 'Navigation panel' });
    await expect(panel.getByText('Ada Lovelace · Platform admin')).toHaveCSS(
      'color',
      'rgb(233, 148, 0)',
    );
    await expect(panel.getByText('Operations Platform')).toHaveCSS(
      'color',
      'rgba(255, 255, 255, 0.7)',
    );
    await expect(panel.getByText('Not the student Corvia application.')).toContainText(
      'Separate app · edu.example.corvia.admin',
    );
    const current = sections(page).locator('[aria-current="page"]');
    await expect(current).toHaveCount(1);
    await expect(current).toHaveText('Dashboard');
    // The maroon of the current row's text at 8% opacity.
    await expect(current).toHaveCSS('background-color', 'rgba(86, 20, 21, 0.08)');
    await expect(current.getByText('Dashboard')).toHaveCSS('color', MAROON);
    await expect(current.getByText('Dashboard')).toHaveCSS('font-weight', '700');
    await expect(sections(page).getByText('Health')).toHaveCSS('font-weight', '500');
    const signOut = panel.getByRole('button', { name: 'Sign out' });
    await expect(signOut.getByText('Sign out')).toHaveCSS('color', RED);
    await expect(signOut.locator('mat-icon')).toHaveCSS('color', RED);
    await sections(page).getByText('Errors', { exact: true }).click();
    // The locator is evaluated again here, so it finds the row that is marked after the click.
    await expect(sections(page).locator('[aria-current="page"]')).toHaveText('Errors');
  });

  test('keeps the header and actions in place while a short section list scrolls', async ({
    page,
    site,
  }) => {
    // Low enough that the section list cannot show all its rows at once.
    await page.setViewportSize({ width: 1280, height: 420 });
    await openConsole(page, site);
    const list = sections(page);
    const fits = await list.evaluate((element) => element.scrollHeight <= element.clientHeight);
    // Guards the test itself: if the list fitted, nothing would scroll and the checks below would
    // prove nothing.
    expect(fits).toBe(false);
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect(page.getByText('Corvia Admin', { exact: true })).toBeInViewport();
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeInViewport();
    await expect(list.getByText('Errors')).toBeInViewport();
  });

  test('shows a visible focus ring on keyboard focus', async ({ page, site }) => {
    await openConsole(page, site);
    // Begins on the first row, so that one Tab press moves to Health by keyboard, the case in
    // which the ring must show.
    await sections(page).getByRole('link', { name: 'Dashboard' }).focus();
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const style = getComputedStyle(element);
      return {
        text: element.textContent?.trim(),
        outline: style.outlineStyle,
        width: style.outlineWidth,
      };
    });
    expect(focused).toEqual({ text: 'Health', outline: 'solid', width: '2px' });
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'Application Health' })).toBeVisible();
  });
});

test.describe('a logo that cannot be loaded', () => {
  // Applies to this group only: its site hides the logo file, so the image fails to load and the
  // icon has to take its place.
  test.use({ siteOptions: { hiddenPaths: ['/assets/brand/tamsel_logo_clay_slogan_nobg.png'] } });

  test('shows the white school icon when the logo cannot be loaded', async ({ page, site }) => {
    await openConsole(page, site);
    const header = page.getByRole('complementary', { name: 'Navigation panel' });
    const school = header.locator('mat-icon[data-mat-icon-name="school"]');
    await expect(school).toBeVisible();
    await expect(school).toHaveCSS('color', 'rgb(255, 255, 255)');
    expect(await school.boundingBox()).toMatchObject({ width: 36, height: 36 });
  });
});

test.describe('the drawer', () => {
  // 390 is well below 960, so these tests get the app bar and the drawer.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test('opens from the menu, stays open on Refresh, closes after a section', async ({
    page,
    site,
    api,
  }) => {
    await openConsole(page, site);
    await menuButton(page).click();
    await expect(sections(page)).toBeVisible();
    await expectAxeClean(page);
    // Scoped to the drawer's own group of actions, because the app bar has a Refresh button too.
    await page
      .getByRole('group', { name: 'Console actions' })
      .getByRole('button', { name: 'Refresh' })
      .click();
    // The first dashboard request came from opening the console and the second from Refresh.
    // Waiting for it makes sure that the drawer is judged after the refresh has been sent.
    await api.waitForRequests(2, (r) => r.section === 'dashboard');
    expect(await isDrawerOpen(page)).toBe(true);
    await sections(page).getByText('Health', { exact: true }).click();
    await expect(sections(page)).toBeHidden();
    await expect(page.getByRole('heading', { level: 1, name: 'Application Health' })).toBeVisible();
  });

  test('opens on a swipe from the left edge, and not on one from inside the page', async ({
    page,
    site,
  }) => {
    await openConsole(page, site);
    // Three swipes tell the rule apart: this one is 110 px long but starts inside the page, the
    // next starts at the edge but covers only 16 px, and the last starts at the edge and covers
    // 116 px. Only the last may open the drawer.
    await swipe(page, 150, 260);
    // That nothing happens cannot be waited for, so the drawer gets a fixed time in which it could
    // have opened.
    await page.waitForTimeout(300);
    expect(await isDrawerOpen(page)).toBe(false);
    await swipe(page, 4, 20);
    await page.waitForTimeout(300);
    expect(await isDrawerOpen(page)).toBe(false);
    await swipe(page, 4, 120);
    await expect(sections(page)).toBeVisible();
  });

  test('the app bar refresh repeats the request; sign out returns to sign-in', async ({
    page,
    site,
    api,
  }) => {
    await openConsole(page, site);
    await page.getByRole('banner').getByRole('button', { name: 'Refresh' }).click();
    await api.waitForRequests(2, (r) => r.section === 'dashboard');
    await page.getByRole('banner').getByRole('button', { name: 'Sign out' }).click();
    await expect(signInButton(page)).toBeVisible();
  });
});

test.describe('failures', () => {
  test('a 401 shows the sign-in screen afresh, with empty inputs and method local', async ({
    page,
    site,
    api,
  }) => {
    // Stays in force for each dashboard request, so a repeated one would fail as well and be
    // counted at the end.
    api.onSection('dashboard', { status: 401, body: { ok: false, error: 'Token revoked' } });
    await openSignIn(page, site);
    // Sign in with the other method, so that a fresh screen is told apart from the old one.
    await page.getByLabel('Sign-in method').selectOption({ label: 'Campus network (LDAP)' });
    await signIn(page);
    // Waits for the refused request first. Otherwise the sign-in button found next could still be
    // the one of the screen just used.
    await expect.poll(() => api.sectionRequests('dashboard').length).toBe(1);
    await expect(signInButton(page)).toBeVisible();
    // Confirms that the first sign-in really used the other method, so that "local" further down
    // can only come from a reset screen.
    expect(JSON.parse(api.loginRequests()[0]!.body)).toMatchObject({ method: 'ldap' });
    await expect(usernameField(page)).toHaveValue('');
    await expect(passwordField(page)).toHaveValue('');
    await expect(page.getByLabel('Sign-in method')).toHaveValue('local');
    // Still one request: the console does not repeat a section request after a 401.
    expect(api.sectionRequests('dashboard')).toHaveLength(1);
  });

  test('a 500 shows the failure pane; Retry loads again and shows the page', async ({
    page,
    site,
    api,
  }) => {
    // Queued for a single request, so Retry gets the normal answer and the page appears.
    api.queueSection('health', { status: 500, body: { ok: false, error: 'Database offline' } });
    await openConsole(page, site);
    await sections(page).getByText('Health', { exact: true }).click();
    const body = page.getByRole('main');
    await expect(body.getByText('Database offline')).toBeVisible();
    await expect(body.locator('mat-icon[data-mat-icon-name="error_outline"]')).toHaveCSS(
      'color',
      RED,
    );
    await expectAxeClean(page);
    await body.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Application Health' })).toBeVisible();
    // Exactly two: the failed request and the one made by Retry, with no automatic repeat in
    // between.
    expect(api.sectionRequests('health')).toHaveLength(2);
  });

  test('a dropped connection shows the failure and keeps the session', async ({
    page,
    site,
    api,
  }) => {
    // The connection ends after two bytes of the body, so the answer begins as a success and never
    // completes.
    api.queueSection('errors', { body: { ok: true }, dropAfterBytes: 2 });
    await openConsole(page, site);
    await sections(page).getByText('Errors', { exact: true }).click();
    await expect(page.getByRole('main').getByRole('button', { name: 'Retry' })).toBeVisible();
    // A reload shows the dashboard without signing in again, which proves that the failure did not
    // end the session.
    await page.reload();
    await expect(
      page.getByRole('heading', { level: 1, name: 'Executive Dashboard' }),
    ).toBeVisible();
  });
});
