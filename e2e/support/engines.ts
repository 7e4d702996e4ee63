import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Browser as PlaywrightBrowser, type Page } from '@playwright/test';
import puppeteer, {
  type Browser as PuppeteerBrowser,
  type Page as PuppeteerPage,
} from 'puppeteer-core';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { chromiumLaunchOptions } from '../../scripts/chromium';

/** The engines the browser tests run in, each from the machine's own packages. */
export type EngineName = 'chromium' | 'firefox' | 'webkit';

/**
 * The little a test needs of a browser tab, the same in every engine and driver: navigation,
 * script in the page, real clicks and typing on an element the page marks, and the window size.
 * What to click is found in the page itself (see console_page.ts), so that every engine is asked
 * the same question in the same words.
 */
export interface EnginePage {
  /** Loads an address and waits for its document to have loaded. */
  goto(url: string): Promise<void>;
  /** Reloads the document and waits for it to have loaded. */
  reload(): Promise<void>;
  /** Runs `source`, a function expression, in the page with `arg`; a promise it returns is awaited. */
  run<T>(source: string, arg: unknown): Promise<T>;
  /** Clicks, with the driver's own pointer input, the one element that matches a CSS selector. */
  click(selector: string): Promise<void>;
  /** Types into the one element that matches a CSS selector, with the driver's own key input. */
  type(selector: string, text: string): Promise<void>;
  /** Makes the page's viewport this size in CSS pixels. */
  setViewport(width: number, height: number): Promise<void>;
  close(): Promise<void>;
}

/** A running browser of one engine, shared by a worker's tests; each test opens its own page. */
export interface EngineBrowser {
  readonly engine: EngineName;
  /** The browser's product and version as it reports them, e.g. "Firefox 153.9.0esr". */
  readonly version: string;
  /** A page in a fresh profile: no storage, no service worker and no cookies of other tests. */
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

/** Starts the engine's browser; nothing is ever downloaded. */
export function launchEngine(engine: EngineName): Promise<EngineBrowser> {
  if (engine === 'chromium') return launchChromium();
  if (engine === 'firefox') return launchFirefox();
  return launchWebKit();
}

/** Wraps a Playwright page, so that the console's page vocabulary drives Playwright's engines. */
export function playwrightPage(page: Page): EnginePage {
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: (source, arg) => page.evaluate(`(${source})(${JSON.stringify(arg)})`),
    click: (selector) => page.locator(selector).click(),
    type: (selector, text) => page.locator(selector).pressSequentially(text),
    setViewport: (width, height) => page.setViewportSize({ width, height }),
    close: () => page.context().close(),
  };
}

async function launchChromium(): Promise<EngineBrowser> {
  const browser: PlaywrightBrowser = await chromium.launch(chromiumLaunchOptions());
  return {
    engine: 'chromium',
    version: `Chromium ${browser.version()}`,
    newPage: async () => playwrightPage(await (await browser.newContext()).newPage()),
    close: () => browser.close(),
  };
}

/** The Firefox to drive: FIREFOX_PATH, else Debian's firefox-esr. */
export function firefoxPath(): string {
  return (
    process.env['FIREFOX_PATH'] ??
    findExecutable(['/usr/bin/firefox-esr', '/usr/bin/firefox'], 'firefox-esr', 'FIREFOX_PATH')
  );
}

// Firefox speaks WebDriver BiDi to puppeteer; each test gets a user context of its own, which
// keeps its storage and service workers apart from every other test's.
async function launchFirefox(): Promise<EngineBrowser> {
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    // The tests reach only 127.0.0.1; Firefox's own calls home would only wait for a timeout.
    extraPrefsFirefox: {
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
    },
  });
  // BiDi says "firefox/153.9.0"; the binary itself also says whether it is the ESR.
  const said = spawnSync(firefoxPath(), ['--version'], { encoding: 'utf8' }).stdout ?? '';
  const version =
    /Firefox \S+/.exec(said)?.[0] ?? (await browser.version()).replace(/^firefox\//i, 'Firefox ');
  return {
    engine: 'firefox',
    version,
    newPage: async () => {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      return puppeteerPage(page, () => context.close());
    },
    close: () => browser.close(),
  };
}

function puppeteerPage(page: PuppeteerPage, close: () => Promise<void>): EnginePage {
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: <T>(source: string, arg: unknown) =>
      page.evaluate(`(${source})(${JSON.stringify(arg)})`) as Promise<T>,
    click: (selector) => page.click(selector),
    type: (selector, text) => page.type(selector, text),
    setViewport: (width, height) => page.setViewport({ width, height }),
    close,
  };
}

/** The MiniBrowser of Debian's libwebkit2gtk-4.1-0, which WebKitWebDriver drives. */
export function miniBrowserPath(): string {
  const configured = process.env['MINIBROWSER_PATH'];
  if (configured) return configured;
  // Its folder names the machine's architecture: the package's own file list says where it is.
  const listed = spawnSync('dpkg', ['-L', 'libwebkit2gtk-4.1-0'], { encoding: 'utf8' });
  const found = (listed.stdout ?? '').split('\n').find((line) => line.endsWith('/MiniBrowser'));
  if (found !== undefined && existsSync(found)) return found;
  throw new Error("Not found: install Debian's libwebkit2gtk-4.1-0 or set MINIBROWSER_PATH.");
}

// MiniBrowser's own toolbar holds its window at 447 px or wider; with its buttons and address
// field shrunk it can be as narrow as a phone. The page inside is drawn by WebKit, not GTK.
const NARROW_TOOLBAR_CSS = `button, entry {
  min-width: 0; min-height: 0; margin: 0; padding: 0; border-width: 0;
  font-size: 1px; -gtk-icon-transform: scale(0.1);
}
`;

