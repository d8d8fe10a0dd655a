import { type AppDeps } from '../deps';
import { type Q } from '../db/database';
import { type Pruning, startPruning } from './pruning';
import { storedTime } from '../lib/time';

const BATCH = 5000;

/** Deletes up to `batch` stored positions received before `before`, oldest first; gives how many went. */
export async function prunePositionsBefore(q: Q, before: Date, batch = BATCH): Promise<number> {
  const result = await q
    .deleteFrom('location_pings')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('location_pings')
        .select('id')
        .where('received_at', '<', storedTime(before))
        .orderBy('received_at')
        .limit(batch),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Keeps the stored positions within the retention setting, in the background. */
export function startPositionPruning(ctx: Pick<AppDeps, 'db' | 'settings' | 'now'>): Pruning {
  const days = ctx.settings.locationRetentionDays;
  if (days === 0) return { stop: async () => undefined, idle: async () => undefined };
  return startPruning([
    {
      prune: () => prunePositionsBefore(ctx.db.q, new Date(ctx.now().getTime() - days * 86_400_000)),
      batch: BATCH,
    },
  ]);
}
