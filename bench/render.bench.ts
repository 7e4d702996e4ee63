// Benchmark of the section page: the built console renders a distribution table and a list of
// error cards of 500, 5,000 and 50,000 items in Chromium; a plain-DOM page writing the same texts
// with textContent in the same browser is the baseline, and a second plain-DOM page that makes the
// console's own elements per row and cell under the console's own style sheet (harvested from the
// signed-in console) splits each figure into the console's own cost (console / same look) and the
// look's cost (same look / plain); it draws in the console's text face, loaded first as the
// console preloads it. Time runs from the answer's last byte to the first frame painted after the
// rows are in the document; heap is the page's JS heap after a forced GC, and what a render added
// is counted from the page after one render and its clearing, so that on every side it is data,
// not the code the first render compiled. The sides' runs are taken in turn, so that load from
// outside the bench falls on every side alike. RENDER_BENCH_TRACE=1 also prints, for the last run of
// each page, the main thread's time after the answer by kind (script, style, layout, paint, GC).
// RENDER_BENCH_EARLIER=<a dist-e2e/browser folder> also measures that earlier build of
// the console in the same run, so a change is seen against what it replaced.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sectionPath } from '../src/core/admin_api';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { FakeOpsApi } from '../e2e/support/fake_api';
import { buildSiteUnderTest } from '../e2e/support/global_setup';
import { PLACEHOLDER_API_ORIGIN, SiteServer } from '../e2e/support/site_server';

// Each size with its number of runs: the largest page takes seconds to draw.
const SIZES: readonly (readonly [items: number, runs: number])[] = [
  [500, 7],
  [5_000, 7],
  [50_000, 3],
];

interface Case {
  readonly section: 'distribution' | 'errors';
  readonly label: string;
  readonly payload: string;
  readonly items: number;
  readonly runs: number;
  /** CSS selector of one rendered item, in the console and in the baseline alike. */
  readonly item: string;
}

/** An earlier build of the console, served on the site's origin in place of the current one. */
export interface Earlier {
  readonly root: string;
  readonly siteOrigin: string;
  readonly apiOrigin: string;
}

/** The console's style sheet, for a plain-DOM page on the site's origin to draw under. */
interface Look {
  readonly css: string;
  readonly siteOrigin: string;
}

interface Figures {
  readonly ms: number;
  /** With RENDER_BENCH_TRACE=1: the main thread's time by kind in the last run, in ms. */
  readonly busy?: Readonly<Record<string, number>>;
  readonly heapBytes: number;
  /** The heap before the section was first shown: the signed-in console, or the blank page. */
  readonly idleHeapBytes: number;
  /** The page's whole heap, JS and DOM (the embedder's heap: elements, styles, layout). */
  readonly pageBytes: number;
  readonly idlePageBytes: number;
}

