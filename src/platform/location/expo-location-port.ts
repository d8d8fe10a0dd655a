import * as Location from 'expo-location';

import { type LocationPermission, type LocationPort } from './types';

/**
 * The location port over expo-location. A browser that has said no never prompts again, so on web
 * a denial is final; Android tells us itself through `canAskAgain`.
 */
export function expoLocationPort(options: { denialIsFinal: boolean }): LocationPort {
  const toPermission = (response: Location.LocationPermissionResponse): LocationPermission => {
    switch (response.status) {
      case Location.PermissionStatus.GRANTED:
        return 'whileInUse';
      case Location.PermissionStatus.DENIED:
        return options.denialIsFinal || !response.canAskAgain ? 'deniedForever' : 'denied';
      default:
        // Never asked yet: the prompt may still be shown.
        return 'denied';
    }
  };

  const readPermission = async (ask: boolean): Promise<LocationPermission> => {
    try {
      return toPermission(
        await (ask ? Location.requestForegroundPermissionsAsync() : Location.getForegroundPermissionsAsync()),
      );
    } catch (error) {
      // Some browsers cannot report the permission at all; the position request then asks by itself.
      if ((error as { code?: unknown }).code === 'ERR_UNAVAILABLE') return 'undetermined';
      throw error;
    }
  };

  return {
    isServiceEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: () => readPermission(false),
    requestPermission: () => readPermission(true),
    async currentPosition({ distanceFilterM }) {
      const { coords } = await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.High,
        distanceInterval: distanceFilterM,
        // expo-location's web side asks the browser with a maximum age of Infinity unless told
        // otherwise, so every ping would send the first fix again. Android ignores the option.
        maximumAge: 0,
      } as Location.LocationOptions);
      return {
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: coords.accuracy,
        speed: coords.speed,
        heading: coords.heading,
      };
    },
  };
}
