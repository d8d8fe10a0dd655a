/*
 * Decodes a PNG data URL inside a test, with an `expect` at each step so that a malformed image
 * fails the test. Bytes go from base64 to chunks to inflated rows. The returned `rgb` reads those
 * rows on demand.
 */
import { unzlibSync } from 'fflate';
import { crc32 as nodeCrc32 } from 'node:zlib';

export interface DecodedPng {
  width: number;
  height: number;
  /** RGB of the pixel at device coordinates (x, y). */
  rgb(x: number, y: number): [number, number, number];
}

/** Reads back the PNG the way a viewer would, checking each chunk's CRC on the way. */
export function decodePng(dataUrl: string): DecodedPng {
  const prefix = 'data:image/png;base64,';
  expect(dataUrl.startsWith(prefix)).toBe(true);
  const base64 = dataUrl.slice(prefix.length);
  expect(base64).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
  const file = Buffer.from(base64, 'base64');
  expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    expect(file.readUInt32BE(at + 8 + length)).toBe(nodeCrc32(file.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, data });
    // Length, type and CRC add 4 bytes each to the data, so a 13-byte IHDR moves `at` from 8 to
    // 33.
    at += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // 8-bit truecolour, deflate, adaptive filtering, no interlace.
  expect([...header.subarray(8)]).toEqual([8, 2, 0, 0, 0]);

  const raw = unzlibSync(chunks[1]!.data);
  const stride = width * 3 + 1;
  expect(raw.length).toBe(stride * height);
  // Filter type 0 stores samples unchanged, which lets `rgb` index the rows without undoing a
  // filter.
  for (let y = 0; y < height; y += 1) expect(raw[y * stride]).toBe(0);
  return {
    width,
    height,
    rgb: (x, y) => {
      // The 1 skips the row's filter byte: at width 2 the stride is 7, and pixel (1, 1) starts at
      // 7 + 1 + 3 = 11.
      const at = y * stride + 1 + x * 3;
      return [raw[at]!, raw[at + 1]!, raw[at + 2]!];
    },
  };
}
