import fs from 'node:fs';
import path from 'node:path';

import type FastifyStatic from '@fastify/static';
import { type FastifyInstance, type FastifyReply } from 'fastify';

export const API_PREFIX = '/api/v1';

/**
 * The export names bundles, fonts and images by their content (a 32-digit hex hash before the
 * extension, and a pixel-density suffix for images): a new version is a new name.
 */
export const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\dx)?\.\w+$/;

/** A hashed file never changes under its name; everything else is checked with the server each load. */
export const HASHED_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATED_CACHE = 'no-cache';

export function hasWebExport(webRoot: string | null): webRoot is string {
  return webRoot !== null && fs.existsSync(path.join(webRoot, 'index.html'));
}

function setCacheHeader(reply: FastifyReply, file: string): void {
  reply.header('cache-control', CONTENT_HASHED.test(path.basename(file)) ? HASHED_CACHE : REVALIDATED_CACHE);
}

/**
 * Serves the app's web export at "/" and its index.html for client routes, so the app and the
 * API share one origin. Unknown API paths stay JSON 404s. index.html and the service worker keep
 * their names across versions, so browsers revalidate them and learn of a new export at once.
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
  await app.register(fastifyStatic, {
    root: webRoot,
    wildcard: false,
    index: ['index.html'],
    setHeaders: setCacheHeader,
  });
  app.setNotFoundHandler((request, reply) => {
    const route = request.url.split('?')[0] ?? '';
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      route !== API_PREFIX &&
      !route.startsWith(`${API_PREFIX}/`) &&
      path.extname(route) === '';
    if (!wantsPage) return reply.status(404).send({ message: 'Not found.' });
    return reply.sendFile('index.html');
  });
}
