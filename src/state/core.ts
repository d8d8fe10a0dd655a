import { type DriverOrder, type DriverUser } from '../models';
import {
  isOwnedBy,
  type KeptAction,
  type OfflineQueue,
  type QueuedAction,
  QueuedActionType,
} from '../offline/offline-queue';
import { type DeliveryDraft, type DeliveryDrafts } from '../offline/delivery-drafts';
import { type AppLifecyclePort } from '../platform/app-lifecycle/types';
import { type BackgroundLocationPort } from '../platform/background-location/types';
import { type Documents } from '../platform/documents/types';
import { type LocationPort, type PlatformPosition } from '../platform/location/types';
import { type NetworkPort } from '../platform/network/types';
import { type OpenPreferences, type Preferences } from '../platform/preferences/types';
import { type StoragePort } from '../platform/storage/types';
import { type ApiClient, type ApiException } from '../services/api-client';
import { type GpsFix, type LocationService } from '../services/location-service';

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
  /** The kept delivery this one corrects: it leaves the kept list once this one is stored. */
  readonly replacesKeptId?: string;
}

/**
 * What became of a trip start or a delivery:
 * - confirmed: the server showed it took effect;
 * - queued: stored on the phone (under `id`), to be uploaded by the flush; `rateLimitedUntil` when
 *   the server asked for a pause first;
 * - refused: the server said no (or the phone cannot send it), and it is kept under `id` for the
 *   driver to correct or discard;
 * - ignored: nothing was done (another action was running).
 */
export type ActionOutcome =
  | { readonly kind: 'confirmed' }
  | { readonly kind: 'queued'; readonly id: string; readonly rateLimitedUntil?: Date }
  | { readonly kind: 'refused'; readonly id: string; readonly message: string }
  | { readonly kind: 'ignored' };

/** What became of an OTP request; `message` is the text for the driver. */
export type OtpOutcome =
  | { readonly kind: 'confirmed'; readonly debugOtp: string | undefined }
  | { readonly kind: 'rateLimited'; readonly until: Date; readonly message: string }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string };

/** How the state reaches the outside world; the app wires the platform, tests wire fakes. */
export interface DriverAppDeps {
  readonly baseUrl: string;
  readonly openPreferences: OpenPreferences;
  readonly documents: Documents;
  readonly location: LocationPort;
  /** Positions while the app is in the background; none (as on the web) keeps the app as it was. */
  readonly backgroundLocation?: BackgroundLocationPort;
  /** Whether the app is on the screen; taken as always on the screen when not given. */
  readonly appLifecycle?: AppLifecyclePort;
  /** When the connection returns, queued work goes up at once instead of at the next GPS tick. */
  readonly network?: NetworkPort;
  /** Whether saved data may be cleared by the platform, and the room left; none treats it as kept. */
  readonly storage?: StoragePort;
  readonly fetch?: typeof fetch;
  /** A new random UUID, for position samples; the web's own `crypto.randomUUID` when not given. */
  readonly randomUUID?: () => string;
  /** A development build: messages may name the developer's set-up (a USB-connected laptop server). */
  readonly developmentHints?: boolean;
}

/** The sign-in the server ended: who it was, and how much of their work waits on the phone. */
export interface EndedSession {
  readonly email: string;
  readonly waiting: number;
}

export const preferenceKeys = {
  token: 'token',
  fcmToken: 'fcm_token',
  /** The last profile the server sent, so a restart in a dead zone keeps the driver working. */
  profile: 'driver_profile',
  /** Set once the driver has answered why the app asks for the position in the background. */
  backgroundDisclosure: 'background_location_disclosure',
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
  /** One ping with a position already taken (by the background updates), as a timer ping sends it. */
  _pingWithFix(fix: GpsFix): Promise<void>;
  _onForegroundChange(foreground: boolean): void;
  /** Moves the positions from the timer to the background updates once their permission is known. */
  _handOverToBackground(): Promise<void>;
  _stopBackgroundGps(): void;
  _offerBackgroundGps(): Promise<void>;
  answerBackgroundDisclosure(accepted: boolean): Promise<void>;
  recordBackgroundPositions(positions: readonly PlatformPosition[]): Promise<void>;
  startTrip(orderId: number): Promise<ActionOutcome>;
  _queueStartTrip(orderId: number, id?: string): Promise<QueuedAction>;
  deliver(input: DeliveryInput): Promise<ActionOutcome>;
  _queueDeliver(input: DeliveryInput, id?: string): Promise<QueuedAction>;
  sendOtp(orderId: number): Promise<OtpOutcome>;
  preparePhoto(photoPath: string): void;
  /** Asks the platform to keep the saved data through a full disk (`ask`), or only checks whether it does. */
  _keepStorage(ask: boolean): Promise<void>;
  /** Before a photo is stored: a warning when the phone is nearly full, else none. */
  photoSpaceWarning(): Promise<string | undefined>;
  discardKept(id: string): Promise<void>;
  draftFor(orderId: number): DeliveryDraft | undefined;
  saveDraft(orderId: number, draft: DeliveryDraft): void;
  keepDraftPhoto(orderId: number, source: string): Promise<string>;
  dropDraftPhoto(path: string): Promise<void>;
  clearDraft(orderId: number): Promise<void>;
  flushDrafts(): Promise<void>;
  flushPending(): Promise<void>;
  _checkSession(): Promise<void>;
  _reloadQuietly(): Promise<void>;
}

