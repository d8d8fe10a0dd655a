import http from 'node:http';
import { type AddressInfo } from 'node:net';

/**
 * - up: every request goes through to the server and its answer comes back;
 * - down: the server behind is unreachable, every request gets the gateway's 502 page;
 * - answerLost: the request goes through and is handled, but the answer is replaced by the 502 page
 *   (the server answered too late for the gateway);
 * - emptyAnswer: the request goes through and is handled, but the answer comes back as an empty 200
 *   (a broken proxy).
 */
export type GatewayMode = 'up' | 'down' | 'answerLost' | 'emptyAnswer';

export interface Gateway {
  /** "http://127.0.0.1:<port>/api/v1" in front of the server's API. */
  apiBase: string;
  mode: GatewayMode;
  /** Requests answered with the 502 page so far. */
  readonly badGateways: number;
  close(): Promise<void>;
}

const badGatewayPage =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n' +
  '<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

/** A small reverse proxy on a loopback port in front of `upstream` ("http://127.0.0.1:<port>"). */
export async function startGateway(upstream: string): Promise<Gateway> {
  const target = new URL(upstream);
  let badGateways = 0;
  const state = { mode: 'up' as GatewayMode };

  const server = http.createServer((request, response) => {
    const mode = state.mode;
    const answerBadGateway = () => {
      badGateways += 1;
      response.writeHead(502, {
        'content-type': 'text/html',
        'content-length': Buffer.byteLength(badGatewayPage),
      });
      response.end(badGatewayPage);
    };
    if (mode === 'down') {
      request.resume();
      request.on('end', answerBadGateway);
      return;
    }
    const forward = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: target.host },
      },
      (answer) => {
        if (mode === 'answerLost') {
          answer.resume();
          answer.on('end', answerBadGateway);
          return;
        }
        if (mode === 'emptyAnswer') {
          answer.resume();
          answer.on('end', () => response.writeHead(200, { 'content-length': 0 }).end());
          return;
        }
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forward.on('error', answerBadGateway);
    request.pipe(forward);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiBase: `http://127.0.0.1:${port}/api/v1`,
    get mode() {
      return state.mode;
    },
    set mode(mode: GatewayMode) {
      state.mode = mode;
    },
    get badGateways() {
      return badGateways;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
