// The texts the terminal prints for runs and objects, in the app's own words.
import type { TransferObject, TransferRun } from '../engine/records';

/** The objects list's line for an object's state. */
export function objectLine(object: TransferObject): string {
  switch (object.state) {
    case 'confirmed':
      return object.duplicate ? 'Дубликат подтверждён' : 'Сохранение подтверждено';
    case 'failed':
      return `Ошибка: ${object.error ?? ''}`;
    case 'cancelled':
      return 'Отменено';
    case 'pending':
      return 'Ожидает отправки';
    default:
      return object.state;
  }
}

/** The history row's title: "5.3.2024 9:07 · Выбрать даты", in local time. */
export function runTitle(run: TransferRun): string {
  const d = run.date.date;
  const minute = String(d.getMinutes()).padStart(2, '0');
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()} ${d.getHours()}:${minute} · ${run.mode}`;
}

/** The history row's second subtitle line: ["Отменено · "]"Подтверждено X из Y". */
export function runCounts(run: TransferRun): string {
  return `${run.cancelled ? 'Отменено · ' : ''}Подтверждено ${run.confirmed} из ${run.objects.length}`;
}

/** A name as one safe terminal line: control characters shown, never obeyed. */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (ch) => {
    if (ch === '\r') return '\\r';
    if (ch === '\n') return '\\n';
    if (ch === '\t') return '\\t';
    return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}
