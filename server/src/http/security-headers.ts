import { type ServerResponse } from 'node:http';

import { type FastifyReply, type FastifyRequest } from 'fastify';
import helmet from 'helmet';

import { CONSOLE_PREFIX } from '../web/console';
import { API_PREFIX } from '../web/app-export';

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
 * The operators' console adds what its map needs: MapLibre draws in web workers it starts from
 * blob: URLs, and a map style on another host (`FUEL_MAP_STYLE_URL`) is fetched with its tiles,
 * glyphs and sprites from that host's origin.
 */
export function consoleContentSecurityPolicy(mapStyleUrl: string | null) {
  const mapOrigin = mapStyleUrl === null ? [] : [new URL(mapStyleUrl).origin];
  return {
    ...CONTENT_SECURITY_POLICY,
    connectSrc: [...CONTENT_SECURITY_POLICY.connectSrc, ...mapOrigin],
    workerSrc: ["'self'", 'blob:'],
  };
}

/** The headers helmet sets, collected once: none of them depends on the request. */
function pageHeaders(directives: Record<string, string[]>): [string, string][] {
  const collected: [string, string][] = [];
  const response = {
    setHeader: (name: string, value: string) => collected.push([name, String(value)]),
    removeHeader: () => undefined,
  } as unknown as ServerResponse;
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  })({} as never, response, () => undefined);
  return collected;
}

/**
 * API answers are JSON that no browser should render, frame or keep: a policy that lets them load
 * nothing, no sniffing, no framing, no referrer, and no cache (they hold customers' names, phones
 * and addresses), refusals included.
 */
const apiHeaders: [string, string][] = [
  ['Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'"],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-Frame-Options', 'DENY'],
  ['Referrer-Policy', 'no-referrer'],
  ['Cache-Control', 'no-store'],
];

const page = pageHeaders(CONTENT_SECURITY_POLICY);

const isConsolePath = (url: string): boolean =>
  url === CONSOLE_PREFIX || url.startsWith(`${CONSOLE_PREFIX}/`) || url.startsWith(`${CONSOLE_PREFIX}?`);

/**
 * Security headers on every answer: helmet's set (with the policy above) on pages and files, the
 * API's own on everything under the API prefix. HSTS belongs to the TLS proxy in front; this server
 * speaks plain HTTP. The headers are fixed for a server's settings, so they are worked out once
 * rather than by helmet's middleware on every request, which cost the ping route a tenth of its
 * throughput.
 */
export function securityHeaders(
  mapStyleUrl: string | null,
): (request: FastifyRequest, reply: FastifyReply) => void {
  const consolePage = pageHeaders(consoleContentSecurityPolicy(mapStyleUrl));
  return (request, reply) => {
    const { url } = request;
    const headers = url.startsWith(API_PREFIX) ? apiHeaders : isConsolePath(url) ? consolePage : page;
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
  };
}
