/*
 * Pins down which upload receipts validateReceipt accepts. The tests vary one matching receipt,
 * mostly a single member at a time, so a refusal can be traced to the member that changed.
 */
import { FormatException } from './errors';
import { JsonNumber } from './json';
import { RECEIPT_MISMATCH_MESSAGE, validateReceipt } from './receiverAnswers';

describe('validateReceipt', () => {
  const ok = { ok: true, archiveId: 'A', size: new JsonNumber('5'), sha256: 'ab' };
  // The texts '5.0' and '5e0' differ from '5', so they pass by numeric value and not by their
  // digits.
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
    // As a double, 9007199254740993 would round to 9007199254740992 and match. That expected size
    // is past the safe integers, so both sides are compared as BigInt; 9007199254740991 is still
    // safe and is matched by its digits.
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
