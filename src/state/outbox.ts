import { isJsonObject, type JsonRecord } from '../lib/json';
import { DriverOrder } from '../models';
import {
  isDefiniteRefusal,
  isNetworkFailure,
  isOwnedBy,
  isRateLimitFailure,
  type KeptAction,
  type OfflineQueue,
  type QueuedAction,
  QueuedActionType,
  type RefusedBy,
} from '../offline/offline-queue';
import { ApiException } from '../services/api-client';
import { type DriverState } from './core';
import { deliveryFields } from './delivery-fields';

/**
 * The outbox: every trip start and delivery is stored in the queue before its first request, and
 * this is the one way an attempt goes to the server, whether the driver just pressed the button or the
 * flush replays it. An attempt ends in one of three ways: the server showed that the action took
 * effect (it leaves the queue), the server said no (it moves to the kept list, photo and all), or
 * nothing is known yet (it stays queued, with what it met recorded for the next try).
 */

/** Why an attempt left nothing settled, which decides what the run and the driver are told. */
export type Unsettled =
  | 'rateLimited' // HTTP 429: everything waits for the back-off
  | 'unreachable' // no connection was made: the item was never reached
  | 'unauthorized' // HTTP 401: the session, not the item
  | 'transport' // the connection broke or ran out of time on the way
  | 'outage' // 5xx, 408, or an answer that is not the server's JSON object
  | 'local'; // the phone failed before or while sending (a file that could not be read)

export type AttemptResult =
  /** `forgotten` settles once the action and its photo are gone from the phone. */
  | { kind: 'confirmed'; answer: JsonRecord; forgotten: Promise<void> }
  | { kind: 'kept'; kept: KeptAction }
  | { kind: 'unsettled'; why: Unsettled; error: unknown }
  /** Another request for the same item is on the way, or it left the queue meanwhile. */
  | { kind: 'skipped' };

export const photoMissing = 'Queued delivery photo missing';

/** Failed runs in a row after which an action steps aside for the others. */
export const stepAsideAfter = 3;
const firstDelayMs = 30_000;
const longestDelayMs = 5 * 60_000;

/** How long an action that failed `failedRuns` runs in a row waits before its next try; none before it steps aside. */
export function retryDelayMs(failedRuns: number): number | undefined {
  if (failedRuns < stepAsideAfter) return undefined;
  return Math.min(longestDelayMs, firstDelayMs * 2 ** (failedRuns - stepAsideAfter));
}

export const messageOf = (error: unknown): string =>
  error instanceof ApiException ? error.message : String(error);

function unsettledKind(error: unknown): Unsettled {
  if (isRateLimitFailure(error)) return 'rateLimited';
  if (error instanceof ApiException) {
    if (error.kind === 'unreachable') return 'unreachable';
    if (error.kind === 'transport') return 'transport';
    if (error.kind === 'unauthorized') return 'unauthorized';
    return 'outage';
  }
  return isNetworkFailure(error) ? 'unreachable' : 'local';
}

/** Whether a failure is held against the item: not when the network, the session or a pause is to blame. */
const countsAgainst = (why: Unsettled): boolean => why === 'transport' || why === 'outage' || why === 'local';

/** Whether the request may have reached the server: anything but a connection never made, or a local failure. */
const mayHaveReached = (why: Unsettled): boolean => why !== 'unreachable' && why !== 'local';

async function request(state: DriverState, action: QueuedAction, photoSource?: string): Promise<JsonRecord> {
  const path = `/driver/orders/${action.orderId}`;
  const options = { idempotencyKey: action.id, requireObject: true };
  if (action.type === QueuedActionType.startTrip) return state._api.postJson(`${path}/start`, {}, options);
  const fields = deliveryFields(action.otp, action.quantities, action.notes, action.signature);
  const photo = photoSource ?? action.photoPath ?? '';
  return state._api.postMultipart(`${path}/deliver`, fields, photo, options);
}

/**
 * Removes a settled action, and its photo; a photo left by a failed delete is cleaned up later. The
 * queue no longer holds the action as soon as this returns: only the writes are still on their way.
 */
