// The toolkit's tooltip around an icon button, minus two things in the browser. The tooltip wraps
// its control in a focusable element of its own, an unnamed extra stop for Tab right before the
// control, which the toolkit's menu also hands the focus to when it closes: the control alone
// takes the focus. And the icon button's round frame clips what lies outside the button, the
// focus ring with it: there the frame lets it show and the button itself is round.
import { cloneElement, useEffect, useRef, type ReactElement, type Ref } from 'react';
import { Platform, StyleSheet, type StyleProp, type View, type ViewStyle } from 'react-native';
import { Tooltip } from 'react-native-paper';

const WEB = Platform.OS === 'web';

interface IconButtonLike {
  ref?: Ref<View>;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
}

export function AppTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<IconButtonLike>;
}) {
  const control = useRef<View>(null);
  useEffect(() => {
    if (!WEB) return;
    // On the web a view is its element.
    const element = control.current as unknown as HTMLElement | null;
    const wrapper = element?.parentElement?.closest<HTMLElement>('[tabindex="0"]');
    if (wrapper) wrapper.tabIndex = -1;
  }, []);
  const ring: IconButtonLike = WEB
    ? {
        style: [children.props.style, styles.frame],
        contentStyle: [styles.button, children.props.contentStyle],
      }
    : {};
  return <Tooltip title={title}>{cloneElement(children, { ref: control, ...ring })}</Tooltip>;
}

const styles = StyleSheet.create({
  frame: { overflow: 'visible' },
  button: { borderRadius: 999 },
});
