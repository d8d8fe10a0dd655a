import { type AddressInfo } from 'node:net';

import { type FastifyInstance } from 'fastify';

/** Listens on `host` and `port` (0 picks a free one); gives the origin it can be reached at. */
export async function listen(app: FastifyInstance, at: { host: string; port: number }): Promise<string> {
  await app.listen({ host: at.host, port: at.port });
  const { port } = app.server.address() as AddressInfo;
  const host = at.host.includes(':') ? `[${at.host}]` : at.host;
  return `http://${host}:${port}`;
}

/** Closes the app on Ctrl-C or a service manager's stop, after `before`, and ends the process. */
export function closeOnSignals(app: FastifyInstance, before: () => void = () => undefined): void {
  const stop = (): void => {
    before();
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
