import { type Documents, type UploadFile } from './types';

/**
 * Files in the browser live in the Origin Private File System. Paths take the form
 * "opfs:///documents/offline_deliveries/<id>.jpg": shaped like the native "file:///…" paths, so the
 * queue joins them the same way, while no browser would try to fetch them as a page-relative URL.
 */
const scheme = 'opfs://';
const documentsDirectory = `${scheme}/documents`;

const mediaTypes: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' };

function segments(path: string): string[] {
  if (!path.startsWith(`${scheme}/`)) throw new Error(`Not a documents path: ${path}`);
  const parts = path
    .slice(scheme.length)
    .split('/')
    .filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`Not a documents path: ${path}`);
  return parts;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function folderAt(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
  return folder;
}

/** The folder holding the entry at `path`, and the entry's own name. */
async function parentOf(path: string): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return { folder: await folderAt(parts, false), name };
}

async function fileAt(path: string): Promise<File> {
  const { folder, name } = await parentOf(path);
  const handle = await folder.getFileHandle(name);
  return handle.getFile();
}

/** A camera result is a blob: URL; anything else must already be one of our files. */
async function readSource(from: string): Promise<Blob> {
  if (from.startsWith('blob:')) {
    // A revoked URL fails like a lost connection would; say what it is, so it is not taken for one.
    const response = await fetch(from).catch(() => undefined);
    if (!response?.ok) throw new Error(`The photo ${from} is no longer available`);
    return response.blob();
  }
  return fileAt(from);
}

function mediaType(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return mediaTypes[extension] ?? 'application/octet-stream';
}

export const documents = {
  async directory() {
    return documentsDirectory;
  },

  async exists(path) {
    const parts = segments(path);
    const name = parts.pop();
    try {
      const folder = await folderAt(parts, false);
      if (name === undefined) return true;
      try {
        await folder.getFileHandle(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
        await folder.getDirectoryHandle(name);
      }
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  async makeDirectory(path) {
    await folderAt(segments(path), true);
  },

  async copy(from, to) {
    const source = await readSource(from);
    const { folder, name } = await parentOf(to);
    const target = await folder.getFileHandle(name, { create: true });
    // The writable fills a swap file and replaces the target only on close, so a failed copy
    // leaves whatever was there before.
    const writable = await target.createWritable();
    try {
      await writable.write(source);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  },

  async delete(path) {
    try {
      const { folder, name } = await parentOf(path);
      await folder.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },

  async list(folder) {
    try {
      const handle = await folderAt(segments(folder), false);
      const names: string[] = [];
      for await (const name of handle.keys()) names.push(name);
      return names;
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  },

  /** A stored file, or a camera result not yet copied (a delivery sent at once uploads the blob: URL). */
  async uploadFile(path): Promise<UploadFile> {
    const source = await readSource(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    // Read now: an OPFS File is a live view that stops reading once the file is deleted or replaced.
    const bytes = await source.arrayBuffer();
    return { kind: 'blob', blob: new Blob([bytes], { type: source.type || mediaType(name) }), name };
  },

  /** A camera result is shown by its own blob: URL, a stored file by a new one (an image cannot read OPFS). */
  async viewUri(path) {
    if (path.startsWith('blob:')) return path;
    return URL.createObjectURL(await fileAt(path));
  },
} satisfies Documents;
