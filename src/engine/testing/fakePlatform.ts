// In-memory stand-ins for every port, for tests and benchmarks. Each records what was asked of it
// and lets the test decide the answers, also answers that are still pending.
import { ClientException, FileSystemException } from '../errors';
import { JsonNumber } from '../json';
import { HomeScreenState } from '../homeState';
import { TransferObject } from '../records';
import type { ReceiverInfo, UploadReceipt } from '../receiverAnswers';
import { ServerUri } from '../serverAddress';
import { TransferService, type PreparedFile } from '../transferService';
import type { FileProgressListener } from '../fileProgress';
import type {
  AlbumFilter,
  Clock,
  KeepAwake,
  Digest,
  HistoryScreenProps,
  HomeUi,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  IncomingShares,
  LibraryAccess,
  LibraryAlbum,
  LibraryAsset,
  LocalFiles,
  MediaChannel,
  MediaPicker,
  PickedFile,
  Platform,
  PhotoLibrary,
  PreferencesStore,
  RunNotice,
  RunService,
  RunServiceHold,
  SharedStore,
} from '../ports';

/** A promise together with the functions that settle it. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every promise callback that is already due run (several rounds of the microtask queue). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** How the fake store answers a write. */
export type WriteAnswer = 'stored' | 'refused' | 'throws';

/** The preferences store in memory. Values may be set to non-texts to model a damaged store. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, unknown>();
  readonly writes: Array<{ key: string; value: string }> = [];
  /** The answer to the next writes, per key; keys not named are stored. */
  readonly writeAnswers = new Map<string, WriteAnswer>();
  /** When set, obtaining the store fails with this. */
  obtainFailure: unknown = null;
  /** When set, obtaining the store waits for this promise. */
  obtainGate: Promise<void> | null = null;
  obtained = 0;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** The Preferences port over this store. */
  readonly obtain = async (): Promise<PreferencesStore> => {
    this.obtained++;
    if (this.obtainGate !== null) await this.obtainGate;
    if (this.obtainFailure !== null) throw this.obtainFailure;
    return this;
  };

  getString(key: string): string | null {
    if (!this.values.has(key)) return null;
    const value = this.values.get(key);
    if (typeof value !== 'string') {
      throw new TypeError(`Значение «${key}» не является текстом.`);
    }
    return value;
  }

  async setString(key: string, value: string): Promise<boolean> {
    const answer = this.writeAnswers.get(key) ?? 'stored';
    if (answer === 'throws') throw new FileSystemException('Хранилище недоступно для записи.');
    this.writes.push({ key, value });
    if (answer === 'refused') return false;
    this.values.set(key, value);
    return true;
  }
}

/**
 * A store like the phone's: the history is read only with a wait (readString), on a later turn;
 * an immediate read of it fails, so a caller that makes one is caught.
 */
export class WaitingPreferences extends MemoryPreferences {
  async readString(key: string): Promise<string | null> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return super.getString(key);
  }

  override getString(key: string): string | null {
    if (key === 'transfer_history_v1') throw new Error('read without a wait');
    return super.getString(key);
  }
}

export interface FakeFile {
  length: number;
  /** Milliseconds since the epoch, possibly with a fraction. */
  lastModified: number;
  sha256?: string;
}

export class FakeFiles implements LocalFiles, Digest {
  readonly files = new Map<string, FakeFile>();
  readonly asked: string[] = [];

  add(path: string, file: Partial<FakeFile> = {}): this {
    this.files.set(path, { length: 0, lastModified: 0, ...file });
    return this;
  }

