/**
 * Figures for the hot paths of a long driving day: what a GPS tick and a flush read from the phone's
 * store, and what an orders refresh decodes. Each line sets the app's cost beside the bare JSON.parse
 * of the same text, measured in the same run.
 *
 *   npx tsx bench/queue-reads.ts
 */

import { type DriverOrder } from '../src/models';
import { offlineKeys, OfflineQueue, QueuedAction, QueuedGps } from '../src/offline/offline-queue';
import { FolderDocuments } from '../src/platform/testing/folder-documents';
import { MemoryPreferences } from '../src/platform/testing/memory-preferences';
import { readOrders } from '../src/state/readers';
import { medianTime } from './report';

/**
 * Each figure is the median of 200 timed calls after 20 uncounted ones. medianTime does not await
 * its callback, so only the synchronous part of a call is measured.
 */
const median = (run: () => unknown) => medianTime(run, 200, 20);

/**
 * The last column is the app's time over the baseline's: 0.300 ms beside 0.100 ms prints ×3.0.
 */
const line = (name: string, ms: number, baselineMs: number) =>
  console.log(
    `${name.padEnd(46)} ${ms.toFixed(3).padStart(8)} ms   JSON.parse ${baselineMs.toFixed(3).padStart(8)} ms   ×${(ms / baselineMs).toFixed(1)}`,
  );

/**
 * Fills a queue with samples and deliveries, then times reading them back, and does the same for
 * an orders list. Figures are only printed here, so they do not appear in the table that
 * bench/run.ts writes.
 */
export async function queueReads(): Promise<void> {
  const prefs = new MemoryPreferences();
  const documents = await FolderDocuments.create();
  const queue = new OfflineQueue(prefs, documents);

  // The 11-character chunk repeated 14,000 times makes 154,000 characters after the prefix, so
  // each delivery carries a large signature.
  const signature = `data:image/png;base64,${'iVBORw0KGgo'.repeat(14_000)}`;
  await queue.saveGps(
    Array.from(
      { length: 200 },
      (_, i) =>
        new QueuedGps({
          id: `g${i}`,
          latitude: 12.9 + i / 1e4,
          longitude: 77.6,
          accuracyM: 5,
          speedMps: 8,
          heading: 90,
          orderId: 4,
          recordedAt: new Date(),
        }),
    ),
  );
  await queue.saveActions(
    Array.from(
      { length: 10 },
      (_, i) =>
        new QueuedAction({
          id: `d${i}`,
          type: 'deliver',
          orderId: i,
          createdAt: new Date(),
          otp: '123456',
          photoPath: `/docs/offline_deliveries/d${i}.jpg`,
          quantities: new Map([
            [9, 1000],
            [7, 250.5],
          ]),
          signature,
        }),
    ),
  );
  // Read only after both saves have been awaited, so that the baselines parse the very text the
  // queue stored.
  const gpsText = prefs.getString(offlineKeys.gps)!;
  const actionsText = prefs.getString(offlineKeys.actions)!;
  console.log(
    `queued: 200 samples (${(gpsText.length / 1024).toFixed(0)} KiB), 10 deliveries (${(actionsText.length / 1024).toFixed(0)} KiB)`,
  );

  line(
    'loadGps, 200 samples',
    median(() => queue.loadGps()),
    median(() => JSON.parse(gpsText)),
  );
  line(
    'loadActions, 10 deliveries',
    median(() => queue.loadActions()),
    median(() => JSON.parse(actionsText)),
  );
  // The baseline parses both stored texts, so a ratio under 1 means the count costs less than
  // decoding the two lists.
  line(
    'pendingCount (every GPS tick)',
    median(() => queue.pendingCount),
    median(() => JSON.parse(gpsText).length + JSON.parse(actionsText).length),
  );

  // Item ids derive from the order id, so they stay unique across orders: order 1 has 10 and 11,
  // order 2 has 20 and 21.
  const orderJson = (id: number) => ({
    id,
    order_no: `FD-${id}`,
    status: 'assigned',
    status_label: 'Assigned',
    customer: { name: `Customer ${id}`, phone: '+15550100' },
    address: { address: `${id} Harbour Road`, latitude: 12.97, longitude: 77.59, geofence_radius_m: 150 },
    items: [
      { id: id * 10, fuel_label: 'Diesel', qty: 1500 },
      { id: id * 10 + 1, fuel_label: 'Petrol', qty: 200 },
    ],
    loading: { required_l: 1700, loaded_l: 850, remaining_l: 850, percent: 50, tanks_required: true },
    loading_ready: false,
  });
  const answerText = JSON.stringify({ orders: Array.from({ length: 200 }, (_, i) => orderJson(i + 1)) });
  // The app's side includes the same JSON.parse, so what the ratio shows above 1 is the cost of
  // readOrders.
  line(
    'orders answer, 200 orders: parse + read',
    median(() => readOrders(JSON.parse(answerText) as Record<string, unknown>, 'orders')),
    median(() => JSON.parse(answerText)),
  );
  const orders = readOrders(JSON.parse(answerText) as Record<string, unknown>, 'orders');
  // Must come before the cached text is read below, which is the baseline for both cache figures.
  await queue.cacheOrders(orders);
  const cacheText = prefs.getString(offlineKeys.orders)!;
  line(
    'loadCachedOrders, 200 orders',
    median(() => queue.loadCachedOrders()),
    median(() => JSON.parse(cacheText)),
  );
  // This times serialising, yet the baseline is still a parse of the cached text, so the ratio
  // sets writing against reading.
  line(
    'cache write text, 200 orders',
    median(() => JSON.stringify(orders.map((order: DriverOrder) => order.toJson()))),
    median(() => JSON.parse(cacheText)),
  );
  await documents.remove();
}

// bench/run.ts imports this module and awaits queueReads itself; without the guard the import
// would start a second run, whose failure would exit the whole process.
if (require.main === module) {
  queueReads().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
