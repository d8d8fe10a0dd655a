/*
 * Drives an offline queue against in-memory preferences and a real folder on disk, and checks what
 * is left in both. Every test starts with a new store, folder, event list and queue, then either
 * goes through the queue's methods or writes raw text straight into the store to stage what an
 * earlier run left there. Holding the store's writes splits a change into the part that runs at
 * once and the write that finishes later, which is how the tests for overlapping changes work.
 * Loads start some writes without returning a promise, so those tests let the event loop turn
 * before they look at the result.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { DriverOrder } from '../models';
import { FolderDocuments } from '../platform/testing/folder-documents';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import {
  offlineKeys,
  OfflineQueue,
  QueuedAction,
  QueuedActionType,
  QueuedGps,
  type SetAside,
} from './offline-queue';

/**
 * Rebuilt for each test, because the queue instance remembers what it set aside, which photos
 * await an action and whether an orphan check is due; a shared instance would carry that into the
 * next test.
 */
let prefs: MemoryPreferences;
let documents: FolderDocuments;
let events: SetAside[];
let queue: OfflineQueue;

beforeEach(async () => {
  prefs = new MemoryPreferences();
  documents = await FolderDocuments.create();
  events = [];
  // The listener's events are collected apart from `queue.setAside`, so a test can tell that the
  // callback ran and not merely that the list grew.
  queue = new OfflineQueue(prefs, documents, { onSetAside: (event) => events.push(event) });
});

afterEach(async () => {
  await documents.remove();
});

/**
 * Months count from zero, so `minute(9)` is 1 March 2026, 08:09 in local time.
 */
const minute = (n: number) => new Date(2026, 2, 1, 8, n);

/**
 * The minute wraps at 60, so sample 75 is stamped 08:15, earlier than sample 59. The queue goes by
 * position in the list, not by time, and the expectations compare ids for that reason.
 */
const sample = (id: string, n = 0) =>
  new QueuedGps({ id, latitude: 24.45 + n / 1000, longitude: 54.38, recordedAt: minute(n % 60) });

const tripStart = (id: string, orderId: number) =>
  new QueuedAction({ id, type: QueuedActionType.startTrip, orderId, createdAt: minute(1) });

/**
 * The photo path names a file that is never created. A test that needs the file on disk has to
 * override `photoPath` with the path `persistPhoto` returned.
 */
const delivery = (id: string, orderId: number) =>
  new QueuedAction({
    id,
    type: QueuedActionType.deliver,
    orderId,
    createdAt: minute(2),
    otp: '4821',
    photoPath: `/docs/offline_deliveries/${id}.jpg`,
    quantities: new Map([[9, 480]]),
    signature: 'data:image/png;base64,iVBORw0KGgo=',
  });

const samples = (count: number) => Array.from({ length: count }, (_, n) => sample(`g${n}`, n));

/** Lets every write that has been released finish, with whatever it chains. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

/**
 * The loading figures agree with the items: 500 + 120.5 gives 620.5 required, less 300 loaded
 * leaves 320.5, and 300 / 620.5 is 48.3 percent. Keep them in step when changing a quantity.
 */
const serverOrder = (id: number, status = 'assigned') => ({
  id,
  order_no: `FD-${1000 + id}`,
  status,
  status_label: status === 'assigned' ? 'Assigned' : 'In transit',
  customer: { name: 'Gulf Marine Services', phone: '+971501234567' },
  address: { address: 'Plot 14, Mussafah', latitude: 24.3461, longitude: 54.5023, geofence_radius_m: 150 },
  items: [
    { id: 9, fuel_label: 'Diesel', qty: 500 },
    { id: 7, fuel_label: 'Petrol 95', qty: 120.5 },
  ],
  total_amount: 1890.25,
  loading_ready: true,
  loading_blocker: null,
  loading: { required_l: 620.5, loaded_l: 300, remaining_l: 320.5, percent: 48.3, tanks_required: true },
  can_start_trip: true,
  is_emergency: false,
});

