import type { Page } from '@playwright/test';
import { defaultPayload } from './support/fake_api';
import { expect, test } from './support/fixtures';
import { openSignIn, signIn } from './support/console_locators';

/** One layout shift as the page observed it, with the elements that moved. */
interface Shift {
  value: number;
  hadRecentInput: boolean;
  sources: string[];
}

declare global {
  interface Window {
    corviaShifts?: Shift[];
  }
}

// Installed before the console's own scripts, so that no shift escapes.
function observeShifts(): void {
  const shifts: Shift[] = [];
  window.corviaShifts = shifts;
  const describe = (node: Node | null): string => {
    if (!(node instanceof Element)) return String(node?.nodeName ?? 'gone');
    const label = node.getAttribute('aria-label') ?? node.textContent?.trim().slice(0, 30) ?? '';
    return `${node.tagName.toLowerCase()}${node.className ? `.${String(node.className).split(' ')[0]}` : ''} "${label}"`;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
      sources: { node: Node | null }[];
    })[]) {
      shifts.push({
        value: entry.value,
        hadRecentInput: entry.hadRecentInput,
        sources: entry.sources.map((source) => describe(source.node)),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

/** The shifts that count, after the first `skip` observed, as "value: moved elements". */
async function countedShifts(page: Page, skip = 0): Promise<string[]> {
  // Two frames, so that the last change has been laid out and reported.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const shifts = await page.evaluate(() => window.corviaShifts ?? []);
  return shifts
    .slice(skip)
    .filter((shift) => !shift.hadRecentInput && shift.value > 0)
    .map((shift) => `${shift.value.toFixed(4)}: ${shift.sources.join(', ')}`);
}

/** Holds back every font by `delayMs`, as a slow network would. */
async function delayFonts(page: Page, delayMs: number): Promise<void> {
  await page.route(/\.woff2$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await route.continue();
  });
}

const dashboardHeading = (page: Page) =>
  page.getByRole('heading', { level: 1, name: 'Executive Dashboard' });

test.describe('layout shift', () => {
  // Every start fetches from the network here, so that a late font really is late.
  test.use({ serviceWorkers: 'block' });

  test.beforeEach(async ({ page }) => {
    await page.addInitScript(observeShifts);
  });

  for (const width of [390, 1280]) {
    test(`the sign-in screen does not move when its font arrives late (${width} px)`, async ({
      page,
      site,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await delayFonts(page, 1_500);
      await openSignIn(page, site);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.waitForTimeout(300);
      expect(await countedShifts(page)).toEqual([]);
    });

    test(`a restored session's console does not move when its section arrives (${width} px)`, async ({
      page,
      site,
      api,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await openSignIn(page, site);
      await signIn(page);
      await expect(dashboardHeading(page)).toBeVisible();

      // The next start goes straight to the console; the answer comes late, behind a spinner.
      api.onSection('dashboard', { delayMs: 800, body: defaultPayload('dashboard') });
      await delayFonts(page, 1_000);
      await page.reload({ waitUntil: 'commit' });
      await expect(page.getByRole('progressbar', { name: 'Loading' }).first()).toBeVisible();
      await expect(dashboardHeading(page)).toBeVisible();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      expect(await countedShifts(page)).toEqual([]);
    });
  }

  test('choosing another section does not move the console around it', async ({
    page,
    site,
    api,
  }) => {
    await openSignIn(page, site);
    await signIn(page);
    await expect(dashboardHeading(page)).toBeVisible();
    const before = (await page.evaluate(() => window.corviaShifts ?? [])).length;
    // Late enough that a shift is no longer excused by the click.
    api.onSection('health', { delayMs: 900, body: defaultPayload('health') });
    await page.getByRole('link', { name: 'Health' }).first().click();
    await expect(page.getByRole('heading', { level: 1, name: 'Application Health' })).toBeVisible();
    expect(await countedShifts(page, before)).toEqual([]);
  });
});
