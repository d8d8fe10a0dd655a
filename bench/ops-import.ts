/**
 * Rows per second of a day's CSV import as the operator route runs it: the check with its batched
 * lookups, then every customer, order and line inserted in one transaction, on a fresh SQLite file
 * holding the demo day (and on PostgreSQL when FUEL_DATABASE_URL names a scratch database).
 * Run with `npx tsx bench/ops-import.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { openDatabase } from '../server/src/db';
import { validateOrderImport } from '../server/src/ops/order-import';
import { importLookups, insertOrders } from '../server/src/ops/order-records';
import { csvOf, DAY, goodRow } from '../server/src/ops/testing/import-fixture';
import { seedDemoDay } from '../server/src/seed';

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-import-bench-'));
  const url = process.env.FUEL_DATABASE_URL;
  const db = await openDatabase(
    url ? { postgresUrl: url } : { sqliteFile: path.join(folder, 'fuel.sqlite') },
  );
  try {
    const { drivers } = await seedDemoDay(db, {
      now: new Date(),
      passwords: ['bench-pass-1', 'bench-pass-2'],
      passwordCost: 1024,
    });
    for (const [round, count] of [1_000, 10_000, 10_000].entries()) {
      const rows = Array.from({ length: count }, (_, n) => ({
        ...goodRow(n + round * 100_000),
        driver_email: n % 2 === 0 ? drivers[0]!.email : '',
      }));
      const bytes = Buffer.from(csvOf(rows), 'utf8');
      const start = performance.now();
      const imported = await db.transaction(async (tx) => {
        const result = await validateOrderImport(bytes, DAY, importLookups(tx));
        if (!result.ok) throw new Error(result.report.message);
        return insertOrders(tx, result.orders, new Date());
      });
      const ms = performance.now() - start;
      console.log(
        `${db.engine}: ${imported.length.toLocaleString('en-US')} rows imported in ${ms.toFixed(0)} ms ` +
          `(${Math.round((imported.length / ms) * 1000).toLocaleString('en-US')} rows/s)`,
      );
    }
  } finally {
    await db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

void main();
