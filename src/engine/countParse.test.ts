/*
 * Runs each text through parseCount and then isValidCount, keeping "not a number" (null) apart
 * from "a number out of range".
 */
import { isValidCount, parseCount } from './countParse';

describe('count of the latest mode', () => {
  // "007" is decimal 7, not octal, and "0x10" is 16. Twenty nines exceed double precision and
  // round to 1e20, still a number but not valid.
  it.each<[string, number | null, boolean]>([
    ['50', 50, true],
    [' 50 ', 50, true],
    ['\t12\n', 12, true],
    ['\u00a0\u3000\u0085 9\u2028', 9, true],
    ['\ufeff20', 20, true],
    ['+7', 7, true],
    ['0x10', 16, true],
    ['0X1f', 31, true],
    ['007', 7, true],
    ['1', 1, true],
    ['500', 500, true],
    ['0', 0, false],
    ['501', 501, false],
    ['-3', -3, false],
    ['-0x10', -16, false],
    ['99999999999999999999', 1e20, false],
    ['abc', null, false],
    ['', null, false],
    ['   ', null, false],
    ['1.5', null, false],
    ['1e2', null, false],
    ['0x', null, false],
    ['+-1', null, false],
    ['- 3', null, false],
    ['1 2', null, false],
    ['٣', null, false],
  ])('%p reads as %p (valid: %p)', (text, value, valid) => {
    expect(parseCount(text)).toBe(value);
    expect(isValidCount(parseCount(text))).toBe(valid);
  });
});
