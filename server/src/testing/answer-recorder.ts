/**
 * Every route's answers on the demo day, recorded over real HTTP on a fixed clock: status, the
 * headers a client or proxy acts on, and the body (JSON as parsed, anything else by its hash). A
 * recording made before a change of the server's insides is replayed after it and must come out
 * deep-equal, value types included (`recorded-answers.test.ts`).
 *
 * What differs from run to run (tokens, CSRF tokens, session cookies, OTP codes, the rate
 * limiter's real-time windows, the static files' mtimes) becomes a placeholder of the same type;
 * nothing else is touched.
 *
 * The recording runs in a process of its own under RECORDING_TIME_ZONE: answers carry local
 * times with their offset and the demo day is a local day. Run as a script it writes the answers:
 *
 *   npx tsx server/src/testing/answer-recorder.ts out.json                      # SQLite
 *   FUEL_TEST_DATABASE_URL=postgres://… npx tsx server/src/testing/answer-recorder.ts out.json
 *
 * Re-recording, when a change of the wire is intended: write the SQLite answers over
 * fixtures/recorded-answers.json, read `git diff` of it request by request (every line should
 * be the change you meant), then run this test in the server-postgres project too. Both engines
 * answered alike when this was recorded; should they come to differ on purpose, keep a recording
 * per engine and let the test pick by `testEngine()`. Commit the fixture with the change that
 * explains it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../app';
import { OPS_ROUTES } from '../ops-api/route-table';
import { CSRF_HEADER } from '../ops-api/sessions/cookie';
import { defaultSettings, type ServerSettings } from '../config/settings';
import { JPEG_16X12, pngDataUrl, pngImage } from './images';
import { startTestServer, type TestServer } from './test-server';
import { testEngine } from './test-database';

/** 10:30 in Bengaluru on a Monday: the demo day's morning is played, its afternoon is to come. */
export const RECORDING_CLOCK = Date.parse('2027-01-04T05:00:00.000Z');
export const RECORDING_TIME_ZONE = 'Asia/Kolkata';
const RECORDING_OFFSET_MINUTES = -330;
/** Each request is made one second after the one before it, so times tell the changes apart. */
const STEP_MS = 1000;

export interface RecordedBody {
  json?: unknown;
  /** Text answers that are not JSON (CSV, the event stream's start), as sent. */
  text?: string;
  sha256?: string;
  bytes?: number;
}

export interface RecordedAnswer {
  /** `METHOD /route/:pattern`, as the server registers it. */
  route: string;
  method: string;
  url: string;
  /** Who made the request: a demo driver, a demo operator, or nobody. */
  as: string;
  request?: unknown;
  status: number;
  headers: Record<string, string | string[]>;
  body: RecordedBody;
}

// Set by the server from the real clock or per connection, or not the server's at all.
const UNRECORDED_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
  // The body is compared itself; a compressed body's length is zlib's business.
  'content-length',
]);
// Present, but not the same from run to run: the limiter's windows open and close on the real
// clock, and the documentation's static files are dated by their mtime in node_modules.
const VARYING_HEADERS = new Map([
  ['x-ratelimit-remaining', '<real-time window>'],
  ['x-ratelimit-reset', '<real-time window>'],
  ['etag', '<file mtime>'],
  ['last-modified', '<file mtime>'],
]);

type Caller = { bearer: string } | { cookie: string; csrf: string };

interface Call {
  /** `METHOD /pattern` of a driver route, or the name of an operator route (OPS_ROUTES). */
  route: string;
  as: string;
  params?: Record<string, string | number>;
  query?: Record<string, string>;
  json?: unknown;
  /** A body of its own type: a CSV, a multipart form. */
  raw?: { body: Buffer; type: string; summary: unknown };
  headers?: Record<string, string>;
  /** Leave the CSRF token out of an operator's change. */
  noCsrf?: boolean;
  /** A stream that does not end: its head and first chunk are recorded. */
  stream?: boolean;
  /** The path asked, for a wildcard route. */
  path?: string;
}

/** Values made at random per run, each given a placeholder named by its kind and first appearance. */
class Secrets {
  private readonly placeholders = new Map<string, string>();
  /** Short ones (six-digit codes), hidden only where they are a whole value: an order number may hold the digits. */
  private readonly wholes = new Map<string, string>();
  private readonly counts = new Map<string, number>();

  add(kind: string, value: unknown, options: { whole?: boolean } = {}): void {
    if (typeof value !== 'string' || value === '') return;
    if (this.placeholders.has(value) || this.wholes.has(value)) return;
    const count = (this.counts.get(kind) ?? 0) + 1;
    this.counts.set(kind, count);
    (options.whole === true ? this.wholes : this.placeholders).set(value, `<${kind}-${count}>`);
  }

  hide(text: string): string {
    const whole = this.wholes.get(text);
    if (whole !== undefined) return whole;
    let out = text;
    // Longest first, so a value that holds another is replaced whole.
    const known = [...this.placeholders].sort(([a], [b]) => b.length - a.length);
    for (const [value, placeholder] of known) out = out.split(value).join(placeholder);
    return out;
  }

  hideDeep(value: unknown): unknown {
    if (typeof value === 'string') return this.hide(value);
    if (Array.isArray(value)) return value.map((item) => this.hideDeep(item));
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(
        Object.entries(value).map(([key, item]) => [this.hide(key), this.hideDeep(item)]),
      );
    }
    return value;
  }
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** The session cookie's value is the session's secret; its name and attributes are the wire's. */
function cookieValue(setCookie: string): string {
  const [pair = ''] = setCookie.split(';');
  return pair.slice(pair.indexOf('=') + 1);
}

