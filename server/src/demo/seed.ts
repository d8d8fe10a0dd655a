import { buildApp } from '../app';
import { type Db, type Q, readMeta, type Tables, writeMeta } from '../db/database';
import { ApiCalls, type Caller, multipartForm } from './api-calls';
import { demoPhoto, demoSignature } from './images';
import { type FuelCode } from '../lib/fuel-catalogue';
import { createFirstAdmin } from '../ops-api/people/create-operator';
import { type OperatorRole } from '../ops-api/roles';
import { type ServerSettings, SETTINGS_ENV } from '../config/settings';
import { type FileStore } from '../storage/file-store';
import { localDay, localDayBounds } from '../lib/time';
import { API_PREFIX } from '../web/app-export';

export interface DemoDriver {
  name: string;
  email: string;
  password: string;
}

const DEMO_DAY_KEY = 'demo_day';
/** The demo's business, unless FUEL_COMPANY_NAME names one. */
export const DEMO_COMPANY = 'Harbourline Fuels';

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

type Fuel = FuelCode;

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
  notes?: string;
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
    notes: 'Gate 2; the caretaker signed.',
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

const vehicles = ['KA-04-TK-2231', 'KA-51-TK-0987'];
const driverPhones = ['+91 98450 33120', '+91 99640 27781'];

/** What the demo day wipes before it is built anew; depots and operators last, as others name them. */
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
  'device_tokens',
  'access_tokens',
  'drivers',
  'users',
  'operator_sessions',
  'audit_log',
  'operators',
  'depots',
];

const BUILD_TRACES: (keyof Tables)[] = [
  'idempotency_claims',
  'idempotency_keys',
  'access_tokens',
  'operator_sessions',
  'rate_limits',
];

export interface DemoOperator {
  role: OperatorRole;
  name: string;
  email: string;
  password: string;
}

/** The demo day's sign-ins, from the settings' passwords. */
export function demoDrivers(passwords: readonly [string, string]): DemoDriver[] {
  return [
    { name: 'Maya Krishnan', email: 'maya@harbourline.example', password: passwords[0] },
    { name: 'Leo Fernandes', email: 'leo@harbourline.example', password: passwords[1] },
  ];
}

/** The console's sign-ins of the demo day: its admin, dispatcher and the demo depot's clerk. */
export function demoOperators(passwords: readonly [string, string, string]): DemoOperator[] {
  return [
    { role: 'admin', name: 'Anita Rao', email: 'admin@harbourline.example', password: passwords[0] },
    {
      role: 'dispatcher',
      name: 'Vikram Shetty',
      email: 'dispatch@harbourline.example',
      password: passwords[1],
    },
    { role: 'depot', name: 'Suresh Gowda', email: 'peenya@harbourline.example', password: passwords[2] },
  ];
}

export interface DemoDay {
  day: string;
  drivers: DemoDriver[];
  operators: DemoOperator[];
}

const DEMO_UPLOAD_BYTES = 64 * 1024;

/** The settings the demo day is built under: those of the server, with nothing in the way. */
function buildingSettings(settings: ServerSettings): ServerSettings {
  return {
    ...settings,
    demoMode: true,
    companyName: settings.companyName || DEMO_COMPANY,
    webRoot: null,
    consoleRoot: null,
    logLevel: 'silent',
    apiRateLimitMax: 1e9,
    loginRateLimitMax: 1e9,
    locationMinIntervalSeconds: 0,
    // The demo's own photos and signatures, whatever limits the server sets for phones.
    maxPhotoBytes: Math.max(settings.maxPhotoBytes, DEMO_UPLOAD_BYTES),
    maxSignatureBytes: Math.max(settings.maxSignatureBytes, DEMO_UPLOAD_BYTES),
    // The day is played over hours of its own clock in a moment of real time.
    opsSessionIdleMinutes: 24 * 60,
    opsSessionHours: 24 * 7,
  };
}

interface Step {
  at: number;
  run: () => Promise<void>;
}

/**
 * Replaces everything in the database with a fresh demo day around `now`. The day is played through
 * the server's own API on a clock of its own, as its people would have: the admin makes the
 * operators and drivers, the dispatcher the orders, their assignments and the notices, the depot's
 * clerk the loading and Mark Ready, the drivers start their trips and deliver with the customer's OTP.
 * Only what no route makes is written directly: the wipe, the depot and the first admin.
 */
