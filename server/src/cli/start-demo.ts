import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startServer } from '../start-server';
import { demoDefaults, settingsFromEnv } from '../config/settings';

const repoRoot = path.resolve(__dirname, '..', '..', '..');

/** The newest modification time among the files under `entry` (a file or a folder). */
export function newestModification(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) {
    if (name.startsWith('.')) continue;
    newest = Math.max(newest, newestModification(path.join(entry, name)));
  }
  return newest;
}

/** The export is stale when it is missing or older than any app source. */
export function exportIsStale(webRoot: string, sources: readonly string[]): boolean {
  const built = newestModification(path.join(webRoot, 'index.html'));
  return built === 0 || built < Math.max(...sources.map(newestModification));
}

/** Builds the web export into `webRoot`; false when it failed (its output went to this terminal). */
export function buildWebExport(webRoot: string): boolean {
  const outputDir = path.relative(repoRoot, webRoot) || '.';
  process.stdout.write(`Building the web app into ${outputDir}/ …\n`);
  const run = (args: string[]) =>
    spawnSync('npx', args, {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    }).status === 0;
  // As `npm run export:web` builds it: the app, then the service worker that opens it offline.
  return (
    run(['expo', 'export', '--platform', 'web', '--output-dir', outputDir]) &&
    run(['tsx', path.join('scripts', 'service-worker.ts'), outputDir])
  );
}

/** What the web export is built from. */
export const appSources = ['src', 'index.ts', 'app.json'].map((name) => path.join(repoRoot, name));

/** What the console is built from: its own sources and the driver app's brand colours it imports. */
export const consoleSources = [
  ...['src', 'index.html', 'vite.config.ts', 'package.json'].map((name) =>
    path.join(repoRoot, 'console', name),
  ),
  ...['palette.ts', 'theme-colours.ts'].map((name) => path.join(repoRoot, 'src', name)),
];

/** Builds the console into `consoleRoot`, as `npm run build:console` does; false when it failed. */
export function buildConsole(consoleRoot: string): boolean {
  process.stdout.write(
    `Building the operator console into ${path.relative(repoRoot, consoleRoot) || '.'}/ …\n`,
  );
  return (
    spawnSync('npx', ['vite', 'build', '--outDir', consoleRoot, '--emptyOutDir'], {
      cwd: path.join(repoRoot, 'console'),
      stdio: 'inherit',
    }).status === 0
  );
}

/** Builds what is stale of the web export and the console; a failed build leaves the last one served. */
export function buildStale(settings: { webRoot: string | null; consoleRoot: string | null }): void {
  const builds = [
    { root: settings.webRoot, sources: appSources, build: buildWebExport, name: 'The web export' },
    { root: settings.consoleRoot, sources: consoleSources, build: buildConsole, name: 'The console build' },
  ];
  for (const { root, sources, build, name } of builds) {
    if (root === null || !exportIsStale(root, sources) || build(root)) continue;
    const fallback = fs.existsSync(path.join(root, 'index.html'))
      ? 'serving the previous build'
      : 'serving without it';
    process.stderr.write(`${name} failed; ${fallback}.\n`);
  }
}

async function start(): Promise<void> {
  // The repository's own start is the demo; a host runs main.ts, where demo mode is off by default.
  const settings = settingsFromEnv(process.env, demoDefaults());
  buildStale(settings);
  await startServer(settings);
}

if (require.main === module) {
  start().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
