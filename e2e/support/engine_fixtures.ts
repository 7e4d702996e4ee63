import { ConsolePage } from './console_page';
import { EngineBrowser, EngineName, launchEngine } from './engines';
import { expect, recordBrowserVersion, siteTest } from './fixtures';
import { SiteServer } from './site_server';

/** The options a project of the engine suite sets. */
export interface EngineOptions {
  /** The engine this project's tests run in. */
  engine: EngineName;
}

interface EngineWorkerFixtures extends EngineOptions {
  /** The worker's browser of `engine`, started once. */
  engineBrowser: EngineBrowser;
  /** A Chromium of the worker's own, for tests that compare an engine's page with Chromium's. */
  referenceBrowser: EngineBrowser;
}

interface EngineFixtures {
  /** The console in a fresh tab of `engine`, at 1280×800, its page errors checked at the end. */
  consolePage: ConsolePage;
  /** Page errors this test expects (matched against the reported text). */
  allowedPageErrors: RegExp[];
}

/** The browser-test `test` of the engine suite: the site and API, and the console in `engine`. */
export const engineTest = siteTest.extend<EngineFixtures, EngineWorkerFixtures>({
  engine: ['firefox', { option: true, scope: 'worker' }],
  engineBrowser: [
    async ({ engine }, use) => {
      const browser = await launchEngine(engine);
      recordBrowserVersion(engine, browser.version);
      await use(browser);
      await browser.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  referenceBrowser: [
    // Playwright reads a fixture's dependencies from its first parameter's pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const browser = await launchEngine('chromium');
      await use(browser);
      await browser.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  allowedPageErrors: [[], { option: true }],
  // Every page of the engine suite reports its own errors, since WebDriver classic has no events.
  site: async ({ api, siteOptions }, use) => {
    const site = new SiteServer(api.origin, { ...siteOptions, reportPageErrors: true });
    await site.start();
    await use(site);
    await site.close();
  },
  consolePage: async ({ engineBrowser, site, allowedPageErrors }, use) => {
    const page = await engineBrowser.newPage();
    try {
      await page.setViewport(1280, 800);
      const consolePage = new ConsolePage(page, site);
      await use(consolePage);
      const errors = await consolePage.pageErrors();
      const unexpected = errors.filter((text) => !allowedPageErrors.some((p) => p.test(text)));
      expect(unexpected, 'the page reported errors').toEqual([]);
    } finally {
      await page.close();
    }
  },
});

export { expect };
