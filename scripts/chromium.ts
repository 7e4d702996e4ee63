import { existsSync } from 'node:fs';
import type { LaunchOptions } from '@playwright/test';

/** The Chromium to drive: CHROMIUM_PATH, else Debian's; a browser is never downloaded. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(
    'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

/** Launch options for headless Chromium on a machine without outside network. */
export function chromiumLaunchOptions(): LaunchOptions {
  return {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  };
}

/** Command-line flags for a Chromium that a tool launches itself (Lighthouse's launcher). */
export function chromiumCommandLineFlags(): string[] {
  const flags = ['--headless=new', ...(chromiumLaunchOptions().args ?? [])];
  // Chromium's sandbox cannot start as root (containers, CI); Playwright adds this flag itself.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}
