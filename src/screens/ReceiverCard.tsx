// The home screen's card "Получатель": who is connected, and the button that connects.
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { HomeScreenState } from '../engine/homeState';
import { SectionCard, cardColumn } from './SectionCard';

const DEFAULT_RECEIVER_TEXT = 'Запустите Kaviro на компьютере. Подключите устройства к одной сети.';

export function ReceiverCard({ state }: { state: HomeScreenState }) {
  const { busy, receiver, serverUri } = state;
  // A name that is a text is shown as it is, an empty one too; any other value counts as none.
  const receiverName = receiver && typeof receiver.name === 'string' ? receiver.name : null;
  return (
    <SectionCard title="Получатель" icon="computer" testID="receiver.card">
      <View style={cardColumn.start}>
        <Text variant="bodyMedium" style={cardColumn.stretch} testID="receiver.text">
          {receiverName ?? DEFAULT_RECEIVER_TEXT}
        </Text>
        {serverUri && (
          <Text
            variant="bodySmall"
            style={[cardColumn.gap8, cardColumn.stretch]}
            testID="receiver.address"
          >
            {`Подключён: ${serverUri.toString()}`}
          </Text>
        )}
        <Button
          testID="receiver.connect"
          mode="contained"
          style={cardColumn.gap12}
          disabled={busy}
          onPress={() => void state.connection()}
        >
          {receiver ? 'Сменить компьютер' : 'Подключить компьютер'}
        </Button>
      </View>
    </SectionCard>
  );
}
