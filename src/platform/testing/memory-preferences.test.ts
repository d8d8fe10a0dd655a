/*
 * Checks that the in-memory preferences show a held write to readers at once, and that a failing
 * write changes nothing.
 */
import { MemoryPreferences } from './memory-preferences';

describe('MemoryPreferences', () => {
  it('serves a write to reads before the write has finished', async () => {
    const prefs = new MemoryPreferences();
    prefs.holdWrites();
    const write = prefs.setString('token', 'abc');
    expect(prefs.getString('token')).toBe('abc');
    let finished = false;
    void write.then(() => (finished = true));
    // Gives the `then` above a turn to run; without it `finished` would be false even for a
    // resolved write.
    await Promise.resolve();
    expect(finished).toBe(false);
    prefs.releaseWrites();
    await write;
    expect(finished).toBe(true);
  });

  it('leaves the previous value when a write fails', async () => {
    const prefs = new MemoryPreferences({ token: 'old' });
    prefs.failWrites = true;
    await expect(prefs.setString('token', 'new')).rejects.toThrow('Preferences write failed');
    expect(prefs.getString('token')).toBe('old');
  });
});
