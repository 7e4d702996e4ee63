// npm start: installs what is missing, builds the console for the server's own origin when the
// build is missing or older than its sources, then runs the reference Operations API and serves
// the console from the same origin. Its build lives in dist-start/, apart from dist/, where
// `npm run build` puts the builds that are deployed elsewhere: neither ever replaces the other.
// Settings come from the environment (PORT, HOST, CORS_ORIGINS, CORVIA_DEMO_PASSWORD,
// CORVIA_DB_PATH, LDAP_URL, …).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SERVER_OUT, serverBuildReason } from './build/build_server.mjs';
import { newestConsoleSource } from './build/console_sources.mjs';
import { installReason } from './install_state.mjs';

export { installReason };

/**
 * The base URL the console is built with: the API's path on whatever origin serves it. It is the
 * contract's API_BASE_PATH, written out because this file runs before the install (a test checks).
 */
export const SAME_ORIGIN_BASE = '/corvia/api/mobile';

/** Records, inside the build, which base URL it was made for (dot-files are never served). */
export const BUILD_MARK = '.start-build.json';

/** npm start's own build folder; the site itself lands in its browser/ folder. */
export const START_OUT = 'dist-start';
const START_SITE = join(START_OUT, 'browser');

/** Why the console must be built again, or null when dist-start/ is current and made for this server. */
export function buildReason(root, base = SAME_ORIGIN_BASE) {
  const index = join(root, START_SITE, 'index.html');
  if (!existsSync(index)) return `no built console in ${START_OUT}/`;
  let mark;
  try {
    mark = JSON.parse(readFileSync(join(root, START_SITE, BUILD_MARK), 'utf8'));
  } catch {
    return `${START_OUT}/ was not built by npm start`;
  }
  if (mark.base !== base) return `${START_OUT}/ was built for ${JSON.stringify(mark.base)}`;
  if (newestConsoleSource(root) > statSync(index).mtimeMs)
    return 'sources changed since the last build';
  return null;
}

/** Whether a lock file entry's `os` or `cpu` list admits `value` (["linux"], ["!win32"]). */
function admits(list, value) {
  if (!Array.isArray(list) || list.length === 0) return true;
  const denied = list.filter((entry) => entry.startsWith('!')).map((entry) => entry.slice(1));
  const allowed = list.filter((entry) => !entry.startsWith('!'));
  return !denied.includes(value) && (allowed.length === 0 || allowed.includes(value));
}

/**
 * How many packages of the lock file run install scripts on this machine: the total that the
 * install's progress counts towards from its first line, however the scripts come in.
 */
export function installScriptTotal(root, platform = process.platform, arch = process.arch) {
  let packages;
  try {
    packages = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages;
  } catch {
    return null;
  }
  if (typeof packages !== 'object' || packages === null) return null;
  return Object.entries(packages).filter(
    ([path, entry]) =>
      path !== '' &&
      entry?.hasInstallScript === true &&
      entry.link !== true &&
      admits(entry.os, platform) &&
      admits(entry.cpu, arch),
  ).length;
}

const seconds = (since) => {
  const total = Math.round((Date.now() - since) / 1000);
  return total < 60 ? `${total} s` : `${Math.floor(total / 60)} min ${total % 60} s`;
};

/**
 * Runs npm ci with a running count of the packages fetched, then of the install scripts run
 * (native modules build there, and npm says nothing for a minute or two); resolves true when it
 * succeeded. `io` is the terminal, or what a test reads.
 *
 * @param {string} root
 * @param {{ out: (line: string) => unknown, err: (line: string) => unknown, write: (text: string) => unknown }} [io]
 * @param {boolean} [tty]
 * @param {number} [quietMs] the longest a log (not a terminal) goes without a line
 * @returns {Promise<boolean>}
 */
