import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../src/utils/base64';

const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);

describe('base64', () => {
  // Across the slices the text is built from: a byte lost or doubled at a seam shows here.
  it.each([0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 + 1, 3 * 0x8000 + 2])(
    'writes and reads back %i bytes as the standard encoding',
    (length) => {
      const data = bytes(length);
      const text = toBase64(data);
      expect(text).toBe(Buffer.from(data).toString('base64'));
      expect(fromBase64(text)).toEqual(data);
    },
  );

  it('writes only the bytes of a view, not the rest of its buffer', () => {
    const view = bytes(10).subarray(2, 5);
    expect(fromBase64(toBase64(view))).toEqual(Uint8Array.from(view));
  });
});
