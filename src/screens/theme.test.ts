/*
 * Checks that the colours of the light and dark palettes reach Paper and the navigation theme
 * unchanged, that elevation tints grow step by step, and that blending works per channel. Expected
 * roles come from a scheme built here from the same seed, so the mapping is tested and not the
 * colour values themselves.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  cssColor,
  DARK_PALETTE,
  LIGHT_PALETTE,
  mixPalettes,
  navigationTheme,
  paperTheme,
  SEED_COLOR,
} from './theme';

describe('themes from the seed colour', () => {
  it.each([false, true])('maps the tonal-spot scheme (dark %s) onto Paper', (dark) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
    const theme = paperTheme(dark ? DARK_PALETTE : LIGHT_PALETTE, dark);
    expect(theme.dark).toBe(dark);
    expect(theme.isV3).toBe(true);
    expect(theme.colors.primary).toBe(hexFromArgb(scheme.primary));
    expect(theme.colors.primaryContainer).toBe(hexFromArgb(scheme.primaryContainer));
    expect(theme.colors.outlineVariant).toBe(hexFromArgb(scheme.outlineVariant));
    expect(theme.colors.background).toBe(hexFromArgb(scheme.background));
    const onSurface = scheme.onSurface & 0xffffff;
    const rgb = [(onSurface >> 16) & 0xff, (onSurface >> 8) & 0xff, onSurface & 0xff].join(', ');
    // An alpha of 0.12 is stored as the byte 31, and 31 / 255 reads back as 0.122; 0.38 becomes 97
    // and still reads 0.38.
    expect(theme.colors.surfaceDisabled).toBe(`rgba(${rgb}, 0.122)`);
    expect(theme.colors.onSurfaceDisabled).toBe(`rgba(${rgb}, 0.38)`);
    expect(navigationTheme(dark ? DARK_PALETTE : LIGHT_PALETTE, dark).colors.primary).toBe(
      theme.colors.primary,
    );
  });

  it('tints the elevation levels from the surface towards the primary colour', () => {
    const levels = ['level1', 'level2', 'level3', 'level4', 'level5'] as const;
    const green = (argb: number) => (argb >> 8) & 0xff;
    const surface = green(LIGHT_PALETTE.surface);
    const distances = levels.map((level) => Math.abs(green(LIGHT_PALETTE[level]) - surface));
    // Equal to its own sorted copy means the distances do not shrink from level to level; equal
    // neighbours would pass.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    for (const level of levels) expect(LIGHT_PALETTE[level] >>> 24).toBe(0xff);
  });

  it('blends palettes channel by channel', () => {
    // toBe compares identity: at both ends the palette object itself is returned, not a copy.
    expect(mixPalettes(LIGHT_PALETTE, DARK_PALETTE, 0)).toBe(LIGHT_PALETTE);
    expect(mixPalettes(LIGHT_PALETTE, DARK_PALETTE, 1)).toBe(DARK_PALETTE);
    const half = mixPalettes(
      { ...LIGHT_PALETTE, primary: 0xff000000 },
      {
        ...DARK_PALETTE,
        primary: 0xffc8640a,
      },
      0.5,
    );
    // Halfway from black: 200 gives 100 (64), 100 gives 50 (32) and 10 gives 5 (05).
    expect(cssColor(half.primary)).toBe('#643205');
  });
});
