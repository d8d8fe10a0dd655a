import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';

import { ApiError } from '../../api/ops-fetch';
import { useOpsFetch } from '../../api/session';
import { useLiveEvent } from '../../live/live-provider';
import { depotKeys, patchOrder } from './depot-api';
import { type DepotOrder, type DriverStatusRecord, type PositionRecord } from './depot-records';

// Trip starts and deliveries leave the depot's loading figures as they were.
const LEAVES_LOADING = new Set(['started', 'delivered']);

/**
 * Keeps the depot view current from the live events: an order event of the depot refetches that
 * one order (and the depot's loading figures, which have no route of their own per order); a
 * driver going on- or offline and each ping patch the trucks' panel. Returns the time of each
 * driver's latest ping heard here, for roles that may not read the positions.
 */
export function useDepotLive(depotId: number | null, day: string): ReadonlyMap<number, string> {
  const opsFetch = useOpsFetch();
  const queryClient = useQueryClient();
  const fetching = useRef(new Map<number, AbortController>());
  const [pings, setPings] = useState<ReadonlyMap<number, string>>(new Map());
  const pending = useRef(new Map<number, string>());
  const frame = useRef<number | null>(null);

  useEffect(() => {
    const running = fetching.current;
    return () => {
      for (const controller of running.values()) controller.abort();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []);

  useLiveEvent('order', (event) => {
    if (depotId === null) return;
    const orders = queryClient.getQueryData<DepotOrder[]>(depotKeys.orders(depotId, day));
    const isShown = orders?.some((order) => order.id === event.order_id) ?? false;
    if (!isShown && (event.depot_id !== depotId || event.scheduled_day !== day)) return;
    if (!LEAVES_LOADING.has(event.change))
      void queryClient.invalidateQueries({ queryKey: depotKeys.loading(depotId, day) });
    if (event.change === 'imported') {
      void queryClient.invalidateQueries({ queryKey: depotKeys.orders(depotId, day) });
      return;
    }
    fetching.current.get(event.order_id)?.abort();
    const controller = new AbortController();
    fetching.current.set(event.order_id, controller);
    opsFetch<{ order: DepotOrder }>(`/orders/${event.order_id}`, { signal: controller.signal })
      .then(
        ({ order }) => patchOrder(queryClient, depotId, day, order, event.order_id),
        (error: unknown) => {
          if (error instanceof ApiError && error.status === 404)
            patchOrder(queryClient, depotId, day, null, event.order_id);
        },
      )
      .finally(() => {
        if (fetching.current.get(event.order_id) === controller) fetching.current.delete(event.order_id);
      });
  });

  useLiveEvent('driver', (event) => {
    queryClient.setQueryData<{ drivers: DriverStatusRecord[] }>(depotKeys.drivers, (answer) =>
      answer === undefined
        ? answer
        : {
            drivers: answer.drivers.map((driver) =>
              driver.id === event.driver_id
                ? {
                    ...driver,
                    status: event.online
                      ? driver.status === 'offline'
                        ? 'online'
                        : driver.status
                      : 'offline',
                  }
                : driver,
            ),
          },
    );
  });

  // Pings come many a second: they are gathered and shown once a frame.
  useLiveEvent('position', (event) => {
    if (depotId === null) return;
    // Only the trucks this depot still expects are shown: other drivers' pings cost no redraw.
    const orders = queryClient.getQueryData<DepotOrder[]>(depotKeys.orders(depotId, day));
    const isExpected = orders?.some(
      (order) => order.driver?.id === event.driver_id && order.status === 'assigned',
    );
    if (isExpected !== true) return;
    pending.current.set(event.driver_id, event.at);
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const batch = pending.current;
      pending.current = new Map();
      setPings((current) => new Map([...current, ...batch]));
      queryClient.setQueryData<{ positions: PositionRecord[] }>(depotKeys.positions, (answer) =>
        answer === undefined
          ? answer
          : {
              positions: answer.positions.map((position) => {
                const at = batch.get(position.driver_id);
                return at === undefined ? position : { ...position, at, online: true };
              }),
            },
      );
    });
  });

  return pings;
}
