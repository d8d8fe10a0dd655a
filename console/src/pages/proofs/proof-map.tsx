import type { FeatureCollection } from 'geojson';
import { useMemo } from 'react';

import { boundsOf, geofencePolygon } from '../../map/geojson';
import { type Overlays } from '../../map/map-layers';
import { useMapStyleUrl } from '../../map/map-api';
import { MapView } from '../../map/map-view';

const NO_MARKERS: [] = [];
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
  const overlays = useMemo((): Overlays => {
    const point = (place: Place): FeatureCollection => ({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [place.lng, place.lat] }, properties: {} },
      ],
    });
    return {
      geofences:
        customer === null || radiusM === null
          ? undefined
          : { type: 'FeatureCollection', features: [geofencePolygon(customer.lat, customer.lng, radiusM)] },
      customers: customer === null ? undefined : point(customer),
      spot: driverAt === null ? undefined : point(driverAt),
    };
  }, [customer, radiusM, driverAt]);
  const fit = useMemo(() => {
    const around = [customer, driverAt].filter((place): place is Place => place !== null);
    return { key: `proof-${orderId}`, bounds: boundsOf(around), maxZoom: PROOF_MAX_ZOOM };
  }, [orderId, customer, driverAt]);
  if (styleUrl.isPending) return null;
  return (
    <MapView
      label="Map of the delivery: the driver’s position and the customer’s geofence"
      styleUrl={styleUrl.data ?? null}
      overlays={overlays}
      markers={NO_MARKERS}
      fit={fit}
      height={260}
    />
  );
}
