// The N of the latest mode, read the way an integer literal is read: white space around it, one
// optional sign, decimal digits or hexadecimal after 0x / 0X.
const INTEGER_LITERAL = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
// Unicode white space at both ends; String.prototype.trim leaves U+0085 (next line) in place.
const SURROUNDING_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

export const MIN_COUNT = 1;
export const MAX_COUNT = 500;

/** The number the text holds, or null when it is no integer literal. */
export function parseCount(text: string): number | null {
  const match = INTEGER_LITERAL.exec(text.replace(SURROUNDING_SPACE, ''));
  if (match === null) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal ?? '', 10);
  if (!Number.isFinite(magnitude)) return null;
  return sign === '-' ? -magnitude : magnitude;
}

/** A count of the latest mode is valid from 1 to 500, both included. */
export function isValidCount(count: number | null): count is number {
  return count !== null && count >= MIN_COUNT && count <= MAX_COUNT;
}
