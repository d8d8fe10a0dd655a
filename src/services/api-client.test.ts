/*
 * Exercises the API client from outside: how it builds requests, reads answers, limits waiting,
 * and turns failures into an `ApiException` or lets them through. Many cases inject a fake `fetch`
 * that records the call and answers with a real `Response`; one group runs against a local HTTP
 * server instead, to meet what the real `fetch` throws. Each test has its own document folder,
 * created before it and removed after it, from which uploads are read. A rejection that a test
 * expects is first turned into a plain value, so that its class, text, status and kind can be
 * checked one by one.
 */
import http from 'node:http';
import { type AddressInfo } from 'node:net';

import { type Documents, type UploadFile } from '../platform/documents/types';
import { FolderDocuments } from '../platform/testing/folder-documents';
import { ApiClient, ApiException, tooManyRequestsText } from './api-client';

/**
 * Goes into the expected URLs and the unreachable text; the host lookup cases further down spell
 * out the same host by hand, so the two have to change together.
 */
const base = 'https://fuel.example.com/api/v1';

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: RequestInit['body'];
}

/** A fetch that records each call and answers with a real Response (or fails as told). */
function fakeFetch(answer: () => Response | Promise<Response> = () => Response.json({})) {
  // `answer` is a function because the body of a `Response` can be read just once, so a client
  // that calls twice needs a fresh one each time.
  const calls: Call[] = [];
  const fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before `answer` runs, so a call shows up even when it is going to fail. The spread
    // copies the headers and expects a plain object; a `Headers` instance would be recorded as
    // empty.
    calls.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body,
    });
    return answer();
  });
  // The same function under two types: `fetch` fits the client's option, `mock` keeps the jest
  // assertions.
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls, mock: fetch };
}

/**
 * Unset while the tests are being collected, so tables and helpers may read it just from inside
 * functions that run during a test.
 */
let documents: FolderDocuments;
beforeEach(async () => {
  documents = await FolderDocuments.create();
});
afterEach(async () => {
  await documents.remove();
});

/**
 * The default for `docs` is evaluated at each call and so picks up the folder of the current test.
 * Development hints are switched on, which the expected unreachable texts rely on.
 */
const clientWith = (fetch: typeof globalThis.fetch, baseUrl = base, docs: Documents = documents): ApiClient =>
  new ApiClient({ baseUrl, documents: docs, fetch, developmentHints: true });

/** A multipart body read back; React Native's FormData type lacks the readers. */
interface ReadForm {
  keys(): IterableIterator<string>;
  get(name: string): string | File | null;
}
const formOf = async (request: Request): Promise<ReadForm> =>
  (await request.formData()) as unknown as ReadForm;

/** The failure of a call, which must fail. */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being handed back
  // as the failure of the call.
  throw new Error('the call succeeded');
}

/**
 * Looked up in lower-cased error text, so new entries have to be lower case as well. A photo
 * missing on the device must not read like a lost connection.
 */
const networkWords = [
  'socket',
  'failed host lookup',
  'connection',
  'network',
  'cannot reach',
  'timed out',
  'timeout',
];

describe('construction', () => {
  it.each([
    'http://192.168.1.20:8787/api/v1',
    'http://fuel.example.com/api/v1',
    'http://10.0.2.2:8787/api/v1',
  ])('refuses plain HTTP outside loopback: %s', (baseUrl) => {
    // The constructor itself throws, before any request, so building the client is wrapped in a
    // function for `toThrow`. A private network address is refused just like a public name.
    expect(() => clientWith(fakeFetch().fetch, baseUrl)).toThrow(/plain HTTP/);
  });

  // Plain HTTP passes for the three spellings of loopback, IPv6 in brackets included. The first
  // row also pins that a trailing slash is dropped, so that joining a path does not double it.
  it.each([
    ['https://fuel.example.com/api/v1/', 'https://fuel.example.com/api/v1'],
    ['http://127.0.0.1:8787/api/v1', 'http://127.0.0.1:8787/api/v1'],
    ['http://localhost:8787/api/v1', 'http://localhost:8787/api/v1'],
    ['http://[::1]:8787/api/v1', 'http://[::1]:8787/api/v1'],
  ])('takes %s', (baseUrl, expected) => {
    expect(clientWith(fakeFetch().fetch, baseUrl).baseUrl).toBe(expected);
  });
});

