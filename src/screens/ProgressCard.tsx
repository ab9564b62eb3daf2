// The home screen's progress card: the run under way, the preparation, or the last run.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { HomeScreenState } from '../engine/homeState';
import { AnimatedProgressBar } from './AnimatedProgressBar';
import { FileProgressLine } from './FileProgressLine';
import { catchDroppedFocus } from './pageFocus';
import { SectionCard, cardColumn } from './SectionCard';

export function ProgressCard({ state }: { state: HomeScreenState }) {
  const { busy, sending, total, history } = state;
  useRunFocus(sending, state.cancelRequested);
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

const TITLE = '[data-testid="progress.card.title"]';

/**
 * In the browser, the focus that a run drops is caught on this card's title, which a screen
 * reader reads out: «Передать» goes with its card as the run starts, a confirmed cancel disables
 * the «Отменить» its dialog would give the focus back to, and that button goes as the run ends
 * (the title, by then "Последний перенос", leads to «Открыть историю»; the outcome itself is read
 * out from the status line).
 */
function useRunFocus(sending: boolean, cancelRequested: boolean): void {
  const seen = useRef({ sending: false, cancelled: false });
  const cancelled = sending && cancelRequested;
  useEffect(() => {
    const before = seen.current;
    seen.current = { sending, cancelled };
    // A card drawn for connecting or a preparation leaves the focus to them.
    if (before.sending === sending && before.cancelled === cancelled) return;
    return catchDroppedFocus(() => document.querySelector<HTMLElement>(TITLE));
  }, [sending, cancelled]);
}
