import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { requestFor } from '../src/core/sections/sections';
import type { FakeOpsApi } from './support/fake_api';
import { expect, expectAxeSpotless, test } from './support/fixtures';
import {
  menuButton,
  openConsole,
  openDrawerIfNarrow,
  openSignIn,
  passwordField,
  sections,
  signIn,
  title,
} from './support/console_locators';
import { labelOf, SECTIONS, titleOf } from './support/sections';
import type { SiteServer } from './support/site_server';

// The renderings for people who need more than the palette, and the keyboard and screen-reader
// paths through the console: contrast on request, forced colours, focus, titles, motion, reflow.

interface Reach {
  page: Page;
  site: SiteServer;
  api: FakeOpsApi;
}

/**
 * Returns the file's text unparsed; it is handed to the fake API as the body just as it was read.
 */
function fixture(section: string): string {
  return readFileSync(join(__dirname, 'fixtures', 'sections', `${section}.json`), 'utf8');
}

/** Answers every section with its rich fixture, then opens the console. */
async function openWithFixtures({ page, site, api }: Reach): Promise<void> {
  // Registered before the console opens, so that even its first request, for the dashboard, gets
  // the rich payload.
  for (const [id] of SECTIONS) api.onSection(requestFor(id), { body: fixture(id) });
  await openConsole(page, site);
}

/** Chooses a section through the navigation, as a user does, and waits for its page. */
async function choose(page: Page, section: string): Promise<void> {
  // isVisible answers at once without waiting, so the console must already be on screen. The
  // answer is kept because it is needed again after the click, to know whether a drawer has to
  // close.
  const isNarrow = await menuButton(page).isVisible();
  if (isNarrow) await menuButton(page).click();
  const row = page.getByRole('link', { name: labelOf(section), exact: true });
  await row.click();
  // In the narrow layout the row sits in the drawer. Waiting for it to go keeps later checks from
  // running while the drawer still covers the page.
  if (isNarrow) await expect(row).toBeHidden();
  await expect(title(page, titleOf(section))).toBeVisible();
}

// The failure pane stands in for the section page and carries no h1 of its own (the page's
// title is not drawn over a failure), so axe's best-practice rule for one is not asked there.
const NO_PAGE_TITLE = ['page-has-heading-one'];

/**
 * Each entry is a name for the test title, the steps that bring a fresh page to that screen, and
 * optionally the axe rules not asked there. The steps end by waiting for something on the screen
 * itself, so axe does not look at a half-drawn page.
 */
const screens: readonly (readonly [
  string,
  (reach: Reach) => Promise<void>,
  skippedRules?: string[],
])[] = [
  ['the sign-in screen', async ({ page, site }) => openSignIn(page, site)],
  [
    'the sign-in screen with its failure line',
    async ({ page, site, api }) => {
      api.onLogin({ status: 401, body: { ok: false, error: 'Invalid username or password' } });
      await openSignIn(page, site);
      await signIn(page);
      await expect(page.getByRole('alert')).toHaveText('Invalid username or password');
    },
  ],
  ...SECTIONS.map(
    ([id]) =>
      [
        `the ${id} section`,
        async (reach: Reach) => {
          // The console opens on the dashboard, so that section needs no further navigation.
          await openWithFixtures(reach);
          if (id !== 'dashboard') await choose(reach.page, id);
        },
      ] as const,
  ),
  [
    'the failure pane',
    async ({ page, site, api }) => {
      // The failure is set before signing in, so the first section request after it already fails
      // and the pane takes the place of the dashboard.
      api.onSection('dashboard', { status: 503, body: { ok: false, error: 'Maintenance' } });
      await openSignIn(page, site);
      await signIn(page);
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    },
    NO_PAGE_TITLE,
  ],
  [
    'the console with the navigation open',
    async (reach) => {
      await openWithFixtures(reach);
      await openDrawerIfNarrow(reach.page);
    },
  ],
];

/**
 * The second part of each entry is passed to emulateMedia as it stands, so a further rendering
 * needs only a line here.
 */
const renderings = [
  ['more contrast', { contrast: 'more' }],
  ['forced colours', { forcedColors: 'active' }],
] as const;

// Two renderings at two widths make four groups, and each runs the whole table of screens. The
// width is part of the group's title, which keeps the test names distinct.
for (const [rendering, media] of renderings) {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    test.describe(`${rendering} at ${viewport.width} px`, () => {
      test.use({ viewport });

      for (const [name, reach, skippedRules] of screens) {
        test(`${name} has no axe violation at all`, async ({ page, site, api }) => {
          // Emulated first, so that the screen is drawn in this rendering from the start and not
          // switched to it halfway.
          await page.emulateMedia(media);
          await reach({ page, site, api });
          await expectAxeSpotless(page, skippedRules);
        });
      }
    });
  }
}

