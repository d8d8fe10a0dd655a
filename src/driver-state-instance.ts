import { Platform } from 'react-native';

import { configuredApiBaseUrl, resolveApiBaseUrl } from './config';
import { device } from './platform/device';
import { DriverAppState } from './state/app-state';

let instance: DriverAppState | undefined;

/**
 * One state per process, made when it is first asked for: by the interface, or by the background
 * position task when the platform starts the app without a screen.
 */
export function driverState(): DriverAppState {
  instance ??= new DriverAppState({
    baseUrl: resolveApiBaseUrl(
      configuredApiBaseUrl(),
      Platform.OS === 'web' ? globalThis.location?.origin : undefined,
    ),
    ...device,
    developmentHints: __DEV__,
  });
  return instance;
}