// One WebKitWebDriver, X display and GTK style per worker; each test's session is a MiniBrowser
// of its own with an ephemeral profile, so nothing outlives a test.
async function launchWebKit(): Promise<EngineBrowser> {
  const home = mkdtempSync(join(tmpdir(), 'corvia-webkit-'));
  mkdirSync(join(home, 'gtk-3.0'));
  writeFileSync(join(home, 'gtk-3.0', 'gtk.css'), NARROW_TOOLBAR_CSS);
  const children: ChildProcess[] = [];
  const stop = () => {
    process.off('exit', stop);
    for (const child of children.reverse()) child.kill();
    rmSync(home, { recursive: true, force: true });
  };
  // A worker that ends without tearing its fixtures down (its runner was stopped) leaves no
  // X server or driver behind.
  process.on('exit', stop);
  try {
    const display = process.env['DISPLAY'] || (await startXvfb(children));
    const port = await freePort();
    const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: home },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.push(driver);
    // What the driver and its browsers last said: a browser that cannot start says why there.
    const said = new BrowserLog(driver.stderr!);
    const server = `http://127.0.0.1:${port}`;
    await waitForDriver(server, driver);
    const binary = miniBrowserPath();
    const session = () =>
      said.unlessFatal(
        new Builder()
          .usingServer(server)
          .withCapabilities({
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary, args: ['--automation'] },
          })
          .build(),
      );
    const first = await session();
    const version = `WebKitGTK ${(await first.getCapabilities()).get('browserVersion') as string}`;
    await first.quit();
    return {
      engine: 'webkit',
      version,
      newPage: async () => webDriverPage(await session()),
      close: async () => stop(),
    };
  } catch (error) {
    stop();
    throw error;
  }
}

function webDriverPage(driver: WebDriver): EnginePage {
  // The window's height less the page's: what the toolbar takes, measured once.
  let chromeHeight: number | undefined;
  const find = (selector: string) => driver.findElement(By.css(selector));
  return {
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    run: (source, arg) => driver.executeScript(`return (${source})(arguments[0]);`, arg),
    click: async (selector) => (await find(selector)).click(),
    type: async (selector, text) => (await find(selector)).sendKeys(text),
    setViewport: async (width, height) => {
      if (chromeHeight === undefined) {
        const rect = await driver.manage().window().getRect();
        const inner = await driver.executeScript<number>('return window.innerHeight;');
        chromeHeight = rect.height - inner;
      }
      await driver
        .manage()
        .window()
        .setRect({ width, height: height + chromeHeight });
      // The window has its size at once; its page learns of it a little later.
      await expect
        .poll(() => driver.executeScript('return [window.innerWidth, window.innerHeight];'), {
          message: "MiniBrowser's page takes the window's new size",
        })
        .toEqual([width, height]);
    },
    close: () => driver.quit(),
  };
}

/**
 * The last lines a WebKitWebDriver and the MiniBrowsers it starts wrote. A browser that cannot
 * open its display or whose page crashed leaves the driver waiting; the wait ends with those lines.
 */
class BrowserLog {
  private lines: string[] = [];
  private readonly fatal = /cannot open display|CRASHED/;
  private readonly watchers = new Set<(line: string) => void>();

  constructor(stream: NodeJS.ReadableStream) {
    let rest = '';
    stream.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts.filter((part) => part.trim() !== '')) {
        this.lines = [...this.lines.slice(-19), line];
        if (this.fatal.test(line)) for (const watcher of this.watchers) watcher(line);
      }
    });
  }

  /** `work`, unless a browser says first that it cannot go on. */
  async unlessFatal<T>(work: Promise<T>): Promise<T> {
    let watcher!: (line: string) => void;
    const fatal = new Promise<never>((_, reject) => {
      watcher = (line) => reject(new Error(`MiniBrowser: ${line}\n${this.lines.join('\n')}`));
    });
    this.watchers.add(watcher);
    try {
      return await Promise.race([work, fatal]);
    } finally {
      this.watchers.delete(watcher);
    }
  }
}

/** Starts an X server of its own for WebKitGTK, on the first free display. */
async function startXvfb(children: ChildProcess[]): Promise<string> {
  const xvfb = spawn(
    'Xvfb',
    // -noreset: between two tests no client is left, and a server that reset then would refuse
    // the next test's browser while it starts over.
    ['-displayfd', '1', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp', '-noreset'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  children.push(xvfb);
  return new Promise((resolve, reject) => {
    let out = '';
    xvfb.on('error', () =>
      reject(new Error('WebKitGTK needs a display: install xvfb, or run under xvfb-run -a.')),
    );
    xvfb.on('exit', (code) => reject(new Error(`Xvfb stopped (${code}) before it had a display`)));
    xvfb.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
  });
}

/** Waits until WebKitWebDriver answers its status request. */
async function waitForDriver(server: string, driver: ChildProcess): Promise<void> {
  let exited = false;
  driver.on('exit', () => (exited = true));
  driver.on('error', () => (exited = true));
  for (let attempt = 0; attempt < 200 && !exited; attempt++) {
    try {
      if ((await fetch(`${server}/status`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('WebKitWebDriver did not start: install webkit2gtk-driver.');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function findExecutable(candidates: string[], debianPackage: string, variable: string): string {
  const found = candidates.find((candidate) => existsSync(candidate));
  if (found !== undefined) return found;
  throw new Error(`Not found: install Debian's ${debianPackage} or set ${variable}.`);
}
