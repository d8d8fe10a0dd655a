/*
 * Runs the app's own API client, models and form builder against a real test server, so that a
 * change on either side that breaks the other shows up here. Each test gets a new server, document
 * folder and client from `connect`, and `afterEach` removes them. `signIn` puts the token on the
 * shared client, and the calls after it act as that driver. Because no rows carry over, tests can
 * expect exact counts and fixed demo data.
 */
import fs from 'node:fs';
import path from 'node:path';

import { CLIENT_LABEL } from '../../../src/config';
import { type JsonRecord } from '../../../src/lib/json';
import { DriverOrder, DriverUser } from '../../../src/models';
import { isNetworkFailure, isRateLimitFailure } from '../../../src/offline/failure-kinds';
import { FolderDocuments } from '../../../src/platform/testing/folder-documents';
import { ApiClient, ApiException } from '../../../src/services/api-client';
import { deliveryFields } from '../../../src/state/delivery-fields';
import { uploadsDir } from '../storage/data-folder';
import { JPEG_16X12, pngDataUrl, pngImage } from '../testing/images';
import { startTestServer, type TestServer } from '../testing/test-server';

let server: TestServer;
let documents: FolderDocuments;
let client: ApiClient;

/**
 * The order matters: the client needs the address of a server that is already running. The
 * settings let a group of tests lower the limits for its own server.
 */
async function connect(settings: Parameters<typeof startTestServer>[0] = {}): Promise<void> {
  server = await startTestServer(settings);
  documents = await FolderDocuments.create();
  client = new ApiClient({ baseUrl: server.apiBase, documents });
}

/**
 * `driver` is a zero-based index into the demo drivers. Calling this again replaces the token on
 * the same client, which is how a test switches from one driver to another.
 */
async function signIn(driver = 0): Promise<DriverUser> {
  const { email, password } = server.demo.drivers[driver]!;
  const answer = await client.postJson('/auth/login', { email, password, device_name: CLIENT_LABEL });
  expect(typeof answer.token).toBe('string');
  client.token = answer.token as string;
  return DriverUser.fromJson(answer.user as JsonRecord);
}

async function todaysOrders(): Promise<DriverOrder[]> {
  const answer = await client.getJson('/driver/orders');
  return (answer.orders as JsonRecord[]).map((order) => DriverOrder.fromJson(order));
}

/**
 * Turns an expected failure into a value. A call that succeeds yields undefined and so fails the
 * `instanceof` check, which keeps a missing refusal from passing unnoticed; an error of another
 * kind is reported the same way.
 */
const caught = async (call: Promise<unknown>): Promise<ApiException> => {
  const error: unknown = await call.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  if (!(error instanceof ApiException)) throw new Error(`Expected an ApiException, got ${String(error)}`);
  return error;
};

afterEach(async () => {
  await server.stop();
  await documents.remove();
});

