import { type FastifyInstance } from 'fastify';
import helmet from 'helmet';

import { API_PREFIX } from './web';

/**
 * The app's own origin is the only source of code, styles, data and frames; the photo preview is
 * a blob: URL and the signature a data: URL. Nothing may frame the pages.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'blob:', 'data:'],
  connectSrc: ["'self'", 'blob:'],
  frameAncestors: ["'none'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
};

/**
 * Security headers on every answer (pages, files, API answers and refusals alike), and no API
 * answer kept in any cache: they hold customers' names, phones and addresses. HSTS belongs to the
 * TLS proxy in front; this server speaks plain HTTP.
 *
 * Helmet is applied directly, built once: its Fastify plugin builds it anew on every request,
 * which cost the ping route about a quarter of its throughput.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const apply = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  const next = (): void => undefined;
  app.addHook('onRequest', (request, reply, done) => {
    apply(request.raw, reply.raw, next);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith(API_PREFIX)) void reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
