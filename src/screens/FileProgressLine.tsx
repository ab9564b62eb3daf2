// The object under way: how far its file has got, in words and in a bar of its own. The bar is
// told apart from the run's bar below at a glance: thinner, in the tertiary colour, right under
// its line, and set off from the run's bar by a wider gap.
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { FileProgress } from '../engine/fileProgress';
import { fileProgressLine } from '../texts/fileProgress';

/** The file's bar; the run's bar is twice as thick. */
export const FILE_BAR_HEIGHT = 4;

export function FileProgressLine({ progress }: { progress: FileProgress }) {
  const { colors } = useTheme();
  const fraction =
    progress.phase === 'waiting' || progress.size === 0
      ? 1
      : Math.max(0, Math.min(1, progress.done / progress.size));
  return (
    <View style={styles.wrap}>
      {/* Not a live region: a reader hears the line when it reaches it, not ten times a second.
          As large as the counters below: the live figures are what the card is watched for. */}
      <Text variant="bodyMedium" testID="progress.file" accessibilityLiveRegion="none">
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
          style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: colors.tertiary }]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The gap below keeps the file's bar well apart from the run's (8 more than the card's own).
  wrap: { alignSelf: 'stretch', marginTop: 4, marginBottom: 8 },
  track: {
    height: FILE_BAR_HEIGHT,
    borderRadius: FILE_BAR_HEIGHT / 2,
    marginTop: 6,
    overflow: 'hidden',
  },
  fill: { height: FILE_BAR_HEIGHT, borderRadius: FILE_BAR_HEIGHT / 2 },
});
