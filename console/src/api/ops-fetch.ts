/** Where the operator API lives: the console is served from the same origin. */
export const OPS_PREFIX = '/api/v1/ops';

/** A request the server has not answered within this is given up. */
export const REQUEST_TIME_LIMIT_MS = 20_000;

export const NETWORK_TEXT = 'The server cannot be reached. Check the connection and try again.';
export const TIMEOUT_TEXT = 'The server did not answer in time. Try again.';

const CSRF_HEADER = 'X-CSRF-Token';
const SAFE_METHODS = new Set(['GET', 'HEAD']);

export type FieldErrors = Record<string, string[]>;

/**
 * A request that did not succeed: `status` 0 when no answer came (network, time limit), else the
 * server's status with its message (which names the field) and the texts of each field it refused.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fieldErrors: FieldErrors = {},
    readonly retryAfterSeconds: number | null = null,
    /** The whole answer, for refusals that carry more than field texts (an import's report). */
    readonly body: unknown = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** The first text the server gave for `field`, if it refused that field. */
  fieldError(field: string): string | undefined {
    return this.fieldErrors[field]?.[0];
  }
}

export interface OpsRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Sent as JSON; a change without a body sends `{}`, as the server's schemas expect. */
  body?: unknown;
  /** A text body sent as is instead of JSON (a CSV upload): its content type. */
  textType?: string;
  query?: Record<string, string | number | boolean | undefined>;
  signal?: AbortSignal;
}

export type OpsFetch = <T>(path: string, request?: OpsRequest) => Promise<T>;

/** `/notices` → `/api/v1/ops/notices?…`: for links and downloads as well as requests. */
export function opsUrl(path: string, query: OpsRequest['query'] = {}): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined) search.set(key, String(value));
  }
  const text = search.toString();
  return `${OPS_PREFIX}${path}${text === '' ? '' : `?${text}`}`;
}

function errorOf(status: number, body: unknown, retryAfter: string | null): ApiError {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const message =
    typeof record.message === 'string' && record.message !== ''
      ? record.message
      : `The server refused the request (${status}).`;
  const errors: FieldErrors = {};
  if (typeof record.errors === 'object' && record.errors !== null) {
    for (const [field, texts] of Object.entries(record.errors as Record<string, unknown>)) {
      if (Array.isArray(texts))
        errors[field] = texts.filter((text): text is string => typeof text === 'string');
    }
  }
  const seconds = retryAfter === null ? NaN : Number(retryAfter);
  return new ApiError(status, message, errors, Number.isFinite(seconds) ? seconds : null, body);
}

async function jsonOf(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The console's one way to the operator API: same origin, the session cookie, JSON both ways, the
 * CSRF token on every change, a time limit on every request. A 401 means the session is gone
 * (ended, expired, signed out elsewhere): the client says so once and the console goes to sign-in.
 */
export class OpsClient {
  /** From the sign-in or session answer; never stored anywhere but here. */
  private csrfToken: string | null = null;
  private sessionEndedListener: ((message: string) => void) | null = null;
  private readonly fetchImpl: typeof fetch;
  private readonly timeLimitMs: number;

  constructor(options: { fetch?: typeof fetch; timeLimitMs?: number } = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeLimitMs = options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  }

  /** The session's CSRF token, sent on every change from now on; none after sign-out. */
  setCsrfToken(token: string | null): void {
    this.csrfToken = token;
  }

  onSessionEnded(listener: ((message: string) => void) | null): void {
    this.sessionEndedListener = listener;
  }

  readonly opsFetch: OpsFetch = async <T>(path: string, request: OpsRequest = {}): Promise<T> => {
    const method = request.method ?? 'GET';
    const headers: Record<string, string> = { Accept: 'application/json' };
    const isChange = !SAFE_METHODS.has(method);
    if (isChange) {
      headers['Content-Type'] = request.textType ?? 'application/json';
      if (this.csrfToken !== null) headers[CSRF_HEADER] = this.csrfToken;
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeLimitMs);
    const abortFromCaller = () => controller.abort();
    request.signal?.addEventListener('abort', abortFromCaller);
    let response: Response;
    let body: unknown;
    try {
      response = await this.fetchImpl(opsUrl(path, request.query), {
        method,
        headers,
        credentials: 'same-origin',
        body: !isChange
          ? undefined
          : request.textType === undefined
            ? JSON.stringify(request.body ?? {})
            : String(request.body ?? ''),
        signal: controller.signal,
      });
      body = await jsonOf(response);
    } catch (error) {
      if (request.signal?.aborted) throw error;
      throw new ApiError(0, timedOut ? TIMEOUT_TEXT : NETWORK_TEXT);
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', abortFromCaller);
    }
    if (response.ok) return body as T;
    const error = errorOf(response.status, body, response.headers.get('retry-after'));
    if (response.status === 401) this.sessionEndedListener?.(error.message);
    throw error;
  };
}
