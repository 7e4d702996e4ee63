import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { FakeOpsApi } from './support/fake_api';
import { expect, expectAxeClean, test } from './support/fixtures';
import { menuButton, openSignIn, signIn } from './support/console_locators';
import { labelOf, titleOf } from './support/sections';
import { SiteServer } from './support/site_server';
import { requestFor } from '../src/core/sections/sections';

// Fixtures are served as their own text, so reals such as 12.0 reach the console unchanged.
function fixture(section: string): string {
  // The text is deliberately not parsed: JSON.parse followed by JSON.stringify would turn 24518.0
  // into 24518, and the funnel test expects the ".0" on screen.
  return readFileSync(join(__dirname, 'fixtures', 'sections', `${section}.json`), 'utf8');
}

/**
 * The colours are written the way getComputedStyle reports them, with rgb() and blanks after the
 * commas, because the style checks compare strings.
 */
const MAROON = 'rgb(86, 20, 21)';
const GREEN = 'rgb(25, 135, 84)';
const AMBER = 'rgb(212, 149, 10)';
const RED = 'rgb(200, 55, 51)';
const GREY = 'rgb(96, 125, 139)';

/** Signs in and opens `section` with its payload text, through the navigation as a user would. */
async function showSection(
  page: Page,
  site: SiteServer,
  api: FakeOpsApi,
  section: string,
  payload = fixture(section),
): Promise<Locator> {
  // The fake API is keyed by the request name, which can differ from the section id, so requestFor
  // translates it first. Registering it after signIn would be too late for the dashboard, which
  // loads straight after sign-in.
  api.onSection(requestFor(section), { body: payload });
  await openSignIn(page, site);
  await signIn(page);
  await expect(page.getByRole('heading', { level: 1, name: 'Executive Dashboard' })).toBeVisible();
  // The dashboard is already open after sign-in, so only the other sections need a click in the
  // navigation.
  if (section !== 'dashboard') {
    const menu = menuButton(page);
    // isVisible answers at once without waiting. That is enough here because the dashboard heading
    // awaited above shows that the signed-in page has been drawn.
    const isNarrow = await menu.isVisible();
    if (isNarrow) await menu.click();
    // The exact match keeps a label from also matching longer texts that contain it.
    const row = page.getByText(labelOf(section), { exact: true });
    await row.click();
    // The drawer closes after a section is chosen; look at the page once it has gone.
    if (isNarrow) await expect(row).toBeHidden();
  }
  // The level 1 heading is part of the section body, so waiting for it keeps callers from
  // measuring the section that was open before.
  await expect(page.getByRole('heading', { level: 1, name: titleOf(section) })).toBeVisible();
  return page.locator('corvia-section-body');
}

/**
 * Reads the computed value once, with no retry, so call it on something already drawn. Where a
 * value may still be settling, the tests use toHaveCSS, which polls.
 */
async function style(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((node, name) => getComputedStyle(node).getPropertyValue(name), property);
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Screenshots for looking at the layout by eye, only when asked for.
  const directory = process.env['SECTIONS_SCREENSHOT_DIR'];
  // Callers put the width into the name, as in dashboard-1280 and dashboard-390, so the two runs
  // do not overwrite each other's picture.
  if (directory) await page.screenshot({ path: join(directory, `${name}.png`), fullPage: true });
}

