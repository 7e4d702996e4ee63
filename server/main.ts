import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_PREFIX } from '../src/core/contract';
import { DEMO_ADMIN, type DemoPasswordSource } from './api/admins';
import { startServer, type RunningServer } from './api/app';
import { type DataLock, DataLockBusyError, holdServerLock } from './backup/data_lock';
import { DatabaseFileError, unusable } from './api/db';
import { SettingsError, settingsFromEnv } from './api/settings';
import { loggerOptions } from './logging';

/** How long answers under way may take to finish once a stop is asked for. */
export const STOP_GRACE_MS = 5000;

/** Where the built console's index.html is, trying the usual build output folders in turn. */
export function findSiteRoot(configured: string): string | null {
  // For a configured folder "dist" holding "app", the order is dist, dist/browser,
  // dist/app/browser, and the first with an index.html wins. Plain files in the folder add
  // candidates too, but nothing exists below them, so they never match.
  const candidates = [configured, path.join(configured, 'browser')];
  try {
    for (const entry of fs.readdirSync(configured))
      candidates.push(path.join(configured, entry, 'browser'));
  } catch {
    // A folder that is missing or cannot be read means no console, not a failed start.
    return null;
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'index.html'))) ?? null;
}

/**
 * Only the generated case prints the password itself; the others say where it came from or that it
 * is unchanged.
 */
function signInHelp(source: DemoPasswordSource): string[] {
  switch (source.kind) {
    case 'generated':
      return [
        `  password: ${source.password}`,
        `  (generated on first start; also kept in ${source.file}, readable by you alone)`,
      ];
    case 'file':
      return [`  password: the one in ${source.file}`];
    case 'setting':
      return ['  password: the one you set in CORVIA_DEMO_PASSWORD'];
    case 'kept':
      return [
        '  password: unchanged since it was first set (set CORVIA_DEMO_PASSWORD to replace it)',
      ];
  }
}

/**
 * The settings object is passed as it is, since it has these three fields.
 */
interface Where {
  host: string;
  port: number;
  databasePath: string;
}

/**
 * The one line for a start that cannot listen or open its data, naming the port, host or file;
 * null for a failure that is a fault of the server itself, which keeps its stack.
 */
