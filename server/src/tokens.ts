import { createHash, randomBytes } from 'node:crypto';

import { type AppContext } from './context';
import { prepared } from './statements';
import { storedTime } from './time';

const DAY_MS = 86_400_000;
const PRUNE_BATCH = 1000;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export interface TokenTimes {
  created_at: unknown;
  last_used_at: unknown;
}

// The cut-off times as stored texts, worked out once a second: every request checks its token.
let cutoffs = { key: '', created: '', lastSeen: '' };

function cutoffsAt(ctx: AppContext, now: Date): { created: string; lastSeen: string } {
  const { tokenLifetimeDays, tokenIdleDays } = ctx.settings;
  const key = `${Math.floor(now.getTime() / 1000)} ${tokenLifetimeDays} ${tokenIdleDays}`;
  if (cutoffs.key !== key) {
    cutoffs = {
      key,
      created: storedTime(new Date(now.getTime() - ctx.settings.tokenLifetimeDays * DAY_MS)),
      lastSeen: storedTime(new Date(now.getTime() - ctx.settings.tokenIdleDays * DAY_MS)),
    };
  }
  return cutoffs;
}

/**
 * A token works until it has gone unused for the idle time, and never past its lifetime. Stored
 * times are UTC ISO texts, which compare as text; a row whose times are not texts is not a session
 * this server opened.
 */
export function isTokenAlive(ctx: AppContext, token: TokenTimes, now: Date): boolean {
  const { created_at: created, last_used_at: lastUsed } = token;
  if (typeof created !== 'string') return false;
  const lastSeen = typeof lastUsed === 'string' && lastUsed > created ? lastUsed : created;
  const limits = cutoffsAt(ctx, now);
  return created > limits.created && lastSeen > limits.lastSeen;
}

/**
 * A new token for the user. Only its hash is stored. Beyond the cap of live tokens per driver the
 * least recently used are revoked, so repeated sign-ins never pile up sessions.
 */
export function issueToken(ctx: AppContext, userId: number, deviceName: string, now: Date): string {
  const token = randomBytes(32).toString('base64url');
  const at = storedTime(now);
  prepared(
    ctx.db,
    'INSERT INTO access_tokens (user_id, token_hash, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, hashToken(token), deviceName, at, at);
  prepared(
    ctx.db,
    `UPDATE access_tokens SET revoked_at = ? WHERE id IN (
       SELECT id FROM access_tokens WHERE user_id = ? AND revoked_at IS NULL
       ORDER BY COALESCE(last_used_at, created_at) DESC, id DESC LIMIT -1 OFFSET ?)`,
  ).run(at, userId, ctx.settings.maxTokensPerDriver);
  return token;
}

export function revokeToken(ctx: AppContext, tokenId: number): void {
  prepared(ctx.db, 'UPDATE access_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(
    storedTime(ctx.now()),
    tokenId,
  );
}

/** Ends every session of the user, the calling one included; gives how many were live. */
export function revokeAllTokens(ctx: AppContext, userId: number): number {
  return prepared(
    ctx.db,
    'UPDATE access_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  ).run(storedTime(ctx.now()), userId).changes;
}

/** Deletes up to one batch of tokens that can never work again: revoked, idle too long or too old. */
export function pruneDeadTokens(ctx: AppContext): number {
  const now = ctx.now().getTime();
  return prepared(
    ctx.db,
    `DELETE FROM access_tokens WHERE id IN (
       SELECT id FROM access_tokens
       WHERE revoked_at IS NOT NULL OR created_at < ? OR COALESCE(last_used_at, created_at) < ?
       LIMIT ?)`,
  ).run(
    storedTime(new Date(now - ctx.settings.tokenLifetimeDays * DAY_MS)),
    storedTime(new Date(now - ctx.settings.tokenIdleDays * DAY_MS)),
    PRUNE_BATCH,
  ).changes;
}

export const TOKEN_PRUNE_BATCH = PRUNE_BATCH;
