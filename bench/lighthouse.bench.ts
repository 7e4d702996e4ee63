// Lighthouse benchmark: mobile and desktop runs against the demo server, for the sign-in page
// from a cold start and for the console of a signed-in administrator (session kept in the
// profile; HTTP cache, service worker and Cache Storage cleared, so the console's files come
// over the network as on a first visit). The server is started fresh and asked for its page once,
// as a first visitor meets it; it compresses nothing on a request.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import type { Flags, Result } from 'lighthouse';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';
import { chromiumPath, chromiumCommandLineFlags } from '../e2e/support/chromium';
import { cpuBlockingTime, type TraceEvent } from './cpu_blocking';
import { startDemoSite, type DemoSite } from '../scripts/demo_site';

// The whole reports, for a closer look: bench-results/ is not committed.
const REPORTS = join(__dirname, '..', 'bench-results');

type FormFactor = 'mobile' | 'desktop';
type Page = 'sign-in' | 'console';

// Lighthouse varies from run to run; the median of five runs is the figure shown.
const RUNS = 5;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const METRICS = [
  ['FCP', 'first-contentful-paint', 'ms'],
  ['LCP', 'largest-contentful-paint', 'ms'],
  ['TBT', 'total-blocking-time', 'ms'],
  ['CLS', 'cumulative-layout-shift', ''],
  ['SI', 'speed-index', 'ms'],
] as const;
type Goals = Record<(typeof CATEGORIES)[number], number>;
const GOALS: Record<FormFactor, Record<Page, Goals>> = {
  mobile: {
    'sign-in': { performance: 0.97, accessibility: 1, 'best-practices': 1 },
    console: { performance: 0.95, accessibility: 1, 'best-practices': 1 },
  },
  desktop: {
    'sign-in': { performance: 1, accessibility: 1, 'best-practices': 1 },
    console: { performance: 1, accessibility: 1, 'best-practices': 1 },
  },
};

/** Signs in through the console's own sign-in screen in the Chrome Lighthouse will drive. */
async function signInThere(port: number, site: DemoSite): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(site.url);
    await page.getByLabel('Username / email').fill(site.username);
    await page.getByLabel('Password', { exact: true }).fill(site.password);
    await page.getByRole('button', { name: 'Sign in to Operations' }).click();
    await page.getByRole('heading', { level: 1, name: 'Executive Dashboard' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: site.origin,
      storageTypes: 'service_workers,cache_storage',
    });
    await page.close();
  } finally {
    await browser.close();
  }
}

/** One Lighthouse run: its report and its blocking time counted from CPU time. */
interface Audit {
  readonly lhr: Result;
  readonly cpuBlocking: number;
}

async function audit(site: DemoSite, formFactor: FormFactor, page: Page): Promise<Audit> {
  const { default: lighthouse, desktopConfig } = await import('lighthouse');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: chromiumCommandLineFlags(),
  });
  try {
    if (page === 'console') await signInThere(chrome.port, site);
    const flags: Flags = {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      disableStorageReset: page === 'console',
    };
    const runner = await lighthouse(
      site.url,
      flags,
      formFactor === 'desktop' ? desktopConfig : undefined,
    );
    if (!runner) throw new Error('Lighthouse gave no result.');
    if (runner.lhr.runtimeError) throw new Error(`Lighthouse: ${runner.lhr.runtimeError.message}`);
    const trace = (runner.artifacts as { Trace?: { traceEvents?: TraceEvent[] } }).Trace;
    const slowdown = runner.lhr.configSettings.throttling.cpuSlowdownMultiplier ?? 1;
    return { lhr: runner.lhr, cpuBlocking: cpuBlockingTime(trace?.traceEvents ?? [], slowdown) };
  } finally {
    chrome.kill();
  }
}

