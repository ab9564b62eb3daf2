// The run's notification on Android: what it says while files go out.
import type { RunNotice } from '../engine/ports';
import { CANCELLING_STATUS } from '../engine/transferRun';
import { fileProgressLine } from './fileProgress';

export const RUN_CHANNEL = {
  id: 'kaviro-run',
  name: 'Перенос файлов',
  description: 'Ход передачи фото и видео на компьютер',
};
export const CANCEL_AFTER_CURRENT = 'Отменить после текущего файла';
export const RUN_NOTICE_TEXT = 'Перенос на компьютер';
export const NOTIFICATIONS_RATIONALE_TITLE = 'Уведомление о переносе';
export const NOTIFICATIONS_RATIONALE =
  'Пока идёт перенос, Kaviro показывает уведомление с его ходом: так передача продолжается, ' +
  'когда экран выключен или открыто другое приложение. Без разрешения перенос тоже идёт, ' +
  'только без уведомления.';
export const NOTIFICATIONS_RATIONALE_OK = 'Понятно';

export interface RunNoticeTexts {
  title: string;
  text: string;
  /** The bar: bytes of the current file when known, else the objects before it; max 0 for none. */
  progress: number;
  max: number;
  /** Empty once a cancel is under way. */
  cancelAction: string;
}

export function runNoticeTexts(notice: RunNotice): RunNoticeTexts {
  const count = `Файл ${notice.current} из ${notice.total}`;
  const file = notice.fileProgress;
  const bar =
    file !== null && file.size > 0
      ? { progress: Math.min(file.done, file.size), max: file.size }
      : { progress: notice.current - 1, max: notice.total };
  const title = notice.name === '' ? count : `${count}: ${notice.name}`;
  return {
    title: notice.cancelling ? CANCELLING_STATUS : title,
    text: notice.cancelling ? title : file !== null ? fileProgressLine(file) : RUN_NOTICE_TEXT,
    ...bar,
    cancelAction: notice.cancelling ? '' : CANCEL_AFTER_CURRENT,
  };
}
