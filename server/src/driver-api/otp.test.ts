/*
 * Drives the OTP route and the OTP check at delivery over HTTP, then looks into otp_codes to see
 * what was stored. Each test opens its own delivery day through setUp, which fills the shared day,
 * server, maya and order, and afterEach stops that server. The helpers read those variables, so
 * setUp has to finish before they are called. Where a test needs time to pass, it rewrites
 * expires_at or created_at in the table instead of waiting.
 */
import { type DriverHttp, type OrderJson, signIn } from '../testing/driver-http';
import { type TestServer } from '../testing/test-server';
import { DeliveryDay, type Refused } from './delivery-test-day';

let day: DeliveryDay;
let server: TestServer;
let maya: DriverHttp;
let order: OrderJson;

/**
 * Call it once per test: afterEach stops the server held in the variable at that moment, so a
 * second call would leave the first server running.
 */
async function setUp(settings: Parameters<typeof DeliveryDay.open>[0] = {}): Promise<void> {
  day = await DeliveryDay.open(settings);
  ({ server, maya, order } = day);
}

afterEach(async () => {
  await server.stop();
});

/**
 * These look up day when they are called, not when the module loads, because day has no value
 * until setUp has run.
 */
const deliver = (...args: Parameters<DeliveryDay['deliver']>) => day.deliver(...args);
const line = (qty?: number | string) => day.line(qty);
const expectNothingWritten = (orderId?: number) => day.expectNothingWritten(orderId);

describe('the OTP', () => {
  beforeEach(() => setUp());

  it('is six digits, stored only as a salted hash, and valid for the set time', async () => {
    // Read before the request, so the server's issue time cannot be earlier. The bound below is
    // 28,800,000 - 5,000 = 28,795,000 ms; a longer validity would pass too.
    const before = Date.now();
    const reply = await maya.post<{ debug_otp: string; message: string; expires_at: string }>(
      `/driver/orders/${order.id}/otp`,
    );
    expect(reply.status).toBe(200);
    expect(reply.body.debug_otp).toMatch(/^\d{6}$/);
    expect(reply.body.message).toBe('OTP sent to the customer.');
    const expires = new Date(reply.body.expires_at).getTime();
    expect(expires - before).toBeGreaterThan(8 * 3600_000 - 5000);

    // Whole rows are turned into text, so the code would be noticed in whichever column it was
    // kept.
    const stored = JSON.stringify(await server.sql.prepare('SELECT * FROM otp_codes').all());
    expect(stored).not.toContain(reply.body.debug_otp);
  });

  it('is refused for an order that has not started or is already delivered', async () => {
    // This local day is the driver's order list and hides the shared DeliveryDay of the same name
    // within the test.
    const day = await maya.orders();
    const assigned = day.orders.find((candidate) => candidate.status === 'assigned')!;
    const assignedReply = await maya.post<Refused>(`/driver/orders/${assigned.id}/otp`);
    expect(assignedReply.status).toBe(422);
    expect(assignedReply.body.message).toBe('Start the trip before sending the OTP.');
    const delivered = await maya.post<Refused>(`/driver/orders/${day.completed_today[0]!.id}/otp`);
    expect(delivered.body.message).toBe('This order is already delivered.');
    const leo = await signIn(server, 1);
    // Leo's order is in transit as well, so its state would allow an OTP; the 404 can come only
    // from its belonging to another driver.
    const foreign = (await leo.orders()).orders.find((candidate) => candidate.status === 'in_transit')!;
    expect((await maya.post(`/driver/orders/${foreign.id}/otp`)).status).toBe(404);
  });

  it('must have been sent before a delivery', async () => {
    // With no code issued there is no row to compare against, so the digits sent here do not
    // matter.
    const reply = await deliver({ otp: '123456', items: [line()] });
    expect(reply.status).toBe(422);
    expect(reply.body.errors).toEqual({
      otp: ['No OTP has been sent for this order yet. Send the OTP first.'],
    });
    await expectNothingWritten();
  });

  it('counts wrong attempts and then refuses even the right code', async () => {
    const otp = await maya.otp(order.id);
    // The issued code is random, so the wrong one is chosen to differ from it whatever was drawn.
    const wrong = otp === '000000' ? '111111' : '000000';
    const messages = [];
    for (let attempt = 0; attempt < 5; attempt++)
      messages.push((await deliver({ otp: wrong, items: [line()] })).body.message);

    // Each refusal still commits its attempt. With a limit of 5, the first try finds attempts at 0
    // and leaves 5 - 0 - 1 = 4; the fifth finds 4 and leaves 0, which has its own wording.
    expect(messages).toEqual([
      'The OTP is incorrect. 4 attempts left.',
      'The OTP is incorrect. 3 attempts left.',
      'The OTP is incorrect. 2 attempts left.',
      'The OTP is incorrect. 1 attempt left.',
      'The OTP is incorrect. No attempts left: send a new OTP.',
    ]);
    // The stored count is now 5, and the limit is tested before the digest is compared, so the
    // right code gets no further than a wrong one.
    const locked = await deliver({ otp, items: [line()] });
    expect(locked.status).toBe(422);
    expect(locked.body.message).toBe('Too many wrong OTP attempts. Send a new OTP.');
    await expectNothingWritten();

    // A new code starts at 0 attempts, but the order's hourly total stays at 5. This delivery
    // therefore also needs the default hourly limit per order to be above 5.
    const fresh = await maya.otp(order.id);
    expect((await deliver({ otp: fresh, items: [line()] })).status).toBe(200);
  });

  it('expires', async () => {
    const otp = await maya.otp(order.id);
    await server.sql
      .prepare('UPDATE otp_codes SET expires_at = ?')
      .run(new Date(Date.now() - 1000).toISOString());
    const reply = await deliver({ otp, items: [line()] });
    expect(reply.status).toBe(422);
    expect(reply.body.message).toBe('This OTP has expired. Send a new OTP.');
    await expectNothingWritten();
  });

  it('stops working when a new one is sent, and works only once', async () => {
    const first = await maya.otp(order.id);
    const second = await maya.otp(order.id);
    // Two random draws can coincide, and then the first code would rightly be accepted. When they
    // differ, the failed try is counted on the second code's row, since that is the live one.
    if (first !== second) expect((await deliver({ otp: first, items: [line()] })).status).toBe(422);
    expect((await deliver({ otp: second, items: [line()] })).status).toBe(200);
    // The replaced code has replaced_at set but never used_at, so just the code spent by the
    // delivery is counted.
    expect(
      await server.sql
        .prepare('SELECT COUNT(*) AS n FROM otp_codes WHERE used_at IS NOT NULL AND order_id = ?')
        .get(order.id),
    ).toEqual({
      n: 1,
    });
  });
});