/** Runs the render benchmark and returns the lines to print. */
export async function runRenderBench(): Promise<string[]> {
  // The browser tests' build of the console (rebuilt only when the sources changed).
  buildSiteUnderTest();
  const api = new FakeOpsApi();
  await api.start();
  const site = new SiteServer(api.origin);
  await site.start();
  const earlier = process.env['RENDER_BENCH_EARLIER'];
  // RENDER_BENCH_ITEMS=5000 (or a comma-separated list) measures only those sizes.
  const only = process.env['RENDER_BENCH_ITEMS']?.split(',').map(Number);
  const launch = chromiumLaunchOptions();
  const browser = await chromium.launch({
    ...launch,
    args: [
      ...(launch.args ?? []),
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
      // A routed page has no address, so Chromium would count it public and refuse it the API on
      // 127.0.0.1; every page goes without the check, so the builds load alike.
      '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests',
    ],
  });
  const lines = [
    'Section page render (median of the runs; ratios: console / plain DOM, and that split into',
    'the console / the same look in plain DOM, and the same look / plain DOM)',
  ];
  try {
    const look: Look = { css: await consoleStyleSheet(browser, site), siteOrigin: site.origin };
    for (const [items, runs] of SIZES) {
      if (only !== undefined && !only.includes(items)) continue;
      lines.push(`  ${items} items, ${runs} runs:`);
      for (const testCase of cases(items, runs)) {
        api.onSection(testCase.section, { body: testCase.payload });
        const { ours, sameLook, baseline, before } = await measureInTurn(
          browser,
          {
            ours: await consoleSide(browser, site, testCase),
            sameLook: await baselineSide(browser, api, testCase, look),
            baseline: await baselineSide(browser, api, testCase),
            before:
              earlier === undefined
                ? undefined
                : await consoleSide(browser, site, testCase, {
                    root: earlier,
                    siteOrigin: site.origin,
                    apiOrigin: api.origin,
                  }),
          },
          testCase,
        );
        lines.push(
          `    ${testCase.label}: answer to paint ${ms(ours.ms)} vs ${ms(sameLook.ms)} same look ` +
            `vs ${ms(baseline.ms)} plain (${ratio(ours.ms, baseline.ms)} = ` +
            `${ratio(ours.ms, sameLook.ms)} console x ${ratio(sameLook.ms, baseline.ms)} look)`,
          `      JS heap ${mb(ours.heapBytes)} vs ${mb(sameLook.heapBytes)} vs ` +
            `${mb(baseline.heapBytes)} (${ratio(ours.heapBytes, baseline.heapBytes)}), ` +
            `of which the render added ${mb(added(ours))} vs ${mb(added(sameLook))} vs ` +
            `${mb(added(baseline))} (${ratio(added(ours), added(baseline))} = ` +
            `${ratio(added(ours), added(sameLook))} console x ` +
            `${ratio(added(sameLook), added(baseline))} look)`,
          // The JS heap leaves out the elements, which hold all a plain page's texts.
          `      page heap (JS and DOM) the render added ${mb(pageAdded(ours))} vs ` +
            `${mb(pageAdded(sameLook))} vs ${mb(pageAdded(baseline))} ` +
            `(${ratio(pageAdded(ours), pageAdded(baseline))} = ` +
            `${ratio(pageAdded(ours), pageAdded(sameLook))} console x ` +
            `${ratio(pageAdded(sameLook), pageAdded(baseline))} look)`,
        );
        if (ours.busy !== undefined) {
          lines.push(
            `      main thread, last run (ms): ${busyText(ours)} | same look: ` +
              `${busyText(sameLook)} | plain: ${busyText(baseline)}`,
          );
        }
        if (before !== undefined) {
          lines.push(
            `      earlier build: answer to paint ${ms(before.ms)} ` +
              `(${ratio(before.ms, baseline.ms)}); the render added ${mb(added(before))} ` +
              `(${ratio(added(before), added(baseline))})`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    await site.close();
    await api.close();
  }
  return lines;
}

function cases(items: number, runs: number): Case[] {
  const sources = Array.from({ length: items }, (_, i) => ({
    label: `Source ${i} (campaign ${i % 37})`,
    downloads: 100_000 - i,
    first_opens: 90_000 - i,
    logged_in: 50_000 + i,
    active: i % 2 === 0 ? i : i + 0.5,
  }));
  const events = Array.from({ length: items }, (_, i) => ({
    event_type: i % 3 === 0 ? 'crash' : 'api_timeout',
    created_at: `2025-03-14 09:${String(i % 60).padStart(2, '0')}:07`,
    platform: i % 2 === 0 ? 'android' : 'ios',
    app_version: `2.4.${i % 10}`,
    feature: `feature_${i % 40}`,
  }));
  return [
    {
      section: 'distribution',
      label: 'distribution table',
      payload: JSON.stringify({ ok: true, generated_at: 'now', distribution: sources }),
      items,
      runs,
      item: 'tbody tr',
    },
    {
      section: 'errors',
      label: 'error cards',
      payload: JSON.stringify({ ok: true, generated_at: 'now', errors: events }),
      items,
      runs,
      item: 'li',
    },
  ];
}

/** A page made ready to render one case again and again, each run measured alike. */
interface Side {
  readonly page: Page;
  /** Renders the case once more: the time from the answer's last byte to paint. */
  run(): Promise<number>;
  readonly cdp: CDPSession;
  readonly idle: { heapBytes: number; pageBytes: number };
  close(): Promise<void>;
}

/**
 * Every side's runs, taken in turn (a run of each, the first side changing from round to round),
 * so that a spell of load from outside the bench falls on every side alike rather than on
 * whichever side it happened to measure then; the medians of each side's runs.
 */
async function measureInTurn<T extends Record<string, Side | undefined>>(
  browser: Browser,
  sides: T,
  testCase: Case,
): Promise<{ [K in keyof T]: T[K] extends Side ? Figures : Figures | undefined }> {
  const taken = Object.entries(sides).flatMap(([name, side]) =>
    side === undefined ? [] : [{ name, side, runs: [] as Figures[] }],
  );
  try {
    for (let round = 0; round < testCase.runs; round++) {
      for (let turn = 0; turn < taken.length; turn++) {
        const { side, runs } = taken[(round + turn) % taken.length]!;
        const busy = await traceIf(browser, side.page, round === testCase.runs - 1);
        const ms = await side.run();
        const spent = await busy();
        runs.push({
          ms,
          busy: spent,
          ...(await heapAfterGc(side.cdp)),
          idleHeapBytes: side.idle.heapBytes,
          idlePageBytes: side.idle.pageBytes,
        });
      }
    }
  } finally {
    for (const { side } of taken) await side.close();
  }
  return Object.fromEntries(taken.map(({ name, runs }) => [name, median(runs)])) as {
    [K in keyof T]: T[K] extends Side ? Figures : Figures | undefined;
  };
}

async function consoleSide(
  browser: Browser,
  site: SiteServer,
  testCase: Case,
  earlier?: Earlier,
): Promise<Side> {
  const context = await newContext(browser);
  if (earlier !== undefined) await serveEarlierBuild(context, earlier);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(site.url);
  await page.getByLabel('Username / email').fill('ada');
  await page.getByLabel('Password', { exact: true }).fill('correct horse');
  await page.getByRole('button', { name: 'Sign in to Operations' }).click();
  const dashboard = page.getByRole('heading', { level: 1, name: 'Executive Dashboard' });
  await dashboard.waitFor();
  return readySide(
    context,
    page,
    cdp,
    testCase,
    // Choosing the current section again reloads it, so every run renders afresh.
    () => clickRow(page, testCase.section),
    async () => {
      await clickRow(page, 'dashboard');
      await dashboard.waitFor();
    },
  );
}

/**
 * A page made ready as every side is: it renders once and is cleared before its idle heap is
 * taken, so that the code a render compiles is in the idle heap on every side and what a run adds
 * is data; each run then renders the case again.
 */
async function readySide(
  context: BrowserContext,
  page: Page,
  cdp: CDPSession,
  testCase: Case,
  render: () => Promise<void>,
  clear: () => Promise<void>,
): Promise<Side> {
  const warmed = paintedAfterAnswer(page, testCase);
  await render();
  await warmed;
  await clear();
  await settleHarness(page);
  const idle = await heapAfterGc(cdp);
  return {
    page,
    cdp,
    idle,
    run: async () => {
      const painted = paintedAfterAnswer(page, testCase);
      await render();
      return painted;
    },
    close: () => context.close(),
  };
}

/**
 * Chooses a section's navigation row from the page, found by its link: a locator would put
 * Playwright's own script (a third of a megabyte) into the page's heap, and its text search the
 * page's whole text, which would count against the console and not against the baseline.
 */
async function clickRow(page: Page, section: string): Promise<void> {
  await page.evaluate(
    (link) => document.querySelector<HTMLElement>(link)!.click(),
    `corvia-side-nav a[href="#${section}"]`,
  );
}

/** Every rule the signed-in console's document holds: its own style sheet, themes included. */
async function consoleStyleSheet(browser: Browser, site: SiteServer): Promise<string> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(site.url);
  await page.getByLabel('Username / email').fill('ada');
  await page.getByLabel('Password', { exact: true }).fill('correct horse');
  await page.getByRole('button', { name: 'Sign in to Operations' }).click();
  await page.getByRole('heading', { level: 1, name: 'Executive Dashboard' }).waitFor();
  const css = await page.evaluate(() =>
    Array.from(document.styleSheets, (sheet) =>
      Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n'),
    ).join('\n'),
  );
  await context.close();
  return css;
}

async function baselineSide(
  browser: Browser,
  api: FakeOpsApi,
  testCase: Case,
  look?: Look,
): Promise<Side> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (look === undefined) {
    await page.setContent('<!doctype html><html lang="en"><body><main></main></body></html>');
  } else {
    // On the site's origin, so that the style sheet's fonts and images load as the console's do;
    // the section body fills the window below nothing, and scrolls, as in the console.
    const url = `${look.siteOrigin}/same-look.html`;
    await context.route(url, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body:
          `<!doctype html><html lang="en"><head><style>${look.css}</style></head>` +
          '<body style="margin:0;height:100vh"><main style="height:100%">' +
          '<corvia-section-body></corvia-section-body></main></body></html>',
      }),
    );
    await page.goto(url);
    // The console's page preloads its text face, which font-display: optional then uses; loaded
    // only when the first rows asked for it, it would come too late and the rows would be drawn
    // in a fallback face, not the console's look.
    await page.evaluate(() => document.fonts.load('14px "Nunito Sans Variable"', 'a'));
  }
  const draw = {
    url: `${api.baseUrl}/${sectionPath(testCase.section)}`,
    section: testCase.section,
    look: look !== undefined,
  };
  return readySide(
    context,
    page,
    cdp,
    testCase,
    () => page.evaluate(writePlainDom, draw),
    () =>
      page.evaluate(() =>
        (document.querySelector('corvia-section-body') ??
          document.querySelector('main'))!.replaceChildren(),
      ),
  );
}

