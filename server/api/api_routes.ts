import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  API_PREFIX,
  DEFAULT_SIGN_IN_METHOD,
  isSignInMethod,
  SECTION_PATH,
  SECTION_REQUESTS,
  SESSION_LOSS_STATUSES,
  SIGN_IN_PATH,
  SIGN_OUT_PATH,
  type SectionRequest,
  type SignInMethod,
} from '../../src/core/contract';
import { findLocalAdmin, touchLogin, upsertDirectoryAdmin } from './admins';
import type { ConnectionGuard } from './connections';
import type { Db } from './db';
import { directorySignIn } from './directory';
import type { DirectoryRecheck } from './directory_recheck';
import { clientKey } from './client_address';
import type { KnownAddresses } from './known_addresses';
import { foldUserName } from './user_names';
import { sendFailure } from './http_policy';
import {
  PasswordChecksBusyError,
  type CheckAsker,
  type PasswordCheckQueue,
} from './password_check_queue';
import type { SectionSource } from './section_source';
import type { AdminRecord, SessionCheck, SessionStore } from './sessions';
import type { DirectorySettings } from './settings';
import type { SignInGuard } from './sign_in_guard';

/** What the API routes work with. */
export interface ApiContext {
  db: Db;
  clock: () => number;
  sessions: SessionStore;
  sections: SectionSource;
  connections: ConnectionGuard;
  directory: DirectorySettings | null;
  signInGuard: SignInGuard;
  passwordChecks: PasswordCheckQueue;
  /** Directory binds, bounded the same way (a slow directory must not hold password checks). */
  directoryChecks: PasswordCheckQueue;
  knownAddresses: KnownAddresses;
  directoryRecheck: DirectoryRecheck;
  checkPassword: (password: string, stored: string | null) => Promise<boolean>;
  /** How long a sign-in refused before any check is held from a client without standing. */
  refusalHoldMs: number;
}

// What a sign-in needs (a user name, a password and three short texts) with room to spare.
const SIGN_IN_BODY_LIMIT = 8 * 1024;
const MAX_USERNAME = 256;
const MAX_PASSWORD = 1024;
const INVALID_CREDENTIALS = 'Invalid username or password';
const ACCOUNT_DISABLED = 'This administrator account is disabled.';

// Typed by the contract's session-loss statuses, so the console signs out on each of these.
const SESSION_FAILURES: Record<
  Exclude<SessionCheck, { ok: true }>['reason'],
  [(typeof SESSION_LOSS_STATUSES)[number], string]
> = {
  unknown: [401, 'Invalid session. Sign in again.'],
  idle: [401, 'Session timed out after a period of inactivity. Sign in again.'],
  expired: [401, 'Session expired. Sign in again.'],
  revoked: [401, 'Session was signed out. Sign in again.'],
  disabled: [403, ACCOUNT_DISABLED],
};

/**
 * Accepts the scheme in any letter case, so "bearer abc" gives "abc". A missing header, another
 * scheme or an absent token gives null.
 */
function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer +(.+)$/i.exec(request.headers.authorization ?? '');
  return match ? match[1]! : null;
}

/** Answers the other methods of an endpoint that takes `method` alone with 405 and its Allow. */
function refuseOtherMethods(app: FastifyInstance, url: string, method: 'GET' | 'POST'): void {
  app.route({
    method: [method === 'GET' ? 'POST' : 'GET', 'PUT', 'DELETE', 'PATCH'],
    url,
    handler: async (_request, reply) => {
      reply.header('allow', `${method}, OPTIONS`);
      return sendFailure(reply, 405, `Method not allowed; use ${method}`);
    },
  });
}

