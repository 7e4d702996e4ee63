import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from './api/db';
import { freePort } from './testing/free_port';
import { tempDir } from './testing/test_support';

const ROOT = path.join(__dirname, '..');
// Node itself with tsx's loader: the tsx command stands between the test and the server and
// passes signals on by a timed exchange, which a busy machine can outrun.
const SERVER = [
  process.execPath,
  '--import',
  pathToFileURL(require.resolve('tsx')).href,
  path.join(ROOT, 'server', 'main.ts'),
];

/**
 * The code is null when a signal ended the process, so an expected status of 1 also rules out a
 * killed child.
 */
interface Ended {
  code: number | null;
  out: string;
  errors: string;
}

/** Spawns `command` from the repository on 127.0.0.1, without the site, logging errors only. */
function spawnServer(command: readonly string[], env: NodeJS.ProcessEnv) {
  return spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOST: '127.0.0.1', CORVIA_STATIC_DIR: '', LOG_LEVEL: 'error', ...env },
  });
}

/** Runs the server's entry point until it exits, through `wrapper` (a command and its arguments). */
async function startAndEnd(env: NodeJS.ProcessEnv, wrapper: string[] = []): Promise<Ended> {
  const child = spawnServer([...wrapper, ...SERVER], {
    CORVIA_DEMO_PASSWORD: 'start test password',
    ...env,
  });
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out, errors };
}

/** A server started through its entry point, running until the test stops it. */
interface Running {
  child: ReturnType<typeof spawn>;
  port: number;
  /** What it printed on stdout and on stderr so far. */
  out: () => string;
  errors: () => string;
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  /** Resolves once stdout holds `text`. */
  printed: (text: string) => Promise<void>;
}

/** A folder of the running test's own, removed when the test ends however it ends. */
function scratchDir(): string {
  const { dir, remove } = tempDir();
  onTestFinished(remove);
  return dir;
}

async function running(env: NodeJS.ProcessEnv, dir: string): Promise<Running> {
  const port = await freePort();
  const child = spawnServer(SERVER, {
    PORT: String(port),
    CORVIA_DB_PATH: path.join(dir, 'corvia.sqlite'),
    CORVIA_DEMO_PASSWORD: 'stop test password',
    ...env,
  });
  let out = '';
  let errors = '';
  const waiting: [string, () => void][] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const [text, resolve] of waiting) if (out.includes(text)) resolve();
  });
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  const printed = (text: string) =>
    new Promise<void>((resolve, reject) => {
      if (out.includes(text)) return resolve();
      waiting.push([text, resolve]);
      void exited.then(([code]) =>
        reject(new Error(`exited with ${code} before printing ${text}:\n${out}${errors}`)),
      );
    });
  await printed('Press Ctrl-C to stop.');
  return { child, port, out: () => out, errors: () => errors, exited, printed };
}

/** A raw connection and everything it has received; `ended` settles when the server closes it. */
async function rawConnection(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);
  const answered = (count = 1) =>
    new Promise<void>((resolve) => {
      const look = () => {
        if (received.split('HTTP/1.1 ').length - 1 >= count) {
          socket.off('data', look);
          resolve();
        }
      };
      socket.on('data', look);
      look();
    });
  return { socket, received: () => received, ended, answered };
}

/**
 * A command that is not installed gives a null status rather than an exception, so it counts as
 * not working.
 */
const works = (command: string[]) => spawnSync(command[0]!, command.slice(1)).status === 0;

