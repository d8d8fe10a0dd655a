import { fuelText } from './delivery-success-rules';

describe('fuelText', () => {
  it.each([
    ['', '—'],
    ['Diesel 500L', 'Diesel 500L'],
  ])('shows %j as %j', (summary, text) => {
    expect(fuelText(summary)).toBe(text);
  });
});
