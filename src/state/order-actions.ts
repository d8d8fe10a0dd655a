import { textForm } from '../models';
import {
  isNetworkFailure,
  type OfflineQueue,
  QueuedAction,
  QueuedActionType,
} from '../offline/offline-queue';
import { ApiException } from '../services/api-client';
import {
  type ActionOutcome,
  type DeliveryInput,
  type DriverState,
  type OtpOutcome,
  startFlush,
} from './core';
import { attemptAction, messageOf, type Unsettled, waitsForEarlier } from './outbox';

const otpNeedsNetwork = 'OTP needs network. Get OTP when signal returns, or use a code already shown.';

function settle(state: DriverState): void {
  state.busy = false;
  state.notifyListeners();
}

function openQueue(state: DriverState): OfflineQueue {
  // A start or delivery that cannot be stored must fail loudly, not be sent unrecorded.
  if (!state._queue) throw new Error('The offline store is not open yet');
  return state._queue;
}

/** Stores a trip start ahead of its first request. */
export async function queueStartTrip(state: DriverState, orderId: number, id: string): Promise<QueuedAction> {
  const action = new QueuedAction({
    id,
    type: QueuedActionType.startTrip,
    orderId,
    createdAt: new Date(),
    driverId: state._driverId,
  });
  await openQueue(state).enqueueAction(action);
  return action;
}

/** Copies the photo into the documents folder and stores the delivery ahead of its first request. */
export async function queueDeliver(
  state: DriverState,
  input: DeliveryInput,
  id: string,
): Promise<QueuedAction> {
  const queue = openQueue(state);
  // Whose delivery it is is settled when it is recorded, whoever signs in while the photo is copied.
  const driverId = state._driverId;
  const photoPath = await queue.persistPhoto(input.photoPath, id);
  const action = new QueuedAction({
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
  });
  try {
    await queue.enqueueAction(action);
  } catch (error) {
    // A copy that no stored action names would be an orphan.
    await queue.deletePhoto(photoPath).catch(() => undefined);
    throw error;
  }
  return action;
}

/** The kept actions a newly stored one replaces: they leave the kept list, their photos with them. */
async function supersede(queue: OfflineQueue, ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    const kept = queue.loadKept().find((entry) => entry.id === id);
    if (!kept) continue;
    await queue.removeKept(id);
    await queue.deletePhoto(kept.action.photoPath).catch(() => undefined);
  }
}

/**
 * How a start or delivery that stays queued is shown: its local status at once, and why it waits. It
 * counts as working offline when the server was not reached or did not answer as itself.
 */
function showQueued(state: DriverState, why: Unsettled | 'waiting', error: unknown, text: string): void {
  if (why === 'rateLimited') {
    state._noteRateLimit(error instanceof ApiException ? error : undefined);
  } else {
    if (why !== 'waiting' && why !== 'unauthorized') state.offlineMode = true;
    state.syncMessage = text;
  }
  state._refreshPendingCount();
  state._showOrders(state._serverOrders);
}

/**
 * Sends a just-stored action as its first attempt, unless an earlier action of its order still waits
 * (that one must go first, so the flush takes both in order).
 */
async function firstAttempt(state: DriverState, action: QueuedAction) {
  if (waitsForEarlier(state._myActions(), action)) {
    startFlush(state);
    return { kind: 'unsettled', why: 'waiting', error: undefined } as const;
  }
  return attemptAction(state, action);
}

export async function startTrip(state: DriverState, orderId: number): Promise<ActionOutcome> {
  if (state.busy) return { kind: 'ignored' };
  const queued = state
    ._myActions()
    .find((action) => action.type === QueuedActionType.startTrip && action.orderId === orderId);
  if (queued) {
    state.syncMessage = 'Trip start already queued';
    state.notifyListeners();
    return { kind: 'queued', id: queued.id };
  }
  if (state.orders.some((order) => order.id === orderId && order.status === 'in_transit')) {
    return { kind: 'confirmed' };
  }

  state.busy = true;
  state.error = undefined;
  state.errorOrderId = orderId;
  state.notifyListeners();
  const session = state._session;
  try {
    // The same id is the Idempotency-Key of every attempt, so a start whose answer was lost is made once.
    const action = await state._queueStartTrip(orderId, state._newId());
    const queue = openQueue(state);
    await supersede(
      queue,
      queue
        .loadKept()
        .filter((kept) => kept.action.type === QueuedActionType.startTrip && kept.action.orderId === orderId)
        .map((kept) => kept.id),
    );
    const result = await firstAttempt(state, action);
    if (!state._isCurrent(session)) return outcomeOf(result, action.id);
    if (result.kind === 'confirmed') {
      state.offlineMode = false;
      await state.refreshOrders();
      state._syncGpsTracking();
      await state.pingLocation({ orderId });
      return { kind: 'confirmed' };
    }
    if (result.kind === 'kept') {
      state.error = result.kept.message;
      state._refreshPendingCount();
      return { kind: 'refused', id: action.id, message: result.kept.message };
    }
    if (result.kind === 'unsettled') {
      showQueued(state, result.why, result.error, 'Trip start queued · syncs when online');
      state._syncGpsTracking();
      return queuedOutcome(state, result.why, action.id);
    }
    return outcomeOf(result, action.id);
  } finally {
    settle(state);
  }
}

