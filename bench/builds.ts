/**
 * The builds the figures are taken from: the app's web export (as `npm run export:web` makes it) and
 * Android export, and the floor app's (bench/floor/) from the same node_modules, made in the same run.
 * The sizes of the JavaScript they ship.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { buildServiceWorker } from '../scripts/service-worker';

export const repoRoot = path.resolve(__dirname, '..');
const floorRoot = path.join(__dirname, 'floor');
const out = path.join(__dirname, 'out');

export const webRoots = { app: path.join(out, 'app-web'), floor: path.join(out, 'floor-web') };
export const androidRoots = { app: path.join(out, 'app-android'), floor: path.join(out, 'floor-android') };

function expoExport(projectRoot: string, platform: 'web' | 'android', outputDir: string): Promise<void> {
  fs.rmSync(outputDir, { recursive: true, force: true });
  return new Promise((resolve, reject) => {
    let output = '';
    const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir], {
      cwd: projectRoot,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export --platform ${platform} of ${projectRoot} failed:\n${output}`)),
    );
  });
}

/** Every build, side by side (Metro runs them in parallel well on this machine). */
export async function buildAll(
  platforms: readonly ('web' | 'android')[] = ['web', 'android'],
): Promise<void> {
  const started = Date.now();
  const jobs: Promise<void>[] = [];
  if (platforms.includes('web')) {
    jobs.push(
      expoExport(repoRoot, 'web', webRoots.app).then(() =>
        buildServiceWorker(webRoots.app).then(() => undefined),
      ),
      expoExport(floorRoot, 'web', webRoots.floor),
    );
  }
  if (platforms.includes('android')) {
    jobs.push(
      expoExport(repoRoot, 'android', androidRoots.app),
      expoExport(floorRoot, 'android', androidRoots.floor),
    );
  }
  await Promise.all(jobs);
  console.log(
    `builds (${platforms.join(', ')}, app and floor) in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
}

function filesUnder(folder: string, extension: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(extension))
    .map((name) => path.join(folder, name));
}

export interface JsSize {
  raw: number;
  gzip: number;
  brotli: number;
}

export function sizeOf(files: readonly string[]): JsSize {
  const size: JsSize = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    size.raw += bytes.length;
    size.gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    // At the quality the server compresses with on the fly.
    size.brotli += zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 },
    }).length;
  }
  return size;
}

/** The JavaScript a web export loads before its first screen (the page's scripts), and all of it. */
export function webJs(webRoot: string): { startUp: JsSize; all: JsSize } {
  const page = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) =>
    path.join(webRoot, decodeURI(match[1]!.replace(/^\//, ''))),
  );
  return { startUp: sizeOf(scripts), all: sizeOf(filesUnder(path.join(webRoot, '_expo'), '.js')) };
}

/** Bytes of Hermes bytecode in an Android export. */
export function hermesBytes(androidRoot: string): number {
  return filesUnder(path.join(androidRoot, '_expo'), '.hbc').reduce(
    (sum, file) => sum + fs.statSync(file).size,
    0,
  );
}
