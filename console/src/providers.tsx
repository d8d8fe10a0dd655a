import { CssBaseline, ThemeProvider } from '@mui/material';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { type ReactNode } from 'react';
import { BrowserRouter } from 'react-router';

import { ApiError, type OpsClient } from './api/ops-fetch';
import { SessionProvider } from './api/session';
import { consoleTheme } from './theme';

export const BASENAME = '/console';

/** Server data is cached briefly; a refusal is final, only an unanswered request is tried again. */
export function newQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: 10_000,
        retry: (failures, error) => error instanceof ApiError && error.status === 0 && failures < 2,
      },
      mutations: { retry: false },
    },
  });
}

/** Everything a page needs around it; tests render pages inside the same providers. */
export function ConsoleProviders({
  client,
  queryClient,
  children,
}: {
  client: OpsClient;
  queryClient: QueryClient;
  children: ReactNode;
}) {
  return (
    <ThemeProvider theme={consoleTheme}>
      <CssBaseline />
      <QueryClientProvider client={queryClient}>
        <BrowserRouter basename={BASENAME}>
          <SessionProvider client={client}>{children}</SessionProvider>
        </BrowserRouter>
      </QueryClientProvider>
    </ThemeProvider>
  );
}
