// The home screen, drawn anew from the home state after every state update: the app bar with
// its menu, then the receiver, selection and progress cards and the status line.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Menu, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { AppBar, AppBarActions, AppBarTitle } from './AppBar';
import { usePageFocus } from './pageFocus';
import { SafeAreaView } from 'react-native-safe-area-context';
import { HomeScreenState } from '../engine/homeState';
import type { HomeUi, Platform } from '../engine/ports';
import { DialogHost } from './DialogHost';
import { FileDropTarget } from './FileDropTarget';
import { useLayer } from './layers';
import { setReopener } from './navigation';
import { usePlatform } from './platformContext';
import { ProgressCard } from './ProgressCard';
import { ReceiverCard } from './ReceiverCard';
import { ScreensUi } from './screensUi';
import { useScrolledUnder } from './scrolledUnder';
import { SelectionCard } from './SelectionCard';
import { AppTooltip } from './AppTooltip';
import { landmark, ringRoom } from './accessibility';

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

export function HomeView({ state, ui }: { state: HomeScreenState; ui: ScreensUi }) {
  useHomeState(state);
  const { busy, sending, total } = state;
  const [scrolled, onScroll] = useScrolledUnder();
  const list = useRef<ScrollView>(null);
  const revealStatus = useStatusAfterRun(sending, list);
  usePageFocus(useNavigation(), false);

  return (
    <View style={styles.page}>
      <View {...landmark('banner')}>
        <AppBar elevated={scrolled}>
          <AppBarTitle title="Kaviro" first testID="page.title" />
          <AppBarActions>
            <HomeMenu state={state} />
          </AppBarActions>
        </AppBar>
      </View>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.page} {...landmark('main')}>
        <ScrollView
          ref={list}
          style={LIST_RING_ROOM.body}
          contentContainerStyle={styles.list}
          // A tap on a button while the keyboard is up (after the count) presses the button.
          keyboardShouldPersistTaps="handled"
          onScroll={onScroll}
          scrollEventThrottle={16}
          onContentSizeChange={revealStatus.onContentSizeChange}
          onScrollBeginDrag={revealStatus.onScrollBeginDrag}
          testID="home.list"
        >
          <ReceiverCard state={state} />
          {!sending && <SelectionCard state={state} />}
          {(busy || total > 0) && <ProgressCard state={state} />}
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
      <FileDropTarget state={state} />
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
  const [visible, setVisible] = useState(false);
  const open = () => {
    setOpening((n) => n + 1);
    setVisible(true);
  };
  // Back closes the open menu alone: the toolkit's menu would also let the phone's back button
  // through to the page (and out of the app).
  useLayer({
    active: visible,
    onBack: () => setVisible(false),
    focusRoot: () => document.querySelector<HTMLElement>('[data-testid="menu.list-surface"]'),
    // The button as it is now: the toolkit's menu draws it anew as it opens.
    opener: () => document.querySelector<HTMLElement>('[data-testid="app.menu"]'),
  });
  const choose = (value: 'history' | 'help' | 'about') => {
    setVisible(false);
    if (value === 'history') void state.historyScreen();
    else void state.information(value === 'about');
  };
  const button = (
    <AppTooltip title="Меню">
      <Appbar.Action testID="app.menu" icon="more-vert" accessibilityLabel="Меню" onPress={open} />
    </AppTooltip>
  );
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
          titleMaxFontSizeMultiplier={FOLLOW_FONT_SCALE}
          title="История"
          titleStyle={styles.menuTitle}
          onPress={() => choose('history')}
        />
        <Menu.Item
          testID="menu.help"
          titleMaxFontSizeMultiplier={FOLLOW_FONT_SCALE}
          title="Помощь"
          titleStyle={styles.menuTitle}
          onPress={() => choose('help')}
        />
        <Menu.Item
          testID="menu.about"
          titleMaxFontSizeMultiplier={FOLLOW_FONT_SCALE}
          title="О приложении"
          titleStyle={styles.menuTitle}
          onPress={() => choose('about')}
        />
      </View>
    </Menu>
  );
}

/** The list's cards keep 16 around their controls; the list keeps rings whole where it scrolls. */
const LIST_RING_ROOM = ringRoom();

/** The items' labels follow the phone's font size all the way (the toolkit stops at 1.5). */
const FOLLOW_FONT_SCALE = 0;

const styles = StyleSheet.create({
  page: { flex: 1 },
  // Phone width on a wide browser window; no effect on a phone.
  list: { padding: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  status: { marginTop: 0 },
  // Paper lays its items' titles out without pointer events; a press on the very text of an item
  // must reach the item all the same.
  menuTitle: { pointerEvents: 'auto' },
});
