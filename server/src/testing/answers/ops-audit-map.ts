/** The operators' reads of the audit log, the map and the console's settings, the docs and the live stream. */
import { type Recorder } from './recorder';
import { type DemoDay } from './demo-day';

/**
 * The log is read whole, for one order, with a limit, and by another role. Requests are awaited
 * one by one because the recording compares answers in order and each has its own second on the
 * clock.
 */
export async function auditReads(r: Recorder, d: DemoDay): Promise<void> {
  const { maya } = d;
  await r.call({ route: 'auditLog', as: 'admin' });
  await r.call({
    route: 'auditLog',
    as: 'admin',
    query: { entity: 'order', entity_id: String(maya.delivered) },
  });
  await r.call({ route: 'auditLog', as: 'admin', query: { limit: '5' } });
  await r.call({ route: 'auditLog', as: 'dispatcher' });
}

/**
 * Positions and trails are asked for the demo day, one trail for an id no driver has, so that the
 * answer for an unknown driver is recorded as well.
 */
export async function mapReads(r: Recorder, d: DemoDay): Promise<void> {
  const { day, mayaId, missing } = d;
  await r.call({ route: 'positions', as: 'dispatcher' });
  await r.call({ route: 'driverTrail', as: 'dispatcher', params: { id: mayaId }, query: { day } });
  await r.call({ route: 'driverTrail', as: 'admin', params: { id: missing }, query: { day } });
  await r.call({ route: 'listDepots', as: 'admin' });
  await r.call({ route: 'listDepots', as: 'depot' });
  await r.call({ route: 'listCustomers', as: 'dispatcher' });
  await r.call({ route: 'listCustomers', as: 'dispatcher', query: { search: 'hotel' } });
  await r.call({ route: 'consoleSettings', as: 'depot' });
}

export async function docsAndLiveReads(r: Recorder): Promise<void> {
  await r.call({ route: 'docsPage', as: 'admin' });
  await r.call({ route: 'GET /api/docs/', as: 'admin' });
  await r.call({ route: 'GET /api/docs/static/index.html', as: 'admin' });
  await r.call({ route: 'GET /api/docs/static/swagger-initializer.js', as: 'admin' });
  // The route is a wildcard, so the address really fetched goes in path. The route keeps the
  // registered pattern, since recordAnswers compares the asked routes with the registered ones by
  // name.
  await r.call({ route: 'GET /api/docs/*', as: 'admin', path: '/api/docs/static/index.css' });
  await r.call({ route: 'docsJson', as: 'depot' });
  await r.call({ route: 'GET /api/docs/yaml', as: 'dispatcher' });
  // Marked as a stream because a live event response stays open instead of ending with a body.
  await r.call({ route: 'liveEvents', as: 'dispatcher', stream: true });
  await r.call({ route: 'liveEvents', as: 'nobody', stream: true });
}

/**
 * Belongs after the requests that change data: it repeats reads made earlier, so the two answers
 * together show what the changes did. The audit log is read last, with the same request that opens
 * auditReads.
 */
export async function whatTheChangesLeft(r: Recorder, d: DemoDay): Promise<void> {
  const { day, mayaId } = d;
  await r.call({ route: 'listOrders', as: 'dispatcher', query: { day } });
  await r.call({ route: 'positions', as: 'admin' });
  await r.call({ route: 'driverTrail', as: 'admin', params: { id: mayaId }, query: { day } });
  await r.call({ route: 'listCustomers', as: 'admin', query: { search: 'clinic' } });
  await r.call({ route: 'auditLog', as: 'admin' });
}
