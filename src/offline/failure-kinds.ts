import { ApiException } from '../services/api-client';

// Tested in this order; only for errors that do not come from the API client, which says its kind itself.
const networkWords = [
  'socket',
  'failed host lookup',
  'connection',
  'network',
  'cannot reach',
  'timed out',
  'timeout',
  'clientexception',
];

const rateLimitWords = ['too many', 'rate limit'];

/** The error's text form in lower case; an error whose text cannot be made reads as empty. */
function lowerText(error: unknown): string {
  try {
    return String(error).toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Whether the work should be kept and retried because the server was not reached. The client's own
 * errors by their kind (an answer with an HTTP status never is one, whatever its text); others by their words.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof ApiException) {
    return error.statusCode === undefined && (error.kind === 'unreachable' || error.kind === 'transport');
  }
  const text = lowerText(error);
  return networkWords.some((word) => text.includes(word));
}

/** Whether the server asked us to slow down: status 429 for its own errors, else the words of the text. */
export function isRateLimitFailure(error: unknown): boolean {
  if (error instanceof ApiException) return error.statusCode === 429;
  const text = lowerText(error);
  return rateLimitWords.some((word) => text.includes(word));
}

/**
 * Whether the server definitely said no to this request: a readable 4xx other than 401 (the session),
 * 408 (a time-out) and 429 (a rate limit). Only such an answer lets queued work be dropped.
 */
export function isDefiniteRefusal(error: unknown): boolean {
  return error instanceof ApiException && error.kind === 'refused' && error.statusCode !== undefined;
}

/**
 * Whether an upload met an outage rather than a refusal: the server or a gateway before it failed (5xx,
 * 408) or answered something that is not the server's JSON. Such an upload is kept, as if offline.
 */
export function isServerOutage(error: unknown): boolean {
  return error instanceof ApiException && (error.kind === 'server' || error.kind === 'unreadable');
}

/**
 * Whether the server, or something in its place, answered what cannot be read as its answer: a
 * proxy's page or an empty body where a JSON object was needed. Treated like a failed connection.
 */
export function isUnreadableAnswer(error: unknown): boolean {
  return error instanceof ApiException && error.kind === 'unreadable';
}

const fullStorageWords = [
  'quota',
  'no space left',
  'enospc',
  'disk full',
  'storage full',
  'not enough space',
];

/**
 * Whether a write failed because the device (or the browser's share of it) is full: the browser's
 * QuotaExceededError, or a file system's words for it.
 */
export function isStorageFull(error: unknown): boolean {
  // By name: React Native has no DOMException to test against.
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  const text = `${name.toLowerCase()} ${lowerText(error)}`;
  return fullStorageWords.some((word) => text.includes(word));
}
