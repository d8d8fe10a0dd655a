/*
 * Sends delivery forms that are too large, have too many fields or carry damaged images to the
 * deliver endpoint, and checks both the answer and what is left behind. Every test gets a fresh
 * server and an order in transit, which the helpers read from shared variables, so they work only
 * once beforeEach has run. Limits that must act before or during the upload are tested with
 * hand-written HTTP through rawRequest, the others with ordinary forms. nothingStored looks for
 * leftovers of a refusal in the database and the temp folder, while accepted images are read back
 * and compared byte for byte.
 */
import fs from 'node:fs';
import path from 'node:path';

import { uploadsDir } from '../storage/data-folder';
import { startDriverDay } from '../testing/driver-day';
import { deliveryForm, type DriverHttp, type OrderJson, signIn } from '../testing/driver-http';
import { JPEG_16X12, pngDataUrl, pngImage } from '../testing/images';
import { rawRequest } from '../testing/raw-http';
import { type TestServer } from '../testing/test-server';

let server: TestServer;
let maya: DriverHttp;
let order: OrderJson;

beforeEach(async () => {
  ({ server, maya, inTransit: order } = await startDriverDay());
});

afterEach(async () => {
  await server.stop();
});

/**
 * Writes the request head by hand so that a test can declare a body it never sends. `extra` has to
 * end with its own line break: the one after it makes the empty line that closes the headers.
 */
const head = (orderId: number, extra: string): string =>
  `POST /api/v1/driver/orders/${orderId}/deliver HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${maya.token}\r\n` +
  `Content-Type: multipart/form-data; boundary=b\r\n${extra}\r\n`;

/**
 * One text part filled with the letter a, under the boundary b that head announces. The last line
 * break belongs to the delimiter of the next part, and no final delimiter is made here.
 */
