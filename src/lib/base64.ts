const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const codes = Uint8Array.from(alphabet, (char) => char.charCodeAt(0));
const padCode = '='.charCodeAt(0);
// String.fromCharCode takes its arguments on the stack; keep each call well inside engine limits.
const chunkLength = 0x2000;

/**
 * The standard Base64 text of `bytes`: RFC 4648 alphabet, "=" padding, no line breaks.
 * Written out here because neither Node's Buffer nor `btoa` can be counted on in every engine the app runs on.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = codes[n >>> 18]!;
    out[o++] = codes[(n >>> 12) & 63]!;
    out[o++] = codes[(n >>> 6) & 63]!;
    out[o++] = codes[n & 63]!;
  }
  const left = bytes.length - whole;
  if (left > 0) {
    const n = (bytes[whole]! << 16) | (left === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = codes[n >>> 18]!;
    out[o++] = codes[(n >>> 12) & 63]!;
    out[o++] = left === 2 ? codes[(n >>> 6) & 63]! : padCode;
    out[o++] = padCode;
  }
  let text = '';
  for (let i = 0; i < out.length; i += chunkLength) {
    text += String.fromCharCode(...out.subarray(i, i + chunkLength));
  }
  return text;
}
