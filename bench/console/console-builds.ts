/**
 * The console's production build and its floor's (a Vite + React + MUI page, bench/console/floor/)
 * from the same node_modules in the same run, and the JavaScript each ships, gzip.
 */
import fs from 'node:fs';
import path from 'node:path';

import { type JsSize, repoRoot, sizeOf } from '../builds';

const out = path.join(repoRoot, 'bench', 'out');
export const consoleRoots = { app: path.join(out, 'console-web'), floor: path.join(out, 'console-floor') };

export async function buildConsoleAndFloor(): Promise<void> {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const consoleDir = path.join(repoRoot, 'console');
  await build({
    configFile: path.join(consoleDir, 'vite.config.ts'),
    root: consoleDir,
    logLevel: 'warn',
    build: { outDir: consoleRoots.app, emptyOutDir: true },
  });
  await build({
    configFile: false,
    root: path.join(__dirname, 'floor'),
    base: '/floor/',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: consoleRoots.floor, emptyOutDir: true, assetsDir: 'assets' },
  });
}

const jsUnder = (root: string): string[] =>
  fs
    .readdirSync(path.join(root, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(root, 'assets', name));

/** The scripts index.html loads (with the modules it preloads), and every script of the build. */
export function consoleJs(root: string): { startUp: JsSize; all: JsSize } {
  const page = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  const named = [...page.matchAll(/<(?:script|link)[^>]*\s(?:src|href)="[^"]*\/(assets\/[^"]+\.js)"/g)].map(
    (match) => path.join(root, match[1]!),
  );
  return { startUp: sizeOf([...new Set(named)]), all: sizeOf(jsUnder(root)) };
}

/** The gzip size of the build's scripts a page loaded, named by their URL paths. */
export function loadedJs(root: string, urlPaths: readonly string[]): JsSize {
  const files = urlPaths
    .map((urlPath) => path.join(root, 'assets', path.basename(urlPath)))
    .filter((file) => file.endsWith('.js') && fs.existsSync(file));
  return sizeOf([...new Set(files)]);
}
