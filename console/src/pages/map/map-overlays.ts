/*
 * Turns the map page's data into what the map view draws: overlay features, one marker per online
 * driver, and an area to fit. The pieces are memoised apart, so a tick of `now` rebuilds the
 * markers while the overlays keep their identity. The fit pairs its bounds with a string key, and
 * the two change at different times: bounds follow the latest positions, the key only a choice or
 * the arrival of data.
 */
import { useMemo } from 'react';

import { fixAgeText, isStale } from '../../map/fix-age';
import {
  type Bounds,
  boundsOf,
  customerFeatures,
  depotFeatures,
  headingLines,
  trailLine,
} from '../../map/geojson';
import { type Overlays } from '../../map/map-layers';
import {
  type CustomerRecord,
  type DepotRecord,
  type Destination,
  type PositionRecord,
  type TrailPoint,
} from '../../map/map-records';
import { type MapMarker } from '../../map/map-view';

/** Closer than this the map would show a street corner and nothing around it. */
const TRUCKS_MAX_ZOOM = 14;
const TRAIL_MAX_ZOOM = 15;

export interface MapInputs {
  positions: readonly PositionRecord[];
  customers: readonly CustomerRecord[];
  depots: readonly DepotRecord[];
  destinations: ReadonlyMap<number, Destination>;
  selectedId: number | null;
  trail: readonly TrailPoint[];
  now: Date;
  /** Moves on each "Show all", so the view is fitted again. */
  fitCount: number;
}

/** What the map page draws: overlays, truck markers and the view to fit, from the page's data. */
export function useMapDrawing({
  positions,
  customers,
  depots,
  destinations,
  selectedId,
  trail,
  now,
  fitCount,
}: MapInputs) {
  // Markers, heading lines and the "all" view read this list, so an offline driver appears in none
  // of them.
  const online = useMemo(() => positions.filter((position) => position.online), [positions]);
  const places = useMemo(() => customerFeatures(customers), [customers]);
  const depotPoints = useMemo(() => depotFeatures(depots), [depots]);
  const trailLines = useMemo(() => trailLine(trail), [trail]);
  const heading = useMemo(() => headingLines(online, destinations), [online, destinations]);
  const overlays = useMemo<Overlays>(
    () => ({
      geofences: places.geofences,
      customers: places.points,
      depots: depotPoints,
      trail: trailLines,
      heading,
    }),
    [places, depotPoints, trailLines, heading],
  );
  // `now` is a dependency because the age text and the stale flag change with time even when no
  // truck has moved.
  const markers = useMemo<MapMarker[]>(
    () =>
      online.map((position) => ({
        id: position.driver_id,
        lat: position.lat,
        lng: position.lng,
        title: position.driver_name,
        detail: fixAgeText(position.at, now),
        isSelected: position.driver_id === selectedId,
        isStale: isStale(position.at, now),
      })),
    [online, now, selectedId],
  );
  // Searched in the full list, not in `online`: a chosen driver who is offline still has a last
  // position to fit.
  const selected = positions.find((position) => position.driver_id === selectedId);
  const hasTrail = trail.length > 0;
  const hasPlaces = online.length + depots.length > 0;
  const hasDestinations = destinations.size > 0;
  // The view is fitted when the key changes (a choice, or its data first there), not on every ping.
  const fit = useMemo((): { key: string; bounds: Bounds | null; maxZoom: number } => {
    if (selectedId !== null) {
      // The loose `== null` covers both a driver missing from the list and one without an order.
      const heading = selected?.order_id == null ? undefined : destinations.get(selected.order_id);
      const around = [
        ...trail,
        ...(selected === undefined ? [] : [selected]),
        ...(heading === undefined ? [] : [heading]),
      ];
      // Driver 1 gives `driver-1-false` until the trail has a point, then `driver-1-true`. Later
      // points keep that key, though the bounds grow with them.
      return { key: `driver-${selectedId}-${hasTrail}`, bounds: boundsOf(around), maxZoom: TRAIL_MAX_ZOOM };
    }
    // `all-0-false-false` becomes `all-0-true-false` with the first truck or depot, and
    // `all-0-true-true` with the first destination; further ones leave the key alone.
    const everything = [...online, ...depots, ...destinations.values()];
    return {
      key: `all-${fitCount}-${hasPlaces}-${hasDestinations}`,
      bounds: boundsOf(everything),
      maxZoom: TRUCKS_MAX_ZOOM,
    };
  }, [
    selectedId,
    selected,
    trail,
    hasTrail,
    online,
    depots,
    destinations,
    fitCount,
    hasPlaces,
    hasDestinations,
  ]);
  return { overlays, markers, fit };
}
