import { zlibSync } from 'fflate';

import { encodeBase64 } from '../lib/base64';
import { pen, type InkPoint, type SignatureInk } from './signature-ink';

export const signaturePixelRatio = 2;
export const inkColour = {
  r: parseInt(pen.colour.slice(1, 3), 16),
  g: parseInt(pen.colour.slice(3, 5), 16),
  b: parseInt(pen.colour.slice(5, 7), 16),
};

/** An opaque RGB image, rows top to bottom, three bytes per pixel. */
export interface RgbImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/**
 * The strokes painted on white at `pixelRatio` device pixels per logical pixel, as round-capped
 * straight segments between consecutive points. A pixel's ink share is how far its centre lies inside
 * the pen's edge, over a one-pixel ramp; where segments overlap the larger share wins, so joints are
 * no darker than the line. Only the pixels around each segment are visited.
 */
export function rasteriseSignature(
  points: readonly (InkPoint | undefined)[],
  logicalWidth: number,
  logicalHeight: number,
  pixelRatio = signaturePixelRatio,
): RgbImage {
  const width = Math.max(1, Math.round(logicalWidth * pixelRatio));
  const height = Math.max(1, Math.round(logicalHeight * pixelRatio));
  const coverage = new Uint8Array(width * height);
  const radius = (pen.width * pixelRatio) / 2;
  const outer = radius + 0.5;
  const inner = Math.max(0, radius - 0.5);

  for (let i = 0; i + 1 < points.length; i += 1) {
    const from = points[i];
    const to = points[i + 1];
    if (from === undefined || to === undefined) continue;
    const ax = from.x * pixelRatio;
    const ay = from.y * pixelRatio;
    const dx = to.x * pixelRatio - ax;
    const dy = to.y * pixelRatio - ay;
    const lengthSquared = dx * dx + dy * dy;
    const left = Math.max(0, Math.floor(Math.min(ax, ax + dx) - outer));
    const right = Math.min(width - 1, Math.ceil(Math.max(ax, ax + dx) + outer));
    const top = Math.max(0, Math.floor(Math.min(ay, ay + dy) - outer));
    const bottom = Math.min(height - 1, Math.ceil(Math.max(ay, ay + dy) + outer));
    for (let y = top; y <= bottom; y += 1) {
      const py = y + 0.5 - ay;
      const row = y * width;
      for (let x = left; x <= right; x += 1) {
        const px = x + 0.5 - ax;
        let t = lengthSquared === 0 ? 0 : (px * dx + py * dy) / lengthSquared;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const ex = px - t * dx;
        const ey = py - t * dy;
        const distanceSquared = ex * ex + ey * ey;
        if (distanceSquared >= outer * outer) continue;
        const share =
          distanceSquared <= inner * inner ? 255 : Math.round((outer - Math.sqrt(distanceSquared)) * 255);
        if (share > coverage[row + x]!) coverage[row + x] = share;
      }
    }
  }

  const pixels = new Uint8Array(width * height * 3).fill(255);
  const red = blendTable(inkColour.r);
  const green = blendTable(inkColour.g);
  const blue = blendTable(inkColour.b);
  for (let i = 0; i < coverage.length; i += 1) {
    const share = coverage[i]!;
    if (share === 0) continue;
    pixels[i * 3] = red[share]!;
    pixels[i * 3 + 1] = green[share]!;
    pixels[i * 3 + 2] = blue[share]!;
  }
  return { width, height, pixels };
}

/** The channel value of white covered by `share` / 255 of ink, for every share. */
function blendTable(ink: number): Uint8Array {
  return Uint8Array.from({ length: 256 }, (_, share) => Math.round(255 - ((255 - ink) * share) / 255));
}

const crcTable = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) c = crcTable[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const pngSignature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** A PNG file of the image: 8-bit truecolour, no interlacing, every row unfiltered. */
export function encodePng(image: RgbImage): Uint8Array {
  const stride = image.width * 3;
  const raw = new Uint8Array((stride + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) {
    // Each row starts with its filter type, 0 (none), already in place.
    raw.set(image.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, image.width);
  view.setUint32(4, image.height);
  header.set([8, 2, 0, 0, 0], 8);
  const chunks = [
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const png = new Uint8Array(pngSignature.length + chunks.reduce((sum, part) => sum + part.length, 0));
  png.set(pngSignature);
  let offset = pngSignature.length;
  for (const part of chunks) {
    png.set(part, offset);
    offset += part.length;
  }
  return png;
}

/** Length, type, data, then the CRC of type and data. */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * The signature as "data:image/png;base64,…", at twice the surface's logical size; undefined when
 * nothing was signed, when the pad was never laid out, or when anything fails on the way.
 */
export function signatureDataUrl(ink: SignatureInk): string | undefined {
  if (!ink.hasInk || ink.width <= 0 || ink.height <= 0) return undefined;
  try {
    const png = encodePng(rasteriseSignature(ink.points, ink.width, ink.height));
    if (png.length === 0) return undefined;
    return `data:image/png;base64,${encodeBase64(png)}`;
  } catch {
    return undefined;
  }
}
