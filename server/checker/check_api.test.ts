import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../api/app';
import { parseArguments, runCli, UsageError } from './check_api';
import { checkApi, type CheckReport } from './contract_checker';
import { tempDir, TEST_PASSWORD } from '../testing/test_support';
import { ANALYTICS_REQUEST, SECTION_REQUESTS } from '../../src/core/contract';
import { freePort } from '../testing/free_port';

const ORIGIN = 'http://console.example';

/**
 * Runs the command line in this process, with strings in place of its streams. `env` is empty
 * unless given, so a CHECK_API_PASSWORD set on the machine cannot change a result.
 */
function run(argv: string[], stdinText: string, env: NodeJS.ProcessEnv = {}) {
  let out = '';
  let err = '';
  return runCli(argv, {
    env,
    stdin: Readable.from([stdinText]),
    stdout: (text) => (out += text),
    stderr: (text) => (err += text),
  }).then((status) => ({ status, out, err }));
}

/**
 * Returns the findings of one step as "severity: message". An unknown step name throws, so a test
 * that expects an empty list cannot pass just because the step was not there.
 */
function messages(report: CheckReport, step: string): string[] {
  const found = report.steps.find((candidate) => candidate.name === step);
  if (!found) throw new Error(`no step ${step}`);
  return found.findings.map((finding) => `${finding.severity}: ${finding.message}`);
}

