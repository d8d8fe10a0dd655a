import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freshPostgresDatabase } from '../../testing/test-database';
import { databaseFile } from '../sqlite';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { postgresBin } = require('../../../../scripts/postgres-cluster') as {
  postgresBin: () => string | undefined;
};

const FIXTURES = path.join(__dirname, '..', '..', 'testing', 'fixtures');

/**
 * Databases the server wrote before its migrations moved to Kysely's Migrator: the demo day of
 * 2027-01-04 (seeded at 05:00 UTC, drivers and operators with the default demo passwords) at
 * version 6 on both engines, and one driver's day at version 3.
 */
export const preMove = {
  demoDaySqlite: path.join(FIXTURES, 'demo-day-before.sqlite'),
  demoDayDump: path.join(FIXTURES, 'demo-day-before.pg.sql'),
  migration3Sqlite: path.join(FIXTURES, 'migration-3.sqlite'),
};

/** A copy of a SQLite fixture as the database of a fresh data folder. */
export function copiedSqlite(fixture: string): { dataDir: string; file: string; remove: () => void } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-upgrade-'));
  const file = databaseFile(dataDir);
  fs.copyFileSync(fixture, file);
  fs.chmodSync(file, 0o600);
  return { dataDir, file, remove: () => fs.rmSync(dataDir, { recursive: true, force: true }) };
}

/** The pre-move pg_dump restored by psql into a fresh database of the test cluster. */
export async function restoredDump(cluster: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const found = postgresBin();
  if (found === undefined) throw new Error('No psql: PostgreSQL is not installed.');
  // The cluster's own version: initdb on PATH may be a link into its version's folder.
  const psql = path.join(path.dirname(fs.realpathSync(path.join(found, 'initdb'))), 'psql');
  const fresh = await freshPostgresDatabase(cluster);
  execFileSync(psql, ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', fresh.url, '-f', preMove.demoDayDump], {
    stdio: 'pipe',
  });
  return fresh;
}
