/*
 * Serves the bundled page script, opens it once in Chromium and reaches the adapter through
 * `call`, which names a page method and passes its input. Photos are random bytes held as base64,
 * so equal texts mean equal bytes. The tests share one page and its stored files, so they keep to
 * separate folders or file names. Reloading the page drops its blob: URLs but leaves the stored
 * files.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { type Browser, type Page } from 'playwright-core';

import { callInPage, launchChromium, type ServedPage, serveScript } from '../testing/chromium';
import { type WebDocumentsCalls } from './web-documents.page';

// The web adapter in a real Chromium page over the Origin Private File System.

jest.setTimeout(60_000);

let browser: Browser;
let served: ServedPage;
let page: Page;

/**
 * The name fixes the argument's type: `directory` takes none, while `copy` needs both `from` and
 * `to`. A mismatch fails at compile time.
 */
const call = <Name extends keyof WebDocumentsCalls & string>(
  name: Name,
  ...arg: Parameters<WebDocumentsCalls[Name]>
) => callInPage<WebDocumentsCalls, Name>(page, name, ...arg);

function photoBytes(size: number): string {
  return randomBytes(size).toString('base64');
}

// The order matters: the script must be served before the page can open its address, and the page
// must have loaded it before the first `call`.
beforeAll(async () => {
  served = await serveScript(path.join(__dirname, 'web-documents.page.ts'));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(served.url);
});

afterAll(async () => {
  // When the setup fails partway, `browser` or `served` is still unset; the optional calls let the
  // other one close all the same.
  await browser?.close();
  await served?.close();
});

