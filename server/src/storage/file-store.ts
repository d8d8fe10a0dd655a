import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type * as S3Store from './bucket-store';
import { FILE_MODE, makePrivateFolder, uploadsDir } from './data-folder';
import { type ServerSettings } from '../config/settings';
import { type FileStore } from './file-port';
import { checkName } from './stored-name';

export type { FileSource, FileStore, StoredFile } from './file-port';

// The data folder keeps no metadata beside a file: its extension says what it holds.
const TYPE_OF_EXTENSION: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png' };

function typeOfName(name: string): string | undefined {
  return TYPE_OF_EXTENSION[path.extname(name).toLowerCase()];
}

const isMissing = (error: unknown): boolean => (error as { code?: unknown })?.code === 'ENOENT';

/**
 * Files below `root` (the data folder's uploads/), made 0600 in 0700 folders. Each is written or
 * moved into place whole from `root`/tmp, so a file copy of the folder is safe at any time.
 */
export function dataFolderStore(root: string): FileStore {
  const tempDir = path.join(root, 'tmp');
  const where = (name: string): string => path.join(root, ...checkName(name).split('/'));
  return {
    description: root,
    async put(name, source, contentType) {
      const target = where(name);
      if (typeOfName(name) !== contentType) {
        throw new Error(
          `The data folder stores ${contentType} only under its own extension, not as ${name}.`,
        );
      }
      makePrivateFolder(path.dirname(target));
      if ('file' in source) {
        fs.renameSync(source.file, target);
        return;
      }
      makePrivateFolder(tempDir);
      const temp = path.join(tempDir, `${randomUUID()}.part`);
      try {
        fs.writeFileSync(temp, source.bytes, { mode: FILE_MODE });
        fs.renameSync(temp, target);
      } finally {
        fs.rmSync(temp, { force: true });
      }
    },
    async get(name) {
      try {
        const bytes = fs.readFileSync(where(name));
        return { bytes, contentType: typeOfName(name) ?? 'application/octet-stream' };
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async remove(name) {
      fs.rmSync(where(name), { force: true });
    },
    async removeAll(folder) {
      fs.rmSync(where(folder), { recursive: true, force: true });
    },
    async check() {
      makePrivateFolder(root);
      fs.accessSync(root, fs.constants.W_OK);
    },
  };
}

/** The store the settings name: the bucket of `FUEL_STORAGE_URL`, or the data folder's uploads/. */
export async function openFileStore(settings: ServerSettings): Promise<FileStore> {
  if (settings.storageUrl === null) return dataFolderStore(uploadsDir(settings));
  // The SDK (a tenth of a second and 20 MB to load) is loaded only by the servers that use it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { parseBucketAddress, s3Store } = require('./bucket-store') as typeof S3Store;
  return s3Store(parseBucketAddress(settings.storageUrl));
}