describe('empty store', () => {
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
  ])('loads empty lists when there is %s', (_, stored) => {
    // The first case leaves the keys absent; the second stores its text under every key.
    if (stored !== undefined) for (const key of Object.values(offlineKeys)) prefs.values.set(key, stored);
    expect(queue.loadActions()).toEqual([]);
    expect(queue.loadGps()).toEqual([]);
    expect(queue.loadCachedOrders()).toEqual([]);
    expect(queue.pendingCount).toBe(0);
    // An empty result alone would also come from a text that failed to parse; the empty set-aside
    // list shows that these cases return before any parsing.
    expect(queue.setAside).toEqual([]);
  });
});

describe('actions', () => {
  it('stores the list as one JSON text, oldest first, and loads new records each time', async () => {
    await queue.saveActions([tripStart('a1', 5), delivery('a2', 6)]);
    const stored = JSON.parse(prefs.getString(offlineKeys.actions) ?? '') as Record<string, unknown>[];
    const keys = [
      'id',
      'type',
      'order_id',
      'created_at',
      'otp',
      'photo_path',
      'quantities',
      'notes',
      'signature',
      'driver_id',
      'attempts',
      'last_error',
      'next_try_at',
      'failed_runs',
      'reached_server',
    ];
    // Comparing key lists checks their order as well as their names. The trip start has no otp,
    // photo or signature, yet it must store the same fifteen keys as the delivery; a value left
    // undefined would drop out of the JSON text and fail here.
    expect(stored.map((entry) => Object.keys(entry))).toEqual([keys, keys]);
    const loaded = queue.loadActions();
    expect(ids(loaded)).toEqual(['a1', 'a2']);
    // Shortening the returned array must not reach the store: the next load parses the stored text
    // again and still finds both actions.
    loaded.pop();
    expect(ids(queue.loadActions())).toEqual(['a1', 'a2']);
  });

  it('keeps the member order of stored quantities', () => {
    // Plain `JSON.parse` puts integer-like keys in ascending order and would give 7 before 9. The
    // ordered parser builds a Map in the order of the text, and this input tells the two apart.
    prefs.values.set(
      offlineKeys.actions,
      '[{"id":"a1","type":"deliver","order_id":3,"quantities":{"9":1,"7":2}}]',
    );
    expect([...(queue.loadActions()[0]?.quantities ?? [])]).toEqual([
      [9, 1],
      [7, 2],
    ]);
  });

  // Only a trip start is checked against the queued ones, by type, order and driver; here both
  // drivers are undefined and so count as equal. Two deliveries for order 7 have different ids, so
  // both stay.
  it.each([
    ['a second trip start for the same order', [tripStart('a1', 7), tripStart('a2', 7)], ['a1']],
    ['trip starts for two orders', [tripStart('a1', 7), tripStart('a2', 8)], ['a1', 'a2']],
    ['a second delivery for the same order', [delivery('a1', 7), delivery('a2', 7)], ['a1', 'a2']],
    ['a trip start after a delivery of that order', [delivery('a1', 7), tripStart('a2', 7)], ['a1', 'a2']],
  ])('enqueues %s as the rules say', async (_, actions, expected) => {
    for (const action of actions) await queue.enqueueAction(action);
    expect(ids(queue.loadActions())).toEqual(expected);
  });

  it('writes nothing for a repeated trip start', async () => {
    await queue.enqueueAction(tripStart('a1', 7));
    // The spy goes in after the first enqueue, so it sees only the repeated one, which must return
    // before it saves.
    const write = jest.spyOn(prefs, 'setString');
    await queue.enqueueAction(tripStart('a2', 7));
    expect(write).not.toHaveBeenCalled();
  });

  it('removes every action with the id, and rewrites the queue unchanged for an unknown id', async () => {
    // Saved as a whole list because `enqueueAction` refuses an id that is already queued, so two
    // entries called a1 could not be built up one by one.
    await queue.saveActions([tripStart('a1', 1), delivery('a2', 2), delivery('a1', 3)]);
    await queue.removeAction('a1');
    expect(ids(queue.loadActions())).toEqual(['a2']);

    const before = prefs.getString(offlineKeys.actions);
    const write = jest.spyOn(prefs, 'setString');
    // Ids are compared exactly, so A2 does not match a2. The filtered list is saved even when
    // nothing was removed, and loading and saving again must reproduce the same text.
    await queue.removeAction('A2');
    expect(write).toHaveBeenCalledWith(offlineKeys.actions, before);
    expect(ids(queue.loadActions())).toEqual(['a2']);
  });

  it('raises when the store fails and keeps the previous value', async () => {
    await queue.enqueueAction(tripStart('a1', 1));
    prefs.failWrites = true;
    // The new action is added to a list loaded for this call alone. When its write fails, that
    // list is dropped and the stored text still holds only a1.
    await expect(queue.enqueueAction(delivery('a2', 1))).rejects.toThrow('Preferences write failed');
    expect(ids(queue.loadActions())).toEqual(['a1']);
  });
});

