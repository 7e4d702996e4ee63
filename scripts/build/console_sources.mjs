// What the console's build is made from, and when it last changed: npm start and the browser
// tests rebuild when a source is newer than their build. Test files are left out, since they do
// not change the build.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The files and folders, relative to the repository root, that the console's build reads. */
export const CONSOLE_SOURCES = [
  'src',
  'public',
  'assets',
  'scripts',
  'angular.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts')) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

/** The time (ms since the epoch) of the newest change to any console source under `root`. */
export function newestConsoleSource(root) {
  return Math.max(...CONSOLE_SOURCES.map((name) => newest(join(root, name))));
}
