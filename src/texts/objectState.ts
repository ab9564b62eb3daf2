// Texts and rules shared by the objects list and the preview.
import type { TransferObject } from '../engine/records';

export const LOCAL_FILE_MISSING = 'Локальный файл недоступен. Проверьте копию в архиве компьютера.';
export const PREVIEW_UNAVAILABLE =
  'Предпросмотр этого формата недоступен. Проверьте копию на компьютере.';
export const VIDEO_OPEN_FAILED =
  'Не удалось открыть видео. Установите приложение для его воспроизведения.';
export const LOCAL_VERSION = 'Локальная версия выбранного файла';
export const ARCHIVE_CONFIRMED = 'Сохранение в архиве подтверждено';

const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp4',
  'mov',
  'm4v',
  'mkv',
  'webm',
  '3gp',
  'avi',
]);

/** The line under an object's name in the list. */
export function stateLine(object: TransferObject): string {
  switch (object.state) {
    case 'confirmed':
      return object.duplicate ? 'Дубликат подтверждён' : 'Сохранение подтверждено';
    case 'failed':
      return `Ошибка: ${object.error ?? ''}`;
    case 'cancelled':
      return 'Отменено';
    default:
      return 'Выбран для передачи';
  }
}

/**
 * A video is told by its name alone: the part after the last dot (the whole name when there is
 * none), lower-cased. A name ending in a dot has an empty extension and is no video.
 */
export function isVideoName(name: string): boolean {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return VIDEO_EXTENSIONS.has(extension);
}

/**
 * The image source of a local file. A path that already is a URI (content:, file:, blob:, http:)
 * is used as is; a plain path becomes a file URI, its segments escaped so that names with "#",
 * "?" or "%" still point at the file.
 */
export function pictureUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]+:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
