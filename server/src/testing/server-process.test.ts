/*
 * Runs the process helper against real child processes: a clean start and stop, a start that
 * fails, and a server whose storage disappears under it. The running process is kept in a shared
 * variable that the hook after each test stops, so a failed assertion leaves no child behind.
 */
import fs from 'node:fs';

import { startLocalBucket } from './local-bucket';
import { startServerProcess, type ServerProcess } from './server-process';

// Each test starts a server process, which compiles its TypeScript first: seconds on a busy machine.
jest.setTimeout(30_000);

let running: ServerProcess | undefined;

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

describe('a server process', () => {
  it('is started with the given environment, healthy, and gone with its folder once stopped', async () => {
    running = await startServerProcess({ env: { FUEL_DEMO_MODE: 'true' } });
    const { origin, dataDir } = running;

    const health = await fetch(`${origin}/healthz`);

    expect(health.status).toBe(200);
    expect(running.output()).toContain('Demo mode is on');
    // The hook calls stop a second time; by then the child has exited, so no signal is sent, and
    // the forced removal accepts a missing folder.
    await running.stop();
    await expect(fetch(`${origin}/healthz`)).rejects.toThrow();
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('that cannot start is reported with what the server said', async () => {
    // The helper stops the child itself before rejecting, so nothing is assigned for the hook.
    await expect(startServerProcess({ env: { FUEL_STORAGE_URL: 'https://not-a-bucket/x' } })).rejects.toThrow(
      /exited[\s\S]*FUEL_STORAGE_URL must look like s3:\/\//,
    );
  });

  it('keeps its files in a bucket, and is unhealthy once the bucket is gone', async () => {
    const bucket = await startLocalBucket();
    try {
      running = await startServerProcess({
        env: { ...bucket.credentialsEnv, FUEL_STORAGE_URL: bucket.storageUrl('p') },
      });
      expect(running.output()).toContain(`Files       s3://${bucket.bucket}/p at ${bucket.endpoint}`);
    } finally {
      // Stopping the bucket is the outage under test, and the finally also ends it when the start
      // fails.
      await bucket.stop();
    }

    const reply = await fetch(`${running.origin}/healthz`);

    expect(reply.status).toBe(503);
    expect(await reply.json()).toEqual({ status: 'unavailable', reason: 'storage unavailable' });
  });
});
