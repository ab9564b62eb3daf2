// The state of the home screen: every field one run of the app works on, the one state update
// that notifies subscribers, and the commands. Plain TypeScript: React renders from it.
import type { HomeUi, Platform } from '../platform/ports';
import { TextController } from './textController';
import { TransferMode, type TransferObject, type TransferRun } from './records';
import {
  type ReceiverInfo,
  type ServerUri,
  TransferService,
  type TransferServiceOptions,
} from './transferService';

export const INITIAL_STATUS = 'Подключите компьютер. Фото и видео можно выбрать заранее.';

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

  private disposedFlag = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly platform: Platform,
    readonly ui: HomeUi,
    serviceOptions: TransferServiceOptions = {},
  ) {
    this.service = new TransferService(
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
    for (const listener of [...this.listeners]) listener();
  }

  /** For useSyncExternalStore: a number that changes with every update. */
  getVersion = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts reading the stored history and address without waiting for it. */
  initState(): void {
    void this.restore();
  }

  dispose(): void {
    this.disposedFlag = true;
    this.addressController.dispose();
    this.countController.dispose();
    this.service.close();
  }

  message(text: string): void {
    if (!this.mounted) return;
    this.update((s) => {
      s.status = text;
    });
  }

  switchMode(mode: TransferMode): void {
    this.update((s) => {
      s.mode = mode;
      s.selection = [];
    });
    if (mode === TransferMode.dates) void this.calendar();
  }

  quickCount(n: number): void {
    this.update((s) => {
      s.countController.text = String(n);
    });
  }

  // The commands below are filled in by their own modules.
  async restore(): Promise<void> {}
  async clearHistory(): Promise<void> {}
  async connect(): Promise<void> {}
  async send(): Promise<void> {}
  async cancelTransfer(): Promise<void> {}
  async pick(): Promise<void> {}
  async prepareLibrary(): Promise<void> {}
  async permission(): Promise<boolean> {
    return false;
  }
  async connection(): Promise<void> {}
  async calendar(): Promise<void> {}
  async historyScreen(): Promise<void> {}
  async information(_about: boolean): Promise<void> {}
  async openLink(_link: string): Promise<void> {}
}