describe('the checker against the reference server', () => {
  let server: RunningServer;
  let site: { dir: string; remove: () => void };
  let closedPortUrl = '';
  // A TLS service whose certificate nobody trusts.
  const selfSigned = { url: '', server: undefined as https.Server | undefined };
  beforeAll(async () => {
    site = tempDir();
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-keyout', 'key.pem', '-out', 'cert.pem', '-days', '1', '-subj', '/CN=127.0.0.1'],
      ],
      { cwd: site.dir, stdio: 'ignore' },
    );
    selfSigned.server = https
      .createServer(
        {
          key: fs.readFileSync(`${site.dir}/key.pem`),
          cert: fs.readFileSync(`${site.dir}/cert.pem`),
        },
        (_request, answer) => answer.end('{}'),
      )
      .listen(0, '127.0.0.1');
    await once(selfSigned.server, 'listening');
    selfSigned.url = `https://127.0.0.1:${(selfSigned.server.address() as AddressInfo).port}`;
    closedPortUrl = `http://127.0.0.1:${await freePort()}/api`;
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      databasePath: `${site.dir}/corvia.sqlite`,
      demoPassword: TEST_PASSWORD,
      corsOrigins: [ORIGIN],
      queryWorkers: 0,
    });
  });
  afterAll(async () => {
    await server.close();
    selfSigned.server?.close();
    site.remove();
  });

  it('finds nothing, CORS included, and exits 0', async () => {
    const argv = [
      `${server.url}/corvia/api/mobile`,
      '--user',
      'admin',
      '--password-stdin',
      '--origin',
      ORIGIN,
    ];
    // The password ends with a newline here and without one in the "signed in" case below; both
    // forms must sign in.
    const { status, out } = await run(argv, `${TEST_PASSWORD}\n`);
    expect(out).toContain(
      '0 breaking, 0 degrading, 0 notes: the console works fully with this API.',
    );
    expect(status).toBe(0);
  });

  it("reports a wrong password as breaking, with the server's own text", async () => {
    const report = await checkApi({
      baseUrl: `${server.url}/corvia/api/mobile`,
      username: 'admin',
      password: 'nope',
    });
    expect(report.passed).toBe(false);
    // The quoted part is the server's own error text, carried through unchanged, so rewording it
    // in the server breaks this test.
    expect(messages(report, 'Sign-in')).toEqual([
      'break: sign-in failed with status 401 and "ok" false: "Invalid username or password"',
    ]);
  });

  it('says "signed in" once it is, and names the address of every request', async () => {
    const base = `${server.url}/corvia/api/mobile`;
    const { status, out } = await run(
      [base, '--user', 'admin', '--password-stdin', '--origin', ORIGIN],
      TEST_PASSWORD,
    );
    expect(status).toBe(0);
    const lines = out.split('\n');
    expect(lines[0]).toBe(
      `Operations API at ${base}, signed in as "admin" (local), browser origin ${ORIGIN}`,
    );
    // Checks that these lines are present, not their order. The section names come from the
    // console's contract, so a section added there must be requested by the checker too.
    expect(lines).toEqual(
      expect.arrayContaining([
        `    OPTIONS ${base}/admin-login.php`,
        `    POST ${base}/admin-login.php`,
        `    OPTIONS ${base}/ops.php?section=dashboard`,
        ...SECTION_REQUESTS.map((section) => `    GET ${base}/ops.php?section=${section}`),
      ]),
    );
  });

  it.each([
    [
      'a wrong password',
      () => [`${server.url}/corvia/api/mobile`, 'nope'],
      (_base: string) =>
        '1 breaking, 0 degrading, 0 notes: the API refused the credentials of "admin" (status 401, "Invalid username or password"): check the user name, the password and --method; no section was checked.',
    ],
    [
      'a base URL without the API’s path',
      () => [server.url, TEST_PASSWORD],
      (base: string) =>
        `1 breaking, 0 degrading, 1 note: the answer to POST ${base}/admin-login.php is not the Operations API's (status 404): is ${base} the API's base URL? It is the folder that holds admin-login.php, and usually ends in /corvia/api/mobile.`,
    ],
    [
      'a closed port',
      () => [closedPortUrl, TEST_PASSWORD],
      (base: string) =>
        `1 breaking, 0 degrading, 0 notes: no answer to POST ${base}/admin-login.php: nothing listens there (connection refused): check the address and that the service runs; no section was checked.`,
    ],
    [
      'a self-signed certificate',
      () => [`${selfSigned.url}/corvia/api/mobile`, TEST_PASSWORD],
      (base: string) =>
        `1 breaking, 0 degrading, 0 notes: no answer to POST ${base}/admin-login.php: the service's TLS certificate is self-signed, which browsers refuse too: use one from a certificate authority, or for a trial trust it here with NODE_EXTRA_CA_CERTS=<its file>; no section was checked.`,
    ],
    [
      'https:// to a port that speaks plain HTTP',
      () => [`${server.url.replace('http:', 'https:')}/corvia/api/mobile`, TEST_PASSWORD],
      (base: string) =>
        `1 breaking, 0 degrading, 0 notes: no answer to POST ${base}/admin-login.php: the port does not speak TLS: the address says https:// but the service answers plain HTTP there (use http://, or the port that serves TLS); no section was checked.`,
    ],
  ])('with %s, says "signing in as" and why nothing was checked', async (_case, given, last) => {
    const [base, password] = given();
    const { status, out } = await run([base!, '--user', 'admin', '--password-stdin'], password!);
    const lines = out.split('\n');
    expect(lines[0]).toBe(`Operations API at ${base}, signing in as "admin" (local)`);
    expect(lines[3]).toBe(`    POST ${base}/admin-login.php`);
    expect(lines.at(-1)).toBe(last(base!));
    expect(lines.filter((line) => line.startsWith('Section'))).toEqual([]);
    expect(out).not.toMatch(/SSL routines|fetch failed/);
    expect(status).toBe(1);
  });

  it('names CORS_ORIGINS once for an origin the server does not allow', async () => {
    const origin = 'http://elsewhere.example';
    const { status, out } = await run(
      [
        `${server.url}/corvia/api/mobile`,
        '--user',
        'admin',
        '--password-stdin',
        '--origin',
        origin,
      ],
      TEST_PASSWORD,
    );
    expect(status).toBe(1);
    expect(out.match(/CORS_ORIGINS/g)).toHaveLength(2);
    expect(out).toContain(
      `The API does not let a browser on ${origin} read its answers: on the reference server, add it to CORS_ORIGINS (CORS_ORIGINS=${origin}); on another service, allow that origin in its CORS answers.`,
    );
  });

  it('reports an origin the server does not allow', async () => {
    // This base URL ends in a slash, unlike the others in this block, and the checker has to
    // accept it as well.
    const report = await checkApi({
      baseUrl: `${server.url}/corvia/api/mobile/`,
      username: 'admin',
      password: TEST_PASSWORD,
      origin: 'http://elsewhere.example',
    });
    expect(messages(report, 'CORS preflight for sign-in')).toContain(
      'break: the preflight answered 403; a browser on http://elsewhere.example sends nothing after it',
    );
    // The refused preflight does not end the check: the checker still signs in and asks for the
    // sections, then reports for the dashboard that a browser could not read the answer.
    expect(messages(report, 'Section "dashboard"')).toEqual([
      'break: Access-Control-Allow-Origin is absent; a browser on http://elsewhere.example cannot read this answer',
    ]);
  });
});

