import path from 'node:path';

import { appSources, buildWebExport, exportIsStale } from '../server/src/start';

// The scenarios run against the real web export: built, as `npm start` does, when missing or stale.
export default async function buildWeb(): Promise<void> {
  const webRoot = path.resolve(__dirname, '..', 'dist');
  if (exportIsStale(webRoot, appSources) && !buildWebExport(webRoot))
    throw new Error('The web export failed');
}
