/*
 * Covers the deliver endpoint from the driver's side: what a good delivery records, which forms
 * are refused and with which message, and how the photo and signature limits answer. setUp opens a
 * DeliveryDay and spreads its parts over the shared variables, and the short helpers pass calls on
 * to that day. Refusals are followed by a look at the database and the uploads folder, mostly
 * through expectNothingWritten, because a correct status alone would not show a half-written
 * delivery. Most tests fetch the real OTP first, so that the fault under test is the only reason
 * for the refusal.
 */
import fs from 'node:fs';
import path from 'node:path';

import { uploadsDir } from '../storage/data-folder';
import {
  deliveryForm,
  type DeliveryFields,
  type DriverHttp,
  type OrderJson,
  request,
  signIn,
} from '../testing/driver-http';
import { JPEG_16X12, pngDataUrl, pngImage } from '../testing/images';
import { itOnSqlite } from '../testing/test-database';
import { type TestServer } from '../testing/test-server';
import { DeliveryDay, filesUnder, type Refused } from './delivery-test-day';

let day: DeliveryDay;
let server: TestServer;
let maya: DriverHttp;
let order: OrderJson;
let otherOrdersItem: number;

/**
 * Has to run before a test touches the shared variables or the helpers, either through beforeEach
 * or by a call in the test itself.
 */
async function setUp(settings: Parameters<typeof DeliveryDay.open>[0] = {}): Promise<void> {
  day = await DeliveryDay.open(settings);
  ({ server, maya, order, otherOrdersItem } = day);
}

afterEach(async () => {
  await server.stop();
});

/**
 * These helpers look up `day` at each call, since setUp replaces it for every test; a method bound
 * while the file loads would find no day.
 */
const deliver = (...args: Parameters<DeliveryDay['deliver']>) => day.deliver(...args);
const line = (qty?: number | string) => day.line(qty);
const expectNothingWritten = (orderId?: number) => day.expectNothingWritten(orderId);

