/*
 * Runs the server's entry point as a real child process and checks what a person at the terminal
 * sees: the error lines and exit status of a start that fails, and the banner of one that works.
 * The failing cases share a helper that collects the child's output until it exits, some through a
 * wrapper command that changes the child's privileges, name lookup or disk. The banner case spawns
 * the server itself, because that process keeps running until it gets a signal. Each case keeps
 * its database in its own temporary folder, removed in a finally block.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './api/db';
import { freePort } from './testing/free_port';
import { tempDir } from './testing/test_support';

const ROOT = path.join(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * The code is null when a signal ended the process, so an expected status of 1 also rules out a
 * killed child.
 */
interface Ended {
  code: number | null;
  out: string;
  errors: string;
}

/** Runs the server's entry point until it exits, through `wrapper` (a command and its arguments). */
async function startAndEnd(env: NodeJS.ProcessEnv, wrapper: string[] = []): Promise<Ended> {
  // The wrapper goes in front, so it must be a command that runs its remaining arguments, as
  // setpriv and unshare do.
  const command = [...wrapper, TSX, path.join(ROOT, 'server', 'main.ts')];
  // Later entries win: a case's own env replaces the defaults here, which in turn replace what the
  // test run inherited.
  const child = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      CORVIA_STATIC_DIR: '',
      CORVIA_DEMO_PASSWORD: 'start test password',
      LOG_LEVEL: 'error',
      ...env,
    },
  });
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // once() rejects if the child emits an error, so a command that cannot be spawned fails the test
  // instead of hanging it.
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out, errors };
}

/**
 * A command that is not installed gives a null status rather than an exception, so it counts as
 * not working.
 */
const works = (command: string[]) => spawnSync(command[0]!, command.slice(1)).status === 0;

