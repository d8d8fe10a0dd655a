/*
 * Checks how the web export and the API answers are compressed and cached, by looking at the bytes
 * as they were sent. The setup writes a small export to a temporary folder, serves it and signs in
 * once; the tests then only read the shared server and token. File answers are fetched with get,
 * unpacked with decoded and compared with the contents in files, while a packed API answer is
 * compared with an unpacked one.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { type ServedApp, serveApp } from '../testing/served-server';

interface Fetched {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, before any decoding. */
  raw: Buffer;
}

/** A GET with exactly the headers given (fetch would add and undo an Accept-Encoding of its own). */
function get(url: string, headers: Record<string, string> = {}): Promise<Fetched> {
  // Any HTTP status resolves, 304 included; only a failed request rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        // The chunks stay buffers until the end, because turning compressed bytes into text would
        // corrupt them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode!, headers: response.headers, raw: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Follows the header the server sent, not the one the test asked with, so a wrong label makes the
 * unpacking or the comparison fail.
 */
function decoded(answer: Fetched): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.raw);
    case 'gzip':
      return zlib.gunzipSync(answer.raw);
    default:
      return answer.raw;
  }
}

/**
 * The max-age is a year in seconds: 365 * 86,400 = 31,536,000.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const HASH = '0123456789abcdef0123456789abcdef';

// Text that compresses well and is well above the smallest size worth compressing.
const script = `${'console.log("a line of the bundle");\n'.repeat(400)}`;
/**
 * Each key is both the path below the web root and, with a slash in front, the URL. The image is
 * 40,000 equal bytes that would shrink to almost nothing, so sending it unpacked shows that the
 * kind of file decides, not its content.
 */
const files: Record<string, Buffer | string> = {
  'index.html': `<!doctype html><div id="root"></div>${'<!-- page -->'.repeat(200)}`,
  'sw.js': `self.addEventListener("fetch", () => {});\n${'// worker\n'.repeat(300)}`,
  'metadata.json': '{"version":0}',
  [`_expo/static/js/web/index-${HASH}.js`]: script,
  [`assets/fonts/Icons.${HASH}.ttf`]: Buffer.alloc(40_000, 'glyf'),
  [`assets/icons/back.${HASH}@2x.png`]: Buffer.alloc(40_000, 7),
};

let served: ServedApp;
let folder: string;
let webRoot: string;
let token: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-compress-'));
  webRoot = path.join(folder, 'dist');
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(webRoot, name)), { recursive: true });
    fs.writeFileSync(path.join(webRoot, name), content);
  }
  served = await serveApp({ webRoot, env: { FUEL_PASSWORD_SCRYPT_COST: '1024' } });
  const reply = await fetch(`${served.origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'maya@harbourline.example', password: 'drive-demo-1' }),
  });
  token = ((await reply.json()) as { token: string }).token;
}, 30_000);

afterAll(async () => {
  // If the setup failed before the app was up, served is still unset, and the folder must be
  // removed all the same.
  await served?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('files of the web export', () => {
  // '/orders/3' matches no file in the export, yet it must answer 200 with the page's cache rule
  // instead of a 404.
  it.each([
    ['a hashed bundle', `/_expo/static/js/web/index-${HASH}.js`, IMMUTABLE],
    ['a hashed font', `/assets/fonts/Icons.${HASH}.ttf`, IMMUTABLE],
    ['a hashed image at a pixel density', `/assets/icons/back.${HASH}@2x.png`, IMMUTABLE],
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['a client route', '/orders/3', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['an unhashed file', '/metadata.json', 'no-cache'],
  ])('%s is cached as %s', async (_case, route, cacheControl) => {
    const answer = await get(served.origin + route);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    // The strict page headers stay on every file.
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
  });

  // The first column only feeds the title; the fourth is the expected header, undefined for none.
  // The first row lists gzip before br and still expects br, so the order in the request does not
  // decide.
  it.each([
    ['br', 'a hashed bundle', `/_expo/static/js/web/index-${HASH}.js`, 'br', 'gzip, deflate, br'],
    ['gzip', 'a hashed bundle', `/_expo/static/js/web/index-${HASH}.js`, 'gzip', 'gzip'],
    ['gzip', 'a font', `/assets/fonts/Icons.${HASH}.ttf`, 'gzip', 'gzip, deflate'],
    ['br', 'the page', '/', 'br', 'br'],
    ['br', 'the service worker', '/sw.js', 'br', 'br'],
    [
      'nothing',
      'a bundle to a client that asks for none',
      `/_expo/static/js/web/index-${HASH}.js`,
      undefined,
      '',
    ],
    [
      'nothing',
      'a bundle to a client that knows only deflate',
      `/_expo/static/js/web/index-${HASH}.js`,
      undefined,
      'deflate',
    ],
    ['nothing', 'an image, compressed already', `/assets/icons/back.${HASH}@2x.png`, undefined, 'br, gzip'],
  ])('%s for %s', async (_encoding, _case, route, encoding, accepted) => {
    // An empty text here means sending no Accept-Encoding header at all, which is not the same as
    // sending an empty one.
    const answer = await get(served.origin + route, accepted === '' ? {} : { 'accept-encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Turns the route back into its key in files: '/' is the page, and other routes lose their
    // leading slash.
    const name = route === '/' ? 'index.html' : route.slice(1);
    expect(decoded(answer).equals(Buffer.from(files[name]!))).toBe(true);
    if (encoding !== undefined) {
      expect(answer.raw.length).toBeLessThan(Buffer.from(files[name]!).length / 2);
      // Without Vary, a shared cache could hand a packed copy to a client that cannot unpack it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it('answers a revalidation of the page with 304 and no body', async () => {
    const first = await get(`${served.origin}/`, { 'accept-encoding': 'br' });
    // Asks with the same encoding as before, since the etag may belong to the packed form alone.
    const again = await get(`${served.origin}/`, {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
  });
});

describe('API answers', () => {
  // A reviver that returns undefined removes the property, so keys starting with 'loading' vanish
  // at every depth before the comparison.
  const steady = (body: Buffer): unknown =>
    JSON.parse(body.toString(), (name, value: unknown) => (name.startsWith('loading') ? undefined : value));
  // A function, because the token is set only in beforeAll; a constant would be built earlier and
  // hold 'Bearer undefined'.
  const auth = () => ({ authorization: `Bearer ${token}` });

  it.each([
    ['br', 'br, gzip'],
    ['gzip', 'gzip'],
  ])('the orders list goes out as %s when asked for and stays uncacheable', async (encoding, accepted) => {
    const plain = await get(`${served.origin}/api/v1/driver/orders`, auth());
    const packed = await get(`${served.origin}/api/v1/driver/orders`, {
      ...auth(),
      'accept-encoding': accepted,
    });
    // Guards the test itself: the list has to be well past the size of the small answer below,
    // which is expected to go out unpacked.
    expect(plain.raw.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.raw.length).toBeLessThan(plain.raw.length / 2);
    // The demo depot loads as time passes, so the loading figures of two answers may differ.
    expect(steady(decoded(packed))).toEqual(steady(plain.raw));
    expect(packed.headers['cache-control']).toBe('no-store');
    expect(packed.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it('a small answer goes out as it is', async () => {
    const answer = await get(`${served.origin}/api/v1/auth/me`, { ...auth(), 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.raw.length).toBeLessThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.raw.toString())).toHaveProperty('user.driver');
  });
});
