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

import {
  type LiveEventData,
  LiveEvents,
  type LiveEventType,
  type LiveStatus,
  type OpenEventSource,
} from './live-events';

const LiveContext = createContext<LiveEvents | null>(null);

const browserEventSource: OpenEventSource = (url) => new EventSource(url);

/**
 * The live events of a signed-in session: opened with the frame, closed at sign-out. A reconnect
 * refetches every query shown; pages subscribe to the events they show with `useLiveEvent`.
 */
export function LiveEventsProvider({
  openEventSource = browserEventSource,
  children,
}: {
  openEventSource?: OpenEventSource;
  children: ReactNode;
}) {
  const queryClient = useQueryClient();
  const [live] = useState(() => new LiveEvents(openEventSource, () => void queryClient.invalidateQueries()));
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

/** Calls `handler` with each event of `type` while the component is shown. */
export function useLiveEvent<T extends LiveEventType>(
  type: T,
  handler: (data: LiveEventData[T]) => void,
): void {
  const live = useLive();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(
    () =>
      live.subscribe((eventType, data) => {
        if ((eventType as LiveEventType) === type) latest.current(data as LiveEventData[T]);
      }),
    [live, type],
  );
}

/** Whether the live updates are arriving, for the top bar. */
export function useLiveStatus(): LiveStatus {
  const live = useLive();
  return useSyncExternalStore(
    (listener) => live.subscribeStatus(listener),
    () => live.status,
  );
}
