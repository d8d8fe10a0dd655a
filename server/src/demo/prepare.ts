import { type Db } from '../db/database';
import { demoDayOf, hasDriverAccounts } from './marker';
import { seedDemoDay } from './seed';
import { type ServerSettings } from '../config/settings';
import { type FileStore } from '../storage/file-store';
import { localDay } from '../lib/time';

/**
 * In demo mode the demo day is built on first start and rebuilt when the calendar has moved on,
 * so its dates are always today's. Outside demo mode the data is never touched. Gives the line that
 * says what was done, if anything.
 */
export async function prepareDemoDay(
  db: Db,
  settings: ServerSettings,
  now: Date,
  files?: FileStore,
): Promise<string | undefined> {
  if (!settings.demoMode) return undefined;
  const seededFor = await demoDayOf(db.q);
  if ((await hasDriverAccounts(db.q)) && seededFor === localDay(now)) return undefined;
  const { day } = await seedDemoDay(db, { now, settings, files });
  return seededFor === undefined ? `Built the demo day for ${day}.` : `Rebuilt the demo day for ${day}.`;
}
