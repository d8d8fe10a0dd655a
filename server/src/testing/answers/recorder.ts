/** Makes the recording's requests over real HTTP and keeps each answer as the wire gave it. */
import { OPS_ROUTES } from '../../ops-api/route-table';
import { CSRF_HEADER } from '../../ops-api/sessions/cookie';
import { type TestServer } from '../test-server';

import { STEP_MS } from './clock';
import { recordedHeadersOf, Secrets, sha256 } from './normalise';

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

export type Caller = { bearer: string } | { cookie: string; csrf: string };

export interface Call {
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

const opsRouteByName = new Map(OPS_ROUTES.map((route) => [route.name, route]));

/** The path of a call, its route's parameters filled in, and its query. */
function urlOf(call: Call, pattern: string): string {
  const pathPart =
    call.path ??
    pattern.replace(/:(\w+)/g, (_whole, name: string) => {
      const value = call.params?.[name];
      if (value === undefined) throw new Error(`${call.route}: no value for :${name}`);
      return encodeURIComponent(String(value));
    });
  const query = call.query === undefined ? '' : `?${new URLSearchParams(call.query).toString()}`;
  return pathPart + query;
}

/** The body as recorded: JSON as parsed, CSV and the event stream's start as text, the rest by its hash. */
function recordedBodyOf(type: string, bytes: Buffer): { raw: unknown; body: RecordedBody } {
  if (/json/.test(type) && bytes.length > 0) {
    const raw: unknown = JSON.parse(bytes.toString('utf8'));
    return { raw, body: { json: raw } };
  }
  if (/^text\/(csv|event-stream)/.test(type)) {
    return {
      raw: undefined,
      body: { text: bytes.toString('utf8'), sha256: sha256(bytes), bytes: bytes.length },
    };
  }
  return { raw: undefined, body: { sha256: sha256(bytes), bytes: bytes.length } };
}

export class Recorder {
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
    const url = urlOf(call, pattern);
    const { headers, body, summary } = this.requestOf(call, method);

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

    const recordedHeaders = recordedHeadersOf(response, this.secrets);
    const { raw, body: recordedBody } = recordedBodyOf(response.headers.get('content-type') ?? '', bytes);
    this.noteSecrets(raw);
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

  /** The headers and body of a call as a browser sends them, with the caller's credentials. */
  private requestOf(call: Call, method: string) {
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
    return { headers, body, summary };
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

export const numberOf = (answer: { raw: unknown }, ...keys: string[]): number => {
  let value: unknown = answer.raw;
  for (const key of keys) value = (value as Record<string, unknown> | undefined)?.[key];
  if (typeof value !== 'number') throw new Error(`No number at ${keys.join('.')}`);
  return value;
};
