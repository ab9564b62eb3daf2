// The run's foreground service (modules/kaviro-transfer, KaviroRunService): it keeps the process,
// the CPU and Wi-Fi up while the app is not in front, and shows the run's notification.
import { Alert, PermissionsAndroid } from 'react-native';
import type { RunNotice, RunService } from '../../engine/ports';
import {
  NOTIFICATIONS_RATIONALE,
  NOTIFICATIONS_RATIONALE_OK,
  NOTIFICATIONS_RATIONALE_TITLE,
  RUN_CHANNEL,
  runNoticeTexts,
  type RunNoticeTexts,
} from '../../texts/runNotice';
import type { KaviroRunServiceNative } from '../../../modules/kaviro-transfer/runService';

export interface RunServiceDeps {
  native(): KaviroRunServiceNative;
  /** Shows the rationale, then asks for the notification permission; the answer is not needed. */
  askNotifications(): void;
  /** Milliseconds from a monotonic clock. */
  now(): number;
}

/** Android drops notification updates beyond a few a second; one a second is plenty for bytes. */
export const NOTICE_INTERVAL_MS = 1000;

/** The rationale first, then the system's question; neither answer is needed by the run. */
export function askWithRationale(): void {
  Alert.alert(NOTIFICATIONS_RATIONALE_TITLE, NOTIFICATIONS_RATIONALE, [
    {
      text: NOTIFICATIONS_RATIONALE_OK,
      onPress: () => {
        // Intended: a refusal or a failed request leaves the run as it is, without a notification.
        PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS).catch(
          () => undefined,
        );
      },
    },
  ]);
}

const defaultDeps: RunServiceDeps = {
  native: () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first run only
    (require('../../../modules/kaviro-transfer/runService') as { default: KaviroRunServiceNative })
      .default,
  askNotifications: askWithRationale,
  now: () => performance.now(),
};

function same(a: RunNoticeTexts, b: RunNoticeTexts): boolean {
  return (
    a.title === b.title &&
    a.text === b.text &&
    a.progress === b.progress &&
    a.max === b.max &&
    a.cancelAction === b.cancelAction
  );
}

/*
 * Every native call is synchronous and fails only when the module is missing or Android refuses;
 * each such failure is an intended ignore: the run goes on as it would without the service.
 */
export function createNativeRunService(deps: RunServiceDeps = defaultDeps): RunService {
  let lastRun = 0;
  let listening = false;
  const cancels = new Map<number, () => void>();

  function listen(native: KaviroRunServiceNative): void {
    if (listening) return;
    native.addListener('onCancel', ({ runId }) => cancels.get(runId)?.());
    listening = true;
  }

  return {
    start(onCancel) {
      lastRun += 1;
      const runId = lastRun;
      let native: KaviroRunServiceNative | null = null;
      let running = false;
      const first = runNoticeTexts({
        current: 1,
        total: 1,
        name: '',
        cancelling: false,
        fileProgress: null,
      });
      try {
        native = deps.native();
        listen(native);
        if (native.takeNotificationQuestion()) deps.askNotifications();
        running = native.start(runId, RUN_CHANNEL, first);
      } catch {
        // Intended: no module (an older build) or a refusal; the run goes on without the service.
        running = false;
      }
      if (running) cancels.set(runId, onCancel);
      let shown = first;
      let shownAt = -Infinity;
      let shownCurrent = 0;
      let shownCancelling = false;
      let shownPhase: string | null = null;
      return {
        show(notice: RunNotice) {
          if (!running || native === null) return;
          const texts = runNoticeTexts(notice);
          if (same(texts, shown)) return;
          const now = deps.now();
          // A new file, phase or cancel shows at once (no timer would show it later); bytes of
          // the same phase at most once a second.
          const phase = notice.fileProgress?.phase ?? null;
          const urgent =
            notice.current !== shownCurrent ||
            notice.cancelling !== shownCancelling ||
            phase !== shownPhase;
          if (!urgent && now - shownAt < NOTICE_INTERVAL_MS) return;
          try {
            native.update(runId, texts);
          } catch {
            // Intended: a notice Android would not take is tried again with the next one.
            return;
          }
          shown = texts;
          shownAt = now;
          shownCurrent = notice.current;
          shownCancelling = notice.cancelling;
          shownPhase = phase;
        },
        stop() {
          if (!running || native === null) return;
          running = false;
          cancels.delete(runId);
          try {
            native.stop(runId);
          } catch {
            // Intended: a service Android already ended has nothing left to stop.
          }
        },
      };
    },
  };
}
