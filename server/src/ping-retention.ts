import { type AppContext } from './context';
import { type Db } from './db';
import { startPruning } from './pruning';
import { prepared } from './statements';
import { storedTime } from './time';

const BATCH = 5000;

/** Deletes up to `batch` pings received before `before`, oldest first; gives how many went. */
export function prunePingsBefore(db: Db, before: Date, batch = BATCH): number {
  return prepared(
    db,
    `DELETE FROM location_pings WHERE id IN
       (SELECT id FROM location_pings WHERE received_at < ? ORDER BY received_at LIMIT ?)`,
  ).run(storedTime(before), batch).changes;
}

/**
 * Keeps the stored track within the retention setting, in the background. Gives the function that
 * stops it.
 */
export function startPingPruning(ctx: AppContext): () => void {
  const days = ctx.settings.locationRetentionDays;
  if (days === 0) return () => undefined;
  return startPruning([
    {
      prune: () => prunePingsBefore(ctx.db, new Date(ctx.now().getTime() - days * 86_400_000)),
      batch: BATCH,
    },
  ]);
}
