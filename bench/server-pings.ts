/**
 * Pings per second and latency of POST /api/v1/driver/location at 1, 10 and 50 connections, with an
 * empty history and with a million stored pings, beside a bare Fastify route doing one SQLite insert.
 * Each server runs in its own process on 127.0.0.1; every load is bounded in time.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import autocannon from 'autocannon';

const CONNECTIONS = [1, 10, 50];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const HISTORY = Number(process.env.BENCH_HISTORY ?? 1_000_000);
const root = path.resolve(__dirname, '..');

interface Ready {
  port: number;
  token?: string;
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

async function startServer(args: string[]): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['bench/ping-server.ts', ...args], {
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

async function load(url: string, headers: Record<string, string>, connections: number, seconds: number) {
  const result = await autocannon({
    url,
    method: 'POST',
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({
      latitude: 12.9698,
      longitude: 77.7592,
      accuracy_m: 8,
      speed_mps: 5,
      heading: 270,
    }),
  });
  return {
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  } satisfies Figures;
}

async function measure(name: string, args: string[], route: string): Promise<Map<number, Figures>> {
  const started = Date.now();
  const { child, ready } = await startServer(args);
  process.stderr.write(`${name}: ready in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  const url = `http://127.0.0.1:${ready.port}${route}`;
  const headers: Record<string, string> = ready.token ? { authorization: `Bearer ${ready.token}` } : {};
  const figures = new Map<number, Figures>();
  try {
    await load(url, headers, 10, 1);
    for (const connections of CONNECTIONS)
      figures.set(connections, await load(url, headers, connections, SECONDS));
  } finally {
    child.kill('SIGTERM');
  }
  return figures;
}

async function main(): Promise<void> {
  const runs: [string, Map<number, Figures>][] = [
    ['bare insert route', await measure('bare', ['bare'], '/ping')],
    ['pings, empty history', await measure('pings, empty', ['pings', '0'], '/api/v1/driver/location')],
    [
      `pings, ${HISTORY.toLocaleString('en-US')} stored`,
      await measure('pings, stored', ['pings', String(HISTORY)], '/api/v1/driver/location'),
    ],
  ];
  const bare = runs[0]![1];
  console.log(`\n${SECONDS} s per figure, loopback, one server process each\n`);
  console.log('| route | connections | requests/s | p50 ms | p99 ms | vs bare | failed |');
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const [name, figures] of runs) {
    for (const connections of CONNECTIONS) {
      const f = figures.get(connections)!;
      const share = f.perSecond / bare.get(connections)!.perSecond;
      console.log(
        `| ${name} | ${connections} | ${Math.round(f.perSecond)} | ${f.p50} | ${f.p99} | ${(share * 100).toFixed(0)} % | ${f.failed} |`,
      );
    }
  }
  const empty = runs[1]![1];
  const stored = runs[2]![1];
  console.log('\np99 with the stored history against an empty one:');
  for (const connections of CONNECTIONS) {
    const ratio = stored.get(connections)!.p99 / Math.max(1, empty.get(connections)!.p99);
    console.log(`  ${connections} connections: ×${ratio.toFixed(2)}`);
  }
}

void main();
