import { type FastifyInstance } from 'fastify';

export const HEALTH_ROUTE = '/healthz';

export interface HealthChecks {
  /** Resolves when the database answers a trivial query. */
  checkDatabase: () => Promise<void>;
  /** Resolves when the file store can be reached. */
  checkStorage?: () => Promise<void>;
  /** A check that has not answered within this counts as failed: a load balancer waits no longer. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 3000;

function within<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * `GET /healthz` for a load balancer: no sign-in, no rate limit, never cached. It names the part
 * that failed and nothing more; what went wrong is in the server's log.
 */
export function registerHealthRoute(app: FastifyInstance, checks: HealthChecks): void {
  const timeoutMs = checks.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const parts: [string, () => Promise<void>][] = [['database', checks.checkDatabase]];
  if (checks.checkStorage !== undefined) parts.push(['storage', checks.checkStorage]);

  // A load balancer asks every few seconds: its lines would bury the requests of people.
  app.get(HEALTH_ROUTE, { config: { requestLogLevel: 'debug' } }, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const results = await Promise.allSettled(
      parts.map(([, check]) => within(Promise.resolve().then(check), timeoutMs)),
    );
    const failed = results.findIndex((result) => result.status === 'rejected');
    if (failed < 0) return reply.send({ status: 'ok' });
    const [part] = parts[failed]!;
    request.log.warn(
      { err: (results[failed] as PromiseRejectedResult).reason },
      `health check: ${part} failed`,
    );
    return reply.status(503).send({ status: 'unavailable', reason: `${part} unavailable` });
  });
}
