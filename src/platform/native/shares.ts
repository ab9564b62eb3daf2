// Photos and videos shared into the app from another app's share sheet (the module's KaviroShares):
// each batch as the picker gives its files, content URIs streamed later like picked ones.
import type { EventSubscription } from 'expo-modules-core';
import type { IncomingShares, PickedFile } from '../../engine/ports';
import type { KaviroSharesNative, SharedFileRecord } from '../../../modules/kaviro-transfer/shares';

export type LoadShares = () => KaviroSharesNative;

function loadShares(): KaviroSharesNative {
  // Loaded at the first subscription, not at import, so an older build without the module
  // fails nothing but the shares.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
  return (require('../../../modules/kaviro-transfer/shares') as { default: KaviroSharesNative })
    .default;
}

/** A record as the picker's files are: a name (empty when none), a path or null. */
function pickedFiles(records: readonly SharedFileRecord[]): PickedFile[] {
  return records.map((record) => ({
    name: typeof record?.name === 'string' ? record.name : '',
    path: typeof record?.path === 'string' && record.path !== '' ? record.path : null,
  }));
}

/*
 * The native side listens for this runtime while anyone here is subscribed. A batch shared
 * before that (the share that started the app) comes back from listen() and goes to one
 * subscriber only, after subscribe has returned; one that leaves before then leaves it to the
 * next. Later batches go to every subscriber.
 */
export function createNativeShares(load: LoadShares = loadShares): IncomingShares {
  const subscribers = new Set<(files: PickedFile[]) => void>();
  let native: KaviroSharesNative | null = null;
  let events: EventSubscription | null = null;
  let kept: PickedFile[][] = [];

  function handKept(): void {
    queueMicrotask(() => {
      const [to] = subscribers;
      if (to === undefined || kept.length === 0) return;
      const batches = kept;
      kept = [];
      for (const batch of batches) to(batch);
    });
  }

  function start(): void {
    try {
      native = load();
      events = native.addListener('onShare', ({ files }) => {
        const batch = pickedFiles(files ?? []);
        for (const subscriber of [...subscribers]) subscriber(batch);
      });
      kept.push(...native.listen().map(pickedFiles));
    } catch {
      // Intended: no module (an older build): nothing is shared into this runtime.
      return;
    }
    handKept();
  }

  function stop(): void {
    events?.remove();
    events = null;
    try {
      native?.unlisten();
    } catch {
      // Intended: the module is gone with its runtime; nothing is left listening.
    }
    native = null;
  }

  return {
    subscribe(onShare) {
      subscribers.add(onShare);
      if (subscribers.size === 1) start();
      return () => {
        if (!subscribers.delete(onShare)) return;
        if (subscribers.size === 0) stop();
      };
    },
  };
}
