/*
 * Query hooks for the delivered orders of a day, one order's proof and the order itself. Each
 * passes React Query's signal to the fetch, so a request nobody waits for can be cancelled.
 */
import { useQuery } from '@tanstack/react-query';

import { useOpsFetch } from '../../api/session';
import { type DeliveredOrder, type ProofRecord } from './proof-records';

/** More delivered orders than a day of the fleet holds. */
const DAY_LIMIT = 1000;

/**
 * Kept in one place so that an invalidation matches the query it is meant for. The second part
 * keeps the proof and the order of one id apart.
 */
export const proofKeys = {
  day: (day: string) => ['proofs', 'day', day] as const,
  proof: (orderId: number) => ['proofs', 'proof', orderId] as const,
  order: (orderId: number) => ['proofs', 'order', orderId] as const,
};

export function useDeliveredOrders(day: string) {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: proofKeys.day(day),
    queryFn: ({ signal }) =>
      opsFetch<{ orders: DeliveredOrder[] }>('/orders', {
        query: { day, status: 'delivered', limit: DAY_LIMIT },
        signal,
      }),
    // Applied on reading: the cache itself holds the whole answer, { orders }.
    select: (answer) => answer.orders,
  });
}

export function useProof(orderId: number) {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: proofKeys.proof(orderId),
    queryFn: ({ signal }) => opsFetch<ProofRecord>(`/orders/${orderId}/proof`, { signal }),
    // A proof does not change once recorded.
    staleTime: Infinity,
  });
}

export function useDeliveredOrder(orderId: number) {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: proofKeys.order(orderId),
    queryFn: ({ signal }) => opsFetch<{ order: DeliveredOrder }>(`/orders/${orderId}`, { signal }),
    select: (answer) => answer.order,
  });
}
