/*
 * Mounts the history screen in a real native stack and checks its rows, its confirmation dialog
 * and its snack bar as a user would meet them. The screen's props don't travel in the route:
 * show() stores them in historyRequests under an id, and the route carries that id. A stub stands
 * at the Objects route and passes its params to a mock, so a test can see what a pressed row
 * opened. That mock is shared by the tests and cleared before each one.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LocalDateTime, TransferObject, TransferRun } from '../engine/records';
import type { HistoryScreenProps } from '../engine/ports';
import { HistoryScreen } from './HistoryScreen';
import { AppIcon } from './icons';
import { historyRequests, type RootStackParamList } from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * With fixed metrics SafeAreaProvider renders its children at once; without them it would wait for
 * a native measurement that doesn't come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 900 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * openedObjects gives the params of the latest opening, or undefined when nothing was opened since
 * the last mockClear.
 */
const opened = jest.fn<void, [RootStackParamList['Objects']]>();
const openedObjects = () => opened.mock.calls.at(-1)?.[0];

/**
 * Hands over the params object itself, so tests can compare lists by identity with toBe.
 */
function ObjectsStub({ route }: { route: { params: RootStackParamList['Objects'] } }) {
  useEffect(() => opened(route.params), [route.params]);
  return (
    <View testID="objects.stub">
      <Text>{route.params.title}</Text>
    </View>
  );
}

/**
 * Only name and state vary. The state decides the counts the tests expect: one 'confirmed' and one
 * 'failed' read as 1 из 2.
 */
function object(name: string, state: string): TransferObject {
  return new TransferObject(`/p/${name}`, name, 0, null, state, null, false);
}

/**
 * Months count from 0, so new Date(2024, 2, 5, 9, 7) is 5 March and shows as 5.3.2024 9:07. The
 * first run is partly confirmed; the second was cancelled with its one object confirmed. The tests
 * share this array, so none may change it.
 */
const runs: TransferRun[] = [
  new TransferRun(
    new LocalDateTime(new Date(2024, 2, 5, 9, 7)),
    'Выбрать даты',
    'Студия',
    [object('a.jpg', 'confirmed'), object('b.mp4', 'failed')],
    false,
  ),
  new TransferRun(
    new LocalDateTime(new Date(2023, 11, 31, 14, 5)),
    'Выбрать вручную',
    'http://192.168.1.5:8080/',
    [object('c.jpg', 'confirmed')],
    true,
  ),
];

/**
 * The props must be stored before render, under the same id as in initialParams, because the
 * screen finds them by it. onClear is spread last, so the mock returned here is the one the screen
 * calls.
 */
async function show(params: Partial<HistoryScreenProps> = {}) {
  const onClear = params.onClear ?? jest.fn(async () => {});
  const props: HistoryScreenProps = { runs, canClear: true, ...params, onClear };
  historyRequests.clear();
  historyRequests.set(1, props);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider settings={{ icon: AppIcon }}>
        <NavigationContainer>
          <Stack.Navigator initialRouteName="History">
            <Stack.Screen
              name="History"
              component={HistoryScreen}
              initialParams={{ requestId: 1 }}
            />
            <Stack.Screen name="Objects" component={ObjectsStub} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Lets the icon fonts finish loading inside act.
  await act(async () => undefined);
  return { onClear, props };
}

/**
 * Looks the button up anew on each call, so isDisabled tells the state after the latest render. A
 * missing accessibilityState counts as enabled.
 */
const clearButton = () => screen.getByTestId('history.clear');
const isDisabled = () => clearButton().props.accessibilityState?.disabled === true;

/**
 * Opens the confirmation, checks its wording and gives one answer. The backdrop's test ID is the
 * dialog's own plus "-backdrop". Buttons are searched within the dialog, so an equal label
 * elsewhere on the screen can't match.
 */
