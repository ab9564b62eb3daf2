// The state of the home screen: every field one run of the app works on, the one state update
// that notifies subscribers, and the commands. Plain TypeScript: React renders from it.
import type { HomeUi, PickedFile, Platform, PreferencesStore } from './ports';
import { TextController } from './textController';
import type { FileProgress } from './fileProgress';
import { connect, connection } from './connection';
import { answerOrNull } from './dialogAnswer';
import { renderFailure } from './errors';
import { HISTORY_KEY, RESTORE_FAILED_STATUS, restore } from './historyStore';
import { TransferMode, type TransferObject, type TransferRun } from './records';
import { permission, pick, prepareLibrary, takeShared } from './selection';
import {
  clearStoredHistory,
  refreshStoredHistory,
  saveRunSoFar,
  type RunSoFar,
} from './sharedHistory';
import { cancelTransfer, send } from './transferRun';
import type { ReceiverInfo } from './receiverAnswers';
import type { ServerUri } from './serverAddress';
import { TransferService, type TransferServiceOptions } from './transferService';

/** What tests and tools may hand in instead of the parts the state would make itself. */
export interface HomeScreenStateOverrides {
  /** A receiver client to use instead of one over `platform.createTransport()`. */
  service?: TransferService;
}

export const INITIAL_STATUS = 'Подключите компьютер. Фото и видео можно выбрать заранее.';
export const ACCESS_REQUEST_FAILED_PREFIX = 'Не удалось запросить доступ к фото и видео: ';

/** What a history read found when it ended after dispose, so its result never reached a field. */
export type LateHistoryRead = { runs: readonly TransferRun[] } | 'unreadable';

/** A listener's fault must not stop an update half way or derail the command that made it. */
function reportLater(failure: unknown): void {
  setTimeout(() => {
    throw failure;
  }, 0);
}

export class HomeScreenState {
  readonly addressController = new TextController('');
  readonly countController = new TextController('50');
  readonly service: TransferService;
  mode: TransferMode = TransferMode.manual;
  selectedDays: Set<string> = new Set();
  selection: readonly TransferObject[] = [];
  history: readonly TransferRun[] = [];
  receiver: ReceiverInfo | null = null;
  serverUri: ServerUri | null = null;
  busy = false;
  sending = false;
  cancelRequested = false;
  libraryAccess = false;
  historyWritable = true;
  status = INITIAL_STATUS;
  currentName = '';
  processed = 0;
  confirmedCount = 0;
  total = 0;
  eta = '';
  /** The phase and bytes of the object under way; null when none is. */
  fileProgress: FileProgress | null = null;

  private disposedFlag = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private restoring: Promise<void> | null = null;
  private lateRead: LateHistoryRead | null = null;
  private releaseAwake: (() => void) | null = null;
  private endShares: (() => void) | null = null;
  private store: PreferencesStore | null = null;
  private seen: { text: string | null } | null = null;
  private viewChanges = 0;
  private readonly stopWatching: Array<() => void> = [];
  /** The run under way, for a page that goes away before the run has saved itself. */
  runInProgress: RunSoFar | null = null;

  constructor(
    readonly platform: Platform,
    readonly ui: HomeUi,
    serviceOptions: TransferServiceOptions = {},
    overrides: HomeScreenStateOverrides = {},
  ) {
    this.service =
      overrides.service ??
      new TransferService(
        platform.createTransport(),
        platform.files,
        platform.digest,
        serviceOptions,
      );
  }

  /** False once dispose has run: the home screen no longer exists. */
  get mounted(): boolean {
    return !this.disposedFlag;
  }

