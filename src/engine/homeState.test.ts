/*
 * Drives a home screen state built by fakeHome and checks what its commands leave behind: fields,
 * the status line, stored values and the calls the fakes recorded. The usual path is to prepare
 * fields through update, queue a dialog answer or failure, run the command, then compare. Answers
 * are queued before the command because the command waits for its dialog. Each test makes its own
 * home, so no state carries over from one test to the next.
 */
import { INITIAL_STATUS } from './homeState';
import { TransferMode } from './records';
import {
  connectFake,
  fakeHome,
  type FakeHome,
  pendingObjects,
  settle,
} from './testing/fakePlatform';
import type { HistoryScreenProps, HomeUi } from './ports';

describe('home state', () => {
  it('starts disconnected in the manual mode with the count 50', () => {
    const { state } = fakeHome();
    expect(state).toMatchObject({
      mode: TransferMode.manual,
      selection: [],
      receiver: null,
      serverUri: null,
      busy: false,
      historyWritable: true,
      status: INITIAL_STATUS,
    });
    // The count lives in the text controller as a string, so it is checked apart from the fields
    // above.
    expect(state.countController.text).toBe('50');
  });

  it('releases the controllers and closes the client on dispose; messages then do nothing', () => {
    const home = fakeHome();
    home.state.dispose();
    expect(home.state.addressController.disposed).toBe(true);
    expect(home.state.countController.disposed).toBe(true);
    expect(home.service.closeCalls).toBe(1);
    home.state.message('x');
    expect(home.state.status).toBe(INITIAL_STATUS);
    // Dispose only sets its flag and releases things, and message returns early once the screen is
    // unmounted, so no listener runs at all.
    expect(home.updates).toBe(0);
  });

  it('finishes an update and notifies every listener when one of them throws', () => {
    // A listener's fault is rethrown from a zero-delay timer. Fake timers hold it back until the
    // test runs them, so it can be caught here.
    jest.useFakeTimers();
    try {
      const home = fakeHome();
      const seen: string[] = [];
      // The throwing listener subscribes first. Listeners run in subscription order, so the second
      // one seeing the text proves that the loop went on after the fault.
      home.state.subscribe(() => {
        throw new Error('listener broke');
      });
      home.state.subscribe(() => void seen.push(home.state.status));
      home.state.message('после');
      expect(home.state.status).toBe('после');
      expect(seen).toEqual(['после']);
      expect(home.updates).toBe(1);
      // The fault is not swallowed: it surfaces on its own, outside the command.
      expect(() => jest.runOnlyPendingTimers()).toThrow('listener broke');
    } finally {
      // Restored in finally, so a failed expectation does not leave the tests after it on fake
      // timers.
      jest.useRealTimers();
    }
  });

  it('empties the selection on every mode switch and opens the calendar for dates', async () => {
    const home = fakeHome();
    home.state.selectedDays.add('2024-3-5');
    home.state.update((s) => void (s.selection = pendingObjects(2)));
    home.state.switchMode(TransferMode.manual);
    expect(home.state.selection).toEqual([]);
    home.state.switchMode(TransferMode.dates);
    // Choosing the mode already set opens the calendar again, since switchMode does not compare it
    // with the current one. The calls are counted without awaiting, so the dialog has to be
    // requested before switchMode returns.
    home.state.switchMode(TransferMode.dates);
    expect(home.ui.calls.filter((c) => c.dialog === 'calendarDialog')).toHaveLength(2);
    home.state.switchMode(TransferMode.latest);
    expect([...home.state.selectedDays]).toEqual(['2024-3-5']);
    // Moving the choice by the arrow keys empties the selection too, and opens nothing.
    home.state.update((s) => void (s.selection = pendingObjects(1)));
    home.state.chooseMode(TransferMode.dates);
    expect(home.state.mode).toBe(TransferMode.dates);
    expect(home.state.selection).toEqual([]);
    expect(home.ui.calls.filter((c) => c.dialog === 'calendarDialog')).toHaveLength(2);
  });
});

