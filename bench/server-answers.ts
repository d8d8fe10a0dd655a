/**
 * The reference server beside a bare Fastify + SQLite doing the same work, each in its own process
 * on loopback, taking turns round by round: the orders answer (50 orders to do) against the same
 * join written by hand, and pings against one bare insert, at 10 and 50 connections.
 *
 *   npx tsx bench/server-answers.ts        BENCH_SECONDS (3) and BENCH_ROUNDS (3) change the load
 */
import { Report, spread } from './report';
import { type Figures, load, type Target, target } from './server-pings';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = [10, 50];

/**
 * Figures are keyed by the Target object itself, not its name, so a caller has to look results up
 * with the same objects it passed in. The load at 10 connections for one second comes first as a
 * warm-up, and its result is dropped.
 */
async function rounds(sides: Target[]): Promise<Map<Target, Map<number, Figures[]>>> {
  const figures = new Map(sides.map((side) => [side, new Map(CONNECTIONS.map((c) => [c, [] as Figures[]]))]));
  for (const side of sides) await load(side, 10, 1, false);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const connections of CONNECTIONS) {
      // Sides are loaded one at a time, so no two compete for the machine. With the defaults that
      // is 3 rounds × 2 levels × 5 sides × 3 s, about 90 s.
      for (const side of sides) {
        const figure = await load(side, connections, SECONDS);
        // A refused request can be answered faster than a real one and would inflate the rate, so
        // one failure ends the whole run.
        if (figure.failed > 0) throw new Error(`${side.name}: ${figure.failed} requests failed`);
        figures.get(side)!.get(connections)!.push(figure);
      }
    }
  }
  return figures;
}

export async function measureServer(report: Report): Promise<void> {
  const targets = [
    await target('orders, real server', ['orders', '50'], '/api/v1/driver/orders'),
    await target('orders, bare join', ['bare-orders', '50'], '/orders'),
    await target('pings, real server', ['pings', '0'], '/api/v1/driver/location'),
    await target('pings, bare insert', ['bare'], '/ping'),
  ];
  try {
    const [orders, bareOrders, pings, bare] = targets as [Target, Target, Target, Target];
    // Later code picks sides by index, so the order matters: 0 and 1 are compared with 2, and 3
    // with 4. target() gives POST, hence the GET overrides. Both orders entries share one server
    // process and differ only in the accept-encoding header.
    const sides: Target[] = [
      { ...orders, method: 'GET' },
      {
        ...orders,
        name: 'orders, real server, brotli',
        method: 'GET',
        headers: { 'accept-encoding': 'br, gzip' },
      },
      { ...bareOrders, method: 'GET' },
      pings,
      bare,
    ];
    const figures = await rounds(sides);
    const perSecond = (side: Target, connections: number) =>
      spread(
        figures
          .get(side)!
          .get(connections)!
          .map((figure) => figure.perSecond),
      );
    for (const connections of CONNECTIONS) {
      report.add(
        `server: orders answer (50 orders), ${connections} connections`,
        'req/s',
        perSecond(sides[0]!, connections),
        perSecond(sides[2]!, connections),
      );
      report.add(
        `server: orders answer (50 orders, brotli), ${connections} connections`,
        'req/s',
        perSecond(sides[1]!, connections),
        perSecond(sides[2]!, connections),
      );
      report.add(
        `server: pings, ${connections} connections`,
        'req/s',
        perSecond(sides[3]!, connections),
        perSecond(sides[4]!, connections),
      );
    }
  } finally {
    // Goes through targets rather than sides, where the orders server appears twice.
    for (const each of targets) for (const child of each.children) child.kill('SIGTERM');
  }
}

if (require.main === module) {
  const report = new Report();
  measureServer(report)
    .then(() => console.log(`\n${report.table()}`))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
