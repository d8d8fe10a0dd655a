/*
 * Pins how numbers become text, by tables of exact cases and by properties over generated doubles.
 * The fixedDecimals tables cover halves, carries, exponent forms, signs of zero and non-finite
 * values, and a property bounds the rounding error. The quantityText table fixes where exponent
 * form begins, and its property reads the text back as a number.
 */
import * as fc from 'fast-check';

import { fixedDecimals, quantityText } from './number-text';

describe('fixedDecimals', () => {
  it.each([
    [1234.5, 0, '1235'],
    [199.5, 0, '200'],
    [-2.5, 0, '-3'],
    [1500, 2, '1500.00'],
    [0.5, 0, '1'],
    [-0.5, 0, '-1'],
    [2.4999, 0, '2'],
    [999.5, 0, '1000'],
    [9.995, 2, '10.00'],
    [123.456, 1, '123.5'],
    [0, 2, '0.00'],
    [12, 0, '12'],
    // Halves as written in decimal, although the binary value lies just below them.
    [1.005, 2, '1.01'],
    [0.285, 2, '0.29'],
    [2.675, 2, '2.68'],
    [-1.005, 2, '-1.01'],
    [0.1 + 0.2, 2, '0.30'],
    // Small magnitudes: in exponent form as text, rounded like any other number.
    [0.0035, 3, '0.004'],
    [0.0035, 2, '0.00'],
    [5e-7, 6, '0.000001'],
    [4.9e-7, 6, '0.000000'],
    [1e-7, 0, '0'],
    // A rounded zero has no sign.
    [-0.4, 0, '0'],
    [-0.004, 2, '0.00'],
    [-0, 1, '0.0'],
    // Large magnitudes are written out in full.
    [1e21, 0, '1000000000000000000000'],
    [1.5e21, 2, '1500000000000000000000.00'],
    [Number.NaN, 2, 'NaN'],
    [Number.POSITIVE_INFINITY, 0, 'Infinity'],
    [Number.NEGATIVE_INFINITY, 1, '-Infinity'],
  ])('fixedDecimals(%p, %p) is %p', (value, digits, expected) => {
    expect(fixedDecimals(value, digits)).toBe(expected);
  });

  // Each value fails a different part of the guard: below 0, not whole, above 100, and NaN, which
  // is not an integer either.
  it.each([-1, 1.5, 101, Number.NaN])('refuses %p digits', (digits) => {
    expect(() => fixedDecimals(1, digits)).toThrow(RangeError);
  });

  it('is never further from the value than half a unit of the last digit', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -1e15, max: 1e15, noNaN: true }),
        fc.integer({ min: 0, max: 6 }),
        (value, digits) => {
          const text = fixedDecimals(value, digits);
          expect(text).toMatch(digits === 0 ? /^-?\d+$/ : new RegExp(`^-?\\d+\\.\\d{${digits}}$`));
          const halfUnit = 0.5 * 10 ** -digits;
          // The relative slack absorbs binary error in reading the text back and in the half unit
          // itself. Near 1e15 doubles lie 0.125 apart, so an exact bound could fail on a correctly
          // rounded text.
          expect(Math.abs(Number(text) - value)).toBeLessThanOrEqual(halfUnit + Math.abs(value) * 1e-15);
        },
      ),
    );
  });
});

describe('quantityText', () => {
  it.each([
    [1000, '1000.0'],
    [250.5, '250.5'],
    [0, '0.0'],
    [-5, '-5.0'],
    [12.25, '12.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [999999999999999900000, '999999999999999900000.0'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
  ])('quantityText(%p) is %p', (value, expected) => {
    expect(quantityText(value)).toBe(expected);
  });

  it('reads back as the same number', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        // Adding 0 turns -0 into 0. String(-0) is "0", so the sign is lost in the text, and toBe
        // tells the two zeros apart.
        expect(Number(quantityText(value))).toBe(value + 0);
      }),
    );
  });
});
