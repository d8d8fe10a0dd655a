/*
 * Checks what happens to deliveries, trip starts and sign-ins when the phone's storage is full,
 * nearly full or not persistent. `signedIn` restores a session against a scripted server, and
 * `fillPhone` then makes either the queue's write or the photo's copy fail. An attempt that could
 * not be stored leaves its id in `_unsavedDeliveries`, so that the next tap repeats the same
 * delivery instead of making a new one. The last two groups cover the request for persistent
 * storage and the free-space warning.
 */
import path from 'node:path';

import { FakeStorage } from '../platform/testing/fake-storage';
import { json, type SeenRequest } from './testing/fake-server';
import { closeStates, dayServer, type Harness, makeState, signedInPrefs, untilIdle } from './testing/harness';
import { lowStorageText } from './storage';

afterEach(closeStates);

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7, 0xff, 0xd9]);
/**
 * `notSavedText` gives its storage-full wording only for errors that `isStorageFull` accepts. This
 * browser-style error and the `ENOSPC` one further down must both lead to that wording.
 */
const quotaExceeded = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
const fullText =
  "Not saved yet: this phone's storage is full. Free some space, then tap Mark as Delivered again.";

/**
 * The session comes from stored preferences, not from `login`. GPS tracking is stopped and its
 * restart replaced by a no-op, so no ping adds a request or a queue entry that a test would count.
 */
async function signedIn(server = dayServer(), storage = new FakeStorage()): Promise<Harness> {
  const harness = await makeState({ server, prefs: signedInPrefs(), storage });
  harness.state._stopGpsTracking();
  harness.state._syncGpsTracking = () => undefined;
  await untilIdle(harness.state);
  // Emptied in place because `requests` is a readonly field; the start-up calls would otherwise
  // show up among those a test looks for.
  server.requests.length = 0;
  return harness;
}

/**
 * Called once per tap: a second call rewrites the same camera file and returns equal data, as if
 * the driver had submitted the same form again.
 */
async function delivery(harness: Harness) {
  return {
    orderId: 2,
    otp: '482913',
    photoPath: await harness.documents.writeFile('camera/IMG_2.jpg', jpeg),
    quantities: new Map([[20, 500]]),
    signature: 'data:image/png;base64,iVBORw0KGgo=',
  };
}

/** The phone is full: the queue's write fails, or the copy of the photo does. */
const fillPhone: [string, (harness: Harness) => void][] = [
  [
    'the queue cannot be written',
    ({ prefs }) => {
      prefs.failWrites = true;
      prefs.failure = quotaExceeded();
    },
  ],
  [
    'the photo cannot be copied',
    ({ documents }) => {
      // Replaces the method on this instance only. Preferences stay writable here, so the photo's
      // copy is the sole failure.
      documents.copy = async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
      };
    },
  ],
];

const keyOf = (request: SeenRequest | undefined) => request?.headers.get('idempotency-key');
const storedPhotos = (harness: Harness) =>
  harness.documents.list(path.join(harness.documents.root, 'offline_deliveries'));

