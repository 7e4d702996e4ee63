// Lighthouse accessibility of the default rendering beside the more-contrast one, for the sign-in
// screen and the signed-in console, wide and narrow. Snapshot audits of the page as it stands,
// so the rendering can be chosen by media emulation before the audit.
import * as chromeLauncher from 'chrome-launcher';
import type { Flags, Result } from 'lighthouse';
import type { Page } from 'puppeteer-core';
import { chromiumPath, chromiumCommandLineFlags } from '../scripts/chromium';
import { startDemoSite, type DemoSite } from '../scripts/demo_site';

type Screen = 'sign-in' | 'console';
type Rendering = 'default' | 'more contrast';

const VIEWPORTS = [
  ['wide', { width: 1280, height: 800 }],
  ['narrow', { width: 390, height: 844 }],
] as const;

async function showScreen(page: Page, site: DemoSite, screen: Screen): Promise<void> {
  await page.goto(site.url);
  await page.waitForSelector('input[name="username"]');
  if (screen === 'sign-in') return;
  await page.type('input[name="username"]', site.username);
  await page.type('input[name="password"]', site.password);
  await page.click('button[type="submit"]');
  await page.waitForSelector('corvia-section-body h1');
}

async function audit(
  site: DemoSite,
  screen: Screen,
  viewport: { width: number; height: number },
  rendering: Rendering,
): Promise<Result> {
  const { snapshot } = await import('lighthouse');
  // Loaded as the ES module it is: compiled to CommonJS on the way in, the functions it sends to
  // the page would call a helper the page does not have.
  const { default: puppeteer } = await import('puppeteer-core');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: chromiumCommandLineFlags(),
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  try {
    const page = await browser.newPage();
    await page.setViewport(viewport);
    // Puppeteer's own media emulation does not know prefers-contrast; the protocol does.
    const session = await page.createCDPSession();
    if (rendering === 'more contrast') {
      await session.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-contrast', value: 'more' }],
      });
    }
    await showScreen(page, site, screen);
    const flags: Flags = {
      logLevel: 'error',
      onlyCategories: ['accessibility'],
      screenEmulation: { disabled: true },
    };
    const result = await snapshot(page, { flags });
    if (!result) throw new Error('Lighthouse gave no result.');
    return result.lhr;
  } finally {
    await browser.disconnect();
    chrome.kill();
  }
}

function misses(lhr: Result): string[] {
  return (lhr.categories['accessibility']?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .filter((ref) => {
      const score = lhr.audits[ref.id]?.score;
      return score !== null && score !== undefined && score < 1;
    })
    .map((ref) => ref.id);
}

/** Runs the accessibility benchmark and returns the lines to print. */
export async function runAccessibilityBench(): Promise<string[]> {
  const site = await startDemoSite();
  const lines = ['Lighthouse 13 accessibility (snapshot), default | more contrast'];
  try {
    for (const screen of ['sign-in', 'console'] as const) {
      for (const [layout, viewport] of VIEWPORTS) {
        const scores: string[] = [];
        const missed: string[] = [];
        for (const rendering of ['default', 'more contrast'] as const) {
          const lhr = await audit(site, screen, viewport, rendering);
          scores.push((lhr.categories['accessibility']?.score ?? 0).toFixed(2));
          for (const id of misses(lhr)) missed.push(`${rendering} misses ${id}`);
        }
        lines.push(`${screen.padEnd(8)} ${layout.padEnd(7)} ${scores.join(' | ')}`);
        for (const line of missed) lines.push(`                 ${line}`);
      }
    }
    return lines;
  } finally {
    await site.close();
  }
}
