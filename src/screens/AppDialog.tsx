// The app's modal dialog: the toolkit's dialog look on its modal, announced as a dialog named by
// its title, with a backdrop named in Russian (the toolkit's own dialog names it in English and
// offers no way to change that). Back closes it when it is the top layer, and in the browser it
// holds the keyboard focus while it is open. On a narrow or short window (a phone zoomed in, large
// text) it keeps to the window: its margins narrow, its content scrolls and its buttons wrap.
import {
  Children,
  cloneElement,
  isValidElement,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Dialog, Modal, Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ringRoom } from './accessibility';
import { useLayer } from './layers';

/** What the dialog's backdrop is called; no label of the screens reads the same. */
export const BACKDROP_LABEL = 'Скрыть окно';

const DIALOG_ELEVATION = 24;
/** The toolkit's margin beside a dialog, and the least one kept on a window too narrow for it. */
export const DIALOG_MARGIN = 26;
const NARROW_MARGIN = 8;
/** Material's narrowest dialog: below it the margins give way first. */
const MIN_DIALOG_WIDTH = 280;
/** Above and below the dialog, where the window is short. */
const VERTICAL_MARGIN = 16;

/** The margin beside a dialog in a window this wide: 26, down to 8 where 280 would not fit. */
export function dialogMargin(windowWidth: number): number {
  const room = (windowWidth - MIN_DIALOG_WIDTH) / 2;
  return Math.max(NARROW_MARGIN, Math.min(DIALOG_MARGIN, room));
}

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
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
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
          marginHorizontal: Math.max(insets.left, insets.right, dialogMargin(window.width)),
          maxHeight: Math.max(
            0,
            window.height - insets.top - insets.bottom - 2 * VERTICAL_MARGIN - containerMargin,
          ),
        },
        styles.container,
        style,
      ]}
    >
      {Children.toArray(children)
        .filter((child) => child != null && typeof child !== 'boolean')
        .map((child, i) => {
          if (!isValidElement<{ style?: StyleProp<ViewStyle> }>(child)) return child;
          // The toolkit's dialog keeps 24 above its first part.
          const part =
            i === 0
              ? cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
              : child;
          // A text that does not fit scrolls within the dialog, between its title and buttons.
          if (part.type === Dialog.Content) {
            return (
              <ScrollView
                key={part.key}
                style={[styles.body, BODY_RING_ROOM.body]}
                // A tap on a button while the keyboard is up (after the address) presses it.
                keyboardShouldPersistTaps="handled"
              >
                {part}
              </ScrollView>
            );
          }
          // Buttons that do not fit side by side go on below each other.
          if (part.type === Dialog.Actions) {
            const actions = part as ReactElement<{
              style?: StyleProp<ViewStyle>;
              children?: ReactNode;
            }>;
            return cloneElement(actions, {
              style: [styles.actions, actions.props.style],
              // A button wider than the row wraps its label inside the row.
              children: Children.map(actions.props.children, (button) =>
                isValidElement<{ style?: StyleProp<ViewStyle> }>(button)
                  ? cloneElement(button, { style: [styles.action, button.props.style] })
                  : button,
              ),
            });
          }
          return part;
        })}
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

/** The content keeps 24 at its sides; where it scrolls, the rings at its ends stay whole. */
const BODY_RING_ROOM = ringRoom();

/** Room for the shadow, which Android would otherwise clip. */
const containerMargin = Platform.OS === 'android' ? 2 * 44 : 0;

const styles = StyleSheet.create({
  container: {
    marginVertical: containerMargin / 2,
    elevation: DIALOG_ELEVATION,
    justifyContent: 'flex-start',
    flexShrink: 1,
  },
  body: { flexShrink: 1, flexGrow: 0 },
  actions: { flexWrap: 'wrap', rowGap: 8 },
  action: { flexShrink: 1 },
});
