/*
 * Checks the whole export path, from rasteriser through PNG and base64, against a decoder that
 * shares no code with it. One ink goes both to `signatureDataUrl`, whose result the browser
 * decodes, and to `rasteriseSignature`, whose pixels are the expectation.
 */
import { type Browser } from 'playwright-core';

import { launchChromium } from '../platform/testing/chromium';
import { SignatureInk } from './signature-ink';
import { rasteriseSignature, signatureDataUrl } from './signature-png';

// The exported data URL read by a real image decoder: Chromium's, as the operator's back office would.

jest.setTimeout(60_000);

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // `browser` is still undefined when the launch failed, hence the optional call.
  await browser?.close();
});

it('decodes in Chromium to exactly the pixels that were rasterised', async () => {
  const ink = new SignatureInk();
  ink.laidOut({ width: 120, height: 220 });
  // A sine wave within the surface, x from 10 to 109.5 and y between 50 and 170, whose slanted
  // edges yield partly inked pixels.
  for (let i = 0; i < 200; i += 1) ink.addPoint({ x: 10 + i / 2, y: 110 + 60 * Math.sin(i / 15) });
  ink.endStroke();
  const dataUrl = signatureDataUrl(ink)!;
  const expected = rasteriseSignature(ink.points, ink.width, ink.height);

  const page = await browser.newPage();
  // Given as text, so the test transpiler leaves no helpers in it that the page lacks.
  const decoded = (await page.evaluate(`(async () => {
    const image = new Image();
    image.src = ${JSON.stringify(dataUrl)};
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const rgb = [];
    for (let i = 0; i < rgba.length; i += 4) rgb.push(rgba[i], rgba[i + 1], rgba[i + 2]);
    return { width: image.naturalWidth, height: image.naturalHeight, rgb };
  })()`)) as { width: number; height: number; rgb: number[] };
  await page.close();

  // Twice the logical 120 × 220.
  expect([decoded.width, decoded.height]).toEqual([240, 440]);
  expect(Buffer.from(decoded.rgb).equals(Buffer.from(expected.pixels))).toBe(true);
  // Rules out a match between two blank images.
  expect(expected.pixels.some((value) => value < 255)).toBe(true);
});
