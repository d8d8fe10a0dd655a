import { type AreaTable, DEPOT, LOADING_VIEW, ok, ORDER_NOT_FOUND as ORDER } from '../route-entry';
import * as s from '../schemas';

export const depotTable = {
  tag: 'loading',
  routes: {
    depotLoading: {
      method: 'GET',
      path: '/depots/:depotId/loading',
      access: LOADING_VIEW,
      scope: 'depot',
      notFound: 'Depot not found.',
      summary: 'The loading of a depot’s orders of a day',
      schema: {
        params: s.depotParams,
        querystring: s.dayQuery,
        response: ok(s.listOf('orders', s.loadingAnswer)),
      },
    },
    updateLoading: {
      method: 'PUT',
      path: '/orders/:id/loading',
      access: DEPOT,
      scope: 'order',
      notFound: ORDER,
      summary: 'Loaded litres per line, or a percent, and the expected finish',
      schema: { params: s.idParams, body: s.loadingBody, response: ok(s.loadingAnswer) },
    },
    markReady: {
      method: 'POST',
      path: '/orders/:id/ready',
      access: DEPOT,
      scope: 'order',
      notFound: ORDER,
      summary: 'Mark Ready: the driver may start the trip',
      schema: { params: s.idParams, body: s.EMPTY_BODY, response: ok(s.loadingAnswer) },
    },
  },
} as const satisfies AreaTable;