  private get(path: string): FakeFile {
    this.asked.push(path);
    const file = this.files.get(path);
    if (file === undefined) throw new FileSystemException('Файл не найден.', path);
    return file;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async length(path: string): Promise<number> {
    return this.get(path).length;
  }

  async lastModified(path: string): Promise<number> {
    return this.get(path).lastModified;
  }

  async sha256File(path: string): Promise<string> {
    return this.get(path).sha256 ?? '0'.repeat(64);
  }
}

/** Counts of the requests a preparation made. */
export interface LibraryRequests {
  requestAccess: number;
  openSettings: number;
  albums: number;
  count: number;
  range: number;
  originFile: number;
  assetById: number;
}

export interface FakeAsset extends LibraryAsset {
  /** The path of the unedited file; null when the library has none. */
  origin?: string | null;
}

/** A photo library of one album; assets are kept newest first, as the album is ordered. */
export class FakeLibrary implements PhotoLibrary {
  access: LibraryAccess = 'authorized';
  /** When set, requestAccess waits for it. */
  accessGate: Promise<void> | null = null;
  /** When set, requestAccess fails with this. */
  accessFailure: unknown = null;
  /** When set, openSettings fails with this. */
  settingsFailure: unknown = null;
  /** When set, every album request fails with this. */
  failure: unknown = null;
  assets: FakeAsset[] = [];
  readonly requests: LibraryRequests = {
    requestAccess: 0,
    openSettings: 0,
    albums: 0,
    count: 0,
    range: 0,
    originFile: 0,
    assetById: 0,
  };
  readonly filters: AlbumFilter[] = [];
  readonly ranges: Array<[number, number]> = [];
  private readonly album: LibraryAlbum = { id: 'all' };

  constructor(assets: FakeAsset[] = []) {
    this.assets = assets;
  }

  async requestAccess(): Promise<LibraryAccess> {
    this.requests.requestAccess++;
    if (this.accessGate !== null) await this.accessGate;
    if (this.accessFailure !== null) throw this.accessFailure;
    return this.access;
  }

  openSettings(): Promise<void> {
    this.requests.openSettings++;
    if (this.settingsFailure !== null) return Promise.reject(this.settingsFailure);
    return Promise.resolve();
  }

  private check(filter: AlbumFilter): void {
    this.filters.push(filter);
    if (this.failure !== null) throw this.failure;
  }

  async albums(filter: AlbumFilter): Promise<LibraryAlbum[]> {
    this.requests.albums++;
    this.check(filter);
    return this.assets.length === 0 ? [] : [this.album];
  }

  async count(_album: LibraryAlbum, filter: AlbumFilter): Promise<number> {
    this.requests.count++;
    this.check(filter);
    return this.assets.length;
  }

  async range(
    _album: LibraryAlbum,
    start: number,
    end: number,
    filter: AlbumFilter,
  ): Promise<LibraryAsset[]> {
    this.requests.range++;
    this.check(filter);
    this.ranges.push([start, end]);
    return this.assets
      .slice(start, Math.min(end, this.assets.length))
      .map(({ id, title, createTimeSeconds }) => ({ id, title, createTimeSeconds }));
  }

  async originFile(assetId: string): Promise<string | null> {
    this.requests.originFile++;
    const asset = this.assets.find((a) => a.id === assetId);
    if (asset === undefined) return null;
    return asset.origin === undefined ? `/library/${asset.id}` : asset.origin;
  }

  async assetById(assetId: string): Promise<LibraryAsset | null> {
    this.requests.assetById++;
    return this.assets.find((a) => a.id === assetId) ?? null;
  }
}

/** The system picker: answers with the queued answers, or waits for the test when none is queued. */
export class FakePicker implements MediaPicker {
  readonly answers: Array<PickedFile[] | null | Error> = [];
  readonly open: Array<Deferred<PickedFile[] | null>> = [];
  calls = 0;

  pickMedia(): Promise<PickedFile[] | null> {
    this.calls++;
    const answer = this.answers.shift();
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer !== undefined) return Promise.resolve(answer);
    const pending = deferred<PickedFile[] | null>();
    this.open.push(pending);
    return pending.promise;
  }
}

/**
 * Files shared into the app. A batch shared while nobody listens is held, as a cold start's is,
 * and handed to the next subscriber once, at its subscription.
 */
export class FakeShares implements IncomingShares {
  readonly held: PickedFile[][] = [];
  private readonly listeners = new Set<(files: PickedFile[]) => void>();
  subscriptions = 0;

