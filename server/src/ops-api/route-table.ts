import { MAX_IMPORT_BYTES } from './orders/import';
import { type OperatorRole } from './roles';
import * as live from './map/schemas';
import * as s from './schemas';

/**
 * Every operator route, who may use it and how far: the one table the guard enforces and the
 * OpenAPI document is made from. Admins run people and read everything; dispatchers run orders,
 * assignments, notices and proofs; a depot operator loads its own depot's orders and nothing else.
 */
export type Scope =
  /** No record of a depot in the path. */
  | 'none'
  /** `:id` is an order: a depot operator reaches only its own depot's orders. */
  | 'order'
  /** `:depotId` is a depot: a depot operator reaches only its own. */
  | 'depot'
  /** A list filtered by `depot_id`: a depot operator's list is held to its own depot. */
  | 'depotList';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteSchema {
  params?: object;
  querystring?: object;
  body?: object;
  response?: Record<number, object>;
}

export interface OpsRoute {
  name: string;
  method: Method;
  url: string;
  access: 'public' | readonly OperatorRole[];
  scope: Scope;
  summary: string;
  tag: string;
  schema: RouteSchema;
  /** The answer for an id that does not exist or is out of reach. */
  notFound?: string;
  /** Not JSON: a CSV upload or a file download. */
  consumes?: string;
  /** A body larger than the server's few kilobytes for JSON: a day's CSV. */
  bodyLimit?: number;
  produces?: string;
}

export const OPS_PREFIX = '/api/v1/ops';
export const DOCS_PATH = '/api/docs';

const ALL: readonly OperatorRole[] = ['admin', 'dispatcher', 'depot'];
const OFFICE: readonly OperatorRole[] = ['admin', 'dispatcher'];
const ADMIN: readonly OperatorRole[] = ['admin'];
const DISPATCH: readonly OperatorRole[] = ['dispatcher'];
const DEPOT: readonly OperatorRole[] = ['depot'];
const LOADING_VIEW: readonly OperatorRole[] = ['dispatcher', 'depot'];

const ORDER = 'Order not found.';
const NOTICE = 'Notice not found.';

const ok = (answer: object) => ({ 200: answer, '4xx': s.errorAnswer }) as Record<number, object>;
const created = (answer: object) => ({ 201: answer, '4xx': s.errorAnswer }) as Record<number, object>;

type Entry = Omit<OpsRoute, 'url' | 'scope' | 'tag'> & { path: string; scope?: Scope };

const group = (tag: string, entries: Entry[]): OpsRoute[] =>
  entries.map(({ path, scope, ...entry }) => ({
    ...entry,
    tag,
    scope: scope ?? 'none',
    url: path.startsWith('/api/') ? path : `${OPS_PREFIX}${path}`,
  }));

interface AccountKind {
  noun: 'Driver' | 'Operator';
  plural: string;
  /** Who may list the accounts; only admins change them. */
  access: readonly OperatorRole[];
  listSummary: string;
  listQuery?: object;
  createSummary: string;
  editSummary: string;
  deactivateSummary: string;
  bodies: { create: object; edit: object };
  answer: object;
}

