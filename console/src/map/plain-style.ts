import { type Map as MapLibreMap } from 'maplibre-gl';

import { palette } from '../theme';

/** A whole style as the map takes one (rather than the address of one). */
type MapStyle = Exclude<Parameters<MapLibreMap['setStyle']>[0], string | null>;

/**
 * The map without a tile server: a blank background under our own layers. It asks the network
 * for nothing (no tiles, glyphs or sprites), so the map works offline and in tests.
 */
export const PLAIN_STYLE: MapStyle = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': palette.pillGrey } }],
};