  /** Subscriptions not yet ended. */
  get listening(): number {
    return this.listeners.size;
  }

  share(files: PickedFile[]): void {
    if (this.listeners.size === 0) this.held.push(files);
    for (const listener of [...this.listeners]) listener(files);
  }

  subscribe(onShare: (files: PickedFile[]) => void): () => void {
    this.subscriptions++;
    const listener = (files: PickedFile[]) => onShare(files);
    this.listeners.add(listener);
    for (const files of this.held.splice(0)) listener(files);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export class FakeMedia implements MediaChannel {
  readonly opened: string[] = [];
  readonly media: string[] = [];
  failure: unknown = null;

  async openUrl(link: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.opened.push(link);
  }

  async openMedia(path: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.media.push(path);
  }
}

/** Counts holds; `held` is the number not yet released. */
export class FakeKeepAwake implements KeepAwake {
  holds = 0;
  held = 0;

  hold(): () => void {
    this.holds++;
    this.held++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held--;
    };
  }
}

/** Records each run's hold on the service: what it showed, whether it stopped, its cancel. */
export class FakeRunService implements RunService {
  readonly runs: Array<{ notices: RunNotice[]; stops: number; cancel: () => void }> = [];

  /** Holds started and not yet stopped. */
  get running(): number {
    return this.runs.filter((run) => run.stops === 0).length;
  }

  start(onCancel: () => void): RunServiceHold {
    const run = { notices: [] as RunNotice[], stops: 0, cancel: onCancel };
    this.runs.push(run);
    return {
      show: (notice) => {
        if (run.stops > 0) throw new Error('notice shown after the hold stopped');
        run.notices.push(notice);
      },
      stop: () => {
        run.stops++;
      },
    };
  }
}

/** A clock the test moves by hand. */
export class FakeClock implements Clock {
  constructor(
    public current: Date = new Date(2024, 2, 5, 14, 7, 9, 123),
    public monotonic = 1000,
  ) {}

  now(): Date {
    return new Date(this.current.getTime());
  }

  monotonicMs(): number {
    return this.monotonic;
  }

  advance(ms: number): void {
    this.monotonic += ms;
    this.current = new Date(this.current.getTime() + ms);
  }
}

/** A transport that answers each request with the handler's response; by default it refuses. */
export class FakeTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  handler: (request: HttpRequest) => Promise<HttpResponse> = () =>
    Promise.reject(new ClientException('Connection refused'));

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}

/** A JSON response of a fake receiver. */
export function jsonResponse(status: number, body: unknown): HttpResponse {
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  return {
    status,
    headers: { 'content-type': 'application/json' },
    readBody: async () => bytes,
    discard: () => undefined,
  };
}

export interface UploadCall {
  base: ServerUri;
  archiveId: string;
  path: string;
  name: string;
  modified: number | bigint;
  /** Settles this upload when no handler answered it. */
  answer: Deferred<UploadReceipt>;
  /** Reports progress of this upload to the run, as the real client would; none once settled. */
  progress: FileProgressListener;
}

/**
 * The receiver client without a network. `connect` answers with `receiverInfo` (or fails with
 * `connectFailure`); each `upload` waits for the test unless `uploadHandler` answers it.
 */
export class FakeTransferService extends TransferService {
  receiverInfo: ReceiverInfo = {
    protocolVersion: new JsonNumber('2'),
    archiveId: 'archive-1',
    capabilities: { verifiedUploadReceipts: true },
    name: 'Мой Mac',
  };
  connectFailure: unknown = null;
  connectGate: Promise<void> | null = null;
  readonly connects: ServerUri[] = [];
  readonly uploads: UploadCall[] = [];
  uploadHandler: ((call: UploadCall) => Promise<UploadReceipt>) | null = null;
  /** Files whose length and digest were asked for ahead of their upload, in order. */
  readonly prepared: Array<{ path: string; cancelled: boolean }> = [];
  /** When set for a path, the length and digest of that file wait for it. */
  readonly prepareGates = new Map<string, Promise<void>>();
  private readonly hashWatchers = new Map<string, ((done: number, size: number) => void) | null>();
  /** How often close ran. */
  closeCalls = 0;

