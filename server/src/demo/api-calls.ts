import { randomUUID } from 'node:crypto';

import { type FastifyInstance } from 'fastify';

import { OPS_PREFIX } from '../ops-api/route-table';
import { CSRF_HEADER } from '../ops-api/sessions/cookie';
import { API_PREFIX } from '../web/app-export';

/** A signed-in caller of the API: an operator's cookie and CSRF token, or a driver's bearer token. */
export type Caller = { cookie: string; csrf: string } | { bearer: string };

interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  url: string;
  as?: Caller;
  json?: unknown;
  /** A body of its own type (the delivery's multipart form). */
  raw?: { body: Buffer; type: string };
}

export interface FormFile {
  name: string;
  filename: string;
  type: string;
  bytes: Buffer;
}

/** A multipart form as a phone sends it: text fields, then files. */
export function multipartForm(fields: [string, string][], files: FormFile[]): { body: Buffer; type: string } {
  const boundary = `----demo${randomUUID().replaceAll('-', '')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const file of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\n` +
          `Content-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Calls of the server's own API made in-process, as the console and the driver app make them over
 * HTTP: every guard, check, audit entry and version stamp applies. A refusal is thrown with its text.
 */
export class ApiCalls {
  constructor(private readonly app: FastifyInstance) {}

  async send<T = Record<string, unknown>>(call: Call): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    const as = call.as;
    if (as !== undefined && 'bearer' in as) headers.authorization = `Bearer ${as.bearer}`;
    if (as !== undefined && 'cookie' in as) {
      headers.cookie = as.cookie;
      headers[CSRF_HEADER] = as.csrf;
    }
    // Trip starts and deliveries carry a key, as the app's do.
    if (call.method === 'POST' && call.url.startsWith(`${API_PREFIX}/driver/`)) {
      headers['idempotency-key'] = randomUUID();
    }
    let payload: string | Buffer | undefined;
    if (call.raw !== undefined) {
      headers['content-type'] = call.raw.type;
      payload = call.raw.body;
    } else if (call.json !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(call.json);
    }
    const response = await this.app.inject({ method: call.method, url: call.url, headers, payload });
    const body = response.body === '' ? {} : (JSON.parse(response.body) as Record<string, unknown>);
    if (response.statusCode >= 300) {
      const message = typeof body.message === 'string' ? body.message : response.body;
      const fields = body.errors === undefined ? '' : ` ${JSON.stringify(body.errors)}`;
      throw new Error(`${call.method} ${call.url} answered ${response.statusCode}: ${message}${fields}`);
    }
    return body as T;
  }

  /** A call of an operator route; a change without a body sends an empty one. */
  ops<T = Record<string, unknown>>(
    as: Caller,
    method: Call['method'],
    path: string,
    json?: unknown,
  ): Promise<T> {
    const body = json ?? (method === 'GET' ? undefined : {});
    return this.send<T>({ method, url: `${OPS_PREFIX}${path}`, as, json: body });
  }

  async signInOperator(email: string, password: string): Promise<Caller> {
    const response = await this.app.inject({
      method: 'POST',
      url: `${OPS_PREFIX}/auth/login`,
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password }),
    });
    const cookie = response.cookies[0];
    const body = JSON.parse(response.body) as { csrf_token?: string; message?: string };
    if (response.statusCode !== 200 || cookie === undefined || body.csrf_token === undefined) {
      throw new Error(`The operator ${email} could not sign in: ${body.message ?? response.statusCode}`);
    }
    return { cookie: `${cookie.name}=${cookie.value}`, csrf: body.csrf_token };
  }

  async signInDriver(email: string, password: string, deviceName: string): Promise<Caller> {
    const { token } = await this.send<{ token: string }>({
      method: 'POST',
      url: `${API_PREFIX}/auth/login`,
      json: { email, password, device_name: deviceName },
    });
    return { bearer: token };
  }
}
