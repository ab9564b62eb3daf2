// The temp file an upload streams into. Writes are batched and run one at a time; `finish`
// flushes data and times to the disk (the receipt promises them), and `discard` removes the file
// whatever state its writes are in, so no broken upload leaves a temp file behind.
import { promises as fsp } from 'node:fs';
import type { DiskHooks } from './disk';

/** Above this many queued bytes the sender is paused. */
const HIGH_WATER = 4 * 1024 * 1024;

export class TempFile {
  private readonly opened: Promise<fsp.FileHandle>;
  private handle: fsp.FileHandle | null = null;
  private chunks: Buffer[] = [];
  private queued = 0;
  private position = 0;
  private writing: Promise<void> | null = null;
  private failure: unknown = null;
  private discarding: Promise<void> | null = null;
  private drained: (() => void) | null = null;

  constructor(
    readonly path: string,
    private readonly hooks: DiskHooks | null,
    private readonly onError: (error: unknown) => void,
    open: (path: string) => Promise<fsp.FileHandle> = (p) => fsp.open(p, 'wx'),
  ) {
    this.opened = open(path);
    this.opened.then(
      (handle) => {
        this.handle = handle;
      },
      (error: unknown) => this.fail(error),
    );
  }

  /** Queues a chunk; false when the sender should wait for `whenDrained`. */
  write(chunk: Buffer): boolean {
    if (this.discarding || this.failure) return true;
    this.chunks.push(chunk);
    this.queued += chunk.length;
    this.pump();
    return this.queued < HIGH_WATER;
  }

  whenDrained(resume: () => void): void {
    this.drained = resume;
  }

  /** Writes what is queued, sets the file's times and flushes it all to the disk. */
  async finish(modified: Date | null): Promise<void> {
    for (;;) {
      if (this.failure) throw this.failure;
      if (this.writing) await this.writing.catch(() => undefined);
      else if (this.chunks.length > 0) this.pump();
      else break;
    }
    const handle = await this.opened;
    if (modified) await handle.utimes(modified, modified);
    this.hooks?.before('sync', this.path, this.position);
    await handle.sync();
    this.handle = null;
    await handle.close();
  }

  /** Stops writing and removes the file once nothing holds it; safe to call more than once. */
  discard(): Promise<void> {
    this.discarding ??= (async () => {
      await this.writing?.catch(() => undefined);
      const handle = await this.opened.catch(() => null);
      if (handle && this.handle === handle) {
        this.handle = null;
        await handle.close().catch(() => undefined);
      }
      await fsp.rm(this.path, { force: true });
    })();
    return this.discarding;
  }

  private pump(): void {
    if (this.writing || this.chunks.length === 0 || this.failure || this.discarding) return;
    const data = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    this.chunks = [];
    this.writing = this.writeAll(data).then(
      () => {
        this.writing = null;
        this.queued -= data.length;
        if (this.queued < HIGH_WATER && this.drained) {
          const resume = this.drained;
          this.drained = null;
          resume();
        }
        this.pump();
      },
      (error: unknown) => {
        this.writing = null;
        this.fail(error);
      },
    );
  }

  private async writeAll(data: Buffer): Promise<void> {
    const handle = await this.opened;
    let offset = 0;
    while (offset < data.length) {
      this.hooks?.before('write', this.path, data.length - offset);
      const { bytesWritten } = await handle.write(
        data,
        offset,
        data.length - offset,
        this.position,
      );
      offset += bytesWritten;
      this.position += bytesWritten;
    }
  }

  private fail(error: unknown): void {
    if (this.failure) return;
    this.failure = error;
    this.onError(error);
  }
}
