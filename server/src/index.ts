// The server for programs that embed it (the benchmarks): the one module of server/src they may
// import, so that what they rely on is named here and everything else can move freely.

export { buildApp, type BuildOptions, type BuiltApp } from './app';
export { defaultSettings, demoDefaults, type ServerSettings } from './config/settings';
export { databaseFile, type Db } from './db/database';
export { ApiCalls } from './demo/api-calls';
export { seedDemoDay } from './demo/seed';
export { hashToken } from './driver-api/tokens';
export { localDay } from './lib/time';
export { appSources, buildWebExport, exportIsStale } from './cli/start-demo';
export { validateOrderImport } from './ops-api/orders/import';
export { importLookups, insertOrders } from './ops-api/orders/records';
export { insertOperator } from './ops-api/people/create-operator';

// The harness the server's own tests start it with: a served server on a port of its own, and the
// requests a driver makes.
export { lookupsOf } from './ops-api/testing/import-fixture';
export { deliveryForm, signIn } from './testing/driver-http';
export { pngDataUrl, pngImage } from './testing/images';
export { serveApp, type ServedApp } from './testing/served-server';
export { startTestServer, type TestServer } from './testing/test-server';
