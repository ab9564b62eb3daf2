// The native side of the streamed upload, reached only from src/platform/native (Android). The web
// and Node runtimes never import this file, so requireNativeModule never runs there.
import { requireNativeModule, type EventSubscription } from 'expo-modules-core';

/** Error codes the native side rejects with (TransferException codes and the glue's own). */
export type TransferErrorCode =
  | 'ERR_CANCELLED'
  | 'ERR_TIMEOUT'
  | 'ERR_STALL'
  | 'ERR_ANSWER_TIMEOUT'
  | 'ERR_NETWORK'
  | 'ERR_FILE'
  | 'ERR_FILE_LENGTH'
  | 'ERR_TOO_LARGE'
  | 'ERR_REDIRECTS'
  | 'ERR_ARGUMENT'
  | 'ERR_UNKNOWN_REQUEST'
  | 'ERR_UNEXPECTED';

export interface UploadOptions {
  requestId: string;
  url: string;
  headers: Record<string, string>;
  headBase64: string;
  /** A file path, file:// URI or content:// URI. */
  fileUri: string;
  fileLength: number;
  tailBase64: string;
  /** head + fileLength + tail; the native side refuses any other value. */
  contentLength: number;
  /** Bounds connecting and each socket write; 0 for none. */
  stallTimeoutMs: number;
  /**
   * Once the last byte of the body has been flushed to the socket, the response head must come
   * within this long (ERR_ANSWER_TIMEOUT otherwise); 0 for the native default of 30 minutes.
   */
  answerTimeoutMs: number;
  /** Whether to send 'onProgress' for this call (bytes of the body flushed to the socket). */
  reportProgress: boolean;
}

export interface GetOptions {
  requestId: string;
  url: string;
  headers: Record<string, string>;
  maxRedirects: number;
}

export interface ResponseHead {
  status: number;
  /** Name and value pairs as received, names as the server wrote them. */
  headers: [string, string][];
  /**
   * An upload: whether the whole body had been flushed to the network when the head was read
   * (false when the writes failed and the answer came before them). Null for a GET.
   */
  bodyComplete?: boolean | null;
}

export interface FileStat {
  exists: boolean;
  size?: number | null;
  /** Milliseconds since the epoch; null when the provider states none. */
  lastModified?: number | null;
}

/**
 * The 'onProgress' event, sent from a call's own native thread when the call asked for it: the
 * bytes hashed, or of the body flushed to the socket. At most about ten a second per call,
 * growing, none once the native call has returned.
 */
export interface ProgressEvent {
  requestId: string;
  bytes: number;
}

export interface KaviroTransferNative {
  /** Resolves with the response head once it has arrived. */
  upload(options: UploadOptions): Promise<ResponseHead>;
  get(options: GetOptions): Promise<ResponseHead>;
  /** The body of the response of requestId, base64; fails over maxBytes or after timeoutMs. */
  readBody(requestId: string, maxBytes: number, timeoutMs: number): Promise<string>;
  discard(requestId: string): void;
  cancel(requestId: string): void;
  /**
   * SHA-256 as 64 hex digits; cancelDigest(requestId) fails it with ERR_CANCELLED, and a file
   * that yields no byte for stallTimeoutMs (0: no limit) with ERR_FILE.
   */
  sha256File(
    uri: string,
    requestId: string,
    stallTimeoutMs: number,
    reportProgress: boolean,
  ): Promise<string>;
  /** Stops the digest within one buffer and closes its file; an id not yet started is refused. */
  cancelDigest(requestId: string): void;
  /**
   * Whether the file exists, its length and time. A provider that answers neither its query nor
   * its descriptor within stallTimeoutMs (0: no limit) fails it with ERR_FILE.
   */
  stat(uri: string, stallTimeoutMs: number): Promise<FileStat>;
  addListener(eventName: 'onProgress', listener: (event: ProgressEvent) => void): EventSubscription;
}

export default requireNativeModule<KaviroTransferNative>('KaviroTransfer');
