/*
 * Checks the page index.html draws by itself, up to its replacement by the sign-in screen or the
 * console. The first test aborts script requests to hold that page in place; the other two let
 * scripts run and look for leftovers once the next screen shows.
 */
import type { Page } from '@playwright/test';
import { defaultPayload } from './support/fake_api';
import { expect, test } from './support/fixtures';
import { openSignIn, signIn } from './support/console_locators';

/**
 * Computed styles report colours in this rgb() form, so a hex value would never match.
 */
const BRAND_MAROON = 'rgb(86, 20, 21)';
const CONSOLE_BACKGROUND = 'rgb(245, 247, 250)';

const spinners = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

test.describe('the start page drawn by index.html', () => {
  test('shows the Brand maroon spinner before any script has run', async ({ page, site }) => {
    // The scripts never arrive: what shows is the page's own.
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto(site.url);
    await expect(spinners(page)).toBeVisible();
    await expect(page.getByRole('main')).toHaveCSS('background-color', CONSOLE_BACKGROUND);
    // Reads every descendant's stroke, so the test doesn't depend on which part carries the
    // colour.
    const strokes = await spinners(page).evaluate((element) =>
      [...element.querySelectorAll('*')].map((part) => getComputedStyle(part).stroke),
    );
    expect(strokes).toContain(BRAND_MAROON);
  });

  test('gives way to the sign-in screen, leaving one page and no spinner', async ({
    page,
    site,
  }) => {
    await openSignIn(page, site);
    await expect(spinners(page)).toHaveCount(0);
    await expect(page.getByRole('main')).toHaveCount(1);
  });

  test('is gone once a restored session’s console is drawn', async ({ page, site, api }) => {
    await openSignIn(page, site);
    await signIn(page);
    await expect(
      page.getByRole('heading', { level: 1, name: 'Executive Dashboard' }),
    ).toBeVisible();
    // Set after the first dashboard has shown, so it answers the load that the reload starts.
    api.onSection('dashboard', { delayMs: 500, body: defaultPayload('dashboard') });
    await page.reload();
    await expect(
      page.getByRole('heading', { level: 1, name: 'Executive Dashboard' }),
    ).toBeVisible();
    // index.html's own page is gone once the console has taken its place.
    await expect(page.locator('#corvia-start-page')).toHaveCount(0);
    // The start page has a main of its own, so a leftover would make two.
    await expect(page.getByRole('main')).toHaveCount(1);
  });
});