export async function deliver(state: DriverState, input: DeliveryInput): Promise<ActionOutcome> {
  state.busy = true;
  state.error = undefined;
  state.errorOrderId = input.orderId;
  state.notifyListeners();
  const session = state._session;
  try {
    let action: QueuedAction;
    try {
      action = await state._queueDeliver(input, state._newId());
    } catch (error) {
      // Nothing was stored (the photo could not be copied): the driver must hear of it.
      state.error = messageOf(error);
      throw error;
    }
    if (input.replacesKeptId !== undefined) await supersede(openQueue(state), [input.replacesKeptId]);
    const result = await firstAttempt(state, action);
    if (!state._isCurrent(session)) return outcomeOf(result, action.id);
    if (result.kind === 'confirmed') {
      state.debugOtp = undefined;
      state.offlineMode = false;
      await state.refreshOrders();
      state._syncGpsTracking();
      return { kind: 'confirmed' };
    }
    if (result.kind === 'kept') {
      state.error = result.kept.message;
      state._refreshPendingCount();
      return { kind: 'refused', id: action.id, message: result.kept.message };
    }
    if (result.kind === 'unsettled') {
      showQueued(state, result.why, result.error, 'Delivery saved offline · will auto-upload');
      return queuedOutcome(state, result.why, action.id);
    }
    return outcomeOf(result, action.id);
  } finally {
    settle(state);
  }
}

/** A start or delivery kept in the queue, with the back-off the state noted when that is why. */
function queuedOutcome(state: DriverState, why: Unsettled | 'waiting', id: string): ActionOutcome {
  return why === 'rateLimited' && state.rateLimitedUntil
    ? { kind: 'queued', id, rateLimitedUntil: state.rateLimitedUntil }
    : { kind: 'queued', id };
}

/** The outcome an attempt gives the caller; for answers that came after the driver signed out too. */
function outcomeOf(result: Awaited<ReturnType<typeof firstAttempt>>, id: string): ActionOutcome {
  if (result.kind === 'confirmed') return { kind: 'confirmed' };
  if (result.kind === 'kept') return { kind: 'refused', id, message: result.kept.message };
  if (result.kind === 'unsettled' && result.why === 'rateLimited' && result.error instanceof ApiException) {
    const seconds = Math.min(120, Math.max(15, result.error.retryAfter ?? 60));
    return { kind: 'queued', id, rateLimitedUntil: new Date(Date.now() + seconds * 1000) };
  }
  return { kind: 'queued', id };
}

export async function sendOtp(state: DriverState, orderId: number): Promise<OtpOutcome> {
  state.busy = true;
  state.error = undefined;
  state.errorOrderId = orderId;
  state.notifyListeners();
  const session = state._session;
  try {
    const answer = await state._api.postJson(`/driver/orders/${orderId}/otp`, {});
    const code = answer.debug_otp;
    const debugOtp = code === undefined || code === null ? undefined : textForm(code);
    if (state._isCurrent(session)) {
      state.debugOtp = debugOtp;
      state.offlineMode = false;
    }
    return { kind: 'confirmed', debugOtp };
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    const outcome = otpFailure(error);
    if (state._isCurrent(session)) {
      state.error = outcome.message;
      if (isNetworkFailure(error)) state.offlineMode = true;
    }
    return outcome;
  } finally {
    settle(state);
  }
}

function otpFailure(error: ApiException): Exclude<OtpOutcome, { kind: 'confirmed' }> {
  if (isNetworkFailure(error)) return { kind: 'failed', message: otpNeedsNetwork };
  if (error.statusCode === 429) {
    const seconds = error.retryAfter !== undefined && error.retryAfter >= 1 ? error.retryAfter : 60;
    return { kind: 'rateLimited', until: new Date(Date.now() + seconds * 1000), message: error.message };
  }
  if (error.kind === 'refused' || error.kind === 'unauthorized')
    return { kind: 'refused', message: error.message };
  return { kind: 'failed', message: error.message };
}
