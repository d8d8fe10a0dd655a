import { checkedApiBaseUrl } from '../config';
import { isJsonObject, type JsonRecord } from '../lib/json';
import { type OrderedObject, parseOrderedJson, stringifyOrderedJson } from '../lib/ordered-json';
import { textForm } from '../models';
import { type Documents } from '../platform/documents/types';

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
 * requests, and the mapping of every failure to an `ApiException`. No retries and no time limits:
 * those belong to the offline queue and the flush.
 */
export class ApiClient {
  readonly baseUrl: string;
  token: string | undefined;
  private readonly _documents: Documents;
  private readonly _fetch: Fetch;

  constructor(options: { baseUrl: string; documents: Documents; fetch?: Fetch }) {
    this.baseUrl = checkedApiBaseUrl(options.baseUrl);
    this._documents = options.documents;
    // Looked up at call time and called unbound: browsers refuse a fetch detached from its window.
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  getJson(path: string): Promise<JsonRecord> {
    return this._send(path, { method: 'GET', headers: this._headers() });
  }

  postJson(path: string, body: JsonRecord, options?: RequestOptions): Promise<JsonRecord> {
    return this._send(path, {
      method: 'POST',
      headers: this._jsonHeaders(options),
      body: stringifyOrderedJson(body),
    });
  }

  deleteJson(path: string, body: JsonRecord): Promise<JsonRecord> {
    return this._send(path, {
      method: 'DELETE',
      headers: this._jsonHeaders(),
      body: stringifyOrderedJson(body),
    });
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
    for (const [name, value] of fields) form.append(name, value);
    if (upload.kind === 'blob') {
      form.append('photo', new Blob([upload.blob], { type: 'application/octet-stream' }), fileName);
    } else {
      // React Native's FormData streams a local file given as { uri, name, type }.
      const file = { uri: upload.uri, name: fileName, type: 'application/octet-stream' };
      form.append('photo', file as unknown as Blob);
    }
    // No Content-Type: the HTTP client writes it with the part boundary.
    return this._send(path, { method: 'POST', headers: this._headers(options), body: form });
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

  private async _send(path: string, init: RequestInit): Promise<JsonRecord> {
    const uri = this._uri(path);
    let response: CompletedResponse;
    try {
      const answer = await this._fetch(uri.href, init);
      const body = new Uint8Array(await answer.arrayBuffer());
      response = { status: answer.status, headers: answer.headers, body };
    } catch (error) {
      throw this._transportFailure(error, uri);
    }
    return this._decode(response);
  }

  /**
   * The JSON object of a 2xx answer; any other status raises `ApiException` with the server's message.
   * A body that is not JSON raises `ApiException` too, with a fixed text: it is a gateway's or a portal's
   * page, not the server's answer, and a parser's text means nothing to a driver.
   */
  _decode(response: CompletedResponse): JsonRecord {
    const { status } = response;
    const retryAfter = wholeNumber(response.headers.get('retry-after'));
    if (status >= 200 && status <= 299) {
      let parsed: unknown;
      try {
        const text = decodeText(response.body, response.headers.get('content-type'));
        parsed = text === '' ? {} : JSON.parse(text);
      } catch {
        const message = `Unexpected answer from the server (${status})`;
        throw new ApiException(message, status, retryAfter, 'unreadable');
      }
      return isJsonObject(parsed) ? parsed : {};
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
    throw unreachableException(this.baseUrl, reason);
  }

  /** What a failed send or receive becomes; anything that is not a transport failure is given back unchanged. */
  private _transportFailure(error: unknown, uri: URL): unknown {
    const failure = transportFailureOf(error, uri);
    if (failure.kind === 'unreachable') return unreachableException(this.baseUrl, failure.reason);
    if (failure.kind === 'transport')
      return new ApiException(failure.message, undefined, undefined, 'transport');
    return failure.error;
  }
}

function unreachableException(baseUrl: string, reason: string): ApiException {
  return new ApiException(
    `Cannot reach API at ${baseUrl} (${reason}). Use USB adb reverse + 127.0.0.1, or same Wi\u2011Fi.`,
    undefined,
    undefined,
    'unreachable',
  );
}

function rateLimitMessage(status: number, retryAfter: number | undefined): string | undefined {
  if (status !== 429) return undefined;
  return retryAfter === undefined || retryAfter < 1
    ? 'Too many requests. Wait about a minute and try again.'
    : `Too many requests. Wait ${retryAfter}s and try again.`;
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

// Single-byte charsets are decoded here rather than by TextDecoder: WHATWG decoders read every ISO-8859-1
// label as windows-1252 (bytes 0x80–0x9F become "€", "‚"…), Node reads windows-1252 as ISO-8859-1, and
// React Native's decoder knows UTF-8 only.
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'csisolatin1',
  'ibm819',
  'cp819',
]);
const asciiLabels = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'us', 'iso646-us', 'csascii']);
const windows1252Labels = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
// Bytes 0x80–0x9F of windows-1252; the five it leaves unassigned stand for the C1 control of the same number.
const windows1252High =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/**
 * The body as text by the charset of its Content-Type; without one, UTF-8 for JSON types and Latin-1
 * for anything else. Malformed bytes raise TypeError; an unknown charset raises RangeError.
 */
