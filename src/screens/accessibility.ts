// Accessibility props where the browser and Android differ: the browser reads ARIA roles and
// states, Android its own; a prop of one means nothing (or something else) to the other.
import { Platform, type ViewProps, type ViewStyle } from 'react-native';

const WEB = Platform.OS === 'web';

/**
 * A row as wide as its list: the browser would draw its focus ring outside it, where the list
 * cuts it off, so the ring is drawn inside.
 */
export const ringInside = WEB ? ({ outlineOffset: -3 } as ViewStyle) : {};

/** How far the browser's focus ring reaches beyond its control, and a pixel more. */
const RING_REACH = 4;

/**
 * A scrolling body clips what lies outside it, the focus rings of the controls at its edges too.
 * In the browser the body's style keeps a control that the focus scrolls into view a ring short
 * of its edges, and, on the sides asked for, reaches a ring further out while its content keeps
 * its place.
 */
export function ringRoom(reach: { top?: boolean; sides?: boolean } = {}): {
  body: ViewStyle;
  content: ViewStyle;
} {
  if (!WEB) return { body: {}, content: {} };
  const body: Record<string, number> = { scrollPadding: RING_REACH };
  const content: ViewStyle = {};
  if (reach.top) {
    body.marginTop = -RING_REACH;
    content.paddingTop = RING_REACH;
  }
  if (reach.sides) {
    body.marginHorizontal = -RING_REACH;
    content.paddingHorizontal = RING_REACH;
  }
  return { body: body as ViewStyle, content };
}

/** A landmark of the page; Android has no landmarks, so there it adds nothing. */
export function landmark(role: 'banner' | 'main'): ViewProps {
  return WEB ? ({ role } as unknown as ViewProps) : {};
}

/**
 * The state of a button that toggles: a browser button has a pressed state but no selected one,
 * while Android announces it as selected.
 */
export function pressedState(pressed: boolean): ViewProps {
  return WEB
    ? ({ 'aria-pressed': pressed } as unknown as ViewProps)
    : { accessibilityState: { selected: pressed } };
}

const RADIO_STEPS: Readonly<Record<string, number>> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

/**
 * A radio group in the browser: one Tab stop (the checked radio, see `radioTabStop`), and the
 * arrow keys move the focus and the choice round the group, as a browser's own radios do.
 * `choose` must open nothing: a choice that opened a dialog would take the person passing
 * through out of the group (a press still does what the radio's press does). Android's radios
 * are reached one by one, as there.
 */
export function radioGroupKeys(
  checked: number,
  count: number,
  disabled: boolean,
  choose: (index: number) => void,
): ViewProps {
  if (!WEB) return {};
  const onKeyDown = (event: {
    nativeEvent: { key?: string };
    currentTarget: unknown;
    preventDefault(): void;
  }) => {
    const step = RADIO_STEPS[event.nativeEvent.key ?? ''];
    if (disabled || step === undefined) return;
    event.preventDefault();
    const next = (checked + step + count) % count;
    const group = event.currentTarget as HTMLElement;
    group.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
    choose(next);
  };
  return { onKeyDown } as unknown as ViewProps;
}

/** Only the checked radio of a group is a Tab stop in the browser. */
export function radioTabStop(checked: boolean): ViewProps {
  return WEB ? ({ tabIndex: checked ? 0 : -1 } as ViewProps) : {};
}

/** A browser turns Space into a press only on buttons; on a radio it is Space that chooses. */
export function spaceChooses(disabled: boolean, choose: () => void): ViewProps {
  if (!WEB) return {};
  const onKeyDown = (event: { nativeEvent: { key?: string }; preventDefault(): void }) => {
    if (disabled || event.nativeEvent.key !== ' ') return;
    event.preventDefault();
    choose();
  };
  return { onKeyDown } as unknown as ViewProps;
}
