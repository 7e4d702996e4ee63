import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_ADMIN, type DemoPasswordSource } from './admins';
import { startServer, type RunningServer } from './app';
import { DatabaseFileError } from './db';
import { SettingsError, settingsFromEnv } from './settings';

/** Where the built console's index.html is, trying the usual build output folders in turn. */
export function findSiteRoot(configured: string): string | null {
  const candidates = [configured, path.join(configured, 'browser')];
  try {
    for (const entry of fs.readdirSync(configured))
      candidates.push(path.join(configured, entry, 'browser'));
  } catch {
    return null;
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'index.html'))) ?? null;
}

function signInHelp(source: DemoPasswordSource, root: string): string[] {
  const shown = (file: string) => path.relative(root, file) || file;
  switch (source.kind) {
    case 'generated':
      return [
        `  password: ${source.password}`,
        `  (generated on first start; also kept in ${shown(source.file)}, readable by you alone)`,
      ];
    case 'file':
      return [`  password: the one in ${shown(source.file)}`];
    case 'setting':
      return ['  password: the one you set in CORVIA_DEMO_PASSWORD'];
    case 'kept':
      return [
        '  password: unchanged since it was first set (set CORVIA_DEMO_PASSWORD to replace it)',
      ];
  }
}

/** Ends the process with one line when the port is taken; rethrows any other failure. */
function exitWhenPortInUse(error: unknown, where: { host: string; port: number }): never {
  if ((error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE') {
    console.error(
      `Port ${where.port} on ${where.host} is already in use: set PORT to another one (for example PORT=8081 npm start).`,
    );
    process.exit(1);
  }
  throw error;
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
  const siteRoot = settings.staticDir ? findSiteRoot(settings.staticDir) : null;
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    databasePath: settings.databasePath,
    staticDir: siteRoot,
    corsOrigins: settings.corsOrigins,
    demoPassword: settings.demoPassword,
    directory: settings.directory,
    sessionIdleMs: settings.sessionIdleMs,
    sessionLifetimeMs: settings.sessionLifetimeMs,
    demoSeed: settings.demoSeed,
    ...(settings.queryWorkers === null ? {} : { queryWorkers: settings.queryWorkers }),
    trustProxy: settings.trustProxy,
    requestTimeoutMs: settings.requestTimeoutMs,
    maxConnections: settings.maxConnections,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    maxPipelinedRequests: settings.maxPipelinedRequests,
    maxActiveRequestsPerAddress: settings.maxActiveRequestsPerAddress,
    liveDemo: true,
    logger: { level: settings.logLevel },
  }).catch((error: unknown) => {
    // The message names the file and the remedy; a stack would only bury it.
    if (error instanceof DatabaseFileError) {
      console.error(error.message);
      process.exit(1);
    }
    return exitWhenPortInUse(error, settings);
  });
  const lines = [
    '',
    siteRoot
      ? `Corvia Admin is running at ${server.url}/`
      : `Operations API is running at ${server.url}/`,
    `  Operations API: ${server.url}/corvia/api/mobile/`,
    ...(siteRoot ? [] : ['  (no built console found; run "npm run build" to serve it here)']),
    `  data: ${path.relative(root, settings.databasePath)}`,
    '',
    'Sign in with method "Local / portal password", user name:',
    `  ${DEMO_ADMIN.username}`,
    ...signInHelp(server.demoPassword, root),
    ...(settings.directory ? [`Campus directory sign-in uses ${settings.directory.url}`] : []),
    '',
    'Press Ctrl-C to stop.',
    '',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal} received, stopping…`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  return server;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
