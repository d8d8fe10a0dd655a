/*
 * Checks how the port translates between expo-location and the app's own location types, with the
 * whole library mocked. Permission answers go in as a status plus `canAskAgain` and come out as
 * one permission word, with the `denialIsFinal` option deciding some of them. A failure either
 * becomes "undetermined" or passes through, depending on its code. The last test follows one
 * position request in both directions.
 */
import * as Location from 'expo-location';

import { expoLocationPort } from './expo-location-port';

// The port reads the status and accuracy constants from this mock too, so they have to be here:
// without them its switch could not match a granted or denied answer.
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { High: 4 },
  hasServicesEnabledAsync: jest.fn(async () => true),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const mocked = jest.mocked(Location);

describe('expoLocationPort', () => {
  // The option matters only once the status is "denied": the same answer with `canAskAgain` true
  // gives "denied" or "deniedForever" depending on it. "undetermined" stays "denied" even when
  // denials are final, since nobody has refused yet.
  it.each([
    { status: 'granted', canAskAgain: true, denialIsFinal: false, permission: 'whileInUse' },
    { status: 'undetermined', canAskAgain: true, denialIsFinal: false, permission: 'denied' },
    { status: 'denied', canAskAgain: true, denialIsFinal: false, permission: 'denied' },
    { status: 'denied', canAskAgain: false, denialIsFinal: false, permission: 'deniedForever' },
    // A browser that was told no never asks again, whatever it reports.
    { status: 'denied', canAskAgain: true, denialIsFinal: true, permission: 'deniedForever' },
    { status: 'undetermined', canAskAgain: true, denialIsFinal: true, permission: 'denied' },
  ])('$status (ask again: $canAskAgain, final denial: $denialIsFinal) is $permission', async (row) => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue({
      status: row.status,
      canAskAgain: row.canAskAgain,
    } as Location.LocationPermissionResponse);
    expect(await expoLocationPort({ denialIsFinal: row.denialIsFinal }).checkPermission()).toBe(
      row.permission,
    );
  });

  it('cannot determine the permission where the platform has no way to tell', async () => {
    // The `code` property is what the port tests, not the message. The rejection skips the status
    // mapping, so `denialIsFinal` has no say in the result.
    mocked.requestForegroundPermissionsAsync.mockRejectedValue(
      Object.assign(new Error('navigator.permissions API is not available'), { code: 'ERR_UNAVAILABLE' }),
    );
    expect(await expoLocationPort({ denialIsFinal: true }).requestPermission()).toBe('undetermined');
  });

  it('lets any other platform failure through', async () => {
    // This error carries no `code`, so the port throws it on rather than reporting a permission it
    // does not know.
    mocked.getForegroundPermissionsAsync.mockRejectedValue(new Error('binder died'));
    await expect(expoLocationPort({ denialIsFinal: false }).checkPermission()).rejects.toThrow('binder died');
  });

  it('asks for a fresh high-accuracy fix with the distance filter and passes the readings on', async () => {
    mocked.getCurrentPositionAsync.mockResolvedValue({
      coords: {
        latitude: 1,
        longitude: 2,
        accuracy: 3,
        speed: -1,
        heading: null,
        altitude: 0,
        altitudeAccuracy: 0,
      },
      timestamp: 0,
    });
    // The altitude fields are dropped, and `toEqual` would fail if they came along. The speed of
    // -1 comes back unchanged: the port does not turn "not known" into null.
    expect(await expoLocationPort({ denialIsFinal: false }).currentPosition({ distanceFilterM: 10 })).toEqual(
      {
        latitude: 1,
        longitude: 2,
        accuracy: 3,
        speed: -1,
        heading: null,
      },
    );
    // The 4 is the mock's `Accuracy.High`, and `maximumAge` of 0 rules out a cached position.
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: 4,
      distanceInterval: 10,
      maximumAge: 0,
    });
  });
});
