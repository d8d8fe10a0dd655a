// Runs in the Chromium page of web-documents.test.ts; bundled with the adapter it drives.
import { documents } from './index';

/**
 * `atob` gives one character per byte, with codes 0 to 255, so each code is the byte itself:
 * 'AQI=' becomes 1, 2.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/**
 * Builds the text byte by byte; spreading a whole photo into one `String.fromCharCode` call could
 * exceed the engine's argument limit.
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** The error a call raised, by name and message, or "none". */
async function failureOf(run: () => Promise<unknown>): Promise<string> {
  try {
    // The await must stay inside the try, or a rejection would pass by the catch.
    await run();
    return 'none';
  } catch (error) {
    // The name is kept beside the message because browser storage errors are told apart by name,
    // such as NotFoundError.
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

/**
 * Photo bytes go in and out as base64 text, so the test can compare them as plain strings.
 */
const pageCalls = {
  async directory(): Promise<string> {
    return documents.directory();
  },

  /** What the web camera hands over: a blob: URL of a JPEG. */
  async cameraPhoto(base64: string): Promise<string> {
    return URL.createObjectURL(new Blob([fromBase64(base64)], { type: 'image/jpeg' }));
  },

  async writeFile(input: { path: string; base64: string }): Promise<void> {
    // Content reaches storage only by copying a blob: URL, so this takes the same route as a real
    // photo. The target's folder must already exist.
    await documents.copy(await pageCalls.cameraPhoto(input.base64), input.path);
  },

  async exists(path: string): Promise<boolean> {
    return documents.exists(path);
  },

  async makeDirectory(path: string): Promise<void> {
    await documents.makeDirectory(path);
  },

  async copy(input: { from: string; to: string }): Promise<void> {
    await documents.copy(input.from, input.to);
  },

  async delete(path: string): Promise<void> {
    await documents.delete(path);
  },

  async list(folder: string): Promise<string[]> {
    // Storage lists names in no set order; sorting gives the test a fixed array to compare.
    return (await documents.list(folder)).sort();
  },

  async upload(path: string) {
    const file = await documents.uploadFile(path);
    // Narrows the union so that `file.blob` can be read below; a 'uri' result would show up in the
    // test by its kind.
    if (file.kind !== 'blob') return { kind: file.kind, name: file.name, type: '', base64: '' };
    const bytes = new Uint8Array(await file.blob.arrayBuffer());
    return { kind: file.kind, name: file.name, type: file.blob.type, base64: toBase64(bytes) };
  },

  /** What an image shown by the address would read: the URL's kind and its bytes. */
  async view(path: string) {
    const uri = await documents.viewUri(path);
    const bytes = new Uint8Array(await (await fetch(uri)).arrayBuffer());
    // For 'blob:http…' the colon is at index 4, so the slice 0 to 5 gives 'blob:'.
    return { scheme: uri.slice(0, uri.indexOf(':') + 1), base64: toBase64(bytes) };
  },

  async failure(input: {
    call: 'exists' | 'makeDirectory' | 'delete' | 'upload' | 'copy';
    path: string;
    to?: string;
  }) {
    switch (input.call) {
      case 'copy':
        return failureOf(() => documents.copy(input.path, input.to ?? ''));
      case 'upload':
        // Calls the adapter itself, not `pageCalls.upload`, so the error recorded is the adapter's
        // own.
        return failureOf(() => documents.uploadFile(input.path));
      case 'exists':
        return failureOf(() => documents.exists(input.path));
      case 'makeDirectory':
        return failureOf(() => documents.makeDirectory(input.path));
      case 'delete':
        return failureOf(() => documents.delete(input.path));
    }
  },
};

export type WebDocumentsCalls = typeof pageCalls;

// A bundled module's constants are not visible outside it; the global makes the calls reachable by
// name.
(globalThis as unknown as { pageCalls: WebDocumentsCalls }).pageCalls = pageCalls;
