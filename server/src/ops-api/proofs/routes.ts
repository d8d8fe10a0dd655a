/*
 * Serves what was recorded at a delivery as JSON, as the photo or signature image, as a PDF
 * receipt and as one day's CSV. The handlers for a single order go through proofOf, which loads
 * the order and throws a 404 when it is unknown or undelivered; the export selects its orders by
 * day and hands them straight to proofsOf. Both ways end in the same Proof, where missing records
 * are already nulls, so the outputs need no further database query. opsArea ties each handler to
 * the table entry of the same name, which supplies its path, roles and schemas.
 */
import { type FastifyReply } from 'fastify';

import { type Q } from '../../db/database';
import { type ItemRow, itemsOf } from '../../driver-api/order-store';
import { notFound } from '../../http/refusal';
import { type AppDeps } from '../../deps';
import { apiTime, isoLocal, localDayBounds, storedTime } from '../../lib/time';

import { deliveriesCsvHeaders, proofImageHeaders, receiptHeaders } from './file-answers';
import { deliveriesCsv, type DeliveryRecord } from './deliveries-csv';
import { cleanOpsOrder, opsOrderSelect, type OpsOrderRow } from '../orders/records';
import { receiptPdf } from './receipt-pdf';
import { OPS_PREFIX } from '../route-entry';
import { type OpsHandler, opsArea } from '../route-handle';

interface Position {
  latitude: number;
  longitude: number;
  accuracyM: number | null;
  recordedAt: string;
}

/**
 * A delivered order with its related records gathered. deliveredAt is not nullable because
 * proofsOf drops orders without it; a null elsewhere means that nothing was recorded, and each
 * output decides how to show that.
 */
interface Proof {
  order: OpsOrderRow;
  deliveredAt: string;
  items: ItemRow[];
  notes: string | null;
  photoPath: string | null;
  photoType: string | null;
  signaturePath: string | null;
  otpVerified: boolean;
  position: Position | null;
}

const NO_PROOF = 'This order has no proof of delivery: it is not delivered.';

/**
 * The ascending id matters: proofsOf folds these rows into a Map keyed by order_id, where a later
 * row replaces an earlier one. If an order had rows 4 and 9, the notes and files of row 9 would be
 * used.
 */
const deliveryOf = (q: Q, orderIds: readonly number[]) =>
  q
    .selectFrom('deliveries')
    .select(['order_id', 'notes', 'photo_path', 'photo_type', 'signature_path', 'created_at'])
    .where('order_id', 'in', [...orderIds])
    .orderBy('id')
    .execute();

