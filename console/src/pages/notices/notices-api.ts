/*
 * Reads, creates and withdraws notices through the session's fetch. The lists are cached per
 * filter under a common key prefix, and both mutations invalidate that prefix, so neither has to
 * patch a cached list by hand.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { useOpsFetch } from '../../api/session';
import { type NoticeRecord } from '../../api/records';
import { type NoticeBody } from './notice-input';

export type NoticeList = 'current' | 'all';

/** Query keys of the notices: a `notice` live event invalidates the first. */
export const noticeKeys = {
  all: ['notices'] as const,
  // `list('current')` is `['notices', 'current']`, which begins with `all`; invalidating `all`
  // therefore reaches both lists.
  list: (include: NoticeList) => ['notices', include] as const,
};

export function useNotices(include: NoticeList) {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: noticeKeys.list(include),
    // The signal lets the query cancel a request whose result is no longer wanted.
    queryFn: ({ signal }) =>
      opsFetch<{ notices: NoticeRecord[] }>('/notices', { query: { include }, signal }),
    select: (answer) => answer.notices,
  });
}

export function useCreateNotice() {
  const opsFetch = useOpsFetch();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (body: NoticeBody) =>
      opsFetch<{ notice: NoticeRecord }>('/notices', { method: 'POST', body }),
    // The promise is returned, so the mutation stays pending until the lists on screen have loaded
    // again.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: noticeKeys.all }),
  });
}

export function useWithdrawNotice() {
  const opsFetch = useOpsFetch();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (id: number) =>
      opsFetch<{ notice: NoticeRecord }>(`/notices/${id}/withdraw`, { method: 'POST' }),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: noticeKeys.all }),
  });
}
