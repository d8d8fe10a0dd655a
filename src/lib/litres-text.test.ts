/*
 * Two tables drive `readLitres`: texts that must give an exact number, and texts that must be
 * refused with a particular kind.
 */
import { readLitres } from './litres-text';

describe('readLitres', () => {
  it.each([
    ['', 0],
    ['  ', 0],
    ['1500', 1500],
    ['1500.00', 1500],
    [' 598.5 ', 598.5],
    ['598,5', 598.5],
    ['598,50', 598.5],
    ['0,75', 0.75],
    [',5', 0.5],
    ['12,', 12],
    ['1,500', 1500],
    ['150,000', 150000],
    ['1,50,000', 150000],
    ['1,500.5', 1500.5],
    ['1,234,567.25', 1234567.25],
    ['1 500', 1500],
    // Four digits before the comma cannot be a group, so the comma is the decimal mark.
    ['1234,567', 1234.567],
  ])('reads %j as %d litres', (typed, litres) => {
    // "1,50,000" fits the Indian grouping and loses its commas, while "598,50" fits none, so its
    // single comma becomes the point.
    expect(readLitres(typed)).toEqual({ kind: 'litres', litres });
  });

  // "1.500,5" is ambiguous because a comma follows the point; "-1,5" meets the minus check before
  // the digits-only check that would call it unreadable.
  it.each([
    ['1,500,5', 'ambiguous'],
    ['1.500,5', 'ambiguous'],
    ['1.500.000', 'ambiguous'],
    ['12,34,5', 'ambiguous'],
    ['1,5.5', 'ambiguous'],
    ['-5', 'negative'],
    ['-1,5', 'negative'],
    ['abc', 'unreadable'],
    ['12 L', 'unreadable'],
    ['1e3', 'unreadable'],
    [',', 'unreadable'],
    ['.', 'unreadable'],
  ])('refuses %j as %s', (typed, kind) => {
    // The whole object is compared, so a refusal that also carried a litres number would fail.
    expect(readLitres(typed)).toEqual({ kind });
  });
});
