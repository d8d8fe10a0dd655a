import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Db, openDatabase } from '../db/database';
import { seedDemoDay } from '../demo/seed';
import { defaultSettings } from '../config/settings';
import { freshPostgresDatabase, testPostgresUrl } from './test-database';

export interface SeededPostgres {
  url: string;
  /** A data folder for the server processes to share. */
  dataDir: string;
  /** Drops the database and removes the folder. */
  drop(): Promise<void>;
}

/**
 * A fresh database on the test cluster holding today's demo day (the demo drivers with these
 * passwords), for server processes started on it; `then` adds to it before it is closed.
 */
export async function seededPostgres(
  passwords: readonly [string, string],
  then: (db: Db) => Promise<void> = async () => undefined,
): Promise<SeededPostgres> {
  const database = await freshPostgresDatabase(testPostgresUrl()!);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-processes-'));
  const db = await openDatabase({ postgresUrl: database.url });
  try {
    const settings = {
      ...defaultSettings(),
      dataDir,
      databaseUrl: database.url,
      demoPasswords: passwords,
      passwordCost: 1024,
    };
    await seedDemoDay(db, { now: new Date(), settings });
    await then(db);
  } finally {
    await db.close();
  }
  return {
    url: database.url,
    dataDir,
    drop: async () => {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
