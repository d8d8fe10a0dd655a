/*
 * Pins down how errors are sorted into network failure, full storage, rate limit, definite refusal
 * and outage, which decides whether queued work is kept or may be dropped. Errors of the API
 * client are judged by their status or kind, and other values by words in their lower-cased text,
 * so several rows pair a misleading message with a status that must win. The storage check alone
 * goes by name and words for every error.
 */
import { ApiException } from '../services/api-client';
import {
  isDefiniteRefusal,
  isNetworkFailure,
  isRateLimitFailure,
  isServerOutage,
  isStorageFull,
} from './failure-kinds';

/**
 * Not an Error and without a message field, so it can match only through String(), which the word
 * checks rely on.
 */
class TextOnly {
  constructor(private readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

// Client errors without a status count by their kind; the remaining rows each contain a listed
// word once lower-cased, such as "network" in "NetworkError".
describe('isNetworkFailure', () => {
  it.each([
    [
      'the client on an unreachable server',
      new ApiException('Cannot reach API at https://ops.example/api/v1'),
    ],
    ['a refused connection', new Error('connect ECONNREFUSED 127.0.0.1:8787: Connection refused')],
    ['a time-out', new Error('Request timeout after 20000 ms')],
    ['a time-out in other words', new Error('The operation timed out')],
    ['a connection the client saw break', new ApiException('Connection closed early (other side closed)')],
    ['a failed host lookup', new TextOnly('Failed host lookup: ops.example')],
    ['a network change', new TypeError('NetworkError when attempting to fetch resource.')],
    ['a client exception text', 'ClientException: bad state'],
  ])('is true for %s', (_, error) => {
    expect(isNetworkFailure(error)).toBe(true);
  });

  // String() throws on an object without a prototype; the text then reads as empty and matches no
  // word, so the check answers false instead of failing itself.
  it.each([
    ['a refusal by the server', new ApiException('Request failed (422)', 422)],
    ['a server error', new ApiException('Request failed (500)', 500)],
    // An answer came: the server was reached, whatever the words of its message.
    ['a 422 whose message speaks of a time-out', new ApiException('The OTP timed out', 422)],
    ['a 500 whose message names a socket', new ApiException('SocketException: reset by peer', 500)],
    [
      "a captive portal's page",
      new ApiException('Unexpected answer from the server (200)', 200, undefined, 'unreadable'),
    ],
    ['an error without those words', new Error('Invalid OTP')],
    ['nothing at all', undefined],
    ['a value without a text form', Object.create(null) as unknown],
  ])('is false for %s', (_, error) => {
    expect(isNetworkFailure(error)).toBe(false);
  });
});

// The first row has no message to search: its name, lower-cased to "quotaexceedederror", contains
// "quota".
describe('isStorageFull', () => {
  it.each([
    ["a browser's QuotaExceededError with no message", new DOMException('', 'QuotaExceededError'), true],
    ['a file system out of room', new Error('ENOSPC: no space left on device, write'), true],
    ['an IndexedDB write past the quota', new Error('The quota has been exceeded.'), true],
    ['a photo that is gone', new Error('The photo blob:x is no longer available'), false],
    ['a network failure', new ApiException('Cannot reach the server', undefined), false],
    ['a value without a text form', Object.create(null) as unknown, false],
  ])('for %s is %s', (_, error, expected) => {
    expect(isStorageFull(error)).toBe(expected);
  });
});

// For a client error only the status counts, so a 500 saying "Too many attempts" is false, while a
// plain error matches in any letter case. "limit of rates" fails because "rate limit" must appear
// as one run of text.
describe('isRateLimitFailure', () => {
  it.each([
    ['status 429 whatever its message', new ApiException('Slow down', 429), true],
    ['status 429 without a message', new ApiException('', 429, 30), true],
    ['status 500 that speaks of too many attempts', new ApiException('Too many attempts', 500), false],
    ['a transport failure that speaks of a rate limit', new ApiException('rate limit', undefined), false],
    ['another error naming a rate limit in capitals', new Error('RATE LIMIT exceeded'), true],
    ['another error with too many requests', new TextOnly('Too Many Requests'), true],
    ['another error without those words', new Error('limit of rates'), false],
    ['a value without a text form', Object.create(null) as unknown, false],
  ])('for %s is %s', (_, error, expected) => {
    expect(isRateLimitFailure(error)).toBe(expected);
  });
});

// The two flags in each row are the expected refusal and outage. A 401, a 429 and an unreachable
// server are neither: the work may not be dropped, yet no outage is reported. The two 404 rows
// differ only by kind: a readable one is a refusal, while an unreadable one counts as an outage.
describe('what an answer says about queued work', () => {
  it.each([
    ['a 422 refusal', new ApiException('Wrong OTP.', 422), true, false],
    ['a 404', new ApiException('Order not found', 404), true, false],
    ['a 401', new ApiException('Unauthenticated.', 401), false, false],
    ['a 408', new ApiException('Request Timeout', 408), false, true],
    ['a 429', new ApiException('Too many requests', 429), false, false],
    ['a 502 page', new ApiException('Request failed (502)', 502, undefined, 'server'), false, true],
    [
      'an HTML 404 of a gateway',
      new ApiException('Request failed (404)', 404, undefined, 'unreadable'),
      false,
      true,
    ],
    [
      'an HTML 200',
      new ApiException('Unexpected answer from the server (200)', 200, undefined, 'unreadable'),
      false,
      true,
    ],
    [
      'an unreachable server',
      new ApiException('Cannot reach API at x', undefined, undefined, 'unreachable'),
      false,
      false,
    ],
    ['an error of another kind', new Error('Request failed (422)'), false, false],
  ])('%s: definite refusal %s, outage %s', (_, error, refusal, outage) => {
    // Both answers are compared together, so a row also shows that the two never hold at once;
    // each needs a different kind of the same error.
    expect([isDefiniteRefusal(error), isServerOutage(error)]).toEqual([refusal, outage]);
  });
});
