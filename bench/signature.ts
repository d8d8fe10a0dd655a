/**
 * What "Mark as Delivered" spends turning a long signature into its PNG data URL on a phone-sized pad
 * (360 × 220, exported at 720 × 440), step by step, beside the same export of a lone tap: the fixed
 * cost of encoding a white image of that size. Run with `npx tsx bench/signature.ts`.
 */

import { encodeBase64 } from '../src/lib/base64';
import { SignatureInk } from '../src/widgets/signature-ink';
import { encodePng, rasteriseSignature, signatureDataUrl } from '../src/widgets/signature-png';
import { medianTime } from './report';

const median = (run: () => unknown) => medianTime(run, 60, 5);

/** Loops across the pad like handwriting, sampled about every 2–3 logical pixels, in strokes of 250 points. */
function longSignature(pointCount: number): SignatureInk {
  const ink = new SignatureInk();
  ink.width = 360;
  ink.height = 220;
  for (let i = 0; i < pointCount; i += 1) {
    const t = i / 40;
    ink.addPoint({
      x: 20 + ((i * 0.16) % 320) + 14 * Math.cos(t * 3.1),
      y: 60 + (Math.floor(i / 500) % 4) * 35 + 22 * Math.sin(t * 4.7),
    });
    if (i % 250 === 249) ink.endStroke();
  }
  return ink;
}

const line = (name: string, ms: number, baselineMs?: number) =>
  console.log(
    `${name.padEnd(34)} ${ms.toFixed(2).padStart(7)} ms` +
      (baselineMs === undefined ? '' : `   lone tap ${baselineMs.toFixed(2).padStart(7)} ms`),
  );

const signature = longSignature(2000);
const tap = new SignatureInk();
Object.assign(tap, { width: 360, height: 220 });
tap.addPoint({ x: 100, y: 100 });
tap.endStroke();

const image = rasteriseSignature(signature.points, signature.width, signature.height);
const tapImage = rasteriseSignature(tap.points, tap.width, tap.height);
const png = encodePng(image);
const tapPng = encodePng(tapImage);

console.log(`signature: 2000 points on 360 × 220, image ${image.width} × ${image.height}`);
line(
  'rasterise',
  median(() => rasteriseSignature(signature.points, signature.width, signature.height)),
  median(() => rasteriseSignature(tap.points, tap.width, tap.height)),
);
line(
  'PNG encode (zlib level 6)',
  median(() => encodePng(image)),
  median(() => encodePng(tapImage)),
);
line(
  'Base64',
  median(() => encodeBase64(png)),
  median(() => encodeBase64(tapPng)),
);
line(
  'whole export (data URL)',
  median(() => signatureDataUrl(signature)),
  median(() => signatureDataUrl(tap)),
);
console.log(
  `PNG size: ${(png.length / 1024).toFixed(1)} KiB (lone tap ${(tapPng.length / 1024).toFixed(1)} KiB)`,
);
