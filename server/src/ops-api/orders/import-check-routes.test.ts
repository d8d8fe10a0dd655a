/*
 * Holds the import's check to two promises: it reports what the import itself would report, and it
 * leaves nothing behind. Most tests send CSV to the check, compare the database and the audit with
 * what was there before, and where it matters send the same file to the import. The last group
 * uses the full test server, to show that a large CSV passes where a large JSON body does not.
 */
import { operatorOf } from '../../testing/ops-http';
import { startTestServer } from '../../testing/test-server';
import { localDay } from '../../lib/time';

import { csvOf, goodRow } from '../testing/import-fixture';
import { startOpsServer, type OpsServer } from '../testing/ops-server';

interface Report {
  message: string;
  header: string[];
  rows: { row: number; order_no: string | null; errors: { field: string; message: string }[] }[];
  refused_rows: number;
  total_rows: number;
}

let ops: OpsServer;
let day: string;

beforeEach(async () => {
  ops = await startOpsServer();
  day = localDay(new Date());
});

afterEach(async () => {
  await ops.stop();
});

/**
 * The day must match the one in the query, or the import refuses the row. An empty driver is
 * allowed and leaves the order unassigned.
 */
const rowFor = (n: number, driver = 'maya@harbourline.example') => ({
  ...goodRow(n),
  scheduled_for: day,
  driver_email: driver,
});

/** What a check may not touch: the orders, their lines, the drivers' list versions. */
const stored = async () => ({
  orders: await ops.server.sql.prepare('SELECT COUNT(*) FROM orders').pluck().get(),
  items: await ops.server.sql.prepare('SELECT COUNT(*) FROM order_items').pluck().get(),
  customers: await ops.server.sql.prepare('SELECT COUNT(*) FROM customers').pluck().get(),
  versions: await ops.server.sql.prepare('SELECT id, orders_version FROM drivers ORDER BY id').all(),
});

const send = (path: string, csv: string) =>
  ops.call<Report>(
    ops.operators.dispatcher,
    'POST',
    `/api/v1/ops/orders/${path}?day=${day}`,
    csv,
    'text/csv',
  );

describe('checking an import without saving it', () => {
  it('answers a clean file with its row count and writes nothing', async () => {
    const before = await stored();
    const reply = await send('import/check', csvOf([rowFor(1), rowFor(2, '')]));

    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      message: 'All 2 orders can be imported; nothing was saved yet.',
      header: [],
      rows: [],
      refused_rows: 0,
      total_rows: 2,
    });
    expect(await stored()).toEqual(before);
    // Audit entries are not part of `stored()`, so they are looked at separately.
    expect(ops.audit).toEqual([]);
  });

  // The first file has an unknown driver in its second order and a latitude beyond 90 in its
  // third; the last must be read past its byte-order mark to reach the unknown depot.
  it.each([
    ['refused rows', csvOf([rowFor(1), rowFor(2, 'nobody@example.test'), { ...rowFor(3), latitude: '123' }])],
    ['a header that lacks a column', 'order_no,customer_name\r\nHF-1,Someone\r\n'],
    ['a byte-order mark before refused rows', `\ufeff${csvOf([{ ...rowFor(1), depot: 'Nowhere depot' }])}`],
  ])('gives the import’s own report for %s, and writes nothing', async (_case, csv) => {
    const before = await stored();
    const checked = await send('import/check', csv);
    // Compared before the import runs, so a write by the check cannot be mistaken for one by the
    // import.
    expect(await stored()).toEqual(before);
    expect(ops.audit).toEqual([]);

    const imported = await send('import', csv);
    expect(checked.status).toBe(422);
    expect(imported.status).toBe(422);
    // The two bodies are compared with each other, not with fixed texts, so the check cannot drift
    // from the import unnoticed.
    expect(checked.body).toEqual(imported.body);
  });

  it('finds an order number taken since, as the import would', async () => {
    expect((await send('import', csvOf([rowFor(1)]))).status).toBe(200);
    const reply = await send('import/check', csvOf([rowFor(1), rowFor(2)]));
    expect(reply.status).toBe(422);
    // Row 2 is the first order, as the header is row 1. The second order is free to import and is
    // not named.
    expect(reply.body.rows).toEqual([
      {
        row: 2,
        order_no: 'HF-20001',
        errors: [{ field: 'order_no', message: 'An order HF-20001 already exists.' }],
      },
    ]);
  });

  it('is for dispatchers only and takes the file as CSV', async () => {
    const csv = csvOf([rowFor(1)]);
    const byDepot = await ops.call(
      ops.operators.depot,
      'POST',
      `/api/v1/ops/orders/import/check?day=${day}`,
      csv,
      'text/csv',
    );
    expect(byDepot.status).toBe(403);
    // A parsed JSON body is not a Buffer, which the handler asks for before it reads anything, so
    // the answer is 415 and not a report.
    const asJson = await ops.call(
      ops.operators.dispatcher,
      'POST',
      `/api/v1/ops/orders/import/check?day=${day}`,
      {
        csv,
      },
    );
    expect(asJson.status).toBe(415);
  });
});

describe('a whole day’s file on the server as it runs', () => {
  it('is checked far beyond the small limit of JSON bodies', async () => {
    // Started inside the test and stopped in `finally`, so a failed expectation does not leave it
    // running.
    const server = await startTestServer();
    try {
      const { http } = await operatorOf(server, 'dispatcher');
      const today = localDay(new Date());
      const rows = Array.from({ length: 2000 }, (_, n) => ({
        ...goodRow(n),
        scheduled_for: today,
        driver_email: '',
      }));
      const csv = csvOf(rows);
      // Guards the test itself: if the fixture's rows shrank below 204,800 characters in all, the
      // success below would prove nothing about size.
      expect(csv.length).toBeGreaterThan(200 * 1024);
      const raw = { raw: { body: csv, type: 'text/csv' } };
      const checked = await http.send<Report>(
        'POST',
        `/api/v1/ops/orders/import/check?day=${today}`,
        undefined,
        raw,
      );
      expect(checked.status).toBe(200);
      // The full count shows that the file was not cut short on its way.
      expect(checked.body.total_rows).toBe(2000);
      // JSON bodies stay small.
      const big = await http.send('POST', '/api/v1/ops/notices', { title: 'x'.repeat(40 * 1024) });
      // A title of 40,960 characters is stopped for its size, before the missing message and
      // expiry could be answered with 422.
      expect(big.status).toBe(413);
    } finally {
      await server.stop();
    }
  });
});