describe('calendar', () => {
  it('replaces the chosen days in the answer order and empties the selection', async () => {
    const home = fakeHome();
    const days = home.state.selectedDays;
    days.add('2024-1-1');
    home.state.update((s) => void (s.selection = pendingObjects(1)));
    // The later day comes first on purpose: a Set keeps insertion order, so sorting the answer
    // would turn 7, 5 into 5, 7 and fail.
    home.ui.answer('calendarDialog', new Set(['2024-3-7', '2024-3-5']));
    // Read after the preparing update, so the difference of one belongs to calendar alone: days
    // and selection change in a single notification.
    const updates = home.updates;
    await home.state.calendar();
    expect(home.ui.calls[0]!.argument).toBe(days);
    // The set is refilled in place, never swapped, so whoever holds a reference to it sees the new
    // days.
    expect(home.state.selectedDays).toBe(days);
    expect([...days]).toEqual(['2024-3-7', '2024-3-5']);
    expect(home.state.selection).toEqual([]);
    expect(home.updates).toBe(updates + 1);
  });

  it('keeps the days when the dialog answers with the set it was given', async () => {
    const home = fakeHome();
    home.state.selectedDays.add('2024-3-5');
    // Clearing the state's set also empties this answer, as both are one object. The day survives
    // only because calendar copies the keys to an array before clearing.
    home.ui.answer('calendarDialog', home.state.selectedDays);
    await home.state.calendar();
    expect([...home.state.selectedDays]).toEqual(['2024-3-5']);
  });

  it('changes nothing on another close, or once the screen has gone', async () => {
    const home = fakeHome();
    home.state.update((s) => void (s.selection = pendingObjects(1)));
    home.ui.answer('calendarDialog', null);
    await home.state.calendar();
    expect(home.state.selection).toHaveLength(1);

    // Held rather than awaited, so that dispose runs while the dialog is open. The answer then
    // reaches an unmounted state, and the check after the wait drops it.
    const opened = home.state.calendar();
    await settle();
    home.state.dispose();
    home.ui.close('calendarDialog', new Set(['2024-3-5']));
    await opened;
    expect(home.state.selectedDays.size).toBe(0);
  });
});

describe('history page', () => {
  it.each([
    [false, true, true],
    [true, true, false],
    [false, false, false],
  ])('busy %p and writable %p give canClear %p', async (busy, writable, canClear) => {
    const home = fakeHome();
    home.state.update((s) => {
      s.busy = busy;
      s.historyWritable = writable;
    });
    home.ui.answer('historyScreen', undefined);
    await home.state.historyScreen();
    const props = home.ui.calls[0]!.argument as HistoryScreenProps;
    expect(props.runs).toBe(home.state.history);
    expect(props.canClear).toBe(canClear);
  });

  it('hands over the history clear as onClear', async () => {
    const home = fakeHome();
    home.ui.answer('historyScreen', undefined);
    await home.state.historyScreen();
    await (home.ui.calls[0]!.argument as HistoryScreenProps).onClear();
    // Clearing stores an empty JSON array under the key instead of removing the key.
    expect(home.store.values.get('transfer_history_v1')).toBe('[]');
    expect(home.state.status).toBe('История очищена.');
  });
});

describe('help, about and links', () => {
  it('shows the dialog asked for', async () => {
    const home = fakeHome();
    home.ui.answer('informationDialog', undefined, undefined);
    await home.state.information(true);
    await home.state.information(false);
    expect(home.ui.calls.map((c) => c.argument)).toEqual([true, false]);
  });

  it('opens a link, and names the link when it cannot be opened', async () => {
    const home = fakeHome();
    await home.state.openLink('https://example.org/a');
    expect(home.platform.fakeMedia.opened).toEqual(['https://example.org/a']);
    expect(home.state.status).toBe(INITIAL_STATUS);
    home.platform.fakeMedia.failure = new Error('MissingPluginException');
    await home.state.openLink('mailto:a@example.org');
    expect(home.state.status).toBe('Не удалось открыть ссылку: mailto:a@example.org');
  });
});

describe('a dialog or page that cannot be shown', () => {
  const broken = new Error('Навигация ещё не готова.');

  // Each row pairs a dialog with the command that opens it. The result type is unknown because
  // permission resolves to a boolean and the others to nothing.
  it.each<[keyof HomeUi, (home: FakeHome) => Promise<unknown>]>([
    ['calendarDialog', (h) => h.state.calendar()],
    ['historyScreen', (h) => h.state.historyScreen()],
    ['informationDialog', (h) => h.state.information(false)],
    ['connectionDialog', (h) => h.state.connection()],
    ['confirmCancel', (h) => h.state.cancelTransfer()],
    ['libraryAccessDialog', (h) => h.state.permission()],
  ])('%s counts as closed without an answer', async (dialog, command) => {
    const home = fakeHome();
    connectFake(home);
    home.state.update((s) => void (s.selection = pendingObjects(1)));
    home.platform.fakeLibrary.access = 'denied';
    home.ui.failNext(dialog, broken);
    // A shallow copy keeps the reference to the selection array, so the toBe below also notices a
    // replacement with equal contents.
    const before = { ...home.state };
    await expect(command(home)).resolves.not.toThrow();
    expect(home.state.selection).toBe(before.selection);
    // A confirmation that failed to appear must not count as a yes.
    expect(home.state.cancelRequested).toBe(false);
    expect(home.state.busy).toBe(false);
  });

  it('leaves the address alone when the scanner page cannot be pushed', async () => {
    const home = fakeHome();
    home.state.addressController.text = 'typed';
    // The first dialog succeeds and asks for a scan, so the failure strikes only at the second
    // step, after the user has already chosen.
    home.ui.answer('connectionDialog', 'scan').failNext('scanQr', broken);
    await home.state.connection();
    expect(home.state.addressController.text).toBe('typed');
    expect(home.service.connects).toHaveLength(0);
  });
});
