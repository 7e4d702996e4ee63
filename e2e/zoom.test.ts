import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { requestFor } from '../src/core/sections/sections';
import { DASHBOARD_TITLE } from './support/console_words';
import {
  menuButton,
  openConsole,
  openSignIn,
  sections,
  signIn,
  title,
} from './support/console_locators';
import { expect, test } from './support/fixtures';
import { CUT_TEXTS, TEXT_SPACING, UNREACHABLE } from './support/reach';
import { SECTIONS } from './support/sections';

// Zoom as people use it and reflow (WCAG 2.2 1.4.4, 1.4.10, 1.4.12): a phone 320 wide, a desktop
// window at 400 % (1280×1024 seen as 320×256 CSS px) and at 200 % (1280×800 as 640×400). Every
// control must be reachable by scrolling, wholly, by scrolling a person can do; text spacing
// made larger must cut off no text.

const WINDOWS = [
  { name: 'a phone 320 wide', viewport: { width: 320, height: 568 }, deviceScaleFactor: 2 },
  { name: '400 % zoom', viewport: { width: 320, height: 256 }, deviceScaleFactor: 4 },
  { name: '200 % zoom', viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 },
] as const;

/** The smallest gap the modal drawer leaves beside it, for a tap that closes it. */
const DRAWER_GAP = 56;

/** The controls inside `scope` that cannot be reached, as `UNREACHABLE` finds them. */
function unreachable(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(`(${UNREACHABLE.toString()})(${JSON.stringify(scope)})`);
}

function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(`(${CUT_TEXTS.toString()})()`);
}

function fixture(section: string): string {
  return readFileSync(join(__dirname, 'fixtures', 'sections', `${section}.json`), 'utf8');
}

for (const window of WINDOWS) {
  test.describe(`at ${window.name} (${window.viewport.width}×${window.viewport.height})`, () => {
    test.use({ viewport: window.viewport, deviceScaleFactor: window.deviceScaleFactor });

    test('every control of the sign-in screen can be reached', async ({ page, site }) => {
      await openSignIn(page, site);
      expect(await unreachable(page, 'corvia-login-screen')).toEqual([]);
    });

    test('every control of the app bar, the drawer and a section can be reached', async ({
      page,
      site,
      api,
    }) => {
      for (const [id] of SECTIONS) api.onSection(requestFor(id), { body: fixture(id) });
      await openConsole(page, site);
      expect(await unreachable(page, 'corvia-ops-shell')).toEqual([]);

      await menuButton(page).click();
      await expect(sections(page)).toBeVisible();
      // Once it has slid in.
      await expect.poll(async () => (await page.locator('.mat-drawer').boundingBox())?.x).toBe(0);
      expect(await unreachable(page, '.mat-drawer')).toEqual([]);
      const drawer = await page.locator('.mat-drawer').boundingBox();
      expect(drawer!.width).toBeLessThanOrEqual(window.viewport.width - DRAWER_GAP);

      // The part of the page the drawer leaves takes a tap and closes it.
      await page.mouse.click(window.viewport.width - DRAWER_GAP / 2, window.viewport.height / 2);
      await expect(sections(page)).toBeHidden();
      await expect(title(page, DASHBOARD_TITLE)).toBeVisible();
    });
  });
}

test.describe('text spacing made larger', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('cuts off no text on the sign-in screen, the app bar, the drawer or a section', async ({
    page,
    site,
    api,
  }) => {
    for (const [id] of SECTIONS) api.onSection(requestFor(id), { body: fixture(id) });
    await page.addInitScript((css) => {
      addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = css;
        document.head.append(style);
      });
    }, TEXT_SPACING);
    await openSignIn(page, site);
    expect(await cutTexts(page)).toEqual([]);
    await signIn(page);
    await expect(title(page, DASHBOARD_TITLE)).toBeVisible();
    expect(await cutTexts(page)).toEqual([]);
    await menuButton(page).click();
    await expect(sections(page)).toBeVisible();
    await expect.poll(async () => (await page.locator('.mat-drawer').boundingBox())?.x).toBe(0);
    expect(await cutTexts(page)).toEqual([]);
  });
});