describe('a delivery on a full phone', () => {
  it.each(fillPhone)(
    'offline, when %s: not saved yet, nothing stored, and the next try stores it',
    async (_, fill) => {
      const server = dayServer();
      const harness = await signedIn(server);
      const { state, prefs } = harness;
      // Taken before `fill` may overwrite `copy`, and bound so that it still works on its own
      // object when put back.
      const restore = { copy: harness.documents.copy.bind(harness.documents) };
      // Being offline matters: with a network the delivery would go out from memory, as the next
      // test shows, and the driver would not be told to try again.
      server.offline = true;
      fill(harness);

      // Then the driver hears that it is not saved, and why, and nothing claims otherwise
      await expect(state.deliver(await delivery(harness))).rejects.toBeDefined();
      expect(state.error).toBe(fullText);
      expect(state._queue!.loadActions()).toEqual([]);
      expect(state.orders.find((order) => order.id === 2)?.statusLabel).not.toBe('Delivered (queued)');
      // A photo copied before a failing queue write would otherwise stay behind with no entry to
      // upload it.
      expect(await storedPhotos(harness)).toEqual([]);
      // The id is held by order id, here 2, and must reappear on the stored action after the
      // second tap.
      const firstId = state._unsavedDeliveries.get(2);

      // When room is made and the driver taps again, it is stored under the id the first try had
      prefs.failWrites = false;
      harness.documents.copy = restore.copy;
      const outcome = await state.deliver(await delivery(harness));
      expect(outcome.kind).toBe('queued');
      const stored = state._queue!.loadActions();
      expect(stored).toHaveLength(1);
      expect(outcome).toEqual({ kind: 'queued', id: firstId });
      expect(stored[0]!.id).toBe(firstId);
      expect(state._unsavedDeliveries.size).toBe(0);
    },
  );

  it.each(fillPhone)(
    'online, when %s: sent from memory, and nothing is left on the phone',
    async (_, fill) => {
      const server = dayServer();
      const harness = await signedIn(server);
      fill(harness);
      const outcome = await harness.state.deliver(await delivery(harness));
      expect(outcome).toEqual({ kind: 'confirmed' });
      const sent = server.seen('POST', '/driver/orders/2/deliver');
      expect(sent).toHaveLength(1);
      // No copy could be queued, so the uploaded bytes must match the camera's file.
      expect(sent[0]?.files?.[0]?.bytes).toEqual(jpeg);
      expect(harness.state._queue!.loadActions()).toEqual([]);
      expect(harness.state._unsavedDeliveries.size).toBe(0);
    },
  );

  it('whose answer was lost goes again under the same Idempotency-Key', async () => {
    // Given a full phone and a server whose first answer never arrives
    let answers = 0;
    // Returning 'offline' from a handler fails the call after the request was recorded, whereas
    // `server.offline` fails it before. So call 1 sets `answers` to 1 and is lost, call 2 is
    // answered, and `seen` finds both.
    const server = dayServer().on('POST', '/driver/orders/2/deliver', () =>
      (answers += 1) === 1 ? 'offline' : json({ message: 'Delivered.' }),
    );
    const harness = await signedIn(server);
    fill(harness);
    await expect(harness.state.deliver(await delivery(harness))).rejects.toBeDefined();
    expect(harness.state.error).toBe(fullText);
    // When the driver taps again
    expect(await harness.state.deliver(await delivery(harness))).toEqual({ kind: 'confirmed' });
    // Then both attempts were the one delivery
    const keys = server.seen('POST', '/driver/orders/2/deliver').map(keyOf);
    expect(keys).toHaveLength(2);
    // One key across two requests lets a server recognise the second as a repeat of the first.
    expect(new Set(keys).size).toBe(1);
  });

  it('refused by the server says why, and the next try is a delivery of its own', async () => {
    const server = dayServer().on('POST', '/driver/orders/2/deliver', () =>
      json({ message: 'The OTP is incorrect.' }, 422),
    );
    const harness = await signedIn(server);
    fill(harness);
    expect(await harness.state.deliver(await delivery(harness))).toMatchObject({
      kind: 'refused',
      message: 'The OTP is incorrect.',
    });
    expect(harness.state.error).toBe('The OTP is incorrect.');
    // A refusal is a definite answer, so the id is dropped; reusing it would tie a corrected
    // attempt to the refused one.
    expect(harness.state._unsavedDeliveries.size).toBe(0);
  });

  // Uses the first `fillPhone` case, the failing queue write. As a function declaration it is
  // hoisted, so the tests above can call it.
  function fill(harness: Harness) {
    fillPhone[0]![1](harness);
  }
});

