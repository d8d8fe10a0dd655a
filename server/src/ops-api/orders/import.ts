/*
 * Turns a CSV file of one day's orders into records ready to insert, or into a report of what was
 * refused. The bytes are decoded and parsed and the header checked; then a first pass reads each
 * row by itself, and one set of batched lookups resolves drivers, depots and taken order numbers
 * for the whole file. A second pass compares rows with those answers and with each other. Both
 * passes add to the same RowReader of a row, so one report holds the findings of both. Refusals
 * are returned as values, but a lookup that rejects makes the import reject.
 */
import { CsvError, parse } from 'csv-parse/sync';

import { isCalendarDay, ORDER_LIMITS as L, ORDER_NO_PATTERN, PHONE_PATTERN, positionProblem } from './limits';
import {
  headerProblems,
  MAX_IMPORT_ROWS,
  type OPTIONAL_COLUMNS,
  type REQUIRED_COLUMNS,
} from './import-columns';
import {
  type FieldProblem,
  type ImportLookups,
  type ImportReport,
  type ImportResult,
  type NewOrderLine,
  type NewOrderRecord,
  type RefusedRow,
} from './new-order';

export type { Fuel, ImportLookups } from './new-order';
export { MAX_IMPORT_ROWS, OPTIONAL_COLUMNS, REQUIRED_COLUMNS } from './import-columns';
type Column = (typeof REQUIRED_COLUMNS)[number] | (typeof OPTIONAL_COLUMNS)[number];
/** Room for the most rows with long names and addresses. */
export const MAX_IMPORT_BYTES = 16 * 1024 * 1024;

/**
 * Built without the g flag, so test() keeps no position between rows and one object serves the
 * whole file.
 */
const ORDER_NO = new RegExp(ORDER_NO_PATTERN);
const PHONE = new RegExp(PHONE_PATTERN);
/**
 * Tab, line feed and carriage return are left out of the set, so a quoted address written over two
 * lines passes.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// Plain decimals, as spreadsheets write them: no exponent, no thousands separator.
const DECIMAL = /^[+-]?\d{1,12}(?:\.\d{1,15})?$/;
/**
 * Digits only: "12" passes, while "+5", "5.0" and "1e3" do not.
 */
const WHOLE = /^\d{1,9}$/;
/**
 * A loose check of shape: one @, no white space and a dot somewhere after the @. Whether a driver
 * has the address is settled later by the lookup.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Keys are lower case because the cell is lowercased before it is looked up. An empty cell means
 * the order is no emergency.
 */
const FLAGS: Record<string, boolean> = {
  '': false,
  true: true,
  false: false,
  yes: true,
  no: false,
  '1': true,
  '0': false,
};

/**
 * The defaults serve failures of the file as a whole, where no row can be blamed; totalRows stays
 * 0 when the rows could not be counted yet.
 */
function failed(
  message: string,
  header: string[] = [],
  rows: RefusedRow[] = [],
  totalRows = 0,
): ImportResult {
  return { ok: false, report: { message, header, rows, totalRows } };
}

function decode(input: Buffer | string): string | undefined {
  if (typeof input === 'string') return input;
  try {
    // With fatal set, a byte sequence that is not UTF-8 throws. Without it the bytes would turn
    // into replacement characters and damaged names would be imported unnoticed.
    return new TextDecoder('utf-8', { fatal: true }).decode(input);
  } catch {
    return undefined;
  }
}

/** A row's cells by column, checked one by one; what is wrong goes to `errors`. */
class RowReader {
  /**
   * Filled while the row is read and added to after the lookups. A row with even one entry here is
   * refused, and a field may appear more than once.
   */
  readonly errors: FieldProblem[] = [];

  constructor(private readonly cells: ReadonlyMap<Column, string>) {}

  /**
   * Returns undefined so that a caller can record the problem and give "no value" in one
   * expression. Undefined from a reading method therefore means the problem is already reported.
   */
  refuse(field: string, message: string): undefined {
    this.errors.push({ field, message });
    return undefined;
  }

  raw(column: Column): string {
    // A column the file leaves out and a blank cell both read as an empty string.
    return this.cells.get(column)?.trim() ?? '';
  }

  /**
   * Gives an empty string for a blank optional cell and undefined only after a refusal, so callers
   * must tell the two apart. The length is measured after trimming.
   */
  text(column: Column, max: number, required: boolean): string | undefined {
    const value = this.raw(column);
    if (value === '') return required ? this.refuse(column, `The ${column} is missing.`) : '';
    if (value.length > max) return this.refuse(column, `The ${column} must be at most ${max} characters.`);
    if (CONTROL.test(value)) return this.refuse(column, `The ${column} holds a control character.`);
    return value;
  }