// Runs in the baseline page: fetch the payload, then write its texts as the console shows them,
// with the console's elements and classes when the page has the console's look.
async function writePlainDom(options: {
  url: string;
  section: string;
  look: boolean;
}): Promise<void> {
  const main = document.querySelector('corvia-section-body') ?? document.querySelector('main')!;
  main.replaceChildren();
  await new Promise(requestAnimationFrame);
  const answer = await fetch(options.url, { cache: 'no-store' });
  const payload = JSON.parse(await answer.text()) as Record<string, Record<string, unknown>[]>;
  const text = (value: unknown): string =>
    value === undefined || value === null ? '' : String(value);
  const element = (tag: string, className?: string): HTMLElement => {
    const made = document.createElement(tag);
    if (options.look && className !== undefined) made.className = className;
    return made;
  };
  if (options.section === 'distribution') {
    const keys = ['label', 'downloads', 'first_opens', 'logged_in', 'active'];
    const table = document.createElement('table');
    if (options.look) {
      const headings = table.createTHead().insertRow();
      for (const key of keys) {
        const heading = element('th', key === 'label' ? undefined : 'numeric');
        heading.textContent = key;
        headings.append(heading);
      }
    }
    const body = document.createElement('tbody');
    for (const row of payload['distribution'] ?? []) {
      const tr = document.createElement('tr');
      for (const key of keys) {
        const td = element('td', key === 'label' ? undefined : 'numeric');
        td.textContent = text(row[key]);
        tr.append(td);
      }
      body.append(tr);
    }
    table.append(body);
    if (options.look) {
      const frame = element('div', 'block table-frame');
      frame.append(table);
      main.append(frame);
    } else {
      main.append(table);
    }
  } else {
    const list = element('ul', 'block rows cards');
    for (const event of payload['errors'] ?? []) {
      const li = element('li', 'card');
      const title = element('span', 'row-title');
      title.textContent = text(event['event_type']);
      const subtitle = element('span', 'row-subtitle');
      subtitle.textContent = [event['created_at'], event['platform'], event['app_version']]
        .map(text)
        .join(' · ');
      const trailing = element('span', 'row-trailing');
      trailing.textContent = text(event['feature']);
      if (options.look) {
        const texts = element('span', 'row-text');
        texts.append(title, subtitle);
        li.append(texts, trailing);
      } else {
        li.append(title, subtitle, trailing);
      }
      list.append(li);
    }
    main.append(list);
  }
}

