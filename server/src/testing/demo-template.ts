import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';

import { type ServerSettings } from '../config/settings';
import { databaseTarget, openDatabase } from '../db/database';
import { type DemoDay, seedDemoDay } from '../demo/seed';
import { dataFolderStore, type FileStore } from '../storage/file-store';
import { localDay } from '../lib/time';
import {
  createPostgresDatabase,
  dropPostgresDatabase,
  postgresUrlOf,
  testPostgresUrl,
} from './test-database';

/** What a server of the tests starts from: the data folder to copy, and the database to copy on PostgreSQL. */
export interface DemoTemplate {
  /** A data folder holding the demo day's uploads (and on SQLite its database file, checkpointed). */
  dataDir: string;
  /** On PostgreSQL, the database that each server's own is created from. */
  postgresDatabase: string | null;
  demo: DemoDay;
}

// Settings the demo day is built without (the seeding replaces them or they only say where things are):
// servers that differ only in these start from the same template.
const UNUSED_BY_SEEDING: readonly (keyof ServerSettings)[] = [
  'port',
  'host',
  'dataDir',
  'databaseUrl',
  'demoMode',
  'webRoot',
  'consoleRoot',
  'logLevel',
  'apiRateLimitMax',
  'loginRateLimitMax',
  'locationMinIntervalSeconds',
  'opsSessionIdleMinutes',
  'opsSessionHours',
  // The template keeps the day's files in its folder; a server on a store of its own is given them there.
  'storageUrl',
];

// A day on the real clock is built again after this long, so that no server starts from a day
// built much before it, however long the run.
const REAL_CLOCK_REBUILT_MS = 5 * 60_000;

/**
 * The key of a demo day: the engine, the time zone, the settings it is built under and its clock. A server on the
 * real clock gets a day built in the last few minutes of the same local day; a server given a clock
 * gets the day built at exactly that moment.
 */
