/*
 * Checks how one GPS sample is taken and how each refusal is worded, with a fake platform port in
 * place of the device. A new port and service are made before each test, which sets up the port
 * and reads the result, in some cases together with the port's counts of prompts and position
 * requests. The order behind it is the location switch, the permission, at most one prompt, then
 * the position, and stopping at one step must leave the later counts at zero.
 */
import { type LocationPermission } from '../platform/location/types';
import { FakeLocation } from '../platform/testing/fake-location';
import { LocationService } from './location-service';

describe('LocationService.currentFix', () => {
  let port: FakeLocation;
  let service: LocationService;

  beforeEach(() => {
    port = new FakeLocation();
    service = new LocationService(port);
  });

  it('asks nothing when location services are off', async () => {
    port.serviceEnabled = false;
    port.permission = 'denied';
    expect(await service.currentFix()).toEqual({ error: 'Turn on location services to share GPS.' });
    expect(port.prompts).toBe(0);
    expect(port.positionRequests).toHaveLength(0);
  });

  it('prompts while the permission may still be asked, on every call', async () => {
    port.permission = 'denied';
    port.promptAnswer = 'denied';
    expect(await service.currentFix()).toEqual({ error: 'Location permission denied.' });
    expect(await service.currentFix()).toEqual({ error: 'Location permission denied.' });
    expect(port.prompts).toBe(2);
  });

  it('reads the position once the prompt is answered yes', async () => {
    port.permission = 'denied';
    port.promptAnswer = 'whileInUse';
    expect((await service.currentFix()).fix).toBeDefined();
    expect(port.positionRequests).toEqual([{ distanceFilterM: 10 }]);
  });

  it('does not prompt when the permission is blocked', async () => {
    port.permission = 'deniedForever';
    expect(await service.currentFix()).toEqual({
      error: 'Location permission blocked. Enable it in device settings.',
    });
    expect(port.prompts).toBe(0);
  });

  // Only 'denied' leads to a prompt and only the two denied values stop the call, so
  // 'undetermined' goes straight to the position request.
  it.each<LocationPermission>(['whileInUse', 'always', 'undetermined'])(
    'asks for the position when %s',
    async (p) => {
      port.permission = p;
      expect((await service.currentFix()).fix?.latitude).toBe(12.9716);
      expect(port.prompts).toBe(0);
    },
  );

  it('words a failed position request', async () => {
    port.position = new Error('kCLErrorLocationUnknown');
    expect(await service.currentFix()).toEqual({ error: 'Could not read GPS fix.' });
  });

  it('lets a platform failure reading the permission reach the caller', async () => {
    // The permission is read outside the service's try block, which covers the position request
    // alone, so this rejection passes through unworded.
    port.checkPermission = () => Promise.reject(new Error('binder died'));
    await expect(service.currentFix()).rejects.toThrow('binder died');
  });

  // toEqual treats a key holding undefined like a missing one. Zero counts as a valid reading,
  // while -1, null and NaN become undefined.
  it.each([
    { speed: 0, heading: 0, speedMps: 0, headingOut: 0 },
    { speed: -1, heading: -1, speedMps: undefined, headingOut: undefined },
    { speed: 13.9, heading: 271.5, speedMps: 13.9, headingOut: 271.5 },
    { speed: null, heading: Number.NaN, speedMps: undefined, headingOut: undefined },
  ])(
    'keeps speed $speed and heading $heading only when valid',
    async ({ speed, heading, speedMps, headingOut }) => {
      port.position = { latitude: 1.5, longitude: 2.5, accuracy: 4.2, speed, heading };
      expect((await service.currentFix()).fix).toEqual({
        latitude: 1.5,
        longitude: 2.5,
        accuracyM: 4.2,
        speedMps,
        heading: headingOut,
      });
    },
  );
});
