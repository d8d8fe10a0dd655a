import { type JsonRecord } from '../lib/json';
import { textForm } from '../models';
import {
  isNetworkFailure,
  isRateLimitFailure,
  isUnreadableAnswer,
  QueuedGps,
} from '../offline/offline-queue';
import { ApiException } from '../services/api-client';
import { type GpsFix } from '../services/location-service';
import { cancelGpsTimer, type DriverState, isTrackedStatus, startFlush } from './core';
import { optionalNumber } from './readers';

export const gpsPeriodMs = 15_000;

export const isTrackingGps = (state: DriverState): boolean =>
  state.isLoggedIn && isTrackedStatus(state.user?.status);

/**
 * Starts the loop when tracking begins and stops it when it ends. A loop already running keeps its
 * rhythm: a refresh or a status answer neither restarts the period nor sends a ping of its own.
 */
export function syncGpsTracking(state: DriverState): void {
  if (!state.isTrackingGps) {
    state._stopGpsTracking();
    return;
  }
  // While the app is away the background updates carry the positions; the timer waits for its return.
  if (state._backgroundGps) return;
  // Away from the screen (or started without one), the updates take over when allowed, else the timer.
  if (!state._inForeground && state._background?.isSupported === true) void state._handOverToBackground();
  else if (state._gpsTimer === undefined) state._startGpsTracking();
}

export function startGpsTracking(state: DriverState): void {
  cancelGpsTimer(state);
  void state.pingLocation();
  state._gpsTimer = setInterval(() => {
    const hadPendingWork = state.pendingCount > 0;
    void state.pingLocation();
    if (hadPendingWork) startFlush(state);
  }, gpsPeriodMs);
}

export function stopGpsTracking(state: DriverState): void {
  cancelGpsTimer(state);
  state._stopBackgroundGps();
}

export async function setOnline(state: DriverState): Promise<void> {
  const session = state._session;
  try {
    const answer = await state._api.postJson('/driver/status', { online: true });
    if (!state._isCurrent(session)) return;
    if (state.user) {
      const reported = answer.driver_status;
      state.user = state.user.withStatus(
        reported === undefined || reported === null ? state.user.status : textForm(reported),
      );
    }
    state.offlineMode = false;
    state._syncGpsTracking();
  } catch (error) {
    if (!state._isCurrent(session)) return;
    if (error instanceof ApiException && isNetworkFailure(error) && state.user) {
      state.user = state.user.withStatus('online');
      state.offlineMode = true;
      state._syncGpsTracking();
      return;
    }
    if (error instanceof ApiException) {
      state.error = error.message;
      state.errorOrderId = undefined;
    }
    throw error;
  } finally {
    state.notifyListeners();
  }
}

export async function ensureOnlineAndGps(state: DriverState): Promise<void> {
  await goOnlineAndTrack(state);
  // Going online is when the driver learns why the position is wanted with the app in the background.
  if (state.isTrackingGps) void state._offerBackgroundGps();
}

async function goOnlineAndTrack(state: DriverState): Promise<void> {
  if (!state.isLoggedIn) return;
  if (isTrackedStatus(state.user?.status)) {
    state._syncGpsTracking();
    return;
  }
  const session = state._session;
  try {
    await goOnline(state, session);
  } catch {
    if (!state._isCurrent(session)) return;
    // Refused or failed: a driver who was offline is tracked all the same.
    if (state.user?.status === 'offline') state.user = state.user.withStatus('online');
    state._syncGpsTracking();
  }
}

/**
 * One request to go online per sign-in at a time: the sign-in and the orders load it starts both ask
 * within moments, and the second joins the first.
 */
function goOnline(state: DriverState, session: number): Promise<void> {
  const running = state._goingOnline;
  if (running?.session === session) return running.done;
  const done = state.setOnline().finally(() => {
    if (state._goingOnline?.done === done) state._goingOnline = undefined;
  });
  state._goingOnline = { session, done };
  return done;
}

/** One sample as sent: the fix, the order it is about, and the sample's id and the time it was taken. */
interface Sample {
  fix: GpsFix;
  orderId: number | undefined;
  id: string;
  recordedAt: Date;
}

function pingBody({ fix, orderId, id, recordedAt }: Sample): JsonRecord {
  const body: JsonRecord = { latitude: fix.latitude, longitude: fix.longitude, accuracy_m: fix.accuracyM };
  if (fix.speedMps !== undefined) body.speed_mps = fix.speedMps;
  if (fix.heading !== undefined) body.heading = fix.heading;
  if (orderId !== undefined) body.order_id = orderId;
  // The server knows a repeated sample by its id, and judges its age by when it was taken.
  body.sample_id = id;
  body.recorded_at = recordedAt.toISOString();
  return body;
}

