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
} from '../../texts/runNotice';
import type {
  KaviroRunServiceNative,
  RunNotification,
} from '../../../modules/kaviro-transfer/runService';

export interface RunServiceDeps {
  native(): KaviroRunServiceNative;
  /** Shows the rationale, then asks for the notification permission; the answer is not needed. */
  askNotifications(): void;
}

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
};

function same(a: RunNotification, b: RunNotification): boolean {
  return (
    a.title === b.title &&
    a.text === b.text &&
    a.progress === b.progress &&
    a.max === b.max &&
    a.cancelAction === b.cancelAction &&
    a.phase === b.phase
  );
}

function notification(notice: RunNotice): RunNotification {
  return { ...runNoticeTexts(notice), phase: notice.fileProgress?.phase ?? '' };
}

/*
 * Every native call is synchronous and fails only when the module is missing or Android refuses;
 * each such failure is an intended ignore: the run goes on as it would without the service.
 * The native side gives each run its id and paces the notification (once a second for bytes, at
 * once for a new file, phase or cancel), where a late notice can still be shown by a timer of its
 * own; JavaScript timers do not fire while the app is in the background.
 */
export function createNativeRunService(deps: RunServiceDeps = defaultDeps): RunService {
  let listening = false;
  const cancels = new Map<number, () => void>();

  function listen(native: KaviroRunServiceNative): void {
    if (listening) return;
    native.addListener('onCancel', ({ runId }) => cancels.get(runId)?.());
    listening = true;
  }

  return {
    start(onCancel) {
      let native: KaviroRunServiceNative | null = null;
      let runId = 0;
      const first = notification({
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
        runId = native.start(RUN_CHANNEL, first);
      } catch {
        // Intended: no module (an older build) or a refusal; the run goes on without the service.
        runId = 0;
      }
      if (runId !== 0) cancels.set(runId, onCancel);
      let shown = first;
      return {
        show(notice: RunNotice) {
          if (runId === 0 || native === null) return;
          const next = notification(notice);
          if (same(next, shown)) return;
          try {
            native.update(runId, next);
          } catch {
            // Intended: a notice Android would not take is tried again with the next one.
            return;
          }
          shown = next;
        },
        stop() {
          if (runId === 0 || native === null) return;
          const id = runId;
          runId = 0;
          cancels.delete(id);
          try {
            native.stop(id);
          } catch {
            // Intended: a service Android already ended has nothing left to stop.
          }
        },
      };
    },
  };
}
