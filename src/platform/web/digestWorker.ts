// The digest worker: hashes the Files it is sent, one job after another, off the page's thread.
// Built on its own (scripts/buildWeb.mjs) into the web export as SHA256_WORKER_FILE.
import { DigestCancelled, sha256OfBlob } from './sha256Blob';
import type { DigestReply, DigestRequest } from './digestProtocol';

const SLICE_BYTES = 4 * 1024 * 1024;
const active = new Set<number>();
const cancelled = new Set<number>();

interface WorkerScope {
  postMessage(message: DigestReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DigestRequest>) => void): void;
}
const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  const message = event.data;
  if (message.type === 'cancel') {
    if (active.has(message.id)) cancelled.add(message.id);
    return;
  }
  const { id, file } = message;
  active.add(id);
  const done = () => {
    active.delete(id);
    cancelled.delete(id);
  };
  sha256OfBlob(file, { sliceBytes: SLICE_BYTES, cancelled: () => cancelled.has(id) }).then(
    (hex) => {
      done();
      scope.postMessage({ id, hex });
    },
    (error: unknown) => {
      done();
      scope.postMessage({
        id,
        failure: error instanceof DigestCancelled ? 'cancelled' : 'unreadable',
      });
    },
  );
});
