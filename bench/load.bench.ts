// Load on the reference Operations API over real sockets: every section in turn at 1, 10, 50
// and 100 concurrent clients, then each section alone at 50, and the worker pool against the
// main thread alone. Goal: no errors and a p99 under 50 ms at 50 clients.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  API_PREFIX,
  SECTION_PATH,
  SECTION_REQUESTS,
  SIGN_IN_PATH,
  type SignInAnswer,
  type SignInRequest,
} from '../src/core/contract';
import {
  defaultQueryWorkers,
  startServer,
  type RunningServer,
  type StartOptions,
} from '../server/api/app';

interface LoadResult {
  requests: { average: number };
  latency: { p50: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  '4xx': number;
  '5xx': number;
}

interface LoadOptions {
  url: string;
  connections: number;
  workers?: number;
  duration?: number;
  /** Total requests; ends the run before `duration` when reached. */
  amount?: number;
  requests: {
    method: 'GET' | 'POST';
    path: string;
    headers: Record<string, string>;
    body?: string;
  }[];
}

// autocannon ships without type declarations; this is the part of its interface used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: LoadOptions,
) => Promise<LoadResult>;

const SECONDS = 5;
const SIGN_IN = `${API_PREFIX}${SIGN_IN_PATH}`;
/** The members of a sign-in the server reads. */
type Credentials = Pick<SignInRequest, 'method' | 'username' | 'password'>;
const PASSWORD = 'load bench password';

async function signIn(server: RunningServer): Promise<string> {
  const answer = await fetch(`${server.url}${SIGN_IN}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({
      method: 'local',
      username: 'admin',
      password: PASSWORD,
      platform: 'admin_web',
      device_name: 'Corvia Admin',
    } satisfies SignInRequest),
  });
  const body = (await answer.json()) as Partial<SignInAnswer>;
  if (!body.token) throw new Error(`sign-in failed: ${answer.status}`);
  return body.token;
}

function load(
  server: RunningServer,
  token: string,
  sections: readonly string[],
  connections: number,
  duration = SECONDS,
) {
  return autocannon({
    url: server.url,
    connections,
    duration,
    // Load is generated on its own threads so it does not share the server's event loop.
    workers: 2,
    requests: sections.map((section) => ({
      method: 'GET',
      path: `${API_PREFIX}${SECTION_PATH}?section=${section}`,
      headers: { accept: 'application/json', authorization: `Bearer ${token}` },
    })),
  });
}

function line(label: string, result: LoadResult): string {
  const errors = result.errors + result.timeouts + result.non2xx;
  return `${label.padEnd(34)} ${result.requests.average.toFixed(0).padStart(6)} req/s  p50 ${result.latency.p50.toFixed(0).padStart(3)} ms  p99 ${result.latency.p99.toFixed(0).padStart(4)} ms  errors ${errors}`;
}

async function withServer<T>(
  queryWorkers: number,
  work: (server: RunningServer, token: string) => Promise<T>,
  options: Partial<StartOptions> = {},
): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvia-load-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    databasePath: path.join(dir, 'corvia.sqlite'),
    demoPassword: PASSWORD,
    queryWorkers,
    // Every simulated client comes from 127.0.0.1: the per-address share would make them one.
    maxActiveRequestsPerAddress: 1000,
    ...options,
  });
  try {
    const token = await signIn(server);
    await load(server, token, SECTION_REQUESTS, 10, 1); // warm-up: JIT, page cache, worker start
    return await work(server, token);
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const BURST_SIZE = 1000;
const BURST_CLIENTS = 1000;

// Bad sign-ins as from many addresses at once: the sign-in and connection limits per address are
// raised so that every attempt reaches the password check, which is what a distributed burst does.
const BURST_LIMITS = {
  perUser: 1e9,
  perAddress: 1e9,
  windowMs: 60_000,
  slowAfter: 1e9,
};

/** 1,000 bad sign-ins sent at once, one per connection. */
function signInBurst(server: RunningServer) {
  return autocannon({
    url: server.url,
    connections: BURST_CLIENTS,
    amount: BURST_SIZE,
    // Off the server's event loop, like the section load.
    workers: 2,
    requests: [
      {
        method: 'POST',
        path: SIGN_IN,
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({
          method: 'local',
          username: 'admin',
          password: 'wrong guess',
        } satisfies Credentials),
      },
    ],
  });
}

/** Section p99 at 10 clients alone, then during a burst of bad sign-ins, in one server. */
export async function runBurstBench(workers: number): Promise<string[]> {
  return withServer(
    workers,
    async (server, token) => {
      const quiet = await load(server, token, SECTION_REQUESTS, 10);
      const burstStart = performance.now();
      const [busy, burst] = await Promise.all([
        load(server, token, SECTION_REQUESTS, 10),
        signInBurst(server).then((result) => ({
          result,
          ms: performance.now() - burstStart,
        })),
      ]);
      const started = performance.now();
      const admin = await fetch(`${server.url}${SIGN_IN}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          method: 'local',
          username: 'admin',
          password: PASSWORD,
        } satisfies Credentials),
      });
      const afterBurst = performance.now() - started;
      return [
        line('sections, 10 clients, quiet', quiet),
        line('sections, 10 clients, sign-in burst', busy),
        `  the burst: ${BURST_SIZE} bad sign-ins over ${BURST_CLIENTS} connections, answered in ${(burst.ms / 1000).toFixed(1)} s (${burst.result['4xx']} refused as wrong, ${burst.result['5xx']} as busy), sign-in p99 ${burst.result.latency.p99} ms`,
        `  the administrator's sign-in right after it: ${admin.status}, ${afterBurst.toFixed(0)} ms`,
        `section p99 during the sign-in burst / quiet: ${(busy.latency.p99 / Math.max(1, quiet.latency.p99)).toFixed(1)}× (${busy.latency.p99} ms / ${quiet.latency.p99} ms)`,
      ];
    },
    { signInLimits: BURST_LIMITS, maxConnectionsPerAddress: BURST_CLIENTS * 2 },
  );
}

