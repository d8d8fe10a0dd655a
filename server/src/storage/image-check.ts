import path from 'node:path';
import { Worker } from 'node:worker_threads';

export type ImageType = 'jpeg' | 'png';

export interface CheckedImage {
  type: ImageType;
  width: number;
  height: number;
  /** Where the image ends: bytes after it (a trailer, or anything hidden there) are not part of it. */
  end: number;
}

export interface ImageCheck {
  /** A file to read, or the bytes themselves. */
  file?: string;
  bytes?: Buffer;
  accept: readonly ImageType[];
  maxMegapixels: number;
}

const WORKER = path.join(__dirname, 'image-check-worker.js');
// A full decode of the largest photo takes seconds; past this the image is not one we can take.
const TIME_LIMIT_MS = 60_000;

// Past this without a job the decoder ends, giving back what its last decode held.
const IDLE_MS = 30_000;

// One decode at a time: each can hold a few hundred MB of pixels.
let queue: Promise<unknown> = Promise.resolve();

/**
 * The decoder is kept between images (starting one costs tens of milliseconds, more than a small
 * image's decode) and replaced after anything goes wrong in it: out of memory, a crash, a time-out.
 */
let decoder: { worker: Worker; idle?: NodeJS.Timeout } | undefined;

function startDecoder(): NonNullable<typeof decoder> {
  const worker = new Worker(WORKER, {
    resourceLimits: { maxOldGenerationSizeMb: 256 },
    // Plain JavaScript: no TypeScript loader to start in the worker.
    execArgv: [],
  });
  // An idle decoder never keeps the process alive.
  worker.unref();
  const started = { worker };
  worker.once('exit', () => {
    if (decoder === started) decoder = undefined;
  });
  // Errors end the worker; the job that met one is settled by its own listeners.
  worker.on('error', () => undefined);
  return started;
}

function retire(): void {
  const current = decoder;
  decoder = undefined;
  if (current !== undefined) void current.worker.terminate();
}

function decodeInWorker(check: ImageCheck): Promise<CheckedImage | undefined> {
  decoder ??= startDecoder();
  const current = decoder;
  clearTimeout(current.idle);
  const { worker } = current;
  return new Promise((resolve) => {
    const bytes = check.bytes === undefined ? undefined : new Uint8Array(check.bytes);
    const settle = (image: CheckedImage | undefined, broken: boolean): void => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      worker.off('error', onError);
      if (broken) {
        if (decoder === current) retire();
        else void worker.terminate();
      } else {
        current.idle = setTimeout(() => decoder === current && retire(), IDLE_MS).unref();
      }
      resolve(image);
    };
    const onMessage = (answer: { ok: boolean } & Partial<CheckedImage>): void =>
      settle(answer.ok ? (answer as CheckedImage) : undefined, false);
    // A decoder that runs out of its memory or fails in any way has not shown a whole image.
    const onError = (): void => settle(undefined, true);
    const onExit = (): void => settle(undefined, true);
    const timer = setTimeout(() => settle(undefined, true), TIME_LIMIT_MS);
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    worker.postMessage(
      { file: check.file, bytes, accept: check.accept, maxMegapixels: check.maxMegapixels },
      bytes === undefined ? [] : [bytes.buffer as ArrayBuffer],
    );
  });
}

/**
 * Decodes the image completely with a maintained decoder (jpeg-js, pngjs): the whole structure
 * must hold, not only its first bytes. Gives none for anything that is not one whole image of an
 * accepted type within the size.
 */
export function checkImage(check: ImageCheck): Promise<CheckedImage | undefined> {
  const turn = queue.then(() => decodeInWorker(check));
  queue = turn.catch(() => undefined);
  return turn;
}
