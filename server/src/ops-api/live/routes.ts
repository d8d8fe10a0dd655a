import { type ServerResponse } from 'node:http';

import { type Area } from '../../http/typed';
import { type NumberedEvent } from '../../live/events';

import { type LiveSession, type OperatorSessions } from '../sessions/operator-sessions';
import { type Operator } from '../roles';
import { opsHandle } from '../route-handle';

/** A comment this often keeps proxies from closing a quiet stream, and the session is looked at again. */
export const KEEP_ALIVE_MS = 15_000;
/**
 * What a stream may hold unsent before it is closed: a client that reads slower than the changes
 * come gets a fresh start (the console loads what it shows again) rather than the server's memory.
 */
export const MAX_UNSENT_BYTES = 256 * 1024;

/** Which events an operator hears: a depot operator its own depot's orders and the trucks heading there. */
function heard(event: NumberedEvent, operator: Operator): boolean {
  const depot = operator.role === 'depot' ? operator.depotId : null;
  switch (event.type) {
    case 'position':
      return depot === null || event.depotId === depot;
    case 'order':
      return depot === null || event.data.depot_id === depot;
    case 'driver':
    case 'notice':
      return depot === null;
    default:
      return false;
  }
}

interface Stream {
  raw: ServerResponse;
  session: LiveSession;
  end(how: 'close' | 'drop'): void;
}

/** The open streams of one server: what each operator hears, its keep-alives and its end. */
class LiveStreams {
  private readonly streams = new Set<Stream>();
  private ticking: NodeJS.Timeout | undefined;
  // Every stream gets the same text of one event: it is written once.
  private last: { id: number; frame: string } | undefined;

  constructor(private readonly sessions: OperatorSessions) {}

  private frameOf(event: NumberedEvent): string {
    if (this.last?.id !== event.id) {
      const data = 'data' in event ? event.data : {};
      this.last = {
        id: event.id,
        frame: `id: ${event.id}\nevent: ${event.type}\ndata: ${JSON.stringify(data)}\n\n`,
      };
    }
    return this.last.frame;
  }

  /** Ends the stream when its session is over; the look does not count as the operator's use. */
  private async check(stream: Stream): Promise<void> {
    const now = await this.sessions.resume(stream.session.token, false).catch(() => stream.session);
    const was = stream.session.operator;
    if (now === undefined || now.operator.role !== was.role || now.operator.depotId !== was.depotId)
      stream.end('close');
  }

  private readonly tick = () => {
    for (const stream of this.streams) {
      stream.raw.write(': keep-alive\n\n');
      void this.check(stream);
    }
  };

  hear(event: NumberedEvent): void {
    if (event.type === 'resync') {
      this.closeAll();
      return;
    }
    if (event.type === 'sessions') {
      for (const stream of this.streams)
        if (stream.session.operator.id === event.data.operator_id) void this.check(stream);
      return;
    }
    for (const stream of this.streams) {
      if (!heard(event, stream.session.operator)) continue;
      stream.raw.write(this.frameOf(event));
      if (stream.raw.writableLength > MAX_UNSENT_BYTES) stream.end('drop');
    }
  }

  closeAll(): void {
    for (const stream of this.streams) stream.end('close');
  }

  /** Starts the stream of a session on an answer already under way. */
  open(raw: ServerResponse, session: LiveSession): void {
    const streams = this.streams;
    const stream: Stream = {
      raw,
      session,
      end: (how) => {
        if (!streams.delete(stream)) return;
        if (streams.size === 0) {
          clearInterval(this.ticking);
          this.ticking = undefined;
        }
        if (how === 'drop') raw.destroy();
        else raw.end();
      },
    };
    streams.add(stream);
    raw.once('close', () => stream.end('close'));
    if (this.ticking === undefined) {
      this.ticking = setInterval(this.tick, KEEP_ALIVE_MS);
      this.ticking.unref();
    }
  }
}

/**
 * `GET /events`: server-sent events for the console. The answer bypasses Fastify's sending (so no
 * compression or buffering touches it) but keeps the security headers set on the request; it ends
 * when the session does (sign-out, expiry, a deactivated account), when the client reads too
 * slowly, or when the server stops.
 */
export const liveRoutes: Area = async (app, { deps }) => {
  const handle = opsHandle(app, deps);
  const streams = new LiveStreams(deps.operatorSessions);
  const unsubscribe = deps.events.subscribe((event) => streams.hear(event));
  app.addHook('preClose', (done) => {
    streams.closeAll();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    unsubscribe();
    done();
  });

  handle('liveEvents', async (request, reply) => {
    const session = request.opsSession!;
    reply.hijack();
    const raw = reply.raw;
    // The security headers are on the response already; these make every proxy pass it on as it goes.
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    });
    raw.write(': live\n\n');
    // A write to a connection the client has just closed is no error of the server's.
    raw.on('error', () => undefined);
    if (raw.destroyed) return;
    streams.open(raw, session);
  });
};
