import fs from 'node:fs';
import path from 'node:path';

import type FastifyStatic from '@fastify/static';
import { type FastifyInstance } from 'fastify';

export const API_PREFIX = '/api/v1';

export function hasWebExport(webRoot: string | null): webRoot is string {
  return webRoot !== null && fs.existsSync(path.join(webRoot, 'index.html'));
}

/**
 * Serves the app's web export at "/" and its index.html for client routes, so the app and the
 * API share one origin. Unknown API paths stay JSON 404s.
 */
export async function registerWebExport(app: FastifyInstance, webRoot: string | null): Promise<void> {
  if (!hasWebExport(webRoot)) {
    app.setNotFoundHandler((_request, reply) => reply.status(404).send({ message: 'Not found.' }));
    return;
  }
  // Loaded only when there is something to serve: the plugin pulls in an ESM-only helper that
  // Node 20 loads through require but Jest's module registry cannot.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const fastifyStatic = (require('@fastify/static') as { default: typeof FastifyStatic }).default;
  await app.register(fastifyStatic, { root: webRoot, wildcard: false, index: ['index.html'] });
  app.setNotFoundHandler((request, reply) => {
    const route = request.url.split('?')[0] ?? '';
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      route !== API_PREFIX &&
      !route.startsWith(`${API_PREFIX}/`) &&
      path.extname(route) === '';
    if (!wantsPage) return reply.status(404).send({ message: 'Not found.' });
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
