import { textForm } from '../models';
import {
  isNetworkFailure,
  type OfflineQueue,
  QueuedAction,
  QueuedActionType,
} from '../offline/offline-queue';
import { ApiException, timeLimits } from '../services/api-client';
import {
  type ActionOutcome,
  type DeliveryInput,
  type DriverState,
  type OtpOutcome,
  startFlush,
} from './core';
import {
  attemptAction,
  type AttemptResult,
  messageOf,
  sendUnstored,
  type Unsettled,
  waitsForEarlier,
} from './outbox';
import { notSavedText } from './storage';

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

/**
 * Starts copying a photo just taken for a delivery into the documents folder, under the id that
 * delivery will carry; a delivery of that photo then finds its copy made. The copy of an earlier
 * photo that no delivery took goes.
 */
export function preparePhoto(state: DriverState, photoPath: string): void {
  const queue = state._queue;
  const earlier = state._preparedPhoto;
  if (!queue || earlier?.source === photoPath) return;
  const id = state._newId();
  const copy = queue.persistPhoto(photoPath, id);
  copy.catch(() => undefined);
  state._preparedPhoto = { source: photoPath, id, copy };
  earlier?.copy.then((path) => queue.deletePhoto(path)).catch(() => undefined);
}

/** The copy made ahead for this photo, taken over by the delivery; none when there is none or it failed. */
async function takePreparedPhoto(state: DriverState, photoPath: string) {
  const prepared = state._preparedPhoto;
  if (prepared?.source !== photoPath) return undefined;
  state._preparedPhoto = undefined;
  try {
    return { id: prepared.id, path: await prepared.copy };
  } catch {
    return undefined;
  }
}

/** A delivery that could not be stored on the phone, with the id it was to be stored under. */
export class NotStored extends Error {
  constructor(
    readonly id: string,
    readonly failure: unknown,
  ) {
    super(`The delivery could not be stored: ${messageOf(failure)}`);
    this.name = 'NotStored';
  }
}

const deliveryAction = (input: DeliveryInput, id: string, photoPath: string, driverId: number | undefined) =>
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
  });

/**
 * Copies the photo into the documents folder and stores the delivery ahead of its first request.
 * Raises `NotStored` when either write fails (a full phone), leaving nothing of it stored.
 */
export async function queueDeliver(
  state: DriverState,
  input: DeliveryInput,
  newId: string,
): Promise<QueuedAction> {
  // Whose delivery it is is settled when it is recorded, whoever signs in while the photo is copied.
  const driverId = state._driverId;
  const prepared = await takePreparedPhoto(state, input.photoPath);
  const id = prepared?.id ?? newId;
  let photoPath: string | undefined = prepared?.path;
  try {
    const queue = openQueue(state);
    photoPath ??= await queue.persistPhoto(input.photoPath, id);
    const action = deliveryAction(input, id, photoPath, driverId);
    await queue.enqueueAction(action);
    return action;
  } catch (error) {
    // A copy that no stored action names would be an orphan.
    await state._queue?.deletePhoto(photoPath).catch(() => undefined);
    throw new NotStored(id, error);
  }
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
 * (that one must go first, so the flush takes both in order). A delivery sends the camera's photo,
 * whose copy it stored. Given `patienceMs`, an attempt still on its way by then is left to finish
 * behind the driver's back: the delivery is stored, so the driver need not wait for a slow upload.
 * `afterwards` runs once the attempt has ended, however long it takes.
 */
async function firstAttempt(
  state: DriverState,
  action: QueuedAction,
  options: { photoSource?: string; patienceMs?: number; afterwards?: () => Promise<void> } = {},
) {
  const afterwards = options.afterwards ?? (async () => undefined);
  if (waitsForEarlier(state._myActions(), action)) {
    startFlush(state);
    await afterwards();
    return { kind: 'unsettled', why: 'waiting', error: undefined } as const;
  }
  const attempt = attemptAction(state, action, options.photoSource).then(async (result) => {
    await afterwards().catch(() => undefined);
    return result;
  });
  if (options.patienceMs === undefined) return attempt;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outOfPatience = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), options.patienceMs);
  });
  const first = await Promise.race([attempt, outOfPatience]);
  clearTimeout(timer);
  if (first !== undefined) return first;
  const session = state._session;
  void attempt.then((late) => showLateAnswer(state, late, session));
  return { kind: 'unsettled', why: 'transport', error: undefined } as const;
}