/** A multipart form with a boundary of its own, so the request is the same bytes every run. */
function multipart(fields: [string, string][], file: { name: string; filename: string; bytes: Buffer }) {
  const boundary = '----recorded-answers-boundary';
  const parts: Buffer[] = fields.map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** Every route the server registers, as `METHOD /pattern` (HEAD, which Fastify adds to each GET, left out). */
export async function registeredRoutes(): Promise<Set<string>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-routes-'));
  const settings: ServerSettings = {
    ...defaultSettings(),
    dataDir,
    webRoot: null,
    consoleRoot: null,
    logLevel: 'silent',
  };
  const { app } = await buildApp(settings);
  try {
    await app.ready();
    const routes = routesOfTree(app.printRoutes({ commonPrefix: false }));
    // Read from a printout: a new way of printing it must not pass as a server without routes.
    if (!routes.has('GET /healthz')) throw new Error('The route tree could not be read.');
    return routes;
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Reads Fastify's printed route tree: each level is four characters deeper and adds to its parent's path. */
export function routesOfTree(tree: string): Set<string> {
  const routes = new Set<string>();
  const paths: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?)(?: \(([^)]*)\))?$/.exec(line);
    if (match === null) continue;
    const depth = (match[1] ?? '').length / 4;
    const full = (paths[depth - 1] ?? '') + (match[2] ?? '');
    paths[depth] = full;
    paths.length = depth + 1;
    for (const method of (match[3] ?? '').split(',').map((part) => part.trim())) {
      if (method !== '' && method !== 'HEAD') routes.add(`${method} ${full}`);
    }
  }
  return routes;
}

const opsRouteByName = new Map(OPS_ROUTES.map((route) => [route.name, route]));

class Recorder {
  readonly answers: RecordedAnswer[] = [];
  readonly secrets = new Secrets();
  readonly callers = new Map<string, Caller>();
  private keys = 0;

  constructor(
    readonly server: TestServer,
    private readonly clock: { ms: number },
  ) {}

  /** An Idempotency-Key of this recording's own, the same every run. */
  key(): string {
    this.keys += 1;
    return `recorded-${String(this.keys).padStart(3, '0')}`;
  }

  async call(call: Call): Promise<RecordedAnswer & { raw: unknown }> {
    this.clock.ms += STEP_MS;
    const ops = opsRouteByName.get(call.route);
    const [method = '', pattern = ''] = ops === undefined ? call.route.split(' ') : [ops.method, ops.url];
    const pathPart =
      call.path ??
      pattern.replace(/:(\w+)/g, (_whole, name: string) => {
        const value = call.params?.[name];
        if (value === undefined) throw new Error(`${call.route}: no value for :${name}`);
        return encodeURIComponent(String(value));
      });
    const query = call.query === undefined ? '' : `?${new URLSearchParams(call.query).toString()}`;
    const url = pathPart + query;

    // As a browser asks, whatever the fetch of this Node would send.
    const headers: Record<string, string> = {
      accept: 'application/json',
      'accept-encoding': 'gzip, deflate, br',
      ...call.headers,
    };
    const caller = this.callers.get(call.as);
    if (caller !== undefined && 'bearer' in caller) headers.authorization = `Bearer ${caller.bearer}`;
    if (caller !== undefined && 'cookie' in caller) {
      headers.cookie = caller.cookie;
      if (call.noCsrf !== true && method !== 'GET') headers[CSRF_HEADER] = caller.csrf;
    }
    let body: Buffer | string | undefined;
    let summary: unknown;
    if (call.raw !== undefined) {
      headers['content-type'] = call.raw.type;
      body = call.raw.body;
      summary = call.raw.summary;
    } else if (call.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(call.json);
      summary = call.json;
    }

    const abort = new AbortController();
    const response = await fetch(this.server.origin + url, {
      method,
      headers,
      signal: abort.signal,
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : new Uint8Array(body) }),
    });
    let bytes: Buffer;
    if (call.stream === true) {
      const reader = response.body!.getReader();
      const first = await reader.read();
      abort.abort();
      bytes = Buffer.from(first.value ?? new Uint8Array());
    } else {
      bytes = Buffer.from(await response.arrayBuffer());
    }

    const recordedHeaders: Record<string, string | string[]> = {};
    for (const [name, value] of response.headers) {
      if (UNRECORDED_HEADERS.has(name) || name === 'set-cookie') continue;
      recordedHeaders[name] = VARYING_HEADERS.get(name) ?? value;
    }
    const cookies = response.headers.getSetCookie();
    for (const cookie of cookies) this.secrets.add('ops-session', cookieValue(cookie));
    if (cookies.length > 0) recordedHeaders['set-cookie'] = cookies;

    const type = response.headers.get('content-type') ?? '';
    let raw: unknown;
    let recordedBody: RecordedBody;
    if (/json/.test(type) && bytes.length > 0) {
      raw = JSON.parse(bytes.toString('utf8'));
      this.noteSecrets(raw);
      recordedBody = { json: raw };
    } else if (/^text\/(csv|event-stream)/.test(type)) {
      recordedBody = { text: bytes.toString('utf8'), sha256: sha256(bytes), bytes: bytes.length };
    } else {
      recordedBody = { sha256: sha256(bytes), bytes: bytes.length };
    }
    const answer: RecordedAnswer = {
      route: `${method} ${pattern}`,
      method,
      url,
      as: call.as,
      ...(summary === undefined ? {} : { request: summary }),
      status: response.status,
      headers: recordedHeaders,
      body: recordedBody,
    };
    this.answers.push(answer);
    return { ...answer, raw };
  }

  /** Sign-in answers carry the run's secrets: learnt here, hidden when the recording is done. */
  private noteSecrets(json: unknown): void {
    if (json === null || typeof json !== 'object') return;
    const record = json as Record<string, unknown>;
    this.secrets.add('driver-token', record.token);
    this.secrets.add('csrf-token', record.csrf_token);
    this.secrets.add('otp', record.debug_otp, { whole: true });
  }

  async signInDriver(as: string, email: string, password: string): Promise<void> {
    const answer = await this.call({
      route: 'POST /api/v1/auth/login',
      as: 'nobody',
      json: { email, password, device_name: 'recorded answers' },
    });
    const token = (answer.raw as { token?: string } | undefined)?.token;
    if (answer.status !== 200 || token === undefined) throw new Error(`${email} could not sign in`);
    this.callers.set(as, { bearer: token });
  }

  async signInOperator(as: string, email: string, password: string): Promise<void> {
    const answer = await this.call({ route: 'signIn', as: 'nobody', json: { email, password } });
    const csrf = (answer.raw as { csrf_token?: string } | undefined)?.csrf_token;
    const cookie = (answer.headers['set-cookie'] as string[] | undefined)?.[0]?.split(';')[0];
    if (answer.status !== 200 || csrf === undefined || cookie === undefined) {
      throw new Error(`${email} could not sign in`);
    }
    this.callers.set(as, { cookie, csrf });
  }

  /** Hides the run's secrets everywhere, now that all of them are known. */
  finish(): RecordedAnswer[] {
    return this.answers.map((answer) => this.secrets.hideDeep(answer) as RecordedAnswer);
  }
}

