/*
 * Sends a day of 2,000 orders to the full test server as raw CSV and expects every one to be
 * imported.
 */
import { operatorOf } from '../../testing/ops-http';
import { startTestServer, type TestServer } from '../../testing/test-server';
import { localDay } from '../../lib/time';
import { csvOf, goodRow } from '../testing/import-fixture';

describe('a day’s CSV sent to the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // JSON bodies are held to a few kilobytes; a day's file is far larger.
  it('is taken whole well above the JSON body limit', async () => {
    const dispatcher = await operatorOf(server, 'dispatcher');
    const day = localDay(new Date());
    // Every row is for today and for a driver the demo data holds, so no row can be refused for
    // its content.
    const rows = Array.from({ length: 2_000 }, (_, n) => ({
      ...goodRow(n),
      scheduled_for: day,
      driver_email: server.demo.drivers[0]!.email,
    }));
    const csv = csvOf(rows);
    // Without at least 307,200 characters the test would pass and say nothing about large files.
    expect(csv.length).toBeGreaterThan(300 * 1024);
    const reply = await dispatcher.http.send<{ imported: number }>(
      'POST',
      `/api/v1/ops/orders/import?day=${day}`,
      undefined,
      {
        raw: { body: csv, type: 'text/csv' },
      },
    );
    expect(reply.status).toBe(200);
    expect(reply.body.imported).toBe(2_000);
  });
});
