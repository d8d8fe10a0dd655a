import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { sql } from 'kysely';
import { Type } from 'typebox';

import { type AppDeps } from '../deps';
import { type Db, lockDriver, type Q } from '../db/database';
import { driverIdOf } from './driver';
import { requestedOrder } from './orders';
import { Refusal, refusalAnswers, RetryLater } from '../http/refusal';
import { type Area } from '../http/typed';
import { isoLocal, storedTime } from '../lib/time';
import { EmptyObject, OrderParams } from '../http/validation';

const HOUR_MS = 3_600_000;

const digest = (salt: string, code: string): Buffer =>
  createHash('sha256').update(`${salt}:${code}`).digest();

const otpRefusal = (message: string): Refusal => new Refusal(422, message, { otp: [message] });

export function refuseOrderState(status: string, action: 'otp' | 'deliver'): Refusal | undefined {
  if (status === 'delivered')
    return new Refusal(422, 'This order is already delivered.', {
      status: ['This order is already delivered.'],
    });
  if (status !== 'in_transit') {
    const message =
      action === 'otp'
        ? 'Start the trip before sending the OTP.'
        : 'Start the trip before recording the delivery.';
    return new Refusal(422, message, { status: [message] });
  }
  return undefined;
}

const minutesText = (ms: number): string => {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
};

/**
 * Issues a fresh six-digit code for the order; earlier codes stop working. Only its hash is kept.
 * A code sent again keeps the expiry of the one it replaces, so resending never stretches the
 * time a code can be guessed at, and only so many codes go out within an hour.
 */
