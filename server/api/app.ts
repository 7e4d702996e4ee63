import os from 'node:os';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { ensureDemoAdmin, type DemoPasswordSource } from './admins';
import { installAnswerCompression } from './answer_compression';
import { registerApiRoutes } from './api_routes';
import { proxyMatcher } from './client_address';
import { guardConnections, logEarlyDisconnects, takeTurnsAfterBodies } from './connections';
import { openDatabase } from './db';
import { seedDemoData, topUpDemoData } from '../demo/demo_data';
import {
  answerClientError,
  answerExpectation,
  answerFrameworkError,
  installHttpPolicy,
} from './http_policy';
import { PasswordCheckQueue } from './password_check_queue';
import { verifyPassword } from './passwords';
import { DirectoryRecheck } from './directory_recheck';
import { KnownAddresses } from './known_addresses';
import { closeUnreadBodies } from './request_bodies';
import { InlineSections, SectionPool, type SectionSource } from './section_source';
import { registerProbes } from './probes';
import { SessionStore } from './sessions';
import { API_PREFIX, SIGN_IN_PATH } from '../../src/core/contract';
import { logAccess, logClientError, logSignIns } from '../logging';
import { SETTING_DEFAULTS, type DirectorySettings } from './settings';
import { SignInGuard, type SignInLimits } from './sign_in_guard';
import { serveStatic } from './static_files';
import { HOUR, MINUTE } from './time_units';

// Long enough that a guesser waiting for its answers sends a guess a second per connection, short
// enough that a person told to retry barely notices.
const REFUSAL_HOLD_MS = 1000;

/** Everything `buildApp` needs; all but the database path have defaults. */
export interface AppOptions {
  databasePath: string;
  /** Directory of the built console; null or absent serves the API alone. */
  staticDir?: string | null;
  corsOrigins?: readonly string[];
  /** Password of the demo administrator; null generates one on first start. */
  demoPassword?: string | null;
  directory?: DirectorySettings | null;
  sessionIdleMs?: number;
  sessionLifetimeMs?: number;
  /** The clock every time rule reads (sessions, lockouts, figures). */
  now?: () => number;
  demoSeed?: number;
  /** Threads that compute section payloads; 0 computes them on the main thread. */
  queryWorkers?: number;
  signInLimits?: SignInLimits;
  /** Password checks that run at once, and how many more may wait for a place. */
  passwordChecks?: { concurrent: number; queued: number } | PasswordCheckQueue;
  /** The password check itself; tests wrap it to count the checks. */
  checkPassword?: (password: string, stored: string | null) => Promise<boolean>;
  /**
   * How long a sign-in refused before its password was checked (429, 503 busy) is held from a
   * client without standing before it is sent.
   */
  refusalHoldMs?: number;
  /** Reverse proxies (addresses, CIDR ranges) whose X-Forwarded-For names the client. */
  trustProxy?: readonly string[];
  /** Time to receive a whole request; the socket may stay idle for twice as long. */
  requestTimeoutMs?: number;
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Pipelined requests one connection may have waiting behind the one being answered. */
  maxPipelinedRequests?: number;
  /** Requests of one address answered at once; the others wait for a turn. */
  maxActiveRequestsPerAddress?: number;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  logger?: FastifyServerOptions['logger'];
  /** One log line per answer (sign-ins are logged regardless). */
  accessLog?: boolean;
}

/** The app with what its caller may want to report about the start. */
export interface BuiltApp {
  app: FastifyInstance;
  demoPassword: DemoPasswordSource;
  /** Brings the demo traffic up to the present; returns the number of events added. */
  topUp(): number;
  /** Sign-in refusals being held from clients without standing. */
  heldRefusals(): number;
}

