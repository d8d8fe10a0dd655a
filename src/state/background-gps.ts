import { type PlatformPosition } from '../platform/location/types';
import { fixOf } from '../services/location-service';
import { cancelGpsTimer, type DriverState, preferenceKeys, startFlush } from './core';

const supportedPort = (state: DriverState) =>
  state._background?.isSupported === true ? state._background : undefined;

/**
 * Starts or stops the platform's updates to match `_backgroundGps`, one call after the other, so a
 * quick return to the screen never leaves a start running after its stop.
 */
function followBackgroundGps(state: DriverState): void {
  const port = supportedPort(state);
  if (!port) return;
  state._backgroundCalls = state._backgroundCalls.then(async () => {
    const wanted = state._backgroundGps;
    try {
      await (wanted ? port.start() : port.stop());
    } catch {
      if (!wanted || !state._backgroundGps) return;
      // The phone would not start them: the timer goes on as it did before, as far as the phone lets it.
      state._backgroundGps = false;
      state.gpsPausedInBackground = true;
      if (state.isTrackingGps) state._startGpsTracking();
      state.notifyListeners();
    }
  });
}

export function handOverToBackground(state: DriverState): Promise<void> {
  const port = supportedPort(state);
  if (!port || state._backgroundGps) return Promise.resolve();
  state._handover ??= (async () => {
    let permission;
    try {
      permission = await port.checkPermission();
    } catch {
      permission = 'denied';
    }
    if (state._inForeground || !state.isTrackingGps || state._backgroundGps) return;
    if (permission !== 'granted') {
      // The timer goes on as far as the phone lets it; the driver is told when the app returns.
      if (state._gpsTimer === undefined) state._startGpsTracking();
      if (!state.gpsPausedInBackground) {
        state.gpsPausedInBackground = true;
        state.notifyListeners();
      }
      return;
    }
    cancelGpsTimer(state);
    state._backgroundGps = true;
    state.gpsPausedInBackground = false;
    followBackgroundGps(state);
  })().finally(() => {
    state._handover = undefined;
  });
  return state._handover;
}

export function onForegroundChange(state: DriverState, foreground: boolean): void {
  state._inForeground = foreground;
  if (!foreground) {
    if (state.isTrackingGps) void state._handOverToBackground();
    return;
  }
  if (state._backgroundGps) {
    state._backgroundGps = false;
    followBackgroundGps(state);
    // The 15-second timer takes over again, with a ping at once.
    state._syncGpsTracking();
  }
  // The system's own question pauses the app too: back from it, the disclosure may be due.
  if (state.isTrackingGps) void state._offerBackgroundGps();
}

export function stopBackgroundGps(state: DriverState): void {
  state.gpsPausedInBackground = false;
  state._backgroundGps = false;
  // Also when this process never started them: the platform keeps them across a restart of the app.
  followBackgroundGps(state);
}

const disclosureAnswered = (state: DriverState): boolean =>
  state._prefs?.getString(preferenceKeys.backgroundDisclosure) !== undefined;

/**
 * Shows our disclosure once, while tracking, to a driver who has let the app read the position in use
 * but not in the background; the system is asked only after the driver accepts it.
 */
export async function offerBackgroundGps(state: DriverState): Promise<void> {
  const port = supportedPort(state);
  if (!port || !state._prefs || state.backgroundDisclosureDue || disclosureAnswered(state)) return;
  try {
    if (!(await state._location.hasInUsePermission())) return;
    if ((await port.checkPermission()) === 'granted') return;
  } catch {
    return;
  }
  if (!state.isTrackingGps || state.backgroundDisclosureDue || disclosureAnswered(state)) return;
  state.backgroundDisclosureDue = true;
  state.notifyListeners();
}

export async function answerBackgroundDisclosure(state: DriverState, accepted: boolean): Promise<void> {
  if (!state.backgroundDisclosureDue) return;
  state.backgroundDisclosureDue = false;
  state.notifyListeners();
  try {
    await state._prefs?.setString(preferenceKeys.backgroundDisclosure, accepted ? 'accepted' : 'declined');
  } catch {
    // Not kept: the disclosure comes again the next time the driver goes online.
  }
  if (!accepted) return;
  try {
    // When allowed, the next move to the background hands over; nothing changes while in front.
    await supportedPort(state)?.requestPermission();
  } catch {
    // Asked and not answered: the app works as it does without it.
  }
}

/**
 * The handler of the background updates: each position goes as a timer ping goes, and the flush starts
 * when work was pending before it. Positions that come while the timer carries them, or with nobody
 * signed in, are dropped; after a sign-out the updates are stopped if they still run.
 */
export async function recordBackgroundPositions(
  state: DriverState,
  positions: readonly PlatformPosition[],
): Promise<void> {
  for (const position of positions) {
    if (state._handover) await state._handover;
    if (!state.isTrackingGps) {
      state._stopBackgroundGps();
      return;
    }
    if (!state._backgroundGps) return;
    const hadPendingWork = state.pendingCount > 0;
    await state._pingWithFix(fixOf(position));
    if (hadPendingWork) startFlush(state);
  }
}
