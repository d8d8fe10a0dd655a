import { type BackgroundLocationPort } from './platform/background-location/types';
import { type DriverAppState } from './state/app-state';

/**
 * Names the handler of the background position updates; run at the top level of the bundle, before
 * any screen, because the platform may start the app just to deliver positions. The state is the one
 * the screens use, made here when no screen has made it yet: it restores the stored sign-in and the
 * offline queue itself, so every sample goes through the same queue under the same driver.
 */
export function defineBackgroundPositions(port: BackgroundLocationPort, state: () => DriverAppState): void {
  port.onBackgroundPositions(async (positions) => {
    const held = state();
    await held.started;
    await held.recordBackgroundPositions(positions);
  });
}
