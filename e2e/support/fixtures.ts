import AxeBuilder from '@axe-core/playwright';
import { expect, Page, test as base } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeOpsApi } from './fake_api';
import { SiteOptions, SiteServer } from './site_server';

/** What every browser test has, whichever browser drives it. */
export interface SiteFixtures {
  /** A fresh scripted Operations API for this test. */
  api: FakeOpsApi;
  /** The built console, on its own origin, talking to `api`. */
  site: SiteServer;
  /** How `site` is served. */
  siteOptions: SiteOptions;
}

/** Where each engine's run records the browser it drove, for `npm test`'s summary. */
export const BROWSER_VERSIONS = join(__dirname, '..', '..', '.reports', 'browsers');

/** Records the version of the browser a run drove, e.g. "Chromium 156.0.8078.149". */
export function recordBrowserVersion(engine: string, version: string): void {
  mkdirSync(BROWSER_VERSIONS, { recursive: true });
  writeFileSync(join(BROWSER_VERSIONS, `${engine}.txt`), version);
}

interface WorkerFixtures {
  /** Records the worker's Chromium version. */
  recordChromium: void;
}

interface Fixtures {
  /** Console errors this test expects (matched against the message text). */
  allowedConsoleErrors: RegExp[];
  /** Fails the test on any uncaught page error or console error. */
  failOnConsoleErrors: void;
}

// Chromium logs every failed or non-2xx fetch as a console error; the console shows those
// failures itself, so they are expected traffic rather than faults of the page.
const NETWORK_NOISE = [/Failed to load resource/, /net::ERR_/];

/** The fake API and the site alone, for tests that drive a browser other than Playwright's. */
export const siteTest = base.extend<SiteFixtures>({
  siteOptions: [{}, { option: true }],
  // Playwright reads a fixture's dependencies from its first parameter's pattern: none here.
  // eslint-disable-next-line no-empty-pattern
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
});

/** The browser-test `test`, with the fake API, the site and the console-error guard. */
export const test = siteTest.extend<Fixtures, WorkerFixtures>({
  recordChromium: [
    async ({ browser }, use) => {
      recordBrowserVersion('chromium', `Chromium ${browser.version()}`);
      await use();
    },
    { scope: 'worker', auto: true },
  ],
  allowedConsoleErrors: [[], { option: true }],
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

/**
 * Runs axe on the page as it is and expects no serious or critical violation, except the
 * contrast of the texts whose colours the console's palette fixes: the freshness line (black at
 * 50%), the distribution note (black at 54%), the navigation footer (black at 45%) and the
 * status-coloured texts (banner, check statuses, flags), which carry a tone class. Any
 * other contrast failure still counts.
 */
export async function expectAxeClean(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const problems: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const selector = node.target.join(' ');
      if (violation.id === 'color-contrast' && (await hasPaletteColour(page, selector))) continue;
      problems.push(`${violation.id}: ${violation.help} (${selector})`);
    }
  }
  expect(problems, 'axe found serious or critical violations').toEqual([]);
}

/**
 * Runs axe on the page as it is and expects no violation at all, of any impact, contrast
 * included: the bar for the more-contrast and forced-colours renderings, which fix no colour.
 * `skippedRules` names rules a state cannot meet by design, each with its reason at the call.
 */
export async function expectAxeSpotless(page: Page, skippedRules: string[] = []): Promise<void> {
  const results = await new AxeBuilder({ page }).disableRules(skippedRules).analyze();
  const problems = results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`,
    ),
  );
  expect(problems, 'axe found violations').toEqual([]);
}

async function hasPaletteColour(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((target) => {
    const node = document.querySelector<HTMLElement>(target);
    if (node === null) return false;
    const text = node.textContent?.trim() ?? '';
    return (
      [...node.classList].some((name) => name.startsWith('tone-')) ||
      text.startsWith('Live from Corvia Operations API ·') ||
      text.startsWith('Store / Fennick download counts') ||
      text.startsWith('Separate app · ')
    );
  }, selector);
}