/** Drivers' and operators' accounts are run alike: list, create, edit, deactivate, new password. */
function accountRoutes(kind: AccountKind): Entry[] {
  const { noun, plural } = kind;
  const one = noun.toLowerCase();
  const single = { type: 'object', properties: { [one]: kind.answer } };
  const notFound = `${noun} not found.`;
  return [
    {
      name: `list${noun}s`,
      method: 'GET',
      path: `/${plural}`,
      access: kind.access,
      summary: kind.listSummary,
      schema: {
        ...(kind.listQuery === undefined ? {} : { querystring: kind.listQuery }),
        response: ok(s.listOf(plural, kind.answer)),
      },
    },
    {
      name: `create${noun}`,
      method: 'POST',
      path: `/${plural}`,
      access: ADMIN,
      summary: kind.createSummary,
      schema: { body: kind.bodies.create, response: created(single) },
    },
    {
      name: `edit${noun}`,
      method: 'PATCH',
      path: `/${plural}/:id`,
      access: ADMIN,
      summary: kind.editSummary,
      notFound,
      schema: { params: s.idParams, body: kind.bodies.edit, response: ok(single) },
    },
    {
      name: `deactivate${noun}`,
      method: 'POST',
      path: `/${plural}/:id/deactivate`,
      access: ADMIN,
      summary: kind.deactivateSummary,
      notFound,
      schema: { params: s.idParams, body: s.EMPTY_BODY, response: ok(s.message) },
    },
    {
      name: `reset${noun}Password`,
      method: 'POST',
      path: `/${plural}/:id/password`,
      access: ADMIN,
      summary: `Set a new password for the ${one}; their sessions end`,
      notFound,
      schema: { params: s.idParams, body: s.passwordBody, response: ok(s.message) },
    },
  ];
}

