// Renders the dialogs the engine has asked for and hands their answers back.
import { useSyncExternalStore } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import type { HomeScreenState } from '../engine/homeState';
import { ConnectionDialog } from './ConnectionDialog';
import { AppDialog } from './AppDialog';
import { InformationDialog } from './InformationDialog';
import { MultiDateDialog } from './MultiDateDialog';
import type { DialogRequest, ScreensUi } from './screensUi';

/**
 * A browser has no photo library and no settings page to grant one: the access dialog says so.
 * Its two buttons stay as on the phone, and the dialog tells what the settings button does here.
 */
const NO_LIBRARY_HERE = Platform.OS === 'web';
export const BROWSER_LIBRARY_TEXT =
  'В браузере медиатеки телефона нет, поэтому «Открыть настройки» здесь только закрывает окно. Выберите фото и видео вручную.';

/**
 * Draws one dialog for each request in the list, in list order, so several can be open at once.
 * Nothing here removes an entry: a dialog goes away when getDialogs returns a list without it.
 */
export function DialogHost({ ui, state }: { ui: ScreensUi; state: HomeScreenState }) {
  // React compares snapshots by identity, so getDialogs has to return the same array until the
  // list changes; a fresh array on each call would render without end. Both functions are passed
  // unbound and must work without their `this`.
  const dialogs = useSyncExternalStore(ui.subscribe, ui.getDialogs);
  return (
    <>
      {dialogs.map((dialog) => (
        <OneDialog key={dialog.id} dialog={dialog} state={state} />
      ))}
    </>
  );
}

/**
 * The switch on kind narrows the request's type, so each branch can resolve only with answers of
 * its own kind.
 */
function OneDialog({ dialog, state }: { dialog: DialogRequest; state: HomeScreenState }) {
  switch (dialog.kind) {
    // The answer is 'connect', 'scan' or null and carries no address: the typed text stays in
    // state.addressController, where the caller has to read it.
    case 'connection':
      return <ConnectionDialog controller={state.addressController} onAnswer={dialog.resolve} />;
    // Three answers: true cancels the transfer, false continues it, and null means the dialog was
    // dismissed without pressing either button.
    case 'confirmCancel':
      return (
        <AppDialog
          title="Отменить перенос?"
          onDismiss={() => dialog.resolve(null)}
          testID="cancel.dialog"
        >
          <Dialog.Title>Отменить перенос?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              Текущий файл завершится. Уже сохранённые файлы на компьютере и оригиналы останутся.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="cancel.continue" onPress={() => dialog.resolve(false)}>
              Продолжить перенос
            </Button>
            <Button testID="cancel.confirm" onPress={() => dialog.resolve(true)}>
              Отменить
            </Button>
          </Dialog.Actions>
        </AppDialog>
      );
    // Closing answers null and the settings button answers 'settings', on the phone and in the
    // browser alike; only the extra paragraph differs.
    case 'libraryAccess':
      return (
        <AppDialog
          title="Доступ к фото и видео"
          onDismiss={() => dialog.resolve(null)}
          testID="access.dialog"
        >
          <Dialog.Title>Доступ к фото и видео</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              Для выбора по датам и последних N нужен доступ к библиотеке. При частичном доступе
              будут показаны только разрешённые объекты.
            </Text>
            {NO_LIBRARY_HERE && (
              <Text variant="bodyMedium" style={styles.paragraph} testID="access.browser">
                {BROWSER_LIBRARY_TEXT}
              </Text>
            )}
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="access.close" onPress={() => dialog.resolve(null)}>
              Закрыть
            </Button>
            <Button testID="access.settings" onPress={() => dialog.resolve('settings')}>
              Открыть настройки
            </Button>
          </Dialog.Actions>
        </AppDialog>
      );
    // Answers with the chosen days, or null when dismissed, so an empty choice stays distinct from
    // no answer.
    case 'calendar':
      return (
        <MultiDateDialog
          visible
          initialDays={dialog.initialDays}
          onDone={(days) => dialog.resolve(days)}
          onDismiss={() => dialog.resolve(null)}
        />
      );
    // Opening a link does not resolve the request, so the dialog stays until it is closed. `void`
    // drops the result of openLink: nothing here waits for it.
    case 'information':
      return (
        <InformationDialog
          about={dialog.about}
          visible
          onClose={() => dialog.resolve()}
          onOpenLink={(link) => void state.openLink(link)}
        />
      );
  }
}

const styles = StyleSheet.create({
  paragraph: { marginTop: 12 },
});
