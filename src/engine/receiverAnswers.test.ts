/*
 * Checks how a receiver's answer is read and then judged against the expected archive id, digest
 * and size. The first suite hands validateReceipt ready-made objects. The second sends one text
 * through readReceipt and through parseJson with expectObject, validates both results and requires
 * equal outcomes, so its table lists inputs without verdicts.
 */
import { FormatException } from './errors';
import { expectObject, JsonNumber, parseJson } from './json';
import {
  readReceipt,
  RECEIPT_MISMATCH_MESSAGE,
  type UploadReceipt,
  validateReceipt,
} from './receiverAnswers';

describe('validateReceipt', () => {
  // Cases spread this and override or add members, so the rest still matches the arguments 'A',
  // 'ab' and 5. JsonNumber is built from text, which lets a case choose the spelling, such as 5.0.
  const ok = { ok: true, archiveId: 'A', size: new JsonNumber('5'), sha256: 'ab' };
  it.each([
    ['the exact receipt', ok],
    ['size 5.0', { ...ok, size: new JsonNumber('5.0') }],
    ['size 5e0', { ...ok, size: new JsonNumber('5e0') }],
    ['extra members', { ...ok, duplicate: true, other: null }],
  ])('passes %s', (_, receipt) => {
    expect(() => validateReceipt(receipt, 'A', 'ab', 5)).not.toThrow();
  });

  it.each([
    ['ok "true"', { ...ok, ok: 'true' }],
    ['ok missing', { ...ok, ok: undefined }],
    ['another archive', { ...ok, archiveId: 'B' }],
    ['size as a string', { ...ok, size: '5' }],
    ['size 6', { ...ok, size: new JsonNumber('6') }],
    ['size 5.5', { ...ok, size: new JsonNumber('5.5') }],
    ['upper-case digest', { ...ok, sha256: 'AB' }],
    ['digest missing', { ...ok, sha256: undefined }],
  ])('refuses %s with the one message', (_, receipt) => {
    expect(() => validateReceipt(receipt, 'A', 'ab', 5)).toThrow(
      new FormatException(RECEIPT_MISMATCH_MESSAGE),
    );
  });

  it('does not let float rounding match sizes beyond 2^53', () => {
    // As a double, 9007199254740993 rounds to 9007199254740992, the expected size, so comparing
    // after conversion to number would accept it.
    const big = { ...ok, size: new JsonNumber('9007199254740993') };
    expect(() => validateReceipt(big, 'A', 'ab', 9007199254740992)).toThrow(FormatException);
    expect(() =>
      validateReceipt(
        { ...ok, size: new JsonNumber('9007199254740991') },
        'A',
        'ab',
        9007199254740991,
      ),
    ).not.toThrow();
  });
});

describe('readReceipt', () => {
  const sha = 'ab';
  // Folds reading and validating into one comparable string. The inner try keeps a refusal apart
  // from a failed read, and the duplicate flag is included even on refusal, so a difference there
  // also shows.
  const judged = (read: () => UploadReceipt, size: number): string => {
    try {
      const receipt = read();
      try {
        validateReceipt(receipt, 'A', sha, size);
      } catch (error) {
        return `refused: ${String(error)}; duplicate ${String(receipt['duplicate'] === true)}`;
      }
      return `passed; duplicate ${String(receipt['duplicate'] === true)}`;
    } catch (error) {
      return `failed: ${String(error)}`;
    }
  };
  // The size is pasted in as raw text because JSON.stringify would lose spellings such as 5e0 or
  // -0. A non-empty extra brings its own leading comma.
  const receipt = (size: string, extra = '') =>
    `{"ok":true,"archiveId":"A","size":${size},"sha256":"${sha}"${extra}}`;
  // deep(2) gives [[]]; the receipt's own braces add one level, so deep(511) nests 512 deep in
  // total.
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  it.each<[string, string, number]>([
    ['a plain receipt', receipt('5', ',"duplicate":true'), 5],
    ['size 5.0', receipt('5.0'), 5],
    ['size 5e0', receipt('5e0'), 5],
    ['size -0 for an empty file', receipt('-0'), 0],
    ['size 5.5', receipt('5.5'), 5],
    ['the largest exact size', receipt('9007199254740991'), 9007199254740991],
    ['a size that rounds onto the expected one', receipt('9007199254740993'), 9007199254740992],
    ['a size in exponent form beyond 2^53', receipt('9.007199254740993e15'), 9007199254740992],
    ['duplicate keys, the last one counts', receipt('5', ',"ok":false'), 5],
    ['a "__proto__" member', receipt('5', ',"__proto__":{"ok":false}'), 5],
    ['"duplicate" as a text', receipt('5', ',"duplicate":"true"'), 5],
    ['nesting our parser takes', receipt('5', `,"x":${deep(511)}`), 5],
    ['nesting past our parser', receipt('5', `,"x":${deep(512)}`), 5],
    ['an array', '[1]', 5],
    ['text that is not JSON', 'OK', 5],
    ['a cut text', receipt('5').slice(0, -1), 5],
    ['a stray byte after the object', `${receipt('5')}x`, 5],
  ])('judges %s as our parser does', (_, text, size) => {
    const ours = judged(() => expectObject(parseJson(text), 'Ответ компьютера'), size);
    expect(judged(() => readReceipt(text), size)).toBe(ours);
  });
});