describe('attempts and kept actions', () => {
  it('reads the queue as stored by the app before attempts were recorded, and writes them once tried', async () => {
    // This text has no driver, attempt or failed-run members. Loading must fill in zero counts
    // rather than treat the entry as damaged, or the work queued before an update would be set
    // aside.
    const earlier =
      '[{"id":"1717400000123_4821","type":"startTrip","order_id":5,"created_at":"2026-12-19T07:50:00.000",' +
      '"otp":null,"photo_path":null,"quantities":null,"notes":null,"signature":null}]';
    prefs.values.set(offlineKeys.actions, earlier);
    expect(queue.loadActions()).toEqual([
      expect.objectContaining({ orderId: 5, attempts: 0, failedRuns: 0 }),
    ]);

    const at = minute(9);
    await queue.recordAttempt('1717400000123_4821', { attempts: 1, lastError: 'x', nextTryAt: at });
    expect(queue.loadActions()[0]).toMatchObject({ attempts: 1, lastError: 'x', nextTryAt: at });
    // An attempt may be reported after its action has left the queue. The lookup then finds
    // nothing and the call resolves without a write.
    await expect(queue.recordAttempt('gone', { attempts: 1 })).resolves.toBeUndefined();
  });

  it('moves a refused action with its photo to the kept list under its own key, out of the count', async () => {
    const copy = await queue.persistPhoto(await documents.writeFile('camera/k1.jpg', 'k1'), 'k1');
    // The action has to carry the path of the real copy, since the orphan clean-up below matches
    // files by the names found in queued and kept actions.
    await queue.enqueueAction(new QueuedAction({ ...delivery('k1', 6), photoPath: copy }));
    await queue.enqueueAction(tripStart('s1', 7));

    // The kept list is written first and the queue is shortened afterwards. The kept action no
    // longer counts as pending, which leaves s1 alone and a count of 1.
    const kept = await queue.keepAction('k1', 'The OTP is wrong.', 'server');
    expect(kept).toMatchObject({ id: 'k1', message: 'The OTP is wrong.', refusedBy: 'server' });
    expect(ids(queue.loadActions())).toEqual(['s1']);
    expect(queue.pendingCount).toBe(1);
    expect(JSON.parse(prefs.getString(offlineKeys.kept)!)).toEqual([
      expect.objectContaining({ action: expect.objectContaining({ id: 'k1', photo_path: copy }) }),
    ]);
    // The whole action is nested in the kept entry, so the driver's input, such as the OTP, is
    // still there to correct.
    expect(queue.loadKept()[0]?.action.otp).toBe('4821');

    // Its photo is no orphan: it stays until the driver discards the delivery.
    await queue.removeOrphanPhotos();
    expect(await documents.exists(copy)).toBe(true);
    await queue.removeKept('k1');
    expect(queue.loadKept()).toEqual([]);
  });

  it('leaves a refused action queued when the kept list cannot be written (a full phone)', async () => {
    await queue.enqueueAction(delivery('k3', 6));
    // Bound before it is replaced, so writes under other keys still reach the real store. Only the
    // kept list fails, which shows that `keepAction` stops there and never gets to shortening the
    // queue.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = (key, value) =>
      key === offlineKeys.kept
        ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
        : setString(key, value);
    await expect(queue.keepAction('k3', 'The OTP is wrong.', 'server')).rejects.toThrow('quota');
    // In one list or the other, never in neither.
    expect(ids(queue.loadActions())).toEqual(['k3']);
    expect(queue.loadKept()).toEqual([]);
  });

  it('keeps nothing for an action that has already left the queue', async () => {
    await expect(queue.keepAction('none', 'x', 'phone')).resolves.toBeUndefined();
    // Not even an empty list is stored: the call returns before it loads or saves the kept
    // actions.
    expect(prefs.getString(offlineKeys.kept)).toBeUndefined();
  });

  it('keeps the photos while the kept list could not be read', async () => {
    await queue.persistPhoto(await documents.writeFile('camera/k2.jpg', 'k2'), 'k2');
    prefs.values.set(offlineKeys.kept, '[{"action":"k2"}]');
    await queue.removeOrphanPhotos();
    expect(await documents.list(path.join(documents.root, 'offline_deliveries'))).toEqual(['k2.jpg']);
  });
});

