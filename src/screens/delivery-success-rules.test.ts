/*
 * Table-driven checks of the texts on the delivery confirmation, fed with plain objects, so no
 * screen or state is involved. The expected strings, dash and middle dot included, are pinned
 * exactly. Two kinds of nothing are kept apart: undefined, for which the page draws no row or
 * line, and the dash, which is shown as a value.
 */
import { deliveredText, fuelText, whereTheDeliveryIs } from './delivery-success-rules';

describe('fuelText', () => {
  it.each([
    ['', '—'],
    ['Diesel 500L', 'Diesel 500L'],
  ])('shows %j as %j', (summary, text) => {
    expect(fuelText(summary)).toBe(text);
  });
});

describe('deliveredText', () => {
  // Id 20 appears twice so that a repeated line has to be printed once; without that check the
  // second case would end in another "Diesel 598.5L".
  const items = [
    { id: 20, fuelLabel: 'Diesel' },
    { id: 21, fuelLabel: 'Petrol' },
    { id: 20, fuelLabel: 'Diesel' },
  ];
  it.each([
    ['no litres with the page', undefined, undefined],
    [
      'litres per line, once per line',
      [
        [20, 598.5],
        [21, 200],
      ],
      'Diesel 598.5L · Petrol 200L',
    ],
    ['rounded to two decimals', [[20, 12.345]], 'Diesel 12.35L'],
    ['litres for no line of the order', [[99, 5]], '—'],
  ] as const)('%s', (_case, delivered, text) => {
    expect(deliveredText(items, delivered)).toBe(text);
  });
});

describe('whereTheDeliveryIs', () => {
  const queued = [{ id: 'd1' }];
  const kept = [
    { id: 'd2', message: 'The OTP is wrong.', refusedBy: 'server' as const },
    { id: 'd3', message: 'Queued delivery photo missing', refusedBy: 'phone' as const },
  ];
  it.each([
    ['uploaded at once', undefined, undefined],
    ['waiting on the phone', 'd1', { text: 'Saved on this phone · uploads when online', isProblem: false }],
    ['uploaded since', 'd9', undefined],
    ['refused since', 'd2', { text: 'Not accepted by the server: The OTP is wrong.', isProblem: true }],
    ['not sendable', 'd3', { text: 'Could not be sent: Queued delivery photo missing', isProblem: true }],
  ])('%s', (_case, id, line) => {
    expect(whereTheDeliveryIs(id, queued, kept)).toEqual(line);
  });
});
