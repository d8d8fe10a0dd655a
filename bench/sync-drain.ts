/**
 * The sync drain: 25 GPS samples and 10 deliveries with 300 KB photos queued while the server was
 * away, then the server back: the state engine's time from the network's return to an empty queue,
 * against the reference server on loopback. The floor is what the same uploads cost sent one after
 * another straight to a server prepared alike, plus the pacing the queue keeps between samples.
 *
 *   npx tsx bench/sync-drain.ts [rounds]
 */
import { performance } from 'node:perf_hooks';

import { deliveryForm, pngDataUrl, pngImage, signIn, startTestServer, type TestServer } from '../server/src';
import { FakeLocation } from '../src/platform/testing/fake-location';
import { FolderDocuments } from '../src/platform/testing/folder-documents';
import { MemoryPreferences } from '../src/platform/testing/memory-preferences';
import { DriverAppState } from '../src/state/app-state';
import { flushLimits } from '../src/state/flush';
import { cameraPhoto } from './photo';
import { Report, ratioAtMost, spread } from './report';
import { addOrders } from './seed-orders';

/**
 * Both drains take their load from these two counts, so the app and the floor upload the same 25
 * samples and 10 deliveries.
 */
export const SAMPLES = 25;
export const DELIVERIES = 10;

const signature = pngDataUrl(pngImage(300, 120));

/** A server whose first driver has 10 more orders in transit, and their OTPs. */
async function prepared(): Promise<{ server: TestServer; ids: number[] }> {
  const server = await startTestServer();
  const { ids } = addOrders(server.settings.dataDir, DELIVERIES, { status: 'in_transit' });
  return { server, ids };
}

/**
 * Each sample lies 0.0005° of latitude, about 55 m, north of the one before: i = 0 gives 12.9352
 * and i = 24 gives 12.9472.
 */
const position = (i: number) => ({
  latitude: 12.9352 + i / 2000,
  longitude: 77.6245,
  accuracy: 6,
  speed: 8,
  heading: 90,
});

/**
 * Returns only the milliseconds of the drain itself; signing in, fetching OTPs and filling the
 * queue happen before the clock starts. Each call has its own server, documents folder and
 * preferences, so nothing queued carries over between rounds.
 */
async function appDrain(image: Buffer): Promise<number> {
  const { server, ids } = await prepared();
  const documents = await FolderDocuments.create();
  const location = new FakeLocation();
  const state = new DriverAppState({
    baseUrl: server.apiBase,
    openPreferences: async () => new MemoryPreferences(),
    documents,
    location,
  });
  try {
    await state.started;
    const driver = server.demo.drivers[0]!;
    await state.login(driver.email, driver.password);
    // The check below wants exactly 35 queued entries, so samples may come only from the explicit
    // pingLocation calls.
    state._stopGpsTracking();
    const otps = new Map<number, string>();
    for (const id of ids) {
      // The OTPs have to be fetched while the server still answers, because the deliveries are
      // made during the pause.
      const outcome = await state.sendOtp(id);
      if (outcome.kind !== 'confirmed' || outcome.debugOtp === undefined) throw new Error('No OTP');
      otps.set(id, outcome.debugOtp);
    }
    await server.pause();
    for (let i = 0; i < SAMPLES; i += 1) {
      location.position = position(i);
      await state.pingLocation();
    }
    for (const id of ids) {
      const order = state.orders.find((each) => each.id === id)!;
      const photoPath = await documents.writeFile(`camera/${id}.jpg`, image);
      await state.deliver({
        orderId: id,
        otp: otps.get(id)!,
        photoPath,
        quantities: new Map(order.items.map((item) => [item.id, item.qty] as const)),
        signature,
      });
    }
    // Had an entry been sent early or dropped, the clock would time a smaller queue, so the run
    // fails instead of reporting a flattering number.
    if (state.pendingCount !== SAMPLES + DELIVERIES)
      throw new Error(`${state.pendingCount} queued, not ${SAMPLES + DELIVERIES}`);
    await server.resume();
    // The clock starts once resume has finished, which keeps the server's own return out of the
    // result.
    const back = performance.now();
    // One flush may leave entries behind, so it is repeated until the count reaches zero.
    while (state.pendingCount > 0) await state.flushPending();
    const took = performance.now() - back;
    // An empty queue does not prove that the server stored anything, so the rows are counted too.
    // The ids travel as one JSON array in a single bound parameter, which json_each unpacks; a
    // missing or a doubled delivery both fail the check.
    const recorded = server.db
      .sqlite!.prepare(
        `SELECT COUNT(*) AS n FROM deliveries WHERE order_id IN (SELECT value FROM json_each(?))`,
      )
      .get(JSON.stringify(ids)) as { n: number };
    if (recorded.n !== DELIVERIES) throw new Error(`${recorded.n} deliveries recorded`);
    return took;
  } finally {
    state._stopGpsTracking();
    await server.stop();
    await documents.remove();
  }
}

