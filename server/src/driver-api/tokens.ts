import { createHash, randomBytes } from 'node:crypto';

import { sql } from 'kysely';

import { type AppDeps } from '../deps';
import { storedTime } from '../lib/time';

const DAY_MS = 86_400_000;
const PRUNE_BATCH = 1000;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export interface TokenTimes {
  created_at: unknown;
  last_used_at: unknown;
}

// The cut-off times as stored texts, worked out once a second: every request checks its token.
// A token is alive while it was made after `created` and last seen after `lastSeen`.
let cutoffs = { key: '', created: '', lastSeen: '' };

export function tokenCutoffs(
  ctx: Pick<AppDeps, 'settings'>,
  now: Date,
): { created: string; lastSeen: string } {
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
 * times are UTC ISO texts, which compare as text; a row whose times are not texts is not a token
 * this server opened.
 */
export function isTokenAlive(ctx: AppDeps, token: TokenTimes, now: Date): boolean {
  const { created_at: created, last_used_at: lastUsed } = token;
  if (typeof created !== 'string') return false;
  const lastSeen = typeof lastUsed === 'string' && lastUsed > created ? lastUsed : created;
  const limits = tokenCutoffs(ctx, now);
  return created > limits.created && lastSeen > limits.lastSeen;
}

/**
 * A new token for the driver account. Only its hash is stored. Beyond the cap of live tokens per driver the
 * least recently used are revoked, so repeated sign-ins never pile up tokens.
 */
export async function issueToken(
  ctx: AppDeps,
  accountId: number,
  deviceName: string,
  now: Date,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const at = storedTime(now);
  await ctx.db.transaction(async (tx) => {
    await tx
      .insertInto('access_tokens')
      .values({
        user_id: accountId,
        token_hash: hashToken(token),
        device_name: deviceName,
        created_at: at,
        last_used_at: at,
      })
      .execute();
    const live = await tx
      .selectFrom('access_tokens')
      .select('id')
      .where('user_id', '=', accountId)
      .where('revoked_at', 'is', null)
      .orderBy(sql`COALESCE(last_used_at, created_at)`, 'desc')
      .orderBy('id', 'desc')
      .execute();
    const beyond = live.slice(ctx.settings.maxTokensPerDriver).map((row) => row.id);
    if (beyond.length > 0) {
      await tx.updateTable('access_tokens').set({ revoked_at: at }).where('id', 'in', beyond).execute();
    }
  });
  return token;
}

export async function revokeToken(ctx: AppDeps, tokenId: number): Promise<void> {
  await ctx.db.q
    .updateTable('access_tokens')
    .set({ revoked_at: storedTime(ctx.now()) })
    .where('id', '=', tokenId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every token of the driver account, the calling one included; gives how many were live. */
export async function revokeAllTokens(ctx: AppDeps, accountId: number): Promise<number> {
  const result = await ctx.db.q
    .updateTable('access_tokens')
    .set({ revoked_at: storedTime(ctx.now()) })
    .where('user_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Deletes up to one batch of tokens that can never work again: revoked, idle too long or too old. */
export async function pruneDeadTokens(ctx: Pick<AppDeps, 'db' | 'settings' | 'now'>): Promise<number> {
  const now = ctx.now().getTime();
  const created = storedTime(new Date(now - ctx.settings.tokenLifetimeDays * DAY_MS));
  const lastSeen = storedTime(new Date(now - ctx.settings.tokenIdleDays * DAY_MS));
  const q = ctx.db.q;
  const result = await q
    .deleteFrom('access_tokens')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('access_tokens')
        .select('id')
        .where((w) =>
          w.or([
            w('revoked_at', 'is not', null),
            w('created_at', '<', created),
            w(sql`COALESCE(last_used_at, created_at)`, '<', lastSeen),
          ]),
        )
        .limit(PRUNE_BATCH),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export const TOKEN_PRUNE_BATCH = PRUNE_BATCH;
