// What sits over a page: dialogs, the date picker, the menu. Back (the phone's back button; in the
// browser, Escape) closes only the layer on top, and a page only when nothing sits over it. In the
// browser a layer with a focus root also holds the keyboard focus: it moves in when the layer
// opens, Tab stays inside, and it goes back to the control that opened the layer when it closes.
// The browser's Back on the home screen is the phone's back button too (see guardHome): with
// nothing open it leaves the app.
import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

export interface LayerOptions {
  /** Only an active layer takes Back; a layer becomes the top one when it turns active. */
  active: boolean;
  onBack(): void;
  /**
   * The element the layer's focus stays in (browser). Without one the layer leaves the focus to
   * whoever draws it (the toolkit's date picker keeps its own).
   */
  focusRoot?(): HTMLElement | null;
  /**
   * The control the focus goes back to when the layer closes, where the focus at its opening
   * cannot tell (the toolkit's menu makes its button anew as it opens).
   */
  opener?(): HTMLElement | null;
}

interface Layer {
  back(): void;
  root?: () => HTMLElement | null;
  /** What had the focus when the layer opened, and the layer it lay in, if any. */
  opener(): Element | null;
  openedFrom: Layer | null;
}

const web = Platform.OS === 'web' && typeof document !== 'undefined';

/** The open layers, the top one last. */
const layers: Layer[] = [];

/** Whether anything sits over the page (browser): a dialog, the date picker, the menu. */
export function layerOpen(): boolean {
  return layers.length > 0;
}

/** The layer that closed last: its items stay on show while it fades out. */
let lastClosed: Layer | null = null;

/** The top layer that holds `element`, the one that closed last counted while it fades out. */
function layerHolding(element: Element): Layer | undefined {
  return [...layers, ...(lastClosed ? [lastClosed] : [])]
    .reverse()
    .find((open) => open.root?.()?.contains(element));
}

/**
 * The control of the page that the layer `element` lies in was opened from, through the layers
 * below it (the menu's button for an item of the menu); `element` itself when it lies in no layer.
 */
export function controlUnderLayers(element: HTMLElement): HTMLElement | null {
  let layer = layerHolding(element);
  if (!layer) return element;
  while (layer.openedFrom) layer = layer.openedFrom;
  const opener = layer.opener();
  return opener instanceof HTMLElement ? opener : null;
}

/** Closes the page on top when nothing sits over it; false when there is no page to close. */
let pageBack: () => boolean = () => false;

export function setPageBack(back: () => boolean): () => void {
  pageBack = back;
  return () => {
    if (pageBack === back) pageBack = () => false;
  };
}

/** Runs Back as the phone's back button does: the top layer, else the page. */
function goBackOneLayer(): boolean {
  const top = layers[layers.length - 1];
  if (top) {
    top.back();
    return true;
  }
  return pageBack();
}

const FOCUSABLE =
  'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/**
 * The controls of a root that Tab can reach, in document order. A dialog's backdrop is none, nor
 * a focusable wrapper around a control.
 */
function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !element.hasAttribute('disabled') &&
      element.querySelector(FOCUSABLE) === null &&
      element.getAttribute('aria-disabled') !== 'true' &&
      !element.closest('[aria-hidden="true"]') &&
      !(element.getAttribute('data-testid') ?? '').endsWith('-backdrop') &&
      element.getClientRects().length > 0,
  );
}

function shown(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  const check = element.checkVisibility;
  return typeof check === 'function' ? check.call(element) : element.getClientRects().length > 0;
}

/** The top layer's element that holds the focus, when it has one on show. */
function focusHolder(): HTMLElement | null {
  const top = layers[layers.length - 1];
  const root = top?.root?.() ?? null;
  return root?.isConnected ? root : null;
}

/** The Escape that closed a layer also ends with a key-up the toolkit would act on again. */
let swallowKeyUp = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    if (event.defaultPrevented) return;
    if (goBackOneLayer()) {
      event.preventDefault();
      event.stopPropagation();
      swallowKeyUp = true;
    }
    return;
  }
  if (event.key === 'Tab') trapTab(event);
  else moveInMenu(event);
}

