import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../server/testing/free_port';
import { signInBody } from '../../server/testing/test_support';
import { buildServer, serverBuildReason } from './build_server.mjs';
import { ANALYTICS_REQUEST } from '../../src/core/contract';

const ROOT = path.join(__dirname, '..', '..');
const PASSWORD = 'compiled server password 7';

/** The children of a process, from every one of its threads. */
function childrenOf(pid: number): string[] {
  // Linux lists children per thread under /proc, so reading the main thread's entry alone would
  // miss a process started from another one. A thread without children gives an empty string,
  // which the filter drops.
  return fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' '))
    .filter((child) => child.trim() !== '');
}

describe('the compiled server', () => {
  // Inside the repository, so that its imports find node_modules.
  const out = fs.mkdtempSync(path.join(ROOT, 'dist-server-test-'));
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'corvia-compiled-'));
  let child: ChildProcess;
  let origin = '';

  beforeAll(async () => {
    await buildServer(ROOT, path.relative(ROOT, out));
    // process.execPath is the node binary running the tests, called with no loader flags, so the
    // output has to run as plain JavaScript.
    child = spawn(process.execPath, [path.join(out, 'main.mjs')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(await freePort()),
        CORVIA_DB_PATH: path.join(data, 'corvia.sqlite'),
        CORVIA_STATIC_DIR: '',
        CORVIA_DEMO_PASSWORD: PASSWORD,
        // Section threads: the worker must load as compiled JavaScript too.
        CORVIA_QUERY_WORKERS: '2',
      },
    });
    // Kept across chunks because a pipe may split the startup line anywhere; matching each chunk
    // alone could miss it.
    let output = '';
    const running = new Promise<string>((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /is running at (http:\/\/[^/\s]+)\//.exec(output);
        if (match) resolve(match[1]!);
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      // An early exit fails the setup at once, with what the server printed, instead of waiting
      // for the timeout. Once the promise has resolved, the exit caused by the teardown changes
      // nothing.
      child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });
    origin = await running;
  }, 60_000);

  afterAll(async () => {
    // A failed build leaves child undefined, and then the comparison is false and just the folders
    // are removed.
    if (child?.exitCode === null) {
      // Listening starts before the signal is sent, so the exit can't be missed; the folders go
      // after the process that uses them has ended.
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  });

  it('runs under plain node, signs in and answers sections from its threads', async () => {
    const signIn = await fetch(`${origin}/corvia/api/mobile/admin-login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: signInBody('admin', PASSWORD),
    });
    expect(signIn.status).toBe(200);
    const { token } = (await signIn.json()) as { token: string };
    for (const section of ['dashboard', ANALYTICS_REQUEST]) {
      const answer = await fetch(`${origin}/corvia/api/mobile/ops.php?section=${section}`, {
        headers: { accept: 'application/json', authorization: `Bearer ${token}` },
      });
      expect(answer.status).toBe(200);
      expect(await answer.json()).toMatchObject({ ok: true });
    }
  });

  it('has no loader or compiler process beside it', () => {
    // Worker threads belong to the server's own process, so the two query workers don't show up
    // here.
    expect(childrenOf(child.pid!)).toEqual([]);
    const code = fs.readdirSync(out).filter((name) => name.endsWith('.mjs'));
    expect(code.sort()).toEqual(['main.mjs', 'section_worker.mjs']);
    for (const name of code)
      expect(fs.readFileSync(path.join(out, name), 'utf8')).not.toMatch(/\btsx\b/);
  });
});

describe('npm start: compiling the server', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvia-compile-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // Sets the modification time by hand, so the order of source and build never depends on how fast
  // the test writes.
  function write(relative: string, ageSeconds: number, text = ''): void {
    const file = path.join(root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    const when = new Date(Date.now() - ageSeconds * 1000);
    fs.utimesSync(file, when, when);
  }

  it.each([
    [
      'nothing compiled yet',
      () => fs.rmSync(path.join(root, 'dist-server'), { recursive: true, force: true }),
      /not compiled/,
    ],
    ['a source newer than the build', () => write('server/app.ts', 0), /server\/app\.ts changed/],
    [
      'a source gone',
      () => fs.rmSync(path.join(root, 'server', 'app.ts')),
      /server\/app\.ts changed/,
    ],
    ['a build newer than its sources', () => write('server/app.ts', 120), null],
  ])('%s', (_name, change, reason) => {
    // Each row starts from a fresh build: source 120 s old, output 60 s old. Rewriting all three
    // files also restores what an earlier row deleted, since the rows share one root.
    write('server/app.ts', 120);
    write('dist-server/main.mjs', 60);
    write('dist-server/inputs.json', 60, JSON.stringify(['server/app.ts']));
    change();
    // After the deletion inputs.json still names server/app.ts, which is how a missing source can
    // be reported by its path.
    const found = serverBuildReason(root);
    if (reason === null) expect(found).toBeNull();
    else expect(found).toMatch(reason);
  });
});
