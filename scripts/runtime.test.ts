import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addonsToRebuild,
  chooseRuntime,
  ensureRuntime,
  fileIntegrity,
  readPlatform,
  runtimePackage,
  satisfies,
} from './runtime.mjs';

const repo = path.resolve(import.meta.dirname, '..');

describe('supported lines', () => {
  const engines = '^24.15.0 || >=26';
  it.each([
    ['20.20.2', false],
    ['22.22.3', false],
    ['24.14.9', false],
    ['24.15.0', true],
    ['v24.24.0', true],
    ['25.9.0', false],
    ['26.0.0', true],
    ['27.1.0', true],
  ])('Node %s: %s', (version, supported) => {
    expect(satisfies(version, engines)).toBe(supported);
  });

  it('refuses a range form it cannot read rather than guess', () => {
    expect(() => satisfies('26.0.0', '~26.1')).toThrow(/unsupported/);
  });

  it("package.json's pin is a supported line, and the lock file holds every runtime it names", () => {
    const { engines: lines, pin, integrity } = readPlatform(repo);
    expect(satisfies(pin, lines)).toBe(true);
    expect(integrity[runtimePackage(pin, 'linux', 'x64')]).toMatch(/^sha512-/);
    for (const packageName of Object.keys(integrity)) {
      expect(satisfies(packageName.split('@')[1], lines)).toBe(true);
    }
  });
});

describe('choosing the runtime', () => {
  const platform = { engines: '^24.15.0 || >=26', pin: '26.15.1' };
  it.each([
    ['an old Node', 'v20.20.2', undefined, '26.15.1'],
    ['a supported Node', 'v24.20.0', undefined, null],
    ['a supported Node, told auto', 'v26.3.0', 'auto', null],
    ['a supported Node, told to use the pin', 'v24.20.0', 'pinned', '26.15.1'],
    ['the pinned Node itself, told to use the pin', 'v26.15.1', 'pinned', null],
    ['an old Node, told an exact version', 'v20.20.2', '24.15.0', '24.15.0'],
  ])('%s', (_case, current, setting, version) => {
    expect(chooseRuntime({ current, setting, ...platform })).toEqual({ version });
  });

  it.each([
    ['a word it does not know', 'latest', /not auto, pinned or an exact version/],
    ['an unsupported line', '22.22.3', /not a supported line/],
  ])('refuses %s', (_case, setting, message) => {
    expect(() => chooseRuntime({ current: 'v26.15.1', setting, ...platform })).toThrow(message);
  });
});

describe('fetching a runtime', () => {
  let root: string;
  let tarball: string;
  const version = '26.15.1';
  const packageName = runtimePackage(version);

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvia-runtime-'));
    // A package laid out as the registry's runtimes are: package/bin/node and the headers.
    const made = path.join(root, 'made');
    fs.mkdirSync(path.join(made, 'package', 'bin'), { recursive: true });
    fs.mkdirSync(path.join(made, 'package', 'include', 'node'), { recursive: true });
    fs.writeFileSync(path.join(made, 'package', 'bin', 'node'), '#!/bin/sh\necho ran\n', {
      mode: 0o755,
    });
    tarball = path.join(root, 'runtime.tgz');
    execFileSync('tar', ['-czf', tarball, '-C', made, 'package']);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const copyTo = (from: string) => (_spec: string, folder: string) => {
    const file = path.join(folder, 'fetched.tgz');
    fs.copyFileSync(from, file);
    return file;
  };
  const runtimeFolders = () =>
    fs.existsSync(path.join(root, '.runtime')) ? fs.readdirSync(path.join(root, '.runtime')) : [];

  it('unpacks a tarball that matches the lock, and fetches it only once', async () => {
    const integrity = { [packageName]: await fileIntegrity(tarball) };
    let fetches = 0;
    const fetch = (s: string, folder: string) => ((fetches += 1), copyTo(tarball)(s, folder));
    const folder = await ensureRuntime(root, version, integrity, { fetch });
    expect(execFileSync(path.join(folder, 'bin', 'node'), { encoding: 'utf8' })).toBe('ran\n');
    expect(await ensureRuntime(root, version, integrity, { fetch })).toBe(folder);
    expect(fetches).toBe(1);
    expect(runtimeFolders()).toEqual([path.basename(folder)]);
  });

  it('never unpacks a tarball whose integrity differs from the lock', async () => {
    const other = path.join(root, 'other.tgz');
    fs.writeFileSync(other, fs.readFileSync(tarball).subarray(0, 100));
    const integrity = { [packageName]: await fileIntegrity(tarball) };
    await expect(ensureRuntime(root, version, integrity, { fetch: copyTo(other) })).rejects.toThrow(
      /does not match scripts\/runtime.lock.json/,
    );
    expect(runtimeFolders()).toEqual([]);
  });

  it('refuses a runtime the lock file does not name', async () => {
    await expect(ensureRuntime(root, version, {}, { fetch: copyTo(tarball) })).rejects.toThrow(
      /holds no sha512 integrity/,
    );
  });

  it('gives two first runs at once one complete runtime', async () => {
    const integrity = { [packageName]: await fileIntegrity(tarball) };
    const folders = await Promise.all(
      [1, 2, 3].map(() => ensureRuntime(root, version, integrity, { fetch: copyTo(tarball) })),
    );
    expect(new Set(folders).size).toBe(1);
    expect(runtimeFolders()).toEqual([path.basename(folders[0])]);
    expect(fs.existsSync(path.join(folders[0], 'bin', 'node'))).toBe(true);
  });
});

