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
import { attemptAction, isDue, runOrder, type Unsettled, waitsForEarlier } from './outbox';

export const flushLimits = { samplesPerRun: 25, pacingMs: 120, rerunMs: 20_000 } as const;

type Phase = 'done' | 'stopped';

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

/** What a failure that stops the run tells the driver, and the back-off a rate limit starts. */
function noteStop(run: Run, why: Unsettled, error: unknown, offlineText: () => string): void {
  const { state } = run;
  if (why === 'rateLimited') {
    state._noteRateLimit(error instanceof ApiException ? error : undefined);
  } else if (why === 'unreachable' || why === 'transport') {
    state.offlineMode = true;
    state.syncMessage = offlineText();
  } else {
    state.syncMessage = pausedText(error);
  }
}

/** The time a sample was taken, in UTC; its id too once it is a UUID (older samples had other ids). */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function sampleBody(sample: QueuedGps): JsonRecord {
  const body: JsonRecord = { latitude: sample.latitude, longitude: sample.longitude };
  if (sample.accuracyM !== undefined) body.accuracy_m = sample.accuracyM;
  if (sample.speedMps !== undefined) body.speed_mps = sample.speedMps;
  if (sample.heading !== undefined) body.heading = sample.heading;
  if (sample.orderId !== undefined) body.order_id = sample.orderId;
  if (uuidPattern.test(sample.id)) body.sample_id = sample.id;
  body.recorded_at = sample.recordedAt.toISOString();
  return body;
}

function sampleFailure(error: unknown): Unsettled | undefined {
  if (isRateLimitFailure(error)) return 'rateLimited';
  if (isNetworkFailure(error)) return 'unreachable';
  // Only the server's definite no drops a sample; anything else keeps it for a later run.
  return isDefiniteRefusal(error) ? undefined : 'outage';
}

async function uploadSamples(run: Run): Promise<Phase> {
  const { state, queue } = run;
  const samples = mySamples(run);
  let accepted = 0;
  while (samples.length > 0 && accepted < flushLimits.samplesPerRun) {
    if (hasEnded(run)) return 'stopped';
    const sample = samples[0]!;
    try {
      // The answer must be the server's own: an empty page from a proxy is no sign it was taken.
      await state._api.postJson('/driver/location', sampleBody(sample), { requireObject: true });
    } catch (error) {
      if (hasEnded(run)) return 'stopped';
      const why = sampleFailure(error);
      if (why !== undefined) {
        noteStop(run, why, error, () => `Still offline · ${state.pendingCount} pending`);
        return 'stopped';
      }
      samples.shift();
      await queue.removeGps(sample.id);
      continue;
    }
    samples.shift();
    await queue.removeGps(sample.id);
    if (hasEnded(run)) return 'stopped';
    state.offlineMode = false;
    if (samples.length > 0) await pause(flushLimits.pacingMs);
    accepted += 1;
  }
  return 'done';
}

/**
 * The next action to try in this run: in run order, not tried yet this run, due, and with no earlier
 * action of its order still waiting.
 */
function nextAction(run: Run, tried: ReadonlySet<string>): QueuedAction | undefined {
  const actions = myActions(run);
  const now = Date.now();
  return runOrder(actions).find(
    (action) => !tried.has(action.id) && isDue(run.state, action, now) && !waitsForEarlier(actions, action),
  );
}

async function uploadActions(run: Run): Promise<Phase> {
  const { state, queue } = run;
  const startedOrders = new Set<number>();
  const tried = new Set<string>();
  for (let action = nextAction(run, tried); action; action = nextAction(run, tried)) {
    if (hasEnded(run)) return 'stopped';
    tried.add(action.id);
    const isStart = action.type === QueuedActionType.startTrip;
    if (isStart && startedOrders.has(action.orderId)) {
      await queue.removeAction(action.id);
      continue;
    }
    const result = await attemptAction(state, action);
    if (hasEnded(run)) return 'stopped';
    if (result.kind === 'unsettled') {
      noteStop(run, result.why, result.error, () => 'Still offline · pending sync');
      return 'stopped';
    }
    if (result.kind === 'kept') {
      // Shown until the driver corrects or discards it; the rest of the queue goes on.
      state.syncMessage =
        result.kept.refusedBy === 'server'
          ? `Not accepted by the server: ${result.kept.message}`
          : `Could not send one item: ${result.kept.message}`;
      if (isStart) startedOrders.add(action.orderId);
      continue;
    }
    if (result.kind === 'confirmed') {
      await result.forgotten;
      if (isStart) startedOrders.add(action.orderId);
      state.offlineMode = false;
    }
  }
  return 'done';
}

/** The one-off run at the next try of an action that stepped aside; a later one replaces it. */
function scheduleRetry(state: DriverState, actions: readonly QueuedAction[]): void {
  const tries = actions.flatMap((action) => (action.nextTryAt ? [action.nextTryAt.getTime()] : []));
  if (tries.length === 0) return;
  if (state._retryTimer !== undefined) clearTimeout(state._retryTimer);
  state._retryTimer = setTimeout(
    () => {
      state._retryTimer = undefined;
      if (!state._flushing) startFlush(state);
    },
    Math.max(0, Math.min(...tries) - Date.now()),
  );
}

async function endOfUploads(run: Run): Promise<void> {
  const { state } = run;
  state._refreshPendingCount();
  const samplesLeft = mySamples(run).length;
  if (samplesLeft > 0) {
    state.syncMessage = `Syncing GPS… ${samplesLeft} left`;
    setTimeout(() => {
      if (!state._flushing) startFlush(state);
    }, flushLimits.rerunMs);
    return;
  }
  const actionsLeft = myActions(run);
  if (actionsLeft.length === 0) {
    state.syncMessage = state.offlineMode ? undefined : 'All queued work synced';
  } else {
    scheduleRetry(state, actionsLeft);
    // Only a load can settle what the server may have taken without saying so.
    if (!actionsLeft.some((action) => action.reachedServer)) return;
  }
  await reloadOrders(run);
}

/** The day after the uploads: it settles what the server shows done, and shows the rest as queued. */
async function reloadOrders(run: Run): Promise<void> {
  if (!hasEnded(run)) await run.state._reloadQuietly();
}
