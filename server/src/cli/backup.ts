import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { FILE_MODE, makePrivateFolder } from '../storage/data-folder';
import { databaseFile } from '../db/database';
import { fromInvocation, SETTINGS_ENV, settingsFromEnv } from '../config/settings';

/**
 * Copies the live database with SQLite's online backup, page by page, while the server keeps
 * serving: the copy is one consistent state, which a file copy of a database in WAL mode is not.
 * Refuses to overwrite an existing file.
 */
export async function backupDatabase(source: string, target: string): Promise<{ bytes: number }> {
  if (!fs.existsSync(source)) throw new Error(`There is no database at ${source}.`);
  if (fs.existsSync(target)) throw new Error(`${target} already exists; name a new file.`);
  makePrivateFolder(path.dirname(target));
  fs.closeSync(fs.openSync(target, 'wx', FILE_MODE));
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
  fs.chmodSync(target, FILE_MODE);
  return { bytes: fs.statSync(target).size };
}

const stamp = (at: Date): string => at.toISOString().replace(/[:.]/g, '-');

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (settings.databaseUrl !== null) {
    throw new Error(
      `The data is in PostgreSQL (${SETTINGS_ENV.databaseUrl} is set): back it up with pg_dump, ` +
        'for example pg_dump --format=custom --file=fuel.dump "$FUEL_DATABASE_URL". This command copies the SQLite file only.',
    );
  }
  const source = databaseFile(settings.dataDir);
  const named = process.argv[2];
  const target =
    named === undefined
      ? path.join(settings.dataDir, 'backups', `fuel-${stamp(new Date())}.sqlite`)
      : fromInvocation(process.env, named);
  const { bytes } = await backupDatabase(source, target);
  process.stdout.write(`Backed up ${source} to ${target} (${Math.round(bytes / 1024)} KB).\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
