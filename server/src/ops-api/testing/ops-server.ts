import { type BuildOptions } from '../../app';
import { signIn as driverSignIn, type DriverHttp } from '../../testing/driver-http';
import { addSecondDepot } from '../../testing/second-depot';
import { startTestServer, type TestServer } from '../../testing/test-server';
import { type AuditEntry } from '../audit/audit';
import { insertOperator } from '../people/create-operator';
import { type Operator } from '../roles';
import { CSRF_HEADER } from '../sessions/cookie';
import { appendAudit } from '../sessions/store';
import { OPERATORS } from './operator-fixture';

export interface OpsReply<T = Record<string, unknown>> {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: T;
  raw: Buffer;
}

export interface OpsServer {
  /** The whole server, as production builds it, with its demo day. */
  server: TestServer;
  /** Accounts in its database: an admin, a dispatcher and a depot operator at each depot. */
  operators: Record<'admin' | 'dispatcher' | 'depot' | 'otherDepot', Operator>;
  depots: { own: number; other: number };
  /** Every entry the operator routes handed to the audit log since the start, in order. */
  audit: AuditEntry[];
  /** Makes the next audit append fail, as a database error in the change's transaction would. */
  failNextAudit(): void;
  /** A request of the operator, signed in through the console's sign-in, made in the process. */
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

const PASSWORD = 'operator pass 1';

/** The real audit writer, each entry kept, made to fail once when a test asks. */
function watchedAudit() {
  const audit: AuditEntry[] = [];
  let failAudit = false;
  const watched: NonNullable<BuildOptions['audit']> = async (tx, entry) => {
    if (failAudit) {
      failAudit = false;
      throw new Error('audit log unavailable');
    }
    audit.push(entry);
    await appendAudit(tx, entry);
  };
  const failNext = (): void => {
    failAudit = true;
  };
  return { audit, watched, failNext };
}

/** Operators of every role in the server's database, the depot ones at each depot. */
async function addOperators(
  server: TestServer,
  depots: OpsServer['depots'],
  now: Date,
): Promise<OpsServer['operators']> {
  const accounts: Record<keyof OpsServer['operators'], Omit<Operator, 'id'>> = {
    admin: OPERATORS.admin,
    dispatcher: OPERATORS.dispatcher,
    depot: { ...OPERATORS.depot, depotId: depots.own },
    otherDepot: { email: 'hosur@example.test', name: 'Hari Hosur', role: 'depot', depotId: depots.other },
  };
  const operators = {} as OpsServer['operators'];
  for (const [key, account] of Object.entries(accounts) as [keyof OpsServer['operators'], Operator][]) {
    const id = await insertOperator(
      server.db.q,
      { ...account, password: PASSWORD },
      { passwordCost: server.settings.passwordCost, now },
    );
    operators[key] = { ...account, id };
  }
  return operators;
}

/** Each operator's session, signed in through the console's sign-in on first use. */
function sessionsOf(server: TestServer): (operator: Operator) => Promise<{ cookie: string; csrf: string }> {
  const sessions = new Map<number, { cookie: string; csrf: string }>();
  return async (operator) => {
    let session = sessions.get(operator.id);
    if (session === undefined) {
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/v1/ops/auth/login',
        payload: { email: operator.email, password: PASSWORD },
      });
      const cookie = reply.cookies[0];
      const csrf = (reply.json() as { csrf_token?: string }).csrf_token;
      if (reply.statusCode !== 200 || cookie === undefined || csrf === undefined) {
        throw new Error(`Operator sign-in answered ${reply.statusCode}`);
      }
      session = { cookie: `${cookie.name}=${cookie.value}`, csrf };
      sessions.set(operator.id, session);
    }
    return session;
  };
}

/**
 * The production app over a copy of the demo day, with a second depot and operator accounts of
 * every role; the audit writer is the real one, watched (and made to fail when a test asks).
 */
export async function startOpsServer(options: { now?: () => Date } = {}): Promise<OpsServer> {
  const { audit, watched, failNext } = watchedAudit();
  const server = await startTestServer({}, { now: options.now, audit: watched });
  const depots = await addSecondDepot(server.sql);
  const operators = await addOperators(server, depots, options.now?.() ?? new Date());
  const sessionOf = sessionsOf(server);

  return {
    server,
    operators,
    depots,
    audit,
    failNextAudit: failNext,
    async call(who, method, url, body, contentType) {
      const session = await sessionOf(who);
      const text = contentType !== undefined;
      const reply = await server.app.inject({
        method,
        url,
        headers: {
          cookie: session.cookie,
          [CSRF_HEADER]: session.csrf,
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
    stop: () => server.stop(),
  };
}
