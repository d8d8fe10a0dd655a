/** Litres are recorded to a tenth; a smaller gap is the same quantity. */
const SAME_WITHIN_L = 0.05;

export type LineDifference =
  | { kind: 'asOrdered'; text: string }
  | { kind: 'more' | 'less'; litres: number; text: string }
  | { kind: 'notRecorded'; text: string };

const litres = (value: number) => `${Number(value.toFixed(1)).toLocaleString()} L`;

/** How a line's delivered litres compare with the ordered ones, as the proof marks it. */
export function lineDifference(orderedL: number, deliveredL: number | null): LineDifference {
  if (deliveredL === null) return { kind: 'notRecorded', text: 'Delivered litres not recorded' };
  const gap = deliveredL - orderedL;
  if (Math.abs(gap) < SAME_WITHIN_L) return { kind: 'asOrdered', text: 'As ordered' };
  const percent = orderedL > 0 ? ` (${Math.round((Math.abs(gap) / orderedL) * 100)}%)` : '';
  return gap > 0
    ? { kind: 'more', litres: gap, text: `${litres(gap)} more${percent}` }
    : { kind: 'less', litres: -gap, text: `${litres(-gap)} short${percent}` };
}

export { litres as formatLitres };
