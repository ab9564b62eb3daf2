// The terminal sender: the home state of the app driven from a command line.
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { HomeScreenState } from '../engine/homeState';
import { parseJson } from '../engine/json';
import { HISTORY_KEY } from '../engine/historyStore';
import { TransferRun } from '../engine/records';
import { createNodePlatform } from '../platform/node/platform';
import { createNodeTransport, type NodeTransport } from '../platform/node/transport';
import type { HomeUi, Platform, PreferencesStore } from '../engine/ports';
import { CONNECT_FAILED_PREFIX } from '../engine/connection';
import { FormatException } from '../engine/errors';
import { MAX_PICK, TOO_MANY_STATUS } from '../engine/selection';
import { ADDRESS_ERROR_MESSAGE, normalizeServerUrl } from '../engine/serverAddress';
import { fileProgressLine } from '../texts/fileProgress';
import { fileProblems, misreadHost, optionError } from './checks';
import { objectLine, printable, runCounts, runTitle } from './format';
import { fitProgress, lineWidth } from './terminalLine';

/**
 * `runSender` returns the codes from 0 to 64. EXIT_INTERNAL is for its caller, to use when the
 * promise rejects. A second Ctrl-C ends the process with 130, which is not among these.
 */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_NOT_CONNECTED = 2;
export const EXIT_HISTORY_UNREADABLE = 3;
export const EXIT_USAGE = 64;
export const EXIT_INTERNAL = 70;

/**
 * What a run needs from its surroundings: output, signals and environment. Passing null to
 * `progress` clears the live line; that is done before text goes to `err` during a transfer, or
 * the two would share a line.
 */
export interface SenderIo {
  /** One line, or several joined by line breaks. */
  out(line: string): void;
  err(line: string): void;
  /** The live progress line, or null when stderr is not a terminal. */
  progress: ((line: string | null) => void) | null;
  /** The terminal's width in cells, when known: the progress line is fitted to it. */
  columns?: () => number | undefined;
  /** Registers the Ctrl-C handler; returns its removal. */
  onInterrupt(handler: () => void): () => void;
  env: NodeJS.ProcessEnv;
}

/**
 * XDG_CONFIG_HOME wins on every system, then APPDATA on Windows, then ~/.config. An empty variable
 * counts as unset, because `||` skips it. With XDG_CONFIG_HOME=/x the result is
 * /x/kaviro/preferences.json.
 */
export function defaultStore(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_CONFIG_HOME ||
    (process.platform === 'win32' && env.APPDATA) ||
    path.join(os.homedir(), '.config');
  return path.join(base, 'kaviro', 'preferences.json');
}

export const USAGE = `Использование:
  kaviro-send [--store ФАЙЛ] <адрес> <файл>...   отправить файлы на компьютер
  kaviro-send [--store ФАЙЛ] --history            показать историю переносов
  (в папке проекта то же самое: npm run send -- …)
Параметры:
  --store ФАЙЛ            файл настроек и истории (по умолчанию ${defaultStore()})
  --connect-timeout СЕК   предел подключения в секундах (по умолчанию 10)
Коды выхода: 0 — всё подтверждено, 1 — есть ошибки или перенос отменён,
  2 — не удалось подключиться, 3 — историю не прочитать, 64 — неверные параметры
  (ничего не отправлено), 70 — внутренняя ошибка.`;

/** A terminal stands in for the app's dialogs: a Ctrl-C is a confirmed cancel. */
const terminalUi: HomeUi = {
  connectionDialog: async () => 'connect',
  scanQr: async () => null,
  confirmCancel: async () => true,
  libraryAccessDialog: async () => null,
  calendarDialog: async () => null,
  historyScreen: async () => undefined,
  informationDialog: async () => undefined,
};

/**
 * The platform with two windows into it: the transport to close, the history last written. The
 * pick takes each file's time from the checks made a moment before (`checked`, by absolute path),
 * once: stating 300 files again would hold up the first upload.
 */
