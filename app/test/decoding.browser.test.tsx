/*
 * Decodes each shared charset case in a browser and expects the exact text; a missing content type
 * becomes null.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from '../src/data/web_client';
import { kCharsetCases } from './fakes/charset_cases';

describe('decoding in the browser', () => {
  it.each(kCharsetCases)('%s', (_name, contentType, bytes, expected) => {
    expect(decodeBody(new Uint8Array(bytes), contentType ?? null)).toBe(expected);
  });
});
