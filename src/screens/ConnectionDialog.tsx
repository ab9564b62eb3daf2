// The connection dialog: the address field is the home state's controller, so whatever the user
// types stays there however the dialog closes.
import { useCallback, useSyncExternalStore, type ComponentProps } from 'react';
import { TextInput as NativeTextInput, Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';
import type { TextController } from '../engine/textController';
import { AppDialog } from './AppDialog';
import { OutlinedField } from './OutlinedField';

export { EXAMPLE_ADDRESS } from '../engine/serverAddress';
import { EXAMPLE_ADDRESS } from '../engine/serverAddress';

export function useControllerText(controller: TextController): string {
  const subscribe = useCallback(
    (listener: () => void) => controller.addListener(listener),
    [controller],
  );
  return useSyncExternalStore(subscribe, () => controller.text);
}

export function setControllerText(controller: TextController, text: string): void {
  // A field can report a last change while the screen is being torn down.
  if (!controller.disposed) controller.text = text;
}

type InputProps = Parameters<NonNullable<ComponentProps<typeof OutlinedField>['render']>>[0];

/**
 * The browser's input for an address: a text input that asks for the address keyboard. An input
 * of type url (what the toolkit makes of the address keyboard) would drop the spaces at both ends
 * of what was typed; only connecting trims.
 */
function AddressInput({ ref, ...props }: InputProps) {
  const attach = (input: NativeTextInput | null) => {
    // On the web the input is its element.
    (input as unknown as HTMLElement | null)?.setAttribute('inputmode', 'url');
    ref(input);
  };
  return <NativeTextInput {...props} ref={attach} />;
}

/** The phone's keyboard for addresses; in the browser the same through the input above. */
const URL_KEYBOARD =
  Platform.OS === 'web'
    ? { render: AddressInput }
    : ({ keyboardType: 'url', inputMode: 'url' } as const);

export interface ConnectionDialogProps {
  controller: TextController;
  onAnswer(answer: 'connect' | 'scan' | null): void;
}

export function ConnectionDialog({ controller, onAnswer }: ConnectionDialogProps) {
  const text = useControllerText(controller);
  const { colors } = useTheme();
  return (
    <AppDialog
      title="Подключить компьютер"
      onDismiss={() => onAnswer(null)}
      testID="connection.dialog"
    >
      <Dialog.Title>Подключить компьютер</Dialog.Title>
      <Dialog.Content>
        <View style={styles.column}>
          <Text variant="bodyMedium">
            Запустите Kaviro на компьютере. Устройства должны быть в одной сети.
          </Text>
          <OutlinedField
            testID="connection.address"
            style={styles.field}
            surface={colors.elevation.level3}
            label="Адрес компьютера"
            placeholder={EXAMPLE_ADDRESS}
            value={text}
            onChangeText={(next) => setControllerText(controller, next)}
            {...URL_KEYBOARD}
            autoCorrect={false}
            autoCapitalize="none"
            autoComplete="off"
            spellCheck={false}
            multiline={false}
            numberOfLines={1}
            onSubmitEditing={() => onAnswer('connect')}
          />
          <Button
            testID="connection.scan"
            style={styles.scan}
            mode="text"
            icon="qr_code_scanner"
            onPress={() => onAnswer('scan')}
          >
            Сканировать QR
          </Button>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="connection.close" mode="text" onPress={() => onAnswer(null)}>
          Закрыть
        </Button>
        <Button
          testID="connection.connect"
          mode="contained"
          style={styles.action}
          onPress={() => onAnswer('connect')}
        >
          Подключить
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  field: { marginTop: 16 },
  scan: { marginTop: 8, alignSelf: 'flex-start' },
  action: { paddingHorizontal: 8 },
});
