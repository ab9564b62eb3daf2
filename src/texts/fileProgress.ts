// The one line that says how far the object under way has got, shown by the progress card, the
// terminal sender and the run's notification alike. Both phases give their figures in the same
// order: bytes, per cent, speed.
import { amount, doneOfSize, grouped, NBSP } from '../engine/byteAmounts';
import type { FileProgress } from '../engine/fileProgress';

export const FILE_WAITING_TEXT = 'Ждём подтверждения компьютера…';
/** An empty file has no bytes to count: the line says so instead of "0 из 0 · 100 %". */
export const EMPTY_HASHING_TEXT = 'Проверка пустого файла';
export const EMPTY_SENDING_TEXT = 'Отправка пустого файла';

const KiB = 1024;
const MiB = 1024 * 1024;

function percentOf(done: number, size: number): string {
  return `${Math.floor((Math.min(done, size) * 100) / size)}${NBSP}%`;
}

function speedOf(bytesPerSecond: number): string {
  if (bytesPerSecond < MiB) return `${grouped(Math.round(bytesPerSecond / KiB))}${NBSP}КБ/с`;
  return `${amount(bytesPerSecond / MiB, Math.round)}${NBSP}МБ/с`;
}

/**
 * The Russian line for the object under way, e.g. "Отправлено 312 из 1 024 МБ · 30 % · 38 МБ/с"
 * or "Проверка файла: 420 из 1 024 МБ · 41 % · 380 МБ/с".
 */
export function fileProgressLine(progress: FileProgress): string {
  const { phase, size, bytesPerSecond } = progress;
  if (phase === 'waiting') return FILE_WAITING_TEXT;
  if (size === 0) return phase === 'hashing' ? EMPTY_HASHING_TEXT : EMPTY_SENDING_TEXT;
  const done = Math.max(0, Math.min(progress.done, size));
  const speed = bytesPerSecond !== null && bytesPerSecond > 0 ? [speedOf(bytesPerSecond)] : [];
  const figures = [doneOfSize(done, size), percentOf(done, size), ...speed].join(' · ');
  return phase === 'hashing' ? `Проверка файла: ${figures}` : `Отправлено ${figures}`;
}
