/*
 * Checks the CSV export both as exact text and by parsing it back with csv-parse, so quoting, line
 * breaks and the formula guard are tested together on one deliberately awkward record.
 */
import { parse } from 'csv-parse/sync';

import { type DeliveryRecord, deliveriesCsv, safeCell } from './deliveries-csv';

const delivery: DeliveryRecord = {
  orderNo: 'HF-1042',
  scheduledFor: '2026-12-20',
  deliveredAt: new Date('2026-12-20T08:35:00Z'),
  customerName: 'Lakeside Hospital, "Block B"',
  customerPhone: '+91 80 4110 2200',
  address: 'Old Airport Road\nHAL 2nd Stage',
  depot: 'Peenya depot',
  driver: 'Ravi Kumar',
  otpVerified: true,
  latitude: 12.9593,
  longitude: 77.6489,
  geofenceArrivedAt: null,
  notes: '=HYPERLINK("http://evil.example","click")',
  lines: [
    { fuelLabel: 'Diesel', orderedL: 500, deliveredL: 498.5 },
    { fuelLabel: 'Petrol', orderedL: 200, deliveredL: null },
  ],
};

describe('the deliveries export', () => {
  // Only the first character decides: the equals sign inside 'Lakeside = good' leaves the text
  // unchanged, and an empty cell gains no apostrophe.
  it.each([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+91 80 4110 2200', "'+91 80 4110 2200"],
    ['-2+3', "'-2+3"],
    ['@cmd', "'@cmd"],
    ['\t=1', "'\t=1"],
    ['\r=1', "'\r=1"],
    ['Lakeside = good', 'Lakeside = good'],
    ['', ''],
  ])('keeps a spreadsheet from running %j', (cell, safe) => {
    expect(safeCell(cell)).toBe(safe);
  });

  it('writes a row per fuel line that reads back cell for cell', () => {
    const csv = deliveriesCsv([delivery]);
    expect(csv.startsWith('\ufefforder_no,scheduled_for,delivered_at,')).toBe(true);
    expect(csv).toContain('\r\n');
    // Without bom: true the byte-order mark would stay glued to the first header, and order_no
    // would not be found. Cells come back as strings, hence '500' and '498.5' below.
    const rows = parse(csv, { bom: true, columns: true }) as Record<string, string>[];
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({
      order_no: 'HF-1042',
      customer_name: 'Lakeside Hospital, "Block B"',
      customer_phone: "'+91 80 4110 2200",
      address: 'Old Airport Road\nHAL 2nd Stage',
      fuel: 'Diesel',
      ordered_l: '500',
      delivered_l: '498.5',
      otp_verified: 'yes',
      latitude: '12.9593',
      geofence_arrived_at: '',
      notes: '\'=HYPERLINK("http://evil.example","click")',
    });
    // Compared as instants, so the test does not depend on the zone offset the time is written
    // with.
    expect(Date.parse(rows[0]!.delivered_at!)).toBe(delivery.deliveredAt.getTime());
    // An amount that was not recorded is an empty cell, not a 0 that would read as nothing
    // delivered.
    expect(rows[1]).toMatchObject({ fuel: 'Petrol', ordered_l: '200', delivered_l: '' });
  });

  it('writes the header alone for a day without deliveries', () => {
    expect(deliveriesCsv([])).toBe(
      '\ufefforder_no,scheduled_for,delivered_at,customer_name,customer_phone,address,depot,driver,fuel,' +
        'ordered_l,delivered_l,otp_verified,latitude,longitude,geofence_arrived_at,notes\r\n',
    );
  });
});
