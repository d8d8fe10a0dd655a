import path from 'node:path';

import { type Db } from './db/database';
import { type LiveEvents } from './live/events';
import { type ServerSettings } from './config/settings';

/** What every route group works with: one database, the settings, the clock and the live events. */
export interface AppContext {
  db: Db;
  events: LiveEvents;
  settings: ServerSettings;
  now: () => Date;
}

/** Stored delivery photos and signatures, below the data folder. */
export function uploadsDir(settings: ServerSettings): string {
  return path.join(settings.dataDir, 'uploads');
}
