import { isJsonObject } from '../lib/json';
import { type OrderedJson, parseOrderedJson, stringifyOrderedJson } from '../lib/ordered-json';
import { DriverOrder } from '../models';
import { type Documents } from '../platform/documents/types';
import { type Preferences } from '../platform/preferences/types';
import {
  type AttemptRecord,
  isOwnedBy,
  KeptAction,
  QueuedAction,
  QueuedActionType,
  QueuedGps,
  type RefusedBy,
} from './queued-records';

export {
  isDefiniteRefusal,
  isNetworkFailure,
  isRateLimitFailure,
  isServerOutage,
  isStorageFull,
  isUnreadableAnswer,
} from './failure-kinds';
export {
  type AttemptRecord,
  isOwnedBy,
  KeptAction,
  QueuedAction,
  type QueuedActionFields,
  QueuedActionType,
  QueuedGps,
  type QueuedGpsFields,
  type RefusedBy,
} from './queued-records';

export const offlineKeys = {
  actions: 'offline_actions_queue',
  gps: 'offline_gps_queue',
  orders: 'offline_orders_cache',
  /** The rest of the day beside the cached orders: today's completed orders, the counters and notices. */
  day: 'offline_day_cache',
  /** Actions that will not go through as they stand, kept for the driver to correct or discard. */
  kept: 'offline_kept_actions',
} as const;

/** The GPS queue never holds more than this after a save; the oldest samples go first. */
const gpsQueueLimit = 200;
/** What `collapseGps` keeps before an upload run: the newest positions matter, not the whole trail. */
const gpsKeptForUpload = 25;
const photoFolder = 'offline_deliveries';

/** What the last orders load said about the day besides the active orders. */
export interface CachedDay {
  readonly completed: readonly DriverOrder[];
  readonly counters: {
    readonly assigned: number;
    readonly inTransit: number;
    readonly completedToday: number;
  };
  readonly announcements: readonly { readonly title: string; readonly message: string }[];
}

const wholeOrZero = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Reads the cached day; a text that is not one reads as none, as the cache only stands in for the server. */
function readDay(text: string): CachedDay | undefined {
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json) || !isJsonObject(json.summary)) return undefined;
    const completed = (Array.isArray(json.completed_today) ? (json.completed_today as unknown[]) : [])
      .filter(isJsonObject)
      .map((order) => DriverOrder.fromJson(order));
    const notices = Array.isArray(json.announcements) ? (json.announcements as unknown[]) : [];
    return {
      completed,
      counters: {
        assigned: wholeOrZero(json.summary.assigned),
        inTransit: wholeOrZero(json.summary.in_transit),
        completedToday: wholeOrZero(json.summary.completed_today),
      },
      announcements: notices
        .filter(isJsonObject)
        .map((notice) => ({ title: textOrEmpty(notice.title), message: textOrEmpty(notice.message) })),
    };
  } catch {
    return undefined;
  }
}

/** A stored text that could not be read, copied under `backupKey` and cleared from `key`. */
export interface SetAside {
  key: string;
  backupKey: string;
}

export interface OfflineQueueOptions {
  onSetAside?: (event: SetAside) => void;
}

function asOrderedObject(element: OrderedJson): Map<string, OrderedJson> {
  if (!(element instanceof Map)) throw new TypeError('A queued entry must be an object');
  return element;
}

function readQueue<T>(text: string, convert: (json: Map<string, OrderedJson>) => T): T[] {
  const parsed = parseOrderedJson(text);
  if (!Array.isArray(parsed)) throw new TypeError('The stored queue is not an array');
  return parsed.map((element) => convert(asOrderedObject(element)));
}

function readOrders(text: string): DriverOrder[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('The stored orders are not an array');
  return parsed.map((element: unknown) => {
    if (!isJsonObject(element)) throw new TypeError('A cached order must be an object');
    return DriverOrder.fromJson(element);
  });
}

/**
 * The phone's store of work waiting for the network: queued order actions and position samples, the
 * last order list, and the photos of queued deliveries. Nothing is held in memory: every load reads
 * the stored text anew, and each change runs its load, edit and save without yielding, so changes
 * started back to back never lose each other's entries.
 */
