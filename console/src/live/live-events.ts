import { opsUrl } from '../api/ops-fetch';

/** What the server's event stream carries (one-line JSON, snake_case like the rest of the API). */
export interface LiveEventData {
  position: {
    driver_id: number;
    lat: number;
    lng: number;
    at: string;
    order_id: number | null;
    distance_m: number | null;
    eta_minutes: number | null;
    geofence_arrived_at: string | null;
  };
  order: {
    order_id: number;
    change:
      | 'created'
      | 'updated'
      | 'assigned'
      | 'cancelled'
      | 'loading'
      | 'ready'
      | 'started'
      | 'delivered'
      | 'imported';
    driver_id: number | null;
    depot_id: number;
    scheduled_day: string;
  };
  driver: { driver_id: number; online: boolean };
  notice: { notice_id: number };
}

export type LiveEventType = keyof LiveEventData;
export const LIVE_EVENT_TYPES: readonly LiveEventType[] = ['position', 'order', 'driver', 'notice'];

export type LiveStatus = 'connecting' | 'live' | 'reconnecting';

/** The part of the browser's EventSource the console uses; tests give a fake. */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export type OpenEventSource = (url: string) => EventSourceLike;

const CLOSED = 2;
export const FIRST_RETRY_MS = 5_000;
export const LAST_RETRY_MS = 60_000;

type Listener = (type: LiveEventType, data: LiveEventData[LiveEventType]) => void;

/**
 * One stream of the server's live events for the whole console. The browser reconnects by itself
 * after a dropped connection; a stream the server closed for good (an error answer) is opened
 * again after a growing pause. Events are not replayed, so after any reconnect `onReconnect` runs
 * and the console refetches what it shows.
 */
export class LiveEvents {
  status: LiveStatus = 'connecting';
  private source: EventSourceLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;
  private hasBeenLive = false;
  private missedEvents = false;
  private readonly listeners = new Set<Listener>();
  private readonly statusListeners = new Set<() => void>();

  constructor(
    private readonly open: OpenEventSource,
    private readonly onReconnect: () => void,
  ) {}

  start(): void {
    const source = this.open(opsUrl('/events'));
    this.source = source;
    source.onopen = () => {
      this.retryMs = FIRST_RETRY_MS;
      if (this.hasBeenLive && this.missedEvents) this.onReconnect();
      this.hasBeenLive = true;
      this.missedEvents = false;
      this.setStatus('live');
    };
    source.onerror = () => {
      this.missedEvents = true;
      this.setStatus('reconnecting');
      if (source.readyState !== CLOSED) return;
      source.close();
      this.retryTimer = setTimeout(() => this.start(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    };
    for (const type of LIVE_EVENT_TYPES) {
      source.addEventListener(type, (event) => {
        let data: unknown;
        try {
          data = JSON.parse(event.data);
        } catch {
          return;
        }
        if (typeof data !== 'object' || data === null) return;
        for (const listener of this.listeners) listener(type, data as LiveEventData[typeof type]);
      });
    }
  }

  stop(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.source?.close();
    this.source = null;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  subscribeStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private setStatus(status: LiveStatus): void {
    if (status === this.status) return;
    this.status = status;
    for (const listener of this.statusListeners) listener();
  }
}