describe('position samples', () => {
  it('keeps the newest 200 of 250 saved samples, in their order', async () => {
    // Saving takes the last 200 entries, so of g0 to g249 the first fifty go and g50 becomes the
    // oldest.
    await queue.saveGps(samples(250));
    expect(ids(queue.loadGps())).toEqual(ids(samples(250).slice(50)));
  });

  it('drops the oldest sample when the 201st is enqueued', async () => {
    await queue.saveGps(samples(200));
    // The enqueue makes a list of 201 and the save cuts it to 200, so g0 goes and g1 leads.
    await queue.enqueueGps(sample('new'));
    const loaded = ids(queue.loadGps());
    expect(loaded).toHaveLength(200);
    expect(loaded.slice(0, 1)).toEqual(['g1']);
    expect(loaded.slice(-1)).toEqual(['new']);
  });

  it('collapses 30 samples to the newest 25', async () => {
    await queue.saveGps(samples(30));
    // The excess is 30 - 25 = 5, and the filter drops that many from the front, leaving g5 to g29.
    await queue.collapseGps();
    expect(ids(queue.loadGps())).toEqual(ids(samples(30).slice(5)));
  });

  // 25 is the boundary: the excess is then 0, and it is negative for 10 and 0. In these cases the
  // edit returns undefined, which means no write at all.
  it.each([25, 10, 0])('writes nothing when collapsing %i samples', async (count) => {
    await queue.saveGps(samples(count));
    const write = jest.spyOn(prefs, 'setString');
    await queue.collapseGps();
    expect(write).not.toHaveBeenCalled();
    expect(queue.loadGps()).toHaveLength(count);
  });

  it('counts stored samples and actions as pending', async () => {
    await queue.saveGps(samples(3));
    await queue.saveActions([tripStart('a1', 1), delivery('a2', 1)]);
    expect(queue.pendingCount).toBe(5);
  });
});

describe('entries of several drivers on one phone', () => {
  // Called on either record type, `ownedBy` is typed as the union, so the cast gives the caller
  // back the type it passed in.
  const of = <T extends QueuedAction | QueuedGps>(entry: T, driverId: number): T =>
    entry.ownedBy(driverId) as T;

  it('counts, collapses and de-duplicates per driver, counting old entries for anyone', async () => {
    await queue.saveActions([of(tripStart('a1', 7), 3), tripStart('old', 8)]);
    // Driver 4 may start order 7 although driver 3 has a start queued for it. The next enqueue
    // repeats driver 3's own start and is dropped.
    await queue.enqueueAction(of(tripStart('b1', 7), 4));
    await queue.enqueueAction(of(tripStart('a2', 7), 3));
    expect(ids(queue.loadActions())).toEqual(['a1', 'old', 'b1']);

    await queue.saveGps([...samples(30).map((g) => of(g, 3)), of(sample('b-g'), 4)]);
    // Driver 4 is far below 25 samples, so nothing is cut even though the whole queue holds 31.
    // The call for driver 3 then drops its five oldest and passes over b-g.
    await queue.collapseGps(4);
    expect(queue.loadGps()).toHaveLength(31);
    await queue.collapseGps(3);
    expect(ids(queue.loadGps())).toEqual([...ids(samples(30).slice(5)), 'b-g']);
    // Driver 3 has 25 samples plus a1 and old, making 27; driver 4 has b-g, old and b1, making 3.
    // The total is 26 + 3 = 29, one less than the two added up, because the entry without a driver
    // counts for both.
    expect([queue.pendingCountFor(3), queue.pendingCountFor(4), queue.pendingCount]).toEqual([27, 3, 29]);
  });

  it("claims the entries stored without a driver for the one signing in, and leaves others' alone", async () => {
    await queue.saveActions([tripStart('old', 8), of(delivery('b1', 9), 4)]);
    await queue.saveGps([sample('old-g'), of(sample('b-g'), 4)]);
    await queue.claimUnowned(3);
    expect(queue.loadActions().map((a) => [a.id, a.driverId])).toEqual([
      ['old', 3],
      ['b1', 4],
    ]);
    expect(queue.loadGps().map((g) => [g.id, g.driverId])).toEqual([
      ['old-g', 3],
      ['b-g', 4],
    ]);
    const write = jest.spyOn(prefs, 'setString');
    // After the first claim no entry lacks a driver, so a later sign-in finds nothing to take and
    // neither list is written again.
    await queue.claimUnowned(5);
    expect(write).not.toHaveBeenCalled();
  });
});

