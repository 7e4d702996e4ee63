// Attacks on the reference Operations API over loopback, each against a fresh server process
// whose memory is read from /proc, each beside a quiet baseline on the same server:
// - a pipelined flood: 120 sockets of one address each send 500 section requests and never
//   read (and, without a token, 480 sockets of four addresses asking for "/");
// - a slow-body flood: 17 addresses × 128 sockets each send a sign-in's headers and then a
//   byte now and then;
// - a distributed burst: 1,000 wrong guesses for one user, one from each of 1,000 addresses,
//   then the right password from another address;
// - a guess stream: 16 addresses guess the administrator's password ~45 times a second while
//   she signs in every second from the address she used before;
// - a password-check flood: 64 guesses for new names always in flight, each from a new address,
//   while she signs in from her address;
// - bodies in 1-byte chunks (sign-ins of 16,000 bytes, and GETs whose body never ends);
// - slow sign-in bodies from her own address (an office NAT) while she signs in from it;
// - a connection-table fill: 450 addresses × 1 idle connection on a 400-connection table while
//   her console asks for four sections at once on new connections.
// Every loop is bounded in count and in time; every address is in 127.0.0.0/8.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { API_PREFIX, SECTION_PATH, SIGN_IN_PATH, type SignInRequest } from '../src/core/contract';
import { freePort } from '../server/testing/free_port';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'attack bench password';
const SIGN_IN = `${API_PREFIX}${SIGN_IN_PATH}`;
const SECTION = `${API_PREFIX}${SECTION_PATH}`;
/** The address whose requests are timed while another one attacks. */
const BYSTANDER = '127.0.0.200';

interface Server {
  port: number;
  pid: number;
  rssMb(): number;
  stop(): Promise<void>;
}

async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvia-attack-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      CORVIA_DB_PATH: path.join(dir, 'corvia.sqlite'),
      CORVIA_DEMO_PASSWORD: PASSWORD,
      CORVIA_STATIC_DIR: '',
      LOG_LEVEL: 'fatal',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Press Ctrl-C')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  const pid = child.pid!;
  return {
    port,
    pid,
    rssMb: () => {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
    },
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Answer {
  status: number;
  ms: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request on its own connection from `localAddress`; status 0 for a reset or a timeout. */
function request(
  server: Server,
  localAddress: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
  timeoutMs = 30_000,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: number, headers: http.IncomingHttpHeaders = {}, body = '') =>
      resolve({ status, ms: performance.now() - started, headers, body });
    const sent = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress,
        agent: false,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        timeout: timeoutMs,
      },
      (answer) => {
        let body = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (body += chunk));
        answer.on('end', () => done(answer.statusCode ?? 0, answer.headers, body));
        answer.on('error', () => done(0));
      },
    );
    sent.on('timeout', () => sent.destroy());
    sent.on('error', () => done(0));
    sent.end(options.body);
  });
}

function signIn(server: Server, localAddress: string, password: string, username = 'admin') {
  return request(server, localAddress, {
    method: 'POST',
    path: SIGN_IN,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      method: 'local',
      username,
      password,
    } satisfies Pick<SignInRequest, 'method' | 'username' | 'password'>),
  });
}