// A deliberately broken Operations API: each section goes wrong in its own way.
type Route = (
  request: http.IncomingMessage,
  body: string,
) => { status: number; type?: string; body: string | Buffer };

/**
 * Maps a section name, or the file name for sign-in, to the faulty answer. The faults are spread
 * so that each step has its own exact list of findings; changing one also changes the totals
 * expected further down.
 */
const BROKEN: Record<string, Route> = {
  'admin-login.php': () => ({
    status: 200,
    type: 'application/json',
    body: '{"ok":true,"token":"t0k","user":{"full_name":"Ops"}}',
  }),
  // Three faults in one answer: `kpis` lacks `errors_today`, `funnel` is a text instead of an
  // object, and the score is the text "98" instead of a number.
  dashboard: () => ({
    status: 200,
    type: 'application/json',
    body: JSON.stringify({
      generated_at: '2025-03-12T10:00:00Z',
      kpis: {
        registered_users: 10,
        currently_active: 1,
        installs_total: 12,
        logged_in_today: 2,
        logged_in_week: 4,
        logged_in_month: 6,
      },
      funnel: 'n/a',
      health: { status: 'healthy', score: '98' },
    }),
  }),
  // The status is 200, so only the type and the body give this answer away: the type earns a note,
  // and the body that is not JSON a break.
  health: () => ({
    status: 200,
    type: 'text/html',
    body: '<html><body>Service Unavailable</body></html>',
  }),
  // The body is UTF-8, but its Content-Type names no charset. Read as iso-8859-1, the two bytes of
  // "é" become two wrong characters. The rest is in order, so this is the one finding.
  distribution: () => ({
    status: 200,
    type: 'text/plain',
    body: Buffer.from(
      JSON.stringify({
        generated_at: 'now',
        funnel: {
          known_downloads: 1,
          first_opens: 1,
          registered: 1,
          logged_in: 1,
          active_30d: 1,
          active_today: 1,
        },
        distribution: [{ label: 'Café', downloads: 1, first_opens: 1, logged_in: 1, active: 1 }],
      }),
      'utf8',
    ),
  }),
  // The byte 0xff occurs in no valid UTF-8 text, so this body cannot be decoded, whatever its JSON
  // would be.
  versions: () => ({
    status: 200,
    type: 'application/json',
    body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
  }),
  // All 20 counts are texts, yet the finding expected below speaks of 12 items, gathered into one
  // message. In `devices` the first entry is correct and the second is a plain string, so only
  // index 1 is reported.
  all: () => ({
    status: 200,
    type: 'application/json; charset=utf-8',
    body: JSON.stringify({
      generated_at: 'now',
      features: Array.from({ length: 20 }, (_, index) => ({
        feature: `f${index}`,
        count: String(index),
      })),
      campuses: [],
      devices: [{ platform: 'ios', model: 'A', os: '17', count: 3 }, 'broken'],
    }),
  }),
  notifications: () => ({
    status: 500,
    type: 'application/json',
    body: '{"ok":false,"error":"database is locked"}',
  }),
  // Sign-in has just handed out the token, so a 401 here is judged by what the console does with
  // it, which is to sign the administrator out.
  errors: () => ({
    status: 401,
    type: 'application/json',
    body: '{"ok":false,"error":"token unknown"}',
  }),
};

