/*
 * Runs the distance and ETA functions over tables of worked cases, distances within a tolerance
 * and minutes exactly.
 */
import { etaMinutes, haversineMetres } from './geo';

describe('haversine distance', () => {
  // Across the antimeridian the longitudes differ by 359 degrees, but the squared sine of half
  // that equals the one for 1 degree, so the short way round comes out.
  it.each([
    [
      'the same point',
      { latitude: 12.97, longitude: 77.59 },
      { latitude: 12.97, longitude: 77.59 },
      0,
      0.001,
    ],
    ['one degree of latitude', { latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111_195, 1],
    [
      'depot to Whitefield',
      { latitude: 13.0285, longitude: 77.5197 },
      { latitude: 12.9698, longitude: 77.75 },
      25_800,
      300,
    ],
    [
      'across the antimeridian',
      { latitude: 0, longitude: 179.5 },
      { latitude: 0, longitude: -179.5 },
      111_195,
      1,
    ],
  ])('of %s', (_case, from, to, metres, tolerance) => {
    expect(Math.abs(haversineMetres(from, to) - metres)).toBeLessThanOrEqual(tolerance);
  });
});

describe('ETA', () => {
  // Part minutes round up: 601 m at 10 m/s is 60.1 s, so 2. Speeds under 1 m/s give way to the
  // default.
  it.each([
    ['there already', 0, 10, 0],
    ['driving 10 m/s for 6 km', 6000, 10, 10],
    ['a little over a minute', 601, 10, 2],
    ['standing still, at the default 30 km/h', 5000, 0, 10],
    ['crawling below walking pace, at the default', 5000, 0.5, 10],
    ['without a speed, at the default', 5000, undefined, 10],
    ['a few metres away', 5, 10, 1],
  ])('%s', (_case, distance, speed, minutes) => {
    expect(etaMinutes(distance, speed, 30)).toBe(minutes);
  });
});
