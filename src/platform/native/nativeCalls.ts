// What the transport and the digest share about calls into the kaviro-transfer module: ids that
// let JavaScript cancel a call under way, an abort that fails the call at once, and the progress
// reports of one call.
import type { KaviroTransferNative } from '../../../modules/kaviro-transfer';
import { ClientException } from '../../engine/errors';
import type { ProgressListener } from '../../engine/ports';
import { ABORTED_TEXT } from '../../engine/transportTexts';

export { ABORTED_TEXT };

let lastId = 0;
/** Unique for the life of the JS runtime, so a late cancel never reaches another call. */
export function nextRequestId(): string {
  lastId += 1;
  return `kt-${lastId}`;
}

/**
 * Settles with the native call, or rejects at once with a ClientException when the signal aborts
 * (then cancels the native call; a late outcome of it is dropped here).
 */
export function untilAborted<T>(
  call: Promise<T>,
  signal: AbortSignal,
  cancel: () => void,
  mapError: (error: unknown) => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const onAbort = () => {
      if (settled) return;
      settled = true;
      reject(new ClientException(ABORTED_TEXT));
      cancel();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    call.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        if (settled) return;
        settled = true;
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        if (settled) return;
        settled = true;
        reject(mapError(error));
      },
    );
  });
}

/** What progress needs of the native module. */
export type ProgressSource = Pick<KaviroTransferNative, 'addListener'>;

/**
 * Hands the native progress reports of call `id` to `listener` until the returned stop runs
 * (idempotent). One subscription per call, so none outlives it; reports cross threads, so one
 * that comes after the stop, or is not larger than the last, is dropped.
 */
export function watchProgress(
  native: ProgressSource,
  id: string,
  listener: ProgressListener | undefined,
): () => void {
  if (!listener) return () => undefined;
  let last = -1;
  let stopped = false;
  const subscription = native.addListener('onProgress', (event) => {
    if (stopped || event.requestId !== id || !(event.bytes > last)) return;
    last = event.bytes;
    listener(event.bytes);
  });
  return () => {
    if (stopped) return;
    stopped = true;
    subscription.remove();
  };
}
