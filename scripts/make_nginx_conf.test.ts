import { describe, expect, it } from 'vitest';
import { DEFAULT_OPS_API_BASE_URL } from '../src/app/config';
import { CONTENT_SECURITY_POLICY } from '../server/http_policy';
// @ts-expect-error: plain ESM script without type declarations
import { defaultApiBaseUrl, nginxSiteConf } from './make_nginx_conf.mjs';

const policyOf = (conf: string): string[] => [
  ...new Set([...conf.matchAll(/add_header Content-Security-Policy "([^"]+)"/g)].map((m) => m[1]!)),
];

describe('the nginx server block', () => {
  it.each([
    [
      'an API on another origin',
      'https://ops.example.edu:8443/corvia/api/mobile',
      ' https://ops.example.edu:8443',
    ],
    ['an API on the site’s own origin', '/corvia/api/mobile', ''],
  ])(
    'names %s in connect-src, and otherwise sends the demo server’s policy',
    (_name, base, extra) => {
      const conf = nginxSiteConf({ siteRoot: '/var/www/corvia-admin', apiBaseUrl: base });
      expect(policyOf(conf)).toEqual([
        CONTENT_SECURITY_POLICY.replace("connect-src 'self'", `connect-src 'self'${extra}`),
      ]);
    },
  );

  it('gives every location the whole set of headers (nginx drops inherited ones)', () => {
    const conf = nginxSiteConf({ siteRoot: '/srv/site', apiBaseUrl: '/api' });
    const locations = conf.split(/\n\s*location /).slice(1);
    expect(locations.length).toBeGreaterThan(3);
    for (const block of locations)
      expect(block.match(/add_header /g)!.length).toBeGreaterThanOrEqual(6);
    expect(conf).not.toMatch(/@[A-Z_]+@/);
  });

  it.each([
    ['siteRoot', '/srv/site; include /etc/shadow'],
    ['siteRoot', '/srv/my site'],
    ['serverName', 'example.edu}'],
    ['listen', '80 "x"'],
    ['listen', '$host'],
  ])('refuses a %s that could break out of its directive: %s', (field, value) => {
    expect(() =>
      nginxSiteConf({ siteRoot: '/srv/site', apiBaseUrl: '/api', [field]: value }),
    ).toThrow(/must be one word/);
  });

  it('builds for the console’s own default base URL when none is set', () => {
    expect(defaultApiBaseUrl()).toBe(DEFAULT_OPS_API_BASE_URL);
  });
});
