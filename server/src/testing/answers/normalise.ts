/** What differs from run to run, made the same: the headers set per run, and the run's secrets. */
import { createHash } from 'node:crypto';

// Set by the server from the real clock or per connection, or not the server's at all.
export const UNRECORDED_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
  // The body is compared itself; a compressed body's length is zlib's business.
  'content-length',
]);
// Present, but not the same from run to run: the limiter's windows open and close on the real
// clock, and the documentation's static files are dated by their mtime in node_modules.
export const VARYING_HEADERS = new Map([
  ['x-ratelimit-remaining', '<real-time window>'],
  ['x-ratelimit-reset', '<real-time window>'],
  ['etag', '<file mtime>'],
  ['last-modified', '<file mtime>'],
]);

/** Values made at random per run, each given a placeholder named by its kind and first appearance. */
export class Secrets {
  private readonly placeholders = new Map<string, string>();
  /** Short ones (six-digit codes), hidden only where they are a whole value: an order number may hold the digits. */
  private readonly wholes = new Map<string, string>();
  private readonly counts = new Map<string, number>();

  add(kind: string, value: unknown, options: { whole?: boolean } = {}): void {
    if (typeof value !== 'string' || value === '') return;
    if (this.placeholders.has(value) || this.wholes.has(value)) return;
    const count = (this.counts.get(kind) ?? 0) + 1;
    this.counts.set(kind, count);
    (options.whole === true ? this.wholes : this.placeholders).set(value, `<${kind}-${count}>`);
  }

  hide(text: string): string {
    const whole = this.wholes.get(text);
    if (whole !== undefined) return whole;
    let out = text;
    // Longest first, so a value that holds another is replaced whole.
    const known = [...this.placeholders].sort(([a], [b]) => b.length - a.length);
    for (const [value, placeholder] of known) out = out.split(value).join(placeholder);
    return out;
  }

  hideDeep(value: unknown): unknown {
    if (typeof value === 'string') return this.hide(value);
    if (Array.isArray(value)) return value.map((item) => this.hideDeep(item));
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(
        Object.entries(value).map(([key, item]) => [this.hide(key), this.hideDeep(item)]),
      );
    }
    return value;
  }
}

export const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** The session cookie's value is the session's secret; its name and attributes are the wire's. */
export function cookieValue(setCookie: string): string {
  const [pair = ''] = setCookie.split(';');
  return pair.slice(pair.indexOf('=') + 1);
}

/** The headers a client or proxy acts on, the varying ones as placeholders; the session cookies' values become secrets. */
export function recordedHeadersOf(response: Response, secrets: Secrets): Record<string, string | string[]> {
  const recordedHeaders: Record<string, string | string[]> = {};
  for (const [name, value] of response.headers) {
    if (UNRECORDED_HEADERS.has(name) || name === 'set-cookie') continue;
    recordedHeaders[name] = VARYING_HEADERS.get(name) ?? value;
  }
  const cookies = response.headers.getSetCookie();
  for (const cookie of cookies) secrets.add('ops-session', cookieValue(cookie));
  if (cookies.length > 0) recordedHeaders['set-cookie'] = cookies;
  return recordedHeaders;
}
