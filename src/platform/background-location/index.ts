import { type BackgroundLocationPort } from './types';

/** A browser tab keeps no position updates in the background; the app works without them. */
export const backgroundLocation = {
  isSupported: false,
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  start: async () => undefined,
  stop: async () => undefined,
  onBackgroundPositions: () => undefined,
} satisfies BackgroundLocationPort;
