// The run's progress bar: indeterminate without a total, otherwise moving from the value on show
// to the new fraction over 350 ms, ease-out, starting from 0 when first shown.
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { ProgressBar, useTheme } from 'react-native-paper';

export const PROGRESS_DURATION_MS = 350;
export const progressEasing = Easing.out(Easing.cubic);

/** The value a screen reader is told: `now` of `max`, and how to say it. */
export interface BarValue {
  now: number;
  max: number;
  text: string;
}

export function AnimatedProgressBar({
  fraction,
  indeterminate,
  testID,
  accessibilityLabel,
  value: told,
}: {
  fraction: number;
  indeterminate: boolean;
  testID?: string;
  /** What the bar measures, read out before its value. */
  accessibilityLabel?: string;
  /** What the bar stands for; by default the per cent on show. */
  value?: BarValue;
}) {
  const theme = useTheme();
  const [value] = useState(() => new Animated.Value(0));
  const target = Math.max(0, Math.min(1, fraction));

  const width = useMemo(
    () => value.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }),
    [value],
  );

  useEffect(() => {
    if (indeterminate) return;
    const animation = Animated.timing(value, {
      toValue: target,
      duration: PROGRESS_DURATION_MS,
      easing: progressEasing,
      // Width is a layout property: the JS driver animates it.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [indeterminate, target, value]);

  if (indeterminate) {
    return (
      <View
        style={styles.wrap}
        testID={testID}
        accessibilityRole="progressbar"
        accessibilityLabel={accessibilityLabel}
      >
        <ProgressBar indeterminate color={theme.colors.primary} style={styles.bar} />
      </View>
    );
  }
  return (
    <View
      style={[styles.wrap, styles.track, { backgroundColor: theme.colors.surfaceVariant }]}
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      // The ARIA value props are what the browser reads; Android takes them as its own value.
      aria-valuemin={0}
      aria-valuemax={told?.max ?? 100}
      aria-valuenow={told?.now ?? Math.round(target * 100)}
      aria-valuetext={told?.text ?? `${Math.round(target * 100)}\u00a0%`}
    >
      <Animated.View style={[styles.fill, { width, backgroundColor: theme.colors.primary }]} />
    </View>
  );
}

/** The run's bar: the card's main bar, twice as thick as the file's. */
export const RUN_BAR_HEIGHT = 8;

const styles = StyleSheet.create({
  wrap: {
    alignSelf: 'stretch',
    height: RUN_BAR_HEIGHT,
    borderRadius: RUN_BAR_HEIGHT / 2,
    overflow: 'hidden',
  },
  bar: { height: RUN_BAR_HEIGHT, borderRadius: RUN_BAR_HEIGHT / 2 },
  track: {},
  fill: { height: '100%', borderRadius: RUN_BAR_HEIGHT / 2 },
});
