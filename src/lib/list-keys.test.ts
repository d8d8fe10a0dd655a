/*
 * Pins the keys for repeated ids: the first 7 stays "7", the second becomes "7#2".
 */
import { keysById } from './list-keys';

describe('keysById', () => {
  it.each([
    [
      [7, 8, 7],
      ['7', '8', '7#2'],
    ],
    [
      [3, 3, 3],
      ['3', '3#2', '3#3'],
    ],
    [[], []],
  ])('keys ids %j as %j', (ids, keys) => {
    expect(keysById(ids.map((id) => ({ id })))).toEqual(keys);
  });
});
