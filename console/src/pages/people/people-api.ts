/*
 * Reads and changes the driver and operator accounts over the ops API, with TanStack Query holding
 * the lists. The list hooks cache under keys that share the prefix 'people', and a successful save
 * or deactivation invalidates that prefix, so a mutation needs no knowledge of which lists or
 * filters are loaded. The kind given to a mutation hook is also the first path segment of its
 * request.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { type MessageAnswer } from '../../api/records';
import { useOpsFetch } from '../../api/session';
import { type AccountRecord, type DriverRecord } from './people-input';

export type AccountKind = 'drivers' | 'operators';
export type ActiveFilter = 'true' | 'false' | 'all';

export const peopleKeys = {
  all: ['people'] as const,
  drivers: (active: ActiveFilter) => ['people', 'drivers', active] as const,
  operators: ['people', 'operators'] as const,
};

export function useDrivers(active: ActiveFilter) {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: peopleKeys.drivers(active),
    queryFn: ({ signal }) => opsFetch<{ drivers: DriverRecord[] }>('/drivers', { query: { active }, signal }),
    // The cache keeps the whole answer and only the hook's result is unwrapped, so code that
    // writes to this cache entry must keep the { drivers } shape.
    select: (answer) => answer.drivers,
  });
}

export function useOperators() {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: peopleKeys.operators,
    queryFn: ({ signal }) => opsFetch<{ operators: AccountRecord[] }>('/operators', { signal }),
    select: (answer) => answer.operators,
  });
}

/** Create (no id) or edit (an id) an account of either kind; the lists load again after. */
export function useSaveAccount(kind: AccountKind, id: number | null) {
  const opsFetch = useOpsFetch();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (body: Record<string, unknown>) =>
      id === null
        ? opsFetch<unknown>(`/${kind}`, { method: 'POST', body })
        : opsFetch<unknown>(`/${kind}/${id}`, { method: 'PATCH', body }),
    // Returning the promise keeps the mutation pending until the mounted lists have loaded again.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: peopleKeys.all }),
  });
}

export function useDeactivate(kind: AccountKind) {
  const opsFetch = useOpsFetch();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (id: number) => opsFetch<MessageAnswer>(`/${kind}/${id}/deactivate`, { method: 'POST' }),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: peopleKeys.all }),
  });
}

export function useResetPassword(kind: AccountKind) {
  const opsFetch = useOpsFetch();
  return useMutation({
    mutationFn: ({ id, password }: { id: number; password: string }) =>
      opsFetch<MessageAnswer>(`/${kind}/${id}/password`, { method: 'POST', body: { password } }),
  });
}
