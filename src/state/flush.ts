import { type JsonRecord } from '../lib/json';
import {
  isDefiniteRefusal,
  isNetworkFailure,
  isOwnedBy,
  isRateLimitFailure,
  type OfflineQueue,
  type QueuedAction,
  QueuedActionType,
  type QueuedGps,
} from '../offline/offline-queue';
import { ApiException } from '../services/api-client';
import { type DriverState, secondsUntil, startFlush } from './core';
import { deliveryFields } from './delivery-fields';
import { readOrders } from './readers';

export const flushLimits = { samplesPerRun: 25, pacingMs: 120, rerunMs: 20_000 } as const;

type Phase = 'done' | 'stopped';

const messageOf = (error: unknown): string => (error instanceof ApiException ? error.message : String(error));

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function flushPending(state: DriverState): Promise<void> {
  const queue = state._queue;
  const driverId = state._driverId;
  // Only a signed-in driver's own work goes up, under their own token.
  if (state._flushing || state._api.token === undefined || driverId === undefined || !queue) return;
  // Photos a failed delete left behind; a local chore that needs no server and no run.
  queue.removeOrphanPhotos().catch(() => undefined);
  const wait = secondsUntil(state.rateLimitedUntil);
  if (wait !== undefined) {
    state.syncMessage = `Rate limited · retry in ${wait}s`;
    state.notifyListeners();
    return;
  }
  const run: Run = { state, queue, session: state._session, isMine: (entry) => isOwnedBy(entry, driverId) };
  if (state.pendingCount === 0 && mySamples(run).length === 0 && myActions(run).length === 0) return;

  state._flushing = true;
  state.syncing = true;
  state.notifyListeners();
  try {
    await queue.collapseGps(driverId);
    if ((await uploadSamples(run)) === 'done' && (await uploadActions(run)) === 'done') {
      await endOfUploads(run);
    }
  } finally {
    state._flushing = false;
    state.syncing = false;
    state._refreshPendingCount();
    state.notifyListeners();
  }
}

/** One run: the state, its store, the sign-in it runs under and whose entries it uploads. */
interface Run {
  state: DriverState;
  queue: OfflineQueue;
  session: number;
  isMine: (entry: QueuedGps | QueuedAction) => boolean;
}

const mySamples = (run: Run): QueuedGps[] => run.queue.loadGps().filter(run.isMine);
const myActions = (run: Run): QueuedAction[] => run.queue.loadActions().filter(run.isMine);
/** The run ends, writing nothing more, once its driver has signed out (or someone else signed in). */
const hasEnded = (run: Run): boolean => !run.state._isCurrent(run.session);

/** Why a failed item stays queued and the run stops; none when the server definitely refused the item. */
function stopsRun(run: Run, error: unknown, offlineText: () => string): boolean {
  const { state } = run;
  if (isRateLimitFailure(error)) {
    state._noteRateLimit(error instanceof ApiException ? error : undefined);
    return true;
  }
  if (isNetworkFailure(error)) {
    state.offlineMode = true;
    state.syncMessage = offlineText();
    return true;
  }
  if (isDefiniteRefusal(error)) return false;
  state.syncMessage = pausedText(error);
  return true;
}

/** An outage, an expired session or an answer that is not the server's: nothing says the item is wrong. */
function pausedText(error: unknown): string {
  if (!(error instanceof ApiException)) return `Sync paused · ${String(error)}`;
  const status = error.statusCode;
  if (status === 401) return 'Sync paused · sign in again to upload pending work';
  if (error.kind === 'server') return `Sync paused · server error (${status}), will retry`;
  if (error.kind === 'unreadable') {
    return `Sync paused · unexpected answer from the server (${status}), will retry`;
  }
  return `Sync paused · ${error.message}`;
}

function sampleBody(sample: QueuedGps): JsonRecord {
  const body: JsonRecord = { latitude: sample.latitude, longitude: sample.longitude };
  if (sample.accuracyM !== undefined) body.accuracy_m = sample.accuracyM;
  if (sample.speedMps !== undefined) body.speed_mps = sample.speedMps;
  if (sample.heading !== undefined) body.heading = sample.heading;
  if (sample.orderId !== undefined) body.order_id = sample.orderId;
  return body;
}

