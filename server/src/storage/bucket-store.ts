import fs from 'node:fs';

import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';

import { type FileStore } from './file-port';
import { checkName } from './stored-name';

/** A bucket as `FUEL_STORAGE_URL` names it. */
export interface BucketAddress {
  bucket: string;
  /** Prepended to every name, without slashes at either end; empty for the bucket's root. */
  prefix: string;
  /** An S3-compatible service's own address; none for AWS. */
  endpoint?: string;
  region?: string;
  pathStyle: boolean;
}

const OPTIONS = ['endpoint', 'region', 'path_style'];
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION = /^[a-z0-9-]{1,32}$/;

/**
 * `s3://<bucket>[/<prefix>][?endpoint=<url>&region=<region>&path_style=true]`. Credentials never
 * go in the address (it is printed at start): they come from the AWS SDK's usual sources.
 */
export function parseBucketAddress(text: string, setting = 'FUEL_STORAGE_URL'): BucketAddress {
  const form = `${setting} must look like s3://<bucket>/<prefix>?endpoint=<url>&region=<region>&path_style=true`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${form}.`);
  }
  if (url.protocol !== 's3:') throw new Error(`${form}: only s3:// addresses are understood.`);
  if (url.username !== '' || url.password !== '') {
    throw new Error(
      `${setting} must not hold credentials: give them as AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY ` +
        '(or any source of the AWS SDK: profile, instance role, web identity).',
    );
  }
  const bucket = url.hostname;
  if (!BUCKET.test(bucket) || url.port !== '') {
    throw new Error(`${form}: "${bucket}" is not a bucket name (3 to 63 of a-z 0-9 . -).`);
  }
  const prefix = decodeURIComponent(url.pathname).replace(/^\/+|\/+$/g, '');
  if (prefix !== '') checkName(prefix);
  for (const key of url.searchParams.keys()) {
    if (!OPTIONS.includes(key)) throw new Error(`${form}: unknown option "${key}".`);
  }
  const address: BucketAddress = { bucket, prefix, pathStyle: false };
  const endpoint = url.searchParams.get('endpoint');
  if (endpoint !== null) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(endpoint);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined || !['http:', 'https:'].includes(parsed.protocol) || parsed.username !== '') {
      throw new Error(`${form}: endpoint must be an http(s) address without credentials.`);
    }
    address.endpoint = endpoint;
  }
  const region = url.searchParams.get('region');
  if (region !== null) {
    if (!REGION.test(region)) throw new Error(`${form}: "${region}" is not a region name.`);
    address.region = region;
  }
  const pathStyle = url.searchParams.get('path_style');
  if (pathStyle !== null) {
    if (!['true', 'false'].includes(pathStyle)) throw new Error(`${form}: path_style is true or false.`);
    address.pathStyle = pathStyle === 'true';
  }
  return address;
}

const isNotFound = (error: unknown): boolean =>
  error instanceof NoSuchKey || (error as { name?: unknown })?.name === 'NotFound';

/** The bucket through the official S3 client; credentials from the SDK's default chain. */
export function s3Store(address: BucketAddress, config: S3ClientConfig = {}): FileStore {
  const client = new S3Client({
    endpoint: address.endpoint,
    forcePathStyle: address.pathStyle,
    // A service of one's own rarely has a region; the SDK refuses to sign without one.
    region: address.region ?? (address.endpoint === undefined ? undefined : 'us-east-1'),
    // A store that stops answering fails the request rather than holding it (and its upload) open.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
    // Services other than AWS often do not take the SDK's newer checksum trailers.
    ...(address.endpoint === undefined
      ? {}
      : { requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED' }),
    ...config,
  });
  const { bucket } = address;
  const keyOf = (name: string): string =>
    address.prefix === '' ? checkName(name) : `${address.prefix}/${checkName(name)}`;
  const shown = `s3://${bucket}/${address.prefix}${address.endpoint === undefined ? '' : ` at ${address.endpoint}`}`;

  return {
    description: shown,
    async put(name, source, contentType) {
      const body = 'file' in source ? fs.readFileSync(source.file) : source.bytes;
      // Held whole (a photo is megabytes at most) so the SDK can retry a failed send from the start.
      await client.send(
        new PutObjectCommand({ Bucket: bucket, Key: keyOf(name), Body: body, ContentType: contentType }),
      );
      if ('file' in source) fs.rmSync(source.file, { force: true });
    },
    async get(name) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: keyOf(name) }));
        if (answer.Body === undefined) return undefined;
        const bytes = Buffer.from(await answer.Body.transformToByteArray());
        return { bytes, contentType: answer.ContentType ?? 'application/octet-stream' };
      } catch (error) {
        if (isNotFound(error)) return undefined;
        throw error;
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(name) }));
    },
    async removeAll(folder) {
      const start = `${keyOf(folder)}/`;
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: start, ContinuationToken: token }),
        );
        const keys = (page.Contents ?? []).flatMap((entry) => (entry.Key === undefined ? [] : [entry.Key]));
        if (keys.length > 0) {
          const deleted = await client.send(
            new DeleteObjectsCommand({
              Bucket: bucket,
              Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true },
            }),
          );
          const failed = deleted.Errors ?? [];
          if (failed.length > 0) {
            throw new Error(
              `${failed.length} stored files could not be removed (${failed[0]?.Code ?? 'no code'}).`,
            );
          }
        }
        token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
      } while (token !== undefined);
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket: bucket }));
    },
  };
}
