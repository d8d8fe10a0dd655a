/*
 * Pins what checkOrderBody accepts, fills in and refuses, and for which statuses editProblem
 * returns a problem. The lookups are in-memory fakes, so no database is needed. The shared body
 * passes the checks as it stands, and the other cases spread a small change over it, which ties
 * each result to that change.
 */
import { type OrderBody, checkOrderBody, editProblem, type OrderLookups } from './input';
import { FUELS } from '../testing/import-fixture';

const lakeside = {
  name: 'Lakeside Hospital',
  phone: '+91 80 4110 2200',
  address: 'Old Airport Road',
  latitude: 12.9593,
  longitude: 77.6489,
  geofenceRadiusM: 120,
};

/**
 * Knows one customer (5), one depot (1), one active driver (11) and one taken number (HF-1000).
 * Another id counts as unknown, which the refusal cases rely on.
 */
const lookups: OrderLookups = {
  customer: async (id) => (id === 5 ? lakeside : undefined),
  depotExists: async (id) => id === 1,
  driverActive: async (id) => id === 11,
  orderNoTaken: async (orderNo) => orderNo === 'HF-1000',
  fuel: (code) => FUELS[code],
};

/**
 * The spaces around the order number and the capital in Diesel are deliberate input: the first
 * test expects them trimmed and lowercased.
 */
const body: OrderBody = {
  order_no: ' HF-3001 ',
  scheduled_for: '2026-12-21',
  depot_id: 1,
  driver_id: 11,
  customer_id: 5,
  items: [{ fuel_type: 'Diesel', qty: 500 }],
};

describe('checking an order from the operator', () => {
  it('makes the order record for an existing customer', async () => {
    expect(await checkOrderBody(body, lookups)).toEqual({
      ok: true,
      existingCustomerId: 5,
      order: {
        orderNo: 'HF-3001',
        scheduledFor: '2026-12-21',
        depotId: 1,
        driverId: 11,
        customer: lakeside,
        items: [{ fuelType: 'diesel', fuelLabel: 'Diesel', qty: 500, unitPrice: 89.62 }],
        isEmergency: false,
        tripGroup: null,
        stopSequence: null,
      },
    });
  });

  it('makes a new customer with the default geofence', async () => {
    // Setting customer_id to undefined overrides the 5 of the shared body; otherwise both kinds of
    // customer would be given and the order refused. Phone and radius are left out to show their
    // defaults.
    const result = await checkOrderBody(
      {
        ...body,
        customer_id: undefined,
        customer: { name: 'Depot Café', address: 'Hosur Road', latitude: 12.9, longitude: 77.6 },
      },
      lookups,
    );
    // Testing ok first narrows the union so the order can be read. A refused order gives false
    // here, which fails the comparison.
    expect(result.ok && [result.existingCustomerId, result.order.customer]).toEqual([
      null,
      {
        name: 'Depot Café',
        phone: '',
        address: 'Hosur Road',
        latitude: 12.9,
        longitude: 77.6,
        geofenceRadiusM: 150,
      },
    ]);
  });

  // Each coordinate is within its range; it is the pair 0, 0 that gets refused.
  const newCustomer = { name: 'X', address: 'Y', latitude: 0, longitude: 0 };
  it.each([
    ['a taken order number', { order_no: 'HF-1000' }, 'order_no', 'An order HF-1000 already exists.'],
    [
      'a day that does not exist',
      { scheduled_for: '2026-02-30' },
      'scheduled_for',
      'The scheduled_for field must be a day that exists.',
    ],
    ['an unknown depot', { depot_id: 9 }, 'depot_id', 'No depot has the id 9.'],
    ['an inactive driver', { driver_id: 12 }, 'driver_id', 'No active driver has the id 12.'],
    ['an unknown customer', { customer_id: 6 }, 'customer_id', 'No customer has the id 6.'],
    [
      'both kinds of customer',
      { customer: newCustomer },
      'customer',
      'Give either customer_id (an existing customer) or customer (a new one), not both.',
    ],
    [
      'no customer',
      { customer_id: undefined },
      'customer',
      'The customer field is required: an existing customer_id or a new customer.',
    ],
    [
      'a customer at 0, 0',
      { customer_id: undefined, customer: newCustomer },
      'customer.latitude',
      'The position 0, 0 is in the open sea: the coordinates are probably missing.',
    ],
    [
      'an unknown fuel',
      {
        items: [
          { fuel_type: 'diesel', qty: 1 },
          { fuel_type: 'kerosene', qty: 1 },
        ],
      },
      'items.1.fuel_type',
      'The fuel kerosene is not known.',
    ],
  ])('refuses %s, naming the field', async (_case, change: Partial<OrderBody>, field, message) => {
    // Compares the whole result, so a change that also raised an error on a second field would
    // fail its case.
    expect(await checkOrderBody({ ...body, ...change }, lookups)).toEqual({
      ok: false,
      errors: { [field]: [message] },
    });
  });

  it('lets an edited order keep its own number', async () => {
    // The fake reports HF-1000 as taken, so the order passes only because the third argument names
    // it as its own.
    expect((await checkOrderBody({ ...body, order_no: 'HF-1000' }, lookups, 'HF-1000')).ok).toBe(true);
  });

  it.each([
    ['assigned', undefined],
    ['in_transit', 'Only an assigned order can be changed; this one is in transit.'],
    ['delivered', 'Only an assigned order can be changed; this one is delivered.'],
  ])('edits an order that is %s: %p', (status, problem) => {
    // Undefined means the order may be edited.
    expect(editProblem(status)).toBe(problem);
  });
});
