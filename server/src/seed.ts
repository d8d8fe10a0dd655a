import { type Db, readMeta, writeMeta } from './db';
import { hashPassword } from './passwords';
import { SETTINGS_ENV } from './settings';
import { type FileStore } from './storage';
import { localDay, localDayBounds, storedTime } from './time';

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

const fuels = {
  diesel: { label: 'Diesel', price: 89.62 },
  premium: { label: 'Premium diesel', price: 94.1 },
  petrol: { label: 'Petrol', price: 102.86 },
} as const;

type Fuel = keyof typeof fuels;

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
  tripStarted?: number;
  delivered?: number;
}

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

const dataTables = [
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
  refuseForeignData(db, drivers);
  const hashes = await Promise.all(
    drivers.map((driver) => hashPassword(driver.password, options.passwordCost)),
  );
  const at = (minutes: number): string => storedTime(new Date(now.getTime() + minutes * 60_000));
  // Earlier deliveries stay inside today even when the demo is rebuilt just after midnight.
  const startOfDay = localDayBounds(now).start.getTime();
  const today = (minutes: number): string =>
    storedTime(new Date(Math.max(startOfDay + 60_000, now.getTime() + minutes * 60_000)));
  const day = localDay(now);
  const created = storedTime(now);

  db.transaction(() => {
    // Checked again inside the transaction that deletes: nothing may have been added meanwhile.
    refuseForeignData(db, drivers);
    for (const table of dataTables) db.prepare(`DELETE FROM ${table}`).run();

    const driverIds = drivers.map((driver, index) => {
      const user = db
        .prepare(
          'INSERT INTO users (name, email, password_hash, company_name, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(driver.name, driver.email, hashes[index], COMPANY, created);
      const hasTrip = orders.some((order) => order.driver === index && order.status === 'in_transit');
      return Number(
        db
          .prepare(
            'INSERT INTO drivers (user_id, status, phone, vehicle, status_changed_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(
            user.lastInsertRowid,
            hasTrip ? 'on_trip' : 'offline',
            '',
            index === 0 ? 'KA-04-TK-2231' : 'KA-51-TK-0987',
            created,
          ).lastInsertRowid,
      );
    });

    const depotId = db
      .prepare('INSERT INTO depots (name, address, latitude, longitude) VALUES (?, ?, ?, ?)')
      .run(depot.name, depot.address, depot.latitude, depot.longitude).lastInsertRowid;

    const customerIds = customers.map(
      ([name, phone, address, latitude, longitude, radius]) =>
        db
          .prepare(
            'INSERT INTO customers (name, phone, address, latitude, longitude, geofence_radius_m) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(name, phone, address, latitude, longitude, radius).lastInsertRowid,
    );

    const insertOrder = db.prepare(
      `INSERT INTO orders (order_no, driver_id, customer_id, depot_id, status, scheduled_for, is_emergency, trip_group,
         stop_sequence, tanks_required, loading_started_at, loading_finishes_at, trip_started_at, delivered_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
    );
    const insertItem = db.prepare(
      'INSERT INTO order_items (order_id, fuel_type, fuel_label, qty, unit_price, delivered_qty) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertDelivery = db.prepare(
      'INSERT INTO deliveries (order_id, driver_id, notes, created_at) VALUES (?, ?, ?, ?)',
    );
    const compactDay = day.replaceAll('-', '').slice(2);
    orders.forEach((order, index) => {
      const loading = order.loading;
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
      const orderId = Number(
        insertOrder.run(
          `FD-${compactDay}-${String(101 + index)}`,
          driverIds[order.driver],
          customerIds[order.customer],
          depotId,
          order.status,
          day,
          order.emergency === true ? 1 : 0,
          order.tripGroup ?? null,
          order.stop ?? null,
          times.loadingStart,
          times.loadingFinish,
          times.tripStarted,
          times.delivered,
          created,
        ).lastInsertRowid,
      );
      const delivered = times.delivered;
      for (const [fuel, qty] of order.items) {
        insertItem.run(
          orderId,
          fuel,
          fuels[fuel].label,
          qty,
          fuels[fuel].price,
          delivered === null ? null : qty,
        );
      }
      if (delivered !== null) insertDelivery.run(orderId, driverIds[order.driver], null, delivered);
    });

    for (const [title, message] of announcements) {
      db.prepare(
        'INSERT INTO announcements (title, message, published_on, created_at) VALUES (?, ?, ?, ?)',
      ).run(title, message, day, created);
    }
    writeMeta(db, DEMO_DAY_KEY, day);
  })();

  // Photos and signatures of the replaced day go with it.
  await options.files?.removeAll('orders');
  return { day, drivers };
}

/**
 * The demo day replaces every record. A database with accounts the demo did not make (no demo
 * marker, or an e-mail that is not a demo driver's) holds real data and is never replaced.
 */
function refuseForeignData(db: Db, drivers: readonly DemoDriver[]): void {
  if (!hasUsers(db)) return;
  const demoEmails = drivers.map((driver) => driver.email.toLowerCase());
  const emails = db.prepare('SELECT email FROM users').pluck().all() as unknown[];
  const foreign = emails.some(
    (email) => typeof email !== 'string' || !demoEmails.includes(email.toLowerCase()),
  );
  if (demoDayOf(db) === undefined || foreign) {
    throw new Error(
      'This database holds accounts that the demo did not create, and building the demo day would delete ' +
        `them. Set ${SETTINGS_ENV.demoMode}=false to serve this data, or point ${SETTINGS_ENV.dataDir} at ` +
        'another folder for the demo.',
    );
  }
}

/** The day the demo was last built for, or none when the database never held one. */
export function demoDayOf(db: Db): string | undefined {
  return readMeta(db, DEMO_DAY_KEY);
}

export function hasUsers(db: Db): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
}
