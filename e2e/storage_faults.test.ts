import { ConsolePage } from './support/console_page';
import { playwrightPage } from './support/engines';
import { expect, test } from './support/fixtures';
import { expectClearOutcome, recordFault, STORAGE_FAULTS } from './support/storage_faults';

// The storage faults in Chromium, where DevTools can also fill the origin's quota and clear its
// site data as the browser's own settings do. Firefox and WebKit run the same table in
// engines/storage_faults.test.ts.

test.describe('storage faults', () => {
  test.use({ siteOptions: { reportPageErrors: true } });

  for (const fault of STORAGE_FAULTS.filter((row) => row.engines.includes('chromium'))) {
    test(`${fault.name}: ends on the sign-in screen or the console`, async ({ page, site }) => {
      const consolePage = new ConsolePage(playwrightPage(page), site);
      const devTools = await page.context().newCDPSession(page);
      const said = await fault.run(consolePage, {
        engine: 'chromium',
        devTools: (method, params) =>
          devTools.send(method as 'Storage.clearDataForOrigin', params as never),
        beforeStart: async (script) => void (await page.addInitScript(script)),
      });
      await expectClearOutcome(consolePage);
      expect(await consolePage.pageErrors(), 'the page reported errors').toEqual([]);
      recordFault('chromium', fault.name, said);
    });
  }
});
