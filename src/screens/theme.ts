// Material 3 themes generated from the app's seed colour, mapped onto Paper's MD3 theme and the
// navigation theme. Colours are kept as ARGB numbers so a theme change can be blended frame by frame.
import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import {
  DarkTheme as NavDark,
  DefaultTheme as NavLight,
  type Theme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/**
 * Opaque ARGB; both palettes are generated from this one number, so changing it recolours light
 * and dark together.
 */
export const SEED_COLOR = 0xff009ff5;

/** Every colour role of Paper's MD3 theme, as ARGB. */
export interface ThemePalette {
  primary: number;
  primaryContainer: number;
  secondary: number;
  secondaryContainer: number;
  tertiary: number;
  tertiaryContainer: number;
  surface: number;
  surfaceVariant: number;
  /**
   * Carries its own alpha, as do onSurfaceDisabled and backdrop, so cssColor writes these as
   * rgba().
   */
  surfaceDisabled: number;
  background: number;
  error: number;
  errorContainer: number;
  onPrimary: number;
  onPrimaryContainer: number;
  onSecondary: number;
  onSecondaryContainer: number;
  onTertiary: number;
  onTertiaryContainer: number;
  onSurface: number;
  onSurfaceVariant: number;
  onSurfaceDisabled: number;
  onError: number;
  onErrorContainer: number;
  onBackground: number;
  outline: number;
  outlineVariant: number;
  inverseSurface: number;
  inverseOnSurface: number;
  inversePrimary: number;
  shadow: number;
  scrim: number;
  backdrop: number;
  /**
   * Fully transparent; paperTheme writes the word 'transparent' for this level and does not read
   * the number.
   */
  level0: number;
  /**
   * Levels 1 to 5 are opaque: the primary colour is already blended into the surface.
   */
  level1: number;
  level2: number;
  level3: number;
  level4: number;
  level5: number;
}

/**
 * Replaces the alpha byte, whatever it was, and keeps the colour: 0.12 * 255 = 30.6 rounds to 31,
 * or 0x1f. Bit operations yield signed 32-bit numbers, so an alpha of 0x80 or more would come out
 * negative without the final >>> 0.
 */
function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** Opaque blend of `over` at `amount` on top of `base` (what Paper's elevation tints are). */
function overlay(base: number, over: number, amount: number): number {
  // Blends one channel: a base of 200 under 100 at 0.05 gives 190 + 5 = 195. The signed >> does no
  // harm here, as the mask keeps just the low eight bits.
  const mix = (shift: number) =>
    Math.round(((base >> shift) & 0xff) * (1 - amount) + ((over >> shift) & 0xff) * amount);
  // Alpha is forced to 0xff whatever the inputs had, and >>> 0 turns the negative result of the
  // top byte back into an unsigned ARGB number.
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/**
 * Copies most roles straight from the scheme and derives the rest: the disabled pair and the
 * backdrop get an alpha, and the elevation levels are mixed from surface and primary with growing
 * shares, from 5 % to 14 %.
 */
export function paletteFromScheme(scheme: DynamicScheme): ThemePalette {
  const surface = scheme.surface;
  const tint = scheme.primary;
  return {
    primary: scheme.primary,
    primaryContainer: scheme.primaryContainer,
    secondary: scheme.secondary,
    secondaryContainer: scheme.secondaryContainer,
    tertiary: scheme.tertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    surface,
    surfaceVariant: scheme.surfaceVariant,
    // Material's disabled look: container at 12 %, content at 38 % of on-surface.
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    background: scheme.background,
    error: scheme.error,
    errorContainer: scheme.errorContainer,
    onPrimary: scheme.onPrimary,
    onPrimaryContainer: scheme.onPrimaryContainer,
    onSecondary: scheme.onSecondary,
    onSecondaryContainer: scheme.onSecondaryContainer,
    onTertiary: scheme.onTertiary,
    onTertiaryContainer: scheme.onTertiaryContainer,
    onSurface: scheme.onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant,
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    onError: scheme.onError,
    onErrorContainer: scheme.onErrorContainer,
    onBackground: scheme.onBackground,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    // A dark grey veil would lighten a dark page: there the dialog's backdrop is the scrim.
    backdrop: scheme.isDark
      ? withAlpha(scheme.scrim, 0.32)
      : withAlpha(scheme.neutralVariantPalette.tone(20), 0.4),
    level0: 0x00000000,
    level1: overlay(surface, tint, 0.05),
    level2: overlay(surface, tint, 0.08),
    level3: overlay(surface, tint, 0.11),
    level4: overlay(surface, tint, 0.12),
    level5: overlay(surface, tint, 0.14),
  };
}

export function schemePalette(dark: boolean): ThemePalette {
  // The last argument is the contrast level, where 0 is the standard contrast.
  return paletteFromScheme(new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0));
}

/**
 * Both palettes are computed once, when the module loads, and shared. mixPalettes can hand out
 * these very objects, so callers must not change them.
 */
export const LIGHT_PALETTE = schemePalette(false);
export const DARK_PALETTE = schemePalette(true);

/** Channel-wise blend of two palettes, t from 0 (a) to 1 (b). */
export function mixPalettes(a: ThemePalette, b: ThemePalette, t: number): ThemePalette {
  // Outside the open range an input palette is returned as is, which skips the work at rest, keeps
  // its identity stable and clamps a t that overshoots.
  if (t <= 0) return a;
  if (t >= 1) return b;
  const out = {} as ThemePalette;
  // The keys come from a alone, so b must have the same ones; ThemePalette guarantees that by
  // type.
  for (const key of Object.keys(a) as (keyof ThemePalette)[]) {
    const x = a[key];
    const y = b[key];
    let value = 0;
    // Alpha is blended like the other channels, so a translucent role such as backdrop fades
    // between its two alphas.
    for (const shift of [24, 16, 8, 0]) {
      const cx = (x >>> shift) & 0xff;
      const cy = (y >>> shift) & 0xff;
      // Multiplying by a power of two keeps the sum positive: 255 * 2 ** 24 is 4278190080, while
      // 255 << 24 would be -16777216.
      value += Math.round(cx + (cy - cx) * t) * 2 ** shift;
    }
    out[key] = value;
  }
  return out;
}

/**
 * Turns ARGB into a CSS string: short hex when opaque, rgba() otherwise, since CSS puts alpha last
 * and not first.
 */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    // Padding keeps two digits per channel: 5 must become "05", or the string would be too short
    // to be the right colour.
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  // Number() drops trailing zeros, so 97 / 255 is written 0.38 and not 0.380.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/**
 * Starts from Paper's own theme of the same brightness, which supplies whatever the palette does
 * not cover, then lays the palette's colours over it. Both objects are spread into new ones, so
 * Paper's shared defaults stay untouched.
 */
export function paperTheme(palette: ThemePalette, dark: boolean): MD3Theme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  // The key type makes a misspelt role a compile error.
  const c = (key: keyof ThemePalette) => cssColor(palette[key]);
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: c('primary'),
      primaryContainer: c('primaryContainer'),
      secondary: c('secondary'),
      secondaryContainer: c('secondaryContainer'),
      tertiary: c('tertiary'),
      tertiaryContainer: c('tertiaryContainer'),
      surface: c('surface'),
      surfaceVariant: c('surfaceVariant'),
      surfaceDisabled: c('surfaceDisabled'),
      background: c('background'),
      error: c('error'),
      errorContainer: c('errorContainer'),
      onPrimary: c('onPrimary'),
      onPrimaryContainer: c('onPrimaryContainer'),
      onSecondary: c('onSecondary'),
      onSecondaryContainer: c('onSecondaryContainer'),
      onTertiary: c('onTertiary'),
      onTertiaryContainer: c('onTertiaryContainer'),
      onSurface: c('onSurface'),
      onSurfaceVariant: c('onSurfaceVariant'),
      onSurfaceDisabled: c('onSurfaceDisabled'),
      onError: c('onError'),
      onErrorContainer: c('onErrorContainer'),
      onBackground: c('onBackground'),
      outline: c('outline'),
      outlineVariant: c('outlineVariant'),
      inverseSurface: c('inverseSurface'),
      inverseOnSurface: c('inverseOnSurface'),
      inversePrimary: c('inversePrimary'),
      shadow: c('shadow'),
      scrim: c('scrim'),
      backdrop: c('backdrop'),
      elevation: {
        level0: 'transparent',
        level1: c('level1'),
        level2: c('level2'),
        level3: c('level3'),
        level4: c('level4'),
        level5: c('level5'),
      },
    },
  };
}

/**
 * Gives navigation the same colours as Paper: card takes the surface, text takes onSurface and
 * borders take outlineVariant. The colours object is built whole here, while the other theme
 * fields come from the library's default.
 */
export function navigationTheme(palette: ThemePalette, dark: boolean): Theme {
  const base = dark ? NavDark : NavLight;
  return {
    ...base,
    dark,
    colors: {
      primary: cssColor(palette.primary),
      background: cssColor(palette.background),
      card: cssColor(palette.surface),
      text: cssColor(palette.onSurface),
      border: cssColor(palette.outlineVariant),
      notification: cssColor(palette.error),
    },
  };
}
