// The one line that says how far the object under way has got, shown by the progress card, the
// terminal sender and the run's notification alike.
import type { FileProgress } from '../engine/fileProgress';

export const FILE_WAITING_TEXT = 'Ждём подтверждения компьютера…';

const KiB = 1024;
const MiB = 1024 * 1024;
/** Groups thousands with a no-break space, so "1 024" never breaks across lines. */
const GROUP = '\u00a0';

function grouped(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, GROUP);
}

/** One decimal with a comma below ten units, whole units above; floor keeps "done" honest. */
function amount(value: number, round: (x: number) => number): string {
  if (value < 10) {
    const tenths = round(value * 10);
    return tenths % 10 === 0 ? grouped(tenths / 10) : `${Math.floor(tenths / 10)},${tenths % 10}`;
  }
  return grouped(round(value));
}

/** "312 из 1 024 МБ": the unit follows the size, the done part never reads more than it is. */
function bytesOf(done: number, size: number): string {
  const unit = size < MiB ? KiB : MiB;
  const name = size < MiB ? 'КБ' : 'МБ';
  const sizeText = amount(size / unit, Math.ceil);
  const doneText = done >= size ? sizeText : amount(done / unit, Math.floor);
  return `${doneText} из ${sizeText}${GROUP}${name}`;
}

function percentOf(done: number, size: number): string {
  const percent = size === 0 ? 100 : Math.floor((Math.min(done, size) * 100) / size);
  return `${percent}${GROUP}%`;
}

function speedOf(bytesPerSecond: number): string {
  if (bytesPerSecond < MiB) return `${grouped(Math.round(bytesPerSecond / KiB))}${GROUP}КБ/с`;
  return `${amount(bytesPerSecond / MiB, Math.round)}${GROUP}МБ/с`;
}

/** The Russian line for the object under way, e.g. "Отправлено 312 из 1 024 МБ · 30 % · 38 МБ/с". */
export function fileProgressLine(progress: FileProgress): string {
  const { phase, size, bytesPerSecond } = progress;
  if (phase === 'waiting') return FILE_WAITING_TEXT;
  const done = Math.max(0, Math.min(progress.done, size));
  const speed = bytesPerSecond !== null && bytesPerSecond > 0 ? [speedOf(bytesPerSecond)] : [];
  if (phase === 'hashing') {
    return [`Проверка файла: ${percentOf(done, size)}`, bytesOf(done, size), ...speed].join(' · ');
  }
  return [`Отправлено ${bytesOf(done, size)}`, percentOf(done, size), ...speed].join(' · ');
}