const field = (name: string, bytes: number): Buffer =>
  Buffer.concat([
    Buffer.from(`--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
    Buffer.alloc(bytes, 0x61),
    Buffer.from('\r\n'),
  ]);

/** Chunked pieces of a form, made only as they are sent. */
function* chunked(parts: () => Iterable<Buffer>): Generator<Buffer> {
  for (const part of parts()) {
    // The size goes in front in hexadecimal and leaves out both line breaks, so a part of 26 bytes
    // is announced as 1a.
    yield Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]);
  }
  // A chunk of size 0 marks the end of the body.
  yield Buffer.from('0\r\n\r\n');
}

const nothingStored = async (): Promise<void> => {
  expect(
    await server.sql.prepare('SELECT COUNT(*) AS n FROM deliveries WHERE order_id = ?').get(order.id),
  ).toEqual({
    n: 0,
  });
  const temp = path.join(uploadsDir(server.settings), 'tmp');
  // The temp folder may not exist yet, which counts as empty; listing it then would throw.
  expect(fs.existsSync(temp) ? fs.readdirSync(temp) : []).toEqual([]);
};

describe('a delivery form', () => {
  it('declared larger than a delivery can be is refused before any of it is sent', async () => {
    // No body is passed, so the 413 can only come from the declared length.
    const answer = await rawRequest(server.origin, head(order.id, 'Content-Length: 600000000\r\n'));

    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).message).toMatch(/^The delivery form is larger than the 21\.\d MB/);
    await nothingStored();
  });

  it('for another driver’s order is answered before its body is sent', async () => {
    const leo = await signIn(server, 1);
    const foreign = (await leo.orders()).orders.find((candidate) => candidate.status === 'in_transit')!;
    // The head carries the signed-in driver's token, not the other driver's. The 5 MB declared
    // here stay under the 21 MB limit of the test above, so size cannot be the reason for the
    // refusal.
    const answer = await rawRequest(server.origin, head(foreign.id, 'Content-Length: 5000000\r\n'));
    expect([answer.status, JSON.parse(answer.body)]).toEqual([404, { message: 'Order not found.' }]);
  });

  it('of 400 text fields of 1.4 MB is cut off at its first field, holding next to nothing in memory', async () => {
    // maxRSS is the peak memory of the process in kilobytes, so the difference divided by 1024 is
    // how many MB the peak rose during the request.
    const before = process.resourceUsage().maxRSS;
    const answer = await rawRequest(
      server.origin,
      head(order.id, 'Transfer-Encoding: chunked\r\n'),
      chunked(function* () {
        // Sent in full this would be 400 times 1.4 million, about 560 million bytes.
        for (let index = 0; index < 400; index += 1) yield field(`f${index}`, 1_400_000);
      }),
    );
    const grownMb = (process.resourceUsage().maxRSS - before) / 1024;

    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({
      message: 'The f0 field is larger than 8 KB.',
      errors: { f0: ['The f0 field is larger than 8 KB.'] },
    });
    // Today's 555 MB would show here; the cut-off leaves a few MB in flight on loopback.
    expect(grownMb).toBeLessThan(64);
    // 64 MB hold fewer than 48 of the 400 fields, so passing shows that the sender was stopped
    // early.
    expect(answer.sent).toBeLessThan(64 * 1024 * 1024);
    await nothingStored();
  });

  // The limit counts bytes, not characters: 4700 é are 9400 bytes in UTF-8, more than the 8192
  // allowed. Notes this long also break the 2000-character rule, which answers 422, so the 413
  // shows the size limit acting first.
  it.each([
    ['an OTP of 9 KB', () => deliveryForm({ otp: '1'.repeat(9 * 1024) }), 'otp'],
    ['notes of 9 KB', () => deliveryForm({ otp: '123456', notes: 'é'.repeat(4700) }), 'notes'],
  ])('with %s is refused 413 naming the field', async (_case, form, name) => {
    const reply = await maya.postForm(`/driver/orders/${order.id}/deliver`, form());
    expect(reply.status).toBe(413);
    expect(reply.body.errors).toEqual({ [name]: [`The ${name} field is larger than 8 KB.`] });
    await nothingStored();
  });

  it('with more fields than its fuel lines need is refused 413', async () => {
    // Each value is a single byte, so only the number of fields can be the reason for the refusal.
    const extraFields = Array.from({ length: 20 }, (_, index): [string, string] => [`extra${index}`, 'x']);
    const reply = await maya.postForm(
      `/driver/orders/${order.id}/deliver`,
      deliveryForm({ otp: '123456', items: [[order.items[0]!.id, 10]], extraFields }),
    );
    expect([reply.status, reply.body.message]).toEqual([413, 'The form has too many fields.']);
    await nothingStored();
  });

  it('with a signature far larger than a few kilobytes is still read: only the signature may be', async () => {
    const otp = await maya.otp(order.id);
    const signature = pngDataUrl(pngImage(160, 120, { noise: true }));
    // Guards the fixture: a signature that compressed well could fit into the 8 KB of the other
    // text fields and would prove nothing.
    expect(signature.length).toBeGreaterThan(60_000);
    const reply = await maya.postForm(
      `/driver/orders/${order.id}/deliver`,
      deliveryForm({ otp, signature, items: [[order.items[0]!.id, 10]] }),
    );
    expect(reply.status).toBe(200);
  });
});

describe('an uploaded photo or signature', () => {
  const html = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');
  const deliver = async (photo: Buffer, signature?: string) =>
    maya.postForm<{ message: string; errors?: Record<string, string[]> }>(
      `/driver/orders/${order.id}/deliver`,
      deliveryForm({ otp: await maya.otp(order.id), photo, signature, items: [[order.items[0]!.id, 10]] }),
    );
  // A column name cannot be a bound parameter, so it goes into the SQL text; the type limits it to
  // the two file columns. The stored value is a path relative to the uploads folder.
  const storedFile = async (column: 'photo_path' | 'signature_path'): Promise<Buffer> => {
    const name = await server.sql
      .prepare(`SELECT ${column} FROM deliveries WHERE order_id = ?`)
      .pluck()
      .get(order.id);
    return fs.readFileSync(path.join(uploadsDir(server.settings), name as string));
  };

  // All of these start like a real image, so a look at the first bytes would accept them and only
  // reading to the end finds the damage. In a PNG the first 33 bytes are the signature and the
  // header chunk; byte 40 is the last letter of the next chunk's type, so flipping one bit there
  // makes that chunk's checksum wrong.
  it.each([
    ['a JPEG header followed by a web page', Buffer.concat([JPEG_16X12.subarray(0, 120), html])],
    ['a JPEG cut short', JPEG_16X12.subarray(0, JPEG_16X12.length - 40)],
    ['a JPEG with a broken scan', Buffer.concat([JPEG_16X12.subarray(0, 700), Buffer.alloc(88, 0xff)])],
    [
      'a PNG with a broken checksum',
      Buffer.from(pngImage(20, 20).map((byte, index) => (index === 40 ? byte ^ 1 : byte))),
    ],
    ['a PNG header followed by a web page', Buffer.concat([pngImage(4, 4).subarray(0, 33), html])],
  ])('is refused when it is %s, storing nothing and using no OTP attempt', async (_case, photo) => {
    const otp = await maya.otp(order.id);
    // The OTP sent is wrong on purpose, with a second value in case the real one is 000000. A
    // counter still at 0 then shows that the photo is refused before an attempt is counted.
    const wrong = otp === '000000' ? '111111' : '000000';
    const reply = await maya.postForm<{ errors?: Record<string, string[]> }>(
      `/driver/orders/${order.id}/deliver`,
      deliveryForm({ otp: wrong, photo, items: [[order.items[0]!.id, 10]] }),
    );
    expect(reply.status).toBe(422);
    expect(reply.body.errors).toEqual({
      photo: ['The delivery photo could not be read as a whole JPEG or PNG image of at most 50 megapixels.'],
    });
    expect(
      await server.sql.prepare('SELECT attempts FROM otp_codes WHERE order_id = ?').pluck().all(order.id),
    ).toEqual([0]);
    await nothingStored();
  });

  it('is refused when the signature PNG is not whole', async () => {
    // 60 bytes keep the PNG header but lose the end; the photo is whole, so only the signature is
    // at fault.
    const broken = pngImage(60, 30).subarray(0, 60);
    const reply = await deliver(JPEG_16X12, pngDataUrl(broken));
    expect(reply.body.errors?.signature).toEqual(['The signature could not be read as a whole PNG image.']);
    await nothingStored();
  });

  it('is stored without whatever follows its end marker', async () => {
    const signaturePng = pngImage(60, 30);
    const reply = await deliver(
      Buffer.concat([JPEG_16X12, html]),
      pngDataUrl(Buffer.concat([signaturePng, html])),
    );

    expect(reply.status).toBe(200);
    expect(await storedFile('photo_path')).toEqual(JPEG_16X12);
    expect(await storedFile('signature_path')).toEqual(signaturePng);
    // photo_bytes is the length of what was kept, not of the upload with the page behind it.
    expect(
      await server.sql
        .prepare('SELECT photo_type, photo_bytes FROM deliveries WHERE order_id = ?')
        .get(order.id),
    ).toEqual({ photo_type: 'jpeg', photo_bytes: JPEG_16X12.length });
  });

  it('is stored under the name of its decoded type', async () => {
    const photo = pngImage(32, 24);
    expect((await deliver(photo)).status).toBe(200);
    const name = await server.sql
      .prepare('SELECT photo_path FROM deliveries WHERE order_id = ?')
      .pluck()
      .get(order.id);
    expect(name).toMatch(/-photo\.png$/);
  });
});
