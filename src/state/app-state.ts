/*
 * Builds the app's single state object and ties its operations to functions in the concern
 * modules, passing itself as their first argument. Those functions work on the shared fields and
 * reach one another through the state's operations, as the background hand-over does when it
 * restarts the timer. The constructor wires the ports first, so that a refused token, a foreground
 * change or a reconnect leads back into an operation, and only then begins the restore.
 */
import { type DriverOrder } from '../models';
import { type QueuedAction } from '../offline/offline-queue';
import { type PlatformPosition } from '../platform/location/types';
import { ApiClient } from '../services/api-client';
import { type GpsFix, LocationService } from '../services/location-service';
import {
  type ActionOutcome,
  type DeliveryInput,
  type DriverAppDeps,
  type DriverOperations,
  DriverStateFields,
  type OtpOutcome,
  startFlush,
} from './core';
import { type DeliveryDraft } from '../offline/delivery-drafts';
import * as background from './background-gps';
import * as drafts from './drafts';
import { flushPending } from './flush';
import * as gps from './live-gps';
import * as actions from './order-actions';
import * as outbox from './outbox';
import * as orders from './orders';
import * as session from './session';
import * as storage from './storage';

/**
 * The one observable state of the app: the field set of `DriverStateFields` and every operation,
 * each implemented in the file of its concern.
 */
export class DriverAppState extends DriverStateFields implements DriverOperations {
  /**
   * The concern functions receive only the state, so the ports they need are held here;
   * `bootstrap` alone is given `deps` as well.
   */
  readonly _api: ApiClient;
  readonly _location: LocationService;
  readonly _documents: DriverAppDeps['documents'];
  readonly _randomUUID: () => string;
  readonly _background: DriverAppDeps['backgroundLocation'];
  readonly _storage: DriverAppDeps['storage'];
  /** Settles when the start-up restore has finished; for callers that must wait for it. */
  readonly started: Promise<void>;

  /**
   * The arrow fields below exist as soon as `super()` returns, but `_api`, `_location` and the
   * ports do not: no operation may run before the assignments in this body.
   */
  constructor(private readonly deps: DriverAppDeps) {
    super();
    this._api = new ApiClient({
      baseUrl: deps.baseUrl,
      documents: deps.documents,
      fetch: deps.fetch,
      developmentHints: deps.developmentHints,
    });
    this._api.onUnauthorized = () => void this._checkSession();
    this._location = new LocationService(deps.location);
    this._documents = deps.documents;
    // The wrapper looks `crypto` up at the call and keeps it as the receiver, which a detached
    // `randomUUID` would lose.
    this._randomUUID = deps.randomUUID ?? (() => globalThis.crypto.randomUUID());
    this._background = deps.backgroundLocation;
    this._storage = deps.storage;
    // Without a lifecycle port `_inForeground` stays true, and a hand-over that gets past its
    // permission check changes nothing. The first reading is assigned directly, so it starts
    // neither a hand-over nor a disclosure.
    if (deps.appLifecycle) {
      this._inForeground = deps.appLifecycle.isForeground();
      // Held for the life of the process, as the state is.
      deps.appLifecycle.onChange((foreground) => this._onForegroundChange(foreground));
    }
    // The state lives as long as the process, and so does this subscription.
    deps.network?.onReconnect(() => startFlush(this));
    // Must stay last: the call runs synchronously up to its first wait and may use anything set
    // above.
    this.started = this._bootstrap();
  }

  /**
   * Asked afresh at each read, which the background functions rely on when they check again after
   * a wait.
   */
  get isTrackingGps(): boolean {
    return gps.isTrackingGps(this);
  }

  _bootstrap = (): Promise<void> => session.bootstrap(this, this.deps);
  login = (email: string, password: string): Promise<void> => session.login(this, email, password);
  logout = (options: { silent?: boolean } = {}): Promise<void> =>
    session.logout(this, options.silent ?? false);
  refreshMe = (): Promise<void> => session.refreshMe(this);
  _syncFcmToken = (): Promise<void> => session.syncFcmToken(this);

