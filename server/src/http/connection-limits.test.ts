/*
 * Checks the connection cap, the header limit and the idle limit from the client's side. It uses
 * raw sockets because a connection must be able to open and then say nothing. Each test has a
 * server of its own, so sockets left over from one test never count towards the cap of the next.
 */
import net from 'node:net';

import { rawRequest } from '../testing/raw-http';
import { startTestServer, type TestServer } from '../testing/test-server';

let server: TestServer;

afterEach(async () => {
  await server.stop();
});

const TIMED_OUT = { message: 'The request did not arrive in time. Send it again.' };

describe('connections', () => {
  beforeEach(async () => {
    server = await startTestServer({ maxConnections: 3, idleTimeoutSeconds: 1, headersTimeoutSeconds: 1 });
  });

  const open = (): Promise<net.Socket> =>
    new Promise((resolve) => {
      const socket = net.connect(Number(new URL(server.origin).port), '127.0.0.1', () => resolve(socket));
      // A socket error without a listener would be thrown and end the run, and a refused
      // connection may well be reset.
      socket.on('error', () => undefined);
    });
  // A socket that is already destroyed may have emitted its close event, and waiting for another
  // would hang.
  const closed = (socket: net.Socket): Promise<void> =>
    new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
  const me = () => rawRequest(server.origin, 'GET /api/v1/auth/me HTTP/1.1\r\nHost: x\r\n\r\n');

  it('are capped: one past the cap is closed at once, and taken again once one is free', async () => {
    const held = await Promise.all([open(), open(), open()]);
    const extra = await open();
    await closed(extra);
    for (const socket of held) expect(socket.destroyed).toBe(false);

    held[0]!.destroy();
    await closed(held[0]!);
    // The server learns of the close a moment later: ask until it has.
    let answer = await me();
    // No status means the connection was dropped unanswered. The bound of 50 lets a server that
    // never frees the place fail below instead of looping on.
    for (let attempt = 0; answer.status === undefined && attempt < 50; attempt += 1) answer = await me();
    expect(answer.status).toBe(401);
    for (const socket of held) socket.destroy();
  });

  it('that send nothing are answered 408 and closed at the header limit', async () => {
    const answer = await rawRequest(server.origin, '');
    expect([answer.status, JSON.parse(answer.body)]).toEqual([408, TIMED_OUT]);
  });

  it('idle between two requests are closed after the idle limit', async () => {
    const socket = await open();
    const answered = new Promise<string>((resolve) => socket.once('data', (chunk) => resolve(String(chunk))));
    socket.write('GET /api/v1/auth/me HTTP/1.1\r\nHost: x\r\n\r\n');
    // The keep-alive shows that the server meant to hold the connection open, so the close that
    // follows comes from the idle limit.
    expect(await answered).toMatch(/^HTTP\/1\.1 401 [\s\S]*keep-alive/i);
    await closed(socket);
    expect(socket.destroyed).toBe(true);
  });
});
