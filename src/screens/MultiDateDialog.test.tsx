/*
 * Drives MultiDateDialog through a small harness that keeps its visibility, with the clock fixed
 * in February 2024 and the month picker replaced by a stub. The open helper renders everything and
 * hands back the callback mocks together with the very set the dialog received. Tests then press
 * buttons and days, and answer the picker by calling the props the stub last recorded. Day keys
 * are written year-month-day without padding and with months from 1, so '2024-2-3' is 3 February,
 * while the Date constructor counts months from 0.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppIcon } from './icons';
import { MultiDateDialog } from './MultiDateDialog';

// The toolkit's picker is replaced by a stub whose props the tests read and answer. The real
// module is not loaded at all: its own copies of the colour packages are ESM-only.
const pickerProps: { current: Record<string, unknown> | null } = { current: null };
// The factory itself does not read pickerProps; only the stub component does, once it is rendered.
jest.mock('react-native-paper-dates', () => ({
  registerTranslation: jest.fn(),
  ru: {},
  // Each render replaces the recorded props, so a test must read pickerProps.current again after a
  // state change. An object taken earlier keeps its old values, such as visible being true.
  DatePickerModal: (props: Record<string, unknown>) => {
    pickerProps.current = props;
    return null;
  },
}));

/**
 * SafeAreaProvider holds back its children until it has metrics, and no native side measures them
 * here.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 900 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Keeps the dialog's visibility as its owner would. Hiding it unmounts the open dialog and drops
 * its month and chosen days, which is what lets the reopening test see a fresh start.
 */
function Harness(props: {
  initialDays: Set<string>;
  onDone: (days: Set<string>) => void;
  onDismiss: () => void;
}) {
  const [visible, setVisible] = useState(true);
  return (
    <>
      <MultiDateDialog
        visible={visible}
        initialDays={props.initialDays}
        onDone={(days) => {
          setVisible(false);
          props.onDone(days);
        }}
        onDismiss={() => {
          setVisible(false);
          props.onDismiss();
        }}
      />
      {/* Reopens the dialog, as the home screen does on its next "Открыть календарь". */}
      <ReopenButton onPress={() => setVisible(true)} />
    </>
  );
}

function ReopenButton({ onPress }: { onPress: () => void }) {
  const { Button } = jest.requireActual('react-native-paper');
  return (
    <Button testID="reopen" onPress={onPress}>
      reopen
    </Button>
  );
}

/**
 * Renders the dialog already open. The clock must be set before this call, because the dialog
 * reads the current month once, when it mounts. The set is returned so that a test can check that
 * very object for changes.
 */
async function open(initial: string[] = []) {
  const onDone = jest.fn();
  const onDismiss = jest.fn();
  const initialDays = new Set(initial);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider settings={{ icon: AppIcon }}>
        <Harness initialDays={initialDays} onDone={onDone} onDismiss={onDismiss} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Lets the icon fonts finish loading inside act.
  await act(async () => undefined);
  return { onDone, onDismiss, initialDays };
}

/**
 * A day's test ID holds only its number, so this asks about the month on show: selected(14) means
 * another day after paging. A number the month lacks makes getByTestId throw.
 */
const selected = (day: number) =>
  screen.getByTestId(`day.${day}`).props.accessibilityState?.selected;
const title = () => screen.getByTestId('calendar.title');
const count = () => screen.getByTestId('calendar.count');

beforeEach(() => {
  // 10 February 2024 in local time, as month 1 is February.
  jest.useFakeTimers({ now: new Date(2024, 1, 10, 15, 30) });
  // Clears the props of the previous test's picker, so that a test cannot read them by mistake.
  pickerProps.current = null;
});
afterEach(() => {
  jest.useRealTimers();
});

