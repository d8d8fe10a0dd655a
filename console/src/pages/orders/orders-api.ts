import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { ApiError, type OpsFetch } from '../../api/ops-fetch';
import {
  type CustomerRecord,
  type DepotRecord,
  type DriverRecord,
  type OpsOrder,
  type OrderBody,
  type OrderStatus,
} from '../../api/records';
import { useOpsFetch } from '../../api/session';
import { useLiveEvent } from '../../live/live-provider';

export type { CustomerRecord, DepotRecord, DriverRecord, OpsOrder, OrderStatus };

/** The import's report: what the check and a refused import answer alike. */
export interface ImportReport {
  message: string;
  header: string[];
  rows: { row: number; order_no: string | null; errors: { field: string; message: string }[] }[];
  refused_rows: number;
  total_rows: number;
}

export interface ImportDone {
  message: string;
  imported: number;
  order_ids: number[];
}

export const orderKeys = {
  all: ['orders'] as const,
  day: (day: string) => ['orders', 'day', day] as const,
  one: (id: number) => ['orders', 'one', id] as const,
};

/** The most the list route gives in one answer. */
const PAGE = 1000;

async function dayOrders(opsFetch: OpsFetch, day: string, signal: AbortSignal): Promise<OpsOrder[]> {
  const orders: OpsOrder[] = [];
  for (;;) {
    const { orders: page } = await opsFetch<{ orders: OpsOrder[] }>('/orders', {
      query: { day, limit: PAGE, offset: orders.length },
      signal,
    });
    orders.push(...page);
    if (page.length < PAGE) return orders;
  }
}

/**
 * Every order of a day, in the server's order (emergencies, then by stop): one list feeds the
 * table, its filters and the drivers' loads, and live changes patch it in place.
 */
export function useDayOrders(day: string) {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: orderKeys.day(day),
    queryFn: ({ signal }) => dayOrders(opsFetch, day, signal),
  });
}

/** Live changes of the day's orders, patched in: called once by the page that shows the day. */
export function useOrderLiveUpdates(day: string) {
  const opsFetch = useOpsFetch();
  const queryClient = useQueryClient();
  useLiveEvent('order', (event) => {
    if (event.change === 'imported') {
      if (event.scheduled_day === day) void queryClient.invalidateQueries({ queryKey: orderKeys.day(day) });
      return;
    }
    // An edit may have moved the order to or from this day; the answer says where it is now.
    opsFetch<{ order: OpsOrder }>(`/orders/${event.order_id}`).then(
      ({ order }) => patchOrder(queryClient, order),
      () => void queryClient.invalidateQueries({ queryKey: orderKeys.day(day) }),
    );
  });
}

/** Puts an order as the server now has it into every cached day list, moving it between days. */
function patchOrder(queryClient: ReturnType<typeof useQueryClient>, order: OpsOrder): void {
  queryClient.setQueryData(orderKeys.one(order.id), { order });
  for (const [key, list] of queryClient.getQueriesData<OpsOrder[]>({ queryKey: ['orders', 'day'] })) {
    if (list === undefined) continue;
    const day = key[2];
    const at = list.findIndex((one) => one.id === order.id);
    if (order.scheduled_for !== day) {
      if (at >= 0)
        queryClient.setQueryData(
          key,
          list.filter((one) => one.id !== order.id),
        );
    } else if (at >= 0) {
      queryClient.setQueryData(key, list.with(at, order));
    } else {
      queryClient.setQueryData(key, [...list, order]);
    }
  }
}

export function useOrder(id: number | null) {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: orderKeys.one(id ?? 0),
    queryFn: ({ signal }) => opsFetch<{ order: OpsOrder }>(`/orders/${id}`, { signal }),
    select: (answer) => answer.order,
    enabled: id !== null,
  });
}

export function useDrivers() {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: ['drivers', 'active'],
    queryFn: ({ signal }) => opsFetch<{ drivers: DriverRecord[] }>('/drivers', { signal }),
    select: (answer) => answer.drivers.filter((driver) => driver.active),
    staleTime: 60_000,
  });
}

export function useDepots() {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: ['depots'],
    queryFn: ({ signal }) => opsFetch<{ depots: DepotRecord[] }>('/depots', { signal }),
    select: (answer) => answer.depots,
    staleTime: 300_000,
  });
}

export function useCustomerSearch(search: string) {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: ['customers', search],
    queryFn: ({ signal }) =>
      opsFetch<{ customers: CustomerRecord[] }>('/customers', { query: { search, limit: 20 }, signal }),
    select: (answer) => answer.customers,
    placeholderData: (previous) => previous,
  });
}

/** A change to one order; the answer (the order as it now stands) patches the lists. */
function useOrderChange<V>(send: (opsFetch: OpsFetch, variables: V) => Promise<{ order: OpsOrder }>) {
  const opsFetch = useOpsFetch();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (variables: V) => send(opsFetch, variables),
    onSuccess: ({ order }) => patchOrder(queryClient, order),
  });
}

export const useCreateOrder = () =>
  useOrderChange((opsFetch, body: OrderBody) =>
    opsFetch<{ order: OpsOrder }>('/orders', { method: 'POST', body }),
  );

export const useEditOrder = () =>
  useOrderChange((opsFetch, { id, body }: { id: number; body: Partial<OrderBody> }) =>
    opsFetch<{ order: OpsOrder }>(`/orders/${id}`, { method: 'PATCH', body }),
  );

export const useAssignOrder = () =>
  useOrderChange((opsFetch, { id, driverId }: { id: number; driverId: number }) =>
    opsFetch<{ order: OpsOrder }>(`/orders/${id}/assign`, { method: 'POST', body: { driver_id: driverId } }),
  );

export const useCancelOrder = () =>
  useOrderChange((opsFetch, { id, reason }: { id: number; reason: string }) =>
    opsFetch<{ order: OpsOrder }>(`/orders/${id}/cancel`, { method: 'POST', body: { reason } }),
  );

export type ImportOutcome = { kind: 'report'; report: ImportReport } | { kind: 'imported'; done: ImportDone };

const isReport = (body: unknown): body is ImportReport =>
  typeof body === 'object' && body !== null && Array.isArray((body as ImportReport).rows);

/**
 * The check saves nothing and answers the report; the import answers what it created, or the same
 * report (422) when any row is refused, which is an outcome to show rather than a failure.
 */
export function useImport(kind: 'check' | 'import') {
  const opsFetch = useOpsFetch();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ day, csv }: { day: string; csv: string }): Promise<ImportOutcome> => {
      try {
        const answer = await opsFetch<ImportReport | ImportDone>(
          kind === 'check' ? '/orders/import/check' : '/orders/import',
          { method: 'POST', query: { day }, body: csv, textType: 'text/csv' },
        );
        return isReport(answer) ? { kind: 'report', report: answer } : { kind: 'imported', done: answer };
      } catch (error) {
        if (error instanceof ApiError && error.status === 422 && isReport(error.body))
          return { kind: 'report', report: error.body };
        throw error;
      }
    },
    onSuccess: (outcome, { day }) => {
      if (outcome.kind === 'imported') void queryClient.invalidateQueries({ queryKey: orderKeys.day(day) });
    },
  });
}
