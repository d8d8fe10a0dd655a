/*
 * Defines how the console's overlays look on the map. An overlay's name ties three things
 * together: its optional data in Overlays, its place in OVERLAY_NAMES, and its entry in
 * OVERLAY_LAYERS, whose layers name it as their source. Geofences take two layers, a fill with an
 * edge over it; the others take one.
 */
import type { FeatureCollection } from 'geojson';
import { type Map as MapLibreMap } from 'maplibre-gl';

import { palette } from '../theme';

/** The console's own layers, drawn over whatever style the map has, bottom to top. */
export type OverlayName = 'geofences' | 'trail' | 'heading' | 'customers' | 'depots' | 'spot';

/**
 * Partial, so an overlay may be left out; a name that is present holds a whole feature collection.
 */
export type Overlays = Partial<Record<OverlayName, FeatureCollection>>;

/**
 * The union type has no values at run time, hence this list. A new overlay must be added here by
 * hand: the compiler reports a name missing from OVERLAY_LAYERS, but not one missing here.
 */
export const OVERLAY_NAMES: readonly OverlayName[] = [
  'geofences',
  'trail',
  'heading',
  'customers',
  'depots',
  'spot',
];

/**
 * Shared by the trail and the spot, so that both read as one colour.
 */
const TRAIL_BLUE = '#2563EB';

/** A layer as the map adds one. */
type MapLayer = Parameters<MapLibreMap['addLayer']>[0];

/** The layers that draw each overlay's source. */
export const OVERLAY_LAYERS: Record<OverlayName, MapLayer[]> = {
  geofences: [
    {
      id: 'geofences-fill',
      type: 'fill',
      source: 'geofences',
      paint: { 'fill-color': palette.brandOrange, 'fill-opacity': 0.1 },
    },
    {
      id: 'geofences-edge',
      type: 'line',
      source: 'geofences',
      paint: { 'line-color': palette.deepOrange, 'line-width': 1.5, 'line-opacity': 0.7 },
    },
  ],
  trail: [
    {
      id: 'trail',
      type: 'line',
      source: 'trail',
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': TRAIL_BLUE, 'line-width': 4, 'line-opacity': 0.8 },
    },
  ],
  heading: [
    {
      id: 'heading',
      type: 'line',
      source: 'heading',
      paint: { 'line-color': palette.ink, 'line-width': 2, 'line-dasharray': [2, 2], 'line-opacity': 0.7 },
    },
  ],
  customers: [
    {
      id: 'customers',
      type: 'circle',
      source: 'customers',
      paint: {
        'circle-radius': 5,
        'circle-color': palette.deepOrange,
        'circle-stroke-color': palette.white,
        'circle-stroke-width': 2,
      },
    },
  ],
  depots: [
    {
      id: 'depots',
      type: 'circle',
      source: 'depots',
      paint: {
        'circle-radius': 8,
        'circle-color': palette.ink,
        'circle-stroke-color': palette.white,
        'circle-stroke-width': 2,
      },
    },
  ],
  spot: [
    {
      id: 'spot',
      type: 'circle',
      source: 'spot',
      paint: {
        'circle-radius': 7,
        'circle-color': TRAIL_BLUE,
        'circle-stroke-color': palette.white,
        'circle-stroke-width': 3,
      },
    },
  ],
};