describe('starting the reference server', () => {
  it('on a port in use ends with one line naming the port and PORT, status 1, no stack', async () => {
    const taken = createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const port = (taken.address() as { port: number }).port;
    const dir = scratchDir();
    try {
      const { code, errors } = await startAndEnd({
        PORT: String(port),
        CORVIA_DB_PATH: path.join(dir, 'corvia.sqlite'),
        CORVIA_DEMO_PASSWORD: 'port test password',
      });
      expect(code).toBe(1);
      expect(errors.trim().split('\n')).toEqual([
        `Port ${port} on 127.0.0.1 is already in use: set PORT to another one (for example PORT=8081 npm start).`,
      ]);
      // No database, and no password file whose password nobody was shown.
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      taken.close();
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
    const dir = scratchDir();
    const wrap = wrapper(dir);
    if (wrap.length > 0 && !works([...wrap, 'true'])) {
      throw new Error(`${wrap[0]} cannot run here: ${wrap.join(' ')}`);
    }
    const { code, errors } = await startAndEnd(
      { PORT: String(await freePort()), CORVIA_DB_PATH: path.join(dir, 'corvia.sqlite'), ...env },
      wrap,
    );
    expect(errors.trim().split('\n')).toEqual([line]);
    expect(code).toBe(1);
  });

  it('on a full disk while seeding ends with one line naming the database, status 1', async () => {
    const dir = scratchDir();
    // The schema is in place on a small volume of its own; seeding the demo data fills it.
    const prepared = path.join(dir, 'prepared.sqlite');
    openDatabase(prepared).close();
    const volume = path.join(dir, 'volume');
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
  });

  it('shows the absolute data path, the folder it made, who may call, and the user name', async () => {
    const dir = scratchDir();
    const port = await freePort();
    const child = spawn(SERVER[0]!, SERVER.slice(1), {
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
    const exited = once(child, 'exit');
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Press Ctrl-C to stop.')) resolve();
      }),
    );
    child.kill('SIGTERM');
    const [code] = (await exited) as [number];
    const folder = path.join(fs.realpathSync(dir), 'state', 'demo');
    const lines = out.split('\n');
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
  });
});

describe('the server’s command line', () => {
  async function run(...args: string[]) {
    const child = spawn(SERVER[0]!, [...SERVER.slice(1), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      // A start would end at once with a setting error, told apart from the answers.
      env: { ...process.env, PORT: 'no port' },
    });
    let out = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const [code] = (await once(child, 'exit')) as [number | null];
    return { code, out, errors };
  }
  const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };

  it.each([
    [['--version'], 0, `corvia-admin ${version}\n`, ''],
    [
      ['--help'],
      0,
      expect.stringMatching(/^Usage: node dist-server\/main\.mjs .*Exit status: /s),
      '',
    ],
    [
      ['--port', '9000'],
      2,
      '',
      expect.stringMatching(/^Unknown argument "--port": .*\(see --help\)\.\n$/),
    ],
  ])('answers %j without starting, status %d', async (args, code, out, errors) => {
    expect(await run(...args)).toEqual({ code, out, errors });
  });
});

describe('stopping the reference server', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('on %s exits 0, its last line ended', async (signal) => {
    const dir = scratchDir();
    const server = await running({}, dir);
    server.child.kill(signal);
    const [code] = await server.exited;
    expect(code).toBe(0);
    expect(server.out()).toMatch(new RegExp(`\\n${signal} received, stopping…\\nStopped\\.\\n$`));
  });

  it('closes idle connections at once and answers what is under way with Connection: close', async () => {
    const dir = scratchDir();
    // A long request time limit, so that only the stop itself can end the connections.
    const server = await running({ REQUEST_TIMEOUT_SECONDS: '600' }, dir);
    const health = 'GET /corvia/api/mobile/ops.php HTTP/1.1\r\nHost: x\r\n\r\n';
    const idle = await rawConnection(server.port);
    idle.socket.write(health);
    await idle.answered();
    expect(idle.received()).toMatch(/\r\nconnection: keep-alive\r\n/i);
    // A sign-in whose body has not all arrived yet when the stop comes.
    const body = JSON.stringify({ method: 'local', username: 'admin', password: 'wrong one' });
    const busy = await rawConnection(server.port);
    // "100 Continue" says the server holds the request, and is waiting for its body.
    busy.socket.write(
      'POST /corvia/api/mobile/admin-login.php HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n` +
        body.slice(0, 10),
    );
    await busy.answered();
    expect(busy.received()).toMatch(/^HTTP\/1\.1 100 Continue\r\n/);
    server.child.kill('SIGTERM');
    await server.printed('SIGTERM received');
    await idle.ended;
    busy.socket.write(body.slice(10));
    await busy.answered(2);
    expect(busy.received()).toMatch(/\r\n\r\nHTTP\/1\.1 401 /);
    expect(busy.received()).toMatch(/\r\nconnection: close\r\n/i);
    await busy.ended;
    expect((await server.exited)[0]).toBe(0);
  });

  it('closes a connection whose request never ends once the grace time is over', async () => {
    const dir = scratchDir();
    const server = await running({ REQUEST_TIMEOUT_SECONDS: '600' }, dir);
    const stuck = await rawConnection(server.port);
    stuck.socket.write(
      'POST /corvia/api/mobile/admin-login.php HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // The server holds the request: only the stop's bound can end it now.
    await stuck.answered();
    server.child.kill('SIGTERM');
    await stuck.ended;
    expect((await server.exited)[0]).toBe(0);
    stuck.socket.destroy();
  });
});

