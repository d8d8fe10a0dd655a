/*
 * Fills the database with a made-up working day for two drivers, with its times placed relative to
 * a given moment. The arrays at the top describe the day and refer to each other by position;
 * seedDemoDay turns those positions into row ids as it inserts. Clearing and refilling share one
 * transaction, so a failure leaves the earlier data in place, and stored order files are removed
 * only after it commits. A guard runs before the work and again inside the transaction, and throws
 * if the accounts aren't the demo's own.
 */
import { type Db, type Q, readMeta, type Tables, writeMeta } from './db';
import { hashPassword } from './passwords';
import { SETTINGS_ENV } from './settings';
import { type FileStore } from './storage';
import { localDay, localDayBounds, storedTime } from './time';
import { FUEL_CATALOGUE, type FuelCode } from './fuel-catalogue';

/**
 * The password is kept in plain text here because it is both hashed for the users row and
 * available to callers that print the sign-in lines.
 */
export interface DemoDriver {
  name: string;
  email: string;
  password: string;
}

export interface DemoDay {
  day: string;
  drivers: DemoDriver[];
}

const COMPANY = 'Harbourline Fuels';
/**
 * Key of the marker that records which day was built. It also tells a demo database from a real
 * one: with users present and no marker, refuseForeignData refuses to replace the data.
 */
const DEMO_DAY_KEY = 'demo_day';

const depot = {
  name: 'Peenya depot',
  address: 'Plot 14, 2nd Phase, Peenya Industrial Area, Bengaluru 560058',
  latitude: 13.0285,
  longitude: 77.5197,
};

// Real-looking Bengaluru sites that take diesel by truck: generators, plant, cold chains.
const customers = [
  [
    'Whitefield Tech Park · DG yard',
    '+91 98450 21870',
    'EPIP Zone, Whitefield, Bengaluru 560066',
    12.9698,
    77.75,
    200,
  ],
  [
    'Lakeside Hospital',
    '+91 80 4110 2200',
    'Old Airport Road, HAL 2nd Stage, Bengaluru 560017',
    12.9593,
    77.6489,
    120,
  ],
  [
    'Koramangala Grand Hotel',
    '+91 99001 43512',
    '80 Feet Road, Koramangala 4th Block, Bengaluru 560034',
    12.9352,
    77.6245,
    90,
  ],
  [
    'E-City Data Centre 2',
    '+91 98860 77120',
    'Phase 1, Electronic City, Bengaluru 560100',
    12.8452,
    77.6602,
    250,
  ],
  [
    'Hebbal Metro Works · Site C',
    '+91 97414 55032',
    'Outer Ring Road, Hebbal, Bengaluru 560024',
    13.0358,
    77.597,
    180,
  ],
  [
    'Jayanagar Residency',
    '+91 98441 60290',
    '11th Main, Jayanagar 4th Block, Bengaluru 560011',
    12.925,
    77.5938,
    80,
  ],
  [
    'Indiranagar Public School',
    '+91 80 2521 7788',
    '100 Feet Road, Indiranagar, Bengaluru 560038',
    12.9784,
    77.6408,
    100,
  ],
  [
    'Yeshwanthpur Cold Storage',
    '+91 96320 18804',
    'APMC Yard, Yeshwanthpur, Bengaluru 560022',
    13.028,
    77.54,
    150,
  ],
  [
    'Bannerghatta Road Mall',
    '+91 99020 66413',
    'Bannerghatta Main Road, Arekere, Bengaluru 560076',
    12.8876,
    77.597,
    160,
  ],
] as const;

const fuels = FUEL_CATALOGUE;

type Fuel = FuelCode;

/**
 * One order in the script of the day. The driver and customer numbers are positions in the arrays
 * of demoDrivers and customers, not database ids, so reordering either array reassigns orders.
 */
interface DemoOrder {
  driver: 0 | 1;
  customer: number;
  status: 'assigned' | 'in_transit' | 'delivered';
  items: [Fuel, number][];
  emergency?: boolean;
  tripGroup?: string;
  stop?: number;
  /** Minutes from now; negative is in the past. */
  loading?: { started: number; finishes: number } | 'not started';
  /**
   * Counted in minutes from now, like the loading times. For a delivered order only the delivered
   * value is used; its loading and trip times are worked out backwards from it.
   */
  tripStarted?: number;
  delivered?: number;
}

