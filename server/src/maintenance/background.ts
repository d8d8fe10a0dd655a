/*
 * Starts the pruning of stored positions and of six kinds of dead row, and puts the two resulting
 * handles behind one. Each step pairs a delete with its batch size, and the pruning loop takes a
 * count equal to that size as the sign that more rows may be left, so the delete's own limit and
 * the size given here must agree. Waiting and stopping go to both handles.
 */
import { type AppDeps } from '../deps';
import { pruneSignInAttempts, SIGN_IN_PRUNE_BATCH } from '../accounts/login-backoff';
import { pruneDeadTokens, TOKEN_PRUNE_BATCH } from '../driver-api/tokens';
import { IDEMPOTENCY_PRUNE_BATCH, pruneIdempotencyClaims, pruneIdempotencyKeys } from '../http/idempotency';
import { pruneRateLimits, RATE_LIMIT_PRUNE_BATCH } from '../http/rate-limit-store';
import { SESSION_PRUNE_BATCH } from '../ops-api/sessions/store';

import { startPositionPruning } from './position-retention';
import { startPruning } from './pruning';

export interface Maintenance {
  /** Settles when the start's pass over dead rows is done. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

/** The server's background work: old positions and every kind of dead row, pruned in batches. */
export function startMaintenance(deps: AppDeps): Maintenance {
  const positions = startPositionPruning(deps);
  const deadRows = startPruning([
    { prune: () => pruneDeadTokens(deps), batch: TOKEN_PRUNE_BATCH },
    { prune: () => pruneSignInAttempts(deps), batch: SIGN_IN_PRUNE_BATCH },
    { prune: () => pruneIdempotencyKeys(deps), batch: IDEMPOTENCY_PRUNE_BATCH },
    { prune: () => pruneIdempotencyClaims(deps), batch: IDEMPOTENCY_PRUNE_BATCH },
    { prune: () => pruneRateLimits(deps.db), batch: RATE_LIMIT_PRUNE_BATCH },
    { prune: () => deps.operatorSessions.prune(), batch: SESSION_PRUNE_BATCH },
  ]);
  const both = [positions, deadRows];
  return {
    // Covers the pass over old positions as well as the dead rows.
    idle: async () => void (await Promise.all(both.map((work) => work.idle()))),
    stop: async () => void (await Promise.all(both.map((work) => work.stop()))),
  };
}
