// Runs a command under a supported Node: the machine's own when its line is one package.json's
// `engines` names, otherwise the exact runtime `devEngines.runtime` pins, fetched once from the npm
// registry (package node-<os>-<arch>) into .runtime/ and checked against the integrity committed
// in scripts/runtime.lock.json before it is ever run. Plain JavaScript without dependencies: it
// runs before the install, on whatever Node the machine has.
//
//   node scripts/runtime.mjs scripts/test.mjs unit    a script, run by the chosen Node
//   node scripts/runtime.mjs npm ci                   a command, with the chosen Node first on PATH
//
// CORVIA_RUNTIME chooses: `auto` (the default), `pinned` (the pin even on a supported machine), or
// an exact version the lock file holds (CI runs the oldest supported line that way).
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { constants } from 'node:os';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { installReason } from './install_state.mjs';

/** The folder, inside the repository and ignored by git, that holds fetched runtimes. */
export const RUNTIME_DIR = '.runtime';
/** Inside an installed runtime: the integrity it was verified against. */
const VERIFIED_MARK = '.verified';

/** Parses "26.15.1" or "v26.15.1"; missing parts count as 0. */
function parseVersion(text) {
  const match = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(text.trim());
  if (!match) throw new Error(`not a version: ${JSON.stringify(text)}`);
  return match.slice(1).map((part) => Number(part ?? 0));
}

function compare(a, b) {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/**
 * Whether a version lies in a range of the forms `engines` uses here: clauses joined by `||`, each
 * `^X.Y.Z`, `>=X.Y.Z`, `X.Y.Z` or `X` (a whole line). Other forms are refused rather than guessed.
 */
export function satisfies(version, range) {
  const v = parseVersion(version);
  return range.split('||').some((raw) => {
    const clause = raw.trim();
    const caret = /^\^(.+)$/.exec(clause);
    if (caret) {
      const low = parseVersion(caret[1]);
      return v[0] === low[0] && compare(v, low) >= 0;
    }
    const atLeast = /^>=\s*(.+)$/.exec(clause);
    if (atLeast) return compare(v, parseVersion(atLeast[1])) >= 0;
    if (/^\d+$/.test(clause)) return v[0] === Number(clause);
    if (/^\d+\.\d+\.\d+$/.test(clause)) return compare(v, parseVersion(clause)) === 0;
    throw new Error(`unsupported range clause: ${JSON.stringify(clause)}`);
  });
}

/** The platform's package on the registry: the official binaries, packaged per system. */
export function runtimePackage(version, platform = process.platform, arch = process.arch) {
  return `node-${platform}-${arch}@${version}`;
}

/** What package.json and the lock file say: the supported lines, the pin, the known integrities. */
export function readPlatform(root) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const lock = JSON.parse(readFileSync(join(root, 'scripts', 'runtime.lock.json'), 'utf8'));
  const engines = pkg.engines?.node;
  const pin = pkg.devEngines?.runtime?.version;
  if (typeof engines !== 'string' || typeof pin !== 'string')
    throw new Error('package.json needs engines.node and devEngines.runtime.version');
  return { engines, pin, integrity: lock.packages ?? {} };
}

/**
 * Which Node runs the command: `{ version: null }` for the running one, otherwise the exact version
 * to fetch. Throws with a message for the operator when the setting is wrong.
 */
export function chooseRuntime({ current, setting, engines, pin }) {
  const wanted = (setting ?? '').trim() || 'auto';
  if (wanted === 'auto') return { version: satisfies(current, engines) ? null : pin };
  const exact = wanted === 'pinned' ? pin : wanted;
  if (!/^\d+\.\d+\.\d+$/.test(exact))
    throw new Error(
      `CORVIA_RUNTIME=${wanted} is not auto, pinned or an exact version such as ${pin}`,
    );
  if (!satisfies(exact, engines))
    throw new Error(`CORVIA_RUNTIME=${wanted}: Node ${exact} is not a supported line (${engines})`);
  return { version: parseVersion(current).join('.') === exact ? null : exact };
}

/** The sha512 integrity string (as npm writes it) of a file. */
export function fileIntegrity(file) {
  return new Promise((done, fail) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', fail)
      .on('end', () => done(`sha512-${hash.digest('base64')}`));
  });
}

