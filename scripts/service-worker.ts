/**
 * Adds the service worker to a web export, so a browser that opened the app once opens it again
 * without a network. It precaches every file of the export, answers page addresses with the
 * precached index.html, and leaves the API to the network: answers under /api/ are never stored.
 * A new export gets a new worker, which takes over at once, so the next load runs the new code.
 *
 *   tsx scripts/service-worker.ts dist      (run by `npm run export:web` after `expo export`)
 */
import path from 'node:path';

import { generateSW } from 'workbox-build';

import { CONTENT_HASHED } from '../server/src/web/app-export';

export const SERVICE_WORKER_FILE = 'sw.js';

/** Writes `sw.js` into `webRoot` over the export's files; returns how many it precaches and their size. */
export async function buildServiceWorker(webRoot: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: webRoot,
    globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,svg,ico,webmanifest}'],
    globIgnores: [SERVICE_WORKER_FILE, 'metadata.json'],
    swDest: path.join(webRoot, SERVICE_WORKER_FILE),
    // The bundle and the icon fonts are above Workbox's 2 MB default.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Expo names bundles and assets by their content hash: no revision needed to tell versions apart.
    dontCacheBustURLsMatching: CONTENT_HASHED,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    // One file served by the app's own origin, as a `script-src 'self'` policy allows.
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`The service worker build warned: ${warnings.join('; ')}`);
  return { count, size };
}

if (require.main === module) {
  const webRoot = path.resolve(process.argv[2] ?? 'dist');
  buildServiceWorker(webRoot).then(
    ({ count, size }) =>
      process.stdout.write(
        `Service worker: ${SERVICE_WORKER_FILE} precaches ${count} files (${(size / 1024 / 1024).toFixed(1)} MB)\n`,
      ),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