/**
 * The position in this array also sets the order number, starting at 101, so an entry inserted in
 * the middle renumbers those after it.
 */
const orders: DemoOrder[] = [
  // Maya: a full day, one order in each state.
  {
    driver: 0,
    customer: 0,
    status: 'in_transit',
    items: [['diesel', 1500]],
    tripGroup: 'NE-1',
    stop: 1,
    loading: { started: -75, finishes: -50 },
    tripStarted: -35,
  },
  {
    driver: 0,
    customer: 1,
    status: 'assigned',
    items: [['diesel', 600]],
    emergency: true,
    loading: { started: -20, finishes: -5 },
  },
  {
    driver: 0,
    customer: 2,
    status: 'assigned',
    items: [
      ['diesel', 800],
      ['petrol', 200],
    ],
    tripGroup: 'NE-1',
    stop: 2,
    loading: { started: -40, finishes: -15 },
  },
  {
    driver: 0,
    customer: 3,
    status: 'assigned',
    items: [
      ['diesel', 2000],
      ['premium', 500],
    ],
    tripGroup: 'NE-1',
    stop: 3,
    loading: { started: -6, finishes: 18 },
  },
  {
    driver: 0,
    customer: 4,
    status: 'assigned',
    items: [['diesel', 3000]],
    tripGroup: 'NE-2',
    stop: 4,
    loading: 'not started',
  },
  {
    driver: 0,
    customer: 5,
    status: 'delivered',
    items: [['diesel', 400]],
    tripGroup: 'AM',
    stop: 1,
    delivered: -150,
  },
  {
    driver: 0,
    customer: 6,
    status: 'delivered',
    items: [
      ['diesel', 350],
      ['petrol', 50],
    ],
    tripGroup: 'AM',
    stop: 2,
    delivered: -70,
  },
  // Leo: a shorter day, and the other driver's orders that Maya must never see.
  {
    driver: 1,
    customer: 7,
    status: 'in_transit',
    items: [['diesel', 1200]],
    tripGroup: 'W-1',
    stop: 1,
    loading: { started: -60, finishes: -40 },
    tripStarted: -25,
  },
  {
    driver: 1,
    customer: 8,
    status: 'assigned',
    items: [
      ['diesel', 900],
      ['premium', 300],
    ],
    tripGroup: 'W-1',
    stop: 2,
    loading: { started: -30, finishes: -10 },
  },
  {
    driver: 1,
    customer: 2,
    status: 'delivered',
    items: [['diesel', 500]],
    tripGroup: 'AM',
    stop: 1,
    delivered: -95,
  },
];

const announcements = [
  [
    'Bay 3 closed until 14:00',
    'Bay 3 at Peenya is under maintenance. Load at bays 1 and 2; expect a short queue.',
  ],
  [
    'Hospital deliveries first',
    'Lakeside Hospital runs on generators today. Its order goes ahead of planned stops.',
  ],
];

/**
 * Emptied from top to bottom, so rows that refer to others go before the rows they refer to: order
 * items and deliveries before orders, orders before customers, depots and drivers, and drivers
 * before users. A new table that points at one of these belongs above it.
 */
const dataTables: (keyof Tables)[] = [
  'idempotency_claims',
  'idempotency_keys',
  'location_pings',
  'otp_codes',
  'deliveries',
  'order_items',
  'orders',
  'announcements',
  'customers',
  'depots',
  'device_tokens',
  'access_tokens',
  'drivers',
  'users',
];

/** The demo day's sign-ins, from the settings' passwords. */
export function demoDrivers(passwords: readonly [string, string]): DemoDriver[] {
  // The order matters: position 0 is driver 0 in the orders array and takes the first password,
  // position 1 the second.
  return [
    { name: 'Maya Krishnan', email: 'maya@harbourline.example', password: passwords[0] },
    { name: 'Leo Fernandes', email: 'leo@harbourline.example', password: passwords[1] },
  ];
}