describe('requests', () => {
  // A leading slash makes no difference: both spellings of the first path end in the same URL, and
  // the base path `/api/v1` is kept, which standard URL resolution would replace for a path
  // starting with a slash.
  it.each([
    ['/driver/orders', `${base}/driver/orders`],
    ['driver/orders', `${base}/driver/orders`],
    ['/driver/orders/42/start', `${base}/driver/orders/42/start`],
  ])('joins %p to the base URL', async (path, expected) => {
    const { fetch, calls } = fakeFetch();
    await clientWith(fetch).getJson(path);
    expect(calls[0]?.url).toBe(expected);
  });

  it.each<[string, string | undefined, Record<string, string>]>([
    ['no token', undefined, { Accept: 'application/json' }],
    ['an empty token', '', { Accept: 'application/json' }],
    ['a token', 'tok-123', { Accept: 'application/json', Authorization: 'Bearer tok-123' }],
  ])('sends the common headers with %s', async (_label, token, expected) => {
    const { fetch, calls } = fakeFetch();
    const client = clientWith(fetch);
    client.token = token;
    await client.getJson('/auth/me');
    // Compares the whole header object, so a header added to every request fails here until it is
    // listed. A GET carries no content type, as it has no body.
    expect(calls[0]).toEqual({ url: `${base}/auth/me`, method: 'GET', headers: expected, body: undefined });
  });

  it('sends JSON bodies with their content type, Map members in their order', async () => {
    const { fetch, calls } = fakeFetch();
    const client = clientWith(fetch);
    client.token = 't';
    // JavaScript puts integer-like keys of a plain object in ascending order, which would send 7
    // before 9. A Map keeps the order of insertion, and `JSON.stringify` alone would write it as
    // `{}`, so the client has to convert it; the expected body with 9 first proves both.
    const quantities = new Map([
      ['9', 500],
      ['7', 250.5],
    ]);
    await client.postJson('/driver/location', { latitude: 12.97, quantities }, { idempotencyKey: 'key-1' });
    // A DELETE may carry a body too and then gets the content type. The key of the call before it
    // must not stick to the client, so this one goes out without an `Idempotency-Key`.
    await client.deleteJson('/driver/device-token', { token: 'push-1' });
    expect(calls).toEqual([
      {
        url: `${base}/driver/location`,
        method: 'POST',
        headers: {
          Accept: 'application/json',
          Authorization: 'Bearer t',
          'Idempotency-Key': 'key-1',
          'Content-Type': 'application/json',
        },
        body: '{"latitude":12.97,"quantities":{"9":500,"7":250.5}}',
      },
      {
        url: `${base}/driver/device-token`,
        method: 'DELETE',
        headers: {
          Accept: 'application/json',
          Authorization: 'Bearer t',
          'Content-Type': 'application/json',
        },
        body: '{"token":"push-1"}',
      },
    ]);
  });

  it('reads the token when each request is built', async () => {
    const { fetch, calls } = fakeFetch();
    const client = clientWith(fetch);
    client.token = 'first';
    // Not awaited yet: the token is cleared while this call is under way, and the call must still
    // carry the first one. That holds as long as the client reads the token before its first
    // asynchronous pause.
    const pending = client.getJson('/a');
    client.token = undefined;
    await pending;
    await client.getJson('/b');
    expect(calls.map((call) => call.headers.Authorization)).toEqual(['Bearer first', undefined]);
  });
});

describe('multipart', () => {
  // Field names and values travel as they are. The quantity is a text, so `500.0` keeps its
  // decimal, which a number would lose.
  const fields = new Map([
    ['otp', '123456'],
    ['delivered_items[0][order_item_id]', '9'],
    ['delivered_items[0][qty]', '500.0'],
  ]);

  it('sends every field as a text part in order, then the photo as an octet stream named by its path', async () => {
    const photo = await documents.writeFile(
      'offline_deliveries/abc.jpg',
      new Uint8Array([0xff, 0xd8, 0x00, 0x80]),
    );
    const { fetch, calls } = fakeFetch();
    const client = clientWith(fetch);
    client.token = 't';
    await client.postMultipart('/driver/orders/5/deliver', fields, photo, { idempotencyKey: 'abc' });

    const call = calls[0];
    // An exact match, so a `Content-Type` set by hand would fail here. `fetch` has to derive that
    // header from the form, because it carries the boundary that separates the parts.
    expect(call?.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer t',
      'Idempotency-Key': 'abc',
    });
    // Encoded and read back as a server would.
    const request = new Request(call?.url ?? '', { method: 'POST', body: call?.body ?? null });
    const form = await formOf(request);
    expect([...form.keys()]).toEqual([...fields.keys(), 'photo']);
    expect(form.get('otp')).toBe('123456');
    const file = form.get('photo') as File;
    // The name is the last segment of the path: `offline_deliveries/abc.jpg` arrives as `abc.jpg`.
    // The type stays the general one in spite of the extension.
    expect(file.name).toBe('abc.jpg');
    expect(file.type).toBe('application/octet-stream');
    // These bytes are not valid UTF-8, so a detour through text anywhere on the way would change
    // them.
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0x00, 0x80]);
  });

  it('hands React Native a file reference for a uri upload', async () => {
    const appended: unknown[][] = [];
    // Keeps the arguments as they come. Node's own `FormData` would turn the `{ uri, name, type }`
    // object into a string, while React Native takes it as a reference to a file and reads that
    // itself.
    class RecordingFormData {
      append(...args: unknown[]): void {
        appended.push(args);
      }
    }
    // The client finds `FormData` on the global object, so it is swapped there. Without the
    // `finally` that puts it back, later multipart tests would record parts instead of encoding
    // them.
    const original = globalThis.FormData;
    globalThis.FormData = RecordingFormData as unknown as typeof FormData;
    // Offers `uploadFile` alone; the cast holds as long as the client asks nothing else of the
    // documents during an upload.
    const uriDocuments = {
      uploadFile: async (): Promise<UploadFile> => ({
        kind: 'uri',
        uri: 'file:///data/docs/x/p1.jpg',
        name: 'p1.jpg',
      }),
    } as unknown as Documents;
    try {
      const { fetch } = fakeFetch();
      await clientWith(fetch, base, uriDocuments).postMultipart(
        '/deliver',
        new Map([['otp', '1']]),
        '/data/docs/x/p1.jpg',
      );
    } finally {
      globalThis.FormData = original;
    }
    expect(appended).toEqual([
      ['otp', '1'],
      ['photo', { uri: 'file:///data/docs/x/p1.jpg', name: 'p1.jpg', type: 'application/octet-stream' }],
    ]);
  });

  it('raises the file failure unchanged, before anything is sent, when the photo is missing', async () => {
    const { fetch, mock } = fakeFetch();
    // The path points into the real folder of this test, so it is the file that is missing and the
    // failure comes from the file system, with its own code.
    const error = await failureOf(
      clientWith(fetch).postMultipart('/deliver', fields, `${documents.root}/offline_deliveries/gone.jpg`),
    );
    expect(mock).not.toHaveBeenCalled();
    expect(error).toMatchObject({ code: 'ENOENT' });
    expect(error).not.toBeInstanceOf(ApiException);
    const text = String(error).toLowerCase();
    expect(networkWords.filter((word) => text.includes(word))).toEqual([]);
  });
});

