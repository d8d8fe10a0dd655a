import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** OWASP's recommended scrypt cost (N = 2^17 with r = 8, p = 1): 128 MiB of memory per hash. */
export const DEFAULT_PASSWORD_COST = 2 ** 17;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;
// What a stored hash may ask for; anything beyond is not a hash this server wrote.
const MAX_COST = 2 ** 20;
const MAX_BLOCK_SIZE = 16;
const MAX_PARALLEL = 4;

interface Parameters {
  cost: number;
  blockSize: number;
  parallel: number;
}

// Each derivation holds 128 × N × r bytes and a thread of libuv's pool, which file writes share:
// two at a time keep sign-in bursts from exhausting memory or stalling uploads.
const MAX_AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

function derive(secret: string, salt: Buffer, { cost, blockSize, parallel }: Parameters): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(
          secret.normalize('NFKC'),
          salt,
          KEY_LENGTH,
          { N: cost, r: blockSize, p: parallel, maxmem: 129 * cost * blockSize * parallel },
          (error, key) => (error ? reject(error) : resolve(key)),
        );
      }),
  );
}

/** "scrypt$N$r$p$salt$key" with base64url salt and key; the parameters travel with the hash. */
export async function hashPassword(secret: string, cost = DEFAULT_PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, { cost, blockSize: BLOCK_SIZE, parallel: PARALLEL });
  return ['scrypt', cost, BLOCK_SIZE, PARALLEL, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

const isPowerOfTwo = (value: number): boolean =>
  Number.isInteger(value) && value > 1 && (value & (value - 1)) === 0;

function parse(stored: unknown): (Parameters & { salt: Buffer; key: Buffer }) | undefined {
  if (typeof stored !== 'string') return undefined;
  const [scheme, cost, blockSize, parallel, salt, key, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined || rest.length > 0) return undefined;
  const parameters = { cost: Number(cost), blockSize: Number(blockSize), parallel: Number(parallel) };
  if (
    !isPowerOfTwo(parameters.cost) ||
    parameters.cost > MAX_COST ||
    !Number.isInteger(parameters.blockSize) ||
    parameters.blockSize < 1 ||
    parameters.blockSize > MAX_BLOCK_SIZE ||
    !Number.isInteger(parameters.parallel) ||
    parameters.parallel < 1 ||
    parameters.parallel > MAX_PARALLEL
  ) {
    return undefined;
  }
  return { ...parameters, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
}

/** False for a wrong password and for anything that is not a hash this server could have written. */
export async function verifyPassword(secret: string, stored: unknown): Promise<boolean> {
  const hash = parse(stored);
  if (hash === undefined || hash.key.length === 0) return false;
  const actual = await derive(secret, hash.salt, hash);
  return actual.length === hash.key.length && timingSafeEqual(actual, hash.key);
}

/** A stored hash made with less work than `cost` asks for is redone at the next successful sign-in. */
export function needsRehash(stored: unknown, cost = DEFAULT_PASSWORD_COST): boolean {
  const hash = parse(stored);
  return (
    hash === undefined || hash.cost < cost || hash.blockSize < BLOCK_SIZE || hash.key.length < KEY_LENGTH
  );
}

// Checked against when the e-mail is unknown, so that a miss takes as long as a wrong password.
const decoys = new Map<number, Promise<string>>();
export function decoyPasswordHash(cost = DEFAULT_PASSWORD_COST): Promise<string> {
  let decoy = decoys.get(cost);
  if (decoy === undefined) {
    decoy = hashPassword(randomBytes(16).toString('hex'), cost);
    decoys.set(cost, decoy);
  }
  return decoy;
}