// Declares the whole group once per width. The titles carry the width, which keeps the test names
// distinct.
for (const width of [1280, 390]) {
  test.describe(`sections at ${width} px`, () => {
    test.use({ viewport: { width, height: 900 } });

    test('dashboard: header, banner, tiles and funnel', async ({ page, site, api }) => {
      const body = await showSection(page, site, api, 'dashboard');
      const title = body.getByRole('heading', { level: 1 });
      expect(await style(title, 'color')).toBe(MAROON);
      expect(await style(title, 'font-weight')).toBe('800');
      expect(await style(title, 'font-size')).toBe('24px');
      const freshness = body.getByText('Live from Corvia Operations API · 2025-03-14 09:26:53');
      expect(await style(freshness, 'font-size')).toBe('12px');
      expect(await style(freshness, 'color')).toBe('rgba(0, 0, 0, 0.5)');

      const banner = body.getByText('App status: DEGRADED · Health score 87.5%', { exact: true });
      expect(await style(banner, 'color')).toBe(AMBER);
      // Background and border are the banner's own AMBER, 212, 149, 10, at 10% and 35% opacity, so
      // a change of the status colour has to reach all three values.
      expect(await style(banner, 'background-color')).toBe('rgba(212, 149, 10, 0.1)');
      expect(await style(banner, 'border-top-color')).toBe('rgba(212, 149, 10, 0.35)');
      expect(await style(banner, 'font-weight')).toBe('700');

      // An array given to toHaveText checks the number of tiles and their order as well as the
      // texts. Label and value are separate elements with no blank between them, hence "REGISTERED
      // USERS18342".
      await expect(body.locator('corvia-kpi')).toHaveText([
        'REGISTERED USERS18342',
        'CURRENTLY ACTIVE412',
        'FIRST OPENS21907',
        'KNOWN DOWNLOADS24518',
        'LOGGED IN TODAY3260',
        'ACTIVE 7 DAYS9874',
        'ACTIVE 30 DAYS14211',
        'ERRORS TODAY7',
      ]);
      // evaluateAll does not wait for elements. The toHaveText check above has already held until
      // all eight tiles were there.
      const widths = await body
        .locator('corvia-kpi')
        .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().width));
      // The tiles keep a fixed 160 px at both viewport widths; a narrow page may wrap them but
      // must not shrink or stretch them.
      expect(widths).toEqual(Array(8).fill(160));

      await expect(body.getByRole('heading', { level: 2, name: 'Adoption funnel' })).toHaveCSS(
        'font-size',
        '18px',
      );
      const funnelRows = body.locator('corvia-funnel li');
      // The first value keeps its ".0" while the others are whole numbers: the console must show a
      // number as the payload wrote it, which a plain JSON.parse would lose.
      await expect(funnelRows).toHaveText([
        'Known downloads24518.0',
        'First opens21907',
        'Registered18342',
        'Logged in16030',
        'Active 30d14211',
        'Active today3260',
      ]);
      // Only the left edge carries the coloured bar; the zero right width would catch a border set
      // on all sides.
      await expect(funnelRows.first()).toHaveCSS('border-left', `3px solid ${MAROON}`);
      await expect(funnelRows.first()).toHaveCSS('border-right-width', '0px');
      await expect(funnelRows.first()).toHaveCSS('background-color', 'rgb(255, 255, 255)');
      await screenshot(page, `dashboard-${width}`);
      await expectAxeClean(page);
    });

    test('health: banner and check cards', async ({ page, site, api }) => {
      const body = await showSection(page, site, api, 'health');
      await expect(body.getByText('App status: DEGRADED · Health score 87%')).toHaveCSS(
        'color',
        AMBER,
      );
      const checks = body.getByRole('listitem');
      await expect(checks).toHaveCount(5);
      const statuses = [
        ['Database', 'HEALTHY', GREEN],
        ['Push gateway', 'DEGRADED', AMBER],
        ['Campus directory', 'DOWN', RED],
        ['Timetable sync', 'PAUSED', GREY],
        ['Storage', 'HEALTHY', GREEN],
      ];
      // The index ties each expected row to its card, so the order of the checks is tested too.
      // PAUSED is the case outside the healthy, degraded and down colours and is expected in grey.
      for (const [index, [name, status, color]] of statuses.entries()) {
        const check = checks.nth(index);
        await expect(check).toContainText(name);
        const trailing = check.getByText(status, { exact: true });
        await expect(trailing).toHaveCSS('color', color);
        await expect(trailing).toHaveCSS('font-weight', '700');
      }
      await screenshot(page, `health-${width}`);
      await expectAxeClean(page);
    });

    test('distribution: note, funnel and a sideways-scrolling table', async ({
      page,
      site,
      api,
    }) => {
      const body = await showSection(page, site, api, 'distribution');
      const note = body.getByText(/^Store \/ Fennick download counts/);
      await expect(note).toHaveCSS('font-size', '13px');
      await expect(note).toHaveCSS('color', 'rgba(0, 0, 0, 0.54)');
      const table = body.getByRole('table');
      await expect(table.getByRole('columnheader')).toHaveText([
        'Source',
        'Downloads',
        'First opens',
        'Logged in',
        'Active 30d',
      ]);
      const rows = table.locator('tbody tr');
      await expect(rows).toHaveCount(4);
      await expect(rows.nth(1).getByRole('cell')).toHaveText([
        'Fennick store',
        '8120.0',
        '7011',
        '4512',
        '4003',
      ]);
      // The expected cell holds the word "null", not a blank or a zero. The error cards further
      // down differ: there, absent values leave empty parts.
      await expect(rows.nth(3).getByRole('cell').last()).toHaveText('null');
      await expect(rows.first().getByRole('cell').first()).toHaveCSS('text-align', 'left');
      await expect(rows.first().getByRole('cell').nth(1)).toHaveCSS('text-align', 'right');

      const frame = body.getByRole('region', { name: 'Downloads by source' });
      // An element overflows sideways when its scrollWidth exceeds its clientWidth. The frame and
      // the whole document are measured in the same call, so both belong to one layout.
      const scroll = await frame.evaluate((node) => ({
        frame: node.scrollWidth > node.clientWidth,
        page: document.documentElement.scrollWidth > document.documentElement.clientWidth,
      }));
      // At 390 px the table must scroll inside its frame (390 < 700 gives true), at 1280 px it
      // must fit. The page itself may not scroll sideways at either width.
      expect(scroll).toEqual({ frame: width < 700, page: false });
      await screenshot(page, `distribution-${width}`);
      await expectAxeClean(page);
    });

    test('versions: policy card, adoption and flags', async ({ page, site, api }) => {
      const body = await showSection(page, site, api, 'versions');
      const policy = body.getByRole('region', { name: 'Version policy' });
      await expect(policy.locator('p')).toHaveText([
        'Production: 2.4.1',
        'Recommended: 2.4.0',
        'Minimum: 2.1.0',
        'Mandatory update: false',
        'Maintenance: true',
      ]);
      await expect(body.getByRole('heading', { level: 2 })).toHaveText([
        'Version policy',
        'Adoption',
        'Feature flags',
      ]);
      // The text runs two elements together: version 2.4.1, then "6820 · 37.5%".
      await expect(body.getByRole('listitem').first()).toHaveText('2.4.16820 · 37.5%');
      for (const [label, text, color] of [
        ['Timetable widgets', 'ENABLED', GREEN],
        ['Library seat booking', 'ENABLED', GREEN],
        ['Campus map 3D', 'DISABLED', RED],
        ['Exam results push', 'DISABLED', RED],
      ]) {
        const flag = body.getByRole('listitem').filter({ hasText: label });
        await expect(flag.getByText(text, { exact: true })).toHaveCSS('color', color);
      }
      await screenshot(page, `versions-${width}`);
      await expectAxeClean(page);
    });

    test('analytics: the first twelve features, campuses and devices', async ({
      page,
      site,
      api,
    }) => {
      const body = await showSection(page, site, api, 'analytics');
      // The analytics page draws its data from a request with another name, so the fake must have
      // seen none called "analytics".
      expect(api.sectionRequests('analytics')).toEqual([]);
      await expect(body.getByRole('heading', { level: 2 })).toHaveText([
        'Top features',
        'Campus activity',
        'Devices',
      ]);
      const lists = body.getByRole('list');
      await expect(lists.nth(0).getByRole('listitem')).toHaveCount(12);
      // The count of twelve alone would pass if the wrong twelve were kept; this shows that the
      // thirteenth entry is the one left out.
      await expect(body.getByText('not shown (13th)')).toHaveCount(0);
      await expect(lists.nth(1).getByRole('listitem').last()).toHaveText(
        'Riverside0 events3 users',
      );
      await expect(lists.nth(2).getByRole('listitem').first()).toHaveText(
        'ios · iPhone 15OS 17.43120',
      );
      await screenshot(page, `analytics-${width}`);
      await expectAxeClean(page);
    });

    test('notifications: campaign cards, server text shown as text', async ({
      page,
      site,
      api,
    }) => {
      const body = await showSection(page, site, api, 'notifications');
      await expect(body.getByRole('listitem')).toHaveText([
        'Exam timetable published2025-03-12 08:00:00 · sent17840',
        'Library opening hours2025-03-13 16:45:12 · draft0',
        'Welcome week <b>events</b>2025-03-14 07:30:00 · scheduled2310',
      ]);
      // The campaign title contains <b> tags. The check above wants them visible as characters,
      // and this one confirms that no element was made from them.
      await expect(body.locator('b')).toHaveCount(0);
      await screenshot(page, `notifications-${width}`);
      await expectAxeClean(page);
    });

    test('errors: error cards with empty parts for absent values', async ({ page, site, api }) => {
      const body = await showSection(page, site, api, 'errors');
      // textContent as it is: toHaveText would fold the two blanks of "·  ·" into one.
      const items = await body
        .getByRole('listitem')
        .evaluateAll((nodes) => nodes.map((node) => node.textContent));
      // The last card lacks platform, version and the closing part, yet both separators stay: the
      // time is followed by "·", two blanks, "·" and one blank.
      expect(items).toEqual([
        'crash2025-03-14 09:12:07 · android · 2.4.1timetable',
        'api_timeout2025-03-14 08:58:40 · ios · 2.4.0grades',
        'render_error2025-03-14 08:31:02 ·  · ',
      ]);
      await screenshot(page, `errors-${width}`);
      await expectAxeClean(page);
    });
  });
}

