import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { type Operator } from '../roles';

/** One signed-in browser. Only the token's hash is kept: a copy of the table opens no session. */
export interface OperatorSessionRecord {
  tokenHash: string;
  operatorId: number;
  createdAt: Date;
  lastSeenAt: Date;
}

/** Where sessions live; the database backs it, a Map does in tests. */
export interface OperatorSessionStore {
  insert(record: OperatorSessionRecord): Promise<void>;
  find(tokenHash: string): Promise<OperatorSessionRecord | undefined>;
  touch(tokenHash: string, at: Date): Promise<void>;
  remove(tokenHash: string): Promise<void>;
  /** Ends every session of the operator; gives how many there were. */
  removeAllOf(operatorId: number): Promise<number>;
  /** Deletes sessions created before `createdBefore` or last seen before `seenBefore`. */
  removeDead(createdBefore: Date, seenBefore: Date): Promise<number>;
}

/** The operator behind a session, when the account is still active (its role as it is now). */
export type FindActiveOperator = (operatorId: number) => Promise<Operator | undefined>;

export interface SessionLifetimes {
  /** A session unused for this long ends. */
  idleMinutes: number;
  /** A session ends this long after its sign-in, however much it is used. */
  absoluteHours: number;
}

/** A working shift with breaks: idle half an hour, and never past twelve hours. */
export const DEFAULT_SESSION_LIFETIMES: SessionLifetimes = { idleMinutes: 30, absoluteHours: 12 };

// Noting every request's time would write on every click; once a minute is close enough for idling.
const TOUCH_EVERY_MS = 60_000;

export const hashSessionToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * The CSRF token of a session: derived from the session's own secret, so it needs no storage, is
 * the same for the whole session, and cannot be made without the HttpOnly cookie's value.
 */
export const csrfTokenFor = (sessionToken: string): string =>
  createHmac('sha256', sessionToken).update('operator csrf token').digest('base64url');

/** Whether the presented value is the session's CSRF token, compared in constant time. */
export function csrfMatches(sessionToken: string, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  const expected = Buffer.from(csrfTokenFor(sessionToken));
  const given = Buffer.from(presented);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface OpenedSession {
  token: string;
  csrfToken: string;
  expiresAt: Date;
}

export interface LiveSession {
  operator: Operator;
  token: string;
  csrfToken: string;
  /** The latest the session can last: its absolute end, or sooner when it idles. */
  expiresAt: Date;
}

export class OperatorSessions {
  constructor(
    private readonly store: OperatorSessionStore,
    private readonly findOperator: FindActiveOperator,
    readonly lifetimes: SessionLifetimes = DEFAULT_SESSION_LIFETIMES,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private get idleMs(): number {
    return this.lifetimes.idleMinutes * 60_000;
  }

  private get absoluteMs(): number {
    return this.lifetimes.absoluteHours * 3_600_000;
  }

  /** A new session after a successful sign-in; a fresh token every time, so none can be planted. */
  async open(operatorId: number): Promise<OpenedSession> {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    await this.store.insert({
      tokenHash: hashSessionToken(token),
      operatorId,
      createdAt: at,
      lastSeenAt: at,
    });
    return { token, csrfToken: csrfTokenFor(token), expiresAt: new Date(at.getTime() + this.absoluteMs) };
  }

  /**
   * The live session of a cookie's token; an expired one is deleted, an inactive account ends it.
   * A look that is not the operator's own doing (a live stream's) leaves its idle time running.
   */
  async resume(token: string, touch = true): Promise<LiveSession | undefined> {
    const tokenHash = hashSessionToken(token);
    const record = await this.store.find(tokenHash);
    if (record === undefined) return undefined;
    const now = this.now().getTime();
    const end = record.createdAt.getTime() + this.absoluteMs;
    if (now >= end || now - record.lastSeenAt.getTime() >= this.idleMs) {
      await this.store.remove(tokenHash);
      return undefined;
    }
    const operator = await this.findOperator(record.operatorId);
    if (operator === undefined) {
      await this.store.remove(tokenHash);
      return undefined;
    }
    if (touch && now - record.lastSeenAt.getTime() >= TOUCH_EVERY_MS)
      await this.store.touch(tokenHash, new Date(now));
    return {
      operator,
      token,
      csrfToken: csrfTokenFor(token),
      expiresAt: new Date(Math.min(end, now + this.idleMs)),
    };
  }

  async close(token: string): Promise<void> {
    await this.store.remove(hashSessionToken(token));
  }

  /** For a deactivated account, a new password or a changed role: every browser signs in again. */
  closeAllOf(operatorId: number): Promise<number> {
    return this.store.removeAllOf(operatorId);
  }

  prune(): Promise<number> {
    const now = this.now().getTime();
    return this.store.removeDead(new Date(now - this.absoluteMs), new Date(now - this.idleMs));
  }
}

/** A store over memory: for tests, and a single process that may forget its sessions on restart. */
export class MemorySessionStore implements OperatorSessionStore {
  readonly records = new Map<string, OperatorSessionRecord>();

  async insert(record: OperatorSessionRecord): Promise<void> {
    this.records.set(record.tokenHash, { ...record });
  }

  async find(tokenHash: string): Promise<OperatorSessionRecord | undefined> {
    const record = this.records.get(tokenHash);
    return record === undefined ? undefined : { ...record };
  }

  async touch(tokenHash: string, at: Date): Promise<void> {
    const record = this.records.get(tokenHash);
    if (record !== undefined) record.lastSeenAt = at;
  }

  async remove(tokenHash: string): Promise<void> {
    this.records.delete(tokenHash);
  }

  async removeAllOf(operatorId: number): Promise<number> {
    return this.removeWhere((record) => record.operatorId === operatorId);
  }

  async removeDead(createdBefore: Date, seenBefore: Date): Promise<number> {
    return this.removeWhere((record) => record.createdAt < createdBefore || record.lastSeenAt < seenBefore);
  }

  private removeWhere(test: (record: OperatorSessionRecord) => boolean): number {
    let removed = 0;
    for (const [hash, record] of this.records) {
      if (!test(record)) continue;
      this.records.delete(hash);
      removed += 1;
    }
    return removed;
  }
}
