// One icon source for Paper and the screens: Material Icons first; Material Community Icons where
// Material Icons has no glyph (its outlined variants, and names Paper's own controls use).
// Each set by its own path: the package's index would bring all of its fonts into the web build.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ComponentType } from 'react';
import { Platform } from 'react-native';
import type { TransferMode } from '../engine/records';

/** The props both icon sets take, with the glyph name as a plain text. */
type GlyphProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

/** Names that Paper or the app use whose Material Icons glyph is missing or means something else. */
const ALIASES: Readonly<Record<string, { set: 'm' | 'c'; name: string }>> = {
  // Paper's back button is "arrow-left"; in Material Icons that name is a small caret.
  'arrow-left': { set: 'm', name: 'arrow-back' },
  'menu-down': { set: 'm', name: 'arrow-drop-down' },
  'dots-vertical': { set: 'm', name: 'more-vert' },
  photo_library_outlined: { set: 'c', name: 'image-multiple-outline' },
  calendar_month_outlined: { set: 'c', name: 'calendar-month-outline' },
  photo_outlined: { set: 'c', name: 'image-outline' },
  upload_outlined: { set: 'c', name: 'upload-outline' },
  check_circle_outline: { set: 'c', name: 'check-circle-outline' },
  info_outline: { set: 'c', name: 'information-outline' },
  visibility_outlined: { set: 'c', name: 'eye-outline' },
};

export interface IconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

function resolve(name: string): { set: 'm' | 'c'; name: string } {
  const alias = ALIASES[name];
  if (alias) return alias;
  const kebab = name.replace(/_/g, '-');
  if (kebab in MaterialIcons.glyphMap) return { set: 'm', name: kebab };
  return { set: 'c', name: kebab };
}

// A glyph is a character of an icon font: in the browser it would become part of the accessible
// name of the button around it, and TalkBack would read it out. An icon that means something is
// labelled by the view around it (StateIcon).
const HIDDEN_FROM_NAMES =
  Platform.OS === 'web'
    ? { 'aria-hidden': true }
    : {
        importantForAccessibility: 'no-hide-descendants' as const,
        accessibilityElementsHidden: true,
      };

export function AppIcon({ name, color, size, direction, testID }: IconProps) {
  const { set, name: glyph } = resolve(name);
  const style = direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined;
  // Both sets take the same props; `resolve` picked the set that has the glyph.
  const Glyph = (set === 'm'
    ? MaterialIcons
    : MaterialCommunityIcons) as unknown as ComponentType<GlyphProps>;
  return (
    <Glyph
      name={glyph}
      color={color}
      size={size}
      style={style}
      testID={testID}
      accessible={false}
      {...HIDDEN_FROM_NAMES}
    />
  );
}

/** The icon name of a mode, its outlined style where the mode asks for it. */
export function modeIconName(mode: TransferMode): string {
  return mode.icon.outlined ? `${mode.icon.name}_outlined` : mode.icon.name;
}