function forget(queue: OfflineQueue, action: QueuedAction): Promise<void> {
  const removed = queue.removeAction(action.id);
  return Promise.all([removed, queue.deletePhoto(action.photoPath).catch(() => undefined)]).then(
    () => undefined,
  );
}

/**
 * Sends one queued action under its own Idempotency-Key and settles it by the answer. Never two
 * requests at once for one action: an action already on the way is skipped. `photoSource`, for the
 * first attempt of a delivery just stored: the camera's file, of which its stored photo is a copy
 * made a moment ago, read from where it already is.
 */
export async function attemptAction(
  state: DriverState,
  action: QueuedAction,
  photoSource?: string,
): Promise<AttemptResult> {
  const queue = state._queue;
  if (!queue || state._inFlight.has(action.id)) return { kind: 'skipped' };
  const session = state._session;
  state._inFlight.add(action.id);
  try {
    if (action.type === QueuedActionType.deliver && photoSource === undefined) {
      const photo = action.photoPath;
      if (!photo || !(await state._documents.exists(photo))) {
        return keep(state, queue, action, photoMissing, 'phone');
      }
    }
    let answer: JsonRecord;
    try {
      answer = await request(state, action, photoSource);
    } catch (error) {
      if (isDefiniteRefusal(error)) {
        return keep(state, queue, action, messageOf(error), 'server');
      }
      const why = unsettledKind(error);
      await noteFailure(queue, action, why, error);
      return { kind: 'unsettled', why, error };
    }
    const forgotten = Promise.all([forget(queue, action), takeReceipt(state, action, answer, session)]).then(
      () => undefined,
    );
    forgotten.catch(() => undefined);
    return { kind: 'confirmed', answer, forgotten };
  } finally {
    state._inFlight.delete(action.id);
  }
}

/**
 * Sends a delivery that is not in the queue (the phone could not store it) and says how it went. Only
 * the lists are changed: there is no stored entry to settle, keep or count attempts on.
 */
export async function sendUnstored(
  state: DriverState,
  action: QueuedAction,
  photoSource: string,
): Promise<
  { kind: 'confirmed' } | { kind: 'refused'; message: string } | { kind: 'unsettled'; error: unknown }
> {
  if (state._inFlight.has(action.id)) return { kind: 'unsettled', error: new Error('Already being sent') };
  const session = state._session;
  state._inFlight.add(action.id);
  try {
    const answer = await request(state, action, photoSource);
    // The cache write may fail on the same full disk; the lists shown are right either way.
    await takeReceipt(state, action, answer, session).catch(() => undefined);
    return { kind: 'confirmed' };
  } catch (error) {
    return isDefiniteRefusal(error)
      ? { kind: 'refused', message: messageOf(error) }
      : { kind: 'unsettled', error };
  } finally {
    state._inFlight.delete(action.id);
  }
}

/** Moves an action to the kept list; its order shows its loaded status again, form and all. */
async function keep(
  state: DriverState,
  queue: OfflineQueue,
  action: QueuedAction,
  message: string,
  refusedBy: RefusedBy,
): Promise<AttemptResult> {
  let kept: KeptAction | undefined;
  try {
    kept = await queue.keepAction(action.id, message, refusedBy);
  } catch (error) {
    // The kept list could not be written (a full phone): it stays queued, and is refused and kept again later.
    return { kind: 'unsettled', why: 'local', error };
  }
  if (!kept) return { kind: 'skipped' };
  state._showOrders(state._serverOrders);
  return { kind: 'kept', kept };
}

async function noteFailure(queue: OfflineQueue, sent: QueuedAction, why: Unsettled, error: unknown) {
  // The stored copy may have moved on since the attempt began; count from it.
  const action = queue.loadActions().find((candidate) => candidate.id === sent.id) ?? sent;
  const failedRuns = action.failedRuns + (countsAgainst(why) ? 1 : 0);
  const delay = retryDelayMs(failedRuns);
  await queue.recordAttempt(action.id, {
    attempts: action.attempts + 1,
    lastError: messageOf(error),
    failedRuns,
    nextTryAt: delay === undefined ? undefined : new Date(Date.now() + delay),
    reachedServer: action.reachedServer || mayHaveReached(why),
  });
}

