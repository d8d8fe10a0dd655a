import { buildApp } from '../app';
import { type Db, type Tables } from '../db/database';
import { ApiCalls, type Caller } from './api-calls';
import { DEMO_COMPANY, demoCustomers, demoDepot } from './business';
import { markDemoDay, refuseForeignData } from './marker';
import { demoNotices, demoOrders } from './orders';
import { type DemoDriver, demoDriverDetails, demoDrivers, type DemoOperator, demoOperators } from './people';
import { type DayClock, orderSteps, playThrough, type Step } from './play';
import { createFirstAdmin } from '../ops-api/people/create-operator';
import { type ServerSettings } from '../config/settings';
import { type FileStore } from '../storage/file-store';
import { localDay, localDayBounds } from '../lib/time';
import { API_PREFIX } from '../web/app-export';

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

/** The build's own sign-ins, their replay records and the counts of its requests. */
const BUILD_TRACES: (keyof Tables)[] = [
  'idempotency_claims',
  'idempotency_keys',
  'access_tokens',
  'operator_sessions',
  'rate_limits',
];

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
  const today: DayClock = (minutes) => Math.max(startOfDay + 60_000, now.getTime() + minutes * 60_000);
  const day = localDay(now);
  const depotId = await wipe(db, emails);

  const clock = { at: today(-250) };
  const { app, files } = await buildApp(buildingSettings(settings), {
    db: borrowed(db),
    files: options.files,
    now: () => new Date(clock.at),
  });
  // Photos and signatures of the replaced day go with it.
  await files.removeAll('orders');
  try {
    const api = new ApiCalls(app);
    const people = await signUpPeople(api, db, settings, { drivers, operators, depotId, at: clock.at });
    const steps = await placeOrders(api, people, { day, depotId, today, now: now.getTime() });
    const expiresAt = localDayBounds(now).end.toISOString();
    for (const [title, message] of demoNotices) {
      await api.ops(people.dispatcher, 'POST', '/notices', { title, message, expires_at: expiresAt });
    }
    await playThrough(steps, clock);
    clock.at = now.getTime();
    for (const driver of people.drivers) {
      await api.send({ method: 'POST', url: `${API_PREFIX}/auth/logout`, as: driver });
    }
    await db.transaction(async (tx) => {
      // The build leaves no trace of its own: the people sign in on their phones and in the console.
      for (const table of BUILD_TRACES) await tx.deleteFrom(table).execute();
      await markDemoDay(tx, day);
    });
  } finally {
    await app.close();
  }
  return { day, drivers, operators };
}

/** Empties the database for the demo and makes its depot; gives the depot's id. */
function wipe(db: Db, emails: readonly string[]): Promise<number> {
  return db.transaction(async (tx) => {
    // Checked again inside the transaction that deletes: nothing may have been added meanwhile.
    await refuseForeignData(tx, emails);
    for (const table of dataTables) await tx.deleteFrom(table).execute();
    // Marks the database as the demo's while it is built: a build cut short is built again.
    await markDemoDay(tx, '');
    // No route makes depots: they are the business's premises.
    const row = await tx.insertInto('depots').values(demoDepot).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

/** The demo day's people, signed in: the dispatcher, the depot's clerk and each driver. */
interface SignedIn {
  dispatcher: Caller;
  clerk: Caller;
  drivers: Caller[];
  driverIds: number[];
}

/** The first admin, then through the admin the other operators and the drivers; everyone signed in. */
async function signUpPeople(
  api: ApiCalls,
  db: Db,
  settings: ServerSettings,
  people: { drivers: DemoDriver[]; operators: DemoOperator[]; depotId: number; at: number },
): Promise<SignedIn> {
  const [admin, dispatcher, clerk] = people.operators as [DemoOperator, DemoOperator, DemoOperator];
  const made = await createFirstAdmin(db, admin, {
    passwordCost: settings.passwordCost,
    now: new Date(people.at),
  });
  if (!made.ok) throw new Error(made.message);
  const asAdmin = await api.signInOperator(admin.email, admin.password);
  for (const operator of [dispatcher, clerk]) {
    await api.ops(asAdmin, 'POST', '/operators', {
      email: operator.email,
      name: operator.name,
      role: operator.role,
      ...(operator.role === 'depot' ? { depot_id: people.depotId } : {}),
      password: operator.password,
    });
  }
  const driverIds: number[] = [];
  for (const [index, driver] of people.drivers.entries()) {
    const { driver: row } = await api.ops<{ driver: { id: number } }>(asAdmin, 'POST', '/drivers', {
      email: driver.email,
      name: driver.name,
      ...demoDriverDetails[index],
      password: driver.password,
    });
    driverIds.push(row.id);
  }
  return {
    dispatcher: await api.signInOperator(dispatcher.email, dispatcher.password),
    clerk: await api.signInOperator(clerk.email, clerk.password),
    drivers: await Promise.all(
      people.drivers.map((driver) => api.signInDriver(driver.email, driver.password, 'demo day')),
    ),
    driverIds,
  };
}

/** The dispatcher creates each order (its customer with the first) and assigns it; gives the day's steps. */
async function placeOrders(
  api: ApiCalls,
  people: SignedIn,
  on: { day: string; depotId: number; today: DayClock; now: number },
): Promise<Step[]> {
  const steps: Step[] = [];
  const compactDay = on.day.replaceAll('-', '').slice(2);
  const customerIds = new Map<number, number>();
  for (const [index, order] of demoOrders.entries()) {
    const placed = customerIds.get(order.customer);
    const [name, phone, address, latitude, longitude, radius] = demoCustomers[order.customer]!;
    const { order: created } = await api.ops<{ order: { id: number; customer_id: number } }>(
      people.dispatcher,
      'POST',
      '/orders',
      {
        order_no: `FD-${compactDay}-${String(101 + index)}`,
        scheduled_for: on.day,
        depot_id: on.depotId,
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
    await api.ops(people.dispatcher, 'POST', `/orders/${id}/assign`, {
      driver_id: people.driverIds[order.driver],
    });
    steps.push(
      ...orderSteps(
        order,
        { id, today: on.today, now: on.now },
        { api, clerk: people.clerk, driver: people.drivers[order.driver]! },
      ),
    );
  }
  return steps;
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
