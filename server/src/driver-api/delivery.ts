import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { type FastifyBaseLogger } from 'fastify';
import { type Static } from 'typebox';

import { type AppDeps } from '../deps';
import { type Q } from '../db/database';
import { uploadsDir } from '../storage/data-folder';
import {
  type DeliveryForm,
  discardStaged,
  readDeliveryParts,
  type RawDeliveryForm,
  refuseDeclaredSize,
  validateDeliveryForm,
} from './delivery-form';
import { checkImage } from '../storage/image-check';
import { raiseOrderChange } from '../live/events';
import { driverIdOf, setDriverStatus } from './driver';
import { type Answer, completeOnce, sendAnswer } from '../http/idempotency';
import { OrderChange } from './order-json';
import { countInTransit, itemsOf, type OrderRow } from './order-store';
import { requestedOrder, singleOrderJson } from './orders';
import { checkOtp, refuseOrderState, spendOtp } from './otp';
import { invalidFields, Refusal, refusalAnswers } from '../http/refusal';
import { type Area } from '../http/typed';
import { storedTime } from '../lib/time';
import { OrderParams } from '../http/validation';
import { type FileSource, type FileStore } from '../storage/file-store';

interface Placement {
  name: string;
  source: FileSource;
  contentType: string;
}

const litres = (value: number): string => `${Math.round(value * 10) / 10} L`;

/** Every line must be the order's own, and no more than a sane multiple of what was ordered. */
async function refuseWrongLines(ctx: AppDeps, order: OrderRow, form: DeliveryForm): Promise<void> {
  const ordered = new Map(
    ((await itemsOf(ctx.db.q, [order.id])).get(order.id) ?? []).map((item) => [item.id, item]),
  );
  const ratio = ctx.settings.maxDeliveredRatio;
  const errors: Record<string, string[]> = {};
  for (const line of form.lines) {
    const item = ordered.get(line.orderItemId);
    if (item === undefined) {
      errors[line.field] = [`Fuel line ${line.orderItemId} is not part of this order.`];
    } else if (item.qty !== null && line.qty > item.qty * ratio) {
      errors[line.qtyField] = [
        `Fuel line ${line.orderItemId} (${item.fuel_label ?? 'no label'}): ${litres(line.qty)} is more than ${ratio} times the ${litres(item.qty)} ordered.`,
      ];
    }
  }
  if (Object.keys(errors).length > 0) throw invalidFields(errors);
}

// Phone cameras give 12 to 50 megapixels; the signature pad far fewer.
const PHOTO_MAX_MEGAPIXELS = 50;
const SIGNATURE_MAX_MEGAPIXELS = 4;

/**
 * Decodes the photo and the signature completely. What is stored is the image alone: anything
 * after its end marker (a camera's trailer, or a page hidden there) is cut off.
 */
async function refuseBrokenImages(form: DeliveryForm): Promise<void> {
  const photo = await checkImage({
    file: form.photo.tempPath,
    accept: [form.photo.type],
    maxMegapixels: PHOTO_MAX_MEGAPIXELS,
  });
  const signature =
    form.signature === null
      ? undefined
      : await checkImage({ bytes: form.signature, accept: ['png'], maxMegapixels: SIGNATURE_MAX_MEGAPIXELS });
  const errors: Record<string, string[]> = {};
  if (photo === undefined) {
    errors.photo = [
      `The delivery photo could not be read as a whole JPEG or PNG image of at most ${PHOTO_MAX_MEGAPIXELS} megapixels.`,
    ];
  }
  if (form.signature !== null && signature === undefined) {
    errors.signature = ['The signature could not be read as a whole PNG image.'];
  }
  if (Object.keys(errors).length > 0) throw invalidFields(errors);
  if (photo !== undefined && photo.end < form.photo.bytes) {
    fs.truncateSync(form.photo.tempPath, photo.end);
    form.photo.bytes = photo.end;
  }
  if (form.signature !== null && signature !== undefined && signature.end < form.signature.length) {
    form.signature = form.signature.subarray(0, signature.end);
  }
}

/**
 * The files go into the store before the records that name them, so no delivery is ever recorded
 * without its files. A store that fails answers 503 (the app keeps the delivery and sends it again).
 */
async function storeFiles(
  files: FileStore,
  placements: Placement[],
  stored: string[],
  log: FastifyBaseLogger,
): Promise<void> {
  for (const { name, source, contentType } of placements) {
    try {
      await files.put(name, source, contentType);
    } catch (error) {
      log.error({ err: error }, 'the file store failed');
      throw new Refusal(
        503,
        'The delivery photo and signature could not be stored just now. Send the delivery again.',
      );
    }
    stored.push(name);
  }
}

/**
 * Files of a delivery that was not recorded. One that cannot be removed stays as an orphan: no
 * record names it, nothing serves it, and its random name is never used again.
 */
async function removeUnrecorded(files: FileStore, names: string[], log: FastifyBaseLogger): Promise<void> {
  for (const name of names) {
    await files.remove(name).catch((error: unknown) => {
      log.warn({ err: error, file: name }, 'a file of an unrecorded delivery could not be removed');
    });
  }
}

