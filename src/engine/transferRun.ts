// One transfer run: the selection sent object by object, with counters, remaining time and
// cancellation after the current object; at the end the run goes to the front of the history.
import { answerOrNull } from './dialogAnswer';
import { renderFailure } from './errors';
import { type FilePhase, type FileProgressListener, SpeedMeter } from './fileProgress';
import type { HomeScreenState } from './homeState';
import { LocalDateTime, type TransferObject, TransferRun } from './records';
import { pageLeftFailure, saveRun, type RunSoFar } from './sharedHistory';
import type { PreparedFile } from './transferService';

export const RUN_STARTED_STATUS = 'Перенос начат. Держите приложение открытым.';
export const CANCELLING_STATUS = 'Отменяем после текущего файла…';
export const HISTORY_NOT_SAVED_PREFIX = 'Файлы переданы, но история не сохранена: ';

/** The remaining-time text for s remaining seconds after `processed` of `total` objects. */
export function etaText(seconds: number, processed: number, total: number): string {
  if (processed >= total) return '';
  if (seconds < 60) return `Осталось около ${Math.ceil(seconds)} с`;
  return `Осталось около ${Math.ceil(seconds / 60)} мин`;
}

export function runSummary(
  cancelled: boolean,
  confirmed: number,
  total: number,
  failed: number,
): string {
  const head = cancelled ? 'Отменено' : 'Перенос завершён';
  return `${head}: подтверждено ${confirmed} из ${total}, ошибок ${failed}.`;
}

