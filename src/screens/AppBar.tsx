// The top app bar of the home screen and of every page: flat at rest, tinted when content scrolls
// under it. Its title is the page's heading and stays whole: where the title and the actions do
// not fit on one row (a phone zoomed in, large text, a long file name), the bar grows and they go
// on in rows below, the title wrapping between words.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

export function AppBar({ elevated, children }: { elevated: boolean; children: ReactNode }) {
  return (
    <Appbar.Header elevated={elevated} style={styles.bar}>
      {children}
    </Appbar.Header>
  );
}

/** The page's title, its heading; `first` when nothing stands before it in the bar. */
export function AppBarTitle({
  title,
  first = false,
  testID,
}: {
  title: string;
  first?: boolean;
  testID?: string;
}) {
  const { colors } = useTheme();
  return (
    <Appbar.Content
      style={[styles.content, first && styles.first]}
      title={
        <Text
          variant="titleLarge"
          role="heading"
          aria-level={1}
          testID={testID}
          style={[styles.title, { color: colors.onSurface }]}
        >
          {title}
        </Text>
      }
    />
  );
}

/** The bar's actions at its end, also when they have gone on to a row of their own. */
export function AppBarActions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

const styles = StyleSheet.create({
  bar: { height: 'auto', minHeight: 64, flexWrap: 'wrap' },
  // As wide as the title on one row; narrower only when the title has a row of its own.
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
  first: { marginLeft: 12 },
  // As wide as its words, so that the focus ring a page's title takes is drawn around them.
  title: { paddingVertical: 8, alignSelf: 'flex-start', maxWidth: '100%' },
  actions: { flexDirection: 'row', marginLeft: 'auto', alignItems: 'center' },
});
