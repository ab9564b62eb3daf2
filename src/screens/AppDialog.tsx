// The app's modal dialog: the toolkit's dialog look on its modal, announced as a dialog named by
// its title, with a backdrop named in Russian (the toolkit's own dialog names it in English and
// offers no way to change that). Back closes it when it is the top layer, and in the browser it
// holds the keyboard focus while it is open.
import { Children, cloneElement, isValidElement, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Modal, Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLayer } from './layers';

/** What the dialog's backdrop is called; no label of the screens reads the same. */
export const BACKDROP_LABEL = 'Скрыть окно';

const DIALOG_ELEVATION = 24;

export interface AppDialogProps {
  title: string;
  /** Shown unless false; a hidden dialog fades out. */
  visible?: boolean;
  /** A tap on the backdrop, Back, and Escape in the browser. */
  onDismiss(): void;
  testID: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function AppDialog(props: AppDialogProps) {
  return (
    <Portal>
      <DialogLayer {...props} />
    </Portal>
  );
}

function DialogLayer({
  title,
  visible = true,
  onDismiss,
  testID,
  style,
  children,
}: AppDialogProps) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const frame = useRef<View>(null);
  useLayer({
    active: visible,
    onBack: onDismiss,
    // On the web a view is its element.
    focusRoot: () => frame.current as unknown as HTMLElement | null,
  });

  const modal = (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={BACKDROP_LABEL}
      testID={testID}
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        styles.container,
        style,
      ]}
    >
      {Children.toArray(children)
        .filter((child) => child != null && typeof child !== 'boolean')
        // The toolkit's dialog keeps 24 above its first part.
        .map((child, i) =>
          i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
            ? cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
            : child,
        )}
    </Modal>
  );
  if (!visible) return modal;
  return (
    <View
      ref={frame}
      role="dialog"
      aria-label={title}
      aria-modal
      pointerEvents="box-none"
      style={StyleSheet.absoluteFill}
    >
      {modal}
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    // Room for the shadow, which Android would otherwise clip.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: DIALOG_ELEVATION,
    justifyContent: 'flex-start',
  },
});