test.describe('section page edge cases', () => {
  test('an empty payload shows the header lines and each empty message', async ({
    page,
    site,
    api,
  }) => {
    // showSection sets only the notifications answer, so the one for the later click on Errors is
    // set here, before that click.
    api.onSection('errors', { body: '{"ok": true}' });
    const body = await showSection(page, site, api, 'notifications', '{"push_campaigns": []}');
    // Without generated_at the line ends after the dot. The exact match would fail if a word such
    // as "undefined" or "null" were printed there.
    await expect(
      body.getByText('Live from Corvia Operations API ·', { exact: true }),
    ).toBeVisible();
    await expect(
      body.getByText('No push campaigns yet. Create them in the web Operations console.'),
    ).toBeVisible();
    // This clicks the navigation directly, without the menu step of showSection, so it needs a
    // viewport in which the navigation is already visible.
    await page.getByText('Errors', { exact: true }).click();
    await expect(body.getByText('No recent errors.')).toBeVisible();
    await expectAxeClean(page);
  });

  test('payload members of the wrong kind leave the page standing', async ({ page, site, api }) => {
    // Each member has a kind the page does not expect: text for the tiles, a number inside the
    // funnel list, a number for health and a number for the time.
    const body = await showSection(
      page,
      site,
      api,
      'dashboard',
      '{"kpis": "x", "funnel": [1], "health": 5, "generated_at": 42}',
    );
    await expect(body.getByText('Live from Corvia Operations API · 42')).toBeVisible();
    // A health value that is not an object falls back to UNKNOWN, a dash for the score, and the
    // grey colour.
    await expect(body.getByText('App status: UNKNOWN · Health score —%')).toHaveCSS('color', GREY);
    // With no usable figures the tiles still appear, all eight of them, each ending in 0.
    await expect(body.locator('corvia-kpi').filter({ hasText: /0$/ })).toHaveCount(8);
  });
});
