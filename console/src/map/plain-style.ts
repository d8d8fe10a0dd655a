import { type StyleSpecification } from 'maplibre-gl';

import { palette } from '../theme';

/**
 * The map without a tile server: a blank background under our own layers. It asks the network
 * for nothing (no tiles, glyphs or sprites), so the map works offline and in tests.
 */
export const PLAIN_STYLE: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': palette.pillGrey } }],
};
