import fs from 'node:fs';
import path from 'node:path';

import type FastifyStatic from '@fastify/static';
import { type FastifyInstance, type FastifyReply } from 'fastify';

import { HASHED_CACHE, REVALIDATED_CACHE } from './app-export';

export const CONSOLE_PREFIX = '/console';

/**
 * Vite writes every built file but index.html to assets/, named by its content (`index-BfX240TJ.js`,
 * `font-8-d-IyIQ.woff2`): a new version is a new name, so those are cached for good.
 */
const CONSOLE_HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.\w+$/;

export function hasConsoleBuild(consoleRoot: string | null): consoleRoot is string {
  return consoleRoot !== null && fs.existsSync(path.join(consoleRoot, 'index.html'));
}

function setCacheHeader(consoleRoot: string) {
  return (reply: FastifyReply, file: string): void => {
    const relative = path.relative(consoleRoot, file).split(path.sep).join('/');
    void reply.header('cache-control', CONSOLE_HASHED.test(relative) ? HASHED_CACHE : REVALIDATED_CACHE);
  };
}

const notBuilt = (reply: FastifyReply) =>
  reply.status(404).send({ message: 'The operator console is not built: run npm run build:console.' });

/**
 * The operators' console (a Vite build) at /console, on the API's origin so its cookie session and
 * the strict headers hold. Its client routes (/console/notices) get index.html; a missing file
 * with an extension stays a 404, and nothing outside /console (the API above all) falls back here.
 */
export async function registerConsole(app: FastifyInstance, consoleRoot: string | null): Promise<void> {
  await app.register(
    async (scope) => {
      if (!hasConsoleBuild(consoleRoot)) {
        scope.get('/', (_request, reply) => notBuilt(reply));
        scope.setNotFoundHandler((_request, reply) => notBuilt(reply));
        return;
      }
      // Loaded only when there is something to serve (see registerWebExport). Its sendFile is this
      // scope's own, so it is registered before the driver app's export, which decorates the root.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fastifyStatic = (require('@fastify/static') as { default: typeof FastifyStatic }).default;
      await scope.register(fastifyStatic, {
        root: consoleRoot,
        prefix: '/',
        // Files are looked up per request, so a console rebuilt while the server runs is served.
        wildcard: true,
        index: false,
        setHeaders: setCacheHeader(consoleRoot),
      });
      const sendIndex = (reply: FastifyReply) => {
        reply.header('cache-control', REVALIDATED_CACHE);
        return reply.sendFile('index.html');
      };
      scope.get('/', (_request, reply) => sendIndex(reply));
      scope.setNotFoundHandler((request, reply) => {
        const route = request.url.split('?')[0] ?? '';
        const wantsPage =
          (request.method === 'GET' || request.method === 'HEAD') && path.extname(route) === '';
        if (!wantsPage) return reply.status(404).send({ message: 'Not found.' });
        return sendIndex(reply);
      });
    },
    { prefix: CONSOLE_PREFIX },
  );
}
