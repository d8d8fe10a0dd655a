import { useQueryClient } from '@tanstack/react-query';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';

import { ApiError, type OpsClient, type OpsFetch } from './ops-fetch';
import { type MessageAnswer, type OperatorRecord, type SessionAnswer } from './records';

export type SessionState =
  | { status: 'checking' }
  /** `notice`: why the operator is here (the session ended, the server was out of reach). */
  | { status: 'signedOut'; notice: string | null }
  | { status: 'signedIn'; operator: OperatorRecord };

interface SessionContextValue {
  client: OpsClient;
  session: SessionState;
  /** Throws the server's refusal (an ApiError) for the form to show. */
  signIn(email: string, password: string): Promise<void>;
  /** Throws only when the server could not be reached, so the session may still be open. */
  signOut(): Promise<void>;
}

const SessionContext = createContext<SessionContextValue | null>(null);

/**
 * The operator's session: checked with the server on load (the cookie is HttpOnly, so only the
 * server knows), opened by sign-in, closed by sign-out or by any request the server answers 401.
 * Whatever the last operator loaded is dropped when the session goes.
 */
export function SessionProvider({ client, children }: { client: OpsClient; children: ReactNode }) {
  const queryClient = useQueryClient();
  const [session, setSession] = useState<SessionState>({ status: 'checking' });

  const open = useCallback(
    (answer: SessionAnswer) => {
      client.setCsrfToken(answer.csrf_token);
      setSession({ status: 'signedIn', operator: answer.operator });
    },
    [client],
  );

  const close = useCallback(
    (notice: string | null) => {
      client.setCsrfToken(null);
      queryClient.clear();
      setSession({ status: 'signedOut', notice });
    },
    [client, queryClient],
  );

  useEffect(() => {
    let checking = true;
    client.onSessionEnded((message) => {
      if (!checking) close(message);
    });
    client
      .opsFetch<SessionAnswer>('/auth/session')
      .then(open, (error: unknown) => {
        const reachable = error instanceof ApiError && error.status !== 0;
        close(reachable ? null : error instanceof Error ? error.message : String(error));
      })
      .finally(() => {
        checking = false;
      });
    return () => client.onSessionEnded(null);
  }, [client, open, close]);

  const signIn = useCallback(
    async (email: string, password: string) => {
      open(
        await client.opsFetch<SessionAnswer>('/auth/login', { method: 'POST', body: { email, password } }),
      );
    },
    [client, open],
  );

  const signOut = useCallback(async () => {
    try {
      await client.opsFetch<MessageAnswer>('/auth/logout', { method: 'POST' });
    } catch (error) {
      if (error instanceof ApiError && error.status === 0) throw error;
    }
    close(null);
  }, [client, close]);

  const value = useMemo(() => ({ client, session, signIn, signOut }), [client, session, signIn, signOut]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionContextValue {
  const value = useContext(SessionContext);
  if (value === null) throw new Error('useSession needs a SessionProvider above it.');
  return value;
}

/** The API call of the console: `opsFetch<Answer>('/notices')`. */
export function useOpsFetch(): OpsFetch {
  return useSession().client.opsFetch;
}

/** The signed-in operator; only for what the app frame shows, where there always is one. */
export function useOperator(): OperatorRecord {
  const { session } = useSession();
  if (session.status !== 'signedIn') throw new Error('useOperator is only for signed-in pages.');
  return session.operator;
}