/**
 * `Response` treats header names without regard to case, so the rows may write `retry-after` or
 * `Retry-After`.
 */
const json = (body: unknown, status = 200, headers: Record<string, string> = {}): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });
/**
 * Number arrays give exact control over the encoding, while a text is encoded as UTF-8. Without a
 * `contentType`, bytes get no such header at all, but for a text `Response` adds
 * `text/plain;charset=UTF-8` itself, so decoding cases without a type have to use bytes.
 */
const bytes = (content: number[] | string, status: number, contentType?: string): Response =>
  new Response(typeof content === 'string' ? content : new Uint8Array(content), {
    status,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
  });

describe('answers', () => {
  // A successful answer that is readable but no object, such as an array or a number, comes back
  // as `{}`. The charset rows show how the header decides: the bytes 0xc3 0xa9 read as 'é' under a
  // JSON type without a charset, and as 'Ã©' without any content type.
  it.each<[string, () => Response, unknown]>([
    ['a 2xx JSON object', () => json({ token: 'x', user: { id: 1 } }), { token: 'x', user: { id: 1 } }],
    ['a 201 object', () => json({ ok: true }, 201), { ok: true }],
    ['a 2xx empty body', () => bytes('', 200, 'application/json'), {}],
    ['a 204 without body', () => new Response(null, { status: 204 }), {}],
    ['a 2xx JSON array', () => json([1, 2]), {}],
    ['a 2xx JSON number', () => json(5), {}],
    [
      'UTF-8 for JSON without a charset',
      () => bytes([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d], 200, 'application/json'),
      { n: 'é' },
    ],
    ['UTF-8 for a +json type', () => bytes('{"n":"\u00e9"}', 200, 'application/problem+json'), { n: 'é' }],
    [
      'a quoted, upper-case charset',
      () => bytes('{"n":"\u00e9"}', 200, 'application/json; charset="UTF-8"'),
      { n: 'é' },
    ],
    [
      'Latin-1 for other types without a charset',
      () => bytes([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d], 200, 'text/plain'),
      { n: 'é\u0080' },
    ],
    [
      'Latin-1 without a content type',
      () => bytes([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d], 200),
      { n: 'Ã©' },
    ],
    [
      'ISO-8859-1 bytes 0x80–0x9F as C1 controls',
      () => bytes([0x22, 0x80, 0x9f, 0x22], 200, 'application/json; charset=ISO-8859-1'),
      {},
    ],
    [
      'windows-1252 when named',
      () =>
        bytes(
          [0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d],
          200,
          'application/json; charset=windows-1252',
        ),
      { n: '€' },
    ],
    [
      'UTF-16 when named',
      () =>
        new Response(new Uint8Array([0x7b, 0, 0x7d, 0]), {
          headers: { 'content-type': 'application/json; charset=utf-16le' },
        }),
      {},
    ],
  ])('returns %s', async (_label, answer, expected) => {
    await expect(clientWith(fakeFetch(answer).fetch).getJson('/x')).resolves.toEqual(expected);
  });

  it('reads ISO-8859-1 bytes 0x80–0x9F as the code points of the same number', async () => {
    // Standard decoders take the label `latin1` for windows-1252, where 0x80 is '€', so a plain
    // `TextDecoder` would fail this test. The table's row for the same bytes holds a bare JSON
    // text, which comes back as `{}` and cannot show the characters; here they sit inside an
    // object.
    const answer = () =>
      bytes([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0x80, 0x9f, 0x22, 0x7d], 200, 'text/plain; charset=latin1');
    await expect(clientWith(fakeFetch(answer).fetch).getJson('/x')).resolves.toEqual({ n: '\u0080\u009f' });
  });

  // The message is the first text of the first entry in `errors`, then `message`, then the status
  // text. An empty first entry is not skipped for the next one: `a: []` beside `b: ['later']`
  // gives 'Invalid'. The row with the keys 9 and 7 is written as text on purpose, since a parsed
  // object lists 7 first; the client has to take the order from the body text to answer 'nine'. A
  // 429 puts its own wait text over all of these.
  it.each<[string, () => Response, string, number, number | undefined]>([
    [
      'the first validation text of "errors" over "message"',
      () =>
        json(
          {
            message: 'The given data was invalid.',
            errors: { otp: ['The OTP is wrong.', 'Second'], notes: ['x'] },
          },
          422,
        ),
      'The OTP is wrong.',
      422,
      undefined,
    ],
    [
      'the first entry of "errors" in the order of the text',
      () => bytes('{"errors":{"9":["nine"],"7":["seven"]}}', 422, 'application/json'),
      'nine',
      422,
      undefined,
    ],
    [
      '"message" when the first entry of "errors" is empty',
      () => json({ message: 'Invalid', errors: { a: [], b: ['later'] } }, 422),
      'Invalid',
      422,
      undefined,
    ],
    [
      '"message" when the first entry of "errors" is no list',
      () => json({ message: 'Invalid', errors: { a: 'text' } }, 422),
      'Invalid',
      422,
      undefined,
    ],
    [
      '"message" when "errors" is a list',
      () => json({ message: 'Invalid', errors: ['x'] }, 422),
      'Invalid',
      422,
      undefined,
    ],
    [
      'the text form of a first error that is no text',
      () => json({ errors: { qty: [5] } }, 422),
      '5',
      422,
      undefined,
    ],
    ['the status text without a message', () => json({}, 500), 'Request failed (500)', 500, undefined],
    [
      'the status text for an empty body',
      () => bytes('', 500, 'application/json'),
      'Request failed (500)',
      500,
      undefined,
    ],
    [
      'the status text for a null message',
      () => json({ message: null }, 404),
      'Request failed (404)',
      404,
      undefined,
    ],
    [
      'the server message',
      () => json({ message: 'Order not found' }, 404),
      'Order not found',
      404,
      undefined,
    ],
    [
      'the retry delay of any status',
      () => json({ message: 'Down for maintenance' }, 503, { 'retry-after': '120' }),
      'Down for maintenance',
      503,
      120,
    ],
    [
      'the delay of a 429',
      () => json({ message: 'Slow down' }, 429, { 'Retry-After': '30' }),
      'Too many requests. Wait 30s and try again.',
      429,
      30,
    ],
    [
      'a minute for a 429 with a zero delay',
      () => json({}, 429, { 'retry-after': '0' }),
      'Too many requests. Wait about a minute and try again.',
      429,
      0,
    ],
    [
      'a minute for a 429 without a delay',
      () => json({}, 429),
      'Too many requests. Wait about a minute and try again.',
      429,
      undefined,
    ],
    [
      'a minute for a 429 with a date as delay',
      () => json({}, 429, { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }),
      'Too many requests. Wait about a minute and try again.',
      429,
      undefined,
    ],
    [
      'a 429 whatever its body holds',
      () => json({ message: 7, errors: { a: ['x'] } }, 429, { 'retry-after': '5' }),
      'Too many requests. Wait 5s and try again.',
      429,
      5,
    ],
  ])('raises ApiException with %s', async (_label, answer, message, statusCode, retryAfter) => {
    const error = await failureOf(clientWith(fakeFetch(answer).fetch).postJson('/x', {}));
    expect(error).toBeInstanceOf(ApiException);
    // `retryAfter` can differ from what the text says: a delay of zero stays 0 although the text
    // speaks of a minute, and a date instead of seconds leaves it undefined.
    expect(error).toMatchObject({ message, statusCode, retryAfter });
    // An `Error` normally puts its name in front when made into a string; here the bare message is
    // expected, fit to be shown as it is.
    expect(String(error)).toBe(message);
  });

  // Pins the `kind` next to the text, because the two do not follow the same rule. An unreadable
  // body under status 200 is called unexpected, under 404 the text names the failed request, yet
  // both are `unreadable`. A 429 stays `rateLimited` even with an HTML body, and a 408 counts as
  // `server` although it is a 4xx status.
  it.each<[string, () => Response, string, number, string]>([
    [
      'malformed UTF-8',
      () => bytes([0x22, 0xff, 0x22], 200, 'application/json; charset=utf-8'),
      'Unexpected answer from the server (200)',
      200,
      'unreadable',
    ],
    [
      'a non-ASCII byte in US-ASCII',
      () => bytes([0x22, 0xe9, 0x22], 200, 'application/json; charset=us-ascii'),
      'Unexpected answer from the server (200)',
      200,
      'unreadable',
    ],
    [
      'an unknown charset',
      () => bytes('{}', 200, 'application/json; charset=klingon'),
      'Unexpected answer from the server (200)',
      200,
      'unreadable',
    ],
    [
      'a body of white space',
      () => bytes(' ', 200, 'application/json'),
      'Unexpected answer from the server (200)',
      200,
      'unreadable',
    ],
    [
      'an HTML 404 of a gateway',
      () => bytes('<html>Not here</html>', 404, 'text/html'),
      'Request failed (404)',
      404,
      'unreadable',
    ],
    [
      'a "message" that is no text',
      () => json({ message: { text: 'no' } }, 400),
      'Request failed (400)',
      400,
      'refused',
    ],
    ['a 401', () => json({ message: 'Unauthenticated.' }, 401), 'Unauthenticated.', 401, 'unauthorized'],
    ['a 408', () => json({ message: 'Request Timeout' }, 408), 'Request Timeout', 408, 'server'],
    [
      'an HTML 429',
      () => bytes('<html>Slow</html>', 429, 'text/html'),
      'Too many requests. Wait about a minute and try again.',
      429,
      'rateLimited',
    ],
  ])(
    'raises ApiException for %s, never the reader failure',
    async (_label, answer, message, statusCode, kind) => {
      const error = await failureOf(clientWith(fakeFetch(answer).fetch).getJson('/x'));
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ message, statusCode, kind });
    },
  );
});