const whole = (value: number | undefined): number | undefined =>
  value === undefined ? undefined : Math.trunc(value);

export async function pingLocation(state: DriverState, requestedOrderId: number | undefined): Promise<void> {
  if (!state.isTrackingGps || !state._api.token) return;
  const session = state._session;
  const driverId = state._driverId;
  let fix: GpsFix;
  try {
    const result = await state._location.currentFix();
    if (!state._isCurrent(session)) return;
    if (!result.fix) {
      state.gpsError = result.error ?? 'GPS unavailable';
      state.notifyListeners();
      return;
    }
    fix = result.fix;
  } catch {
    if (!state._isCurrent(session)) return;
    state.gpsError = 'GPS ping failed';
    state.notifyListeners();
    return;
  }
  await sendFix(state, fix, requestedOrderId, driverId, session);
}

export async function pingWithFix(state: DriverState, fix: GpsFix): Promise<void> {
  if (!state.isTrackingGps || !state._api.token) return;
  await sendFix(state, fix, undefined, state._driverId, state._session);
}

/** Sends one sample, or keeps it in the offline GPS queue when its answer does not come. */
async function sendFix(
  state: DriverState,
  fix: GpsFix,
  requestedOrderId: number | undefined,
  driverId: number | undefined,
  session: number,
): Promise<void> {
  const recordedAt = new Date();
  const orderId = requestedOrderId ?? state.orders.find((order) => order.status === 'in_transit')?.id;
  const sample: Sample = { fix, orderId, id: state._randomUUID(), recordedAt };
  try {
    const answer = await state._api.postJson('/driver/location', pingBody(sample), { requireObject: true });
    if (!state._isCurrent(session)) return;
    state.offlineMode = false;
    if (answer.throttled !== true) {
      const distanceM = optionalNumber(answer, 'distance_m');
      const etaMinutes = whole(optionalNumber(answer, 'eta_minutes'));
      const answeredOrderId = whole(optionalNumber(answer, 'order_id'));
      state.geofenceArrived = answer.geofence_arrived === true;
      state.distanceM = distanceM;
      state.etaMinutes = etaMinutes;
      state.pingOrderId = answeredOrderId ?? orderId;
    }
    state.gpsError = undefined;
    state.lastGpsAt = new Date();
    state.notifyListeners();
    startFlush(state);
    reloadOnNewVersion(state, whole(optionalNumber(answer, 'orders_version')));
  } catch (error) {
    // A position of a session that has ended is of no use to anyone.
    if (state._isCurrent(session)) await queueSample(state, sample, driverId, session, error);
  }
}

/**
 * New work reaches the driver without a pull: a ping answering another stamp of the orders than
 * the one last loaded reloads them quietly, once however many pings say so meanwhile.
 */
function reloadOnNewVersion(state: DriverState, version: number | undefined): void {
  if (version === undefined || version === state._ordersVersion || state._versionReload !== undefined) return;
  state._versionReload = state._reloadQuietly().finally(() => {
    state._versionReload = undefined;
  });
}

/** Keeps a sample whose answer did not come, under the same id: the server may have it already. */
async function queueSample(
  state: DriverState,
  { fix, orderId, id, recordedAt }: Sample,
  driverId: number | undefined,
  session: number,
  error: unknown,
): Promise<void> {
  try {
    await state._queue?.enqueueGps(
      new QueuedGps({
        id,
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracyM: fix.accuracyM,
        speedMps: fix.speedMps,
        heading: fix.heading,
        orderId,
        recordedAt,
        driverId,
      }),
    );
  } catch {
    if (!state._isCurrent(session)) return;
    state.gpsError = 'GPS ping failed';
    state.notifyListeners();
    return;
  }
  if (!state._isCurrent(session)) return;
  state.gpsError = undefined;
  state.lastGpsAt = new Date();
  state._refreshPendingCount();
  if (isRateLimitFailure(error)) {
    // The server is there and asked for a pause: that is no outage.
    state._noteRateLimit(error instanceof ApiException ? error : undefined);
    state.syncMessage = `Too many requests · GPS paused (${state.pendingCount} pending)`;
  } else {
    state.offlineMode = true;
    state.syncMessage = isUnreadableAnswer(error)
      ? `Unexpected answer from the server · GPS queued (${state.pendingCount} pending)`
      : `No network · GPS queued (${state.pendingCount} pending)`;
  }
  state.notifyListeners();
}
