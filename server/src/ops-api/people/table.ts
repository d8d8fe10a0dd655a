/*
 * Declares how the account routes are served: method, path, who may call them, summary and
 * schemas, while the handlers that do the work stand in routes.ts. The two sides meet by name, so
 * a key under routes must be the same string that is passed to handle. Listing drivers is open to
 * the office, and the other routes here need an admin. The closing "as const satisfies" checks
 * each table against AreaTable and still keeps the literal names and paths in its type.
 */
import { ADMIN, type AreaTable, created, OFFICE, ok } from '../route-entry';
import * as s from '../schemas';

/**
 * Has the same wording as the refusal thrown by driverRow in routes.ts; change both together, or
 * the declared answer and the real one differ. Only routes with an id in their path declare it.
 */
const DRIVER = 'Driver not found.';
/**
 * The counterpart for operators, matching the text thrown by operatorRow.
 */
const OPERATOR = 'Operator not found.';
/**
 * Shared by create and edit, whose handlers both return the account under the key driver.
 * Deactivation and password routes answer with a message instead.
 */
const driver = s.answer({ driver: s.driverAnswer });
const operator = s.answer({ operator: s.operatorAnswer });

/** Drivers' accounts: listed by the office, run by admins. */
export const driverTable = {
  tag: 'drivers',
  routes: {
    listDrivers: {
      method: 'GET',
      path: '/drivers',
      access: OFFICE,
      summary: 'Drivers, active ones by default',
      schema: { querystring: s.driversQuery, response: ok(s.listOf('drivers', s.driverAnswer)) },
    },
    createDriver: {
      method: 'POST',
      path: '/drivers',
      access: ADMIN,
      summary: 'A new driver account with its initial password',
      schema: { body: s.driverCreateBody, response: created(driver) },
    },
    editDriver: {
      method: 'PATCH',
      path: '/drivers/:id',
      access: ADMIN,
      summary: 'Change a driver’s e-mail, name, phone or vehicle',
      notFound: DRIVER,
      schema: { params: s.idParams, body: s.driverEditBody, response: ok(driver) },
    },
    deactivateDriver: {
      method: 'POST',
      path: '/drivers/:id/deactivate',
      access: ADMIN,
      summary: 'Deactivate a driver: every token of theirs stops working at once',
      notFound: DRIVER,
      schema: { params: s.idParams, body: s.EMPTY_BODY, response: ok(s.message) },
    },
    resetDriverPassword: {
      method: 'POST',
      path: '/drivers/:id/password',
      access: ADMIN,
      summary: 'Set a new password for the driver; their sessions end',
      notFound: DRIVER,
      schema: { params: s.idParams, body: s.passwordBody, response: ok(s.message) },
    },
  },
} as const satisfies AreaTable;

/** Operators' accounts, run by admins. */
export const operatorTable = {
  tag: 'operators',
  routes: {
    listOperators: {
      method: 'GET',
      path: '/operators',
      access: ADMIN,
      summary: 'Operator accounts',
      schema: { response: ok(s.listOf('operators', s.operatorAnswer)) },
    },
    createOperator: {
      method: 'POST',
      path: '/operators',
      access: ADMIN,
      summary: 'A new operator account: admin, dispatcher, or depot (with its depot)',
      schema: { body: s.operatorCreateBody, response: created(operator) },
    },
    editOperator: {
      method: 'PATCH',
      path: '/operators/:id',
      access: ADMIN,
      summary: 'Change an operator’s e-mail, name, role or depot; a new role ends their sessions',
      notFound: OPERATOR,
      schema: { params: s.idParams, body: s.operatorEditBody, response: ok(operator) },
    },
    deactivateOperator: {
      method: 'POST',
      path: '/operators/:id/deactivate',
      access: ADMIN,
      summary: 'Deactivate an operator account; its sessions end',
      notFound: OPERATOR,
      schema: { params: s.idParams, body: s.EMPTY_BODY, response: ok(s.message) },
    },
    resetOperatorPassword: {
      method: 'POST',
      path: '/operators/:id/password',
      access: ADMIN,
      summary: 'Set a new password for the operator; their sessions end',
      notFound: OPERATOR,
      schema: { params: s.idParams, body: s.passwordBody, response: ok(s.message) },
    },
  },
} as const satisfies AreaTable;
