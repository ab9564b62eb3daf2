// What the transport and the digest share about calls into the kaviro-transfer module: ids that
// let JavaScript cancel a call under way, and an abort that fails the call at once.
import { ClientException } from '../../engine/errors';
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
