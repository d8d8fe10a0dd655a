/*
 * Fails when the committed colours file differs by a single character from freshly generated
 * source.
 */
import fs from 'node:fs';

import { themeColoursFile, themeColoursSource } from '../scripts/theme-colours';

it('the committed theme colours are what the generator writes from the brand orange today', () => {
  expect(fs.readFileSync(themeColoursFile, 'utf8')).toBe(themeColoursSource());
});
