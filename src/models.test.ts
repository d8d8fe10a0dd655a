/*
 * Pins down how loosely typed server JSON becomes order, fuel, loading and driver records, and how
 * an order is written back. Tables of input and result fix the small value readers first, then the
 * record readers, where the main question is which odd values fall back to a default and which
 * raise TypeError. The getters and the copying methods are tested on records made by those
 * readers. Random orders then go through toJson, JSON text and fromJson, and must come back
 * strictly equal.
 */
import * as fc from 'fast-check';

import { type JsonRecord } from './lib/json';
import { asDouble, asInt, DriverOrder, DriverUser, FuelItem, LoadingProgress, textForm } from './models';

/**
 * Goes through the JSON reader and not the constructor, so the getter and copyWith cases below
 * also rest on the reader's defaults.
 */
const order = (json: JsonRecord): DriverOrder => DriverOrder.fromJson(json);

// Numbers are cut towards zero: 42.9 gives 42 and -3.7 gives -3, where rounding down would give
// -4. Texts are held to a stricter rule: an optional sign and digits, with blanks around them
// allowed. So '12.5' gives nothing, not 12, and a digit string too long to be held exactly is
// refused instead of being rounded.
describe('asInt', () => {
  it.each([
    [42, 42],
    [42.9, 42],
    [-3.7, -3],
    [-0.5, 0],
    [2.0, 2],
    ['42', 42],
    [' -17 ', -17],
    ['+7', 7],
    ['007', 7],
    ['12.5', undefined],
    ['2.0', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    ['', undefined],
    ['  ', undefined],
    ['forty', undefined],
    ['12345678901234567890', undefined],
    [true, undefined],
    [[1], undefined],
    [{ a: 1 }, undefined],
    [null, undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('asInt(%p) is %p', (value, expected) => {
    // toBe tells 0 from -0, so the -0.5 row also demands that the negative zero left by cutting is
    // turned into a plain 0.
    expect(asInt(value)).toBe(expected);
  });
});

// Unlike asInt, this accepts fractions and exponents in a text, so '1e3' is 1000 here and nothing
// there. JavaScript's own Number would read '' as 0 and '0x10' as 16, and both must be refused.
// '1e999' looks well formed but overflows to infinity, so it gives nothing as well.
describe('asDouble', () => {
  it.each([
    [12.97, 12.97],
    [3, 3],
    ['12.97', 12.97],
    [' -0.5 ', -0.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-3', 0.0025],
    ['-0', 0],
    ['', undefined],
    ['abc', undefined],
    ['12,5', undefined],
    ['0x10', undefined],
    ['1e', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['1e999', undefined],
    [false, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('asDouble(%p) is %p', (value, expected) => {
    // As with asInt, the '-0' row passes only if the result is a plain 0.
    expect(asDouble(value)).toBe(expected);
  });
});

// A text passes through without quotes; other values take their JSON form. The Map row has '9'
// before '7' on purpose: a plain object would list such keys in ascending order, and
// JSON.stringify alone turns a Map into '{}', so the row passes only if entries are written in
// their own order.
describe('textForm', () => {
  it.each([
    ['text', 'text'],
    [1042, '1042'],
    [2.5, '2.5'],
    [true, 'true'],
    [[1, 'a'], '[1,"a"]'],
    [{ b: 1, a: null }, '{"b":1,"a":null}'],
    [
      new Map([
        ['9', 1],
        ['7', 2],
      ]),
      '{"9":1,"7":2}',
    ],
  ])('textForm(%p) is %p', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe('DriverOrder.fromJson', () => {
  it('gives the defaults for an empty object', () => {
    // toStrictEqual also compares classes and keys that hold undefined, so a plain object with the
    // same values would not pass.
    expect(order({})).toStrictEqual(
      new DriverOrder({
        id: 0,
        orderNo: '',
        status: '',
        statusLabel: '',
        customerName: '—',
        customerPhone: '',
        address: 'No address',
        items: [],
        loadingReady: true,
        loading: new LoadingProgress({
          requiredL: 0,
          loadedL: 0,
          remainingL: 0,
          percent: 0,
          tanksRequired: true,
        }),
        isEmergency: false,
      }),
    );
    // Checked apart from the comparison above because both orders there come from the same
    // constructor: a value it filled in for a missing field would appear on both sides and go
    // unnoticed.
    const empty = order({});
    expect([empty.latitude, empty.canStartTrip, empty.loadingBlocker, empty.stopSequence]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('gives the same defaults when every key is null', () => {
    const keys = ['id', 'order_no', 'status', 'status_label', 'customer', 'address', 'items', 'total_amount'];
    const more = ['loading_ready', 'loading_blocker', 'loading', 'can_start_trip', 'is_emergency'];
    const last = ['geofence_arrived_at', 'delivered_at', 'trip_group', 'stop_sequence'];
    // The three lists together hold the 17 top-level keys that toJson writes; a key added there
    // belongs here too.
    const nulls = Object.fromEntries([...keys, ...more, ...last].map((key) => [key, null]));
    expect(order(nulls)).toStrictEqual(order({}));
    // The objects are present this time and only their members are null, which must lead to the
    // same '—' and 'No address'.
    expect(order({ customer: { name: null, phone: null }, address: { address: null } })).toEqual(order({}));
  });

  // Each row sets one key and picks out the one field it should reach. Text fields take any kind
  // of value in its text form, so 1042 becomes '1042'. A default replaces only a missing or null
  // value, which is why an empty customer name stays empty and does not turn into '—'. Number
  // fields follow the readers above: a radius of 150.9 is cut to 150, while the text '2.5' gives
  // no stop sequence.
  it.each<[string, JsonRecord, (o: DriverOrder) => unknown, unknown]>([
    ['a numeric order_no as its text', { order_no: 1042 }, (o) => o.orderNo, '1042'],
    ['a flag as status text', { status: true }, (o) => o.status, 'true'],
    ['a real number as status label', { status_label: 1.5 }, (o) => o.statusLabel, '1.5'],
    ['a numeric customer name', { customer: { name: 7 } }, (o) => o.customerName, '7'],
    [
      'an object where a text goes, as JSON',
      { customer: { phone: { n: 1 } } },
      (o) => o.customerPhone,
      '{"n":1}',
    ],
    ['an empty customer name as it is', { customer: { name: '' } }, (o) => o.customerName, ''],
    ['a latitude text', { address: { latitude: '12.97' } }, (o) => o.latitude, 12.97],
    ['an unreadable latitude as none', { address: { latitude: 'north' } }, (o) => o.latitude, undefined],
    ['a longitude number', { address: { longitude: 77.59 } }, (o) => o.longitude, 77.59],
    ['a radius text', { address: { geofence_radius_m: '150' } }, (o) => o.geofenceRadiusM, 150],
    [
      'a radius with a fraction, cut',
      { address: { geofence_radius_m: 150.9 } },
      (o) => o.geofenceRadiusM,
      150,
    ],
    ['stop_sequence 2.0', { stop_sequence: 2.0 }, (o) => o.stopSequence, 2],
    ['stop_sequence text 2.5 as none', { stop_sequence: '2.5' }, (o) => o.stopSequence, undefined],
    ['an id text', { id: '31' }, (o) => o.id, 31],
    ['an unreadable id as 0', { id: 'x' }, (o) => o.id, 0],
    ['a total amount text', { total_amount: '1250.75' }, (o) => o.totalAmount, 1250.75],
    ['loading_ready false', { loading_ready: false }, (o) => o.loadingReady, false],
    ['a numeric loading blocker', { loading_blocker: 3 }, (o) => o.loadingBlocker, '3'],
    ['an empty arrival time as empty', { geofence_arrived_at: '' }, (o) => o.geofenceArrivedAt, ''],
    ['a numeric trip group', { trip_group: 12 }, (o) => o.tripGroup, '12'],
    ['is_emergency true', { is_emergency: true }, (o) => o.isEmergency, true],
    ['can_start_trip false', { can_start_trip: false }, (o) => o.canStartTrip, false],
  ])('reads %s', (_label, json, field, expected) => {
    expect(field(order(json))).toEqual(expected);
  });

  // A loading value of the wrong kind, such as an array or a text, quietly becomes the default,
  // whereas customer and address raise TypeError for the same mistake. Inside a proper object each
  // number falls back to 0 on its own, so one unreadable amount does not spoil the others.
  it.each<[string, JsonRecord, LoadingProgress]>([
    [
      'read from texts and numbers',
      {
        loading: {
          required_l: '1000',
          loaded_l: 400,
          remaining_l: '600.5',
          percent: 40,
          tanks_required: false,
        },
      },
      new LoadingProgress({
        requiredL: 1000,
        loadedL: 400,
        remainingL: 600.5,
        percent: 40,
        tanksRequired: false,
      }),
    ],
    [
      'the default for an array',
      { loading: [1, 2] },
      new LoadingProgress({ requiredL: 0, loadedL: 0, remainingL: 0, percent: 0, tanksRequired: true }),
    ],
    [
      'the default for a text',
      { loading: 'ready' },
      new LoadingProgress({ requiredL: 0, loadedL: 0, remainingL: 0, percent: 0, tanksRequired: true }),
    ],
    [
      'zero for unreadable numbers',
      { loading: { required_l: 'lots', percent: null } },
      new LoadingProgress({ requiredL: 0, loadedL: 0, remainingL: 0, percent: 0, tanksRequired: true }),
    ],
  ])('takes the loading %s', (_label, json, expected) => {
    expect(order(json).loading).toEqual(expected);
  });

  // The label is looked for in order: fuel_label, then fuel_type, then the word 'Fuel'. A null
  // fuel_label counts as missing, so { fuel_label: null, fuel_type: 'AdBlue' } gives 'AdBlue'.
  it.each<[string, JsonRecord, FuelItem]>([
    [
      'fuel_label',
      { id: 3, fuel_label: 'Diesel', qty: 500 },
      new FuelItem({ id: 3, fuelLabel: 'Diesel', qty: 500 }),
    ],
    [
      'fuel_type when there is no fuel_label',
      { fuel_type: 'Petrol' },
      new FuelItem({ id: 0, fuelLabel: 'Petrol', qty: 0 }),
    ],
    [
      'fuel_label over fuel_type',
      { fuel_label: 'HSD', fuel_type: 'diesel' },
      new FuelItem({ id: 0, fuelLabel: 'HSD', qty: 0 }),
    ],
    [
      'fuel_type when fuel_label is null',
      { fuel_label: null, fuel_type: 'AdBlue' },
      new FuelItem({ id: 0, fuelLabel: 'AdBlue', qty: 0 }),
    ],
    [
      '"Fuel" with neither',
      { id: '9', qty: '250.5' },
      new FuelItem({ id: 9, fuelLabel: 'Fuel', qty: 250.5 }),
    ],
    ['zero for an unreadable quantity', { qty: 'full' }, new FuelItem({ id: 0, fuelLabel: 'Fuel', qty: 0 })],
  ])('reads a fuel line by %s', (_label, json, expected) => {
    expect(order({ items: [json] }).items).toEqual([expected]);
  });

  // These are the values that must fail and not be replaced by a default. Flags have to be real
  // booleans, so 1, 0 and 'true' are refused. One bad entry fails the whole order even after a
  // good one, as in [{}, 1]. The type of fuel_type is checked even when fuel_label already
  // supplies the name.
  it.each<[string, JsonRecord]>([
    ['customer as a text', { customer: 'Acme' }],
    ['customer as an array', { customer: [] }],
    ['address as plain text', { address: '12 Harbour Road' }],
    ['items as an object', { items: { 0: {} } }],
    ['items as a text', { items: 'none' }],
    ['an item that is a number', { items: [{}, 1] }],
    ['an item that is null', { items: [null] }],
    ['loading_ready as 1', { loading_ready: 1 }],
    ['loading_ready as the text true', { loading_ready: 'true' }],
    ['can_start_trip as a text', { can_start_trip: 'yes' }],
    ['is_emergency as 0', { is_emergency: 0 }],
    ['tanks_required as a text', { loading: { tanks_required: 'no' } }],
    ['fuel_label as a number', { items: [{ fuel_label: 5 }] }],
    ['fuel_type as a flag', { items: [{ fuel_type: true }] }],
    ['fuel_type as a number beside a good fuel_label', { items: [{ fuel_label: 'Diesel', fuel_type: 2 }] }],
  ])('raises TypeError for %s', (_label, json) => {
    // The call sits in a function so that expect can catch the error it throws.
    expect(() => order(json)).toThrow(TypeError);
  });
});

describe('DriverOrder getters', () => {
  // When can_start_trip is present it decides alone, over both the status and the loading: a
  // delivered order with true can start, and an assigned, loaded one with false cannot. Without
  // it, the order must be assigned and its loading ready. The row with only a status passes
  // because a missing loading_ready reads as true.
  it.each<[string, JsonRecord, boolean]>([
    [
      'assigned, loading not ready, the server says it may start',
      { status: 'assigned', loading_ready: false, can_start_trip: true },
      true,
    ],
    [
      'assigned, loading ready, the server says it may not',
      { status: 'assigned', loading_ready: true, can_start_trip: false },
      false,
    ],
    ['assigned and loading ready', { status: 'assigned' }, true],
    ['assigned and loading not ready', { status: 'assigned', loading_ready: false }, false],
    ['in transit without the server word', { status: 'in_transit' }, false],
    ['delivered, though the server says it may start', { status: 'delivered', can_start_trip: true }, true],
  ])('canStart: %s', (_label, json, expected) => {
    expect(order(json).canStart).toBe(expected);
  });

  // The status is compared exactly, so upper case does not count.
  it.each([
    ['in_transit', true],
    ['assigned', false],
    ['delivered', false],
    ['IN_TRANSIT', false],
  ])('canDeliver of status %p is %p', (status, expected) => {
    expect(order({ status }).canDeliver).toBe(expected);
  });

  // The reader keeps an empty arrival time as '', so the getter has to treat empty and missing
  // alike.
  it.each<[unknown, boolean]>([
    [undefined, false],
    ['', false],
    ['2026-12-19T08:05:03', true],
  ])('arrivedAtGeofence of %p is %p', (geofenceArrivedAt, expected) => {
    expect(order({ geofence_arrived_at: geofenceArrivedAt }).arrivedAtGeofence).toBe(expected);
  });

  // Quantities are rounded to whole litres with halves going up: 199.5 shows as 200 and 1234.5 as
  // 1235, where rounding halves to even would give 1234. A small amount such as 0.4 is still
  // listed, as 0L.
  it.each<[unknown[], string]>([
    [
      [
        { fuel_label: 'Diesel', qty: 500 },
        { fuel_label: 'Petrol', qty: 199.5 },
      ],
      'Diesel 500L · Petrol 200L',
    ],
    [[{ fuel_label: 'HSD', qty: 1234.5 }], 'HSD 1235L'],
    [[{ qty: 0.4 }], 'Fuel 0L'],
    [[], ''],
  ])('fuelsSummary of %j is %p', (items, expected) => {
    expect(order({ items }).fuelsSummary).toBe(expected);
  });
});

describe('DriverOrder.copyWith', () => {
  it('gives a new order with the new status and label and every other field kept', () => {
    // The fields carry values other than their defaults, so one that copyWith forgot to pass on
    // would differ in the comparison below.
    const original = order({
      id: 5,
      status: 'assigned',
      status_label: 'Assigned',
      items: [{ fuel_label: 'Diesel', qty: 500 }],
      can_start_trip: true,
      stop_sequence: 2,
    });
    const copy = original.copyWith('in_transit', 'In transit (queued)');
    expect(copy).toBeInstanceOf(DriverOrder);
    expect(copy.status).toBe('in_transit');
    expect(copy.statusLabel).toBe('In transit (queued)');
    // Spreading takes the stored fields and leaves out the class's getters. With the old status
    // and label put back, whatever still differs is a field the copy lost or altered.
    expect({ ...copy, status: original.status, statusLabel: original.statusLabel }).toEqual({ ...original });
    expect(original.status).toBe('assigned');
    // The getter follows the copy's new status; nothing is carried over from the assigned
    // original.
    expect(copy.canDeliver).toBe(true);
  });
});

describe('DriverOrder.toJson', () => {
  // Leaves gaps on purpose: there is no longitude, total or trip group, and the fuel is named by
  // fuel_type alone, so the cases below can show how each of these is written.
  const sample = order({
    id: 7,
    order_no: 'ORD-7',
    customer: { name: 'Harbour Depot', phone: '+1 555 0100' },
    address: { address: '1 Quay St', latitude: 12.97, geofence_radius_m: 150 },
    items: [{ id: 1, fuel_type: 'Diesel', qty: 500 }],
    loading: { required_l: 500, tanks_required: false },
  });

  it('writes the keys in the cache order, absent values as null', () => {
    const json = sample.toJson();
    // Object.keys gives the keys in the order they were added and an array comparison respects
    // order, so moving a key in toJson fails here.
    expect(Object.keys(json)).toEqual([
      'id',
      'order_no',
      'status',
      'status_label',
      'customer',
      'address',
      'items',
      'total_amount',
      'loading_ready',
      'loading_blocker',
      'loading',
      'can_start_trip',
      'is_emergency',
      'geofence_arrived_at',
      'delivered_at',
      'trip_group',
      'stop_sequence',
    ]);
    // Compared as text because toEqual on objects ignores the order of keys.
    expect(JSON.stringify(json.customer)).toBe('{"name":"Harbour Depot","phone":"+1 555 0100"}');
    expect(JSON.stringify(json.address)).toBe(
      '{"address":"1 Quay St","latitude":12.97,"longitude":null,"geofence_radius_m":150}',
    );
    // What was read from fuel_type is written as fuel_label. Reading it again gives the same item,
    // since fuel_label is the first choice.
    expect(JSON.stringify(json.items)).toBe('[{"id":1,"fuel_label":"Diesel","qty":500}]');
    // Amounts missing from the input were read as 0 and are written as 0, unlike the optional
    // fields, which become null.
    expect(JSON.stringify(json.loading)).toBe(
      '{"required_l":500,"loaded_l":0,"remaining_l":0,"percent":0,"tanks_required":false}',
    );
    // Null and not undefined, because JSON.stringify drops keys that hold undefined and the
    // written text would then lack them.
    expect([json.total_amount, json.can_start_trip, json.stop_sequence, json.trip_group]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});

/**
 * fc.option gives null for an absent value unless told otherwise, but an order holds undefined
 * there, and the strict comparison tells the two apart.
 */
const optional = <T>(arbitrary: fc.Arbitrary<T>): fc.Arbitrary<T | undefined> =>
  fc.option(arbitrary, { nil: undefined });
// What the readers can give: finite numbers without a negative zero.
const real = fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => value + 0);
/**
 * Adding 0 turns -0 into 0. JSON writes both as 0, so a negative zero would come back changed and
 * fail the round trip.
 */
const whole = fc.maxSafeInteger().map((value) => value + 0);

/**
 * Mapped into real FuelItem objects, as the strict comparison checks the class of nested values
 * too.
 */
const fuelItemArbitrary = fc
  .record({ id: whole, fuelLabel: fc.string(), qty: real })
  .map((fields) => new FuelItem(fields));
/**
 * The amounts are drawn independently, so loaded and remaining need not add up to required; the
 * round trip has to carry them as they are.
 */
const loadingArbitrary = fc
  .record({ requiredL: real, loadedL: real, remainingL: real, percent: real, tanksRequired: fc.boolean() })
  .map((fields) => new LoadingProgress(fields));
/**
 * Mixes in '—' and 'No address' because defaults are written out like ordinary text and must read
 * back as the same field values.
 */
const orderArbitrary = fc
  .record({
    id: whole,
    orderNo: fc.string(),
    status: fc.constantFrom('assigned', 'in_transit', 'delivered', ''),
    statusLabel: fc.string(),
    customerName: fc.oneof(fc.constant('—'), fc.string()),
    customerPhone: fc.string(),
    address: fc.oneof(fc.constant('No address'), fc.string()),
    items: fc.array(fuelItemArbitrary, { maxLength: 4 }),
    latitude: optional(real),
    longitude: optional(real),
    geofenceRadiusM: optional(whole),
    totalAmount: optional(real),
    loadingReady: fc.boolean(),
    loadingBlocker: optional(fc.string()),
    loading: loadingArbitrary,
    canStartTrip: optional(fc.boolean()),
    isEmergency: fc.boolean(),
    geofenceArrivedAt: optional(fc.string()),
    deliveredAt: optional(fc.string()),
    tripGroup: optional(fc.string()),
    stopSequence: optional(whole),
  })
  .map((fields) => new DriverOrder(fields));

describe('DriverOrder properties', () => {
  it('reads back from its JSON text an order equal in every field', () => {
    fc.assert(
      fc.property(orderArbitrary, (original) => {
        // Going through real text, and not just the object from toJson, brings in what JSON does
        // to undefined, null and numbers.
        const text = JSON.stringify(original.toJson());
        expect(DriverOrder.fromJson(JSON.parse(text) as JsonRecord)).toStrictEqual(original);
      }),
    );
  });

  const anyJson = fc.jsonValue();
  // Mixes objects that use the expected keys with arbitrary JSON. Arbitrary values alone would
  // seldom get past the check on the outer kind, so the inner fields would hardly be tried.
  const nested = (keys: string[]): fc.Arbitrary<unknown> =>
    fc.oneof(fc.dictionary(fc.constantFrom(...keys), anyJson), anyJson);
  const orderLike = fc.record(
    {
      id: anyJson,
      order_no: anyJson,
      status: anyJson,
      customer: nested(['name', 'phone']),
      address: nested(['address', 'latitude', 'longitude', 'geofence_radius_m']),
      items: fc.oneof(fc.array(nested(['id', 'fuel_label', 'fuel_type', 'qty'])), anyJson),
      loading: nested(['required_l', 'loaded_l', 'remaining_l', 'percent', 'tanks_required']),
      loading_ready: anyJson,
      can_start_trip: anyJson,
      is_emergency: anyJson,
      stop_sequence: anyJson,
      geofence_arrived_at: anyJson,
    },
    { requiredKeys: [] },
  );

  it('either reads any JSON object or raises TypeError, and reads nothing it cannot write back', () => {
    fc.assert(
      fc.property(orderLike, (json) => {
        let read: DriverOrder;
        try {
          read = DriverOrder.fromJson(json as JsonRecord);
        } catch (error) {
          // TypeError is the one accepted way to fail. Returning here counts the draw as passed,
          // since there is no order to compare.
          expect(error).toBeInstanceOf(TypeError);
          return;
        }
        expect(read).toBeInstanceOf(DriverOrder);
        // Loose input may change on the first reading but not on the second: an id of 42.9 is read
        // as 42, written as 42 and read as 42 again.
        expect(DriverOrder.fromJson(JSON.parse(JSON.stringify(read.toJson())) as JsonRecord)).toStrictEqual(
          read,
        );
      }),
    );
  });
});

describe('DriverUser.fromJson', () => {
  const full = {
    id: 3,
    name: 'Asha Rao',
    email: 'asha@example.test',
    company_name: 'Harbour Fuels',
    driver: { id: 11, status: 'online' },
  };

  it('reads every field', () => {
    expect(DriverUser.fromJson(full)).toStrictEqual(
      new DriverUser({
        id: 3,
        name: 'Asha Rao',
        email: 'asha@example.test',
        companyName: 'Harbour Fuels',
        driverId: 11,
        status: 'online',
      }),
    );
  });

  // toMatchObject checks only the fields a row names. Ids follow the asInt rules and end at 0 when
  // unreadable, even for an array or an object. The status is not held to a fixed list:
  // 'suspended' is kept, and 'offline' stands in only when it is missing or null.
  it.each<[string, JsonRecord, Partial<Record<keyof DriverUser, unknown>>]>([
    ['no driver object', { id: 3 }, { driverId: 0, status: 'offline' }],
    ['a null driver object', { driver: null }, { driverId: 0, status: 'offline' }],
    ['an id text holding 42', { id: '42' }, { id: 42 }],
    ['an id of 42.9', { id: 42.9 }, { id: 42 }],
    ['an id text that is no number', { id: 'abc' }, { id: 0 }],
    ['an id of another kind', { id: [1], driver: { id: { n: 1 } } }, { id: 0, driverId: 0 }],
    ['a driver id text', { driver: { id: '11' } }, { driverId: 11 }],
    ['a null status', { driver: { status: null } }, { status: 'offline' }],
    ['status on_trip', { driver: { status: 'on_trip' } }, { status: 'on_trip' }],
    ['an unknown status, kept', { driver: { status: 'suspended' } }, { status: 'suspended' }],
    ['a null name', { name: null }, { name: '' }],
    ['no texts at all', {}, { name: '', email: '', companyName: '' }],
  ])('reads %s', (_label, json, expected) => {
    expect(DriverUser.fromJson(json)).toMatchObject(expected);
  });

  // Texts are stricter here than in an order: a numeric name raises, while a numeric customer name
  // there is read as its text.
  it.each<[string, JsonRecord]>([
    ['a numeric name', { name: 5 }],
    ['an email flag', { email: true }],
    ['a company name object', { company_name: {} }],
    ['driver as a text', { driver: 'yes' }],
    ['driver as an array', { driver: [] }],
    ['a numeric status', { driver: { status: 1 } }],
  ])('raises TypeError for %s', (_label, json) => {
    expect(() => DriverUser.fromJson(json)).toThrow(TypeError);
  });

  it('withStatus gives a new record with the five other fields copied', () => {
    const user = DriverUser.fromJson(full);
    const changed = user.withStatus('on_trip');
    // The expected record is built from the old one's own fields with only the status replaced, so
    // a field that withStatus dropped would show up.
    expect(changed).toStrictEqual(new DriverUser({ ...user, status: 'on_trip' }));
    expect(changed).toBeInstanceOf(DriverUser);
    // The record that was read first must keep its status, as the change belongs to the new one
    // alone.
    expect(user.status).toBe('online');
  });
});
