import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminApi, AdminApiException } from '../../src/core/admin_api';
import { joinEndpoint } from '../../src/core/config';
import { SECTION_SHAPES } from '../../src/core/contract';
import { member, textForm } from '../../src/core/json';
import { toPlain } from '../../src/core/json/plain.testing';
import { buildSection, sectionTable } from '../../src/core/sections/sections';
import { FetchTransport } from '../../src/core/platform/transport';
import { MemoryStore } from '../../src/core/platform/testing';
import { startServer, type RunningServer } from './app';
import { checkShape } from '../checker/shape_check';
import { tempDir, TEST_PASSWORD } from '../testing/test_support';

/**
 * Collects string values at any depth, in order, and drops numbers, booleans, null and object
 * keys: { title: 'A', rows: ['3', null, 7] } gives ['A', '3'].
 */
function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(texts);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(texts);
  return [];
}

// The console's own client, with in-memory stores, against the reference server on a real socket.
describe('the console client against the reference server', () => {
  let server: RunningServer;
  let site: { dir: string; remove: () => void };
  let credentials: MemoryStore;
  let api: AdminApi;

  beforeAll(async () => {
    site = tempDir();
    // The default query threads: this is the path npm start serves.
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      databasePath: `${site.dir}/corvia.sqlite`,
      demoPassword: TEST_PASSWORD,
    });
    credentials = new MemoryStore('credentials');
    api = new AdminApi({
      transport: new FetchTransport({ timeoutMs: 10_000 }),
      preferences: new MemoryStore('preferences'),
      credentials,
      // Port 0 lets the system pick a free port, so the address is known only once startServer has
      // resolved.
      endpoint: (path) => joinEndpoint(`${server.url}/corvia/api/mobile`, path),
    });
  }, 30_000);
  afterAll(async () => {
    // Either may be unset if startup failed. The server closes first because its database lies in
    // the folder removed next.
    await server?.close();
    site?.remove();
  });

  it('signs in and keeps the name and role the console shows', async () => {
    await api.login('local', 'admin', TEST_PASSWORD);
    expect(api.isLoggedIn()).toBe(true);
    expect(textForm(member(api.userRecord, 'full_name')!)).toBe('Demo Administrator');
    expect(textForm(member(api.userRecord, 'role')!)).toBe('Platform admin');
  });

  it.each(sectionTable)('loads "$id" and the page shows every figure', async (entry) => {
    const payload = await api.ops(entry.request);
    expect(checkShape(toPlain(payload), SECTION_SHAPES[entry.request])).toEqual([]);
    const shown = texts(buildSection(entry.id, payload));
    expect(shown.length).toBeGreaterThan(0);
    // The word boundaries catch a missing value shown as 'null ms' but not a longer word such as
    // 'nullable'.
    expect(shown.filter((text) => /\bnull\b/.test(text))).toEqual([]);
  });

  it("is refused with the server's text after the session is revoked, and forgets it", async () => {
    const token = credentials.entries.get('corvia_admin_token_v1')!;
    // A plain fetch revokes the token without AdminApi noticing, so the client still holds it and
    // learns of the loss from its next request.
    const revoked = await fetch(`${server.url}/corvia/api/mobile/admin-logout.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(revoked.status).toBe(200);
    // Turning the rejection into a value lets its class and its fields both be checked; a payload
    // returned instead would fail the class check.
    const failure = await api.ops('dashboard').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AdminApiException);
    expect(failure).toMatchObject({
      statusCode: 401,
      message: 'Session was signed out. Sign in again.',
    });
    expect(api.isLoggedIn()).toBe(false);
    expect(credentials.entries.has('corvia_admin_token_v1')).toBe(false);
  });

  it("shows the server's reason for a refused sign-in", async () => {
    await expect(api.login('local', 'admin', 'wrong')).rejects.toMatchObject({
      statusCode: 401,
      message: 'Invalid username or password',
    });
    await expect(api.login('ldap', 'admin', 'x')).rejects.toMatchObject({
      statusCode: 400,
      message: 'Campus directory sign-in is not configured on this server',
    });
  });
});
