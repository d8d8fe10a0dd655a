/*
 * Reads depots, their orders and loading, drivers and positions into the React Query cache, and
 * sends loading changes to the server. After a change nothing is fetched again: the server's
 * answer is written straight into the cached list, and patchOrder does the same for an order its
 * caller has fetched. These writes reach the screen only when depot and day match the key the list
 * was read under. Orders are cached as a plain array, the other answers as they came, with select
 * reshaping them for the reader.
 */
import { type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { type OpsFetch } from '../../api/ops-fetch';
import { useOpsFetch } from '../../api/session';
import {
  type DepotOrder,
  type DepotRecord,
  type DriverStatusRecord,
  type OrderLoading,
  type PositionRecord,
} from './depot-records';
import { type LoadingBody } from './loading-input';

export const depotKeys = {
  depots: ['depots'] as const,
  // Depot and day are both part of the key, so each pair has its own cached list, and the patch
  // functions must be given the same pair as the reading hook.
  orders: (depotId: number, day: string) => ['depot', 'orders', depotId, day] as const,
  loading: (depotId: number, day: string) => ['depot', 'loading', depotId, day] as const,
  drivers: ['depot', 'drivers'] as const,
  positions: ['depot', 'positions'] as const,
};

/** The orders route answers at most this many at a time. */
const PAGE = 1000;

/**
 * Asks for page after page, using the number of orders so far as the offset, until a page comes
 * back short. 2500 orders take offsets 0, 1000 and 2000; exactly 2000 take a third, empty page to
 * end the loop. A failed page rejects the whole read, so no partial list is cached.
 */
async function allOrdersOf(opsFetch: OpsFetch, depotId: number, day: string, signal: AbortSignal) {
  const orders: DepotOrder[] = [];
  for (;;) {
    const page = await opsFetch<{ orders: DepotOrder[] }>('/orders', {
      query: { day, depot_id: depotId, limit: PAGE, offset: orders.length },
      signal,
    });
    orders.push(...page.orders);
    if (page.orders.length < PAGE) return orders;
  }
}

export function useDepots() {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: depotKeys.depots,
    queryFn: ({ signal }) => opsFetch<{ depots: DepotRecord[] }>('/depots', { signal }),
    select: (answer) => answer.depots,
    staleTime: 5 * 60_000,
  });
}

export function useDepotOrders(depotId: number | null, day: string) {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: depotKeys.orders(depotId ?? 0, day),
    // The 0 only satisfies the types: with a null depotId the query is disabled and does not fetch
    // by itself.
    queryFn: ({ signal }) => allOrdersOf(opsFetch, depotId ?? 0, day, signal),
    enabled: depotId !== null,
  });
}

export function useDepotLoading(depotId: number | null, day: string) {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: depotKeys.loading(depotId ?? 0, day),
    queryFn: ({ signal }) =>
      opsFetch<{ orders: OrderLoading[] }>(`/depots/${depotId ?? 0}/loading`, { query: { day }, signal }),
    // The Map is made for the reader only; the cache keeps the `orders` array, the shape
    // patchLoading writes.
    select: (answer) => new Map(answer.orders.map((loading) => [loading.order_id, loading])),
    enabled: depotId !== null,
  });
}

/** Who is online: the drivers list, for the office roles only (the server refuses a depot). */
export function useDriverStatuses(enabled: boolean) {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: depotKeys.drivers,
    queryFn: ({ signal }) => opsFetch<{ drivers: DriverStatusRecord[] }>('/drivers', { signal }),
    select: (answer) => new Map(answer.drivers.map((driver) => [driver.id, driver])),
    enabled,
  });
}

export function usePositions(enabled: boolean) {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: depotKeys.positions,
    queryFn: ({ signal }) => opsFetch<{ positions: PositionRecord[] }>('/positions', { signal }),
    select: (answer) => new Map(answer.positions.map((position) => [position.driver_id, position])),
    enabled,
  });
}

/** Puts the answer of a loading change into the depot's loading list, in its place. */
function patchLoading(queryClient: QueryClient, depotId: number, day: string, loading: OrderLoading) {
  // A list not yet loaded stays undefined, since storing one order would pass for the whole list.
  // An order missing from a loaded list is added at its end.
  queryClient.setQueryData<{ orders: OrderLoading[] }>(depotKeys.loading(depotId, day), (answer) =>
    answer === undefined
      ? answer
      : {
          orders: answer.orders.some((one) => one.order_id === loading.order_id)
            ? answer.orders.map((one) => (one.order_id === loading.order_id ? loading : one))
            : [...answer.orders, loading],
        },
  );
}

export function useUpdateLoading(depotId: number, day: string, orderId: number) {
  const opsFetch = useOpsFetch();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (body: LoadingBody) =>
      opsFetch<OrderLoading>(`/orders/${orderId}/loading`, { method: 'PUT', body }),
    // The PUT answers with the order's full loading record, which replaces the cached one.
    onSuccess: (loading) => patchLoading(queryClient, depotId, day, loading),
  });
}

export function useMarkReady(depotId: number, day: string, orderId: number) {
  const opsFetch = useOpsFetch();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => opsFetch<OrderLoading>(`/orders/${orderId}/ready`, { method: 'POST' }),
    onSuccess: (loading) => patchLoading(queryClient, depotId, day, loading),
  });
}

/** Puts a refetched order into the depot's list in its place, or drops it when it left the depot. */
export function patchOrder(
  queryClient: QueryClient,
  depotId: number,
  day: string,
  order: DepotOrder | null,
  orderId: number,
) {
  queryClient.setQueryData<DepotOrder[]>(depotKeys.orders(depotId, day), (orders) => {
    if (orders === undefined) return orders;
    // Null, another depot or another day all mean the order does not belong in this list.
    const belongs = order !== null && order.depot?.id === depotId && order.scheduled_for === day;
    const rest = orders.filter((one) => one.id !== orderId);
    // Returns the same array when there was nothing to remove, so readers see no change.
    if (!belongs) return rest.length === orders.length ? orders : rest;
    return orders.some((one) => one.id === orderId)
      ? orders.map((one) => (one.id === orderId ? order : one))
      : [...orders, order];
  });
}
