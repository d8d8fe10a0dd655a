import { type JsonRecord } from '../lib/json';
import { type DriverOrder } from '../models';
import {
  isDefiniteRefusal,
  isNetworkFailure,
  isRateLimitFailure,
  type KeptAction,
  type OfflineQueue,
  type QueuedAction,
  QueuedActionType,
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
  | { kind: 'confirmed'; answer: JsonRecord }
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

async function request(state: DriverState, action: QueuedAction): Promise<JsonRecord> {
  const path = `/driver/orders/${action.orderId}`;
  const options = { idempotencyKey: action.id, requireObject: true };
  if (action.type === QueuedActionType.startTrip) return state._api.postJson(`${path}/start`, {}, options);
  const fields = deliveryFields(action.otp, action.quantities, action.notes, action.signature);
  return state._api.postMultipart(`${path}/deliver`, fields, action.photoPath ?? '', options);
}

/** Removes a settled action, and then its photo; a photo left by a failed delete is cleaned up later. */
async function forget(queue: OfflineQueue, action: QueuedAction): Promise<void> {
  await queue.removeAction(action.id);
  await queue.deletePhoto(action.photoPath).catch(() => undefined);
}

/**
 * Sends one queued action under its own Idempotency-Key and settles it by the answer. Never two
 * requests at once for one action: an action already on the way is skipped.
 */
export async function attemptAction(state: DriverState, action: QueuedAction): Promise<AttemptResult> {
  const queue = state._queue;
  if (!queue || state._inFlight.has(action.id)) return { kind: 'skipped' };
  state._inFlight.add(action.id);
  try {
    if (action.type === QueuedActionType.deliver) {
      const photo = action.photoPath;
      if (!photo || !(await state._documents.exists(photo))) {
        const kept = await queue.keepAction(action.id, photoMissing, 'phone');
        return kept ? { kind: 'kept', kept } : { kind: 'skipped' };
      }
    }
    let answer: JsonRecord;
    try {
      answer = await request(state, action);
    } catch (error) {
      if (isDefiniteRefusal(error)) {
        const kept = await queue.keepAction(action.id, messageOf(error), 'server');
        return kept ? { kind: 'kept', kept } : { kind: 'skipped' };
      }
      const why = unsettledKind(error);
      await noteFailure(queue, action, why, error);
      return { kind: 'unsettled', why, error };
    }
    await forget(queue, action);
    return { kind: 'confirmed', answer };
  } finally {
    state._inFlight.delete(action.id);
  }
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
  if (!kept) return;
  await queue.removeKept(id);
  state._refreshPendingCount();
  state._showOrders(state._serverOrders);
  state.notifyListeners();
  // A photo left by a failed delete is cleaned up with the other orphans.
  await queue.deletePhoto(kept.action.photoPath).catch(() => undefined);
}
