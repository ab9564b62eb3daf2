// The date dialog of the dates mode: a month calendar on which any number of days, across any
// months, are toggled. Only "Готово" hands the chosen days back.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  Button,
  Dialog,
  IconButton,
  Portal,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { DatePickerModal, ru } from 'react-native-paper-dates';
import { AppDialog, dialogMargin } from './AppDialog';
import { pressedState, ringRoom } from './accessibility';
import { useLayer } from './layers';
import {
  PICKER_END,
  PICKER_START,
  WEEKDAY_LABELS,
  addMonths,
  monthCells,
  monthStart,
  monthTitle,
  toggleDay,
  type GridCell,
} from './calendar';
import { AppTooltip } from './AppTooltip';

// The picker's typing mode would name its field, and word its format error, by the format in Latin
// letters (DD.MM.YYYY); Russian readers know it as ДД.ММ.ГГГГ.
export const PICKER_FORMAT = 'ДД.ММ.ГГГГ';
export const PICKER_FORMAT_ERROR = `Введите дату в формате ${PICKER_FORMAT}`;
/** The toolkit's Russian texts of the date picker, with the format error in Russian letters. */
export const RU_PICKER_TEXTS = {
  ...ru,
  notAccordingToDateFormat: () => PICKER_FORMAT_ERROR,
  // The toolkit's own Russian names of the mode button do not read as Russian.
  typeInDate: 'Ввести дату',
  pickDateFromCalendar: 'Выбрать дату в календаре',
};

const COLUMN_WIDTH = 360;
const CONTENT_PADDING = 16;
/** A dialog narrower than this (a phone zoomed in) keeps less space around its column. */
const NARROW_DIALOG = 300;
const NARROW_PADDING = 8;
// Room for the dialog's title and buttons.
const DIALOG_CHROME_HEIGHT = 200;
/** The month's buttons stand at the top of the scrolling column, where it would cut their rings. */
const HEADER_RING_ROOM = ringRoom({ top: true });

export interface MultiDateDialogProps {
  /** Shown unless false. */
  visible?: boolean;
  /** The home state's chosen days; never changed here. */
  initialDays: Set<string>;
  /** "Готово": the chosen days. */
  onDone?(days: Set<string>): void;
  /** Every other way of closing. */
  onDismiss?(): void;
}

export function MultiDateDialog({
  visible = true,
  initialDays,
  onDone = ignore,
  onDismiss = ignore,
}: MultiDateDialogProps) {
  // The state below lives while the dialog is open: it starts afresh each time.
  if (!visible) return null;
  return <OpenDialog initialDays={initialDays} onDone={onDone} onDismiss={onDismiss} />;
}

function ignore(): void {}

interface OpenDialogProps {
  initialDays: Set<string>;
  onDone(days: Set<string>): void;
  onDismiss(): void;
}

