import { type AppContext } from './context';
import { type Db } from './db';
import { prepared } from './statements';
import { storedTime } from './time';

const BATCH = 5000;
const EVERY_MS = 3_600_000;

/** Deletes up to `batch` pings received before `before`, oldest first; gives how many went. */
export function prunePingsBefore(db: Db, before: Date, batch = BATCH): number {
  return prepared(
    db,
    `DELETE FROM location_pings WHERE id IN
       (SELECT id FROM location_pings WHERE received_at < ? ORDER BY received_at LIMIT ?)`,
  ).run(storedTime(before), batch).changes;
}

/**
 * Keeps the stored track within the retention setting: a pass at start and every hour, in small
 * batches with the event loop free between them, so that requests never wait behind a big delete.
 * Gives the function that stops it.
 */
export function startPingPruning(ctx: AppContext): () => void {
  const days = ctx.settings.locationRetentionDays;
  if (days === 0) return () => undefined;
  let stopped = false;
  let pending: NodeJS.Immediate | undefined;
  const pass = (): void => {
    if (stopped) return;
    const before = new Date(ctx.now().getTime() - days * 86_400_000);
    const step = (): void => {
      pending = undefined;
      if (stopped) return;
      if (prunePingsBefore(ctx.db, before) === BATCH) pending = setImmediate(step);
    };
    step();
  };
  const first = setImmediate(pass);
  const timer = setInterval(pass, EVERY_MS);
  timer.unref();
  return () => {
    stopped = true;
    clearImmediate(first);
    if (pending !== undefined) clearImmediate(pending);
    clearInterval(timer);
  };
}