describe('changes started without waiting', () => {
  it('never lose each other while the writes are slow', async () => {
    await queue.saveActions([tripStart('a0', 1)]);
    await queue.saveGps(samples(30));
    // Held only after the setup has been awaited; an awaited save would not finish while writes
    // are held.
    prefs.holdWrites();

    // An async method runs up to its first wait when called, so these seven load, edit and start
    // their writes in this order. Trip start a3 is refused because a2 already starts order 2, and
    // a0 is removed after a1 and a2 have joined it.
    const started = [
      queue.enqueueAction(delivery('a1', 1)),
      queue.enqueueGps(sample('late-1')),
      queue.enqueueAction(tripStart('a2', 2)),
      queue.collapseGps(),
      queue.removeAction('a0'),
      queue.enqueueAction(tripStart('a3', 2)),
      queue.enqueueGps(sample('late-2')),
    ];
    // Every change is visible at once, before any write has finished.
    expect(ids(queue.loadActions())).toEqual(['a1', 'a2']);
    // With late-1 there are 31 samples when the collapse runs, so six go: g6 to g29 and late-1
    // make 25. late-2 comes after the collapse and makes 26.
    expect(ids(queue.loadGps())).toEqual([...ids(samples(30).slice(6)), 'late-1', 'late-2']);

    prefs.releaseWrites();
    await Promise.all(started);
    expect(ids(queue.loadActions())).toEqual(['a1', 'a2']);
    expect(
      queue
        .loadGps()
        .slice(-2)
        .map((entry) => entry.id),
    ).toEqual(['late-1', 'late-2']);
    expect(queue.pendingCount).toBe(2 + 25 + 1);
  });
});

describe('the samples changed by two holders of the store at the same moment', () => {
  it('lose none, whichever holder writes first', async () => {
    // The app's queue and one made by the background task, over the one store of the phone.
    const taskQueue = new OfflineQueue(prefs, documents);
    await queue.saveGps([sample('sent'), sample('waiting')]);
    prefs.holdWrites();
    // The two queues share nothing but the store, so each call must read what the other has just
    // written. The list grows to sent, waiting, from-timer, from-task, then loses sent, then gains
    // from-task-2.
    const started = [
      queue.enqueueGps(sample('from-timer')),
      taskQueue.enqueueGps(sample('from-task')),
      queue.removeGps('sent'),
      taskQueue.enqueueGps(sample('from-task-2')),
    ];
    prefs.releaseWrites();
    await Promise.all(started);
    expect(ids(queue.loadGps())).toEqual(['waiting', 'from-timer', 'from-task', 'from-task-2']);
    expect(ids(taskQueue.loadGps())).toEqual(ids(queue.loadGps()));
  });
});

describe('orders cache', () => {
  it('gives back the cached orders in their order, replacing the previous cache', async () => {
    const first = [DriverOrder.fromJson(serverOrder(31))];
    const second = [
      DriverOrder.fromJson(serverOrder(33, 'in_transit')),
      DriverOrder.fromJson(serverOrder(32)),
    ];
    await queue.cacheOrders(first);
    await queue.cacheOrders(second);
    const loaded = queue.loadCachedOrders();
    expect(loaded.map((order) => order.toJson())).toEqual(second.map((order) => order.toJson()));
    // The ids are deliberately out of numeric order, so a cache that sorted them would fail.
    expect(loaded.map((order) => order.id)).toEqual([33, 32]);
  });

  it('keeps the rest of the day beside it, and forgets both at once', async () => {
    const day = {
      completed: [DriverOrder.fromJson(serverOrder(34, 'delivered'))],
      counters: { assigned: 2, inTransit: 1, completedToday: 6 },
      announcements: [{ title: 'Depot', message: 'Gate 2 closed' }],
    };
    await queue.cacheOrders([DriverOrder.fromJson(serverOrder(31))]);
    await queue.cacheDay(day);
    const loaded = queue.loadCachedDay();
    expect(loaded?.completed.map((order) => order.toJson())).toEqual(day.completed.map((o) => o.toJson()));
    expect(loaded?.counters).toEqual(day.counters);
    expect(loaded?.announcements).toEqual(day.announcements);

    await queue.forgetCachedOrders();
    expect(queue.loadCachedOrders()).toEqual([]);
    expect(queue.loadCachedDay()).toBeUndefined();
  });

  // The day cache does not go through the loader that sets damaged texts aside. It simply reads as
  // none, and the text stays under its key until the next save or forget.
  it.each(['not json', '[]', '{"summary":"none"}'])('reads a day cache of %s as none', async (text) => {
    await prefs.setString(offlineKeys.day, text);
    expect(queue.loadCachedDay()).toBeUndefined();
  });
});

