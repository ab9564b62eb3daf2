// Accessibility props where the browser and Android differ: the browser reads ARIA roles and
// states, Android its own; a prop of one means nothing (or something else) to the other.
import { Platform, type ViewProps } from 'react-native';

const WEB = Platform.OS === 'web';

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

/**
 * A pressable that holds a button of its own: in the browser it is no control itself (a button
 * inside a button reaches no one), the inner button serves the keyboard and screen readers.
 */
export function outerPressable(): ViewProps {
  return WEB ? ({ focusable: false } as ViewProps) : { accessibilityRole: 'button' };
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