test.describe('more contrast', () => {
  test('darkens the faint and status texts, and the default rendering keeps its palette', async ({
    page,
    site,
    api,
  }) => {
    await openWithFixtures({ page, site, api });
    await choose(page, 'health');
    const degraded = page.getByText('DEGRADED', { exact: true });
    // Anchored at the start only, because the time that follows the dot comes from the payload.
    const freshness = page.getByText(/^Live from Corvia Operations API · /);
    await expect(degraded).toHaveCSS('color', 'rgb(212, 149, 10)');
    await expect(freshness).toHaveCSS('color', 'rgba(0, 0, 0, 0.5)');
    // Switches the open page without a reload, so the same two elements are measured in both
    // renderings. The freshness line, for example, goes from half to three-quarter opaque black.
    await page.emulateMedia({ contrast: 'more' });
    await expect(degraded).toHaveCSS('color', 'rgb(122, 79, 0)');
    await expect(freshness).toHaveCSS('color', 'rgba(0, 0, 0, 0.75)');
    await expect(page.getByText(/^App status: DEGRADED/)).toHaveCSS('color', 'rgb(122, 79, 0)');
  });
});

test.describe('forced colours', () => {
  test('borders the tiles, the current row and the buttons', async ({ page, site, api }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    await openWithFixtures({ page, site, api });
    // Forced colours drop shadows and replace backgrounds, so a tile or the current row can only
    // be told apart by a drawn border or outline.
    await expect(page.locator('corvia-kpi').first()).toHaveCSS('border-top-style', 'solid');
    await expect(page.getByRole('link', { name: 'Dashboard' })).toHaveCSS('outline-style', 'solid');
  });
});

test.describe('document titles', () => {
  test('name the sign-in screen, then each section, then the sign-in screen again', async ({
    page,
    site,
    api,
  }) => {
    await openSignIn(page, site);
    await expect(page).toHaveTitle('Sign in · Corvia Admin');
    await openWithFixtures({ page, site, api });
    await expect(page).toHaveTitle('Executive Dashboard · Corvia Admin');
    // The first entry is the dashboard, whose title was checked just above. Within this loop,
    // title is the section's title text and hides the imported locator of that name.
    for (const [id, , title] of SECTIONS.slice(1)) {
      await choose(page, id);
      await expect(page).toHaveTitle(`${title} · Corvia Admin`);
    }
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveTitle('Sign in · Corvia Admin');
  });
});

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test.describe(`focus at ${viewport.width} px`, () => {
    test.use({ viewport });

    test('"Skip to content" comes first, shows when focused and lands on the page title', async ({
      page,
      site,
      api,
    }) => {
      await openWithFixtures({ page, site, api });
      await page.locator('body').focus();
      await page.keyboard.press('Tab');
      const skip = page.getByRole('link', { name: 'Skip to content' });
      await expect(skip).toBeFocused();
      // Focus alone would not prove this: a link kept outside the visible area can hold focus
      // unseen.
      await expect(skip).toBeInViewport();
      await page.keyboard.press('Enter');
      await expect(title(page, 'Executive Dashboard')).toBeFocused();
    });

    test('a chosen section is announced, and a Retry puts focus on what replaced its pane', async ({
      page,
      site,
      api,
    }) => {
      await openWithFixtures({ page, site, api });
      await choose(page, 'versions');
      // Polite, and focus stays where the administrator left it (the row, or the menu button).
      await expect(page.locator('[aria-live="polite"]')).toHaveText('Versions & Updates');
      await expect(title(page, 'Versions & Updates')).not.toBeFocused();

      // A queued answer serves one request. The next one, made by Retry, falls back to the fixture
      // and so brings up the real page.
      api.queueSection('health', { status: 500, body: { ok: false, error: 'Down' } });
      if (await menuButton(page).isVisible()) await menuButton(page).click();
      await page.getByRole('link', { name: 'Health', exact: true }).click();
      await expect(page.getByRole('main').getByRole('alert')).toHaveText('Down');
      const retry = page.getByRole('button', { name: 'Retry' });
      // Retry is pressed by keyboard, so focus is on the very button that disappears when the page
      // replaces the pane.
      await retry.focus();
      await page.keyboard.press('Enter');
      await expect(title(page, 'Application Health')).toBeFocused();

      api.queueSection('health', { status: 500, body: { ok: false, error: 'Still down' } });
      if (await menuButton(page).isVisible()) await menuButton(page).click();
      // Health is already the current section here; choosing it again still sends a new request,
      // which takes the queued failure.
      await page.getByRole('link', { name: 'Health', exact: true }).click();
      await expect(page.getByRole('main').getByRole('alert')).toHaveText('Still down');
      // Each failure has its own text, so seeing this one proves that the pane comes from the
      // second request and is not the old one left standing.
      api.queueSection('health', { status: 500, body: { ok: false, error: 'Down again' } });
      await retry.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('main').getByRole('alert')).toHaveText('Down again');
      // The locator is looked up afresh at each use, so this is the Retry button of the new pane.
      await expect(retry).toBeFocused();
    });
  });
}

