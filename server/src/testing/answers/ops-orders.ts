/** The operators' requests of orders: their lists, creating and changing them, and the CSV import. */
import { type DemoDay } from './demo-day';
import { numberOf, type Recorder } from './recorder';

/** The ids of the orders the recording creates. */
export interface NewOrders {
  /**
   * The order made from the full body with a new customer. editAndAssign changes it, and cancels
   * asks to cancel it without a reason.
   */
  newId: number;
  /**
   * The order made for an existing customer with a driver set from the start; cancels uses it for
   * the repeated cancellation.
   */
  secondId: number;
  /** The first order's item ids. */
  itemIds: number[];
}

/**
 * The fourteen columns stand in the same order as the cells in importRow. A column added, dropped
 * or moved here needs the same change there, or values land under the wrong names.
 */
const IMPORT_HEADER =
  'order_no,scheduled_for,customer_name,customer_phone,address,latitude,longitude,geofence_radius_m,fuel_lines,depot,driver_email,is_emergency,trip_group,stop_sequence';

/**
 * Gives the shape that Call.raw expects: the recorder sends body with type as its content type,
 * and stores summary as the recorded request in place of the bytes.
 */
function csv(rows: string[], summary: string) {
  // Lines are joined with CRLF and the last row ends with one too, so two rows give three line
  // ends, counting the header's.
  const text = [IMPORT_HEADER, ...rows].join('\r\n') + '\r\n';
  return { body: Buffer.from(text), type: 'text/csv', summary: { csv: summary, text } };
}

