// The objects of a selection or of a finished run, each with its state and a way to its preview.
import { memo, useCallback, useLayoutEffect } from 'react';
import { FlatList, type ListRenderItemInfo, StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple, useTheme } from 'react-native-paper';
import type { TransferObject } from '../engine/records';
import { stateLine } from '../texts/objectState';
import { ringInside } from './accessibility';
import type { PreviewParams } from './ObjectPreview';
import { usePageScrolledUnder } from './scrolledUnder';
import { StateIcon } from './StateIcon';

export interface ObjectsParams {
  /** Shared with the caller, not copied. */
  objects: readonly TransferObject[];
  title: string;
}

export interface ObjectsScreenProps {
  route: { params: ObjectsParams };
  navigation: {
    /**
     * Two shapes, because the same navigation object also goes to the scroll hook. setOptions
     * merges into the options already set, so setting the title leaves the header shadow setting
     * alone.
     */
    setOptions(options: { title: string } | { headerShadowVisible: boolean }): void;
    push(name: 'Preview', params: PreviewParams): void;
  };
}

interface EntryProps {
  object: TransferObject;
  index: number;
  onOpen: (object: TransferObject) => void;
}

const ObjectEntry = memo(function ObjectEntry({ object, index, onOpen }: EntryProps) {
  const theme = useTheme();
  const open = () => onOpen(object);
  const confirmed = object.state === 'confirmed';
  return (
    // The entry is the one control: a button, named by what it shows, that opens the preview.
    <TouchableRipple
      onPress={open}
      accessibilityRole="button"
      style={ringInside}
      testID={`objects.entry.${index}`}
    >
      <View style={styles.entry}>
        <View style={styles.leading}>
          <StateIcon
            source={confirmed ? 'check_circle_outline' : 'photo_outlined'}
            label={confirmed ? 'Подтверждён' : 'Не подтверждён'}
            size={24}
            color={theme.colors.onSurfaceVariant}
            testID={`objects.entry.${index}.icon`}
          />
        </View>
        <View style={styles.content}>
          <Text variant="bodyLarge" style={[styles.name, { color: theme.colors.onSurface }]}>
            {object.name}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {stateLine(object)}
          </Text>
          {/* Drawn as a text button, but a press on it is the entry's own: a button inside a
              button would be a second control that no reader or keyboard can tell apart. */}
          <View pointerEvents="none" style={styles.previewButton}>
            <Button
              mode="text"
              icon="visibility_outlined"
              compact
              accessible={false}
              accessibilityRole="none"
              testID={`objects.preview.${index}`}
            >
              Просмотр
            </Button>
          </View>
        </View>
      </View>
    </TouchableRipple>
  );
});

export function ObjectsScreen({ route, navigation }: ObjectsScreenProps) {
  const { objects, title } = route.params;
  const onScroll = usePageScrolledUnder(navigation);

  // A layout effect sets the title before the page is painted, so no other title flashes first.
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  // Kept stable because renderItem depends on it, and through it each memoised row: a new function
  // per render would redraw the mounted rows. The object is passed on by reference.
  const onOpen = useCallback(
    (object: TransferObject) => navigation.push('Preview', { object }),
    [navigation],
  );

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<TransferObject>) => (
      <ObjectEntry object={item} index={index} onOpen={onOpen} />
    ),
    [onOpen],
  );

  // Keys are positions, so two objects with the same name cannot clash, but inserting or
  // reordering would hand a row's key to another object. A window of 7 keeps about three screen
  // heights rendered on either side of the visible one. An empty list simply draws no rows.
  return (
    <FlatList
      data={objects}
      renderItem={renderItem}
      keyExtractor={(_, index) => String(index)}
      initialNumToRender={12}
      windowSize={7}
      contentContainerStyle={styles.list}
      onScroll={onScroll}
      scrollEventThrottle={16}
      testID="objects.list"
    />
  );
}

/**
 * The 16 of left padding plus the 40 wide icon column start the text 56 from the row's edge.
 */
const styles = StyleSheet.create({
  list: { paddingVertical: 8 },
  entry: { flexDirection: 'row', paddingLeft: 16, paddingRight: 24, paddingVertical: 8 },
  leading: { width: 40, paddingTop: 2 },
  content: { flex: 1, alignItems: 'flex-start' },
  // The row's full width, so that a long name without spaces (IMG_20240305_140709_…) wraps
  // inside it instead of running off the screen.
  name: { alignSelf: 'stretch' },
  previewButton: { marginTop: 4 },
});
