/*
 * Tests the in-memory side of the browser preferences against a hand-driven persister, with no
 * IndexedDB or encryption involved. Each write changes memory at once and then waits its turn in a
 * promise chain. The tests let that chain advance, finish or fail the write that has reached the
 * persister, and look at what memory holds afterwards.
 */
import { EncryptedPreferences, type PersistValue } from './index';

interface PendingWrite {
  key: string;
  value: string | undefined;
  succeed(): void;
  fail(): void;
}

/** A persister whose writes finish only when the test says so, recording the order they reached it. */
function manualPersister(): { persist: PersistValue; started: PendingWrite[] } {
  const started: PendingWrite[] = [];
  // The promise's own resolve and reject are handed out in `started`, which leaves each write open
  // until a test calls one of them.
  const persist: PersistValue = (key, value) =>
    new Promise<void>((resolve, reject) => {
      started.push({ key, value, succeed: resolve, fail: () => reject(new Error('disk full')) });
    });
  return { persist, started };
}

/**
 * Queued writes start in promise callbacks, so a few microtask turns are enough to let the next
 * one reach the persister; no timer is involved.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('EncryptedPreferences', () => {
  it('serves writes from memory at once and persists them one at a time in the order started', async () => {
    const { persist, started } = manualPersister();
    const prefs = new EncryptedPreferences(new Map(), [], persist);
    const first = prefs.setString('offline_gps_queue', '[1]');
    const second = prefs.remove('token');
    const third = prefs.setString('offline_gps_queue', '[1,2]');
    expect(prefs.getString('offline_gps_queue')).toBe('[1,2]');

    await settle();
    // Only the first write has arrived although three were requested: the others wait for it to
    // finish, even the one for a different key.
    expect(started.map((write) => write.key)).toEqual(['offline_gps_queue']);
    started[0]?.succeed();
    await first;
    await settle();
    expect(started.map((write) => [write.key, write.value])).toEqual([
      ['offline_gps_queue', '[1]'],
      ['token', undefined],
    ]);
    started[1]?.succeed();
    await second;
    await settle();
    started[2]?.succeed();
    await third;
    expect(started.map((write) => write.value)).toEqual(['[1]', undefined, '[1,2]']);
  });

  it.each([
    ['a new value over a stored one', { token: 'old' }, 'set', 'old'],
    ['a value under a new key', {}, 'set', undefined],
    ['a removal', { token: 'old' }, 'remove', 'old'],
  ] as const)(
    'a failed write of %s rejects and memory returns to what is stored',
    async (_, stored, kind, after) => {
      const { persist, started } = manualPersister();
      const prefs = new EncryptedPreferences(new Map(Object.entries(stored)), [], persist);
      const write = kind === 'set' ? prefs.setString('token', 'new') : prefs.remove('token');
      // Even a first write starts one microtask late. Without this wait `started[0]` would be
      // undefined, `?.` would skip the failure and the promise would never settle.
      await settle();
      started[0]?.fail();
      await expect(write).rejects.toThrow('disk full');
      // The store attaches its own rollback before it returns the promise, so memory is already
      // restored when the caller sees the rejection.
      expect(prefs.getString('token')).toBe(after);
    },
  );

  it('keeps a newer write in memory when an older one fails, and goes on persisting', async () => {
    const { persist, started } = manualPersister();
    const prefs = new EncryptedPreferences(new Map([['token', 'old']]), [], persist);
    const older = prefs.setString('token', 'older');
    const newer = prefs.setString('token', 'newer');
    await settle();
    started[0]?.fail();
    await expect(older).rejects.toThrow('disk full');
    // The older write holds ticket 1 while the key's newest is 2, so its failure leaves memory
    // alone.
    expect(prefs.getString('token')).toBe('newer');
    await settle();
    expect(started[1]?.value).toBe('newer');
    started[1]?.succeed();
    await newer;

    // The value now on disk is the one a later failure falls back to.
    const failing = prefs.setString('token', 'lost');
    await settle();
    started[2]?.fail();
    await expect(failing).rejects.toThrow('disk full');
    // Falling back to "old" here would mean that the committed write had not been recorded as the
    // stored value.
    expect(prefs.getString('token')).toBe('newer');
  });

  it('lists the keys that did not decrypt and reads them as missing', () => {
    const prefs = new EncryptedPreferences(
      new Map([['fcm_token', 'abc']]),
      ['token'],
      manualPersister().persist,
    );
    // An unreadable key is listed separately and has no entry in the map of values, so reading it
    // gives undefined like any unknown key.
    expect(prefs.unreadableKeys).toEqual(['token']);
    expect(prefs.getString('token')).toBeUndefined();
    expect(prefs.getString('fcm_token')).toBe('abc');
  });
});