export function startFailure(error: unknown, where: Where): string | null {
  if (error instanceof DatabaseFileError || error instanceof DataLockBusyError)
    return error.message;
  const failure = error as NodeJS.ErrnoException | undefined;
  const code = typeof failure?.code === 'string' ? failure.code : '';
  const { host, port } = where;
  if (failure?.syscall === 'getaddrinfo' || /^(ENOTFOUND|EAI_)/.test(code)) {
    return `HOST ${host} is neither an address of this machine nor a name it can resolve (${code}): set HOST to an address such as 127.0.0.1 (this machine alone) or 0.0.0.0 (every address).`;
  }
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is already in use: set PORT to another one (for example PORT=8081 npm start).`;
    case 'EACCES':
      return port < 1024
        ? `Port ${port} on ${host} may not be used by this user (ports below 1024 need privileges): set PORT to 1024 or above (for example PORT=8080 npm start).`
        : `Port ${port} on ${host} may not be used by this user (permission denied): set PORT to another one (for example PORT=8081 npm start).`;
    case 'EADDRNOTAVAIL':
      return `HOST ${host} is not an address of this machine: set HOST to one of its addresses, such as 127.0.0.1 (this machine alone) or 0.0.0.0 (every address).`;
  }
  // SQLite's errors while seeding or writing the data, and the file system's (the password
  // file, the folder): the file and the remedy.
  const file = typeof failure?.path === 'string' ? failure.path : where.databasePath;
  if (/^SQLITE_IOERR/.test(code)) {
    return `Cannot write the database ${file} (${failure!.message}): check its disk and the free space on it, and start again.`;
  }
  const named = unusable(file, error);
  return named instanceof DatabaseFileError ? named.message : null;
}

/**
 * Never returns: it either rethrows or exits with status 1. The declared type lets the compiler
 * treat lock and started as set after the catch handlers that call it.
 */
function failStart(error: unknown, where: Where): never {
  const line = startFailure(error, where);
  if (line === null) throw error;
  console.error(line);
  process.exit(1);
}

const USAGE = `Usage: node dist-server/main.mjs [--help | --version]

Runs the Corvia Admin reference Operations API (and the built console, when there is one).
Its settings are environment variables: PORT, HOST, CORVIA_DB_PATH, CORVIA_STATIC_DIR,
CORS_ORIGINS, CORVIA_DEMO_PASSWORD, LOG_LEVEL, ACCESS_LOG, TRUST_PROXY, LDAP_URL and the
others that the README's table lists. SIGINT or SIGTERM stops it (status 0).

Exit status: 0 when stopped, 1 when it cannot start, 2 for a wrong setting or usage.`;

/** The version of this release, from the package.json beside the server's folder. */
export function version(): string {
  const file = new URL('../package.json', import.meta.url);
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}

/**
 * Answers --help and --version; the exit status for those and for anything else on the command
 * line, or null to start the server.
 */
export function commandLine(args: readonly string[]): number | null {
  if (args.length === 0) return null;
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
    console.log(USAGE);
    return 0;
  }
  if (args.length === 1 && args[0] === '--version') {
    console.log(`corvia-admin ${version()}`);
    return 0;
  }
  console.error(
    `Unknown argument ${JSON.stringify(args[0])}: the server takes --help or --version alone; its settings are environment variables (see --help).`,
  );
  return 2;
}

/** Fails as listening would when the port is taken or the host is not here, having made nothing. */
function portFree(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** Starts the reference server from the environment and stops it cleanly on SIGINT or SIGTERM. */
export async function main(root: string = process.cwd()): Promise<RunningServer> {
  let settings;
  try {
    settings = settingsFromEnv(process.env, root);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Setting error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  // Before any data is made: a start that cannot listen leaves no database or password behind.
  await portFree(settings.host, settings.port).catch((error: unknown) =>
    failStart(error, settings),
  );
  const dataFolder = path.dirname(settings.databasePath);
  let createdFolder = false;
  let lock: DataLock;
  try {
    if (!fs.existsSync(dataFolder)) {
      fs.mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
      createdFolder = true;
    }
    // Held while the server runs, so that npm run restore never replaces the data under it.
    lock = holdServerLock(settings.databasePath);
  } catch (error) {
    failStart(error, settings);
  }
  const siteRoot = settings.staticDir ? findSiteRoot(settings.staticDir) : null;
  // The settings pass through as they are, but for the three the launcher turns into options.
  const { staticDir: _staticDir, queryWorkers, logLevel, ...passed } = settings;
  const started = await startServer({
    ...passed,
    staticDir: siteRoot,
    ...(queryWorkers === null ? {} : { queryWorkers }),
    liveDemo: true,
    logger: loggerOptions(logLevel),
  }).catch((error: unknown) => failStart(error, settings));
  const server: RunningServer = {
    ...started,
    close: async () => {
      try {
        await started.close();
      } finally {
        lock.release();
      }
    },
  };
  // Before the banner, which tells a supervisor (or a test) that a signal may come now.
  let stopping = false;
  const stop = (signal: string) => {
    // Ctrl-C reaches both npm and the server, and npm passes it on: one stop for all of them.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal} received, stopping…`);
    // Answers under way finish (with Connection: close) for a few seconds; then every
    // connection still open is closed, so a client that keeps one open cannot hold the stop.
    const overdue = setTimeout(() => started.app.server.closeAllConnections(), STOP_GRACE_MS);
    overdue.unref();
    server.close().then(
      () => {
        console.log('Stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const lines = [
    '',
    siteRoot
      ? `Corvia Admin is running at ${server.url}/`
      : `Operations API is running at ${server.url}/`,
    `  Operations API: ${server.url}${API_PREFIX}`,
    ...(siteRoot ? [] : ['  (no built console found; run "npm run build" to serve it here)']),
    `  data: ${settings.databasePath}${createdFolder ? ` (created the folder ${dataFolder})` : ''}`,
    ...(settings.corsOrigins.length > 0
      ? [`  CORS origins allowed: ${settings.corsOrigins.join(', ')}`]
      : []),
    ...(settings.trustProxy.length > 0
      ? [`  trusted proxies (X-Forwarded-For): ${settings.trustProxy.join(', ')}`]
      : []),
    '',
    'Sign in with method "Local / portal password":',
    `  user name: ${DEMO_ADMIN.username}`,
    ...signInHelp(server.demoPassword),
    ...(settings.directory ? [`Campus directory sign-in uses ${settings.directory.url}`] : []),
    '',
    'Press Ctrl-C to stop.',
    '',
  ];
  console.log(lines.join('\n'));

  return server;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const status = commandLine(process.argv.slice(2));
  if (status !== null) process.exit(status);
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