describe('the reference server’s log', () => {
  const jsonLines = (text: string) =>
    text
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  async function signIn(port: number, username: string, password: string): Promise<number> {
    const answer = await fetch(`http://127.0.0.1:${port}/corvia/api/mobile/admin-login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // No method: the server takes the local password, and so does the log line.
      body: JSON.stringify({ username, password }),
    });
    await answer.arrayBuffer();
    return answer.status;
  }

  it('has one JSON line on stderr per sign-in outcome, never the password, none on stdout', async () => {
    const dir = scratchDir();
    const server = await running({ LOG_LEVEL: '' }, dir);
    const statuses = [await signIn(server.port, 'admin', 'stop test password')];
    for (let attempt = 0; attempt < 6; attempt += 1)
      statuses.push(await signIn(server.port, 'Admin', 'a wrong password 7'));
    expect(statuses).toEqual([200, 401, 401, 401, 401, 401, 429]);
    // Bytes that are not HTTP, answered with 400 and logged.
    const garbage = await rawConnection(server.port);
    garbage.socket.write('\x16\x03\x01 not HTTP at all\r\n\r\n');
    await garbage.ended;
    expect(garbage.received()).toMatch(/^HTTP\/1\.1 400 /);
    server.child.kill('SIGTERM');
    await server.exited;
    const signIns = jsonLines(server.errors()).filter((line) => line['event'] === 'sign_in');
    expect(
      signIns.map(({ outcome, status, user, method, address }) => ({
        outcome,
        status,
        user,
        method,
        address,
      })),
    ).toEqual([
      { outcome: 'signed_in', status: 200, user: 'admin', method: 'local', address: '127.0.0.1' },
      ...Array.from({ length: 5 }, () => ({
        outcome: 'refused',
        status: 401,
        user: 'Admin',
        method: 'local',
        address: '127.0.0.1',
      })),
      { outcome: 'limited', status: 429, user: 'Admin', method: 'local', address: '127.0.0.1' },
    ]);
    expect(jsonLines(server.errors()).filter((line) => line['event'] === 'client_error')).toEqual([
      expect.objectContaining({ code: 'HPE_INVALID_METHOD', address: '127.0.0.1' }),
    ]);
    expect(server.errors()).not.toMatch(/stop test password|a wrong password/);
    expect(jsonLines(server.out())).toEqual([]);
  });

  it('with ACCESS_LOG=on has one line per answer, its path without the query', async () => {
    const dir = scratchDir();
    const server = await running({ LOG_LEVEL: 'info', ACCESS_LOG: 'on' }, dir);
    const answer = await fetch(
      `http://127.0.0.1:${server.port}/corvia/api/mobile/ops.php?section=health&token=secret`,
    );
    await answer.arrayBuffer();
    server.child.kill('SIGTERM');
    await server.exited;
    const access = jsonLines(server.errors()).filter((line) => line['event'] === 'access');
    expect(access).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/corvia/api/mobile/ops.php',
        status: 401,
        address: '127.0.0.1',
      }),
    ]);
    expect(server.errors()).not.toContain('secret');
  });

  it.each([
    [
      'LOG_LEVEL',
      'verbose',
      'LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, got "verbose"',
    ],
    ['ACCESS_LOG', 'yes', 'ACCESS_LOG must be on or off, got "yes"'],
  ])('with %s=%s is a setting error, status 2', async (name, value, message) => {
    const dir = scratchDir();
    const { code, errors } = await startAndEnd({
      PORT: String(await freePort()),
      CORVIA_DB_PATH: path.join(dir, 'corvia.sqlite'),
      [name]: value,
    });
    expect(errors.trim().split('\n')).toEqual([`Setting error: ${message}`]);
    expect(code).toBe(2);
  });
});
