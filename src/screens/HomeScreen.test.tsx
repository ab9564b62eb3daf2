/*
 * Renders the app through renderApp on a fake platform and checks the home screen, its connection
 * dialog and the dialogs the engine opens. The tests work in two directions: they write state
 * fields inside one update and read the tree by testID, or they press controls and read the state
 * and the calls recorded by the fake service. After a press that opens or closes a dialog or a
 * page, settle is awaited inside act before the result is looked at. The camera stub leaves its
 * handler in a module variable, which is cleared after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { HomeScreenState } from '../engine/homeState';
import { LocalDateTime, TransferMode, TransferRun } from '../engine/records';
import { ServerUri } from '../engine/serverAddress';
import { pendingObjects, settle } from '../engine/testing/fakePlatform';
import { fileProgressLine } from '../texts/fileProgress';
import { navigationRef } from './navigation';
import type { CameraProps } from './testing/moduleStubs';
import { renderApp, type RenderedApp } from './testing/renderApp';

// The camera is replaced by a stub whose detection handler the tests call.
const mockCamera: { onBarcodeScanned: ((result: { data?: string }) => void) | null } = {
  onBarcodeScanned: null,
};
// Jest hoists this call above the imports, and its factory may refer to outer variables only when
// their names begin with "mock". That is why the shared holder is called mockCamera and why the
// stubs are required inside the factory.
jest.mock('expo-camera', () =>
  jest.requireActual('./testing/moduleStubs').cameraModule((props: CameraProps) => {
    // A camera given no handler is stored as null, so the optional calls in the tests then do
    // nothing instead of throwing.
    mockCamera.onBarcodeScanned =
      (props.onBarcodeScanned as typeof mockCamera.onBarcodeScanned) ?? null;
  }),
);

// The date picker package pulls in ESM-only colour helpers; its picker is not under test here.
jest.mock(
  'react-native-paper-dates',
  () => jest.requireActual('./testing/moduleStubs').datePickerModule,
);

type Home = RenderedApp;
const renderHome = renderApp;

/**
 * Without act the re-render caused by the update might not be done when the next assertion reads
 * the tree.
 */
function change(state: HomeScreenState, fn: (s: HomeScreenState) => void) {
  act(() => state.update(fn));
}

/**
 * Writes the two connection fields directly rather than running the connect command, so
 * service.connects stays empty. The address line shows the URI, the headline the receiver's name.
 */
function connect(home: Home) {
  change(home.state, (s) => {
    s.receiver = home.service.receiverInfo;
    s.serverUri = new ServerUri('http://192.168.1.20:8780/');
  });
}

/**
 * getByTestId throws when the control is missing, so an absent button fails the test instead of
 * counting as enabled. A control with no accessibilityState, or with no disabled flag in it,
 * counts as enabled.
 */
const disabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

/**
 * The month is counted from zero: 2024, 2, 5, 9, 7 is 5 March 2024, 09:07 local time. The rows
 * below need a run merely to make the history non-empty.
 */
const run = () =>
  new TransferRun(new LocalDateTime(new Date(2024, 2, 5, 9, 7)), 'Выбрать вручную', 'x', [], false);

// The holder outlives the test that filled it; left alone, a later test could call the handler of
// a camera that has been unmounted.
afterEach(() => {
  mockCamera.onBarcodeScanned = null;
});

// Paper's own animations finish after the assertions; their late updates are not under test.
const consoleError = console.error;
// Drops the messages whose first argument mentions the act warning and passes the rest on. They go
// to the function saved before the spy was set: calling console.error here would enter this mock
// again without end.
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('not wrapped in act')) return;
    consoleError(...args);
  });
});
// Undone after the last test, not after each, so that the filter above covers the whole run.
afterAll(() => jest.restoreAllMocks());

