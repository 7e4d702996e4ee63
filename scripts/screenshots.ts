// npm run screenshots: starts the demo on a build of the current sources, signs in and writes the
// README's pictures, so they always show what the console shows now.
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium';
import { startDemoSite, type DemoSite } from './demo_site';

const DOCS = join(__dirname, '..', 'docs');
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

/** A page of its own at `viewport`, with the text face already cached (it is display: optional). */
async function openPage(browser: Browser, site: DemoSite, viewport: typeof PHONE): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: viewport.width < 600 ? 2 : 1,
    locale: 'en-US',
  });
  const page = await context.newPage();
  await page.goto(site.url);
  await page.evaluate(() => document.fonts.ready);
  await page.reload();
  await page.getByRole('button', { name: 'Sign in to Operations' }).waitFor();
  return page;
}

async function signIn(page: Page, site: DemoSite): Promise<void> {
  await page.getByLabel('Username / email').fill(site.username);
  await page.getByLabel('Password', { exact: true }).fill(site.password);
  await page.getByRole('button', { name: 'Sign in to Operations' }).click();
  await page.getByRole('heading', { level: 1, name: 'Executive Dashboard' }).waitFor();
}

/** Waits until every image has loaded and nothing is spinning, then writes the picture. */
async function shoot(page: Page, file: string): Promise<void> {
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  // No hover or focus ring left by the steps that led here.
  await page.mouse.move(page.viewportSize()!.width / 2, page.viewportSize()!.height - 1);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.screenshot({ path: join(DOCS, file) });
  console.log(`Wrote docs/${file}.`);
}

async function main(): Promise<void> {
  const site = await startDemoSite();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const signInPage = await openPage(browser, site, PHONE);
    await shoot(signInPage, 'screenshot-sign-in.png');

    const wide = await openPage(browser, site, WIDE);
    await signIn(wide, site);
    await shoot(wide, 'screenshot-console.png');

    const phone = await openPage(browser, site, PHONE);
    await signIn(phone, site);
    await phone.getByRole('button', { name: 'Open navigation menu' }).click();
    await phone.getByRole('navigation', { name: 'Sections' }).getByText('Health').click();
    await phone.getByRole('heading', { level: 1, name: 'Application Health' }).waitFor();
    await phone.getByRole('navigation', { name: 'Sections' }).waitFor({ state: 'hidden' });
    await shoot(phone, 'screenshot-phone.png');
  } finally {
    await browser.close();
    await site.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
