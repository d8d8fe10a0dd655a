import { checkedApiBaseUrl } from '../config';
import { isJsonObject, type JsonRecord } from '../lib/json';
import { type OrderedObject, parseOrderedJson, stringifyOrderedJson } from '../lib/ordered-json';
import { textForm } from '../models';
import { type Documents } from '../platform/documents/types';
import { decodeText } from './charset';
import { transportFailureOf } from './transport-failure';

/**
 * What kind of failure a server call met, decided once where it is raised:
 * - unreachable: no connection could be made (no network, refused, no such host);
 * - transport: the connection broke while the request or its answer travelled;
 * - rateLimited: HTTP 429, whatever the body says;
 * - unauthorized: HTTP 401, the session is no longer accepted;
 * - refused: any other 4xx with a readable answer, the server's definite no;
 * - server: 5xx or 408, the server (or a gateway before it) could not take the request now;
 * - unreadable: an answer whose body is not JSON (a gateway's or a captive portal's page).
 */
export type ApiFailureKind =
  'unreachable' | 'transport' | 'rateLimited' | 'unauthorized' | 'refused' | 'server' | 'unreadable';

/** The kind an HTTP status gives, for an answer whose body could (`readable`) or could not be read. */
export function kindOfStatus(status: number, readable = true): ApiFailureKind {
  if (status === 429) return 'rateLimited';
  if (status === 408 || (status >= 500 && status <= 599)) return 'server';
  if (!readable) return 'unreadable';
  if (status === 401) return 'unauthorized';
  if (status >= 400 && status <= 499) return 'refused';
  // 1xx and 3xx answers are nothing this client can act on.
  return 'unreadable';
}

/** A failed server call: the user-facing message, the HTTP status (none for transport failures), the retry delay. */
export class ApiException extends Error {
  readonly statusCode?: number;
  readonly retryAfter?: number;
  readonly kind: ApiFailureKind;

  /** Without a kind, one with a status takes the kind of its status, one without is a transport failure. */
  constructor(message: string, statusCode?: number, retryAfter?: number, kind?: ApiFailureKind) {
    super(message);
    // Transpiled subclasses of Error lose their prototype on some engines; instanceof must keep working.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.retryAfter = retryAfter;
    this.kind = kind ?? (statusCode === undefined ? 'transport' : kindOfStatus(statusCode));
  }

  /** The message alone: failures are shown by their text form. */
  override toString(): string {
    return this.message;
  }
}

export interface RequestOptions {
  /** Sent as "Idempotency-Key", so that a replayed upload is taken only once by the server. */
  idempotencyKey?: string;
  /**
   * The caller relies on what the answer says: a 2xx whose body is not a JSON object (empty, an array,
   * a proxy's page) raises an unreadable `ApiException` instead of giving an empty object.
   */
  requireObject?: boolean;
}

/**
 * How long a request may take, its answer read to the end: a JSON call gets a fixed time, an upload
 * that time plus its bytes at a slow mobile uplink's pace, so a big photo on a weak network still fits
 * while a stalled connection never holds the caller for long.
 */
export const timeLimits = {
  jsonMs: 20_000,
  uploadBaseMs: 20_000,
  uploadBytesPerSecond: 25_000,
  uploadMaxMs: 10 * 60_000,
} as const;

export function uploadTimeLimitMs(bytes: number): number {
  const sending = (Math.max(0, bytes) / timeLimits.uploadBytesPerSecond) * 1000;
  return Math.min(timeLimits.uploadMaxMs, Math.ceil(timeLimits.uploadBaseMs + sending));
}

/** A response whose body has been read completely. */
export interface CompletedResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

type Fetch = typeof fetch;

/**
 * The app's only way to the operator's REST server: URLs, headers, bearer token, JSON and multipart
 * requests, a time limit on each, and the mapping of every failure to an `ApiException`. No retries:
 * those belong to the offline queue and the flush.
 */
export class ApiClient {
  readonly baseUrl: string;
  token: string | undefined;
  /**
   * Told of every 401 a request under a token met, except the sign-in and the profile check, which are
   * the session's own tests.
   */
  onUnauthorized: (() => void) | undefined = undefined;
  private readonly _documents: Documents;
  private readonly _fetch: Fetch;
  private readonly _developmentHints: boolean;

