// The native module's 'onProgress' events for tests of the adapters: emit them by hand and see
// who still listens.
import type { ProgressEvent } from '../../../../modules/kaviro-transfer';

export interface FakeProgressEvents {
  addListener(
    eventName: 'onProgress',
    listener: (event: ProgressEvent) => void,
  ): { remove(): void };
  emit(requestId: string, bytes: number): void;
  /** Listeners subscribed and not yet removed. */
  listening(): number;
}

export function fakeProgressEvents(): FakeProgressEvents {
  const listeners = new Set<(event: ProgressEvent) => void>();
  return {
    addListener(eventName, listener) {
      if (eventName !== 'onProgress') throw new Error(`no such event: ${eventName}`);
      // A fresh function each time, so the same listener twice counts twice.
      const entry = (event: ProgressEvent) => listener(event);
      listeners.add(entry);
      return { remove: () => listeners.delete(entry) };
    },
    emit(requestId, bytes) {
      for (const listener of [...listeners]) listener({ requestId, bytes });
    },
    listening: () => listeners.size,
  };
}