/** The one field set of the app state, with its change notification. */
export abstract class DriverStateFields {
  abstract readonly _api: ApiClient;
  abstract readonly _location: LocationService;
  abstract readonly _documents: Documents;
  /** A new random UUID: the id of a position sample, by which the server knows a repeated one. */
  abstract readonly _randomUUID: () => string;
  _prefs: Preferences | undefined = undefined;
  _queue: OfflineQueue | undefined = undefined;
  /** The drivers' unrecorded work on order pages; opened with the queue. */
  _drafts: DeliveryDrafts | undefined = undefined;
  _fcmToken: string | undefined = undefined;
  _gpsTimer: ReturnType<typeof setInterval> | undefined = undefined;
  abstract readonly _background: BackgroundLocationPort | undefined;
  abstract readonly _storage: StoragePort | undefined;
  /**
   * Whether the platform keeps the saved deliveries through a full disk: false when a browser refused
   * persistent storage, and may clear the whole site to make room; undefined until known.
   */
  storageKept: boolean | undefined = undefined;
  /** Set while the phone is nearly full: why deliveries may not save. */
  lowStorage: string | undefined = undefined;
  /**
   * Deliveries the phone could not store, by order: the id (the Idempotency-Key) their next try
   * uses, so that an attempt whose answer was lost is not recorded twice.
   */
  readonly _unsavedDeliveries = new Map<number, string>();
  /** Whether the app is on the screen, as the lifecycle last said. */
  _inForeground = true;
  /**
   * The background updates carry the positions instead of the 15-second timer: set while the app is
   * away with tracking on and the permission given, cleared when it returns or tracking ends.
   */
  _backgroundGps = false;
  /** The hand-over to the background updates while its permission check runs; the task waits for it. */
  _handover: Promise<void> | undefined = undefined;
  /** The starts and stops of the background updates, run one after the other. */
  _backgroundCalls: Promise<void> = Promise.resolve();
  /** Shown once: the page that says why the position is wanted in the background, before Android asks. */
  backgroundDisclosureDue = false;
  /** The app was away without background updates, so no position went up meanwhile. */
  gpsPausedInBackground = false;
  _flushing = false;
  /** The request to go online on its way, and the sign-in it belongs to: callers meanwhile join it. */
  _goingOnline: { session: number; done: Promise<void> } | undefined = undefined;
  /** The one-off run that waits for the next try of an action that stepped aside. */
  _retryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Queued actions with a request on the way: never a second one for the same action. */
  readonly _inFlight = new Set<string>();
  /**
   * The copy of the last photo taken for a delivery, made into the documents folder under the id its
   * delivery will carry, so that storing the delivery need not wait for it.
   */
  _preparedPhoto: { source: string; id: string; copy: Promise<string> } | undefined = undefined;
  /** `orders` as the server (or the cache) gave them, before the queued statuses were laid over. */
  _serverOrders: readonly DriverOrder[] = [];
  /** The stamp of the orders last loaded; a ping answering another one means new work. */
  _ordersVersion: number | undefined = undefined;
  /** A reload the stamp started, so a second ping meanwhile does not start another. */
  _versionReload: Promise<void> | undefined = undefined;
  /**
   * Which sign-in the state is in: moved on by every sign-in and sign-out. An operation notes it before
   * it waits, and an answer that arrives under another one is not taken.
   */
  _session = 0;
  bootstrapping = true;
  busy = false;
  error: string | undefined = undefined;
  /** The order whose page the error belongs to (a refused trip start, an OTP); none for the day's loads. */
  errorOrderId: number | undefined = undefined;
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
  /** The signed-in driver's actions waiting in the queue, oldest first; kept current with `pendingCount`. */
  queuedActions: readonly QueuedAction[] = [];
  /** The signed-in driver's actions the server would not take, kept until corrected or discarded. */
  keptActions: readonly KeptAction[] = [];
  /** Set when stored offline data could not be read and was moved aside instead of lost. */
  dataSetAside: string | undefined = undefined;
  /** Set when the server ended the session; the login page names the driver and the work waiting. */
  sessionEnded: EndedSession | undefined = undefined;
  /** The running check of a refused token, so that a burst of 401s asks "/auth/me" once. */
  _sessionCheck: Promise<void> | undefined = undefined;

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

