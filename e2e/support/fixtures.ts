import AxeBuilder from '@axe-core/playwright';
import { expect, Page, test as base } from '@playwright/test';
import { FakeOpsApi } from './fake_api';
import { SiteOptions, SiteServer } from './site_server';

interface Fixtures {
  /** A fresh scripted Operations API for this test. */
  api: FakeOpsApi;
  /** The built console, on its own origin, talking to `api`. */
  site: SiteServer;
  /** How `site` is served. */
  siteOptions: SiteOptions;
  /** Console errors this test expects (matched against the message text). */
  allowedConsoleErrors: RegExp[];
  /** Fails the test on any uncaught page error or console error. */
  failOnConsoleErrors: void;
}

// Chromium logs every failed or non-2xx fetch as a console error; the console shows those
// failures itself, so they are expected traffic rather than faults of the page.
const NETWORK_NOISE = [/Failed to load resource/, /net::ERR_/];

/** The browser-test `test`, with the fake API, the site and the console-error guard. */
export const test = base.extend<Fixtures>({
  siteOptions: [{}, { option: true }],
  allowedConsoleErrors: [[], { option: true }],
  api: async ({}, use) => {
    const api = new FakeOpsApi();
    await api.start();
    await use(api);
    await api.close();
  },
  site: async ({ api, siteOptions }, use) => {
    const site = new SiteServer(api.origin, siteOptions);
    await site.start();
    await use(site);
    await site.close();
  },
  failOnConsoleErrors: [
    async ({ page, allowedConsoleErrors }, use) => {
      const problems: string[] = [];
      const allowed = [...NETWORK_NOISE, ...allowedConsoleErrors];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        const text = message.text();
        if (!allowed.some((pattern) => pattern.test(text))) problems.push(`console error: ${text}`);
      });
      await use();
      expect(problems, 'the page logged errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Runs axe on the page as it is and expects no serious or critical violation. */
export async function expectAxeClean(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(serious, 'axe found serious or critical violations').toEqual([]);
}

/** Signs in through the sign-in screen with the fake API's scripted answer. */
export async function signIn(
  page: Page,
  username = 'ada',
  password = 'correct horse',
): Promise<void> {
  await page.getByLabel('Username / email').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in to Operations' }).click();
}

/** Opens the console at `site` and waits for the sign-in screen. */
export async function openSignIn(page: Page, site: SiteServer): Promise<void> {
  await page.goto(site.url);
  await expect(page.getByRole('button', { name: 'Sign in to Operations' })).toBeVisible();
}