/** Builds the Operations API (and, with a static directory, the console's site); never listens. */
export async function buildApp(options: AppOptions): Promise<BuiltApp> {
  const clock = options.now ?? Date.now;
  const seed = options.demoSeed ?? SETTING_DEFAULTS.CORVIA_DEMO_SEED;
  const db = openDatabase(options.databasePath);
  let sections: SectionSource | null = null;
  try {
    seedDemoData(db, clock(), seed);
    topUpDemoData(db, clock(), seed);
    const demoPassword = await ensureDemoAdmin(
      db,
      options.databasePath,
      options.demoPassword ?? null,
      clock(),
    );
    const workers = options.queryWorkers ?? 0;
    sections =
      workers > 0
        ? new SectionPool(options.databasePath, workers)
        : new InlineSections(db, options.databasePath);
    const requestTimeout =
      options.requestTimeoutMs ?? SETTING_DEFAULTS.REQUEST_TIMEOUT_SECONDS * 1000;
    const proxies = options.trustProxy ?? [];

    const app = Fastify({
      logger: options.logger ?? false,
      // Fastify's two lines per request are replaced by the access log's one, when asked for.
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: options.bodyLimit ?? 16 * 1024,
      // Sign-in bodies are tiny; a deep or huge JSON document is never legitimate here.
      onProtoPoisoning: 'error',
      onConstructorPoisoning: 'error',
      trustProxy: proxies.length > 0 ? [...proxies] : false,
      clientErrorHandler(error, socket) {
        if (error.code !== 'ECONNRESET' && !socket.destroyed)
          logClientError(app.log, error, socket);
        answerClientError(error, socket);
      },
      frameworkErrors: answerFrameworkError,
      requestTimeout,
      connectionTimeout: 2 * requestTimeout,
      http: {
        requestTimeout,
        headersTimeout: Math.min(60_000, requestTimeout),
        // Node looks for overdue requests at this interval (30 s by default).
        connectionsCheckingInterval: Math.max(25, Math.min(30_000, requestTimeout / 4)),
      },
    });
    const knownAddresses = new KnownAddresses(db, clock);
    const connections = guardConnections(app.server, {
      total: options.maxConnections ?? SETTING_DEFAULTS.MAX_CONNECTIONS,
      perAddress: options.maxConnectionsPerAddress ?? SETTING_DEFAULTS.MAX_CONNECTIONS_PER_ADDRESS,
      isExempt: proxyMatcher(proxies),
      pipelined: options.maxPipelinedRequests ?? SETTING_DEFAULTS.MAX_PIPELINED_REQUESTS,
      activePerAddress:
        options.maxActiveRequestsPerAddress ?? SETTING_DEFAULTS.MAX_ACTIVE_REQUESTS_PER_ADDRESS,
      // A client gets as long to take an answer as to send its request.
      unreadMs: requestTimeout,
      isKnownAddress: (key) => knownAddresses.hasAddress(key),
    });
    app.server.on('checkExpectation', answerExpectation);
    logEarlyDisconnects(app);
    closeUnreadBodies(app, connections, options.refusalHoldMs ?? REFUSAL_HOLD_MS);
    takeTurnsAfterBodies(app, connections);
    const source = sections;
    // Once the server is stopping, every answer closes its connection, which the stop then
    // need not wait for.
    let isClosing = false;
    app.addHook('preClose', async () => {
      isClosing = true;
      connections.releaseHeld();
    });
    app.addHook('onSend', async (_request, reply) => {
      if (isClosing) reply.header('connection', 'close');
    });
    app.addHook('onClose', async () => {
      await source.close();
      db.close();
    });
    logSignIns(app, `${API_PREFIX}${SIGN_IN_PATH}`);
    if (options.accessLog) logAccess(app);
    installAnswerCompression(app);
    installHttpPolicy(app, options.corsOrigins ?? []);
    const sessions = new SessionStore(
      db,
      clock,
      {
        idleMs: options.sessionIdleMs ?? SETTING_DEFAULTS.SESSION_IDLE_MINUTES * MINUTE,
        lifetimeMs: options.sessionLifetimeMs ?? SETTING_DEFAULTS.SESSION_LIFETIME_HOURS * HOUR,
      },
      (error) =>
        app.log.error({ err: error }, 'cannot record session activity; answering without it'),
    );
    // Binds wait on the directory, not on this machine: more may run at once.
    const directoryChecks = new PasswordCheckQueue(8, 16);
    registerApiRoutes(app, {
      db,
      clock,
      sessions,
      sections,
      connections,
      directory: options.directory ?? null,
      signInGuard: new SignInGuard(clock, options.signInLimits),
      // Two of the four threads Node gives scrypt, file and compression work together.
      passwordChecks:
        options.passwordChecks instanceof PasswordCheckQueue
          ? options.passwordChecks
          : new PasswordCheckQueue(
              options.passwordChecks?.concurrent ?? 2,
              options.passwordChecks?.queued ?? 16,
            ),
      directoryChecks,
      knownAddresses,
      directoryRecheck: new DirectoryRecheck(
        options.directory ?? null,
        clock,
        sessions,
        directoryChecks,
      ),
      checkPassword: options.checkPassword ?? verifyPassword,
      refusalHoldMs: options.refusalHoldMs ?? REFUSAL_HOLD_MS,
    });
    registerProbes(app, db, clock);
    if (options.staticDir) serveStatic(app, options.staticDir);
    return {
      app,
      demoPassword,
      topUp: () => topUpDemoData(db, clock(), seed),
      heldRefusals: () => connections.heldRefusals,
    };
  } catch (error) {
    await sections?.close();
    db.close();
    throw error;
  }
}

/** Options of a listening server. */
export interface StartOptions extends AppOptions {
  host: string;
  port: number;
  /** Keeps adding demo traffic every minute so the figures stay live. */
  liveDemo?: boolean;
}

/** A listening server. */
export interface RunningServer extends BuiltApp {
  url: string;
  close(): Promise<void>;
}

/** Default number of section threads: a few, leaving a core for the main thread. */
export function defaultQueryWorkers(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/** Builds the app and listens on host and port (port 0 picks a free one). */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const built = await buildApp({ queryWorkers: defaultQueryWorkers(), ...options });
  const timer = options.liveDemo
    ? setInterval(() => {
        try {
          built.topUp();
        } catch (error) {
          built.app.log.error({ err: error }, 'demo traffic top-up failed');
        }
      }, MINUTE)
    : null;
  timer?.unref();
  try {
    await built.app.listen({ host: options.host, port: options.port });
  } catch (error) {
    if (timer) clearInterval(timer);
    await built.app.close();
    throw error;
  }
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    ...built,
    url: `http://${host}:${port}`,
    close: async () => {
      if (timer) clearInterval(timer);
      await built.app.close();
    },
  };
}
