import { completionTime, fuelText } from './delivery-success-rules';

describe('completionTime', () => {
  it.each([
    [new Date(2025, 2, 9, 7, 5), '09 Mar 2025 · 07:05'],
    [new Date(2026, 0, 1, 0, 0, 59), '01 Jan 2026 · 00:00'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '31 Dec 2026 · 23:59'],
    [new Date(2024, 1, 29, 12, 30), '29 Feb 2024 · 12:30'],
  ])('writes %s as %j', (at, text) => {
    expect(completionTime(at)).toBe(text);
  });
});

describe('fuelText', () => {
  it.each([
    ['', '—'],
    ['Diesel 500L', 'Diesel 500L'],
  ])('shows %j as %j', (summary, text) => {
    expect(fuelText(summary)).toBe(text);
  });
});