export async function issueOtp(
  ctx: AppDeps,
  driverId: number,
  orderId: number,
): Promise<{ code: string; expiresAt: Date }> {
  const now = ctx.now();
  const windowStart = storedTime(new Date(now.getTime() - HOUR_MS));
  return ctx.db.transaction(async (tx) => {
    // The order's codes are counted and replaced by one request at a time, on any server process.
    await lockDriver(ctx.db, tx, driverId);
    const recent = (
      await tx
        .selectFrom('otp_codes')
        .select('created_at')
        .where('order_id', '=', orderId)
        .where('created_at', '>', windowStart)
        .orderBy('created_at')
        .execute()
    ).map((row) => row.created_at);
    if (recent.length >= ctx.settings.otpMaxPerHour) {
      const wait = Date.parse(recent[recent.length - ctx.settings.otpMaxPerHour]!) + HOUR_MS - now.getTime();
      throw new RetryLater(
        `This order has been sent ${recent.length} OTPs within the hour. Try again in ${minutesText(wait)}.`,
        Math.max(1, Math.ceil(wait / 1000)),
      );
    }
    const live = (
      await tx
        .selectFrom('otp_codes')
        .select('expires_at')
        .where('order_id', '=', orderId)
        .where('used_at', 'is', null)
        .where('replaced_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    )?.expires_at;
    const fresh = new Date(now.getTime() + ctx.settings.otpValidityMinutes * 60_000);
    const expiresAt = live !== undefined && Date.parse(live) > now.getTime() ? new Date(live) : fresh;

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('base64url');
    await tx
      .updateTable('otp_codes')
      .set({ replaced_at: storedTime(now) })
      .where('order_id', '=', orderId)
      .where('used_at', 'is', null)
      .where('replaced_at', 'is', null)
      .execute();
    await tx
      .insertInto('otp_codes')
      .values({
        order_id: orderId,
        code_hash: digest(salt, code).toString('hex'),
        salt,
        attempts: 0,
        expires_at: storedTime(expiresAt),
        created_at: storedTime(now),
      })
      .execute();
    return { code, expiresAt };
  });
}

interface OtpRow {
  id: number;
  code_hash: string;
  salt: string;
  attempts: number;
  expires_at: string;
}

/** Wrong codes tried on the order within the hour, on whichever of its codes. */
async function recentWrongAttempts(
  q: Q,
  orderId: number,
  now: Date,
): Promise<{ count: number; oldest?: string }> {
  const row = await q
    .selectFrom('otp_codes')
    .select([
      sql<number>`COALESCE(SUM(attempts), 0)`.as('count'),
      sql<string | null>`MIN(CASE WHEN attempts > 0 THEN created_at END)`.as('oldest'),
    ])
    .where('order_id', '=', orderId)
    .where('created_at', '>', storedTime(new Date(now.getTime() - HOUR_MS)))
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldest: row.oldest ?? undefined };
}

/**
 * Checks a code against the order's current one. A wrong code uses up an attempt, and that is
 * written at once: it must stay counted even though the delivery it came with is refused.
 */
export async function checkOtp(
  ctx: AppDeps,
  driverId: number,
  orderId: number,
  code: string,
): Promise<{ otpId: number }> {
  const db: Db = ctx.db;
  const now = ctx.now();
  // Counted and checked under the driver's row, so parallel guesses on several processes all count;
  // the refusal is raised after the commit that keeps the wrong attempt.
  const outcome = await db.transaction(async (tx): Promise<{ otpId: number } | Refusal> => {
    await lockDriver(db, tx, driverId);
    const row: OtpRow | undefined = await tx
      .selectFrom('otp_codes')
      .select(['id', 'code_hash', 'salt', 'attempts', 'expires_at'])
      .where('order_id', '=', orderId)
      .where('used_at', 'is', null)
      .where('replaced_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (row === undefined) return otpRefusal('No OTP has been sent for this order yet. Send the OTP first.');
    const maxAttempts = ctx.settings.otpMaxAttempts;
    if (row.attempts >= maxAttempts) return otpRefusal('Too many wrong OTP attempts. Send a new OTP.');
    const wrong = await recentWrongAttempts(tx, orderId, now);
    if (wrong.count >= ctx.settings.otpMaxOrderAttemptsPerHour) {
      const wait =
        (wrong.oldest === undefined ? now.getTime() : Date.parse(wrong.oldest)) + HOUR_MS - now.getTime();
      return otpRefusal(`Too many wrong OTP attempts for this order. Try again in ${minutesText(wait)}.`);
    }
    if (now.getTime() >= Date.parse(row.expires_at))
      return otpRefusal('This OTP has expired. Send a new OTP.');

    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = digest(row.salt, code);
    if (actual.length === expected.length && timingSafeEqual(actual, expected)) return { otpId: row.id };

    await tx
      .updateTable('otp_codes')
      .set({ attempts: sql<number>`attempts + 1` })
      .where('id', '=', row.id)
      .execute();
    const left = maxAttempts - row.attempts - 1;
    return otpRefusal(
      left > 0
        ? `The OTP is incorrect. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`
        : 'The OTP is incorrect. No attempts left: send a new OTP.',
    );
  });
  if (outcome instanceof Refusal) throw outcome;
  return outcome;
}

/** Uses the code up; false when a concurrent request already did. */
export async function spendOtp(q: Q, otpId: number, now: Date): Promise<boolean> {
  const result = await q
    .updateTable('otp_codes')
    .set({ used_at: storedTime(now) })
    .where('id', '=', otpId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

const otpSchema = {
  params: OrderParams,
  body: EmptyObject,
  response: {
    200: Type.Object({
      message: Type.String(),
      expires_at: Type.String(),
      // Only a demo server shows the code, so that the day can be played without a customer's phone.
      debug_otp: Type.Optional(Type.String()),
    }),
    ...refusalAnswers,
  },
};

/** The delivery code of an order in transit, under `/driver/orders`. */
export const otpRoutes: Area = async (app, { deps: ctx }) => {
  // No idempotency record here: a repeated request simply issues a new code, and a stored answer
  // would keep the code in the clear.
  app.post('/:id/otp', { schema: otpSchema, bodyLimit: 1024 }, async (request) => {
    const driverId = driverIdOf(request);
    const order = await requestedOrder(ctx.db.q, request.params, driverId);
    const refusal = refuseOrderState(order.status, 'otp');
    if (refusal !== undefined) throw refusal;
    const { code, expiresAt } = await issueOtp(ctx, driverId, order.id);
    // Delivery of the code to the customer (SMS, call centre) is the operator's; it is never logged.
    request.log.info({ orderId: order.id }, 'delivery code issued');
    return {
      message: 'OTP sent to the customer.',
      expires_at: isoLocal(expiresAt),
      ...(ctx.settings.demoMode ? { debug_otp: code } : {}),
    };
  });
};