describe('the checker against a broken server', () => {
  let server: http.Server;
  let baseUrl: string;
  const received: string[] = [];
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        const url = new URL(request.url!, 'http://x');
        // Sign-in is the only POST, so `received` holds nothing but sign-in bodies.
        if (request.method === 'POST') received.push(body);
        // `/api/ops.php?section=health` looks up `health`, and `/api/admin-login.php`, which has
        // no section, looks up its last path part. A name without a route gets a 404.
        const route = BROKEN[url.searchParams.get('section') ?? url.pathname.split('/').pop()!];
        const answer = route ? route(request, body) : { status: 404, body: 'missing' };
        response.writeHead(answer.status, answer.type ? { 'content-type': answer.type } : {});
        response.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('finds each fault, section by section', async () => {
    const report = await checkApi({ baseUrl, username: 'ops', password: 'pw' });
    expect(messages(report, 'Sign-in')).toEqual([
      'degrade: "user" › "role" is missing: the console shows no role',
    ]);
    expect(messages(report, 'Section "dashboard"')).toEqual([
      'degrade: "kpis" › "errors_today" is missing: the console shows "0"',
      'degrade: "funnel" is a string, not an object: the console shows nothing from it (taken as empty)',
      'degrade: "health" › "score" is a string, not a number: the console shows the value as text',
    ]);
    expect(messages(report, 'Section "health"')).toEqual([
      'note: Content-Type is "text/html", not application/json',
      'break: the body is not JSON; the console shows the whole body as the failure: "<html><body>Service Unavailable</body></html>"',
    ]);
    expect(messages(report, 'Section "distribution"')).toEqual([
      expect.stringMatching(
        /^degrade: non-ASCII text is read as iso-8859-1 because of Content-Type "text\/plain"/,
      ),
    ]);
    expect(messages(report, 'Section "versions"')).toEqual([
      expect.stringMatching(/^break: the body is not valid utf-8/),
    ]);
    expect(messages(report, 'Section "all"')).toEqual([
      'degrade: "features"[*] › "count" is a string, not a number in 12 items: the console shows the value as text',
      'degrade: "devices"[1] is a string, not an object: the console skips the item',
    ]);
    expect(messages(report, 'Section "notifications"')).toEqual([
      'break: the section fails with status 500: the console shows "database is locked"',
    ]);
    expect(messages(report, 'Section "errors"')).toEqual([
      'break: status 401 right after sign-in: the console signs the administrator out ("token unknown")',
    ]);
    // The totals add up the lists above. Breaks: health, versions, notifications and errors, 4.
    // Degrading: 1 for sign-in, 3 for dashboard, 1 for distribution and 2 for "all", 7. The single
    // note is the Content-Type of health.
    expect(report.counts).toEqual({ break: 4, degrade: 7, note: 1 });
  });

  it('exits 1, reading the password from stdin without its line ending', async () => {
    received.length = 0;
    const { status, out } = await run([baseUrl, '--user', 'ops', '--password-stdin'], 'pa ss\n');
    expect(status).toBe(1);
    expect(out).toContain(
      '4 breaking, 7 degrading, 1 note: the console would not work with this API.',
    );
    // Each heading counts what it lists, by kind, and the request follows it.
    expect(out).toContain(
      `Section "health"                 200  1 breaking, 1 note\n    GET ${baseUrl}/ops.php?section=health\n    note     Content-Type`,
    );
    expect(out).toContain('Section "dashboard"              200  3 degrading\n');
    expect(out).toContain(`Operations API at ${baseUrl}, signed in as "ops" (local)\n`);
    expect(JSON.parse(received[0]!)).toEqual({
      method: 'local',
      username: 'ops',
      password: 'pa ss',
      platform: 'admin_web',
      device_name: 'Corvia Admin',
    });
  });

  it('takes the password from CHECK_API_PASSWORD', async () => {
    received.length = 0;
    await run([baseUrl, '--user', 'ops', '--method', 'ldap'], '', {
      CHECK_API_PASSWORD: 'from env',
    });
    // Looks only at the two fields that this command line and environment decide.
    expect(JSON.parse(received[0]!)).toMatchObject({ method: 'ldap', password: 'from env' });
  });
});

