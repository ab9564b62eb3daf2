// The help and about dialogs. Links go to the caller, which opens them through the phone and
// reports a failure on the home screen's status line; the dialog stays open either way.
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { config } from '../config';
import { ringRoom } from './accessibility';
import { AppDialog, dialogMargin } from './AppDialog';
import { HELP_TEXT, aboutText, informationTitle } from './infoTexts';

export interface InformationDialogProps {
  /** Shown unless false. */
  visible?: boolean;
  /** True for the about dialog, false for help. */
  about: boolean;
  onClose?(): void;
  onOpenLink?(link: string): void;
}

export function InformationDialog({
  visible = true,
  about,
  onClose = ignore,
  onOpenLink = ignore,
}: InformationDialogProps) {
  const window = useWindowDimensions();
  // Material dialogs are at most 560 wide.
  const width = Math.min(560, window.width - 2 * dialogMargin(window.width));
  return (
    <AppDialog
      title={informationTitle(about)}
      visible={visible}
      onDismiss={onClose}
      style={[styles.dialog, { width }]}
      testID={about ? 'about.dialog' : 'help.dialog'}
    >
      <Dialog.Title>{informationTitle(about)}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView
          style={TEXT_RING_ROOM.body}
          contentContainerStyle={[styles.content, TEXT_RING_ROOM.content]}
        >
          <View style={styles.column}>
            <Text variant="bodyMedium" testID="information.text">
              {about ? aboutText() : HELP_TEXT}
            </Text>
            {about ? (
              <>
                <Button
                  mode="text"
                  style={styles.link}
                  testID="about.author"
                  onPress={() => onOpenLink(config.authorUrl)}
                >
                  Связаться с автором
                </Button>
                <Button
                  mode="text"
                  style={styles.link}
                  testID="about.site"
                  onPress={() => onOpenLink(config.siteUrl)}
                >
                  Сайт приложения
                </Button>
              </>
            ) : null}
          </View>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button mode="text" onPress={onClose} testID="information.close">
          Закрыть
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** The links stand at the start of the text, where the scrolling area would cut their rings. */
const TEXT_RING_ROOM = ringRoom({ sides: true });

function ignore(): void {}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', maxHeight: '80%' },
  // A plain scrolling body, as in an alert dialog: no dividers, the actions close below the text.
  scrollArea: { flexShrink: 1, borderTopWidth: 0, borderBottomWidth: 0, marginBottom: 16 },
  content: { paddingBottom: 8 },
  column: { alignItems: 'flex-start' },
  link: { marginTop: 8 },
});