  decimal(column: Column, min: number, max: number): number | undefined {
    const value = this.raw(column);
    if (value === '') return this.refuse(column, `The ${column} is missing.`);
    const number = DECIMAL.test(value) ? Number(value) : Number.NaN;
    // NaN fails both comparisons, so the negated test catches malformed text as well as numbers
    // out of range. Written as number < min || number > max it would let NaN through. For a
    // latitude, "91" fails the upper bound and "1e1" fails as NaN.
    if (!(number >= min && number <= max)) {
      return this.refuse(column, `The ${column} must be a number from ${min} to ${max}, not "${value}".`);
    }
    return number;
  }

  /**
   * Three outcomes: the number, null for a blank cell, undefined after a refusal. The caller
   * chooses the default for null.
   */
  whole(column: Column, min: number, max: number): number | null | undefined {
    const value = this.raw(column);
    if (value === '') return null;
    const number = WHOLE.test(value) ? Number(value) : Number.NaN;
    if (!(number >= min && number <= max)) {
      return this.refuse(
        column,
        `The ${column} must be a whole number from ${min} to ${max}, not "${value}".`,
      );
    }
    return number;
  }
}

/**
 * A row after the first pass. The depot and e-mail are kept as text beside the order, so they can
 * be looked up even when the order itself was refused; an empty string there means there is
 * nothing to look up.
 */
interface ReadRow {
  row: number;
  orderNo: string | null;
  reader: RowReader;
  order: Omit<NewOrderRecord, 'depotId' | 'driverId'> | undefined;
  depot: string;
  driverEmail: string;
}

/**
 * Reads a cell such as "Diesel: 500; petrol:200;" into two lines, diesel with 500 and petrol with
 * 200; the empty piece after the last semicolon is dropped. It stops at the first bad piece, so a
 * row gets at most one problem from here.
 */
function readLines(reader: RowReader, lookups: ImportLookups): NewOrderLine[] | undefined {
  const field = 'fuel_lines';
  const value = reader.raw(field);
  if (value === '')
    return reader.refuse(field, 'The fuel_lines are missing: write them as diesel:500;petrol:200.');
  const parts = value
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length > L.linesMax)
    return reader.refuse(field, `An order takes at most ${L.linesMax} fuel lines.`);
  const lines: NewOrderLine[] = [];
  for (const part of parts) {
    // Splits at the first colon, so "diesel:5:0" gives the litres text "5:0", which then fails as
    // a number.
    const match = /^([^:]+):(.*)$/.exec(part);
    if (match === null)
      return reader.refuse(field, `The fuel line "${part}" is not of the form fuel:litres.`);
    const code = match[1]!.trim().toLowerCase();
    const litresText = match[2]!.trim();
    const fuel = lookups.fuel(code);
    if (fuel === undefined) return reader.refuse(field, `The fuel ${code} is not known.`);
    const qty = DECIMAL.test(litresText) ? Number(litresText) : Number.NaN;
    if (!(qty > 0 && qty <= L.litresMax)) {
      return reader.refuse(
        field,
        `The litres of ${code} must be a number above 0 and at most ${L.litresMax}, not "${litresText}".`,
      );
    }
    // The cell carries no price: label and unit price come from the fuel lookup at the time of the
    // import.
    lines.push({ fuelType: code, fuelLabel: fuel.label, qty, unitPrice: fuel.unitPrice });
  }
  return lines;
}

/** A row's customer: each field as read, undefined where it was refused. */
function readCustomer(reader: RowReader) {
  const name = reader.text('customer_name', L.nameMax, true);
  let phone = reader.text('customer_phone', L.phoneMax, false);
  if (phone !== undefined && phone !== '' && !PHONE.test(phone)) {
    phone = reader.refuse('customer_phone', `The customer_phone "${phone}" is not a phone number.`);
  }
  const address = reader.text('address', L.addressMax, true);
  const latitude = reader.decimal('latitude', -90, 90);
  const longitude = reader.decimal('longitude', -180, 180);
  // The pair is judged only when both coordinates passed their own range check. The problem is
  // then filed under latitude, though it concerns both.
  const offMap =
    latitude !== undefined && longitude !== undefined ? positionProblem(latitude, longitude) : undefined;
  if (offMap !== undefined) reader.refuse('latitude', offMap);
  const radius = reader.whole('geofence_radius_m', L.radiusMin, L.radiusMax);
  return { name, phone, address, latitude, longitude, radius };
}