describe('sign-in answers the console half takes', () => {
  let server: http.Server;
  let answer = '';
  let baseUrl: string;
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // The body is not needed, but it has to be consumed, or the request's `end` event would not
      // fire and no answer would be sent.
      request.resume();
      request.on('end', () => {
        const isSignIn = request.method === 'POST';
        // Sections answer 401 throughout, since these cases judge only the sign-in step. `answer`
        // is read at request time, so each test can replace it.
        response.writeHead(isSignIn ? 200 : 401, { 'content-type': 'application/json' });
        response.end(isSignIn ? answer : '{"ok":false,"error":"stop here"}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Each answer is expected to give exactly one finding. A missing or empty token breaks the
  // console, while a number only degrades it, because its text form can still be sent. An `ok` of
  // 1 is a failed sign-in: only the boolean true counts.
  it.each([
    [
      'no token',
      '{"ok":true,"user":{"full_name":"A","role":"B"}}',
      'break: the answer has no "token" (absent): the console would stay signed out',
    ],
    [
      'an empty token',
      '{"ok":true,"token":"","user":{"full_name":"A","role":"B"}}',
      'break: the answer has no "token" (an empty text): the console would stay signed out',
    ],
    [
      'a number token',
      '{"ok":true,"token":42,"user":{"full_name":"A","role":"B"}}',
      'degrade: "token" is an integer, not a string: the console sends its text form back as the token',
    ],
    [
      '"ok" of 1',
      '{"ok":1,"token":"t","user":{}}',
      'break: sign-in failed with status 200 and "ok" 1: (no "error" text)',
    ],
    [
      'a user that is a list',
      '{"ok":true,"token":"t","user":[]}',
      'degrade: "user" is a list, not an object: the console shows nothing from it (taken as empty)',
    ],
    [
      'a role that is a number',
      '{"ok":true,"token":"t","user":{"full_name":"A","role":7}}',
      'degrade: "user" › "role" is an integer, not a string: the console shows the value as text',
    ],
  ])('reports %s', async (_case, body, finding) => {
    answer = body;
    const report = await checkApi({ baseUrl, username: 'a', password: 'b' });
    expect(messages(report, 'Sign-in')).toEqual([finding]);
  });
});

describe('the command line', () => {
  // These cases only parse, so no host is contacted. A password is refused in both spellings, as a
  // separate argument and after an equals sign.
  it.each([
    [['http://h/api', '--user', 'a', '--password', 'x'], /never taken from the command line/],
    [['http://h/api', '--user', 'a', '--password=x'], /never taken from the command line/],
    [['--user', 'a'], /base URL/],
    [['ftp://h/api', '--user', 'a'], /not an http\(s\) URL/],
    [['http://h/api'], /--user/],
    [['http://h/api', '--user'], /needs a value/],
    [['http://h/api', '--user', 'a', '--method', 'kerberos'], /"local" or "ldap"/],
    [['http://h/api', '--user', 'a', '--origin', 'http://h/path'], /browser origin/],
    [['http://h/api', '--user', 'a', '--verbose'], /Unknown option/],
  ])('refuses %j', (argv, error) => {
    // Parsed twice because one `toThrow` checks either the class or the message.
    expect(() => parseArguments(argv)).toThrow(UsageError);
    expect(() => parseArguments(argv)).toThrow(error);
  });

  it.each([
    ['an empty stdin', ['--password-stdin'], '\n', {}, /password read from stdin is empty/],
    [
      'an empty CHECK_API_PASSWORD',
      [],
      '',
      { CHECK_API_PASSWORD: '' },
      /CHECK_API_PASSWORD is empty/,
    ],
  ])('exits 2 with %s, sending nothing', async (_case, args, stdin, env, error) => {
    let requests = 0;
    const listener = http.createServer((_request, answer) => {
      requests += 1;
      answer.end('{}');
    });
    listener.listen(0, '127.0.0.1');
    await once(listener, 'listening');
    try {
      const port = (listener.address() as AddressInfo).port;
      const { status, err } = await run(
        [`http://127.0.0.1:${port}/api`, '--user', 'a', ...args],
        stdin,
        env,
      );
      expect([status, requests]).toEqual([2, 0]);
      expect(err).toMatch(error);
    } finally {
      listener.close();
    }
  });

  it('exits 2 without a password source', async () => {
    const { status, err } = await run(['http://127.0.0.1:9/api', '--user', 'a'], '');
    // Status 2 stands for wrong usage, as opposed to the 1 given when a check finds something
    // breaking.
    expect(status).toBe(2);
    expect(err).toMatch(/--password-stdin, or in CHECK_API_PASSWORD/);
  });
});

// One section at a time: what the checker says stands on the page comes from the builders.
describe('what the checker says the page draws', () => {
  let server: http.Server;
  let baseUrl: string;
  let signInAnswer = '';
  let sectionAnswers: Record<string, string> = {};
  const authorizations: string[] = [];
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        const section = new URL(request.url!, 'http://x').searchParams.get('section');
        // Only section requests are recorded; the sign-in is sent before there is a token.
        if (section !== null) authorizations.push(request.headers.authorization ?? '');
        const body = section === null ? signInAnswer : sectionAnswers[section];
        // A section the test gave no answer for fails with 500. Its step then has findings too, so
        // each test looks only at the section it set.
        response.writeHead(body === undefined ? 500 : 200, {
          'content-type': 'application/json; charset=utf-8',
        });
        response.end(body ?? '{"ok":false,"error":"not in this case"}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const SIGNED_IN = '{"ok":true,"token":"t","user":{"full_name":"A","role":"B"}}';
  // Builds a `versions` answer with the flag value inserted as raw JSON: `1` becomes a number and
  // `"yes"`, with its quotes, a string. The policy lacks `mandatory_update` in either case, and
  // the "missing policy flag" case relies on that.
  const flag = (isEnabled: string) =>
    `{"generated_at":"now","version_policy":{"production_version":"1","recommended_version":"1",` +
    `"minimum_version":"1","maintenance_mode":0},"version_adoption":[],` +
    `"feature_flags":[{"label":"Dark mode","is_enabled":${isEnabled}}]}`;

  // The expected text depends on where a value is drawn, not only on its field: a missing health
  // `status` shows as "UNKNOWN" on the dashboard but as an empty text in the health section.
  it.each([
    [
      'a missing health score',
      'dashboard',
      '{"generated_at":"now","health":{"status":"healthy"}}',
      '"health" › "score" is missing: the console shows "—"',
    ],
    [
      'a missing dashboard status',
      'dashboard',
      '{"generated_at":"now","health":{"score":9}}',
      '"health" › "status" is missing: the console shows "UNKNOWN"',
    ],
    [
      'a missing health-section status',
      'health',
      '{"generated_at":"now","health":{"score":9,"checks":[]}}',
      '"health" › "status" is missing: the console shows an empty text',
    ],
    [
      'a missing check status',
      'health',
      '{"generated_at":"now","health":{"status":"down","score":9,"checks":[{"name":"db","detail":""}]}}',
      '"health" › "checks"[0] › "status" is missing: the console shows "NULL"',
    ],
    [
      'a missing policy flag',
      'versions',
      flag('1'),
      '"version_policy" › "mandatory_update" is missing: the console shows "false"',
    ],
    [
      'a feature flag of the wrong kind',
      'versions',
      flag('"yes"'),
      '"feature_flags"[0] › "is_enabled" is a string, not a boolean (or 0/1): the console shows "DISABLED"',
    ],
    [
      'a missing device model',
      ANALYTICS_REQUEST,
      '{"generated_at":"now","features":[],"campuses":[],"devices":[{"platform":"ios","os":"17","count":1}]}',
      '"devices"[0] › "model" is missing: the console shows "null"',
    ],
    [
      'a missing error platform',
      'errors',
      '{"generated_at":"now","errors":[{"event_type":"e","created_at":"c","app_version":"1","feature":"f"}]}',
      '"errors"[0] › "platform" is missing: the console shows an empty text',
    ],
    [
      'a missing "generated_at"',
      'errors',
      '{"errors":[]}',
      '"generated_at" is missing: the console shows an empty text',
    ],
    [
      'a creation time the sending time hides',
      'notifications',
      '{"generated_at":"now","push_campaigns":[{"title":"t","sent_at":"s","status":"sent","recipients":1}]}',
      '"push_campaigns"[0] › "created_at" is missing: the console does not show it in this answer',
    ],
  ])('reports %s as the page draws it', async (_case, section, body, finding) => {
    signInAnswer = SIGNED_IN;
    sectionAnswers = { [section]: body };
    const report = await checkApi({ baseUrl, username: 'a', password: 'b' });
    // Uses `toContain` because several of these bodies lack more than the field under test, such
    // as the dashboard answers without `kpis`.
    expect(messages(report, `Section "${section}"`)).toContain(`degrade: ${finding}`);
  });

  it('takes a body that starts with a byte order mark, as the console does', async () => {
    signInAnswer = SIGNED_IN;
    // `JSON.parse` rejects a leading byte order mark, so this passes only if the mark is removed
    // before parsing.
    sectionAnswers = { errors: '\uFEFF{"generated_at":"now","errors":[]}' };
    const report = await checkApi({ baseUrl, username: 'a', password: 'b' });
    expect(messages(report, 'Section "errors"')).toEqual([]);
  });

  // The text form of a list is neither its JSON nor JavaScript's own: `["a",1]` goes out as `[a,
  // 1]`, without quotes and with a space after the comma.
  it.each([
    ['42', 'Bearer 42'],
    ['["a",1]', 'Bearer [a, 1]'],
  ])('sends a token %s back in its text form', async (token, sent) => {
    signInAnswer = `{"ok":true,"token":${token},"user":{"full_name":"A","role":"B"}}`;
    // With no answers set, each section fails with 500, but the requests still carry the token,
    // and that is what counts here.
    sectionAnswers = {};
    authorizations.length = 0;
    await checkApi({ baseUrl, username: 'a', password: 'b' });
    // The set reduces the headers to their distinct values: one value means that the section
    // requests agreed, and a run without any such request would fail with an empty set.
    expect(new Set(authorizations)).toEqual(new Set([sent]));
  });
});
