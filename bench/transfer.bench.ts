// Transfer benchmark: what Chromium downloads from the demo server, compressed as the server
// sends it, before the sign-in screen can be used and for the whole application. Every
// script and style that index.html does not load is held back in a second run, which shows
// that the sign-in screen needs none of them.
import { chromium, expect, type Browser, type Page, type Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { consoleCodeInInitial, initialFiles, LOAD_BUDGET } from '../scripts/build/load_budget';
import { startDemoSite, type DemoSite } from '../scripts/demo_site';

/** One file as the browser received it. */
interface Transfer {
  readonly path: string;
  readonly kind: 'script' | 'style' | 'font' | 'image' | 'document' | 'other';
  readonly encoding: string;
  /** Body bytes on the wire. */
  readonly sent: number;
  /** The same file gzip-compressed (level 9), for the goal stated in gzip. */
  readonly gzip: number;
  readonly raw: number;
}

const SECTION_LINKS = [
  'Health',
  'Distribution',
  'Versions',
  'Analytics',
  'Notifications',
  'Errors',
];

function kindOf(path: string): Transfer['kind'] {
  if (path.endsWith('.js')) return 'script';
  if (path.endsWith('.css')) return 'style';
  if (/\.woff2?$/.test(path)) return 'font';
  if (/\.(png|svg|ico|webp|jpe?g)$/.test(path)) return 'image';
  if (path === '' || path.endsWith('.html')) return 'document';
  return 'other';
}

/** Records every finished request of the site's own files. */
function recordTransfers(page: Page, site: DemoSite): Map<string, Promise<Transfer>> {
  const seen = new Map<string, Promise<Transfer>>();
  page.on('requestfinished', (request: Request) => {
    const url = new URL(request.url());
    if (url.origin !== site.origin || url.pathname.startsWith('/corvia/api/')) return;
    const path = url.pathname.slice(1);
    seen.set(path, transferOf(request, path, site.siteDir));
  });
  return seen;
}

async function transferOf(request: Request, path: string, siteDir: string): Promise<Transfer> {
  const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
  const headers = (await response?.allHeaders()) ?? {};
  let body = Buffer.alloc(0);
  try {
    body = readFileSync(join(siteDir, path === '' ? 'index.html' : path));
  } catch {
    // Not a file of the build (a 404): counted as sent, with no raw or gzip figure.
  }
  return {
    path: path === '' ? 'index.html' : path,
    kind: kindOf(path),
    encoding: headers['content-encoding'] ?? 'identity',
    sent: sizes.responseBodySize,
    gzip: body.length > 0 ? gzipSync(body, { level: 9 }).length : 0,
    raw: body.length,
  };
}

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in to Operations' });

/** Waits until a user can type into the sign-in screen and press its button. */
async function signInUsable(page: Page): Promise<void> {
  const field = page.getByLabel('Username / email');
  // fill waits until the field is visible, enabled and editable, and then types into it.
  await field.fill('probe', { timeout: 30_000 });
  await field.fill('');
  await expect(signInButton(page)).toBeEnabled({ timeout: 30_000 });
}

/** The first run: everything, from a cold start through sign-in and every section. */
async function wholeApp(browser: Browser, site: DemoSite): Promise<Transfer[]> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const transfers = recordTransfers(page, site);
  await page.goto(site.url);
  await signInUsable(page);
  await page.getByLabel('Username / email').fill(site.username);
  await page.getByLabel('Password', { exact: true }).fill(site.password);
  await signInButton(page).click();
  await page.getByRole('heading', { level: 1, name: 'Executive Dashboard' }).waitFor();
  for (const label of SECTION_LINKS) {
    await page.getByRole('link', { name: label, exact: true }).first().click();
    await page.waitForLoadState('networkidle');
  }
  await page.waitForLoadState('networkidle');
  const result = await Promise.all(transfers.values());
  await context.close();
  return result;
}

/** The second run: scripts and styles index.html does not load are held until the end. */
async function beforeSignIn(
  browser: Browser,
  site: DemoSite,
  initial: Set<string>,
): Promise<Transfer[]> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const held: (() => Promise<void>)[] = [];
  const isLazy = (url: URL) =>
    url.origin === site.origin &&
    /\.(js|css)$/.test(url.pathname) &&
    !initial.has(url.pathname.slice(1));
  await context.route(isLazy, (route) => {
    held.push(() => route.continue());
  });
  const page = await context.newPage();
  const transfers = recordTransfers(page, site);
  await page.goto(site.url);
  await signInUsable(page);
  const result = await Promise.all(transfers.values());
  await Promise.all(held.map((release) => release().catch(() => undefined)));
  await context.close();
  return result;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const sum = (list: Transfer[], pick: (t: Transfer) => number) =>
  list.reduce((n, t) => n + pick(t), 0);
const codeOf = (list: Transfer[]) => list.filter((t) => t.kind === 'script' || t.kind === 'style');

/** Runs the transfer benchmark and returns the lines to print. */
export async function runTransferBench(): Promise<string[]> {
  const site = await startDemoSite();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const initial = new Set<string>(initialFiles(site.siteDir));
    const first = codeOf(await beforeSignIn(browser, site, initial));
    const all = await wholeApp(browser, site);
    const code = codeOf(all);
    const fonts = all.filter((t) => t.kind === 'font');
    const indexHtml = readFileSync(join(site.siteDir, 'index.html'), 'utf8');
    const preloaded = fonts.filter((font) => indexHtml.includes(font.path));
    const misplaced = consoleCodeInInitial(site.siteDir);
    const encodings = [...new Set(code.map((t) => t.encoding))].join(', ');
    const lines = [
      `Scripts and styles before the sign-in screen is usable: ${kb(sum(first, (t) => t.sent))} sent (${encodings}), ` +
        `${kb(sum(first, (t) => t.gzip))} gzip = ${(sum(first, (t) => t.gzip) / LOAD_BUDGET.initialGzip).toFixed(2)} of the ${kb(LOAD_BUDGET.initialGzip)} gzip budget; ` +
        `${first.length} files, the rest held back`,
      `Scripts and styles of the whole app: ${kb(sum(code, (t) => t.sent))} sent, ` +
        `${kb(sum(code, (t) => t.gzip))} gzip = ${(sum(code, (t) => t.gzip) / LOAD_BUDGET.allGzip).toFixed(2)} of the ${kb(LOAD_BUDGET.allGzip)} gzip budget`,
      `Fonts downloaded: ${fonts.length} (${kb(sum(fonts, (t) => t.sent))}); preloaded: ${preloaded.map((t) => t.path).join(', ') || 'none'}`,
      `Console code in the initial scripts: ${misplaced.length === 0 ? 'none' : misplaced.join(', ')}`,
      '',
      `${'file'.padEnd(58)} ${'when'.padEnd(8)} ${'enc'.padEnd(8)} ${'sent'.padStart(9)} ${'gzip'.padStart(9)} ${'raw'.padStart(9)}`,
    ];
    const firstPaths = new Set(first.map((t) => t.path));
    for (const t of [...all].sort((a, b) => a.kind.localeCompare(b.kind) || b.sent - a.sent)) {
      const when = firstPaths.has(t.path)
        ? 'initial'
        : t.kind === 'script' || t.kind === 'style'
          ? 'lazy'
          : t.kind;
      lines.push(
        `${t.path.padEnd(58)} ${when.padEnd(8)} ${t.encoding.padEnd(8)} ${kb(t.sent).padStart(9)} ${kb(t.gzip).padStart(9)} ${kb(t.raw).padStart(9)}`,
      );
    }
    return lines;
  } finally {
    await browser.close();
    await site.close();
  }
}
