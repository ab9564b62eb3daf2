// The receiver client. Stub: filled in by the engine core.
import type { Digest, HttpTransport, LocalFiles } from '../platform/ports';
import type { JsonObject } from './json';

/** The receiver's normalised base address: http(s), host, optional port, path "/". */
export class ServerUri {
  constructor(readonly text: string) {}
  /** Resolves a relative reference such as "mobile/info" against this base. */
  resolve(reference: string): string {
    return new URL(reference, this.text).toString();
  }
  toString(): string {
    return this.text;
  }
}

export type ReceiverInfo = JsonObject;
export type UploadReceipt = JsonObject;

export interface TransferServiceOptions {
  connectTimeoutMs?: number;
  bodyTimeoutMs?: number;
  stallTimeoutMs?: number;
  maxResponseBytes?: number;
}

export function normalizeServerUrl(_text: string): ServerUri {
  throw new Error('not implemented');
}

export function validateReceipt(
  _receipt: UploadReceipt,
  _archiveId: string,
  _sha256: string,
  _size: number,
): void {
  throw new Error('not implemented');
}

export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export class TransferService {
  constructor(
    readonly transport: HttpTransport,
    readonly files: LocalFiles,
    readonly digest: Digest,
    readonly options: TransferServiceOptions = {},
  ) {}

  connect(_base: ServerUri): Promise<ReceiverInfo> {
    throw new Error('not implemented');
  }

  upload(
    _base: ServerUri,
    _archiveId: string,
    _path: string,
    _name: string,
    _modified: number,
  ): Promise<UploadReceipt> {
    throw new Error('not implemented');
  }

  close(): void {}
}
