import { describe, expect, it } from 'vitest';
import { failureNamed, LocalStoragePreferences } from './stores';

describe('failureNamed', () => {
  it.each<[string, unknown, string]>([
    [
      'an empty DOMException by its name',
      new DOMException('', 'QuotaExceededError'),
      'Writing failed (QuotaExceededError).',
    ],
    ['a message of blanks by its name', new TypeError('  '), 'Writing failed (TypeError).'],
    [
      'an error without a name',
      Object.assign(new Error(''), { name: '' }),
      'Writing failed (unknown error).',
    ],
    ['a thrown undefined', undefined, 'Writing failed (unknown error).'],
  ])('names %s, keeping the failure as its cause', async (_, failure, text) => {
    const raised = await failureNamed('Writing failed', () => Promise.reject(failure)).catch(
      (error: unknown) => error,
    );
    expect(raised).toBeInstanceOf(Error);
    expect((raised as Error).message).toBe(text);
    expect((raised as Error).cause).toBe(failure);
  });

  it.each<[string, unknown]>([
    [
      'a DOMException with a text',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
    ],
    ['an Error with a text', new Error('Access is denied for this document.')],
  ])('passes %s on unchanged', async (_, failure) => {
    const raised = await failureNamed('Writing failed', () => Promise.reject(failure)).catch(
      (error: unknown) => error,
    );
    expect(raised).toBe(failure);
  });

  it('passes a result through', async () => {
    expect(await failureNamed('Reading failed', async () => 'value')).toBe('value');
  });
});

describe('LocalStoragePreferences', () => {
  it('names a full storage whose failure has no text, and writes once there is room', async () => {
    const kept = new Map<string, string>();
    let full = true;
    const storage = {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (full) throw new DOMException('', 'QuotaExceededError');
        kept.set(key, value);
      },
      removeItem: (key: string) => void kept.delete(key),
    };
    const holder = globalThis as { localStorage?: unknown };
    const before = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
    try {
      const preferences = new LocalStoragePreferences();
      await expect(preferences.write('k', 'v')).rejects.toThrow(
        'Local storage could not be written (QuotaExceededError).',
      );
      full = false;
      await preferences.write('k', 'v');
      expect(await preferences.read('k')).toBe('v');
    } finally {
      if (before === undefined) delete holder.localStorage;
      else Object.defineProperty(globalThis, 'localStorage', before);
    }
  });
});
