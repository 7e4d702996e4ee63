import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach } from 'vitest';
import {
  buildApp,
  startServer,
  type AppOptions,
  type BuiltApp,
  type RunningServer,
} from '../api/app';
import {
  API_PREFIX,
  DEFAULT_SIGN_IN_METHOD,
  SECTION_PATH,
  SIGN_IN_PATH,
  type SignInRequest,
} from '../../src/core/contract';

const SIGN_IN_URL = `${API_PREFIX}${SIGN_IN_PATH}`;

/** How many sessions the database file holds, read without writing to it. */
export function sessionCount(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Password of the demo administrator in tests. */
export const TEST_PASSWORD = 'correct horse battery staple';

/** A fixed start time, so figures and expiries do not depend on when the tests run. */
export const TEST_START = Date.UTC(2025, 2, 12, 13, 30, 0);

/** A clock the test moves by hand. */
export class ManualClock {
  constructor(public value: number = TEST_START) {}
  readonly now = (): number => this.value;
  advance(ms: number): void {
    this.value += ms;
  }
}

/** A fresh temporary directory, removed by the returned function. */
export function tempDir(prefix = 'corvia-test-'): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** An app on a fresh temporary database, with the clock and a way to tear both down. */
export interface TestApp extends BuiltApp {
  clock: ManualClock;
  dir: string;
  databasePath: string;
  close: () => Promise<void>;
}

/** Builds an app on a new SQLite file in a temporary directory. */
export async function testApp(
  options: Partial<AppOptions> = {},
  clock = new ManualClock(),
): Promise<TestApp> {
  const { dir, remove } = tempDir();
  const databasePath = path.join(dir, 'corvia.sqlite');
  const built = await buildApp({
    databasePath,
    demoPassword: TEST_PASSWORD,
    now: clock.now,
    ...options,
  });
  return {
    ...built,
    clock,
    dir,
    databasePath,
    close: async () => {
      await built.app.close();
      remove();
    },
  };
}

/** The sign-in body exactly as the console sends it. */
export function signInBody(
  username: string,
  password: string,
  method: string = DEFAULT_SIGN_IN_METHOD,
): string {
  // Typed as the console sends it; a test may still name a method the console does not offer.
  const body: Omit<SignInRequest, 'method'> & { method: string } = {
    method,
    username,
    password,
    platform: 'admin_web',
    device_name: 'Corvia Admin',
  };
  return JSON.stringify(body);
}

/** Signs in through the API and returns the token. */
export async function signIn(
  test: BuiltApp,
  password = TEST_PASSWORD,
  username = 'admin',
): Promise<string> {
  const answer = await test.app.inject({
    method: 'POST',
    url: SIGN_IN_URL,
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    payload: signInBody(username, password),
  });
  if (answer.statusCode !== 200)
    throw new Error(`sign-in failed: ${answer.statusCode} ${answer.body}`);
  return (answer.json() as { token: string }).token;
}

/** Requests a section with a token. */
export function getSection(test: BuiltApp, section: string, token: string) {
  return test.app.inject({
    method: 'GET',
    url: `${API_PREFIX}${SECTION_PATH}?section=${encodeURIComponent(section)}`,
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
  });
}

/** A raw JSON POST, by default to the sign-in endpoint, with the console's two headers. */
export function post(
  test: BuiltApp,
  payload: string,
  headers: Record<string, string> = {},
  url = SIGN_IN_URL,
) {
  return test.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    payload,
  });
}

/**
 * Starts the server on a free port of 127.0.0.1 with a fresh database, for tests over a real
 * socket; call it inside a test, and the server and its files are gone after that test.
 */
export function listeningServers(): (options?: Partial<AppOptions>) => Promise<RunningServer> {
  let running: { server: RunningServer; remove: () => void }[] = [];
  afterEach(async () => {
    const stopping = running;
    running = [];
    for (const { server, remove } of stopping) {
      await server.close();
      remove();
    }
  });
  return async (options = {}) => {
    const { dir, remove } = tempDir();
    try {
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        databasePath: path.join(dir, 'corvia.sqlite'),
        demoPassword: TEST_PASSWORD,
        now: new ManualClock().now,
        queryWorkers: 0,
        ...options,
      });
      running.push({ server, remove });
      return server;
    } catch (error) {
      remove();
      throw error;
    }
  };
}

/** An answer read whole over a real socket. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A JSON sign-in with the local method from `localAddress`, on a connection of its own. */
export function signInFrom(
  server: RunningServer,
  localAddress: string,
  password: string,
  user = 'admin',
): Promise<RawAnswer> {
  return requestFrom(server, localAddress, {
    method: 'POST',
    path: '/corvia/api/mobile/admin-login.php',
    headers: { 'content-type': 'application/json' },
    body: signInBody(user, password),
  });
}

/**
 * One request to a listening server on a connection of its own from `localAddress` (any address
 * of 127.0.0.0/8 stands for another client); rejects when the connection is refused or reset.
 */
export function requestFrom(
  server: RunningServer,
  localAddress: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      {
        host: '127.0.0.1',
        port: Number(new URL(server.url).port),
        localAddress,
        agent: false,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (answer) => {
        let body = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (body += chunk));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }),
        );
        answer.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(options.body);
  });
}
