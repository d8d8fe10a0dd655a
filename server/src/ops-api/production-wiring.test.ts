/*
 * Builds the whole server through buildApp on a test database and sends it requests, to check what
 * holds only once the parts are joined: the audit writer, the generated API document and the route
 * table. The tests share one built app, whose audit writer collects entries in a list or throws
 * once when told to. Tests that call the API first sign in as the dispatcher inserted during
 * setup. The start-up refusals run on separate Fastify instances that borrow only the built app's
 * context.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';

import { buildApp, type BuiltApp } from '../app';
import { type Area } from '../http/typed';
import { defaultSettings, type ServerSettings } from '../config/settings';
import { testDatabaseFor } from '../testing/test-server';
import { type AuditEntry } from './audit/audit';
import { insertOperator } from './people/create-operator';
import { opsHandle } from './route-handle';
import { OPS_PREFIX, OPS_ROUTES } from './route-table';
import { CSRF_HEADER } from './sessions/cookie';

const PASSWORD = 'dispatch pass 1';

let built: BuiltApp;
let dropDatabase: (() => Promise<void>) | undefined;
let dataDir: string;
const audited: AuditEntry[] = [];
/**
 * One-shot switch: the audit writer clears it before throwing, so only the next audited change
 * fails and later ones are recorded again.
 */
let failNext = false;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-ops-wiring-'));
  const settings: ServerSettings = {
    ...defaultSettings(),
    dataDir,
    webRoot: null,
    consoleRoot: null,
    passwordCost: 1024,
    logLevel: 'silent',
  };
  // The result may be undefined; then there is no database to drop and the optional call in
  // afterAll does nothing.
  dropDatabase = (await testDatabaseFor(settings))?.drop;
  built = await buildApp(settings, {
    // What the operator routes write to the audit log, and a failure of it when asked.
    audit: async (_tx, entry) => {
      if (failNext) {
        failNext = false;
        throw new Error('audit log unavailable');
      }
      audited.push(entry);
    },
  });
  await insertOperator(
    built.db.q,
    { email: 'dispatch@wiring.example', name: 'Dee Dispatch', password: PASSWORD, role: 'dispatcher' },
    { passwordCost: settings.passwordCost, now: new Date() },
  );
});

afterAll(async () => {
  // The app closes first, so the server is no longer using the database or the data directory when
  // they are removed.
  await built.app.close();
  await dropDatabase?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs in over HTTP and returns the headers later requests need: the answer's first cookie as a
 * name=value pair, and the CSRF token from its body. Both must come from the same sign-in.
 */
async function dispatcher(): Promise<Record<string, string>> {
  const signIn = await built.app.inject({
    method: 'POST',
    url: '/api/v1/ops/auth/login',
    payload: { email: 'dispatch@wiring.example', password: PASSWORD },
  });
  expect(signIn.statusCode).toBe(200);
  const cookie = signIn.cookies[0]!;
  return {
    cookie: `${cookie.name}=${cookie.value}`,
    [CSRF_HEADER]: signIn.json<{ csrf_token: string }>().csrf_token,
  };
}

const notice = (title: string) => ({
  title,
  message: 'The depot gate is closed until noon.',
  expires_at: new Date(Date.now() + 3_600_000).toISOString(),
});

/**
 * Reads the table directly rather than through the API, so a row left behind by a failed request
 * would show. Number() evens out the count, which a database driver may return as a string or
 * bigint.
 */
const noticeCount = async () =>
  Number(
    (
      await built.db.q
        .selectFrom('announcements')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('the operator API as buildApp wires it', () => {
  it('writes each change through the audit writer it was given, and a failed entry undoes the change', async () => {
    const headers = await dispatcher();
    const before = await noticeCount();

    const made = await built.app.inject({
      method: 'POST',
      url: '/api/v1/ops/notices',
      headers,
      payload: notice('Gate closed'),
    });
    expect(made.statusCode).toBe(201);
    // The exact match also shows that the sign-in just before added no entry through this writer.
    expect(audited.map((entry) => entry.action)).toEqual(['notice.create']);

    failNext = true;
    const lost = await built.app.inject({
      method: 'POST',
      url: '/api/v1/ops/notices',
      headers,
      payload: notice('Gate open'),
    });
    expect(lost.statusCode).toBe(500);
    // If the table started with 0 notices it now holds 1, not 2: the failed request's insert was
    // undone. The entry list stays at 1 because the writer throws before pushing.
    expect(await noticeCount()).toBe(before + 1);
    expect(audited).toHaveLength(1);
  });

  it('documents every route of the table with its roles, in plain JSON', async () => {
    const headers = await dispatcher();
    const answer = await built.app.inject({ method: 'GET', url: '/api/docs/json', headers });
    expect(answer.statusCode).toBe(200);
    const doc = answer.json<{
      paths: Record<string, Record<string, { operationId: string; description: string }>>;
    }>();
    const documented = Object.entries(doc.paths).flatMap(([url, methods]) =>
      Object.entries(methods).map(
        ([method, entry]) => [`${method.toUpperCase()} ${url}`, entry.operationId] as const,
      ),
    );
    // The documentation's own page and document are Swagger UI's, and left out of it.
    const served = OPS_ROUTES.filter((route) => route.tag !== 'docs');
    // Fastify writes a parameter as :id and OpenAPI as {id}, so the table's paths are rewritten
    // before comparing. Comparing whole maps catches a route missing from the document as well as
    // one the table lacks.
    expect(new Map(documented)).toEqual(
      new Map(served.map((route) => [`${route.method} ${route.url.replace(/:(\w+)/g, '{$1}')}`, route.name])),
    );
    for (const route of served.filter((entry) => entry.access !== 'public')) {
      const entry = doc.paths[route.url.replace(/:(\w+)/g, '{$1}')]![route.method.toLowerCase()]!;
      expect(entry.description).toMatch(`Roles: ${(route.access as readonly string[]).join(', ')}.`);
    }
    // The schemas' own markers (TypeBox's `~kind`…) stay out of the document.
    expect(answer.body).not.toMatch(/"~/);
  });

  // The third case guards against plain string matching: /order begins /orders, yet is not a whole
  // segment of it.
  it.each([
    [
      'a name the table does not hold',
      `${OPS_PREFIX}/notices`,
      'noSuchRoute',
      'No operator route named noSuchRoute.',
    ],
    ['a route outside the area’s prefix', `${OPS_PREFIX}/notices`, 'listOrders', 'outside its area'],
    ['a prefix that only begins the route’s path', `${OPS_PREFIX}/order`, 'listOrders', 'outside its area'],
  ])('refuses to start an area that serves %s', async (_case, prefix, name, text) => {
    const area: Area = async (app, { deps }) => {
      const handle = opsHandle(app, deps);
      // @ts-expect-error: the names are the table's, and the area's handler is typed by its entry.
      handle(name, async () => ({}));
    };
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>();
    // Fastify runs a registered plugin while getting ready, so an error thrown inside the area
    // arrives as a rejection of ready().
    await expect(app.register(area, { prefix, deps: built.context }).ready()).rejects.toThrow(text);
    await app.close();
  });
});
