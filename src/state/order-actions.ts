import { textForm } from '../models';
import {
  isNetworkFailure,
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

/** A failed start or delivery: kept for later when the network failed, else shown and raised. */
async function queueOrRaise(state: DriverState, error: unknown, queue: () => Promise<void>): Promise<void> {
  try {
    if (isNetworkFailure(error)) {
      await queue();
      return;
    }
    state.error = messageOf(error);
    throw error;
  } finally {
    settle(state);
  }
}

export async function startTrip(state: DriverState, orderId: number): Promise<void> {
  if (state.busy) return;
  const queued = state._queue?.loadActions() ?? [];
  if (queued.some((action) => action.type === QueuedActionType.startTrip && action.orderId === orderId)) {
    state.syncMessage = 'Trip start already queued';
    state.notifyListeners();
    return;
  }
  if (state.orders.some((order) => order.id === orderId && order.status === 'in_transit')) return;

  state.busy = true;
  state.error = undefined;
  state.notifyListeners();
  // The same key travels with a queued replay, so a start whose answer was lost is not made twice.
  const key = state._newId();
  try {
    await state._api.postJson(`/driver/orders/${orderId}/start`, {}, { idempotencyKey: key });
  } catch (error) {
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
    state.offlineMode = false;
    await state.refreshOrders();
    state._syncGpsTracking();
    await state.pingLocation({ orderId });
  } finally {
    settle(state);
  }
}

function openQueue(state: DriverState): OfflineQueue {
  // A start or delivery that cannot be kept must fail loudly, not show as queued.
  if (!state._queue) throw new Error('The offline store is not open yet');
  return state._queue;
}

export async function queueStartTrip(state: DriverState, orderId: number, id: string): Promise<void> {
  await openQueue(state).enqueueAction(
    new QueuedAction({ id, type: QueuedActionType.startTrip, orderId, createdAt: new Date() }),
  );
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
  const key = state._newId();
  try {
    await state._api.postMultipart(
      `/driver/orders/${input.orderId}/deliver`,
      deliveryFields(input.otp, input.quantities, input.notes, input.signature),
      input.photoPath,
      { idempotencyKey: key },
    );
  } catch (error) {
    return queueOrRaise(state, error, () => state._queueDeliver(input, key));
  }
  try {
    state.debugOtp = undefined;
    state.offlineMode = false;
    await state.refreshOrders();
    state._syncGpsTracking();
  } finally {
    settle(state);
  }
}

export async function queueDeliver(state: DriverState, input: DeliveryInput, id: string): Promise<void> {
  const queue = openQueue(state);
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
      }),
    );
  } catch (error) {
    await queue.deletePhoto(photoPath);
    throw error;
  }
  state.offlineMode = true;
  await overlayQueued(state, input.orderId, QueuedActionType.deliver);
  state._refreshPendingCount();
  state.syncMessage = 'Delivery saved offline · will auto-upload';
}

export async function sendOtp(state: DriverState, orderId: number): Promise<string | undefined> {
  state.busy = true;
  state.error = undefined;
  state.notifyListeners();
  try {
    const answer = await state._api.postJson(`/driver/orders/${orderId}/otp`, {});
    const code = answer.debug_otp;
    state.debugOtp = code === undefined || code === null ? undefined : textForm(code);
    state.offlineMode = false;
    return state.debugOtp;
  } catch (error) {
    if (error instanceof ApiException) {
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
