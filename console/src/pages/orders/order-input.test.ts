/*
 * Pins down how a draft is checked and turned into a request. The helper good builds a complete
 * draft, and a test changes just the fields it is about, so a finding can be traced to that
 * change. The refusal table fixes field names and messages, which the form uses to place each
 * finding at its input. The last two tests cover the request bodies: a whole new order and an edit
 * that carries its differences.
 */
import { emptyDraft, type OrderDraft, orderBody, orderChange, orderProblems } from './order-input';

/**
 * A fixed day keeps the drafts independent of the clock.
 */
const DAY = '2026-12-21';

/** A draft the server would take: a new customer, one line. */
const good = (change: Partial<OrderDraft> = {}): OrderDraft => ({
  ...emptyDraft(DAY),
  orderNo: 'HF-9001',
  depotId: '1',
  customerMode: 'new',
  customerName: 'Lakeview Apartments',
  customerPhone: '+91 98450 11111',
  customerAddress: '4th Cross, Hebbal',
  latitude: '13.04',
  longitude: '77.59',
  radius: '120',
  lines: [{ fuelType: 'diesel', litres: '800' }],
  ...change,
});

describe('the order form’s checks', () => {
  it('finds nothing wrong with a complete order', () => {
    // An empty object matters here, because the form refuses to save while the result has any key.
    expect(orderProblems(good())).toEqual({});
  });

  // Each row gives the case's name, the change to the good draft, the field at fault and its
  // message. Several values sit one step past a limit: 65 characters where 64 fit, 11 lines where
  // 10 fit, 100001 litres where 100000 fit, and stops 0 and 1000 around the range 1 to 999.
  it.each<[string, Partial<OrderDraft>, string, string]>([
    ['a blank order number', { orderNo: '  ' }, 'order_no', 'The order_no field is required.'],
    [
      'a long order number',
      { orderNo: 'X'.repeat(65) },
      'order_no',
      'The order_no field must be at most 64 characters.',
    ],
    ['a line break in the number', { orderNo: 'HF\n1' }, 'order_no', 'The order_no field is not valid.'],
    ['no day', { scheduledFor: '' }, 'scheduled_for', 'The scheduled_for field is required.'],
    [
      'a day that does not exist',
      { scheduledFor: '2026-02-30' },
      'scheduled_for',
      'The scheduled_for field must be a day that exists.',
    ],
    ['no depot', { depotId: '' }, 'depot_id', 'The depot_id field is required.'],
    [
      'no existing customer chosen',
      { customerMode: 'existing', customerId: null },
      'customer',
      'The customer field is required: an existing customer_id or a new customer.',
    ],
    [
      'a new customer without a name',
      { customerName: ' ' },
      'customer.name',
      'The customer.name field is required.',
    ],
    [
      'letters for a phone',
      { customerPhone: 'call me' },
      'customer.phone',
      'The customer.phone field is not valid.',
    ],
    [
      'a latitude that is no number',
      { latitude: '13,04' },
      'customer.latitude',
      'The customer.latitude field must be a number.',
    ],
    [
      'a latitude off the globe',
      { latitude: '91' },
      'customer.latitude',
      'The customer.latitude field must be at most 90.',
    ],
    [
      'a longitude off the globe',
      { longitude: '-180.5' },
      'customer.longitude',
      'The customer.longitude field must be at least -180.',
    ],
    [
      'the position 0, 0',
      { latitude: '0', longitude: '0' },
      'customer.latitude',
      'The position 0, 0 is in the open sea: the coordinates are probably missing.',
    ],
    [
      'a radius with decimals',
      { radius: '12.5' },
      'customer.geofence_radius_m',
      'The customer.geofence_radius_m field must be a whole number.',
    ],
    [
      'a tiny radius',
      { radius: '5' },
      'customer.geofence_radius_m',
      'The customer.geofence_radius_m field must be at least 10.',
    ],
    ['no fuel line', { lines: [] }, 'items', 'The items field needs at least 1.'],
    [
      'eleven fuel lines',
      { lines: Array.from({ length: 11 }, () => ({ fuelType: 'diesel', litres: '10' })) },
      'items',
      'The items field takes at most 10.',
    ],
    [
      'no litres',
      { lines: [{ fuelType: 'diesel', litres: '' }] },
      'items.0.qty',
      'The items.0.qty field is required.',
    ],
    [
      'zero litres',
      { lines: [{ fuelType: 'diesel', litres: '0' }] },
      'items.0.qty',
      'The items.0.qty field must be above 0.',
    ],
    [
      'more than a tanker on the second line',
      {
        lines: [
          { fuelType: 'diesel', litres: '5' },
          { fuelType: 'petrol', litres: '100001' },
        ],
      },
      'items.1.qty',
      'The items.1.qty field must be at most 100000.',
    ],
    [
      'no product',
      { lines: [{ fuelType: '', litres: '5' }] },
      'items.0.fuel_type',
      'The items.0.fuel_type field is required.',
    ],
    [
      'a long trip group',
      { tripGroup: 'T'.repeat(65) },
      'trip_group',
      'The trip_group field must be at most 64 characters.',
    ],
    ['stop 0', { stopSequence: '0' }, 'stop_sequence', 'The stop_sequence field must be at least 1.'],
    ['stop 1000', { stopSequence: '1000' }, 'stop_sequence', 'The stop_sequence field must be at most 999.'],
  ])('refuses %s as the server would', (_case, change, field, message) => {
    // Compares the whole result, so a second finding fails the case as well. The position 0, 0,
    // for example, is reported at the latitude and not again at the longitude.
    expect(orderProblems(good(change))).toEqual({ [field]: message });
  });

  it('leaves the optional fields out or null when empty', () => {
    // Covers both kinds of empty: '' and a trip group that is a single space.
    const body = orderBody(good({ customerPhone: '', radius: '', tripGroup: ' ', stopSequence: '' }));
    // The empty phone is left out, the empty radius becomes 150, and the coordinates turn from
    // text into numbers.
    expect(body.customer).toEqual({
      name: 'Lakeview Apartments',
      address: '4th Cross, Hebbal',
      latitude: 13.04,
      longitude: 77.59,
      geofence_radius_m: 150,
    });
    // Looks at the listed fields alone. The driver and the emergency flag come from emptyDraft, as
    // good sets neither.
    expect(body).toMatchObject({
      driver_id: null,
      trip_group: null,
      stop_sequence: null,
      is_emergency: false,
    });
  });

  it('sends an edit’s changed fields only, so untouched lines keep their loading', () => {
    // The draft starts with driver '2', so that clearing the driver is a real change.
    const before = good({ customerMode: 'existing', customerId: 4, driverId: '2' });
    // The stop goes from empty to '3' and is sent as the number 3. The cleared driver is sent as
    // null, which differs from leaving driver_id out: an absent field means unchanged. The exact
    // match also proves that items, customer and the rest are absent.
    expect(orderChange(before, { ...before, stopSequence: '3', driverId: '' })).toEqual({
      stop_sequence: 3,
      driver_id: null,
    });
    // OrderForm counts the keys of this result and skips the request when there are none.
    expect(orderChange(before, before)).toEqual({});
  });
});