/** Fetches a package's tarball from the configured registry into `folder`; returns its path. */
function npmPack(packageName, folder) {
  const result = spawnSync(
    'npm',
    [
      'pack',
      packageName,
      '--pack-destination',
      folder,
      '--ignore-scripts',
      '--json',
      '--loglevel=error',
    ],
    { cwd: folder, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.status !== 0)
    throw new Error(
      `npm pack ${packageName} failed: ${(result.stderr || result.error || '').toString()}`,
    );
  const [packed] = JSON.parse(result.stdout);
  return join(folder, packed.filename);
}

/** Removes half-made installs left by runs that were killed (their process is gone). */
function removeAbandoned(base) {
  for (const name of existsSync(base) ? readdirSync(base) : []) {
    const pid = /^tmp-(\d+)-/.exec(name)?.[1];
    if (!pid) continue;
    try {
      process.kill(Number(pid), 0);
    } catch (error) {
      if (error.code === 'ESRCH') rmSync(join(base, name), { recursive: true, force: true });
    }
  }
}

/**
 * The folder of the runtime `version` under `root`/.runtime, fetched and verified when missing.
 * It is made in a folder of this process's own and renamed into place whole, so two first runs at
 * once each get a complete runtime and never a half-extracted one. `fetch(packageName, folder)` returns
 * the tarball's path (npm pack by default; the tests pass local tarballs).
 */
export async function ensureRuntime(root, version, integrity, { fetch = npmPack, log } = {}) {
  const packageName = runtimePackage(version);
  const expected = integrity[packageName];
  if (typeof expected !== 'string' || !expected.startsWith('sha512-'))
    throw new Error(
      `scripts/runtime.lock.json holds no sha512 integrity for ${packageName}: add it, or run on a Node of a line package.json's engines names`,
    );
  const base = join(root, RUNTIME_DIR);
  const target = join(base, packageName.replace('@', '-'));
  const mark = join(target, VERIFIED_MARK);
  if (existsSync(mark) && readFileSync(mark, 'utf8').trim() === expected) return target;

  mkdirSync(base, { recursive: true });
  removeAbandoned(base);
  const work = join(base, `tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
  mkdirSync(work);
  try {
    log?.(`Fetching ${packageName} from the npm registry into ${RUNTIME_DIR}/ (once)…`);
    const tarball = await fetch(packageName, work);
    const actual = await fileIntegrity(tarball);
    if (actual !== expected)
      throw new Error(
        `${packageName} does not match scripts/runtime.lock.json (got ${actual}); it was not used`,
      );
    const unpacked = join(work, 'unpacked');
    mkdirSync(unpacked);
    const tar = spawnSync('tar', ['-xzf', tarball, '-C', unpacked, '--no-same-owner'], {
      encoding: 'utf8',
    });
    if (tar.status !== 0)
      throw new Error(`could not unpack ${packageName}: ${tar.stderr || tar.error}`);
    const made = join(unpacked, 'package');
    if (!existsSync(join(made, 'bin', 'node'))) throw new Error(`${packageName} holds no bin/node`);
    writeFileSync(join(made, VERIFIED_MARK), `${expected}\n`);
    // An older install of this version (its mark does not match the lock) is replaced.
    if (existsSync(target) && !existsSync(mark)) rmSync(target, { recursive: true, force: true });
    try {
      renameSync(made, target);
    } catch (error) {
      // Another run put it there first: use theirs when it is complete.
      if (!['EEXIST', 'ENOTEMPTY'].includes(error.code) || !existsSync(mark)) throw error;
    }
    return target;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Every compiled addon (build/Release/*.node) of the packages in node_modules, by package. */
function nativeAddons(root) {
  const modules = join(root, 'node_modules');
  const found = [];
  const visit = (folder, name) => {
    const release = join(folder, 'build', 'Release');
    if (!existsSync(release)) return;
    for (const file of readdirSync(release))
      if (file.endsWith('.node') && !file.startsWith('test_'))
        found.push({ name, file: join(release, file) });
  };
  for (const entry of existsSync(modules) ? readdirSync(modules) : []) {
    if (entry.startsWith('.')) continue;
    if (entry.startsWith('@'))
      for (const scoped of readdirSync(join(modules, entry)))
        visit(join(modules, entry, scoped), `${entry}/${scoped}`);
    else visit(join(modules, entry), entry);
  }
  return found;
}

/**
 * The packages whose compiled addons the given Node cannot load (built for another Node's ABI),
 * found by loading each in a process of that Node.
 */
export function addonsToRebuild(root, node) {
  const addons = nativeAddons(root);
  if (addons.length === 0) return [];
  const probe = `
    const failed = [];
    for (const { name, file } of ${JSON.stringify(addons)}) {
      try { require(file); } catch (error) {
        if (/NODE_MODULE_VERSION|ERR_DLOPEN_FAILED/.test(String(error.code) + error.message)) failed.push(name);
      }
    }
    process.stdout.write(JSON.stringify([...new Set(failed)]));`;
  const result = spawnSync(node, ['-e', probe], { encoding: 'utf8' });
  if (result.status !== 0) return [...new Set(addons.map((addon) => addon.name))];
  return JSON.parse(result.stdout);
}

/** The environment every child gets: the chosen Node first on PATH, its headers for node-gyp. */
export function runtimeEnv(env, node, headers) {
  const next = { ...env, PATH: [dirname(node), env.PATH ?? ''].join(delimiter) };
  next.NODE = node;
  next.npm_node_execpath = node;
  next.CORVIA_RUNTIME_NODE = node;
  // npm reads settings from npm_config_* before its config files: a machine whose config names
  // other headers (another Node's) still builds native modules for this one.
  if (headers) next.npm_config_nodedir = headers;
  return next;
}

function rebuild(root, names, env, version) {
  console.error(
    `Rebuilding ${names.join(', ')} for Node ${version} (built for another Node before)…`,
  );
  const result = spawnSync('npm', ['rebuild', ...names, '--loglevel=error'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { JOBS: 'max', ...env },
  });
  if (result.status !== 0) throw new Error(`npm rebuild ${names.join(' ')} failed`);
}

/** Whether the first argument names a script for Node rather than a command on PATH. */
const isScript = (first) => /\.(mjs|cjs|js)$/.test(first) && existsSync(first);

/** Runs `args` (a script path, or a command and its arguments) and resolves with its exit code. */
function runChild(node, args, env) {
  const [first, ...rest] = args;
  const child = isScript(first)
    ? spawn(node, [first, ...rest], { stdio: 'inherit', env })
    : spawn(first, rest, { stdio: 'inherit', env });
  // Ctrl-C reaches the child from the terminal itself; passing it on would make it a second one,
  // which stops a server before its clean shutdown ends. Other signals are passed on.
  process.on('SIGINT', () => {});
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  return new Promise((done) => {
    child.on('error', (error) => {
      console.error(`${first}: ${error.message}`);
      done(127);
    });
    child.on('exit', (code, signal) => done(code ?? 128 + (constants.signals[signal] ?? 0)));
  });
}

export async function main(argv = process.argv.slice(2)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  if (argv.length === 0) {
    console.error('usage: node scripts/runtime.mjs <script.mjs | command> [arguments…]');
    return 2;
  }
  const { engines, pin, integrity } = readPlatform(root);
  const { version } = chooseRuntime({
    current: process.version,
    setting: process.env.CORVIA_RUNTIME,
    engines,
    pin,
  });
  let node = process.execPath;
  let headers;
  if (version !== null) {
    const folder = await ensureRuntime(root, version, integrity, { log: console.error });
    node = join(folder, 'bin', 'node');
    headers = folder;
    const why = process.env.CORVIA_RUNTIME
      ? `CORVIA_RUNTIME=${process.env.CORVIA_RUNTIME}`
      : `Node ${process.versions.node} is not a supported line (${engines})`;
    console.error(`${why}: running under Node ${version} from ${relative(root, folder)}/.`);
  }
  const env = runtimeEnv(process.env, node, headers);
  // Once per command tree: nested runs (a test that runs npm start) find it done. node_modules
  // that does not match the lock file is reinstalled (npm start does), not rebuilt.
  if (process.env.CORVIA_RUNTIME_CHECKED !== node) {
    const stale = installReason(root) === null ? addonsToRebuild(root, node) : [];
    if (stale.length > 0) rebuild(root, stale, env, version ?? process.versions.node);
  }
  env.CORVIA_RUNTIME_CHECKED = node;

  const [first, ...rest] = argv;
  if (version === null && isScript(first)) {
    // The running Node is the one: run the script in this process, as if started directly.
    Object.assign(process.env, env);
    process.argv = [process.argv[0], resolve(first), ...rest];
    await import(pathToFileURL(resolve(first)).href);
    return undefined;
  }
  return runChild(node, argv, env);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().then(
    (code) => {
      if (code !== undefined) process.exitCode = code;
    },
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