describe('web documents', () => {
  it('shows a stored photo by a blob: URL that reads its bytes, and a camera photo by its own', async () => {
    const photo = photoBytes(2 * 1024);
    const folder = `${await call('directory')}/views`;
    await call('makeDirectory', folder);
    await call('writeFile', { path: `${folder}/view1.jpg`, base64: photo });
    expect(await call('view', `${folder}/view1.jpg`)).toEqual({ scheme: 'blob:', base64: photo });
    const camera = await call('cameraPhoto', photo);
    // A camera address is no documents path, so this also shows that `viewUri` hands it back
    // before any path parsing.
    expect(await call('view', camera)).toEqual({ scheme: 'blob:', base64: photo });
  });

  it('persists a camera photo from a blob: URL that survives a reload and uploads byte for byte', async () => {
    const photo = photoBytes(300 * 1024);
    const directory = await call('directory');
    expect(directory).toBe('opfs:///documents');
    const folder = `${directory}/offline_deliveries`;
    // Holds only while no earlier test makes this folder, as storage is shared across the tests.
    expect(await call('exists', folder)).toBe(false);

    await call('makeDirectory', folder);
    const target = `${folder}/a1b2.jpg`;
    const camera = await call('cameraPhoto', photo);
    await call('copy', { from: camera, to: target });

    // The reload ends the document that owned the camera's blob: URL, so the bytes read afterwards
    // can only come from storage.
    await page.reload();
    expect(await call('exists', target)).toBe(true);
    const upload = await call('upload', target);
    // Comparing to a boolean keeps a failure readable: 300 * 1024 bytes make 409,600 base64
    // characters, which would otherwise fill the report.
    expect({ ...upload, base64: upload.base64 === photo }).toEqual({
      kind: 'blob',
      name: 'a1b2.jpg',
      type: 'image/jpeg',
      base64: true,
    });
  });

  it('uploads a camera photo straight from its blob: URL, and says so once that URL is gone', async () => {
    const photo = photoBytes(2048);
    const camera = await call('cameraPhoto', photo);
    const upload = await call('upload', camera);
    // The type must come from the blob itself: the last part of a blob: URL has no .jpg ending, so
    // the lookup by extension would give application/octet-stream.
    expect([upload.base64 === photo, upload.type]).toEqual([true, 'image/jpeg']);
    // Reloading revokes the URL, and the adapter turns the failed fetch into its own message.
    await page.reload();
    expect(await call('failure', { call: 'upload', path: camera })).toMatch(/is no longer available$/);
  });

  it('makes nested folders with their parents, and accepts a folder that exists', async () => {
    await call('makeDirectory', 'opfs:///documents/one/two/three');
    // This folder already exists as the parent of `three`, so the call covers the repeated case.
    await call('makeDirectory', 'opfs:///documents/one/two');
    const found = await Promise.all(
      ['opfs:///documents/one', 'opfs:///documents/one/two', 'opfs:///documents/one/two/three'].map(
        (folder) => call('exists', folder),
      ),
    );
    expect(found).toEqual([true, true, true]);
    // Looking up a folder must not create it, and a missing last part under an existing parent
    // gives false, not an error.
    expect(await call('exists', 'opfs:///documents/one/four')).toBe(false);
  });

  it('copies between stored files, replacing the target and keeping the source', async () => {
    const first = photoBytes(2048);
    const second = photoBytes(64);
    await call('makeDirectory', 'opfs:///documents/copies');
    await call('writeFile', { path: 'opfs:///documents/copies/first.jpg', base64: first });
    await call('writeFile', { path: 'opfs:///documents/copies/second.jpg', base64: second });
    await call('copy', {
      from: 'opfs:///documents/copies/first.jpg',
      to: 'opfs:///documents/copies/target.jpg',
    });
    // The second source is shorter, 64 bytes over 2048, so any tail left from the first copy would
    // make the comparison below fail.
    await call('copy', {
      from: 'opfs:///documents/copies/second.jpg',
      to: 'opfs:///documents/copies/target.jpg',
    });

    expect((await call('upload', 'opfs:///documents/copies/target.jpg')).base64).toBe(second);
    expect((await call('upload', 'opfs:///documents/copies/second.jpg')).base64).toBe(second);
  });

  it("lists a folder's entries, and a missing folder as empty", async () => {
    await call('makeDirectory', 'opfs:///documents/listed/inner');
    await call('writeFile', { path: 'opfs:///documents/listed/b.jpg', base64: photoBytes(16) });
    await call('writeFile', { path: 'opfs:///documents/listed/a.jpg', base64: photoBytes(16) });
    // Folders are listed beside files by bare name, and the contents of `inner` are not descended
    // into. The page call does the sorting.
    expect(await call('list', 'opfs:///documents/listed')).toEqual(['a.jpg', 'b.jpg', 'inner']);
    expect(await call('list', 'opfs:///documents/never')).toEqual([]);
  });

  it('deletes files and folders, and a missing path without complaint', async () => {
    await call('makeDirectory', 'opfs:///documents/gone/inner');
    await call('writeFile', { path: 'opfs:///documents/gone/photo.jpg', base64: photoBytes(16) });
    await call('delete', 'opfs:///documents/gone/photo.jpg');
    expect(await call('exists', 'opfs:///documents/gone/photo.jpg')).toBe(false);
    // Deleting one file must leave its sibling in place.
    expect(await call('exists', 'opfs:///documents/gone/inner')).toBe(true);

    // `inner` is still inside, so this passes only because the adapter removes entries
    // recursively.
    await call('delete', 'opfs:///documents/gone');
    expect(await call('exists', 'opfs:///documents/gone')).toBe(false);
    // Now the parent folder is missing too, so the failure comes from the walk to the folder,
    // earlier than the removal itself. It must be ignored just the same.
    await call('delete', 'opfs:///documents/gone/photo.jpg');
    await call('delete', 'opfs:///documents/never/there.jpg');
  });

  it.each([
    ['uploading a missing file', { call: 'upload', path: 'opfs:///documents/missing.jpg' }, /NotFoundError/],
    [
      'copying from a missing file',
      { call: 'copy', path: 'opfs:///documents/missing.jpg', to: 'opfs:///documents/x.jpg' },
      /NotFoundError/,
    ],
    [
      'copying into a missing folder',
      { call: 'copy', path: 'opfs:///documents/source.jpg', to: 'opfs:///documents/no/such/x.jpg' },
      /NotFoundError/,
    ],
    ['a page-relative path', { call: 'exists', path: '/documents/x.jpg' }, /Not a documents path/],
    ['a web address', { call: 'upload', path: 'https://example.com/x.jpg' }, /Not a documents path/],
    [
      'a path that climbs out',
      { call: 'makeDirectory', path: 'opfs:///documents/../x' },
      /Not a documents path/,
    ],
    [
      'a copy from a web address',
      { call: 'copy', path: 'https://example.com/x.jpg', to: 'opfs:///documents/x.jpg' },
      /Not a documents path/,
    ],
  ] as const)('raises on %s', async (_, input, expected) => {
    // Written for every case so that copying into a missing folder fails on the folder; a missing
    // source would raise NotFoundError as well and hide the difference. The write needs the
    // documents folder, which the earlier tests' `makeDirectory` calls create as a parent.
    await call('writeFile', { path: 'opfs:///documents/source.jpg', base64: photoBytes(16) });
    expect(await call('failure', input)).toMatch(expected);
  });
});