  constructor(files: FakeFiles = new FakeFiles()) {
    super(new FakeTransport(), files, files);
  }

  override async connect(base: ServerUri): Promise<ReceiverInfo> {
    this.connects.push(base);
    if (this.connectGate !== null) await this.connectGate;
    if (this.connectFailure !== null) throw this.connectFailure;
    return this.receiverInfo;
  }

  override prepare(path: string): PreparedFile {
    const entry = { path, cancelled: false };
    this.prepared.push(entry);
    const gate = this.prepareGates.get(path);
    return {
      path,
      ready: (gate ?? Promise.resolve()).then(() => ({ size: 0, sha256: '0'.repeat(64) })),
      cancel: () => {
        entry.cancelled = true;
      },
      watch: (listener) => {
        this.hashWatchers.set(path, listener);
      },
    };
  }

  /** Reports bytes hashed of a prepared file to whoever watches it now (nobody: nothing). */
  hashed(path: string, done: number, size: number): void {
    this.hashWatchers.get(path)?.(done, size);
  }

  override uploadPrepared(
    base: ServerUri,
    archiveId: string,
    prepared: PreparedFile,
    name: string,
    modified: number | bigint,
    onProgress?: FileProgressListener,
  ): Promise<UploadReceipt> {
    let open = true;
    const progress: FileProgressListener = (phase, done, size) => {
      if (open) onProgress?.(phase, done, size);
    };
    if (onProgress !== undefined) {
      prepared.watch((done, size) => progress('hashing', done, size));
    }
    // Like the real client: the body starts once the length and digest are in.
    void prepared.ready.then(
      () => {
        prepared.watch(null);
        progress('sending', 0, 0);
      },
      () => undefined,
    );
    const result = this.upload(base, archiveId, prepared.path, name, modified);
    this.uploads[this.uploads.length - 1]!.progress = progress;
    const close = (): void => {
      open = false;
    };
    result.then(close, close);
    return result;
  }

  override upload(
    base: ServerUri,
    archiveId: string,
    path: string,
    name: string,
    modified: number | bigint,
  ): Promise<UploadReceipt> {
    const call: UploadCall = {
      base,
      archiveId,
      path,
      name,
      modified,
      answer: deferred<UploadReceipt>(),
      progress: () => undefined,
    };
    this.uploads.push(call);
    if (this.closeCalls > 0)
      return Promise.reject(new ClientException('Client is already closed.'));
    return this.uploadHandler !== null ? this.uploadHandler(call) : call.answer.promise;
  }

  /** Like the real client: closing fails the uploads still under way at once. */
  override close(): void {
    this.closeCalls++;
    for (const call of this.uploads)
      call.answer.reject(new ClientException('Client is already closed.'));
  }
}

type DialogName = keyof HomeUi;
type Answer<K extends DialogName> = Awaited<ReturnType<HomeUi[K]>>;

/**
 * The dialogs the engine awaits. Each call answers with a queued answer for its dialog, or stays
 * open until the test answers it through `opened`.
 */
export class FakeUi implements HomeUi {
  private readonly queued = new Map<DialogName, unknown[]>();
  private readonly pending = new Map<DialogName, Array<Deferred<unknown>>>();
  private readonly failures = new Map<DialogName, unknown>();
  readonly calls: Array<{ dialog: DialogName; argument?: unknown }> = [];

  /** Queues answers that the next calls of the dialog get at once. */
  answer<K extends DialogName>(dialog: K, ...answers: Array<Answer<K>>): this {
    const queue = this.queued.get(dialog) ?? [];
    queue.push(...answers);
    this.queued.set(dialog, queue);
    return this;
  }

