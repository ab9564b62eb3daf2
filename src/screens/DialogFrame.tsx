// Paper's dialogs carry no dialog role: this frame gives one, named by the dialog's title, so
// assistive technology announces the dialog and it can be found as one. It takes the same whole
// area as the portal it sits in and lets every touch through to the dialog.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export function DialogFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View role="dialog" aria-label={title} pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {children}
    </View>
  );
}
