import { engineTest as test, expect } from '../support/engine_fixtures';
import { expectClearOutcome, recordFault, STORAGE_FAULTS } from '../support/storage_faults';

// The storage faults that Firefox and WebKit can produce from the page; Chromium runs the whole
// table in e2e/storage_faults.test.ts.

test.describe('storage faults', () => {
  for (const fault of STORAGE_FAULTS) {
    test(`${fault.name}: ends on the sign-in screen or the console`, async ({
      consolePage,
      engine,
    }) => {
      test.skip(!fault.engines.includes(engine), `${engine} cannot produce this fault`);
      const said = await fault.run(consolePage, { engine });
      await expectClearOutcome(consolePage);
      expect(said).not.toBe('');
      recordFault(engine, fault.name, said);
    });
  }
});
