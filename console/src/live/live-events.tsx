import { useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { opsUrl } from '../api/ops-fetch';
import { useSession } from '../api/session';
import {
  type DriverData as DriverEvent,
  type NoticeData as NoticeEvent,
  type OrderData as OrderEvent,
  type PositionData as PositionEvent,
} from 'fuel-driver-contract';

export type {
  DriverData as DriverEvent,
  NoticeData as NoticeEvent,
  OrderChange,
  OrderData as OrderEvent,
  PositionData as PositionEvent,
} from 'fuel-driver-contract';

/** What the server's event stream carries (one-line JSON, snake_case like the rest of the API). */
export interface LiveEventData {
  position: PositionEvent;
  order: OrderEvent;
  driver: DriverEvent;
  notice: NoticeEvent;
}

export type LiveEventType = keyof LiveEventData;
export const LIVE_EVENT_TYPES: readonly LiveEventType[] = ['position', 'order', 'driver', 'notice'];

export type LiveEvent = { [T in LiveEventType]: { type: T; data: LiveEventData[T] } }[LiveEventType];

export type LiveListener = (events: readonly LiveEvent[]) => void;

export type LiveStatus = 'connecting' | 'live' | 'reconnecting';

/** What the stream needs of the browser's EventSource; tests hand in their own. */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

/** The draft's name for the same thing. */
export type EventStream = EventSourceLike;

export type OpenEventSource = (url: string) => EventSourceLike;

const CLOSED = 2;
export const FIRST_RETRY_MS = 5_000;
export const LAST_RETRY_MS = 60_000;

export interface LiveEventsOptions {
  open: OpenEventSource;
  /** The next frame: many events a second become one redraw a frame. */
  schedule(run: () => void): void;
  /** The stream came back after a break: what was missed is not replayed, so pages load again. */
  onResumed(): void;
  /**
   * The server closed the stream for good (an error answer, usually a session that ended): the
   * console asks for its session, which signs it out if so; else the stream is opened again later.
   */
  onClosed(): void;
}

/**
 * One stream of the server's live events for the whole console. Events are handed to listeners in
 * batches, at most one batch a frame, so a burst of positions costs one redraw rather than one each.
 * The browser reconnects a dropped connection by itself; a stream the server closed is opened again
 * after a growing pause.
 */
export class LiveEvents {
  status: LiveStatus = 'connecting';
  private readonly listeners = new Set<LiveListener>();
  private readonly statusListeners = new Set<() => void>();
  private pending: LiveEvent[] = [];
  private scheduled = false;
  private hasBeenLive = false;
  private missedEvents = false;
  private stopped = false;
  private source: EventSourceLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;

  constructor(private readonly options: LiveEventsOptions) {}

  start(): void {
    this.stopped = false;
    const source = this.options.open(opsUrl('/events'));
    this.source = source;
    source.onopen = () => {
      this.retryMs = FIRST_RETRY_MS;
      if (this.hasBeenLive && this.missedEvents) this.options.onResumed();
      this.hasBeenLive = true;
      this.missedEvents = false;
      this.setStatus('live');
    };
    source.onerror = () => {
      this.missedEvents = true;
      this.setStatus('reconnecting');
      if (source.readyState !== CLOSED) return;
      source.close();
      this.options.onClosed();
      if (this.stopped) return;
      this.retryTimer = setTimeout(() => this.start(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    };
    for (const type of LIVE_EVENT_TYPES) {
      source.addEventListener(type, (message) => this.take(type, message.data));
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.source?.close();
    this.source = null;
    this.pending = [];
  }

  subscribe(listener: LiveListener): () => void {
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

  private take(type: LiveEventType, text: string): void {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof data !== 'object' || data === null) return;
    this.pending.push({ type, data } as LiveEvent);
    if (this.scheduled) return;
    this.scheduled = true;
    this.options.schedule(() => this.deliver());
  }

  private deliver(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0 || this.stopped) return;
    for (const listener of this.listeners) listener(batch);
  }
}

const browserEventSource: OpenEventSource = (url) => new EventSource(url, { withCredentials: true });

const nextFrame = (run: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 16);
};

const LiveContext = createContext<LiveEvents | null>(null);

/**
 * The live events of a signed-in session: mounted inside the signed-in frame, so the stream opens
 * with the session and closes with it. A reconnect refetches every query shown.
 */
export function LiveEventsProvider({
  openEventSource = browserEventSource,
  schedule = nextFrame,
  children,
}: {
  openEventSource?: OpenEventSource;
  schedule?: (run: () => void) => void;
  children: ReactNode;
}) {
  const queryClient = useQueryClient();
  const { client } = useSession();
  const [live] = useState(
    () =>
      new LiveEvents({
        open: openEventSource,
        schedule,
        onResumed: () => void queryClient.invalidateQueries(),
        // A 401 here ends the session in the console (the client's listener), which closes the stream.
        onClosed: () => void client.opsFetch('/auth/session').catch(() => undefined),
      }),
  );
  useEffect(() => {
    live.start();
    return () => live.stop();
  }, [live]);
  return <LiveContext.Provider value={live}>{children}</LiveContext.Provider>;
}

function useLive(): LiveEvents {
  const live = useContext(LiveContext);
  if (live === null) throw new Error('Live events need a LiveEventsProvider above them.');
  return live;
}

/**
 * Calls `listener` with each batch of live events while the component is shown. The latest
 * listener is used, so it may close over the page's state without resubscribing.
 */
export function useLiveEvents(listener: LiveListener): void {
  const live = useLive();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => live.subscribe((events) => latest.current(events)), [live]);
}

/** Calls `handler` with each event of `type` while the component is shown. */
export function useLiveEvent<T extends LiveEventType>(
  type: T,
  handler: (data: LiveEventData[T]) => void,
): void {
  useLiveEvents((events) => {
    for (const event of events) if (event.type === type) handler(event.data as LiveEventData[T]);
  });
}

/** Whether the live updates are arriving, for the top bar. */
export function useLiveStatus(): LiveStatus {
  const live = useLive();
  return useSyncExternalStore(
    (listener) => live.subscribeStatus(listener),
    () => live.status,
  );
}
