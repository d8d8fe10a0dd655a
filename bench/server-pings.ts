/**
 * Pings per second and latency of POST /api/v1/driver/location at 1, 10 and 50 connections, with an
 * empty history and with a million stored pings, beside a bare Fastify route doing one SQLite insert.
 * Each server runs in its own process on 127.0.0.1; every load is bounded in time (about three
 * minutes in all with the defaults; BENCH_CONNECTIONS, BENCH_SECONDS, BENCH_ROUNDS and BENCH_HISTORY
 * change it). BENCH_BASELINE=<git revision>[,<revision>…] adds each revision's server, taken from git into
 * bench/out/, measured in the same turns (on PostgreSQL too: one instance of it on a database of its
 * own in the same cluster), and prints the ping route's throughput against it.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import autocannon from 'autocannon';
import pg from 'pg';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { postgresBin, startCluster } = require('../scripts/postgres-cluster') as {
  postgresBin: () => string | undefined;
  startCluster: () => Promise<{ url: string; stop: () => void }>;
};

const CONNECTIONS: number[] = (process.env.BENCH_CONNECTIONS ?? '1,10,50').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const HISTORY = Number(process.env.BENCH_HISTORY ?? 1_000_000);
// Revisions to measure beside this one, separated by commas.
const BASELINES = (process.env.BENCH_BASELINE ?? '').split(',').filter((revision: string) => revision !== '');
const root = path.resolve(__dirname, '..');

/**
 * The revision's server and bench server, unpacked inside the repository so that they load the
 * same node_modules; gives the path of its bench server.
 */
function checkOut(revision: string): string {
  const commit = execFileSync('git', ['rev-parse', '--short', revision], { cwd: root }).toString().trim();
  const folder = path.join(root, 'bench', 'out', `baseline-${commit}`);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  const archive = execFileSync('git', ['archive', commit, 'server/src', 'bench'], {
    cwd: root,
    maxBuffer: 64 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', folder], { input: archive });
  return path.relative(root, path.join(folder, 'bench', 'ping-server.ts'));
}

export interface Ready {
  port: number;
  token?: string;
  tokens?: string[];
}

export interface Figures {
  perSecond: number;
  /** The slowest and fastest round, beside the median: the machine may be shared. */
  lowest?: number;
  highest?: number;
  p50: number;
  p99: number;
  /** Server CPU time (user and system) per answered request, in µs; none where /proc is missing. */
  cpuUs: number | undefined;
  failed: number;
}

async function startServer(
  args: string[],
  script = 'bench/ping-server.ts',
): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [script, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const ready = await new Promise<Ready>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as Ready));
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
  return { child, ready };
}

/** Ends a bench server, resolving once it has exited. */
export function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The process and its descendants (tsx runs the server in a child). */
function processTree(pid: number): number[] {
  const children = fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((entry) => entry !== '')
    .map(Number);
  return [pid, ...children.flatMap(processTree)];
}

// Clock ticks of /proc/<pid>/stat: 100 a second on Linux.
const TICK_MS = 10;

/**
 * CPU time the server has used so far, in ms: a figure that other load on a shared machine
 * disturbs far less than throughput. None where /proc cannot be read.
 */
