// The home screen's card "Что перенести": the modes, their inputs, the button that builds the
// selection, and the selection with its review and send buttons.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';
import type { HomeScreenState } from '../engine/homeState';
import { TransferMode } from '../engine/records';
import { radioGroupKeys, radioTabStop, spaceChooses } from './accessibility';
import { setControllerText, useControllerText } from './ConnectionDialog';
import { modeIconName } from './icons';
import { OutlinedField } from './OutlinedField';
import { useNaturalWidth, wordsOf } from './NaturalWidth';
import type { RootStackParamList } from './navigation';
import { SectionCard } from './SectionCard';

/**
 * Typed by the mode's name and read as `HINTS[mode.name]`, so the entry on screen changes with the
 * mode. The 300 is plain text here: if the limit changes, this sentence has to be edited by hand.
 */
const HINTS: Record<TransferMode['name'], string> = {
  manual: 'Выберите до 300 фото и видео. Полный доступ к галерее не требуется.',
  dates: 'Все доступные объекты с выбранными датами съёмки. Можно выбрать любое количество дат.',
  latest: 'Последние N доступных объектов по дате съёмки, включая уже сохранённые.',
};

/**
 * Built once when the module loads, so `useNaturalWidth` gets the same value on every render.
 */
const MODE_WORDS = wordsOf(...TransferMode.values.map((m) => m.label));
/** What a mode button's row holds beside its label: border, inner space, icons and gaps. */
const MODE_ROW_CHROME = 2 * 1 + 2 * 14 + 24 + 12 + 12 + 24;

/**
 * `state` drives nearly everything shown. The dates mode adds the calendar button and the day
 * count, the latest mode adds the number field, and the manual mode adds neither and never asks
 * for library access. The build button calls `pick()` in manual mode and `prepareLibrary()`
 * otherwise. Once `selection` is not empty, the count, review and send controls appear below it.
 */
