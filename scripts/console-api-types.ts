/**
 * Writes console/src/api/generated/ops-api.ts: the operator API's paths and answers as TypeScript,
 * from the OpenAPI document the server itself builds from its route schemas, so the console's
 * record types cannot drift from what the server sends.
 *
 *   npm run api-types             after changing an operator route's schema
 *   npm run api-types -- --check  fails when the committed file is not what the server makes today
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type OpenAPI3 } from 'openapi-typescript';

import { buildApp } from '../server/src/app';
import { defaultSettings } from '../server/src/config/settings';
import { insertOperator } from '../server/src/ops-api/people/create-operator';
import { DOCS_PATH } from '../server/src/ops-api/route-table';

export const consoleApiTypesFile = path.resolve(
  __dirname,
  '..',
  'console',
  'src',
  'api',
  'generated',
  'ops-api.ts',
);

const HEADER = [
  "// Generated from the server's OpenAPI document by `npm run api-types`: do not edit by hand.",
  "// `npm run lint` fails when this file is not what the server's route schemas make today.",
  '',
  '',
].join('\n');

/**
 * The operator API's document as an operator reads it (`GET /api/docs/json`, behind the same guard as
 * every operator route), from a server built on a throw-away data folder that never listens.
 */
export async function operatorApiDocument(): Promise<OpenAPI3> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-api-types-'));
  try {
    const settings = {
      ...defaultSettings(),
      dataDir,
      databaseUrl: null,
      storageUrl: null,
      webRoot: null,
      consoleRoot: null,
      logLevel: 'silent',
      passwordCost: 1024,
    };
    const { app, db } = await buildApp(settings);
    try {
      await app.ready();
      const reader = { email: 'api-types@example.invalid', password: randomUUID() };
      await insertOperator(
        db.q,
        { ...reader, name: 'API types', role: 'admin' },
        { ...settings, now: new Date() },
      );
      const login = await app.inject({ method: 'POST', url: '/api/v1/ops/auth/login', payload: reader });
      const cookie = login.headers['set-cookie'];
      if (login.statusCode !== 200 || cookie === undefined)
        throw new Error(`Sign-in answered ${login.statusCode}.`);
      const session = (Array.isArray(cookie) ? cookie : [cookie])
        .map((line) => line.split(';')[0])
        .join('; ');
      const answer = await app.inject({
        method: 'GET',
        url: `${DOCS_PATH}/json`,
        headers: { cookie: session },
      });
      if (answer.statusCode !== 200) throw new Error(`The OpenAPI document answered ${answer.statusCode}.`);
      return answer.json<OpenAPI3>();
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A successful answer carries every field its schema declares (none as null), but the route schemas written
 * before TypeBox list no `required`: read so, each field would be typed as maybe missing. An object
 * that does name its required fields keeps them as they are.
 */
function everyFieldRequired(schema: unknown): void {
  if (Array.isArray(schema)) {
    for (const item of schema) everyFieldRequired(item);
    return;
  }
  if (typeof schema !== 'object' || schema === null) return;
  const record = schema as Record<string, unknown>;
  if (typeof record.properties === 'object' && record.properties !== null && record.required === undefined) {
    record.required = Object.keys(record.properties);
  }
  for (const value of Object.values(record)) everyFieldRequired(value);
}

export async function consoleApiTypesSource(): Promise<string> {
  // Published as an ES module only.
  const { default: openapiTS, astToString } = await import('openapi-typescript');
  const document = await operatorApiDocument();
  for (const entry of Object.values(document.paths ?? {})) {
    for (const operation of Object.values(entry as Record<string, { responses?: object }>)) {
      for (const [status, answer] of Object.entries(operation.responses ?? {})) {
        if (status.startsWith('2')) everyFieldRequired(answer);
      }
    }
  }
  const nodes = await openapiTS(document, { alphabetize: true });
  return HEADER + astToString(nodes);
}

async function main(): Promise<void> {
  const source = await consoleApiTypesSource();
  const shown = path.relative(process.cwd(), consoleApiTypesFile);
  if (process.argv.includes('--check')) {
    const committed = fs.existsSync(consoleApiTypesFile) ? fs.readFileSync(consoleApiTypesFile, 'utf8') : '';
    if (committed !== source) {
      console.error(`${shown} is not what the server's OpenAPI document makes today: run npm run api-types.`);
      process.exitCode = 1;
    }
    return;
  }
  fs.mkdirSync(path.dirname(consoleApiTypesFile), { recursive: true });
  fs.writeFileSync(consoleApiTypesFile, source);
  console.log(`Wrote ${shown}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
