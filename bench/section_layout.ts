// Compares the section pages of this build of the console with an earlier one, element by
// element: every element's box and its colours, weight and type size, at the widths where the
// layout changes, and the pictures of the pages, top and scrolled to the end. A change meant to
// make the drawing cheaper must leave all of it as it was.
//   npx tsx bench/section_layout.ts <the earlier build's dist-e2e/browser folder>
import { chromium, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { defaultPayload, FakeOpsApi } from '../e2e/support/fake_api';
import { buildSiteUnderTest } from '../e2e/support/global_setup';
import { SiteServer } from '../e2e/support/site_server';
import { titleFor } from '../src/core/sections/sections';
import { newContext, serveEarlierBuild, type Earlier } from './render.bench';

const WIDTHS = [1280, 960, 959, 412];
const SECTIONS = ['distribution', 'errors', 'health', 'versions', 'analytics', 'notifications'];

// The table's hard cases beside the plain ones: a line break, blanks kept, all texts empty, a
// word too long for a narrow window, and numbers of every width.
function distribution(): string {
  const payload = defaultPayload('distribution') as { distribution: object[] };
  const extra = [
    { label: 'Two\nlines', downloads: 1, first_opens: 2.5, logged_in: null, active: 'x' },
    { label: '', downloads: '', first_opens: '', logged_in: '', active: '' },
    { label: '  spaced  out  ', downloads: 'BIG', active: -0.0 },
    { label: 'Averyveryverylongsourcenamewithoutanybreakatall'.repeat(2), downloads: 7 },
    ...Array.from({ length: 40 }, (_, i) => ({
      label: `Source ${i}`,
      downloads: 10 ** (i % 9),
      first_opens: i,
      logged_in: i * 3,
      active: i + 0.5,
    })),
  ];
  // An integer beyond 2^53, which JSON.stringify cannot write.
  return JSON.stringify({ ...payload, distribution: [...payload.distribution, ...extra] }).replace(
    '"BIG"',
    '123456789012345678901234567890',
  );
}

interface Shot {
  readonly boxes: string[];
  readonly pictures: Buffer[];
}

async function capture(page: Page): Promise<Shot> {
  const boxes = await page.evaluate(() => {
    const lines: string[] = [];
    const path = (element: Element): string => {
      const parts: string[] = [];
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const index = at.parentElement ? [...at.parentElement.children].indexOf(at) : 0;
        parts.unshift(
          `${at.tagName.toLowerCase()}${at.className ? '.' + String(at.className).trim().split(/\s+/).join('.') : ''}[${index}]`,
        );
      }
      return parts.slice(-4).join('>');
    };
    for (const element of document.querySelectorAll('main, main *')) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const look = [
        style.color,
        style.backgroundColor,
        style.fontWeight,
        style.fontSize,
        style.lineHeight,
        style.textAlign,
        style.visibility,
        style.display,
        `${style.borderTopWidth} ${style.borderTopColor}`,
        `${style.borderBottomWidth} ${style.borderBottomColor}`,
        `${style.borderLeftWidth} ${style.borderRightWidth}`,
        style.boxShadow,
        style.borderRadius,
      ].join(' | ');
      const size = [box.x, box.y, box.width, box.height].map((n) => n.toFixed(2)).join(',');
      lines.push(`${path(element)} @${size} ${look}`);
    }
    return lines;
  });
  const pictures = [await page.screenshot()];
  await page.evaluate(() => {
    for (const scroller of document.querySelectorAll('corvia-section-body, .table-frame')) {
      scroller.scrollTop = scroller.scrollHeight;
      scroller.scrollLeft = scroller.scrollWidth;
    }
  });
  pictures.push(await page.screenshot());
  return { boxes, pictures };
}

async function main(): Promise<void> {
  const earlierRoot = process.argv[2];
  if (earlierRoot === undefined) throw new Error('Name the earlier build: its dist-e2e/browser.');
  buildSiteUnderTest();
  const api = new FakeOpsApi();
  await api.start();
  api.onSection('distribution', { body: distribution() });
  const site = new SiteServer(api.origin);
  await site.start();
  const launch = chromiumLaunchOptions();
  const browser = await chromium.launch({
    ...launch,
    // As in the render benchmark: the routed earlier build may reach the API on 127.0.0.1.
    args: [
      ...(launch.args ?? []),
      '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests',
    ],
  });
  let differences = 0;
  let compared = 0;
  try {
    for (const width of WIDTHS) {
      const shots: Shot[][] = [];
      for (const earlier of [
        undefined,
        { root: earlierRoot, siteOrigin: site.origin, apiOrigin: api.origin },
      ] as (Earlier | undefined)[]) {
        const context = await newContext(browser);
        await context.addInitScript(() => {
          // No caret blink, no ripple: the same picture every time.
          document.addEventListener('DOMContentLoaded', () => {
            const style = document.createElement('style');
            style.textContent =
              '*{caret-color:transparent!important;animation:none!important;transition:none!important}';
            document.head.append(style);
          });
        });
        if (earlier !== undefined) await serveEarlierBuild(context, earlier);
        const page = await context.newPage();
        await page.setViewportSize({ width, height: 800 });
        await page.goto(site.url);
        await page.getByLabel('Username / email').fill('ada');
        await page.getByLabel('Password', { exact: true }).fill('correct horse');
        await page.getByRole('button', { name: 'Sign in to Operations' }).click();
        await page.getByRole('heading', { level: 1, name: 'Executive Dashboard' }).waitFor();
        await page.evaluate(() => document.fonts.ready);
        const ofBuild: Shot[] = [];
        for (const section of SECTIONS) {
          if (width < 960) {
            await page.getByRole('button', { name: 'Open navigation menu' }).click();
          }
          await page.locator(`corvia-side-nav a[href="#${section}"]`).click();
          await page.locator('corvia-section-body h1', { hasText: titleFor(section) }).waitFor();
          // The drawer has closed, the rows are in.
          await page.waitForFunction(
            () => !document.querySelector('.mat-drawer-opened, .mat-drawer-animating'),
          );
          await page.waitForFunction(() => !document.querySelector('mat-progress-spinner'));
          await page.evaluate(
            () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
          );
          ofBuild.push(await capture(page));
        }
        shots.push(ofBuild);
        await context.close();
      }
      const [now, before] = shots as [Shot[], Shot[]];
      SECTIONS.forEach((section, index) => {
        const a = now[index]!;
        const b = before[index]!;
        compared++;
        const changed = a.boxes.filter((line, i) => line !== b.boxes[i]);
        const pictures = a.pictures.filter((picture, i) => !picture.equals(b.pictures[i]!)).length;
        if (changed.length > 0 || a.boxes.length !== b.boxes.length || pictures > 0) {
          differences++;
          console.log(
            `${width} px, ${section}: ${a.boxes.length} vs ${b.boxes.length} elements, ${changed.length} differ, ${pictures} pictures differ`,
          );
          for (const line of changed.slice(0, 6))
            console.log(`  now:    ${line}\n  before: ${b.boxes[a.boxes.indexOf(line)]}`);
        }
      });
    }
  } finally {
    await browser.close();
    await site.close();
    await api.close();
  }
  console.log(
    `${compared} pages compared at ${WIDTHS.join(', ')} px: ${differences === 0 ? 'all alike' : `${differences} differ`}`,
  );
  process.exit(differences === 0 ? 0 : 1);
}

void main();