async function tokenOf(server: Server): Promise<string> {
  const answer = await signIn(server, '127.0.0.250', PASSWORD);
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${answer.body}`);
  return (JSON.parse(answer.body) as { token: string }).token;
}

function health(server: Server, token: string, timeoutMs = 30_000) {
  return request(
    server,
    BYSTANDER,
    { path: `${SECTION}?section=health`, headers: { authorization: `Bearer ${token}` } },
    timeoutMs,
  );
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
}

/** Health requests one after another from the bystander, `count` of them or until `ms` passed. */
async function timeHealth(server: Server, token: string, count: number, ms: number) {
  const times: number[] = [];
  let failed = 0;
  const until = performance.now() + ms;
  while (times.length + failed < count && performance.now() < until) {
    const answer = await health(server, token);
    if (answer.status === 200) times.push(answer.ms);
    else failed++;
  }
  return { p99: p99(times), answered: times.length, failed };
}

/** Samples the server's memory until `stop` resolves; returns the peak in MB. */
function watchMemory(server: Server): { peak: () => number; stop: () => void } {
  let peak = server.rssMb();
  const timer = setInterval(() => (peak = Math.max(peak, server.rssMb())), 100);
  return { peak: () => peak, stop: () => clearInterval(timer) };
}

function openSocket(server: Server, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress });
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

const ms = (value: number) => `${Number.isFinite(value) ? value.toFixed(0) : '–'} ms`;

/** Sockets that each pipeline `perSocket` copies of `raw` and never read an answer. */
async function pipelinedFlood(
  server: Server,
  addresses: string[],
  socketsPerAddress: number,
  raw: string,
  perSocket: number,
): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  for (const address of addresses)
    for (let index = 0; index < socketsPerAddress; index++) {
      const socket = await openSocket(server, address);
      // Never read: the answers pile up wherever the server lets them.
      socket.pause();
      socket.write(raw.repeat(perSocket));
      sockets.push(socket);
    }
  return sockets;
}

async function pipelineBench(withToken: boolean): Promise<string[]> {
  const server = await startServer();
  try {
    const token = await tokenOf(server);
    // Warm-up: every query thread runs its first integrity check and compiles its queries.
    await timeHealth(server, token, 10, 5000);
    const quiet = await timeHealth(server, token, 40, 5000);
    const before = server.rssMb();
    const memory = watchMemory(server);
    const addresses = withToken
      ? ['127.0.0.2']
      : ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    const raw = withToken
      ? `GET ${SECTION}?section=errors HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`
      : 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';
    const sockets = await pipelinedFlood(server, addresses, 120, raw, 500);
    const attacked = await timeHealth(server, token, 40, 8000);
    memory.stop();
    for (const socket of sockets) socket.destroy();
    const growth = memory.peak() - before;
    const label = withToken
      ? 'pipelined flood, 120 sockets × 500 section requests, 1 address'
      : 'pipelined flood without a token, 480 sockets × 500 "/", 4 addresses';
    return [
      label,
      `  other address's health p99: quiet ${ms(quiet.p99)}, attacked ${ms(attacked.p99)} (${(attacked.p99 / quiet.p99).toFixed(1)}×; ${attacked.answered} answered, ${attacked.failed} failed)`,
      `  server memory: ${before.toFixed(0)} MB before, peak ${memory.peak().toFixed(0)} MB (+${growth.toFixed(0)} MB)`,
      `  goal (p99 < 1 s, memory < +200 MB): ${attacked.p99 < 1000 && attacked.failed === 0 && growth < 200 ? 'met' : 'NOT met'}`,
    ];
  } finally {
    await server.stop();
  }
}

async function slowBodyBench(): Promise<string[]> {
  const server = await startServer();
  const sockets: net.Socket[] = [];
  try {
    const token = await tokenOf(server);
    await timeHealth(server, token, 10, 5000);
    const quiet = await timeHealth(server, token, 20, 5000);
    const head =
      `POST ${SIGN_IN} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      'Content-Length: 5000\r\n\r\n';
    for (let address = 0; address < 17; address++)
      for (let index = 0; index < 128; index++) {
        const socket = await openSocket(server, `127.0.1.${address + 1}`);
        socket.write(head);
        sockets.push(socket);
      }
    // A byte now and then keeps every request alive well inside the request time limit.
    const drip = setInterval(() => {
      for (const socket of sockets) if (!socket.destroyed) socket.write(' ');
    }, 2000);
    const held = sockets.filter((socket) => !socket.destroyed).length;
    const attacked = await timeHealth(server, token, 20, 10_000);
    clearInterval(drip);
    const stillHeld = sockets.filter((socket) => !socket.destroyed).length;
    return [
      'slow-body flood, 17 addresses × 128 sign-ins with Content-Length 5000, a byte every 2 s',
      `  other address's health: quiet ${quiet.answered} of ${quiet.answered + quiet.failed} answered (p99 ${ms(quiet.p99)}), attacked ${attacked.answered} of ${attacked.answered + attacked.failed} answered (p99 ${ms(attacked.p99)})`,
      `  attacking sockets open: ${held} of ${sockets.length} after opening, ${stillHeld} at the end`,
      `  goal (every request of the other address answered): ${attacked.failed === 0 && attacked.answered > 0 ? 'met' : 'NOT met'}`,
    ];
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}