function cliPlatform(
  store: string,
  files: readonly string[],
  checked: Map<string, number>,
  io: SenderIo,
) {
  const base = createNodePlatform({
    preferencesFile: store,
    files,
    onStoreWait: (text) => {
      io.progress?.(null);
      io.err(text);
    },
  });
  const transports: NodeTransport[] = [];
  let attempted: string | null = null;
  const preferences = base.preferences!;
  const platform: Platform = {
    ...base,
    files: {
      ...base.files,
      // Answers from `checked` and deletes the entry, so a file named twice gets its second time
      // from the platform. So does a path that is not in the map, since the keys are absolute
      // paths.
      lastModified: (file) => {
        const known = checked.get(file);
        if (known === undefined) return base.files.lastModified(file);
        checked.delete(file);
        return Promise.resolve(known);
      },
    },
    // Remembers every transport handed out, so that `close` reaches them all, however many were
    // asked for.
    createTransport: () => {
      const t = createNodeTransport();
      transports.push(t);
      return t;
    },
    preferences: async () => {
      const inner = await preferences();
      const watched: PreferencesStore = {
        getString: (key) => inner.getString(key),
        setString: (key, value) => {
          // Noted before the write is tried, so the value is still there for `lastAttemptedRun`
          // when `setString` fails.
          if (key === HISTORY_KEY) attempted = value;
          return inner.setString(key, value);
        },
      };
      return watched;
    },
  };
  return {
    platform,
    /** The run the last history write put first, even when that write did not succeed. */
    lastAttemptedRun(): TransferRun | null {
      if (attempted === null) return null;
      try {
        const list = parseJson(attempted);
        if (!Array.isArray(list) || list.length === 0) return null;
        // The history is kept newest first, so entry 0 is the run just made.
        return TransferRun.fromJson(list[0] as never);
      } catch {
        return null;
      }
    },
    close: () => transports.forEach((t) => t.close()),
  };
}

/**
 * Gathers the figures, such as "3 из 10", then the current file's progress and the time left when
 * there are any. The name is passed apart from them, with control characters made visible, and the
 * line is fitted to the terminal's width.
 */
function formatProgress(state: HomeScreenState, columns: number | undefined): string {
  const figures = [`${state.processed} из ${state.total}`];
  if (state.fileProgress !== null) figures.push(fileProgressLine(state.fileProgress));
  if (state.eta) figures.push(state.eta);
  return fitProgress(printable(state.currentName), figures, lineWidth(columns));
}

/**
 * Takes one command from arguments to exit code. The stages run in a fixed order: parse, refuse
 * what can be refused locally, restore the history, connect, pick, send. Each one returns its own
 * code on failure, so a later stage can rely on the earlier ones. The engine reports trouble
 * through the fields of `state`, which are therefore checked after each call.
 */
export async function runSender(argv: readonly string[], io: SenderIo): Promise<number> {
  let values: { store?: string; history?: boolean; help?: boolean; 'connect-timeout'?: string };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: [...argv],
      options: {
        store: { type: 'string' },
        history: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        'connect-timeout': { type: 'string' },
      },
      allowPositionals: true,
      strict: true,
    }));
  } catch (error) {
    io.err(`${optionError(error)}\n\n${USAGE}`);
    return EXIT_USAGE;
  }
  // Comes before the arguments are counted, so --help works without an address or files.
  if (values.help) {
    io.out(USAGE);
    return EXIT_OK;
  }
  const timeoutText = values['connect-timeout'];
  const connectTimeoutMs = timeoutText === undefined ? undefined : Number(timeoutText) * 1000;
  // Written as a negation to catch NaN too: "abc" becomes NaN, for which `<= 0` would be false.
  // "2.5" gives 2500 ms; "0" and an empty value are refused.
  if (connectTimeoutMs !== undefined && !(connectTimeoutMs > 0)) {
    io.err(`Неверный предел подключения: ${timeoutText}\n\n${USAGE}`);
    return EXIT_USAGE;
  }
  // --history takes no arguments; a transfer needs at least two, the address and one file.
  if (values.history ? positionals.length > 0 : positionals.length < 2) {
    if (values.history) io.err(`Для --history адрес и файлы не нужны.\n\n${USAGE}`);
    else if (positionals.length === 1) io.err(`Не указан ни один файл.\n\n${USAGE}`);
    else io.err(USAGE);
    return EXIT_USAGE;
  }

  const store = path.resolve(values.store ?? defaultStore(io.env));
  const [address, ...files] = positionals;
  const checked = new Map<string, number>();
  if (!values.history) {
    // Also fills `checked`, which the platform below reads when the files are picked, so this has
    // to come first.
    const refused = refusedBeforeConnecting(address!, files, checked, io);
    if (refused !== null) return refused;
  }
  const cli = cliPlatform(store, files, checked, io);
  const state = new HomeScreenState(cli.platform, terminalUi, { connectTimeoutMs });
  try {
    await state.restore();
    // Stops before connecting: files sent now would leave no record, and saving could replace a
    // history that was not read. --history ends here as well, as it has nothing to show.
    if (!state.historyWritable) {
      io.err(state.status);
      io.err(`Файл: ${store}`);
      return EXIT_HISTORY_UNREADABLE;
    }
    if (values.history) {
      printHistory(state.history, io);
      return EXIT_OK;
    }

    // The engine takes the address from its input field, so it is put there as if typed before
    // `connect` runs.
    state.addressController.text = address!;
    await state.connect();
    if (state.receiver === null || state.serverUri === null) {
      io.err(state.status);
      return EXIT_NOT_CONNECTED;
    }
    io.out(state.status);
    io.out(`Подключён: ${state.serverUri.text}`);

    await state.pick();
    if (state.selection.length === 0) {
      io.err(state.status);
      return EXIT_FAILED;
    }

    // The `await` matters: without it `finally` would dispose the state and close the transports
    // while the transfer was still running.
    return await send(state, cli, io);
  } finally {
    state.dispose();
    cli.close();
  }
}

