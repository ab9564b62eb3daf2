// Measures how wide texts are when nothing makes them wrap, in the font and size the screen uses
// (the phone's font scale included), so that a layout can tell whether a label fits before it
// cuts or breaks one. Drawn out of sight and hidden from screen readers.
import { useState, type ReactElement } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, type MD3TypescaleKey } from 'react-native-paper';

/** Room the texts are laid out in: far wider than any label. */
const ROOM = 10_000;

export function NaturalWidth({
  texts,
  variant,
  onWidth,
}: {
  texts: readonly string[];
  variant: keyof typeof MD3TypescaleKey;
  /** The widest of the texts, once laid out and again whenever it changes. */
  onWidth(width: number): void;
}) {
  const onLayout = (event: LayoutChangeEvent) => onWidth(event.nativeEvent.layout.width);
  return (
    <View
      style={styles.clip}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={styles.room}>
        <View style={styles.column} onLayout={onLayout}>
          {texts.map((text, i) => (
            <Text key={i} variant={variant} numberOfLines={1}>
              {text}
            </Text>
          ))}
        </View>
      </View>
    </View>
  );
}

/** The widest natural width of `texts`, null until measured, with the element that measures it. */
export function useNaturalWidth(
  texts: readonly string[],
  variant: keyof typeof MD3TypescaleKey,
): [number | null, ReactElement] {
  const [width, setWidth] = useState<number | null>(null);
  return [
    width,
    <NaturalWidth key="natural-width" texts={texts} variant={variant} onWidth={setWidth} />,
  ];
}

/** The words of a label: the pieces that must not break. */
export function wordsOf(...labels: string[]): string[] {
  return labels.flatMap((label) => label.split(/\s+/).filter((word) => word !== ''));
}

const styles = StyleSheet.create({
  // Nothing of it shows or takes room; the page does not grow sideways.
  clip: { position: 'absolute', width: 0, height: 0, overflow: 'hidden', opacity: 0 },
  room: { position: 'absolute', width: ROOM },
  column: { alignSelf: 'flex-start', alignItems: 'flex-start' },
});
