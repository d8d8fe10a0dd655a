/*
 * Starts real servers on throwaway data folders and checks two promises: what lands in the folder
 * is closed to other users, and a folder that overlaps a served one stops the start. Each test
 * gets its own temporary folder, which is deleted afterwards. The permission tests read modes from
 * disk while the server runs; the refusal tests need only `buildApp` to reject.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../app';
import { backupDatabase } from '../cli/backup';
import { databaseFile } from '../db/database';
import { defaultSettings } from '../config/settings';
import { deliveryForm, signIn } from '../testing/driver-http';
import { itOnSqlite } from '../testing/test-database';
import { startTestServer } from '../testing/test-server';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-data-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Every entry below `root` with its permission bits. */
function modes(root: string): Record<string, string> {
  // The mask drops the file-type bits of `st_mode`, and octal text makes the values read like
  // chmod's: 0o100600 becomes "600".
  const found: Record<string, string> = { '.': (fs.statSync(root).mode & 0o777).toString(8) };
  for (const name of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    found[name] = (fs.statSync(path.join(root, name)).mode & 0o777).toString(8);
  }
  return found;
}

describe('a new data folder', () => {
  // The SQLite file and its backups among them.
  itOnSqlite('holds files for the server alone: folders 700, files 600', async () => {
    // Neither `var` nor `fuel` exists yet, so the server has to make the whole chain itself.
    const dataDir = path.join(folder, 'var', 'fuel');
    const server = await startTestServer({ dataDir });
    try {
      const maya = await signIn(server);
      const order = (await maya.orders()).orders.find((candidate) => candidate.status === 'in_transit')!;
      const otp = await maya.otp(order.id);
      const reply = await maya.postForm(
        `/driver/orders/${order.id}/deliver`,
        deliveryForm({ otp, items: [[order.items[0]!.id, 10]] }),
      );
      expect(reply.status).toBe(200);
      await backupDatabase(databaseFile(dataDir), path.join(dataDir, 'backups', 'copy.sqlite'));

      // Read before the server stops: SQLite deletes the `-wal` file when the last connection
      // closes cleanly, and the list below expects it.
      const found = modes(dataDir);
      const files = Object.keys(found).filter((name) => fs.statSync(path.join(dataDir, name)).isFile());
      // "." is among these, so the data folder's own mode is checked along with its subfolders.
      const folders = Object.keys(found).filter((name) => !files.includes(name));
      expect(files).toEqual(
        expect.arrayContaining(['fuel.sqlite', 'fuel.sqlite-wal', path.join('backups', 'copy.sqlite')]),
      );
      expect(files.some((name) => name.endsWith('-photo.jpg'))).toBe(true);
      expect(files.some((name) => name.endsWith('-signature.png'))).toBe(true);
      // Comparing whole maps makes a failure show the name and mode of the offending entry, not
      // just that one was wrong.
      expect(Object.fromEntries(files.map((name) => [name, found[name]]))).toEqual(
        Object.fromEntries(files.map((name) => [name, '600'])),
      );
      expect(Object.fromEntries(folders.map((name) => [name, found[name]]))).toEqual(
        Object.fromEntries(folders.map((name) => [name, '700'])),
      );
    } finally {
      await server.stop();
    }
  });

  it('left open by an older version is closed to others at start', async () => {
    const dataDir = path.join(folder, 'data');
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut down by the process umask; chmod is not, so the folder
    // surely starts at 755. Since 0o755 & 0o077 is 0o055, not zero, `prepareDataFolder` tightens
    // it.
    fs.chmodSync(dataDir, 0o755);
    const server = await startTestServer({ dataDir });
    const mode = (fs.statSync(dataDir).mode & 0o777).toString(8);
    // Stopped before the assertion, so a wrong mode does not leave a server running.
    await server.stop();
    expect(mode).toBe('700');
  });
});

describe('the data folder and the web root', () => {
  const settings = (dataDir: string, webRoot: string) => ({
    ...defaultSettings(),
    dataDir,
    webRoot,
    logLevel: 'silent',
  });

  it.each([
    ['the data folder inside the web root', 'dist/data', 'dist'],
    ['the web root inside the data folder', 'data', 'data/web'],
    ['one folder for both', 'same', 'same'],
  ])('refuse to start with %s', async (_case, data, web) => {
    fs.mkdirSync(path.join(folder, web), { recursive: true });
    fs.writeFileSync(path.join(folder, web, 'index.html'), '<!doctype html>');
    await expect(buildApp(settings(path.join(folder, data), path.join(folder, web)))).rejects.toThrow(
      /must be apart, neither inside the other/,
    );
    // The refusal must come before the database is opened, or a failed start would leave a
    // database file under a served folder.
    expect(fs.existsSync(databaseFile(path.join(folder, data)))).toBe(false);
  });

  it('refuse to start with the data folder inside the console root', async () => {
    fs.mkdirSync(path.join(folder, 'console', 'data'), { recursive: true });
    // `dist` is never created and lies apart from the data, so only the console root can cause
    // this refusal.
    const both = {
      ...settings(path.join(folder, 'console', 'data'), path.join(folder, 'dist')),
      consoleRoot: path.join(folder, 'console'),
    };
    await expect(buildApp(both)).rejects.toThrow(/the console root .* must be apart/);
  });

  it('refuse a data folder reached through a link into the web root', async () => {
    fs.mkdirSync(path.join(folder, 'dist', 'store'), { recursive: true });
    // Compared as written, `data` and `dist` are siblings; only after `realPath` follows the link
    // does the data folder turn out to be `dist/store`.
    fs.symlinkSync(path.join(folder, 'dist', 'store'), path.join(folder, 'data'));
    await expect(buildApp(settings(path.join(folder, 'data'), path.join(folder, 'dist')))).rejects.toThrow(
      /must be apart/,
    );
  });
});