describe('the app’s API client against this server', () => {
  beforeEach(() => connect());

  it('signs in and reads the driver back', async () => {
    const user = await signIn();
    expect(user).toMatchObject({
      name: 'Maya Krishnan',
      email: 'maya@harbourline.example',
      companyName: 'Harbourline Fuels',
      status: 'on_trip',
    });
    expect(user.driverId).toBeGreaterThan(0);
    const me = await client.getJson('/auth/me');
    expect(DriverUser.fromJson(me.user as JsonRecord)).toEqual(user);
    // Reading a single row without a filter is enough, because this test has signed in once on a
    // new server.
    expect(await server.sql.prepare('SELECT device_name FROM access_tokens').get()).toEqual({
      device_name: CLIENT_LABEL,
    });
  });

  it('reads today’s orders, counters and notices with the app’s own readers', async () => {
    await signIn();
    const answer = await client.getJson('/driver/orders');
    const orders = (answer.orders as JsonRecord[]).map((order) => DriverOrder.fromJson(order));
    const completed = (answer.completed_today as JsonRecord[]).map((order) => DriverOrder.fromJson(order));

    // The four assigned orders and the one in transit make up the five entries of `orders` checked
    // below. Delivered orders come in a list of their own.
    expect(answer.summary).toEqual({ assigned: 4, in_transit: 1, completed_today: 2 });
    expect(answer.driver_status).toBe('on_trip');
    expect(orders[0]!.isEmergency).toBe(true);
    expect(orders.map((order) => order.canStart)).toEqual([true, false, true, false, false]);
    expect(orders.filter((order) => order.canDeliver)).toHaveLength(1);
    const loading = orders.find((order) => order.customerName === 'E-City Data Centre 2')!;
    expect(loading.fuelsSummary).toBe('Diesel 2000L · Premium diesel 500L');
    expect(loading.loadingReady).toBe(false);
    expect(loading.loading.percent).toBeGreaterThan(0);
    // Only the start of the text is matched, and the percentage above is only checked to be over
    // zero, since the load keeps advancing while the test runs.
    expect(loading.loadingBlocker).toMatch(/^Loading at Peenya depot/);
    expect(loading.latitude).toBe(12.8452);
    expect(loading.geofenceRadiusM).toBe(250);
    expect(completed.every((order) => order.status === 'delivered' && order.deliveredAt !== undefined)).toBe(
      true,
    );
    // What the app caches reads back the same.
    expect(orders.map((order) => DriverOrder.fromJson(order.toJson()))).toEqual(orders);

    // An order whose loading is done reads the same alone as in the list (a running load moves on meanwhile).
    const single = await client.getJson(`/driver/orders/${orders[0]!.id}`);
    expect(DriverOrder.fromJson(single.order as JsonRecord)).toEqual(orders[0]);
  });

  it('sends a ping and reads distance, ETA and the order', async () => {
    await signIn();
    // The demo data has one order in transit for this driver, and the ping must be answered for
    // that order without naming it in the request.
    const inTransit = (await todaysOrders()).find((order) => order.canDeliver)!;
    const answer = await client.postJson('/driver/location', {
      latitude: 12.9698,
      longitude: 77.7592,
      accuracy_m: 7.5,
      speed_mps: 0,
      heading: 90,
    });
    expect(answer).toMatchObject({ throttled: false, order_id: inTransit.id, geofence_arrived: false });
    expect(typeof answer.distance_m).toBe('number');
    expect(typeof answer.orders_version).toBe('number');
    expect(answer.eta_minutes).toBe(2);
  });

  it('starts a trip, then delivers it as one multipart upload with a real JPEG and PNG signature', async () => {
    await signIn(1);
    const ready = (await todaysOrders()).find((order) => order.canStart)!;
    await client.postJson(`/driver/orders/${ready.id}/start`, {}, { idempotencyKey: '1717400000123_4821' });
    // `ready` is a snapshot from before the start, so the list is read again to see the new state.
    const started = (await todaysOrders()).find((order) => order.id === ready.id)!;
    expect(started.canDeliver).toBe(true);

    // The server returns the code in `debug_otp` here, which lets the test act as the customer who
    // would read it out.
    const otp = (await client.postJson(`/driver/orders/${ready.id}/otp`, {})).debug_otp as string;
    const photoPath = await documents.writeFile('camera/IMG_0042.jpg', JPEG_16X12);
    const signature = pngImage(300, 150);
    // Each line is delivered half a litre short, so 500 ordered becomes 499.5. This shows that
    // fractions survive the form and that the delivered amount is stored, not the ordered one.
    const quantities = new Map(started.items.map((item) => [item.id, item.qty - 0.5]));
    // The signature travels as a data URL in a text field, while the photo is sent as a file part
    // from its path.
    const fields = deliveryFields(otp, quantities, 'Left at gate 2', pngDataUrl(signature));

    await client.postMultipart(`/driver/orders/${ready.id}/deliver`, fields, photoPath, {
      idempotencyKey: '1717400000999_17',
    });

    const delivered = DriverOrder.fromJson(
      (await client.getJson(`/driver/orders/${ready.id}`)).order as JsonRecord,
    );
    expect(delivered.status).toBe('delivered');
    const record = (await server.sql
      .prepare('SELECT * FROM deliveries WHERE order_id = ?')
      .get(ready.id)) as {
      photo_path: string;
      signature_path: string;
      notes: string;
    };
    const uploads = uploadsDir(server.settings);
    // The stored paths are relative to the uploads folder. Comparing whole buffers proves that
    // neither image was re-encoded or cut on the way.
    expect(fs.readFileSync(path.join(uploads, record.photo_path))).toEqual(JPEG_16X12);
    expect(fs.readFileSync(path.join(uploads, record.signature_path))).toEqual(signature);
    expect(record.notes).toBe('Left at gate 2');
    // Sorting by id lines the rows up with `started.items`; the comparison relies on the app
    // receiving the items in that same order.
    expect(
      await server.sql
        .prepare('SELECT delivered_qty FROM order_items WHERE order_id = ? ORDER BY id')
        .all(ready.id),
    ).toEqual(started.items.map((item) => ({ delivered_qty: item.qty - 0.5 })));

    // The same queued upload sent again after a lost answer is taken once.
    await client.postMultipart(`/driver/orders/${ready.id}/deliver`, fields, photoPath, {
      idempotencyKey: '1717400000999_17',
    });
    // The repeat carries the same idempotency key and must also resolve, since a refusal would
    // reject the call above and fail the test before this count.
    expect(
      await server.sql.prepare('SELECT COUNT(*) AS n FROM deliveries WHERE order_id = ?').get(ready.id),
    ).toEqual({
      n: 1,
    });
  });

  it('shows a refusal by the first validation text, with status 422', async () => {
    await signIn();
    const orders = await todaysOrders();
    const loading = orders.find((order) => order.status === 'assigned' && !order.canStart)!;
    const refusal = await caught(client.postJson(`/driver/orders/${loading.id}/start`, {}));
    expect(refusal.statusCode).toBe(422);
    // The percentage is matched as any number because loading goes on between the two requests.
    expect(refusal.message).toMatch(
      /^Loading is not ready yet \(\d+% loaded\)\. Wait until the depot marks it ready\.$/,
    );
    // The client must be able to tell a refusal by the server from a lost connection or a rate
    // limit.
    expect(isNetworkFailure(refusal) || isRateLimitFailure(refusal)).toBe(false);

    const inTransit = orders.find((order) => order.canDeliver)!;
    const otp = (await client.postJson(`/driver/orders/${inTransit.id}/otp`, {})).debug_otp as string;
    const photoPath = await documents.writeFile('photo.jpg', JPEG_16X12);
    // Picks a code that is certain to be wrong: 111111 if the real one is 000000, otherwise
    // 000000. Both have six digits, so they pass the format check and are refused for their value.
    // The photo is valid and the other fields may be absent, which leaves the code as the only
    // problem.
    const wrong = deliveryFields(otp === '000000' ? '111111' : '000000', new Map(), undefined, undefined);
    const badOtp = await caught(
      client.postMultipart(`/driver/orders/${inTransit.id}/deliver`, wrong, photoPath),
    );
    expect([badOtp.statusCode, badOtp.message]).toEqual([422, 'The OTP is incorrect. 4 attempts left.']);
  });

  it('reports another driver’s order, a lost session and a stopped server as the app expects', async () => {
    // The second driver signs in first only to obtain the id of an order that the first driver
    // does not own.
    await signIn(1);
    const foreign = (await todaysOrders())[0]!;
    await signIn(0);
    const missing = await caught(client.getJson(`/driver/orders/${foreign.id}`));
    expect([missing.statusCode, missing.message]).toEqual([404, 'Order not found.']);

    await client.postJson('/auth/logout', {});
    // This text is the answer to a token that was sent but is no longer live. A request without
    // any token would get a different message, so the client is still sending the old one.
    const signedOut = await caught(client.getJson('/driver/orders'));
    expect([signedOut.statusCode, signedOut.message]).toEqual([
      401,
      'Your session has ended. Sign in again.',
    ]);

    // With no answer there is no status code, and that absence is what the test expects of a
    // network failure.
    await server.pause();
    const away = await caught(client.getJson('/driver/orders'));
    expect(away.statusCode).toBeUndefined();
    expect(isNetworkFailure(away)).toBe(true);
    await server.resume();
    // The token stays revoked across the pause, so a 401 here shows that the server is answering
    // again.
    expect((await caught(client.getJson('/driver/orders'))).statusCode).toBe(401);
  });
});