/**
 * Starts watching the page: once the old items have gone and all the new ones are in the
 * document, waits for the next frame (the one after they were painted) and resolves with the
 * milliseconds from the answer's last byte to then.
 */
async function paintedAfterAnswer(page: Page, testCase: Case): Promise<number> {
  return page.evaluate(
    ({ item, count, section }) => {
      performance.clearResourceTimings();
      const answerEnd = (): number | undefined =>
        (
          performance
            .getEntriesByType('resource')
            .find((entry) => entry.name.includes(`section=${section}`)) as
            PerformanceResourceTiming | undefined
        )?.responseEnd;
      return new Promise<number>((resolve) => {
        const isShown = (): boolean => document.querySelectorAll(item).length >= count;
        // A quick answer can take the old items away and put the new ones back between two
        // frames, so their going is watched as the document changes, not once a frame.
        let wasCleared = !isShown();
        const changes = new MutationObserver(() => {
          if (!isShown()) wasCleared = true;
        });
        changes.observe(document, { childList: true, subtree: true });
        const watch = (): void => {
          const shown = isShown();
          if (!shown) wasCleared = true;
          if (wasCleared && shown) {
            changes.disconnect();
            requestAnimationFrame(() => {
              const painted = performance.now();
              resolve(painted - (answerEnd() ?? painted));
            });
          } else {
            requestAnimationFrame(watch);
          }
        };
        watch();
      });
    },
    { item: testCase.item, count: testCase.items, section: testCase.section },
  );
}

