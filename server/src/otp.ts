import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { type FastifyInstance } from 'fastify';

import { type AppContext } from './context';
import { type Db } from './db';
import { driverIdOf } from './driver';
import { requestedOrder } from './orders';
import { Refusal, RetryLater } from './refusal';
import { inTransaction, prepared } from './statements';
import { apiTime, storedTime } from './time';
import { emptyObject, orderParams } from './validation';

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
export function issueOtp(ctx: AppContext, orderId: number): { code: string; expiresAt: Date } {
  const db = ctx.db;
  const now = ctx.now();
  const windowStart = storedTime(new Date(now.getTime() - HOUR_MS));
  return inTransaction(db, () => {
    const recent = prepared(
      db,
      'SELECT created_at FROM otp_codes WHERE order_id = ? AND created_at > ? ORDER BY created_at',
    )
      .pluck()
      .all(orderId, windowStart) as string[];
    if (recent.length >= ctx.settings.otpMaxPerHour) {
      const wait = Date.parse(recent[recent.length - ctx.settings.otpMaxPerHour]!) + HOUR_MS - now.getTime();
      throw new RetryLater(
        `This order has been sent ${recent.length} OTPs within the hour. Try again in ${minutesText(wait)}.`,
        Math.max(1, Math.ceil(wait / 1000)),
      );
    }
    const live = prepared(
      db,
      `SELECT expires_at FROM otp_codes WHERE order_id = ? AND used_at IS NULL AND replaced_at IS NULL
       ORDER BY id DESC LIMIT 1`,
    )
      .pluck()
      .get(orderId) as string | undefined;
    const fresh = new Date(now.getTime() + ctx.settings.otpValidityMinutes * 60_000);
    const expiresAt = live !== undefined && Date.parse(live) > now.getTime() ? new Date(live) : fresh;

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('base64url');
    prepared(
      db,
      'UPDATE otp_codes SET replaced_at = ? WHERE order_id = ? AND used_at IS NULL AND replaced_at IS NULL',
    ).run(storedTime(now), orderId);
    prepared(
      db,
      'INSERT INTO otp_codes (order_id, code_hash, salt, attempts, expires_at, created_at) VALUES (?, ?, ?, 0, ?, ?)',
    ).run(orderId, digest(salt, code).toString('hex'), salt, storedTime(expiresAt), storedTime(now));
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
function recentWrongAttempts(db: Db, orderId: number, now: Date): { count: number; oldest?: string } {
  const row = prepared(
    db,
    `SELECT COALESCE(SUM(attempts), 0) AS count, MIN(CASE WHEN attempts > 0 THEN created_at END) AS oldest
     FROM otp_codes WHERE order_id = ? AND created_at > ?`,
  ).get(orderId, storedTime(new Date(now.getTime() - HOUR_MS))) as { count: number; oldest: string | null };
  return { count: row.count, oldest: row.oldest ?? undefined };
}

/**
 * Checks a code against the order's current one. A wrong code uses up an attempt, and that is
 * written at once: it must stay counted even though the delivery it came with is refused.
 */
export function checkOtp(ctx: AppContext, orderId: number, code: string): { otpId: number } {
  const db: Db = ctx.db;
  const now = ctx.now();
  const row = prepared(
    db,
    `SELECT id, code_hash, salt, attempts, expires_at FROM otp_codes
     WHERE order_id = ? AND used_at IS NULL AND replaced_at IS NULL ORDER BY id DESC LIMIT 1`,
  ).get(orderId) as OtpRow | undefined;
  if (row === undefined) throw otpRefusal('No OTP has been sent for this order yet. Send the OTP first.');
  const maxAttempts = ctx.settings.otpMaxAttempts;
  if (row.attempts >= maxAttempts) throw otpRefusal('Too many wrong OTP attempts. Send a new OTP.');
  const wrong = recentWrongAttempts(db, orderId, now);
  if (wrong.count >= ctx.settings.otpMaxOrderAttemptsPerHour) {
    const wait =
      (wrong.oldest === undefined ? now.getTime() : Date.parse(wrong.oldest)) + HOUR_MS - now.getTime();
    throw otpRefusal(`Too many wrong OTP attempts for this order. Try again in ${minutesText(wait)}.`);
  }
  if (now.getTime() >= Date.parse(row.expires_at)) throw otpRefusal('This OTP has expired. Send a new OTP.');

  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = digest(row.salt, code);
  if (actual.length === expected.length && timingSafeEqual(actual, expected)) return { otpId: row.id };

  prepared(db, 'UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
  const left = maxAttempts - row.attempts - 1;
  throw otpRefusal(
    left > 0
      ? `The OTP is incorrect. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`
      : 'The OTP is incorrect. No attempts left: send a new OTP.',
  );
}

/** Uses the code up; false when a concurrent request already did. */
export function useOtp(db: Db, otpId: number, now: Date): boolean {
  return (
    prepared(db, 'UPDATE otp_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(
      storedTime(now),
      otpId,
    ).changes === 1
  );
}

const otpSchemas = {
  params: orderParams,
  body: emptyObject,
  response: {
    200: {
      type: 'object',
      properties: {
        message: { type: 'string' },
        expires_at: { type: 'string' },
        debug_otp: { type: 'string' },
      },
    },
  },
} as const;

export function registerOtpRoutes(app: FastifyInstance, ctx: AppContext): void {
  // No idempotency record here: a repeated request simply issues a new code, and a stored answer
  // would keep the code in the clear.
  app.post('/driver/orders/:id/otp', { schema: otpSchemas, bodyLimit: 1024 }, async (request) => {
    const driverId = driverIdOf(request);
    const order = requestedOrder(ctx, request, driverId);
    const refusal = refuseOrderState(order.status, 'otp');
    if (refusal !== undefined) throw refusal;
    const { code, expiresAt } = issueOtp(ctx, order.id);
    // Delivery of the code to the customer (SMS, call centre) is the operator's; it is never logged.
    request.log.info({ orderId: order.id }, 'delivery code issued');
    return {
      message: 'OTP sent to the customer.',
      expires_at: apiTime(storedTime(expiresAt)),
      ...(ctx.settings.demoMode ? { debug_otp: code } : {}),
    };
  });
}
