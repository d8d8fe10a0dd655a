/*
 * Checks where a delivery's files end up, in a bucket or in the data folder, and that a delivery
 * which cannot be completed leaves neither files nor a record. One local bucket serves the whole
 * file, with separate prefixes keeping the tests apart. Each test calls setUp itself because the
 * settings and the store differ, and only then can the other helpers use the server, driver and
 * order. The failure tests put a wrapper around a real store, arm it once the demo day is built,
 * and look into the unwrapped store afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';

import { uploadsDir } from '../storage/data-folder';
import { parseBucketAddress, s3Store } from '../storage/bucket-store';
import { dataFolderStore, type FileStore } from '../storage/file-store';
import { startDriverDay } from '../testing/driver-day';
import { deliveryForm, type DriverHttp, type OrderJson } from '../testing/driver-http';
import { JPEG_16X12, pngDataUrl, pngImage } from '../testing/images';
import { startLocalBucket, type LocalBucket } from '../testing/local-bucket';
import { type startTestServer, type TestServer } from '../testing/test-server';

let bucket: LocalBucket;
let server: TestServer;
let maya: DriverHttp;
let order: OrderJson;
/**
 * Has to be a copy taken before beforeAll runs, because the bucket's credentials are written into
 * process.env itself.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  bucket = await startLocalBucket();
  // The S3Client in keysUnder is given no credentials, so the SDK takes them from the environment.
  Object.assign(process.env, bucket.credentialsEnv);
});

afterAll(async () => {
  process.env = savedEnv;
  await bucket.stop();
});

afterEach(async () => {
  await server.stop();
});

let prefixes = 0;
/**
 * Gives run-1, run-2 and so on, so that tests sharing the bucket do not list each other's files.
 */
const freshPrefix = (): string => `run-${(prefixes += 1)}`;

/**
 * `files` is a function of the settings because the data folder is known only once the server's
 * settings exist. Without it, the settings passed in decide which store is used.
 */
async function setUp(
  settings: Parameters<typeof startTestServer>[0],
  files?: (settings: TestServer['settings']) => FileStore,
): Promise<void> {
  ({ server, maya, inTransit: order } = await startDriverDay(settings, { files }));
}

const signature = pngImage(120, 60);

/**
 * Fetches an OTP for every call, but by default repeats the same idempotency key for the same
 * order, as a phone trying again would. A test that needs a second, separate delivery has to pass
 * its own key.
 */
async function deliver(
  key = `delivery-${order.id}`,
): Promise<{ status: number; body: { message?: string } }> {
  const otp = await maya.otp(order.id);
  return maya.postForm(
    `/driver/orders/${order.id}/deliver`,
    deliveryForm({
      otp,
      signature: pngDataUrl(signature),
      items: [[order.items[0]!.id, 1500]],
      photo: JPEG_16X12,
    }),
    { 'Idempotency-Key': key },
  );
}

const deliveryRows = async (): Promise<{ photo_path: string; signature_path: string }[]> =>
  (await server.sql
    .prepare('SELECT photo_path, signature_path FROM deliveries WHERE order_id = ?')
    .all(order.id)) as {
    photo_path: string;
    signature_path: string;
  }[];

async function keysUnder(prefix: string): Promise<string[]> {
  // Path style puts the bucket's name in the path, so the local endpoint needs no host name for
  // each bucket.
  const client = new S3Client({ endpoint: bucket.endpoint, forcePathStyle: true, region: 'us-east-1' });
  // The slash keeps run-1 from also matching run-10. It is cut off again below together with the
  // prefix, so the keys compare directly with the paths in the database.
  const page = await client.send(new ListObjectsV2Command({ Bucket: bucket.bucket, Prefix: `${prefix}/` }));
  client.destroy();
  return (page.Contents ?? []).map((entry) => entry.Key!.slice(prefix.length + 1)).sort();
}

/**
 * Lists this order's files and everything outside orders/, so a leftover in the temp folder counts
 * too. The recursive listing also returns folders, which the isFile check drops.
 */
const localFiles = (): string[] => {
  const folder = uploadsDir(server.settings);
  return fs.existsSync(folder)
    ? fs
        .readdirSync(folder, { recursive: true, encoding: 'utf8' })
        .filter((name) => fs.statSync(path.join(folder, name)).isFile())
        // The files of the demo day's earlier deliveries are not this delivery's.
        .filter((name) => !name.startsWith('orders/') || name.startsWith(`orders/${order.id}/`))
    : [];
};

/** A real store that fails every put of one content type while `failing` is set, as a bucket refusing writes would. */
function failingPuts(inner: FileStore, fault: { failing: string | null }): FileStore {
  return {
    ...inner,
    // Both `fault.failing` and `inner.put` are looked up at each call, so a test can switch the
    // fault and spy on `inner` after the server has started. A refused put never reaches `inner`.
    put: (name, source, contentType) =>
      contentType === fault.failing
        ? Promise.reject(new Error('store refused the write'))
        : inner.put(name, source, contentType),
  };
}

