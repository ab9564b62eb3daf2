// The home screen, drawn anew from the home state after every state update.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  Appbar,
  Button,
  Icon,
  Menu,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { HomeScreenState } from '../engine/homeState';
import { TransferMode } from '../engine/records';
import type { HomeUi, Platform } from '../engine/ports';
import { AnimatedProgressBar } from './AnimatedProgressBar';
import { FileProgressLine } from './FileProgressLine';
import { setControllerText, useControllerText } from './ConnectionDialog';
import { DialogHost } from './DialogHost';
import { modeIconName } from './icons';
import { useLayer } from './layers';
import { setReopener, type RootStackParamList } from './navigation';
import { usePlatform } from './platformContext';
import { ScreensUi } from './screensUi';
import { useScrolledUnder } from './scrolledUnder';
import { SectionCard } from './SectionCard';
import { AppTooltip } from './AppTooltip';
import { landmark, spaceChooses } from './accessibility';

/**
 * Called from a useState initialiser in HomeScreen, so a factory takes effect when the screen
 * mounts; changing the context value later leaves a mounted screen with the state it already has.
 */
export type HomeStateFactory = (ui: HomeUi, platform: Platform) => HomeScreenState;

/**
 * Mind the order: a factory takes ui first, while the HomeScreenState constructor takes platform
 * first.
 */
export const defaultStateFactory: HomeStateFactory = (ui, platform) =>
  new HomeScreenState(platform, ui);

/** Lets tests hand in a state of their own. */
export const HomeStateFactoryContext = createContext<HomeStateFactory>(defaultStateFactory);

/**
 * HomeView looks the hint up by mode.name, so the keys must match the names of the modes in
 * TransferMode.values. A mode without an entry would leave the hint text blank.
 */
const HINTS: Record<TransferMode['name'], string> = {
  manual: 'Выберите до 300 фото и видео. Полный доступ к галерее не требуется.',
  dates: 'Все доступные объекты с выбранными датами съёмки. Можно выбрать любое количество дат.',
  latest: 'Последние N доступных объектов по дате съёмки, включая уже сохранённые.',
};

/**
 * Stands in while receiverName is null: with no receiver, or with one whose name is not a string.
 * In the second case the button under it still offers to change the computer, because it tests
 * receiver itself.
 */
const DEFAULT_RECEIVER_TEXT = 'Запустите Kaviro на компьютере. Подключите устройства к одной сети.';

/**
 * Owns the ui port and the state for as long as the screen is mounted, and leaves all drawing to
 * HomeView. The state gets ui through the factory, and HomeView hands the same pair on to
 * DialogHost, so both sides work on one ScreensUi.
 */
export function HomeScreen() {
  const makeState = useContext(HomeStateFactoryContext);
  const platform = usePlatform();
  // Lazy initialisers keep one ui and one state across redraws; building them in the body would
  // start from an empty state on every render. The ui comes first because the factory needs it.
  const [ui] = useState(() => new ScreensUi());
  const [state] = useState(() => makeState(ui, platform));
  // React runs a child's effects before its parent's, so HomeView is already subscribed when
  // initState runs and updates made during the start are drawn.
  useEffect(() => {
    state.initState();
    return () => {
      // Dialogs go first, while the state is not yet disposed, so code that reacts at once to a
      // closing dialog still meets a live state.
      ui.dismissAll();
      state.dispose();
    };
  }, [state, ui]);
  // A history or scanner page brought back by the browser's Forward runs its command again, as
  // the menu or "Сканировать QR" would; the scanner only where connecting is offered.
  useEffect(
    () =>
      setReopener((page, routeKey) => {
        // Reads busy from the state object at the moment of the call, not from a past render.
        // False means that nothing was adopted or started. The history page is not held back, just
        // as its menu item stays enabled during a run.
        if (page === 'QrScanner' && state.busy) return false;
        // Must precede the command: an async method runs synchronously up to its first await, so
        // it may turn to ui before this callback returns, and ui has to hold the route key of the
        // existing page by then.
        ui.adoptPage(page, routeKey);
        // The command is started but not awaited, so the true below means "started", not
        // "finished".
        void (page === 'History' ? state.historyScreen() : state.connection());
        return true;
      }),
    [state, ui],
  );
  return <HomeView state={state} ui={ui} />;
}