/** Runs the load benchmark and returns its report lines. */
export async function runLoadBench(): Promise<string[]> {
  const workers = defaultQueryWorkers();
  const lines = [
    `all seven sections in turn, ${SECONDS} s per run, ${workers} query threads, ${os.availableParallelism()} CPUs`,
  ];
  let atFifty: LoadResult | undefined;
  await withServer(workers, async (server, token) => {
    for (const connections of [1, 10, 50, 100]) {
      const result = await load(server, token, SECTION_REQUESTS, connections);
      if (connections === 50) atFifty = result;
      lines.push(line(`mixed, ${connections} clients`, result));
    }
    for (const section of SECTION_REQUESTS) {
      lines.push(
        line(`"${section}" alone, 50 clients`, await load(server, token, [section], 50, 3)),
      );
    }
  });
  lines.push(...(await runBurstBench(workers)));
  const single = await withServer(0, (server, token) => load(server, token, SECTION_REQUESTS, 50));
  lines.push(line('mixed, 50 clients, main thread only', single));
  if (atFifty) {
    lines.push(
      `p99 at 50 clients, main thread only / query threads: ${(single.latency.p99 / atFifty.latency.p99).toFixed(1)}×`,
    );
    const errors = atFifty.errors + atFifty.timeouts + atFifty.non2xx;
    const met = errors === 0 && atFifty.latency.p99 < 50;
    lines.push(
      `goal (no errors, p99 < 50 ms at 50 clients): ${met ? 'met' : 'NOT met'} (${errors} errors, p99 ${atFifty.latency.p99} ms)`,
    );
  }
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runLoadBench().then(
    (lines) => console.log(lines.join('\n')),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
