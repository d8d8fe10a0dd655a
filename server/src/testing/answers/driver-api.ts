/** The driver app's requests: its reads, its status and positions, starting a trip and delivering. */
import { JPEG_16X12, pngDataUrl, pngImage } from '../images';

import { RECORDING_CLOCK } from './clock';
import { type DemoDay } from './demo-day';
import { sha256 } from './normalise';
import { type Call, type Recorder } from './recorder';

type OrderLine = { id: number; qty: number };

/** A driver's change, each with an Idempotency-Key of its own as the app sends it. */
const driverPost = (r: Recorder, as: string, route: string, extra: Omit<Call, 'route' | 'as'> = {}) =>
  r.call({ route, as, ...extra, headers: { 'idempotency-key': r.key(), ...extra.headers } });

/** A multipart form with a boundary of its own, so the request is the same bytes every run. */
function multipart(fields: [string, string][], file: { name: string; filename: string; bytes: Buffer }) {
  const boundary = '----recorded-answers-boundary';
  const parts: Buffer[] = fields.map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** A delivery's form for the order's lines, each delivered as `qty` says. */
function deliveryForm(lines: OrderLine[], what: string, otpCode: string, qty: (ordered: number) => number) {
  const signature = pngDataUrl(pngImage(60, 30));
  const fields: [string, string][] = [
    ['otp', otpCode],
    ['notes', 'Recorded: tank 2 topped up.'],
    ['signature', signature],
    ...lines.flatMap((line, index): [string, string][] => [
      [`delivered_items[${index}][order_item_id]`, String(line.id)],
      [`delivered_items[${index}][qty]`, String(qty(line.qty))],
    ]),
  ];
  const photo = { name: 'photo', filename: 'delivery.jpg', bytes: JPEG_16X12 };
  // The fields as sent (the OTP is hidden with the run's other secrets), the images by their hash.
  const summary = {
    form: what,
    fields: fields.map(([name, value]) => [
      name,
      name === 'signature' ? `sha256:${sha256(Buffer.from(value))}` : value,
    ]),
    photo: { filename: photo.filename, sha256: sha256(photo.bytes), bytes: photo.bytes.length },
  };
  return { ...multipart(fields, photo), summary };
}

export async function driverReads(r: Recorder, d: DemoDay): Promise<void> {
  const { maya, leo, missing } = d;
  await r.call({ route: 'GET /api/v1/auth/me', as: 'maya' });
  await r.call({ route: 'GET /api/v1/driver/orders', as: 'maya' });
  await r.call({ route: 'GET /api/v1/driver/orders', as: 'leo' });
  for (const id of [maya.inTransit, maya.loading, maya.notLoaded, maya.deliveredWithNotes]) {
    await r.call({ route: 'GET /api/v1/driver/orders/:id', as: 'maya', params: { id } });
  }
  // Another driver's order, one that does not exist, and an id that is no number.
  await r.call({ route: 'GET /api/v1/driver/orders/:id', as: 'maya', params: { id: leo.inTransit } });
  await r.call({ route: 'GET /api/v1/driver/orders/:id', as: 'maya', params: { id: missing } });
  await r.call({ route: 'GET /api/v1/driver/orders/:id', as: 'maya', params: { id: 'first' } });
}

export async function driverSettings(r: Recorder): Promise<void> {
  await driverPost(r, 'maya', 'POST /api/v1/driver/status', { json: { online: true } });
  await driverPost(r, 'maya', 'POST /api/v1/driver/status', { json: { online: 'yes' } });
  await r.call({
    route: 'POST /api/v1/driver/status',
    as: 'maya',
    json: { online: true },
    headers: { 'idempotency-key': 'k'.repeat(201) },
  });
  await driverPost(r, 'maya', 'POST /api/v1/driver/device-token', {
    json: { token: 'ExponentPushToken[recorded-answers]', platform: 'android', device_name: 'Pixel 8' },
  });
  await driverPost(r, 'maya', 'POST /api/v1/driver/device-token', { json: {} });
  await driverPost(r, 'maya', 'DELETE /api/v1/driver/device-token', {
    json: { token: 'ExponentPushToken[recorded-answers]' },
  });
}

export async function driverPositions(r: Recorder, d: DemoDay): Promise<void> {
  const { maya, leo } = d;
  // On the way to Whitefield, then at its gate (inside the customer's geofence).
  await driverPost(r, 'maya', 'POST /api/v1/driver/location', {
    json: {
      latitude: 12.975,
      longitude: 77.72,
      accuracy_m: 8,
      speed_mps: 9.5,
      heading: 90,
      order_id: maya.inTransit,
    },
  });
  await driverPost(r, 'maya', 'POST /api/v1/driver/location', {
    json: {
      latitude: 12.9698,
      longitude: 77.7499,
      accuracy_m: 5,
      speed_mps: 0,
      heading: null,
      order_id: maya.inTransit,
      sample_id: 'recorded-sample-1',
    },
  });
  await driverPost(r, 'maya', 'POST /api/v1/driver/location', { json: { latitude: 95, longitude: 'east' } });
  await driverPost(r, 'leo', 'POST /api/v1/driver/location', {
    json: {
      latitude: 13.02,
      longitude: 77.55,
      order_id: leo.inTransit,
      recorded_at: new Date(RECORDING_CLOCK).toISOString(),
    },
  });
}

export async function startsAndDelivery(r: Recorder, d: DemoDay): Promise<void> {
  const { maya, leo } = d;
  // Starts refused: a trip already on its way, a load not ready, another driver's order.
  await driverPost(r, 'maya', 'POST /api/v1/driver/orders/:id/start', {
    params: { id: maya.inTransit },
    json: {},
  });
  await driverPost(r, 'maya', 'POST /api/v1/driver/orders/:id/start', {
    params: { id: maya.notLoaded },
    json: {},
  });
  await driverPost(r, 'maya', 'POST /api/v1/driver/orders/:id/start', {
    params: { id: leo.ready },
    json: {},
  });
  await driverPost(r, 'maya', 'POST /api/v1/driver/orders/:id/otp', { params: { id: maya.ready }, json: {} });
  await driverPost(r, 'maya', 'POST /api/v1/driver/orders/:id/otp', {
    params: { id: maya.inTransit },
    json: {},
  });
  const otp = await driverPost(r, 'maya', 'POST /api/v1/driver/orders/:id/otp', {
    params: { id: maya.inTransit },
    json: {},
  });
  const code = (otp.raw as { debug_otp?: string } | undefined)?.debug_otp ?? '';
  const orderNow = await r.call({
    route: 'GET /api/v1/driver/orders/:id',
    as: 'maya',
    params: { id: maya.inTransit },
  });
  const lines = (orderNow.raw as { order: { items: { id: number; qty: number }[] } }).order.items;
  // Another code than the one sent, and so as random as it.
  const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  r.secrets.add('wrong-otp', wrongCode, { whole: true });
  await driverPost(r, 'maya', 'POST /api/v1/driver/orders/:id/deliver', {
    params: { id: maya.inTransit },
    raw: deliveryForm(lines, 'a wrong OTP', wrongCode, (qty) => qty),
  });
  await driverPost(r, 'maya', 'POST /api/v1/driver/orders/:id/deliver', {
    params: { id: maya.inTransit },
    raw: deliveryForm(lines, 'three times the ordered litres', code, (qty) => qty * 3),
  });
  await driverPost(r, 'maya', 'POST /api/v1/driver/orders/:id/deliver', {
    params: { id: maya.inTransit },
    raw: { body: Buffer.from('{}'), type: 'application/json', summary: { json: '{}' } },
  });
  const goodForm = deliveryForm(
    lines,
    'the OTP, a photo, a signature, 20 L short on each line',
    code,
    (qty) => qty - 20,
  );
  const deliveryKey = r.key();
  // The delivery, then the app's retry of it after a lost answer: the first answer again.
  for (let time = 0; time < 2; time += 1) {
    await r.call({
      route: 'POST /api/v1/driver/orders/:id/deliver',
      as: 'maya',
      params: { id: maya.inTransit },
      headers: { 'idempotency-key': deliveryKey },
      raw: goodForm,
    });
  }
  // The same key for another action is refused.
  await r.call({
    route: 'POST /api/v1/driver/orders/:id/start',
    as: 'maya',
    params: { id: maya.ready },
    headers: { 'idempotency-key': deliveryKey },
    json: {},
  });
  await driverPost(r, 'maya', 'POST /api/v1/driver/orders/:id/start', {
    params: { id: maya.ready },
    json: {},
  });
  await r.call({ route: 'GET /api/v1/driver/orders', as: 'maya' });
}
