/*
 * Drives the notice routes on a server started afresh for each test and looks at the outcome from
 * both sides: what operators are answered, and what a driver's orders call lists as announcements.
 * The server also gives the tests its audit entries and its database, for what neither answer
 * shows.
 */
import { type DriverHttp } from '../../testing/driver-http';

import { startOpsServer, type OpsServer } from '../testing/ops-server';

let ops: OpsServer;
let maya: DriverHttp;

beforeEach(async () => {
  ops = await startOpsServer();
  maya = await ops.driver(0);
});

afterEach(async () => {
  await ops.stop();
});

const inMinutes = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
/**
 * Reads through the driver's own call, so a title found here has really reached the app's side.
 */
const titles = async () => (await maya.orders()).announcements.map((notice) => notice.title);

const post = (body: Record<string, unknown>) =>
  ops.call<{ notice: { id: number; withdrawn_at: string | null } }>(
    ops.operators.dispatcher,
    'POST',
    '/api/v1/ops/notices',
    body,
  );

describe('notices', () => {
  it('are the driver app’s announcements until withdrawn', async () => {
    const before = (await maya.orders()).orders_version;
    const made = await post({
      title: 'Hosur Road closed',
      message: 'Take NICE Road.',
      expires_at: inMinutes(60),
    });
    expect(made.status).toBe(201);
    expect(await titles()).toContain('Hosur Road closed');
    // One notice raises the version by exactly one, which is how an app learns that it has to
    // reload.
    expect((await maya.orders()).orders_version).toBe(before + 1);

    const withdrawn = await ops.call<{ notice: { withdrawn_at: string | null } }>(
      ops.operators.dispatcher,
      'POST',
      `/api/v1/ops/notices/${made.body.notice.id}/withdraw`,
      {},
    );
    expect(withdrawn.status).toBe(200);
    expect(withdrawn.body.notice.withdrawn_at).not.toBeNull();
    expect(await titles()).not.toContain('Hosur Road closed');
    const again = await ops.call(
      ops.operators.dispatcher,
      'POST',
      `/api/v1/ops/notices/${made.body.notice.id}/withdraw`,
      {},
    );
    // The second withdrawal is refused before it writes, so the audit below holds two entries and
    // not three.
    expect(again.status).toBe(409);
    expect(ops.audit.map((entry) => entry.action)).toEqual(['notice.create', 'notice.withdraw']);
  });

  it('wait for their start', async () => {
    expect(
      (
        await post({
          title: 'Tomorrow',
          message: 'Depot opens late.',
          starts_at: inMinutes(60),
          expires_at: inMinutes(120),
        })
      ).status,
    ).toBe(201);
    // Posting succeeded with 201, yet the driver sees nothing until the start, an hour away.
    expect(await titles()).not.toContain('Tomorrow');
    const current = await ops.call<{ notices: { title: string }[] }>(
      ops.operators.admin,
      'GET',
      '/api/v1/ops/notices',
    );
    // `include=all` skips the test on times, so the same notice is missing from the first list and
    // present in this one.
    const all = await ops.call<{ notices: { title: string }[] }>(
      ops.operators.admin,
      'GET',
      '/api/v1/ops/notices?include=all',
    );
    expect(current.body.notices.map((notice) => notice.title)).not.toContain('Tomorrow');
    expect(all.body.notices.map((notice) => notice.title)).toContain('Tomorrow');
  });

  it('withdraw a notice of the day made before notices had an expiry', async () => {
    // Uses an announcement the server starts with instead of posting one. The helper keeps titles
    // only, so the id is looked up by title.
    const [first] = await titles();
    const id = Number(
      await ops.server.sql.prepare('SELECT id FROM announcements WHERE title = ?').pluck().get(first),
    );
    expect(
      (await ops.call(ops.operators.dispatcher, 'POST', `/api/v1/ops/notices/${id}/withdraw`, {})).status,
    ).toBe(200);
    expect(await titles()).not.toContain(first);
  });

  // These times are worked out when the tests are collected, not when a case runs, hence margins
  // of minutes. Each change is spread over a valid body, so only the field it names can be at
  // fault.
  it.each([
    ['an expiry already past', { expires_at: inMinutes(-1) }, 'expires_at'],
    ['an expiry before the start', { starts_at: inMinutes(30), expires_at: inMinutes(20) }, 'expires_at'],
    ['no title', { title: undefined }, 'title'],
    ['a time that is not one', { expires_at: 'soon' }, 'expires_at'],
  ])('refuse %s, naming the field', async (_case, change, field) => {
    const reply = await post({ title: 'Note', message: 'Text', expires_at: inMinutes(60), ...change });
    expect(reply.status).toBe(422);
    expect(JSON.stringify(reply.body)).toContain(field);
    expect(await titles()).not.toContain('Note');
  });

  // The body is valid, so 403 can only come from the role. An admin may list notices, as above,
  // but not post them.
  it.each([
    ['a depot operator', 'depot'],
    ['an admin', 'admin'],
  ] as const)('may not be posted by %s', async (_case, who) => {
    const reply = await ops.call(ops.operators[who], 'POST', '/api/v1/ops/notices', {
      title: 'Note',
      message: 'Text',
      expires_at: inMinutes(60),
    });
    expect(reply.status).toBe(403);
  });
});
