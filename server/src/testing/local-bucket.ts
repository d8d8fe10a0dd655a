import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import S3rver from 's3rver';

export interface LocalBucket {
  /** A `FUEL_STORAGE_URL` for the bucket, below `prefix`. */
  storageUrl(prefix?: string): string;
  endpoint: string;
  bucket: string;
  /**
   * The environment the AWS SDK reads its credentials from, as an operator would set it (and
   * without the SDK's notice about Node 20, which tests must not print).
   */
  credentialsEnv: Record<string, string>;
  stop(): Promise<void>;
}

// s3rver signs with these fixed keys; they open nothing but this throw-away server.
const LOCAL_KEY = 'S3RVER';

/** An S3-compatible server on 127.0.0.1 and a free port over a temporary folder, with one bucket. */
export async function startLocalBucket(bucket = 'fuel-test'): Promise<LocalBucket> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    storageUrl: (prefix = '') =>
      `s3://${bucket}/${prefix}?endpoint=${encodeURIComponent(endpoint)}&path_style=true`,
    credentialsEnv: {
      AWS_ACCESS_KEY_ID: LOCAL_KEY,
      AWS_SECRET_ACCESS_KEY: LOCAL_KEY,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    },
    async stop() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