function OpenDialog({ initialDays, onDone, onDismiss }: OpenDialogProps) {
  const window = useWindowDimensions();
  const [selected, setSelected] = useState<Set<string>>(() => new Set(initialDays));
  const [month, setMonth] = useState<Date>(() => monthStart(new Date()));
  const [pickerOpen, setPickerOpen] = useState(false);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Over the dialog the picker is the top layer: Back closes the picker alone.
  useLayer({ active: pickerOpen, onBack: () => setPickerOpen(false) });

  const toggle = useCallback((key: string) => setSelected((s) => toggleDay(s, key)), []);

  const onPicked = useCallback(({ date }: { date: Date | undefined }) => {
    setPickerOpen(false);
    // Picking only moves the calendar; it chooses no day.
    if (date && open.current) setMonth(monthStart(date));
  }, []);

  const dialogWidth = Math.min(
    COLUMN_WIDTH + 2 * CONTENT_PADDING,
    window.width - 2 * dialogMargin(window.width),
  );
  const narrow = dialogWidth < NARROW_DIALOG;
  const padding = narrow ? NARROW_PADDING : CONTENT_PADDING;
  const columnWidth = Math.max(dialogWidth - 2 * padding, 0);
  const cellSize = columnWidth / 7;

  return (
    <>
      <AppDialog
        title="Выбрать даты"
        onDismiss={onDismiss}
        style={[styles.dialog, { width: dialogWidth }]}
        testID="calendar.dialog"
      >
        <Dialog.Title>Выбрать даты</Dialog.Title>
        <ScrollView
          style={[
            { maxHeight: Math.max(window.height - DIALOG_CHROME_HEIGHT, 200) },
            HEADER_RING_ROOM.body,
          ]}
          contentContainerStyle={[
            styles.scrollContent,
            { paddingHorizontal: padding },
            HEADER_RING_ROOM.content,
          ]}
        >
          <View style={{ width: columnWidth }}>
            <View style={styles.header}>
              <AppTooltip title="Предыдущий месяц">
                <IconButton
                  icon="chevron-left"
                  accessibilityLabel="Предыдущий месяц"
                  style={narrow && styles.narrowChevron}
                  testID="calendar.previous"
                  onPress={() => setMonth((m) => addMonths(m, -1))}
                />
              </AppTooltip>
              <Button
                mode="text"
                compact={narrow}
                style={styles.title}
                testID="calendar.title"
                onPress={() => setPickerOpen(true)}
              >
                {monthTitle(month)}
              </Button>
              <AppTooltip title="Следующий месяц">
                <IconButton
                  icon="chevron-right"
                  accessibilityLabel="Следующий месяц"
                  style={narrow && styles.narrowChevron}
                  testID="calendar.next"
                  onPress={() => setMonth((m) => addMonths(m, 1))}
                />
              </AppTooltip>
            </View>
            <View style={styles.row}>
              {WEEKDAY_LABELS.map((label) => (
                <Text key={label} variant="labelMedium" style={styles.weekday}>
                  {label}
                </Text>
              ))}
            </View>
            <View>
              {weeks(monthCells(month)).map((week, row) => (
                <View key={row} style={styles.row}>
                  {week.map((cell, col) =>
                    cell === null || cell.kind === 'empty' ? (
                      <View key={col} style={[styles.cell, { height: cellSize }]} />
                    ) : (
                      <DayCell
                        key={cell.key}
                        day={cell.day}
                        dayKey={cell.key}
                        size={cellSize}
                        selected={selected.has(cell.key)}
                        onToggle={toggle}
                      />
                    ),
                  )}
                </View>
              ))}
            </View>
            <View style={styles.gap} />
            <Text variant="bodyMedium" style={styles.count} testID="calendar.count">
              {'Выбрано дат: ' + selected.size}
            </Text>
          </View>
        </ScrollView>
        <Dialog.Actions>
          <Button mode="text" onPress={onDismiss} testID="calendar.back">
            Назад
          </Button>
          <Button mode="contained" onPress={() => onDone(selected)} testID="calendar.done">
            Готово
          </Button>
        </Dialog.Actions>
      </AppDialog>
      <Portal>
        <DatePickerModal
          locale="ru"
          mode="single"
          visible={pickerOpen}
          date={clampToPicker(month)}
          validRange={{ startDate: PICKER_START, endDate: PICKER_END }}
          startYear={PICKER_START.getFullYear()}
          endYear={PICKER_END.getFullYear()}
          startWeekOnMonday
          onDismiss={() => setPickerOpen(false)}
          onConfirm={onPicked}
          label="Выбор даты"
          withDateFormatInLabel={false}
          placeholder={PICKER_FORMAT}
        />
      </Portal>
    </>
  );
}

/** The month buttons have no bound; the picker opens at the nearest end of its span instead. */
function clampToPicker(month: Date): Date {
  if (month < PICKER_START) return PICKER_START;
  if (month > PICKER_END) return PICKER_END;
  return month;
}

/** Rows of seven; the last row is filled up with nulls so every column keeps its width. */
function weeks(cells: GridCell[]): (GridCell | null)[][] {
  const rows: (GridCell | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) {
    const row: (GridCell | null)[] = cells.slice(i, i + 7);
    while (row.length < 7) row.push(null);
    rows.push(row);
  }
  return rows;
}

interface DayCellProps {
  day: number;
  dayKey: string;
  size: number;
  selected: boolean;
  onToggle(key: string): void;
}

const DayCell = memo(function DayCell({ day, dayKey, size, selected, onToggle }: DayCellProps) {
  const theme = useTheme();
  const background = selected
    ? (theme.colors.primaryContainer ?? theme.colors.primary)
    : 'transparent';
  const textColor = selected ? theme.colors.onPrimaryContainer : theme.colors.onSurface;
  // The container colour alone hardly stands out from the dialog (1.05 : 1 in the light theme):
  // a chosen day also has a ring in the primary colour, which does.
  const ring = selected ? theme.colors.primary : 'transparent';
  return (
    <TouchableRipple
      borderless
      testID={`day.${day}`}
      accessibilityRole="button"
      {...pressedState(selected)}
      onPress={() => onToggle(dayKey)}
      style={[
        styles.cell,
        styles.day,
        { height: size, backgroundColor: background, borderColor: ring },
      ]}
    >
      <Text variant="labelLarge" style={[styles.dayNumber, { color: textColor }]}>
        {String(day)}
      </Text>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center' },
  scrollContent: { paddingBottom: 16, alignItems: 'center' },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1 },
  // The chevrons give up their outer margin before the month's name has to break.
  narrowChevron: { marginHorizontal: 0 },
  row: { flexDirection: 'row' },
  weekday: { flex: 1, textAlign: 'center', paddingVertical: 8 },
  cell: { flex: 1 },
  day: { alignItems: 'center', justifyContent: 'center', borderRadius: 999, borderWidth: 2 },
  // A number has no descenders: the line is no taller than the figures, so that a day still
  // fits its cell at the largest font size.
  dayNumber: { lineHeight: 16 },
  gap: { height: 12 },
  // The column centres what does not fill it, as the grid above is centred.
  count: { textAlign: 'center' },
});
