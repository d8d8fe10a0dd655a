import { circle } from '@turf/circle';
import type { Feature, FeatureCollection, LineString, Point, Polygon } from 'geojson';

import {
  type CustomerRecord,
  type DepotRecord,
  type Destination,
  type PositionRecord,
  type TrailPoint,
} from './map-records';

/** A corner pair of the map's view: [[west, south], [east, north]]. */
export type Bounds = [[number, number], [number, number]];

/** Points on a geofence's edge: enough that a 2 km fence still looks round at street zoom. */
const GEOFENCE_STEPS = 64;

const collection = <G extends Point | LineString | Polygon>(
  features: Feature<G>[],
): FeatureCollection<G> => ({
  type: 'FeatureCollection',
  features,
});

const hasPlace = (customer: CustomerRecord): customer is CustomerRecord & { lat: number; lng: number } =>
  customer.lat !== null && customer.lng !== null;

/** A geofence as the ring of points `radiusM` metres around its centre (GeoJSON: longitude first). */
export function geofencePolygon(lat: number, lng: number, radiusM: number): Feature<Polygon> {
  return circle([lng, lat], Math.max(radiusM, 1), { steps: GEOFENCE_STEPS, units: 'meters' });
}

/** Each customer with a place: its geofence, and its point with its name. */
export function customerFeatures(customers: readonly CustomerRecord[]): {
  geofences: FeatureCollection<Polygon>;
  points: FeatureCollection<Point>;
} {
  const placed = customers.filter(hasPlace);
  return {
    geofences: collection(
      placed.map((customer) => ({
        ...geofencePolygon(customer.lat, customer.lng, customer.geofence_radius_m),
        properties: { id: customer.id, name: customer.name },
      })),
    ),
    points: collection(
      placed.map((customer) => pointOf(customer.lat, customer.lng, { id: customer.id, name: customer.name })),
    ),
  };
}

export const depotFeatures = (depots: readonly DepotRecord[]): FeatureCollection<Point> =>
  collection(depots.map((depot) => pointOf(depot.lat, depot.lng, { id: depot.id, name: depot.name })));

function pointOf(lat: number, lng: number, properties: Record<string, unknown>): Feature<Point> {
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] }, properties };
}

/** The positions in the order they were taken (a queued position may arrive after a later one). */
export function trailInOrder(points: readonly TrailPoint[]): TrailPoint[] {
  return points
    .map((point, index) => ({ point, index, time: Date.parse(point.at) }))
    .sort((a, b) => a.time - b.time || a.index - b.index)
    .map(({ point }) => point);
}

/** A day's trail as one line in time order; fewer than two positions draw no line. */
export function trailLine(points: readonly TrailPoint[]): FeatureCollection<LineString> {
  const ordered = trailInOrder(points);
  if (ordered.length < 2) return collection([]);
  return collection([
    {
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: ordered.map((point) => [point.lng, point.lat]) },
      properties: {},
    },
  ]);
}

/** A line from each online truck to the customer of the order it is on, where that is known. */
export function headingLines(
  positions: readonly PositionRecord[],
  destinations: ReadonlyMap<number, Destination>,
): FeatureCollection<LineString> {
  const lines: Feature<LineString>[] = [];
  for (const position of positions) {
    const destination = position.order_id === null ? undefined : destinations.get(position.order_id);
    if (!position.online || destination === undefined) continue;
    lines.push({
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [position.lng, position.lat],
          [destination.lng, destination.lat],
        ],
      },
      properties: { driver_id: position.driver_id, order_id: destination.orderId },
    });
  }
  return collection(lines);
}

/** The smallest view holding every point; none when there are no points. */
export function boundsOf(points: readonly { lat: number; lng: number }[]): Bounds | null {
  if (points.length === 0) return null;
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { lat, lng } of points) {
    west = Math.min(west, lng);
    east = Math.max(east, lng);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  return [
    [west, south],
    [east, north],
  ];
}
