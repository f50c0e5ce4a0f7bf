// Screens that are not on the first screen come in their own file, fetched on first use (or in idle
// time after the first drawing). A file that cannot be fetched — the phone went offline before the
// app had kept a copy — is said plainly, and the next tap tries again.
import { showCustomAlert } from './dialogs';

export const CHUNK_FAILED_TITLE = 'Could not open';
export const CHUNK_FAILED_MESSAGE =
  'This part of Tavrin could not be loaded. Connect to the internet once and try again; reminders keep working.';

export interface Lazy<M> {
  /** The module, fetched once; a failed fetch is shown to the user and rejects. */
  (): Promise<M>;
  /** The module for work the user did not ask for (a background refresh): a failure is not shown. */
  quiet(): Promise<M>;
  /** Fetches it now without using it (idle-time preloading); failures are left for first use. */
  preload(): Promise<void>;
}

const preloads: (() => Promise<void>)[] = [];

export function lazy<M>(load: () => Promise<M>): Lazy<M> {
  let pending: Promise<M> | null = null;
  const fetchOnce = (): Promise<M> => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
  const get = (async () => {
    try {
      return await fetchOnce();
    } catch (e) {
      void showCustomAlert(CHUNK_FAILED_MESSAGE, CHUNK_FAILED_TITLE);
      throw e;
    }
  }) as Lazy<M>;
  get.quiet = fetchOnce;
  get.preload = () =>
    fetchOnce().then(
      () => undefined,
      () => undefined,
    );
  preloads.push(get.preload);
  return get;
}

/**
 * Fetches every lazily loaded screen, one each time the browser is idle; resolves once all have been
 * fetched (or failed). The page's root then carries `data-screens-fetched`.
 */
export function preloadLazyScreens(): Promise<void> {
  const idle =
    (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
      .requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 200));
  const queue = [...preloads];
  const started: Promise<void>[] = [];
  return new Promise<void>((resolve) => {
    const next = () => {
      const one = queue.shift();
      if (!one) {
        void Promise.all(started).then(() => {
          document.documentElement.dataset.screensFetched = '';
          resolve();
        });
        return;
      }
      started.push(one());
      idle(next, { timeout: 2_000 });
    };
    idle(next, { timeout: 2_000 });
  });
}