describe('HomeScreen', () => {
  it('shows the first-start screen', async () => {
    await renderHome();
    expect(screen.getByTestId('receiver.text')).toHaveTextContent(
      'Запустите Kaviro на компьютере. Подключите устройства к одной сети.',
    );
    expect(screen.getByTestId('receiver.connect')).toHaveTextContent('Подключить компьютер');
    // Absence is checked with queryByTestId, which returns null; getByTestId would throw before
    // the assertion was reached.
    expect(screen.queryByTestId('receiver.address')).toBeNull();
    // A choice of one: radios, the current mode checked.
    expect(screen.getByTestId('mode.manual')).toBeChecked();
    expect(screen.getByTestId('mode.dates')).not.toBeChecked();
    expect(screen.getByTestId('mode.latest')).not.toBeChecked();
    expect(screen.getByTestId('mode.hint')).toHaveTextContent(
      'Выберите до 300 фото и видео. Полный доступ к галерее не требуется.',
    );
    expect(screen.getByTestId('selection.build')).toHaveTextContent('Выбрать фото и видео');
    expect(screen.queryByTestId('selection.send')).toBeNull();
    expect(screen.queryByTestId('progress.card')).toBeNull();
    expect(screen.getByTestId('transfer.status')).toHaveTextContent(
      'Подключите компьютер. Фото и видео можно выбрать заранее.',
    );
  });

  it('shows the receiver name, or the default text when the handshake has none', async () => {
    const home = await renderHome();
    connect(home);
    expect(screen.getByTestId('receiver.text')).toHaveTextContent('Мой Mac');
    expect(screen.getByTestId('receiver.address')).toHaveTextContent(
      'Подключён: http://192.168.1.20:8780/',
    );
    expect(screen.getByTestId('receiver.connect')).toHaveTextContent('Сменить компьютер');
    // Three handshakes without a usable name: the field missing, null, and not a text. The
    // fallback must cover them all, and it must do so while serverUri is still set.
    for (const receiver of [{ archiveId: 'a' }, { archiveId: 'a', name: null }, { name: true }]) {
      change(home.state, (s) => {
        s.receiver = receiver;
      });
      expect(screen.getByTestId('receiver.text')).toHaveTextContent(
        'Запустите Kaviro на компьютере. Подключите устройства к одной сети.',
      );
    }
    // An empty text is still the receiver's name.
    change(home.state, (s) => {
      // The empty text is falsy, so a fallback that tested for truth rather than for a text would
      // wrongly bring back the default sentence here.
      s.receiver = { archiveId: 'a', name: '' };
    });
    expect(screen.getByTestId('receiver.text')).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId('receiver.address')).toHaveTextContent(
      'Подключён: http://192.168.1.20:8780/',
    );
  });

  // One state of the screen with what must hold in it. The ids in enabled and disabledIds must be
  // on screen too, because their check looks the element up first; they need not be repeated in
  // shown.
  type Row = {
    name: string;
    set: (s: HomeScreenState, home: Home) => void;
    shown: string[];
    absent: string[];
    enabled: string[];
    disabledIds: string[];
  };
  // Built once and shared by several rows. The rows assign this array and do not change it; a row
  // that did would alter the ones after it.
  const selection = pendingObjects(2);
  const rows: Row[] = [
    {
      name: 'a selection without a receiver',
      set: (s) => (s.selection = selection),
      shown: ['selection.count', 'selection.review', 'selection.send', 'selection.needReceiver'],
      absent: ['progress.card', 'library.permission'],
      enabled: ['receiver.connect', 'mode.manual', 'selection.build', 'selection.review'],
      disabledIds: ['selection.send'],
    },
    {
      name: 'a selection with a receiver',
      // Differs from the row above by the receiver and its address alone, which is what turns
      // sending on and removes the hint.
      set: (s, home) => {
        s.selection = selection;
        s.receiver = home.service.receiverInfo;
        s.serverUri = new ServerUri('http://h:1/');
      },
      shown: ['selection.send'],
      absent: ['selection.needReceiver'],
      enabled: ['selection.send', 'selection.review'],
      disabledIds: [],
    },
    {
      name: 'an unreadable stored history',
      // Everything needed for sending is in place as in the row above, so the unwritable history
      // by itself must be what turns the button off. Reviewing the selection stays possible.
      set: (s, home) => {
        s.selection = selection;
        s.receiver = home.service.receiverInfo;
        s.serverUri = new ServerUri('http://h:1/');
        s.historyWritable = false;
      },
      shown: ['selection.send'],
      absent: [],
      enabled: ['selection.review'],
      disabledIds: ['selection.send'],
    },
    {
      name: 'a command under way',
      // Busy but not sending, and with no total set: the card and its bar appear, while the counts
      // and the cancel button do not. The selection can still be reviewed though the other
      // controls are off.
      set: (s, home) => {
        s.selection = selection;
        s.receiver = home.service.receiverInfo;
        s.serverUri = new ServerUri('http://h:1/');
        s.busy = true;
      },
      shown: ['progress.card', 'progress.bar', 'selection.review'],
      absent: ['progress.counts', 'progress.cancel', 'progress.history'],
      enabled: ['selection.review', 'app.menu'],
      disabledIds: [
        'receiver.connect',
        'mode.manual',
        'mode.dates',
        'mode.latest',
        'selection.build',
        'selection.send',
      ],
    },
    {
      name: 'a transfer run',
      // The history is filled on purpose: the history button's absence then comes from the run
      // under way and not from an empty list. The mode choice and the selection are gone
      // altogether here, not just disabled.
      set: (s) => {
        s.busy = true;
        s.sending = true;
        s.total = 4;
        s.processed = 1;
        s.confirmedCount = 1;
        s.currentName = 'b.jpg';
        s.eta = 'Осталось около 1 мин';
        s.history = [run()];
      },
      shown: ['progress.name', 'progress.counts', 'progress.eta', 'progress.cancel'],
      absent: ['mode.manual', 'selection.build', 'selection.review', 'progress.history'],
      enabled: ['progress.cancel', 'app.menu'],
      disabledIds: ['receiver.connect'],
    },
    {
      name: 'a confirmed cancel',
      // The cancel button stays in place but is off, so a cancel already asked for cannot be asked
      // for again.
      set: (s) => {
        s.busy = true;
        s.sending = true;
        s.total = 4;
        s.cancelRequested = true;
      },
      shown: ['progress.cancel'],
      absent: [],
      enabled: [],
      disabledIds: ['progress.cancel'],
    },
    {
      name: 'a finished run with a history',
      // Neither busy nor sending, yet the total of 3 keeps the card on show, even with 2 of the 3
      // processed. With the run over, the history button returns and the name, the estimate and
      // the cancel button go.
      set: (s) => {
        s.total = 3;
        s.processed = 2;
        s.confirmedCount = 1;
        s.history = [run()];
      },
      shown: ['progress.counts', 'progress.history'],
      absent: ['progress.cancel', 'progress.name', 'progress.eta'],
      enabled: ['progress.history'],
      disabledIds: [],
    },
    {
      name: 'the dates mode without library access',
      // The mode is set directly, so the calendar that a press on the mode would open stays out of
      // the way. Library access is left as renderHome provides it, and the row depends on that
      // being no access.
      set: (s) => {
        s.mode = TransferMode.dates;
        s.selectedDays = new Set(['2024-3-5', '2024-3-6']);
      },
      shown: ['dates.open', 'dates.count', 'library.permission'],
      absent: ['count.field'],
      enabled: ['dates.open', 'library.permission'],
      disabledIds: [],
    },
    {
      name: 'the latest mode with library access',
      set: (s) => {
        s.mode = TransferMode.latest;
        s.libraryAccess = true;
      },
      shown: ['count.field', 'count.quick.50', 'count.quick.100', 'count.quick.200'],
      absent: ['dates.open', 'library.permission'],
      enabled: ['count.quick.200'],
      disabledIds: [],
    },
    {
      name: 'the latest mode while busy',
      // Library access is not granted here, so the permission button is on show and can be checked
      // for being off along with the quick counts.
      set: (s) => {
        s.mode = TransferMode.latest;
        s.busy = true;
      },
      shown: ['count.field', 'library.permission'],
      absent: [],
      enabled: [],
      disabledIds: ['count.quick.50', 'library.permission', 'selection.build'],
    },
  ];

  // A fresh app is rendered for each row and its state is written in a single update, so no row
  // inherits anything from the one before.
  it.each(rows)('enables the controls for $name', async (row) => {
    const home = await renderHome();
    change(home.state, (s) => row.set(s, home));
    for (const id of row.shown) expect(screen.getByTestId(id)).toBeTruthy();
    for (const id of row.absent) expect(screen.queryByTestId(id)).toBeNull();
    for (const id of row.enabled) expect(disabled(id)).toBe(false);
    for (const id of row.disabledIds) expect(disabled(id)).toBe(true);
  });

  // Sending decides the title first, then busy, then neither. The total of 2 is set in all three
  // cases because an idle screen without a total shows no card, as the first test checks.
  it.each([
    [{ busy: true, sending: true }, 'Текущий перенос'],
    [{ busy: true, sending: false }, 'Подготовка'],
    [{ busy: false, sending: false }, 'Последний перенос'],
  ])('titles the progress card for %o', async (flags, title) => {
    const home = await renderHome();
    change(home.state, (s) => {
      Object.assign(s, flags);
      s.total = 2;
    });
    // The card's text holds its counts and more besides the title, so the title is matched as a
    // part of it.
    expect(screen.getByTestId('progress.card')).toHaveTextContent(title, { exact: false });
  });

  it('puts the file line under the current name, quietly for a screen reader, and drops it after', async () => {
    const home = await renderHome();
    const MiB = 1024 * 1024;
    change(home.state, (s) => {
      s.busy = true;
      s.sending = true;
      s.total = 3;
      s.currentName = 'big_video.mp4';
      // In the sending phase the bar's width is done over size: 312 of 1024 MiB gives about 0.305,
      // a bar filled to some 30.5%. The speed plays no part in the bar.
      s.fileProgress = {
        phase: 'sending',
        done: 312 * MiB,
        size: 1024 * MiB,
        bytesPerSecond: 38 * MiB,
      };
    });
    const line = screen.getByTestId('progress.file');
    // The expected text comes from the same formatter the component uses, so this checks that the
    // state's progress reaches the line, not how the line is worded.
    expect(line.props.children).toBe(fileProgressLine(home.state.fileProgress!));
    // A missing property counts as quiet too.
    expect(line.props.accessibilityLiveRegion ?? 'none').toBe('none');
    // The thin bar is there, hidden from a screen reader: the line says the same.
    expect(screen.getByTestId('progress.fileBar', { includeHiddenElements: true })).toBeTruthy();
    // Queries skip hidden elements unless told otherwise. As the line above has found the bar,
    // null here means it is hidden, not absent.
    expect(screen.queryByTestId('progress.fileBar')).toBeNull();
    // The card's own items keep their order around it.
    const order: string[] = [];
    // Goes through the rendered tree parent first and children in order, so the collected ids
    // follow the order on screen. Text nodes and an empty tree end the descent; an array stands
    // for several siblings at the root.
    const walk = (node: ReturnType<typeof screen.toJSON>): void => {
      if (node === null || typeof node === 'string') return;
      if (Array.isArray(node)) return node.forEach(walk);
      const id = node.props.testID as string | undefined;
      // The pattern takes a single word after the dot, so an id with a hyphenated suffix on an
      // inner layer would not count. A repeated id is kept at its first place.
      if (id !== undefined && /^progress\.\w+$/.test(id) && !order.includes(id)) order.push(id);
      node.children?.forEach((child: unknown) => walk(child as ReturnType<typeof screen.toJSON>));
    };
    walk(screen.toJSON());
    expect(order).toEqual([
      'progress.card',
      'progress.name',
      'progress.file',
      'progress.fileBar',
      'progress.bar',
      'progress.counts',
      'progress.cancel',
    ]);
    // The current name is left set: the file line must go by its own field and not take the name
    // with it.
    change(home.state, (s) => (s.fileProgress = null));
    expect(screen.queryByTestId('progress.file')).toBeNull();
    expect(screen.getByTestId('progress.name')).toHaveTextContent('big_video.mp4');
  });

  it('writes the counts line and the mode texts', async () => {
    const home = await renderHome();
    change(home.state, (s) => {
      s.total = 5;
      s.processed = 3;
      s.confirmedCount = 2;
    });
    // The three numbers differ, so a mix-up between total, processed and confirmed would show in
    // the text.
    expect(screen.getByTestId('progress.counts')).toHaveTextContent(
      'Обработано 3 из 5 · Подтверждено 2',
    );
    change(home.state, (s) => {
      s.mode = TransferMode.dates;
      s.selectedDays = new Set(['2024-1-1']);
    });
    expect(screen.getByTestId('dates.count')).toHaveTextContent('Выбрано дат: 1');
    expect(screen.getByTestId('selection.build')).toHaveTextContent('Подготовить выборку');
    expect(screen.getByTestId('mode.hint')).toHaveTextContent(
      'Все доступные объекты с выбранными датами съёмки. Можно выбрать любое количество дат.',
    );
    change(home.state, (s) => (s.mode = TransferMode.latest));
    expect(screen.getByTestId('mode.hint')).toHaveTextContent(
      'Последние N доступных объектов по дате съёмки, включая уже сохранённые.',
    );
  });

  it('switches modes: the current one again empties the selection, dates opens the calendar', async () => {
    const home = await renderHome();
    change(home.state, (s) => (s.selection = pendingObjects(3)));
    // Manual is already the current mode, yet the press is not ignored: it drops the three
    // selected objects.
    fireEvent.press(screen.getByTestId('mode.manual'));
    expect(home.state.selection).toEqual([]);
    expect(screen.queryByTestId('selection.count')).toBeNull();

    fireEvent.press(screen.getByTestId('mode.dates'));
    // The mode change also starts opening the calendar, so the dialog is looked for after the
    // pending work has had its turn.
    await act(() => settle());
    expect(home.state.mode).toBe(TransferMode.dates);
    expect(screen.getByTestId('mode.dates')).toBeChecked();
    expect(screen.getByTestId('mode.manual')).not.toBeChecked();
    expect(screen.getByTestId('calendar.dialog')).toBeTruthy();
  });

  it('runs the quick count and binds the count field to its controller', async () => {
    const home = await renderHome();
    fireEvent.press(screen.getByTestId('mode.latest'));
    // The text is not a number and still reaches the controller unchanged: the field does no
    // filtering while typing.
    fireEvent.changeText(screen.getByTestId('count.field'), 'abc');
    expect(home.state.countController.text).toBe('abc');
    fireEvent.press(screen.getByTestId('count.quick.200'));
    expect(home.state.countController.text).toBe('200');
    // Checks the way back as well: a value the button writes to the controller must appear in the
    // field.
    expect(screen.getByTestId('count.field').props.value).toBe('200');
  });

  it('lets a tap through to a button while the keyboard is up, on the home list and in a dialog', async () => {
    // Android's keyboard stays up after typing; a scrolling view that takes the first tap to put
    // it away would leave the button under the finger unpressed.
    const scrollingAround = (testID: string) => {
      // Climbs from the control to the nearest scroll view around it. With none found the node is
      // null and reading its props throws, which fails the test.
      let node = screen.getByTestId(testID).parent;
      while (node && node.type !== 'RCTScrollView') node = node.parent;
      return node!;
    };
    await renderHome();
    fireEvent.press(screen.getByTestId('mode.latest'));
    // With "handled" a tap that a child takes reaches that child, while a tap nobody takes still
    // puts the keyboard away.
    expect(scrollingAround('count.quick.50').props.keyboardShouldPersistTaps).toBe('handled');
    fireEvent.press(screen.getByTestId('receiver.connect'));
    await act(() => settle());
    expect(scrollingAround('connection.scan').props.keyboardShouldPersistTaps).toBe('handled');
  });

  it('opens the menu on the very first press and runs its items', async () => {
    const home = await renderHome();
    // The spy has no replacement body, so the real method still runs and the dialog does open.
    const information = jest.spyOn(home.state, 'information');
    fireEvent.press(screen.getByTestId('app.menu'));
    fireEvent.press(screen.getByTestId('menu.about'));
    expect(information).toHaveBeenLastCalledWith(true);
    await act(() => settle());
    expect(screen.getByTestId('about.dialog')).toBeTruthy();
    fireEvent.press(screen.getByTestId('information.close'));
    await act(() => settle());
    expect(screen.queryByTestId('about.dialog')).toBeNull();

    fireEvent.press(screen.getByTestId('app.menu'));
    fireEvent.press(screen.getByTestId('menu.help'));
    // The spy still holds the earlier call with true, so the last call is the one to look at.
    expect(information).toHaveBeenLastCalledWith(false);
  });

  it('opens the review list with the selection itself', async () => {
    const home = await renderHome();
    const objects = pendingObjects(2);
    change(home.state, (s) => (s.selection = objects));
    fireEvent.press(screen.getByTestId('selection.review'));
    await act(() => settle());
    const route = navigationRef.getCurrentRoute();
    expect(route?.name).toBe('Objects');
    // Compared by identity: the page must be given the selection array itself, and an equal copy
    // would fail.
    expect((route?.params as { objects: unknown }).objects).toBe(objects);
    expect((route?.params as { title: string }).title).toBe('Проверить выбор');
  });

  it('disposes the state when the screen goes away', async () => {
    const home = await renderHome();
    screen.unmount();
    expect(home.state.mounted).toBe(false);
    // Exactly one close: neither a service left open nor one closed twice passes.
    expect(home.service.closeCalls).toBe(1);
  });
});

