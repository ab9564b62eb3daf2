// The run's foreground service on Android, reached only from src/platform/native. The web and
// Node runtimes never import this file, so requireNativeModule never runs there.
import { NativeModule, requireNativeModule } from 'expo-modules-core';

/** What the notification shows; every text is the app's own, already in Russian. */
export interface RunNotification {
  title: string;
  text: string;
  /** The progress bar: `progress` of `max`; max 0 shows an indeterminate bar. */
  progress: number;
  max: number;
  /** The label of the cancel action; empty leaves the action out. */
  cancelAction: string;
  /**
   * The step of the current file (its phase, empty before its first report): a new step, a new
   * file or a cancel is shown at once, more bytes of the same step at most once a second.
   */
  phase: string;
}

/** The notification channel, named in the system's settings. */
export interface RunChannel {
  id: string;
  name: string;
  description: string;
}

/** Why the service asks the run to end: the user's action, or Android's time limit. */
export type RunCancelReason = 'user' | 'timeout';

export type RunServiceEvents = {
  onCancel(event: { runId: number; reason: RunCancelReason }): void;
};

export declare class KaviroRunServiceNative extends NativeModule<RunServiceEvents> {
  /**
   * Starts the service for a new run with its first notification and answers the run's id,
   * unique in the process (so also across JS reloads); 0 when Android refuses (the app is not in
   * front, or a limit on foreground services). The run ends when this module goes away.
   */
  start(channel: RunChannel, notification: RunNotification): number;
  /** The run's latest notification; the native side paces what it shows. */
  update(runId: number, notification: RunNotification): void;
  /** Ends the service if run `runId` still holds it. */
  stop(runId: number): void;
  /**
   * True once per installation, when notifications need a permission (Android 13 and later)
   * that is not granted yet; every later call answers false.
   */
  takeNotificationQuestion(): boolean;
}

export default requireNativeModule<KaviroRunServiceNative>('KaviroRunService');
