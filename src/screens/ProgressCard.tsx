// The home screen's progress card: the run under way, the preparation, or the last run.
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { HomeScreenState } from '../engine/homeState';
import { AnimatedProgressBar } from './AnimatedProgressBar';
import { FileProgressLine } from './FileProgressLine';
import { SectionCard, cardColumn } from './SectionCard';

export function ProgressCard({ state }: { state: HomeScreenState }) {
  const { busy, sending, total, history } = state;
  return (
    <SectionCard
      title={sending ? 'Текущий перенос' : busy ? 'Подготовка' : 'Последний перенос'}
      icon="upload_outlined"
      testID="progress.card"
    >
      <View style={cardColumn.start}>
        {state.currentName !== '' && (
          <Text variant="bodyMedium" style={cardColumn.stretch} testID="progress.name">
            {state.currentName}
          </Text>
        )}
        {state.fileProgress !== null && <FileProgressLine progress={state.fileProgress} />}
        <View style={[cardColumn.gap8, cardColumn.stretch]}>
          <AnimatedProgressBar
            testID="progress.bar"
            accessibilityLabel="Ход переноса"
            indeterminate={total === 0}
            fraction={total === 0 ? 0 : state.processed / total}
            value={{ now: state.processed, max: total, text: `${state.processed} из ${total}` }}
          />
        </View>
        <View style={cardColumn.gap12} />
        {total > 0 && (
          <Text variant="bodyMedium" testID="progress.counts">
            {`Обработано ${state.processed} из ${total} · Подтверждено ${state.confirmedCount}`}
          </Text>
        )}
        {state.eta !== '' && (
          <Text variant="bodyMedium" testID="progress.eta">
            {state.eta}
          </Text>
        )}
        {sending && (
          <Button
            testID="progress.cancel"
            mode="outlined"
            style={cardColumn.gap12}
            disabled={state.cancelRequested}
            onPress={() => void state.cancelTransfer()}
          >
            Отменить
          </Button>
        )}
        {!busy && history.length > 0 && (
          <Button
            testID="progress.history"
            mode="text"
            style={cardColumn.gap4}
            onPress={() => void state.historyScreen()}
          >
            Открыть историю
          </Button>
        )}
      </View>
    </SectionCard>
  );
}