const MENU_KEYS: Readonly<Record<string, (at: number, count: number) => number>> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/** In a menu on top the arrow keys go round its items, Home and End to the first and last. */
function moveInMenu(event: KeyboardEvent): void {
  const step = MENU_KEYS[event.key];
  const root = focusHolder();
  if (!step || !root) return;
  const items = focusables(root).filter((element) => element.getAttribute('role') === 'menuitem');
  if (items.length === 0) return;
  event.preventDefault();
  const at = items.indexOf(document.activeElement as HTMLElement);
  items[at < 0 ? 0 : step(at, items.length)]!.focus();
}

function onKeyUp(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !swallowKeyUp) return;
  swallowKeyUp = false;
  event.stopPropagation();
}

/** Tab and Shift+Tab go round the controls of the top layer. */
function trapTab(event: KeyboardEvent): void {
  const root = focusHolder();
  if (!root) return;
  const controls = focusables(root);
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof Node && root.contains(active);
  if (!inside || (event.shiftKey ? active === first : active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/**
 * The control that last had the focus. A button that its own command disables loses the focus
 * before the dialog that the command opens: that button is still the dialog's opener.
 */
let lastFocused: HTMLElement | null = null;

/** What had the focus when a layer opened: the focused control, else the one that lost it. */
function currentOpener(): Element | null {
  const now = document.activeElement;
  if (now !== null && now !== document.body) return now;
  return lastFocused?.isConnected ? lastFocused : now;
}

/**
 * Focus that goes behind the top layer comes back into it: the toolkit's menu, for one, hands
 * the focus to its button once it has faded out, by then under the dialog that its item opened.
 */
function onFocusIn(event: FocusEvent): void {
  const root = focusHolder();
  const target = event.target;
  if (target instanceof HTMLElement) lastFocused = target;
  if (!root || !(target instanceof Node) || root.contains(target)) return;
  moveFocusInto(root);
}

if (web) {
  // Capture: a text field inside a dialog must not keep the key from the layers.
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('keyup', onKeyUp, true);
  document.addEventListener('focusin', onFocusIn, true);
  // Capture, and from the start: ahead of the page stack's own listener.
  window.addEventListener('popstate', onPopState, true);
}

function moveFocusInto(root: HTMLElement): void {
  if (root.contains(document.activeElement)) return;
  const first = focusables(root)[0];
  if (first) {
    first.focus();
    return;
  }
  if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
  root.focus();
}

/**
 * Where the focus goes when a layer closes: its opener, or, when that has gone with a layer that
 * closed before (a menu item whose menu is gone), that layer's opener.
 */
function returnTarget(layer: Layer): HTMLElement | null {
  let opener = layer.opener();
  let from = layer.openedFrom;
  while (!shown(opener) && from) {
    opener = from.opener();
    from = from.openedFrom;
  }
  return shown(opener) ? opener : null;
}

/** Whether the focus has gone nowhere: to the page's body, as when its holder went away. */
function focusLost(): boolean {
  const now = document.activeElement;
  return now === null || now === document.body;
}

function disabled(element: HTMLElement): boolean {
  return element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true';
}

function takesFocus(element: HTMLElement): boolean {
  return element.matches(FOCUSABLE) && !disabled(element);
}

/**
 * Whether the focus was dropped (browser): the control that had it went away or was disabled
 * under it, so that it sits on the page's body, or still on that control until the browser
 * moves it there. Not so where the person put it on the body, by a click beside the controls.
 */
export function focusDropped(): boolean {
  const now = document.activeElement;
  if (now instanceof HTMLElement && now !== document.body) return disabled(now);
  return lastFocused !== null && (!lastFocused.isConnected || disabled(lastFocused));
}

const closeListeners = new Set<() => void>();

/**
 * Calls `listener` each time a layer has closed (browser), after it gave the focus back if it
 * could. Returns the undo.
 */
export function onLayerClose(listener: () => void): () => void {
  closeListeners.add(listener);
  return () => {
    closeListeners.delete(listener);
  };
}

/** How long a control that opened a layer may stay disabled and still get the focus back. */
const RETURN_WAIT_MS = 30_000;

/**
 * Gives the focus back to `target`. A control that is disabled while the command it started runs
 * (connecting after Enter in the address field) loses the focus, or cannot take it yet: it gets
 * it once it is enabled again, unless the focus went to something else meanwhile.
 */
function giveFocusBack(target: HTMLElement): void {
  if (takesFocus(target)) target.focus();
  const observer = new MutationObserver(() => {
    if (!target.isConnected) stop();
    else if (focusLost() && takesFocus(target)) target.focus();
  });
  // Focus that went anywhere else ends the wait.
  const onFocus = (event: FocusEvent) => {
    if (event.target !== target) stop();
  };
  const timer = setTimeout(() => stop(), RETURN_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    document.removeEventListener('focusin', onFocus, true);
  };
  document.addEventListener('focusin', onFocus, true);
  observer.observe(target, {
    attributes: true,
    attributeFilter: ['disabled', 'aria-disabled', 'tabindex'],
  });
}

/**
 * Joins the layer stack while `active`. Back closes the top layer only: on the phone through the
 * back button (a layer that answers it keeps it from the layers and the page below), in the
 * browser through Escape.
 */
export function useLayer({ active, onBack, focusRoot, opener: openedBy }: LayerOptions): void {
  const back = useRef(onBack);
  const root = useRef(focusRoot);
  const named = useRef(openedBy);
  useEffect(() => {
    back.current = onBack;
    root.current = focusRoot;
    named.current = openedBy;
  });
  const hasRoot = focusRoot !== undefined;
  useEffect(() => {
    if (!active) return;
    if (!web) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        back.current();
        return true;
      });
      return () => subscription.remove();
    }
    const opener = currentOpener();
    const layer: Layer = {
      back: () => back.current(),
      root: hasRoot ? () => root.current?.() ?? null : undefined,
      opener: () => named.current?.() ?? opener,
      // A menu's item opens its dialog as the menu closes: the menu may have gone already.
      openedFrom: (opener && layerHolding(opener)) ?? null,
    };
    layers.push(layer);
    // A layer drawn through a portal or after a measure can take a few frames to appear.
    let element: HTMLElement | null = null;
    let frame = 0;
    let tries = 0;
    const focusIn = () => {
      element = layer.root?.() ?? null;
      if (element && focusables(element).length > 0) moveFocusInto(element);
      else if (layer.root && tries++ < 30) frame = requestAnimationFrame(focusIn);
      else if (element) moveFocusInto(element);
    };
    focusIn();
    return () => {
      cancelAnimationFrame(frame);
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
      lastClosed = layer;
      if (layer.root) {
        // Back to the control that opened the layer, unless something else took the focus
        // meanwhile (a page pushed in its place, another layer).
        const now = document.activeElement;
        const focusLeft = focusLost() || (element?.contains(now) ?? true);
        const target = focusLeft ? returnTarget(layer) : null;
        if (target) giveFocusBack(target);
      }
      for (const listener of [...closeListeners]) listener();
    };
  }, [active, hasRoot]);
}