/** Registers sign-in, sign-out and the section endpoint under the API prefix. */
export function registerApiRoutes(app: FastifyInstance, context: ApiContext): void {
  const signIn = `${API_PREFIX}${SIGN_IN_PATH}`;
  const signOut = `${API_PREFIX}${SIGN_OUT_PATH}`;
  const ops = `${API_PREFIX}${SECTION_PATH}`;

  app.post(signIn, { bodyLimit: SIGN_IN_BODY_LIMIT }, (request, reply) =>
    handleSignIn(context, request, reply),
  );
  refuseOtherMethods(app, signIn, 'POST');

  // Sign-out takes no body; a little is tolerated from clients that send one anyway.
  app.post(signOut, { bodyLimit: 1024 }, async (request, reply) => {
    const token = bearerToken(request);
    if (token === null || !context.sessions.revoke(token)) {
      return sendFailure(reply, 401, 'No active session to sign out');
    }
    return reply.type('application/json; charset=utf-8').send({ ok: true });
  });
  refuseOtherMethods(app, signOut, 'POST');

  app.get(ops, async (request, reply) => {
    const token = bearerToken(request);
    if (token === null) return sendFailure(reply, 401, 'Sign in first: no session token was sent.');
    const session = context.sessions.check(token);
    if (!session.ok) return sendFailure(reply, ...SESSION_FAILURES[session.reason]);
    if (!(await context.directoryRecheck.allows(session.admin, session.source)))
      return sendFailure(
        reply,
        401,
        'Your directory account no longer allows this session. Sign in again.',
      );
    context.connections.prove(request.raw.socket);
    const section = (request.query as Record<string, unknown>)['section'];
    if (Array.isArray(section)) return sendFailure(reply, 400, 'Give exactly one section');
    if (typeof section !== 'string' || section === '')
      return sendFailure(reply, 400, 'Missing section');
    if (!(SECTION_REQUESTS as readonly string[]).includes(section)) {
      const shown = section.length > 40 ? `${section.slice(0, 40)}…` : section;
      return sendFailure(reply, 400, `Unknown section "${shown}"`);
    }
    const text = await context.sections.answer(
      section as SectionRequest,
      context.clock(),
      clientKey(request),
    );
    return reply.type('application/json; charset=utf-8').send(text);
  });
  refuseOtherMethods(app, ops, 'GET');
}

/**
 * A value of another type counts as absent: a numeric password is refused as missing, and a
 * numeric method falls back to the default.
 */
function text(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  return typeof value === 'string' ? value : null;
}

async function handleSignIn(context: ApiContext, request: FastifyRequest, reply: FastifyReply) {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return sendFailure(reply, 400, 'Request body must be a JSON object');
  }
  const fields = body as Record<string, unknown>;
  const method = text(fields, 'method') ?? DEFAULT_SIGN_IN_METHOD;
  const username = text(fields, 'username')?.trim() ?? '';
  const password = text(fields, 'password');
  if (username === '' || password === null)
    return sendFailure(reply, 400, 'Enter a username and a password');
  if (username.length > MAX_USERNAME || password.length > MAX_PASSWORD) {
    return sendFailure(reply, 400, 'Username or password is too long');
  }
  if (!isSignInMethod(method))
    return sendFailure(reply, 400, `Unknown sign-in method "${method.slice(0, 20)}"`);
  if (method === 'ldap' && context.directory === null) {
    return sendFailure(reply, 400, 'Campus directory sign-in is not configured on this server');
  }

  const user = `${method}:${foldUserName(username)}`;
  const address = clientKey(request);
  const attempt = context.signInGuard.begin(
    user,
    address,
    context.knownAddresses.has(user, address),
  );
  if ('retryAfterMs' in attempt) {
    // Held no longer than the wait it names, and the wait then named from the moment it is sent.
    const heldFrom = context.clock();
    await holdRefusal(
      context,
      address,
      reply,
      Math.min(context.refusalHoldMs, attempt.retryAfterMs),
    );
    const left = attempt.retryAfterMs - (context.clock() - heldFrom);
    const seconds = Math.max(1, Math.ceil(left / 1000));
    const wait = seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
    reply.header('retry-after', String(seconds));
    const what =
      attempt.reason === 'failures'
        ? 'Too many failed sign-in attempts'
        : 'Too many sign-ins for this user name';
    return sendFailure(reply, 429, `${what}. Try again in ${wait}.`);
  }
  let verdict: SignInVerdict;
  const asker: CheckAsker = { address, isKnown: attempt.isKnown };
  try {
    verdict = await checkCredentials(context, request, { method, username, password }, asker);
    if (verdict.kind === 'admitted') attempt.succeeded();
    else if (verdict.kind === 'failed') attempt.failed();
  } finally {
    // Whatever ended the attempt without a verdict (a throw, a busy server) releases its place.
    attempt.abandoned();
  }
  if (verdict.kind !== 'admitted') {
    if (verdict === BUSY && !attempt.isKnown)
      await holdRefusal(context, address, reply, context.refusalHoldMs);
    if (verdict.retryAfter !== undefined) reply.header('retry-after', verdict.retryAfter);
    return sendFailure(reply, verdict.status, verdict.error);
  }
  const admin = verdict.admin;
  context.knownAddresses.record(user, address);
  if (method === 'ldap') context.directoryRecheck.admitted(admin.id);
  context.connections.prove(request.raw.socket);
  const deviceName = text(fields, 'device_name') ?? '';
  const token = context.sessions.create(admin.id, request.ip, deviceName);
  return reply.type('application/json; charset=utf-8').send({
    ok: true,
    token,
    user: { id: admin.id, username: admin.username, full_name: admin.full_name, role: admin.role },
  });
}

