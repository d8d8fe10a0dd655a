/*
 * Builds the port once, when this module first loads.
 */
import { reactNativeAppLifecycle } from './react-native-app-state';
import { type AppLifecyclePort } from './types';

export const appLifecycle = reactNativeAppLifecycle() satisfies AppLifecyclePort;