describe('connection dialog', () => {
  // Opens the dialog by its button, as a user does, and returns once it has settled, so the tests
  // can use its fields at once.
  async function openDialog() {
    const home = await renderHome();
    fireEvent.press(screen.getByTestId('receiver.connect'));
    await act(() => settle());
    return home;
  }

  it('edits the state address; Закрыть keeps the edit and connects nothing', async () => {
    const home = await openDialog();
    const field = screen.getByLabelText('Адрес компьютера');
    expect(field.props.placeholder).toBe('http://192.168.1.20:8780/');
    expect(field.props.keyboardType).toBe('url');
    expect(field.props.autoCorrect).toBe(false);
    fireEvent.changeText(field, 'http://10.0.0.5:8780/');
    fireEvent.press(screen.getByTestId('connection.close'));
    await act(() => settle());
    expect(screen.queryByTestId('connection.dialog')).toBeNull();
    // The field writes to the state's controller, not to a draft inside the dialog. That is why
    // closing keeps the edit and the second opening below shows it again.
    expect(home.state.addressController.text).toBe('http://10.0.0.5:8780/');
    expect(home.service.connects).toEqual([]);

    fireEvent.press(screen.getByTestId('receiver.connect'));
    await act(() => settle());
    expect(screen.getByTestId('connection.address').props.value).toBe('http://10.0.0.5:8780/');
  });

  it('Подключить closes the dialog and connects with the typed address', async () => {
    const home = await openDialog();
    fireEvent.changeText(screen.getByTestId('connection.address'), 'http://10.0.0.5:8780');
    fireEvent.press(screen.getByTestId('connection.connect'));
    await act(() => settle());
    expect(screen.queryByTestId('connection.dialog')).toBeNull();
    // The address was typed without the final slash; the URI the service received, turned into
    // text, has it.
    expect(home.service.connects.map(String)).toEqual(['http://10.0.0.5:8780/']);
    expect(screen.getByTestId('receiver.text')).toHaveTextContent('Мой Mac');
  });

  it('after a failed connection the dialog still shows what was typed', async () => {
    const home = await openDialog();
    // Set before the press, so that the fake service rejects this attempt.
    home.service.connectFailure = new Error('Connection refused');
    fireEvent.changeText(screen.getByTestId('connection.address'), 'http://10.0.0.9:8780/');
    fireEvent.press(screen.getByTestId('connection.connect'));
    await act(() => settle());
    expect(screen.getByTestId('transfer.status')).toHaveTextContent('Connection refused', {
      exact: false,
    });
    // The label for connecting, not for changing the computer, shows that the failed attempt left
    // no receiver behind.
    expect(screen.getByTestId('receiver.connect')).toHaveTextContent('Подключить компьютер');
    fireEvent.press(screen.getByTestId('receiver.connect'));
    await act(() => settle());
    expect(screen.getByTestId('connection.address').props.value).toBe('http://10.0.0.9:8780/');
  });

  it('a scanned code fills the address and connects; two codes close the page once', async () => {
    const home = await openDialog();
    fireEvent.press(screen.getByTestId('connection.scan'));
    await act(() => settle());
    expect(navigationRef.getCurrentRoute()?.name).toBe('QrScanner');
    expect(screen.queryByTestId('connection.dialog')).toBeNull();
    expect(screen.getByTestId('camera.stub')).toBeTruthy();
    act(() => {
      mockCamera.onBarcodeScanned?.({ data: 'http://192.168.1.7:8780/path' });
      mockCamera.onBarcodeScanned?.({ data: 'http://192.168.1.7:8780' });
      mockCamera.onBarcodeScanned?.({ data: 'http://192.168.1.8:8780' });
    });
    await act(() => settle());
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
    // The scanned text is what was connected to; success puts the normalised form in the field.
    expect(home.state.addressController.text).toBe('http://192.168.1.7:8780/');
    expect(home.service.connects.map(String)).toEqual(['http://192.168.1.7:8780/']);
    expect(screen.queryByTestId('connection.dialog')).toBeNull();
  });

  it('back from the scanner leaves the address alone and the dialog closed', async () => {
    const home = await openDialog();
    // Not an address at all, which shows that going back neither validates nor normalises the
    // text.
    fireEvent.changeText(screen.getByTestId('connection.address'), 'typed');
    fireEvent.press(screen.getByTestId('connection.scan'));
    await act(() => settle());
    fireEvent.press(screen.getByTestId('page.back'));
    await act(() => settle());
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
    expect(home.state.addressController.text).toBe('typed');
    expect(home.service.connects).toEqual([]);
    expect(screen.queryByTestId('connection.dialog')).toBeNull();
  });
});