export async function seedDemoDay(
  db: Db,
  options: { now: Date; settings: ServerSettings; files?: FileStore },
): Promise<DemoDay> {
  const { now, settings } = options;
  const drivers = demoDrivers(settings.demoPasswords);
  const operators = demoOperators(settings.demoOperatorPasswords);
  const emails = [...drivers, ...operators].map((person) => person.email);
  await refuseForeignData(db.q, emails);
  // Earlier work stays inside today even when the demo is rebuilt just after midnight.
  const startOfDay = localDayBounds(now).start.getTime();
  const today = (minutes: number): number => Math.max(startOfDay + 60_000, now.getTime() + minutes * 60_000);
  const day = localDay(now);

  const depotId = await db.transaction(async (tx) => {
    // Checked again inside the transaction that deletes: nothing may have been added meanwhile.
    await refuseForeignData(tx, emails);
    for (const table of dataTables) await tx.deleteFrom(table).execute();
    // Marks the database as the demo's while it is built: a build cut short is built again.
    await writeMeta(tx, DEMO_DAY_KEY, '');
    // No route makes depots: they are the business's premises.
    const row = await tx.insertInto('depots').values(depot).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  });

  let clock = today(-250);
  const { app, files } = await buildApp(buildingSettings(settings), {
    db: borrowed(db),
    files: options.files,
    now: () => new Date(clock),
  });
  // Photos and signatures of the replaced day go with it.
  await files.removeAll('orders');
  try {
    const api = new ApiCalls(app);
    const [admin, dispatcher, clerk] = operators;
    const made = await createFirstAdmin(db, admin!, {
      passwordCost: settings.passwordCost,
      now: new Date(clock),
    });
    if (!made.ok) throw new Error(made.message);
    const asAdmin = await api.signInOperator(admin!.email, admin!.password);
    for (const operator of [dispatcher!, clerk!]) {
      await api.ops(asAdmin, 'POST', '/operators', {
        email: operator.email,
        name: operator.name,
        role: operator.role,
        ...(operator.role === 'depot' ? { depot_id: depotId } : {}),
        password: operator.password,
      });
    }
    const driverIds: number[] = [];
    for (const [index, driver] of drivers.entries()) {
      const { driver: row } = await api.ops<{ driver: { id: number } }>(asAdmin, 'POST', '/drivers', {
        email: driver.email,
        name: driver.name,
        phone: driverPhones[index],
        vehicle: vehicles[index],
        password: driver.password,
      });
      driverIds.push(row.id);
    }
    const asDispatcher = await api.signInOperator(dispatcher!.email, dispatcher!.password);
    const asClerk = await api.signInOperator(clerk!.email, clerk!.password);
    const asDrivers = await Promise.all(
      drivers.map((driver) => api.signInDriver(driver.email, driver.password, 'demo day')),
    );

    const steps: Step[] = [];
    const compactDay = day.replaceAll('-', '').slice(2);
    const customerIds = new Map<number, number>();
    for (const [index, order] of orders.entries()) {
      const placed = customerIds.get(order.customer);
      const [name, phone, address, latitude, longitude, radius] = customers[order.customer]!;
      const { order: created } = await api.ops<{ order: { id: number; customer_id: number } }>(
        asDispatcher,
        'POST',
        '/orders',
        {
          order_no: `FD-${compactDay}-${String(101 + index)}`,
          scheduled_for: day,
          depot_id: depotId,
          ...(placed === undefined
            ? { customer: { name, phone, address, latitude, longitude, geofence_radius_m: radius } }
            : { customer_id: placed }),
          items: order.items.map(([fuel, qty]) => ({ fuel_type: fuel, qty })),
          is_emergency: order.emergency === true,
          trip_group: order.tripGroup ?? null,
          stop_sequence: order.stop ?? null,
        },
      );
      customerIds.set(order.customer, created.customer_id);
      const id = created.id;
      await api.ops(asDispatcher, 'POST', `/orders/${id}/assign`, { driver_id: driverIds[order.driver] });
      steps.push(
        ...orderSteps(
          order,
          { id, today, now: now.getTime() },
          { api, clerk: asClerk, driver: asDrivers[order.driver]! },
        ),
      );
    }
    const expiresAt = localDayBounds(now).end.toISOString();
    for (const [title, message] of announcements) {
      await api.ops(asDispatcher, 'POST', '/notices', { title, message, expires_at: expiresAt });
    }

    // Stable: the steps of one order keep their order when the clock folds them into one moment.
    steps.sort((a, b) => a.at - b.at);
    for (const step of steps) {
      clock = Math.max(clock, step.at);
      await step.run();
    }
    clock = now.getTime();
    for (const driver of asDrivers)
      await api.send({ method: 'POST', url: `${API_PREFIX}/auth/logout`, as: driver });
    await db.transaction(async (tx) => {
      // The build's own sign-ins, their replay records and the counts of its requests leave no trace:
      // the people sign in on their phones and in the console.
      for (const table of BUILD_TRACES) await tx.deleteFrom(table).execute();
      await writeMeta(tx, DEMO_DAY_KEY, day);
    });
  } finally {
    await app.close();
  }
  return { day, drivers, operators };
}

