/**
 * How fast a day's CSV of orders is checked: rows per second of the whole import check (decoding,
 * parsing, every field, the batched lookups over memory), beside csv-parse alone on the same bytes,
 * measured in the same run. Run with `npx tsx bench/order-import.ts`.
 */
import { performance } from 'node:perf_hooks';

import { parse } from 'csv-parse/sync';

import { lookupsOf, validateOrderImport } from '../server/src';
import { csvOf, DAY, goodRow } from 'fuel-driver-contract/src/import-rows';

async function median(run: () => Promise<unknown> | unknown, rounds: number): Promise<number> {
  for (let i = 0; i < 3; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function main(): Promise<void> {
  const { lookups } = lookupsOf();
  for (const count of [1_000, 10_000]) {
    const bytes = Buffer.from(csvOf(Array.from({ length: count }, (_, n) => goodRow(n))), 'utf8');
    const result = await validateOrderImport(bytes, DAY, lookups);
    if (!result.ok || result.orders.length !== count) throw new Error('the benchmark file was refused');
    const parseOnly = await median(() => parse(bytes.toString('utf8'), { relax_column_count: true }), 15);
    const whole = await median(() => validateOrderImport(bytes, DAY, lookups), 15);
    const perSecond = (ms: number) => Math.round((count / ms) * 1000).toLocaleString('en-US');
    console.log(
      `${count.toLocaleString('en-US')} rows (${Math.round(bytes.length / 1024)} KB): import check ${whole.toFixed(1)} ms ` +
        `(${perSecond(whole)} rows/s); csv-parse alone ${parseOnly.toFixed(1)} ms (${perSecond(parseOnly)} rows/s)`,
    );
  }
}

void main();