describe('a delivery', () => {
  beforeEach(() => setUp());

  it.each([
    ['a JPEG photo', JPEG_16X12, 'jpg'],
    ['a PNG photo', pngImage(32, 24), 'png'],
  ])('with %s is recorded with its files, quantities and notes', async (_case, photo, extension) => {
    const signature = pngImage(120, 60);
    const otp = await maya.otp(order.id);

    // The quantity goes in as text and the notes with spaces around them; they must come out as
    // the number 1480.5 and trimmed.
    const reply = await deliver({
      otp,
      notes: '  Gate 2, tank B  ',
      signature: pngDataUrl(signature),
      items: [line('1480.5')],
      photo,
    });

    expect(reply.status).toBe(200);
    expect(reply.body.message).toBe('Delivery recorded.');
    expect(reply.body.order).toMatchObject({ id: order.id, status: 'delivered', status_label: 'Delivered' });
    expect(reply.body.order!.delivered_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(reply.body.driver_status).toBe('online');

    const record = (await server.sql
      .prepare('SELECT * FROM deliveries WHERE order_id = ?')
      .get(order.id)) as Record<string, string | number>;
    expect(record).toMatchObject({ notes: 'Gate 2, tank B', photo_bytes: photo.length });
    const uploads = uploadsDir(server.settings);
    expect(String(record.photo_path)).toMatch(new RegExp(`\\.${extension}$`));
    expect(fs.readFileSync(path.join(uploads, String(record.photo_path)))).toEqual(photo);
    expect(fs.readFileSync(path.join(uploads, String(record.signature_path)))).toEqual(signature);
    // Compares all rows of the order, so it also relies on the order having a single fuel line.
    expect(
      await server.sql.prepare('SELECT delivered_qty FROM order_items WHERE order_id = ?').all(order.id),
    ).toEqual([{ delivered_qty: 1480.5 }]);
    expect(filesUnder(path.join(uploads, 'tmp'))).toEqual([]);

    // From here on `day` is the driver's order list and hides the shared variable of the same
    // name.
    const day = await maya.orders();
    expect(day.orders.map((active) => active.id)).not.toContain(order.id);
    expect(day.completed_today[0]!.id).toBe(order.id);
    // The 3 counts this delivery beside two the demo day already had. Nothing else is in transit,
    // which is why the driver is back to online.
    expect(day.summary).toMatchObject({ in_transit: 0, completed_today: 3 });
    expect(day.driver_status).toBe('online');
  });

  it('takes the fields the app leaves out when they are empty', async () => {
    // Built by hand so that notes, signature and fuel lines are absent rather than empty. The
    // missing texts must be stored as null.
    const form = new FormData();
    form.append('otp', await maya.otp(order.id));
    form.append('photo', new Blob([new Uint8Array(JPEG_16X12)]), 'x.jpg');
    const reply = await maya.postForm(`/driver/orders/${order.id}/deliver`, form);
    expect(reply.status).toBe(200);
    expect(
      await server.sql
        .prepare('SELECT notes, signature_path FROM deliveries WHERE order_id = ?')
        .get(order.id),
    ).toEqual({
      notes: null,
      signature_path: null,
    });
  });

  it('keeps the driver on the trip while another order is still in transit', async () => {
    // Picks an order that is ready to start, so that two are in transit at once and one remains
    // after the delivery.
    const second = (await maya.orders()).orders.find(
      (candidate) => candidate.status === 'assigned' && candidate.loading_ready,
    )!;
    expect((await maya.post(`/driver/orders/${second.id}/start`)).status).toBe(200);
    const reply = await deliver({ otp: await maya.otp(order.id), items: [line()] });
    expect(reply.body.driver_status).toBe('on_trip');
  });
});

describe('a refused delivery', () => {
  beforeEach(() => setUp());

  const tinyJpeg = JPEG_16X12;
  const textFile = Buffer.from('this is not a photo');
  // A recognisable image of a type that is not accepted; latin1 keeps each character a single
  // byte.
  const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');

  // The fields are functions because the table is built while the file loads, before beforeEach
  // has set the order and its lines. The third column is the key expected in `errors`. Several of
  // the quantities are ones JavaScript's Number would take: 0x10 as 16, 1e3 as 1000, and an empty
  // text as 0. They must be refused all the same, so a quantity may only be written as a plain
  // decimal. The case above twice the ordered amount goes over by just half a litre.
  it.each<[string, () => DeliveryFields, string, string | RegExp]>([
    [
      'a photo that is plain text',
      () => ({ photo: textFile }),
      'photo',
      'The delivery photo must be a JPEG or PNG image.',
    ],
    ['a GIF photo', () => ({ photo: gif }), 'photo', 'The delivery photo must be a JPEG or PNG image.'],
    ['an empty photo', () => ({ photo: Buffer.alloc(0) }), 'photo', 'The delivery photo is empty.'],
    ['no photo', () => ({ photo: null }), 'photo', 'Attach a delivery photo.'],
    ['a five-digit OTP', () => ({ otp: '12345' }), 'otp', "Enter the customer's 6-digit OTP."],
    ['an OTP with letters', () => ({ otp: '12a456' }), 'otp', "Enter the customer's 6-digit OTP."],
    [
      'a JPEG as signature',
      () => ({ signature: `data:image/png;base64,${tinyJpeg.toString('base64')}` }),
      'signature',
      'The signature must be a PNG image sent as a data:image/png;base64 URL.',
    ],
    [
      'a signature that is not a data URL',
      () => ({ signature: pngImage(4, 4).toString('base64') }),
      'signature',
      'The signature must be a PNG image sent as a data:image/png;base64 URL.',
    ],
    [
      'a signature with broken base64',
      () => ({ signature: 'data:image/png;base64,iVBOR%%w0KGgo=' }),
      'signature',
      'The signature must be a PNG image sent as a data:image/png;base64 URL.',
    ],
    [
      'a negative quantity',
      () => ({ items: [line(-5)] }),
      'delivered_items[0][qty]',
      'The delivered quantity must be a number of litres, 0 or more.',
    ],
    [
      'a quantity in words',
      () => ({ items: [line('lots')] }),
      'delivered_items[0][qty]',
      'The delivered quantity must be a number of litres, 0 or more.',
    ],
    [
      'an empty quantity',
      () => ({ items: [line('')] }),
      'delivered_items[0][qty]',
      'The delivered quantity must be a number of litres, 0 or more.',
    ],
    ...['0x10', '0b11', '1e300', '1e3', '+5', 'Infinity', '1_000', '12,5', '.5'].map(
      (qty): [string, () => DeliveryFields, string, string] => [
        `the quantity ${qty}`,
        () => ({ items: [line(qty)] }),
        'delivered_items[0][qty]',
        'The delivered quantity must be a number of litres, 0 or more.',
      ],
    ),
    [
      'more than twice the ordered quantity',
      () => ({ items: [line(order.items[0]!.qty * 2 + 0.5)] }),
      'delivered_items[0][qty]',
      /^Fuel line \d+ \(Diesel\): \d+(\.\d)? L is more than 2 times the \d+ L ordered\.$/,
    ],
    [
      'a line id that is not a number',
      () => ({ items: [['seven', 10]] }),
      'delivered_items[0][order_item_id]',
      'The fuel line id must be a whole number.',
    ],
    [
      'a quantity without its line id',
      () => ({ items: [], extraFields: [['delivered_items[0][qty]', '10']] }),
      'delivered_items[0][order_item_id]',
      'Each delivered quantity needs its fuel line id.',
    ],
    [
      'a malformed field name',
      () => ({ items: [], extraFields: [['delivered_items[x][qty]', '10']] }),
      'delivered_items[x][qty]',
      'Name delivered quantities delivered_items[<i>][order_item_id] and delivered_items[<i>][qty].',
    ],
    [
      'the same line twice',
      () => ({ items: [line(10), line(20)] }),
      'delivered_items[1][order_item_id]',
      /^Fuel line \d+ is listed twice\.$/,
    ],
    [
      'a line of another order',
      () => ({ items: [[otherOrdersItem, 10]] }),
      'delivered_items[0][order_item_id]',
      /^Fuel line \d+ is not part of this order\.$/,
    ],
    [
      'notes of 2001 characters',
      () => ({ notes: 'n'.repeat(2001) }),
      'notes',
      'Notes can be at most 2000 characters.',
    ],
  ])('with %s is refused with 422, writing nothing', async (_case, fields, field, message) => {
    const otp = await maya.otp(order.id);
    // The case's fields come last and replace those of a form that is otherwise good: `otp:
    // '12345'` takes the place of the real OTP, and `items: []` removes the valid line. Cases that
    // do not mention the photo still send one; null leaves it out.
    const reply = await deliver({ otp, items: [line()], ...fields() });

    expect(reply.status).toBe(422);
    // Fixed texts are compared exactly, while patterns serve for messages that contain line ids or
    // quantities.
    expect(reply.body.errors?.[field]).toEqual([
      typeof message === 'string' ? message : expect.stringMatching(message),
    ]);
    // The top-level message repeats the first error, so a client that shows only one text still
    // names a real problem.
    expect(reply.body.message).toBe(Object.values(reply.body.errors ?? {})[0]![0]);
    await expectNothingWritten();
    // A malformed form is not an OTP attempt.
    expect(
      await server.sql.prepare('SELECT attempts FROM otp_codes WHERE order_id = ?').get(order.id),
    ).toEqual({ attempts: 0 });
  });

  itOnSqlite('that fails while being stored leaves no record, no file and an unused OTP', async () => {
    const otp = await maya.otp(order.id);
    // The record of the idempotency key is the last write, after the files have been moved into place.
    await server.sql.exec(`CREATE TRIGGER fail_delivery BEFORE INSERT ON idempotency_keys
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);

    // The key is required here: without it nothing would be inserted into idempotency_keys and the
    // trigger would not fire.
    const reply = await deliver({ otp, items: [line()] }, order.id, { 'Idempotency-Key': 'delivery-1' });

    expect(reply.status).toBe(500);
    // The client gets a general text, and the trigger's own message does not show through.
    expect(reply.body).toEqual({ message: 'The server could not handle this request. Try again later.' });
    await expectNothingWritten();
    expect(
      await server.sql.prepare('SELECT used_at FROM otp_codes WHERE order_id = ?').get(order.id),
    ).toEqual({ used_at: null });

    await server.sql.exec('DROP TRIGGER fail_delivery');
    // Sends the same OTP again, which can only succeed if the failed attempt did not use it up.
    expect((await deliver({ otp, items: [line()] })).status).toBe(200);
  });

  it('names every problem of the form at once', async () => {
    // Three independent faults in one form; the keys are sorted so that the order in which they
    // were found does not matter.
    const reply = await deliver({ otp: '', photo: textFile, items: [line('x')] });
    expect(Object.keys(reply.body.errors ?? {}).sort()).toEqual(['delivered_items[0][qty]', 'otp', 'photo']);
  });

  it.each([
    ['assigned', 'Start the trip before recording the delivery.'],
    ['delivered', 'This order is already delivered.'],
  ])('is refused for an order that is %s', async (status, message) => {
    const otp = await maya.otp(order.id);
    // The status is written straight into the database, after the OTP has been fetched with the
    // order still in transit. The form itself is valid, so only the status can cause the refusal.
    await server.sql.prepare('UPDATE orders SET status = ? WHERE id = ?').run(status, order.id);
    const reply = await deliver({ otp, items: [line()] });
    expect(reply.status).toBe(422);
    expect(reply.body.message).toBe(message);
    // expectNothingWritten does not fit here, because it also demands that the order is still in
    // transit.
    expect(
      await server.sql.prepare('SELECT COUNT(*) AS n FROM deliveries WHERE order_id = ?').get(order.id),
    ).toEqual({ n: 0 });
  });

  it('is refused as missing for another driver’s order', async () => {
    const leo = await signIn(server, 1);
    const foreign = (await leo.orders()).orders.find((candidate) => candidate.status === 'in_transit')!;
    // With the right OTP and a line that belongs to the order, ownership is the only thing left to
    // refuse.
    const leoOtp = await leo.otp(foreign.id);

    const reply = await deliver({ otp: leoOtp, items: [[foreign.items[0]!.id, 10]] }, foreign.id);

    expect(reply.status).toBe(404);
    // Says the order was not found instead of that it belongs to someone else, so the answer does
    // not reveal that it exists.
    expect(reply.body).toEqual({ message: 'Order not found.' });
    await expectNothingWritten(foreign.id);
    expect((await leo.order(foreign.id)).status).toBe('in_transit');
  });

  it('takes up to twice the ordered quantity', async () => {
    // The limit itself is allowed: with 1500 L ordered, 3000 L would pass and 3000.5 L would be
    // refused.
    const reply = await deliver({ otp: await maya.otp(order.id), items: [line(order.items[0]!.qty * 2)] });
    expect(reply.status).toBe(200);
  });

  // In the first case the header names no boundary, in the second the photo part is never closed,
  // and in the third the body does not contain the boundary at all.
  it.each([
    [
      'without a boundary',
      'multipart/form-data',
      '--x\r\nContent-Disposition: form-data; name="otp"\r\n\r\n1',
    ],
    [
      'cut short',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\n\r\n\xff\xd8\xff',
    ],
    ['with no parts at all', 'multipart/form-data; boundary=x', 'nothing here'],
  ])('is answered 400 when the form is malformed: %s', async (_case, contentType, body) => {
    // Uses the bare request because both the body and its Content-Type are written by hand; a
    // FormData body would bring a matching boundary of its own.
    const reply = await request<Refused>(`${server.apiBase}/driver/orders/${order.id}/deliver`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${maya.token}`, 'Content-Type': contentType },
      body,
    });
    expect(reply.status).toBe(400);
    // No single field can be blamed for a form that does not parse, so the error stands under
    // `form`.
    expect(reply.body).toEqual({
      message: 'The delivery form could not be read. Send it again as one complete multipart form.',
      errors: {
        form: ['The delivery form could not be read. Send it again as one complete multipart form.'],
      },
    });
    await expectNothingWritten();
  });

  it('is refused when it is not a multipart form', async () => {
    const reply = await maya.post<Refused>(`/driver/orders/${order.id}/deliver`, { otp: '123456' });
    // 415 is for the wrong kind of body, while a multipart form that cannot be read gets the 400
    // above.
    expect(reply.status).toBe(415);
    expect(reply.body.message).toMatch(/multipart form/);
  });
});

