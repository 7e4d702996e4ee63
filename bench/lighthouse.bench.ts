// Lighthouse benchmark: mobile and desktop runs against the demo server, for the sign-in page
// from a cold start and for the console of a signed-in administrator (session kept in the
// profile; HTTP cache, service worker and Cache Storage cleared, so the console's files come
// over the network as on a first visit). The server is started fresh and asked for its page once,
// as a first visitor meets it; it compresses nothing on a request.
//
// LIGHTHOUSE_INDEX=1300 scores the mobile runs as on a machine of that CPU benchmark index: the
// page is loaded as usual, then scored with the CPU slowdown raised by the ratio of the run's own
// index to that one (4 × 2,600 / 1,300 = 8). The simulation multiplies each task's measured time,
// so this is what the same trace would score on the slower machine, without the preemption a
// loaded machine adds. LIGHTHOUSE_EARLIER=<a dist-demo/browser folder> also measures that earlier
// build, served by a second demo server, one run of each in turn, so the two are paired.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import type { Flags, Result } from 'lighthouse';
import { throttling } from 'lighthouse/core/config/constants.js';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';
import { chromiumPath, chromiumCommandLineFlags } from '../scripts/chromium';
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

/** The CPU benchmark index that mobile runs are scored at, when LIGHTHOUSE_INDEX names one. */
function scoredIndex(): number | undefined {
  const named = process.env['LIGHTHOUSE_INDEX'];
  if (named === undefined || named === '') return undefined;
  const index = Number(named);
  if (!Number.isFinite(index) || index <= 0)
    throw new Error(`LIGHTHOUSE_INDEX must be a positive number, not "${named}".`);
  return index;
}

/** What Lighthouse saves of a gathered run, as far as the rescoring reads and changes it. */
interface SavedArtifacts {
  BenchmarkIndex: number;
  settings: { throttling: { cpuSlowdownMultiplier: number } };
}

type Lighthouse = (typeof import('lighthouse'))['default'];

/**
 * Loads the page once and scores it at `index`: the run's own index over `index` raises the CPU
 * slowdown, never below the mobile default.
 */
async function scoredAt(lighthouse: Lighthouse, url: string, flags: Flags, index: number) {
  const saved = mkdtempSync(join(tmpdir(), 'corvia-lighthouse-'));
  try {
    await lighthouse(url, { ...flags, gatherMode: saved });
    const path = join(saved, 'artifacts.json');
    const artifacts = JSON.parse(readFileSync(path, 'utf8')) as SavedArtifacts;
    const slowdown =
      throttling.mobileSlow4G.cpuSlowdownMultiplier * Math.max(1, artifacts.BenchmarkIndex / index);
    artifacts.settings.throttling.cpuSlowdownMultiplier = slowdown;
    writeFileSync(path, JSON.stringify(artifacts));
    return await lighthouse(url, {
      ...flags,
      auditMode: saved,
      throttling: { ...throttling.mobileSlow4G, cpuSlowdownMultiplier: slowdown },
    });
  } finally {
    rmSync(saved, { recursive: true, force: true });
  }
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
    const index = scoredIndex();
    const runner =
      formFactor === 'desktop'
        ? await lighthouse(site.url, flags, desktopConfig)
        : index === undefined
          ? await lighthouse(site.url, flags)
          : await scoredAt(lighthouse, site.url, flags, index);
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

function describe(
  build: string,
  formFactor: FormFactor,
  page: Page,
  lhr: Result,
  runs: Audit[],
): string[] {
  const scores = CATEGORIES.map((id) => {
    const score = lhr.categories[id]?.score ?? 0;
    const goal = GOALS[formFactor][page][id];
    return `${id} ${score.toFixed(2)}${score >= goal ? '' : ` (goal ${goal.toFixed(2)})`}`;
  });
  const metrics = METRICS.map(([label, id, unit]) => {
    const value = lhr.audits[id]?.numericValue ?? NaN;
    return unit === 'ms' ? `${label} ${Math.round(value)} ms` : `${label} ${value.toFixed(3)}`;
  });
  // The LCP breakdown lists its phases, then the element (a node item) when the trace names it.
  const lcpBreakdown = lhr.audits['lcp-breakdown-insight']?.details as
    { items?: { type?: string; nodeLabel?: string }[] } | undefined;
  const lcpLabel = lcpBreakdown?.items?.find((item) => item.type === 'node')?.nodeLabel;
  const context = [
    ...(lcpLabel ? [`LCP element: ${lcpLabel.replace(/\s+/g, ' ').slice(0, 60)}`] : []),
    `CPU benchmark index ${Math.round(lhr.environment.benchmarkIndex)} (runs: ${runs.map((run) => Math.round(run.lhr.environment.benchmarkIndex)).join(', ')})`,
  ];
  const index = scoredIndex();
  if (formFactor === 'mobile' && index !== undefined) {
    const slowdowns = runs.map(
      (run) => run.lhr.configSettings.throttling.cpuSlowdownMultiplier ?? 4,
    );
    context.push(
      `scored at index ${index}: CPU slowdown ${slowdowns.map((slowdown) => slowdown.toFixed(1)).join(', ')}`,
    );
  }
  const lines = [
    `${formFactor.padEnd(7)} ${page.padEnd(7)}  ${scores.join(' · ')}${build}`,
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

/** A build under measure: the site that serves it and how its lines are marked. */
interface Build {
  readonly site: DemoSite;
  /** Added to its lines and its reports' names; empty when only one build is measured. */
  readonly mark: string;
}

/** Runs the Lighthouse benchmark and returns the lines to print. */
export async function runLighthouseBench(): Promise<string[]> {
  const builds: Build[] = [];
  const earlier = process.env['LIGHTHOUSE_EARLIER'];
  const lines = [
    `Lighthouse 13, simulated throttling (mobile: slow 4G, 4x CPU; desktop: no slowdown), median of ${RUNS} runs`,
  ];
  try {
    if (earlier !== undefined && earlier !== '')
      builds.push({ site: await startDemoSite({ siteDir: earlier }), mark: 'earlier' });
    builds.push({ site: await startDemoSite(), mark: builds.length > 0 ? 'this build' : '' });
    for (const formFactor of ['mobile', 'desktop'] as const) {
      for (const page of ['sign-in', 'console'] as const) {
        if (!isWanted(formFactor, page)) continue;
        // One run of each build in turn, so that a change in the machine's load meets both.
        const runs = builds.map((): Audit[] => []);
        for (let run = 0; run < RUNS; run++) {
          for (const [at, build] of builds.entries())
            runs[at]?.push(await auditWithRetry(build.site, formFactor, page));
        }
        for (const [at, build] of builds.entries()) {
          const own = runs[at] ?? [];
          const middle = computeMedianRun(own.map((run) => run.lhr));
          const name = build.mark === '' ? '' : `-${build.mark.replace(/ /g, '-')}`;
          mkdirSync(REPORTS, { recursive: true });
          writeFileSync(
            join(REPORTS, `lighthouse-${formFactor}-${page}${name}.json`),
            JSON.stringify(middle),
          );
          const mark = build.mark === '' ? '' : ` · ${build.mark}`;
          lines.push(...describe(mark, formFactor, page, middle, own));
        }
      }
    }
    return lines;
  } finally {
    for (const build of builds) await build.site.close();
  }
}
