/**
 * Rows per second of a day's CSV import through its operator route, as a dispatcher's console sends
 * it: the session and CSRF guard, the check with its batched lookups, every customer, order and line
 * inserted and the audit entry written in one transaction. On a fresh SQLite file holding the demo
 * day, and on PostgreSQL in a throw-away cluster (left out without initdb, or with BENCH_POSTGRES=0).
 * Run with `npm run bench:import`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { ApiCalls, buildApp, demoDefaults, localDay, seedDemoDay } from '../server/src';
import { csvOf, goodRow } from 'fuel-driver-contract/src/import-rows';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { postgresBin, startCluster } = require('../scripts/postgres-cluster') as {
  postgresBin: () => string | undefined;
  startCluster: () => Promise<{ url: string; stop: () => void }>;
};

const ROUNDS: readonly number[] = [1_000, 10_000, 10_000, 10_000];

interface Figure {
  rows: number;
  ms: number;
}

async function importRounds(databaseUrl: string | null): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-import-bench-'));
  const settings = {
    ...demoDefaults(),
    dataDir,
    databaseUrl,
    webRoot: null,
    logLevel: 'silent',
    passwordCost: 1024,
  };
  const { app, db, files } = await buildApp(settings);
  try {
    const now = new Date();
    const { drivers, operators } = await seedDemoDay(db, { now, settings, files });
    const api = new ApiCalls(app);
    const dispatcher = operators.find((operator) => operator.role === 'dispatcher')!;
    const session = await api.signInOperator(dispatcher.email, dispatcher.password);
    const day = localDay(now);
    const figures: Figure[] = [];
    for (const [round, count] of ROUNDS.entries()) {
      const rows = Array.from({ length: count }, (_, n) => ({
        ...goodRow(n + round * 100_000),
        scheduled_for: day,
        driver_email: n % 2 === 0 ? drivers[0]!.email : '',
      }));
      const body = Buffer.from(csvOf(rows), 'utf8');
      const start = performance.now();
      const answer = await api.send<{ imported: number }>({
        method: 'POST',
        url: `/api/v1/ops/orders/import?day=${day}`,
        as: session,
        raw: { body, type: 'text/csv' },
      });
      const ms = performance.now() - start;
      if (answer.imported !== count) throw new Error(`${answer.imported} of ${count} rows were imported`);
      figures.push({ rows: count, ms });
    }
    return figures;
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<Figure[] | undefined> {
  if (postgresBin() === undefined || process.env.BENCH_POSTGRES === '0') return undefined;
  const cluster = await startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE fuel_import_bench');
    await admin.end();
    return await importRounds(cluster.url.replace(/\/postgres$/, '/fuel_import_bench'));
  } finally {
    cluster.stop();
  }
}

const perSecond = (figure: Figure): string =>
  Math.round((figure.rows / figure.ms) * 1000).toLocaleString('en-US');

function print(engine: string, figures: Figure[] | undefined): void {
  if (figures === undefined) {
    console.log(`${engine}: left out (no initdb found, or BENCH_POSTGRES=0)`);
    return;
  }
  for (const figure of figures) {
    console.log(
      `${engine}: ${figure.rows.toLocaleString('en-US')} rows in ${figure.ms.toFixed(0)} ms (${perSecond(figure)} rows/s)`,
    );
  }
  // The first 10,000-row file warms the statements; the median of the later ones is the figure.
  const large = figures.filter((figure) => figure.rows === 10_000).slice(1);
  const rates = large.map((figure) => figure.rows / figure.ms).sort((a, b) => a - b);
  const median = rates[Math.floor(rates.length / 2)]! * 1000;
  console.log(`${engine}: import of 10,000 rows, ${Math.round(median).toLocaleString('en-US')} rows/s`);
}

async function main(): Promise<void> {
  print('SQLite', await importRounds(null));
  print('PostgreSQL', await onPostgres());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
