import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { type FastifyInstance } from 'fastify';

import { type AppContext } from './context';
import { type Db } from './db';
import { driverIdOf } from './driver';
import { requestedOrder } from './orders';
import { Refusal } from './refusal';
import { apiTime, storedTime } from './time';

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

/** Issues a fresh six-digit code for the order; earlier codes stop working. Only its hash is kept. */
export function issueOtp(ctx: AppContext, orderId: number): { code: string; expiresAt: Date } {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('base64url');
  const now = ctx.now();
  const expiresAt = new Date(now.getTime() + ctx.settings.otpValidityMinutes * 60_000);
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM otp_codes WHERE order_id = ? AND used_at IS NULL').run(orderId);
    ctx.db
      .prepare(
        'INSERT INTO otp_codes (order_id, code_hash, salt, attempts, expires_at, created_at) VALUES (?, ?, ?, 0, ?, ?)',
      )
      .run(orderId, digest(salt, code).toString('hex'), salt, storedTime(expiresAt), storedTime(now));
  })();
  return { code, expiresAt };
}

interface OtpRow {
  id: number;
  code_hash: string;
  salt: string;
  attempts: number;
  expires_at: string;
}

/**
 * Checks a code against the order's current one. A wrong code uses up an attempt, and that is
 * written at once: it must stay counted even though the delivery it came with is refused.
 */
export function checkOtp(ctx: AppContext, orderId: number, code: string): { otpId: number } {
  const db: Db = ctx.db;
  const row = db
    .prepare(
      'SELECT id, code_hash, salt, attempts, expires_at FROM otp_codes WHERE order_id = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1',
    )
    .get(orderId) as OtpRow | undefined;
  if (row === undefined) throw otpRefusal('No OTP has been sent for this order yet. Send the OTP first.');
  const maxAttempts = ctx.settings.otpMaxAttempts;
  if (row.attempts >= maxAttempts) throw otpRefusal('Too many wrong OTP attempts. Send a new OTP.');
  if (ctx.now().getTime() >= Date.parse(row.expires_at))
    throw otpRefusal('This OTP has expired. Send a new OTP.');

  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = digest(row.salt, code);
  if (actual.length === expected.length && timingSafeEqual(actual, expected)) return { otpId: row.id };

  db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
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
    db
      .prepare('UPDATE otp_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
      .run(storedTime(now), otpId).changes === 1
  );
}

export function registerOtpRoutes(app: FastifyInstance, ctx: AppContext): void {
  // No idempotency record here: a repeated request simply issues a new code, and a stored answer
  // would keep the code in the clear.
  app.post('/driver/orders/:id/otp', async (request) => {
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