describe('starting the reference server', () => {
  it('on a port in use ends with one line naming the port and PORT, status 1, no stack', async () => {
    // Port 0 lets the system pick a free port. The listener stays open while the child runs, which
    // is what makes that port taken.
    const taken = createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const port = (taken.address() as { port: number }).port;
    const { dir, remove } = tempDir();
    try {
      const { code, errors } = await startAndEnd({
        PORT: String(port),
        CORVIA_DB_PATH: path.join(dir, 'corvia.sqlite'),
        CORVIA_DEMO_PASSWORD: 'port test password',
      });
      expect(code).toBe(1);
      // Comparing the whole split output with a one-element array also proves that no stack trace
      // follows the message.
      expect(errors.trim().split('\n')).toEqual([
        `Port ${port} on 127.0.0.1 is already in use: set PORT to another one (for example PORT=8081 npm start).`,
      ]);
    } finally {
      taken.close();
      remove();
    }
  });

  // Root may bind port 80: without the capability it may not, as an ordinary user.
  const unprivileged =
    process.getuid?.() === 0
      ? ['setpriv', '--bounding-set=-net_bind_service', '--inh-caps=-all']
      : [];
  // A lookup that stays on this machine: no network, and names looked up in /etc/hosts alone.
  const hostsOnly = (dir: string) => {
    fs.writeFileSync(path.join(dir, 'nsswitch.conf'), 'hosts: files\n');
    // The mount happens in a namespace of the child's own, so the machine's real nsswitch.conf is
    // untouched. The second sh fills $0, so "$@" starts at the server command, and exec makes the
    // server's exit status the one the test sees.
    return [
      ...['unshare', '-rmn', 'sh', '-c'],
      `mount --bind ${path.join(dir, 'nsswitch.conf')} /etc/nsswitch.conf && exec "$@"`,
      'sh',
    ];
  };

  // The wrapper is a function of the temporary folder because hostsOnly has to write its file
  // there first.
  it.each([
    [
      'a port this user may not bind',
      { PORT: '80' },
      () => unprivileged,
      'Port 80 on 127.0.0.1 may not be used by this user (ports below 1024 need privileges): set PORT to 1024 or above (for example PORT=8080 npm start).',
    ],
    [
      'a HOST that does not resolve',
      { HOST: '999.1.1.1' },
      hostsOnly,
      'HOST 999.1.1.1 is neither an address of this machine nor a name it can resolve (ENOTFOUND): set HOST to an address such as 127.0.0.1 (this machine alone) or 0.0.0.0 (every address).',
    ],
    [
      'a HOST address of another machine',
      { HOST: '192.0.2.1' },
      () => [],
      'HOST 192.0.2.1 is not an address of this machine: set HOST to one of its addresses, such as 127.0.0.1 (this machine alone) or 0.0.0.0 (every address).',
    ],
  ])('with %s ends with one line and status 1', async (_case, env, wrapper, line) => {
    const { dir, remove } = tempDir();
    try {
      const wrap = wrapper(dir);
      // Tries the wrapper on a harmless command first, so a machine that forbids it reports that
      // instead of a puzzling mismatch in the expected line.
      if (wrap.length > 0 && !works([...wrap, 'true'])) {
        throw new Error(`${wrap[0]} cannot run here: ${wrap.join(' ')}`);
      }
      // The row's env is spread last, so PORT 80 replaces the free port in the first row while the
      // HOST rows keep it.
      const { code, errors } = await startAndEnd(
        { PORT: String(await freePort()), CORVIA_DB_PATH: path.join(dir, 'corvia.sqlite'), ...env },
        wrap,
      );
      expect(errors.trim().split('\n')).toEqual([line]);
      expect(code).toBe(1);
    } finally {
      remove();
    }
  });

  it('on a full disk while seeding ends with one line naming the database, status 1', async () => {
    const { dir, remove } = tempDir();
    try {
      // The schema is in place on a small volume of its own; seeding the demo data fills it.
      const prepared = path.join(dir, 'prepared.sqlite');
      // Closed before the child starts, since the wrapper copies this file with cp.
      openDatabase(prepared).close();
      const volume = path.join(dir, 'volume');
      // The mount point must exist beforehand. The tmpfs is mounted inside the child's namespace
      // only, so this folder stays empty for the test and can be removed normally.
      fs.mkdirSync(volume);
      const smallDisk = [
        ...['unshare', '-rm', 'sh', '-c'],
        `mount -t tmpfs -o size=512k tmpfs ${volume} && cp ${prepared} ${volume}/corvia.sqlite && exec "$@"`,
        'sh',
      ];
      const file = path.join(volume, 'corvia.sqlite');
      const { code, errors } = await startAndEnd(
        { PORT: String(await freePort()), CORVIA_DB_PATH: file },
        smallDisk,
      );
      expect(errors.trim().split('\n')).toEqual([
        `Cannot open the database ${file} (database or disk is full). Its disk is full: free some space and start again.`,
      ]);
      expect(code).toBe(1);
    } finally {
      remove();
    }
  });

  it('shows the absolute data path, the folder it made, who may call, and the user name', async () => {
    const { dir, remove } = tempDir();
    try {
      const port = await freePort();
      // The working directory is the temporary folder, so the relative CORVIA_DB_PATH must come
      // out as an absolute path below it.
      const child = spawn(TSX, [path.join(ROOT, 'server', 'main.ts')], {
        cwd: dir,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          CORVIA_DB_PATH: 'state/demo/corvia.sqlite',
          CORVIA_STATIC_DIR: '',
          CORVIA_DEMO_PASSWORD: 'banner test password',
          CORS_ORIGINS: 'http://127.0.0.1:8081,https://admin.example.edu',
          TRUST_PROXY: '10.0.0.1',
          LOG_LEVEL: 'error',
        },
      });
      let out = '';
      // Subscribed before the signal is sent, so the exit cannot be missed.
      const exited = once(child, 'exit');
      // Searches the text gathered so far, not the single chunk, because the awaited line may
      // arrive split in two.
      await new Promise<void>((resolve) =>
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('Press Ctrl-C to stop.')) resolve();
        }),
      );
      child.kill('SIGTERM');
      const [code] = (await exited) as [number];
      // The temporary folder may be reached through a symbolic link, while the child reports its
      // real working directory.
      const folder = path.join(fs.realpathSync(dir), 'state', 'demo');
      const lines = out.split('\n');
      // Each listed line must match exactly, but their order and the other banner lines are left
      // open.
      expect(lines).toEqual(
        expect.arrayContaining([
          `Operations API is running at http://127.0.0.1:${port}/`,
          `  data: ${path.join(folder, 'corvia.sqlite')} (created the folder ${folder})`,
          '  CORS origins allowed: http://127.0.0.1:8081, https://admin.example.edu',
          '  trusted proxies (X-Forwarded-For): 10.0.0.1',
          'Sign in with method "Local / portal password":',
          '  user name: admin',
          '  password: the one you set in CORVIA_DEMO_PASSWORD',
        ]),
      );
      expect(code).toBe(0);
    } finally {
      remove();
    }
  });
});
