import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BUILD_MARK,
  buildReason,
  installDependencies,
  installReason,
  installScriptTotal,
  SAME_ORIGIN_BASE,
  START_OUT,
} from './start.mjs';
import { execFileSync } from 'node:child_process';
import { API_BASE_PATH } from '../src/core/contract';

let root: string;

/**
 * Creates the file with its folders, then sets its times ageSeconds into the past: 60 makes it a
 * minute old, -60 puts it a minute into the future. Only the file is dated; folders keep the time
 * at which they were last changed.
 */
function write(relative: string, text = '', ageSeconds = 0): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  const when = new Date(Date.now() - ageSeconds * 1000);
  fs.utimesSync(file, when, when);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvia-start-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('npm start: installing', () => {
  // The arrangements are functions because the table is built before beforeEach has set root. In
  // the last case both files are empty, so comparing their packages fails to parse and the newer
  // lock file counts as changed.
  it.each([
    ['no node_modules', () => write('package-lock.json'), /missing/],
    [
      'node_modules without its lock record',
      () => (write('package-lock.json'), write('node_modules/x/index.js')),
      /not installed/,
    ],
    [
      'a lock file newer than the install',
      () => (write('node_modules/.package-lock.json', '', 60), write('package-lock.json')),
      /changed/,
    ],
  ])('installs with %s', (_case, arrange, reason) => {
    arrange();
    expect(installReason(root)).toMatch(reason);
  });

  const lock = (packages: Record<string, object>) =>
    JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'x' }, ...packages } });
  const a = { 'node_modules/a': { version: '1.0.0' } };

  it.each([
    ['a package the install lacks', { ...a, 'node_modules/b': { version: '2.0.0' } }, /changed/],
    ['another version of a package', { 'node_modules/a': { version: '1.0.1' } }, /changed/],
    ['the same packages, only touched', a, null],
    [
      'an optional package for another platform',
      { ...a, 'node_modules/@x/other-os': { version: '1.0.0', optional: true } },
      null,
    ],
  ])('after a newer lock file with %s: %s', (_case, packages, reason) => {
    write('node_modules/.package-lock.json', lock(a), 60);
    write('package-lock.json', lock(packages));
    if (reason === null) expect(installReason(root)).toBeNull();
    else expect(installReason(root)).toMatch(reason);
  });

  // Both files are empty and would not parse, so null can only come from the times: the lock file
  // is older than the install record.
  it('does not install when node_modules matches the lock file', () => {
    write('package-lock.json', '', 60);
    write('node_modules/.package-lock.json');
    expect(installReason(root)).toBeNull();
  });
});