export const OPS_ROUTES: readonly OpsRoute[] = [
  ...group('session', [
    {
      name: 'signIn',
      method: 'POST',
      path: '/auth/login',
      access: 'public',
      summary: 'Sign in: sets the session cookie and gives the CSRF token',
      schema: { body: s.signInBody, response: ok(s.sessionAnswer) },
    },
    {
      name: 'session',
      method: 'GET',
      path: '/auth/session',
      access: ALL,
      summary: 'The signed-in operator and the CSRF token, after a reload of the console',
      schema: { response: ok(s.sessionAnswer) },
    },
    {
      name: 'signOut',
      method: 'POST',
      path: '/auth/logout',
      access: ALL,
      summary: 'Sign out: ends this session',
      schema: { body: s.EMPTY_BODY, response: ok(s.message) },
    },
  ]),
  ...group(
    'drivers',
    accountRoutes({
      noun: 'Driver',
      plural: 'drivers',
      access: OFFICE,
      listSummary: 'Drivers, active ones by default',
      listQuery: s.driversQuery,
      createSummary: 'A new driver account with its initial password',
      editSummary: 'Change a driver’s e-mail, name, phone or vehicle',
      deactivateSummary: 'Deactivate a driver: every token of theirs stops working at once',
      bodies: { create: s.driverCreateBody, edit: s.driverEditBody },
      answer: s.driverAnswer,
    }),
  ),
  ...group(
    'operators',
    accountRoutes({
      noun: 'Operator',
      plural: 'operators',
      access: ADMIN,
      listSummary: 'Operator accounts',
      createSummary: 'A new operator account: admin, dispatcher, or depot (with its depot)',
      editSummary: 'Change an operator’s e-mail, name, role or depot; a new role ends their sessions',
      deactivateSummary: 'Deactivate an operator account; its sessions end',
      bodies: { create: s.operatorCreateBody, edit: s.operatorEditBody },
      answer: s.operatorAnswer,
    }),
  ),
  ...group('orders', [
    {
      name: 'listOrders',
      method: 'GET',
      path: '/orders',
      access: ALL,
      scope: 'depotList',
      summary: 'Orders of a day, by status, driver and depot',
      schema: { querystring: s.ordersQuery, response: ok(s.listOf('orders', s.opsOrderAnswer)) },
    },
    {
      name: 'showOrder',
      method: 'GET',
      path: '/orders/:id',
      access: ALL,
      scope: 'order',
      notFound: ORDER,
      summary: 'One order',
      schema: {
        params: s.idParams,
        response: ok({ type: 'object', properties: { order: s.opsOrderAnswer } }),
      },
    },
    {
      name: 'createOrder',
      method: 'POST',
      path: '/orders',
      access: DISPATCH,
      summary: 'A new order, for an existing customer (customer_id) or a new one (customer)',
      schema: {
        body: s.orderCreateBody,
        response: created({ type: 'object', properties: { order: s.opsOrderAnswer } }),
      },
    },
    {
      name: 'editOrder',
      method: 'PATCH',
      path: '/orders/:id',
      access: DISPATCH,
      notFound: ORDER,
      summary: 'Change an order while it is still assigned',
      schema: {
        params: s.idParams,
        body: s.orderEditBody,
        response: ok({ type: 'object', properties: { order: s.opsOrderAnswer } }),
      },
    },
    {
      name: 'assignOrder',
      method: 'POST',
      path: '/orders/:id/assign',
      access: DISPATCH,
      notFound: ORDER,
      summary: 'Assign or reassign an order to a driver',
      schema: {
        params: s.idParams,
        body: s.assignBody,
        response: ok({ type: 'object', properties: { order: s.opsOrderAnswer } }),
      },
    },
    {
      name: 'cancelOrder',
      method: 'POST',
      path: '/orders/:id/cancel',
      access: DISPATCH,
      notFound: ORDER,
      summary: 'Cancel an order: it leaves the driver’s list',
      schema: {
        params: s.idParams,
        body: s.cancelBody,
        response: ok({ type: 'object', properties: { order: s.opsOrderAnswer } }),
      },
    },
    {
      name: 'importOrders',
      method: 'POST',
      path: '/orders/import',
      access: DISPATCH,
      consumes: 'text/csv',
      bodyLimit: MAX_IMPORT_BYTES,
      summary: 'Import a day’s orders from CSV: all rows or none, with a report of every refused row',
      schema: {
        querystring: s.dayQuery,
        response: { ...s.importAnswers, '4xx': s.errorAnswer } as Record<number, object>,
      },
    },
    {
      name: 'checkOrderImport',
      method: 'POST',
      path: '/orders/import/check',
      access: DISPATCH,
      consumes: 'text/csv',
      bodyLimit: MAX_IMPORT_BYTES,
      summary: 'Check a day’s CSV as the import would, with the same report, and save nothing',
      schema: {
        querystring: s.dayQuery,
        response: {
          200: s.importAnswers[422],
          422: s.importAnswers[422],
          '4xx': s.errorAnswer,
        } as Record<number, object>,
      },
    },
  ]),
  ...group('loading', [
    {
      name: 'depotLoading',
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
    {
      name: 'updateLoading',
      method: 'PUT',
      path: '/orders/:id/loading',
      access: DEPOT,
      scope: 'order',
      notFound: ORDER,
      summary: 'Loaded litres per line, or a percent, and the expected finish',
      schema: { params: s.idParams, body: s.loadingBody, response: ok(s.loadingAnswer) },
    },
    {
      name: 'markReady',
      method: 'POST',
      path: '/orders/:id/ready',
      access: DEPOT,
      scope: 'order',
      notFound: ORDER,
      summary: 'Mark Ready: the driver may start the trip',
      schema: { params: s.idParams, body: s.EMPTY_BODY, response: ok(s.loadingAnswer) },
    },
  ]),
  ...group('notices', [
    {
      name: 'listNotices',
      method: 'GET',
      path: '/notices',
      access: OFFICE,
      summary: 'Notices to drivers, current ones by default',
      schema: { querystring: s.noticesQuery, response: ok(s.listOf('notices', s.noticeAnswer)) },
    },
    {
      name: 'createNotice',
      method: 'POST',
      path: '/notices',
      access: DISPATCH,
      summary: 'A notice shown in the driver app until it expires',
      schema: {
        body: s.noticeCreateBody,
        response: created({ type: 'object', properties: { notice: s.noticeAnswer } }),
      },
    },
    {
      name: 'withdrawNotice',
      method: 'POST',
      path: '/notices/:id/withdraw',
      access: DISPATCH,
      notFound: NOTICE,
      summary: 'Withdraw a notice before it expires',
      schema: {
        params: s.idParams,
        body: s.EMPTY_BODY,
        response: ok({ type: 'object', properties: { notice: s.noticeAnswer } }),
      },
    },
  ]),
  ...group('proofs', [
    {
      name: 'showProof',
      method: 'GET',
      path: '/orders/:id/proof',
      access: OFFICE,
      notFound: ORDER,
      summary: 'The proof of delivery of a delivered order',
      schema: { params: s.idParams, response: ok(s.proofAnswer) },
    },
    {
      name: 'proofPhoto',
      method: 'GET',
      path: '/orders/:id/proof/photo',
      access: OFFICE,
      notFound: ORDER,
      produces: 'image/jpeg',
      summary: 'The delivery photo, with its stored content type',
      schema: { params: s.idParams },
    },
    {
      name: 'proofSignature',
      method: 'GET',
      path: '/orders/:id/proof/signature',
      access: OFFICE,
      notFound: ORDER,
      produces: 'image/png',
      summary: 'The customer’s signature',
      schema: { params: s.idParams },
    },
    {
      name: 'receipt',
      method: 'GET',
      path: '/orders/:id/receipt.pdf',
      access: OFFICE,
      notFound: ORDER,
      produces: 'application/pdf',
      summary: 'The proof-of-delivery receipt as a PDF',
      schema: { params: s.idParams },
    },
    {
      name: 'exportDeliveries',
      method: 'GET',
      path: '/deliveries.csv',
      access: OFFICE,
      produces: 'text/csv',
      summary: 'A day’s deliveries as CSV',
      schema: { querystring: s.dayQuery },
    },
  ]),
  ...group('audit', [
    {
      name: 'auditLog',
      method: 'GET',
      path: '/audit',
      access: ADMIN,
      summary: 'Every operator change, newest first: who, when, what, before and after',
      schema: { querystring: s.auditQuery, response: ok(s.listOf('entries', s.auditAnswer)) },
    },
  ]),
  ...group('live', [
    {
      name: 'liveEvents',
      method: 'GET',
      path: '/events',
      access: ALL,
      produces: 'text/event-stream',
      summary:
        'Server-sent events of positions, order changes, drivers going on- or offline and notices; ' +
        'a depot operator hears only its own depot’s orders and the trucks heading to it',
      schema: {},
    },
  ]),
  ...group('map', [
    {
      name: 'positions',
      method: 'GET',
      path: '/positions',
      access: OFFICE,
      summary: 'Every active driver’s last stored position and the order they are on',
      schema: { response: ok(live.positionsAnswer) },
    },
    {
      name: 'driverTrail',
      method: 'GET',
      path: '/drivers/:id/trail',
      access: OFFICE,
      notFound: 'Driver not found.',
      summary: 'A driver’s positions of a day, in the order they were taken',
      schema: { params: s.idParams, querystring: s.dayQuery, response: ok(live.trailAnswer) },
    },
    {
      name: 'listDepots',
      method: 'GET',
      path: '/depots',
      access: ALL,
      summary: 'The depots with their positions; a depot operator’s own only',
      schema: { response: ok(live.depotsAnswer) },
    },
    {
      name: 'listCustomers',
      method: 'GET',
      path: '/customers',
      access: OFFICE,
      summary: 'Customers with their positions and geofences, by part of a name, phone or address',
      schema: { querystring: live.customersQuery, response: ok(live.customersAnswer) },
    },
  ]),
  ...group('console', [
    {
      name: 'consoleSettings',
      method: 'GET',
      path: '/console-settings',
      access: ALL,
      summary: 'The server settings the console draws with: the map style (none: a plain offline style)',
      schema: { response: ok(live.consoleSettingsAnswer) },
    },
  ]),
  ...group('docs', [
    {
      name: 'docsPage',
      method: 'GET',
      path: DOCS_PATH,
      access: ALL,
      produces: 'text/html',
      summary: 'This documentation',
      schema: {},
    },
    {
      name: 'docsJson',
      method: 'GET',
      path: `${DOCS_PATH}/json`,
      access: ALL,
      summary: 'This documentation as an OpenAPI document',
      schema: {},
    },
  ]),
];

export function opsRoute(name: string): OpsRoute {
  const route = OPS_ROUTES.find((entry) => entry.name === name);
  if (route === undefined) throw new Error(`No operator route named ${name}.`);
  return route;
}