  /** Changes fields synchronously, then notifies subscribers (the screen rebuilds). */
  update(change: (state: this) => void): void {
    change(this);
    this.version++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (failure) {
        reportLater(failure);
      }
    }
  }

  /** For useSyncExternalStore: a number that changes with every update. */
  getVersion = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Starts reading the stored history and address without waiting for it, and takes the files
   * shared into the app from now on (and one batch shared before).
   */
  initState(): void {
    void this.restore();
    // One set of subscriptions per screen, and none for a screen that has gone: dispose, which
    // ends them, has run already.
    if (!this.mounted || this.endShares !== null) return;
    const stop = this.platform.pageLifecycle?.watch({
      holdsPage: () => this.sending,
      leaving: () => this.saveRunSoFar(),
      returned: () => void this.refreshHistory(),
    });
    if (stop) this.stopWatching.push(stop);
    this.endShares = this.platform.shares.subscribe((files) => void this.takeShared(files));
  }

  dispose(): void {
    this.disposedFlag = true;
    this.endShares?.();
    this.endShares = null;
    for (const stop of this.stopWatching.splice(0)) stop();
    this.releaseAwake?.();
    this.releaseAwake = null;
    this.addressController.dispose();
    this.countController.dispose();
    this.service.close();
  }

  /** Keeps the phone awake until the returned function runs or the screen goes away. */
  holdAwake(): () => void {
    const release = this.platform.keepAwake.hold();
    this.releaseAwake = release;
    return () => {
      release();
      if (this.releaseAwake === release) this.releaseAwake = null;
    };
  }

  message(text: string): void {
    if (!this.mounted) return;
    this.update((s) => {
      s.status = text;
    });
  }

  switchMode(mode: TransferMode): void {
    this.chooseMode(mode);
    if (mode === TransferMode.dates) void this.calendar();
  }

  /**
   * The mode switch without the calendar: the arrow keys that move the choice round the mode
   * buttons open no dialog on the way (a press, or «Открыть календарь», opens it).
   */
  chooseMode(mode: TransferMode): void {
    this.update((s) => {
      s.mode = mode;
      s.selection = [];
    });
  }

  quickCount(n: number): void {
    this.update((s) => {
      s.countController.text = String(n);
    });
  }

  /** Reads the stored history and the last address (never writes the store, never fails). */
  restore(): Promise<void> {
    const reading = restore(this);
    this.restoring = reading;
    return reading;
  }

  /** Resolves once the latest history read has ended (at once when none was started). */
  whenRestored(): Promise<void> {
    return this.restoring ?? Promise.resolve();
  }

  /** Keeps the outcome of a history read that ended after dispose, for a save still to come. */
  noteLateRead(outcome: LateHistoryRead): void {
    this.lateRead = outcome;
  }

  /**
   * The runs a history save keeps behind a new one: `history`, or the runs of a read that ended
   * after dispose (the screen never got them, yet writing without them would drop them).
   */
  get storedRuns(): readonly TransferRun[] {
    return this.lateRead !== null && this.lateRead !== 'unreadable'
      ? this.lateRead.runs
      : this.history;
  }

  /** False when the stored history could not be read, also when that was found after dispose. */
  get storedHistoryReadable(): boolean {
    return this.historyWritable && this.lateRead !== 'unreadable';
  }

  /** Empties the stored history; failures pass out to the caller (the history screen). */
  clearHistory(): Promise<void> {
    return clearStoredHistory(this);
  }

  /** The preferences store the history was read from, once a read has obtained it. */
  get keptStore(): PreferencesStore | null {
    return this.store;
  }

  /**
   * Keeps the store a history read obtained: a page going away saves through it at once. Where
   * other pages share the store, their writes of the history are read as they come.
   */
  keepStore(store: PreferencesStore): void {
    if (this.store === store) return;
    this.store = store;
    const shared = store.shared;
    if (shared && this.mounted) {
      this.stopWatching.push(shared.watch(HISTORY_KEY, () => void this.refreshHistory()));
    }
  }

  /**
   * Where other pages share the store: the stored history text that `storedRuns` were read from or
   * stored as (null: absent), the base against which this page's writes merge. Null before the
   * first read has ended, and where no other page writes the store.
   */
  get seenStoredHistory(): { text: string | null } | null {
    return this.seen;
  }

  /** Counts the changes of the history this page knows: a read that ends after one is stale. */
  get historyViewChanges(): number {
    return this.viewChanges;
  }

  /** Notes the text a history read found, along with the runs it gives. */
  seeStoredHistory(text: string | null): void {
    if (!this.store?.shared) return;
    this.seen = { text };
    this.viewChanges++;
  }

  /**
   * Takes `runs`, stored as `text`, as the history this page knows: the one update of `history`
   * (with `also`, in the same update), or, once the screen has gone, the runs a later save keeps.
   */
  adoptStoredHistory(
    runs: readonly TransferRun[],
    text: string | null,
    also?: (state: this) => void,
  ): void {
    if (this.store?.shared) this.seen = { text };
    this.viewChanges++;
    if (!this.mounted) {
      this.noteLateRead({ runs });
      return;
    }
    this.update((s) => {
      s.history = runs;
      also?.(s);
    });
  }

  /** Another page stored a history this build cannot read: nothing here writes over it now. */
  markStoredHistoryUnreadable(): void {
    if (!this.mounted) {
      this.noteLateRead('unreadable');
      return;
    }
    if (!this.historyWritable) return;
    this.update((s) => {
      s.historyWritable = false;
      if (!s.busy) s.status = RESTORE_FAILED_STATUS;
    });
  }

  /** Reads again what another page stored, after the reads under way. Never fails. */
  refreshHistory(): Promise<void> {
    const reading = this.whenRestored().then(() => refreshStoredHistory(this));
    this.restoring = reading;
    return reading;
  }

  /** For a page going away: saves the run under way as it stands, synchronously. */
  saveRunSoFar(): void {
    saveRunSoFar(this);
  }

  connect(): Promise<void> {
    return connect(this);
  }

  send(): Promise<void> {
    return send(this);
  }

  cancelTransfer(): Promise<void> {
    return cancelTransfer(this);
  }

  pick(): Promise<void> {
    return pick(this);
  }

  /** Files shared into the app become the manual selection, as picked files do. */
  takeShared(files: readonly PickedFile[]): Promise<void> {
    return takeShared(this, files);
  }

  prepareLibrary(): Promise<void> {
    return prepareLibrary(this);
  }

  /** The access button's own request; a library that fails to answer is reported, not thrown. */
  async permission(): Promise<boolean> {
    try {
      return await permission(this);
    } catch (failure) {
      this.message(ACCESS_REQUEST_FAILED_PREFIX + renderFailure(failure));
      return false;
    }
  }

  connection(): Promise<void> {
    return connection(this);
  }

  /** The date dialog; "Готово" replaces the chosen days and empties the selection. */
  async calendar(): Promise<void> {
    const before = this.selection;
    const days = await answerOrNull(() => this.ui.calendarDialog(this.selectedDays));
    if (days === null || !this.mounted) return;
    // Copied first: the dialog may answer with the very set it was given.
    const keys = [...days];
    this.update((s) => {
      s.selectedDays.clear();
      for (const key of keys) s.selectedDays.add(key);
      // Files shared into the app while the dialog was open made a manual selection of their
      // own, which the chosen days have nothing to do with.
      if (s.selection === before) s.selection = [];
    });
  }

  async historyScreen(): Promise<void> {
    await answerOrNull(() =>
      this.ui.historyScreen({
        runs: this.history,
        canClear: this.busy ? false : this.historyWritable,
        onClear: () => this.clearHistory(),
      }),
    );
  }

  async information(about: boolean): Promise<void> {
    await answerOrNull(() => this.ui.informationDialog(about));
  }

  async openLink(link: string): Promise<void> {
    try {
      await this.platform.media.openUrl(link);
    } catch {
      // The failure's own text means nothing to the user; the link itself does.
      this.message(`Не удалось открыть ссылку: ${link}`);
    }
  }
}