describe('with FUEL_STORAGE_URL set', () => {
  it('a delivery lands its photo and signature in the bucket, with their types, and none on the host', async () => {
    const prefix = freshPrefix();
    await setUp({ storageUrl: bucket.storageUrl(prefix) });

    const reply = await deliver();

    expect(reply.status).toBe(200);
    const [row] = await deliveryRows();
    // Beside the demo day's earlier deliveries, under their own orders.
    expect((await keysUnder(prefix)).filter((key) => key.startsWith(`orders/${order.id}/`))).toEqual(
      [row!.photo_path, row!.signature_path].sort(),
    );
    // A second store opened on the same address reads the objects back independently of the
    // server.
    const store = s3Store(parseBucketAddress(bucket.storageUrl(prefix)));
    expect(await store.get(row!.photo_path)).toEqual({ bytes: JPEG_16X12, contentType: 'image/jpeg' });
    expect(await store.get(row!.signature_path)).toEqual({ bytes: signature, contentType: 'image/png' });
    expect(localFiles()).toEqual([]);
  });

  it('a bucket whose server has gone answers 503 and records nothing', async () => {
    // Needs a bucket of its own, since stopping the shared one would break the other tests. It
    // must still run during setUp, where the demo day stores the files of its earlier deliveries.
    const gone = await startLocalBucket('fuel-gone');
    await setUp({ storageUrl: gone.storageUrl(freshPrefix()) });
    await gone.stop();

    const refused = await deliver();

    expect(refused.status).toBe(503);
    expect(refused.body.message).toMatch(/could not be stored/);
    expect(await deliveryRows()).toEqual([]);
    expect((await maya.order(order.id)).status).toBe('in_transit');
    expect(localFiles()).toEqual([]);
  });
});

/**
 * The stores are opened by functions because this table is built while the file loads, before
 * beforeAll has set `bucket`.
 */
const stores: [string, (settings: TestServer['settings']) => FileStore][] = [
  ['the data folder', (settings) => dataFolderStore(uploadsDir(settings))],
  ['a bucket', () => s3Store(parseBucketAddress(bucket.storageUrl(`failing-${freshPrefix()}`)))],
];

describe.each(stores)('when %s fails', (_name, open) => {
  let inner: FileStore;
  // Makes the function setUp expects and keeps the unwrapped store in `inner`, so the checks can
  // read it without meeting the fault.
  const through = (wrap: (store: FileStore) => FileStore) => (settings: TestServer['settings']) =>
    wrap((inner = open(settings)));

  it.each([
    ['the photo', 'image/jpeg'],
    ['the signature, after the photo', 'image/png'],
  ])(
    'to store %s, the delivery is answered 503, nothing of it is kept, and it goes through once the store is back',
    async (_case, failing) => {
      // Stays null during setUp, because the demo day's deliveries go through the same wrapper.
      const fault: { failing: string | null } = { failing: null };
      await setUp(
        {},
        through((store) => failingPuts(store, fault)),
      );
      fault.failing = failing;
      // Spying only now leaves the demo day's puts out of the calls.
      const put = jest.spyOn(inner, 'put');

      const refused = await deliver();

      expect(refused.status).toBe(503);
      expect(await deliveryRows()).toEqual([]);
      expect((await maya.order(order.id)).status).toBe('in_transit');
      expect(localFiles()).toEqual([]);
      // The calls hold the names that really reached the store. When the signature is refused, the
      // photo is among them and must have been removed again.
      for (const [name] of put.mock.calls) expect(await inner.get(name)).toBeUndefined();

      fault.failing = null;
      // Repeats the key of the refused attempt, so this also shows that the 503 is not kept as the
      // answer for that key.
      const accepted = await deliver();

      expect(accepted.status).toBe(200);
      const [row] = await deliveryRows();
      expect((await inner.get(row!.signature_path))?.bytes).toEqual(signature);
    },
  );

  it('to take the record, because another delivery of the order got in first, the files stored for it are removed', async () => {
    // Armed once the demo day, whose deliveries store files too, is built.
    let raced = true;
    let other: Promise<{ status: number }> | undefined;
    await setUp(
      {},
      through((store) => ({
        ...store,
        // While the first delivery's files go in, a second one of the same order is recorded whole.
        put: async (name, source, contentType) => {
          if (!raced && contentType === 'image/png') {
            // Set before the second delivery starts, or that one's own signature would start a
            // third, and so on.
            raced = true;
            other = deliver('the-other-phone');
            // Waiting here holds the first delivery in the middle of storing its files until the
            // second is recorded.
            await other;
          }
          return store.put(name, source, contentType);
        },
      })),
    );
    const put = jest.spyOn(inner, 'put');
    raced = false;

    const first = await deliver();

    expect((await other!).status).toBe(200);
    expect(first).toMatchObject({ status: 422, body: { message: 'This order is already delivered.' } });
    const rows = await deliveryRows();
    expect(rows).toHaveLength(1);
    const recorded = [rows[0]!.photo_path, rows[0]!.signature_path];
    const names = put.mock.calls.map(([name]) => name);
    // Two files for each of the two deliveries.
    expect(names).toHaveLength(4);
    for (const name of names) {
      // A file must be readable exactly when the one remaining record names it, so clearing up
      // after the loser may not touch the winner's files.
      expect((await inner.get(name)) !== undefined).toBe(recorded.includes(name));
    }
  });
});