// Lighthouse now and then loses a trace (NO_NAVSTART, NO_FCP); such a run is made again.
async function auditWithRetry(site: DemoSite, formFactor: FormFactor, page: Page): Promise<Audit> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await audit(site, formFactor, page);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function describe(formFactor: FormFactor, page: Page, lhr: Result, runs: Audit[]): string[] {
  const scores = CATEGORIES.map((id) => {
    const score = lhr.categories[id]?.score ?? 0;
    const goal = GOALS[formFactor][page][id];
    return `${id} ${score.toFixed(2)}${score >= goal ? '' : ` (goal ${goal.toFixed(2)})`}`;
  });
  const metrics = METRICS.map(([label, id, unit]) => {
    const value = lhr.audits[id]?.numericValue ?? NaN;
    return unit === 'ms' ? `${label} ${Math.round(value)} ms` : `${label} ${value.toFixed(3)}`;
  });
  // Lighthouse 12.2 cannot read the element from the traces of current Chromium builds.
  const lcpElement = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { nodeLabel?: string } }[] }[] } | undefined;
  const lcpLabel = lcpElement?.items?.[0]?.items?.[0]?.node?.nodeLabel;
  const context = [
    ...(lcpLabel ? [`LCP element: ${lcpLabel.replace(/\s+/g, ' ').slice(0, 60)}`] : []),
    `CPU benchmark index ${Math.round(lhr.environment.benchmarkIndex)}`,
  ];
  const lines = [
    `${formFactor.padEnd(7)} ${page.padEnd(7)}  ${scores.join(' · ')}`,
    `                 performance of the ${runs.length} runs: ${runs.map((run) => (run.lhr.categories['performance']?.score ?? 0).toFixed(2)).join(', ')}`,
    `                 ${metrics.join(' · ')}`,
    // What the machine's other work adds to the wall time of a task does not count here.
    `                 TBT from CPU time ${Math.round(median(runs.map((run) => run.cpuBlocking)))} ms (runs: ${runs.map((run) => Math.round(run.cpuBlocking)).join(', ')})`,
    `                 ${context.join('; ')}`,
  ];
  // What keeps an accessibility or best-practices score below 1, so it can be mended.
  for (const id of ['accessibility', 'best-practices'] as const) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const found = lhr.audits[ref.id];
      if (
        ref.weight > 0 &&
        found?.score !== null &&
        found?.score !== undefined &&
        found.score < 1
      ) {
        lines.push(`                 ${id} misses ${ref.id}: ${found.title}`);
      }
    }
  }
  return lines;
}

/**
 * Whether a form factor and page are to be measured: all of them, unless LIGHTHOUSE_ONLY names
 * some, as a comma-separated list of "mobile", "console" or "mobile-console" and the like.
 */
function isWanted(formFactor: FormFactor, page: Page): boolean {
  const only = process.env['LIGHTHOUSE_ONLY'];
  if (only === undefined || only === '') return true;
  return only
    .split(',')
    .some((name) => [formFactor, page, `${formFactor}-${page}`].includes(name.trim()));
}

/** Runs the Lighthouse benchmark and returns the lines to print. */
export async function runLighthouseBench(): Promise<string[]> {
  const site = await startDemoSite();
  const lines = [
    `Lighthouse 12, simulated throttling (mobile: slow 4G, 4x CPU; desktop: no slowdown), median of ${RUNS} runs`,
  ];
  try {
    for (const formFactor of ['mobile', 'desktop'] as const) {
      for (const page of ['sign-in', 'console'] as const) {
        if (!isWanted(formFactor, page)) continue;
        const runs: Audit[] = [];
        for (let run = 0; run < RUNS; run++)
          runs.push(await auditWithRetry(site, formFactor, page));
        const middle = computeMedianRun(runs.map((run) => run.lhr));
        mkdirSync(REPORTS, { recursive: true });
        writeFileSync(
          join(REPORTS, `lighthouse-${formFactor}-${page}.json`),
          JSON.stringify(middle),
        );
        lines.push(...describe(formFactor, page, middle, runs));
      }
    }
    return lines;
  } finally {
    await site.close();
  }
}
