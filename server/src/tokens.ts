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

const timeOf = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

/** A token works until it has gone unused for the idle time, and never past its lifetime. */
export function isTokenAlive(ctx: AppContext, token: TokenTimes, now: Date): boolean {
  const created = timeOf(token.created_at);
  const lastUsed = timeOf(token.last_used_at);
  const lastSeen = Number.isNaN(lastUsed) ? created : Math.max(created, lastUsed);
  // A row whose times cannot be read is not a session this server opened.
  if (Number.isNaN(created)) return false;
  return (
    now.getTime() - created < ctx.settings.tokenLifetimeDays * DAY_MS &&
    now.getTime() - lastSeen < ctx.settings.tokenIdleDays * DAY_MS
  );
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
