// What the engine needs of the phone. Each runtime (Android, browser, Node) supplies one set of
// adapters; tests use the fakes. Nothing here imports React or Expo.
import type { FileProgress } from './fileProgress';

/**
 * How far one call has got, in bytes done so far: never less than the report before it. Called
 * by the adapter at most about ten times a second (throttled where the bytes are counted, never
 * once per chunk), and only while the call is under way.
 */
export type ProgressListener = (bytesDone: number) => void;

/** The adapters' throttle: a call reports at most once in this many milliseconds. */
export const PROGRESS_INTERVAL_MS = 100;

/** One request of the HTTP transport. The transport never follows redirects of a POST. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Extra request headers, names as given. */
  headers: Record<string, string>;
  /**
   * A streamed body: `head`, then the file's bytes read from `filePath`, then `tail`. The request
   * states `contentLength` (head + fileLength + tail) and is never chunked; when the file yields
   * another number of bytes than `fileLength` the request fails.
   */
  body?: {
    head: Uint8Array;
    filePath: string;
    fileLength: number;
    tail: Uint8Array;
    contentLength: number;
  };
  /** Aborting fails the request (and a body being read) at once with a ClientException. */
  signal: AbortSignal;
  /** A POST fails when no byte of the body could be sent for this long. */
  stallTimeoutMs?: number;
  /**
   * A POST: once the network stack has taken the body's last byte (not merely once it was queued
   * in a buffer of the program's own), the response head must arrive within this long, or the
   * request fails with a TimeoutException. The engine bounds it by the file's size.
   */
  answerTimeoutMs?: number;
  /** A GET follows at most this many redirects (3xx with Location). */
  maxRedirects?: number;
  /**
   * A POST: bytes of the whole body (head, file and tail) that the network stack has taken so
   * far, not merely queued in a buffer of the program's own. The count that completes the body
   * is reported once reached, whatever the throttle: it is how the wait for the answer shows.
   */
  onBodyProgress?: ProgressListener;
}

export interface HttpResponse {
  status: number;
  /**
   * A POST: whether every byte of the body had been handed to the network stack when the answer
   * was judged. The transport lets the writes under way settle before it says false, since an
   * honest answer may arrive a moment before the last write is reported done. Absent for a GET.
   */
  bodyComplete?: boolean;
  /** Response headers with lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /**
   * Reads the whole body. Fails with a ClientException when it exceeds `maxBytes`, with a
   * TimeoutException when it is not complete within `timeoutMs` from this call, and when the
   * request's signal aborts.
   */
  readBody(options: { maxBytes: number; timeoutMs: number }): Promise<Uint8Array>;
  /** Drops the body unread and frees the connection. */
  discard(): void;
}

