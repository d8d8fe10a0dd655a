import { textForm } from '../models';
import {
  isNetworkFailure,
  isOwnedBy,
  isServerOutage,
  type OfflineQueue,
  QueuedAction,
  QueuedActionType,
} from '../offline/offline-queue';
import { ApiException } from '../services/api-client';
import { type DeliveryInput, type DriverState, queuedOverlay } from './core';
import { deliveryFields } from './delivery-fields';

const otpNeedsNetwork = 'OTP needs network. Get OTP when signal returns, or use a code already shown.';

const messageOf = (error: unknown): string => (error instanceof ApiException ? error.message : String(error));

/** Shows the queued status of an order at once and keeps it in the cache for a restart offline. */
async function overlayQueued(state: DriverState, orderId: number, type: QueuedActionType): Promise<void> {
  const index = state.orders.findIndex((order) => order.id === orderId);
  const order = state.orders[index];
  if (!order) return;
  const overlay = queuedOverlay[type];
  const orders = [...state.orders];
  orders[index] = order.copyWith(overlay.status, overlay.label);
  state.orders = orders;
  await state._queue?.cacheOrders(orders);
}

function settle(state: DriverState): void {
  state.busy = false;
  state.notifyListeners();
}

/** A start or delivery that did not fail on the server's word: no network, an outage, a gateway's page. */
const keepsForLater = (error: unknown): boolean => isNetworkFailure(error) || isServerOutage(error);

/** A failed start or delivery: kept for later unless the server refused it, else shown and raised. */
async function queueOrRaise(state: DriverState, error: unknown, queue: () => Promise<void>): Promise<void> {
  try {
    if (keepsForLater(error)) {
      await queue();
      return;
    }
    state.error = messageOf(error);
    throw error;
  } finally {
    settle(state);
  }
}

/**
 * The failure of a start or delivery whose answer came after its sign-in ended: still kept, under the
 * driver who recorded it, when the server did not refuse it; no field of the new session changes.
 */
async function keepLate(state: DriverState, error: unknown, store: () => Promise<void>): Promise<void> {
  try {
    if (!keepsForLater(error)) throw error;
    await store();
  } finally {
    settle(state);
  }
}

function openQueue(state: DriverState): OfflineQueue {
  // A start or delivery that cannot be kept must fail loudly, not show as queued.
  if (!state._queue) throw new Error('The offline store is not open yet');
  return state._queue;
}

function storeStartTrip(queue: OfflineQueue, orderId: number, id: string, driverId: number | undefined) {
  return queue.enqueueAction(
    new QueuedAction({ id, type: QueuedActionType.startTrip, orderId, createdAt: new Date(), driverId }),
  );
}

/** Copies the photo and queues the delivery; a copy whose action could not be stored is removed again. */
async function storeDelivery(
  queue: OfflineQueue,
  input: DeliveryInput,
  id: string,
  driverId: number | undefined,
): Promise<void> {
  const photoPath = await queue.persistPhoto(input.photoPath, id);
  try {
    await queue.enqueueAction(
      new QueuedAction({
        id,
        type: QueuedActionType.deliver,
        orderId: input.orderId,
        createdAt: new Date(),
        otp: input.otp,
        photoPath,
        quantities: new Map(input.quantities),
        notes: input.notes,
        signature: input.signature,
        driverId,
      }),
    );
  } catch (error) {
    await queue.deletePhoto(photoPath).catch(() => undefined);
    throw error;
  }
}

export async function startTrip(state: DriverState, orderId: number): Promise<void> {
  if (state.busy) return;
  const driverId = state._driverId;
  const queued = (state._queue?.loadActions() ?? []).filter((action) => isOwnedBy(action, driverId));
  if (queued.some((action) => action.type === QueuedActionType.startTrip && action.orderId === orderId)) {
    state.syncMessage = 'Trip start already queued';
    state.notifyListeners();
    return;
  }
  if (state.orders.some((order) => order.id === orderId && order.status === 'in_transit')) return;

  state.busy = true;
  state.error = undefined;
  state.notifyListeners();
  const session = state._session;
  // The same key travels with a queued replay, so a start whose answer was lost is not made twice.
  const key = state._newId();
  try {
    await state._api.postJson(`/driver/orders/${orderId}/start`, {}, { idempotencyKey: key });
  } catch (error) {
    if (!state._isCurrent(session)) {
      return keepLate(state, error, () => storeStartTrip(openQueue(state), orderId, key, driverId));
    }
    // A rate-limited start completes and waits out the back-off; the driver retries it by hand.
    if (error instanceof ApiException && error.statusCode === 429) {
      state._noteRateLimit(error);
      state.error = error.message;
      settle(state);
      return;
    }
    return queueOrRaise(state, error, () => state._queueStartTrip(orderId, key));
  }
  try {
    if (!state._isCurrent(session)) return;
    state.offlineMode = false;
    await state.refreshOrders();
    state._syncGpsTracking();
    await state.pingLocation({ orderId });
  } finally {
    settle(state);
  }
}

export async function queueStartTrip(state: DriverState, orderId: number, id: string): Promise<void> {
  await storeStartTrip(openQueue(state), orderId, id, state._driverId);
  state.offlineMode = true;
  await overlayQueued(state, orderId, QueuedActionType.startTrip);
  state._refreshPendingCount();
  state.syncMessage = 'Trip start queued · syncs when online';
  state._syncGpsTracking();
}

export async function deliver(state: DriverState, input: DeliveryInput): Promise<void> {
  state.busy = true;
  state.error = undefined;
  state.notifyListeners();
  const session = state._session;
  const driverId = state._driverId;
  const key = state._newId();
  try {
    await state._api.postMultipart(
      `/driver/orders/${input.orderId}/deliver`,
      deliveryFields(input.otp, input.quantities, input.notes, input.signature),
      input.photoPath,
      { idempotencyKey: key },
    );
  } catch (error) {
    if (!state._isCurrent(session)) {
      return keepLate(state, error, () => storeDelivery(openQueue(state), input, key, driverId));
    }
    return queueOrRaise(state, error, () => state._queueDeliver(input, key));
  }
  try {
    if (!state._isCurrent(session)) return;
    state.debugOtp = undefined;
    state.offlineMode = false;
    await state.refreshOrders();
    state._syncGpsTracking();
  } finally {
    settle(state);
  }
}

export async function queueDeliver(state: DriverState, input: DeliveryInput, id: string): Promise<void> {
  await storeDelivery(openQueue(state), input, id, state._driverId);
  state.offlineMode = true;
  await overlayQueued(state, input.orderId, QueuedActionType.deliver);
  state._refreshPendingCount();
  state.syncMessage = 'Delivery saved offline · will auto-upload';
}

export async function sendOtp(state: DriverState, orderId: number): Promise<string | undefined> {
  state.busy = true;
  state.error = undefined;
  state.notifyListeners();
  const session = state._session;
  try {
    const answer = await state._api.postJson(`/driver/orders/${orderId}/otp`, {});
    const code = answer.debug_otp;
    const debugOtp = code === undefined || code === null ? undefined : textForm(code);
    if (!state._isCurrent(session)) return debugOtp;
    state.debugOtp = debugOtp;
    state.offlineMode = false;
    return state.debugOtp;
  } catch (error) {
    if (error instanceof ApiException && state._isCurrent(session)) {
      if (isNetworkFailure(error)) {
        state.error = otpNeedsNetwork;
        state.offlineMode = true;
      } else {
        state.error = error.message;
      }
    }
    throw error;
  } finally {
    settle(state);
  }
}
