import cookie from '@fastify/cookie';
import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';

import { type AppDeps } from '../../deps';

import { errorHandler } from '../../http/refusal';
import { openFileStore } from '../../storage/file-store';
import { signIn as driverSignIn, type DriverHttp } from '../../testing/driver-http';
import { startTestServer, type TestServer } from '../../testing/test-server';
import { type AuditEntry } from '../audit/audit';
import { depotRoutes } from '../depot/routes';
import { importCheckRoutes } from '../orders/import-check-routes';
import { noticeRoutes } from '../notices/routes';
import { MemorySessionStore, OperatorSessions } from '../sessions/operator-sessions';
import { orderRoutes } from '../orders/routes';
import { proofRoutes } from '../proofs/routes';
import { type Operator } from '../roles';
import { acceptCsvBodies } from '../route-options';
import { OPS_PREFIX } from '../route-entry';
import { sessionCookieName } from '../sessions/cookie';
import { OPERATORS } from './operator-fixture';

export interface OpsReply<T = Record<string, unknown>> {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: T;
  raw: Buffer;
}

export interface OpsServer {
  /** The real driver server with its demo day. */
  server: TestServer;
  /** The operator route groups over the same database, behind the real guard. */
  ops: FastifyInstance;
  operators: Record<'admin' | 'dispatcher' | 'depot' | 'otherDepot', Operator>;
  depots: { own: number; other: number };
  audit: AuditEntry[];
  /** Makes the next audit append fail, as a database error in the change's transaction would. */
  failNextAudit(): void;
  call<T = Record<string, unknown>>(
    who: Operator,
    method: 'GET' | 'POST' | 'PUT' | 'PATCH',
    url: string,
    body?: unknown,
    contentType?: string,
  ): Promise<OpsReply<T>>;
  driver(index?: number): Promise<DriverHttp>;
  stop(): Promise<void>;
}

/**
 * The driver server with its demo day, and next to it the operator routes of orders, loading,
 * notices and proofs over its database, each behind the guard over sessions kept in memory.
 */
export async function startOpsServer(options: { now?: () => Date } = {}): Promise<OpsServer> {
  const server = await startTestServer({}, { now: options.now });
  const now = options.now ?? (() => new Date());
  const own = Number((await server.sql.prepare('SELECT id FROM depots ORDER BY id').pluck().get()) as number);
  await server.sql
    .prepare(`INSERT INTO depots (name, address, latitude, longitude) VALUES (?, ?, ?, ?)`)
    .run('Hosur depot', 'Hosur Road', 12.74, 77.83);
  const other = Number(
    (await server.sql.prepare(`SELECT id FROM depots WHERE name = 'Hosur depot'`).pluck().get()) as number,
  );
  const operators: OpsServer['operators'] = {
    admin: OPERATORS.admin,
    dispatcher: OPERATORS.dispatcher,
    depot: { ...OPERATORS.depot, depotId: own },
    otherDepot: { id: 4, email: 'hosur@example.test', name: 'Hari Hosur', role: 'depot', depotId: other },
  };

  const byId = new Map(Object.values(operators).map((operator) => [operator.id, operator]));
  const sessions = new OperatorSessions(new MemorySessionStore(), async (id) => byId.get(id), undefined, now);
  const audit: AuditEntry[] = [];
  let failAudit = false;
  const deps: AppDeps = {
    db: server.db,
    // The same uploads the driver server wrote: the data folder's store over its settings.
    files: await openFileStore(server.settings),
    events: server.events,
    settings: { ...server.settings, companyName: 'Harbourline Fuels', opsCookieSecure: 'never' },
    now,
    operatorSessions: sessions,
    async audit(_tx, entry) {
      if (failAudit) {
        failAudit = false;
        throw new Error('audit log unavailable');
      }
      audit.push(entry);
    },
  };
  const ops = Fastify({
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
    bodyLimit: 20 * 1024 * 1024,
  }).withTypeProvider<TypeBoxTypeProvider>();
  ops.decorateRequest('operator', null);
  ops.decorateRequest('opsDepotScope', null);
  ops.decorateRequest('opsSession', null);
  ops.setErrorHandler(errorHandler);
  await ops.register(cookie);
  acceptCsvBodies(ops);
  await ops.register(orderRoutes, { prefix: `${OPS_PREFIX}/orders`, deps });
  await ops.register(importCheckRoutes, { prefix: `${OPS_PREFIX}/orders`, deps });
  for (const area of [depotRoutes, noticeRoutes, proofRoutes]) await ops.register(area, { prefix: OPS_PREFIX, deps });
  await ops.ready();

  const cookies = new Map<number, { cookie: string; csrf: string }>();
  const sessionOf = async (operator: Operator) => {
    let session = cookies.get(operator.id);
    if (session === undefined) {
      const opened = await sessions.open(operator.id);
      session = { cookie: `${sessionCookieName(false)}=${opened.token}`, csrf: opened.csrfToken };
      cookies.set(operator.id, session);
    }
    return session;
  };

  return {
    server,
    ops,
    operators,
    depots: { own, other },
    audit,
    failNextAudit: () => {
      failAudit = true;
    },
    async call(who, method, url, body, contentType) {
      const session = await sessionOf(who);
      const text = contentType !== undefined;
      const reply = await ops.inject({
        method,
        url,
        headers: {
          cookie: session.cookie,
          'x-csrf-token': session.csrf,
          ...(body === undefined ? {} : { 'content-type': contentType ?? 'application/json' }),
        },
        ...(body === undefined ? {} : { payload: text ? (body as string) : JSON.stringify(body) }),
      });
      const isJson = String(reply.headers['content-type'] ?? '').startsWith('application/json');
      return {
        status: reply.statusCode,
        headers: reply.headers,
        body: (isJson ? reply.json() : {}) as never,
        raw: reply.rawPayload,
      };
    },
    driver: (index = 0) => driverSignIn(server, index),
    async stop() {
      await ops.close();
      await server.stop();
    },
  };
}