/**
 * Holds a refusal given before any password was checked (429, 503 busy) to a client without
 * standing: such answers are cheap, so an attacker given them at once would send guesses as fast
 * as the main thread can answer, slowing everyone's answers. Held, each guess in flight costs it
 * the hold; clients with standing are answered at once (the guard decides).
 */
function holdRefusal(context: ApiContext, address: string, reply: FastifyReply, ms: number) {
  return context.connections.holdRefusal(address, reply.raw, ms);
}

/**
 * How a sign-in check ended: the administrator, a failure that counts against the sign-in limits
 * (wrong credentials, an account that may not sign in), or a refusal that does not (the server or
 * the directory could not judge the credentials).
 */
type SignInVerdict =
  | { kind: 'admitted'; admin: AdminRecord }
  | { kind: 'failed'; status: number; error: string; retryAfter?: undefined }
  | { kind: 'refused'; status: number; error: string; retryAfter?: string };

const failed = (status: number, error: string): SignInVerdict => ({
  kind: 'failed',
  status,
  error,
});
const refused = (status: number, error: string, retryAfter?: string): SignInVerdict => ({
  kind: 'refused',
  status,
  error,
  ...(retryAfter === undefined ? {} : { retryAfter }),
});
const BUSY = refused(503, 'The server is busy with other sign-ins. Try again shortly.', '1');

/** The credentials of one sign-in request, checked by the method it names. */
interface Credentials {
  method: SignInMethod;
  username: string;
  password: string;
}

/** Checks the credentials of a reserved attempt; the caller turns the verdict into the answer. */
async function checkCredentials(
  context: ApiContext,
  request: FastifyRequest,
  { method, username, password }: Credentials,
  asker: CheckAsker,
): Promise<SignInVerdict> {
  if (method === 'local') {
    const found = findLocalAdmin(context.db, username);
    let matches: boolean;
    try {
      matches = await context.passwordChecks.run(
        () => context.checkPassword(password, found?.password_hash ?? null),
        asker,
      );
    } catch (error) {
      if (!(error instanceof PasswordChecksBusyError)) throw error;
      return BUSY;
    }
    if (!found || !matches) return failed(401, INVALID_CREDENTIALS);
    if (found.disabled) return failed(403, ACCOUNT_DISABLED);
    touchLogin(context.db, found.id, context.clock());
    return { kind: 'admitted', admin: found };
  }
  let outcome;
  try {
    outcome = await context.directoryChecks.run(
      () => directorySignIn(context.directory!, username, password),
      asker,
    );
  } catch (error) {
    if (!(error instanceof PasswordChecksBusyError)) throw error;
    return BUSY;
  }
  switch (outcome.kind) {
    case 'invalid':
      return failed(401, INVALID_CREDENTIALS);
    case 'not_member':
      return failed(403, 'Your directory account is not allowed to use Corvia Admin.');
    case 'unreachable':
      request.log.warn({ detail: outcome.detail }, 'campus directory unreachable');
      return refused(503, 'The campus directory cannot be reached. Try again later.');
    case 'refused':
      request.log.warn({ detail: outcome.detail }, 'campus directory refused the sign-in');
      return refused(502, 'The campus directory could not complete the sign-in.');
    case 'ok': {
      const record = upsertDirectoryAdmin(
        context.db,
        outcome.username,
        outcome.fullName,
        context.clock(),
      );
      if (record.disabled) return failed(403, ACCOUNT_DISABLED);
      return { kind: 'admitted', admin: record };
    }
  }
}
