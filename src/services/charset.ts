/**
 * Decoding an answer's bytes by the charset its Content-Type names.
 *
 * Single-byte charsets are decoded here rather than by TextDecoder: WHATWG decoders read every ISO-8859-1
 * label as windows-1252 (bytes 0x80–0x9F become "€", "‚"…), Node reads windows-1252 as ISO-8859-1, and
 * React Native's decoder knows UTF-8 only.
 */
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'csisolatin1',
  'ibm819',
  'cp819',
]);
const asciiLabels = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'us', 'iso646-us', 'csascii']);
const windows1252Labels = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
// Bytes 0x80–0x9F of windows-1252; the five it leaves unassigned stand for the C1 control of the same number.
const windows1252High =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/**
 * The body as text by the charset of its Content-Type; without one, UTF-8 for JSON types and Latin-1
 * for anything else. Malformed bytes raise TypeError; an unknown charset raises RangeError.
 */
export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  const label = charset ?? (/^[^/]+\/(?:[^;]*\+)?json$/.test(mediaType) ? 'utf-8' : 'iso-8859-1');
  if (latin1Labels.has(label)) return latin1Text(bytes);
  if (asciiLabels.has(label)) {
    if (bytes.some((byte) => byte > 0x7f)) throw new TypeError(`The body is not valid ${label} text`);
    return latin1Text(bytes);
  }
  if (windows1252Labels.has(label)) {
    return latin1Text(bytes).replace(/[\u0080-\u009f]/g, (c) => windows1252High[c.charCodeAt(0) - 0x80] ?? c);
  }
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}

function latin1Text(bytes: Uint8Array): string {
  let text = '';
  // Chunked: engines limit how many arguments one call may take.
  for (let start = 0; start < bytes.length; start += 4096) {
    text += String.fromCharCode(...bytes.subarray(start, start + 4096));
  }
  return text;
}

function parseContentType(header: string | null): { mediaType: string; charset: string | undefined } {
  if (header === null) return { mediaType: '', charset: undefined };
  const [mediaType = '', ...parameters] = header.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    if (value !== '') charset = value;
    break;
  }
  return { mediaType: mediaType.trim().toLowerCase(), charset };
}
