import { type QueryClient, useQueryClient } from '@tanstack/react-query';

import { ApiError, type OpsFetch } from '../../api/ops-fetch';
import { useOpsFetch } from '../../api/session';
import { type LiveEvent, useLiveEvents } from '../../live/live-events';
import { boardKeys, oneOrder } from './board-api';
import { patchTracking, replaceOrder } from './board-lines';
import { type BoardLine, type Tracking, type TrackingByOrder } from './board-records';

/**
 * Keeps the shown day current from the live events, one batch a frame: positions patch the tracking
 * of their orders (held apart from the orders, so the list is not rebuilt for a position), each changed
 * order is fetched alone and put in its place, and only an import loads the day again.
 */
export function useBoardLive(day: string): void {
  const queryClient = useQueryClient();
  const opsFetch = useOpsFetch();
  useLiveEvents((events) => applyBatch(events, day, queryClient, opsFetch));
}

export function applyBatch(
  events: readonly LiveEvent[],
  day: string,
  queryClient: QueryClient,
  opsFetch: OpsFetch,
): void {
  const key = boardKeys.day(day);
  const shown = queryClient.getQueryData<BoardLine[]>(key);
  if (shown === undefined) return;
  const ids = new Set(shown.map((line) => line.order.id));
  const tracking = new Map<number, Tracking>();
  const changed = new Set<number>();
  let reload = false;
  for (const event of events) {
    if (event.type === 'position' && event.data.order_id !== null) {
      const { at, distance_m, eta_minutes, geofence_arrived_at } = event.data;
      tracking.set(event.data.order_id, { at, distance_m, eta_minutes, geofence_arrived_at });
    } else if (event.type === 'order') {
      if (event.data.change === 'imported') reload ||= event.data.scheduled_day === day;
      else if (event.data.scheduled_day === day || ids.has(event.data.order_id))
        changed.add(event.data.order_id);
    }
  }
  for (const id of tracking.keys()) if (!ids.has(id)) tracking.delete(id);
  if (tracking.size > 0) {
    queryClient.setQueryData<TrackingByOrder>(boardKeys.tracking(day), (current) =>
      patchTracking(current ?? {}, tracking),
    );
  }
  if (reload) {
    void queryClient.invalidateQueries({ queryKey: key });
    return;
  }
  for (const id of changed) {
    // Whether it belongs to the day is read from the order itself: it may have moved to or from it.
    oneOrder(opsFetch, id).then(
      (order) => queryClient.setQueryData<BoardLine[]>(key, (lines) => lines && replaceOrder(lines, id, order, day)),
      (error: unknown) => {
        if (error instanceof ApiError && error.status === 404)
          queryClient.setQueryData<BoardLine[]>(key, (lines) => lines && replaceOrder(lines, id, null, day));
      },
    );
  }
}