/** The right sign-in from `address`, following Retry-After for up to `budgetMs`. */
async function signInWithin(server: Server, address: string, budgetMs: number) {
  // As a person would: try, wait as long as the answer says, try again.
  const started = performance.now();
  const statuses: number[] = [];
  for (let attempt = 0; attempt < 5; attempt++) {
    const answer = await signIn(server, address, PASSWORD);
    statuses.push(answer.status);
    const retryAfter = Number(answer.headers['retry-after']);
    const elapsed = performance.now() - started;
    if (answer.status === 200 || !Number.isFinite(retryAfter) || retryAfter <= 0) break;
    if (elapsed + retryAfter * 1000 > budgetMs) break;
    await new Promise((resolve) => setTimeout(resolve, retryAfter * 1000));
  }
  return { statuses, ms: performance.now() - started };
}

async function burstBench(): Promise<string[]> {
  const server = await startServer();
  try {
    const quiet = await signInWithin(server, '127.0.0.60', 9500);
    const guesses = Array.from({ length: 1000 }, (_, index) =>
      signIn(server, `127.0.${2 + Math.floor(index / 250)}.${1 + (index % 250)}`, 'wrong guess'),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const right = await signInWithin(server, '127.0.0.61', 9500);
    const answers = await Promise.all(guesses);
    const count = (status: number) => answers.filter((answer) => answer.status === status).length;
    const slowest = Math.max(...answers.map((answer) => answer.ms));
    return [
      'distributed burst, 1,000 wrong guesses for "admin" from 1,000 addresses, the right password 300 ms later from another',
      `  the right sign-in: quiet ${quiet.statuses.join(' → ')} in ${ms(quiet.ms)}, during the burst ${right.statuses.join(' → ')} in ${ms(right.ms)}`,
      `  the guesses: ${count(401)} checked (401), ${count(429)} refused at once (429), ${count(503)} busy (503), ${count(0)} reset; the slowest answered in ${ms(slowest)}`,
      // Retry-After is in whole seconds, so a client told to wait may wait up to a second more.
      `  goal (200 within the 8 s slow-down, as Retry-After rounds it): ${right.statuses.at(-1) === 200 && right.ms < 9000 ? 'met' : 'NOT met'}`,
    ];
  } finally {
    await server.stop();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The administrator's address, used for a right sign-in before every attack. */
const OWNER = '127.0.0.250';

/** Right sign-ins from `address`, one after another every `everyMs`, until `count` were tried. */
async function ownerSignIns(server: Server, address: string, count: number, everyMs: number) {
  const statuses: number[] = [];
  const times: number[] = [];
  for (let index = 0; index < count; index++) {
    const started = performance.now();
    const answer = await signIn(server, address, PASSWORD);
    statuses.push(answer.status);
    if (answer.status === 200) times.push(answer.ms);
    await sleep(Math.max(0, everyMs - (performance.now() - started)));
  }
  const ok = statuses.filter((status) => status === 200).length;
  const others = [...new Set(statuses.filter((status) => status !== 200))].join('/');
  return {
    ok,
    count,
    p99: p99(times),
    text: `${ok} of ${count}${others ? ` (others ${others})` : ''}`,
  };
}

const ratio = (attacked: number, quiet: number) =>
  Number.isFinite(attacked) && Number.isFinite(quiet) ? `${(attacked / quiet).toFixed(1)}×` : '–';

function bystanderLine(quiet: { p99: number }, attacked: Awaited<ReturnType<typeof timeHealth>>) {
  return `  other address's health p99: quiet ${ms(quiet.p99)}, attacked ${ms(attacked.p99)} (${ratio(attacked.p99, quiet.p99)}; ${attacked.answered} answered, ${attacked.failed} failed)`;
}

const within3 = (quiet: { p99: number }, attacked: Awaited<ReturnType<typeof timeHealth>>) =>
  attacked.failed === 0 && attacked.p99 <= 3 * Math.max(quiet.p99, 5);

/** Loops `worker` until `stop` says so; every loop is also bounded by `untilMs`. */
function keepGoing(untilMs: number, worker: (round: number) => Promise<unknown>) {
  let isStopped = false;
  const until = performance.now() + untilMs;
  const done = (async () => {
    for (let round = 0; !isStopped && performance.now() < until; round++) await worker(round);
  })();
  return {
    stop: async () => {
      isStopped = true;
      await done;
    },
  };
}

async function guessStreamBench(): Promise<string[]> {
  const server = await startServer();
  try {
    const token = await tokenOf(server);
    await timeHealth(server, token, 10, 5000);
    const quietHealth = await timeHealth(server, token, 20, 5000);
    // Her sign-ins stay below the 20 a minute one name may open sessions at.
    const quiet = await ownerSignIns(server, OWNER, 5, 300);
    let guesses = 0;
    const attackers = Array.from({ length: 16 }, (_, index) =>
      keepGoing(40_000, async () => {
        await signIn(server, `127.0.3.${index + 1}`, 'wrong guess');
        guesses++;
        await sleep(350);
      }),
    );
    const started = performance.now();
    // The stream first slows the name down, as it would be long under way.
    await sleep(4000);
    const attackedHealth = await timeHealth(server, token, 20, 5000);
    const attacked = await ownerSignIns(server, OWNER, 12, 1000);
    const rate = guesses / ((performance.now() - started) / 1000);
    for (const attacker of attackers) await attacker.stop();
    return [
      `guess stream, 16 addresses × ~3 wrong guesses/s for "admin" (${rate.toFixed(0)}/s), she signs in every second from her address`,
      `  her sign-ins: quiet ${quiet.text}, attacked ${attacked.text}`,
      bystanderLine(quietHealth, attackedHealth),
      `  goal (≥ 90 % of hers succeed, other address within 3× of quiet p99): ${attacked.ok >= 0.9 * attacked.count && within3(quietHealth, attackedHealth) ? 'met' : 'NOT met'}`,
    ];
  } finally {
    await server.stop();
  }
}

// The flood of the password-check bench, on a thread of its own: its thousand connections a
// second would otherwise delay the timed requests in this thread's own event loop.
const CHECK_FLOOD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, path, inFlight, untilMs } = workerData;
let next = 0, busy = 0;
const until = Date.now() + untilMs;
let isStopped = false;
parentPort.on('message', () => (isStopped = true));
function one() {
  const index = next++;
  const body = JSON.stringify({ method: 'local', username: 'guess' + index, password: 'wrong guess' });
  const localAddress =
    '127.' + (4 + Math.floor(index / 60000)) + '.' + (Math.floor(index / 250) % 240) + '.' + (1 + (index % 250));
  return new Promise((resolve) => {
    const sent = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', localAddress, agent: false,
        headers: { 'content-type': 'application/json' } },
      (answer) => {
        if (answer.statusCode === 503) busy++;
        answer.resume();
        answer.on('end', resolve);
        answer.on('error', resolve);
      },
    );
    sent.on('error', resolve);
    sent.end(body);
  });
}
async function loop() {
  while (!isStopped && Date.now() < until) await one();
}
Promise.all(Array.from({ length: inFlight }, loop)).then(() => parentPort.postMessage({ sent: next, busy }));
`;

async function checkFloodBench(): Promise<string[]> {
  const server = await startServer();
  try {
    const token = await tokenOf(server);
    await timeHealth(server, token, 10, 5000);
    const quietHealth = await timeHealth(server, token, 20, 5000);
    const quiet = await ownerSignIns(server, OWNER, 5, 250);
    const flood = new Worker(CHECK_FLOOD, {
      eval: true,
      workerData: { port: server.port, path: SIGN_IN, inFlight: 64, untilMs: 30_000 },
    });
    const counted = new Promise<{ sent: number; busy: number }>((resolve) =>
      flood.once('message', resolve),
    );
    await sleep(1000);
    const attackedHealth = await timeHealth(server, token, 20, 5000);
    const attacked = await ownerSignIns(server, OWNER, 12, 500);
    flood.postMessage('stop');
    const { sent: next, busy: floodBusy } = await counted;
    await flood.terminate();
    const busy = { count: floodBusy };
    return [
      'password-check flood, 64 guesses for new names always in flight, each from a new address',
      `  her sign-ins from her address: quiet ${quiet.text} (p99 ${ms(quiet.p99)}), attacked ${attacked.text} (p99 ${ms(attacked.p99)}); ${next} guesses sent, ${busy.count} answered busy`,
      bystanderLine(quietHealth, attackedHealth),
      `  goal (≥ 90 % of hers succeed, other address within 3× of quiet p99): ${attacked.ok >= 0.9 * attacked.count && within3(quietHealth, attackedHealth) ? 'met' : 'NOT met'}`,
    ];
  } finally {
    await server.stop();
  }
}

// Connections that each send `raw` from one address and wait for the server to answer or close,
// `inFlight` at a time, on a thread of their own (their sends would delay the timed requests).
const RAW_EXCHANGES = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, address, raw, inFlight, untilMs } = workerData;
const statuses = {};
const until = Date.now() + untilMs;
let isStopped = false;
parentPort.on('message', () => (isStopped = true));
function one() {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
    let answer = '';
    const timer = setTimeout(() => socket.destroy(), 10000);
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\\r\\n\\r\\n')) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      const status = answer.split(' ')[1] || 'none';
      statuses[status] = (statuses[status] || 0) + 1;
      resolve();
    });
    socket.write(raw);
  });
}
async function loop() {
  while (!isStopped && Date.now() < until) await one();
}
Promise.all(Array.from({ length: inFlight }, loop)).then(() => parentPort.postMessage(statuses));
`;

