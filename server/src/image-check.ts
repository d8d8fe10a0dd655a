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

// One decode at a time: each can hold a few hundred MB of pixels.
let queue: Promise<unknown> = Promise.resolve();

function decodeInWorker(check: ImageCheck): Promise<CheckedImage | undefined> {
  return new Promise((resolve) => {
    const bytes = check.bytes === undefined ? undefined : new Uint8Array(check.bytes);
    const worker = new Worker(WORKER, {
      workerData: { file: check.file, bytes, accept: check.accept, maxMegapixels: check.maxMegapixels },
      transferList: bytes === undefined ? [] : [bytes.buffer as ArrayBuffer],
      resourceLimits: { maxOldGenerationSizeMb: 256 },
      // Plain JavaScript: no TypeScript loader to start in the worker.
      execArgv: [],
    });
    let settled = false;
    const settle = (image: CheckedImage | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(image);
    };
    const timer = setTimeout(() => settle(undefined), TIME_LIMIT_MS);
    worker.once('message', (answer: { ok: boolean } & Partial<CheckedImage>) =>
      settle(answer.ok ? (answer as CheckedImage) : undefined),
    );
    // A decoder that runs out of its memory or fails in any way has not shown a whole image.
    worker.once('error', () => settle(undefined));
    worker.once('exit', () => settle(undefined));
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