/** What a first attempt that outlasted the driver's patience met, once it ends. */
function showLateAnswer(state: DriverState, result: AttemptResult, session: number): void {
  if (!state._isCurrent(session) || result.kind === 'skipped') return;
  if (result.kind === 'confirmed') {
    state.offlineMode = false;
    state.syncMessage = 'All queued work synced';
  }
  if (result.kind === 'kept') state.syncMessage = `Not accepted by the server: ${result.kept.message}`;
  state._refreshPendingCount();
  state._showOrders(state._serverOrders);
  state.notifyListeners();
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
    let action: QueuedAction;
    try {
      action = await state._queueStartTrip(orderId, state._newId());
    } catch (error) {
      state.error = notSavedText(error, 'Start Trip');
      throw error;
    }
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
      // The queue no longer holds the start; the write of that goes on while the driver does.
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
      action = await state._queueDeliver(
        input,
        state._unsavedDeliveries.get(input.orderId) ?? state._newId(),
      );
    } catch (error) {
      return await deliverUnstored(state, input, error, session);
    }
    state._unsavedDeliveries.delete(input.orderId);
    // The room left, again: a warning of a full phone goes once there is room.
    void state.photoSpaceWarning().catch(() => undefined);
    const replaced = input.replacesKeptId;
    // Recorded now, so the page's draft goes; its photo only once the attempt has read it.
    const draftPhoto = await takeDraft(state, action);
    const result = await firstAttempt(state, action, {
      photoSource: input.photoPath,
      patienceMs: timeLimits.jsonMs,
      // Only once the attempt has ended: the kept delivery's photo may be the very file it sends.
      afterwards: async () => {
        if (replaced !== undefined) await supersede(openQueue(state), [replaced]);
        if (draftPhoto !== undefined) await state._drafts?.deletePhoto(draftPhoto);
      },
    });
    if (!state._isCurrent(session)) return outcomeOf(result, action.id);
    if (result.kind === 'confirmed') {
      state.debugOtp = undefined;
      state.offlineMode = false;
      // The queue no longer holds the delivery; the write of that and the photo's delete go on while
      // the driver does. Should the app end first, the replay under the same key meets the first answer.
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

/**
 * A delivery the phone could not store is sent from memory, the camera's photo and all, under the id
 * it was to be stored under. Taken by the server, it is done; otherwise the driver hears that it is
 * not saved yet and why, and the page keeps the form for the next try, which uses the same id.
 */
async function deliverUnstored(
  state: DriverState,
  input: DeliveryInput,
  failure: unknown,
  session: number,
): Promise<ActionOutcome> {
  const id = failure instanceof NotStored ? failure.id : state._newId();
  const cause = failure instanceof NotStored ? failure.failure : failure;
  state._unsavedDeliveries.set(input.orderId, id);
  const action = deliveryAction(input, id, input.photoPath, state._driverId);
  const sent = await sendUnstored(state, action, input.photoPath);
  if (!state._isCurrent(session)) {
    if (sent.kind === 'unsettled') throw cause;
    return sent.kind === 'confirmed' ? sent : { kind: 'refused', id, message: sent.message };
  }
  if (sent.kind === 'confirmed') {
    state._unsavedDeliveries.delete(input.orderId);
    state.debugOtp = undefined;
    state.offlineMode = false;
    const draftPhoto = await takeDraft(state, action);
    if (draftPhoto !== undefined) await state._drafts?.deletePhoto(draftPhoto).catch(() => undefined);
    if (input.replacesKeptId !== undefined) await supersede(openQueue(state), [input.replacesKeptId]);
    await state.refreshOrders();
    state._syncGpsTracking();
    return { kind: 'confirmed' };
  }
  if (sent.kind === 'refused') {
    // What the driver corrects is another delivery, under a key of its own.
    state._unsavedDeliveries.delete(input.orderId);
    state.error = sent.message;
    return { kind: 'refused', id, message: sent.message };
  }
  state.error = notSavedText(cause, 'Mark as Delivered');
  throw cause;
}

/** Forgets the draft of a delivery just stored; gives its photo, for deleting once nothing reads it. */
async function takeDraft(state: DriverState, action: QueuedAction): Promise<string | undefined> {
  const drafts = state._drafts;
  if (!drafts || action.driverId === undefined) return undefined;
  try {
    return await drafts.take(action.driverId, action.orderId);
  } catch {
    // The delivery is stored; a draft that stays is shown again, not sent again.
    return undefined;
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
