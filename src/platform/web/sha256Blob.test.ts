// The page's SHA-256 against node:crypto, at the sizes where padding and the partial block
// change shape, fed whole and in uneven pieces.
import { createHash } from 'node:crypto';
import { createSha256 } from './sha256Blob';

/**
 * The second term keeps the data from repeating every 256 bytes: byte 0 is 0 but byte 256 is 7, so
 * a block read 256 bytes off changes the digest.
 */
const pattern = (n: number) => {
  const data = Buffer.alloc(n);
  for (let i = 0; i < n; i++) data[i] = (i * 31 + (i >> 8) * 7) & 0xff;
  return data;
};

describe('createSha256', () => {
  it.each([0, 1, 3, 55, 56, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 1024 * 1024 + 77])(
    'hashes %d bytes fed whole and in pieces as node:crypto does',
    async (n) => {
      const data = pattern(n);
      const expected = createHash('sha256').update(data).digest('hex');
      const whole = await createSha256();
      whole.update(data);
      expect(whole.hex()).toBe(expected);
      const pieces = await createSha256();
      // Steps run 1, 4, 13, 40, 24, 73, so pieces end inside 64-byte blocks and straddle them. A
      // step of 0 would loop forever, hence the 1; for n = 0 update is not called.
      for (let at = 0, step = 1; at < n; at += step, step = (step * 3 + 1) % 97 || 1) {
        pieces.update(data.subarray(at, at + step));
      }
      expect(pieces.hex()).toBe(expected);
    },
  );

  it('keeps two hashes apart, and takes pieces larger than its own buffer', async () => {
    const big = pattern(3 * 1024 * 1024 + 5);
    const one = await createSha256();
    const two = await createSha256();
    // Both hashes are open at once, so state shared between them would spoil a digest.
    one.update(big);
    two.update(big.subarray(0, 10));
    expect(one.hex()).toBe(createHash('sha256').update(big).digest('hex'));
    expect(two.hex()).toBe(createHash('sha256').update(big.subarray(0, 10)).digest('hex'));
  });
});
