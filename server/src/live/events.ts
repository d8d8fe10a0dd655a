import { sql } from 'kysely';
import pg from 'pg';

import { type Db, type Q } from '../db/database';
import {
  type DriverData,
  type NoticeData,
  type OrderChange,
  type OrderData,
  type PositionData,
} from './event-types';

export type { OrderChange, OrderData, PositionData } from './event-types';

/** The one channel every instance on a PostgreSQL database listens on. */
export const EVENTS_CHANNEL = 'fuel_live_events';
/** How the listening connection shows in `pg_stat_activity`. */
export const LISTENER_NAME = 'fuel live events';
// PostgreSQL refuses a payload of 8000 bytes or more; ours are a few hundred.
const MAX_PAYLOAD = 7_000;
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 10_000;

/** What changed, as the console's live stream tells it. */
export type LiveEvent =
  /** `depotId`: the depot of the order the position was measured to, by which depot operators see it. */
  | { type: 'position'; data: PositionData; depotId: number | null }
  | { type: 'order'; data: OrderData }
  | { type: 'driver'; data: DriverData }
  | { type: 'notice'; data: NoticeData }
  /** Not for the browser: the streams of this operator look at their session again. */
  | { type: 'sessions'; data: { operator_id: number } }
  /** Not for the browser: events may have been missed here, so the streams end and are opened again. */
  | { type: 'resync' };

/** An event as one instance hands it on, numbered in the order it did. */
export type NumberedEvent = LiveEvent & { id: number };

export type LiveListener = (event: NumberedEvent) => void;

export function encodeEvent(event: LiveEvent): string {
  const payload = JSON.stringify(event);
  if (payload.length > MAX_PAYLOAD) throw new Error(`A live event of ${payload.length} bytes is too long.`);
  return payload;
}

const KNOWN = new Set(['position', 'order', 'driver', 'notice', 'sessions', 'resync']);

function decodeEvent(payload: string | undefined): LiveEvent | undefined {
  try {
    const event = JSON.parse(payload ?? '') as { type?: unknown };
    return typeof event.type === 'string' && KNOWN.has(event.type) ? (event as LiveEvent) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The changes the console follows live. In one process a fan-out in memory; on PostgreSQL every
 * change sends `NOTIFY` in its own transaction (delivered when it commits, never when it rolls back),
 * and each instance's one listening connection hands what arrives to its own streams, its own
 * changes included, so every instance sees every change in the order they committed.
 */
export class LiveEvents {
  private readonly listeners = new Set<LiveListener>();
  private lastId = 0;
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  private delayMs = RECONNECT_FIRST_MS;

  constructor(
    private readonly db: Db,
    private readonly postgresUrl: string | null = null,
  ) {}

  /** Whether changes travel through the database (and must be sent even with no stream here). */
  get shared(): boolean {
    return this.db.engine === 'postgres';
  }

  /** Whether a stream of this instance listens (in one process, nothing is worth building otherwise). */
  get heard(): boolean {
    return this.listeners.size > 0;
  }

  subscribe(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hands an event that has taken effect to this instance's streams. */
  deliver(event: LiveEvent): void {
    if (this.listeners.size === 0) return;
    const numbered = { ...event, id: (this.lastId += 1) } as NumberedEvent;
    for (const listener of [...this.listeners]) {
      try {
        listener(numbered);
      } catch {
        // One broken stream does not keep the change from the others.
      }
    }
  }

  /** Raises the events of a change inside its transaction `tx`: they go out once it commits. */
  async raise(tx: Q, events: LiveEvent | readonly LiveEvent[]): Promise<void> {
    const list: readonly LiveEvent[] = Array.isArray(events) ? events : [events as LiveEvent];
    if (list.length === 0) return;
    if (this.db.engine === 'postgres') {
      const payloads = list.map(encodeEvent);
      await sql`SELECT pg_notify(${EVENTS_CHANNEL}, payload) FROM unnest(${payloads}::text[]) AS payload`.execute(
        tx,
      );
      return;
    }
    this.db.afterCommit(tx, () => {
      for (const event of list) this.deliver(event);
    });
  }

  /** On PostgreSQL, starts listening; resolves once the first `LISTEN` holds. */
  async start(): Promise<void> {
    if (this.postgresUrl === null || this.db.engine !== 'postgres') return;
    try {
      await this.connect();
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    this.listeners.clear();
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.postgresUrl!,
      application_name: LISTENER_NAME,
      keepAlive: true,
    });
    client.on('notification', (message) => {
      if (message.channel !== EVENTS_CHANNEL) return;
      const event = decodeEvent(message.payload);
      if (event !== undefined) this.deliver(event);
    });
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = undefined;
      void client.end().catch(() => undefined);
      this.reconnectLater();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    await client.connect();
    await client.query(`LISTEN ${EVENTS_CHANNEL}`);
    if (this.closed) {
      lost = true;
      await client.end();
      return;
    }
    this.client = client;
    this.delayMs = RECONNECT_FIRST_MS;
  }

  private reconnectLater(): void {
    if (this.closed || this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect().then(
        // Whatever was raised while nobody here listened is lost: the streams start again.
        () => this.deliver({ type: 'resync' }),
        () => {
          this.delayMs = Math.min(this.delayMs * 2, RECONNECT_MAX_MS);
          this.reconnectLater();
        },
      );
    }, this.delayMs);
    this.retry.unref();
  }
}

/**
 * Raises an `order` event for each order a change touched, as the orders are now, in the change's
 * transaction. An import raises one event per depot and day it filled (the first order's id), which
 * tells the console to load that day again, rather than one per row.
 */
export async function raiseOrderChange(
  events: LiveEvents,
  tx: Q,
  orderIds: readonly number[],
  change: OrderChange,
): Promise<void> {
  if (orderIds.length === 0 || !(events.shared || events.heard)) return;
  const rows = await tx
    .selectFrom('orders')
    .select(['id', 'driver_id', 'depot_id', 'scheduled_for'])
    .where('id', 'in', [...orderIds])
    .orderBy('id')
    .execute();
  const changes = new Map<string, OrderData>();
  for (const row of rows) {
    const data: OrderData = {
      order_id: Number(row.id),
      change,
      driver_id: row.driver_id,
      depot_id: row.depot_id,
      scheduled_day: String(row.scheduled_for),
    };
    const key = change === 'imported' ? `${data.depot_id}/${data.scheduled_day}` : String(data.order_id);
    const first = changes.get(key);
    if (first === undefined) changes.set(key, data);
    else if (first.driver_id !== data.driver_id) first.driver_id = null;
  }
  await events.raise(
    tx,
    [...changes.values()].map((data) => ({ type: 'order', data }) as const),
  );
}