export interface HttpTransport {
  /** Resolves when the response head has arrived. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Local files by path (on the web the path is the object URL of a chosen File). */
export interface LocalFiles {
  exists(path: string): Promise<boolean>;
  /** Length in bytes; a missing or unreadable file fails with a FileSystemException. */
  length(path: string): Promise<number>;
  /** Last-modified time in milliseconds since the epoch (may carry a fraction). */
  lastModified(path: string): Promise<number>;
}

export interface Digest {
  /**
   * SHA-256 of the file read as a stream, as 64 lower-case hexadecimal digits. Once `signal`
   * aborts the result is dropped, so an adapter should stop reading soon; one that cannot may
   * ignore it. `onProgress` hears the bytes hashed so far.
   */
  sha256File(path: string, signal?: AbortSignal, onProgress?: ProgressListener): Promise<string>;
}

/** The key-value preferences store, once obtained. */
export interface PreferencesStore {
  /** The text under key, or null when absent; a stored value that is not a text throws. */
  getString(key: string): string | null;
  /**
   * The same, read without holding the JavaScript thread, for a store whose immediate read would
   * (a history of tens of MB in a database). Absent where getString costs nothing.
   */
  readString?(key: string): Promise<string | null>;
  /** True when the value was stored, false when it was not; may also fail. */
  setString(key: string, value: string): Promise<boolean>;
  /** Present where other pages of the app use the same store at the same time (browser tabs). */
  shared?: SharedStore;
}

/**
 * A store that several pages of the app write (browser tabs over one localStorage). A page reads,
 * merges and writes under `exclusive`, so no page writes over what another stored meanwhile, and
 * hears of the other pages' writes through `watch`.
 */
export interface SharedStore {
  /**
   * Runs `work` while holding the lock that every page takes for its writes, and resolves with
   * what it returns (rejects with what it throws). Where the runtime has no such lock it just runs.
   */
  exclusive<T>(work: () => T): Promise<T>;
  /** Writes at once: true when stored, false when the store is full; may also fail. */
  setStringNow(key: string, value: string): boolean;
  /** Calls `listener` after another page changed `key` (or cleared the store); returns the undo. */
  watch(key: string, listener: () => void): () => void;
}

export type Preferences = () => Promise<PreferencesStore>;

export type LibraryAccess = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'limited';

/** The filter that travels with every album request of one preparation. */
export interface AlbumFilter {
  mediaTypes: ReadonlyArray<'photo' | 'video'>;
  onlyAll: true;
  orderByCreationTimeDesc: true;
  /** Creation time bounds in ms since the epoch, applied. */
  createdFrom: number;
  createdTo: number;
  /** Modification time bounds, the same values, not applied. */
  modifiedFrom: number;
  modifiedTo: number;
  minSize: number;
  maxSize: number;
  /** Duration bounds in ms; objects without a duration not admitted. */
  minDurationMs: number;
  maxDurationMs: number;
  includeHidden: false;
  includeLivePhotos: true;
}

export interface LibraryAlbum {
  id: string;
}

export interface LibraryAsset {
  id: string;
  title: string | null;
  /** Whole seconds since the epoch, or null when the library gives none. */
  createTimeSeconds: number | null;
}

export interface PhotoLibrary {
  /** Access to photos and videos, without access to location data. */
  requestAccess(): Promise<LibraryAccess>;
  /** Opens the app's settings page; not awaited by callers. */
  openSettings(): Promise<void>;
  albums(filter: AlbumFilter): Promise<LibraryAlbum[]>;
  count(album: LibraryAlbum, filter: AlbumFilter): Promise<number>;
  /** Assets at positions [start, end), end cut to the count. */
  range(
    album: LibraryAlbum,
    start: number,
    end: number,
    filter: AlbumFilter,
  ): Promise<LibraryAsset[]>;
  /** Path of the unedited full-size file, or null. */
  originFile(assetId: string): Promise<string | null>;
  /** The asset, or null when it is gone. */
  assetById(assetId: string): Promise<LibraryAsset | null>;
}

export interface PickedFile {
  name: string;
  path: string | null;
}

export interface MediaPicker {
  /** Photos and videos, several at once, uncompressed, contents not loaded. Null on cancel. */
  pickMedia(): Promise<PickedFile[] | null>;
}

/** Files another app handed to this one (Android's share sheet), each batch as a pick gives it. */
export interface IncomingShares {
  /**
   * Calls onShare with every batch of shared files, also with one that arrived before the first
   * subscription (a cold start); returns the function that ends the subscription.
   */
  subscribe(onShare: (files: PickedFile[]) => void): () => void;
}

/** For runtimes where nothing is shared into the app. */
export const NO_INCOMING_SHARES: IncomingShares = {
  subscribe: () => () => undefined,
};

/** The app's own host side, channel kaviro/media. Both fail when the host could not do it. */
export interface MediaChannel {
  openUrl(link: string): Promise<void>;
  openMedia(path: string): Promise<void>;
}

export interface Clock {
  /** The current local date-time. */
  now(): Date;
  /** Milliseconds from a monotonic clock. */
  monotonicMs(): number;
}

/** Keeps the phone awake (screen on, so the network is not suspended) while a run is under way. */
export interface KeepAwake {
  /** Starts a hold; the returned function ends it and may safely be called more than once. */
  hold(): () => void;
}

/** What the run's notification shows while a run is under way. */
export interface RunNotice {
  /** The object under way, counted from 1, and the run's object count. */
  current: number;
  total: number;
  /** The object's name; empty before the first object. */
  name: string;
  /** A cancel has been confirmed: the run ends after the current object. */
  cancelling: boolean;
  /** How far the object under way has got, when known. */
  fileProgress: FileProgress | null;
}

/** One run's hold on the run service. */
export interface RunServiceHold {
  /** Shows the run's progress; the adapter drops repeats and throttles. */
  show(notice: RunNotice): void;
  /** Ends the hold; may safely be called more than once. */
  stop(): void;
}

/**
 * Keeps a run going while the app is not in front: on Android a foreground service with a
 * progress notification, holding the CPU and Wi-Fi awake. Where a runtime has none it does
 * nothing; failing to start never stops a run.
 */
export interface RunService {
  /**
   * Starts the service for one run without waiting for it. `onCancel` hears a cancel the user
   * asked for outside the app (the notification's action) or one the system forces (a time
   * limit on background work).
   */
  start(onCancel: () => void): RunServiceHold;
}

/** The run service of a runtime that has none. */
export const NO_RUN_SERVICE: RunService = {
  start: () => ({ show: () => undefined, stop: () => undefined }),
};

/**
 * Where the app's page can go away at any moment without the app being asked (a browser tab that
 * is reloaded, closed or left). The home state hears of it through these calls.
 */
export interface PageLifecycle {
  /** Tells `page` of the page's lifecycle until the returned function runs. */
  watch(page: PageWatcher): () => void;
}

export interface PageWatcher {
  /** Whether leaving now would cut work short: then the runtime asks the person before leaving. */
  holdsPage(): boolean;
  /**
   * The page is going away, or into the back-forward cache: whatever must outlive it is saved
   * now, synchronously, since no later turn of the event loop may come.
   */
  leaving(): void;
  /** The page came back from the back-forward cache: what others stored meanwhile is read. */
  returned(): void;
}

export interface Platform {
  /** Each TransferService makes its own transport and owns it. */
  createTransport(): HttpTransport;
  files: LocalFiles;
  digest: Digest;
  /** Absent when its registration at start-up failed. */
  preferences: Preferences | null;
  library: PhotoLibrary;
  /** Absent when its registration at start-up failed. */
  picker: MediaPicker | null;
  /** Files handed to the app from outside; they become the manual selection. */
  shares: IncomingShares;
  media: MediaChannel;
  clock: Clock;
  keepAwake: KeepAwake;
  runService: RunService;
  /** Absent where the app's page cannot go away on its own (the phone, the terminal). */
  pageLifecycle?: PageLifecycle;
}

/**
 * The dialogs and pages that engine commands open and wait for, answered by the screens layer
 * (or by a terminal, or by a test). Each resolves when the dialog or page has closed.
 */
export interface HomeUi {
  /** Connection dialog: 'connect' for "Подключить", 'scan' for "Сканировать QR", null otherwise. */
  connectionDialog(): Promise<'connect' | 'scan' | null>;
  /** The QR scanner page: the raw text of the accepted code, or null after back. */
  scanQr(): Promise<string | null>;
  /** The cancel confirmation: true for "Отменить", false for "Продолжить перенос", null dismissed. */
  confirmCancel(): Promise<boolean | null>;
  /** The library access dialog: 'settings' for "Открыть настройки", null for any other close. */
  libraryAccessDialog(): Promise<'settings' | null>;
  /** The date dialog: the chosen day keys on "Готово", null on any other close. */
  calendarDialog(initialDays: Set<string>): Promise<Set<string> | null>;
  /** The history page; resolves when it has been closed. */
  historyScreen(props: HistoryScreenProps): Promise<void>;
  /** The help (about false) or about dialog; resolves when it has been closed. */
  informationDialog(about: boolean): Promise<void>;
}

export interface HistoryScreenProps {
  runs: readonly import('./records').TransferRun[];
  canClear: boolean;
  onClear: () => Promise<void>;
}
