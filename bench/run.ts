/**
 * Every figure of the app and its server beside its floor from the same run: the builds of the app
 * and of the floor app (bench/floor/) from the same node_modules, their JavaScript, the app in
 * Chromium at 4× CPU, the server beside bare Fastify + SQLite, and the sync drain. Prints each figure
 * as it comes and the whole table at the end (also written to bench/out/figures.md).
 *
 *   npm run bench                          everything, about 12 minutes
 *   npm run bench -- builds sizes server   some sections only (sizes needs the builds, made once)
 *
 * Sections: builds, sizes, queue, server, startup, ping, quiet, heap, drain, console; engine-drain
 * only when named. `npm run bench:console` runs the console's section alone.
 */
import fs from 'node:fs';
import path from 'node:path';

import { browserFigures, type BrowserFigure, measureInBrowser } from './app-browser';
import { androidRoots, buildAll, hermesBytes, webJs, webRoots } from './builds';
import { measureConsole } from './console/console-bench';
import { queueReads } from './queue-reads';
import { Report, ratioAtMost } from './report';
import { measureServer } from './server-answers';
import { measureDrain } from './sync-drain';

const sections = [
  'builds',
  'sizes',
  'queue',
  'server',
  ...browserFigures,
  'console',
  'engine-drain',
] as const;
// The state engine's drain in Node is left out of the whole run for time; name it to run it.
const byDefault = sections.filter((name) => name !== 'engine-drain');
type Section = (typeof sections)[number];

function sizes(report: Report): void {
  const app = webJs(webRoots.app);
  const floor = webJs(webRoots.floor);
  report.add('web JS at start-up, raw', 'bytes', app.startUp.raw, floor.startUp.raw, (r) =>
    ratioAtMost(r, 1.15),
  );
  report.add('web JS at start-up, gzip', 'bytes', app.startUp.gzip, floor.startUp.gzip, (r) =>
    ratioAtMost(r, 1.15),
  );
  report.add('web JS at start-up, brotli', 'bytes', app.startUp.brotli, floor.startUp.brotli);
  if (app.all.raw !== app.startUp.raw)
    report.add('web JS in all (with chunks loaded later), raw', 'bytes', app.all.raw, floor.all.raw);
  report.add(
    'Android Hermes bytecode',
    'bytes',
    hermesBytes(androidRoots.app),
    hermesBytes(androidRoots.floor),
    (r) => ratioAtMost(r, 1.2),
  );
}

async function main(): Promise<void> {
  const asked = process.argv
    .slice(2)
    .filter((name): name is Section => (sections as readonly string[]).includes(name));
  const unknown = process.argv.slice(2).filter((name) => !(sections as readonly string[]).includes(name));
  if (unknown.length > 0)
    throw new Error(`Unknown sections: ${unknown.join(', ')} (known: ${sections.join(', ')})`);
  const wanted = new Set<Section>(asked.length > 0 ? asked : byDefault);
  const started = Date.now();
  const report = new Report();
  const section = (name: string) =>
    console.log(`\n${name} (${((Date.now() - started) / 1000).toFixed(0)} s into the run)`);

  if (wanted.has('builds')) {
    section('builds');
    await buildAll();
  }
  if (wanted.has('sizes')) {
    section('sizes');
    sizes(report);
  }
  if (wanted.has('queue')) {
    section('queue reads (Node), beside JSON.parse of the same text');
    await queueReads();
  }
  if (wanted.has('server')) {
    section('server, beside bare Fastify + SQLite');
    await measureServer(report);
  }
  if (wanted.has('engine-drain')) {
    section('sync drain, state engine in Node');
    await measureDrain(report);
  }
  const inBrowser = browserFigures.filter((name) => wanted.has(name));
  if (inBrowser.length > 0) {
    section('in Chromium, 4× CPU unless noted');
    await measureInBrowser(report, inBrowser as BrowserFigure[], {
      startUpRounds: Number(process.env.BENCH_STARTUP_ROUNDS ?? 18),
      hours: Number(process.env.BENCH_HOURS ?? 10),
      drainRounds: Number(process.env.BENCH_DRAIN_ROUNDS ?? 2),
    });
  }

  if (wanted.has('console')) {
    section('operator console in Chromium, 4× CPU, beside a Vite + React + MUI floor');
    await measureConsole(report);
  }

  const table = report.table();
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  console.log(`\nall figures (${minutes} min)\n\n${table}`);
  const out = path.join(__dirname, 'out');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'figures.md'), `${table}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
