// Whether node_modules holds what package-lock.json lists. Plain JavaScript without
// dependencies: npm start and the runtime bootstrap read it before anything is installed.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Why dependencies must be installed first, or null when node_modules matches the lock file. */
export function installReason(root) {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(join(root, 'node_modules'))) return 'node_modules is missing';
  if (!existsSync(marker)) return 'node_modules was not installed from package-lock.json';
  const lockFile = join(root, 'package-lock.json');
  // A checkout or merge touches the lock file without changing it; only a real change counts.
  if (
    statSync(lockFile).mtimeMs > statSync(marker).mtimeMs &&
    !installedAsLocked(lockFile, marker)
  ) {
    return 'package-lock.json changed since the last install';
  }
  return null;
}

/** Whether node_modules' own record holds every package of the lock file at its version. */
function installedAsLocked(lockFile, marker) {
  let locked;
  let installed;
  try {
    locked = JSON.parse(readFileSync(lockFile, 'utf8')).packages;
    installed = JSON.parse(readFileSync(marker, 'utf8')).packages;
  } catch {
    return false;
  }
  if (typeof locked !== 'object' || locked === null || typeof installed !== 'object') return false;
  return Object.entries(locked).every(([path, entry]) => {
    if (path === '') return true;
    const found = installed?.[path];
    // Packages for other platforms are optional and never installed here.
    if (found === undefined) return entry?.optional === true;
    return found.version === entry?.version;
  });
}