/** The same uploads straight to the server, one after another, with the queue's pacing added. */
export async function floorDrain(image: Buffer): Promise<number> {
  const { server, ids } = await prepared();
  try {
    const http = await signIn(server);
    const otps = new Map<number, string>();
    for (const id of ids) otps.set(id, await http.otp(id));
    // Orders are read and forms built before the clock starts, so only the uploads are timed.
    // Promise.all keeps the order of ids, which forms[index] relies on below.
    const forms = await Promise.all(
      ids.map(async (id) => {
        const order = await http.order(id);
        return deliveryForm({
          otp: otps.get(id)!,
          signature,
          items: order.items.map((item) => [item.id, item.qty]),
          photo: image,
        });
      }),
    );
    const started = performance.now();
    for (let i = 0; i < SAMPLES; i += 1) {
      const { latitude, longitude, accuracy, speed, heading } = position(i);
      const reply = await http.post('/driver/location', {
        latitude,
        longitude,
        accuracy_m: accuracy,
        speed_mps: speed,
        heading,
        recorded_at: new Date().toISOString(),
      });
      if (reply.status !== 200) throw new Error(`A ping answered ${reply.status}`);
    }
    for (const [index, id] of ids.entries()) {
      const reply = await http.postForm(`/driver/orders/${id}/deliver`, forms[index]!);
      if (reply.status !== 200) throw new Error(`A delivery answered ${reply.status}`);
    }
    // The pacing is added as arithmetic, not waited for: 25 samples have 24 gaps between them,
    // hence 24 × pacingMs.
    return performance.now() - started + (SAMPLES - 1) * flushLimits.pacingMs;
  } finally {
    await server.stop();
  }
}

/**
 * With rounds = 3 the loop runs four times and keeps three pairs. App and floor take turns on the
 * same photo, never at once, so they do not compete for the machine.
 */
export async function measureDrain(report: Report, rounds = 3): Promise<void> {
  const image = cameraPhoto();
  const app: number[] = [];
  const floor: number[] = [];
  // A first round of each warms up; it is not counted.
  for (let round = 0; round <= rounds; round += 1) {
    const a = await appDrain(image);
    const f = await floorDrain(image);
    if (round > 0) {
      app.push(a);
      floor.push(f);
    }
  }
  report.add(
    `sync drain, state engine in Node (flush called on return): ${SAMPLES} samples + ${DELIVERIES} deliveries (${Math.round(image.length / 1024)} KB photos)`,
    'ms',
    spread(app),
    spread(floor),
    (ratio) => ratioAtMost(ratio, 1.15),
  );
}

// Importing the module for its exports starts no servers; only running it as a script measures.
if (require.main === module) {
  const report = new Report();
  const rounds = Number(process.argv[2] ?? 3);
  // A count such as "abc", "2.5" or "0" falls back to 3 rounds.
  measureDrain(report, Number.isInteger(rounds) && rounds > 0 ? rounds : 3)
    .then(() => console.log(`\n${report.table()}`))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
