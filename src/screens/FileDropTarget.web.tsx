// The home screen's drop target in the browser: photos and videos dragged over the page show what
// a drop does, and dropping them makes the selection as the file chooser does. It shows only
// while the home screen is in front with nothing over it, and never takes the pointer or the
// focus: the file chooser stays the way for the keyboard.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import type { HomeScreenState } from '../engine/homeState';
import { layerOpen } from './layers';
import { watchFileDrops, type DragKind, type FileDrop } from './runtimePlatform.web';

export const FOLDER_REFUSED =
  'Файлы не приняты: папку перетащить нельзя. Откройте её и перетащите сами фото и видео.';
export const NOT_FILES_REFUSED = 'Файлы не приняты: перетаскивать можно только файлы фото и видео.';
export const notMediaRefused = (name: string) =>
  `Файлы не приняты: «${name}» — не фото и не видео. Перетащите только фото и видео.`;

function take(state: HomeScreenState, drop: FileDrop): void {
  switch (drop.kind) {
    case 'files':
      void state.takeShared(drop.files);
      return;
    case 'folder':
      state.message(FOLDER_REFUSED);
      return;
    case 'notFiles':
      state.message(NOT_FILES_REFUSED);
      return;
    case 'notMedia':
      state.message(notMediaRefused(drop.name));
  }
}

/** What the target says: the drop's effect, or why nothing would be taken now. */
function texts(drag: DragKind, state: HomeScreenState): { title: string; text: string } {
  if (drag === 'other') {
    return {
      title: 'Сюда можно перетащить только файлы',
      text: 'Перетащите фото и видео из папки на компьютере.',
    };
  }
  if (state.busy) {
    return {
      title: 'Сейчас файлы не будут приняты',
      text: state.sending
        ? 'Идёт перенос. Перетащите их, когда он закончится.'
        : 'Ещё не закончено другое действие. Перетащите их, когда оно закончится.',
    };
  }
  return {
    title: 'Отпустите, чтобы выбрать эти файлы',
    text: 'Фото и видео станут выбором для передачи, как через «Выбрать фото и видео». Не больше 300 за один раз.',
  };
}

export function FileDropTarget({ state }: { state: HomeScreenState }) {
  const navigation = useNavigation();
  const { colors } = useTheme();
  const [drag, setDrag] = useState<DragKind | null>(null);
  useEffect(
    () =>
      watchFileDrops({
        accepting: () => navigation.isFocused() && !layerOpen(),
        onDrag: setDrag,
        onDrop: (drop) => take(state, drop),
      }),
    [state, navigation],
  );
  if (drag === null) return null;
  const { title, text } = texts(drag, state);
  return (
    <View style={[styles.fill, styles.passThrough]} testID="drop.target">
      <View style={[styles.fill, { backgroundColor: colors.backdrop }]} />
      <View
        style={[
          styles.box,
          { backgroundColor: colors.primaryContainer, borderColor: colors.primary },
        ]}
      >
        <Icon source="upload" size={48} color={colors.onPrimaryContainer} />
        <Text
          variant="titleLarge"
          style={[styles.centered, { color: colors.onPrimaryContainer }]}
          testID="drop.title"
        >
          {title}
        </Text>
        <Text
          variant="bodyMedium"
          style={[styles.centered, { color: colors.onPrimaryContainer }]}
          testID="drop.text"
        >
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 480,
    padding: 32,
    gap: 12,
    alignItems: 'center',
    borderRadius: 28,
    borderWidth: 2,
    borderStyle: 'dashed',
  },
  centered: { textAlign: 'center' },
  // Drags, presses and the focus all go to the page below.
  passThrough: { pointerEvents: 'none' },
});