describe('native modules', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvia-addons-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const addon = (relative: string, bytes: Buffer) => {
    const file = path.join(root, 'node_modules', relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
  };

  it('names the packages whose compiled addon this Node cannot load, scoped ones too', () => {
    // Not a shared object at all, as far as the loader can tell: the same failure as an addon
    // compiled for another Node's ABI, which refuses to load.
    addon('stale/build/Release/stale.node', Buffer.from('not an addon'));
    addon('@scope/stale/build/Release/x.node', Buffer.from('not an addon'));
    // Its own test fixtures are not what the package loads.
    addon('fixture/build/Release/test_extension.node', Buffer.from('not an addon'));
    addon('plain/index.js', Buffer.from('module.exports = 1;'));
    expect(addonsToRebuild(root, process.execPath).sort()).toEqual(['@scope/stale', 'stale']);
  });

  it('has nothing to rebuild without node_modules', () => {
    expect(addonsToRebuild(root, process.execPath)).toEqual([]);
  });
});

describe('running a command', () => {
  it('runs a script under the chosen Node with that Node first on PATH', () => {
    // The machine running the tests has a supported Node (they run under one), so it is used.
    const out = execFileSync(
      process.execPath,
      [
        path.join(repo, 'scripts', 'runtime.mjs'),
        'node',
        '-p',
        'process.execPath + " " + process.env.CORVIA_RUNTIME_CHECKED',
      ],
      { encoding: 'utf8', env: { ...process.env, CORVIA_RUNTIME: 'auto' } },
    );
    expect(out.trim()).toBe(`${process.execPath} ${process.execPath}`);
  });

  it('runs a script as if started directly, so that its own "am I the entry point" check holds', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvia-runtime-script-'));
    try {
      const script = path.join(folder, 'entry.mjs');
      fs.writeFileSync(
        script,
        `import { fileURLToPath } from 'node:url';
         const entry = fileURLToPath(import.meta.url) === process.argv[1];
         console.log(JSON.stringify({ entry, args: process.argv.slice(2) }));`,
      );
      const out = execFileSync(
        process.execPath,
        [path.join(repo, 'scripts', 'runtime.mjs'), script, 'unit', '--x'],
        { encoding: 'utf8', env: { ...process.env, CORVIA_RUNTIME: 'auto' } },
      );
      expect(JSON.parse(out)).toEqual({ entry: true, args: ['unit', '--x'] });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('passes on the exit code of the command it ran', () => {
    let status: number | null = null;
    try {
      execFileSync(
        process.execPath,
        [path.join(repo, 'scripts', 'runtime.mjs'), 'node', '-e', 'process.exit(7)'],
        { env: { ...process.env, CORVIA_RUNTIME: 'auto' }, stdio: 'ignore' },
      );
    } catch (error) {
      status = (error as { status: number }).status;
    }
    expect(status).toBe(7);
  });
});