/**
 * Node attaches `code` and `syscall` to its errors as extra properties, which is what the client
 * can tell them apart by.
 */
const systemError = (message: string, fields: Record<string, unknown>): Error =>
  Object.assign(new Error(message), fields);
/**
 * Node's `fetch` reports network trouble as this one fixed text and keeps the real reason in
 * `cause`, so the client has to look there.
 */
const undiciFailure = (cause: unknown): TypeError => new TypeError('fetch failed', { cause });
/**
 * The hyphen in the last word is the non-breaking U+2011; an ordinary one typed in its place looks
 * the same and fails the comparison.
 */
const unreachableText = (reason: string): string =>
  `Cannot reach API at ${base} (${reason}). Use USB adb reverse + 127.0.0.1, or same Wi\u2011Fi.`;

describe('answers the caller relies on', () => {
  const html = () => bytes('<!doctype html><title>Sign in to the Wi-Fi</title>', 200, 'text/html');
  // `empty` means that the answer could be read but holds no object: no body, an array or null.
  // `unreadable` means a body that is no JSON. The two tests below differ in how they treat the
  // first group.
  const kinds: [string, () => Response, 'object' | 'unreadable' | 'empty'][] = [
    ['a JSON object', () => json({ orders: [] }), 'object'],
    ['an empty 200', () => bytes('', 200), 'empty'],
    ['an empty 200 named JSON', () => bytes('', 200, 'application/json'), 'empty'],
    ['a 204', () => new Response(null, { status: 204 }), 'empty'],
    ['a JSON array', () => json([{ id: 1 }]), 'empty'],
    ['a JSON null', () => bytes('null', 200, 'application/json'), 'empty'],
    ["a captive portal's HTML 200", html, 'unreadable'],
    ['a non-JSON text 200', () => bytes('OK', 200, 'text/plain'), 'unreadable'],
  ];
  // The photo is written inside the function, as this table is built during collection, when no
  // document folder exists yet.
  const calls: [string, (client: ApiClient, options: { requireObject: boolean }) => Promise<unknown>][] = [
    ['getJson', (client, options) => client.getJson('/driver/orders', options)],
    ['postJson', (client, options) => client.postJson('/driver/location', { latitude: 1 }, options)],
    [
      'postMultipart',
      async (client, options) =>
        client.postMultipart(
          '/driver/orders/2/deliver',
          new Map([['otp', '1']]),
          await documents.writeFile('p.jpg', new Uint8Array([1])),
          options,
        ),
    ],
  ];
  // Three calls times eight answers, so each of the two tests below runs 24 times and a new answer
  // is tried on all three calls.
  const cases = calls.flatMap(([call, run]) =>
    kinds.map(([answer, reply, kind]) => ({ call, run, answer, reply, kind })),
  );

  it.each(cases)('$call meeting $answer, an object required', async ({ run, reply, kind }) => {
    const outcome = run(clientWith(fakeFetch(reply).fetch), { requireObject: true });
    if (kind === 'object') return expect(outcome).resolves.toEqual({ orders: [] });
    const error = await failureOf(outcome);
    expect(error).toBeInstanceOf(ApiException);
    // Asks for a second answer just to learn its status; the first one went to the client. A 204
    // thus has to appear as (204) in the text.
    const status = reply().status;
    expect(error).toMatchObject({
      message: `Unexpected answer from the server (${status})`,
      statusCode: status,
      kind: 'unreadable',
    });
  });

  it.each(cases)('$call meeting $answer, nothing relied on', async ({ run, reply, kind }) => {
    const outcome = run(clientWith(fakeFetch(reply).fetch), { requireObject: false });
    // Leaving out the requirement forgives an empty answer, which becomes `{}`, but not a foreign
    // page: the sign-in page of a Wi-Fi portal must not pass for a success.
    if (kind === 'unreadable') return expect(outcome).rejects.toMatchObject({ kind: 'unreadable' });
    await expect(outcome).resolves.toEqual(kind === 'object' ? { orders: [] } : {});
  });
});

