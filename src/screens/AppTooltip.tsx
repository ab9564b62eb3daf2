// The toolkit's tooltip, minus one thing in the browser: it wraps its control in a focusable
// element of its own, an unnamed extra stop for Tab right before the control, which the
// toolkit's menu also hands the focus to when it closes. The control alone takes the focus.
import { cloneElement, useEffect, useRef, type ReactElement, type Ref } from 'react';
import { Platform, type View } from 'react-native';
import { Tooltip } from 'react-native-paper';

export function AppTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<{ ref?: Ref<View> }>;
}) {
  const control = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // On the web a view is its element.
    const element = control.current as unknown as HTMLElement | null;
    const wrapper = element?.parentElement?.closest<HTMLElement>('[tabindex="0"]');
    if (wrapper) wrapper.tabIndex = -1;
  }, []);
  return <Tooltip title={title}>{cloneElement(children, { ref: control })}</Tooltip>;
}