// ---- The browser's Back on the home screen.
//
// The home screen's entry in the browser's history has one more entry over it, a guard, that
// carries the same page state (so the page stack takes it for the home entry). Back from the
// guard lands on the home entry: that Back is the phone's back button. It closes the top layer,
// if there is one, and the app moves forward to the guard again, so a closed dialog has no entry
// for Forward to reopen. With nothing open it leaves the app, as the phone's back button does:
// on to the entry before the app's first (a run under way has the browser ask first). A page
// pushed from the home screen lies over the guard; its Back lands on the guard and is the page
// stack's. Back into an entry of an earlier load (after a reload on an inner page) is the same
// Back: those pages are gone with their load.

const GUARD = 'kaviroHomeGuard';

type EntryState = Record<string, unknown>;

/** The home screen's own entry (without the guard), and its address. */
let homeEntry: { state: EntryState; url: string } | null = null;
/** The page stack's ids of the entries of this load. */
const entriesOfThisLoad = new Set<unknown>();
let onHomePage: () => boolean = () => false;
/** The places of the guard and of the home entry, where the browser tells places. */
let guardIndex: number | null = null;
let homeIndex: number | null = null;

interface NavigationApi {
  currentEntry: { index: number } | null;
}

/**
 * Back with nothing open: out of the app, past the entries of its earlier loads, whose pages are
 * gone. The entries the browser tells of are the app's own (those of its origin), the first at 0.
 * Without them, one step back, and the next landing goes on the same way.
 */
function leaveApp(): void {
  const at = entryIndex();
  if (at === null) window.history.back();
  else window.history.go(-(at + 1));
}

function entryState(): EntryState {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null ? (state as EntryState) : {};
}

/**
 * The place of the current entry. The page stack rewrites the state of the entry it is on (the
 * guard's mark with it), so where the browser tells places they decide.
 */