describe('guessing the OTP', () => {
  const wrongFor = (otp: string): string => (otp === '000000' ? '111111' : '000000');

  it('is bounded by a cap on codes per order, answered 429 with retry-after', async () => {
    await setUp({ otpMaxPerHour: 3 });
    const statuses = [];
    for (let round = 0; round < 3; round++)
      statuses.push((await maya.post(`/driver/orders/${order.id}/otp`)).status);
    // The fourth request finds three rows inside the hour and the cap is 3, so the wait runs from
    // recent[3 - 3], the oldest of them.
    const capped = await maya.post<Refused>(`/driver/orders/${order.id}/otp`);

    expect(statuses).toEqual([200, 200, 200]);
    expect(capped.status).toBe(429);
    // The wait is one hour less the time since the first code, so the lower bound gives the test
    // 100 seconds to get here. The message rounds up to minutes and reads 60 while less than one
    // minute has gone by.
    const retryAfter = Number(capped.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(3500);
    expect(retryAfter).toBeLessThanOrEqual(3600);
    expect(capped.body.message).toBe(
      'This order has been sent 3 OTPs within the hour. Try again in 60 minutes.',
    );
    // The capped request throws before its insert, so it leaves no fourth row and does not
    // lengthen the wait.
    expect(
      await server.sql.prepare('SELECT COUNT(*) AS n FROM otp_codes WHERE order_id = ?').get(order.id),
    ).toEqual({ n: 3 });

    // Codes sent over an hour ago no longer count.
    await server.sql
      .prepare('UPDATE otp_codes SET created_at = ?')
      .run(new Date(Date.now() - 3601_000).toISOString());
    expect((await maya.post(`/driver/orders/${order.id}/otp`)).status).toBe(200);
  });

  it('counts wrong attempts per order, across its codes', async () => {
    // The first code takes its full 4 wrong tries and the second takes 2, which makes 6 for the
    // order while the second code still has 2 of its own left.
    await setUp({ otpMaxAttempts: 4, otpMaxOrderAttemptsPerHour: 6 });
    const first = await maya.otp(order.id);
    for (let attempt = 0; attempt < 4; attempt++) await deliver({ otp: wrongFor(first), items: [line()] });
    const second = await maya.otp(order.id);
    for (let attempt = 0; attempt < 2; attempt++) await deliver({ otp: wrongFor(second), items: [line()] });

    const right = await deliver({ otp: second, items: [line()] });

    expect(right.status).toBe(422);
    // The minutes are matched loosely because they count down from the creation of the oldest code
    // that has wrong attempts.
    expect(right.body.errors).toEqual({
      otp: [
        expect.stringMatching(/^Too many wrong OTP attempts for this order\. Try again in \d+ minutes\.$/),
      ],
    });
    await expectNothingWritten();
  });

  it('keeps the expiry of the code a resend replaces', async () => {
    await setUp();
    await maya.otp(order.id);
    const soon = new Date(Date.now() + 10 * 60_000).toISOString();
    // Ten minutes is far from the default validity, so a resend that computed a new expiry could
    // not match it by chance.
    await server.sql.prepare('UPDATE otp_codes SET expires_at = ?').run(soon);

    await maya.otp(order.id);
    // Replaced codes stay in the table, so the highest id picks out the newest. It is a function
    // because the test reads it again after the second resend.
    const latest = async () =>
      (await server.sql
        .prepare('SELECT expires_at FROM otp_codes ORDER BY id DESC LIMIT 1')
        .pluck()
        .get()) as string;
    expect(await latest()).toBe(soon);

    // Once that time has passed, a new code is valid for the full time again.
    await server.sql
      .prepare('UPDATE otp_codes SET expires_at = ?')
      .run(new Date(Date.now() - 1000).toISOString());
    await maya.otp(order.id);
    // The clock is read after the code was issued, so part of the validity has already gone; a
    // minute of slack covers that.
    expect(Date.parse(await latest()) - Date.now()).toBeGreaterThan(8 * 3600_000 - 60_000);
  });
});

describe('outside demo mode', () => {
  beforeEach(() => setUp({ demoMode: false }));

  it('does not echo the OTP', async () => {
    const reply = await maya.post(`/driver/orders/${order.id}/otp`);
    expect(reply.status).toBe(200);
    expect(reply.body).not.toHaveProperty('debug_otp');
    // The answer no longer shows the code, so the stored row is the evidence that one was issued.
    expect(
      await server.sql.prepare('SELECT COUNT(*) AS n FROM otp_codes WHERE order_id = ?').get(order.id),
    ).toEqual({ n: 1 });
  });
});
