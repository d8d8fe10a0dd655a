import { type JsonRecord } from '../lib/json';
import {
  isNetworkFailure,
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

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function flushPending(state: DriverState): Promise<void> {
  const queue = state._queue;
  if (state._flushing || state._api.token === undefined || !queue) return;
  const wait = secondsUntil(state.rateLimitedUntil);
  if (wait !== undefined) {
    state.syncMessage = `Rate limited · retry in ${wait}s`;
    state.notifyListeners();
    return;
  }
  if (state.pendingCount === 0 && queue.loadGps().length === 0 && queue.loadActions().length === 0) return;

  state._flushing = true;
  state.syncing = true;
  state.notifyListeners();
  try {
    await queue.collapseGps();
    if ((await uploadSamples(state, queue)) === 'done' && (await uploadActions(state, queue)) === 'done') {
      await endOfUploads(state, queue);
    }
  } finally {
    state._flushing = false;
    state.syncing = false;
    state._refreshPendingCount();
    state.notifyListeners();
  }
}

/** Stops the run on a rate limit; gives false when the failure is of another kind. */
function stopsForRateLimit(state: DriverState, error: unknown): boolean {
  if (!isRateLimitFailure(error)) return false;
  state._noteRateLimit(error instanceof ApiException ? error : undefined);
  return true;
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

async function uploadSamples(state: DriverState, queue: OfflineQueue): Promise<Phase> {
  const samples = queue.loadGps();
  let accepted = 0;
  while (samples.length > 0 && accepted < flushLimits.samplesPerRun) {
    const sample = samples[0]!;
    try {
      await state._api.postJson('/driver/location', sampleBody(sample));
    } catch (error) {
      if (stopsForRateLimit(state, error)) return 'stopped';
      if (isNetworkFailure(error)) {
        state.offlineMode = true;
        state.syncMessage = `Still offline · ${state.pendingCount} pending`;
        return 'stopped';
      }
      samples.shift();
      await forgetSample(queue, sample);
      continue;
    }
    samples.shift();
    await forgetSample(queue, sample);
    state.offlineMode = false;
    if (samples.length > 0) await pause(flushLimits.pacingMs);
    accepted += 1;
  }
  return 'done';
}

/** Refusals that say nothing about the delivery itself: an outage or an expired session. */
function pausesSync(error: unknown): string | undefined {
  if (!(error instanceof ApiException) || error.statusCode === undefined) return undefined;
  if (error.statusCode === 401) return 'Sync paused · sign in again to upload pending work';
  if (error.statusCode >= 500 && error.statusCode <= 599) {
    return `Sync paused · server error (${error.statusCode}), will retry`;
  }
  return undefined;
}

async function runAction(state: DriverState, action: QueuedAction): Promise<void> {
  const path = `/driver/orders/${action.orderId}`;
  const options = { idempotencyKey: action.id };
  if (action.type === QueuedActionType.startTrip) {
    await state._api.postJson(`${path}/start`, {}, options);
    return;
  }
  const photoPath = action.photoPath;
  if (!photoPath || !(await state._documents.exists(photoPath))) {
    throw new ApiException('Queued delivery photo missing');
  }
  const fields = deliveryFields(action.otp, action.quantities, action.notes, action.signature);
  await state._api.postMultipart(`${path}/deliver`, fields, photoPath, options);
}

async function uploadActions(state: DriverState, queue: OfflineQueue): Promise<Phase> {
  const startedOrders = new Set<number>();
  let actions = queue.loadActions();
  while (actions.length > 0) {
    const action = actions[0]!;
    const isStart = action.type === QueuedActionType.startTrip;
    if (isStart && startedOrders.has(action.orderId)) {
      await queue.removeAction(action.id);
      actions = queue.loadActions();
      continue;
    }
    try {
      await runAction(state, action);
    } catch (error) {
      if (stopsForRateLimit(state, error)) return 'stopped';
      if (isNetworkFailure(error)) {
        state.offlineMode = true;
        state.syncMessage = 'Still offline · pending sync';
        return 'stopped';
      }
      const paused = pausesSync(error);
      if (paused) {
        state.syncMessage = paused;
        return 'stopped';
      }
      await queue.deletePhoto(action.photoPath);
      await queue.removeAction(action.id);
      actions = queue.loadActions();
      if (error instanceof ApiException && isStart) startedOrders.add(action.orderId);
      state.syncMessage = `Sync skipped one item: ${error instanceof ApiException ? error.message : String(error)}`;
      continue;
    }
    if (isStart) startedOrders.add(action.orderId);
    else await queue.deletePhoto(action.photoPath);
    await queue.removeAction(action.id);
    actions = queue.loadActions();
    state.offlineMode = false;
  }
  return 'done';
}

async function endOfUploads(state: DriverState, queue: OfflineQueue): Promise<void> {
  state._refreshPendingCount();
  if (state.pendingCount !== 0) {
    const samplesLeft = queue.loadGps().length;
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
    state.orders = readOrders(answer, 'orders');
    await queue.cacheOrders(state.orders);
  } catch {
    // The next orders refresh brings the list; the uploads themselves are done.
  }
}
