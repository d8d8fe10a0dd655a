/*
 * Checks the shapes drawn on the map: geofence rings, customer points, trails, heading lines and
 * the bounds of a view. Inputs name lat and lng separately while the expected coordinates are
 * longitude first, so a swapped pair fails. The ring is measured with a distance formula of the
 * test's own, and the trail cases encode arrival order and time in the coordinates so that the
 * drawn order can be read back.
 */
import {
  boundsOf,
  customerFeatures,
  geofencePolygon,
  headingLines,
  trailInOrder,
  trailLine,
} from './geojson';
import { type Destination, type PositionRecord } from './map-records';

const EARTH_RADIUS_M = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance, worked out apart from the library that draws the ring. */
function metresBetween([lng1, lat1]: number[], [lng2, lat2]: number[]): number {
  const dLat = radians(lat2! - lat1!);
  const dLng = radians(lng2! - lng1!);
  // The haversine formula: this is the squared sine of half the angle between the two points, as
  // seen from the Earth's centre.
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(lat1!)) * Math.cos(radians(lat2!)) * Math.sin(dLng / 2) ** 2;
  // The arcsine gives half the angle, hence the doubling before the radius turns it into metres.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/**
 * An online truck on no order unless `changes` says otherwise; it is spread last so that it
 * overrides the defaults.
 */
const position = (driverId: number, changes: Partial<PositionRecord> = {}): PositionRecord => ({
  driver_id: driverId,
  driver_name: `Driver ${driverId}`,
  online: true,
  lat: 12.9,
  lng: 77.6,
  at: '2026-12-21T09:00:00.000Z',
  order_id: null,
  order_number: null,
  ...changes,
});

describe('a geofence drawn as a polygon', () => {
  it.each([
    ['a small fence at the equator', 0, 0, 50],
    ['a customer in Bangalore', 12.9716, 77.5946, 150],
    ['a wide fence far north, where degrees of longitude are short', 60.17, 24.94, 2000],
  ])('holds %s at its radius all round', (_case, lat, lng, radiusM) => {
    const ring = geofencePolygon(lat, lng, radiusM).geometry.coordinates[0]!;
    // A closed ring repeats its first point, so 33 entries are 32 distinct corners. The 64 steps
    // asked for in geofencePolygon pass with room to spare.
    expect(ring.length).toBeGreaterThanOrEqual(33);
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    for (const point of ring) {
      // The error is relative to the radius: 0.5% allows 0.25 m on the 50 m fence and 10 m on the
      // 2000 m one.
      expect(Math.abs(metresBetween([lng, lat], point) - radiusM) / radiusM).toBeLessThan(0.005);
    }
    // Longitude first, as GeoJSON orders it: the ring spans wider in longitude away from the equator.
    const lngs = ring.map((point) => point[0]!);
    const lats = ring.map((point) => point[1]!);
    const lngSpan = Math.max(...lngs) - Math.min(...lngs);
    const latSpan = Math.max(...lats) - Math.min(...lats);
    // A degree of longitude shrinks with the cosine of the latitude. At 60.17 the cosine is about
    // 0.497, so the ring must span about 2.01 times as many degrees of longitude as of latitude;
    // at the equator the ratio is 1.
    expect(lngSpan / latSpan).toBeCloseTo(1 / Math.cos(radians(lat)), 1);
  });

  it('leaves out customers without a position, and names the others', () => {
    const { geofences, points } = customerFeatures([
      {
        id: 1,
        name: 'Lakeside Hospital',
        phone: '',
        address: 'Old Airport Road',
        lat: 12.96,
        lng: 77.65,
        geofence_radius_m: 120,
      },
      {
        id: 2,
        name: 'No Place Yet',
        phone: '',
        address: 'Somewhere',
        lat: null,
        lng: null,
        geofence_radius_m: 100,
      },
    ]);
    expect(geofences.features.map((feature) => feature.properties)).toEqual([
      { id: 1, name: 'Lakeside Hospital' },
    ]);
    expect(points.features.map((feature) => feature.geometry.coordinates)).toEqual([[77.65, 12.96]]);
  });
});

