import type { Page, Route } from '@playwright/test';
import { openConsole, signInButton, title } from './support/console_locators';
import { CONSOLE_FAILURE } from './support/console_words';
import { expect, test } from './support/fixtures';
import { consoleChunkPath, type SiteServer } from './support/site_server';

// The root gate when the console's own chunk cannot be fetched: its failure, Retry and Sign out.

test.describe('the console chunk that cannot be loaded', () => {
  // The worker would answer the chunk from its cache, out of the page's routes' reach.
  test.use({ serviceWorkers: 'block' });

  /** Routes the chunk: the next request fails when armed, and answers can be held back. */
  async function routeChunk(page: Page) {
    const control = { failNext: false, requests: 0, held: undefined as Promise<void> | undefined };
    await page.route(`**${consoleChunkPath()}`, async (route) => {
      control.requests += 1;
      if (control.failNext) {
        control.failNext = false;
        await route.abort('internetdisconnected');
        return;
      }
      await control.held;
      await route.continue();
    });
    return control;
  }

  /** Opens the console, then reloads it with the chunk's next fetch failing: the root gate fails. */
  async function reloadWithChunkFailing(page: Page, site: SiteServer) {
    const chunk = await routeChunk(page);
    await openConsole(page, site);
    chunk.failNext = true;
    await page.reload();
    await expect(page.getByRole('alert')).toHaveText(CONSOLE_FAILURE);
    return chunk;
  }

  test('Retry loads it again, showing the spinner instead of the failure meanwhile', async ({
    page,
    site,
  }) => {
    const chunk = await reloadWithChunkFailing(page, site);
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();

    let release!: () => void;
    chunk.held = new Promise<void>((resolve) => (release = resolve));
    const before = chunk.requests;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect.poll(() => chunk.requests).toBe(before + 1);
    release();
    await expect(title(page, 'Executive Dashboard')).toBeVisible();
  });

  test('Retry while the site cannot be reached keeps the failure and both buttons', async ({
    page,
    site,
  }) => {
    await reloadWithChunkFailing(page, site);

    // The whole site is gone now: the chunk again, and the document a reload would need.
    const address = page.url();
    const offline = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/*', offline);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('alert')).toHaveText(CONSOLE_FAILURE);
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    expect(page.url()).toBe(address);

    // Once the site is back, the next Retry shows the console with no new sign-in.
    await page.unroute('**/*', offline);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(title(page, 'Executive Dashboard')).toBeVisible();
  });

  test('Sign out leaves the device signed out', async ({ page, site, api }) => {
    await reloadWithChunkFailing(page, site);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(signInButton(page)).toBeVisible();
    await page.reload();
    await expect(signInButton(page)).toBeVisible();
    expect(api.sectionRequests('dashboard')).toHaveLength(1);
  });
});
