/*
 * Exercises OpsClient against a fake fetch, with no network: the tests give the client canned
 * answers and check either the request that went out or the ApiError that came back. One helper
 * records the url and init of its client's calls, and another turns an expected rejection into a
 * value to inspect. The cases cover request building, the reading of refusals, the 401 listener,
 * and the two failures without an answer, which share status 0 and differ in their text.
 */
import { ApiError, NETWORK_TEXT, OpsClient, TIMEOUT_TEXT } from './ops-fetch';

const answer = (status: number, body: string, headers: Record<string, string> = {}) =>
  new Response(body, { status, headers: { 'content-type': 'application/json', ...headers } });

/**
 * Takes a function rather than a Response because a Response body can be read only once, so a test
 * with several calls has to build a new answer for each.
 */
function clientAnswering(respond: () => Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const client = new OpsClient({
    fetch: (input, init = {}) => {
      calls.push({ url: String(input), init });
      return respond();
    },
  });
  return { client, calls };
}

/**
 * Swaps the outcomes: a rejection resolves with its error, and a success rejects, so a request
 * that wrongly succeeds fails the test. Both handlers go to the same then, so the second does not
 * catch the throw of the first.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as ApiError,
  );

describe('opsFetch', () => {
  it('sends JSON to the operator API and the CSRF token on changes only', async () => {
    const { client, calls } = clientAnswering(async () => answer(200, '{"ok":true}'));
    client.setCsrfToken('the-token');
    await client.opsFetch('/orders', { query: { day: '2026-12-20', depot_id: undefined } });
    await client.opsFetch('/orders/7/cancel', { method: 'POST', body: { reason: 'Customer closed' } });
    await client.opsFetch('/notices/3/withdraw', { method: 'POST' });

    expect(calls.map((call) => call.url)).toEqual([
      '/api/v1/ops/orders?day=2026-12-20',
      '/api/v1/ops/orders/7/cancel',
      '/api/v1/ops/notices/3/withdraw',
    ]);
    const headers = calls.map((call) => call.init.headers as Record<string, string>);
    expect(headers[0]?.['X-CSRF-Token']).toBeUndefined();
    expect(headers[1]?.['X-CSRF-Token']).toBe('the-token');
    expect(calls.map((call) => call.init.body)).toEqual([undefined, '{"reason":"Customer closed"}', '{}']);
    expect(calls.every((call) => call.init.credentials === 'same-origin')).toBe(true);
  });

  it.each([
    [
      'a refused field',
      answer(
        422,
        '{"message":"The phone field is not valid.","errors":{"phone":["The phone field is not valid."]}}',
      ),
      {
        status: 422,
        message: 'The phone field is not valid.',
        field: 'The phone field is not valid.',
        retry: null,
      },
    ],
    [
      'the rate limit',
      answer(429, '{"message":"Too many requests. Try again in 9 seconds."}', { 'retry-after': '9' }),
      { status: 429, message: 'Too many requests. Try again in 9 seconds.', field: undefined, retry: 9 },
    ],
    [
      'an answer that is not JSON',
      new Response('<html>Bad gateway</html>', { status: 502 }),
      { status: 502, message: 'The server refused the request (502).', field: undefined, retry: null },
    ],
  ])('turns %s into an ApiError with the server’s words', async (_case, response, expected) => {
    const { client } = clientAnswering(async () => response);
    const error = await failureOf(client.opsFetch('/drivers', { method: 'POST', body: {} }));
    expect(error).toBeInstanceOf(ApiError);
    expect({
      status: error.status,
      message: error.message,
      field: error.fieldError('phone'),
      retry: error.retryAfterSeconds,
    }).toEqual(expected);
  });

  it('says the session is gone on a 401, and only then', async () => {
    const statuses = [403, 401];
    // Both answers carry the same message, so only the status, 403 first and then 401, can decide
    // whether the listener runs.
    const { client } = clientAnswering(async () =>
      answer(statuses.shift() ?? 200, '{"message":"Your operator session has ended. Sign in again."}'),
    );
    const ended: string[] = [];
    client.onSessionEnded((message) => ended.push(message));
    await failureOf(client.opsFetch('/orders'));
    expect(ended).toEqual([]);
    await failureOf(client.opsFetch('/orders'));
    expect(ended).toEqual(['Your operator session has ended. Sign in again.']);
  });

  it('tells a network failure from a request the server never answered in time', async () => {
    const offline = clientAnswering(() => Promise.reject(new TypeError('Failed to fetch')));
    expect((await failureOf(offline.client.opsFetch('/orders'))).message).toBe(NETWORK_TEXT);

    jest.useFakeTimers();
    try {
      const client = new OpsClient({
        timeLimitMs: 5_000,
        fetch: (_input, init) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      });
      // The call runs as far as the fetch before it returns, so the timer and the abort listener
      // are in place when the clock moves.
      const failure = failureOf(client.opsFetch('/orders'));
      // At 5000 ms the client's timer sets its timedOut flag and then aborts. The fake fetch
      // rejects with a plain error, so the flag alone selects the time-limit text.
      jest.advanceTimersByTime(5_000);
      const error = await failure;
      expect({ status: error.status, message: error.message }).toEqual({ status: 0, message: TIMEOUT_TEXT });
    } finally {
      jest.useRealTimers();
    }
  });
});
