/*
 * Checks how drafts are held, written, reread and forgotten, with a fake clock deciding when a
 * held change falls due. The store, the documents folder and the DeliveryDrafts are made anew
 * before each test, and the store's write call is wrapped so that written keys can be counted. A
 * reload is played by a second DeliveryDrafts over the same store: it holds no pending changes, so
 * what it loads must come from the stored text.
 */
import { FolderDocuments } from '../platform/testing/folder-documents';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { type DeliveryDraft, DeliveryDrafts, draftKey } from './delivery-drafts';

let prefs: MemoryPreferences;
let documents: FolderDocuments;
let drafts: DeliveryDrafts;
let writes: string[];

beforeEach(async () => {
  // Date is faked along with the timeouts, as save works out its wait from Date.now(); the four
  // left real let asynchronous work finish without moving the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
  prefs = new MemoryPreferences();
  writes = [];
  const setString = prefs.setString.bind(prefs);
  // The key is noted before the store answers, so a failed attempt counts as well.
  prefs.setString = (key, value) => {
    writes.push(key);
    return setString(key, value);
  };
  documents = await FolderDocuments.create();
  drafts = new DeliveryDrafts(prefs, documents, { delayMs: 400, maxDelayMs: 2000 });
});

afterEach(async () => {
  jest.useRealTimers();
  await documents.remove();
});

const draft = (fields: Partial<DeliveryDraft> = {}): DeliveryDraft => ({
  otp: '',
  notes: '',
  quantities: new Map(),
  ...fields,
});

describe('DeliveryDrafts', () => {
  it('writes a burst of changes once, after the quiet time, and serves the latest before that', async () => {
    // Saves fall at 0, 100 and 200 ms and each restarts the 400 ms wait, so the write is due at
    // 600; the loop ends at 300 with nothing written.
    for (const otp of ['1', '12', '123']) {
      drafts.save(3, 2, draft({ otp }));
      await jest.advanceTimersByTimeAsync(100);
    }
    expect(writes).toEqual([]);
    expect(drafts.load(3, 2)?.otp).toBe('123');
    await jest.advanceTimersByTimeAsync(400);
    expect(writes).toEqual([draftKey(3, 2)]);
    // A fresh instance reads what is on the device, as after a reload.
    expect(new DeliveryDrafts(prefs, documents).load(3, 2)?.otp).toBe('123');
  });

  it('writes changes that never pause at the longest delay', async () => {
    // The save at 1900 ms (20 characters) may wait only min(400, 2000 - 1900) = 100 ms, so it is
    // written at 2000. The 21st starts a new hold, due after the loop ends at 2500.
    for (let typed = 1; typed <= 25; typed += 1) {
      drafts.save(3, 2, draft({ notes: 'x'.repeat(typed) }));
      await jest.advanceTimersByTimeAsync(100);
    }
    expect(writes).toEqual([draftKey(3, 2)]);
    expect(JSON.parse(prefs.values.get(draftKey(3, 2))!).notes).toBe('x'.repeat(20));
  });

  it('keeps every field across a reload: litres as typed, photo, strokes and the kept delivery', async () => {
    const photoPath = await drafts.keepPhoto(3, 2, await documents.writeFile('camera/a.jpg', 'jpeg'));
    const saved = draft({
      otp: '4821',
      notes: 'Gate 2',
      quantities: new Map([[20, '480.5']]),
      photoPath,
      signature: {
        points: [{ x: 1, y: 2 }, { x: 3.5, y: 4 }, null, { x: 9, y: 9 }],
        width: 360,
        height: 220,
      },
      keptId: 'k-1',
    });
    drafts.save(3, 2, saved);
    await drafts.flush();
    expect(new DeliveryDrafts(prefs, documents).load(3, 2)).toEqual(saved);
    expect(photoPath.startsWith(`${documents.root}/delivery_drafts/`)).toBe(true);
    expect(await documents.exists(photoPath)).toBe(true);
  });

  it('belongs to its driver: another driver on the phone finds none', async () => {
    drafts.save(3, 2, draft({ otp: '1' }));
    await drafts.flush();
    expect(drafts.load(4, 2)).toBeUndefined();
    expect(drafts.load(3, 2)?.otp).toBe('1');
  });

  it('removes the stored draft when the form is empty again', async () => {
    drafts.save(3, 2, draft({ otp: '1' }));
    await drafts.flush();
    // A draft without content makes write remove the key instead of storing blank fields.
    drafts.save(3, 2, draft());
    await drafts.flush();
    expect(prefs.values.has(draftKey(3, 2))).toBe(false);
  });

  it('on remove forgets the draft and its photo, and a change held back is not written later', async () => {
    const photoPath = await drafts.keepPhoto(3, 2, await documents.writeFile('camera/a.jpg', 'jpeg'));
    drafts.save(3, 2, draft({ otp: '1', photoPath }));
    await drafts.flush();
    // Leaves a change pending over a stored draft, so remove has to cancel the timer as well as
    // clear the key; 5000 ms is well past the longest delay.
    drafts.save(3, 2, draft({ otp: '12', photoPath }));
    await drafts.remove(3, 2);
    await jest.advanceTimersByTimeAsync(5000);
    expect(prefs.values.has(draftKey(3, 2))).toBe(false);
    expect(drafts.load(3, 2)).toBeUndefined();
    expect(await documents.exists(photoPath)).toBe(false);
  });

  it('gives each photo its own file, and deletes only its own folder’s files', async () => {
    const camera = await documents.writeFile('camera/a.jpg', 'jpeg');
    const first = await drafts.keepPhoto(3, 2, camera);
    // The clock stands still between the two copies, so only the running photo count tells their
    // names apart.
    const second = await drafts.keepPhoto(3, 2, camera);
    expect(second).not.toBe(first);
    // The camera's path has no /delivery_drafts/ part, so deletePhoto returns before touching the
    // file.
    await drafts.deletePhoto(camera);
    expect(await documents.exists(camera)).toBe(true);
    await drafts.deletePhoto(first);
    expect(await documents.exists(first)).toBe(false);
  });

  it.each(['not json', '[]', '{"otp": 5, "quantities": [1], "signature": {"points": "x"}}'])(
    'reads a stored text that is not a draft (%s) as an empty one or none, without failing',
    (text) => {
      prefs.values.set(draftKey(3, 2), text);
      const loaded = drafts.load(3, 2);
      expect(loaded === undefined || (loaded.otp === '' && loaded.quantities.size === 0)).toBe(true);
    },
  );
  it('keeps a draft whose write failed (a full phone) and writes it once there is room', async () => {
    prefs.failWrites = true;
    prefs.failure = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    drafts.save(3, 2, draft({ otp: '4821' }));
    // The failed write puts the draft back among the held ones before rethrowing, which is why
    // load still finds it while the store has no key.
    await expect(drafts.flush()).rejects.toThrow('quota');
    expect(drafts.load(3, 2)?.otp).toBe('4821');
    expect(prefs.values.has(draftKey(3, 2))).toBe(false);

    prefs.failWrites = false;
    // Matches the retry delay after a failed write, not the 400 ms quiet time.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(new DeliveryDrafts(prefs, documents).load(3, 2)?.otp).toBe('4821');
  });
});