export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  const label = charset ?? (/^[^/]+\/(?:[^;]*\+)?json$/.test(mediaType) ? 'utf-8' : 'iso-8859-1');
  if (latin1Labels.has(label)) return latin1Text(bytes);
  if (asciiLabels.has(label)) {
    if (bytes.some((byte) => byte > 0x7f)) throw new TypeError(`The body is not valid ${label} text`);
    return latin1Text(bytes);
  }
  if (windows1252Labels.has(label)) {
    return latin1Text(bytes).replace(/[\u0080-\u009f]/g, (c) => windows1252High[c.charCodeAt(0) - 0x80] ?? c);
  }
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}

function latin1Text(bytes: Uint8Array): string {
  let text = '';
  // Chunked: engines limit how many arguments one call may take.
  for (let start = 0; start < bytes.length; start += 4096) {
    text += String.fromCharCode(...bytes.subarray(start, start + 4096));
  }
  return text;
}

function parseContentType(header: string | null): { mediaType: string; charset: string | undefined } {
  if (header === null) return { mediaType: '', charset: undefined };
  const [mediaType = '', ...parameters] = header.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    if (value !== '') charset = value;
    break;
  }
  return { mediaType: mediaType.trim().toLowerCase(), charset };
}

type TransportFailure =
  | { kind: 'unreachable'; reason: string }
  | { kind: 'transport'; message: string }
  | { kind: 'unchanged'; error: unknown };

// Node (undici) reports socket failures as TypeError("fetch failed") with the system error as its cause.
const unreachableCodes: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ENOTFOUND: 'Failed host lookup',
  EAI_AGAIN: 'Failed host lookup',
  EAI_NONAME: 'Failed host lookup',
  EAI_NODATA: 'Failed host lookup',
  EAI_FAIL: 'Failed host lookup',
  ENETUNREACH: 'Network is unreachable',
  ENETDOWN: 'Network is down',
  EHOSTUNREACH: 'No route to host',
  EHOSTDOWN: 'Host is down',
  UND_ERR_CONNECT_TIMEOUT: 'Connection timed out',
};

// Texts that name the connection, so that the offline queue keeps the work for a later try.
const transportCodes: Record<string, string> = {
  ECONNRESET: 'Connection reset by peer',
  EPIPE: 'Connection closed while sending',
  ECONNABORTED: 'Connection aborted',
  ETIMEDOUT: 'Connection timed out',
  UND_ERR_SOCKET: 'Connection closed early',
  UND_ERR_CLOSED: 'Connection closed',
  UND_ERR_HEADERS_TIMEOUT: 'Connection timed out waiting for the answer',
  UND_ERR_BODY_TIMEOUT: 'Connection timed out reading the answer',
};