  refreshOrders = (): Promise<void> => orders.refreshOrders(this);
  refreshOnResume = (): Promise<void> => orders.refreshOnResume(this);
  fetchOrder = (id: number): Promise<DriverOrder> => orders.fetchOrder(this, id);
  _applyLocalPendingStatuses = (): void => orders.applyLocalPendingStatuses(this);

  ensureOnlineAndGps = (): Promise<void> => gps.ensureOnlineAndGps(this);
  setOnline = (): Promise<void> => gps.setOnline(this);
  pingLocation = (options: { orderId?: number } = {}): Promise<void> =>
    gps.pingLocation(this, options.orderId);
  _syncGpsTracking = (): void => gps.syncGpsTracking(this);
  _startGpsTracking = (): void => gps.startGpsTracking(this);
  _stopGpsTracking = (): void => gps.stopGpsTracking(this);
  _pingWithFix = (fix: GpsFix): Promise<void> => gps.pingWithFix(this, fix);

  _onForegroundChange = (foreground: boolean): void => background.onForegroundChange(this, foreground);
  /**
   * Calls made during the permission check share one promise. If the app returns or tracking ends
   * meanwhile, the timer is left as it is.
   */
  _handOverToBackground = (): Promise<void> => background.handOverToBackground(this);
  _stopBackgroundGps = (): void => background.stopBackgroundGps(this);
  _offerBackgroundGps = (): Promise<void> => background.offerBackgroundGps(this);
  /**
   * Does nothing unless the disclosure is due, so a second tap is ignored; the system is asked
   * only after an acceptance.
   */
  answerBackgroundDisclosure = (accepted: boolean): Promise<void> =>
    background.answerBackgroundDisclosure(this, accepted);
  recordBackgroundPositions = (positions: readonly PlatformPosition[]): Promise<void> =>
    background.recordBackgroundPositions(this, positions);

  startTrip = (orderId: number): Promise<ActionOutcome> => actions.startTrip(this, orderId);
  /**
   * The default id is drawn anew at each call that omits it. Pass the id when the action already
   * has one, or the queued entry will not match it.
   */
  _queueStartTrip = (orderId: number, id = this._newId()): Promise<QueuedAction> =>
    actions.queueStartTrip(this, orderId, id);
  deliver = (input: DeliveryInput): Promise<ActionOutcome> => actions.deliver(this, input);
  _queueDeliver = (input: DeliveryInput, id = this._newId()): Promise<QueuedAction> =>
    actions.queueDeliver(this, input, id);
  sendOtp = (orderId: number): Promise<OtpOutcome> => actions.sendOtp(this, orderId);
  preparePhoto = (photoPath: string): void => actions.preparePhoto(this, photoPath);
  _keepStorage = (ask: boolean): Promise<void> => storage.keepStorage(this, ask);
  photoSpaceWarning = (): Promise<string | undefined> => storage.photoSpaceWarning(this);
  discardKept = (id: string): Promise<void> => outbox.discardKept(this, id);

  draftFor = (orderId: number): DeliveryDraft | undefined => drafts.draftFor(this, orderId);
  saveDraft = (orderId: number, draft: DeliveryDraft): void => drafts.saveDraft(this, orderId, draft);
  keepDraftPhoto = (orderId: number, source: string): Promise<string> =>
    drafts.keepDraftPhoto(this, orderId, source);
  dropDraftPhoto = (path: string): Promise<void> => drafts.dropDraftPhoto(this, path);
  clearDraft = (orderId: number): Promise<void> => drafts.clearDraft(this, orderId);
  flushDrafts = (): Promise<void> => drafts.flushDrafts(this);

  /**
   * Inside the arrow the bare name is the imported function, not this field, so the call does not
   * recurse. `startFlush` swallows a rejection; a direct caller has to handle it.
   */
  flushPending = (): Promise<void> => flushPending(this);
  _checkSession = (): Promise<void> => session.checkSession(this);
  _reloadQuietly = (): Promise<void> => orders.reloadQuietly(this);
}
