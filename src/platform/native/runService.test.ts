/*
 * Drives the run service and the permission prompt with a fake native module and spies on React
 * Native's alert and permission calls. The fake writes start, update and stop calls into one list
 * of strings, so a test can compare texts, run ids and order together. It also keeps the cancel
 * listener, which lets a test send a cancel for a chosen id. A run goes through start(), then
 * show() and stop() on the hold that start() returns; the failure cases check that these stay
 * harmless without a working service.
 */
import type { RunNotice } from '../../engine/ports';
import type { KaviroRunServiceNative } from '../../../modules/kaviro-transfer/runService';
import { Alert, PermissionsAndroid } from 'react-native';
import { askWithRationale, createNativeRunService } from './runService';

/** The module as the service holds it: ids of its own (unique in the process), a refusal as 0. */
function fakeNative(options: { refuse?: boolean; throws?: boolean; question?: boolean } = {}) {
  const calls: string[] = [];
  // One slot is enough: the service adds a single listener for all its runs and finds the run by
  // its id.
  let listener: ((event: { runId: number; reason: 'user' | 'timeout' }) => void) | null = null;
  let question = options.question ?? false;
  // Raised before it is returned, so the first successful start gives 41 and the next 42.
  let lastId = 40;
  const native = {
    addListener: (_: string, fn: typeof listener) => {
      listener = fn;
      return { remove: () => undefined };
    },
    // Answers true once at most: the flag is cleared as it is read, so a second start finds
    // nothing to ask.
    takeNotificationQuestion: () => {
      const ask = question;
      question = false;
      return ask;
    },
    start: (_channel: unknown, n: { title: string; phase: string }) => {
      // Logged before the throw or the refusal, so a failed start still appears in the list.
      calls.push(`start ${n.title} [${n.phase}]`);
      if (options.throws) throw new Error('ForegroundServiceStartNotAllowedException');
      if (options.refuse) return 0;
      lastId += 1;
      return lastId;
    },
    update: (
      runId: number,
      n: { title: string; text: string; progress: number; max: number; phase: string },
    ) => calls.push(`update ${runId} ${n.title} | ${n.text} ${n.progress}/${n.max} [${n.phase}]`),
    stop: (runId: number) => calls.push(`stop ${runId}`),
  } as unknown as KaviroRunServiceNative;
  return { native, calls, cancel: (runId: number) => listener?.({ runId, reason: 'user' }) };
}

/**
 * Without `done` there is no file progress and the phase becomes an empty string. With it the size
 * is 100, so the bytes done equal the percentage.
 */
function notice(
  current: number,
  name: string,
  done?: number,
  phase: 'sending' | 'waiting' = 'sending',
): RunNotice {
  return {
    current,
    total: 3,
    name,
    cancelling: false,
    fileProgress: done === undefined ? null : { phase, done, size: 100, bytesPerSecond: null },
  };
}

describe('native run service', () => {
  it('starts under the native id, hands every changed notice on with its phase, then stops once', () => {
    const m = fakeNative({ question: true });
    const ask = jest.fn();
    const service = createNativeRunService({ native: () => m.native, askNotifications: ask });
    const hold = service.start(() => undefined);
    hold.show(notice(1, 'a.jpg'));
    // Equal to the notice just shown, so it must add no update to the list.
    hold.show(notice(1, 'a.jpg'));
    hold.show(notice(1, 'a.jpg', 40));
    hold.show(notice(1, 'a.jpg', 60));
    hold.show(notice(1, 'a.jpg', 100));
    // The byte count stays at 100; the changed phase and text alone make this a new notice.
    hold.show(notice(1, 'a.jpg', 100, 'waiting'));
    hold.show(notice(2, 'b.jpg'));
    hold.stop();
    // The first stop set the run id to 0, so this one and the show after it return before reaching
    // the native module.
    hold.stop();
    hold.show(notice(3, 'c.jpg'));
    // The native side paces what it shows (its JVM tests); here nothing repeats or follows the stop.
    expect(m.calls).toEqual([
      'start Файл 1 из 1 []',
      'update 41 Файл 1 из 3: a.jpg | Перенос на компьютер 0/3 []',
      'update 41 Файл 1 из 3: a.jpg | Отправлено 40 из 100\u00a0Б · 40\u00a0% 40/100 [sending]',
      'update 41 Файл 1 из 3: a.jpg | Отправлено 60 из 100\u00a0Б · 60\u00a0% 60/100 [sending]',
      'update 41 Файл 1 из 3: a.jpg | Отправлено 100 из 100\u00a0Б · 100\u00a0% 100/100 [sending]',
      'update 41 Файл 1 из 3: a.jpg | Ждём подтверждения компьютера… 100/100 [waiting]',
      'update 41 Файл 2 из 3: b.jpg | Перенос на компьютер 1/3 []',
      'stop 41',
    ]);
    // Asked once for the notification permission, at the first run only.
    service.start(() => undefined).stop();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(m.calls.slice(-2)).toEqual(['start Файл 1 из 1 []', 'stop 42']);
  });

  it("routes the notification's cancel to its own run only", () => {
    const m = fakeNative();
    const service = createNativeRunService({
      native: () => m.native,
      askNotifications: () => undefined,
    });
    const first = jest.fn();
    const second = jest.fn();
    // This run had id 41 and its callback is dropped by the stop, so the cancel for 41 below finds
    // nobody. The second run has 42.
    service.start(first).stop();
    const hold = service.start(second);
    m.cancel(41);
    m.cancel(42);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    hold.stop();
    // A cancel that arrives after the stop is ignored, so the count stays at one.
    m.cancel(42);
    expect(second).toHaveBeenCalledTimes(1);
  });

  // Both failures end the same way inside the service, with run id 0: a refusal returns it and an
  // exception is caught and turned into it.
  it.each([
    ['refuses to start', { refuse: true }],
    ['throws on start', { throws: true }],
  ])('lets the run go on when Android %s', (_, options) => {
    const m = fakeNative(options);
    const onCancel = jest.fn();
    const hold = createNativeRunService({
      native: () => m.native,
      askNotifications: () => undefined,
    }).start(onCancel);
    hold.show(notice(1, 'a.jpg'));
    hold.stop();
    // Neither 0 nor 41, the id a successful start would have given, has a callback, because one is
    // stored just for a non-zero id.
    m.cancel(0);
    m.cancel(41);
    expect(m.calls).toEqual(['start Файл 1 из 1 []']);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('does nothing when the native module is missing', () => {
    const hold = createNativeRunService({
      // The throw happens inside start()'s try block, so the hold is still returned, with no
      // module behind it.
      native: () => {
        throw new Error("Cannot find native module 'KaviroRunService'");
      },
      askNotifications: () => undefined,
    }).start(() => undefined);
    expect(() => {
      hold.show(notice(1, 'a.jpg'));
      hold.stop();
    }).not.toThrow();
  });
});

describe('notification permission', () => {
  it('explains in Russian, then asks for POST_NOTIFICATIONS, ignoring a failed request', async () => {
    // The dialog is never shown; its arguments are recorded, and the test presses the button by
    // calling onPress itself.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const request = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockRejectedValue(new Error('no activity'));
    askWithRationale();
    const [title, message, buttons] = alert.mock.calls[0]!;
    expect(title).toBe('Уведомление о переносе');
    expect(message).toMatch(/^Пока идёт перенос, Kaviro показывает уведомление/);
    expect(buttons).toHaveLength(1);
    // The system's question must wait until the rationale is acknowledged.
    expect(request).not.toHaveBeenCalled();
    buttons![0]!.onPress!();
    expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    // A rejection left unhandled would fail this test.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