describe('the rate limit as the app’s client reads it', () => {
  beforeEach(() => connect({ apiRateLimitMax: 2, apiRateLimitWindowSeconds: 45, loginRateLimitMax: 3 }));

  it('gives 429 with the retry delay in seconds and the client’s own text', async () => {
    // Signing in does not use up the API allowance of two: the two reads after it pass and the
    // third is refused.
    await signIn();
    await client.getJson('/driver/orders');
    await client.getJson('/auth/me');
    const limited = await caught(client.getJson('/driver/orders'));

    expect(limited.statusCode).toBe(429);
    // The delay can be no longer than the 45-second window, and its exact value depends on how
    // much of the window has passed.
    expect(limited.retryAfter).toBeGreaterThanOrEqual(1);
    expect(limited.retryAfter).toBeLessThanOrEqual(45);
    expect(limited.message).toBe(`Too many requests. Wait ${limited.retryAfter}s and try again.`);
    expect(isRateLimitFailure(limited)).toBe(true);
  });

  it('limits sign-in attempts too', async () => {
    client.token = undefined;
    const attempt = () =>
      client.postJson('/auth/login', { email: 'x@y.z', password: 'p', device_name: CLIENT_LABEL });
    // The array awaits its calls one after another, so the fourth is certain to arrive last. With
    // a limit of three, failed attempts count: three get 422 and the fourth 429.
    const failures = [
      await caught(attempt()),
      await caught(attempt()),
      await caught(attempt()),
      await caught(attempt()),
    ];
    expect(failures.map((failure) => failure.statusCode)).toEqual([422, 422, 422, 429]);
    expect(failures[0]!.message).toBe('The e-mail address or password is incorrect.');
    expect(failures[3]!.message).toMatch(/^Too many requests\. Wait \d+s and try again\.$/);
  });
});