// Browsers and React Native say no more than this when the server cannot be reached at all.
const unreachableMessages = new Set([
  'Failed to fetch',
  'Network request failed',
  'Load failed',
  'NetworkError when attempting to fetch resource.',
]);

// Expo's native fetch reports the Java exception of OkHttp in its message.
const nativeUnreachable =
  /ConnectException|UnknownHostException|NoRouteToHostException|PortUnreachableException|Failed to connect to|Unable to resolve host/;
const tlsFailure = /CERT|SSL|TLS|CertPath|certificate/i;

/** What an error of any realm looks like: fetch may come from another realm than this code (test runners, workers). */
interface ErrorLike {
  name: string;
  message: string;
  cause?: unknown;
  code?: unknown;
  syscall?: unknown;
  errors?: unknown;
}

function errorLike(value: unknown): ErrorLike | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { name, message } = value as { name?: unknown; message?: unknown };
  return typeof name === 'string' && typeof message === 'string' ? (value as ErrorLike) : undefined;
}

interface SystemCause {
  error: ErrorLike;
  code: string | undefined;
  syscall: string | undefined;
}

function transportFailureOf(thrown: unknown, uri: URL): TransportFailure {
  const error = errorLike(thrown);
  if (error === undefined || error.name === 'AbortError') return { kind: 'unchanged', error: thrown };
  if (error.name === 'TypeError' && unreachableMessages.has(error.message)) {
    return { kind: 'unreachable', reason: error.message };
  }

  const cause = error.name === 'TypeError' ? systemCause(error.cause) : undefined;
  if (cause !== undefined) {
    const { code } = cause;
    if (code !== undefined && tlsFailure.test(code)) return { kind: 'unchanged', error: cause.error };
    if (code === 'ETIMEDOUT' && cause.syscall === 'connect') {
      return { kind: 'unreachable', reason: 'Connection timed out' };
    }
    const unreachable = code === undefined ? undefined : unreachableCodes[code];
    if (unreachable === 'Failed host lookup') {
      return { kind: 'unreachable', reason: `Failed host lookup: '${uri.hostname}'` };
    }
    if (unreachable !== undefined) return { kind: 'unreachable', reason: unreachable };
    const readable = code === undefined ? undefined : transportCodes[code];
    return { kind: 'transport', message: `${readable ?? 'Connection failed'} (${cause.error.message})` };
  }

  const nativeMessage = error.message.startsWith('fetch failed: ')
    ? error.message.slice('fetch failed: '.length)
    : /\bjava\.(?:net|io)\.|okhttp/i.test(error.message)
      ? error.message
      : undefined;
  if (nativeMessage === undefined || tlsFailure.test(nativeMessage))
    return { kind: 'unchanged', error: thrown };
  if (nativeUnreachable.test(nativeMessage)) return { kind: 'unreachable', reason: nativeMessage };
  return { kind: 'transport', message: `Connection failed (${nativeMessage})` };
}

/** The error behind undici's TypeError: the first cause (or one of an AggregateError's errors) with a code. */
function systemCause(first: unknown): SystemCause | undefined {
  let fallback: SystemCause | undefined;
  const pending: unknown[] = [first];
  for (let looked = 0; looked < 8 && pending.length > 0; looked += 1) {
    const candidate = errorLike(pending.shift());
    if (candidate === undefined) continue;
    const found: SystemCause = {
      error: candidate,
      code: typeof candidate.code === 'string' ? candidate.code : undefined,
      syscall: typeof candidate.syscall === 'string' ? candidate.syscall : undefined,
    };
    if (found.code !== undefined) return found;
    fallback ??= found;
    if (Array.isArray(candidate.errors)) pending.push(...(candidate.errors as unknown[]));
    pending.push(candidate.cause);
  }
  return fallback;
}