/** Replaces everything in the database with a fresh demo day around `now`. */
export async function seedDemoDay(
  db: Db,
  options: { now: Date; passwords: readonly [string, string]; files?: FileStore; passwordCost?: number },
): Promise<DemoDay> {
  const { now } = options;
  const drivers = demoDrivers(options.passwords);
  // This early check makes a refusal come before the slow password hashing.
  await refuseForeignData(db.q, drivers);
  // Hashing is deliberately slow, so it finishes before the transaction opens and doesn't hold it
  // up. The hashes keep the order of the drivers and are picked by index below.
  const hashes = await Promise.all(
    drivers.map((driver) => hashPassword(driver.password, options.passwordCost)),
  );
  const at = (minutes: number): string => storedTime(new Date(now.getTime() + minutes * 60_000));
  // Earlier deliveries stay inside today even when the demo is rebuilt just after midnight.
  const startOfDay = localDayBounds(now).start.getTime();
  // Moves a time that would fall before today up to one minute past midnight. At 00:30, a delivery
  // 95 minutes ago would land on yesterday at 22:55 and becomes 00:01. Earlier steps of the same
  // order are clamped to the same minute, so they may coincide but never run backwards.
  const today = (minutes: number): string =>
    storedTime(new Date(Math.max(startOfDay + 60_000, now.getTime() + minutes * 60_000)));
  // The same local day goes into the schedule, the announcements, the order numbers and the
  // marker, so they agree with each other.
  const day = localDay(now);
  const created = storedTime(now);

  await db.transaction(async (tx) => {
    // Checked again inside the transaction that deletes: nothing may have been added meanwhile.
    await refuseForeignData(tx, drivers);
    // The demo's depots are made anew, so depot operators of the old ones go with them.
    await tx.deleteFrom('operators').where('depot_id', 'is not', null).execute();
    // Deleted one table after another, because the order of the list has to hold.
    for (const table of dataTables) await tx.deleteFrom(table).execute();

    // Ids are collected in array order, so that order.driver can index them below.
    const driverIds: number[] = [];
    for (const [index, driver] of drivers.entries()) {
      const user = await tx
        .insertInto('users')
        .values({
          name: driver.name,
          email: driver.email,
          password_hash: hashes[index]!,
          company_name: COMPANY,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The driver's status is derived from the orders, so the two can't contradict each other: a
      // driver with an order in transit is on a trip, one without is offline.
      const hasTrip = orders.some((order) => order.driver === index && order.status === 'in_transit');
      const row = await tx
        .insertInto('drivers')
        .values({
          user_id: user.id,
          status: hasTrip ? 'on_trip' : 'offline',
          phone: '',
          vehicle: index === 0 ? 'KA-04-TK-2231' : 'KA-51-TK-0987',
          status_changed_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      driverIds.push(row.id);
    }

    const { id: depotId } = await tx
      .insertInto('depots')
      .values({
        name: depot.name,
        address: depot.address,
        latitude: depot.latitude,
        longitude: depot.longitude,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Filled in the order of the customers array, because order.customer is a position in it.
    const customerIds: number[] = [];
    for (const [name, phone, address, latitude, longitude, radius] of customers) {
      const row = await tx
        .insertInto('customers')
        .values({ name, phone, address, latitude, longitude, geofence_radius_m: radius })
        .returning('id')
        .executeTakeFirstOrThrow();
      customerIds.push(row.id);
    }

    // Drops the dashes and the century: 2026-12-20 becomes 261220, so the first order is
    // FD-261220-101.
    const compactDay = day.replaceAll('-', '').slice(2);
    for (const [index, order] of orders.entries()) {
      const loading = order.loading;
      // False both for an order without loading data and for one marked as not started; either way
      // the loading times are stored as null.
      const planned = loading !== undefined && loading !== 'not started';
      // A delivered order was loaded and driven earlier the same day.
      const times =
        order.delivered === undefined
          ? {
              loadingStart: planned ? at(loading.started) : null,
              loadingFinish: planned ? at(loading.finishes) : null,
              tripStarted: order.tripStarted === undefined ? null : at(order.tripStarted),
              delivered: null,
            }
          : {
              loadingStart: today(order.delivered - 90),
              loadingFinish: today(order.delivered - 70),
              tripStarted: today(order.delivered - 45),
              delivered: today(order.delivered),
            };
      // An order delivered 150 minutes ago gets loading from 240 to 220 minutes ago and a trip
      // start 195 minutes ago, each subject to the midnight clamp. An open order takes its times
      // from the script, with null for steps that haven't happened. Customer and depot ids must
      // exist by now, which is why orders are inserted after both.
      const { id: orderId } = await tx
        .insertInto('orders')
        .values({
          order_no: `FD-${compactDay}-${String(101 + index)}`,
          driver_id: driverIds[order.driver]!,
          customer_id: customerIds[order.customer]!,
          depot_id: depotId,
          status: order.status,
          scheduled_for: day,
          is_emergency: order.emergency === true ? 1 : 0,
          trip_group: order.tripGroup ?? null,
          stop_sequence: order.stop ?? null,
          tanks_required: 1,
          loading_started_at: times.loadingStart,
          loading_finishes_at: times.loadingFinish,
          trip_started_at: times.tripStarted,
          delivered_at: times.delivered,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const delivered = times.delivered;
      // Label and price are written into the item row itself rather than looked up later. A
      // delivered order counts as delivered in full; for the others the delivered quantity stays
      // null, which differs from a delivery of zero.
      for (const [fuel, qty] of order.items) {
        await tx
          .insertInto('order_items')
          .values({
            order_id: orderId,
            fuel_type: fuel,
            fuel_label: fuels[fuel].label,
            qty,
            unit_price: fuels[fuel].price,
            delivered_qty: delivered === null ? null : qty,
          })
          .execute();
      }
      // Only delivered orders get a delivery record, stamped with the same time as the order's
      // delivered_at.
      if (delivered !== null) {
        await tx
          .insertInto('deliveries')
          .values({
            order_id: orderId,
            driver_id: driverIds[order.driver]!,
            notes: null,
            created_at: delivered,
          })
          .execute();
      }
    }

    for (const [title, message] of announcements) {
      await tx
        .insertInto('announcements')
        .values({ title: title!, message: message!, published_on: day, created_at: created })
        .execute();
    }
    // Written in the same transaction as the data, so the marker can't name a day whose rows were
    // rolled back.
    await writeMeta(tx, DEMO_DAY_KEY, day);
  });

  // Photos and signatures of the replaced day go with it.
  await options.files?.removeAll('orders');
  return { day, drivers };
}

/**
 * The demo day replaces every record. A database with accounts the demo did not make (no demo
 * marker, or an e-mail that is not a demo driver's) holds real data and is never replaced.
 */
async function refuseForeignData(q: Q, drivers: readonly DemoDriver[]): Promise<void> {
  // A database without users passes even without a marker, which is what lets the very first build
  // go ahead.
  if (!(await hasUsers(q))) return;
  const demoEmails = drivers.map((driver) => driver.email.toLowerCase());
  // The value is treated as unknown because an account may lack an e-mail; such an account counts
  // as foreign below.
  const emails = (await q.selectFrom('users').select('email').execute()).map((row) => row.email as unknown);
  // One unfamiliar account is enough to refuse. The comparison ignores case, so a demo address
  // stored with capitals still counts as the demo's.
  const foreign = emails.some(
    (email) => typeof email !== 'string' || !demoEmails.includes(email.toLowerCase()),
  );
  // Both conditions are needed: demo e-mails without the marker are refused, and so is a marked
  // database to which another account was added.
  if ((await demoDayOf(q)) === undefined || foreign) {
    throw new Error(
      'This database holds accounts that the demo did not create, and building the demo day would delete ' +
        `them. Set ${SETTINGS_ENV.demoMode}=false to serve this data, or point ${SETTINGS_ENV.dataDir} at ` +
        'another folder for the demo.',
    );
  }
}

/** The day the demo was last built for, or none when the database never held one. */
export function demoDayOf(q: Q): Promise<string | undefined> {
  return readMeta(q, DEMO_DAY_KEY);
}

/**
 * Fetches at most one row, so the answer doesn't require reading the whole table.
 */
export async function hasUsers(q: Q): Promise<boolean> {
  return (await q.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}