describe('a refusal on a full phone', () => {
  it('leaves the delivery queued when the kept list cannot be written', async () => {
    const server = dayServer().on('POST', '/driver/orders/2/deliver', () =>
      json({ message: 'The OTP is incorrect.' }, 422),
    );
    const harness = await signedIn(server);
    const setString = harness.prefs.setString.bind(harness.prefs);
    // Only the kept list fails to save; the queue's own writes pass through. The refused delivery
    // then cannot move to that list, and must stay queued rather than vanish from both.
    harness.prefs.setString = (key, value) =>
      key === 'offline_kept_actions' ? Promise.reject(quotaExceeded()) : setString(key, value);
    const outcome = await harness.state.deliver(await delivery(harness));
    expect(outcome.kind).toBe('queued');
    expect(harness.state._queue!.loadActions().map((action) => action.orderId)).toEqual([2]);
    expect(harness.state.keptActions).toEqual([]);
  });
});

describe('a trip start on a full phone', () => {
  it('says it is not saved yet and why', async () => {
    const harness = await signedIn();
    harness.prefs.failWrites = true;
    harness.prefs.failure = quotaExceeded();
    // Nothing here sets the server offline, yet the start must be rejected when its write fails.
    await expect(harness.state.startTrip(1)).rejects.toBeDefined();
    expect(harness.state.error).toBe(
      "Not saved yet: this phone's storage is full. Free some space, then tap Start Trip again.",
    );
    expect(harness.state._queue!.loadActions()).toEqual([]);
  });
});

describe('persistent storage', () => {
  it.each([
    [true, true],
    [false, false],
  ])('is asked for at sign-in (granted: %s), and the state says whether it is held', async (grants, kept) => {
    const storage = new FakeStorage();
    storage.grants = grants;
    const { state } = await makeState({ storage });
    expect(storage.requests).toBe(0);
    await state.login('asha@demo.test', 'pw');
    // `login` does not await `_keepStorage(true)`, so `storageKept` may not be set until the state
    // is idle.
    await untilIdle(state);
    expect(storage.requests).toBe(1);
    expect(state.storageKept).toBe(kept);
  });

  // Start-up calls `_keepStorage(false)`, which reads `persisted()` instead of calling
  // `persist()`, so the request count stays at zero.
  it('is only checked, never asked for, when a session is restored', async () => {
    const storage = new FakeStorage();
    storage.held = false;
    const { state } = await makeState({ prefs: signedInPrefs(), storage });
    expect(storage.requests).toBe(0);
    expect(state.storageKept).toBe(false);
  });
});

describe('room for photos', () => {
  // The limit is 25 MB and exclusive, so exactly 25 gives no warning. 12.6 MB is rounded down to
  // 12, 300 KB falls under the 1 MB mark for "full", and an unknown amount warns of nothing.
  it.each([
    [500 * 1024 * 1024, undefined],
    [25 * 1024 * 1024, undefined],
    [12.6 * 1024 * 1024, 'This phone is nearly full (12 MB free): deliveries may not save. Free some space.'],
    [300 * 1024, 'This phone is full: deliveries may not save. Free some space.'],
    [undefined, undefined],
  ])('with %s bytes free warns %s', (free, text) => {
    expect(lowStorageText(free)).toBe(text);
  });

  it('is checked before a photo is stored, and shown until there is room again', async () => {
    const storage = new FakeStorage();
    const { state } = await signedIn(dayServer(), storage);
    storage.free = 10 * 1024 * 1024;
    expect(await state.photoSpaceWarning()).toMatch(/^This phone is nearly full \(10 MB free\)/);
    expect(state.lowStorage).toMatch(/^This phone is nearly full/);
    // Free space is read afresh on each call, so going from 10 MB to 200 MB clears both the
    // returned text and `lowStorage`.
    storage.free = 200 * 1024 * 1024;
    expect(await state.photoSpaceWarning()).toBeUndefined();
    expect(state.lowStorage).toBeUndefined();
  });
});
