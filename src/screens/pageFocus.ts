// Where the keyboard focus goes when a page comes to the top in the browser. A page just opened
// starts at its title, so a screen reader says where it is and Tab goes on from there; a page
// come back to (its page above was closed) gets back the control that had the focus when it was
// left. Without this the focus would stay on the control of the page below, hidden by now, and
// fall to the document's body. The same goes for a control that goes away or is disabled under
// the focus as the page changes (a card left out during a run): its card's title catches it.
// Android's pages get the reader's focus from the system.
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { controlUnderLayers, focusDropped, layerOpen, onLayerClose } from './layers';

const web = Platform.OS === 'web' && typeof document !== 'undefined';

interface PageEvents {
  addListener(type: 'focus' | 'blur', listener: () => void): () => void;
  isFocused(): boolean;
}

function shown(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element.checkVisibility();
}

/** The title of the page on show: the visible heading marked as a page's title. */
function visibleTitle(): HTMLElement | null {
  const titles = Array.from(document.querySelectorAll('[data-testid="page.title"]'));
  return (titles.filter(shown).at(-1) as HTMLElement | undefined) ?? null;
}

/** Whether something over the page holds the focus already: a dialog or the menu. */
function layerHoldsFocus(): boolean {
  const active = document.activeElement;
  return active instanceof Element && active.closest('[aria-modal="true"], [role="menu"]') !== null;
}

function focusTitle(title: HTMLElement | null): void {
  if (!title) return;
  // A heading takes the focus only when asked; Tab still passes it by.
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus();
}

/** Moves the focus to the page's title once it is laid out (pages slide and fade in). */
export function focusPageTitle(): void {
  if (!web) return;
  let tries = 0;
  const attempt = () => {
    const title = visibleTitle();
    if (title) focusTitle(title);
    else if (tries++ < 30) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

/**
 * Moves the focus to `title`, a card's heading, where the change just made dropped it: the
 * control that had it went away or was disabled under it, and the next Tab would start from the
 * top of the page. Focus the person moved elsewhere stays there. A layer that holds the focus
 * keeps it, and a focus dropped as that layer closes (its opener gone meanwhile) is caught then.
 * Returns the undo.
 */
export function catchDroppedFocus(title: () => HTMLElement | null): () => void {
  if (!web) return () => undefined;
  let frame = 0;
  let tries = 0;
  let offClose: () => void = () => undefined;
  const attempt = () => {
    if (layerHoldsFocus() && layerOpen()) {
      offClose();
      offClose = onLayerClose(() => {
        offClose();
        frame = requestAnimationFrame(attempt);
      });
      return;
    }
    // A layer on its way out gives the focus up within a few frames; the title may still be on
    // its way in.
    const waiting = layerHoldsFocus();
    if (!waiting && !focusDropped()) return;
    const target = title();
    if (!waiting && shown(target)) focusTitle(target);
    else if (tries++ < 30) frame = requestAnimationFrame(attempt);
  };
  attempt();
  return () => {
    cancelAnimationFrame(frame);
    offClose();
  };
}

/**
 * Follows one page: `opened` tells whether its first coming to the top moves the focus (not for
 * the page the app starts on, where the browser leaves it on the document).
 */
export function usePageFocus(page: PageEvents, opened: boolean): void {
  useEffect(() => {
    if (!web) return;
    let left: HTMLElement | null = null;
    let frame = 0;
    // Only a page that was left is come back to; the first coming is an opening, if asked for.
    let wasLeft = false;
    let opening = opened;
    const arrive = (first: boolean) => {
      opening = false;
      cancelAnimationFrame(frame);
      let tries = 0;
      const attempt = () => {
        // A layer that holds the focus keeps it. One on its way out gives it up within a few
        // frames (the menu whose item opened this page), and then the page takes it.
        if (layerHoldsFocus()) {
          if (tries++ < 30) frame = requestAnimationFrame(attempt);
          return;
        }
        const back = !first && shown(left) ? left : null;
        const target = back ?? visibleTitle();
        if (target && (back || shown(target))) {
          if (back) back.focus();
          else focusTitle(target);
        } else if (tries++ < 30) frame = requestAnimationFrame(attempt);
      };
      frame = requestAnimationFrame(attempt);
    };
    const offBlur = page.addListener('blur', () => {
      wasLeft = true;
      const active = document.activeElement;
      // A page opened from a layer (the menu's item) is left from the control under it.
      left =
        active instanceof HTMLElement && active !== document.body
          ? controlUnderLayers(active)
          : null;
    });
    const offFocus = page.addListener('focus', () => {
      if (wasLeft) arrive(false);
      else if (opening) arrive(true);
    });
    if (opening && page.isFocused()) arrive(true);
    return () => {
      cancelAnimationFrame(frame);
      offBlur();
      offFocus();
    };
  }, [page, opened]);
}