describe('delivery photos', () => {
  it('copies the photo into a folder made on first use, named after the id, and leaves the source', async () => {
    const source = await documents.writeFile('camera/IMG_0042.jpg', 'jpeg bytes');
    const folder = path.join(documents.root, 'offline_deliveries');
    expect(await documents.exists(folder)).toBe(false);

    const copy = await queue.persistPhoto(source, 'a7');
    expect(copy).toBe(`${documents.root}/offline_deliveries/a7.jpg`);
    expect(await readFile(copy, 'utf8')).toBe('jpeg bytes');
    expect(await documents.exists(source)).toBe(true);

    // The target depends on the id alone, so a second photo for a7 replaces the first instead of
    // adding a file.
    const retake = await documents.writeFile('camera/IMG_0043.jpg', 'second take');
    await queue.persistPhoto(retake, 'a7');
    expect(await readFile(copy, 'utf8')).toBe('second take');
  });

  it('raises when the source photo is gone', async () => {
    await expect(queue.persistPhoto(path.join(documents.root, 'camera/missing.jpg'), 'a8')).rejects.toThrow();
  });

  it('deletes a stored photo', async () => {
    const copy = await queue.persistPhoto(await documents.writeFile('camera/p.jpg', 'x'), 'a9');
    await queue.deletePhoto(copy);
    expect(await documents.exists(copy)).toBe(false);
  });

  // The first two return before the disk is touched; the third asks whether the file exists and
  // skips the delete.
  it.each([
    ['no path', undefined],
    ['an empty path', ''],
    ['a path with no file', '/nowhere/offline_deliveries/zz.jpg'],
  ])('does nothing for %s', async (_, photoPath) => {
    await expect(queue.deletePhoto(photoPath)).resolves.toBeUndefined();
  });

  it('completes for a photo that was already removed', async () => {
    const copy = await queue.persistPhoto(await documents.writeFile('camera/p.jpg', 'x'), 'b1');
    await queue.deletePhoto(copy);
    await expect(queue.deletePhoto(copy)).resolves.toBeUndefined();
  });
});