function readRow(
  cells: string[],
  header: Column[],
  row: number,
  day: string,
  lookups: ImportLookups,
): ReadRow {
  const byColumn = new Map<Column, string>();
  // A short row gives empty strings for the cells it lacks, and cells beyond the header are
  // ignored. The order number can thus be read before the cell count is checked.
  header.forEach((column, index) => byColumn.set(column, cells[index] ?? ''));
  const reader = new RowReader(byColumn);
  const orderNoText = reader.raw('order_no');
  // The parser lets uneven rows through, so they are caught here. An unquoted comma in an address
  // shifts the later cells under the wrong columns, and checking them further would only report
  // misleading problems.
  if (cells.length !== header.length) {
    reader.refuse('row', `The row has ${cells.length} cells; the header has ${header.length}.`);
    return { row, orderNo: orderNoText || null, reader, order: undefined, depot: '', driverEmail: '' };
  }

  let orderNo = reader.text('order_no', L.orderNoMax, true);
  if (orderNo !== undefined && !ORDER_NO.test(orderNo))
    orderNo = reader.refuse('order_no', 'The order_no is not valid.');
  const scheduled = reader.raw('scheduled_for');
  // A blank day is accepted, as the order takes the imported day anyway. The calendar check comes
  // first so the message fits: 2026-02-30 is told it is no day, a real day other than the imported
  // one that it is the wrong day.
  if (scheduled !== '' && !isCalendarDay(scheduled)) {
    reader.refuse('scheduled_for', `The scheduled_for must be a day written YYYY-MM-DD, not "${scheduled}".`);
  } else if (scheduled !== '' && scheduled !== day) {
    reader.refuse('scheduled_for', `The scheduled_for must be the day being imported, ${day}.`);
  }
  const customer = readCustomer(reader);
  const items = readLines(reader, lookups);
  const depot = reader.text('depot', L.nameMax, true);
  let driverEmail = reader.text('driver_email', 254, false);
  if (driverEmail !== undefined && driverEmail !== '' && !EMAIL.test(driverEmail)) {
    driverEmail = reader.refuse(
      'driver_email',
      `The driver_email "${driverEmail}" is not an e-mail address.`,
    );
  }
  const flagText = reader.raw('is_emergency').toLowerCase();
  const isEmergency = FLAGS[flagText];
  if (isEmergency === undefined)
    reader.refuse('is_emergency', `The is_emergency must be yes or no, not "${flagText}".`);
  const tripGroup = reader.text('trip_group', L.tripGroupMax, false);
  const stopSequence = reader.whole('stop_sequence', 1, L.stopSequenceMax);

  // The non-null assertions below rest on one rule: a check that yields undefined has also
  // recorded an error. A new check that skips refuse() would let undefined into an order.
  const order =
    reader.errors.length > 0
      ? undefined
      : {
          orderNo: orderNo!,
          scheduledFor: day,
          customer: {
            name: customer.name!,
            phone: customer.phone ?? '',
            address: customer.address!,
            latitude: customer.latitude!,
            longitude: customer.longitude!,
            geofenceRadiusM: customer.radius ?? L.radiusDefault,
          },
          items: items!,
          isEmergency: isEmergency!,
          tripGroup: tripGroup === '' ? null : tripGroup!,
          stopSequence: stopSequence ?? null,
        };
  // A refused order number falls back to the text in the cell, so the report can still name the
  // row.
  return {
    row,
    orderNo: orderNo ?? (orderNoText || null),
    reader,
    order,
    depot: depot ?? '',
    driverEmail: driverEmail ?? '',
  };
}

/**
 * Compares exact spelling, so two spellings that differ only in case both stay and each gets its
 * own answer from the lookups.
 */
const unique = (values: Iterable<string>): string[] => [
  ...new Set([...values].filter((value) => value !== '')),
];

/** The file's records as CSV cells, or why it is no CSV of UTF-8 text. */
function csvRecords(input: Buffer | string): string[][] | ImportResult {
  const decoded = decode(input);
  if (decoded === undefined) return failed('The file is not UTF-8 text: save it as “CSV UTF-8”.');
  // TextDecoder already drops a byte order mark, so this matters for input that came as a string,
  // where the mark would sit in front of the first header cell.
  const text = decoded.startsWith('\ufeff') ? decoded.slice(1) : decoded;
  try {
    return parse(text, { relax_column_count: true, skip_empty_lines: true }) as string[][];
  } catch (error) {
    const where =
      error instanceof CsvError && typeof error.lines === 'number' ? ` (line ${error.lines})` : '';
    return failed(`The file is not readable as CSV${where}: ${(error as Error).message}`);
  }
}

/**
 * Checks a CSV file of one day's orders, every row and every field, against each other and the
 * database. All or nothing: either every order, ready to insert, or a report naming each refused
 * row, its fields and why, and nothing to insert.
 */
