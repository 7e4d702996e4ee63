import { AdminApi, TOKEN_KEY, USER_KEY } from './admin_api';
import { API_BASE_PATH } from './contract';
import { MemoryStore, ScriptedReply, ScriptedTransport } from './platform/testing';

// Fixtures for the AdminApi tests: a client over a scripted transport and two memory stores
// that share one journal.

/** The base URL the fixtures' client joins endpoints to. */
export const BASE = `https://ops.example.test${API_BASE_PATH}`;

/** A fresh client with its scripted transport, its two stores and their shared journal. */
export function setup(...replies: ScriptedReply[]) {
  const journal: string[] = [];
  const credentials = new MemoryStore('credentials', journal);
  const preferences = new MemoryStore('preferences', journal);
  const transport = new ScriptedTransport(...replies);
  const api = new AdminApi({
    transport,
    credentials,
    preferences,
    endpoint: (path) => `${BASE}/${path}`,
  });
  return { api, transport, credentials, preferences, journal };
}

/** A client restored with token "tok" and a user record; the journal starts empty. */
export async function signedIn(...replies: ScriptedReply[]) {
  const session = setup(...replies);
  session.credentials.entries.set(TOKEN_KEY, 'tok');
  session.preferences.entries.set(USER_KEY, '{"full_name":"Ana"}');
  await session.api.bootstrap();
  session.journal.length = 0;
  return session;
}

/** The two stored session entries of a fixture. */
export function stored(session: ReturnType<typeof setup>) {
  return {
    token: session.credentials.entries.get(TOKEN_KEY),
    user: session.preferences.entries.get(USER_KEY),
  };
}

/** The failure a pending result raises; a result that succeeds fails the test. */
export function failureOf(pending: Promise<unknown>): Promise<unknown> {
  return pending.then(
    () => Promise.reject(new Error('expected a failure')),
    (error: unknown) => error,
  );
}

/** Lets every pending promise callback and timer of zero delay run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A promise with its resolve function, to answer a request when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}