describe('photos that no queued action names', () => {
  const folder = () => path.join(documents.root, 'offline_deliveries');
  const stored = async (id: string) => {
    const copy = await queue.persistPhoto(await documents.writeFile(`camera/${id}.jpg`, id), id);
    return copy;
  };

  it('are removed once per process, while queued ones and ones being queued stay', async () => {
    const queued = await stored('q1');
    // Queuing the action ends the protection the copy had while it waited, so q1.jpg now survives
    // only because a queued action names it.
    await queue.enqueueAction(new QueuedAction({ ...delivery('q1', 1), photoPath: queued }));
    // Left by an earlier process: its action was settled, its delete never happened.
    const orphan = await documents.writeFile('offline_deliveries/left1.jpg', 'x');
    // Copied but never queued, so no action names n1.jpg; only the queue's own note of photos
    // waiting for their action protects it.
    const copying = queue.persistPhoto(await documents.writeFile('camera/n1.jpg', 'n1'), 'n1');
    await copying;

    await queue.removeOrphanPhotos();
    // Sorted because a folder listing promises no order.
    expect((await documents.list(folder())).sort()).toEqual(['n1.jpg', 'q1.jpg']);
    expect(await documents.exists(orphan)).toBe(false);

    // Once done, a later orphan waits for the next failed delete or the next start.
    await documents.writeFile('offline_deliveries/left2.jpg', 'x');
    await queue.removeOrphanPhotos();
    expect(await documents.exists(path.join(folder(), 'left2.jpg'))).toBe(true);
  });

  it('are looked for again after a delete failed', async () => {
    // Uses up the check that is due at start, so the clean-up at the end can run only because the
    // failed delete made it due again.
    await queue.removeOrphanPhotos();
    const copy = await stored('d1');
    const remove = jest.spyOn(documents, 'delete').mockRejectedValueOnce(new Error('EBUSY'));
    await expect(queue.deletePhoto(copy)).rejects.toThrow('EBUSY');
    remove.mockRestore();
    await queue.removeOrphanPhotos();
    expect(await documents.list(folder())).toEqual([]);
  });

  it('are kept while the action queue could not be read: they may be the photos kept aside', async () => {
    await stored('d1');
    // The clean-up loads the queue itself before its first delete. That load marks the text as
    // being set aside at once, and the clean-up then stops without deleting.
    prefs.values.set(offlineKeys.actions, '{damaged');
    await queue.removeOrphanPhotos();
    expect(await documents.list(folder())).toEqual(['d1.jpg']);
  });

  it('are no trouble when the folder was never made', async () => {
    // A rejected folder listing would be passed on to the caller, so a folder that does not exist
    // has to list as empty.
    await expect(queue.removeOrphanPhotos()).resolves.toBeUndefined();
  });
});