export async function send(state: HomeScreenState): Promise<void> {
  if (state.busy) return;
  const base = state.serverUri;
  if (base === null) return;
  const receiver = state.receiver;
  if (receiver === null) return;
  if (state.selection.length === 0) return;
  if (!state.historyWritable) return;

  const archiveIdValue = receiver['archiveId'];
  const archiveId = typeof archiveIdValue === 'string' ? archiveIdValue : '';
  // A name of another kind than text is taken as absent, like a missing one.
  const nameValue = receiver['name'];
  const server = typeof nameValue === 'string' ? nameValue : base.text;
  const modeLabel = state.mode.label;
  const snapshot = [...state.selection];
  const results: TransferObject[] = [];
  const clock = state.platform.clock;
  const startedAt = clock.monotonicMs();
  const date = new LocalDateTime(clock.now());

  state.update((s) => {
    s.busy = true;
    s.sending = true;
    s.cancelRequested = false;
    s.processed = 0;
    s.confirmedCount = 0;
    s.total = snapshot.length;
    s.eta = '';
    s.status = RUN_STARTED_STATUS;
  });

  // What a page that goes away saves: the results so far, the object in flight as failed (its
  // receipt never came), and after a confirmed cancel the rest as cancelled, as the run would.
  let inFlight: TransferObject | null = null;
  const soFar: RunSoFar = {
    early: null,
    settled: false,
    record: () => {
      const objects = [...results];
      if (inFlight !== null) objects.push(inFlight.result('failed', { error: pageLeftFailure() }));
      if (state.cancelRequested) {
        for (const object of snapshot.slice(objects.length)) {
          objects.push(object.result('cancelled'));
        }
      }
      return new TransferRun(date, modeLabel, server, objects, state.cancelRequested);
    },
  };
  state.runInProgress = soFar;

  // A long video outlives the screen timeout; a sleeping phone would stop the network.
  const releaseAwake = state.holdAwake();
  // Out of the front the app keeps running only through the service. It lasts until the run has
  // wound up, also after the screen went away, so that the history save still happens.
  const runService = state.platform.runService.start(() => requestCancel(state));
  // The next object's length and digest, taken while the current one is sent. A confirmed cancel
  // drops it at once; a closed screen closes the service, which drops it too.
  let ahead: { index: number; file: PreparedFile } | null = null;
  const dropAhead = (): void => {
    ahead?.file.cancel();
    ahead = null;
  };
  const takeAhead = (index: number): PreparedFile | null => {
    const waiting = ahead;
    ahead = null;
    if (waiting === null || waiting.index === index) return waiting?.file ?? null;
    waiting.file.cancel();
    return null;
  };
  let position = 0;
  // The notice follows the objects only: the wind-up after the last one shows nothing new.
  let looping = true;
  const showNotice = (): void => {
    if (!looping) return;
    runService.show({
      current: position + 1,
      total: snapshot.length,
      name: state.currentName,
      cancelling: state.cancelRequested,
      fileProgress: state.fileProgress,
    });
  };
  const unsubscribe = state.subscribe(() => {
    if (state.cancelRequested) dropAhead();
    showNotice();
  });
  try {
    // No wait before the first upload starts, so a run always reaches its first object.
    for (let index = 0; index < snapshot.length; index++) {
      const object = snapshot[index]!;
      if (state.cancelRequested) {
        dropAhead();
        results.push(object.result('cancelled'));
        continue;
      }
      if (!state.mounted) break;
      position = index;
      state.update((s) => {
        s.currentName = object.name;
      });
      const service = state.service;
      const current = takeAhead(index) ?? service.prepare(object.path, object);
      const next = snapshot[index + 1];
      // Once this object's own length and digest are in and its request is on its way, the next
      // one's are taken beside the send; the receipt of each is still checked against what was
      // taken before its bytes. Started from the upload's own report, not a timer: a paused app
      // fires no timers, and the run must not slow to one file at a time then.
      let aheadStarted = next === undefined;
      const startAhead = (): void => {
        aheadStarted = true;
        const still = position === index && ahead === null && next !== undefined;
        if (still && !state.cancelRequested && state.mounted && !service.closed) {
          ahead = { index: index + 1, file: service.prepare(next.path, next) };
        }
      };
      let live = true;
      let shown: FilePhase | null = null;
      const meter = new SpeedMeter();
      const onProgress: FileProgressListener = (phase, done, size) => {
        if (!live || !state.mounted) return;
        if (phase === 'sending' && !aheadStarted) startAhead();
        if (phase !== shown) {
          shown = phase;
          meter.reset();
        }
        const bytesPerSecond = phase === 'waiting' ? null : meter.add(clock.monotonicMs(), done);
        state.update((s) => {
          s.fileProgress = { phase, done, size, bytesPerSecond };
        });
      };
      inFlight = object;
      try {
        const receipt = await service.uploadPrepared(
          base,
          archiveId,
          current,
          object.name,
          object.modified,
          onProgress,
        );
        results.push(object.result('confirmed', { duplicate: receipt['duplicate'] === true }));
        state.confirmedCount++;
      } catch (failure) {
        results.push(object.result('failed', { error: renderFailure(failure) }));
      }
      inFlight = null;
      live = false;
      state.processed++;
      const elapsedMs = Math.floor(clock.monotonicMs() - startedAt);
      const seconds = (elapsedMs / 1000 / state.processed) * (state.total - state.processed);
      if (state.mounted) {
        state.update((s) => {
          s.eta = etaText(seconds, s.processed, s.total);
          s.fileProgress = null;
        });
      }
    }

    looping = false;
    const run = new TransferRun(date, modeLabel, server, results, state.cancelRequested);
    try {
      await saveRun(state, run, soFar);
      const failed = results.filter((r) => r.state === 'failed').length;
      state.message(runSummary(state.cancelRequested, state.confirmedCount, state.total, failed));
    } catch (failure) {
      state.message(HISTORY_NOT_SAVED_PREFIX + renderFailure(failure));
    } finally {
      soFar.settled = true;
    }

    if (state.mounted) {
      state.update((s) => {
        s.busy = false;
        s.sending = false;
        s.eta = '';
        s.currentName = '';
        s.fileProgress = null;
        s.selection = results
          .filter((r) => r.state !== 'confirmed')
          .map((r) => r.result('pending'));
      });
    }
  } finally {
    if (state.runInProgress === soFar) state.runInProgress = null;
    dropAhead();
    unsubscribe();
    releaseAwake();
    runService.stop();
  }
}

/** Raises the cancel flag of the run under way: the run ends after the current object. */
function requestCancel(state: HomeScreenState): void {
  // A yes that comes after the run has ended would only replace its summary with a cancel that
  // nothing is left to honour; a second one changes nothing.
  if (!state.mounted || !state.sending || state.cancelRequested) return;
  state.update((s) => {
    s.cancelRequested = true;
    s.status = CANCELLING_STATUS;
  });
}

export async function cancelTransfer(state: HomeScreenState): Promise<void> {
  const answer = await answerOrNull(() => state.ui.confirmCancel());
  if (answer === true) requestCancel(state);
}
