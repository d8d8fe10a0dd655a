import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { type OpsFetch } from '../../api/ops-fetch';
import { useOpsFetch } from '../../api/session';
import { lineOf, sortLines } from './board-lines';
import { type BoardLine, type BoardOrder, type TrackingByOrder } from './board-records';

export const boardKeys = {
  all: ['board'] as const,
  day: (day: string) => ['board', 'day', day] as const,
  tracking: (day: string) => ['board', 'tracking', day] as const,
};

/** The most the list route gives in one answer. */
export const PAGE_SIZE = 1000;
/** Pages asked at once: a day of a few thousand orders comes in one round. */
const PAGES_AT_ONCE = 4;

/** Every order of the day in the board's order, a few pages at a time until one is not full. */
export async function dayLines(opsFetch: OpsFetch, day: string, signal?: AbortSignal): Promise<BoardLine[]> {
  const orders: BoardOrder[] = [];
  for (let round = 0; ; round += 1) {
    const pages = await Promise.all(
      Array.from({ length: PAGES_AT_ONCE }, (_, index) =>
        opsFetch<{ orders: BoardOrder[] }>('/orders', {
          query: { day, limit: PAGE_SIZE, offset: (round * PAGES_AT_ONCE + index) * PAGE_SIZE },
          signal,
        }),
      ),
    );
    for (const page of pages) orders.push(...page.orders);
    if (pages.some((page) => page.orders.length < PAGE_SIZE)) break;
  }
  // Two pages answered apart may both hold an order that moved between them.
  const unique = new Map(orders.map((order) => [order.id, order]));
  return sortLines([...unique.values()].map(lineOf));
}

export function useBoardDay(day: string) {
  const opsFetch = useOpsFetch();
  const queryClient = useQueryClient();
  const options = {
    queryKey: boardKeys.day(day),
    queryFn: ({ signal }: { signal?: AbortSignal }) => dayLines(opsFetch, day, signal),
    // Live events keep the day current; the list is loaded again only after a break in them.
    staleTime: Infinity,
  };
  // The first day is asked for as the page starts to render, not once the page and its frame are
  // drawn (a query starts only then): the answer of a few thousand orders is on its way meanwhile.
  useState(() => void queryClient.prefetchQuery(options));
  return useQuery(options);
}

const NO_TRACKING: TrackingByOrder = {};

/** The day's tracking, from the positions heard since the board opened; `select` narrows it. */
export function useDayTracking<T = TrackingByOrder>(day: string, select?: (tracking: TrackingByOrder) => T): T {
  const queryClient = useQueryClient();
  const key = boardKeys.tracking(day);
  return useQuery({
    queryKey: key,
    // Nothing to load: the positions fill it in. A refetch (after a reconnect) keeps what it holds.
    queryFn: () => queryClient.getQueryData<TrackingByOrder>(key) ?? NO_TRACKING,
    initialData: NO_TRACKING,
    staleTime: Infinity,
    select,
  }).data as T;
}

export async function oneOrder(opsFetch: OpsFetch, id: number): Promise<BoardOrder> {
  const { order } = await opsFetch<{ order: BoardOrder }>(`/orders/${id}`);
  return order;
}