  /**
   * The signed-in driver's queued work, and the queued and kept actions shown with it; signed out,
   * everything the phone holds.
   */
  _refreshPendingCount(): void {
    const driverId = this._driverId;
    const queue = this._queue;
    if (!queue) {
      this.pendingCount = 0;
      this.queuedActions = [];
      this.keptActions = [];
      return;
    }
    const mine = (entry: { readonly driverId?: number }) =>
      driverId === undefined || isOwnedBy(entry, driverId);
    this.pendingCount = driverId === undefined ? queue.pendingCount : queue.pendingCountFor(driverId);
    this.queuedActions = queue.loadActions().filter(mine);
    this.keptActions = queue.loadKept().filter((kept) => mine(kept.action));
  }

  /** Shows a list of orders as loaded, with the statuses of the actions still queued laid over it. */
  _showOrders(loaded: readonly DriverOrder[]): void {
    this._serverOrders = loaded;
    this.orders = withQueuedStatuses(loaded, this._queue ? this._myActions() : []);
  }

  /**
   * The day as the phone last cached it, with the queued statuses laid over the orders: counters,
   * completed orders and notices as last loaded, counters counted from the cached orders when only
   * those were kept.
   */
  _showCachedDay(): void {
    const cached = this._queue?.loadCachedOrders() ?? [];
    this._showOrders(cached);
    const day = this._queue?.loadCachedDay();
    if (day) {
      this.completedOrders = day.completed;
      this.assigned = day.counters.assigned;
      this.inTransit = day.counters.inTransit;
      this.completedToday = day.counters.completedToday;
      this.announcements = day.announcements;
    } else {
      this.assigned = cached.filter((order) => order.status === 'assigned').length;
      this.inTransit = cached.filter((order) => order.status === 'in_transit').length;
    }
  }

  /** The day's counters as the phone shows the driver's work, queued and just confirmed work included. */
  get countersShown(): DayCounters {
    const counters = {
      assigned: this.assigned,
      inTransit: this.inTransit,
      completedToday: this.completedToday,
    };
    return countersOnPhone(counters, this._serverOrders, this.orders);
  }

  /** The signed-in driver's queued actions as stored now (all of them when signed out). */
  _myActions(): QueuedAction[] {
    const driverId = this._driverId;
    const actions = this._queue?.loadActions() ?? [];
    return driverId === undefined ? actions : actions.filter((action) => isOwnedBy(action, driverId));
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

/**
 * The orders with the local status of every queued action laid over them, in queue order, so that a
 * later action of an order wins (a queued start followed by a queued delivery shows the delivery).
 */
export function withQueuedStatuses(
  orders: readonly DriverOrder[],
  actions: readonly QueuedAction[],
): readonly DriverOrder[] {
  if (actions.length === 0) return orders;
  const shown = [...orders];
  for (const action of actions) {
    const index = shown.findIndex((order) => order.id === action.orderId);
    const order = shown[index];
    if (!order) continue;
    const overlay = queuedOverlay[action.type];
    shown[index] = order.copyWith(overlay.status, overlay.label);
  }
  return shown;
}

export interface DayCounters {
  readonly assigned: number;
  readonly inTransit: number;
  readonly completedToday: number;
}

/**
 * The server's counters with the work the phone shows further on moved to its counter: the server
 * counts a trip start or a delivery only once it has it. A delivery among the active orders (queued,
 * or confirmed and not yet reloaded) counts as completed, taken from where it was loaded; a queued
 * trip start of an assigned order counts as in transit. No counter goes below 0.
 */
export function countersOnPhone(
  counters: DayCounters,
  loaded: readonly DriverOrder[],
  shown: readonly DriverOrder[],
): DayCounters {
  const result = { ...counters };
  const take = (counter: 'assigned' | 'inTransit'): boolean => {
    if (result[counter] <= 0) return false;
    result[counter] -= 1;
    return true;
  };
  for (const order of shown) {
    const loadedAs = loaded.find((candidate) => candidate.id === order.id)?.status;
    if (order.status === 'delivered') {
      if (take(loadedAs === 'assigned' ? 'assigned' : 'inTransit')) result.completedToday += 1;
    } else if (order.status === 'in_transit' && loadedAs === 'assigned') {
      if (take('assigned')) result.inTransit += 1;
    }
  }
  return result;
}

/** Whole seconds from now until `until`, at least 1. */
export const secondsFromNow = (until: Date): number =>
  Math.max(1, Math.floor((until.getTime() - Date.now()) / 1000));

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

/** Cancels the 15-second timer alone, leaving the background updates as they are. */
export function cancelGpsTimer(state: DriverState): void {
  if (state._gpsTimer !== undefined) clearInterval(state._gpsTimer);
  state._gpsTimer = undefined;
}
