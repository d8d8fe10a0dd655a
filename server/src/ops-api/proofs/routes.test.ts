/*
 * Runs one real delivery through the driver API, then checks how operators see its proof: as a
 * record, as image files, as a PDF receipt and as rows of the day's export. The delivery is made
 * once in beforeAll and the tests only read it, so they do not depend on each other's order. Role
 * and missing-proof refusals are checked on the same server.
 */
import { parse } from 'csv-parse/sync';

import { deliveryForm, type DriverHttp, type OrderJson } from '../../testing/driver-http';
import { JPEG_16X12, pngDataUrl, pngImage } from '../../testing/images';
import { localDay } from '../../lib/time';

import { pdfContents } from '../testing/pdf-contents';
import { startOpsServer, type OpsServer } from '../testing/ops-server';

let ops: OpsServer;
let maya: DriverHttp;
let order: OrderJson;

/** Maya's order in transit, delivered through the driver API with its OTP, photo and signature. */
beforeAll(async () => {
  ops = await startOpsServer();
  maya = await ops.driver(0);
  // Relies on the test server's data giving this driver an order in transit; the last test needs
  // an assigned one as well.
  order = (await maya.orders()).orders.find((candidate) => candidate.status === 'in_transit')!;
  // Sent before the delivery, because this reported position is the one the proof is expected to
  // show.
  await maya.post('/driver/location', { latitude: 12.9698, longitude: 77.7592, accuracy_m: 6 });
  const otp = await maya.otp(order.id);
  const delivered = await maya.postForm(
    `/driver/orders/${order.id}/deliver`,
    deliveryForm({
      otp,
      notes: 'Left at gate 2',
      signature: pngDataUrl(pngImage(60, 30)),
      items: order.items.map((item) => [item.id, item.qty - 5]),
      photo: JPEG_16X12,
    }),
  );
  // Stops the whole suite with the status received, rather than letting each test fail later on a
  // proof that was never stored.
  if (delivered.status !== 200) throw new Error(`delivery answered ${delivered.status}`);
});

afterAll(async () => {
  await ops.stop();
});

/**
 * Must be called inside a test: order is still unset while the describe blocks are being
 * collected, which is why the tables below hold only suffixes.
 */
const proofUrl = (suffix = '') => `/api/v1/ops/orders/${order.id}/proof${suffix}`;

describe('a proof of delivery', () => {
  it('holds the OTP check, the litres against the ordered ones, the notes and the driver’s position', async () => {
    const reply = await ops.call(ops.operators.dispatcher, 'GET', proofUrl());
    expect(reply.status).toBe(200);
    // Each line was delivered 5 short of its order, so ordered and delivered amounts differ and
    // swapping the two would fail here.
    expect(reply.body).toMatchObject({
      order_id: order.id,
      order_no: order.order_no,
      otp_verified: true,
      notes: 'Left at gate 2',
      position: { latitude: 12.9698, longitude: 77.7592, accuracy_m: 6 },
      lines: order.items.map((item) => ({
        order_item_id: item.id,
        ordered_l: item.qty,
        delivered_l: item.qty - 5,
      })),
      photo_url: proofUrl('/photo'),
      signature_url: proofUrl('/signature'),
    });
  });

  it.each([
    ['photo', 'image/jpeg', 'jpg'],
    ['signature', 'image/png', 'png'],
  ])('serves its %s with its own type, nosniff and a download name', async (what, type, extension) => {
    const reply = await ops.call(ops.operators.admin, 'GET', proofUrl(`/${what}`));
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'content-disposition': `inline; filename="${order.order_no}-${what}.${extension}"`,
    });
    // The photo must come back byte for byte as the driver sent it; the signature is checked by
    // its headers only.
    if (what === 'photo') expect(reply.raw.equals(JPEG_16X12)).toBe(true);
  });

  it('comes as a PDF receipt holding the order number and the images', async () => {
    const reply = await ops.call(
      ops.operators.dispatcher,
      'GET',
      `/api/v1/ops/orders/${order.id}/receipt.pdf`,
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/pdf');
    const contents = await pdfContents(reply.raw);
    const text = contents.pages.map((page) => page.text).join('\n');
    expect(text).toContain(order.order_no);
    // At least two, for the signature and the photo, which leaves room for other images on the
    // receipt.
    expect(contents.pages.flatMap((page) => page.images).length).toBeGreaterThanOrEqual(2);
  });

  it('is a row per line of the day’s CSV export', async () => {
    const reply = await ops.call(
      ops.operators.dispatcher,
      'GET',
      `/api/v1/ops/deliveries.csv?day=${localDay(new Date())}`,
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-disposition']).toContain('attachment');
    // Decoding as UTF-8 keeps the byte-order mark as a character, so it is cut off here; otherwise
    // it would become part of the first column's name and the order_no filter would match nothing.
    const rows = parse(reply.raw.toString('utf8').replace(/^\ufeff/, ''), { columns: true }) as Record<
      string,
      string
    >[];
    // The export covers the whole day, so other orders' rows may be present and are set aside.
    const ours = rows.filter((row) => row.order_no === order.order_no);
    // Also fixes the order of the rows: they follow the order's own items.
    expect(ours.map((row) => Number(row.delivered_l))).toEqual(order.items.map((item) => item.qty - 5));
    expect(ours[0]).toMatchObject({
      otp_verified: expect.stringMatching(/yes|true/i),
      notes: 'Left at gate 2',
    });
  });

  it.each([
    ['its record', ''],
    ['its photo', '/photo'],
  ])('is not shown to a depot operator: %s', async (_case, suffix) => {
    // The refusal covers the image as well as the record, so knowing a photo's URL does not get
    // round the role check.
    expect((await ops.call(ops.operators.depot, 'GET', proofUrl(suffix))).status).toBe(403);
  });

  it('does not exist for an order not delivered', async () => {
    // An order of the same driver that exists but has no delivery yet, so the 404 is about the
    // missing proof, not an unknown order id.
    const assigned = (await maya.orders()).orders.find((candidate) => candidate.status === 'assigned')!;
    const reply = await ops.call(
      ops.operators.dispatcher,
      'GET',
      `/api/v1/ops/orders/${assigned.id}/receipt.pdf`,
    );
    expect(reply.status).toBe(404);
  });
});
