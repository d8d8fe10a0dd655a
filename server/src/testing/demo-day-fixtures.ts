/**
 * The demo day as a database file, made once by the code of its day and kept as a fixture, so a
 * later migration or refactor is tried on data an older server really wrote:
 *
 *   npx tsx server/src/testing/demo-day-fixtures.ts <folder>
 *
 * writes `demo-day-before.sqlite` (checkpointed: no -wal or -shm beside it) and, when
 * FUEL_TEST_DATABASE_URL names a test cluster, `demo-day-before.pg.sql` (that cluster's pg_dump,
 * plain SQL without owners or privileges). Both are seeded at the recording's clock and time zone.
 * Passwords are hashed at the tests' low cost; the delivery photos and signatures the rows name are
 * not kept.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Db, openDatabase } from '../db/database';
import { seedDemoDay } from '../demo/seed';
import { defaultSettings, type ServerSettings } from '../config/settings';
import { RECORDING_CLOCK, RECORDING_TIME_ZONE } from './answer-recorder';
import { freshPostgresDatabase, testPostgresUrl } from './test-database';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { postgresBin } = require('../../../scripts/postgres-cluster') as {
  postgresBin: () => string | undefined;
};

const settingsIn = (dataDir: string, databaseUrl: string | null): ServerSettings => ({
  ...defaultSettings(),
  dataDir,
  databaseUrl,
  webRoot: null,
  consoleRoot: null,
  logLevel: 'silent',
  passwordCost: 1024,
  companyName: '',
});

async function seeded(db: Db, dataDir: string, databaseUrl: string | null): Promise<string[]> {
  await seedDemoDay(db, { now: new Date(RECORDING_CLOCK), settings: settingsIn(dataDir, databaseUrl) });
  const rows = await db.q.selectFrom('schema_migrations').select('version').orderBy('version').execute();
  return rows.map((row) => String(row.version));
}

export async function makeDemoDayFixtures(folder: string): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-fixtures-'));
  try {
    const file = path.join(folder, 'demo-day-before.sqlite');
    fs.rmSync(file, { force: true });
    const db = await openDatabase({ sqliteFile: file });
    const versions = await seeded(db, work, null);
    // Written out whole: the file alone is the database, as small as its rows allow.
    db.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
    db.sqlite!.exec('VACUUM');
    await db.close();
    for (const suffix of ['-wal', '-shm']) {
      if (fs.existsSync(file + suffix)) throw new Error(`${file}${suffix} was left behind`);
    }
    console.log(`${file}: schema versions ${versions.join(', ')}`);

    const cluster = testPostgresUrl();
    if (cluster === undefined) return;
    const found = postgresBin();
    if (found === undefined) throw new Error('No pg_dump: PostgreSQL is not installed.');
    // The cluster's own version: initdb on PATH may be a link into its version's folder.
    const bin = path.dirname(fs.realpathSync(path.join(found, 'initdb')));
    const fresh = await freshPostgresDatabase(cluster);
    try {
      const pg = await openDatabase({ postgresUrl: fresh.url });
      const pgVersions = await seeded(pg, work, fresh.url);
      await pg.close();
      const dump = execFileSync(
        path.join(bin, 'pg_dump'),
        ['--no-owner', '--no-privileges', '--format=plain', `--dbname=${fresh.url}`],
        { maxBuffer: 64 * 1024 * 1024 },
      );
      const out = path.join(folder, 'demo-day-before.pg.sql');
      fs.writeFileSync(out, dump);
      console.log(`${out}: schema versions ${pgVersions.join(', ')}`);
    } finally {
      await fresh.drop();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  process.env.TZ ??= RECORDING_TIME_ZONE;
  const folder = process.argv[2];
  if (folder === undefined) {
    console.error('Usage: npx tsx server/src/testing/demo-day-fixtures.ts <folder>');
    process.exit(2);
  }
  makeDemoDayFixtures(folder).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