/** The import's rows of the day: a good day and one with refused rows. */
function importCsvs(day: string) {
  // Builds one row from its number: 201 gives order FD-270104-201, "Imported site 201" and stop 1,
  // so numbers should stay above 200 to keep the stop positive. A cell holding a comma or a quote
  // is wrapped in quotes, with inner quotes doubled. Here that is the address; the fuel lines are
  // split by semicolons and stay bare.
  const importRow = (n: number, extra: Partial<Record<'driver' | 'fuel', string>> = {}): string =>
    [
      `FD-270104-${n}`,
      day,
      `Imported site ${n}`,
      '+91 98450 21870',
      `Plot ${n}, Peenya Industrial Area, Bengaluru`,
      '13.0285',
      '77.5197',
      '150',
      extra.fuel ?? 'diesel:500;petrol:199.5',
      'Peenya depot',
      extra.driver ?? 'leo@harbourline.example',
      'no',
      'IMP',
      String(n - 200),
    ]
      .map((cell) => (/[",]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell))
      .join(',');
  const goodCsv = csv([importRow(201), importRow(202)], 'two good rows');
  // Row 211 uses the defaults, and the two after it differ from them in one cell each, so an
  // answer about either can be traced to that cell. The numbers don't overlap with 201 and 202,
  // which keeps the two files free of shared order numbers.
  const badCsv = csv(
    [
      importRow(211),
      importRow(212, { driver: 'ghost@harbourline.example' }),
      importRow(213, { fuel: 'kerosene:10' }),
    ],
    'a good row, an unknown driver, an unknown fuel',
  );
  // importRow is handed out as well so that imports can build one more row for the same day.
  return { importRow, goodCsv, badCsv };
}

/** The order item ids of a created order's answer. */
function itemIdsOf(created: { raw: unknown }): number[] {
  // An answer without an order or items gives an empty list here, where numberOf would throw.
  const items = (created.raw as { order?: { items?: { id: number }[] } } | undefined)?.order?.items ?? [];
  return items.map((item) => item.id);
}

/**
 * Reads only, run by playDay before createOrders and imports, so the lists show the day without
 * the orders those add.
 */
export async function orderReads(r: Recorder, d: DemoDay): Promise<void> {
  const { day, maya, mayaId, missing } = d;
  await r.call({ route: 'listOrders', as: 'admin', query: { day } });
  // Query values are strings by type, hence the conversion of the id.
  await r.call({
    route: 'listOrders',
    as: 'dispatcher',
    query: { day, status: 'delivered', driver_id: String(mayaId) },
  });
  await r.call({ route: 'listOrders', as: 'dispatcher', query: { day, limit: '3', offset: '2' } });
  await r.call({ route: 'listOrders', as: 'depot', query: { day } });
  await r.call({ route: 'listOrders', as: 'admin', query: { day: '2027-01-03' } });
  await r.call({ route: 'listOrders', as: 'admin' });
  await r.call({ route: 'listOrders', as: 'admin', query: { day, status: 'lost' } });
  await r.call({ route: 'showOrder', as: 'admin', params: { id: maya.inTransit } });
  await r.call({ route: 'showOrder', as: 'depot', params: { id: maya.deliveredWithNotes } });
  await r.call({ route: 'showOrder', as: 'dispatcher', params: { id: missing } });
  // A strict check sees no decimal id here, while JavaScript's Number('0x1') gives 1. The answer
  // records which way the route reads it.
  await r.call({ route: 'showOrder', as: 'dispatcher', params: { id: '0x1' } });
}

/** The import's check changes nothing. */
export async function checkImports(r: Recorder, d: DemoDay): Promise<void> {
  const { day } = d;
  // importCsvs builds the same text for the same day, so imports later sends exactly the bytes
  // checked here and the two sets of answers can be compared.
  const { goodCsv, badCsv } = importCsvs(day);
  await r.call({ route: 'checkOrderImport', as: 'dispatcher', query: { day }, raw: goodCsv });
  await r.call({ route: 'checkOrderImport', as: 'dispatcher', query: { day }, raw: badCsv });
  await r.call({ route: 'checkOrderImport', as: 'admin', query: { day }, raw: goodCsv });
}

export async function createOrders(r: Recorder, d: DemoDay): Promise<NewOrders> {
  const { day, maya, leoId, depotId } = d;
  // Borrows the customer of an order already delivered, for the second order below. The lookup
  // goes through the recorder, so it is one of the recorded answers too.
  const customerId = numberOf(
    await r.call({ route: 'showOrder', as: 'dispatcher', params: { id: maya.delivered } }),
    'order',
    'customer_id',
  );
  // The base body of the calls below, which replace only what they vary. It holds the new customer
  // in full and one fractional quantity, 40.5.
  const newOrder = {
    order_no: 'FD-270104-150',
    scheduled_for: day,
    depot_id: depotId,
    customer: {
      name: 'Malleshwaram Clinic',
      phone: '+91 98450 77889',
      address: '8th Cross, Malleshwaram, Bengaluru 560003',
      latitude: 13.0035,
      longitude: 77.5709,
      geofence_radius_m: 80,
    },
    items: [
      { fuel_type: 'diesel', qty: 750 },
      { fuel_type: 'petrol', qty: 40.5 },
    ],
    is_emergency: false,
    trip_group: 'PM',
    stop_sequence: 1,
  };
  // This call and the next two carry the same order number as the dispatcher's full request after
  // them. That request must still answer with a numeric order.id, or numberOf throws and the
  // recording stops.
  await r.call({ route: 'createOrder', as: 'admin', json: newOrder });
  await r.call({ route: 'createOrder', as: 'dispatcher', json: { ...newOrder, items: [] } });
  await r.call({
    route: 'createOrder',
    as: 'dispatcher',
    json: { ...newOrder, items: [{ fuel_type: 'kerosene', qty: 10 }] },
  });
  const created = await r.call({ route: 'createOrder', as: 'dispatcher', json: newOrder });
  const newId = numberOf(created, 'order', 'id');
  // The identical body once more, now that its order number is taken. The recorder adds no
  // Idempotency-Key by itself, so nothing marks this as a retry.
  await r.call({ route: 'createOrder', as: 'dispatcher', json: newOrder });
  // Takes the customer object out, so that the second order names its customer by customer_id
  // alone. Day, depot, trip group and stop carry over; the keys written after the spread replace
  // the order number and the items.
  const { customer: _customer, ...sameCustomer } = newOrder;
  const second = await r.call({
    route: 'createOrder',
    as: 'dispatcher',
    json: {
      ...sameCustomer,
      order_no: 'FD-270104-151',
      customer_id: customerId,
      driver_id: leoId,
      items: [{ fuel_type: 'premium', qty: 300 }],
    },
  });
  const secondId = numberOf(second, 'order', 'id');
  // The item ids belong to the first order, not the second.
  return { newId, secondId, itemIds: itemIdsOf(created) };
}

/**
 * Needs the orders from createOrders and the driver id from driverAccountChanges, which has
 * already deactivated that account.
 */
export async function editAndAssign(
  r: Recorder,
  d: DemoDay,
  orders: NewOrders,
  raviId: number,
): Promise<void> {
  const { maya, mayaId, leoId, missing } = d;
  const { newId } = orders;
  await r.call({
    route: 'editOrder',
    as: 'dispatcher',
    params: { id: newId },
    json: { is_emergency: true, stop_sequence: 2 },
  });
  // The same route on an order the day already holds as delivered, then on an id that is missing.
  await r.call({
    route: 'editOrder',
    as: 'dispatcher',
    params: { id: maya.delivered },
    json: { trip_group: 'late' },
  });
  await r.call({
    route: 'editOrder',
    as: 'dispatcher',
    params: { id: missing },
    json: { trip_group: 'late' },
  });
  // Sends a single key that no other order body here uses, so the answer shows how an unknown
  // field is treated.
  await r.call({ route: 'editOrder', as: 'dispatcher', params: { id: newId }, json: { colour: 'red' } });
  // The same order is offered to three drivers in turn: Maya, the deactivated account, and an id
  // that is missing. The calls build on each other, so their order is part of what is recorded.
  await r.call({
    route: 'assignOrder',
    as: 'dispatcher',
    params: { id: newId },
    json: { driver_id: mayaId },
  });
  await r.call({
    route: 'assignOrder',
    as: 'dispatcher',
    params: { id: newId },
    json: { driver_id: raviId },
  });
  await r.call({
    route: 'assignOrder',
    as: 'dispatcher',
    params: { id: newId },
    json: { driver_id: missing },
  });
  await r.call({ route: 'assignOrder', as: 'depot', params: { id: newId }, json: { driver_id: leoId } });
}

/**
 * Runs after editAndAssign and loading in playDay, so the first order reaches its cancellation
 * with whatever those calls left on it.
 */
export async function cancels(r: Recorder, d: DemoDay, orders: NewOrders): Promise<void> {
  const { maya } = d;
  const { newId, secondId } = orders;
  await r.call({
    route: 'cancelOrder',
    as: 'dispatcher',
    params: { id: secondId },
    json: { reason: 'Customer postponed.' },
  });
  // Only the reason differs from the call before, so this records a second cancellation of the
  // same order.
  await r.call({
    route: 'cancelOrder',
    as: 'dispatcher',
    params: { id: secondId },
    json: { reason: 'Again.' },
  });
  await r.call({
    route: 'cancelOrder',
    as: 'dispatcher',
    params: { id: maya.delivered },
    json: { reason: 'Too late.' },
  });
  // An empty body, to record a cancellation without a reason.
  await r.call({ route: 'cancelOrder', as: 'dispatcher', params: { id: newId }, json: {} });
  // Has to follow the cancellation of this order above; earlier, it would record a plain edit.
  await r.call({
    route: 'editOrder',
    as: 'dispatcher',
    params: { id: secondId },
    json: { trip_group: 'late' },
  });
}

/**
 * The file with refused rows goes first, then the good one twice. The second time, rows 201 and
 * 202 bring order numbers that the import before has already sent.
 */
export async function imports(r: Recorder, d: DemoDay): Promise<void> {
  const { day } = d;
  const { importRow, goodCsv, badCsv } = importCsvs(day);
  await r.call({ route: 'importOrders', as: 'dispatcher', query: { day }, raw: badCsv });
  await r.call({ route: 'importOrders', as: 'dispatcher', query: { day }, raw: goodCsv });
  await r.call({ route: 'importOrders', as: 'dispatcher', query: { day }, raw: goodCsv });
  // importRow keeps the day it was built with, so the row says d.day while the query asks for
  // 2027-01-05. Number 221 gives stop 21 and an order number that neither file uses.
  await r.call({
    route: 'importOrders',
    as: 'dispatcher',
    query: { day: '2027-01-05' },
    raw: csv([importRow(221)], 'a row of another day'),
  });
}