describe('upload limits', () => {
  // Small limits keep the test images small; 2048 bytes appear as 2 KB in the messages.
  beforeEach(() => setUp({ maxPhotoBytes: 2048, maxSignatureBytes: 2048 }));

  it('refuse a photo over the limit with 413, after reading the whole upload', async () => {
    const otp = await maya.otp(order.id);
    const photo = pngImage(128, 128, { noise: true });
    // Makes sure the upload runs on far beyond the limit, past 40,960 bytes. If the server closed
    // the connection on reaching 2048, the client could see a broken connection instead of the
    // 413.
    expect(photo.length).toBeGreaterThan(20 * 2048);

    const reply = await deliver({ otp, items: [line()], photo });

    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({
      message: 'The photo is larger than the 2 KB limit.',
      errors: { photo: ['The photo is larger than the 2 KB limit.'] },
    });
    await expectNothingWritten();
  });

  it('refuse a signature over the limit with 413', async () => {
    const otp = await maya.otp(order.id);
    // Noise compresses badly, which makes even a 64 by 64 image exceed 2048 bytes.
    const reply = await deliver({
      otp,
      items: [line()],
      signature: pngDataUrl(pngImage(64, 64, { noise: true })),
    });
    expect(reply.status).toBe(413);
    expect(reply.body.errors).toEqual({ signature: ['The signature is larger than the 2 KB limit.'] });
    await expectNothingWritten();
  });

  it('take a photo just under the limit', async () => {
    const otp = await maya.otp(order.id);
    // The zeros fill the file up to exactly 2048 bytes, so a photo as large as the limit still
    // passes. They follow the end of the JPEG, where extra bytes do not make the image invalid.
    const photo = Buffer.concat([JPEG_16X12, Buffer.alloc(2048 - JPEG_16X12.length)]);
    expect((await deliver({ otp, items: [line()], photo })).status).toBe(200);
  });
});

it('answers a delivery without a token with 401 before reading it', async () => {
  // This test stands outside the describe blocks, so no beforeEach has opened a day for it.
  await setUp();
  const reply = await request(`${server.apiBase}/driver/orders/${order.id}/deliver`, {
    method: 'POST',
    body: deliveryForm({ otp: '123456' }),
  });
  expect(reply.status).toBe(401);
  // An empty temp folder shows that no part of the form was left on disk for a caller who is not
  // signed in.
  expect(filesUnder(path.join(uploadsDir(server.settings), 'tmp'))).toEqual([]);
});
