import { type AppLifecyclePort } from '../../platform/app-lifecycle/types';
import { type BackgroundLocationPort } from '../../platform/background-location/types';
import { type StoragePort } from '../../platform/storage/types';
import { FakeLocation } from '../../platform/testing/fake-location';
import { FakeNetwork } from '../../platform/testing/fake-network';
import { FolderDocuments } from '../../platform/testing/folder-documents';
import { MemoryPreferences } from '../../platform/testing/memory-preferences';
import { DriverAppState } from '../app-state';
import { FakeServer } from './fake-server';

export const baseUrl = 'http://127.0.0.1:8787/api/v1';

export const userJson = (status = 'offline') => ({
  id: 7,
  name: 'Asha Rao',
  email: 'asha@demo.test',
  company_name: 'Demo Fuels',
  driver: { id: 3, status },
});

export const orderJson = (id: number, status = 'assigned', extra: Record<string, unknown> = {}) => ({
  id,
  order_no: `FD-${1000 + id}`,
  status,
  status_label: status,
  customer: { name: `Customer ${id}`, phone: '+15550100' },
  address: { address: `${id} Depot Road`, latitude: 12.97, longitude: 77.59, geofence_radius_m: 150 },
  items: [{ id: id * 10, fuel_label: 'Diesel', qty: 500 }],
  loading_ready: true,
  ...extra,
});

/** A server that answers every call of a normal working day. */
export function dayServer(): FakeServer {
  return new FakeServer()
    .on('POST', '/auth/login', { token: 'tok-1', user: userJson() })
    .on('GET', '/auth/me', { user: userJson() })
    .on('POST', '/auth/logout', {})
    .on('POST', '/driver/device-token', {})
    .on('DELETE', '/driver/device-token', {})
    .on('POST', '/driver/status', { driver_status: 'online' })
    .on('GET', '/driver/orders', { orders: [orderJson(1), orderJson(2, 'in_transit')], summary: null })
    .on('POST', '/driver/location', { distance_m: 1200.5, eta_minutes: 4, geofence_arrived: false })
    .on('POST', '/driver/orders/1/start', {})
    .on('POST', '/driver/orders/2/deliver', {})
    .on('POST', '/driver/orders/2/otp', { debug_otp: '123456' });
}

export interface Harness {
  state: DriverAppState;
  server: FakeServer;
  prefs: MemoryPreferences;
  documents: FolderDocuments;
  location: FakeLocation;
  network: FakeNetwork;
  /** Counts notifications from now on. */
  notifications: () => number;
}

const open: Harness[] = [];

export async function makeState(
  options: {
    prefs?: Record<string, string>;
    server?: FakeServer;
    wait?: boolean;
    openPreferences?: () => Promise<MemoryPreferences>;
    /** The phone of an earlier harness: its store and its files, as a restarted app finds them. */
    phoneOf?: Harness;
    /** A phone with background position updates and a lifecycle the test moves (the web has neither). */
    background?: BackgroundLocationPort;
    lifecycle?: AppLifecyclePort;
    storage?: StoragePort;
  } = {},
): Promise<Harness> {
  const server = options.server ?? dayServer();
  const prefs = options.phoneOf?.prefs ?? new MemoryPreferences(options.prefs);
  const documents = options.phoneOf?.documents ?? (await FolderDocuments.create());
  const location = new FakeLocation();
  const network = new FakeNetwork();
  const state = new DriverAppState({
    baseUrl,
    openPreferences: options.openPreferences ?? (async () => prefs),
    documents,
    location,
    backgroundLocation: options.background,
    appLifecycle: options.lifecycle,
    network,
    storage: options.storage,
    fetch: server.fetch,
  });
  let count = 0;
  state.subscribe(() => (count += 1));
  const harness: Harness = {
    state,
    server,
    prefs,
    documents,
    location,
    network,
    notifications: () => count,
  };
  open.push(harness);
  if (options.wait !== false) {
    await state.started;
    await untilIdle(state);
    count = 0;
  }
  return harness;
}

/** Stops every state's timers and removes its folder; call from afterEach. */
export async function closeStates(): Promise<void> {
  for (const harness of open.splice(0)) {
    harness.state._stopGpsTracking();
    await harness.documents.remove();
  }
}

export const signedInPrefs = (extra: Record<string, string> = {}) => ({ token: 'tok-1', ...extra });

/**
 * Fake timers and clock for the state's waits (15 s ticks, 120 ms pacing, back-off windows), leaving
 * the microtask and I/O machinery real so that files and HTTP bodies still complete.
 */
export function useDriverClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
  jest.setSystemTime(new Date('2026-12-19T09:00:00'));
}

/** Lets every started task that waits only on promises and I/O run to its next timer. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Lets started tasks run until `done` holds: for work that waits on files or on the network, which a
 * fake clock does not move. Gives up, failing, after many turns of the event loop.
 */
export async function eventually(done: () => boolean | Promise<boolean>): Promise<void> {
  for (let round = 0; round < 20_000; round += 1) {
    if (await done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('The awaited condition never held');
}

const clockIsFake = (): boolean => (setTimeout as unknown as { clock?: unknown }).clock !== undefined;
// Taken before any test fakes the clock: file work needs real time to finish on a busy machine.
const realSetTimeout = globalThis.setTimeout;

/** Waits for the work that start-up and sign-in leave running (the first ping, a flush) to finish. */
export async function untilIdle(state: DriverAppState): Promise<void> {
  // A quiet reload of the orders a ping asked for is work in flight too.
  const busy = () => state._flushing || state._versionReload !== undefined;
  for (let round = 0; round < 200; round += 1) {
    await settle();
    if (!busy()) return;
    if (clockIsFake()) {
      // Let file reads and writes land before the fake clock moves on, or a busy machine sees time
      // limits run out on work that was only waiting for the disk.
      await new Promise((resolve) => realSetTimeout(resolve, 5));
      await settle();
      if (!busy()) return;
      await jest.advanceTimersByTimeAsync(130);
    } else await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('The state never became idle');
}

/** Stops live GPS so that no background ping interleaves with what a test watches. */
export function quiet(state: DriverAppState): void {
  state._stopGpsTracking();
  state._syncGpsTracking = () => undefined;
  state.flushPending = jest.fn(async () => undefined);
}
