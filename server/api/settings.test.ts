import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseOrigins, SETTING_DEFAULTS, SettingsError, settingsFromEnv } from './settings';

/**
 * Resolved first so the expected paths match what path.resolve gives inside settingsFromEnv on the
 * current platform. The directory need not exist, as paths are only computed.
 */
const ROOT = path.resolve('/srv/corvia');

describe('settings', () => {
  it('has working defaults', () => {
    expect(settingsFromEnv({}, ROOT)).toEqual({
      host: '127.0.0.1',
      port: 8080,
      databasePath: path.join(ROOT, '.data', 'corvia.sqlite'),
      staticDir: path.join(ROOT, 'dist'),
      corsOrigins: [],
      demoPassword: null,
      directory: null,
      sessionIdleMs: 30 * 60_000,
      sessionLifetimeMs: 12 * 3_600_000,
      demoSeed: 20240901,
      queryWorkers: null,
      logLevel: 'info',
      accessLog: false,
      trustProxy: [],
      requestTimeoutMs: 30_000,
      maxConnections: 2048,
      maxConnectionsPerAddress: 128,
      maxPipelinedRequests: 16,
      maxActiveRequestsPerAddress: 8,
    });
  });

  it('reads the directory, the session limits and an empty static directory (API only)', () => {
    const settings = settingsFromEnv(
      {
        LDAP_URL: 'ldaps://ldap.example.edu',
        LDAP_USER_DN_TEMPLATE: 'uid={username},ou=people,dc=example,dc=edu',
        LDAP_REQUIRED_GROUP: 'cn=ops,ou=groups,dc=example,dc=edu',
        SESSION_IDLE_MINUTES: '5',
        SESSION_LIFETIME_HOURS: '1',
        CORVIA_STATIC_DIR: '',
        CORVIA_QUERY_WORKERS: '0',
      },
      ROOT,
    );
    expect(settings.directory).toEqual({
      url: 'ldaps://ldap.example.edu',
      userDnTemplate: 'uid={username},ou=people,dc=example,dc=edu',
      requiredGroupDn: 'cn=ops,ou=groups,dc=example,dc=edu',
      timeoutMs: 5000,
    });
    expect(
      settingsFromEnv(
        {
          LDAP_URL: 'ldap://ldap.example.edu',
          LDAP_USER_DN_TEMPLATE: 'uid={username},ou=people,dc=example,dc=edu',
          LDAP_BIND_DN: 'uid=reader,ou=people,dc=example,dc=edu',
          LDAP_BIND_PASSWORD: 'reader pass',
          LDAP_RECHECK_MINUTES: '2',
        },
        ROOT,
      ).directory?.recheck,
    ).toEqual({
      bindDn: 'uid=reader,ou=people,dc=example,dc=edu',
      bindPassword: 'reader pass',
      intervalMs: 120_000,
    });
    expect(settings).toMatchObject({
      sessionIdleMs: 300_000,
      sessionLifetimeMs: 3_600_000,
      staticDir: null,
      queryWorkers: 0,
    });
  });

  it.each([
    [{ PORT: '80000' }, /PORT/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ SESSION_IDLE_MINUTES: '-1' }, /SESSION_IDLE_MINUTES/],
    [{ CORVIA_QUERY_WORKERS: '1.5' }, /CORVIA_QUERY_WORKERS/],
    [{ LDAP_URL: 'http://ldap.example.edu' }, /ldap:\/\//],
    [{ LDAP_URL: 'ldap://ldap.example.edu' }, /LDAP_USER_DN_TEMPLATE/],
    [
      { LDAP_URL: 'ldap://ldap.example.edu', LDAP_USER_DN_TEMPLATE: '{username}' },
      /LDAP_USER_DN_TEMPLATE/,
    ],
    [
      {
        LDAP_URL: 'ldap://ldap.example.edu',
        LDAP_USER_DN_TEMPLATE: 'uid={username},ou=people,dc=example,dc=edu',
        LDAP_BIND_DN: 'uid=reader,ou=people,dc=example,dc=edu',
      },
      /LDAP_BIND_DN and LDAP_BIND_PASSWORD go together/,
    ],
    [{ CORS_ORIGINS: 'https://ops.example.edu/console' }, /must be an origin/],
    [{ CORS_ORIGINS: 'ops.example.edu' }, /not a URL/],
    [{ TRUST_PROXY: 'proxy.example.edu' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1/8/8' }, /TRUST_PROXY/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '2.5' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of trace, debug, info, warn, error/],
    [{ ACCESS_LOG: 'yes' }, /ACCESS_LOG must be on or off/],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFromEnv(env, ROOT)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env, ROOT)).toThrow(message);
  });

  // The blanks around entries are trimmed, and the empty entry after the last comma is dropped.
  it('reads the proxies and the connection limits', () => {
    expect(
      settingsFromEnv(
        {
          TRUST_PROXY: ' 10.0.0.1, 192.168.0.0/16 ,fd00::/8,',
          REQUEST_TIMEOUT_SECONDS: '10',
          MAX_CONNECTIONS: '500',
          MAX_CONNECTIONS_PER_ADDRESS: '20',
          MAX_PIPELINED_REQUESTS: '4',
          MAX_ACTIVE_REQUESTS_PER_ADDRESS: '6',
        },
        ROOT,
      ),
    ).toMatchObject({
      trustProxy: ['10.0.0.1', '192.168.0.0/16', 'fd00::/8'],
      requestTimeoutMs: 10_000,
      maxConnections: 500,
      maxConnectionsPerAddress: 20,
      maxPipelinedRequests: 4,
      maxActiveRequestsPerAddress: 6,
    });
  });

  it.each([
    [{ LOG_LEVEL: ' WARN ' }, { logLevel: 'warn', accessLog: false }],
    [
      { LOG_LEVEL: 'silent', ACCESS_LOG: 'on' },
      { logLevel: 'silent', accessLog: true },
    ],
    [{ ACCESS_LOG: 'off' }, { logLevel: 'info', accessLog: false }],
  ])('reads the log settings %j', (env, expected) => {
    expect(settingsFromEnv(env, ROOT)).toMatchObject(expected);
  });

  it('reads an origin list with blanks and a trailing slash', () => {
    expect(parseOrigins(' https://ops.example.edu/ , http://127.0.0.1:4200,')).toEqual([
      'https://ops.example.edu',
      'http://127.0.0.1:4200',
    ]);
  });
});

describe("the README's table of settings", () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // Rows such as | `PORT`, `HOST` | where it listens | `8080`, `127.0.0.1` |: the defaults in the
  // order of the variables; a default told in words (none, generated…) has no value.
  const shown = [
    ...readme.matchAll(/^\| (`[A-Z_]+`(?:, `[A-Z_]+`)*) +\|.+\| ([^|]+?) +\|$/gm),
  ].flatMap(([, names, cell]) => {
    const values = cell!.split(', ').map((part) => /^`([^`]+)`/.exec(part)?.[1]);
    return [...names!.matchAll(/`([A-Z_]+)`/g)].map(([, name], index) => [name!, values[index]]);
  });

  it('names every default the server takes', () => {
    const told = shown.filter(([, value]) => value !== undefined);
    expect(told.length).toBeGreaterThan(10);
    for (const [name, value] of told) {
      expect([name, value]).toEqual([
        name,
        String(SETTING_DEFAULTS[name as keyof typeof SETTING_DEFAULTS]),
      ]);
    }
  });
});
