// The history page: the finished runs, newest first, each opening into its objects, and the
// clearing of the whole history behind a confirmation. The page shows its own copy of the runs,
// taken when it is first built: a run that ends while it is open is not added.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  Text as NativeText,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import {
  Button,
  Dialog,
  Icon,
  Snackbar,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import type { HistoryScreenProps } from '../engine/ports';
import type { TransferRun } from '../engine/records';
import { AppDialog } from './AppDialog';
import { StateIcon } from './StateIcon';
import { focusPageTitle } from './pageFocus';
import { ringInside } from './accessibility';
import { usePageScrolledUnder } from './scrolledUnder';
import { historyRowTexts } from '../texts/historyRow';
import { historyRequests, useCommandRequest, type RootStackParamList } from './navigation';

export const CLEAR_FAILED_TEXT = 'Не удалось очистить историю. Попробуйте снова.';
export const SNACKBAR_DURATION_MS = 4000;
/** A three-line list item; a row grows when a long receiver name wraps. */
const ROW_MIN_HEIGHT = 88;
/** Below this width in the font's own units (a phone zoomed in, large text) a row packs tighter. */
const NARROW_ROW = 300;

type Props = NativeStackScreenProps<RootStackParamList, 'History'>;

/** The page of a history request; see useCommandRequest for a page without one. */
export function HistoryScreen({ navigation, route }: Props) {
  const close = useCallback(() => navigation.goBack(), [navigation]);
  const open = useCommandRequest(historyRequests, 'History', route, close);
  if (open === null) return <View style={styles.screen} />;
  // A page taken over by a new request starts afresh, with a new copy of the runs.
  return <HistoryView key={open.id} navigation={navigation} params={open.request} />;
}

interface HistoryViewProps {
  navigation: Props['navigation'];
  params: HistoryScreenProps;
}

function HistoryView({ navigation, params }: HistoryViewProps) {
  const { canClear } = params;
  const [runs, setRuns] = useState<readonly TransferRun[]>(() => [...params.runs]);
  const [confirming, setConfirming] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [failures, setFailures] = useState(0);
  const [snackVisible, setSnackVisible] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // The confirmation covers the page, so the action keeps its look behind it; while a clear
  // runs it is off, so one tap starts one clear.
  const clearEnabled = canClear && runs.length > 0 && !clearing;
  const onScroll = usePageScrolledUnder(navigation, runs.length > 0);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'История',
      headerRight: () => (
        <Button
          mode="text"
          disabled={!clearEnabled}
          onPress={() => setConfirming(true)}
          testID="history.clear"
        >
          Очистить
        </Button>
      ),
    });
  }, [navigation, clearEnabled]);

  // onClear is read from the current params when the clear runs.
  const onClear = params.onClear;
  const answer = async (yes: boolean) => {
    setConfirming(false);
    if (!yes) return;
    setClearing(true);
    try {
      await onClear();
      if (!mounted.current) return;
      setRuns([]);
      setSnackVisible(false);
      // The clear action is off now: the focus goes to the page's title, not to the document.
      focusPageTitle();
    } catch {
      // Every failure of the clear is told the same way; the store and the list stay as they were.
      if (!mounted.current) return;
      setFailures((n) => n + 1);
      setSnackVisible(true);
    } finally {
      if (mounted.current) setClearing(false);
    }
  };

  const open = useCallback(
    (run: TransferRun) => navigation.push('Objects', { objects: run.objects, title: 'Объекты' }),
    [navigation],
  );

  const renderItem = useCallback<ListRenderItem<TransferRun>>(
    ({ item, index }) => <HistoryRow run={item} index={index} onOpen={open} />,
    [open],
  );

  return (
    <View style={styles.screen} testID="history.screen">
      {runs.length === 0 ? (
        <View style={styles.empty}>
          <Text variant="bodyLarge" testID="history.empty">
            История пуста
          </Text>
        </View>
      ) : (
        <FlatList
          data={runs}
          renderItem={renderItem}
          keyExtractor={keyOf}
          initialNumToRender={12}
          windowSize={7}
          onScroll={onScroll}
          scrollEventThrottle={16}
          testID="history.list"
        />
      )}
      <AppDialog
        title="Очистить историю?"
        visible={confirming}
        onDismiss={() => void answer(false)}
        testID="history.confirm"
      >
        <Dialog.Title>Очистить историю?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Удалится только журнал переносов. Фото и видео на телефоне и компьютере останутся.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => void answer(false)} testID="history.confirm.back">
            Назад
          </Button>
          <Button mode="text" onPress={() => void answer(true)} testID="history.confirm.clear">
            Очистить
          </Button>
        </Dialog.Actions>
      </AppDialog>
      <Snackbar
        key={failures}
        visible={snackVisible}
        duration={SNACKBAR_DURATION_MS}
        onDismiss={() => setSnackVisible(false)}
        testID="history.snackbar"
      >
        {CLEAR_FAILED_TEXT}
      </Snackbar>
    </View>
  );
}

// Runs have no id of their own; a run is never moved within the page's list, so its position
// together with its start time is a stable key.
function keyOf(run: TransferRun, index: number): string {
  return `${index}.${run.date.date.getTime()}.${run.date.micros}`;
}

interface HistoryRowProps {
  run: TransferRun;
  index: number;
  onOpen(run: TransferRun): void;
}

const HistoryRow = memo(function HistoryRow({ run, index, onOpen }: HistoryRowProps) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const narrow = window.width / window.fontScale < NARROW_ROW;
  const { title, serverLine, countLine, icon, iconLabel } = historyRowTexts(run);
  const secondary = { color: theme.colors.onSurfaceVariant };
  return (
    <TouchableRipple
      onPress={() => onOpen(run)}
      accessibilityRole="button"
      testID={`history.row.${index}`}
      style={[styles.row, ringInside]}
    >
      <View style={[styles.rowContent, narrow && styles.narrowRow]}>
        <StateIcon
          source={icon}
          label={iconLabel}
          size={24}
          color={theme.colors.onSurfaceVariant}
          testID={`history.row.${index}.icon`}
        />
        <View style={[styles.texts, narrow && styles.narrowTexts]}>
          <Text variant="bodyLarge" testID={`history.row.${index}.title`}>
            {title}
          </Text>
          {/* One text holding both lines, each also a text of its own; a long receiver name
              wraps rather than hiding the counts. */}
          <Text variant="bodyMedium" style={secondary} testID={`history.row.${index}.subtitle`}>
            <NativeText>{serverLine}</NativeText>
            {'\n'}
            <NativeText>{countLine}</NativeText>
          </Text>
        </View>
        <Icon source="chevron_right" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { minHeight: ROW_MIN_HEIGHT, justifyContent: 'center', paddingVertical: 12 },
  rowContent: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 24 },
  texts: { flex: 1, marginHorizontal: 16 },
  narrowRow: { paddingLeft: 8, paddingRight: 8 },
  narrowTexts: { marginHorizontal: 12 },
});
