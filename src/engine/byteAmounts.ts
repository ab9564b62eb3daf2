// How many bytes of how many, as the user reads it wherever the app counts a file's bytes: the
// progress line of the object under way and the message of a connection cut in the middle.

const KiB = 1024;
const MiB = 1024 * 1024;
/** Groups thousands with a no-break space, so "1 024" never breaks across lines. */
export const NBSP = '\u00a0';

export function grouped(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
}

/** One decimal with a comma below ten units, whole units above; floor keeps "done" honest. */
export function amount(value: number, round: (x: number) => number): string {
  if (value < 10) {
    const tenths = round(value * 10);
    return tenths % 10 === 0 ? grouped(tenths / 10) : `${Math.floor(tenths / 10)},${tenths % 10}`;
  }
  return grouped(round(value));
}

/**
 * "312 из 1 024 МБ", "0,6 из 1,5 КБ", "40 из 100 Б": the unit follows the size (bytes under a
 * KiB, КБ under a MiB, МБ above), and the done part never reads more than it is.
 */
export function doneOfSize(done: number, size: number): string {
  if (size < KiB) return `${grouped(Math.min(done, size))} из ${grouped(size)}${NBSP}Б`;
  const unit = size < MiB ? KiB : MiB;
  const name = size < MiB ? 'КБ' : 'МБ';
  const sizeText = amount(size / unit, Math.ceil);
  const doneText = done >= size ? sizeText : amount(done / unit, Math.floor);
  return `${doneText} из ${sizeText}${NBSP}${name}`;
}
