import { type PlatformPosition } from '../location/types';

export type BackgroundPermission = 'granted' | 'denied';

/** Receives the positions the platform took while the app was behind other apps, oldest first. */
export type BackgroundPositionsHandler = (positions: readonly PlatformPosition[]) => Promise<void>;

/** Position updates that go on while the app is in the background, behind a visible notification. */
export interface BackgroundLocationPort {
  /** False where there is no such thing (the web): the app then works without it. */
  readonly isSupported: boolean;
  checkPermission(): Promise<BackgroundPermission>;
  /** Shows the system's own question; asked only after our disclosure was accepted. */
  requestPermission(): Promise<BackgroundPermission>;
  /** Updates every 15 seconds, delivered to the handler given to `onBackgroundPositions`. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /**
   * Names the one handler of the updates. Called once at start-up, at the top level of the bundle:
   * the platform may start the app without any screen just to deliver positions.
   */
  onBackgroundPositions(handler: BackgroundPositionsHandler): void;
}
