import { CLIENT_LABEL } from '../config';
import { isJsonObject, type JsonRecord } from '../lib/json';
import { DriverUser } from '../models';
import { DeliveryDrafts } from '../offline/delivery-drafts';
import { OfflineQueue } from '../offline/offline-queue';
import { ApiException } from '../services/api-client';
import {
  type DriverAppDeps,
  type DriverState,
  type EndedSession,
  preferenceKeys,
  setAsideNotice,
  startFlush,
} from './core';

export async function bootstrap(state: DriverState, deps: DriverAppDeps): Promise<void> {
  try {
    state._prefs = await deps.openPreferences();
  } catch (error) {
    // Without storage nothing can be kept on the phone; say so rather than spin forever.
    state.error = `Could not open the app's storage: ${String(error)}`;
    state.bootstrapping = false;
    state.notifyListeners();
    return;
  }
  const prefs = state._prefs;
  state._queue = new OfflineQueue(prefs, deps.documents, {
    onSetAside: () => {
      state.dataSetAside = setAsideNotice;
      state.notifyListeners();
    },
  });
  state._drafts = new DeliveryDrafts(prefs, deps.documents);
  state._refreshPendingCount();
  // Only checked here: the browser is asked at sign-in, where the driver expects the app to ask things.
  void state._keepStorage(false);
  // Made now, while nothing waits for it, rather than when the first delivery is recorded.
  state._queue.preparePhotoFolder().catch(() => undefined);

  const token = prefs.getString(preferenceKeys.token);
  state._fcmToken = prefs.getString(preferenceKeys.fcmToken);
  if (token) {
    state._api.token = token;
    const session = state._session;
    try {
      await state.refreshMe();
      await claimQueuedWork(state);
      await state._syncFcmToken();
      await state.refreshOrders();
      await state.ensureOnlineAndGps();
      startFlush(state);
    } catch (error) {
      if (!state._isCurrent(session)) {
        // Signed out or in again meanwhile: that sign-in's state stands.
      } else if (isUnauthorized(error)) {
        // Only the server's own no ends the session; the driver is named on the login page, which the
        // start-up's own notification below shows.
        await endSession(state, { notify: false });
      } else {
        // A dead zone, a failing server or a portal's page: the driver keeps working from the phone.
        state.offlineMode = true;
        state.user ??= storedProfile(state);
        state._refreshPendingCount();
        state._showCachedDay();
        await claimQueuedWork(state);
        await state.ensureOnlineAndGps();
        state._syncGpsTracking();
      }
    }
  }
  state.bootstrapping = false;
  state.notifyListeners();
}

/** Work queued before entries recorded their driver is the signed-in driver's from now on. */
async function claimQueuedWork(state: DriverState): Promise<void> {
  const driverId = state._driverId;
  if (driverId === undefined || !state._queue) return;
  await state._queue.claimUnowned(driverId);
  state._refreshPendingCount();
}

const isUnauthorized = (error: unknown): boolean =>
  error instanceof ApiException && error.kind === 'unauthorized';

/**
 * After a 401: asks "/auth/me" once however many calls were refused meanwhile. When that is refused
 * too, the session has ended; otherwise the refusal was a stray one and work carries on.
 */
export function checkSession(state: DriverState): Promise<void> {
  // A refusal that arrives after the session ended (or before any began) is old news.
  if (!state.isLoggedIn) return Promise.resolve();
  state._sessionCheck ??= (async () => {
    const session = state._session;
    try {
      await state._api.getJson('/auth/me', { requireObject: true });
    } catch (error) {
      if (state._isCurrent(session) && isUnauthorized(error)) await endSession(state);
    } finally {
      state._sessionCheck = undefined;
    }
  })();
  return state._sessionCheck;
}

/**
 * Signs out on the phone only (the server has already ended the token), keeping the queue: it is this
 * driver's, and goes up when they sign in again.
 */
async function endSession(
  state: DriverState,
  options: { notify: boolean } = { notify: true },
): Promise<void> {
  const email = (state.user ?? storedProfile(state))?.email ?? '';
  await logout(state, true, { email, waiting: state.pendingCount });
  if (options.notify) state.notifyListeners();
}

