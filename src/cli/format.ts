// The texts the terminal prints for runs and objects, in the app's own words.
import type { TransferObject, TransferRun } from '../engine/records';
import { historyRowTexts } from '../texts/historyRow';
import { stateLine } from '../texts/objectState';

/** The objects list's line for an object's state. */
export const objectLine = (object: TransferObject): string => stateLine(object);

/** The history row's title: "5.3.2024 9:07 · Выбрать даты", in local time. */
export const runTitle = (run: TransferRun): string => historyRowTexts(run).title;

/** The history row's second subtitle line: ["Отменено · "]"Подтверждено X из Y". */
export const runCounts = (run: TransferRun): string => historyRowTexts(run).countLine;

/** A name as one safe terminal line: control characters shown, never obeyed. */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (ch) => {
    if (ch === '\r') return '\\r';
    if (ch === '\n') return '\\n';
    if (ch === '\t') return '\\t';
    return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}