export class OfflineQueue {
  private readonly movedAside: SetAside[] = [];
  /** Per key, the damaged text already being copied aside, so that a second load does not copy it again. */
  private readonly beingSetAside = new Map<string, string>();
  /** Photos copied for a delivery that is not queued yet: not orphans, though no action names them. */
  private readonly photosBeingQueued = new Set<string>();
  /** Orphan photos may exist: at start (a crash, an earlier process) and after a failed delete. */
  private orphanCheckDue = true;
  private folderReady: Promise<void> | undefined;

  constructor(
    private readonly prefs: Preferences,
    private readonly documents: Documents,
    private readonly options: OfflineQueueOptions = {},
  ) {}

  /** What this process moved aside, oldest first. */
  get setAside(): readonly SetAside[] {
    return this.movedAside;
  }

  loadActions(): QueuedAction[] {
    return this.load(offlineKeys.actions, (text) => readQueue(text, (json) => QueuedAction.fromJson(json)));
  }

  async saveActions(list: readonly QueuedAction[]): Promise<void> {
    await this.prefs.setString(
      offlineKeys.actions,
      stringifyOrderedJson(list.map((action) => action.toJson())),
    );
  }

  /** Appends the action; a second trip start by the same driver for the same order is not queued. */
  async enqueueAction(action: QueuedAction): Promise<void> {
    const list = this.loadActions();
    const isRepeatedStart =
      action.type === QueuedActionType.startTrip &&
      list.some(
        (queued) =>
          queued.type === QueuedActionType.startTrip &&
          queued.orderId === action.orderId &&
          queued.driverId === action.driverId,
      );
    // A write that was reported failed may still have landed through a later write of the same list.
    if (isRepeatedStart || list.some((queued) => queued.id === action.id)) return;
    list.push(action);
    const saved = this.saveActions(list);
    if (action.photoPath !== undefined) this.photosBeingQueued.delete(action.photoPath);
    await saved;
  }

  async removeAction(id: string): Promise<void> {
    await this.saveActions(this.loadActions().filter((action) => action.id !== id));
  }

  /** Records how an action fared; nothing is written when it has left the queue meanwhile. */
  async recordAttempt(id: string, record: AttemptRecord): Promise<QueuedAction | undefined> {
    const list = this.loadActions();
    const index = list.findIndex((action) => action.id === id);
    const action = list[index];
    if (!action) return undefined;
    const changed = action.withAttempts(record);
    list[index] = changed;
    await this.saveActions(list);
    return changed;
  }

  loadKept(): KeptAction[] {
    return this.load(offlineKeys.kept, (text) => readQueue(text, (json) => KeptAction.fromJson(json)));
  }

  async saveKept(list: readonly KeptAction[]): Promise<void> {
    await this.prefs.setString(offlineKeys.kept, stringifyOrderedJson(list.map((kept) => kept.toJson())));
  }

  /**
   * Moves a queued action, photo and all, to the kept list with what was said about it. It leaves the
   * queue only once the kept list holding it is on the device, so a crash between the writes, or a
   * kept list that cannot be written (a full phone), leaves it in one list or both, never in neither.
   */
  async keepAction(id: string, message: string, refusedBy: RefusedBy): Promise<KeptAction | undefined> {
    const action = this.loadActions().find((candidate) => candidate.id === id);
    if (!action) return undefined;
    const kept = new KeptAction({ action, message, keptAt: new Date(), refusedBy });
    const keptList = this.loadKept().filter((entry) => entry.id !== id);
    keptList.push(kept);
    await this.saveKept(keptList);
    // Read again: actions queued while the kept list was written stay.
    await this.saveActions(this.loadActions().filter((candidate) => candidate.id !== id));
    return kept;
  }

  /** Forgets a kept action; its photo is the caller's to delete. */
  async removeKept(id: string): Promise<void> {
    await this.saveKept(this.loadKept().filter((kept) => kept.id !== id));
  }

  loadGps(): QueuedGps[] {
    return this.load(offlineKeys.gps, (text) => readQueue(text, (json) => QueuedGps.fromJson(json)));
  }

  async saveGps(list: readonly QueuedGps[]): Promise<void> {
    const kept = list.slice(-gpsQueueLimit);
    await this.prefs.setString(offlineKeys.gps, stringifyOrderedJson(kept.map((sample) => sample.toJson())));
  }

