// The screens layer's answer to the engine's dialogs and pages: each method opens a dialog or
// pushes a page and resolves with the user's answer once it has closed.
import type { HistoryScreenProps, HomeUi } from '../engine/ports';
import {
  historyRequests,
  navigationRef,
  pushAndWait,
  scanRequests,
  setPageParams,
  untilGone,
  type CommandPage,
  type RootStackParamList,
} from './navigation';

export type DialogRequest =
  | { id: number; kind: 'connection'; resolve: (answer: 'connect' | 'scan' | null) => void }
  | { id: number; kind: 'confirmCancel'; resolve: (answer: boolean | null) => void }
  | { id: number; kind: 'libraryAccess'; resolve: (answer: 'settings' | null) => void }
  | {
      id: number;
      kind: 'calendar';
      initialDays: Set<string>;
      resolve: (answer: Set<string> | null) => void;
    }
  | { id: number; kind: 'information'; about: boolean; resolve: (answer: void) => void };

type Distribute<T> = T extends { id: number } ? Omit<T, 'id' | 'resolve'> : never;
type AnswerOf<K extends DialogRequest['kind']> = Parameters<
  Extract<DialogRequest, { kind: K }>['resolve']
>[0];

export class ScreensUi implements HomeUi {
  private open: readonly DialogRequest[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 0;
  /** A page that came back by the browser's Forward, for its command to take over. */
  private adopting: { page: CommandPage; key: string } | null = null;

  constructor(private readonly navigation = navigationRef) {}

  /** The dialogs on show, oldest first (for useSyncExternalStore). */
  getDialogs = (): readonly DialogRequest[] => this.open;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private show<K extends DialogRequest['kind']>(
    request: Distribute<Extract<DialogRequest, { kind: K }>>,
  ): Promise<AnswerOf<K>> {
    return new Promise((resolve) => {
      const id = ++this.nextId;
      const entry = {
        ...request,
        id,
        resolve: (answer: AnswerOf<K>) => {
          // Only the first answer counts: a button press and the dismiss that follows it.
          if (!this.open.some((d) => d.id === id)) return;
          this.open = this.open.filter((d) => d.id !== id);
          this.notify();
          resolve(answer);
        },
      } as unknown as DialogRequest;
      this.open = [...this.open, entry];
      this.notify();
    });
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Lets the command of `page` run on the page of that route, which came back by the browser's
   * Forward after its command had ended, instead of pushing a new one. The command must be
   * started right after this.
   */
  adoptPage(page: CommandPage, routeKey: string): void {
    this.adopting = { page, key: routeKey };
  }

  /** Pushes the page, or hands the request to the page being taken over; resolves when closed. */
  private openPage<N extends CommandPage>(page: N, params: RootStackParamList[N]): Promise<void> {
    const adopting = this.adopting;
    if (adopting?.page !== page) return pushAndWait(page, params, this.navigation);
    this.adopting = null;
    setPageParams<N>(adopting.key, params, this.navigation);
    return untilGone(adopting.key, this.navigation);
  }

  connectionDialog(): Promise<'connect' | 'scan' | null> {
    // A scanner taken over again: its command starts as if "Сканировать QR" had been pressed.
    if (this.adopting?.page === 'QrScanner') return Promise.resolve('scan');
    return this.show<'connection'>({ kind: 'connection' });
  }

  async scanQr(): Promise<string | null> {
    let result: string | null = null;
    const requestId = ++this.nextId;
    scanRequests.set(requestId, (text) => {
      result ??= text;
    });
    try {
      await this.openPage('QrScanner', { requestId });
    } finally {
      scanRequests.delete(requestId);
    }
    return result;
  }

  confirmCancel(): Promise<boolean | null> {
    return this.show<'confirmCancel'>({ kind: 'confirmCancel' });
  }

  libraryAccessDialog(): Promise<'settings' | null> {
    return this.show<'libraryAccess'>({ kind: 'libraryAccess' });
  }

  calendarDialog(initialDays: Set<string>): Promise<Set<string> | null> {
    return this.show<'calendar'>({ kind: 'calendar', initialDays });
  }

  async historyScreen(props: HistoryScreenProps): Promise<void> {
    const requestId = ++this.nextId;
    historyRequests.set(requestId, props);
    try {
      await this.openPage('History', { requestId });
    } finally {
      historyRequests.delete(requestId);
    }
  }

  informationDialog(about: boolean): Promise<void> {
    return this.show<'information'>({ kind: 'information', about });
  }

  /** Closes every open dialog without an answer (the home screen went away). */
  dismissAll(): void {
    for (const dialog of [...this.open]) (dialog.resolve as (answer: null) => void)(null);
  }
}