describe('a driver’s trail', () => {
  const at = (minute: number) => `2026-12-21T09:${String(minute).padStart(2, '0')}:00.000Z`;

  it.each([
    ['samples in the order taken', [1, 2, 3], [1, 2, 3]],
    ['a queued sample that arrived after later ones', [1, 3, 2, 4], [1, 2, 3, 4]],
    ['two samples of one time, in the order they came', [2, 1, 1], [1, 1, 2]],
  ])('is drawn through %s', (_case, minutes, expected) => {
    // Latitude carries the arrival index and longitude the minute, so minute 3 lies at 77.03
    // wherever it arrived.
    const points = minutes.map((minute, index) => ({
      lat: 12 + index / 100,
      lng: 77 + minute / 100,
      at: at(minute),
    }));
    const line = trailLine(points).features[0]!;
    // Turns each longitude back into its minute; rounding removes the floating-point error left by
    // the subtraction.
    expect(line.geometry.coordinates.map(([lng]) => Math.round((lng! - 77) * 100))).toEqual(expected);
    expect(trailInOrder(points).map((point) => point.at)).toEqual(expected.map(at));
  });

  it('for the same time keeps the earlier arrival first', () => {
    const first = { lat: 12.1, lng: 77.1, at: at(5) };
    const second = { lat: 12.2, lng: 77.2, at: at(5) };
    // The names do not give the arrival order here: `second` is passed first and must stay first,
    // because equal times fall back to the index in the input.
    expect(trailInOrder([second, first])).toEqual([second, first]);
  });

  it.each([
    ['no sample', 0],
    ['one sample', 1],
  ])('draws no line from %s', (_case, count) => {
    const points = Array.from({ length: count }, (_, index) => ({ lat: 12, lng: 77, at: at(index) }));
    expect(trailLine(points).features).toEqual([]);
  });
});

describe('the line from a truck to where it is heading', () => {
  // Only order 7 has a place, so the truck on order 8 finds no destination and gets no line.
  const destinations = new Map<number, Destination>([
    [7, { orderId: 7, name: 'Lakeside Hospital', lat: 12.96, lng: 77.65 }],
  ]);

  it.each([
    [
      'an online truck on an order with a known place',
      position(1, { order_id: 7 }),
      [
        [77.6, 12.9],
        [77.65, 12.96],
      ],
    ],
    ['an offline truck', position(2, { order_id: 7, online: false }), null],
    ['a truck on an order whose place is not loaded', position(3, { order_id: 8 }), null],
    ['a truck on no order', position(4), null],
  ])('runs for %s', (_case, truck, expected) => {
    const lines = headingLines([truck], destinations).features;
    expect(lines.map((line) => line.geometry.coordinates)).toEqual(expected === null ? [] : [expected]);
    if (expected !== null) expect(lines[0]?.properties).toEqual({ driver_id: truck.driver_id, order_id: 7 });
  });
});

describe('the view around points', () => {
  it.each([
    ['nothing', [], null],
    [
      'one point',
      [{ lat: 12.9, lng: 77.6 }],
      [
        [77.6, 12.9],
        [77.6, 12.9],
      ],
    ],
    [
      'points on every side',
      [
        { lat: 12.9, lng: 77.7 },
        { lat: 13.1, lng: 77.5 },
        { lat: 12.8, lng: 77.6 },
      ],
      [
        [77.5, 12.8],
        [77.7, 13.1],
      ],
    ],
  ])('of %s', (_case, points, expected) => {
    // Each edge is found on its own: in the last case west and north come from the second point,
    // east from the first and south from the third.
    expect(boundsOf(points)).toEqual(expected);
  });
});