describe('a stored text that cannot be read', () => {
  const loads = {
    [offlineKeys.actions]: (q: OfflineQueue) => q.loadActions(),
    [offlineKeys.gps]: (q: OfflineQueue) => q.loadGps(),
    [offlineKeys.orders]: (q: OfflineQueue) => q.loadCachedOrders(),
  };

  // The rows fail at different depths: in the parser, at the array check, at an element, or inside
  // one record. One bad entry condemns the whole text, so the good a1 beside a stray string is not
  // loaded either.
  const damaged = [
    [offlineKeys.actions, 'truncated JSON', '[{"id":"a1","type":"deliver","order_id":3'],
    [offlineKeys.actions, 'a non-array', '{"id":"a1","type":"deliver"}'],
    [offlineKeys.actions, 'an element of the wrong kind', '[{"id":"a1"},"a2"]'],
    [offlineKeys.actions, 'an order id of the wrong kind', '[{"id":"a1","order_id":"3"}]'],
    [offlineKeys.gps, 'truncated JSON', '[{"id":"g1","latitude":24.4'],
    [offlineKeys.gps, 'a non-array', '"g1"'],
    [offlineKeys.gps, 'an element of the wrong kind', '[[24.4,54.3]]'],
    [offlineKeys.gps, 'a missing longitude', '[{"id":"g1","latitude":24.4}]'],
    [offlineKeys.orders, 'truncated JSON', '[{"id":31,"order_no":"FD-1031"'],
    [offlineKeys.orders, 'a non-array', '{"31":{"id":31}}'],
    [offlineKeys.orders, 'an element of the wrong kind', '[null]'],
    [offlineKeys.orders, 'fuel lines of the wrong kind', '[{"id":31,"items":{"id":9}}]'],
  ] as const;

  beforeEach(() =>
    jest.useFakeTimers({ now: new Date(2026, 2, 1, 9, 0), doNotFake: ['setImmediate', 'nextTick'] }),
  );
  afterEach(() => jest.useRealTimers());

  it.each(damaged)(
    '%s holding %s is kept under a backup key and the load goes on empty',
    async (key, _, text) => {
      prefs.values.set(key, text);
      const load = loads[key];
      expect(load(queue)).toEqual([]);
      // The load returns its empty list at once and leaves the backup copy and the clearing of the
      // key running behind it.
      await settle();

      const backupKey = `${key}.damaged.${Date.now()}`;
      expect(prefs.getString(backupKey)).toBe(text);
      expect(prefs.getString(key)).toBeUndefined();
      expect(queue.setAside).toEqual([{ key, backupKey }]);
      expect(events).toEqual([{ key, backupKey }]);
      expect(load(queue)).toEqual([]);
    },
  );

  // Cached orders are left out because the pending count reads only samples and actions, so a
  // damaged order list would never be noticed here.
  it.each(damaged.filter(([key]) => key !== offlineKeys.orders))(
    '%s holding %s counts as nothing pending',
    async (key, _, text) => {
      prefs.values.set(key, text);
      expect(queue.pendingCount).toBe(0);
      await settle();
      expect(events).toHaveLength(1);
    },
  );

  it('is set aside once when loaded again before the writes finish', async () => {
    prefs.values.set(offlineKeys.actions, '[1]');
    prefs.holdWrites();
    expect(queue.loadActions()).toEqual([]);
    expect(queue.pendingCount).toBe(0);
    expect(queue.loadActions()).toEqual([]);
    await settle();
    // The load has begun the copy, but the event is raised only once the backup is stored, and
    // that write is still held.
    expect(events).toEqual([]);

    prefs.releaseWrites();
    await settle();
    // Released a second time because clearing the key is a separate write, started only after the
    // backup has finished.
    prefs.releaseWrites();
    await settle();
    const backups = [...prefs.values.keys()].filter((name) =>
      name.startsWith(`${offlineKeys.actions}.damaged.`),
    );
    expect(backups).toHaveLength(1);
    expect(events).toHaveLength(1);
    expect(prefs.getString(offlineKeys.actions)).toBeUndefined();
  });

  it('stays under its key when the backup cannot be written, with no promise left unhandled', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      prefs.values.set(offlineKeys.gps, '{');
      prefs.failWrites = true;
      expect(queue.loadGps()).toEqual([]);
      await settle();
      // A further turn gives an unhandled rejection time to be reported before the test asserts
      // that there was none.
      await settle();
      expect(prefs.getString(offlineKeys.gps)).toBe('{');
      expect([...prefs.values.keys()]).toEqual([offlineKeys.gps]);
      expect(events).toEqual([]);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(offlineKeys.gps));
      expect(unhandled).not.toHaveBeenCalled();

      // Once the store works again, the next load sets it aside.
      prefs.failWrites = false;
      // The failed copy also dropped the note that this text was being handled; with that note in
      // place, this load would skip it and no backup would be made.
      expect(queue.loadGps()).toEqual([]);
      await settle();
      expect(events).toHaveLength(1);
      expect(prefs.getString(offlineKeys.gps)).toBeUndefined();
    } finally {
      // The handler sits on the whole process and the spy on the shared console, so both must go
      // even when an assertion fails.
      process.off('unhandledRejection', unhandled);
      warn.mockRestore();
    }
  });

  it('keeps entries saved while it was being set aside', async () => {
    prefs.values.set(offlineKeys.actions, 'not json');
    prefs.holdWrites();
    // This call loads the damaged text, which starts the backup, and then saves a1 under the same
    // key. Before clearing, the queue compares the stored text with the damaged one; they differ,
    // so a1 is left in place.
    const enqueued = queue.enqueueAction(tripStart('a1', 4));
    prefs.releaseWrites();
    await enqueued;
    await settle();
    prefs.releaseWrites();
    await settle();

    expect(ids(queue.loadActions())).toEqual(['a1']);
    expect(events).toHaveLength(1);
    expect(prefs.getString(events[0]?.backupKey ?? '')).toBe('not json');
  });

  it('gives each damaged text its own backup key, oldest first, even within one millisecond', async () => {
    prefs.values.set(offlineKeys.actions, '[');
    queue.loadActions();
    await settle();
    prefs.values.set(offlineKeys.actions, '[[');
    prefs.values.set(offlineKeys.gps, '{}');
    queue.loadActions();
    queue.loadGps();
    await settle();

    const now = Date.now();
    // With the clock stopped, the second actions text finds its stamp taken and moves on by one.
    // The samples have their own key prefix, so they can use the same stamp as the first.
    expect(queue.setAside).toEqual([
      { key: offlineKeys.actions, backupKey: `${offlineKeys.actions}.damaged.${now}` },
      { key: offlineKeys.actions, backupKey: `${offlineKeys.actions}.damaged.${now + 1}` },
      { key: offlineKeys.gps, backupKey: `${offlineKeys.gps}.damaged.${now}` },
    ]);
    expect(queue.setAside.map((event) => prefs.getString(event.backupKey))).toEqual(['[', '[[', '{}']);
  });
});
