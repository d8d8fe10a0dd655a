import { useQuery } from '@tanstack/react-query';

import { type OpsFetch } from '../../api/ops-fetch';
import { useOpsFetch } from '../../api/session';
import { lineOf } from './board-lines';
import { type BoardLine, type BoardOrder } from './board-records';

export const boardKeys = {
  all: ['board'] as const,
  day: (day: string) => ['board', 'day', day] as const,
};

/** The most the list route gives in one answer. */
export const PAGE_SIZE = 1000;

/** Every order of the day, page by page; the next page is asked only while pages come back full. */
export async function dayLines(opsFetch: OpsFetch, day: string, signal?: AbortSignal): Promise<BoardLine[]> {
  const lines: BoardLine[] = [];
  for (;;) {
    const { orders } = await opsFetch<{ orders: BoardOrder[] }>('/orders', {
      query: { day, limit: PAGE_SIZE, offset: lines.length },
      signal,
    });
    for (const order of orders) lines.push(lineOf(order));
    if (orders.length < PAGE_SIZE) return lines;
  }
}

export function useBoardDay(day: string) {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: boardKeys.day(day),
    queryFn: ({ signal }) => dayLines(opsFetch, day, signal),
    // Live events keep the day current; the list is loaded again only after a break in them.
    staleTime: Infinity,
  });
}

export async function oneOrder(opsFetch: OpsFetch, id: number): Promise<BoardOrder> {
  const { order } = await opsFetch<{ order: BoardOrder }>(`/orders/${id}`);
  return order;
}