  /** The next call of the dialog fails with this, as a dialog or page that cannot be shown. */
  failNext(dialog: DialogName, failure: unknown): this {
    this.failures.set(dialog, failure);
    return this;
  }

  /** Answers the oldest open call of the dialog; fails when none is open. */
  close<K extends DialogName>(dialog: K, answer: Answer<K>): void {
    const open = this.pending.get(dialog)?.shift();
    if (open === undefined) throw new Error(`No open ${dialog}`);
    open.resolve(answer);
  }

  isOpen(dialog: DialogName): boolean {
    return (this.pending.get(dialog)?.length ?? 0) > 0;
  }

  private show<K extends DialogName>(dialog: K, argument?: unknown): Promise<Answer<K>> {
    this.calls.push({ dialog, argument });
    if (this.failures.has(dialog)) {
      const failure = this.failures.get(dialog);
      this.failures.delete(dialog);
      return Promise.reject(failure);
    }
    const queue = this.queued.get(dialog);
    if (queue !== undefined && queue.length > 0) return Promise.resolve(queue.shift() as Answer<K>);
    const open = deferred<unknown>();
    const list = this.pending.get(dialog) ?? [];
    list.push(open);
    this.pending.set(dialog, list);
    return open.promise as Promise<Answer<K>>;
  }

  connectionDialog(): Promise<'connect' | 'scan' | null> {
    return this.show('connectionDialog');
  }
  scanQr(): Promise<string | null> {
    return this.show('scanQr');
  }
  confirmCancel(): Promise<boolean | null> {
    return this.show('confirmCancel');
  }
  libraryAccessDialog(): Promise<'settings' | null> {
    return this.show('libraryAccessDialog');
  }
  calendarDialog(initialDays: Set<string>): Promise<Set<string> | null> {
    return this.show('calendarDialog', initialDays);
  }
  historyScreen(props: HistoryScreenProps): Promise<void> {
    return this.show('historyScreen', props);
  }
  informationDialog(about: boolean): Promise<void> {
    return this.show('informationDialog', about);
  }
}

export interface FakePlatform extends Platform {
  store: MemoryPreferences;
  fakeFiles: FakeFiles;
  fakeLibrary: FakeLibrary;
  fakePicker: FakePicker;
  fakeShares: FakeShares;
  fakeMedia: FakeMedia;
  fakeClock: FakeClock;
  fakeKeepAwake: FakeKeepAwake;
  fakeRunService: FakeRunService;
  transports: FakeTransport[];
}

/** A whole platform of fakes; `preferences` and `picker` may be set to null afterwards. */
export function fakePlatform(store = new MemoryPreferences()): FakePlatform {
  const fakeFiles = new FakeFiles();
  const fakeLibrary = new FakeLibrary();
  const fakePicker = new FakePicker();
  const fakeShares = new FakeShares();
  const fakeMedia = new FakeMedia();
  const fakeClock = new FakeClock();
  const fakeKeepAwake = new FakeKeepAwake();
  const fakeRunService = new FakeRunService();
  const transports: FakeTransport[] = [];
  return {
    createTransport: () => {
      const transport = new FakeTransport();
      transports.push(transport);
      return transport;
    },
    files: fakeFiles,
    digest: fakeFiles,
    preferences: store.obtain,
    library: fakeLibrary,
    picker: fakePicker,
    shares: fakeShares,
    media: fakeMedia,
    clock: fakeClock,
    keepAwake: fakeKeepAwake,
    runService: fakeRunService,
    store,
    fakeFiles,
    fakeLibrary,
    fakePicker,
    fakeShares,
    fakeMedia,
    fakeClock,
    fakeKeepAwake,
    fakeRunService,
    transports,
  };
}

export const TEST_BASE = 'http://192.168.1.20:8780/';

export interface FakeHome {
  state: HomeScreenState;
  platform: FakePlatform;
  store: MemoryPreferences;
  ui: FakeUi;
  service: FakeTransferService;
  /** State updates made so far (subscribers notified). */
  readonly updates: number;
}

