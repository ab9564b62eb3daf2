// What sits over a page: dialogs, the date picker, the menu. Back (the phone's back button; in the
// browser, Escape) closes only the layer on top, and a page only when nothing sits over it. In the
// browser a layer with a focus root also holds the keyboard focus: it moves in when the layer
// opens, Tab stays inside, and it goes back to the control that opened the layer when it closes.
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
}

interface Layer {
  back(): void;
  root?: () => HTMLElement | null;
  /** What had the focus when the layer opened, and the layer it lay in, if any. */
  opener: Element | null;
  openedFrom: Layer | null;
}

const web = Platform.OS === 'web' && typeof document !== 'undefined';

/** The open layers, the top one last. */
const layers: Layer[] = [];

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
 * Focus that goes behind the top layer comes back into it: the toolkit's menu, for one, hands
 * the focus to its button once it has faded out, by then under the dialog that its item opened.
 */
function onFocusIn(event: FocusEvent): void {
  const root = focusHolder();
  const target = event.target;
  if (!root || !(target instanceof Node) || root.contains(target)) return;
  moveFocusInto(root);
}

if (web) {
  // Capture: a text field inside a dialog must not keep the key from the layers.
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('keyup', onKeyUp, true);
  document.addEventListener('focusin', onFocusIn, true);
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
  let opener = layer.opener;
  let from = layer.openedFrom;
  while (!shown(opener) && from) {
    opener = from.opener;
    from = from.openedFrom;
  }
  return shown(opener) ? opener : null;
}

/**
 * Joins the layer stack while `active`. Back closes the top layer only: on the phone through the
 * back button (a layer that answers it keeps it from the layers and the page below), in the
 * browser through Escape.
 */
export function useLayer({ active, onBack, focusRoot }: LayerOptions): void {
  const back = useRef(onBack);
  const root = useRef(focusRoot);
  useEffect(() => {
    back.current = onBack;
    root.current = focusRoot;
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
    const opener = document.activeElement;
    const layer: Layer = {
      back: () => back.current(),
      root: hasRoot ? () => root.current?.() ?? null : undefined,
      opener,
      openedFrom:
        [...layers].reverse().find((open) => opener && open.root?.()?.contains(opener)) ?? null,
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
      if (!layer.root) return;
      // Back to the control that opened the layer, unless something else took the focus
      // meanwhile (a page pushed in its place, another layer).
      const now = document.activeElement;
      const focusLeft = now === null || now === document.body || (element?.contains(now) ?? true);
      const target = focusLeft ? returnTarget(layer) : null;
      if (target) target.focus();
    };
  }, [active, hasRoot]);
}