function cpuMs(pid: number | undefined): number | undefined {
  try {
    return processTree(pid!).reduce((sum, each) => {
      const fields = fs.readFileSync(`/proc/${each}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return sum + (Number(fields[11]) + Number(fields[12])) * TICK_MS;
    }, 0);
  } catch {
    return undefined;
  }
}

const PING = JSON.stringify({
  latitude: 12.9698,
  longitude: 77.7592,
  accuracy_m: 8,
  speed_mps: 5,
  heading: 270,
});

/**
 * One load on one server: a ping (POST) or a GET of the URL, with the target's extra headers, its
 * requests signed with the tokens in turn (a fleet of drivers).
 */
function loadOne(url: string, t: Target, connections: number, seconds: number) {
  let next = 0;
  const bearer = (token: string | undefined) =>
    token === undefined ? {} : { authorization: `Bearer ${token}` };
  return autocannon({
    url,
    method: t.method,
    connections,
    duration: seconds,
    headers: {
      ...(t.method === 'POST' ? { 'content-type': 'application/json' } : {}),
      ...bearer(t.tokens[0]),
      ...t.headers,
    },
    ...(t.method === 'POST' ? { body: PING } : {}),
    ...(t.tokens.length > 1
      ? {
          requests: [
            {
              setupRequest: (request: autocannon.Request) => {
                next = (next + 1) % t.tokens.length;
                return { ...request, headers: { ...request.headers, ...bearer(t.tokens[next]) } };
              },
            },
          ],
        }
      : {}),
  });
}

/** The target's servers loaded at once, the connections shared out among them. */
export async function load(t: Target, connections: number, seconds: number, measureCpu = true) {
  const pids = t.children.map((child) => child.pid);
  const cpu = (): number | undefined => {
    if (!measureCpu) return undefined;
    const each = pids.map(cpuMs);
    return each.some((value) => value === undefined) ? undefined : each.reduce((a, b) => a! + b!, 0);
  };
  const cpuBefore = cpu();
  const share = Math.max(1, Math.round(connections / t.urls.length));
  const results = await Promise.all(t.urls.map((url) => loadOne(url, t, share, seconds)));
  const total = results.reduce((sum, result) => sum + result.requests.total, 0);
  return {
    perSecond: results.reduce((sum, result) => sum + result.requests.average, 0),
    p50: Math.max(...results.map((result) => result.latency.p50)),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    failed: results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0),
    cpuUs: cpuPerRequest(cpuBefore, cpu(), total),
  } satisfies Figures;
}

function cpuPerRequest(before: number | undefined, after: number | undefined, requests: number) {
  return before === undefined || after === undefined || requests === 0
    ? undefined
    : ((after - before) * 1000) / requests;
}

export interface Target {
  name: string;
  /** One server process each; a load is shared out among them. */
  urls: string[];
  method: 'GET' | 'POST';
  tokens: string[];
  /** Sent with every request, besides the content type and the token. */
  headers?: Record<string, string>;
  children: ChildProcess[];
}

export async function target(name: string, args: string[], route: string, script?: string): Promise<Target> {
  const started = Date.now();
  const { child, ready } = await startServer(args, script);
  process.stderr.write(`${name}: ready in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  return {
    name,
    urls: [`http://127.0.0.1:${ready.port}${route}`],
    method: 'POST',
    tokens: ready.token ? [ready.token] : [],
    children: [child],
  };
}

const FLEET = Number(process.env.BENCH_DRIVERS ?? 40);

/** This revision's rows on PostgreSQL: name, method, route and how many instances share the load. */
const POSTGRES_ROWS: readonly [string, 'GET' | 'POST', string, number][] = [
  [`pings, PostgreSQL, one instance, ${FLEET} drivers`, 'POST', '/api/v1/driver/location', 1],
  [`pings, PostgreSQL, two instances, ${FLEET} drivers`, 'POST', '/api/v1/driver/location', 2],
  ['orders, PostgreSQL, one instance', 'GET', '/api/v1/driver/orders', 1],
  ['orders, PostgreSQL, two instances', 'GET', '/api/v1/driver/orders', 2],
];

/**
 * PostgreSQL in a throw-away cluster: one server process seeds the demo day and a fleet of drivers,
 * a second joins it on the same database. Gives the two servers' bases and the fleet's tokens.
 */
async function postgresServers(baselineScripts: readonly string[]): Promise<{
  bases: string[];
  tokens: string[];
  children: ChildProcess[];
  /** One instance of each earlier revision, on a database of its own in the same cluster. */
  baselines: { base: string; tokens: string[]; child: ChildProcess }[];
  stop: () => Promise<void>;
}> {
  const cluster = await startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const databases = ['fuel_bench', ...baselineScripts.map((_, n) => `fuel_bench_before_${n}`)];
    for (const name of databases) await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const urlOf = (name: string) => cluster.url.replace(/\/postgres$/, `/${name}`);
    const url = urlOf('fuel_bench');
    const first = await startServer(['postgres', url, 'seed', String(FLEET)]);
    const second = await startServer(['postgres', url, 'join']);
    const baselines = [];
    for (const [n, script] of baselineScripts.entries()) {
      const server = await startServer(['postgres', urlOf(databases[n + 1]!), 'seed', String(FLEET)], script);
      baselines.push({
        base: `http://127.0.0.1:${server.ready.port}`,
        tokens: server.ready.tokens ?? [],
        child: server.child,
      });
    }
    const children = [first.child, second.child, ...baselines.map((baseline) => baseline.child)];
    return {
      bases: [first.ready.port, second.ready.port].map((port) => `http://127.0.0.1:${port}`),
      tokens: first.ready.tokens ?? [],
      baselines,
      children: [first.child, second.child],
      // The servers go first: a cluster stopped under them resets their pooled connections.
      stop: async () => {
        await Promise.all(children.map(stopped));
        cluster.stop();
      },
    };
  } catch (error) {
    cluster.stop();
    throw error;
  }
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The three servers take turns, level by level and round by round, so that whatever else the machine
 * does falls on all of them alike; each figure is the median of its rounds.
 */
async function measureAll(targets: Target[]): Promise<Map<string, Map<number, Figures>>> {
  const rounds = new Map<string, Map<number, Figures[]>>(
    targets.map((t) => [t.name, new Map(CONNECTIONS.map((c): [number, Figures[]] => [c, []]))]),
  );
  for (const t of targets) await load(t, 10, 1, false);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const connections of CONNECTIONS) {
      for (const t of targets) {
        rounds
          .get(t.name)!
          .get(connections)!
          .push(await load(t, connections, SECONDS));
      }
    }
  }
  const figures = new Map<string, Map<number, Figures>>();
  for (const [name, byLevel] of rounds) {
    const merged = new Map<number, Figures>();
    for (const [connections, runs] of byLevel) {
      merged.set(connections, {
        perSecond: median(runs.map((run) => run.perSecond)),
        lowest: Math.min(...runs.map((run) => run.perSecond)),
        highest: Math.max(...runs.map((run) => run.perSecond)),
        p50: median(runs.map((run) => run.p50)),
        p99: median(runs.map((run) => run.p99)),
        failed: runs.reduce((sum, run) => sum + run.failed, 0),
        cpuUs: runs.some((run) => run.cpuUs === undefined)
          ? undefined
          : median(runs.map((run) => run.cpuUs!)),
      });
    }
    figures.set(name, merged);
  }
  return figures;
}

async function main(): Promise<void> {
  const names = [
    'bare insert route',
    'pings, empty history',
    `pings, ${HISTORY.toLocaleString('en-US')} stored`,
  ];
  const targets = [
    await target(names[0]!, ['bare'], '/ping'),
    await target(names[1]!, ['pings', '0'], '/api/v1/driver/location'),
    await target(names[2]!, ['pings', String(HISTORY)], '/api/v1/driver/location'),
  ];
  const baselines: {
    revision: string;
    empty: string;
    stored: string;
    orders: string;
    postgres?: string;
    postgresOrders?: string;
  }[] = [];
  const baselineScripts: string[] = [];
  for (const revision of BASELINES) {
    const before = checkOut(revision);
    baselineScripts.push(before);
    const empty = `${names[1]!} (${revision})`;
    const stored = `${names[2]!} (${revision})`;
    names.push(empty, stored);
    targets.push(
      await target(empty, ['pings', '0'], '/api/v1/driver/location', before),
      await target(stored, ['pings', String(HISTORY)], '/api/v1/driver/location', before),
    );
    baselines.push({ revision, empty, stored, orders: `orders, SQLite (${revision})` });
  }
  // The orders of a driver, read from the servers of the empty history: this revision's and each earlier one's.
  const ordersOf = (pings: Target, name: string): Target => ({
    ...pings,
    name,
    method: 'GET',
    urls: pings.urls.map((url) => url.replace('/location', '/orders')),
  });
  const sqliteOrders = `orders, SQLite`;
  names.push(sqliteOrders);
  targets.push(ordersOf(targets[1]!, sqliteOrders));
  for (const baseline of baselines) {
    names.push(baseline.orders);
    targets.push(
      ordersOf(
        targets.find((t) => t.name === baseline.empty)!,
        baseline.orders,
      ),
    );
  }
  const postgres =
    postgresBin() === undefined || process.env.BENCH_POSTGRES === '0'
      ? undefined
      : await postgresServers(baselineScripts);
  if (postgres !== undefined) {
    for (const [name, method, route, instances] of POSTGRES_ROWS) {
      names.push(name);
      targets.push({
        name,
        method,
        urls: postgres.bases.slice(0, instances).map((base) => base + route),
        tokens: postgres.tokens,
        children: postgres.children.slice(0, instances),
      });
    }
    for (const [n, baseline] of postgres.baselines.entries()) {
      const name = `pings, PostgreSQL, one instance, ${FLEET} drivers (${baselines[n]!.revision})`;
      names.push(name);
      baselines[n]!.postgres = name;
      const pings: Target = {
        name,
        method: 'POST',
        urls: [`${baseline.base}/api/v1/driver/location`],
        tokens: baseline.tokens,
        children: [baseline.child],
      };
      const orders = `orders, PostgreSQL, one instance (${baselines[n]!.revision})`;
      baselines[n]!.postgresOrders = orders;
      names.push(orders);
      targets.push(pings, ordersOf(pings, orders));
    }
  } else {
    process.stderr.write('PostgreSQL rows left out (no initdb found, or BENCH_POSTGRES=0).\n');
  }
  let figures: Map<string, Map<number, Figures>>;
  try {
    figures = await measureAll(targets);
  } finally {
    for (const t of targets) for (const child of t.children) child.kill('SIGTERM');
    await postgres?.stop();
  }
  const bare = figures.get(names[0]!)!;
  console.log(`\nmedian of ${ROUNDS} rounds of ${SECONDS} s per figure, loopback, one server process each\n`);
  console.log(
    '| route | connections | requests/s | min–max | p50 ms | p99 ms | vs bare | server CPU µs/request | failed |',
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const name of names) {
    for (const connections of CONNECTIONS) {
      const f = figures.get(name)!.get(connections)!;
      const share = f.perSecond / bare.get(connections)!.perSecond;
      console.log(
        `| ${name} | ${connections} | ${Math.round(f.perSecond)} | ${Math.round(f.lowest!)}–${Math.round(f.highest!)} | ${f.p50} | ${f.p99} | ${(share * 100).toFixed(0)} % | ${f.cpuUs === undefined ? '–' : Math.round(f.cpuUs)} | ${f.failed} |`,
      );
    }
  }
  const empty = figures.get(names[1]!)!;
  const stored = figures.get(names[2]!)!;
  console.log('\np99 with the stored history against an empty one (latencies have a 1 ms resolution):');
  for (const connections of CONNECTIONS) {
    const ratio = Math.max(1, stored.get(connections)!.p99) / Math.max(1, empty.get(connections)!.p99);
    console.log(`  ${connections} connections: ×${ratio.toFixed(2)}`);
  }
  if (postgres !== undefined) {
    const perSecond = (name: string, connections: number) => figures.get(name)!.get(connections)!.perSecond;
    const [onePings, twoPings, oneOrders, twoOrders] = POSTGRES_ROWS.map(([name]) => name) as [
      string,
      string,
      string,
      string,
    ];
    console.log('\nPostgreSQL, same run:');
    for (const connections of CONNECTIONS) {
      console.log(
        `  ${connections} connections: two instances carry ×${(perSecond(twoPings, connections) / perSecond(onePings, connections)).toFixed(2)} ` +
          `the pings of one (orders ×${(perSecond(twoOrders, connections) / perSecond(oneOrders, connections)).toFixed(2)}); ` +
          `one instance ${((perSecond(onePings, connections) / perSecond(names[1]!, connections)) * 100).toFixed(0)} % of the pings on SQLite`,
      );
    }
  }
  for (const { revision, empty, stored, orders, postgres: onPostgres, postgresOrders } of baselines) {
    console.log(`\nping and orders routes' throughput against ${revision}, same run:`);
    const pairs: [string, string][] = [
      [names[1]!, empty],
      [names[2]!, stored],
      [sqliteOrders, orders],
    ];
    if (onPostgres !== undefined) pairs.push([POSTGRES_ROWS[0]![0], onPostgres]);
    if (postgresOrders !== undefined) pairs.push([POSTGRES_ROWS[2]![0], postgresOrders]);
    for (const [now, then] of pairs) {
      for (const connections of CONNECTIONS) {
        const after = figures.get(now)!.get(connections)!;
        const before = figures.get(then)!.get(connections)!;
        const cpu =
          after.cpuUs === undefined || before.cpuUs === undefined
            ? ''
            : `; server CPU per request ${((after.cpuUs / before.cpuUs) * 100).toFixed(0)} % of before`;
        console.log(
          `  ${now}, ${connections} connections: ${((after.perSecond / before.perSecond) * 100).toFixed(0)} % of the throughput${cpu}`,
        );
      }
    }
  }
}

if (require.main === module) void main();