/** Where the driver was when the delivery was recorded: the last position taken up to then. */
async function positionAt(q: Q, driverId: number, at: string): Promise<Position | null> {
  // The cut-off and the sorting both use received_at, so a ping that arrived after the delivery is
  // left out even if its recorded_at is earlier. The id breaks ties between pings received at the
  // same time.
  const row = await q
    .selectFrom('location_pings')
    .select(['latitude', 'longitude', 'accuracy_m', 'recorded_at', 'received_at'])
    .where('driver_id', '=', driverId)
    .where('received_at', '<=', at)
    .orderBy('received_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (row === undefined) return null;
  // A null accuracy is kept apart because Number(null) is 0, which would read as a perfectly exact
  // position.
  return {
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
    accuracyM: row.accuracy_m === null ? null : Number(row.accuracy_m),
    recordedAt: row.recorded_at ?? row.received_at,
  };
}

/** The proofs of the delivered orders given, each with its lines, delivery record, OTP and position. */
async function proofsOf(q: Q, orders: readonly OpsOrderRow[]): Promise<Proof[]> {
  // Both conditions are needed: the status alone would let through a null delivered_at, which the
  // code below relies on being set. With no order left, the function returns before an IN
  // condition is built from an empty list.
  const delivered = orders.filter((order) => order.status === 'delivered' && order.delivered_at !== null);
  if (delivered.length === 0) return [];
  const ids = delivered.map((order) => order.id);
  const items = await itemsOf(q, ids);
  const deliveries = new Map((await deliveryOf(q, ids)).map((row) => [row.order_id, row]));
  // An order counts as verified as soon as one of its codes has a used_at; unused codes beside it
  // change nothing.
  const verified = new Set(
    (
      await q
        .selectFrom('otp_codes')
        .select('order_id')
        .where('order_id', 'in', ids)
        .where('used_at', 'is not', null)
        .execute()
    ).map((row) => row.order_id),
  );
  const proofs: Proof[] = [];
  // Walks the orders in the order given, so the proofs keep the caller's sorting. Lines,
  // deliveries and codes were fetched for all orders at once, but the position takes one query per
  // order that has a driver.
  for (const order of delivered) {
    const delivery = deliveries.get(order.id);
    const deliveredAt = order.delivered_at!;
    const driverId = order.driver_id;
    proofs.push({
      order,
      deliveredAt,
      items: items.get(order.id) ?? [],
      notes: delivery?.notes ?? null,
      photoPath: delivery?.photo_path ?? null,
      photoType: delivery?.photo_type ?? null,
      signaturePath: delivery?.signature_path ?? null,
      otpVerified: verified.has(order.id),
      position: driverId === null ? null : await positionAt(q, driverId, deliveredAt),
    });
  }
  return proofs;
}

/**
 * Tells two 404s apart: no such order, and an order that proofsOf filtered out because it is not
 * delivered.
 */
async function proofOf(q: Q, orderId: number): Promise<Proof> {
  const row = await opsOrderSelect(q).where('o.id', '=', orderId).executeTakeFirst();
  if (row === undefined) throw notFound('Order not found.');
  const [proof] = await proofsOf(q, [cleanOpsOrder(row)]);
  if (proof === undefined) throw notFound(NO_PROOF);
  return proof;
}

/**
 * The lines as the JSON, the PDF and the CSV share them. A missing label becomes empty text and a
 * missing ordered quantity 0, while the delivered quantity is passed on unchanged.
 */
const linesOf = (proof: Proof) =>
  proof.items.map((item) => ({
    orderItemId: item.id,
    fuelLabel: item.fuel_label ?? '',
    orderedL: item.qty ?? 0,
    deliveredL: item.delivered_qty,
  }));

/**
 * Turns the stored times into the API's form and gives links instead of file names. A photo or
 * signature without a stored path gets a null link, but the receipt link is present for every
 * proof, since the PDF can be made without images.
 */
function proofJson(proof: Proof) {
  const base = `${OPS_PREFIX}/orders/${proof.order.id}`;
  return {
    order_id: proof.order.id,
    // An order without a number has always gone out with an empty one.
    order_no: proof.order.order_no ?? '',
    delivered_at: isoLocal(new Date(proof.deliveredAt)),
    otp_verified: proof.otpVerified,
    notes: proof.notes,
    geofence_arrived_at: apiTime(proof.order.geofence_arrived_at),
    position:
      proof.position === null
        ? null
        : {
            latitude: proof.position.latitude,
            longitude: proof.position.longitude,
            accuracy_m: proof.position.accuracyM,
            recorded_at: isoLocal(new Date(proof.position.recordedAt)),
          },
    lines: linesOf(proof).map((line) => ({
      order_item_id: line.orderItemId,
      fuel_label: line.fuelLabel,
      ordered_l: line.orderedL,
      delivered_l: line.deliveredL,
    })),
    photo_url: proof.photoPath === null ? null : `${base}/proof/photo`,
    signature_url: proof.signaturePath === null ? null : `${base}/proof/signature`,
    receipt_url: `${base}/receipt.pdf`,
  };
}

/**
 * Guards the null because new Date(null) is the start of 1970, not an absent time.
 */
const timeOrNull = (text: string | null): Date | null => (text === null ? null : new Date(text));

async function sendImage(deps: AppDeps, reply: FastifyReply, proof: Proof, what: 'photo' | 'signature') {
  const name = what === 'photo' ? proof.photoPath : proof.signaturePath;
  // The signature pad only ever gives PNG; the photo's type was recorded when it was checked.
  const headers = proofImageHeaders(
    what === 'photo' ? proof.photoType : 'png',
    proof.order.order_no ?? String(proof.order.id),
    what,
  );
  // A delivery without a path skips the file store. That case, a file the store does not return
  // and a type without headers all end in the same 404.
  const stored = name === null ? undefined : await deps.files.get(name);
  if (stored === undefined || headers === undefined) throw notFound(`This delivery has no ${what}.`);
  return reply.headers(headers).send(stored.bytes);
}

const showProof =
  (deps: AppDeps): OpsHandler<'showProof'> =>
  async (request) =>
    proofJson(await proofOf(deps.db.q, Number(request.params.id)));

const proofPhoto =
  (deps: AppDeps): OpsHandler<'proofPhoto'> =>
  async (request, reply) =>
    sendImage(deps, reply, await proofOf(deps.db.q, Number(request.params.id)), 'photo');

const proofSignature =
  (deps: AppDeps): OpsHandler<'proofSignature'> =>
  async (request, reply) =>
    sendImage(deps, reply, await proofOf(deps.db.q, Number(request.params.id)), 'signature');

const receipt =
  (deps: AppDeps): OpsHandler<'receipt'> =>
  async (request, reply) => {
    const { db } = deps;
    const proof = await proofOf(db.q, Number(request.params.id));
    // Unlike sendImage, a missing file is no error here: it becomes null and the receipt is still
    // produced without that image.
    const bytes = async (name: string | null) =>
      name === null ? null : ((await deps.files.get(name))?.bytes ?? null);
    const { order } = proof;
    const pdf = await receiptPdf({
      company: deps.settings.companyName,
      orderNo: order.order_no ?? String(order.id),
      customer: {
        name: order.customer_name ?? '',
        phone: order.customer_phone ?? '',
        address: order.customer_address ?? '',
      },
      driverName: order.driver_name,
      lines: linesOf(proof),
      deliveredAt: new Date(proof.deliveredAt),
      geofenceArrivedAt: timeOrNull(order.geofence_arrived_at),
      position: proof.position,
      otpVerified: proof.otpVerified,
      notes: proof.notes,
      signaturePng: await bytes(proof.signaturePath),
      photo: await bytes(proof.photoPath),
      generatedAt: deps.now(),
    });
    return reply.headers(receiptHeaders(order.order_no ?? String(order.id))).send(pdf);
  };

const exportDeliveries =
  (deps: AppDeps): OpsHandler<'exportDeliveries'> =>
  async (request, reply) => {
    const { db } = deps;
    const { day } = request.query;
    // The day is split by hand because JavaScript reads a bare date string as UTC, while the
    // constructor with separate parts gives local midnight. Its months count from 0, so 2026-12-21
    // becomes (2026, 11, 21).
    const [year, month, date] = day.split('-').map(Number);
    const { start, end } = localDayBounds(new Date(year!, month! - 1, date!));
    // The range includes its start and excludes its end, so a delivery stamped exactly at the end
    // falls into the next day's export and is not listed twice.
    const rows = await opsOrderSelect(db.q)
      .where('o.status', '=', 'delivered')
      .where('o.delivered_at', '>=', storedTime(start))
      .where('o.delivered_at', '<', storedTime(end))
      .orderBy('o.delivered_at')
      .orderBy('o.id')
      .execute();
    const proofs = await proofsOf(db.q, rows.map(cleanOpsOrder));
    const records: DeliveryRecord[] = proofs.map((proof) => ({
      orderNo: proof.order.order_no ?? String(proof.order.id),
      scheduledFor: proof.order.scheduled_for ?? '',
      deliveredAt: new Date(proof.deliveredAt),
      customerName: proof.order.customer_name ?? '',
      customerPhone: proof.order.customer_phone ?? '',
      address: proof.order.customer_address ?? '',
      depot: proof.order.depot_name,
      driver: proof.order.driver_name,
      otpVerified: proof.otpVerified,
      latitude: proof.position?.latitude ?? null,
      longitude: proof.position?.longitude ?? null,
      geofenceArrivedAt: timeOrNull(proof.order.geofence_arrived_at),
      notes: proof.notes,
      lines: linesOf(proof),
    }));
    return reply.headers(deliveriesCsvHeaders(day)).send(deliveriesCsv(records));
  };

/** Proofs of delivery: the record, its photo and signature, the PDF receipt and the day's export. */
export const proofRoutes = opsArea({ showProof, proofPhoto, proofSignature, receipt, exportDeliveries });
