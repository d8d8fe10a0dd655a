import { render } from '@testing-library/react';

import { OPS_PREFIX, OpsClient } from '../api/ops-fetch';
import { type OperatorRecord, type SessionAnswer } from '../api/records';
import { ConsoleApp } from '../app';
import { type EventSourceLike, type LiveEventData, type LiveEventType } from '../live/live-events';
import { ConsoleProviders, newQueryClient } from '../providers';

/** A request the console made, as the fake server read it. */
export interface SeenRequest {
  method: string;
  /** Under the operator prefix: `/notices/3/withdraw`. */
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: unknown;
}

type Answer = Response | { status?: number; body: unknown; headers?: Record<string, string> };
type Handler = (request: SeenRequest, params: Record<string, string>) => Answer | Promise<Answer>;

export const json = (status: number, body: unknown, headers: Record<string, string> = {}): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

export const OPERATORS: Record<OperatorRecord['role'], OperatorRecord> = {
  admin: {
    id: 1,
    email: 'asha@harbourline.example',
    name: 'Asha Rao',
    role: 'admin',
    depot_id: null,
    active: true,
  },
  dispatcher: {
    id: 2,
    email: 'dev@harbourline.example',
    name: 'Dev Patel',
    role: 'dispatcher',
    depot_id: null,
    active: true,
  },
  depot: {
    id: 3,
    email: 'ria@harbourline.example',
    name: 'Ria Shah',
    role: 'depot',
    depot_id: 1,
    active: true,
  },
};

export const CSRF_TOKEN = 'csrf-from-the-session';

/**
 * The operator API in memory for component tests: routes by method and path (`:id` matches a
 * segment), every request recorded, anything unrouted answered 404 as the server would. It starts
 * with the session routes: signed in as `operator`, or signed out when none is given.
 */
export class FakeOps {
  readonly requests: SeenRequest[] = [];
  /** Every event stream the console opened, the latest last. */
  readonly eventSources: FakeEventSource[] = [];
  private readonly routes: { method: string; pattern: RegExp; names: string[]; handler: Handler }[] = [];
  operator: OperatorRecord | null;

  constructor(operator: OperatorRecord | null = null) {
    this.operator = operator;
    const session = (): SessionAnswer | null =>
      this.operator === null
        ? null
        : { operator: this.operator, csrf_token: CSRF_TOKEN, expires_at: '2099-01-01T00:00:00.000Z' };
    this.on('GET', '/auth/session', () => {
      const answer = session();
      return answer === null
        ? json(401, { message: 'Sign in to the operator console first.' })
        : json(200, answer);
    });
    this.on('POST', '/auth/logout', () => {
      this.operator = null;
      return json(200, { message: 'Signed out.' });
    });
  }

  /** Serves `method path`; a later route for the same path replaces the earlier one. */
  on(method: string, path: string, handler: Handler): this {
    const names: string[] = [];
    const source = path.replace(/:(\w+)/g, (_match, name: string) => {
      names.push(name);
      return '([^/]+)';
    });
    this.routes.unshift({ method, pattern: new RegExp(`^${source}$`), names, handler });
    return this;
  }

  /** The requests made to `method path`, in order. */
  seen(method: string, path: string): SeenRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  readonly fetch: typeof fetch = async (input, init = {}) => {
    const url = new URL(String(input), 'http://console.test');
    if (!url.pathname.startsWith(OPS_PREFIX)) throw new Error(`Not an operator API path: ${url.pathname}`);
    const text = typeof init.body === 'string' ? init.body : undefined;
    const request: SeenRequest = {
      method: init.method ?? 'GET',
      path: url.pathname.slice(OPS_PREFIX.length),
      query: url.searchParams,
      headers: new Headers(init.headers),
      body: text === undefined ? undefined : (JSON.parse(text) as unknown),
    };
    this.requests.push(request);
    for (const route of this.routes) {
      const match = route.method === request.method ? route.pattern.exec(request.path) : null;
      if (match === null) continue;
      const params = Object.fromEntries(route.names.map((name, index) => [name, match[index + 1] ?? '']));
      const answer = await route.handler(request, params);
      return answer instanceof Response ? answer : json(answer.status ?? 200, answer.body, answer.headers);
    }
    return json(404, { message: 'Not found.' });
  };
}

/** The server's event stream as the console sees it: the test opens, drops and feeds it. */
export class FakeEventSource implements EventSourceLike {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  private readonly listeners = new Map<string, ((event: MessageEvent<string>) => void)[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.readyState = 2;
  }

  /** The server answered: events flow. */
  connect(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  /** The connection dropped; `forGood` as when the server answered with an error (no retry by the browser). */
  fail(forGood = false): void {
    this.readyState = forGood ? 2 : 0;
    this.onerror?.(new Event('error'));
  }

  emit<T extends LiveEventType>(type: T, data: LiveEventData[T] | string): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    for (const listener of this.listeners.get(type) ?? []) listener(new MessageEvent(type, { data: text }));
  }
}

/** The whole console at `path` (under /console), talking to `ops`. */
export function renderConsole(ops: FakeOps, path = '/console/') {
  window.history.pushState(null, '', path);
  const client = new OpsClient({ fetch: ops.fetch });
  const open = (url: string) => {
    const source = new FakeEventSource(url);
    ops.eventSources.push(source);
    return source;
  };
  return render(
    <ConsoleProviders client={client} queryClient={newQueryClient()}>
      <ConsoleApp openEventSource={open} />
    </ConsoleProviders>,
  );
}
