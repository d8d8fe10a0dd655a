/*
 * Checks the encoder against fixed texts covering each padding length, then against Node's Buffer
 * on random bytes.
 */
import * as fc from 'fast-check';

import { encodeBase64 } from './base64';

describe('encodeBase64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j', (text, base64) => {
    expect(encodeBase64(new TextEncoder().encode(text))).toBe(base64);
  });

  it('uses the standard alphabet for the high values', () => {
    // These 24 bits split into 62, 63, 62, 63, the alphabet's last two places.
    expect(encodeBase64(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('+/+/');
  });

  // More than 6,144 bytes give over 8,192 characters, the chunk size.
  it('agrees with Node for any bytes, also past one output chunk', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20_000 }), (bytes) => {
        expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
      { numRuns: 60 },
    );
  });
});
