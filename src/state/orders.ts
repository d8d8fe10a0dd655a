import { isJsonObject, type JsonRecord } from '../lib/json';
import { DriverOrder, textForm } from '../models';
import { isNetworkFailure, isOwnedBy, isRateLimitFailure } from '../offline/offline-queue';
import { ApiException } from '../services/api-client';
import { type DriverState, isTrackedStatus, queuedOverlay, secondsUntil, startFlush } from './core';
import { type Counters, countStatus, readAnnouncements, readOrders, readSummary } from './readers';

const derivedCounters = (state: DriverState): Counters => ({
  assigned: countStatus(state.orders, 'assigned'),
  inTransit: countStatus(state.orders, 'in_transit'),
  completedToday: state.completedOrders.length,
});

function setCounters(state: DriverState, counters: Counters): void {
  state.assigned = counters.assigned;
  state.inTransit = counters.inTransit;
  state.completedToday = counters.completedToday;
}

/**
 * Takes a GET "/driver/orders" answer into the state, field by field in a fixed order, so a wrong
 * value part way leaves the earlier fields taken. Counters are derived from the lists only when asked.
 * Gives false, taking nothing (or nothing more), when the sign-in it was asked under has ended.
 */
async function takeOrdersAnswer(
  state: DriverState,
  answer: JsonRecord,
  deriveCounters: boolean,
  session: number,
): Promise<boolean> {
  if (!state._isCurrent(session)) return false;
  const orders = readOrders(answer, 'orders');
  state.orders = orders;
  await state._queue?.cacheOrders(orders);
  if (!state._isCurrent(session)) return false;
  state.completedOrders = readOrders(answer, 'completed_today');
  const counters = readSummary(answer, () => derivedCounters(state));
  if (counters) setCounters(state, counters);
  else if (deriveCounters) setCounters(state, derivedCounters(state));
  state.announcements = readAnnouncements(answer);
  const driverStatus = answer.driver_status;
  if (state.user && driverStatus !== undefined && driverStatus !== null) {
    state.user = state.user.withStatus(textForm(driverStatus));
  }
  return true;
}

export async function refreshOrders(state: DriverState): Promise<void> {
  state.busy = true;
  state.error = undefined;
  state.notifyListeners();
  try {
    const wait = secondsUntil(state.rateLimitedUntil);
    if (wait !== undefined) {
      state.error = `Too many requests. Wait ${wait}s.`;
      return;
    }
    const session = state._session;
    try {
      const answer = await state._api.getJson('/driver/orders');
      if (!(await takeOrdersAnswer(state, answer, true, session))) return;
      state.offlineMode = false;
      state.error = undefined;
      if (isTrackedStatus(state.user?.status)) state._syncGpsTracking();
      else void state.ensureOnlineAndGps();
      startFlush(state);
    } catch (failure) {
      if (state._isCurrent(session)) takeOrdersFailure(state, failure);
    }
  } finally {
    // The spinner is this load's own, and ends with it whoever is signed in now.
    state.busy = false;
    state._refreshPendingCount();
    state.notifyListeners();
  }
}

function takeOrdersFailure(state: DriverState, failure: unknown): void {
  if (failure instanceof ApiException && failure.statusCode === 429) {
    state._noteRateLimit(failure);
    state.error = failure.message;
    return;
  }
  if (isRateLimitFailure(failure)) {
    state._noteRateLimit(undefined);
    state.error = String(failure);
    return;
  }
  const cached = state._queue?.loadCachedOrders() ?? [];
  if (isNetworkFailure(failure) && cached.length > 0) {
    state.orders = cached;
    state.assigned = countStatus(cached, 'assigned');
    state.inTransit = countStatus(cached, 'in_transit');
    state.offlineMode = true;
    state.error = undefined;
    state.syncMessage = 'Offline · showing cached deliveries';
    state._applyLocalPendingStatuses();
  } else if (failure instanceof ApiException) {
    state.error = failure.message;
  } else {
    state.error = `Could not load orders: ${String(failure)}`;
  }
}

export function applyLocalPendingStatuses(state: DriverState): void {
  const driverId = state._driverId;
  const actions = (state._queue?.loadActions() ?? []).filter(
    (action) => driverId === undefined || isOwnedBy(action, driverId),
  );
  if (actions.length === 0) return;
  const orders = [...state.orders];
  for (const action of actions) {
    const index = orders.findIndex((order) => order.id === action.orderId);
    const order = orders[index];
    if (!order) continue;
    const overlay = queuedOverlay[action.type];
    orders[index] = order.copyWith(overlay.status, overlay.label);
  }
  state.orders = orders;
}

export async function refreshOnResume(state: DriverState): Promise<void> {
  if (!state.isLoggedIn || state.bootstrapping) return;
  const session = state._session;
  try {
    await state.refreshMe();
    if (!state._isCurrent(session)) return;
    const answer = await state._api.getJson('/driver/orders');
    if (!(await takeOrdersAnswer(state, answer, false, session))) return;
    state.offlineMode = false;
    state._refreshPendingCount();
    state.notifyListeners();
    startFlush(state);
  } catch {
    // A quiet reload: the next refresh or tick tries again.
  }
}

export async function fetchOrder(state: DriverState, id: number): Promise<DriverOrder> {
  const session = state._session;
  try {
    const answer = await state._api.getJson(`/driver/orders/${id}`);
    if (!isJsonObject(answer.order)) throw new TypeError('The answer has no "order" object');
    const order = DriverOrder.fromJson(answer.order);
    if (state._isCurrent(session)) state.offlineMode = false;
    return order;
  } catch (failure) {
    if (!state._isCurrent(session)) throw failure;
    const local =
      state.orders.find((order) => order.id === id) ??
      state._queue?.loadCachedOrders().find((order) => order.id === id);
    if (local && isNetworkFailure(failure)) {
      state.offlineMode = true;
      state.notifyListeners();
      return local;
    }
    throw failure;
  }
}
