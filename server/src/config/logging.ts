import { AsyncLocalStorage } from 'node:async_hooks';

import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import { isColorSupported, prettyFactory } from 'pino-pretty';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** `debug` for a route machines call all day (the health check): its lines stay out of an info log. */
    requestLogLevel?: 'debug';
  }
}

/** Where the log goes: a terminal gets readable lines, anything else JSON lines. */
export interface LogOutput {
  write(line: string): unknown;
  isTTY?: boolean;
}

// Entered only by the demo's own rounds, so nothing from outside can quieten its requests.
const routine = new AsyncLocalStorage<true>();

/** Runs `work`, whose in-process requests (the demo clerk's minute rounds) log their lines at debug. */
export function asRoutine<T>(work: () => Promise<T>): Promise<T> {
  return routine.run(true, work);
}

function levelOf(request: FastifyRequest): 'debug' | 'info' {
  return request.routeOptions.config.requestLogLevel ?? (routine.getStore() === true ? 'debug' : 'info');
}

/** One line a request, when it is answered, with what was asked and how it went. */
class RequestLines extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.trace({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log[levelOf(request)](line, 'request completed');
  }

  // The request's own line says 404.
  override routeNotFound(request: FastifyRequest): void {
    request.log.debug(`Route ${request.method}:${request.url} not found`);
  }
}

interface RequestLine {
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/** `GET /api/v1/driver/orders 200 4 ms` for a request's line; any other line's message as it is. */
function readableMessage(log: Record<string, unknown>, messageKey: string): string {
  const { req, res, responseTime } = log as RequestLine;
  const message = String(log[messageKey] ?? '');
  if (req === undefined || res === undefined || responseTime === undefined) return message;
  const took = `${responseTime < 10 ? responseTime.toFixed(1) : Math.round(responseTime)} ms`;
  return `${req.method} ${req.url} ${res.statusCode} ${took}`;
}

/** Readable lines on `output`, written as pino hands them over: in order with what else the start prints. */
function readable(output: LogOutput): LogOutput {
  const pretty = prettyFactory({
    colorize: output === process.stdout && isColorSupported,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    messageFormat: readableMessage,
  });
  return { write: (line) => output.write(pretty(line)) };
}

/**
 * The logger of the server's Fastify: one line a request, readable in a terminal and JSON
 * elsewhere. Bodies are never logged; the headers that carry sign-ins are redacted should a
 * serializer ever include them.
 */
export function loggingOptions(
  level: string,
  output: LogOutput = process.stdout,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  // pino writes stdout itself, faster than through its stream.
  const stream = output.isTTY === true ? readable(output) : output === process.stdout ? undefined : output;
  return {
    logger: {
      level,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
      ...(stream === undefined ? {} : { stream }),
    },
    logController: new RequestLines(),
  };
}