/** Where the delivery's photo and signature go: random names in the order's folder. */
function placementsOf(
  orderId: number,
  form: DeliveryForm,
): { placements: Placement[]; photo: string; signature: string | null } {
  const stamp = randomBytes(6).toString('hex');
  const folder = `orders/${orderId}`;
  const photo = `${folder}/${stamp}-photo.${form.photo.type === 'jpeg' ? 'jpg' : 'png'}`;
  const placements: Placement[] = [
    { name: photo, source: { file: form.photo.tempPath }, contentType: `image/${form.photo.type}` },
  ];
  if (form.signature === null) return { placements, photo, signature: null };
  const signature = `${folder}/${stamp}-signature.png`;
  placements.push({ name: signature, source: { bytes: form.signature }, contentType: 'image/png' });
  return { placements, photo, signature };
}

/**
 * The delivery's records, in the transaction of its answer: the order is checked again (another
 * request may have delivered it meanwhile), the code used up, the lines, the order and the driver's
 * status written.
 */
async function recordDelivery(
  tx: Q,
  ctx: AppDeps,
  delivery: { driverId: number; params: Static<typeof OrderParams>; form: DeliveryForm; otpId: number },
  names: { photo: string; signature: string | null },
): Promise<Answer<Static<typeof OrderChange>>> {
  const { driverId, params, form } = delivery;
  const now = ctx.now();
  const order = await requestedOrder(tx, params, driverId);
  const lateRefusal = refuseOrderState(order.status, 'deliver');
  if (lateRefusal !== undefined) throw lateRefusal;
  if (!(await spendOtp(tx, delivery.otpId, now))) {
    throw new Refusal(422, 'This OTP was already used. Send a new OTP.', {
      otp: ['This OTP was already used. Send a new OTP.'],
    });
  }
  await tx
    .insertInto('deliveries')
    .values({
      order_id: order.id,
      driver_id: driverId,
      notes: form.notes,
      photo_path: names.photo,
      photo_type: form.photo.type,
      photo_bytes: form.photo.bytes,
      signature_path: names.signature,
      created_at: storedTime(now),
    })
    .execute();
  for (const line of form.lines) {
    await tx
      .updateTable('order_items')
      .set({ delivered_qty: line.qty })
      .where('id', '=', line.orderItemId)
      .where('order_id', '=', order.id)
      .execute();
  }
  await tx
    .updateTable('orders')
    .set({ status: 'delivered', delivered_at: storedTime(now) })
    .where('id', '=', order.id)
    .execute();
  const status = (await countInTransit(tx, driverId)) > 0 ? 'on_trip' : 'online';
  await setDriverStatus(tx, driverId, status, now);
  await raiseOrderChange(ctx.events, tx, [order.id], 'delivered');
  return {
    status: 200,
    body: {
      message: 'Delivery recorded.',
      order: await singleOrderJson(tx, ctx, await requestedOrder(tx, params, driverId)),
      driver_status: status,
    },
  };
}

// A multipart form: its fields are read by `readDeliveryParts`, not by a body schema.
const deliverSchema = { params: OrderParams, response: { 200: OrderChange, ...refusalAnswers } };

/** The delivery of an order in transit, under `/driver/orders`: the photo, signature, code and litres. */
export const deliveryRoutes: Area = async (app, { deps: ctx }) => {
  const tempDir = path.join(uploadsDir(ctx.settings), 'tmp');

  // A replay is answered by the idempotency hook before its upload is read or stored anywhere.
  const options = { schema: deliverSchema, config: { idempotent: true, largeBody: true } };
  app.post('/:id/deliver', options, async (request, reply) => {
    const driverId = driverIdOf(request);
    if (!request.isMultipart()) {
      throw new Refusal(415, 'Send the delivery as a multipart form with the photo as its "photo" file.');
    }

    // Whose order it is and whether it can be delivered are known before a byte of the form is read.
    const order = await requestedOrder(ctx.db.q, request.params, driverId);
    const stateRefusal = refuseOrderState(order.status, 'deliver');
    if (stateRefusal !== undefined) throw stateRefusal;
    refuseDeclaredSize(request, ctx.settings);

    let raw: RawDeliveryForm | undefined;
    const stored: string[] = [];
    try {
      const lineCount = (await itemsOf(ctx.db.q, [order.id])).get(order.id)?.length ?? 0;
      raw = await readDeliveryParts(request, ctx.settings, tempDir, lineCount);
      const form = validateDeliveryForm(raw, ctx.settings);
      await refuseWrongLines(ctx, order, form);
      // Before the code is checked: a form with a broken image is malformed, not an OTP attempt.
      await refuseBrokenImages(form);
      const { otpId } = await checkOtp(ctx, driverId, order.id, form.otp);

      const { placements, ...names } = placementsOf(order.id, form);
      await storeFiles(ctx.files, placements, stored, request.log);
      const delivery = { driverId, params: request.params, form, otpId };
      const answer = await completeOnce(ctx, driverId, request, (tx) =>
        recordDelivery(tx, ctx, delivery, names),
      );
      // A replay is answered from the first delivery's record, which names the first files.
      if (!answer.replayed) stored.length = 0;
      return sendAnswer(reply, answer);
    } finally {
      // Whatever did not commit leaves nothing behind: staged uploads, and files stored for a failed commit.
      await removeUnrecorded(ctx.files, stored, request.log);
      discardStaged(raw?.photo);
    }
  });
};
