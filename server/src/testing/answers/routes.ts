/** The routes the server registers, read from Fastify's own printout. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../../app';
import { defaultSettings, type ServerSettings } from '../../config/settings';

/** Every route the server registers, as `METHOD /pattern` (HEAD, which Fastify adds to each GET, left out). */
export async function registeredRoutes(): Promise<Set<string>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-routes-'));
  const settings: ServerSettings = {
    ...defaultSettings(),
    dataDir,
    webRoot: null,
    consoleRoot: null,
    logLevel: 'silent',
  };
  const { app } = await buildApp(settings);
  try {
    await app.ready();
    const routes = routesOfTree(app.printRoutes({ commonPrefix: false }));
    // Read from a printout: a new way of printing it must not pass as a server without routes.
    if (!routes.has('GET /healthz')) throw new Error('The route tree could not be read.');
    return routes;
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Reads Fastify's printed route tree: each level is four characters deeper and adds to its parent's path. */
export function routesOfTree(tree: string): Set<string> {
  const routes = new Set<string>();
  const paths: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?)(?: \(([^)]*)\))?$/.exec(line);
    if (match === null) continue;
    const depth = (match[1] ?? '').length / 4;
    const full = (paths[depth - 1] ?? '') + (match[2] ?? '');
    paths[depth] = full;
    paths.length = depth + 1;
    for (const method of (match[3] ?? '').split(',').map((part) => part.trim())) {
      if (method !== '' && method !== 'HEAD') routes.add(`${method} ${full}`);
    }
  }
  return routes;
}