function templateKey(settings: ServerSettings, now: Date, clockGiven: boolean): string {
  const used = Object.fromEntries(
    Object.entries(settings)
      .filter(([name]) => !UNUSED_BY_SEEDING.includes(name as keyof ServerSettings))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
  const engine = testPostgresUrl() === undefined ? 'sqlite' : 'postgres';
  const clock = clockGiven
    ? now.toISOString()
    : `${localDay(now)} ${Math.floor(now.getTime() / REAL_CLOCK_REBUILT_MS)}`;
  // The day's bounds are local: a process in another time zone (a recorder's) builds another day.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return createHash('sha256')
    .update(JSON.stringify({ engine, zone, clock, used }))
    .digest('hex')
    .slice(0, 16);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const isCode = (error: unknown, code: string): boolean => (error as NodeJS.ErrnoException).code === code;

/**
 * Removes the lock when the worker that took it is dead. One waiter at a time decides (a guard file
 * taken without waiting, all in synchronous steps), so two waiters never both remove a lock, the
 * second one a live one.
 */
function removeIfStale(lock: string): void {
  const guard = `${lock}.takeover`;
  try {
    fs.closeSync(fs.openSync(guard, 'wx'));
  } catch (error) {
    if (isCode(error, 'EEXIST')) return;
    throw error;
  }
  try {
    const owner = Number(fs.readFileSync(lock, 'utf8'));
    // An empty lock is one being written this instant, unless it stays empty.
    const stale = owner > 0 ? !alive(owner) : Date.now() - fs.statSync(lock).mtimeMs > 10_000;
    if (stale) fs.rmSync(lock, { force: true });
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  } finally {
    fs.rmSync(guard, { force: true });
  }
}

/**
 * Runs `build` once across the run's parallel workers: the first to take the lock file builds,
 * the others wait for it; a lock left by a worker that died is taken over.
 */
export async function onceAcrossWorkers<T>(folder: string, build: () => Promise<T>): Promise<T> {
  const ready = path.join(folder, 'ready.json');
  const lock = `${folder}.lock`;
  for (;;) {
    if (fs.existsSync(ready)) return JSON.parse(fs.readFileSync(ready, 'utf8')) as T;
    let fd: number;
    try {
      fd = fs.openSync(lock, 'wx');
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error;
      removeIfStale(lock);
      await sleep(25);
      continue;
    }
    try {
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      if (fs.existsSync(ready)) continue;
      // What a build cut short left behind.
      fs.rmSync(folder, { recursive: true, force: true });
      fs.mkdirSync(folder, { recursive: true });
      const built = await build();
      fs.writeFileSync(`${ready}.part`, JSON.stringify(built));
      fs.renameSync(`${ready}.part`, ready);
      return built;
    } finally {
      fs.rmSync(lock, { force: true });
    }
  }
}

const templates = new Map<string, Promise<DemoTemplate>>();

/**
 * The demo day of a test server, built once per jest run for each key and copied for each server;
 * none outside a jest run whose global setup named a templates folder in FUEL_TEST_TEMPLATES (the
 * benchmarks seed their own).
 */
export function demoTemplate(
  settings: ServerSettings,
  now: Date,
  clockGiven: boolean,
): Promise<DemoTemplate> | undefined {
  const root = process.env.FUEL_TEST_TEMPLATES;
  if (root === undefined || root === '') return undefined;
  const key = templateKey(settings, now, clockGiven);
  let template = templates.get(key);
  if (template === undefined) {
    template = onceAcrossWorkers(path.join(root, key), () => buildTemplate(root, key, settings, now));
    templates.set(key, template);
    // A failed build is tried again by the next server rather than failing every later one.
    template.catch(() => templates.delete(key));
  }
  return template;
}

async function buildTemplate(
  root: string,
  key: string,
  settings: ServerSettings,
  now: Date,
): Promise<DemoTemplate> {
  const dataDir = path.join(root, key, 'data');
  const cluster = testPostgresUrl();
  // The run's folder names its databases, so that the teardown drops this run's only.
  const run = createHash('sha256').update(root).digest('hex').slice(0, 8);
  const postgresDatabase = cluster === undefined ? null : `fuel_tpl_${run}_${key}`;
  if (cluster !== undefined && postgresDatabase !== null) {
    await dropPostgresDatabase(cluster, postgresDatabase);
    await createPostgresDatabase(cluster, postgresDatabase);
  }
  const building: ServerSettings = {
    ...settings,
    dataDir,
    storageUrl: null,
    databaseUrl:
      cluster === undefined || postgresDatabase === null ? null : postgresUrlOf(cluster, postgresDatabase),
  };
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = await openDatabase(databaseTarget(building));
  let demo: DemoDay;
  try {
    demo = await seedDemoDay(db, { now, settings: building });
    // Everything in the database file itself, so that a copy of the file alone is the whole day.
    if (db.engine === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db.q);
  } finally {
    await db.close();
  }
  return { dataDir, postgresDatabase, demo };
}

const uploadsOf = (template: DemoTemplate): string => path.join(template.dataDir, 'uploads');

/**
 * Copies the template into a server's data folder: all of it, or without its stored files for a
 * server that keeps them elsewhere (`storeFilesOf` gives it them in its store).
 */
export function copyTemplate(template: DemoTemplate, dataDir: string, withFiles: boolean): void {
  const uploads = uploadsOf(template);
  fs.cpSync(template.dataDir, dataDir, {
    recursive: true,
    filter: (source) => withFiles || (source !== uploads && !source.startsWith(uploads + path.sep)),
  });
}

/** Puts the demo day's photos and signatures into a server's own store, as its deliveries stored them. */
export async function storeFilesOf(template: DemoTemplate, store: FileStore): Promise<void> {
  const uploads = uploadsOf(template);
  const folder = dataFolderStore(uploads);
  const names = fs
    .readdirSync(path.join(uploads, 'orders'), { recursive: true, encoding: 'utf8' })
    .map((name) => `orders/${name.split(path.sep).join('/')}`)
    .filter((name) => fs.statSync(path.join(uploads, ...name.split('/'))).isFile());
  for (const name of names) {
    const file = await folder.get(name);
    if (file === undefined) throw new Error(`The demo day's file ${name} is missing from its template.`);
    await store.put(name, { bytes: file.bytes }, file.contentType);
  }
}
