// The texts and icon of one row of the history list. Dates are shown on the phone's clock: a run
// stored with a zone (or "Z") is the same instant, read with the local getters.
import type { TransferRun } from '../engine/records';

export type HistoryRowIcon = 'check_circle_outline' | 'info_outline';

export interface HistoryRowTexts {
  title: string;
  /** The two subtitle lines joined by a line break. */
  subtitle: string;
  /** The subtitle's lines: the server, then the counts. */
  serverLine: string;
  countLine: string;
  icon: HistoryRowIcon;
  /** What the icon says, for screen readers. */
  iconLabel: string;
}

/** "5.3.2024 9:07": no leading zeros except the minute's. */
export function formatRunTime(date: Date): string {
  const minute = String(date.getMinutes()).padStart(2, '0');
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()} ${date.getHours()}:${minute}`;
}

export function historyRowTexts(run: TransferRun): HistoryRowTexts {
  const confirmed = run.confirmed;
  const total = run.objects.length;
  const countLine = `${run.cancelled ? 'Отменено · ' : ''}Подтверждено ${confirmed} из ${total}`;
  return {
    title: `${formatRunTime(run.date.date)} · ${run.mode}`,
    subtitle: `${run.server}\n${countLine}`,
    serverLine: run.server,
    countLine,
    icon: confirmed === total ? 'check_circle_outline' : 'info_outline',
    iconLabel: confirmed === total ? 'Все объекты подтверждены' : 'Подтверждены не все объекты',
  };
}
