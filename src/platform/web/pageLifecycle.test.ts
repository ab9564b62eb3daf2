/*
 * Drives the shared store and the page watcher with plain EventTarget objects and hand-made locks,
 * so no real tab, window or Web Locks API is needed. The store cases check which lock a write
 * takes, when its answer arrives relative to the release, and which storage events reach a
 * listener. The page cases dispatch window and document events and compare the calls they cause,
 * before and after the watch is stopped.
 */
import type { PageWatcher } from '../../engine/ports';
import {
  type PageLocks,
  SETTLE_MS,
  sharedLocalStorage,
  STORE_LOCK,
  webPageLifecycle,
} from './pageLifecycle';

/**
 * Empty objects are enough: the store only compares them by identity with an event's storageArea,
 * and the writer passed in never touches them.
 */
const storage = {} as Storage;
const otherStorage = {} as Storage;

/**
 * The plain Event constructor drops unknown fields, so the two that the watcher reads are assigned
 * afterwards.
 */
function storageEvent(key: string | null, area: Storage): Event {
  return Object.assign(new Event('storage'), { key, storageArea: area });
}

describe('sharedLocalStorage', () => {
  it('runs a write under the one lock of the store, and runs it all the same without locks', async () => {
    const names: string[] = [];
    const locks: PageLocks = {
      request: async (name, callback) => {
        names.push(name);
        return callback();
      },
    };
    const shared = sharedLocalStorage(storage, () => true, locks, new EventTarget());
    await expect(shared.exclusive(() => 'written')).resolves.toBe('written');
    await expect(
      shared.exclusive(() => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // Two entries, because the write that threw also ran under the lock.
    expect(names).toEqual([STORE_LOCK, STORE_LOCK]);
    const unlocked = sharedLocalStorage(storage, () => true, undefined, new EventTarget());
    await expect(unlocked.exclusive(() => 7)).resolves.toBe(7);
  });

  it('answers at once but keeps the lock a moment after the write, for other tabs to see it', async () => {
    jest.useFakeTimers();
    try {
      let released = false;
      const locks: PageLocks = {
        request: async (_name, callback) => {
          // This await lasts until the settle timer fires, so the flag marks the real end of the
          // hold.
          const result = await callback();
          released = true;
          return result;
        },
      };
      const shared = sharedLocalStorage(storage, () => true, locks, new EventTarget());
      await expect(shared.exclusive(() => 'written')).resolves.toBe('written');
      expect(released).toBe(false);
      // The async variant also runs pending promise callbacks, which the line setting the flag
      // needs after the timer fires.
      await jest.advanceTimersByTimeAsync(SETTLE_MS);
      expect(released).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('hears of other tabs’ writes of its key and of a cleared store, until undone', () => {
    const events = new EventTarget();
    const shared = sharedLocalStorage(storage, () => true, undefined, events);
    let heard = 0;
    const stop = shared.watch('transfer_history_v1', () => void heard++);
    // Only the first two count: the same key, then a null key for a cleared store. The third has
    // another key and the fourth another storage area, hence 2.
    for (const [key, area] of [
      ['transfer_history_v1', storage],
      [null, storage],
      ['server_url', storage],
      ['transfer_history_v1', otherStorage],
    ] as const) {
      events.dispatchEvent(storageEvent(key, area));
    }
    expect(heard).toBe(2);
    stop();
    events.dispatchEvent(storageEvent('transfer_history_v1', storage));
    expect(heard).toBe(2);
  });
});

describe('webPageLifecycle', () => {
  function watched(holds: boolean) {
    const win = new EventTarget();
    const doc = new EventTarget();
    const calls: string[] = [];
    const page: PageWatcher = {
      holdsPage: () => holds,
      leaving: () => void calls.push('leaving'),
      returned: () => void calls.push('returned'),
    };
    const stop = webPageLifecycle(win, doc).watch(page);
    return { win, doc, calls, stop };
  }

  it.each([
    [true, true],
    [false, false],
  ])('asks before leaving only while the page is held (held: %p)', (holds, asks) => {
    const { win } = watched(holds);
    // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false
    // even for a held page.
    const event = new Event('beforeunload', { cancelable: true });
    win.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(asks);
  });

  it('saves when the page is hidden or frozen, reads on a return from the cache, then stops', () => {
    const { win, doc, calls, stop } = watched(true);
    win.dispatchEvent(new Event('pagehide'));
    doc.dispatchEvent(new Event('freeze'));
    // A pageshow that is not persisted is an ordinary load, so five events give four calls.
    win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: false }));
    win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    doc.dispatchEvent(new Event('resume'));
    expect(calls).toEqual(['leaving', 'leaving', 'returned', 'returned']);
    stop();
    win.dispatchEvent(new Event('pagehide'));
    const event = new Event('beforeunload', { cancelable: true });
    win.dispatchEvent(event);
    expect(calls).toHaveLength(4);
    // The page still reports itself held, so false here proves the listener is gone.
    expect(event.defaultPrevented).toBe(false);
  });
});
