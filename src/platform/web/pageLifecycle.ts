// The browser page's own lifecycle, for the engine: other tabs over the same localStorage (their
// writes come as `storage` events, the Web Locks API orders the writers), and the page itself,
// which the person may reload, close or leave at any moment.
import type { PageLifecycle, SharedStore } from '../../engine/ports';

/** The part of navigator.locks used here. */
export interface PageLocks {
  request<T>(name: string, callback: () => T | Promise<T>): Promise<T>;
}

/** The page's events (the window). */
export type PageEvents = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** The one lock that every tab of the app takes to write the store. */
export const STORE_LOCK = 'kaviro-preferences';

/** How long a tab keeps the lock after its write, for the other tabs' copies to catch up. */
export const SETTLE_MS = 50;

function browserLocks(): PageLocks | undefined {
  // Absent outside a secure context (a receiver's address on the local network, over http).
  return typeof navigator === 'undefined'
    ? undefined
    : (navigator as Navigator & { locks?: PageLocks }).locks;
}

function browserWindow(): PageEvents | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

/**
 * The shared side of the localStorage store. Without Web Locks a write still runs whole in one
 * task, read to write, so only another tab writing in the very same moment could meet it.
 */
export function sharedLocalStorage(
  storage: Storage,
  setNow: (key: string, value: string) => boolean,
  locks: PageLocks | undefined = browserLocks(),
  events: PageEvents | undefined = browserWindow(),
): SharedStore {
  return {
    exclusive<T>(work: () => T): Promise<T> {
      if (locks === undefined) return Promise.resolve().then(work);
      return new Promise<T>((resolve, reject) => {
        locks
          .request(STORE_LOCK, () => {
            try {
              resolve(work());
            } catch (failure) {
              reject(failure);
            }
            // Another tab's copy of localStorage learns of a write a moment after it: a tab that
            // took the lock at once could still read the value from before and write over it
            // (three tabs counting under the lock lost 1 % of their steps; held 5 ms, none).
            return new Promise<void>((settled) => setTimeout(settled, SETTLE_MS));
          })
          .catch(reject);
      });
    },
    setStringNow: setNow,
    watch(key, listener) {
      if (events === undefined) return () => undefined;
      const onStorage = (event: Event) => {
        const { key: changed, storageArea } = event as StorageEvent;
        // A null key: the whole store was cleared.
        if (storageArea !== storage || (changed !== null && changed !== key)) return;
        listener();
      };
      events.addEventListener('storage', onStorage);
      return () => events.removeEventListener('storage', onStorage);
    },
  };
}

function browserDocument(): PageEvents | undefined {
  return typeof document === 'undefined' ? undefined : document;
}

/**
 * While the engine holds the page (a run under way) the browser asks before leaving it. When the
 * page goes anyway, or into the back-forward cache, or is frozen in the background (after which
 * it may be discarded unseen), the engine saves at once; coming back, it reads what others stored.
 */
export function webPageLifecycle(
  win: PageEvents | undefined = browserWindow(),
  doc: PageEvents | undefined = browserDocument(),
): PageLifecycle {
  return {
    watch(page) {
      const beforeUnload = (event: Event) => {
        if (!page.holdsPage()) return;
        event.preventDefault();
        // Older browsers show the prompt only for a return value.
        (event as BeforeUnloadEvent).returnValue = '';
      };
      const leaving = () => page.leaving();
      const shown = (event: Event) => {
        if ((event as PageTransitionEvent).persisted) page.returned();
      };
      const resumed = () => page.returned();
      const listeners: Array<[PageEvents | undefined, string, (event: Event) => void]> = [
        [win, 'beforeunload', beforeUnload],
        [win, 'pagehide', leaving],
        [win, 'pageshow', shown],
        // The page lifecycle's own events come to the document.
        [doc, 'freeze', leaving],
        [doc, 'resume', resumed],
      ];
      for (const [target, type, listener] of listeners) target?.addEventListener(type, listener);
      return () => {
        for (const [target, type, listener] of listeners) {
          target?.removeEventListener(type, listener);
        }
      };
    },
  };
}
