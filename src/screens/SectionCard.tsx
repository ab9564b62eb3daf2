// The titled card the home screen is built of: icon, 10 gap, title that wraps beside the icon,
// 16 gap, then the content.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

export interface SectionCardProps {
  title: string;
  icon: string;
  /** The content; nested JSX children serve as well. */
  child?: ReactNode;
  children?: ReactNode;
  testID?: string;
}

export function SectionCard({ title, icon, child, children, testID }: SectionCardProps) {
  const theme = useTheme();
  return (
    <Card style={styles.card} testID={testID}>
      <View style={styles.content}>
        <View style={styles.header}>
          <View style={styles.icon}>
            <Icon source={icon} size={24} color={theme.colors.primary} />
          </View>
          {/* The card's title heads its part of the screen, under the app bar's title. */}
          <Text
            variant="titleLarge"
            role="heading"
            aria-level={2}
            style={styles.title}
            testID={testID === undefined ? undefined : `${testID}.title`}
          >
            {title}
          </Text>
        </View>
        <View style={styles.child}>{child ?? children}</View>
      </View>
    </Card>
  );
}

/**
 * A card's content as a column aligned to the start, and the gaps between its items. Its texts
 * take the card's width (`stretch`), so that a name or an address without spaces wraps inside the
 * card.
 */
export const cardColumn = StyleSheet.create({
  start: { alignItems: 'flex-start' },
  stretch: { alignSelf: 'stretch' },
  gap4: { marginTop: 4 },
  gap8: { marginTop: 8 },
  gap12: { marginTop: 12 },
});

const styles = StyleSheet.create({
  card: { marginBottom: 16 },
  content: { padding: 16, alignSelf: 'stretch' },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  // Centres the 24 icon on the title's first 28-high line, also when the title wraps.
  icon: { paddingTop: 2 },
  title: { flex: 1, flexShrink: 1 },
  child: { marginTop: 16 },
});