  /**
   * The one way to change the stored samples: reads the stored text, edits it and starts the write in
   * a single step, with no wait in between. The edit cannot wait (it is synchronous), so no caller (the
   * app's timer, the flush, the background position task) ever writes back a list read before another
   * caller's change. `edit` gives the new list, or undefined to write nothing.
   */
  async editGps(edit: (stored: QueuedGps[]) => readonly QueuedGps[] | undefined): Promise<void> {
    const next = edit(this.loadGps());
    if (next !== undefined) await this.saveGps(next);
  }

  async enqueueGps(sample: QueuedGps): Promise<void> {
    await this.editGps((stored) => [...stored, sample]);
  }

  /** Removes the first sample with this id, leaving the samples queued meanwhile in place. */
  async removeGps(id: string): Promise<void> {
    await this.editGps((stored) => {
      const index = stored.findIndex((sample) => sample.id === id);
      if (index >= 0) stored.splice(index, 1);
      return stored;
    });
  }

  /**
   * Keeps only the newest samples before an upload run; a short queue is left unwritten. Given a driver,
   * only that driver's samples are cut, and other drivers' stay as they are.
   */
  async collapseGps(driverId?: number): Promise<void> {
    const owned = (sample: QueuedGps) => driverId === undefined || isOwnedBy(sample, driverId);
    await this.editGps((stored) => {
      let excess = stored.filter(owned).length - gpsKeptForUpload;
      return excess <= 0 ? undefined : stored.filter((sample) => !(owned(sample) && excess-- > 0));
    });
  }

  get pendingCount(): number {
    return this.loadGps().length + this.loadActions().length;
  }

  /** The queued samples and actions that are this driver's to upload. */
  pendingCountFor(driverId: number): number {
    const owned = (entry: QueuedGps | QueuedAction) => isOwnedBy(entry, driverId);
    return this.loadGps().filter(owned).length + this.loadActions().filter(owned).length;
  }

  /** Records entries stored without a driver as this driver's, so that no later session takes them. */
  async claimUnowned(driverId: number): Promise<void> {
    // Both edits run before either write is waited for, so no entry queued meanwhile is lost.
    const writes: Promise<void>[] = [];
    const actions = this.loadActions();
    if (actions.some((action) => action.driverId === undefined)) {
      writes.push(this.saveActions(actions.map((a) => (a.driverId === undefined ? a.ownedBy(driverId) : a))));
    }
    writes.push(
      this.editGps((samples) =>
        samples.some((sample) => sample.driverId === undefined)
          ? samples.map((g) => (g.driverId === undefined ? g.ownedBy(driverId) : g))
          : undefined,
      ),
    );
    await Promise.all(writes);
  }

  async cacheOrders(orders: readonly DriverOrder[]): Promise<void> {
    await this.prefs.setString(offlineKeys.orders, JSON.stringify(orders.map((order) => order.toJson())));
  }

  /** Forgets the cached list and day: they are one driver's, and the phone may pass to another. */
  async forgetCachedOrders(): Promise<void> {
    await Promise.all([this.prefs.remove(offlineKeys.orders), this.prefs.remove(offlineKeys.day)]);
  }

  async cacheDay(day: CachedDay): Promise<void> {
    const json = {
      completed_today: day.completed.map((order) => order.toJson()),
      summary: {
        assigned: day.counters.assigned,
        in_transit: day.counters.inTransit,
        completed_today: day.counters.completedToday,
      },
      announcements: day.announcements.map((notice) => ({ title: notice.title, message: notice.message })),
    };
    await this.prefs.setString(offlineKeys.day, JSON.stringify(json));
  }

  /** The day as last loaded; none when nothing was cached or the text cannot be read. */
  loadCachedDay(): CachedDay | undefined {
    const text = this.prefs.getString(offlineKeys.day);
    return text ? readDay(text) : undefined;
  }

  loadCachedOrders(): DriverOrder[] {
    return this.load(offlineKeys.orders, readOrders);
  }

  /** Copies a camera photo into the documents folder as `<id>.jpg`, leaving the source; gives the copy's path. */
  async persistPhoto(sourcePath: string, id: string): Promise<string> {
    const folder = await this.photoFolderPath();
    const target = `${folder}/${id}.jpg`;
    // Until its action is queued the copy is named by nothing; the orphan clean-up must leave it.
    this.photosBeingQueued.add(target);
    try {
      await this.preparePhotoFolder();
      await this.documents.copy(sourcePath, target);
    } catch (error) {
      this.photosBeingQueued.delete(target);
      throw error;
    }
    return target;
  }

