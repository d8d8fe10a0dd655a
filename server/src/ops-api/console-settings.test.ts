/*
 * Runs the server once without and once with a map style address and checks what that setting
 * changes: the style given to each operator role, and the hosts that the console's pages may fetch
 * from under their content security policy. The policy header is split into a map from directive
 * to sources, so that each directive can be compared by itself.
 */
import { operatorOf } from '../testing/ops-http';
import { startTestServer, type TestServer } from '../testing/test-server';

const STYLE = 'https://tiles.example.com/styles/streets.json?key=k';

/**
 * For example, "connect-src 'self' blob:" becomes the key connect-src with two sources; a missing
 * header leaves a single entry with an empty name.
 */
const directives = (policy: string | null): Map<string, string[]> =>
  new Map(
    (policy ?? '').split(';').map((directive) => {
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );

describe.each([
  ['without a map style', null],
  ['with a map style on another host', STYLE],
])('the console %s', (_case, mapStyleUrl) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ mapStyleUrl });
  });
  afterAll(() => server.stop());

  it('tells every operator role the style to draw with', async () => {
    for (const role of ['admin', 'dispatcher', 'depot'] as const) {
      const { http } = await operatorOf(server, role);
      const reply = await http.get('/api/v1/ops/console-settings');
      // The role stands on both sides so that a failure shows which one it was.
      expect([role, reply.status, reply.body]).toEqual([role, 200, { map_style_url: mapStyleUrl }]);
    }
  });

  it('lets the console’s pages run the map’s workers and fetch from the style’s host only', async () => {
    const policy = directives(
      (await fetch(`${server.origin}/console/map`)).headers.get('content-security-policy'),
    );
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
    // Just the scheme and host of the style's address are listed, without its path or key.
    expect(policy.get('connect-src')).toEqual(
      mapStyleUrl === null ? ["'self'", 'blob:'] : ["'self'", 'blob:', 'https://tiles.example.com'],
    );
    expect(policy.get('script-src')).toEqual(["'self'"]);
  });

  it('keeps the driver app’s pages and the API answers to their own policies', async () => {
    const app = directives((await fetch(`${server.origin}/orders/3`)).headers.get('content-security-policy'));
    expect(app.has('worker-src')).toBe(false);
    expect(app.get('connect-src')).toEqual(["'self'", 'blob:']);
    // Sent without a cookie, since the header is checked and not whether the call is let in.
    const api = (await fetch(`${server.origin}/api/v1/ops/console-settings`)).headers;
    expect(api.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});