describe('MultiDateDialog', () => {
  it('opens on the current month, highlights its chosen days and counts all of them', async () => {
    await open(['2024-2-3', '2024-3-1', '2023-12-31']);
    expect(screen.getByText('Выбрать даты')).toBeTruthy();
    expect(title()).toHaveTextContent('Февраль 2024');
    // The count covers the whole set, not just the month on show: one day each in February, March
    // and December makes 3.
    expect(count()).toHaveTextContent('Выбрано дат: 3');
    expect(selected(3)).toBe(true);
    // 1 March is among the chosen days, so the 1st of February would light up if only the day
    // number were compared.
    expect(selected(1)).toBe(false);
    // 29 day cells in February 2024, no 30th.
    expect(screen.getByTestId('day.29')).toBeTruthy();
    expect(screen.queryByTestId('day.30')).toBeNull();
    for (const label of ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'])
      expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByLabelText('Предыдущий месяц')).toBeTruthy();
    expect(screen.getByLabelText('Следующий месяц')).toBeTruthy();
  });

  it('pages across year ends and keeps chosen days while paging', async () => {
    await open(['2023-12-31']);
    fireEvent.press(screen.getByTestId('day.14'));
    fireEvent.press(screen.getByLabelText('Предыдущий месяц'));
    expect(title()).toHaveTextContent('Январь 2024');
    fireEvent.press(screen.getByLabelText('Предыдущий месяц'));
    expect(title()).toHaveTextContent('Декабрь 2023');
    expect(selected(31)).toBe(true);
    expect(selected(14)).toBe(false);
    // From December 2023, twelve steps reach December 2024 and the thirteenth January 2025; eleven
    // steps back then end in February 2024, where the 14th was chosen.
    for (let i = 0; i < 13; i++) fireEvent.press(screen.getByLabelText('Следующий месяц'));
    expect(title()).toHaveTextContent('Январь 2025');
    expect(screen.getByTestId('day.31')).toBeTruthy();
    for (let i = 0; i < 11; i++) fireEvent.press(screen.getByLabelText('Предыдущий месяц'));
    expect(title()).toHaveTextContent('Февраль 2024');
    expect(selected(14)).toBe(true);
    expect(count()).toHaveTextContent('Выбрано дат: 2');
  });

  it('toggles a day off and on again and answers the copy on "Готово"', async () => {
    const { onDone, onDismiss, initialDays } = await open(['2024-1-9', '2024-2-3']);
    // The count starts at 2, falls to 1 when the 3rd goes off, returns to 2 when it comes back and
    // reaches 3 with the 20th.
    fireEvent.press(screen.getByTestId('day.3'));
    expect(selected(3)).toBe(false);
    expect(count()).toHaveTextContent('Выбрано дат: 1');
    fireEvent.press(screen.getByTestId('day.3'));
    fireEvent.press(screen.getByTestId('day.20'));
    expect(selected(3)).toBe(true);
    expect(count()).toHaveTextContent('Выбрано дат: 3');
    fireEvent.press(screen.getByText('Готово'));
    expect(onDismiss).not.toHaveBeenCalled();
    expect(onDone).toHaveBeenCalledTimes(1);
    // A set lists its entries in the order they were added, so this comparison depends on order:
    // the 3rd was removed and added again after 9 January, but before the 20th.
    expect([...onDone.mock.calls[0][0]]).toEqual(['2024-1-9', '2024-2-3', '2024-2-20']);
    // The caller's set is never changed by the dialog.
    expect([...initialDays]).toEqual(['2024-1-9', '2024-2-3']);
  });

  // An empty choice is still an answer and goes to onDone, so a caller must be ready for a set
  // with no days.
  it('answers an empty set when every day was toggled off', async () => {
    const { onDone } = await open(['2024-2-3']);
    fireEvent.press(screen.getByTestId('day.3'));
    fireEvent.press(screen.getByText('Готово'));
    expect([...onDone.mock.calls[0][0]]).toEqual([]);
  });

  it.each([
    ['"Назад"', () => fireEvent.press(screen.getByText('Назад'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('calendar.dialog-backdrop'))],
  ])('%s dismisses without an answer, and the next opening starts afresh', async (_name, close) => {
    const { onDone, onDismiss } = await open(['2024-2-3']);
    fireEvent.press(screen.getByTestId('day.5'));
    fireEvent.press(screen.getByLabelText('Следующий месяц'));
    close();
    // Fake timers do not move by themselves. This fires those already waiting, without following
    // timers that they start in turn.
    act(() => jest.runOnlyPendingTimers());
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onDone).not.toHaveBeenCalled();
    expect(screen.queryByTestId('calendar.count')).toBeNull();
    fireEvent.press(screen.getByTestId('reopen'));
    // The paging to March and the 5th chosen before closing are both gone: the month comes from
    // the clock again and the days from initialDays.
    expect(title()).toHaveTextContent('Февраль 2024');
    expect(count()).toHaveTextContent('Выбрано дат: 1');
    expect(selected(5)).toBe(false);
  });

  it('moves the calendar to the picked month without choosing the day', async () => {
    await open(['2024-2-3']);
    fireEvent.press(title());
    const picker = pickerProps.current!;
    expect(picker).toMatchObject({
      visible: true,
      locale: 'ru',
      mode: 'single',
      validRange: { startDate: new Date(1900, 0, 1), endDate: new Date(2200, 0, 1) },
    });
    // The picker gets the first of the month on show, not today's 10th, because the dialog keeps
    // its month as that month's first day.
    expect(picker.date).toEqual(new Date(2024, 1, 1));
    // The callback is called directly rather than through fireEvent, so act is needed to apply its
    // state changes before the checks. The 17th only serves to name June 1987 and stays unchosen.
    act(() => (picker.onConfirm as (p: { date: Date }) => void)({ date: new Date(1987, 5, 17) }));
    expect(title()).toHaveTextContent('Июнь 1987');
    expect(pickerProps.current!.visible).toBe(false);
    expect(selected(17)).toBe(false);
    expect(count()).toHaveTextContent('Выбрано дат: 1');
    // Dismissing the picker leaves the month as it is.
    fireEvent.press(title());
    act(() => (pickerProps.current!.onDismiss as () => void)());
    expect(title()).toHaveTextContent('Июнь 1987');
  });

  it('opens the picker at the end of its span when the calendar was paged beyond it', async () => {
    // Must come before open, which fixes the month on show. Two steps from December 2199 lead to 1
    // February 2200, past the picker's end of 1 January 2200, so the picker gets that end while
    // the calendar title stays on February.
    jest.setSystemTime(new Date(2199, 11, 5));
    await open();
    fireEvent.press(screen.getByLabelText('Следующий месяц'));
    fireEvent.press(screen.getByLabelText('Следующий месяц'));
    expect(title()).toHaveTextContent('Февраль 2200');
    fireEvent.press(title());
    expect(pickerProps.current!.date).toEqual(new Date(2200, 0, 1));
  });
});