function entryIndex(): number | null {
  const api = (window as { navigation?: NavigationApi }).navigation;
  return api?.currentEntry?.index ?? null;
}

function noteEntry(): void {
  const id = entryState().id;
  if (id !== undefined) entriesOfThisLoad.add(id);
}

function pushGuard(): void {
  if (!homeEntry) return;
  window.history.pushState({ ...homeEntry.state, [GUARD]: true }, '', homeEntry.url);
  guardIndex = entryIndex();
}

/** Where a move in the history landed: the guard or a page over it, the home entry, or below. */
function landing(): 'stack' | 'home' | 'earlier' {
  const at = entryIndex();
  if (at !== null && guardIndex !== null) {
    if (at >= guardIndex) return 'stack';
    return at === guardIndex - 1 ? 'home' : 'earlier';
  }
  const state = entryState();
  if (state[GUARD] === true) return 'stack';
  if (state.id === homeEntry?.state.id) return 'home';
  return entriesOfThisLoad.has(state.id) ? 'stack' : 'earlier';
}

/** Our own move back to where the app was; its landing is ours too, if it comes in time. */
let returning: number | null = null;
const RETURN_MS = 1000;

function onPopState(event: PopStateEvent): void {
  if (returning !== null) {
    const ours = performance.now() < returning;
    returning = null;
    if (ours) {
      event.stopImmediatePropagation();
      return;
    }
  }
  if (!homeEntry || !onHomePage()) return;
  const where = landing();
  // Forward from the home screen, and a page's Back to the guard, are the page stack's.
  if (where === 'stack') return;
  // The page stack would take this for a move to the home entry it is on already, or to an
  // entry it does not know.
  event.stopImmediatePropagation();
  if (!goBackOneLayer()) {
    leaveApp();
    return;
  }
  // Back to where the app was by moving forward again: an entry added now, without a press,
  // is one the browser's Back may skip, and the next Back would leave the app.
  const at = entryIndex();
  const to = guardIndex ?? homeIndex;
  const steps = at !== null && to !== null ? to - at : where === 'home' ? 1 : 0;
  if (steps > 0) {
    returning = performance.now() + RETURN_MS;
    window.history.go(steps);
    return;
  }
  if (where === 'earlier') window.history.replaceState(homeEntry.state, '', homeEntry.url);
  pushGuard();
}

const START_FRAMES = 120;

/**
 * Whether the app is on an entry below its guard: a leave that the browser's prompt kept, or a
 * way back into the app by Forward or from the back-forward cache.
 */
function belowGuard(): boolean {
  const at = entryIndex();
  return at !== null && guardIndex !== null && at < guardIndex;
}

/**
 * Takes the home entry once the page stack has given it its id, and lays the guard over it at
 * the user's first press or key, and again at a press when the app is below its guard: a browser
 * may skip, on Back, an entry that a page added without one, and no layer can open before that
 * press. `isHome` tells whether the home screen is the page on show; `onStackChange` subscribes
 * to changes of the page stack. Returns the undo.
 */
export function guardHome(
  isHome: () => boolean,
  onStackChange: (listener: () => void) => () => void,
): () => void {
  if (!web) return () => undefined;
  onHomePage = isHome;
  let frame = 0;
  let tries = 0;
  let laid = false;
  const take = () => {
    const { [GUARD]: _mark, ...state } = entryState();
    if (state.id === undefined) {
      if (tries++ < START_FRAMES) frame = requestAnimationFrame(take);
      return;
    }
    homeEntry = { state, url: window.location.href };
    homeIndex = entryIndex();
    noteEntry();
  };
  take();
  const events = ['pointerdown', 'keydown'] as const;
  const lay = () => {
    if (!homeEntry || !isHome() || (laid && !belowGuard())) return;
    // Our own move forward to the guard is still on its way.
    if (returning !== null && performance.now() < returning) return;
    laid = true;
    pushGuard();
  };
  for (const type of events) window.addEventListener(type, lay, true);
  // The page stack writes its entry after telling of the change.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unsubscribe = onStackChange(() => {
    clearTimeout(timer);
    timer = setTimeout(noteEntry, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    unsubscribe();
    for (const type of events) window.removeEventListener(type, lay, true);
    if (onHomePage === isHome) onHomePage = () => false;
    homeEntry = null;
    guardIndex = null;
    homeIndex = null;
    entriesOfThisLoad.clear();
  };
}
