import { describe, expect, it } from 'vitest';
import { type DocumentHost, retryableImport } from './module_retry';

const PAGE = 'https://admin.example.test/console/';

interface FakeHost extends DocumentHost {
  readonly probes: string[];
  reloads: number;
}

/** A page whose document answers as `probe` says: ok, not ok, or a network failure. */
function fakeHost(probe: 'ok' | 'not-ok' | 'offline'): FakeHost {
  const host: FakeHost = {
    probes: [],
    reloads: 0,
    location: { href: PAGE, reload: () => (host.reloads += 1) },
    fetch: (url, init) => {
      host.probes.push(`${url} ${init.cache}`);
      if (probe === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve({ ok: probe === 'ok' });
    },
  };
  return host;
}

/** An import that fails for the attempts listed, and gives its module otherwise. */
function scriptedImport(failing: readonly number[]) {
  let attempts = 0;
  const load = (): Promise<string> => {
    attempts += 1;
    return failing.includes(attempts)
      ? Promise.reject(new TypeError(`import ${attempts} failed`))
      : Promise.resolve('module');
  };
  return { load, attempts: () => attempts };
}

/** Whether a promise is still pending after everything already queued has run. */
async function isPending(promise: Promise<unknown>): Promise<boolean> {
  const pending = Symbol('pending');
  const first = await Promise.race([promise, new Promise((r) => setTimeout(() => r(pending), 0))]);
  return first === pending;
}

describe('retryableImport', () => {
  it('gives the module and touches nothing else when the import succeeds', async () => {
    const host = fakeHost('ok');
    const load = retryableImport(scriptedImport([]).load, host);
    await expect(load()).resolves.toBe('module');
    expect(host.probes).toEqual([]);
    expect(host.reloads).toBe(0);
  });

  it('passes a first failure on as it is, without reloading', async () => {
    const host = fakeHost('ok');
    const load = retryableImport(scriptedImport([1]).load, host);
    await expect(load()).rejects.toThrow('import 1 failed');
    expect(host.probes).toEqual([]);
    expect(host.reloads).toBe(0);
  });

  it('imports again after a failure, and keeps the page when that attempt succeeds', async () => {
    const host = fakeHost('ok');
    const module = scriptedImport([1]);
    const load = retryableImport(module.load, host);
    await expect(load()).rejects.toThrow();
    await expect(load()).resolves.toBe('module');
    expect(module.attempts()).toBe(2);
    expect(host.reloads).toBe(0);
  });

  it('reloads the document when the import fails again and the document can be fetched', async () => {
    const host = fakeHost('ok');
    const load = retryableImport(scriptedImport([1, 2]).load, host);
    await expect(load()).rejects.toThrow();
    const retry = load();
    expect(await isPending(retry)).toBe(true);
    expect(host.probes).toEqual([`${PAGE} no-store`]);
    expect(host.reloads).toBe(1);
  });

  it.each([
    ['the document cannot be fetched', 'offline'],
    ['the document answers with an error', 'not-ok'],
  ] as const)('keeps the page and fails again when %s', async (_case, probe) => {
    const host = fakeHost(probe);
    const load = retryableImport(scriptedImport([1, 2, 3]).load, host);
    await expect(load()).rejects.toThrow('import 1 failed');
    await expect(load()).rejects.toThrow('import 2 failed');
    await expect(load()).rejects.toThrow('import 3 failed');
    expect(host.probes).toHaveLength(2);
    expect(host.reloads).toBe(0);
  });
});