describe('npm start: installing with install scripts', () => {
  /** A package whose install script takes a while, as a native module's build does. */
  function slowPackage(name: string, dependencies: Record<string, string> = {}): string {
    write(
      `${name}/package.json`,
      JSON.stringify({
        name,
        version: '1.0.0',
        dependencies,
        scripts: { install: 'node -e "setTimeout(() => {}, 300)"' },
      }),
    );
    execFileSync('npm', ['pack', '--silent'], { cwd: path.join(root, name), stdio: 'ignore' });
    return `file:../${name}/${name}-1.0.0.tgz`;
  }

  it('counts the install scripts as they end, towards the lock file’s total from the start', async () => {
    // Local tarballs: npm ci needs no registry. The first needs the second, whose script npm
    // runs first, so a count of the scripts seen so far would start at "0 of 1".
    const base = slowPackage('slow-base');
    // The app's own slow-base meets slow-top's need for it, so no registry is asked.
    const top = slowPackage('slow-top', { 'slow-base': '1.0.0' });
    write(
      'app/package.json',
      JSON.stringify({
        name: 'app',
        version: '1.0.0',
        dependencies: { 'slow-top': top, 'slow-base': base },
      }),
    );
    const app = path.join(root, 'app');
    execFileSync('npm', ['install', '--package-lock-only', '--no-audit', '--no-fund'], {
      cwd: app,
      stdio: 'ignore',
    });
    expect(installScriptTotal(app)).toBe(2);
    const lines: string[] = [];
    const io = {
      out: (line: string) => lines.push(line),
      err: (line: string) => lines.push(line),
      write: () => {},
    };
    expect(await installDependencies(app, io, false, Number.MAX_SAFE_INTEGER)).toBe(true);
    const timeless = lines.map((line) => line.replace(/\(\d+ s\)$/, '(…)'));
    expect(timeless[0]).toBe(
      '  Running install scripts (native modules are built now; this can take a few minutes).',
    );
    const counts = timeless.slice(1, -1).map((line) => /(\d+) of (\d+) done/.exec(line)?.slice(1));
    expect(counts.every((count) => count?.[1] === '2')).toBe(true);
    expect(counts.at(-1)).toEqual(['2', '2']);
    expect(timeless.at(-1)).toMatch(/^Dependencies installed in \d+ s\.$/);
    expect(fs.existsSync(path.join(app, 'node_modules', 'slow-top'))).toBe(true);
  });

  it.each([
    ['a package for this machine', { hasInstallScript: true }, 1],
    ['one for another system', { hasInstallScript: true, os: ['darwin'] }, 0],
    ['one for every system but this', { hasInstallScript: true, os: ['!linux'] }, 0],
    ['one for another processor', { hasInstallScript: true, cpu: ['arm64'] }, 0],
    ['a linked folder', { hasInstallScript: true, link: true }, 0],
    ['one without scripts', {}, 0],
  ])('counts the install scripts of %s', (_case, entry, count) => {
    write(
      'package-lock.json',
      JSON.stringify({ packages: { '': { name: 'x' }, 'node_modules/a': entry } }),
    );
    expect(installScriptTotal(root, 'linux', 'x64')).toBe(count);
  });
});

describe('npm start: building', () => {
  // start.mjs runs before the install, so it cannot import the contract; it must agree with it.
  it('builds for the API path of the contract', () => {
    expect(SAME_ORIGIN_BASE).toBe(API_BASE_PATH);
  });

  const site = `${START_OUT}/browser`;
  const built = (base = SAME_ORIGIN_BASE) => {
    write(`${site}/index.html`);
    write(`${site}/${BUILD_MARK}`, JSON.stringify({ base }));
  };

  it.each([
    ['no build', () => write('src/main.ts', '', 60), /no built console/],
    [
      'a build made by someone else',
      () => (write('src/main.ts', '', 60), write(`${site}/index.html`)),
      /not built by npm start/,
    ],
    [
      'a deploy build in dist/ only, which it leaves alone',
      () => (write('src/main.ts', '', 60), write('dist/index.html'), write('dist/.build.json')),
      /no built console in dist-start\//,
    ],
    [
      'a build for another API',
      () => (write('src/main.ts', '', 60), built('https://api.example.edu/corvia/api/mobile')),
      /built for "https:/,
    ],
    [
      'a source newer than the build',
      () => (built(), write('src/app/theme.ts', '', -60)),
      /sources changed/,
    ],
    ['a newer lock file', () => (built(), write('package-lock.json', '', -60)), /sources changed/],
  ])('rebuilds after %s', (_case, arrange, reason) => {
    arrange();
    expect(buildReason(root)).toMatch(reason);
  });

  it('keeps a current build made for this server', () => {
    write('src/main.ts', '', 60);
    write('public/favicon.ico', '', 60);
    write('angular.json', '{}', 60);
    // Creating the files gave src and public the current time. Setting the folders back must
    // follow those writes, so that nothing in the tree is newer than the index.html that built
    // writes next.
    fs.utimesSync(
      path.join(root, 'src'),
      new Date(Date.now() - 60_000),
      new Date(Date.now() - 60_000),
    );
    fs.utimesSync(
      path.join(root, 'public'),
      new Date(Date.now() - 60_000),
      new Date(Date.now() - 60_000),
    );
    built();
    expect(buildReason(root)).toBeNull();
  });
});
