// Keeps the screen on during a run through the Screen Wake Lock API, so a laptop or phone browser
// does not sleep and drop the connection mid-file. The browser drops the lock whenever the page is
// hidden; it is taken again when the page shows while the hold lasts.
import type { KeepAwake } from '../../engine/ports';

/** The part of navigator.wakeLock used here. */
export interface ScreenWakeLock {
  request(type: 'screen'): Promise<{ released: boolean; release(): Promise<void> }>;
}

function browserWakeLock(): ScreenWakeLock | undefined {
  return typeof navigator === 'undefined'
    ? undefined
    : (navigator as Navigator & { wakeLock?: ScreenWakeLock }).wakeLock;
}

export function webKeepAwake(
  wakeLock: ScreenWakeLock | undefined = browserWakeLock(),
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): KeepAwake {
  return {
    hold() {
      if (!wakeLock) return () => undefined;
      let ended = false;
      let sentinel: Awaited<ReturnType<ScreenWakeLock['request']>> | null = null;
      const take = () => {
        wakeLock.request('screen').then(
          (lock) => {
            if (ended) void lock.release().catch(() => undefined);
            else sentinel = lock;
          },
          // Intended: without a lock (not allowed, page hidden, battery saver) the run goes on;
          // the screen may then sleep as it would anyway.
          () => undefined,
        );
      };
      const onVisibility = () => {
        if (!ended && doc?.visibilityState === 'visible' && (!sentinel || sentinel.released)) {
          take();
        }
      };
      doc?.addEventListener('visibilitychange', onVisibility);
      take();
      return () => {
        if (ended) return;
        ended = true;
        doc?.removeEventListener('visibilitychange', onVisibility);
        // Intended: a lock the browser already dropped has nothing left to release.
        void sentinel?.release().catch(() => undefined);
      };
    },
  };
}
