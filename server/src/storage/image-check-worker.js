// Decodes uploaded images completely, one at a time, off the main thread (a phone photo takes seconds
// in pure JavaScript). Plain JavaScript so that it runs as it is under tsx and Jest alike.
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');

const jpeg = require('jpeg-js');
const { PNG } = require('pngjs');

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Where the JPEG ends: the end of its EOI marker, found by walking its segments and the
// entropy-coded data of each scan; -1 when the structure breaks off first.
function jpegEnd(bytes) {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return -1;
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return -1;
    let marker = bytes[at + 1];
    while (marker === 0xff && at + 2 < bytes.length) {
      at += 1;
      marker = bytes[at + 1];
    }
    at += 2;
    if (marker === 0xd9) return at;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 1 >= bytes.length) return -1;
    at += bytes.readUInt16BE(at);
    if (marker !== 0xda) continue;
    // Scan data runs to the next marker that is neither a stuffed 0xff00 nor a restart marker.
    while (at + 1 < bytes.length) {
      if (bytes[at] === 0xff && bytes[at + 1] !== 0x00 && !(bytes[at + 1] >= 0xd0 && bytes[at + 1] <= 0xd7))
        break;
      at += 1;
    }
  }
  return -1;
}

// Where the PNG ends (after the IEND chunk) and its size from IHDR; -1 when it breaks off first.
function pngLayout(bytes) {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return { end: -1 };
  let at = 8;
  let width = 0;
  let height = 0;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (at === 8 && (type !== 'IHDR' || length !== 13)) return { end: -1 };
    if (type === 'IHDR') {
      width = bytes.readUInt32BE(at + 8);
      height = bytes.readUInt32BE(at + 12);
    }
    at += 12 + length;
    if (type === 'IEND') return at <= bytes.length ? { end: at, width, height } : { end: -1 };
  }
  return { end: -1 };
}

function check({ file, bytes, accept, maxMegapixels }) {
  const data =
    file === undefined ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length) : fs.readFileSync(file);
  if (accept.includes('jpeg') && data[0] === 0xff) {
    const end = jpegEnd(data);
    if (end < 0) return { ok: false };
    const image = jpeg.decode(data.subarray(0, end), {
      useTArray: true,
      formatAsRGBA: false,
      tolerantDecoding: false,
      maxResolutionInMP: maxMegapixels,
      maxMemoryUsageInMB: 1024,
    });
    return { ok: true, type: 'jpeg', width: image.width, height: image.height, end };
  }
  if (accept.includes('png') && data[0] === 0x89) {
    const { end, width, height } = pngLayout(data);
    if (end < 0 || width === 0 || height === 0 || width * height > maxMegapixels * 1e6) return { ok: false };
    const image = PNG.sync.read(data.subarray(0, end), { checkCRC: true });
    return { ok: true, type: 'png', width: image.width, height: image.height, end };
  }
  return { ok: false };
}

parentPort.on('message', (job) => {
  let answer;
  try {
    answer = check(job);
  } catch {
    answer = { ok: false };
  }
  parentPort.postMessage(answer);
});
