// Receivers for the receiver's own tests: a fresh storage folder per test, and every receiver
// started in a test closed after it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startReceiver, type ReceiverOptions, type RunningReceiver } from './receiver';
import type { Part } from './testing';

/**
 * The `lastModified` field goes ahead of the file, and `multipart` keeps that order in the body.
 */
export const uploadForm = (
  filename: string,
  data: Buffer | string,
  lastModified = '1700000000123',
): Part[] => [
  { name: 'lastModified', data: lastModified },
  { name: 'file', filename, type: 'application/octet-stream', data },
];

/**
 * Call it while tests are being declared, not inside one, since it registers `beforeEach` and
 * `afterEach` hooks.
 */
export function testReceivers() {
  let dir = '';
  const running: RunningReceiver[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'receiver-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands over the receivers; all must close before
    // their folder is removed.
    await Promise.all(running.splice(0).map((r) => r.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const start = async (options: ReceiverOptions = {}): Promise<RunningReceiver> => {
    // Port 0 lets the system pick a free port; `options` come last, so a test can override any
    // default.
    const receiver = await startReceiver({ port: 0, dir, log: false, ...options });
    running.push(receiver);
    return receiver;
  };
  const stop = async (receiver: RunningReceiver): Promise<void> => {
    // Taken off the list first, so `afterEach` does not close it again.
    running.splice(running.indexOf(receiver), 1);
    await receiver.close();
  };
  return {
    // A function, because `dir` changes before each test.
    dir: () => dir,
    start,
    stop,
    // Keeps the folder's files, but not the old receiver's options: pass them again.
    restart: async (receiver: RunningReceiver, options: ReceiverOptions = {}) => {
      await stop(receiver);
      return start(options);
    },
    /** The stored files' names, sorted. */
    stored: () =>
      fs
        .readdirSync(dir)
        .filter((n) => !n.startsWith('.'))
        .sort(),
    incoming: () => fs.readdirSync(path.join(dir, '.incoming')),
  };
}
