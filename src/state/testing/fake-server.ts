/** One request as the fake server saw it; `body` is the parsed JSON or the multipart entries in order. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: Headers;
  body: unknown;
  fields?: [string, string][];
  files?: { name: string; fileName: string; bytes: Uint8Array }[];
}

type Reply = Response | 'offline';
type StandardFormData = { forEach(visit: (value: FormDataEntryValue, name: string) => void): void };
export type Handler = (request: SeenRequest) => Reply | Promise<Reply>;

export const json = (body: unknown, status = 200, headers: Record<string, string> = {}): Response =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });

function refused(): Error {
  return new TypeError('fetch failed', {
    cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
  });
}

/**
 * A scripted operator server behind a real `fetch` signature: routes answer real `Response`s,
 * every request is recorded, and `offline` makes the network refuse connections.
 */
export class FakeServer {
  readonly requests: SeenRequest[] = [];
  offline = false;
  private readonly routes = new Map<string, Handler>();

  on(method: string, path: string, reply: Handler | unknown): this {
    this.routes.set(
      `${method} ${path}`,
      typeof reply === 'function' ? (reply as Handler) : () => json(reply),
    );
    return this;
  }

  seen(method: string, path: string | RegExp): SeenRequest[] {
    return this.requests.filter(
      (r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
    );
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/api\/v1/, '');
    const seen: SeenRequest = { method: request.method, path, headers: request.headers, body: undefined };
    const type = request.headers.get('content-type') ?? '';
    if (type.startsWith('multipart/form-data')) {
      const form = await request.formData();
      const entries: [string, FormDataEntryValue][] = [];
      seen.fields = [];
      seen.files = [];
      // React Native's FormData typing hides the standard iteration that Node's FormData has.
      (form as unknown as StandardFormData).forEach((value, name) => entries.push([name, value]));
      for (const [name, value] of entries) {
        if (typeof value === 'string') seen.fields.push([name, value]);
        else
          seen.files.push({ name, fileName: value.name, bytes: new Uint8Array(await value.arrayBuffer()) });
      }
    } else {
      const text = await request.text();
      seen.body = text ? JSON.parse(text) : undefined;
    }
    if (this.offline) throw refused();
    this.requests.push(seen);
    const handler = this.routes.get(`${request.method} ${path}`);
    // As a real fetch does, a request whose signal aborts fails at once, answered or not.
    const signal = init?.signal;
    const aborted = new Promise<never>((_resolve, reject) => {
      const abort = () => reject(new DOMException('This operation was aborted', 'AbortError'));
      if (signal?.aborted) abort();
      signal?.addEventListener('abort', abort);
    });
    aborted.catch(() => undefined);
    const answering = Promise.resolve(handler ? handler(seen) : json({ message: 'Not found' }, 404));
    const reply = await Promise.race([answering, aborted]);
    if (reply === 'offline') throw refused();
    return reply;
  };
}

/** A handler that never answers: the connection stalls until the client gives up on it. */
export const stall: Handler = () => new Promise<never>(() => undefined);
