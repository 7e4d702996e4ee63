import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECTION_REQUESTS } from '../../src/core/contract';
import { startServer, type RunningServer } from './app';
import {
  getSection,
  ManualClock,
  post,
  signIn,
  signInBody,
  tempDir,
  testApp,
  TEST_PASSWORD,
  type TestApp,
} from '../testing/test_support';
import { MINUTE } from './time_units';

// Security properties of the reference server that the sign-in, session and policy tests beside
// this file leave open: what a restart keeps, what a log holds, where a token is taken from, and
// limits that only show over a real socket.

const API = '/corvia/api/mobile';
const ROOT = path.join(__dirname, '..', '..');

describe('sign-in limit', () => {
  let test: TestApp;
  beforeEach(async () => {
    test = await testApp();
  });
  afterEach(() => test.close());

  // The five refused spellings have to add up under a single name. Were each spelling counted
  // apart, every counter would hold one failure and the correct password would still get 200
  // instead of 429.
  it('counts one user name however it is spelt', async () => {
    for (const spelling of ['admin', 'ADMIN', ' Admin', 'admin\t', 'aDmIn']) {
      expect((await post(test, signInBody(spelling, 'wrong'))).statusCode).toBe(401);
    }
    expect((await post(test, signInBody('admin', TEST_PASSWORD))).statusCode).toBe(429);
  });

  it('keeps the failures of an address when one of its sign-ins succeeds', async () => {
    for (let attempt = 0; attempt < 19; attempt++)
      await post(test, signInBody(`guess${attempt}`, 'wrong'));
    expect((await post(test, signInBody('admin', TEST_PASSWORD))).statusCode).toBe(200);
    await post(test, signInBody('guess-last', 'wrong'));
    expect((await post(test, signInBody('other', TEST_PASSWORD))).statusCode).toBe(429);
    // The name that signed in from this address is known there: others' failures do not refuse it.
    expect((await post(test, signInBody('admin', TEST_PASSWORD))).statusCode).toBe(200);
  });
});

describe('where a token is taken from', () => {
  let test: TestApp;
  let token: string;
  beforeEach(async () => {
    test = await testApp({ corsOrigins: ['https://ops.example.edu'] });
    token = await signIn(test);
  });
  afterEach(() => test.close());

  // The table is built while tests are being collected, before beforeEach has signed in, so it
  // holds the placeholder TOKEN and the test body swaps in the real token.
  it.each([
    ['the query string', { url: `${API}/ops.php?section=dashboard&token=TOKEN`, headers: {} }],
    [
      'a cookie',
      {
        url: `${API}/ops.php?section=dashboard`,
        headers: { cookie: 'token=TOKEN; session=TOKEN' },
      },
    ],
    [
      'a Bearer header without the scheme',
      { url: `${API}/ops.php?section=dashboard`, headers: { authorization: 'TOKEN' } },
    ],
  ])('refuses a token sent in %s', async (_case, { url, headers }) => {
    // The cookie case holds the placeholder twice, hence replaceAll; the URL has it at most once.
    const withToken = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replaceAll('TOKEN', token)]),
    );
    const answer = await test.app.inject({ url: url.replace('TOKEN', token), headers: withToken });
    expect(answer.statusCode).toBe(401);
    // A refusal must not echo the token back either, for instance by quoting the requested URL.
    expect(answer.body).not.toContain(token);
  });

  it('never asks a browser to send credentials across origins', async () => {
    const preflight = await test.app.inject({
      method: 'OPTIONS',
      url: `${API}/ops.php?section=dashboard`,
      headers: { origin: 'https://ops.example.edu', 'access-control-request-method': 'GET' },
    });
    const answer = await test.app.inject({
      url: `${API}/ops.php?section=dashboard`,
      headers: { origin: 'https://ops.example.edu', authorization: `Bearer ${token}` },
    });
    // Both replies matter: a browser reads the preflight before it sends the real request, and the
    // real answer before it lets the page see it. The token travels in a header that the page sets
    // itself, so neither cookies nor the credentials header is needed.
    for (const reply of [preflight, answer]) {
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
  });

  it('sends no password hash or token in any answer', async () => {
    const bodies = [(await post(test, signInBody('admin', TEST_PASSWORD))).body];
    for (const section of SECTION_REQUESTS)
      bodies.push((await getSection(test, section, token)).body);
    for (const body of bodies) expect(body).not.toMatch(/scrypt\$/);
    // The first body is the sign-in answer, whose purpose is to hand out a token, so only the
    // section answers are searched for one.
    expect(bodies.slice(1).join('\n')).not.toContain(token);
  });
});

describe('logs', () => {
  it('hold neither a password nor a token, whatever the outcome', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // The trace level lets the most detailed entries reach the stream too, so a secret logged only
    // at a low level is caught as well.
    const test = await testApp({ logger: { level: 'trace', stream } });
    try {
      const token = await signIn(test);
      await post(test, signInBody('admin', 'a wrong secret password'));
      // Malformed JSON: a parser's message may quote the text around the fault.
      await post(test, `{"username":"admin","password":"${TEST_PASSWORD}",}`);
      await getSection(test, 'dashboard', token);
      await getSection(test, 'nonsense', token);
      await post(test, '{}', { authorization: `Bearer ${token}` }, `${API}/admin-logout.php`);
      // The token has just been signed out, so this request covers the log lines of a refused
      // session.
      await getSection(test, 'dashboard', token);
      const log = lines.join('');
      // Guards the checks below: with an empty log they would pass without proving anything.
      expect(lines.length).toBeGreaterThan(5);
      for (const secret of [TEST_PASSWORD, 'a wrong secret password', token])
        expect(log).not.toContain(secret);
    } finally {
      await test.close();
    }
  });
});

