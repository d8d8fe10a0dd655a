import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { type BrowserContext, type Page } from 'playwright-core';

import { callInPage, launchChromiumWithProfile, type ServedPage, serveScript } from '../testing/chromium';
import { type WebPreferencesCalls } from './web-preferences.page';

// The web adapter in a real Chromium page: IndexedDB and WebCrypto over a profile folder on disk.

jest.setTimeout(60_000);

const written: string[] = [];

/** Text nothing else on the machine holds, so finding it on disk means it was stored in the clear. */
function marker(length: number): string {
  const text = randomBytes(length).toString('base64').slice(0, length);
  written.push(text);
  return text;
}

/** Pieces from all along each text written in this file. */
function needles(): string[] {
  return written.flatMap((text) =>
    text.length <= 64
      ? [text]
      : Array.from({ length: 16 }, (_, i) => {
          const start = Math.floor((i * (text.length - 24)) / 15);
          return text.slice(start, start + 24);
        }),
  );
}

/** Long texts shortened, so that a failed comparison prints a readable difference. */
function brief(values: (string | null)[]): (string | null)[] {
  return values.map((value) =>
    value !== null && value.length > 80 ? `${value.slice(0, 16)}… (${value.length} chars)` : value,
  );
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

let profileDir: string;
let context: BrowserContext;
let served: ServedPage;
let page: Page;

const call = <Name extends keyof WebPreferencesCalls & string>(
  name: Name,
  ...arg: Parameters<WebPreferencesCalls[Name]>
) => callInPage<WebPreferencesCalls, Name>(page, name, ...arg);

beforeAll(async () => {
  profileDir = await mkdtemp(path.join(os.tmpdir(), 'driver-chromium-'));
  served = await serveScript(path.join(__dirname, 'web-preferences.page.ts'));
  context = await launchChromiumWithProfile(profileDir);
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(served.url);
});

afterAll(async () => {
  await context?.close();
  await served?.close();
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

describe('web preferences', () => {
  it('keeps a 200 KB value and a short one across a reload, and serves writes before they finish', async () => {
    const large = marker(200 * 1024);
    const short = marker(40);
    expect(await call('writeAndPeek', { offline_orders_cache: large, token: short })).toEqual([true, true]);

    await page.reload();
    const readBack = await call('read', { keys: ['offline_orders_cache', 'token', 'fcm_token'] });
    expect(brief(readBack)).toEqual(brief([large, short, null]));
    expect(readBack[0] === large).toBe(true);
  });

  it('persists writes in the order they were started, the last one winning after a reload', async () => {
    // A slow large write followed by quick small ones: out of order, the large one would land last.
    const large = marker(2 * 1024 * 1024);
    await call('writeAll', {
      databaseName: 'ordering',
      writes: [
        { key: 'offline_gps_queue', value: large },
        { key: 'offline_gps_queue', value: '[]' },
        { key: 'offline_actions_queue', value: large },
        { key: 'offline_actions_queue', value: null },
      ],
    });
    await page.reload();
    const readBack = await call('read', {
      databaseName: 'ordering',
      keys: ['offline_gps_queue', 'offline_actions_queue'],
    });
    expect(brief(readBack)).toEqual(['[]', null]);
  });

  it('agrees on one key when two handles open a new database at once', async () => {
    const value = marker(32);
    expect(await call('twoHandlesAtOnce', value)).toEqual({ a: value, b: value, unreadable: 0 });
  });

  it.each([
    ['one byte of its ciphertext changed', 'flip', { unreadable: ['token'], token: null, fcm: 'second' }],
    ['its record copied under another key', 'move', { unreadable: ['fcm_token'], token: 'first', fcm: null }],
  ] as const)('reports a value with %s and keeps its record', async (_, damage, expected) => {
    const result = await call('damageAndReopen', { databaseName: `damaged-${damage}`, damage });
    expect(result).toEqual({ ...expected, stillStored: 2 });
  });

  // Last: it closes the browser so that everything is on disk before the profile is read.
  it('leaves no written text readable in IndexedDB, localStorage or any file of the profile', async () => {
    const large = marker(200 * 1024);
    const short = marker(48);
    await call('writeAll', {
      databaseName: 'at-rest',
      writes: [
        { key: 'offline_actions_queue', value: large },
        { key: 'token', value: short },
      ],
    });
    const stored = await call('storedBytes', 'at-rest');
    expect(stored.localStorageLength).toBe(0);
    expect(stored.ivLengths).toEqual([12, 12]);
    expect(stored.keysHidden).toEqual([true]);
    const readable = stored.texts.map((text) => text.includes(short) || text.includes(large.slice(0, 64)));
    expect(readable).toEqual([false, false]);

    await context.close();
    const files = await filesUnder(profileDir);
    const sizes = await Promise.all(
      files.filter((file) => file.includes('IndexedDB')).map((file) => stat(file)),
    );
    // The ciphertext did reach the disk, so not finding the texts below means something.
    expect(sizes.reduce((sum, info) => sum + info.size, 0)).toBeGreaterThan(200 * 1024);

    // As one-byte and as two-byte strings, the two forms a browser keeps text in.
    const encoded = needles().flatMap((needle) => [
      Buffer.from(needle, 'latin1'),
      Buffer.from(needle, 'utf16le'),
    ]);
    for (const file of files) {
      const bytes = await readFile(file).catch(() => Buffer.alloc(0));
      expect({ file, found: encoded.filter((needle) => bytes.includes(needle)).length }).toEqual({
        file,
        found: 0,
      });
    }
  });
});
