/*
 * Runs one set of expectations against both file stores, the data folder and an S3 bucket served
 * locally, so that callers can swap one for the other. Tests of what is particular to each store
 * follow, then tests of how the storage address is parsed. The local bucket and one temporary
 * folder are shared by the whole run; tests keep apart by using different roots and prefixes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseBucketAddress, s3Store } from './bucket-store';
import { dataFolderStore, type FileStore } from './file-store';
import { startLocalBucket, type LocalBucket } from '../testing/local-bucket';
import { JPEG_16X12, pngImage } from '../testing/images';

let folder: string;
let bucket: LocalBucket;
/**
 * A copy, not a reference: `process.env` itself is changed below and must be put back for whatever
 * runs next in this process.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-store-'));
  bucket = await startLocalBucket();
  // `s3Store` is given no credentials here, so the SDK finds these in the environment through its
  // default chain.
  Object.assign(process.env, bucket.credentialsEnv);
});

afterAll(async () => {
  process.env = savedEnv;
  await bucket.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Counts across both stores, so each opening gets a fresh root or prefix and no test sees
 * another's files.
 */
let storeCount = 0;
/**
 * Functions rather than stores, because this table is read while tests are being collected, before
 * `beforeAll` has set `folder` and `bucket`.
 */
const stores: [string, () => FileStore][] = [
  ['the data folder', () => dataFolderStore(path.join(folder, `uploads-${(storeCount += 1)}`))],
  ['an S3 bucket', () => s3Store(parseBucketAddress(bucket.storageUrl(`fleet-${(storeCount += 1)}`)))],
];

const staged = (bytes: Buffer): string => {
  // Staged under the same temporary folder as the store roots, since the data folder takes a file
  // over by renaming it, and a rename cannot cross file systems.
  const file = path.join(folder, `staged-${Math.random().toString(16).slice(2)}.part`);
  fs.writeFileSync(file, bytes);
  return file;
};

describe.each(stores)('%s', (_name, open) => {
  let store: FileStore;
  beforeEach(() => {
    store = open();
  });

  it('keeps a staged file and bytes whole, each with its content type, and takes the staged file over', async () => {
    const photo = staged(JPEG_16X12);
    const signature = pngImage(40, 20);
    await store.put('orders/7/a1-photo.jpg', { file: photo }, 'image/jpeg');
    await store.put('orders/7/a1-signature.png', { bytes: signature }, 'image/png');

    // The data folder moves the staged file and the bucket store deletes it once the upload
    // succeeds; either way the caller has nothing left to tidy.
    expect(fs.existsSync(photo)).toBe(false);
    expect(await store.get('orders/7/a1-photo.jpg')).toEqual({
      bytes: JPEG_16X12,
      contentType: 'image/jpeg',
    });
    expect(await store.get('orders/7/a1-signature.png')).toEqual({
      bytes: signature,
      contentType: 'image/png',
    });
  });

  it('answers none for a file it does not hold, and removes what it holds (twice is no error)', async () => {
    await store.put('orders/3/b2-photo.png', { bytes: pngImage(4, 4) }, 'image/png');
    expect(await store.get('orders/3/other.png')).toBeUndefined();

    await store.remove('orders/3/b2-photo.png');
    await store.remove('orders/3/b2-photo.png');
    expect(await store.get('orders/3/b2-photo.png')).toBeUndefined();
  });

  it('removes a whole folder, and not the folders whose names only start like it', async () => {
    const bytes = pngImage(2, 2);
    // `orders/12` begins with the text `orders/1`. The bucket store lists by prefix, so without
    // the slash it appends ("orders/1/") this file would be deleted too.
    for (const name of ['orders/1/x.png', 'orders/1/y.png', 'orders/12/z.png', 'keep/1/w.png']) {
      await store.put(name, { bytes }, 'image/png');
    }
    await store.removeAll('orders/1');

    expect(await store.get('orders/1/x.png')).toBeUndefined();
    expect(await store.get('orders/1/y.png')).toBeUndefined();
    expect((await store.get('orders/12/z.png'))?.bytes).toEqual(bytes);
    expect((await store.get('keep/1/w.png'))?.bytes).toEqual(bytes);
  });

  it.each([
    '../outside.png',
    'orders/../../outside.png',
    '/etc/outside.png',
    'orders//x.png',
    '',
    'a/.hidden/x.png',
  ])('refuses the name %j before storing anything', async (name) => {
    await expect(store.put(name, { bytes: pngImage(2, 2) }, 'image/png')).rejects.toThrow(/name/);
    // `get` turns a missing file into undefined, but a refused name must still reject, not look
    // like a file that is absent.
    await expect(store.get(name)).rejects.toThrow(/name/);
    // This is where "../outside.png" would land from a data folder root such as `uploads-1`, one
    // level below `folder`.
    expect(fs.existsSync(path.join(folder, 'outside.png'))).toBe(false);
  });

  it('is reachable', async () => {
    await expect(store.check()).resolves.toBeUndefined();
  });
});

