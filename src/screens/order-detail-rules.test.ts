/*
 * Pins down the pure functions behind the order detail page: the texts it shows, the links it
 * opens, how typed input is read, and where a refusal is placed. Nothing is rendered and no server
 * answers; rows of input and expected result go straight into the functions. Small builders make
 * the model objects, and the item lists shared within a group are only read, so the cases do not
 * depend on their order. The expected strings are exact, down to the no-break space between a
 * number and its unit.
 */
import { FuelItem, LoadingProgress } from '../models';
import {
  chatDigits,
  deliveredQuantities,
  directionsUrl,
  etaText,
  inPageWords,
  litresQuestion,
  litresText,
  otpDigits,
  refusalPlace,
  remainingLine,
  ringPercentText,
  telUrl,
  tripStartMessage,
  withQuantityInputs,
} from './order-detail-rules';

const item = (id: number, qty: number, fuelLabel = 'Diesel') => new FuelItem({ id, fuelLabel, qty });
/**
 * Only the remaining litres matter to the line under test; the other fields are filler the model
 * asks for.
 */
const loading = (remainingL: number) =>
  new LoadingProgress({ requiredL: 0, loadedL: 0, remainingL, percent: 0, tanksRequired: true });

describe('order detail texts', () => {
  // Clamping comes before rounding, so 130 and -4 end at the bounds, and 99.5 already reads as
  // 100%.
  it.each([
    [130, '100%'],
    [-4, '0%'],
    [99.5, '100%'],
    [49.4, '49%'],
    [Number.NaN, '0%'],
  ])('the ring at %s shows %s', (percent, text) => {
    expect(ringPercentText(percent)).toBe(text);
  });

  // The limit is tested on the unrounded litres and is strict: 0.01 gives no line, while 0.02
  // does, even though it then rounds to "0 L".
  it.each([
    [0.01, undefined],
    [0, undefined],
    [0.02, '0\u00A0L still required. Depot must Mark Ready before Start Trip.'],
    [0.5, '1\u00A0L still required. Depot must Mark Ready before Start Trip.'],
  ])('%s L remaining gives %s', (remaining, line) => {
    expect(remainingLine(loading(remaining))).toBe(line);
  });

  // Metres become kilometres with one decimal, so 4321 reads 4.3 and 50 rounds up to 0.1. An
  // unknown distance drops its separator too.
  it.each([
    [12, 4321, 'ETA ~12\u00A0min · 4.3\u00A0km'],
    [3, 50, 'ETA ~3\u00A0min · 0.1\u00A0km'],
    [0, undefined, 'ETA ~0\u00A0min'],
  ])('ETA of %s min at %s m, each unit held to its number', (minutes, metres, text) => {
    expect(etaText(minutes, metres)).toBe(text);
  });

  it.each([
    [1234.567, '1234.57\u00A0L'],
    [1500, '1500.00\u00A0L'],
  ])('%s litres read %j', (qty, text) => {
    expect(litresText(qty)).toBe(text);
  });

  // A plus survives only as the first character after trimming; one further in, as in "91+98450",
  // goes with the other non-digits.
  it.each([
    ['+91 98450 21870', 'tel:+919845021870'],
    [' +1 (555) 010-0', 'tel:+15550100'],
    ['98450 21870', 'tel:9845021870'],
    ['0044 20 7946 0000', 'tel:00442079460000'],
    ['91+98450', 'tel:9198450'],
    ['N/A', 'tel:'],
  ])('dials "%s" as %s', (phone, url) => {
    expect(telUrl(phone)).toBe(url);
  });

  // Non-digits go before the cut to six. Cutting "123 456" first would lose its last digit. Only
  // ASCII digits count, so the Arabic-Indic ones leave nothing.
  it.each([
    ['123456', '123456'],
    ['12ab34', '1234'],
    ['123 456', '123456'],
    ['1234567', '123456'],
    ['OTP: 98-76-54', '987654'],
    ['١٢٣', ''],
  ])('the OTP field keeps %j as %j', (typed, kept) => {
    expect(otpDigits(typed)).toBe(kept);
  });

  it.each([
    [12, 77, '12.0,77.0'],
    [12.9716, 77.5946, '12.9716,77.5946'],
    [-33.1, 0.1 + 0.2, '-33.1,0.30000000000000004'],
  ])('directions to %s, %s', (latitude, longitude, destination) => {
    expect(directionsUrl(latitude, longitude)).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${destination}`,
    );
  });

  // Length alone decides on the prefix: exactly ten digits get 91, so a number already carrying
  // it, twelve digits long, is not prefixed twice.
  it.each([
    ['98450 21870', '919845021870'],
    ['+91 98450 21870', '919845021870'],
    ['09845021870', '09845021870'],
    ['12345', '12345'],
    ['N/A', undefined],
    ['', undefined],
  ])('WhatsApp number of "%s" is %s', (phone, digits) => {
    expect(chatDigits(phone)).toBe(digits);
  });
});

describe('delivered quantities', () => {
  it('keeps what was typed and pre-fills only the lines without an input', () => {
    const typed = new Map([[1, '480']]);
    const after = withQuantityInputs(typed, [item(1, 500), item(2, 1500), item(2, 20)]);
    expect([...after]).toEqual([
      [1, '480'],
      [2, '1500.00'],
    ]);
    // With nothing to add, the very same map must come back; an equal copy would fail here.
    expect(withQuantityInputs(after, [item(1, 500)])).toBe(after);
  });

  // A lone comma is a decimal sign when one digit follows it, but grouping when three do: "598,5"
  // is 598.5 and "1,500" is 1500.
  it.each([
    ['', 0],
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['598,5', 598.5],
    ['1,500', 1500],
  ])('reads "%s" as %s litres', (text, litres) => {
    expect(deliveredQuantities([item(1, 9)], new Map([[1, text]]))).toEqual({
      ok: true,
      quantities: new Map([[1, litres]]),
    });
  });

  // "Infinity" and "1e3" are refused although JavaScript's own number conversion would take both.
  it.each([
    ['1,500,5', 'This reads two ways: write the litres as 1500 or 1500.5'],
    ['-1', 'Litres cannot be below 0'],
    ['abc', 'Write the litres as a number, such as 1500 or 1500.5'],
    ['Infinity', 'Write the litres as a number, such as 1500 or 1500.5'],
    ['1e3', 'Write the litres as a number, such as 1500 or 1500.5'],
  ])('marks the line of "%s" and only it', (text, why) => {
    const inputs = new Map([
      [1, '5'],
      [2, text],
    ]);
    expect(deliveredQuantities([item(1, 9), item(2, 9, 'Petrol')], inputs)).toEqual({
      ok: false,
      errors: new Map([[2, why]]),
    });
  });

  // The ordered 9 litres are not used as a fallback; a missing input counts as an empty one.
  it('reads a line without an input as 0', () => {
    expect(deliveredQuantities([item(7, 9)], new Map())).toEqual({ ok: true, quantities: new Map([[7, 0]]) });
  });
});

describe('refusal place', () => {
  // The ids differ from the list positions, so a lookup by index instead of id would fail.
  const items = [item(2, 600, 'Diesel'), item(5, 100, 'Petrol')];
  it.each([
    [
      'Fuel line 2 (Diesel): 1300 L is more than 2 times the 600 L ordered.',
      { field: 'line', lineId: 2, text: '1300 L is more than 2 times the 600 L ordered.' },
    ],
    ['Fuel line 5 is listed twice.', { field: 'line', lineId: 5, text: 'This line is listed twice.' }],
    // A line id the page does not show stays a message of the form.
    [
      'Fuel line 9 is not part of this order.',
      { field: 'form', text: 'Fuel line 9 is not part of this order.' },
    ],
    [
      'The OTP is incorrect. 4 attempts left.',
      { field: 'otp', text: 'The OTP is incorrect. 4 attempts left.' },
    ],
    [
      'The delivery photo could not be read as a whole JPEG or PNG image of at most 50 megapixels.',
      {
        field: 'photo',
        text: 'The delivery photo could not be read as a whole JPEG or PNG image of at most 50 megapixels.',
      },
    ],
    ['The signature is not a PNG image.', { field: 'signature', text: 'The signature is not a PNG image.' }],
    ['This order is already delivered.', { field: 'form', text: 'This order is already delivered.' }],
  ])('places "%s"', (message, place) => {
    expect(refusalPlace(message, items)).toEqual(place);
  });
});

describe('in page words', () => {
  const items = [item(2, 600, 'Diesel')];
  it.each([
    [
      'Fuel line 2 (Diesel): 1300 L is more than 2 times the 600 L ordered.',
      'Diesel: 1300 L is more than 2 times the 600 L ordered.',
    ],
    ['Fuel line 2 is listed twice.', 'Diesel: This line is listed twice.'],
    [
      'Fuel line 7 (Petrol): 10 L is more than 2 times the 4 L ordered.',
      'Fuel line 7 (Petrol): 10 L is more than 2 times the 4 L ordered.',
    ],
    ['The OTP has expired.', 'The OTP has expired.'],
  ])('"%s" reads "%s"', (message, words) => {
    expect(inPageWords(message, items)).toBe(words);
  });
});

describe('litres question', () => {
  // The line with 0 litres ordered is never asked about, whatever is delivered on it, since a
  // share of zero would make any drop a deviation.
  const items = [item(1, 600, 'Diesel'), item(2, 200, 'Petrol'), item(3, 0, 'AdBlue')];
  // Two per cent is 12 L of 600 and 4 L of 200, and the limit itself still passes: 588 and 204
  // raise no question. 195.9 is 4.1 L off and does, while 598.5 beside it stays out of the text.
  it.each([
    ['within 2 % on every line', [588, 204, 5], undefined],
    ['exactly 2 % off', [612, 196, 0], undefined],
    [
      'one line just over 2 %',
      [598.5, 195.9, 0],
      'Petrol: 195.9\u00A0L delivered of 200\u00A0L ordered. Deliver anyway?',
    ],
    [
      'two lines off',
      [1300, 0, 0],
      'Diesel: 1300\u00A0L delivered of 600\u00A0L ordered.\nPetrol: 0\u00A0L delivered of 200\u00A0L ordered.\n\nDeliver anyway?',
    ],
  ])('%s', (_case, litres, question) => {
    const delivered = new Map(items.map((line, index) => [line.id, litres[index]!]));
    expect(litresQuestion(items, delivered)).toBe(question);
  });
});

describe('trip start message', () => {
  // A rate limit on a queued start does not change the text, and only a refusal counts as an
  // error, shown in its own words.
  it.each([
    [{ kind: 'confirmed' } as const, 'Trip started', false],
    [{ kind: 'queued', id: 'a1' } as const, 'Trip saved offline · auto-syncs when online', false],
    [
      { kind: 'queued', id: 'a1', rateLimitedUntil: new Date() } as const,
      'Trip saved offline · auto-syncs when online',
      false,
    ],
    [
      { kind: 'refused', id: 'a1', message: 'Loading is not ready yet.' } as const,
      'Loading is not ready yet.',
      true,
    ],
  ])('after %j shows "%s"', (outcome, text, isError) => {
    expect(tripStartMessage(outcome)).toEqual({ text, isError });
  });
});
