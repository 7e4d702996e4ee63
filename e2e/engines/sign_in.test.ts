import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConsolePage, parts } from '../support/console_page';
import { DEFAULT_LOGIN } from '../support/fake_api';
import { engineTest as test, expect } from '../support/engine_fixtures';

const TOKEN = (DEFAULT_LOGIN.body as { token: string }).token;

/** The console's IndexedDB vault as stored: its keys and its sealed entries. */
async function vault(consolePage: ConsolePage): Promise<{ keys: unknown; entries: unknown }> {
  const { databases } = JSON.parse(await consolePage.stored()) as {
    databases: Record<string, unknown>;
  };
  // A store that does not exist comes out as undefined, not as an empty list, so the two cases
  // stay distinct in the checks below.
  return {
    keys: databases['corvia_admin_vault/keys'],
    entries: databases['corvia_admin_vault/entries'],
  };
}

test.describe('signing in', () => {
  test('a sign-in lands on the dashboard and its requests carry the session', async ({
    consolePage,
    api,
  }) => {
    await consolePage.openConsole();
    expect(api.loginRequests()).toHaveLength(1);
    expect(JSON.parse(api.loginRequests()[0]!.body)).toMatchObject({
      username: 'ada',
      password: 'correct horse',
    });
    expect(api.sectionRequests('dashboard')[0]?.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(await consolePage.text({ css: 'corvia-side-nav .admin-line' })).toBe(
      'Ada Lovelace · Platform admin',
    );
  });

  test('a refused sign-in shows the failure line and keeps what was typed', async ({
    consolePage,
    api,
  }) => {
    // The double space, the line break and the spaces around the password would be lost if the
    // console trimmed or collapsed either text.
    api.onLogin({ status: 401, body: { ok: false, error: 'Wrong  password.\n  Try again.' } });
    await consolePage.openSignIn();
    await consolePage.signIn('ada', ' pass word ');
    await consolePage.waitFor(parts.signInFailure);
    expect(await consolePage.text(parts.signInFailure)).toBe('Wrong  password.\n  Try again.');
    expect(await consolePage.value(parts.username)).toBe('ada');
    expect(await consolePage.value(parts.password)).toBe(' pass word ');
    expect(api.sectionRequests()).toEqual([]);
  });
});

// What each engine says when a fetch fails at the network level, as the README quotes it.
const NETWORK_FAILURE: Record<string, string> = {
  chromium: 'Failed to fetch',
  firefox: 'NetworkError when attempting to fetch resource.',
  webkit: 'Load failed',
};

test.describe('a sign-in answer the browser may not read', () => {
  test('shows the engine’s own network failure, which the README quotes', async ({
    consolePage,
    api,
    engine,
  }) => {
    // An API that does not allow the page's origin: the browser refuses its answer.
    api.onLogin({ ...DEFAULT_LOGIN, withoutCors: true });
    await consolePage.openSignIn();
    await consolePage.signIn('ada', 'secret');
    await consolePage.waitFor(parts.signInFailure);
    const shown = await consolePage.text(parts.signInFailure);
    expect(shown).toBe(NETWORK_FAILURE[engine]);
    const readme = readFileSync(join(__dirname, '..', '..', 'README.md'), 'utf8');
    expect(readme).toContain(`"${shown}"`);
  });
});

test.describe('the stored session', () => {
  test('is sealed in IndexedDB under a key that cannot leave the browser, restores after a reload, and ends with sign-out', async ({
    consolePage,
    api,
  }) => {
    await consolePage.openConsole();
    const sealed = await consolePage.stored();
    expect(sealed).not.toContain(TOKEN);
    expect(sealed).not.toContain(Buffer.from(TOKEN).toString('hex'));
    expect(await vault(consolePage)).toEqual({
      keys: [
        [
          'aes_gcm_256',
          expect.objectContaining({ key: expect.objectContaining({ extractable: false }) }),
        ],
      ],
      entries: [['corvia_admin_token_v1', expect.anything()]],
    });

    await consolePage.reload();
    await consolePage.waitFor(parts.title('Executive Dashboard'));
    expect(api.loginRequests()).toHaveLength(1);
    expect(api.sectionRequests('dashboard').map((r) => r.headers['authorization'])).toEqual([
      `Bearer ${TOKEN}`,
      `Bearer ${TOKEN}`,
    ]);

    await consolePage.click(parts.signOut);
    await consolePage.waitFor(parts.signInButton);
    await consolePage.reload();
    await consolePage.waitFor(parts.signInButton);
    expect(api.sectionRequests('dashboard')).toHaveLength(2);
    expect((await vault(consolePage)).entries).toEqual([]);
  });
});