describe('engine dialogs', () => {
  it.each([
    ['cancel.continue', false],
    ['cancel.confirm', true],
  ])('the cancel confirmation answers %s with %s', async (button, answer) => {
    const home = await renderHome();
    // Stays undefined until the promise resolves, so a dialog that never answers is told apart
    // from one that answers false or null.
    let result: boolean | null | undefined;
    // Not awaited: the promise resolves only after the button is pressed further down, and waiting
    // here would block the test.
    void home.state.ui.confirmCancel().then((value) => (result = value));
    await act(() => settle());
    expect(screen.getByText('Отменить перенос?')).toBeTruthy();
    expect(
      screen.getByText(
        'Текущий файл завершится. Уже сохранённые файлы на компьютере и оригиналы останутся.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('cancel.continue')).toHaveTextContent('Продолжить перенос');
    expect(screen.getByTestId('cancel.confirm')).toHaveTextContent('Отменить');
    fireEvent.press(screen.getByTestId(button));
    await act(() => settle());
    expect(result).toBe(answer);
    expect(screen.queryByTestId('cancel.dialog')).toBeNull();
  });

  it.each([
    ['access.close', null],
    ['access.settings', 'settings'],
  ])('the library access dialog answers %s with %s', async (button, answer) => {
    const home = await renderHome();
    // Closing answers null, so the starting value has to be undefined for that case to prove
    // anything.
    let result: string | null | undefined;
    void home.state.ui.libraryAccessDialog().then((value) => (result = value));
    await act(() => settle());
    expect(screen.getByText('Доступ к фото и видео')).toBeTruthy();
    expect(
      screen.getByText(
        'Для выбора по датам и последних N нужен доступ к библиотеке. При частичном доступе будут показаны только разрешённые объекты.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId(button));
    await act(() => settle());
    expect(result).toBe(answer);
  });

  it('closes open dialogs without an answer when the home screen goes away', async () => {
    const home = await renderHome();
    let result: boolean | null | undefined;
    void home.state.ui.confirmCancel().then((value) => (result = value));
    await act(() => settle());
    screen.unmount();
    await settle();
    // Null rather than false: the question was dropped, not answered. The promise must still
    // resolve, or whoever awaits it would wait forever.
    expect(result).toBeNull();
  });
});
