import { isJsonObject, type JsonRecord } from '../lib/json';
import { DriverOrder, textForm } from '../models';
import { isNetworkFailure, isRateLimitFailure, isUnreadableAnswer } from '../offline/offline-queue';
import { ApiException } from '../services/api-client';
import {
  type DayCounters,
  type DriverState,
  isTrackedStatus,
  secondsUntil,
  startFlush,
  withQueuedStatuses,
} from './core';
import { settleShownDone } from './outbox';
import { countStatus, readAnnouncements, readOrders, readSummary } from './readers';

export const unreadableAnswerText = 'Unexpected answer from the server · showing cached deliveries';

/** Loads whose answer the state takes in: anything but a JSON object is no answer. */
const relied = { requireObject: true } as const;

/** Counted from the lists as the server sent them, before the queued statuses. */
const derivedCounters = (state: DriverState): DayCounters => ({
  assigned: countStatus(state._serverOrders, 'assigned'),
  inTransit: countStatus(state._serverOrders, 'in_transit'),
  completedToday: state.completedOrders.length,
});

/** What a failure that leaves the lists as they are shows, when the cache may stand in. */
const fallbackText = (failure: unknown): string | undefined =>
  isNetworkFailure(failure)
    ? 'Offline · showing cached deliveries'
    : isUnreadableAnswer(failure)
      ? unreadableAnswerText
      : undefined;

function setCounters(state: DriverState, counters: DayCounters): void {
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
  const completed = readOrders(answer, 'completed_today');
  // The queued actions the server shows done leave the queue before the rest are laid over the lists.
  await settleShownDone(state, [...orders, ...completed]);
  if (!state._isCurrent(session)) return false;
  state._showOrders(orders);
  await state._queue?.cacheOrders(orders);
  if (!state._isCurrent(session)) return false;
  state.completedOrders = completed;
  const counters = readSummary(answer, () => derivedCounters(state));
  if (counters) setCounters(state, counters);
  else if (deriveCounters) setCounters(state, derivedCounters(state));
  state.announcements = readAnnouncements(answer);
  // The rest of the day too, so a restart without a network shows the counters and lists it showed.
  await state._queue?.cacheDay({
    completed,
    counters: { assigned: state.assigned, inTransit: state.inTransit, completedToday: state.completedToday },
    announcements: state.announcements,
  });
  if (!state._isCurrent(session)) return false;
  const version = answer.orders_version;
  state._ordersVersion = typeof version === 'number' && Number.isInteger(version) ? version : undefined;
  const driverStatus = answer.driver_status;
  if (state.user && driverStatus !== undefined && driverStatus !== null) {
    state.user = state.user.withStatus(textForm(driverStatus));
  }
  return true;
}

export async function refreshOrders(state: DriverState): Promise<void> {
  state.busy = true;
  state.error = undefined;
  state.errorOrderId = undefined;
  state.notifyListeners();
  try {
    const wait = secondsUntil(state.rateLimitedUntil);
    if (wait !== undefined) {
      state.error = `Too many requests. Wait ${wait}s.`;
      return;
    }
    const session = state._session;
    try {
      const answer = await state._api.getJson('/driver/orders', relied);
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
  const text = fallbackText(failure);
  if (text !== undefined && cached.length > 0) {
    state._showCachedDay();
    state.offlineMode = true;
    state.error = undefined;
    state.syncMessage = text;
  } else if (failure instanceof ApiException) {
    state.error = failure.message;
  } else {
    state.error = `Could not load orders: ${String(failure)}`;
  }
}

/** Lays the queued statuses over the orders as last loaded, from the server or the cache. */
export function applyLocalPendingStatuses(state: DriverState): void {
  state._showOrders(state._serverOrders);
}

export async function refreshOnResume(state: DriverState): Promise<void> {
  if (!state.isLoggedIn || state.bootstrapping) return;
  const session = state._session;
  try {
    await state.refreshMe();
    if (!state._isCurrent(session)) return;
    const answer = await state._api.getJson('/driver/orders', relied);
    if (!(await takeOrdersAnswer(state, answer, false, session))) return;
    state.offlineMode = false;
    state._refreshPendingCount();
    state.notifyListeners();
    startFlush(state);
  } catch {
    // A quiet reload: the next refresh or tick tries again.
  }
}

/**
 * The whole day (lists, counters, notices) without a spinner or an error line: after the queue
 * drained, what the server now counts is shown without a pull. Failures leave everything as it was.
 */
export async function reloadQuietly(state: DriverState): Promise<void> {
  const session = state._session;
  try {
    const answer = await state._api.getJson('/driver/orders', relied);
    if (!(await takeOrdersAnswer(state, answer, true, session))) return;
    state.offlineMode = false;
    state._refreshPendingCount();
    // A flush notifies once at its end; anyone else is told now.
    if (!state._flushing) state.notifyListeners();
  } catch {
    // The next refresh brings the day; the uploads themselves are done.
  }
}

export async function fetchOrder(state: DriverState, id: number): Promise<DriverOrder> {
  const session = state._session;
  try {
    const answer = await state._api.getJson(`/driver/orders/${id}`, relied);
    if (!isJsonObject(answer.order)) throw new TypeError('The answer has no "order" object');
    const order = DriverOrder.fromJson(answer.order);
    if (!state._isCurrent(session)) return order;
    state.offlineMode = false;
    await settleShownDone(state, [order]);
    return withQueuedStatuses([order], state._myActions())[0] ?? order;
  } catch (failure) {
    if (!state._isCurrent(session)) throw failure;
    const queued = state._myActions();
    const copyIn = (list: readonly DriverOrder[]) =>
      withQueuedStatuses(list, queued).find((order) => order.id === id);
    const local = copyIn(state._serverOrders) ?? copyIn(state._queue?.loadCachedOrders() ?? []);
    const text = fallbackText(failure);
    if (local && text !== undefined) {
      state.offlineMode = true;
      if (isUnreadableAnswer(failure)) state.syncMessage = text;
      state.notifyListeners();
      return local;
    }
    throw failure;
  }
}