export function installDependencies(
  root,
  io = { out: console.log, err: console.error, write: (text) => process.stdout.write(text) },
  tty = process.stdout.isTTY === true,
  quietMs = 10_000,
) {
  const started = Date.now();
  let fetched = 0;
  const tarballs = new Set();
  // By package: one package may run several scripts (preinstall, install, postinstall).
  const scripts = { running: new Map(), started: new Set(), done: new Set() };
  const total = installScriptTotal(root);
  let lastShown = 0;
  let lastLineAt = Date.now();
  const tail = [];
  const line = () => {
    const counted = Math.max(total ?? 0, scripts.started.size);
    return scripts.started.size === 0
      ? `  ${fetched} packages fetched (${seconds(started)})`
      : `  ${fetched} packages fetched; install scripts: ${scripts.done.size} of ${counted} done (${seconds(started)})`;
  };
  let shownLength = 0;
  const out = (text) => {
    io.out(text);
    lastLineAt = Date.now();
  };
  const show = (final = false) => {
    const text = line();
    if (tty) {
      io.write(`\r${text.padEnd(shownLength)}${final ? '\n' : ''}`);
      shownLength = text.length;
    } else if (final || fetched - lastShown >= 100) {
      out(text);
      lastShown = fetched;
    }
  };
  return new Promise((resolve) => {
    // Level info: http shows the fetches, info the install scripts as they start and end.
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=info'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A terminal's line counts the seconds; a log gets a line at least every 10 s, so that a
    // long native build never looks like a hang.
    const timer = tty
      ? setInterval(() => show(), 1000)
      : setInterval(
          () => {
            if (Date.now() - lastLineAt >= quietMs) out(line());
          },
          Math.min(1000, quietMs),
        );
    const read = (chunk) => {
      for (const text of chunk.toString().split('\n')) {
        if (text.trim() === '') continue;
        tail.push(text);
        if (tail.length > 60) tail.shift();
        // A package shows as a fetch or as a cache hit, sometimes both: count each tarball once.
        const tarball = /^npm http (?:fetch GET 200|cache) \S*?(https?:\S+\.tgz)/.exec(text)?.[1];
        // "npm info run <package> <script> <folder> <command>" as it starts, "… { code: … }" at its end.
        const script = /^npm info run (\S+ \S+) (.*)$/.exec(text);
        if (tarball && !tarballs.has(tarball)) {
          tarballs.add(tarball);
          fetched += 1;
          if (!tty) show();
        } else if (script) {
          const isFirst = scripts.started.size === 0;
          const [name] = script[1].split(' ');
          const running = scripts.running.get(name) ?? 0;
          if (script[2].startsWith('{')) {
            scripts.running.set(name, running - 1);
            if (running <= 1) scripts.done.add(name);
          } else {
            scripts.running.set(name, running + 1);
            scripts.started.add(name);
            scripts.done.delete(name);
          }
          if (isFirst) {
            if (tty) {
              io.write('\n');
              shownLength = 0;
            }
            out(
              '  Running install scripts (native modules are built now; this can take a few minutes).',
            );
          }
          if (!tty) out(line());
        } else if (/^npm (error|ERR!)/.test(text)) io.err(text);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('close', (code) => {
      clearInterval(timer);
      show(true);
      if (code !== 0) io.err(tail.join('\n'));
      else io.out(`Dependencies installed in ${seconds(started)}.`);
      resolve(code === 0);
    });
  });
}

/** Builds dist-start/ for this server and says in one line how it went; the details on failure only. */
function buildConsole(root) {
  const started = Date.now();
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts', 'build.ts'), '--output-path', START_OUT],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, OPS_API_BASE_URL: SAME_ORIGIN_BASE, NG_CLI_ANALYTICS: 'false' },
    },
  );
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (result.status !== 0) {
    console.error(output);
    return false;
  }
  const load = /^Load: (.*)\.$/m.exec(output)?.[1];
  console.log(
    `Built in ${seconds(started)}${load ? `: ${load}` : ''} (npm run build shows the details).`,
  );
  return true;
}

/** Compiles server/ to plain JavaScript, showing what the compiler says; true when it worked. */
function compileServer(root) {
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build', 'build_server.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  return result.status === 0;
}

/**
 * Installs (unless told not to), builds when needed and runs the demo. A caller that runs
 * beside other users of node_modules, such as the test suite, passes `install: false`: npm ci
 * would replace node_modules under them.
 */
export async function start({ install: mayInstall = true } = {}) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const install = mayInstall ? installReason(root) : null;
  if (install) {
    console.log(
      `Installing dependencies first (${install}): npm ci takes a few minutes on a first start.`,
    );
    if (!(await installDependencies(root))) {
      console.error('npm ci failed; fix the error above and run npm start again.');
      process.exit(1);
    }
  }
  const build = buildReason(root);
  if (build) {
    console.log(`Building the console (${build})…`);
    if (buildConsole(root)) {
      writeFileSync(
        join(root, START_SITE, BUILD_MARK),
        `${JSON.stringify({ base: SAME_ORIGIN_BASE })}\n`,
      );
    } else {
      console.error(
        `The console did not build; serving whatever ${START_OUT}/ holds (the API works regardless).`,
      );
    }
  }
  // The server runs as plain JavaScript compiled from server/ (tsx is for development and tests),
  // in this process, so Ctrl-C reaches it directly.
  const compile = serverBuildReason(root);
  if (compile && !compileServer(root)) {
    console.error(`The server did not compile (${compile}); fix the error above.`);
    process.exit(1);
  }
  const server = await import(pathToFileURL(join(root, SERVER_OUT, 'main.mjs')).href);
  // CORVIA_STATIC_DIR, when set, names another site to serve.
  process.env['CORVIA_STATIC_DIR'] ??= START_SITE;
  await server.main(root);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  start().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
