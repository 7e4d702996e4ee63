import type { CDPSession, Page } from '@playwright/test';
import { DASHBOARD_TITLE } from './support/console_words';
import { openConsole, sections, title } from './support/console_locators';
import { expect, test } from './support/fixtures';
import type { SiteServer } from './support/site_server';

// Touch as a phone's browser sends it: real touch points through DevTools, which the browser
// turns into touch events, scrolling and its own gestures (swipe back through history among
// them), rather than events made by the page.

/** One finger moved in steps from one point to another and lifted. */
async function drag(
  devTools: CDPSession,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const steps = 12;
  const point = (step: number) => ({
    x: from.x + ((to.x - from.x) * step) / steps,
    y: from.y + ((to.y - from.y) * step) / steps,
  });
  await devTools.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step++) {
    await devTools.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [point(step)],
    });
  }
  await devTools.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The console opened in a tab that has already shown another page, as most tabs have. */
async function consoleAfterAnotherPage(
  page: Page,
  site: SiteServer,
  otherPage: string,
): Promise<CDPSession> {
  await page.goto(otherPage);
  await openConsole(page, site);
  return page.context().newCDPSession(page);
}

test.describe('touch on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('a swipe from the left edge opens the drawer in a tab with history', async ({
    page,
    site,
    api,
  }) => {
    const devTools = await consoleAfterAnotherPage(page, site, `${api.origin}/elsewhere`);
    await drag(devTools, { x: 4, y: 400 }, { x: 244, y: 410 });
    await expect(sections(page)).toBeVisible();
    expect(page.url()).toBe(site.url);
    await expect(title(page, DASHBOARD_TITLE)).toBeVisible();
  });

  test('a vertical scroll that starts at the left edge scrolls the section and opens nothing', async ({
    page,
    site,
    api,
  }) => {
    const devTools = await consoleAfterAnotherPage(page, site, `${api.origin}/elsewhere`);
    const body = page.locator('corvia-section-body');
    await expect(body).toBeVisible();
    expect(
      await body.evaluate((element) => element.scrollHeight - element.clientHeight),
    ).toBeGreaterThan(20);
    // The page is shorter than the drag: a scroll that happens ends at the bottom.
    await drag(devTools, { x: 6, y: 700 }, { x: 10, y: 250 });
    await expect
      .poll(() =>
        body.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop),
      )
      .toBeLessThan(1);
    await expect(sections(page)).toBeHidden();
    expect(page.url()).toBe(site.url);
  });
});
