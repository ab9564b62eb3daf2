// The line under the current name: how far the file under way has got, and a thin bar for it.
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { FileProgress } from '../engine/fileProgress';
import { fileProgressLine } from '../texts/fileProgress';

export function FileProgressLine({ progress }: { progress: FileProgress }) {
  const { colors } = useTheme();
  const fraction =
    progress.phase === 'waiting' || progress.size === 0
      ? 1
      : Math.max(0, Math.min(1, progress.done / progress.size));
  return (
    <View style={styles.wrap}>
      {/* Not a live region: a reader hears the line when it reaches it, not ten times a second. */}
      <Text variant="bodySmall" testID="progress.file" accessibilityLiveRegion="none">
        {fileProgressLine(progress)}
      </Text>
      {/* The line says the same in words; the bar would only repeat it to a screen reader. */}
      <View
        testID="progress.fileBar"
        style={[styles.track, { backgroundColor: colors.surfaceVariant }]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        <View
          style={[
            styles.fill,
            {
              width: `${fraction * 100}%`,
              backgroundColor: progress.phase === 'hashing' ? colors.secondary : colors.primary,
            },
          ]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch', marginTop: 4 },
  track: { height: 3, borderRadius: 1.5, marginTop: 4, overflow: 'hidden' },
  fill: { height: 3 },
});
