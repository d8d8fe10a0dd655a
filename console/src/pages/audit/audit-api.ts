/*
 * Reads the audit log through react-query's infinite query, which keeps the fetched pages together
 * under a key holding the filter, so a changed filter starts its own list from the newest entry.
 */
import { useInfiniteQuery } from '@tanstack/react-query';

import { useOpsFetch } from '../../api/session';
import { type AuditEntryRecord } from './audit-diff';

export const AUDIT_PAGE = 50;

export const AUDIT_ENTITIES = ['driver', 'operator', 'order', 'customer', 'notice', 'loading'] as const;
export type AuditEntity = (typeof AUDIT_ENTITIES)[number];

export interface AuditFilter {
  entity?: AuditEntity;
  entityId?: number;
  actorId?: number;
}

/** The audit log newest first, a page at a time: each page asks for the entries before the last one. */
export function useAuditLog(filter: AuditFilter) {
  const opsFetch = useOpsFetch();
  return useInfiniteQuery({
    queryKey: ['audit', filter],
    initialPageParam: undefined as number | undefined,
    queryFn: ({ pageParam, signal }) =>
      opsFetch<{ entries: AuditEntryRecord[] }>('/audit', {
        query: {
          entity: filter.entity,
          entity_id: filter.entityId,
          actor_id: filter.actorId,
          before_id: pageParam,
          limit: AUDIT_PAGE,
        },
        signal,
      }),
    // A page shorter than 50 ends the log; a full one hands its last id on as the next
    // `before_id`. A log of exactly 100 entries therefore takes a third request, answered empty.
    getNextPageParam: (page) =>
      page.entries.length < AUDIT_PAGE ? undefined : page.entries[page.entries.length - 1]?.id,
  });
}
