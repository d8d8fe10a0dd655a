import { type ServerSettings } from './config/settings';
import { type Db } from './db/database';
import { type LiveEvents } from './live/events';
import { type AuditWriter } from './ops-api/audit/audit';
import { type OperatorSessions } from './ops-api/sessions/operator-sessions';
import { type FileStore } from './storage/file-store';

/**
 * What every area of routes works with, given to each area's plugin as it is registered: one
 * database, the file store, the settings, the clock, the live events, and for the operator
 * console its sessions and the audit log.
 */
export interface AppDeps {
  db: Db;
  /** Where delivery photos and signatures are kept. */
  files: FileStore;
  events: LiveEvents;
  settings: ServerSettings;
  now: () => Date;
  /** The operator console's sign-ins, over the database so every server process sees the same. */
  operatorSessions: OperatorSessions;
  /** Where every operator change is written, in the change's own transaction. */
  audit: AuditWriter;
}
