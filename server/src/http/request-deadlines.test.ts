/*
 * Sends requests piece by piece over a raw connection to check that headers, JSON bodies and
 * uploads that take too long are answered 408. A fresh server with limits of one to three seconds
 * is started before each test and stopped after it.
 */
import { signIn } from '../testing/driver-http';
import { rawRequest } from '../testing/raw-http';
import { startTestServer, type TestServer } from '../testing/test-server';

let server: TestServer;

afterEach(async () => {
  await server.stop();
});

/**
 * The stated length may exceed what a test sends; the server then keeps waiting for the rest,
 * which is what these tests need.
 */
const jsonHead = (path: string, length: number): string =>
  `POST /api/v1${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

/** One space at a time: a client that keeps the connection busy but never finishes. */
const dribble = (total: number): string[] => Array.from({ length: total }, () => ' ');

const TIMED_OUT = { message: 'The request did not arrive in time. Send it again.' };

// Within each test's own time limit only the short limits set here can answer (idle: 30 s).
describe('a request that does not arrive in time', () => {
  beforeEach(async () => {
    server = await startTestServer({
      headersTimeoutSeconds: 1,
      bodyTimeoutSeconds: 1,
      uploadTimeoutSeconds: 3,
      idleTimeoutSeconds: 30,
    });
  });

  // The first case sends 9 of the 500 bytes and stops. The second would need 40 s for its 400
  // spaces, so a limit that restarted with each byte would not end it in time.
  it.each([
    ['stops halfway', ['{"email":'], 0],
    ['dribbles in a byte at a time', dribble(400), 100],
  ])(
    'to a route without sign-in is answered 408 and cut off when its body %s',
    async (_case, pieces, gap) => {
      const answer = await rawRequest(server.origin, jsonHead('/auth/login', 500), pieces, gap);

      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toEqual(TIMED_OUT);
      expect(answer.headers).toMatchObject({ connection: 'close', 'cache-control': 'no-store' });
    },
  );

  it('answers headers that never end with 408', async () => {
    const lines = Array.from({ length: 60 }, (_, index) => `X-Line-${index}: a\r\n`);
    const answer = await rawRequest(server.origin, 'GET /api/v1/auth/me HTTP/1.1\r\nHost: x\r\n', lines, 100);
    expect([answer.status, JSON.parse(answer.body)]).toEqual([408, TIMED_OUT]);
  });

  it('gives a delivery upload the upload limit: slower than a JSON body is taken, slower still is 408', async () => {
    const maya = await signIn(server);
    const order = (await maya.orders()).orders.find((candidate) => candidate.status === 'in_transit')!;
    const form = '--b\r\nContent-Disposition: form-data; name="otp"\r\n\r\n123456\r\n--b--\r\n';
    const head = (length: number): string =>
      `POST /api/v1/driver/orders/${order.id}/deliver HTTP/1.1\r\nHost: x\r\n` +
      `Authorization: Bearer ${maya.token}\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
      `Content-Length: ${length}\r\n\r\n`;
    // About 1.6 s in all: past the JSON body limit, within the upload limit, so the form is judged.
    const pieces = form.match(/.{1,4}/gs)!;
    // The 66 bytes go out as 17 pieces about 94 ms apart. The pattern's `s` flag keeps the line
    // breaks in the pieces; without them the body would fall short of its stated length.
    const slow = await rawRequest(server.origin, head(form.length), pieces, 1600 / pieces.length);
    expect([slow.status, JSON.parse(slow.body).message]).toEqual([422, 'Attach a delivery photo.']);

    // Only 40 of the 100,000 stated bytes arrive, so the 3 s upload limit ends the wait.
    const stalled = await rawRequest(server.origin, head(100_000), [form.slice(0, 40)]);
    expect([stalled.status, JSON.parse(stalled.body)]).toEqual([408, TIMED_OUT]);
  }, 15_000);
});
