/*
 * Tests what the console makes of unusual answers from the API: a successful sign-in with no
 * usable token, a refused session whose removal from IndexedDB fails once, and answers that begin
 * with a byte order mark. Each test prepares the fake API first, signs in through the form and
 * then judges by the screen and by the requests the fake has recorded. A reload shows whether a
 * session was left in storage.
 */
import {
  openSignIn,
  passwordField,
  signIn,
  signInButton,
  usernameField,
} from './support/console_locators';
import { NO_TOKEN_FAILURE } from './support/console_words';
import { DEFAULT_LOGIN } from './support/fake_api';
import { expect, test } from './support/fixtures';

// Sign-in and section answers at the edge of what the console accepts, and a session whose
// refusal meets a failing store: the console signs out or stays signed out, and loses nothing.

test.describe('a sign-in that succeeds without a session token', () => {
  const answers = [
    ['no token', { ok: true, user: { full_name: 'Ada' } }],
    ['a null token', { ok: true, token: null, user: { full_name: 'Ada' } }],
    ['an empty token', { ok: true, token: '', user: { full_name: 'Ada' } }],
  ] as const;

  for (const [name, body] of answers) {
    test(`${name}: says so, keeps what was typed and stays signed out`, async ({
      page,
      site,
      api,
    }) => {
      api.onLogin({ body });
      await openSignIn(page, site);
      await page.getByLabel('Sign-in method').selectOption('ldap');
      // The blanks around the password are part of the check: the field must still hold them after
      // the failure.
      await signIn(page, 'ada', ' pass word ');
      await expect(page.getByRole('alert')).toHaveText(NO_TOKEN_FAILURE);
      await expect(signInButton(page)).toBeEnabled();
      await expect(usernameField(page)).toHaveValue('ada');
      await expect(passwordField(page)).toHaveValue(' pass word ');
      await expect(page.getByLabel('Sign-in method')).toHaveValue('ldap');
      expect(api.loginRequests()).toHaveLength(1);
      expect(api.sectionRequests()).toEqual([]);

      // Had the console stored anything as a session, the reload would skip the sign-in screen and
      // request a section.
      await page.reload();
      await expect(signInButton(page)).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
      expect(api.sectionRequests()).toEqual([]);
    });
  }
});

test.describe('a refused session whose stored removal fails', () => {
  test('signs out, and the refused token does not come back', async ({ page, site, api }) => {
    // The first removal from IndexedDB fails; the console's own sign-out then removes it.
    await page.addInitScript(() => {
      // Keeps the real method for the later calls. The counter starts at 1: the first call throws
      // and leaves 0, the second passes through. The init script runs again after a reload, so the
      // counter starts anew there.
      const remove = IDBObjectStore.prototype.delete;
      let failures = 1;
      IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key) {
        if (failures-- > 0) throw new DOMException('IndexedDB write failed.', 'UnknownError');
        return remove.call(this, key);
      };
    });
    api.queueSection('dashboard', { status: 401, body: { ok: false, error: 'Session revoked' } });
    await openSignIn(page, site);
    await signIn(page);
    await expect.poll(() => api.sectionRequests('dashboard').length).toBe(1);
    // A new sign-in screen, not the one signed in from: its inputs are empty.
    await expect(usernameField(page)).toHaveValue('');
    await expect(signInButton(page)).toBeEnabled();

    await page.reload();
    await expect(signInButton(page)).toBeVisible();
    // Still one request after the reload: a token left in storage would have loaded the dashboard
    // again.
    expect(api.sectionRequests('dashboard')).toHaveLength(1);
  });
});

test.describe('a UTF-8 byte order mark', () => {
  // Puts the three bytes EF BB BF before the JSON. Sent as bytes, they reach the console
  // unchanged; JSON.parse would reject the text if the mark were still there.
  const mark = (json: object) =>
    new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from(JSON.stringify(json))]);

  test('is dropped before both answers are read', async ({ page, site, api }) => {
    api.onLogin({ body: mark(DEFAULT_LOGIN.body as object) });
    api.queueSection('dashboard', { body: mark({ ok: true, generated_at: 'after the mark' }) });
    await openSignIn(page, site);
    await signIn(page);
    await expect(page.getByText('Live from Corvia Operations API · after the mark')).toBeVisible();
    await expect(page.locator('corvia-side-nav .admin-line')).toHaveText(
      'Ada Lovelace · Platform admin',
    );
  });
});
