import { Directory, File, Paths } from 'expo-file-system';

import { type Documents, type UploadFile } from './types';

// The file system module speaks file:// URIs; a bare absolute path is taken as one.
function toUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

function withoutTrailingSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

export const documents = {
  async directory() {
    return withoutTrailingSlash(Paths.document.uri);
  },

  async exists(path) {
    return Paths.info(toUri(path)).exists;
  },

  async makeDirectory(path) {
    new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
  },

  async copy(from, to) {
    // The camera's result is a file:// URI in the cache folder; the copy replaces any earlier one.
    await new File(toUri(from)).copy(new File(toUri(to)), { overwrite: true });
  },

  async delete(path) {
    const uri = toUri(path);
    const info = Paths.info(uri);
    if (!info.exists) return;
    if (info.isDirectory) new Directory(uri).delete();
    else new File(uri).delete();
  },

  async list(folder) {
    const uri = toUri(folder);
    if (!Paths.info(uri).exists) return [];
    return new Directory(uri).list().map((entry) => entry.name);
  },

  async uploadFile(path): Promise<UploadFile> {
    const file = new File(toUri(path));
    if (!file.exists) throw new Error(`No file at ${path}`);
    return { kind: 'uri', uri: file.uri, name: file.name, size: file.size };
  },

  async viewUri(path) {
    return toUri(path);
  },
} satisfies Documents;
