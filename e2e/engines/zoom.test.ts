import { parts } from '../support/console_page';
import { engineTest as test, expect } from '../support/engine_fixtures';
import { ADD_STYLE, CUT_TEXTS, TEXT_SPACING, UNREACHABLE } from '../support/reach';

// Reflow and zoom in Firefox and WebKit: a phone 320 wide and a window at 400 % (320×256 CSS px);
// every control must be reachable wholly by scrolling, the drawer must leave a strip beside it,
// and larger text spacing must cut off no text. Chromium runs the same checks in e2e/zoom.test.ts.

const WINDOWS = [
  { name: 'a phone 320 wide', width: 320, height: 568 },
  { name: '400 % zoom', width: 320, height: 256 },
] as const;

const unreachable = (scope: string) =>
  `() => (${UNREACHABLE.toString()})(${JSON.stringify(scope)})`;

for (const window of WINDOWS) {
  test(`at ${window.name} (${window.width}×${window.height}) every control of the sign-in screen, the app bar, the drawer and a section can be reached`, async ({
    consolePage,
  }) => {
    await consolePage.resize(window.width, window.height);
    await consolePage.openSignIn();
    expect(await consolePage.page.run(unreachable('corvia-login-screen'), null)).toEqual([]);
    await consolePage.signIn();
    await consolePage.waitFor(parts.title('Executive Dashboard'));
    expect(await consolePage.page.run(unreachable('corvia-ops-shell'), null)).toEqual([]);
    await consolePage.click(parts.menuButton);
    await consolePage.waitFor(parts.sections);
    // Once it has slid in.
    await expect.poll(async () => (await consolePage.box({ css: '.mat-drawer' }))?.x).toBe(0);
    expect(await consolePage.page.run(unreachable('.mat-drawer'), null)).toEqual([]);
    const drawer = await consolePage.box({ css: '.mat-drawer' });
    expect(drawer!.width).toBeLessThanOrEqual(window.width - 56);
  });
}

test('larger text spacing cuts off no text on the sign-in screen, the console or the drawer', async ({
  consolePage,
}) => {
  await consolePage.resize(320, 568);
  await consolePage.openSignIn();
  await consolePage.page.run(ADD_STYLE.toString(), TEXT_SPACING);
  const cutTexts = `() => (${CUT_TEXTS.toString()})()`;
  expect(await consolePage.page.run(cutTexts, null)).toEqual([]);
  await consolePage.signIn();
  await consolePage.waitFor(parts.title('Executive Dashboard'));
  expect(await consolePage.page.run(cutTexts, null)).toEqual([]);
  await consolePage.click(parts.menuButton);
  await consolePage.waitFor(parts.sections);
  await expect.poll(async () => (await consolePage.box({ css: '.mat-drawer' }))?.x).toBe(0);
  expect(await consolePage.page.run(cutTexts, null)).toEqual([]);
});
