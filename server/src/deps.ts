import { type ServerSettings } from './config/settings';
import { type Db } from './db/database';
import { type LiveEvents } from './live/events';
import { type FileStore } from './storage/file-store';

/**
 * What every area of routes works with, given to each area's plugin as it is registered: one
 * database, the file store, the settings, the clock and the live events.
 */
export interface AppDeps {
  db: Db;
  /** Where delivery photos and signatures are kept. */
  files: FileStore;
  events: LiveEvents;
  settings: ServerSettings;
  now: () => Date;
}