/**
 * Ties the calling component to the state. The state object keeps its identity while its fields
 * change, so React can't notice a change from the prop alone; it compares getVersion results
 * instead. A field changed without a new version would stay undrawn until some other redraw.
 */
function useHomeState(state: HomeScreenState): void {
  // Both functions are passed without their object, so neither may rely on being called as a
  // method of state. The subscribe function must also stay the same between renders, or React
  // would unsubscribe and subscribe again each time.
  useSyncExternalStore(state.subscribe, state.getVersion);
}

/**
 * Picks the cards from a few fields. The receiver card is always there, the selection card gives
 * way while sending, and the progress card shows while busy or once total is above 0. With busy
 * true, sending false and total 0 it is titled "Подготовка" and its bar is indeterminate, which
 * also avoids dividing by zero. With total 20 and processed 5 the bar stands at 0.25, and after
 * the run the card stays as "Последний перенос".
 */
export function HomeView({ state, ui }: { state: HomeScreenState; ui: ScreensUi }) {
  useHomeState(state);
  // Needed for the review button alone, which pushes the Objects page itself. The other buttons
  // and the menu call commands of the state.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Home'>>();
  // Copies for this one render. A handler that needs the value at the time of the press reads it
  // from state again, as the review button does with state.selection.
  const { busy, sending, receiver, serverUri, mode, selection, total, history } = state;
  // A name that is a text is shown as it is, an empty one too; any other value counts as none.
  const receiverName = receiver && typeof receiver.name === 'string' ? receiver.name : null;
  // The two halves belong together: onScroll must sit on the list for scrolled to follow it, and
  // scrolled raises the app bar while content lies under it.
  const [scrolled, onScroll] = useScrolledUnder();
  const list = useRef<ScrollView>(null);
  // The hook scrolls through the same ref that the ScrollView fills, so both returned handlers
  // have to go on that very list: one makes the second scroll, the other calls it off.
  const revealStatus = useStatusAfterRun(sending, list);

  return (
    <View style={styles.page}>
      <View {...landmark('banner')}>
        <Appbar.Header elevated={scrolled}>
          <Appbar.Content title="Kaviro" />
          <HomeMenu state={state} />
        </Appbar.Header>
      </View>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.page} {...landmark('main')}>
        <ScrollView
          ref={list}
          contentContainerStyle={styles.list}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onContentSizeChange={revealStatus.onContentSizeChange}
          onScrollBeginDrag={revealStatus.onScrollBeginDrag}
          testID="home.list"
        >
          <SectionCard title="Получатель" icon="computer">
            <View style={styles.startColumn}>
              <Text variant="bodyMedium" style={styles.stretch} testID="receiver.text">
                {receiverName ?? DEFAULT_RECEIVER_TEXT}
              </Text>
              {serverUri && (
                <Text
                  variant="bodySmall"
                  style={[styles.gap8, styles.stretch]}
                  testID="receiver.address"
                >
                  {`Подключён: ${serverUri.toString()}`}
                </Text>
              )}
              <Button
                testID="receiver.connect"
                mode="contained"
                style={styles.gap12}
                disabled={busy}
                onPress={() => void state.connection()}
              >
                {receiver ? 'Сменить компьютер' : 'Подключить компьютер'}
              </Button>
            </View>
          </SectionCard>

          {!sending && (
            <SectionCard title="Что перенести" icon="photo_library_outlined">
              <View style={styles.fullColumn}>
                <View accessibilityRole="radiogroup" accessibilityLabel="Что перенести">
                  {TransferMode.values.map((m) => (
                    <ModeButton
                      key={m.name}
                      mode={m}
                      selected={m === mode}
                      disabled={busy}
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
          )}

          {(busy || total > 0) && (
            <SectionCard
              title={sending ? 'Текущий перенос' : busy ? 'Подготовка' : 'Последний перенос'}
              icon="upload_outlined"
              testID="progress.card"
            >
              <View style={styles.startColumn}>
                {state.currentName !== '' && (
                  <Text variant="bodyMedium" style={styles.stretch} testID="progress.name">
                    {state.currentName}
                  </Text>
                )}
                {state.fileProgress !== null && <FileProgressLine progress={state.fileProgress} />}
                <View style={[styles.gap8, styles.stretch]}>
                  <AnimatedProgressBar
                    testID="progress.bar"
                    accessibilityLabel="Ход переноса"
                    indeterminate={total === 0}
                    fraction={total === 0 ? 0 : state.processed / total}
                  />
                </View>
                <View style={styles.gap12} />
                {total > 0 && (
                  <Text variant="bodyMedium" testID="progress.counts">
                    {`Обработано ${state.processed} из ${total} · Подтверждено ${state.confirmedCount}`}
                  </Text>
                )}
                {state.eta !== '' && (
                  <Text variant="bodyMedium" testID="progress.eta">
                    {state.eta}
                  </Text>
                )}
                {sending && (
                  <Button
                    testID="progress.cancel"
                    mode="outlined"
                    style={styles.gap12}
                    disabled={state.cancelRequested}
                    onPress={() => void state.cancelTransfer()}
                  >
                    Отменить
                  </Button>
                )}
                {!busy && history.length > 0 && (
                  <Button
                    testID="progress.history"
                    mode="text"
                    style={styles.gap4}
                    onPress={() => void state.historyScreen()}
                  >
                    Открыть историю
                  </Button>
                )}
              </View>
            </SectionCard>
          )}

          <Text
            variant="bodySmall"
            testID="transfer.status"
            style={styles.status}
            // Every new status is read out without moving the focus.
            accessibilityLiveRegion="polite"
          >
            {state.status}
          </Text>
        </ScrollView>
      </SafeAreaView>
      <DialogHost ui={ui} state={state} />
    </View>
  );
}

/**
 * When a run ends, the list scrolls to its end so that the status line with the run's outcome is
 * in view: the selection card comes back above it and can push it below the fold. The content
 * is laid out after the state update, so the scroll also waits for the new size.
 */
function useStatusAfterRun(sending: boolean, list: { current: ScrollView | null }) {
  // The value of sending at the last effect run. Seeding it with the current value keeps the mount
  // from looking like the end of a run.
  const wasSending = useRef(sending);
  // True from the end of a run until the next size change or drag. A ref rather than state, since
  // the handlers must see the change at once and nothing drawn depends on it.
  const pending = useRef(false);
  useEffect(() => {
    // Only the step from true to false counts. For sending going false, true, false, the effect
    // runs three times and just the third finds wasSending true and sending false.
    if (wasSending.current && !sending) {
      pending.current = true;
      // Covers the case where the content keeps its size and no size event follows. The flag stays
      // set, so if the layout does grow afterwards, the handler below scrolls again to the new
      // end.
      list.current?.scrollToEnd({ animated: true });
    }
    // Has to follow the comparison; set any earlier, it would equal sending and the end of a run
    // would go unnoticed.
    wasSending.current = sending;
  }, [sending, list]);
  // These closures are new on each render, but they keep their data in refs, so an older copy
  // still acts on the current values.
  return {
    onContentSizeChange: () => {
      // The content also changes size for other reasons, such as another mode or a longer status.
      // Without this check each of those would pull the list to its end. The flag is cleared on
      // use, so one run causes at most one such extra scroll.
      if (!pending.current) return;
      pending.current = false;
      list.current?.scrollToEnd({ animated: true });
    },
    // The user's own scroll wins over a late size change.
    onScrollBeginDrag: () => {
      // This event comes from a finger's drag and not from scrollToEnd, so the hook's own animated
      // scroll does not cancel the pending one.
      pending.current = false;
    },
  };
}

function HomeMenu({ state }: { state: HomeScreenState }) {
  // Paper's Menu, when opened soon after it mounted or after it was last hidden, can stay
  // hidden for good. So each opening mounts a fresh Menu that is visible from its first render;
  // until the first press there is none.
  const [opening, setOpening] = useState(0);
  // Kept apart from opening so that closing leaves the key alone: the same Menu stays mounted and
  // can play its hiding animation. The next press then replaces it.
  const [visible, setVisible] = useState(false);
  const open = () => {
    // Both updates land in one render, so the new key and visible=true arrive together. The first
    // press takes opening from 0 to 1 and mounts Menu 1 already visible; closing hides Menu 1; the
    // second press mounts Menu 2.
    setOpening((n) => n + 1);
    setVisible(true);
  };
  // Back closes the open menu alone: the toolkit's menu would also let the phone's back button
  // through to the page (and out of the app).
  useLayer({
    active: visible,
    // Clears visible only, the same as a tap outside through onDismiss, so no command runs.
    onBack: () => setVisible(false),
    // A function, because the surface does not exist until the menu is open. Paper forms this id
    // from the Menu's testID "menu.list" plus "-surface", so the two must change together. It
    // reads document and can therefore be called only where there is a DOM.
    focusRoot: () => document.querySelector<HTMLElement>('[data-testid="menu.list-surface"]'),
  });
  const choose = (value: 'history' | 'help' | 'about') => {
    // The menu is told to close before the command starts, so that a page or dialog opened by it
    // does not share the screen with an open menu.
    setVisible(false);
    // Help and about share one command, told apart by its flag: "about" passes true, "help" false.
    if (value === 'history') void state.historyScreen();
    else void state.information(value === 'about');
  };
  // One element for two uses: returned alone before the first press, and the Menu's anchor
  // afterwards. The button therefore looks and acts the same in both.
  const button = (
    <AppTooltip title="Меню">
      <Appbar.Action testID="app.menu" icon="more-vert" accessibilityLabel="Меню" onPress={open} />
    </AppTooltip>
  );
  // The counter never goes down, so this branch holds just until the first press; from then on a
  // Menu stays mounted, visible or not.
  if (opening === 0) return button;
  return (
    <Menu
      key={opening}
      visible={visible}
      onDismiss={() => setVisible(false)}
      anchor={button}
      anchorPosition="bottom"
      testID="menu.list"
      // Russian like every built-in text; worded so that it never matches a label of the screen.
      overlayAccessibilityLabel="Скрыть список"
    >
      {/* The toolkit's menu surface has no role: its items need a menu around them. */}
      <View accessibilityRole="menu" accessibilityLabel="Меню">
        <Menu.Item
          testID="menu.history"
          title="История"
          titleStyle={styles.menuTitle}
          onPress={() => choose('history')}
        />
        <Menu.Item
          testID="menu.help"
          title="Помощь"
          titleStyle={styles.menuTitle}
          onPress={() => choose('help')}
        />
        <Menu.Item
          testID="menu.about"
          title="О приложении"
          titleStyle={styles.menuTitle}
          onPress={() => choose('about')}
        />
      </View>
    </Menu>
  );
}

/**
 * One row of the radio group. It holds no choice of its own: a press goes to state.switchMode, and
 * the new look comes back through selected on the next render.
 */
function ModeButton({
  mode,
  selected,
  disabled,
  onPress,
}: {
  /**
   * The caller sets selected by comparing objects with ===, so the mode held by the state must be
   * one of the objects in TransferMode.values, not an equal copy.
   */
  mode: TransferMode;
  selected: boolean;
  disabled: boolean;
  onPress(): void;
}) {
  const { colors } = useTheme();
  // In all three colour choices disabled is tested before selected, so a locked row looks locked
  // even when it is the chosen one. The choice then still shows through the fill and the check
  // icon.
  const content = disabled
    ? colors.onSurfaceDisabled
    : selected
      ? colors.onPrimaryContainer
      : colors.onSurface;
  const border = disabled
    ? colors.surfaceDisabled
    : selected
      ? colors.primary
      : colors.outlineVariant;
  // Separate from content so that the mark at the end of the row stands out: on the chosen row it
  // takes the primary colour, as the border does, while label and mode icon take the colour meant
  // for the filled background.
  const stateColor = disabled
    ? colors.onSurfaceDisabled
    : selected
      ? colors.primary
      : colors.onSurfaceVariant;
  // An unselected row gets no fill: `selected && …` yields false, which React Native skips in a
  // style array. A selected but disabled row has surfaceDisabled for both border and fill.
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
      <View style={styles.modeRow}>
        <Icon source={modeIconName(mode)} size={24} color={content} />
        <Text variant="titleMedium" style={[styles.modeLabel, { color: content }]}>
          {mode.label}
        </Text>
        <Icon
          source={selected ? 'check-circle' : 'radio-button-unchecked'}
          size={24}
          color={stateColor}
        />
      </View>
    </TouchableModeButton>
  );
}

/**
 * Carries the radio semantics for ModeButton. The checked state is given twice, in
 * accessibilityState and in aria-checked, and both must come from selected. The result of
 * spaceChooses is spread after onPress, so a prop of the same name in it would win. Paper's
 * borderless clips the ripple to the rounded corners set by style.
 */
function TouchableModeButton({
  testID,
  selected,
  disabled,
  onPress,
  style,
  children,
}: {
  testID: string;
  selected: boolean;
  disabled: boolean;
  onPress(): void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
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
      borderless
      style={style}
    >
      {children}
    </TouchableRipple>
  );
}

/**
 * The count is kept as text in the state's controller, not in this component, so it outlives the
 * field, which unmounts when another mode is chosen. Typed text is passed on as it is; the numeric
 * keyboard only guides typing.
 */
function CountField({ state, disabled }: { state: HomeScreenState; disabled: boolean }) {
  // The input is controlled: it shows what this hook returns, so each edit has to go through
  // setControllerText to become visible.
  const text = useControllerText(state.countController);
  const { colors } = useTheme();
  return (
    <View style={styles.countBlock}>
      <TextInput
        testID="count.field"
        mode="outlined"
        // The card's own surface, so the label's cut-out in the outline matches it.
        style={{ backgroundColor: colors.elevation.level1 }}
        label="Количество объектов (1-500)"
        // Paper draws the label as text beside the input; this names the input itself.
        accessibilityLabel="Количество объектов (1-500)"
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
 * The flex of page is needed on both the outer view and the safe area: it bounds the list's
 * height, without which the list would grow with its content instead of scrolling. On a window
 * 1000 wide the list column is 720, leaving 140 free on either side.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // Phone width on a wide browser window; no effect on a phone.
  list: { padding: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  startColumn: { alignItems: 'flex-start' },
  fullColumn: { alignItems: 'stretch' },
  // Texts of the start-aligned columns take the card's width, so that a name or an address
  // without spaces wraps inside the card.
  stretch: { alignSelf: 'stretch' },
  gap4: { marginTop: 4 },
  gap8: { marginTop: 8 },
  gap12: { marginTop: 12 },
  gap16: { marginTop: 16 },
  centered: { textAlign: 'center' },
  stackedButton: { marginBottom: 8 },
  modeButton: { borderWidth: 1, borderRadius: 12, padding: 14, marginBottom: 8 },
  modeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  modeLabel: { flex: 1 },
  countBlock: { marginBottom: 8 },
  quickRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  status: { marginTop: 0 },
  // Paper lays its items' titles out without pointer events; a press on the very text of an item
  // must reach the item all the same.
  menuTitle: { pointerEvents: 'auto' },
});