export async function validateOrderImport(
  input: Buffer | string,
  day: string,
  lookups: ImportLookups,
): Promise<ImportResult> {
  const records = csvRecords(input);
  if (!Array.isArray(records)) return records;
  const [headerRow, ...rows] = records;
  if (headerRow === undefined)
    return failed('The file is empty: it needs a header row and one row per order.');
  const header = headerRow.map((name) => name.trim().toLowerCase());
  const problems = headerProblems(header);
  // The first problem doubles as the message; the header list carries them all.
  if (problems.length > 0) return failed(problems[0]!, problems, [], rows.length);
  if (rows.length === 0) return failed('The file has a header but no orders.', [], [], 0);
  if (rows.length > MAX_IMPORT_ROWS) {
    return failed(
      `The file has ${rows.length} orders; one import takes at most ${MAX_IMPORT_ROWS}.`,
      [],
      [],
      rows.length,
    );
  }

  // The header is row 1 and index starts at 0, so the first record after it gets 2. The cast to
  // Column[] relies on headerProblems having found nothing.
  const read = rows.map((cells, index) => readRow(cells, header as Column[], index + 2, day, lookups));
  // Values of rows already refused are looked up too, so an unknown depot is reported together
  // with the row's other problems.
  const [drivers, depots, existing] = await Promise.all([
    lookups.drivers(unique(read.map((row) => row.driverEmail))),
    lookups.depots(unique(read.map((row) => row.depot))),
    lookups.existingOrderNos(unique(read.map((row) => row.orderNo ?? ''))),
  ]);

  const firstRowOf = new Map<string, number>();
  const stops = new Map<string, number>();
  const orders: NewOrderRecord[] = [];
  const refused: RefusedRow[] = [];
  for (const row of read) {
    const { reader } = row;
    // An order number that failed its own checks is not compared with other rows or with stored
    // orders.
    if (row.orderNo !== null && reader.errors.every((error) => error.field !== 'order_no')) {
      const first = firstRowOf.get(row.orderNo);
      if (first !== undefined)
        reader.refuse('order_no', `The order_no ${row.orderNo} is also on row ${first}.`);
      else if (existing.has(row.orderNo))
        reader.refuse('order_no', `An order ${row.orderNo} already exists.`);
      // Keeps the earliest row: with one number on rows 2, 5 and 9, both 5 and 9 are told of row
      // 2.
      firstRowOf.set(row.orderNo, first ?? row.row);
    }
    const depotId = row.depot === '' ? undefined : depots.get(row.depot);
    if (row.depot !== '' && depotId === undefined)
      reader.refuse('depot', `The depot ${row.depot} is not known.`);
    // Null means no driver was given, undefined that the lookup did not find one. A malformed
    // e-mail arrives here as an empty string and so is not reported twice.
    const driverId = row.driverEmail === '' ? null : drivers.get(row.driverEmail);
    if (driverId === undefined)
      reader.refuse('driver_email', `No active driver has the e-mail ${row.driverEmail}.`);
    if (row.order !== undefined && row.order.stopSequence !== null) {
      // Two stops of one driver's trip with the same number leave the order of the trip unknown.
      const key = `${row.driverEmail.toLowerCase()}\n${row.order.tripGroup ?? ''}\n${row.order.stopSequence}`;
      const first = stops.get(key);
      if (first !== undefined)
        reader.refuse(
          'stop_sequence',
          `The stop_sequence ${row.order.stopSequence} of this trip is also on row ${first}.`,
        );
      else stops.set(key, row.row);
    }
    // Once a row is refused no more orders are collected. The list is then incomplete, which does
    // no harm because the refusal below returns without it.
    if (reader.errors.length > 0) refused.push({ row: row.row, orderNo: row.orderNo, errors: reader.errors });
    else if (refused.length === 0)
      orders.push({ ...row.order!, depotId: depotId!, driverId: driverId ?? null });
  }
  if (refused.length > 0) {
    const count = refused.length;
    return failed(
      `${count} of ${read.length} ${read.length === 1 ? 'row was' : 'rows were'} refused; nothing was imported.`,
      [],
      refused,
      read.length,
    );
  }
  return { ok: true, orders };
}

/** The report as the API sends it. */
export function importReportJson(report: ImportReport) {
  // refused_rows is 0 when the file or its header failed as a whole; message and header then carry
  // the reason.
  return {
    message: report.message,
    header: report.header,
    rows: report.rows.map((row) => ({ row: row.row, order_no: row.orderNo, errors: row.errors })),
    refused_rows: report.rows.length,
    total_rows: report.totalRows,
  };
}