/**
 * What can be told without the receiver: too many files, files that cannot be sent (each one
 * named), an address that would reach another host than it shows. Nothing is sent then.
 */
function refusedBeforeConnecting(
  address: string,
  files: readonly string[],
  checked: Map<string, number>,
  io: SenderIo,
): number | null {
  // Counted before the disk is touched. Exactly MAX_PICK files pass; one more is refused.
  if (files.length > MAX_PICK) {
    io.err(`${TOO_MANY_STATUS} Указано файлов: ${files.length}. Ничего не отправлено.`);
    return EXIT_USAGE;
  }
  const problems = fileProblems(files, checked);
  if (problems.length > 0) {
    for (const line of problems) io.err(line);
    io.err(
      problems.length === 1
        ? 'Этот файл не отправить. Ничего не отправлено.'
        : `Эти файлы (${problems.length}) не отправить. Ничего не отправлено.`,
    );
    return EXIT_USAGE;
  }
  let misread: string | null = null;
  try {
    // Both steps matter: an address that does not normalize throws and leaves `misread` null, so
    // the run goes on to `connect`, which reports it. Only a well-formed address with a misleading
    // host is refused here.
    misread = misreadHost(normalizeServerUrl(address));
  } catch {
    // A malformed address is the connection's to report, in the app's own words.
  }
  if (misread !== null) {
    // Worded like a failed connection and given the same exit code, with the explanation on the
    // next line.
    io.err(`${CONNECT_FAILED_PREFIX}${new FormatException(ADDRESS_ERROR_MESSAGE).toString()}`);
    io.err(misread);
    return EXIT_NOT_CONNECTED;
  }
  return null;
}

async function send(
  state: HomeScreenState,
  cli: ReturnType<typeof cliPlatform>,
  io: SenderIo,
): Promise<number> {
  // Kept to tell by identity whether the transfer put a new run on top; undefined when the history
  // is empty.
  const before = state.history[0];
  let interrupts = 0;
  const removeInterrupt = io.onInterrupt(() => {
    interrupts++;
    // The first Ctrl-C during a transfer asks the engine to cancel and lets the current file
    // finish. A second one, or one that comes when nothing is being sent, falls through and exits
    // at once.
    if (interrupts === 1 && state.sending) {
      void state.cancelTransfer().then(() => {
        io.progress?.(null);
        io.err(`${state.status} Ещё раз Ctrl-C — выйти сразу.`);
      });
      return;
    }
    io.progress?.(null);
    io.err('Прервано.');
    // 128 plus 2, the number of SIGINT, as shells report it. The process ends here, so the
    // `finally` blocks do not run.
    process.exit(130);
  });
  const unsubscribe = io.progress
    ? state.subscribe(() => {
        if (state.sending) io.progress!(formatProgress(state, io.columns?.()));
      })
    : () => undefined;
  try {
    await state.send();
  } finally {
    // Unsubscribing comes before the line is cleared, or a late state change could draw it again.
    unsubscribe();
    removeInterrupt();
    io.progress?.(null);
  }

  // Null when the new run did not reach the history. The results are then printed from the last
  // attempted write, so the user still learns what happened to each file.
  const saved = state.history[0] !== before ? state.history[0]! : null;
  const run = saved ?? cli.lastAttemptedRun();
  // One write for all of them: a run names up to 300 files.
  if (run && run.objects.length > 0) {
    io.out(
      run.objects.map((object) => `${printable(object.name)}: ${objectLine(object)}`).join('\n'),
    );
  }
  io.out(state.status);
  // Success needs a saved record: a run known only from an attempted write exits with 1 even if
  // all its files were confirmed. The length check catches a run that recorded fewer objects than
  // were to be sent.
  const allConfirmed =
    saved !== null &&
    !saved.cancelled &&
    saved.objects.length === state.total &&
    saved.objects.every((o) => o.state === 'confirmed');
  return allConfirmed ? EXIT_OK : EXIT_FAILED;
}

function printHistory(runs: readonly TransferRun[], io: SenderIo): void {
  if (runs.length === 0) {
    io.out('История пуста');
    return;
  }
  // Blank lines go between runs only, with none before the first or after the last.
  runs.forEach((run, i) => {
    if (i > 0) io.out('');
    io.out(printable(runTitle(run)));
    // The name can come from the receiver, so control characters in it are shown rather than
    // passed to the terminal.
    io.out(printable(run.server));
    io.out(runCounts(run));
  });
}
