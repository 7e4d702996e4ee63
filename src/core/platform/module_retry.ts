/** What retrying an import needs of the browser: the window in the page, a stand-in in tests. */
export interface DocumentHost {
  readonly location: { readonly href: string; reload(): void };
  fetch(url: string, init: RequestInit): Promise<{ readonly ok: boolean }>;
}

/**
 * Wraps a dynamic import so that it can be tried again after a failure. Blink and Gecko keep a
 * failed import failed in the document's module map: importing the same address again fails at
 * once, without a request. So every attempt after a failure imports again (WebKit does fetch
 * again), and when that fails too, reloads the document, whose fresh module map fetches the code
 * anew; the session is restored from storage as after any reload. The reload waits until the
 * document itself can be fetched, so that a retry while the network is still gone shows the
 * failure again instead of the browser's error page. The promise of a reloading attempt never
 * settles: the page goes away first.
 */
export function retryableImport<T>(
  load: () => Promise<T>,
  host: DocumentHost = window,
): () => Promise<T> {
  let hasFailed = false;
  return async () => {
    try {
      return await load();
    } catch (error) {
      if (hasFailed && (await isReachable(host))) {
        host.location.reload();
        return new Promise<T>(() => undefined);
      }
      hasFailed = true;
      throw error;
    }
  };
}

async function isReachable(host: DocumentHost): Promise<boolean> {
  try {
    const answer = await host.fetch(host.location.href, {
      cache: 'no-store',
      credentials: 'same-origin',
    });
    return answer.ok;
  } catch {
    // The network is still gone: the caller shows the import's own failure again.
    return false;
  }
}