/** One request over a real socket; the body may be streamed in chunks without a length. */
function send(
  server: RunningServer,
  options: { method: string; path: string; headers?: Record<string, string>; chunks?: string[] },
): Promise<{ status: number; body: string }> {
  const url = new URL(options.path, server.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: options.method, headers: options.headers },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    // Writing before end() with no content-length makes Node use chunked encoding. With no chunks,
    // end() alone sends a request without a body.
    for (const chunk of options.chunks ?? []) request.write(chunk);
    request.end();
  });
}

async function signInOver(server: RunningServer): Promise<string> {
  const answer = await send(server, {
    method: 'POST',
    path: `${API}/admin-login.php`,
    headers: { 'content-type': 'application/json' },
    chunks: [signInBody('admin', TEST_PASSWORD)],
  });
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.body) as { token: string }).token;
}

function sectionOver(server: RunningServer, token: string) {
  return send(server, {
    method: 'GET',
    path: `${API}/ops.php?section=health`,
    headers: { authorization: `Bearer ${token}` },
  });
}

describe('over a real socket', () => {
  let dir: { dir: string; remove: () => void };
  let clock: ManualClock;
  let server: RunningServer | undefined;
  // Each call reuses the same database path and clock, so calling it again after close() acts as a
  // restart. Port 0 lets the system pick a free port, which is why callers build their addresses
  // from server.url. Only the latest server is remembered for afterEach, so a test that starts
  // several must close the earlier ones itself.
  const start = async () => {
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      databasePath: path.join(dir.dir, 'corvia.sqlite'),
      demoPassword: TEST_PASSWORD,
      now: clock.now,
      queryWorkers: 0,
    });
    return server;
  };
  beforeEach(() => {
    dir = tempDir();
    clock = new ManualClock();
  });
  // The server closes before the directory goes, because it holds the database file open.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    dir.remove();
  });

  it('keeps sessions, their expiry and their revocation across a restart', async () => {
    const first = await start();
    const kept = await signInOver(first);
    const revoked = await signInOver(first);
    const out = await send(first, {
      method: 'POST',
      path: `${API}/admin-logout.php`,
      headers: { authorization: `Bearer ${revoked}`, 'content-type': 'application/json' },
      chunks: ['{}'],
    });
    expect(out.status).toBe(200);
    await first.close();

    // The kept session is used at minute 29 and accepted. The next step moves the clock to minute
    // 59, 30 minutes after that visit, and it is refused for inactivity. The clock moves while no
    // server is running, so the session times have to come from the database file.
    clock.advance(29 * MINUTE);
    const second = await start();
    expect((await sectionOver(second, kept)).status).toBe(200);
    const refused = await sectionOver(second, revoked);
    expect(refused.status).toBe(401);
    expect(refused.body).toMatch(/signed out/);
    await second.close();

    clock.advance(30 * MINUTE);
    const third = await start();
    const idle = await sectionOver(third, kept);
    expect(idle.status).toBe(401);
    expect(idle.body).toMatch(/inactivity/);
  });

  // The body comes to 40,034 bytes: 32 of opening JSON, 40 chunks of 1,000 and 2 to close. With no
  // declared length to reject up front, the server can find the excess only while reading, and
  // must still answer with its usual JSON error.
  it('refuses a sign-in body streamed past the limit without a length', async () => {
    const running = await start();
    const answer = await send(running, {
      method: 'POST',
      path: `${API}/admin-login.php`,
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      chunks: [
        '{"username":"admin","password":"',
        ...Array.from({ length: 40 }, () => 'x'.repeat(1000)),
        '"}',
      ],
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: 'Request body is too large' });
  });
});

// ---- dependency audit ----

/** Package names that docs/SECURITY.md explains under "Audit exceptions", one "- `name`: why" each. */
function explainedPackages(markdown: string): Set<string> {
  // Takes the text from the heading to the next level-two heading or the end of the document.
  // Under the m flag $ would match at every line end, so the end of the text is written as
  // (?![\s\S]).
  const section = /^## Audit exceptions\n([\s\S]*?)(?=^## |(?![\s\S]))/m.exec(markdown)?.[1] ?? '';
  return new Set([...section.matchAll(/^- `([^`]+)`:\s*\S/gm)].map((match) => match[1]!));
}

interface AuditReport {
  vulnerabilities?: Record<string, { name: string; severity: string }>;
  message?: string;
}

describe('dependency audit', () => {
  it('finds no high or critical advisory in what ships, unless SECURITY.md explains it', (context) => {
    // The exit status is left unchecked because npm audit also exits non-zero when it finds
    // something; the JSON decides. The 60-second limit is shorter than the test's 90, so a stuck
    // npm leads to a skip and not a test timeout.
    const run = spawnSync('npm', ['audit', '--omit=dev', '--json'], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 60_000,
    });
    let report: AuditReport | undefined;
    try {
      report = JSON.parse(run.stdout) as AuditReport;
    } catch {
      report = undefined;
    }
    // npm audit asks the registry's advisory service; without it there is nothing to judge.
    if (report?.vulnerabilities === undefined) {
      const reason = report?.message ?? run.error?.message ?? run.stderr.trim().split('\n')[0];
      context.skip(`npm audit could not reach the advisory service: ${reason}`);
      return;
    }
    const serious = Object.values(report.vulnerabilities)
      .filter((finding) => finding.severity === 'high' || finding.severity === 'critical')
      .map((finding) => finding.name);
    const explained = explainedPackages(
      fs.readFileSync(path.join(ROOT, 'docs', 'SECURITY.md'), 'utf8'),
    );
    // Exceptions go by package name, not by advisory: one entry in the document covers any serious
    // finding reported under that name.
    expect(serious.filter((name) => !explained.has(name))).toEqual([]);
  }, 90_000);
});