/** A home state over fakes, with a fake receiver client and an update counter. */
export function fakeHome(store = new MemoryPreferences()): FakeHome {
  const platform = fakePlatform(store);
  const ui = new FakeUi();
  const service = new FakeTransferService(platform.fakeFiles);
  const state = new HomeScreenState(platform, ui, {}, { service });
  let updates = 0;
  state.subscribe(() => {
    updates++;
  });
  return {
    state,
    platform,
    store,
    ui,
    service,
    get updates() {
      return updates;
    },
  };
}

/** Marks the state as connected to the fake receiver, without a handshake. */
export function connectFake(home: FakeHome, base = TEST_BASE): void {
  home.state.update((s) => {
    s.serverUri = new ServerUri(base);
    s.receiver = home.service.receiverInfo;
  });
}

/** Pending objects named a.jpg, b.jpg, … at /files/<name>. */
export function pendingObjects(count: number): TransferObject[] {
  return Array.from({ length: count }, (_, i) => {
    const name = `${String.fromCharCode(97 + (i % 26))}${i >= 26 ? i : ''}.jpg`;
    return new TransferObject(
      `/files/${name}`,
      name,
      1700000000000 + i,
      null,
      'pending',
      null,
      false,
    );
  });
}

/**
 * One storage that several pages share, as browser tabs share localStorage: each page's store is
 * `page()`. A write is told to the other pages' watchers after a turn, as a storage event comes,
 * or, made while `holdNews` is set, only when the test calls `tellNews`, as news that comes late. The lock
 * lets one page's work run at a time; `holdLock` keeps it taken until the returned function runs.
 */
export class SharedMemory {
  readonly values = new Map<string, string>();
  holdNews = false;
  private readonly watchers: Array<{ page: number; key: string; listener: () => void }> = [];
  private news: Array<{ from: number; key: string }> = [];
  private lock: Promise<unknown> = Promise.resolve();
  private pages = 0;

  /** A store over this storage for one more page. */
  page(): MemoryPreferences {
    const page = this.pages++;
    const store = new MemoryPreferences();
    store.getString = (key) => this.values.get(key) ?? null;
    const setNow = (key: string, value: string): boolean => {
      const answer = store.writeAnswers.get(key) ?? 'stored';
      if (answer === 'throws') throw new FileSystemException('Хранилище недоступно для записи.');
      store.writes.push({ key, value });
      if (answer === 'refused') return false;
      this.write(page, key, value);
      return true;
    };
    store.setString = async (key, value) => setNow(key, value);
    const shared: SharedStore = {
      exclusive: <T>(work: () => T): Promise<T> => {
        const turn = this.lock.then(work);
        this.lock = turn.catch(() => undefined);
        return turn;
      },
      setStringNow: setNow,
      watch: (key, listener) => {
        const watcher = { page, key, listener };
        this.watchers.push(watcher);
        return () => {
          const at = this.watchers.indexOf(watcher);
          if (at >= 0) this.watchers.splice(at, 1);
        };
      },
    };
    (store as PreferencesStore).shared = shared;
    return store;
  }

  /** Another tab, or a person in the developer tools, writing the storage directly. */
  write(from: number, key: string, value: string): void {
    this.values.set(key, value);
    const item = { from, key };
    if (this.holdNews) this.news.push(item);
    else setTimeout(() => this.tell([item]), 0);
  }

  /** Tells every page's watchers of the writes held back so far. */
  tellNews(): void {
    const news = this.news;
    this.news = [];
    this.tell(news);
  }

  private tell(news: ReadonlyArray<{ from: number; key: string }>): void {
    for (const { from, key } of news) {
      for (const watcher of [...this.watchers]) {
        if (watcher.page !== from && watcher.key === key) watcher.listener();
      }
    }
  }

  /** Takes the lock as another page would, until the returned function runs. */
  holdLock(): () => void {
    const held = deferred<void>();
    const turn = this.lock.then(() => held.promise);
    this.lock = turn;
    return () => held.resolve();
  }
}
