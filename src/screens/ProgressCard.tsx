// The home screen's progress card: the run under way, the preparation, or the last run.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { HomeScreenState } from '../engine/homeState';
import { AnimatedProgressBar } from './AnimatedProgressBar';
import { FileProgressLine } from './FileProgressLine';
import { SectionCard } from './SectionCard';

export function ProgressCard({ state }: { state: HomeScreenState }) {
  const { busy, sending, total, history } = state;
  return (
    <SectionCard
      title={sending ? 'Текущий перенос' : busy ? 'Подготовка' : 'Последний перенос'}
      icon="upload_outlined"
      testID="progress.card"
    >
      <View style={styles.startColumn}>
        {state.currentName !== '' && (
          <Text variant="bodyMedium" style={styles.stretch} testID="progress.name">
            {state.currentName}
          </Text>
        )}
        {state.fileProgress !== null && <FileProgressLine progress={state.fileProgress} />}
        <View style={[styles.gap8, styles.stretch]}>
          <AnimatedProgressBar
            testID="progress.bar"
            accessibilityLabel="Ход переноса"
            indeterminate={total === 0}
            fraction={total === 0 ? 0 : state.processed / total}
            value={{ now: state.processed, max: total, text: `${state.processed} из ${total}` }}
          />
        </View>
        <View style={styles.gap12} />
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
            style={styles.gap12}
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
            style={styles.gap4}
            onPress={() => void state.historyScreen()}
          >
            Открыть историю
          </Button>
        )}
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  startColumn: { alignItems: 'flex-start' },
  // The name takes the card's width, so that a name without spaces wraps inside the card.
  stretch: { alignSelf: 'stretch' },
  gap4: { marginTop: 4 },
  gap8: { marginTop: 8 },
  gap12: { marginTop: 12 },
});