test.describe('focus indicators', () => {
  // Each control, reached by the keyboard, draws a solid ring of 2 px or more.
  test('the sign-in controls show a ring of at least 2 px', async ({ page, site }) => {
    await openSignIn(page, site);
    // Starts just before the first control in the list. The names below must stay in tab order,
    // since each step presses Tab once.
    await passwordField(page).focus();
    for (const name of ['Show password', 'Sign in to Operations']) {
      await page.keyboard.press('Tab');
      const control = page.getByRole('button', { name });
      await expect(control).toBeFocused();
      await expect(control).toHaveCSS('outline-style', 'solid');
      // The computed width is text such as "2px"; parseFloat takes the number from it.
      const width = await control.evaluate((node) =>
        parseFloat(getComputedStyle(node).outlineWidth),
      );
      expect(width).toBeGreaterThanOrEqual(2);
      await expect(control).toHaveCSS('outline-color', 'rgb(86, 20, 21)');
    }
  });
});

test.describe('reduced motion', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the drawer appears without sliding', async ({ page, site, api }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openWithFixtures({ page, site, api });
    await menuButton(page).click();
    const drawer = page.locator('mat-sidenav');
    await expect(drawer).toBeVisible();
    // The computed value holds one duration per transition, such as "0s, 0s", so each part has to
    // be zero.
    const durations = await drawer.evaluate((node) => getComputedStyle(node).transitionDuration);
    expect(durations.split(', ').every((duration) => parseFloat(duration) === 0)).toBe(true);
  });
});

// 320 px is what a window 1280 px wide leaves at 400% zoom.
test.describe('reflow at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  for (const [id] of SECTIONS) {
    test(`the ${id} section scrolls only up and down, but for the table's frame`, async ({
      page,
      site,
      api,
    }) => {
      await openWithFixtures({ page, site, api });
      if (id !== 'dashboard') await choose(page, id);
      // Collects the elements that can be scrolled sideways, as tag and class, so that a failure
      // names the culprits. Whatever lies in a region is left out, because the table's frame may
      // scroll.
      const overflow = await page.evaluate(() =>
        [document.documentElement, ...document.querySelectorAll<HTMLElement>('*')]
          .filter((node) => node.closest('[role="region"]') === null)
          .filter((node) => {
            const style = getComputedStyle(node);
            // The root scrolls the page even when its own overflow is not set to auto or scroll,
            // so it is always considered.
            const scrolls =
              node === document.documentElement || /auto|scroll/.test(style.overflowX);
            // Both widths are rounded to whole pixels, so a difference of one is let pass: at a
            // client width of 320, 321 is accepted and 322 is reported.
            return scrolls && node.scrollWidth > node.clientWidth + 1;
          })
          .map((node) => node.tagName.toLowerCase() + (node.className ? `.${node.className}` : '')),
      );
      expect(overflow).toEqual([]);
    });
  }
});

test.describe('the accessibility tree', () => {
  test('of the sign-in screen: one main with one h1, the fields by their names', async ({
    page,
    site,
  }) => {
    await openSignIn(page, site);
    await expect(page.locator('body')).toMatchAriaSnapshot(`
      - main:
        - heading "Corvia Admin" [level=1]
        - paragraph: Mobile Application Operations
        - paragraph: Authorised administrators only — not the student Corvia app.
        - combobox "Sign-in method"
        - textbox "Username / email"
        - textbox "Password"
        - button "Show password"
        - button "Sign in to Operations"
    `);
  });

  test('of the narrow console: banner, navigation, main, the current row, tiles as a list', async ({
    page,
    site,
    api,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openWithFixtures({ page, site, api });
    await expect(page.getByRole('banner')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
    const tiles = page.getByRole('main').getByRole('list').first();
    // A snapshot may name only some of the children, so one tile stands for the list. The doubled
    // backslash reaches the pattern as a single one, which allows any white space, or none,
    // between label and number.
    await expect(tiles).toMatchAriaSnapshot(`
      - list:
        - listitem: /REGISTERED USERS\\s*18342/
    `);
    // The closed drawer is not in the accessibility tree, so it must be opened before the
    // navigation can be matched.
    await menuButton(page).click();
    await expect(sections(page)).toMatchAriaSnapshot(`
      - navigation "Sections":
        - link "Dashboard"
        - link "Health"
    `);
    await expect(page.getByRole('link', { name: 'Dashboard' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });
});
