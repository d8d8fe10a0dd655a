/*
 * Table test that runs lineDifference on pairs of ordered and delivered litres, covering each kind
 * of answer, the smallest gap that counts and the case where no percentage can be worked out.
 */
import { lineDifference } from './line-difference';

describe('litres delivered against ordered', () => {
  it.each([
    ['as ordered', 600, 600, 'asOrdered', 'As ordered'],
    ['a gap below a tenth of a litre', 600, 600.04, 'asOrdered', 'As ordered'],
    ['short', 600, 565, 'less', '35 L short (6%)'],
    ['more', 400, 420.5, 'more', '20.5 L more (5%)'],
    ['a tenth of a litre short', 100, 99.9, 'less', '0.1 L short (0%)'],
    ['nothing ordered but some delivered', 0, 50, 'more', '50 L more'],
    ['nothing recorded', 600, null, 'notRecorded', 'Delivered litres not recorded'],
  ])('reads %s', (_case, ordered, delivered, kind, text) => {
    // Litres are left out of the match, since two of the kinds carry none.
    expect(lineDifference(ordered, delivered)).toMatchObject({ kind, text });
  });
});
