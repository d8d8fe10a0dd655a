/**
 * What a failed fetch was: no connection made (unreachable), a connection broken on the way (transport),
 * or something else that the caller gets unchanged (a TLS failure, an abort, a programming error).
 * Each runtime words these differently: undici (Node), browsers, and React Native over OkHttp.
 */
export type TransportFailure =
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

export function transportFailureOf(thrown: unknown, uri: URL): TransportFailure {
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
