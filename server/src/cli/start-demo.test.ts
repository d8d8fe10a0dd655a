/*
 * Checks the staleness rule on real files whose modification times are set by hand, so no build
 * runs and no test waits for the clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportIsStale } from './start-demo';

describe('the web export', () => {
  let folder: string;
  const at = (file: string, minutesAgo: number): string => {
    const full = path.join(folder, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, file);
    const time = new Date(Date.now() - minutesAgo * 60_000);
    fs.utimesSync(full, time, time);
    return full;
  };

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-export-'));
  });

  afterEach(() => {
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['missing', null, [10, 20], true],
    ['newer than every source', 5, [10, 20], false],
    ['older than a source deep in a folder', 15, [10, 20], true],
  ])('is rebuilt when %s', (_case, builtMinutesAgo, sourceAges, stale) => {
    // Built 15 minutes ago with the newest source at 10 is stale, built 5 minutes ago is not; null
    // leaves dist out altogether.
    if (builtMinutesAgo !== null) at('dist/index.html', builtMinutesAgo);
    at('src/screens/widgets/order-card.tsx', sourceAges[0]!);
    at('app.json', sourceAges[1]!);
    // Here index.ts is never created: a missing source counts as time 0 and cannot make the export
    // stale.
    const sources = ['src', 'index.ts', 'app.json'].map((name) => path.join(folder, name));
    expect(exportIsStale(path.join(folder, 'dist'), sources)).toBe(stale);
  });
});
