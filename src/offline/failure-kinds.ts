import { ApiException } from '../services/api-client';

// Tested in this order; the API client's own "Cannot reach API at …" is among them.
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

/** Whether the work should be kept and retried: the failure says the server was not reached. */
export function isNetworkFailure(error: unknown): boolean {
  const text = lowerText(error);
  return networkWords.some((word) => text.includes(word));
}

/** Whether the server asked us to slow down: status 429 for its own errors, else the words of the text. */
export function isRateLimitFailure(error: unknown): boolean {
  if (error instanceof ApiException) return error.statusCode === 429;
  const text = lowerText(error);
  return rateLimitWords.some((word) => text.includes(word));
}
