// Angular's build defines this as false in optimised builds; in development it is an object.
declare const ngDevMode: unknown;

/** The worker script beside index.html, written by the build (scripts/build/make_service_worker.ts). */
export const SERVICE_WORKER_URL = 'sw.js';

/** What registration needs of the browser: the window in the page, a stand-in in tests. */
export interface ServiceWorkerHost {
  readonly isSecureContext: boolean;
  readonly navigator: {
    readonly serviceWorker?: {
      register(url: string, options: RegistrationOptions): Promise<unknown>;
    };
  };
  readonly document: { readonly readyState: DocumentReadyState };
  addEventListener(type: 'load', listener: () => void, options: AddEventListenerOptions): void;
}

/** True in an optimised (production) build. */
export function isProductionBuild(): boolean {
  return typeof ngDevMode !== 'undefined' && ngDevMode === false;
}

/**
 * Registers the service worker that keeps the application's own files for a fast second start:
 * in production builds on secure origins only (localhost and 127.0.0.1 count), after the page has
 * loaded so that it never competes with the first screen.
 */
export function registerServiceWorker(
  host: ServiceWorkerHost = window,
  isProduction: boolean = isProductionBuild(),
): void {
  const container = host.navigator.serviceWorker;
  if (!isProduction || !host.isSecureContext || container === undefined) return;
  const register = (): void => {
    // Without the worker the console works as before, only without the fast second start.
    try {
      container.register(SERVICE_WORKER_URL, { scope: './' }).catch(() => undefined);
    } catch {
      // Some browsers refuse synchronously (storage disabled); the same holds.
    }
  };
  if (host.document.readyState === 'complete') register();
  else host.addEventListener('load', register, { once: true });
}