async function confirmClear(answer: 'Назад' | 'Очистить' | 'outside') {
  fireEvent.press(clearButton());
  const dialog = screen.getByTestId('history.confirm');
  expect(within(dialog).getByText('Очистить историю?')).toBeTruthy();
  expect(
    within(dialog).getByText(
      'Удалится только журнал переносов. Фото и видео на телефоне и компьютере останутся.',
    ),
  ).toBeTruthy();
  // The async act also lets an already settled onClear promise and the state updates after it run
  // before the caller checks the screen.
  await act(async () => {
    if (answer === 'outside') fireEvent.press(screen.getByTestId('history.confirm-backdrop'));
    else fireEvent.press(within(dialog).getByText(answer));
  });
}

// Lists and callbacks travel through params on purpose: the app persists no navigation state.
const warn = console.warn;
// `warn` was taken before the spy went in; calling console.warn here instead would recurse without
// end. Warnings other than the navigation one still get through.
beforeAll(() => {
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).startsWith('Non-serializable values were found')) return;
    warn(...args);
  });
});
afterAll(() => jest.restoreAllMocks());

// Without this, openedObjects could return what an earlier test opened. mockClear drops only the
// recorded calls.
beforeEach(() => {
  opened.mockClear();
});

describe('HistoryScreen', () => {
  it('lists the runs newest first with their texts and opens a run into its objects', async () => {
    await show();
    expect(screen.UNSAFE_getAllByProps({ title: 'История' }).length).toBeGreaterThan(0);
    expect(screen.getByTestId('history.row.0.title')).toHaveTextContent(
      '5.3.2024 9:07 · Выбрать даты',
    );
    // The subtitle is one text of two lines, and each line is a text of its own too.
    expect(screen.getByText('Студия\nПодтверждено 1 из 2')).toBeTruthy();
    // A string matches a whole text by default, so this finds the line's own element and not the
    // two-line subtitle.
    expect(screen.getByText('Подтверждено 1 из 2')).toBeTruthy();
    expect(
      screen.getByText('http://192.168.1.5:8080/\nОтменено · Подтверждено 1 из 1'),
    ).toBeTruthy();
    expect(screen.getByText('Отменено · Подтверждено 1 из 1')).toBeTruthy();
    // The row's icon tells its outcome to a screen reader.
    expect(
      within(screen.getByTestId('history.row.0')).getByLabelText('Подтверждены не все объекты'),
    ).toBeTruthy();
    // Cancelled, yet 1 of 1 is confirmed: the icon's label goes by the objects, not by the
    // cancellation.
    expect(
      within(screen.getByTestId('history.row.1')).getByLabelText('Все объекты подтверждены'),
    ).toBeTruthy();
    expect(isDisabled()).toBe(false);
    fireEvent.press(screen.getByTestId('history.row.1'));
    expect(screen.getByTestId('objects.stub')).toBeTruthy();
    expect(openedObjects()?.title).toBe('Объекты');
    // The run's own list, not a copy.
    expect(openedObjects()?.objects).toBe(runs[1].objects);
  });

  it("keeps the copy taken at its first build when the caller's list grows", async () => {
    const live = [runs[0]];
    await show({ runs: live });
    // The new run takes index 0 of the caller's array. A screen reading that array live would open
    // runs[1] from its first row.
    live.unshift(runs[1]);
    fireEvent.press(screen.getByTestId('history.row.0'));
    expect(openedObjects()?.objects).toBe(runs[0].objects);
  });

  it('renders only a window of a long history', async () => {
    // Minutes past 59 carry over into hours and days, so each run gets its own time: run 0 is 1
    // January 0:00 and run 4999 is 4 January 11:19.
    const long = Array.from(
      { length: 5000 },
      (_, i) =>
        new TransferRun(
          new LocalDateTime(new Date(2024, 0, 1, 0, i)),
          'Последние N',
          'Студия',
          [object(`${i}.jpg`, 'confirmed')],
          false,
        ),
    );
    await show({ runs: long });
    expect(screen.getByTestId('history.row.0.title')).toHaveTextContent(
      '1.1.2024 0:00 · Последние N',
    );
    expect(screen.queryByTestId('history.row.4999')).toBeNull();
    // The anchored pattern counts rows alone and leaves out IDs such as history.row.0.title.
    expect(screen.queryAllByTestId(/^history\.row\.\d+$/).length).toBeLessThan(100);
  });

  // Clearing needs both a non-empty list and canClear. Each of the first and third cases lacks one
  // of them, the second lacks both.
  it.each([
    ['an empty history, clearing allowed', [], true],
    ['an empty history, clearing not allowed', [], false],
    ['a history opened while busy or unreadable', runs, false],
  ])('disables "Очистить" for %s', async (_name, list, canClear) => {
    await show({ runs: list, canClear });
    expect(isDisabled()).toBe(true);
    if (list.length === 0)
      expect(screen.getByTestId('history.empty')).toHaveTextContent('История пуста');
    else expect(screen.getByTestId('history.row.0')).toBeTruthy();
  });

  it.each([['Назад' as const], ['outside' as const]])(
    'does nothing when the confirmation is answered with %s',
    async (answer) => {
      const { onClear } = await show();
      await confirmClear(answer);
      expect(onClear).not.toHaveBeenCalled();
      expect(screen.getByTestId('history.row.0')).toBeTruthy();
      expect(isDisabled()).toBe(false);
    },
  );

  // The mocked onClear changes no list, so the empty view must come from the screen's own state
  // after the promise resolves.
  it('empties its list after a successful clear', async () => {
    const { onClear } = await show();
    await confirmClear('Очистить');
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('history.empty')).toHaveTextContent('История пуста');
    expect(screen.queryByTestId('history.row.0')).toBeNull();
    expect(isDisabled()).toBe(true);
  });

  it('offers no second clear while one runs', async () => {
    // Set once onClear is called; until the test calls it, the clear stays pending.
    let finish: () => void = () => undefined;
    const onClear = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await show({ onClear });
    fireEvent.press(clearButton());
    // The action keeps its look behind the confirmation.
    expect(isDisabled()).toBe(false);
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('history.confirm')).getByText('Очистить'));
    });
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(isDisabled()).toBe(true);
    // The rows stay while the clear is pending and go only once it has succeeded.
    expect(screen.getByTestId('history.row.0')).toBeTruthy();
    await act(async () => finish());
    expect(screen.getByTestId('history.empty')).toBeTruthy();
    // Still disabled, now because the list is empty rather than because a clear is running.
    expect(isDisabled()).toBe(true);
  });

  it('keeps the rows and shows the snack bar for 4 seconds when the clear fails; another try works at once', async () => {
    jest.useFakeTimers();
    const failed = 'Не удалось очистить историю. Попробуйте снова.';
    // React commits between the steps, so the bar's chained timers and animations run.
    const advance = (ms: number) => {
      for (let t = 0; t < ms; t += 100) act(() => jest.advanceTimersByTime(100));
    };
    try {
      // Two failures with different messages, then a success. Both failures must show the same
      // fixed text, so the error's own message never reaches the user.
      const onClear = jest
        .fn<Promise<void>, []>()
        .mockRejectedValueOnce(
          new Error("FileSystemException: Не удалось очистить историю., path = ''"),
        )
        .mockRejectedValueOnce(new Error('store gone'))
        .mockResolvedValueOnce(undefined);
      await show({ onClear });
      await confirmClear('Очистить');
      expect(screen.getByText(failed)).toBeTruthy();
      expect(screen.getByTestId('history.row.0')).toBeTruthy();
      expect(isDisabled()).toBe(false);
      // Stops halfway through the first bar's 4 seconds, so the second failure arrives while that
      // bar is still up.
      advance(2000);
      await confirmClear('Очистить');
      expect(onClear).toHaveBeenCalledTimes(2);
      expect(screen.getByText(failed)).toBeTruthy();
      // The second failure shows the bar for its own 4 seconds.
      advance(3900);
      expect(screen.queryByText(failed)).toBeTruthy();
      // 4900 ms after the second failure: its 4 seconds are over, with 900 ms left for the bar to
      // fade out.
      advance(1000);
      expect(screen.queryByText(failed)).toBeNull();
      expect(screen.getByTestId('history.row.1')).toBeTruthy();
      await confirmClear('Очистить');
      expect(onClear).toHaveBeenCalledTimes(3);
      expect(screen.getByTestId('history.empty')).toBeTruthy();
    } finally {
      // Runs even when an expectation throws, so later tests don't inherit the fake clock.
      jest.useRealTimers();
    }
  });
});
