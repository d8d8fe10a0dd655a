import { type DriverOrder, type DriverUser } from '../models';
import { type OfflineQueue, QueuedActionType } from '../offline/offline-queue';
import { type Documents } from '../platform/documents/types';
import { type LocationPort } from '../platform/location/types';
import { type OpenPreferences, type Preferences } from '../platform/preferences/types';
import { type ApiClient, type ApiException } from '../services/api-client';
import { type LocationService } from '../services/location-service';

export interface Announcement {
  readonly title: string;
  readonly message: string;
}

/** What a delivery records: the inputs of `deliver`, kept as they are when it is queued. */
export interface DeliveryInput {
  readonly orderId: number;
  readonly otp: string;
  /** The photo as the camera left it; never moved or deleted by the state. */
  readonly photoPath: string;
  /** Delivered litres per fuel line id, in the order of the order's lines. */
  readonly quantities: ReadonlyMap<number, number>;
  readonly notes?: string;
  readonly signature: string;
}

/** How the state reaches the outside world; the app wires the platform, tests wire fakes. */
export interface DriverAppDeps {
  readonly baseUrl: string;
  readonly openPreferences: OpenPreferences;
  readonly documents: Documents;
  readonly location: LocationPort;
  readonly fetch?: typeof fetch;
}

export const preferenceKeys = {
  token: 'token',
  fcmToken: 'fcm_token',
  /** The last profile the server sent, so a restart in a dead zone keeps the driver working. */
  profile: 'driver_profile',
} as const;

/** The local status an order shows while its action waits in the offline queue. */
export const queuedOverlay = {
  [QueuedActionType.startTrip]: { status: 'in_transit', label: 'In transit (queued)' },
  [QueuedActionType.deliver]: { status: 'delivered', label: 'Delivered (queued)' },
} as const;

export const setAsideNotice = 'Some offline data could not be read. It was kept aside for support.';

/** The operations every concern may call on the others, always through this type. */
export interface DriverOperations {
  readonly isLoggedIn: boolean;
  readonly isTrackingGps: boolean;
  _bootstrap(): Promise<void>;
  login(email: string, password: string): Promise<void>;
  logout(options?: { silent?: boolean }): Promise<void>;
  refreshMe(): Promise<void>;
  _syncFcmToken(): Promise<void>;
  refreshOrders(): Promise<void>;
  refreshOnResume(): Promise<void>;
  fetchOrder(id: number): Promise<DriverOrder>;
  _applyLocalPendingStatuses(): void;
  ensureOnlineAndGps(): Promise<void>;
  setOnline(): Promise<void>;
  pingLocation(options?: { orderId?: number }): Promise<void>;
  _syncGpsTracking(): void;
  _startGpsTracking(): void;
  _stopGpsTracking(): void;
  startTrip(orderId: number): Promise<void>;
  _queueStartTrip(orderId: number, id?: string): Promise<void>;
  deliver(input: DeliveryInput): Promise<void>;
  _queueDeliver(input: DeliveryInput, id?: string): Promise<void>;
  sendOtp(orderId: number): Promise<string | undefined>;
  flushPending(): Promise<void>;
}

/** The one field set of the app state, with its change notification. */
export abstract class DriverStateFields {
  abstract readonly _api: ApiClient;
  abstract readonly _location: LocationService;
  abstract readonly _documents: Documents;
  _prefs: Preferences | undefined = undefined;
  _queue: OfflineQueue | undefined = undefined;
  _fcmToken: string | undefined = undefined;
  _gpsTimer: ReturnType<typeof setInterval> | undefined = undefined;
  _flushing = false;
  /**
   * Which sign-in the state is in: moved on by every sign-in and sign-out. An operation notes it before
   * it waits, and an answer that arrives under another one is not taken.
   */
  _session = 0;
  bootstrapping = true;
  busy = false;
  error: string | undefined = undefined;
  debugOtp: string | undefined = undefined;
  user: DriverUser | undefined = undefined;
  orders: readonly DriverOrder[] = [];
  completedOrders: readonly DriverOrder[] = [];
  assigned = 0;
  inTransit = 0;
  completedToday = 0;
  announcements: readonly Announcement[] = [];
  gpsError: string | undefined = undefined;
  lastGpsAt: Date | undefined = undefined;
  geofenceArrived = false;
  distanceM: number | undefined = undefined;
  etaMinutes: number | undefined = undefined;
  pingOrderId: number | undefined = undefined;
  offlineMode = false;
  syncing = false;
  pendingCount = 0;
  syncMessage: string | undefined = undefined;
  rateLimitedUntil: Date | undefined = undefined;
  /** Set when stored offline data could not be read and was moved aside instead of lost. */
  dataSetAside: string | undefined = undefined;

  /** Bumped by every notification; the snapshot screens subscribe to. */
  version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  get isLoggedIn(): boolean {
    return this.user !== undefined && !!this._api.token;
  }

  /** The signed-in driver's id, whose queued work this session shows and uploads. */
  get _driverId(): number | undefined {
    return this.user?.driverId;
  }

  /** The signed-in driver's queued work; signed out, everything the phone holds. */
  _refreshPendingCount(): void {
    const driverId = this._driverId;
    const queue = this._queue;
    this.pendingCount = !queue
      ? 0
      : driverId === undefined
        ? queue.pendingCount
        : queue.pendingCountFor(driverId);
  }

  /** Whether `session`, noted by an operation before it waited, is still the state's sign-in. */
  _isCurrent(session: number): boolean {
    return this._session === session;
  }

  _newId(): string {
    return `${Date.now()}_${Math.floor(Math.random() * 9999)}`;
  }

  _noteRateLimit(error: ApiException | undefined): void {
    const seconds = Math.min(120, Math.max(15, error?.retryAfter ?? 60));
    this.rateLimitedUntil = new Date(Date.now() + seconds * 1000);
    this.syncMessage = error ? error.message : 'Too many requests · wait a minute';
  }
}

export type DriverState = DriverStateFields & DriverOperations;

/** Whole seconds until `until`, the fraction dropped, never below 1; undefined once it has passed. */
export function secondsUntil(until: Date | undefined): number | undefined {
  if (!until) return undefined;
  const left = until.getTime() - Date.now();
  return left > 0 ? Math.max(1, Math.floor(left / 1000)) : undefined;
}

/** Starts a flush that nobody waits for; its own closing step has already reported any failure. */
export function startFlush(state: DriverState): void {
  state.flushPending().catch(() => undefined);
}

export const isTrackedStatus = (status: string | undefined): boolean =>
  status === 'online' || status === 'on_trip';
