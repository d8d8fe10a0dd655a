/**
 * `value` with exactly `digits` decimals, rounded to the nearest and halves away from zero.
 * Rounding works on the decimal the number reads as (its shortest round-trip text), so 1.005 gives
 * "1.01" as a reader expects, where `toFixed` works on the binary value just below and gives "1.00".
 * Large numbers are written out in full, never in exponent form; a result of zero carries no sign.
 */
export function fixedDecimals(value: number, digits: number): string {
  if (!Number.isInteger(digits) || digits < 0 || digits > 100) {
    throw new RangeError(`fixedDecimals() digits must be a whole number from 0 to 100, not ${digits}`);
  }
  if (!Number.isFinite(value)) return String(value);

  const { significand, pointAt } = decimalForm(Math.abs(value));
  const kept = pointAt + digits;
  let units = '0';
  if (kept >= 0) {
    units = significand.slice(0, kept).padEnd(kept, '0') || '0';
    if ((significand[kept] ?? '0') >= '5') units = incremented(units);
  }
  const padded = units.padStart(digits + 1, '0');
  const whole = padded.slice(0, padded.length - digits);
  const text = digits === 0 ? whole : `${whole}.${padded.slice(padded.length - digits)}`;
  return value < 0 && /[1-9]/.test(units) ? `-${text}` : text;
}

/**
 * The significant digits of a non-negative finite number without leading zeros, and where the decimal
 * point falls among them: 12.5 → ("125", 2), 0.0035 → ("35", -2), 1e21 → ("1", 22).
 */
function decimalForm(magnitude: number): { significand: string; pointAt: number } {
  const [mantissa = '0', exponent = '0'] = String(magnitude).split('e');
  const [whole = '', fraction = ''] = mantissa.split('.');
  const all = whole + fraction;
  const leadingZeros = all.length - all.replace(/^0+/, '').length;
  return { significand: all.slice(leadingZeros), pointAt: whole.length + Number(exponent) - leadingZeros };
}

function incremented(digits: string): string {
  let carry = digits.length - 1;
  while (carry >= 0 && digits[carry] === '9') carry -= 1;
  if (carry < 0) return `1${'0'.repeat(digits.length)}`;
  return digits.slice(0, carry) + String(Number(digits[carry]) + 1) + '0'.repeat(digits.length - carry - 1);
}

/**
 * The number text of a quantity: the shortest decimal that reads back as the same number, with ".0"
 * when it is whole; exponent form from 1e21 up and below 1e-6 (1000 → "1000.0", 1e-7 → "1e-7").
 */
export function quantityText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * A number and its unit joined by a no-break space, so a line that wraps never leaves the unit
 * alone at the start of the next line ("1234.57 L", "4.3 km"); browsers and Android both honour it.
 */
export function withUnit(number: string | number, unit: string): string {
  return `${number}\u00A0${unit}`;
}