export function SelectionCard({ state }: { state: HomeScreenState }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Home'>>();
  // Modes are compared by identity (`===`, `indexOf`), so `mode` has to be one of the objects in
  // `TransferMode.values`. A copy with the same name would give index -1, check no button and hide
  // the extra controls of its mode.
  const { busy, receiver, mode, selection } = state;
  // Where the longest word of a mode's label would not fit beside the icons (a phone zoomed in,
  // large text), the icons go above the label.
  const [wordWidth, measureWords] = useNaturalWidth(MODE_WORDS, 'titleMedium');
  // Null until the first `onLayout`; each later layout stores the new width, so the choice below
  // follows a rotation or a resized window.
  const [groupWidth, setGroupWidth] = useState<number | null>(null);
  // Until both widths are known the icons stay beside the label. The chrome adds up to 102, so a
  // group 300 wide leaves 198 for the label: a longest word of 198 still fits in the row, one of
  // 199 stacks the icons. The result is shared by all the buttons, so they keep the same layout.
  const stacked =
    wordWidth !== null && groupWidth !== null && groupWidth - MODE_ROW_CHROME < wordWidth;

  // Keys handled by `radioGroupKeys` end in `chooseMode`, a press on a button in `switchMode`; a
  // change to how modes are switched has to consider both paths. Review stays enabled while busy,
  // but sending needs an idle state, a receiver and a writable history. With 12 objects and no
  // receiver, the count shows 12, review works, send is disabled and the text below asks for a
  // computer.
  return (
    <SectionCard title="Что перенести" icon="photo_library_outlined" testID="selection.card">
      <View style={styles.fullColumn}>
        {measureWords}
        <View
          accessibilityRole="radiogroup"
          accessibilityLabel="Что перенести"
          onLayout={(event) => setGroupWidth(event.nativeEvent.layout.width)}
          {...radioGroupKeys(
            TransferMode.values.indexOf(mode),
            TransferMode.values.length,
            busy,
            (index) => state.chooseMode(TransferMode.values[index]!),
          )}
        >
          {TransferMode.values.map((m) => (
            <ModeButton
              key={m.name}
              mode={m}
              selected={m === mode}
              disabled={busy}
              stacked={stacked}
              onPress={() => state.switchMode(m)}
            />
          ))}
        </View>
        <Text variant="bodyMedium" style={styles.gap8} testID="mode.hint">
          {HINTS[mode.name]}
        </Text>
        <View style={styles.gap12} />
        {mode === TransferMode.dates && (
          <>
            <Button
              testID="dates.open"
              mode="text"
              icon="calendar_month_outlined"
              disabled={busy}
              onPress={() => void state.calendar()}
            >
              Открыть календарь
            </Button>
            <Text variant="bodyMedium" testID="dates.count">
              {`Выбрано дат: ${state.selectedDays.size}`}
            </Text>
            <View style={styles.gap12} />
          </>
        )}
        {mode === TransferMode.latest && <CountField state={state} disabled={busy} />}
        {mode !== TransferMode.manual && !state.libraryAccess && (
          <Button
            testID="library.permission"
            mode="outlined"
            style={styles.stackedButton}
            disabled={busy}
            onPress={() => void state.permission()}
          >
            Разрешить доступ к оригиналам
          </Button>
        )}
        <Button
          testID="selection.build"
          mode="contained"
          disabled={busy}
          onPress={() =>
            void (mode === TransferMode.manual ? state.pick() : state.prepareLibrary())
          }
        >
          {mode === TransferMode.manual ? 'Выбрать фото и видео' : 'Подготовить выборку'}
        </Button>
        {selection.length > 0 && (
          <>
            <Text variant="bodyMedium" style={styles.gap16} testID="selection.count">
              {`Выбрано объектов: ${selection.length}`}
            </Text>
            <Button
              testID="selection.review"
              mode="text"
              style={styles.stackedButton}
              onPress={() =>
                navigation.push('Objects', {
                  objects: state.selection,
                  title: 'Проверить выбор',
                })
              }
            >
              Проверить выбор
            </Button>
            <Button
              testID="selection.send"
              mode="contained"
              icon="upload"
              disabled={busy || !receiver || !state.historyWritable}
              onPress={() => void state.send()}
            >
              Передать
            </Button>
            {!receiver && (
              <Text
                variant="bodyMedium"
                style={[styles.gap8, styles.centered]}
                testID="selection.needReceiver"
              >
                Подключите компьютер для передачи.
              </Text>
            )}
          </>
        )}
      </View>
    </SectionCard>
  );
}

interface ModeButtonProps {
  mode: TransferMode;
  selected: boolean;
  disabled: boolean;
  /** The icons in a row of their own above the label. */
  stacked: boolean;
  onPress(): void;
}

/**
 * Being disabled outranks being selected in each colour choice, so a selected mode turns grey
 * while the card is busy. It can still be told apart by its filled background and its check icon.
 */