const numberOf = (answer: { raw: unknown }, ...keys: string[]): number => {
  let value: unknown = answer.raw;
  for (const key of keys) value = (value as Record<string, unknown> | undefined)?.[key];
  if (typeof value !== 'number') throw new Error(`No number at ${keys.join('.')}`);
  return value;
};

const IMPORT_HEADER =
  'order_no,scheduled_for,customer_name,customer_phone,address,latitude,longitude,geofence_radius_m,fuel_lines,depot,driver_email,is_emergency,trip_group,stop_sequence';

function csv(rows: string[], summary: string) {
  const text = [IMPORT_HEADER, ...rows].join('\r\n') + '\r\n';
  return { body: Buffer.from(text), type: 'text/csv', summary: { csv: summary, text } };
}

/**
 * Starts the server on the demo day at RECORDING_CLOCK, makes every request of the recording in
 * its fixed order (reads first, then changes) and gives the answers. Throws when a route of the
 * server or of the operator table was not asked.
 */
export async function recordAnswers(): Promise<RecordedAnswer[]> {
  if (new Date(RECORDING_CLOCK).getTimezoneOffset() !== RECORDING_OFFSET_MINUTES) {
    throw new Error(
      `The answers are recorded in ${RECORDING_TIME_ZONE}: run with TZ=${RECORDING_TIME_ZONE}.`,
    );
  }
  const clock = { ms: RECORDING_CLOCK };
  const server = await startTestServer(
    {
      // Whatever the shell sets, the recording's sign-ins and company are the demo's own.
      demoPasswords: ['drive-demo-1', 'drive-demo-2'],
      demoOperatorPasswords: ['console-demo-admin', 'console-demo-dispatch', 'console-demo-depot'],
      companyName: '',
      mapStyleUrl: null,
    },
    { now: () => new Date(clock.ms) },
  );
  try {
    const recorder = new Recorder(server, clock);
    await playDay(recorder);
    const asked = new Set(recorder.answers.map((answer) => answer.route));
    const registered = await registeredRoutes();
    const missing = [
      ...[...registered].filter((route) => !asked.has(route)),
      ...OPS_ROUTES.map((route) => `${route.method} ${route.url}`).filter((route) => !asked.has(route)),
    ];
    if (missing.length > 0) throw new Error(`No recorded request for: ${[...new Set(missing)].join(', ')}`);
    const unknown = [...asked].filter((route) => !registered.has(route));
    if (unknown.length > 0)
      throw new Error(`Recorded requests for routes the server lacks: ${unknown.join(', ')}`);
    return recorder.finish();
  } finally {
    await server.stop();
  }
}