const doneStatus = {
  [QueuedActionType.startTrip]: { status: 'in_transit', label: 'In transit' },
  [QueuedActionType.deliver]: { status: 'delivered', label: 'Delivered' },
} as const;

/**
 * Shows a confirmed action's order as the server now has it, until the next load replaces the list:
 * the order of the receipt when it sent one, else the listed order with the status the action gave
 * it. Without this the order would fall back to the status it was loaded with once its queued status
 * goes, and offer a form already sent. The orders cache keeps the same, for a restart offline.
 */
function takeReceipt(
  state: DriverState,
  action: QueuedAction,
  answer: JsonRecord,
  session: number,
): Promise<void> {
  // Answered after a sign-out (or another's sign-in): the lists shown and cached are no longer its own.
  if (!state._isCurrent(session)) return Promise.resolve();
  let receipt: DriverOrder | undefined;
  try {
    receipt = isJsonObject(answer.order) ? DriverOrder.fromJson(answer.order) : undefined;
  } catch {
    receipt = undefined;
  }
  const done = doneStatus[action.type];
  const shown = state._serverOrders.map((order) => {
    if (order.id !== action.orderId) return order;
    return receipt?.id === order.id ? receipt : order.copyWith(done.status, done.label);
  });
  state._showOrders(shown);
  return state._queue?.cacheOrders(shown) ?? Promise.resolve();
}

/** Whether an earlier action of the same order is still queued: a start goes before its delivery. */
export function waitsForEarlier(actions: readonly QueuedAction[], action: QueuedAction): boolean {
  for (const earlier of actions) {
    if (earlier.id === action.id) return false;
    if (earlier.orderId === action.orderId) return true;
  }
  return false;
}

/** Whether an action may be tried now: not on the way already and past its next try. */
export const isDue = (state: DriverState, action: QueuedAction, now = Date.now()): boolean =>
  !state._inFlight.has(action.id) && (action.nextTryAt === undefined || action.nextTryAt.getTime() <= now);

/**
 * The order in which a run tries the actions: those in good standing first, then those that stepped
 * aside, each group oldest first.
 */
export function runOrder(actions: readonly QueuedAction[]): QueuedAction[] {
  return [
    ...actions.filter((action) => action.failedRuns < stepAsideAfter),
    ...actions.filter((action) => action.failedRuns >= stepAsideAfter),
  ];
}

/**
 * Settles the queued actions that a load from the server shows done: a trip start once its order is
 * in transit or delivered, and a delivery once its order is delivered, if one of its requests may
 * have reached the server (one that never left the phone cannot be what the server shows). Actions
 * on the way are left to their own answer.
 */
export async function settleShownDone(state: DriverState, loaded: readonly DriverOrder[]): Promise<void> {
  const queue = state._queue;
  if (!queue) return;
  for (const action of state._myActions()) {
    if (state._inFlight.has(action.id)) continue;
    const order = loaded.find((candidate) => candidate.id === action.orderId);
    if (!order) continue;
    const done =
      action.type === QueuedActionType.startTrip
        ? order.status === 'in_transit' || order.status === 'delivered'
        : order.status === 'delivered' && action.reachedServer;
    if (done) await forget(queue, action);
  }
}

/** Forgets a kept action and its photo; only ever at the driver's word. */
export async function discardKept(state: DriverState, id: string): Promise<void> {
  const queue = state._queue;
  if (!queue) return;
  const kept = queue.loadKept().find((entry) => entry.id === id);
  // Only the signed-in driver's own: another's is theirs to decide on.
  if (!kept || (state._driverId !== undefined && !isOwnedBy(kept.action, state._driverId))) return;
  await queue.removeKept(id);
  state._refreshPendingCount();
  state._showOrders(state._serverOrders);
  state.notifyListeners();
  // A photo left by a failed delete is cleaned up with the other orphans.
  await queue.deletePhoto(kept.action.photoPath).catch(() => undefined);
}