/** Removes one sample from the stored queue, leaving samples queued meanwhile in place. */
function forgetSample(queue: OfflineQueue, sample: QueuedGps): Promise<void> {
  const stored = queue.loadGps();
  const index = stored.findIndex((candidate) => candidate.id === sample.id);
  if (index >= 0) stored.splice(index, 1);
  return queue.saveGps(stored);
}

async function uploadSamples(run: Run): Promise<Phase> {
  const { state, queue } = run;
  const samples = mySamples(run);
  let accepted = 0;
  while (samples.length > 0 && accepted < flushLimits.samplesPerRun) {
    if (hasEnded(run)) return 'stopped';
    const sample = samples[0]!;
    try {
      await state._api.postJson('/driver/location', sampleBody(sample));
    } catch (error) {
      if (hasEnded(run)) return 'stopped';
      if (stopsRun(run, error, () => `Still offline · ${state.pendingCount} pending`)) return 'stopped';
      samples.shift();
      await forgetSample(queue, sample);
      continue;
    }
    samples.shift();
    await forgetSample(queue, sample);
    if (hasEnded(run)) return 'stopped';
    state.offlineMode = false;
    if (samples.length > 0) await pause(flushLimits.pacingMs);
    accepted += 1;
  }
  return 'done';
}

const photoMissing = 'Queued delivery photo missing';

/** Uploads one action; gives false, sending nothing, for a delivery whose photo is gone. */
async function runAction(state: DriverState, action: QueuedAction): Promise<boolean> {
  const path = `/driver/orders/${action.orderId}`;
  const options = { idempotencyKey: action.id };
  if (action.type === QueuedActionType.startTrip) {
    await state._api.postJson(`${path}/start`, {}, options);
    return true;
  }
  const photoPath = action.photoPath;
  if (!photoPath || !(await state._documents.exists(photoPath))) return false;
  const fields = deliveryFields(action.otp, action.quantities, action.notes, action.signature);
  await state._api.postMultipart(`${path}/deliver`, fields, photoPath, options);
  return true;
}

/** Removes a settled action, and only then its photo: a photo left by a failed delete is cleaned later. */
async function settleAction(queue: OfflineQueue, action: QueuedAction): Promise<void> {
  await queue.removeAction(action.id);
  await queue.deletePhoto(action.photoPath).catch(() => undefined);
}

async function uploadActions(run: Run): Promise<Phase> {
  const { state, queue } = run;
  const startedOrders = new Set<number>();
  let actions = myActions(run);
  while (actions.length > 0) {
    if (hasEnded(run)) return 'stopped';
    const action = actions[0]!;
    const isStart = action.type === QueuedActionType.startTrip;
    if (isStart && startedOrders.has(action.orderId)) {
      await queue.removeAction(action.id);
      actions = myActions(run);
      continue;
    }
    let skipped: string | undefined;
    try {
      if (!(await runAction(state, action))) skipped = photoMissing;
    } catch (error) {
      if (hasEnded(run)) return 'stopped';
      if (stopsRun(run, error, () => 'Still offline · pending sync')) return 'stopped';
      if (isStart) startedOrders.add(action.orderId);
      skipped = messageOf(error);
    }
    await settleAction(queue, action);
    actions = myActions(run);
    if (hasEnded(run)) return 'stopped';
    if (skipped !== undefined) {
      // No later run can mend a refused item or a lost photo.
      state.syncMessage = `Sync skipped one item: ${skipped}`;
      continue;
    }
    if (isStart) startedOrders.add(action.orderId);
    state.offlineMode = false;
  }
  return 'done';
}

async function endOfUploads(run: Run): Promise<void> {
  const { state, queue } = run;
  state._refreshPendingCount();
  if (state.pendingCount !== 0) {
    const samplesLeft = mySamples(run).length;
    if (samplesLeft > 0) {
      state.syncMessage = `Syncing GPS… ${samplesLeft} left`;
      setTimeout(() => {
        if (!state._flushing) startFlush(state);
      }, flushLimits.rerunMs);
    }
    return;
  }
  state.syncMessage = state.offlineMode ? undefined : 'All queued work synced';
  try {
    const answer = await state._api.getJson('/driver/orders');
    if (hasEnded(run)) return;
    const orders = readOrders(answer, 'orders');
    state.orders = orders;
    await queue.cacheOrders(orders);
  } catch {
    // The next orders refresh brings the list; the uploads themselves are done.
  }
}