describe('the data folder', () => {
  it('keeps the paths and private modes of earlier versions', async () => {
    const root = path.join(folder, 'modes', 'uploads');
    const store = dataFolderStore(root);
    await store.put('orders/5/c3-signature.png', { bytes: pngImage(3, 3) }, 'image/png');

    // Spelled out by hand rather than asked of the store, so a change of layout that would lose
    // files already stored fails here.
    const file = path.join(root, 'orders', '5', 'c3-signature.png');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // Bytes are first written to `tmp` and then renamed into place. Listing it shows both that the
    // step was taken and that no `.part` file stayed behind.
    expect(fs.readdirSync(path.join(root, 'tmp'))).toEqual([]);
  });

  it('refuses a content type its extension would not give back', async () => {
    const store = dataFolderStore(path.join(folder, 'typed'));
    // Only the extension records the type here: these JPEG bytes would be read back as image/png.
    await expect(store.put('orders/1/d-photo.png', { bytes: JPEG_16X12 }, 'image/jpeg')).rejects.toThrow(
      /extension/,
    );
  });

  it('is not reachable where no folder can be made', async () => {
    // A plain file where a parent folder is needed makes `mkdirSync` fail whoever runs the tests;
    // permission bits would not stop root.
    const blocker = path.join(folder, 'a-file');
    fs.writeFileSync(blocker, '');
    await expect(dataFolderStore(path.join(blocker, 'uploads')).check()).rejects.toThrow();
  });
});

describe('an S3 bucket', () => {
  it('stores the content type with the object itself', async () => {
    const store = s3Store(parseBucketAddress(bucket.storageUrl('typed')));
    await store.put('orders/2/e-photo.jpg', { bytes: JPEG_16X12 }, 'image/jpeg');

    // Fetched over plain HTTP, past the store's own `get`, to see the header the bucket itself
    // holds. The key carries the address's prefix, `typed`.
    const answer = await fetch(`${bucket.endpoint}/${bucket.bucket}/typed/orders/2/e-photo.jpg`);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(JPEG_16X12);
  });

  it('is not reachable when the bucket does not exist', async () => {
    const store = s3Store(parseBucketAddress(bucket.storageUrl().replace(bucket.bucket, 'no-such-bucket')));
    await expect(store.check()).rejects.toThrow();
    await expect(store.put('orders/1/f.png', { bytes: pngImage(2, 2) }, 'image/png')).rejects.toThrow();
  });
});

describe('the storage address', () => {
  it.each([
    ['s3://fleet-files', { bucket: 'fleet-files', prefix: '', pathStyle: false }],
    ['s3://fleet-files/drivers/', { bucket: 'fleet-files', prefix: 'drivers', pathStyle: false }],
    [
      's3://fleet.files/a/b?endpoint=https%3A%2F%2Fminio.internal%3A9000&region=eu-central-1&path_style=true',
      {
        bucket: 'fleet.files',
        prefix: 'a/b',
        endpoint: 'https://minio.internal:9000',
        region: 'eu-central-1',
        pathStyle: true,
      },
    ],
  ])('reads %s', (text, address) => {
    expect(parseBucketAddress(text)).toEqual(address);
  });

  it.each([
    ['https://fleet-files/x', /only s3:\/\//],
    ['s3://AB', /bucket name/],
    ['s3://fleet-files:9000', /bucket name/],
    ['s3://fleet-files/two%20words', /name/],
    ['s3://fleet-files?acl=public-read', /unknown option "acl"/],
    ['s3://fleet-files?endpoint=ftp://x', /endpoint/],
    ['s3://fleet-files?path_style=yes', /path_style/],
    ['s3://fleet-files?region=Mars%20One', /region/],
  ])('refuses %s', (text, message) => {
    expect(() => parseBucketAddress(text)).toThrow(message);
  });

  // Credentials can sit in the address itself or, percent-encoded, inside the endpoint; the two
  // are caught by separate checks.
  it.each([
    's3://AKIAEXAMPLE:wJalrXUtnFEMI@fleet-files/x',
    's3://fleet-files?endpoint=https%3A%2F%2FAKIAEXAMPLE%3AwJalrXUtnFEMI%40minio.internal',
  ])('refuses credentials in %s without repeating them', (text) => {
    // Starts empty so that an address accepted by mistake fails the first match below. Catching
    // the error by hand lets one message be tested both for what it says and for what it must
    // leave out.
    let message = '';
    try {
      parseBucketAddress(text);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/credentials/);
    expect(message).not.toMatch(/AKIAEXAMPLE|wJalr/);
  });
});
