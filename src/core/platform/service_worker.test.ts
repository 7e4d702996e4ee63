import { describe, expect, it } from 'vitest';
import { registerServiceWorker, type ServiceWorkerHost } from './service_worker';

interface FakeHost extends ServiceWorkerHost {
  registered: string[];
  fireLoad(): void;
}

function fakeHost(
  options: {
    isSecureContext?: boolean;
    hasServiceWorker?: boolean;
    readyState?: DocumentReadyState;
    register?: () => Promise<unknown>;
  } = {},
): FakeHost {
  const registered: string[] = [];
  const loadListeners: (() => void)[] = [];
  return {
    registered,
    isSecureContext: options.isSecureContext ?? true,
    navigator:
      options.hasServiceWorker === false
        ? {}
        : {
            serviceWorker: {
              register: (url, registration) => {
                registered.push(`${url} ${registration.scope}`);
                return options.register?.() ?? Promise.resolve({});
              },
            },
          },
    document: { readyState: options.readyState ?? 'loading' },
    addEventListener: (_type, listener) => loadListeners.push(listener),
    fireLoad: () => loadListeners.splice(0).forEach((listener) => listener()),
  };
}

describe('registerServiceWorker', () => {
  it('registers sw.js for the page folder only once the page has loaded', () => {
    const host = fakeHost({ readyState: 'interactive' });
    registerServiceWorker(host, true);
    expect(host.registered).toEqual([]);
    host.fireLoad();
    expect(host.registered).toEqual(['sw.js ./']);
  });

  it('registers at once when the page has already loaded', () => {
    const host = fakeHost({ readyState: 'complete' });
    registerServiceWorker(host, true);
    expect(host.registered).toEqual(['sw.js ./']);
  });

  it.each([
    ['a development build', { isProduction: false }],
    ['an insecure origin', { isSecureContext: false }],
    ['a browser without service workers', { hasServiceWorker: false }],
  ])(
    'does nothing in %s',
    (
      _case,
      options: { isProduction?: boolean; isSecureContext?: boolean; hasServiceWorker?: boolean },
    ) => {
      const host = fakeHost({ ...options, readyState: 'complete' });
      registerServiceWorker(host, options.isProduction ?? true);
      host.fireLoad();
      expect(host.registered).toEqual([]);
    },
  );

  it.each([
    ['rejects', () => Promise.reject(new Error('The operation is insecure.'))],
    [
      'throws',
      () => {
        throw new Error('Service workers are disabled.');
      },
    ],
  ])('swallows a registration that %s', async (_case, register: () => Promise<unknown>) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const host = fakeHost({ readyState: 'complete', register });
      expect(() => registerServiceWorker(host, true)).not.toThrow();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
