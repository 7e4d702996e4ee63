/*
 * Drives the console in a browser and checks that it comes back from failures: a section answered
 * with an error, console code that cannot be fetched, a site that is gone, and errors raised in
 * the page. Faults are scripted on the fake API or switched on the site server, then the page is
 * used as an administrator would use it. The request counts of both servers show whether a step
 * really reached the network and whether a new sign-in was made.
 */
import { consoleChunkPath } from '../support/site_server';
import { parts } from '../support/console_page';
import { engineTest as test, expect } from '../support/engine_fixtures';

test.describe('a section that fails', () => {
  test('shows the failure pane, and its Retry loads the page', async ({ consolePage, api }) => {
    api.queueSection('health', { status: 500, body: { ok: false, error: 'Database offline' } });
    await consolePage.openConsole();
    await consolePage.click(parts.sectionRow('health'));
    await consolePage.waitFor({ css: 'p', within: parts.pane });
    expect(await consolePage.text({ css: 'p', within: parts.pane })).toBe('Database offline');
    await consolePage.click({ ...parts.retry, within: parts.pane });
    await consolePage.waitFor(parts.title('Application Health'));
    // One request failed and one came from Retry; a third would mean that the console asked again
    // by itself.
    expect(api.sectionRequests('health')).toHaveLength(2);
  });
});

test.describe("the console's code that cannot be fetched", () => {
  // The worker would answer the code from its cache, past the site's reach.
  test.use({ siteOptions: { hiddenPaths: ['/sw.js'] } });

  test('Retry keeps the failure while the site is gone, and shows the console once it is back, with no new sign-in', async ({
    consolePage,
    site,
    api,
  }) => {
    const chunk = consoleChunkPath();
    await consolePage.openConsole();
    // Cut only after a complete first start, so the session is already stored and the reload fails
    // on the code alone.
    site.cut(chunk);
    await consolePage.reload();
    await consolePage.waitFor(parts.consoleFailure);
    expect(await consolePage.isVisible(parts.signOut)).toBe(true);

    // The whole site is gone now: the code again, and the document a reload would need. The
    // page is marked, so that a reload to the browser's error page would show.
    site.cut('/');
    await consolePage.page.run('() => { window.beforeRetry = true; }', null);
    // The failure is already on screen before the click, so waiting for it alone would pass at
    // once. The grown request count shows that Retry really tried the site.
    const asked = site.requestsFor('/');
    await consolePage.click(parts.retry);
    await expect.poll(() => site.requestsFor('/')).toBeGreaterThan(asked);
    await consolePage.waitFor(parts.consoleFailure);
    expect(await consolePage.isVisible(parts.retry)).toBe(true);
    expect(await consolePage.isVisible(parts.signOut)).toBe(true);
    // A navigation would give the page a new window without the mark, so finding it shows that the
    // failed Retry stayed in place.
    expect(await consolePage.page.run('() => window.beforeRetry', null)).toBe(true);

    site.mend('/');
    site.mend(chunk);
    const before = site.requestsFor(chunk);
    await consolePage.click(parts.retry);
    await consolePage.waitFor(parts.title('Executive Dashboard'));
    expect(site.requestsFor(chunk)).toBeGreaterThan(before);
    // The first start signed in; the reload and both Retries went on with the stored session.
    expect(api.loginRequests()).toHaveLength(1);
  });

  test('Sign out beside it leaves the device signed out', async ({ consolePage, site, api }) => {
    await consolePage.openConsole();
    site.cut(consoleChunkPath());
    await consolePage.reload();
    await consolePage.waitFor(parts.consoleFailure);
    await consolePage.click(parts.signOut);
    await consolePage.waitFor(parts.signInButton);
    await consolePage.reload();
    await consolePage.waitFor(parts.signInButton);
    // The one dashboard request belongs to the first start. A session that outlived the sign-out
    // would make the last reload load the dashboard and raise the count to two.
    expect(api.sectionRequests('dashboard')).toHaveLength(1);
  });
});

test.describe('the service worker', () => {
  test('starts the console a second time with the site gone, and signs out there', async ({
    consolePage,
    site,
  }) => {
    await consolePage.openConsole();
    // Installed and in control: every file of the console is kept by now.
    await expect
      .poll(() => consolePage.page.run('() => navigator.serviceWorker.controller !== null', null))
      .toBe(true);
    await site.goOffline();
    await consolePage.reload();
    await consolePage.waitFor(parts.title('Executive Dashboard'));
    await consolePage.click(parts.signOut);
    await consolePage.waitFor(parts.signInButton);
    expect(await consolePage.isVisible(parts.username)).toBe(true);
  });
});

test.describe('page errors', () => {
  test.use({ allowedPageErrors: [/on purpose/] });

  test('an uncaught error, an unhandled rejection and a logged error are all reported', async ({
    consolePage,
  }) => {
    await consolePage.openSignIn();
    // The throw sits in a timer so that it escapes the evaluated function; thrown directly, it
    // would fail this call instead of reaching the page as an uncaught error.
    await consolePage.page.run(
      `() => {
        setTimeout(() => { throw new Error('thrown on purpose'); });
        Promise.reject(new Error('rejected on purpose'));
        console.error('logged on purpose');
      }`,
      null,
    );
    await expect
      .poll(() => consolePage.pageErrors())
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^uncaught: Error: thrown on purpose/),
          expect.stringMatching(/^unhandled rejection: Error: rejected on purpose/),
          'console error: logged on purpose',
        ]),
      );
  });
});