// The earlier build answers in place of the site's own files, on the same origin, with the site
// server's headers and the same API origin swapped in.
export async function serveEarlierBuild(context: BrowserContext, earlier: Earlier): Promise<void> {
  const root = normalize(earlier.root);
  await context.route(`${earlier.siteOrigin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path.slice(1)));
    if (!file.startsWith(root + sep) || !existsSync(file)) return route.continue();
    const site = await route.fetch({ url: `${earlier.siteOrigin}/` });
    const type = extname(file) === '.js' ? 'text/javascript; charset=utf-8' : undefined;
    let body = readFileSync(file);
    if (type !== undefined) {
      body = Buffer.from(
        body.toString('utf8').replaceAll(PLACEHOLDER_API_ORIGIN, earlier.apiOrigin),
      );
    }
    await route.fulfill({
      status: 200,
      headers: { ...site.headers(), 'content-type': type ?? mimeOf(file) },
      body,
    });
  });
}

function mimeOf(file: string): string {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.json': 'application/json',
    '.webmanifest': 'application/manifest+json',
    '.png': 'image/png',
    '.svg': 'image/svg+xml',
    '.woff2': 'font/woff2',
  };
  return types[extname(file)] ?? 'application/octet-stream';
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  // No service worker: the earlier build is served through request routing, which a worker's
  // own fetches would pass by, and both builds must load alike.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
  });
  // tsx keeps function names with a __name helper that the functions sent to the page call.
  await context.addInitScript('globalThis.__name = (target) => target;');
  return context;
}

/**
 * Has Playwright put what it keeps in a page's own world for running functions there before the
 * idle heap is taken, so that it counts on no side: each page is then measured alike.
 */
async function settleHarness(page: Page): Promise<void> {
  await page.evaluate(() => requestAnimationFrame(() => undefined));
}

async function heapAfterGc(cdp: CDPSession): Promise<{ heapBytes: number; pageBytes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return { heapBytes: usage.usedSize, pageBytes: usage.usedSize + usage.embedderHeapUsedSize };
}

// The kinds of main-thread work a trace's timeline events belong to; the rest counts as other.
const KINDS: Readonly<Record<string, string>> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  RunMicrotasks: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  'v8.callFunction': 'script',
  'v8.run': 'script',
  'v8.compile': 'script',
  'v8.produceCache': 'script',
  MinorGC: 'gc',
  MajorGC: 'gc',
  BlinkGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'V8.GC_MC_BACKGROUND_MARKING': 'gc',
  'V8.GCFinalizeMC': 'gc',
  'V8.GCIncrementalMarking': 'gc',
  'V8.GCScavenger': 'gc',
  UpdateLayoutTree: 'style',
  ScheduleStyleRecalculation: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  Commit: 'paint',
  PaintImage: 'paint',
  RasterTask: 'paint',
};

/**
 * With RENDER_BENCH_TRACE=1 and `last`, traces the run and gives what the renderer's main thread
 * spent by kind (each timeline event's own time, without the events inside it); else nothing.
 */
async function traceIf(
  browser: Browser,
  page: Page,
  last: boolean,
): Promise<() => Promise<Record<string, number> | undefined>> {
  if (process.env['RENDER_BENCH_TRACE'] !== '1' || !last) return () => Promise.resolve(undefined);
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'v8', 'v8.execute', 'disabled-by-default-v8.gc'],
  });
  return async () => {
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: {
        name: string;
        ph: string;
        ts: number;
        dur?: number;
        pid: number;
        tid: number;
        args?: { name?: string };
      }[];
    };
    const main = traceEvents.find(
      (event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
    );
    // From the answer's last byte: the section's answer is the run's last resource.
    const answered = Math.max(
      ...traceEvents.filter((e) => e.name === 'ResourceFinish').map((e) => e.ts),
    );
    const spans = traceEvents
      .filter(
        (e) =>
          e.ph === 'X' &&
          e.pid === main?.pid &&
          e.tid === main?.tid &&
          e.dur !== undefined &&
          e.ts >= answered,
      )
      .filter((e) => KINDS[e.name] !== undefined)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const busy: Record<string, number> = {};
    const open: { end: number; kind: string }[] = [];
    for (const span of spans) {
      while (open.length > 0 && open[open.length - 1]!.end <= span.ts) open.pop();
      const kind = KINDS[span.name]!;
      const outer = open[open.length - 1];
      busy[kind] = (busy[kind] ?? 0) + span.dur! / 1000;
      if (outer !== undefined) busy[outer.kind] = (busy[outer.kind] ?? 0) - span.dur! / 1000;
      open.push({ end: span.ts + span.dur!, kind });
    }
    return busy;
  };
}

function busyText(figures: Figures): string {
  return Object.entries(figures.busy ?? {})
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, time]) => `${kind} ${time.toFixed(0)}`)
    .join(', ');
}

function median(runs: Figures[]): Figures {
  const middle = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return {
    busy: runs[runs.length - 1]?.busy,
    ms: middle(runs.map((r) => r.ms)),
    heapBytes: middle(runs.map((r) => r.heapBytes)),
    idleHeapBytes: runs[0]?.idleHeapBytes ?? 0,
    pageBytes: middle(runs.map((r) => r.pageBytes)),
    idlePageBytes: runs[0]?.idlePageBytes ?? 0,
  };
}

function added(figures: Figures): number {
  return figures.heapBytes - figures.idleHeapBytes;
}

function pageAdded(figures: Figures): number {
  return figures.pageBytes - figures.idlePageBytes;
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

function mb(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

function ratio(ours: number, baseline: number): string {
  return `${(ours / baseline).toFixed(2)}x`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void runRenderBench().then((lines) => console.log(lines.join('\n')));
}
