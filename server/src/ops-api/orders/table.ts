/*
 * Describes the order routes as plain data, joining to a method and path the access it demands and
 * the schemas for its input and answers. The two reads are open to ALL and carry a scope, while
 * the routes that create, change or import orders ask for DISPATCH and carry none. Closing with
 * "as const satisfies AreaTable" checks the table's shape yet keeps the literal types of its names
 * and paths.
 */
import { ALL, type AreaTable, created, DISPATCH, ok, ORDER_NOT_FOUND as ORDER } from '../route-entry';
import * as s from '../schemas';
import { MAX_IMPORT_BYTES } from './import';

/**
 * The answer of the show, create, edit, assign and cancel routes, so a change here alters all
 * five.
 */
const order = s.answer({ order: s.opsOrderAnswer });

/**
 * The import and its check share one size limit and one report schema, so a file that fits the
 * check also fits the import. Their exact 422 entry gives a refused file its row report, where
 * '4xx' describes the general error.
 */
export const orderTable = {
  tag: 'orders',
  routes: {
    listOrders: {
      method: 'GET',
      path: '/orders',
      access: ALL,
      scope: 'depotList',
      summary: 'Orders of a day, by status, driver and depot',
      schema: { querystring: s.ordersQuery, response: ok(s.listOf('orders', s.opsOrderAnswer)) },
    },
    showOrder: {
      method: 'GET',
      path: '/orders/:id',
      access: ALL,
      scope: 'order',
      notFound: ORDER,
      summary: 'One order',
      schema: { params: s.idParams, response: ok(order) },
    },
    createOrder: {
      method: 'POST',
      path: '/orders',
      access: DISPATCH,
      summary: 'A new order, for an existing customer (customer_id) or a new one (customer)',
      schema: { body: s.orderCreateBody, response: created(order) },
    },
    editOrder: {
      method: 'PATCH',
      path: '/orders/:id',
      access: DISPATCH,
      notFound: ORDER,
      summary: 'Change an order while it is still assigned',
      schema: { params: s.idParams, body: s.orderEditBody, response: ok(order) },
    },
    assignOrder: {
      method: 'POST',
      path: '/orders/:id/assign',
      access: DISPATCH,
      notFound: ORDER,
      summary: 'Assign or reassign an order to a driver',
      schema: { params: s.idParams, body: s.assignBody, response: ok(order) },
    },
    cancelOrder: {
      method: 'POST',
      path: '/orders/:id/cancel',
      access: DISPATCH,
      notFound: ORDER,
      summary: 'Cancel an order: it leaves the driver’s list',
      schema: { params: s.idParams, body: s.cancelBody, response: ok(order) },
    },
    importOrders: {
      method: 'POST',
      path: '/orders/import',
      access: DISPATCH,
      consumes: 'text/csv',
      bodyLimit: MAX_IMPORT_BYTES,
      summary: 'Import a day’s orders from CSV: all rows or none, with a report of every refused row',
      schema: {
        querystring: s.dayQuery,
        response: { 200: s.importedAnswer, 422: s.importReport, '4xx': s.errorAnswer },
      },
    },
    checkOrderImport: {
      method: 'POST',
      path: '/orders/import/check',
      access: DISPATCH,
      consumes: 'text/csv',
      bodyLimit: MAX_IMPORT_BYTES,
      summary: 'Check a day’s CSV as the import would, with the same report, and save nothing',
      schema: {
        querystring: s.dayQuery,
        response: { 200: s.importReport, 422: s.importReport, '4xx': s.errorAnswer },
      },
    },
  },
} as const satisfies AreaTable;