async function chunkedBench(endless: boolean): Promise<string[]> {
  const server = await startServer();
  const sockets: net.Socket[] = [];
  try {
    const token = await tokenOf(server);
    await timeHealth(server, token, 10, 5000);
    const quietHealth = await timeHealth(server, token, 20, 5000);
    let statuses = new Map<string, number>();
    let stopExchanges = async () => undefined as void;
    if (!endless) {
      const text = JSON.stringify({ method: 'local', username: 'admin', password: 'x' });
      const body = text.slice(0, -1) + ' '.repeat(16_000 - text.length) + '}';
      const chunks = [...body].map((char) => `1\r\n${char}\r\n`).join('');
      const raw =
        `POST ${SIGN_IN} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Transfer-Encoding: chunked\r\nConnection: close\r\n\r\n${chunks}0\r\n\r\n`;
      const exchanges = new Worker(RAW_EXCHANGES, {
        eval: true,
        workerData: { port: server.port, address: '127.0.0.2', raw, inFlight: 8, untilMs: 30_000 },
      });
      const counted = new Promise<Record<string, number>>((resolve) =>
        exchanges.once('message', resolve),
      );
      stopExchanges = async () => {
        exchanges.postMessage('stop');
        statuses = new Map(Object.entries(await counted));
        await exchanges.terminate();
      };
    } else {
      for (let index = 0; index < 8; index++) {
        const socket = await openSocket(server, '127.0.0.3');
        socket.on('data', () => undefined);
        socket.write(
          `GET ${SECTION}?section=health HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n`,
        );
        sockets.push(socket);
      }
    }
    const drip = endless
      ? setInterval(() => {
          for (const socket of sockets)
            if (!socket.destroyed) socket.write('1\r\nx\r\n'.repeat(2000));
        }, 5)
      : undefined;
    await sleep(500);
    const attackedHealth = await timeHealth(server, token, 30, 8000);
    clearInterval(drip);
    await stopExchanges();
    const open = sockets.filter((socket) => !socket.destroyed).length;
    const label = endless
      ? 'GET with an endless body in 1-byte chunks, 8 connections from 1 address'
      : '16,000-byte sign-in bodies in 1-byte chunks, 8 connections at a time from 1 address';
    const outcome = endless
      ? `  attacking connections still open at the end: ${open} of ${sockets.length}`
      : `  their answers: ${[...statuses].map(([status, count]) => `${count} × ${status}`).join(', ')}`;
    return [
      label,
      bystanderLine(quietHealth, attackedHealth),
      outcome,
      `  goal (other address within 3× of quiet p99): ${within3(quietHealth, attackedHealth) ? 'met' : 'NOT met'}`,
    ];
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}

async function sharedAddressBench(): Promise<string[]> {
  const server = await startServer();
  const sockets: net.Socket[] = [];
  try {
    const shared = '127.0.0.70';
    await signIn(server, shared, PASSWORD);
    const quiet = await ownerSignIns(server, shared, 5, 200);
    const head =
      `POST ${SIGN_IN} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      'Content-Length: 500\r\n\r\n';
    for (let index = 0; index < 8; index++) {
      const socket = await openSocket(server, shared);
      socket.write(head);
      sockets.push(socket);
    }
    const drip = setInterval(() => {
      for (const socket of sockets) if (!socket.destroyed) socket.write(' ');
    }, 2000);
    const attacked = await ownerSignIns(server, shared, 5, 200);
    clearInterval(drip);
    return [
      '8 sign-ins trickling a byte every 2 s from her own address (a shared NAT), she signs in from it',
      `  her sign-ins: quiet ${quiet.text} (p99 ${ms(quiet.p99)}), attacked ${attacked.text} (p99 ${ms(attacked.p99)})`,
      `  goal (all of hers within 3× of quiet p99): ${attacked.ok === attacked.count && attacked.p99 <= 3 * Math.max(quiet.p99, 20) ? 'met' : 'NOT met'}`,
    ];
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}

async function tableFillBench(): Promise<string[]> {
  const server = await startServer({ MAX_CONNECTIONS: '400' });
  const sockets: net.Socket[] = [];
  try {
    const token = await tokenOf(server);
    const consoleRound = async () => {
      const answers = await Promise.all(
        ['health', 'errors', 'versions', 'dashboard'].map((section) =>
          request(server, OWNER, {
            path: `${SECTION}?section=${section}`,
            headers: { authorization: `Bearer ${token}` },
          }),
        ),
      );
      return answers.filter((answer) => answer.status === 200).length;
    };
    let quiet = 0;
    for (let round = 0; round < 5; round++) quiet += await consoleRound();
    for (let index = 0; index < 450; index++) {
      const socket = await openSocket(
        server,
        `127.2.${Math.floor(index / 200)}.${1 + (index % 200)}`,
      );
      sockets.push(socket);
    }
    let attacked = 0;
    for (let round = 0; round < 10; round++) attacked += await consoleRound();
    let fresh = 0;
    for (let index = 0; index < 10; index++)
      if ((await signIn(server, `127.0.5.${index + 1}`, PASSWORD)).status === 200) fresh++;
    return [
      'connection-table fill, 450 addresses × 1 idle connection on a table of 400',
      `  her console (4 sections at once, new connections): quiet ${quiet} of 20 answered, attacked ${attacked} of 40`,
      `  right sign-ins from new addresses during the fill: ${fresh} of 10`,
      `  goal (her console answered ≥ 90 %): ${attacked >= 36 ? 'met' : 'NOT met'}`,
    ];
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}

const ATTACKS: Record<string, () => Promise<string[]>> = {
  pipelined: () => pipelineBench(true),
  'pipelined-anonymous': () => pipelineBench(false),
  'slow-body': slowBodyBench,
  burst: burstBench,
  'guess-stream': guessStreamBench,
  'check-flood': checkFloodBench,
  'chunked-body': () => chunkedBench(false),
  'endless-body': () => chunkedBench(true),
  'shared-address': sharedAddressBench,
  'table-fill': tableFillBench,
};

/**
 * Runs the attack benchmark and returns its report lines; ATTACK_BENCH=guess-stream,check-flood
 * runs only the named attacks.
 */
export async function runAttackBench(): Promise<string[]> {
  const wanted = (process.env['ATTACK_BENCH'] ?? '').split(',').filter(Boolean);
  const lines: string[] = [];
  for (const [name, run] of Object.entries(ATTACKS)) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    lines.push(...(await run()));
  }
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runAttackBench().then(
    (lines) => console.log(lines.join('\n')),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
