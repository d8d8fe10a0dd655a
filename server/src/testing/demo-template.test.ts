/*
 * Checks with real files that a template is built once however many callers ask for it, and that a
 * test server given a bucket keeps its uploads there. The lock tests call onceAcrossWorkers on a
 * folder below a fresh temporary root, with small builds whose return value tells which build ran.
 * The last test starts a whole server against a local bucket and reads the files back through a
 * store of its own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseBucketAddress, s3Store } from '../storage/bucket-store';
import { uploadsDir } from '../storage/data-folder';
import { onceAcrossWorkers } from './demo-template';
import { startLocalBucket } from './local-bucket';
import { startTestServer } from './test-server';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-once-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a template built once across workers', () => {
  it('is built by the first caller while the others wait for it', async () => {
    const folder = path.join(root, 'key');
    let builds = 0;
    const build = async () => {
      builds += 1;
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { built: builds };
    };
    // All three calls run in this process: the first creates the lock before it awaits anything,
    // and the others find it owned by a live pid and poll every 25 ms, several times within the
    // 100 ms build.
    const results = await Promise.all([1, 2, 3].map(() => onceAcrossWorkers(folder, build)));
    expect(results).toEqual([{ built: 1 }, { built: 1 }, { built: 1 }]);
    expect(builds).toBe(1);
    expect(fs.existsSync(`${folder}.lock`)).toBe(false);
  });

  it('is built again over what a build left behind when the worker holding the lock died', async () => {
    const folder = path.join(root, 'key');
    // A pid that was alive once and is no more.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    // A dead owner's pid makes the lock stale at once; an empty lock would only count as stale
    // after ten seconds.
    fs.writeFileSync(`${folder}.lock`, String(dead));
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'half-copied'), '');

    expect(await onceAcrossWorkers(folder, async () => ({ built: true }))).toEqual({ built: true });
    expect(fs.readdirSync(folder)).toEqual(['ready.json']);
  });

  it('is tried again by the next caller after a build that failed', async () => {
    const folder = path.join(root, 'key');
    await expect(
      onceAcrossWorkers(folder, async () => {
        throw new Error('seeding failed');
      }),
    ).rejects.toThrow('seeding failed');
    // The failed build released its lock and wrote no ready.json, so this call builds instead of
    // reading a result.
    expect(await onceAcrossWorkers(folder, async () => ({ built: 2 }))).toEqual({ built: 2 });
  });
});

describe("a server on a bucket of its own, started from the run's demo day", () => {
  it("has every file of the day's deliveries in its bucket, with its type, and none in its folder", async () => {
    const bucket = await startLocalBucket();
    const savedEnv = { ...process.env };
    // Set before the server starts, since the AWS SDK takes its credentials from the environment.
    Object.assign(process.env, bucket.credentialsEnv);
    const server = await startTestServer({ storageUrl: bucket.storageUrl('template-files') });
    try {
      const rows = (await server.sql
        .prepare('SELECT photo_path, signature_path FROM deliveries ORDER BY id')
        .all()) as { photo_path: string; signature_path: string }[];
      // With no deliveries the loop below would pass without checking a file.
      expect(rows.length).toBeGreaterThan(0);
      const store = s3Store(parseBucketAddress(bucket.storageUrl('template-files')));
      for (const row of rows) {
        expect((await store.get(row.photo_path))?.contentType).toBe('image/jpeg');
        expect((await store.get(row.signature_path))?.contentType).toBe('image/png');
      }
      expect(fs.existsSync(path.join(uploadsDir(server.settings), 'orders'))).toBe(false);
    } finally {
      await server.stop();
      process.env = savedEnv;
      await bucket.stop();
    }
  });
});
