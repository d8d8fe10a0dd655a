/*
 * Draws the customer, their geofence and the driver's last position on a map, with a caption
 * explaining the colours. The geofence is built first, then feeds both the overlays and the bounds
 * to fit. Each result is memoised on its inputs, so the caller must pass customer and driverAt as
 * stable objects or they are rebuilt on each render.
 */
import { Typography } from '@mui/material';
import type { FeatureCollection } from 'geojson';
import { useMemo } from 'react';

import { boundsOf, geofencePolygon } from '../../map/geojson';
import { type Overlays } from '../../map/map-layers';
import { useMapStyleUrl } from '../../map/map-api';
import { MapView } from '../../map/map-view';

/**
 * One shared array, so the markers prop keeps its identity between renders.
 */
const NO_MARKERS: [] = [];
/**
 * Bounds around a single point have no extent, so the fit carries a limit on how close to go.
 */
const PROOF_MAX_ZOOM = 16;

interface Place {
  lat: number;
  lng: number;
}

/** Where the driver was when the delivery was recorded, inside (or outside) the customer's geofence. */
export function ProofMap({
  orderId,
  customer,
  radiusM,
  driverAt,
}: {
  orderId: number;
  customer: Place | null;
  radiusM: number | null;
  driverAt: Place | null;
}) {
  const styleUrl = useMapStyleUrl();
  const geofence = useMemo(
    () =>
      customer === null || radiusM === null ? null : geofencePolygon(customer.lat, customer.lng, radiusM),
    [customer, radiusM],
  );
  const overlays = useMemo((): Overlays => {
    // GeoJSON puts longitude first, the reverse of how Place is usually read; swapped, the point
    // would land elsewhere on earth.
    const point = (place: Place): FeatureCollection => ({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [place.lng, place.lat] }, properties: {} },
      ],
    });
    return {
      geofences: geofence === null ? undefined : { type: 'FeatureCollection', features: [geofence] },
      customers: customer === null ? undefined : point(customer),
      spot: driverAt === null ? undefined : point(driverAt),
    };
  }, [customer, geofence, driverAt]);
  // Without a geofence the ring is empty and only the known places count. The key depends on the
  // order alone, while the bounds follow the places.
  const fit = useMemo(() => {
    // The whole fence in view, and the driver even when they stood outside it.
    const ring = (geofence?.geometry.coordinates[0] ?? []).map(([lng, lat]) => ({ lat: lat!, lng: lng! }));
    const around = [...ring, customer, driverAt].filter((place): place is Place => place !== null);
    return { key: `proof-${orderId}`, bounds: boundsOf(around), maxZoom: PROOF_MAX_ZOOM };
  }, [orderId, customer, geofence, driverAt]);
  // Has to stay below the hooks, which must run on each render. Once the query has settled without
  // a URL, MapView gets null.
  if (styleUrl.isPending) return null;
  return (
    <>
      <MapView
        label="Map of the delivery: the driver’s position and the customer’s geofence"
        styleUrl={styleUrl.data ?? null}
        overlays={overlays}
        markers={NO_MARKERS}
        fit={fit}
        height={260}
      />
      <Typography variant="caption" component="p" sx={{ mt: 1, color: 'text.secondary' }}>
        Blue: the driver’s last position before the delivery. Orange: the customer and their geofence
        {radiusM === null ? '' : ` (${radiusM} m)`}.
      </Typography>
    </>
  );
}
