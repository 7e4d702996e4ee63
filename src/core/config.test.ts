import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdminConfig, DEFAULT_OPS_API_BASE_URL, joinEndpoint } from './config';

const BASE = 'https://ops.example.test/corvia/api/mobile';

describe('joinEndpoint', () => {
  it.each([
    ['a plain path', BASE, 'admin-login.php', `${BASE}/admin-login.php`],
    ['one leading slash', BASE, '/admin-login.php', `${BASE}/admin-login.php`],
    ['two leading slashes', BASE, '//admin-login.php', `${BASE}/admin-login.php`],
    ['many leading slashes', BASE, '/////admin-login.php', `${BASE}/admin-login.php`],
    [
      'a query string with escapes',
      BASE,
      'ops.php?section=a%20b&x=%2F/y',
      `${BASE}/ops.php?section=a%20b&x=%2F/y`,
    ],
    ['an empty path', BASE, '', `${BASE}/`],
    ['a path of slashes only', BASE, '///', `${BASE}/`],
    ['doubled slashes inside the path', BASE, 'a//b/', `${BASE}/a//b/`],
    ['a path beginning with a blank', BASE, ' /ops.php', `${BASE}/ /ops.php`],
    ['a path beginning with "./"', BASE, './ops.php', `${BASE}/./ops.php`],
    ['a base with a trailing slash', `${BASE}/`, 'ops.php', `${BASE}/ops.php`],
    ['a base with trailing slashes', `${BASE}///`, '//ops.php', `${BASE}/ops.php`],
    ['a base of slashes only', '///', 'ops.php', '/ops.php'],
    ['an empty base', '', '/ops.php', '/ops.php'],
    ['a base with blanks and case kept', ' HTTPS://Host/A%2f ', 'x', ' HTTPS://Host/A%2f /x'],
    ['slashes inside the base', 'https://h//a//', 'x', 'https://h//a/x'],
  ])('%s', (_, base, path, expected) => {
    expect(joinEndpoint(base, path)).toBe(expected);
  });
});

describe('AdminConfig', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('uses the default base URL when the build defines none', () => {
    expect(AdminConfig.baseUrl).toBe(DEFAULT_OPS_API_BASE_URL);
    expect(DEFAULT_OPS_API_BASE_URL).toMatch(/^https:\/\/[^/]+\/corvia\/api\/mobile$/);
  });

  it('joins endpoints below the base URL', () => {
    expect(AdminConfig.endpoint('/admin-login.php')).toBe(
      `${DEFAULT_OPS_API_BASE_URL}/admin-login.php`,
    );
    expect(AdminConfig.endpoint('ops.php?section=dashboard')).toBe(
      `${DEFAULT_OPS_API_BASE_URL}/ops.php?section=dashboard`,
    );
  });

  it('takes the base URL the build defines, trailing slashes and all', async () => {
    vi.stubGlobal('OPS_API_BASE_URL', `${BASE}//`);
    vi.resetModules();
    const configured = (await import('./config')).AdminConfig;
    expect(configured.baseUrl).toBe(`${BASE}//`);
    expect(configured.endpoint('//ops.php?section=health')).toBe(`${BASE}/ops.php?section=health`);
  });
});
