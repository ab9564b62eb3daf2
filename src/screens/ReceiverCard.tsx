// The home screen's card "Получатель": who is connected, and the button that connects.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { HomeScreenState } from '../engine/homeState';
import { SectionCard } from './SectionCard';

const DEFAULT_RECEIVER_TEXT = 'Запустите Kaviro на компьютере. Подключите устройства к одной сети.';

export function ReceiverCard({ state }: { state: HomeScreenState }) {
  const { busy, receiver, serverUri } = state;
  // A name that is a text is shown as it is, an empty one too; any other value counts as none.
  const receiverName = receiver && typeof receiver.name === 'string' ? receiver.name : null;
  return (
    <SectionCard title="Получатель" icon="computer" testID="receiver.card">
      <View style={styles.startColumn}>
        <Text variant="bodyMedium" style={styles.stretch} testID="receiver.text">
          {receiverName ?? DEFAULT_RECEIVER_TEXT}
        </Text>
        {serverUri && (
          <Text variant="bodySmall" style={[styles.gap8, styles.stretch]} testID="receiver.address">
            {`Подключён: ${serverUri.toString()}`}
          </Text>
        )}
        <Button
          testID="receiver.connect"
          mode="contained"
          style={styles.gap12}
          disabled={busy}
          onPress={() => void state.connection()}
        >
          {receiver ? 'Сменить компьютер' : 'Подключить компьютер'}
        </Button>
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  startColumn: { alignItems: 'flex-start' },
  // Texts of the start-aligned column take the card's width, so that a name or an address
  // without spaces wraps inside the card.
  stretch: { alignSelf: 'stretch' },
  gap8: { marginTop: 8 },
  gap12: { marginTop: 12 },
});