/** The database of the app that builds the demo day: its owner closes it, not that app. */
const borrowed = (db: Db): Db => ({
  engine: db.engine,
  q: db.q,
  sqlite: db.sqlite,
  transaction: (work) => db.transaction(work),
  afterCommit: (tx, callback) => db.afterCommit(tx, callback),
  close: async () => undefined,
});

interface LoadingLine {
  order_item_id: number;
  qty: number;
}

/** One order's day after its assignment: loading at the depot, Mark Ready, the trip and the delivery. */
function orderSteps(
  order: DemoOrder,
  times: { id: number; today: (minutes: number) => number; now: number },
  by: { api: ApiCalls; clerk: Caller; driver: Caller },
): Step[] {
  const { id, today } = times;
  const { api, clerk, driver } = by;
  const load = (body: object) =>
    api.ops<{ lines: LoadingLine[] }>(clerk, 'PUT', `/orders/${id}/loading`, body);
  const loadingFrom = (started: number, finishes: number): Step[] => [
    {
      at: today(started),
      run: async () =>
        void (await load({ percent: 0, expected_finish: new Date(today(finishes)).toISOString() })),
    },
    ...(today(finishes) <= times.now
      ? [
          {
            at: today(finishes),
            run: async () => {
              await load({ percent: 100 });
              await api.ops(clerk, 'POST', `/orders/${id}/ready`);
            },
          },
        ]
      : [
          // Part of the way: the depot reports as it goes on (`demoLoadingClerk`).
          {
            at: times.now,
            run: async () =>
              void (await load({
                percent: Math.round(
                  ((times.now - today(started)) / (today(finishes) - today(started))) * 100,
                ),
              })),
          },
        ]),
  ];
  const start = (minutes: number): Step => ({
    at: today(minutes),
    run: async () =>
      void (await api.send({
        method: 'POST',
        url: `${API_PREFIX}/driver/orders/${id}/start`,
        as: driver,
        json: {},
      })),
  });

  if (order.delivered !== undefined) {
    const delivered = order.delivered;
    return [
      ...loadingFrom(delivered - 90, delivered - 70),
      start(delivered - 45),
      { at: today(delivered), run: () => deliver(api, driver, id, order) },
    ];
  }
  const steps: Step[] = [];
  if (order.loading !== undefined && order.loading !== 'not started') {
    steps.push(...loadingFrom(order.loading.started, order.loading.finishes));
  }
  if (order.tripStarted !== undefined) steps.push(start(order.tripStarted));
  return steps;
}

/** The delivery as the app sends it: the customer's OTP, a photo, the signature and every line in full. */
async function deliver(api: ApiCalls, driver: Caller, id: number, order: DemoOrder): Promise<void> {
  const base = `${API_PREFIX}/driver/orders/${id}`;
  const { debug_otp: otp } = await api.send<{ debug_otp: string }>({
    method: 'POST',
    url: `${base}/otp`,
    as: driver,
    json: {},
  });
  const { order: current } = await api.send<{ order: { items: { id: number; qty: number }[] } }>({
    method: 'GET',
    url: base,
    as: driver,
  });
  const fields: [string, string][] = [
    ['otp', otp],
    ['notes', order.notes ?? ''],
    ['signature', `data:image/png;base64,${demoSignature().toString('base64')}`],
    ...current.items.flatMap((item, index): [string, string][] => [
      [`delivered_items[${index}][order_item_id]`, String(item.id)],
      [`delivered_items[${index}][qty]`, String(item.qty)],
    ]),
  ];
  const form = multipartForm(fields, [
    { name: 'photo', filename: 'delivery.jpg', type: 'image/jpeg', bytes: demoPhoto() },
  ]);
  await api.send({ method: 'POST', url: `${base}/deliver`, as: driver, raw: form });
}

/**
 * The demo day replaces every record. A database with accounts the demo did not make (no demo
 * marker, or an e-mail that is not a demo driver's) holds real data and is never replaced.
 */
async function refuseForeignData(q: Q, demoEmailsGiven: readonly string[]): Promise<void> {
  const operators = (await q.selectFrom('operators').select('email').execute()).map(
    (row) => row.email as unknown,
  );
  if (!(await hasUsers(q)) && operators.length === 0) return;
  const demoEmails = demoEmailsGiven.map((email) => email.toLowerCase());
  const emails = [
    ...(await q.selectFrom('users').select('email').execute()).map((row) => row.email as unknown),
    ...operators,
  ];
  const foreign = emails.some(
    (email) => typeof email !== 'string' || !demoEmails.includes(email.toLowerCase()),
  );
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

export async function hasUsers(q: Q): Promise<boolean> {
  return (await q.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}
