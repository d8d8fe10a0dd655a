/*
 * Runs the backup against real SQLite files in a temporary folder that is made anew for each test.
 * One test keeps a connection open and writing around the backup, then reads the copy through a
 * second connection. The others check that a refused backup rejects and leaves an existing target
 * as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { backupDatabase } from './backup';
import { databaseFile, openDatabase } from '../db/database';

describe('the database backup', () => {
  let folder: string;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-backup-'));
  });

  afterEach(() => {
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('copies the live database, commits still in its write-ahead log included, while it stays open', async () => {
    const db = await openDatabase({ sqliteFile: databaseFile(folder) });
    const live = db.sqlite!;
    live.exec(`INSERT INTO meta (key, value) VALUES ('checked', 'before backup')`);
    // Nothing checkpointed yet: a copy of the main file alone would miss the row.
    expect(fs.statSync(`${databaseFile(folder)}-wal`).size).toBeGreaterThan(0);

    const target = path.join(folder, 'backups', 'copy.sqlite');
    await backupDatabase(databaseFile(folder), target);
    // Changing the row after the backup tells a separate copy from one that still follows the live
    // file: the copy must keep 'before backup'.
    live.exec(`UPDATE meta SET value = 'after backup' WHERE key = 'checked'`);

    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.prepare(`SELECT value FROM meta WHERE key = 'checked'`).pluck().get()).toBe('before backup');
    copy.close();
    await db.close();
  });

  it.each([
    ['an existing file', (target: string) => fs.writeFileSync(target, 'keep me'), /already exists/],
    ['a missing database', () => fs.rmSync(databaseFile(folder)), /There is no database/],
  ])('refuses %s', async (_case, arrange, message) => {
    // Opening and closing creates the database file, so the existing-target case gets past the
    // source check and the missing-database case has a file to remove.
    await (await openDatabase({ sqliteFile: databaseFile(folder) })).close();
    const target = path.join(folder, 'copy.sqlite');
    arrange(target);
    await expect(backupDatabase(databaseFile(folder), target)).rejects.toThrow(message);
    // With no source the refusal comes before the target is created, so there may be nothing to
    // read.
    if (fs.existsSync(target)) expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
  });
});
