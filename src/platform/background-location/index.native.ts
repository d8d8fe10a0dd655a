/*
 * Runs position updates through a platform task whose name joins two halves: `start` and `stop`
 * switch the updates, and `onBackgroundPositions` defines the code that receives them. Each
 * delivery is put in time order, reduced to plain positions and handed to the handler. No running
 * state is kept here; `stop` asks the platform instead.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { palette } from '../../theme';
import { type PlatformPosition } from '../location/types';
import { backgroundNotificationTitle, backgroundPositionsTask } from './task-name';
import { type BackgroundLocationPort, type BackgroundPermission } from './types';

/**
 * A permission still undetermined also becomes 'denied', so callers cannot tell "not asked yet"
 * from a refusal.
 */
const toPermission = (response: Location.PermissionResponse): BackgroundPermission =>
  response.status === Location.PermissionStatus.GRANTED ? 'granted' : 'denied';

const positionOf = ({ coords }: Location.LocationObject): PlatformPosition => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
  accuracy: coords.accuracy,
  speed: coords.speed,
  heading: coords.heading,
});

/** Updates in an Android foreground service, so the system keeps them going and the driver sees it. */
export const backgroundLocation = {
  isSupported: true,
  checkPermission: async () => toPermission(await Location.getBackgroundPermissionsAsync()),
  requestPermission: async () => toPermission(await Location.requestBackgroundPermissionsAsync()),
  async start() {
    await Location.startLocationUpdatesAsync(backgroundPositionsTask, {
      accuracy: Location.Accuracy.High,
      timeInterval: 15_000,
      distanceInterval: 0,
      // One position per interval, handed over at once rather than batched.
      deferredUpdatesInterval: 0,
      pausesUpdatesAutomatically: false,
      foregroundService: {
        notificationTitle: backgroundNotificationTitle,
        notificationBody: 'While you are online or on a trip. Sign out to stop.',
        notificationColor: palette.brandOrange,
        killServiceOnDestroy: false,
      },
    });
  },
  async stop() {
    // Asking first lets `stop` be called when no updates are running.
    if (await Location.hasStartedLocationUpdatesAsync(backgroundPositionsTask)) {
      await Location.stopLocationUpdatesAsync(backgroundPositionsTask);
    }
  },
  onBackgroundPositions(handler) {
    TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(
      backgroundPositionsTask,
      async ({ data, error }) => {
        // A failed delivery carries no position; the next one comes 15 seconds later.
        if (error || !data?.locations) return;
        // The copy keeps the delivered array as it was, since `sort` works in place. Sorting has
        // to come before `positionOf`, which drops the timestamp.
        const oldestFirst = [...data.locations].sort((a, b) => a.timestamp - b.timestamp);
        await handler(oldestFirst.map(positionOf));
      },
    );
  },
} satisfies BackgroundLocationPort;
