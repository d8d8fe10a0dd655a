import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:http';
import { type AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

/** The Chromium to drive: `CHROMIUM_PATH` when set, else `chromium` found on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or install the chromium package');
}

/** A headless Chromium with a throwaway profile. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true });
}

/** A headless Chromium over a profile folder the caller owns, so its files on disk can be inspected. */
export function launchChromiumWithProfile(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, { executablePath: findChromium(), headless: true });
}

export interface ServedPage {
  /** The page's address on 127.0.0.1, a secure context for WebCrypto, IndexedDB and OPFS. */
  url: string;
  close(): Promise<void>;
}

/** Bundles a browser module with esbuild and serves it in an empty page on a loopback port. */
export async function serveScript(entryFile: string): Promise<ServedPage> {
  const bundle = await build({
    entryPoints: [entryFile],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const code = bundle.outputFiles[0]?.text ?? '';
  const html = '<!doctype html><meta charset="utf-8"><title>page</title><script src="/page.js"></script>';
  const server = createServer((request, response) => {
    const isScript = request.url === '/page.js';
    response.writeHead(200, {
      'content-type': isScript ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(isScript ? code : html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** The functions a served script puts on `globalThis.pageCalls` for a test to call. */
export type PageCalls = Record<string, (arg: never) => Promise<unknown>>;

/** Calls one of the served script's `pageCalls` in the page and gives its (serialisable) result. */
export function callInPage<Calls extends PageCalls, Name extends keyof Calls & string>(
  page: Page,
  name: Name,
  ...arg: Parameters<Calls[Name]>
): Promise<Awaited<ReturnType<Calls[Name]>>> {
  // Kept free of syntax the test transpiler would rewrite into helpers the page does not have.
  return page.evaluate(
    (call) => {
      const calls = (globalThis as unknown as { pageCalls: Record<string, (arg: unknown) => unknown> })
        .pageCalls;
      const run = calls[call.name];
      if (!run) throw new Error('No page call named ' + call.name);
      return run(call.arg);
    },
    { name, arg: arg[0] as unknown },
  ) as Promise<Awaited<ReturnType<Calls[Name]>>>;
}
