import type { Page } from '@playwright/test';
import type { FakeOpsApi } from './support/fake_api';
import { expect, expectAxeClean, test } from './support/fixtures';
import {
  openConsole,
  openDrawerIfNarrow,
  openSignIn,
  signIn,
  usernameField,
} from './support/console_locators';
import type { SiteServer } from './support/site_server';

// Axe on the screens and states that the layout and section tests do not already check: the
// start page, every state of the sign-in screen, and the console's busy and failed bodies in both
// layouts, with the drawer open over them. (Sections with rich payloads: sections.test.ts.)

interface Reach {
  page: Page;
  site: SiteServer;
  api: FakeOpsApi;
}

/** An answer held back until the test ends, so that a busy state stays on screen. */
const never = (): Promise<never> => new Promise<never>(() => undefined);

const screens: readonly (readonly [string, (reach: Reach) => Promise<void>])[] = [
  [
    'the start page while the session is restored',
    async ({ page, site }) => {
      // An IndexedDB that never answers keeps the restore, and the start page, going.
      await page.addInitScript(() => {
        IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
      });
      await page.goto(site.url);
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    },
  ],
  ['the sign-in screen', async ({ page, site }) => openSignIn(page, site)],
  [
    'the sign-in screen with a failure line and the password shown',
    async ({ page, site, api }) => {
      api.onLogin({ status: 401, body: { ok: false, error: 'Invalid username or password' } });
      await openSignIn(page, site);
      await signIn(page);
      await expect(page.getByRole('alert')).toHaveText('Invalid username or password');
      await page.getByRole('button', { name: 'Show password' }).click();
      await expect(page.getByRole('button', { name: 'Hide password' })).toBeVisible();
    },
  ],
  [
    'the sign-in screen while busy',
    async ({ page, site, api }) => {
      api.onLogin(never);
      await openSignIn(page, site);
      await signIn(page);
      await expect(usernameField(page)).toBeDisabled();
    },
  ],
  [
    'the console while a section loads',
    async (reach) => {
      await openConsole(reach.page, reach.site);
      reach.api.onSection('health', never);
      await openDrawerIfNarrow(reach.page);
      await reach.page.getByText('Health', { exact: true }).click();
      await expect(
        reach.page.getByRole('main').getByRole('progressbar', { name: 'Loading' }),
      ).toBeVisible();
    },
  ],
  [
    'the failure pane',
    async (reach) => {
      reach.api.onSection('dashboard', { status: 503, body: { ok: false, error: 'Maintenance' } });
      await openSignIn(reach.page, reach.site);
      await signIn(reach.page);
      await expect(reach.page.getByRole('button', { name: 'Retry' })).toBeVisible();
    },
  ],
  [
    'the navigation over a failure pane',
    async (reach) => {
      reach.api.onSection('dashboard', { status: 500, body: { ok: false, error: 'Down' } });
      await openSignIn(reach.page, reach.site);
      await signIn(reach.page);
      await expect(reach.page.getByRole('button', { name: 'Retry' })).toBeVisible();
      await openDrawerIfNarrow(reach.page);
    },
  ],
];

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test.describe(`axe at ${viewport.width} px`, () => {
    test.use({ viewport });

    for (const [name, reach] of screens) {
      test(`${name} has no serious or critical violation`, async ({ page, site, api }) => {
        await reach({ page, site, api });
        await expectAxeClean(page);
      });
    }
  });
}