async function playDay(r: Recorder): Promise<void> {
  const sql = r.server.sql;
  const day = '2027-01-04';
  const orderId = async (n: number): Promise<number> =>
    Number(await sql.prepare('SELECT id FROM orders WHERE order_no = ?').pluck().get(`FD-270104-${n}`));
  const maya = {
    inTransit: await orderId(101),
    emergency: await orderId(102),
    ready: await orderId(103),
    loading: await orderId(104),
    notLoaded: await orderId(105),
    delivered: await orderId(106),
    deliveredWithNotes: await orderId(107),
  };
  const leo = { inTransit: await orderId(108), ready: await orderId(109), delivered: await orderId(110) };
  const driverId = async (email: string): Promise<number> =>
    Number(
      await sql
        .prepare(
          'SELECT drivers.id FROM drivers JOIN users ON users.id = drivers.user_id WHERE users.email = ?',
        )
        .pluck()
        .get(email),
    );
  const mayaId = await driverId('maya@harbourline.example');
  const leoId = await driverId('leo@harbourline.example');
  const depotId = Number(await sql.prepare('SELECT MIN(id) FROM depots').pluck().get());
  const noticeId = Number(await sql.prepare('SELECT MIN(id) FROM announcements').pluck().get());
  const missing = 999_999;

  // ---- no sign-in
  await r.call({ route: 'GET /healthz', as: 'nobody' });
  await r.call({ route: 'GET /console', as: 'nobody' });
  await r.call({ route: 'GET /console/', as: 'nobody' });
  await r.call({ route: 'GET /api/v1/auth/me', as: 'nobody' });
  r.callers.set('stranger', { bearer: 'not-a-token-of-this-server' });
  await r.call({ route: 'GET /api/v1/auth/me', as: 'stranger' });
  await r.call({ route: 'GET /api/v1/driver/orders', as: 'stranger' });
  await r.call({ route: 'listOrders', as: 'nobody', query: { day } });
  await r.call({ route: 'docsPage', as: 'nobody' });
  await r.call({
    route: 'POST /api/v1/auth/login',
    as: 'nobody',
    json: {
      email: 'maya@harbourline.example',
      password: 'not her password',
      device_name: 'recorded answers',
    },
  });
  await r.call({
    route: 'POST /api/v1/auth/login',
    as: 'nobody',
    json: { email: 'maya@harbourline.example' },
  });
  await r.call({
    route: 'signIn',
    as: 'nobody',
    json: { email: 'admin@harbourline.example', password: 'not the password' },
  });
  await r.call({ route: 'signIn', as: 'nobody', json: { email: 'admin@harbourline.example', extra: 1 } });
  // An unknown account is held back after repeated wrong passwords like a known one.
  for (let attempt = 0; attempt < 6; attempt += 1) {
    await r.call({
      route: 'signIn',
      as: 'nobody',
      json: { email: 'nobody@harbourline.example', password: `wrong password ${attempt}` },
    });
  }

  // ---- sign-ins
  await r.signInDriver('maya', 'maya@harbourline.example', 'drive-demo-1');
  await r.signInDriver('leo', 'leo@harbourline.example', 'drive-demo-2');
  await r.signInOperator('admin', 'admin@harbourline.example', 'console-demo-admin');
  await r.signInOperator('dispatcher', 'dispatch@harbourline.example', 'console-demo-dispatch');
  await r.signInOperator('depot', 'peenya@harbourline.example', 'console-demo-depot');

  // ---- the driver's reads
  await r.call({ route: 'GET /api/v1/auth/me', as: 'maya' });
  await r.call({ route: 'GET /api/v1/driver/orders', as: 'maya' });
  await r.call({ route: 'GET /api/v1/driver/orders', as: 'leo' });
  for (const id of [maya.inTransit, maya.loading, maya.notLoaded, maya.deliveredWithNotes]) {
    await r.call({ route: 'GET /api/v1/driver/orders/:id', as: 'maya', params: { id } });
  }
  // Another driver's order, one that does not exist, and an id that is no number.
  await r.call({ route: 'GET /api/v1/driver/orders/:id', as: 'maya', params: { id: leo.inTransit } });
  await r.call({ route: 'GET /api/v1/driver/orders/:id', as: 'maya', params: { id: missing } });
  await r.call({ route: 'GET /api/v1/driver/orders/:id', as: 'maya', params: { id: 'first' } });

  // ---- the operators' reads
  for (const as of ['admin', 'dispatcher', 'depot']) await r.call({ route: 'session', as });
  await r.call({ route: 'listDrivers', as: 'admin' });
  await r.call({ route: 'listDrivers', as: 'dispatcher', query: { active: 'all', q: 'maya' } });
  await r.call({ route: 'listDrivers', as: 'depot' });
  await r.call({ route: 'listDrivers', as: 'admin', query: { active: 'maybe' } });
  await r.call({ route: 'listOperators', as: 'admin' });
  await r.call({ route: 'listOperators', as: 'dispatcher' });
  await r.call({ route: 'listOrders', as: 'admin', query: { day } });
  await r.call({
    route: 'listOrders',
    as: 'dispatcher',
    query: { day, status: 'delivered', driver_id: String(mayaId) },
  });
  await r.call({ route: 'listOrders', as: 'dispatcher', query: { day, limit: '3', offset: '2' } });
  await r.call({ route: 'listOrders', as: 'depot', query: { day } });
  await r.call({ route: 'listOrders', as: 'admin', query: { day: '2027-01-03' } });
  await r.call({ route: 'listOrders', as: 'admin' });
  await r.call({ route: 'listOrders', as: 'admin', query: { day, status: 'lost' } });
  await r.call({ route: 'showOrder', as: 'admin', params: { id: maya.inTransit } });
  await r.call({ route: 'showOrder', as: 'depot', params: { id: maya.deliveredWithNotes } });
  await r.call({ route: 'showOrder', as: 'dispatcher', params: { id: missing } });
  await r.call({ route: 'showOrder', as: 'dispatcher', params: { id: '0x1' } });
  await r.call({ route: 'depotLoading', as: 'depot', params: { depotId }, query: { day } });
  await r.call({ route: 'depotLoading', as: 'dispatcher', params: { depotId }, query: { day } });
  await r.call({ route: 'depotLoading', as: 'dispatcher', params: { depotId: missing }, query: { day } });
  await r.call({ route: 'depotLoading', as: 'admin', params: { depotId }, query: { day } });
  await r.call({ route: 'listNotices', as: 'dispatcher' });
  await r.call({ route: 'listNotices', as: 'admin', query: { include: 'all' } });
  await r.call({ route: 'showProof', as: 'dispatcher', params: { id: maya.deliveredWithNotes } });
  await r.call({ route: 'showProof', as: 'admin', params: { id: maya.inTransit } });
  await r.call({ route: 'showProof', as: 'depot', params: { id: maya.delivered } });
  await r.call({ route: 'proofPhoto', as: 'dispatcher', params: { id: maya.delivered } });
  await r.call({ route: 'proofPhoto', as: 'dispatcher', params: { id: maya.ready } });
  await r.call({ route: 'proofSignature', as: 'admin', params: { id: leo.delivered } });
  await r.call({ route: 'receipt', as: 'dispatcher', params: { id: maya.deliveredWithNotes } });
  await r.call({ route: 'receipt', as: 'dispatcher', params: { id: maya.ready } });
  await r.call({ route: 'exportDeliveries', as: 'dispatcher', query: { day } });
  await r.call({ route: 'exportDeliveries', as: 'admin', query: { day: '4 January' } });
  await r.call({ route: 'auditLog', as: 'admin' });
  await r.call({
    route: 'auditLog',
    as: 'admin',
    query: { entity: 'order', entity_id: String(maya.delivered) },
  });
  await r.call({ route: 'auditLog', as: 'admin', query: { limit: '5' } });
  await r.call({ route: 'auditLog', as: 'dispatcher' });
  await r.call({ route: 'positions', as: 'dispatcher' });
  await r.call({ route: 'driverTrail', as: 'dispatcher', params: { id: mayaId }, query: { day } });
  await r.call({ route: 'driverTrail', as: 'admin', params: { id: missing }, query: { day } });
  await r.call({ route: 'listDepots', as: 'admin' });
  await r.call({ route: 'listDepots', as: 'depot' });
  await r.call({ route: 'listCustomers', as: 'dispatcher' });
  await r.call({ route: 'listCustomers', as: 'dispatcher', query: { search: 'hotel' } });
  await r.call({ route: 'consoleSettings', as: 'depot' });
  await r.call({ route: 'docsPage', as: 'admin' });
  await r.call({ route: 'GET /api/docs/', as: 'admin' });
  await r.call({ route: 'GET /api/docs/static/index.html', as: 'admin' });
  await r.call({ route: 'GET /api/docs/static/swagger-initializer.js', as: 'admin' });
  await r.call({ route: 'GET /api/docs/*', as: 'admin', path: '/api/docs/static/index.css' });
  await r.call({ route: 'docsJson', as: 'depot' });
  await r.call({ route: 'GET /api/docs/yaml', as: 'dispatcher' });
  await r.call({ route: 'liveEvents', as: 'dispatcher', stream: true });
  await r.call({ route: 'liveEvents', as: 'nobody', stream: true });

  // The import's check changes nothing: a good day and one with refused rows.
  const importRow = (n: number, extra: Partial<Record<'driver' | 'fuel', string>> = {}): string =>
    [
      `FD-270104-${n}`,
      day,
      `Imported site ${n}`,
      '+91 98450 21870',
      `Plot ${n}, Peenya Industrial Area, Bengaluru`,
      '13.0285',
      '77.5197',
      '150',
      extra.fuel ?? 'diesel:500;petrol:199.5',
      'Peenya depot',
      extra.driver ?? 'leo@harbourline.example',
      'no',
      'IMP',
      String(n - 200),
    ]
      .map((cell) => (/[",]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell))
      .join(',');
  const goodCsv = csv([importRow(201), importRow(202)], 'two good rows');
  const badCsv = csv(
    [
      importRow(211),
      importRow(212, { driver: 'ghost@harbourline.example' }),
      importRow(213, { fuel: 'kerosene:10' }),
    ],
    'a good row, an unknown driver, an unknown fuel',
  );
  await r.call({ route: 'checkOrderImport', as: 'dispatcher', query: { day }, raw: goodCsv });
  await r.call({ route: 'checkOrderImport', as: 'dispatcher', query: { day }, raw: badCsv });
  await r.call({ route: 'checkOrderImport', as: 'admin', query: { day }, raw: goodCsv });

  // ---- the driver's changes
  const driverPost = (as: string, route: string, extra: Omit<Call, 'route' | 'as'> = {}) =>
    r.call({ route, as, ...extra, headers: { 'idempotency-key': r.key(), ...extra.headers } });
  await driverPost('maya', 'POST /api/v1/driver/status', { json: { online: true } });
  await driverPost('maya', 'POST /api/v1/driver/status', { json: { online: 'yes' } });
  await r.call({
    route: 'POST /api/v1/driver/status',
    as: 'maya',
    json: { online: true },
    headers: { 'idempotency-key': 'k'.repeat(201) },
  });
  await driverPost('maya', 'POST /api/v1/driver/device-token', {
    json: { token: 'ExponentPushToken[recorded-answers]', platform: 'android', device_name: 'Pixel 8' },
  });
  await driverPost('maya', 'POST /api/v1/driver/device-token', { json: {} });
  await driverPost('maya', 'DELETE /api/v1/driver/device-token', {
    json: { token: 'ExponentPushToken[recorded-answers]' },
  });
  // On the way to Whitefield, then at its gate (inside the customer's geofence).
  await driverPost('maya', 'POST /api/v1/driver/location', {
    json: {
      latitude: 12.975,
      longitude: 77.72,
      accuracy_m: 8,
      speed_mps: 9.5,
      heading: 90,
      order_id: maya.inTransit,
    },
  });
  await driverPost('maya', 'POST /api/v1/driver/location', {
    json: {
      latitude: 12.9698,
      longitude: 77.7499,
      accuracy_m: 5,
      speed_mps: 0,
      heading: null,
      order_id: maya.inTransit,
      sample_id: 'recorded-sample-1',
    },
  });
  await driverPost('maya', 'POST /api/v1/driver/location', { json: { latitude: 95, longitude: 'east' } });
  await driverPost('leo', 'POST /api/v1/driver/location', {
    json: {
      latitude: 13.02,
      longitude: 77.55,
      order_id: leo.inTransit,
      recorded_at: new Date(RECORDING_CLOCK).toISOString(),
    },
  });
  // Starts refused: a trip already on its way, a load not ready, another driver's order.
  await driverPost('maya', 'POST /api/v1/driver/orders/:id/start', {
    params: { id: maya.inTransit },
    json: {},
  });
  await driverPost('maya', 'POST /api/v1/driver/orders/:id/start', {
    params: { id: maya.notLoaded },
    json: {},
  });
  await driverPost('maya', 'POST /api/v1/driver/orders/:id/start', { params: { id: leo.ready }, json: {} });
  await driverPost('maya', 'POST /api/v1/driver/orders/:id/otp', { params: { id: maya.ready }, json: {} });
  await driverPost('maya', 'POST /api/v1/driver/orders/:id/otp', {
    params: { id: maya.inTransit },
    json: {},
  });
  const otp = await driverPost('maya', 'POST /api/v1/driver/orders/:id/otp', {
    params: { id: maya.inTransit },
    json: {},
  });
  const code = (otp.raw as { debug_otp?: string } | undefined)?.debug_otp ?? '';
  const orderNow = await r.call({
    route: 'GET /api/v1/driver/orders/:id',
    as: 'maya',
    params: { id: maya.inTransit },
  });
  const lines = (orderNow.raw as { order: { items: { id: number; qty: number }[] } }).order.items;
  const signature = pngDataUrl(pngImage(60, 30));
  const deliveryForm = (what: string, otpCode: string, qty: (ordered: number) => number) => {
    const fields: [string, string][] = [
      ['otp', otpCode],
      ['notes', 'Recorded: tank 2 topped up.'],
      ['signature', signature],
      ...lines.flatMap((line, index): [string, string][] => [
        [`delivered_items[${index}][order_item_id]`, String(line.id)],
        [`delivered_items[${index}][qty]`, String(qty(line.qty))],
      ]),
    ];
    const photo = { name: 'photo', filename: 'delivery.jpg', bytes: JPEG_16X12 };
    // The fields as sent (the OTP is hidden with the run's other secrets), the images by their hash.
    const summary = {
      form: what,
      fields: fields.map(([name, value]) => [
        name,
        name === 'signature' ? `sha256:${sha256(Buffer.from(value))}` : value,
      ]),
      photo: { filename: photo.filename, sha256: sha256(photo.bytes), bytes: photo.bytes.length },
    };
    return { ...multipart(fields, photo), summary };
  };
  // Another code than the one sent, and so as random as it.
  const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  r.secrets.add('wrong-otp', wrongCode, { whole: true });
  await driverPost('maya', 'POST /api/v1/driver/orders/:id/deliver', {
    params: { id: maya.inTransit },
    raw: deliveryForm('a wrong OTP', wrongCode, (qty) => qty),
  });
  await driverPost('maya', 'POST /api/v1/driver/orders/:id/deliver', {
    params: { id: maya.inTransit },
    raw: deliveryForm('three times the ordered litres', code, (qty) => qty * 3),
  });
  await driverPost('maya', 'POST /api/v1/driver/orders/:id/deliver', {
    params: { id: maya.inTransit },
    raw: { body: Buffer.from('{}'), type: 'application/json', summary: { json: '{}' } },
  });
  const goodForm = deliveryForm(
    'the OTP, a photo, a signature, 20 L short on each line',
    code,
    (qty) => qty - 20,
  );
  const deliveryKey = r.key();
  // The delivery, then the app's retry of it after a lost answer: the first answer again.
  for (let time = 0; time < 2; time += 1) {
    await r.call({
      route: 'POST /api/v1/driver/orders/:id/deliver',
      as: 'maya',
      params: { id: maya.inTransit },
      headers: { 'idempotency-key': deliveryKey },
      raw: goodForm,
    });
  }
  // The same key for another action is refused.
  await r.call({
    route: 'POST /api/v1/driver/orders/:id/start',
    as: 'maya',
    params: { id: maya.ready },
    headers: { 'idempotency-key': deliveryKey },
    json: {},
  });
  await driverPost('maya', 'POST /api/v1/driver/orders/:id/start', { params: { id: maya.ready }, json: {} });
  await r.call({ route: 'GET /api/v1/driver/orders', as: 'maya' });

  // ---- the operators' changes
  await r.call({ route: 'showProof', as: 'dispatcher', params: { id: maya.inTransit } });
  await r.call({ route: 'proofSignature', as: 'dispatcher', params: { id: maya.inTransit } });
  await r.call({ route: 'receipt', as: 'admin', params: { id: maya.inTransit } });
  await r.call({ route: 'exportDeliveries', as: 'admin', query: { day } });

  const newDriver = {
    email: 'ravi@harbourline.example',
    name: 'Ravi Kumar',
    phone: '+91 98450 44556',
    password: 'drive-recorded-3',
    vehicle: 'KA-01-TK-4410',
  };
  await r.call({ route: 'createDriver', as: 'admin', json: newDriver, noCsrf: true });
  await r.call({ route: 'createDriver', as: 'dispatcher', json: newDriver });
  await r.call({
    route: 'createDriver',
    as: 'admin',
    json: { ...newDriver, phone: 'call me', password: 'short' },
  });
  const ravi = await r.call({ route: 'createDriver', as: 'admin', json: newDriver });
  const raviId = numberOf(ravi, 'driver', 'id');
  await r.call({
    route: 'createDriver',
    as: 'admin',
    json: { ...newDriver, email: 'RAVI@harbourline.example' },
  });
  await r.call({
    route: 'editDriver',
    as: 'admin',
    params: { id: raviId },
    json: { vehicle: 'KA-01-TK-4411' },
  });
  await r.call({ route: 'editDriver', as: 'admin', params: { id: raviId }, json: {} });
  await r.call({
    route: 'editDriver',
    as: 'admin',
    params: { id: raviId },
    json: { email: 'maya@harbourline.example' },
  });
  await r.call({ route: 'editDriver', as: 'admin', params: { id: missing }, json: { name: 'Nobody' } });
  await r.call({
    route: 'resetDriverPassword',
    as: 'admin',
    params: { id: raviId },
    json: { password: 'drive-recorded-4' },
  });
  await r.signInDriver('ravi', newDriver.email, 'drive-recorded-4');
  await r.call({ route: 'deactivateDriver', as: 'admin', params: { id: raviId }, json: {} });
  await r.call({ route: 'GET /api/v1/driver/orders', as: 'ravi' });
  await r.call({ route: 'deactivateDriver', as: 'admin', params: { id: missing }, json: {} });
  await r.call({ route: 'listDrivers', as: 'admin', query: { active: 'false' } });

  const newOperator = {
    email: 'night@harbourline.example',
    name: 'Night Dispatcher',
    role: 'dispatcher',
    password: 'console-recorded-1',
  };
  await r.call({ route: 'createOperator', as: 'dispatcher', json: newOperator });
  await r.call({ route: 'createOperator', as: 'admin', json: { ...newOperator, role: 'depot' } });
  const night = await r.call({ route: 'createOperator', as: 'admin', json: newOperator });
  const nightId = numberOf(night, 'operator', 'id');
  await r.call({ route: 'createOperator', as: 'admin', json: newOperator });
  await r.signInOperator('night', newOperator.email, newOperator.password);
  await r.call({ route: 'editOperator', as: 'admin', params: { id: nightId }, json: { name: 'Night Desk' } });
  await r.call({
    route: 'editOperator',
    as: 'admin',
    params: { id: nightId },
    json: { role: 'depot', depot_id: depotId },
  });
  await r.call({ route: 'session', as: 'night' });
  await r.signInOperator('night', newOperator.email, newOperator.password);
  await r.call({
    route: 'resetOperatorPassword',
    as: 'admin',
    params: { id: nightId },
    json: { password: 'console-recorded-2' },
  });
  await r.call({ route: 'session', as: 'night' });
  await r.call({
    route: 'resetOperatorPassword',
    as: 'admin',
    params: { id: missing },
    json: { password: 'console-recorded-3' },
  });
  await r.call({ route: 'deactivateOperator', as: 'admin', params: { id: nightId }, json: {} });
  await r.call({
    route: 'signIn',
    as: 'nobody',
    json: { email: newOperator.email, password: 'console-recorded-2' },
  });
  await r.call({ route: 'editOperator', as: 'admin', params: { id: missing }, json: { name: 'Nobody' } });
  await r.call({ route: 'deactivateOperator', as: 'admin', params: { id: missing }, json: {} });
  await r.call({ route: 'listOperators', as: 'admin' });

  const customerId = numberOf(
    await r.call({ route: 'showOrder', as: 'dispatcher', params: { id: maya.delivered } }),
    'order',
    'customer_id',
  );
  const newOrder = {
    order_no: 'FD-270104-150',
    scheduled_for: day,
    depot_id: depotId,
    customer: {
      name: 'Malleshwaram Clinic',
      phone: '+91 98450 77889',
      address: '8th Cross, Malleshwaram, Bengaluru 560003',
      latitude: 13.0035,
      longitude: 77.5709,
      geofence_radius_m: 80,
    },
    items: [
      { fuel_type: 'diesel', qty: 750 },
      { fuel_type: 'petrol', qty: 40.5 },
    ],
    is_emergency: false,
    trip_group: 'PM',
    stop_sequence: 1,
  };
  await r.call({ route: 'createOrder', as: 'admin', json: newOrder });
  await r.call({ route: 'createOrder', as: 'dispatcher', json: { ...newOrder, items: [] } });
  await r.call({
    route: 'createOrder',
    as: 'dispatcher',
    json: { ...newOrder, items: [{ fuel_type: 'kerosene', qty: 10 }] },
  });
  const created = await r.call({ route: 'createOrder', as: 'dispatcher', json: newOrder });
  const newId = numberOf(created, 'order', 'id');
  await r.call({ route: 'createOrder', as: 'dispatcher', json: newOrder });
  const { customer: _customer, ...sameCustomer } = newOrder;
  const second = await r.call({
    route: 'createOrder',
    as: 'dispatcher',
    json: {
      ...sameCustomer,
      order_no: 'FD-270104-151',
      customer_id: customerId,
      driver_id: leoId,
      items: [{ fuel_type: 'premium', qty: 300 }],
    },
  });
  const secondId = numberOf(second, 'order', 'id');
  await r.call({
    route: 'editOrder',
    as: 'dispatcher',
    params: { id: newId },
    json: { is_emergency: true, stop_sequence: 2 },
  });
  await r.call({
    route: 'editOrder',
    as: 'dispatcher',
    params: { id: maya.delivered },
    json: { trip_group: 'late' },
  });
  await r.call({
    route: 'editOrder',
    as: 'dispatcher',
    params: { id: missing },
    json: { trip_group: 'late' },
  });
  await r.call({ route: 'editOrder', as: 'dispatcher', params: { id: newId }, json: { colour: 'red' } });
  await r.call({
    route: 'assignOrder',
    as: 'dispatcher',
    params: { id: newId },
    json: { driver_id: mayaId },
  });
  await r.call({
    route: 'assignOrder',
    as: 'dispatcher',
    params: { id: newId },
    json: { driver_id: raviId },
  });
  await r.call({
    route: 'assignOrder',
    as: 'dispatcher',
    params: { id: newId },
    json: { driver_id: missing },
  });
  await r.call({ route: 'assignOrder', as: 'depot', params: { id: newId }, json: { driver_id: leoId } });

  // The depot loads the new order, by lines and then in full, and marks it ready.
  const loadingLines = itemIdsOf(created);
  await r.call({
    route: 'updateLoading',
    as: 'depot',
    params: { id: newId },
    json: { percent: 25, expected_finish: '2027-01-04T11:15:00+05:30' },
  });
  await r.call({
    route: 'updateLoading',
    as: 'depot',
    params: { id: newId },
    json: { lines: loadingLines.map((line) => ({ order_item_id: line, loaded_l: 40 })) },
  });
  await r.call({ route: 'updateLoading', as: 'depot', params: { id: newId }, json: { percent: 120 } });
  await r.call({ route: 'updateLoading', as: 'dispatcher', params: { id: newId }, json: { percent: 50 } });
  await r.call({ route: 'markReady', as: 'depot', params: { id: secondId }, json: {} });
  await r.call({ route: 'updateLoading', as: 'depot', params: { id: newId }, json: { percent: 100 } });
  await r.call({ route: 'markReady', as: 'depot', params: { id: newId }, json: {} });
  await r.call({ route: 'markReady', as: 'depot', params: { id: missing }, json: {} });
  await r.call({ route: 'GET /api/v1/driver/orders', as: 'maya' });

  await r.call({
    route: 'cancelOrder',
    as: 'dispatcher',
    params: { id: secondId },
    json: { reason: 'Customer postponed.' },
  });
  await r.call({
    route: 'cancelOrder',
    as: 'dispatcher',
    params: { id: secondId },
    json: { reason: 'Again.' },
  });
  await r.call({
    route: 'cancelOrder',
    as: 'dispatcher',
    params: { id: maya.delivered },
    json: { reason: 'Too late.' },
  });
  await r.call({ route: 'cancelOrder', as: 'dispatcher', params: { id: newId }, json: {} });
  await r.call({
    route: 'editOrder',
    as: 'dispatcher',
    params: { id: secondId },
    json: { trip_group: 'late' },
  });

  await r.call({ route: 'importOrders', as: 'dispatcher', query: { day }, raw: badCsv });
  await r.call({ route: 'importOrders', as: 'dispatcher', query: { day }, raw: goodCsv });
  await r.call({ route: 'importOrders', as: 'dispatcher', query: { day }, raw: goodCsv });
  await r.call({
    route: 'importOrders',
    as: 'dispatcher',
    query: { day: '2027-01-05' },
    raw: csv([importRow(221)], 'a row of another day'),
  });

  await r.call({
    route: 'createNotice',
    as: 'dispatcher',
    json: {
      title: 'Peenya gate 1 closed',
      message: 'Use gate 2 after 12:00.',
      starts_at: '2027-01-04T12:00:00+05:30',
      expires_at: '2027-01-04T18:00:00+05:30',
    },
  });
  const notice = await r.call({
    route: 'createNotice',
    as: 'dispatcher',
    json: {
      title: 'Hebbal flyover works',
      message: 'Take the service road.',
      expires_at: '2027-01-04T20:00:00+05:30',
    },
  });
  await r.call({
    route: 'createNotice',
    as: 'dispatcher',
    json: { title: '', message: 'x', expires_at: 'tomorrow' },
  });
  await r.call({
    route: 'createNotice',
    as: 'dispatcher',
    json: {
      title: 'Backwards',
      message: 'Ends before it starts.',
      starts_at: '2027-01-04T12:00:00+05:30',
      expires_at: '2027-01-04T11:00:00+05:30',
    },
  });
  await r.call({
    route: 'withdrawNotice',
    as: 'dispatcher',
    params: { id: numberOf(notice, 'notice', 'id') },
    json: {},
  });
  await r.call({
    route: 'withdrawNotice',
    as: 'dispatcher',
    params: { id: numberOf(notice, 'notice', 'id') },
    json: {},
  });
  await r.call({ route: 'withdrawNotice', as: 'dispatcher', params: { id: noticeId }, json: {} });
  await r.call({ route: 'withdrawNotice', as: 'dispatcher', params: { id: missing }, json: {} });
  await r.call({ route: 'listNotices', as: 'dispatcher', query: { include: 'all' } });
  await r.call({ route: 'GET /api/v1/driver/orders', as: 'leo' });

  // ---- what the changes left
  await r.call({ route: 'listOrders', as: 'dispatcher', query: { day } });
  await r.call({ route: 'positions', as: 'admin' });
  await r.call({ route: 'driverTrail', as: 'admin', params: { id: mayaId }, query: { day } });
  await r.call({ route: 'listCustomers', as: 'admin', query: { search: 'clinic' } });
  await r.call({ route: 'auditLog', as: 'admin' });

  // ---- sign-outs
  await r.call({ route: 'signOut', as: 'depot', json: {}, noCsrf: true });
  await r.call({ route: 'signOut', as: 'depot', json: {} });
  await r.call({ route: 'session', as: 'depot' });
  await r.call({ route: 'signOut', as: 'depot', json: {} });
  await r.call({ route: 'POST /api/v1/auth/logout', as: 'leo', json: {} });
  await r.call({ route: 'GET /api/v1/auth/me', as: 'leo' });
  await r.signInDriver('maya-phone', 'maya@harbourline.example', 'drive-demo-1');
  await r.call({ route: 'POST /api/v1/auth/logout-all', as: 'maya', json: {} });
  await r.call({ route: 'GET /api/v1/auth/me', as: 'maya-phone' });
  await r.call({ route: 'POST /api/v1/auth/logout', as: 'maya', json: {} });
}

/** The order item ids of a created order's answer. */
function itemIdsOf(created: { raw: unknown }): number[] {
  const items = (created.raw as { order?: { items?: { id: number }[] } } | undefined)?.order?.items ?? [];
  return items.map((item) => item.id);
}

if (require.main === module) {
  // The time zone is the process's: set before the first date is made.
  process.env.TZ ??= RECORDING_TIME_ZONE;
  void (async () => {
    const out = process.argv[2];
    if (out === undefined) {
      console.error('Usage: npx tsx server/src/testing/answer-recorder.ts <out.json>');
      process.exit(2);
    }
    const answers = await recordAnswers();
    fs.writeFileSync(out, `${JSON.stringify(answers, null, 2)}\n`);
    console.log(`${answers.length} answers on ${testEngine()} written to ${out}`);
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
