/*
 * Declares the live area's single route; a depot operator's narrower view comes from a check on
 * each event, not from `access`.
 */
import { ALL, type AreaTable } from '../route-entry';

export const liveTable = {
  tag: 'live',
  routes: {
    liveEvents: {
      method: 'GET',
      path: '/events',
      access: ALL,
      produces: 'text/event-stream',
      summary:
        'Server-sent events of positions, order changes, drivers going on- or offline and notices; ' +
        'a depot operator hears only its own depot’s orders and the trucks heading to it',
      schema: {},
    },
  },
} as const satisfies AreaTable;