  constructor(options: { baseUrl: string; documents: Documents; fetch?: Fetch; developmentHints?: boolean }) {
    this.baseUrl = checkedApiBaseUrl(options.baseUrl);
    this._documents = options.documents;
    this._developmentHints = options.developmentHints ?? false;
    // Looked up at call time and called unbound: browsers refuse a fetch detached from its window.
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  getJson(path: string, options?: RequestOptions): Promise<JsonRecord> {
    return this._send(path, { method: 'GET', headers: this._headers(options) }, timeLimits.jsonMs, options);
  }

  postJson(path: string, body: JsonRecord, options?: RequestOptions): Promise<JsonRecord> {
    const init = { method: 'POST', headers: this._jsonHeaders(options), body: stringifyOrderedJson(body) };
    return this._send(path, init, timeLimits.jsonMs, options);
  }

  deleteJson(path: string, body: JsonRecord): Promise<JsonRecord> {
    const init = { method: 'DELETE', headers: this._jsonHeaders(), body: stringifyOrderedJson(body) };
    return this._send(path, init, timeLimits.jsonMs);
  }

  /** Every field as a text part in its order, then the file as the part "photo". */
  async postMultipart(
    path: string,
    fields: Map<string, string>,
    photoPath: string,
    options?: RequestOptions,
  ): Promise<JsonRecord> {
    // A missing photo raises here, before anything is sent, and reaches the caller unchanged.
    const upload = await this._documents.uploadFile(photoPath);
    const fileName = photoPath.split('/').pop() || upload.name;
    const form = new FormData();
    let bytes = upload.kind === 'blob' ? upload.blob.size : (upload.size ?? 0);
    for (const [name, value] of fields) {
      form.append(name, value);
      bytes += name.length + value.length;
    }
    if (upload.kind === 'blob') {
      form.append('photo', new Blob([upload.blob], { type: 'application/octet-stream' }), fileName);
    } else {
      // React Native's FormData streams a local file given as { uri, name, type }.
      const file = { uri: upload.uri, name: fileName, type: 'application/octet-stream' };
      form.append('photo', file as unknown as Blob);
    }
    // No Content-Type: the HTTP client writes it with the part boundary.
    const init = { method: 'POST', headers: this._headers(options), body: form };
    return this._send(path, init, uploadTimeLimitMs(bytes), options);
  }

  _uri(path: string): URL {
    return new URL(this.baseUrl + (path.startsWith('/') ? path : `/${path}`));
  }

  _headers(options?: RequestOptions): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    if (options?.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey;
    return headers;
  }

  private _jsonHeaders(options?: RequestOptions): Record<string, string> {
    return { ...this._headers(options), 'Content-Type': 'application/json' };
  }

  private async _send(
    path: string,
    init: RequestInit,
    limitMs: number,
    options?: RequestOptions,
  ): Promise<JsonRecord> {
    const uri = this._uri(path);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    let response: CompletedResponse;
    try {
      const answer = await this._fetch(uri.href, { ...init, signal: controller.signal });
      const body = new Uint8Array(await answer.arrayBuffer());
      response = { status: answer.status, headers: answer.headers, body };
    } catch (error) {
      if (timedOut) throw timedOutException(limitMs);
      throw this._transportFailure(error, uri);
    } finally {
      clearTimeout(timer);
    }
    const sentToken = typeof (init.headers as Record<string, string> | undefined)?.Authorization === 'string';
    try {
      return this._decode(response, options?.requireObject ?? false);
    } catch (error) {
      if (
        sentToken &&
        error instanceof ApiException &&
        error.kind === 'unauthorized' &&
        !sessionPaths.has(uri.pathname.slice(new URL(this.baseUrl).pathname.length))
      ) {
        this.onUnauthorized?.();
      }
      throw error;
    }
  }

  /**
   * The JSON object of a 2xx answer; any other status raises `ApiException` with the server's message.
   * A body that is not JSON raises `ApiException` too, with a fixed text: it is a gateway's or a portal's
   * page, not the server's answer, and a parser's text means nothing to a driver. With `requireObject`,
   * so does a 2xx whose body is empty or JSON of another kind.
   */
  _decode(response: CompletedResponse, requireObject = false): JsonRecord {
    const { status } = response;
    const retryAfter = wholeNumber(response.headers.get('retry-after'));
    if (status >= 200 && status <= 299) {
      const unreadable = () =>
        new ApiException(`Unexpected answer from the server (${status})`, status, retryAfter, 'unreadable');
      let parsed: unknown;
      try {
        const text = decodeText(response.body, response.headers.get('content-type'));
        parsed = text === '' ? undefined : JSON.parse(text);
      } catch {
        throw unreadable();
      }
      if (isJsonObject(parsed)) return parsed;
      if (requireObject) throw unreadable();
      return {};
    }

    // Errors are read in the text's member order: the first entry of "errors" is the one to show.
    let result: OrderedObject = new Map();
    let readable = true;
    try {
      const text = decodeText(response.body, response.headers.get('content-type'));
      const parsed = text === '' ? undefined : parseOrderedJson(text);
      if (parsed instanceof Map) result = parsed;
    } catch {
      readable = false;
    }
    // The rate limit is honoured whatever the body says.
    const message =
      rateLimitMessage(status, retryAfter) ??
      (readable ? serverMessage(result) : undefined) ??
      `Request failed (${status})`;
    throw new ApiException(message, status, retryAfter, kindOfStatus(status, readable));
  }

  _unreachable(reason: string): never {
    throw unreachableException(this.baseUrl, reason, this._developmentHints);
  }

  /** What a failed send or receive becomes; anything that is not a transport failure is given back unchanged. */
  private _transportFailure(error: unknown, uri: URL): unknown {
    const failure = transportFailureOf(error, uri);
    if (failure.kind === 'unreachable')
      return unreachableException(this.baseUrl, failure.reason, this._developmentHints);
    if (failure.kind === 'transport')
      return new ApiException(failure.message, undefined, undefined, 'transport');
    return failure.error;
  }
}

function timedOutException(limitMs: number): ApiException {
  const seconds = Math.round(limitMs / 1000);
  return new ApiException(
    `Connection timed out (no answer within ${seconds} s)`,
    undefined,
    undefined,
    'transport',
  );
}

/** The calls that test the session themselves: a 401 there is their answer, not news for the state. */
const sessionPaths = new Set(['/auth/login', '/auth/me']);

/** A development build names the set-up that reaches a laptop's server; a release build names the phone. */
function unreachableException(baseUrl: string, reason: string, developmentHints: boolean): ApiException {
  return new ApiException(
    developmentHints
      ? `Cannot reach API at ${baseUrl} (${reason}). Use USB adb reverse + 127.0.0.1, or same Wi\u2011Fi.`
      : `Cannot reach the server (${reason}). Check the phone's connection.`,
    undefined,
    undefined,
    'unreachable',
  );
}

function rateLimitMessage(status: number, retryAfter: number | undefined): string | undefined {
  if (status !== 429) return undefined;
  return retryAfter === undefined || retryAfter < 1
    ? 'Too many requests. Wait about a minute and try again.'
    : tooManyRequestsText(retryAfter, 'and try again');
}

/** Above this many seconds a wait reads in minutes or hours. */
export const longWaitSeconds = 90;

/**
 * "Too many requests. Wait <n>s<tail>." up to 90 seconds; above that "Too many requests. Try again in
 * <m> minutes." (rounded up), and in hours (rounded up) from 90 minutes on.
 */
export function tooManyRequestsText(seconds: number, tail?: string): string {
  if (seconds <= longWaitSeconds) return `Too many requests. Wait ${seconds}s${tail ? ` ${tail}` : ''}.`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 90) return `Too many requests. Try again in ${minutes} minutes.`;
  const hours = Math.ceil(minutes / 60);
  return `Too many requests. Try again in ${hours} ${hours === 1 ? 'hour' : 'hours'}.`;
}

/**
 * The validation text of "errors" (its first entry in the text's order) or else "message"; undefined
 * without either. A "message" that is no text is passed over: the status still says what happened.
 */
function serverMessage(body: OrderedObject): string | undefined {
  const errors = body.get('errors');
  if (errors instanceof Map) {
    const first = errors.values().next();
    if (!first.done && Array.isArray(first.value) && first.value.length > 0) return textForm(first.value[0]);
  }
  const message = body.get('message');
  return typeof message === 'string' ? message : undefined;
}

function wholeNumber(text: string | null): number | undefined {
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return undefined;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value + 0 : undefined;
}
