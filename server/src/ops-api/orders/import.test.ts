/*
 * Covers the order import as a function, with lookups from a fixture in place of a database. The
 * cases go from the outside in: a good file, variations in how it is written, files refused as a
 * whole, single wrong fields, and then rules that span rows. Row numbers in reports count the
 * header as row 1, so the first order is row 2. The last test watches how often the lookups are
 * called.
 */
import { validateOrderImport } from './import';
import { csvOf, DAY, goodRow, HEADER, lookupsOf, type Row } from '../testing/import-fixture';

async function importOf(csv: string | Buffer, existing?: string[]) {
  return validateOrderImport(csv, DAY, lookupsOf(existing).lookups);
}

/**
 * Reduces a report to pairs of row number and [field, message]. An accepted import throws, so a
 * test that expects a refusal fails with the cause and not on a missing report.
 */
async function refusalsOf(rows: Row[]) {
  const result = await importOf(csvOf(rows));
  if (result.ok) throw new Error('the import was accepted');
  return result.report.rows.map((row) => [row.row, row.errors.map((error) => [error.field, error.message])]);
}

describe('importing a day of orders', () => {
  // The second row leaves its optional cells blank and writes YES in capitals: blanks become null,
  // a blank day becomes the day imported, and YES counts as true.
  it('gives every order ready to insert when every row is good', async () => {
    const result = await importOf(
      csvOf([
        goodRow(1),
        {
          ...goodRow(2),
          driver_email: '',
          is_emergency: 'YES',
          trip_group: '',
          stop_sequence: '',
          geofence_radius_m: '',
          scheduled_for: '',
        },
      ]),
    );
    // Fuel lines carry only fuel and litres, so the label and unit price are added by the import.
    // The customer's name holds a comma and quotes, to show that quoted cells survive. The second
    // order is compared only in the fields named.
    expect(result).toEqual({
      ok: true,
      orders: [
        {
          orderNo: 'HF-20001',
          scheduledFor: DAY,
          depotId: 1,
          driverId: 11,
          customer: {
            name: 'Site 1, "North" yard',
            phone: '+91 98450 21870',
            address: 'Plot 1, Peenya Industrial Area, Bengaluru',
            latitude: 13.0285,
            longitude: 77.5197,
            geofenceRadiusM: 150,
          },
          items: [
            { fuelType: 'diesel', fuelLabel: 'Diesel', qty: 500, unitPrice: 89.62 },
            { fuelType: 'petrol', fuelLabel: 'Petrol', qty: 199.5, unitPrice: 102.86 },
          ],
          isEmergency: false,
          tripGroup: 'T0',
          stopSequence: 2,
        },
        expect.objectContaining({
          orderNo: 'HF-20002',
          driverId: null,
          isEmergency: true,
          tripGroup: null,
          stopSequence: null,
          scheduledFor: DAY,
        }),
      ],
    });
  });

  // `replace` with a string changes the first match only, so the blank line lands right after the
  // header and the renamed columns are those of the header.
  it.each([
    ['a byte-order mark', (csv: string) => Buffer.from(`\ufeff${csv}`, 'utf8')],
    ['a byte-order mark in text', (csv: string) => `\ufeff${csv}`],
    ['Unix line ends', (csv: string) => csv.replaceAll('\r\n', '\n')],
    ['blank lines between rows', (csv: string) => csv.replace('\r\n', '\r\n\r\n')],
    [
      'upper-case column names with spaces',
      (csv: string) => csv.replace('order_no,scheduled_for', ' ORDER_NO , Scheduled_For'),
    ],
  ])('reads a file with %s', async (_case, shape) => {
    const result = await importOf(shape(csvOf([goodRow(1), goodRow(2)])));
    // A refused file gives `false` here, which fails the comparison.
    expect(result.ok && result.orders.map((order) => order.orderNo)).toEqual(['HF-20001', 'HF-20002']);
  });

  // A misspelt column counts twice: `order` is unknown and `order_no` is missing, with the unknown
  // one named first.
  it.each([
    ['an unknown column', `${HEADER},lattitude`, ['The column lattitude is not known.']],
    ['a missing column', HEADER.replace(',longitude', ''), ['The column longitude is missing.']],
    ['a column twice', `${HEADER},depot`, ['The column depot appears twice.']],
    [
      'two problems',
      HEADER.replace('order_no,', 'order,'),
      ['The column order is not known.', 'The column order_no is missing.'],
    ],
  ])('refuses a header with %s, naming each problem', async (_case, header, problems) => {
    const result = await importOf(`${header}\r\nx\r\n`);
    expect(result.ok ? [] : result.report.header).toEqual(problems);
  });

  // The last case has to be a Buffer, since a string has already been decoded and cannot hold
  // broken bytes. Messages are matched in part, as the one for unreadable CSV may go on with
  // details.
  it.each([
    ['an empty file', '', 'The file is empty: it needs a header row and one row per order.'],
    ['a header and no rows', `${HEADER}\n`, 'The file has a header but no orders.'],
    ['a quote left open', `${HEADER}\n"HF-1,2026`, 'The file is not readable as CSV'],
    [
      'bytes that are not UTF-8',
      Buffer.from([0x6f, 0x72, 0xe9, 0x0a]),
      'The file is not UTF-8 text: save it as “CSV UTF-8”.',
    ],
  ])('refuses %s as a whole', async (_case, input, message) => {
    const result = await importOf(input);
    expect(result.ok ? '' : result.report.message).toContain(message);
  });

  // Many values sit just past a limit or look right at first sight: 65 characters where 64 are
  // allowed, a well-formed day that does not exist, a decimal comma. `1e2` is 100 and within
  // range, yet refused for how it is written. Latitude 0 and longitude 0.0 are each in range and
  // refused only as a pair, with the error placed on `latitude`.
  it.each([
    ['order_no', { order_no: '' }, 'The order_no is missing.'],
    ['order_no', { order_no: 'x'.repeat(65) }, 'The order_no must be at most 64 characters.'],
    [
      'scheduled_for',
      { scheduled_for: '2026-02-30' },
      'The scheduled_for must be a day written YYYY-MM-DD, not "2026-02-30".',
    ],
    [
      'scheduled_for',
      { scheduled_for: '2026-12-22' },
      'The scheduled_for must be the day being imported, 2026-12-21.',
    ],
    ['customer_name', { customer_name: ' ' }, 'The customer_name is missing.'],
    [
      'customer_phone',
      { customer_phone: 'call the gate' },
      'The customer_phone "call the gate" is not a phone number.',
    ],
    ['address', { address: 'Line one\u0007' }, 'The address holds a control character.'],
    ['latitude', { latitude: '91' }, 'The latitude must be a number from -90 to 90, not "91".'],
    ['latitude', { latitude: '13,0285' }, 'The latitude must be a number from -90 to 90, not "13,0285".'],
    ['longitude', { longitude: '1e2' }, 'The longitude must be a number from -180 to 180, not "1e2".'],
    ['longitude', { longitude: '' }, 'The longitude is missing.'],
    [
      'latitude',
      { latitude: '0', longitude: '0.0' },
      'The position 0, 0 is in the open sea: the coordinates are probably missing.',
    ],
    [
      'geofence_radius_m',
      { geofence_radius_m: '5' },
      'The geofence_radius_m must be a whole number from 10 to 5000, not "5".',
    ],
    [
      'geofence_radius_m',
      { geofence_radius_m: '150.5' },
      'The geofence_radius_m must be a whole number from 10 to 5000, not "150.5".',
    ],
    ['fuel_lines', { fuel_lines: '' }, 'The fuel_lines are missing: write them as diesel:500;petrol:200.'],
    ['fuel_lines', { fuel_lines: 'kerosene:100' }, 'The fuel kerosene is not known.'],
    [
      'fuel_lines',
      { fuel_lines: 'diesel:0' },
      'The litres of diesel must be a number above 0 and at most 100000, not "0".',
    ],
    [
      'fuel_lines',
      { fuel_lines: 'diesel:-5' },
      'The litres of diesel must be a number above 0 and at most 100000, not "-5".',
    ],
    [
      'fuel_lines',
      { fuel_lines: 'diesel:250000' },
      'The litres of diesel must be a number above 0 and at most 100000, not "250000".',
    ],
    [
      'fuel_lines',
      { fuel_lines: 'diesel 500' },
      'The fuel line "diesel 500" is not of the form fuel:litres.',
    ],
    ['depot', { depot: 'Atlantis' }, 'The depot Atlantis is not known.'],
    [
      'driver_email',
      { driver_email: 'nobody@example.test' },
      'No active driver has the e-mail nobody@example.test.',
    ],
    ['driver_email', { driver_email: 'ravi' }, 'The driver_email "ravi" is not an e-mail address.'],
    ['is_emergency', { is_emergency: 'maybe' }, 'The is_emergency must be yes or no, not "maybe".'],
    [
      'stop_sequence',
      { stop_sequence: '0' },
      'The stop_sequence must be a whole number from 1 to 999, not "0".',
    ],
  ])('refuses a row whose %s is wrong: %j', async (field, change, message) => {
    // The wrong row comes second, hence row 3. Exact equality also proves that the good row is not
    // reported and that one fault gives one error.
    expect(await refusalsOf([goodRow(1), { ...goodRow(2), ...change }])).toEqual([[3, [[field, message]]]]);
  });

  it('names every wrong field of a row, not just the first', async () => {
    const refused = await refusalsOf([
      { ...goodRow(1), latitude: 'north', fuel_lines: 'diesel:lots', depot: 'Atlantis' },
    ]);
    // Compared as lists, so the order of the errors is part of the expectation too.
    expect(refused).toEqual([
      [
        2,
        [
          ['latitude', 'The latitude must be a number from -90 to 90, not "north".'],
          ['fuel_lines', 'The litres of diesel must be a number above 0 and at most 100000, not "lots".'],
          ['depot', 'The depot Atlantis is not known.'],
        ],
      ],
    ]);
  });

  // The fixture's CSV ends with a line break, so the appended text is a row of its own with 3
  // cells.
  it('refuses a row of the wrong length', async () => {
    const csv = `${csvOf([goodRow(1)])}HF-9,${DAY},cut short\r\n`;
    const result = await importOf(csv);
    // The order number is still reported although the row is too short, and the error goes under
    // `row`, as no single column is at fault.
    expect(result.ok ? [] : result.report.rows).toEqual([
      {
        row: 3,
        orderNo: 'HF-9',
        errors: [{ field: 'row', message: 'The row has 3 cells; the header has 14.' }],
      },
    ]);
  });

  it('refuses order numbers used twice in the file or already taken', async () => {
    const refused = await refusalsOf([
      goodRow(1),
      goodRow(2),
      { ...goodRow(3), order_no: 'HF-20001' },
      { ...goodRow(4), order_no: 'HF-1000' },
    ]);
    // Of two equal numbers the later one is refused and points back to the first, which stays
    // accepted: `goodRow(1)` is HF-20001 on row 2. HF-1000 is among the numbers the fixture treats
    // as taken.
    expect(refused).toEqual([
      [4, [['order_no', 'The order_no HF-20001 is also on row 2.']]],
      [5, [['order_no', 'An order HF-1000 already exists.']]],
    ]);
  });

  // A trip is told apart by driver as well as by group. The second order shares group A and stop 1
  // but has another driver, the third has another group; only the fourth, on row 5, repeats the
  // first.
  it('refuses two stops of one trip with the same number, and allows them on different trips', async () => {
    const trip = { trip_group: 'A', stop_sequence: '1' };
    const refused = await refusalsOf([
      { ...goodRow(1), ...trip },
      { ...goodRow(2), ...trip, driver_email: 'meera@example.test' },
      { ...goodRow(3), ...trip, trip_group: 'B' },
      { ...goodRow(4), ...trip },
    ]);
    expect(refused).toEqual([[5, [['stop_sequence', 'The stop_sequence 1 of this trip is also on row 2.']]]]);
  });

  it('imports nothing when one row of many is refused, and says so', async () => {
    const rows = Array.from({ length: 50 }, (_, n) => goodRow(n));
    // Index 37 is the 38th order, so with the header it is row 39.
    rows[37] = { ...rows[37]!, longitude: '200' };
    const result = await importOf(csvOf(rows));
    expect(
      result.ok ? 'accepted' : [result.report.message, result.report.rows.map((row) => row.row)],
    ).toEqual(['1 of 50 rows were refused; nothing was imported.', [39]]);
  });

  // Guards against a lookup slipping into the loop over rows, which would mean thousands of
  // queries for one file.
  it('asks the database once per kind for 10,000 rows, and takes them all', async () => {
    const { lookups, calls } = lookupsOf();
    const rows = Array.from({ length: 10_000 }, (_, n) => goodRow(n));
    const result = await validateOrderImport(csvOf(rows), DAY, lookups);
    // Each outer list has one entry per call. All rows share one driver and one depot, so those
    // calls get a single value each, while the order numbers go out as one batch of 10,000. On a
    // refusal the message takes the place of the count, so the failure shows its reason.
    expect({
      orders: result.ok ? result.orders.length : result.report.message,
      drivers: calls.drivers,
      depots: calls.depots,
      orderNos: calls.orderNos,
    }).toEqual({
      orders: 10_000,
      drivers: [['ravi@example.test']],
      depots: [['Peenya depot']],
      orderNos: [10_000],
    });
  });
});
