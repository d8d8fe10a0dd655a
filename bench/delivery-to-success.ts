/**
 * From the press of "Mark as Delivered" to the success page, with a 2 MB photo, against the reference
 * server on loopback, in Chromium: this tree's web export beside the export of a baseline commit (by
 * default the one before deliveries were stored ahead of their upload), measured in the same run.
 * Each round is a fresh server with its demo day and a fresh browser profile; the two builds take
 * turns, so a machine that slows down mid-run slows both.
 *
 *   npx tsx bench/delivery-to-success.ts [rounds]       BENCH_BASELINE_REF=<commit> to compare another
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { type Browser, type Page } from 'playwright-core';

import { appSources, buildWebExport, exportIsStale, serveApp } from '../server/src';
import { drawSignature } from '../e2e/signature';
import { launchChromium } from '../src/platform/testing/chromium';

const repoRoot = path.resolve(__dirname, '..');
const baselineRef = process.env.BENCH_BASELINE_REF ?? '0b936d3';
const driver = { email: 'maya@harbourline.example', password: 'drive-demo-1' };
// Whitefield Tech Park's yard: inside the geofence of the demo day's order in transit.
const atCustomer = { latitude: 12.9698, longitude: 77.75 };

/** A 2 MB photo as the camera hands it over: JPEG's opening bytes, then noise that does not compress. */
const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2 * 1024 * 1024 - 4)]);

function exportWeb(root: string, outputDir: string): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`The web export of ${root} failed`);
}

/** The baseline's web export, built in a checkout of its own beside this one, which is removed after. */
function baselineExport(into: string): void {
  const checkout = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-bench-baseline-'));
  const git = (...args: string[]) => {
    const result = spawnSync('git', args, { cwd: repoRoot, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
  };
  git('worktree', 'add', '--detach', '--force', checkout, baselineRef);
  try {
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(checkout, 'node_modules'));
    exportWeb(checkout, into);
  } finally {
    git('worktree', 'remove', '--force', checkout);
  }
}

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Email').fill(driver.email);
  await page.getByLabel('Password').fill(driver.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText('NEXT DELIVERY').waitFor();
}

/** Everything up to the press: the order in transit opened, its OTP, the photo and a signature. */
async function fillProof(page: Page): Promise<void> {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await page
    .getByRole('button', { name: /Whitefield Tech Park/ })
    .first()
    .click();
  await page.getByText('Proof of delivery').waitFor();
  await button('Send OTP').click();
  await page.getByText(/^Test OTP: \d{6}$/).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await button('Take delivery photo').click();
  await (await chooser).setFiles({ name: 'delivery.jpg', mimeType: 'image/jpeg', buffer: photo });
  await button('Retake photo').waitFor();
  await drawSignature(page);
}

/** One delivery on a fresh server and profile: milliseconds from the press to the success page. */
async function oneRound(browser: Browser, webRoot: string): Promise<number> {
  const app = await serveApp({ webRoot, env: { FUEL_LOCATION_MIN_INTERVAL_SECONDS: '0' } });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    geolocation: atCustomer,
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    await page.goto(app.origin);
    await signIn(page);
    await fillProof(page);
    const started = performance.now();
    await page.getByRole('button', { name: 'Mark as Delivered', exact: true }).click();
    await page.getByText('Delivery Completed').waitFor({ timeout: 60_000 });
    return performance.now() - started;
  } finally {
    await context.close();
    await app.stop();
  }
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export async function deliveryToSuccess(rounds = 7): Promise<void> {
  const current = path.join(repoRoot, 'dist');
  if (exportIsStale(current, appSources) && !buildWebExport(current))
    throw new Error('The web export failed');
  const baselineRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-bench-baseline-dist-'));
  const browser = await launchChromium();
  try {
    baselineExport(baselineRoot);
    const builds = [
      { name: `before (${baselineRef})`, webRoot: baselineRoot, times: [] as number[] },
      { name: 'after (this tree)', webRoot: current, times: [] as number[] },
    ];
    // A first delivery of each warms the disk cache and Chromium; it is not counted.
    for (const build of builds) await oneRound(browser, build.webRoot);
    for (let round = 0; round < rounds; round += 1) {
      for (const build of round % 2 === 0 ? builds : [...builds].reverse()) {
        build.times.push(await oneRound(browser, build.webRoot));
      }
    }
    console.log(`"Mark as Delivered" to the success page, 2 MB photo, loopback, ${rounds} rounds each:`);
    for (const build of builds) {
      const shown = build.times.map((ms) => ms.toFixed(0)).join(' ');
      console.log(
        `  ${build.name.padEnd(22)} median ${median(build.times).toFixed(0).padStart(5)} ms   (${shown})`,
      );
    }
    const [before, after] = builds.map((build) => median(build.times)) as [number, number];
    const change = (after / before - 1) * 100;
    console.log(
      `  after / before ${(after / before).toFixed(3)} (${change >= 0 ? '+' : ''}${change.toFixed(1)} %; at most +10 % allowed)`,
    );
  } finally {
    await browser.close();
    fs.rmSync(baselineRoot, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const rounds = Number(process.argv[2] ?? 7);
  deliveryToSuccess(Number.isInteger(rounds) && rounds > 0 ? rounds : 7).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