function storedProfile(state: DriverState): DriverUser | undefined {
  const text = state._prefs?.getString(preferenceKeys.profile);
  if (!text) return undefined;
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? DriverUser.fromJson(json) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the "user" of an answer and keeps its JSON on the phone, then takes it into the state; gives
 * false, changing nothing, when the sign-in it was asked under has ended meanwhile.
 */
async function takeUser(state: DriverState, response: JsonRecord, session: number): Promise<boolean> {
  const json = response.user;
  if (!isJsonObject(json)) throw new TypeError('The answer has no "user" object');
  const user = DriverUser.fromJson(json);
  if (!state._isCurrent(session)) return false;
  await state._prefs?.setString(preferenceKeys.profile, JSON.stringify(json));
  if (!state._isCurrent(session)) return false;
  state.user = user;
  return true;
}

export async function login(state: DriverState, email: string, password: string): Promise<void> {
  state.busy = true;
  state.error = undefined;
  state.errorOrderId = undefined;
  state.notifyListeners();
  const asked = state._session;
  try {
    const response = await state._api.postJson(
      '/auth/login',
      { email: email.trim(), password, device_name: CLIENT_LABEL },
      { requireObject: true },
    );
    // Another sign-in or a sign-out came first; this answer no longer applies.
    if (!state._isCurrent(asked)) return;
    const token = response.token;
    if (typeof token !== 'string') throw new TypeError('The sign-in answer has no "token" text');
    state._session += 1;
    const session = state._session;
    state._api.token = token;
    await state._prefs?.setString(preferenceKeys.token, token);
    if (!(await takeUser(state, response, session))) return;
    state.offlineMode = false;
    state.sessionEnded = undefined;
    // Deliveries will be saved on the phone from now on: a browser must not clear them to make room.
    void state._keepStorage(true);
    await claimQueuedWork(state);
    await state._syncFcmToken();
    await state.refreshOrders();
    await state.ensureOnlineAndGps();
    startFlush(state);
  } catch (error) {
    if (error instanceof ApiException) state.error = error.message;
    throw error;
  } finally {
    state.busy = false;
    state.notifyListeners();
  }
}

const ignoreFailure = (request: Promise<unknown>): Promise<unknown> => request.catch(() => undefined);

/** `ended` names the driver whose session the server ended; the sign-in shows it from the first frame. */
export async function logout(state: DriverState, silent: boolean, ended?: EndedSession): Promise<void> {
  // The driver's drafts stay for their next sign-in; what was typed last goes to the device first.
  // Started now: each write reaches the store's memory before this call goes on.
  state._drafts?.flush().catch(() => undefined);
  // From here on no answer of the ending session is taken, and no ping of it is sent or queued.
  state._session += 1;
  state._stopGpsTracking();
  const api = state._api;
  if (!silent && api.token !== undefined) {
    if (state._fcmToken)
      await ignoreFailure(api.deleteJson('/driver/device-token', { token: state._fcmToken }));
    await ignoreFailure(api.postJson('/driver/status', { online: false }));
    await ignoreFailure(api.postJson('/auth/logout', {}));
  }
  // Any redraw from here on shows the sign-in, so it must already know whose session ended.
  state.sessionEnded = ended;
  api.token = undefined;
  const prefs = state._prefs;
  if (prefs) {
    await prefs.remove(preferenceKeys.token);
    await prefs.remove(preferenceKeys.fcmToken);
    await prefs.remove(preferenceKeys.profile);
  }
  await state._queue?.forgetCachedOrders();

  state._fcmToken = undefined;
  state.user = undefined;
  state._showOrders([]);
  state.completedOrders = [];
  state.assigned = 0;
  state.inTransit = 0;
  state.completedToday = 0;
  state.announcements = [];
  state.debugOtp = undefined;
  state.gpsError = undefined;
  state.lastGpsAt = undefined;
  state.geofenceArrived = false;
  state.distanceM = undefined;
  state.etaMinutes = undefined;
  state.pingOrderId = undefined;
  state._ordersVersion = undefined;
  // The unsaved deliveries' ids were this driver's; their forms went with the pages.
  state._unsavedDeliveries.clear();
  state.offlineMode = false;
  state.syncMessage = undefined;
  state._refreshPendingCount();
  if (!silent) state.notifyListeners();
}

export async function refreshMe(state: DriverState): Promise<void> {
  const session = state._session;
  const response = await state._api.getJson('/auth/me', { requireObject: true });
  if (!(await takeUser(state, response, session))) return;
  state.offlineMode = false;
  state.notifyListeners();
}

export async function syncFcmToken(state: DriverState): Promise<void> {
  const deviceToken = state._fcmToken ?? '';
  if (!deviceToken || state._api.token === undefined) return;
  const session = state._session;
  try {
    await state._api.postJson('/driver/device-token', {
      token: deviceToken,
      platform: 'android',
      device_name: CLIENT_LABEL,
    });
    if (!state._isCurrent(session)) return;
    state._fcmToken = deviceToken;
    await state._prefs?.setString(preferenceKeys.fcmToken, deviceToken);
  } catch {
    // Registration is retried at the next start-up or sign-in.
  }
}
