/*
 * Checks the operator routes' schemas through real requests, and the OpenAPI document made from
 * the same route table. One fixture is built and signed in for every operator before the tests,
 * and they share its app and the headers kept by role. refusalOf sends a body to a route by name
 * as a role allowed there, so that a refusal comes from the schema and not from the guard.
 */
import { type Operator, type OperatorRole } from './roles';
import { OPS_ROUTES, opsRoute } from './route-table';
import { OPERATORS, type OperatorFixture, operatorFixture } from './testing/operator-fixture';

let fixture: OperatorFixture;
let headers: Record<string, string>;
/**
 * Filled once in beforeAll and then only read; refusalOf looks up the role a route needs here.
 */
const headersByRole = new Map<OperatorRole, Record<string, string>>();

beforeAll(async () => {
  fixture = await operatorFixture(OPS_ROUTES, { withSchemas: true });
  // The CSRF token travels beside the session cookie because routes that change something ask for
  // both.
  const headersOf = async (operator: Operator) => {
    const { cookie, csrf } = await fixture.signIn(operator);
    return { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' };
  };
  // Keyed by role, so if two operators shared one, the later sign-in would be kept.
  for (const operator of Object.values(OPERATORS))
    headersByRole.set(operator.role, await headersOf(operator));
  headers = headersByRole.get('dispatcher')!;
});

afterAll(async () => {
  await fixture.app.close();
});

/**
 * A body that passes the schema. The createOrder cases below spread it and spoil chosen fields, so
 * the errors they expect come from those fields alone.
 */
const order = {
  order_no: 'HF-3001',
  scheduled_for: '2026-12-21',
  depot_id: 1,
  driver_id: 11,
  customer: {
    name: 'Lakeside Hospital',
    phone: '+91 80 4110 2200',
    address: 'Old Airport Road',
    latitude: 12.95,
    longitude: 77.64,
  },
  items: [{ fuel_type: 'diesel', qty: 500 }],
};

/**
 * Fills `:id` with 1 unless a url is given, and signs in with the first role in the route's access
 * list: editing as that role, or with no headers at all when the route is public. An unknown name
 * throws in opsRoute.
 */
async function refusalOf(name: string, body: unknown, url?: string) {
  const route = opsRoute(name);
  const answer = await fixture.app.inject({
    method: route.method,
    url: url ?? route.url.replace(':id', '1'),
    headers: route.access === 'public' ? {} : headersByRole.get(route.access[0]!),
    payload: JSON.stringify(body),
  });
  return {
    status: answer.statusCode,
    body: answer.json<{ message: string; errors?: Record<string, string[]> }>(),
  };
}

describe('the operator routes’ schemas', () => {
  it('accept a good order', async () => {
    expect((await refusalOf('createOrder', order)).status).toBe(200);
  });

  // Each row holds a route, a body, the field to be named and its text. An undefined value is
  // dropped by JSON.stringify, so the first row really sends no order_no. Nested fields are named
  // with dots: the quantity of the first item is items.0.qty. An empty edit has no field to blame
  // and is reported under `body`.
  it.each([
    ['createOrder', { ...order, order_no: undefined }, 'order_no', 'The order_no field is required.'],
    ['createOrder', { ...order, depot_id: '1' }, 'depot_id', 'The depot_id field must be a whole number.'],
    [
      'createOrder',
      { ...order, driver_id: 'eleven' },
      'driver_id',
      'The driver_id field must be a whole number.',
    ],
    ['createOrder', { ...order, items: [] }, 'items', 'The items field needs at least 1.'],
    [
      'createOrder',
      { ...order, items: [{ fuel_type: 'diesel', qty: 0 }] },
      'items.0.qty',
      'The items.0.qty field must be above 0.',
    ],
    [
      'createOrder',
      { ...order, customer: { ...order.customer, latitude: 95 } },
      'customer.latitude',
      'The customer.latitude field must be at most 90.',
    ],
    [
      'createOrder',
      { ...order, customer: { ...order.customer, geofence_radius_m: 3 } },
      'customer.geofence_radius_m',
      'The customer.geofence_radius_m field must be at least 10.',
    ],
    ['createOrder', { ...order, colour: 'red' }, 'colour', 'The colour field is not known.'],
    [
      'createOrder',
      { ...order, scheduled_for: 'tomorrow' },
      'scheduled_for',
      'The scheduled_for field is not valid.',
    ],
    ['editOrder', {}, 'body', 'Send at least one field to change.'],
    [
      'createDriver',
      { email: 'not-an-address', name: 'Ravi', phone: '+91 98450 21870', password: 'long enough secret' },
      'email',
      'The email field must be an e-mail address.',
    ],
    [
      'createDriver',
      { email: 'ravi@example.test', name: 'Ravi', phone: '+91 98450 21870', password: 'short' },
      'password',
      'The password field must be at least 10 characters.',
    ],
    [
      'createNotice',
      { title: 'Road closed', message: 'Use the ring road.', expires_at: 'soon' },
      'expires_at',
      'The expires_at field must be an ISO 8601 time with its zone.',
    ],
    ['updateLoading', { percent: 120 }, 'percent', 'The percent field must be at most 100.'],
    ['cancelOrder', { reason: '   ' }, 'reason', 'The reason field is required.'],
  ])('%s refuses %j naming %s', async (name, body, field, message) => {
    // The exact comparison also proves that no second field is reported.
    expect(await refusalOf(name, body)).toEqual({
      status: 422,
      body: { message, errors: { [field]: [message] } },
    });
  });

  // Two fields are wrong at once, so this fails if validation stops at the first problem.
  it('lists every problem of a body, one text per field', async () => {
    const { body } = await refusalOf('createOrder', { ...order, depot_id: 0, is_emergency: 'yes' });
    expect(body.errors).toEqual({
      depot_id: ['The depot_id field must be at least 1.'],
      is_emergency: ['The is_emergency field must be true or false.'],
    });
  });

  // Neither `abc` nor 0 can be an id. The answer is a 404 with the route's own notFound text and
  // no field errors, whatever the body holds.
  it.each([
    ['editOrder', '/api/v1/ops/orders/abc', 'Order not found.'],
    ['editDriver', '/api/v1/ops/drivers/0', 'Driver not found.'],
  ])('answers a malformed id in %s as not found', async (name, url, message) => {
    expect(await refusalOf(name, { name: 'x' }, url)).toEqual({ status: 404, body: { message } });
  });

  // The date is written day first, which the query's schema refuses; the message repeats the text
  // of the one failing field.
  it('check a query: the day of the order list', async () => {
    const answer = await fixture.app.inject({
      method: 'GET',
      url: '/api/v1/ops/orders?day=21-12-2026',
      headers,
    });
    expect(answer.json()).toEqual({
      message: 'The day field is not valid.',
      errors: { day: ['The day field is not valid.'] },
    });
  });
});

describe('the OpenAPI document', () => {
  it('holds every operator route with its roles and security', async () => {
    const doc = fixture.app.swagger() as unknown as {
      paths: Record<
        string,
        Record<string, { operationId: string; description: string; security: unknown[] }>
      >;
    };
    const documented = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(
        ([method, entry]) => `${method.toUpperCase()} ${path} ${entry.operationId}`,
      ),
    );
    // The document writes path parameters in braces, so `/orders/:id` is turned into
    // `/orders/{id}` before comparing.
    const expected = OPS_ROUTES.map(
      (route) => `${route.method} ${route.url.replace(/:(\w+)/g, '{$1}')} ${route.name}`,
    );
    // Sorting both lists makes their order irrelevant, and equality catches a route absent from
    // the document as well as one that should not be there.
    expect(documented.sort()).toEqual(expected.sort());
    // A POST changes something, so its entry asks for the CSRF token along with the session.
    expect(doc.paths['/api/v1/ops/orders/{id}/cancel']!.post).toMatchObject({
      description: 'Roles: dispatcher.',
      security: [{ operatorSession: [], csrfToken: [] }],
    });
    // The second sentence appears because the route's scope is not `none`.
    expect(doc.paths['/api/v1/ops/orders/{id}/ready']!.post!.description).toBe(
      'Roles: depot. A depot operator reaches only the records of its own depot.',
    );
    // The sign-in is public, since no session exists yet, and is documented with an empty security
    // list.
    expect(doc.paths['/api/v1/ops/auth/login']!.post!.security).toEqual([]);
  });
});
