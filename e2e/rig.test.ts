/*
 * Checks that the browser can load the served console and reach the fake API from it.
 */
import { openSignIn } from './support/console_locators';
import { expect, test } from './support/fixtures';

test.describe('browser test rig', () => {
  test('serves the console and answers CORS from the fake API', async ({ page, site, api }) => {
    await page.goto(site.url);
    await expect(page.locator('body')).not.toBeEmpty();
    // The fetch runs inside the page, not in Node, so its cross-origin Authorization header makes
    // the browser ask by CORS preflight first.
    const answer = await page.evaluate(async (base) => {
      const response = await fetch(`${base}/ops.php?section=health`, {
        headers: { Authorization: 'Bearer x' },
      });
      return { status: response.status, body: await response.json() };
    }, api.baseUrl);
    expect(answer.status).toBe(200);
    expect(api.sectionRequests('health')[0]?.headers['authorization']).toBe('Bearer x');
    void openSignIn;
  });
});
