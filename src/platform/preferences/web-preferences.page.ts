// Runs in the Chromium page of web-preferences.test.ts; bundled with the adapter it drives.
import { openEncryptedPreferences, openPreferences } from './index';

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

/**
 * A request's success comes before its transaction commits, so a write counts as done only at
 * `oncomplete`. A failed request left unhandled aborts the transaction, which makes `onabort`
 * enough to reject.
 */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error);
  });
}

/** The adapter's database opened directly, as anything else in the origin could. */
function rawDatabase(name: string): Promise<IDBDatabase> {
  // Without a version number this opens whatever version exists, and would create an empty
  // database if there were none, so the adapter must have opened `name` first.
  return request(indexedDB.open(name));
}

/**
 * One character per byte, codes 0 to 255, so raw bytes can be searched with `includes`.
 */
function latin1(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(new Uint8Array(bytes instanceof ArrayBuffer ? bytes : bytes.buffer), (byte) =>
    String.fromCharCode(byte),
  ).join('');
}

const pageCalls = {
  /** Writes through the app's handle and tells whether reads saw each value before its write finished. */
  async writeAndPeek(values: Record<string, string>): Promise<boolean[]> {
    const prefs = await openPreferences();
    const writes = Object.entries(values).map(([key, value]) => prefs.setString(key, value));
    // Runs in the same turn as the calls above, with no await between, so a true here can only
    // come from memory.
    const seen = Object.entries(values).map(([key, value]) => prefs.getString(key) === value);
    await Promise.all(writes);
    return seen;
  },

  // Without a `databaseName` it reads through the app's own handle, as `writeAndPeek` does; a
  // missing or unreadable key gives null.
  async read(input: { keys: string[]; databaseName?: string }): Promise<(string | null)[]> {
    const prefs = input.databaseName
      ? await openEncryptedPreferences({ databaseName: input.databaseName })
      : await openPreferences();
    return input.keys.map((key) => prefs.getString(key) ?? null);
  },

  /** Starts every write without waiting, then waits for all of them. */
  async writeAll(input: {
    databaseName: string;
    writes: { key: string; value: string | null }[];
  }): Promise<void> {
    const prefs = await openEncryptedPreferences({ databaseName: input.databaseName });
    // `map` calls the adapter in array order before any write is awaited; for one key, the last
    // entry must therefore win.
    await Promise.all(
      input.writes.map(({ key, value }) =>
        value === null ? prefs.remove(key) : prefs.setString(key, value),
      ),
    );
  },

  // Opens a new database twice in parallel, then writes once through each handle. Had the handles
  // settled on different encryption keys, the third one could not read both values, and
  // `unreadable` would be above 0.
  async twoHandlesAtOnce(value: string): Promise<{ a: string | null; b: string | null; unreadable: number }> {
    const [first, second] = await Promise.all([
      openEncryptedPreferences({ databaseName: 'two-handles' }),
      openEncryptedPreferences({ databaseName: 'two-handles' }),
    ]);
    await first.setString('a', value);
    await second.setString('b', value);
    const again = await openEncryptedPreferences({ databaseName: 'two-handles' });
    return {
      a: again.getString('a') ?? null,
      b: again.getString('b') ?? null,
      unreadable: again.unreadableKeys.length,
    };
  },

  /** Stores two values, damages the record of "token", and reopens. */
  async damageAndReopen(input: { databaseName: string; damage: 'flip' | 'move' }) {
    const prefs = await openEncryptedPreferences({ databaseName: input.databaseName });
    await prefs.setString('token', 'first');
    await prefs.setString('fcm_token', 'second');

    const database = await rawDatabase(input.databaseName);
    const transaction = database.transaction('values', 'readwrite');
    const store = transaction.objectStore('values');
    // Only this transaction's own request may be awaited before the `put` below: waiting for
    // anything else would let the transaction commit by itself, and the `put` would throw.
    const record = (await request(store.get('token'))) as { iv: Uint8Array; data: ArrayBuffer };
    if (input.damage === 'flip') {
      const bytes = new Uint8Array(record.data.slice(0));
      // Flips the lowest bit, so the byte always changes: 64 becomes 65, and 65 becomes 64.
      bytes[0] = (bytes[0] ?? 0) ^ 1;
      store.put({ iv: record.iv, data: bytes.buffer }, 'token');
    } else {
      // The record stays intact but sits under the wrong name. It must then count as unreadable,
      // not hand out the text of `token` as `fcm_token`.
      store.put(record, 'fcm_token');
    }
    await committed(transaction);

    const reopened = await openEncryptedPreferences({ databaseName: input.databaseName });
    // Counted after the reopen, to show whether opening dropped the record it could not read.
    const stillStored = await request(database.transaction('values').objectStore('values').count());
    database.close();
    return {
      unreadable: [...reopened.unreadableKeys],
      token: reopened.getString('token') ?? null,
      fcm: reopened.getString('fcm_token') ?? null,
      stillStored,
    };
  },

  /** Every stored record as raw bytes, read past the adapter, and what localStorage holds. */
  async storedBytes(databaseName: string) {
    const database = await rawDatabase(databaseName);
    const records = await request(database.transaction('values').objectStore('values').getAll());
    const keys = await request(database.transaction('keys').objectStore('keys').getAll());
    database.close();
    const sealed = records.map((record: unknown) => record as { iv: Uint8Array; data: ArrayBuffer });
    return {
      localStorageLength: localStorage.length,
      ivLengths: sealed.map(({ iv }) => iv.byteLength),
      texts: sealed.map(({ iv, data }) => latin1(iv) + latin1(data)),
      keysHidden: keys.map((key: unknown) => key instanceof CryptoKey && !key.extractable),
    };
  },
};

export type WebPreferencesCalls = typeof pageCalls;

// The bundle's own scope is closed to the test, so `callInPage` finds these functions by name on
// the global object. Arguments and results cross between processes and must be serialisable.
(globalThis as unknown as { pageCalls: WebPreferencesCalls }).pageCalls = pageCalls;