function ModeButton({ mode, selected, disabled, stacked, onPress }: ModeButtonProps) {
  const { colors } = useTheme();
  const content = disabled
    ? colors.onSurfaceDisabled
    : selected
      ? colors.onPrimaryContainer
      : colors.onSurface;
  // Only the colour changes with the state. The border is 1 wide in all of them, so selecting a
  // mode does not shift the layout.
  const border = disabled
    ? colors.surfaceDisabled
    : selected
      ? colors.primary
      : colors.outlineVariant;
  const stateColor = disabled
    ? colors.onSurfaceDisabled
    : selected
      ? colors.primary
      : colors.onSurfaceVariant;
  // Both icons are created once here and placed by whichever layout is used. Their size of 24 is
  // counted in `MODE_ROW_CHROME`.
  const modeIcon = <Icon source={modeIconName(mode)} size={24} color={content} />;
  // The glyph depends on `selected` alone, so the choice does not rest on colour.
  const stateIcon = (
    <Icon
      source={selected ? 'check-circle' : 'radio-button-unchecked'}
      size={24}
      color={stateColor}
    />
  );
  return (
    <TouchableModeButton
      testID={`mode.${mode.name}`}
      selected={selected}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.modeButton,
        { borderColor: border },
        selected && {
          backgroundColor: disabled ? colors.surfaceDisabled : colors.primaryContainer,
        },
      ]}
    >
      {stacked ? (
        <View>
          <View style={styles.modeIcons}>
            {modeIcon}
            {stateIcon}
          </View>
          <Text variant="titleMedium" style={[styles.stackedLabel, { color: content }]}>
            {mode.label}
          </Text>
        </View>
      ) : (
        <View style={styles.modeRow}>
          {modeIcon}
          <Text variant="titleMedium" style={[styles.modeLabel, { color: content }]}>
            {mode.label}
          </Text>
          {stateIcon}
        </View>
      )}
    </TouchableModeButton>
  );
}

interface TouchableModeButtonProps {
  testID: string;
  selected: boolean;
  disabled: boolean;
  onPress(): void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * `disabled` goes to the ripple, to the accessibility state and to `spaceChooses`, so that touch,
 * screen reader and keyboard agree.
 */
function TouchableModeButton({
  testID,
  selected,
  disabled,
  onPress,
  style,
  children,
}: TouchableModeButtonProps) {
  // Props spread later replace earlier ones of the same name, so the order of the two spreads and
  // the props around them matters.
  return (
    // One of three, so a radio: its checked state is what the filled look shows.
    <TouchableRipple
      testID={testID}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected, disabled }}
      aria-checked={selected}
      disabled={disabled}
      onPress={onPress}
      {...spaceChooses(disabled, onPress)}
      {...radioTabStop(selected)}
      borderless
      style={style}
    >
      {children}
    </TouchableRipple>
  );
}

/**
 * Keeps no copy of the text: it is read from `state.countController` and each edit is written back
 * there. Leaving the latest mode unmounts the field, but the text does not live in it. The quick
 * buttons pass a number to `quickCount` instead.
 */
function CountField({ state, disabled }: { state: HomeScreenState; disabled: boolean }) {
  const text = useControllerText(state.countController);
  const { colors } = useTheme();
  return (
    <View style={styles.countBlock}>
      <OutlinedField
        testID="count.field"
        surface={colors.elevation.level1}
        label="Количество объектов (1-500)"
        keyboardType="number-pad"
        inputMode="numeric"
        multiline={false}
        numberOfLines={1}
        disabled={disabled}
        value={text}
        onChangeText={(next) => setControllerText(state.countController, next)}
      />
      <View style={styles.quickRow}>
        {[50, 100, 200].map((n) => (
          <Button
            key={n}
            testID={`count.quick.${n}`}
            mode="text"
            disabled={disabled}
            onPress={() => state.quickCount(n)}
          >
            {String(n)}
          </Button>
        ))}
      </View>
    </View>
  );
}

/**
 * `MODE_ROW_CHROME` repeats the button's border and padding and the row's gap by hand. Raising the
 * padding from 14 to 16, for example, has to raise that sum from 102 to 106, or the icons would
 * stack too late.
 */
const styles = StyleSheet.create({
  fullColumn: { alignItems: 'stretch' },
  gap8: { marginTop: 8 },
  gap12: { marginTop: 12 },
  gap16: { marginTop: 16 },
  centered: { textAlign: 'center' },
  stackedButton: { marginBottom: 8 },
  modeButton: { borderWidth: 1, borderRadius: 12, padding: 14, marginBottom: 8 },
  modeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  modeLabel: { flex: 1 },
  modeIcons: { flexDirection: 'row', justifyContent: 'space-between' },
  stackedLabel: { marginTop: 8 },
  countBlock: { marginBottom: 8 },
  quickRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
});
