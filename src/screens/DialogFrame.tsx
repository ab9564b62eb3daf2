// Paper's dialogs carry no dialog role: this frame gives one, named by the dialog's title, so
// assistive technology announces the dialog and it can be found as one. It takes the same whole
// area as the portal it sits in and lets every touch through to the dialog. In the browser the
// Escape key closes the dialog on top, as the phone's back button does.
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/** The frames on show, the one on top last. */
const openFrames: { current: () => void }[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || openFrames.length === 0) return;
  event.preventDefault();
  openFrames[openFrames.length - 1]!.current();
}

export function DialogFrame({
  title,
  onDismiss,
  visible = true,
  children,
}: {
  title: string;
  /** A hidden dialog gets no frame and takes no key. */
  visible?: boolean;
  /** What the back button (in the browser: Escape) does, as the dialog's own onDismiss. */
  onDismiss: () => void;
  children: ReactNode;
}) {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);
  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const entry = { current: () => dismiss.current() };
    openFrames.push(entry);
    if (openFrames.length === 1) document.addEventListener('keydown', onKeyDown);
    return () => {
      openFrames.splice(openFrames.indexOf(entry), 1);
      if (openFrames.length === 0) document.removeEventListener('keydown', onKeyDown);
    };
  }, [visible]);
  if (!visible) return <>{children}</>;
  return (
    <View role="dialog" aria-label={title} pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {children}
    </View>
  );
}