describe('time limits', () => {
  // `setTimeout` is faked, so 20 seconds pass at once. The three listed stay real, because file
  // and stream reads need them to make progress while the test waits.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  /** A fetch that never answers, failing as a real one does when its signal aborts; counts what is in flight. */
  function stalledFetch(stage: 'headers' | 'body') {
    // An object, since a bare number would be copied on return and the tests would go on seeing 0.
    const inFlight = { count: 0 };
    const fetch = (async (_input: RequestInfo | URL, init?: RequestInit) => {
      inFlight.count += 1;
      const signal = init?.signal;
      // Settles on an abort and on nothing else, so without a limit in the client the call would
      // hang. Counting down in the listener shows that the request was really ended and not just
      // left behind.
      const aborted = new Promise<never>((_resolve, reject) =>
        signal?.addEventListener('abort', () => {
          inFlight.count -= 1;
          reject(new DOMException('This operation was aborted', 'AbortError'));
        }),
      );
      if (stage === 'headers') return aborted;
      // The headers arrive, then the body stops coming until the signal ends it.
      const body = new ReadableStream<Uint8Array>({
        // Half a JSON object arrives and the stream stays open, so the client waits in the middle
        // of reading. The abort then breaks the stream, as it does with a real body.
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"orders":'));
          aborted.catch((error: unknown) => controller.error(error));
        },
      });
      return new Response(body, { headers: { 'content-type': 'application/json' } });
    }) as typeof globalThis.fetch;
    return { fetch, inFlight };
  }

  it.each(['headers', 'body'] as const)(
    'a JSON call whose %s never come ends after 20 s as a transport failure',
    async (stage) => {
      const { fetch, inFlight } = stalledFetch(stage);
      const outcome = failureOf(clientWith(fetch).getJson('/driver/orders'));
      // At 19 999 ms the request is still open and one more millisecond ends it, which fixes the
      // limit at exactly 20 s. The `body` case shows that the limit spans the whole answer:
      // headers that arrived in time do not stop the clock.
      await jest.advanceTimersByTimeAsync(19_999);
      expect(inFlight.count).toBe(1);
      await jest.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({
        message: 'Connection timed out (no answer within 20 s)',
        statusCode: undefined,
        kind: 'transport',
      });
      expect(inFlight.count).toBe(0);
    },
  );

  it('an upload gets 20 s plus its size at 25 kB/s', async () => {
    const photo = await documents.writeFile('big.jpg', new Uint8Array(1_000_000));
    const { fetch, inFlight } = stalledFetch('headers');
    const fields = new Map([['otp', '123456']]);
    // 1 000 000 bytes of photo and 9 of the field take 40 s at that pace.
    const outcome = failureOf(clientWith(fetch).postMultipart('/deliver', fields, photo));
    // The photo is read from the disk before the request goes out.
    while (inFlight.count === 0) await new Promise((resolve) => setImmediate(resolve));
    let settled = false;
    void outcome.then(() => (settled = true));
    // 1 000 009 bytes at 25 bytes per millisecond take 40 000.36 ms, so with the fixed 20 s the
    // limit is 60 000.36 ms. At 60 000 the upload is therefore still running and a millisecond
    // later it has ended, while the text names a whole 60 s.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ message: 'Connection timed out (no answer within 60 s)' });
  });

  it('an answer in time clears its timer', async () => {
    await clientWith(fakeFetch().fetch).getJson('/x');
    // A timer left behind would be counted here, and would later abort a request that is long
    // finished.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('transport failures', () => {
  // Failures in which no connection came about, so the reason goes into the unreachable text.
  // `ETIMEDOUT` belongs here just with the syscall `connect`; the next table has the same code
  // with `read` and expects another text. The aggregate has neither a message nor a code of its
  // own, so its reason has to come from the error inside.
  it.each<[string, unknown, string]>([
    [
      'a refused connection',
      undiciFailure(systemError('connect ECONNREFUSED 1.2.3.4:443', { code: 'ECONNREFUSED' })),
      'Connection refused',
    ],
    [
      'a failed host lookup',
      undiciFailure(systemError('getaddrinfo ENOTFOUND fuel.example.com', { code: 'ENOTFOUND' })),
      "Failed host lookup: 'fuel.example.com'",
    ],
    [
      'a lookup without DNS',
      undiciFailure(systemError('getaddrinfo EAI_AGAIN fuel.example.com', { code: 'EAI_AGAIN' })),
      "Failed host lookup: 'fuel.example.com'",
    ],
    [
      'an unreachable network',
      undiciFailure(systemError('connect ENETUNREACH', { code: 'ENETUNREACH' })),
      'Network is unreachable',
    ],
    [
      'no route to the host',
      undiciFailure(systemError('connect EHOSTUNREACH', { code: 'EHOSTUNREACH' })),
      'No route to host',
    ],
    [
      'a connect time-out',
      undiciFailure(systemError('connect ETIMEDOUT', { code: 'ETIMEDOUT', syscall: 'connect' })),
      'Connection timed out',
    ],
    [
      'every address refused',
      undiciFailure(
        new AggregateError([systemError('connect ECONNREFUSED ::1:443', { code: 'ECONNREFUSED' })], ''),
      ),
      'Connection refused',
    ],
    ['a browser without network', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['React Native without network', new TypeError('Network request failed'), 'Network request failed'],
    ['Safari without network', new TypeError('Load failed'), 'Load failed'],
    [
      'Android refusing the connection',
      new Error('fetch failed: java.net.ConnectException: Failed to connect to /127.0.0.1:8787'),
      'java.net.ConnectException: Failed to connect to /127.0.0.1:8787',
    ],
    [
      'Android without DNS',
      new Error('fetch failed: java.net.UnknownHostException: Unable to resolve host "fuel.example.com"'),
      'java.net.UnknownHostException: Unable to resolve host "fuel.example.com"',
    ],
  ])('maps %s to the unreachable text', async (_label, thrown, reason) => {
    // The rejection is created when `fetch` is called. Made any earlier, it would have no handler
    // yet and would be reported as unhandled.
    const error = await failureOf(clientWith(fakeFetch(() => Promise.reject(thrown)).fetch).getJson('/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      message: unreachableText(reason),
      statusCode: undefined,
      retryAfter: undefined,
    });
    expect(String(error).toLowerCase()).toContain('cannot reach');
  });

  // These do not blame the address: the client names what happened and keeps the original words in
  // parentheses. For the Android row the leading 'fetch failed: ' is taken off first.
  it.each<[string, unknown, string]>([
    [
      'a reset connection',
      undiciFailure(systemError('read ECONNRESET', { code: 'ECONNRESET' })),
      'Connection reset by peer (read ECONNRESET)',
    ],
    [
      'a socket closed early',
      undiciFailure(systemError('other side closed', { code: 'UND_ERR_SOCKET' })),
      'Connection closed early (other side closed)',
    ],
    [
      'a read time-out',
      undiciFailure(systemError('read ETIMEDOUT', { code: 'ETIMEDOUT', syscall: 'read' })),
      'Connection timed out (read ETIMEDOUT)',
    ],
    ['a failure without a code', undiciFailure(new Error('bad port')), 'Connection failed (bad port)'],
    [
      'an Android time-out',
      new Error('fetch failed: java.net.SocketTimeoutException: timeout'),
      'Connection failed (java.net.SocketTimeoutException: timeout)',
    ],
  ])('maps %s to the client message without a status', async (_label, thrown, message) => {
    const error = await failureOf(clientWith(fakeFetch(() => Promise.reject(thrown)).fetch).getJson('/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: undefined, retryAfter: undefined });
  });

  // The one row whose result is not the thrown object itself: the `fetch failed` wrapper is
  // dropped and the certificate error inside it comes out.
  const certificate = systemError('certificate has expired', { code: 'CERT_HAS_EXPIRED' });
  // The same error as in the time limit tests, where it ends as a time-out text. Here the client's
  // own timer has not run out, so the abort is someone else's and passes through.
  const abort = new DOMException('This operation was aborted', 'AbortError');
  // Browsers report a lost network as a `TypeError` too, so the class alone cannot decide; this
  // one comes from a malformed header and has to stay visible as such.
  const badHeader = new TypeError('Headers.append: "x\n" is an invalid header value.');
  // Begins with the same 'fetch failed: ' as the Android connection failures above, yet must not
  // be turned into a network message.
  const androidTls = new Error('fetch failed: javax.net.ssl.SSLHandshakeException: Chain validation failed');
  it.each<[string, unknown, unknown]>([
    ['the TLS failure behind undici', undiciFailure(certificate), certificate],
    ['an Android TLS failure', androidTls, androidTls],
    ['an abort', abort, abort],
    ['an unrelated TypeError', badHeader, badHeader],
    ['a thrown text', 'boom', 'boom'],
  ])('passes %s unchanged', async (_label, thrown, expected) => {
    const error = await failureOf(clientWith(fakeFetch(() => Promise.reject(thrown)).fetch).getJson('/x'));
    // Checks identity, so even an equal copy or a wrapper around the error would fail.
    expect(error).toBe(expected);
  });
});

describe('over a real socket', () => {
  type Handler = (request: http.IncomingMessage, response: http.ServerResponse, body: Buffer) => void;

  // Collects the whole request before the handler is called, so `body` is complete. Port 0 lets
  // the system pick a free port, which is why the URL can be built just after listening has begun.
  async function serve(handler: Handler): Promise<{ url: string; close: () => Promise<void> }> {
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => handler(request, response, Buffer.concat(chunks)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/api/v1`,
      close: () =>
        new Promise<void>((resolve) => {
          // `server.close` waits for open connections, and `fetch` keeps its sockets alive for
          // reuse, so they are cut first or the clean-up could hang.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  // Leaves `fetch` out, so the client uses the one of the platform, against whatever address the
  // server got.
  const realClient = (baseUrl: string): ApiClient =>
    new ApiClient({ baseUrl, documents, developmentHints: true });

  it('sends the headers, JSON and multipart bodies a server reads back', async () => {
    const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
    const server = await serve((request, response, body) => {
      seen.push({ method: request.method, url: request.url, headers: request.headers, body });
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      // The 'ë' goes out as two bytes of UTF-8, so the expected name also proves that real bytes
      // are decoded properly.
      response.end('{"ok":true,"name":"Zoë"}');
    });
    try {
      const client = realClient(server.url);
      client.token = 'secret-token';
      await expect(client.postJson('/driver/status', { online: true })).resolves.toEqual({
        ok: true,
        name: 'Zoë',
      });
      const photo = await documents.writeFile('p.jpg', 'JPEG');
      await client.postMultipart('driver/orders/3/deliver', new Map([['otp', '4321']]), photo);

      expect(seen[0]).toMatchObject({
        method: 'POST',
        url: '/api/v1/driver/status',
        body: Buffer.from('{"online":true}'),
      });
      expect(seen[0]?.headers).toMatchObject({
        accept: 'application/json',
        authorization: 'Bearer secret-token',
        'content-type': 'application/json',
      });
      const upload = seen[1];
      expect(upload?.url).toBe('/api/v1/driver/orders/3/deliver');
      // The boundary between the parts is found in the content type alone, so the received header
      // has to accompany the raw body for it to be parsed.
      const form = await formOf(
        new Request('http://127.0.0.1/', {
          method: 'POST',
          headers: { 'content-type': String(upload?.headers['content-type']) },
          body: upload === undefined ? null : new Uint8Array(upload.body),
        }),
      );
      expect(form.get('otp')).toBe('4321');
      expect(await (form.get('photo') as File).text()).toBe('JPEG');
    } finally {
      await server.close();
    }
  });

  it('gives the unreachable text for a closed port', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the system
    // refuses the connection without a host outside this machine.
    const server = await serve((_request, response) => response.end('{}'));
    await server.close();
    const error = await failureOf(realClient(server.url).getJson('/driver/orders'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      message: expect.stringMatching(/^Cannot reach API at /),
      statusCode: undefined,
    });
    expect(String(error)).toBe(
      `Cannot reach API at ${server.url} (Connection refused). Use USB adb reverse + 127.0.0.1, or same Wi\u2011Fi.`,
    );
  });

  it.each<[string, Handler]>([
    [
      'mid-response',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        // The header promises 100 bytes and the socket is destroyed after the first few. Doing
        // that in the callback of `write` lets the beginning of the answer go out first.
        response.write('{"orders":[', () => response.socket?.destroy());
      },
    ],
    ['before answering', (request) => request.socket.destroy()],
  ])(
    'gives the client message without a status when the server drops the socket %s',
    async (_label, handler) => {
      const server = await serve(handler);
      try {
        const error = await failureOf(realClient(server.url).getJson('/driver/orders'));
        expect(error).toBeInstanceOf(ApiException);
        // Cut before the headers, `fetch` itself rejects; cut in the middle, it has already
        // resolved with a 200 and reading the body fails. Both have to end in the same text, and
        // the 200 must not appear as the status of a failure.
        expect(error).toMatchObject({
          message: 'Connection closed early (other side closed)',
          statusCode: undefined,
        });
      } finally {
        await server.close();
      }
    },
  );

  // Returns a handler, so a row of the table can state status and page in one line.
  const html =
    (status: number, page: string): Handler =>
    (_request, response) => {
      response.writeHead(status, { 'content-type': 'text/html' });
      response.end(page);
    };
  const jsonAnswer =
    (status: number, body: unknown, headers: Record<string, string> = {}): Handler =>
    (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(JSON.stringify(body));
    };

  // What a gateway, a captive portal and the server itself answer, and what the client makes of each.
  it.each<[string, Handler | 'closed', { message: string | RegExp; statusCode?: number; kind: string }]>([
    [
      'an HTML 502',
      html(502, '<html><body>502 Bad Gateway</body></html>'),
      { message: 'Request failed (502)', statusCode: 502, kind: 'server' },
    ],
    [
      'an HTML 503',
      html(503, '<html><body>Service Unavailable</body></html>'),
      { message: 'Request failed (503)', statusCode: 503, kind: 'server' },
    ],
    [
      'an empty 503',
      (_request, response) => {
        response.writeHead(503);
        response.end();
      },
      { message: 'Request failed (503)', statusCode: 503, kind: 'server' },
    ],
    [
      'an HTML 200 of a captive portal',
      html(200, '<!doctype html><title>Sign in to Wi-Fi</title>'),
      { message: 'Unexpected answer from the server (200)', statusCode: 200, kind: 'unreadable' },
    ],
    [
      'a JSON 422 that speaks of a time-out',
      jsonAnswer(422, { message: 'Invalid', errors: { otp: ['The OTP timed out, ask for a new one.'] } }),
      { message: 'The OTP timed out, ask for a new one.', statusCode: 422, kind: 'refused' },
    ],
    [
      'a JSON 404',
      jsonAnswer(404, { message: 'Order not found' }),
      { message: 'Order not found', statusCode: 404, kind: 'refused' },
    ],
    [
      'a JSON 429',
      jsonAnswer(429, { message: 'Too Many Attempts.' }, { 'Retry-After': '45' }),
      { message: 'Too many requests. Wait 45s and try again.', statusCode: 429, kind: 'rateLimited' },
    ],
    [
      'a closed port',
      'closed',
      {
        message: /^Cannot reach API at .* \(Connection refused\)\./,
        statusCode: undefined,
        kind: 'unreachable',
      },
    ],
  ])('%s raises ApiException with its kind, status and message', async (_label, handler, expected) => {
    // The `closed` row needs an address before it can be refused, so a server is started for it
    // too and shut before the call; the `finally` below then leaves it alone.
    const server = await serve(handler === 'closed' ? (_request, response) => response.end('{}') : handler);
    if (handler === 'closed') await server.close();
    try {
      const error = await failureOf(realClient(server.url).postJson('/driver/orders/3/start', {}));
      expect(error).toBeInstanceOf(ApiException);
      const { message, statusCode, kind } = error as ApiException;
      // The kind does not simply say whether the body was JSON: an HTML 502 is `server`, an HTML
      // 200 is `unreadable`, and a JSON 422 that mentions a time-out in its text is still
      // `refused`.
      expect({ statusCode, kind }).toEqual({ statusCode: expected.statusCode, kind: expected.kind });
      // The refused connection is matched by a pattern, because its text contains a port that
      // changes with each run.
      if (typeof expected.message === 'string') expect(message).toBe(expected.message);
      else expect(message).toMatch(expected.message);
    } finally {
      if (handler !== 'closed') await server.close();
    }
  });

  it('carries the retry delay of a real 429', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(429, { 'content-type': 'application/json', 'Retry-After': '45' });
      response.end('{"message":"Too Many Attempts."}');
    });
    try {
      const error = await failureOf(realClient(server.url).postJson('/driver/location', {}));
      // The delay has to arrive as the number 45, not as the text of the header; the table before
      // this test does not look at it.
      expect(error).toMatchObject({
        message: 'Too many requests. Wait 45s and try again.',
        statusCode: 429,
        retryAfter: 45,
      });
    } finally {
      await server.close();
    }
  });
});

describe('words for a build and for a wait', () => {
  it("names the phone's connection in a release build, the development set-up only when asked", async () => {
    const refused = () => Promise.reject(new TypeError('Failed to fetch'));
    // Without `developmentHints` the text names neither the API address nor the USB advice, so a
    // release build gets the plain words by leaving the option out.
    const release = new ApiClient({ baseUrl: base, documents, fetch: refused });
    expect(String(await failureOf(release.getJson('/x')))).toBe(
      "Cannot reach the server (Failed to fetch). Check the phone's connection.",
    );
    const development = clientWith(refused);
    expect(String(await failureOf(development.getJson('/x')))).toBe(unreachableText('Failed to fetch'));
  });

  // Waits are given in seconds up to 90, then in minutes and later in hours, rounded up so that
  // the text does not promise too early a moment. 91 s is 1.5 minutes and becomes 2; 5340 s is
  // exactly 89 minutes; one second more would round to 90 minutes and is told as 2 hours instead,
  // from 1.48.
  it.each([
    [1, 'Too many requests. Wait 1s and try again.'],
    [90, 'Too many requests. Wait 90s and try again.'],
    [91, 'Too many requests. Try again in 2 minutes.'],
    [3594, 'Too many requests. Try again in 60 minutes.'],
    [5340, 'Too many requests. Try again in 89 minutes.'],
    [5341, 'Too many requests. Try again in 2 hours.'],
    [86_400, 'Too many requests. Try again in 24 hours.'],
  ])('reads a wait of %i s as "%s"', (seconds, text) => {
    // The second argument ends the sentence for waits in seconds; the longer ones have a wording
    // of their own and do not use it.
    expect(tooManyRequestsText(seconds, 'and try again')).toBe(text);
  });

  it("tells of a 401 under a token, never of the session's own checks or of calls without one", async () => {
    const { fetch } = fakeFetch(() => json({ message: 'Unauthenticated.' }, 401));
    const client = clientWith(fetch);
    const told = jest.fn();
    client.onUnauthorized = told;
    // No token is set yet, so this 401 says nothing about a session that has ended and the
    // callback stays silent.
    await failureOf(client.getJson('/driver/orders'));
    expect(told).not.toHaveBeenCalled();
    // Set before the two `/auth` calls, so that their silence is due to their paths and not to a
    // missing token.
    client.token = 'tok';
    await failureOf(client.getJson('/auth/me'));
    await failureOf(client.postJson('/auth/login', {}));
    expect(told).not.toHaveBeenCalled();
    await failureOf(client.postJson('/driver/location', {}));
    // Counts over the whole test: of four calls answered with 401, just the last, an ordinary path
    // under a token, may report.
    expect(told).toHaveBeenCalledTimes(1);
  });
});