  /**
   * Makes the photo folder if it is missing, once per process: a delivery recorded later then spends
   * nothing on it. A failure is tried again by the next call.
   */
  preparePhotoFolder(): Promise<void> {
    this.folderReady ??= (async () => {
      const folder = await this.photoFolderPath();
      if (!(await this.documents.exists(folder))) await this.documents.makeDirectory(folder);
    })().catch((error: unknown) => {
      this.folderReady = undefined;
      throw error;
    });
    return this.folderReady;
  }

  /** Deletes a queued delivery's photo; no path, or no file there, is fine. A failed delete is retried later. */
  async deletePhoto(path?: string): Promise<void> {
    if (!path) return;
    this.photosBeingQueued.delete(path);
    try {
      if (await this.documents.exists(path)) await this.documents.delete(path);
    } catch (error) {
      this.orphanCheckDue = true;
      throw error;
    }
  }

  /**
   * Deletes the photos that no queued or kept action names, left by a failed delete or a crash. Runs
   * once per process and again after a failed delete; skipped while the action queue or the kept list
   * could not be read, since their photos then belong to entries kept aside.
   */
  async removeOrphanPhotos(): Promise<void> {
    if (!this.orphanCheckDue) return;
    this.orphanCheckDue = false;
    try {
      const folder = await this.photoFolderPath();
      const names = (await this.documents.list(folder)).filter((name) => name.endsWith('.jpg'));
      for (const name of names) {
        // Asked anew for every file: deliveries may be queued while the deletes run.
        if (this.actionsSetAside()) return;
        const path = `${folder}/${name}`;
        if (this.photosBeingQueued.has(path) || this.photoNames().has(name)) continue;
        await this.documents.delete(path);
      }
    } catch (error) {
      this.orphanCheckDue = true;
      throw error;
    }
  }

  private async photoFolderPath(): Promise<string> {
    return `${await this.documents.directory()}/${photoFolder}`;
  }

  /**
   * The file names of the queued and the kept actions' photos, by name so that a differently written
   * folder still matches.
   */
  private photoNames(): Set<string> {
    const names = new Set<string>();
    for (const action of [...this.loadActions(), ...this.loadKept().map((kept) => kept.action)]) {
      if (action.photoPath) names.add(action.photoPath.slice(action.photoPath.lastIndexOf('/') + 1));
    }
    return names;
  }

  private actionsSetAside(): boolean {
    this.loadActions();
    this.loadKept();
    const keys: string[] = [offlineKeys.actions, offlineKeys.kept];
    return keys.some(
      (key) => this.beingSetAside.has(key) || this.movedAside.some((event) => event.key === key),
    );
  }

  private load<T>(key: string, read: (text: string) => T[]): T[] {
    const text = this.prefs.getString(key);
    if (!text || this.beingSetAside.get(key) === text) return [];
    try {
      return read(text);
    } catch {
      this.moveAside(key, text);
      return [];
    }
  }

  /**
   * Keeps an unreadable text for support instead of failing every load: copied under a backup key first,
   * and only once that copy is stored is the key cleared, so a failed write never loses it.
   */
  private moveAside(key: string, text: string): void {
    this.beingSetAside.set(key, text);
    let stamp = Date.now();
    while (this.prefs.getString(`${key}.damaged.${stamp}`) !== undefined) stamp += 1;
    const event: SetAside = { key, backupKey: `${key}.damaged.${stamp}` };
    void this.prefs.setString(event.backupKey, text).then(
      () => this.finishSetAside(event, text),
      (error: unknown) => {
        // Still under its key; the next load tries again.
        this.beingSetAside.delete(key);
        console.warn(`Could not keep the unreadable ${key} aside: ${String(error)}`);
      },
    );
  }

  private async finishSetAside(event: SetAside, text: string): Promise<void> {
    this.movedAside.push(event);
    try {
      this.options.onSetAside?.(event);
    } catch (error) {
      console.warn(`A set-aside listener failed: ${String(error)}`);
    }
    // A save since the load holds newer entries; only the damaged text itself is cleared.
    if (this.prefs.getString(event.key) !== text) return;
    try {
      await this.prefs.remove(event.key);
    } catch (error) {
      console.warn(`Could not clear ${event.key} after keeping it aside: ${String(error)}`);
    }
  }
}
