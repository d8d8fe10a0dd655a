/*
 * Carries out the document operations on real files, in a fresh temporary folder for each
 * instance. A test gets one from `create`, puts files in with `writeFile`, and calls `remove` at
 * the end to delete the whole folder. Paths passed to the other methods are used as given, not
 * resolved against the root.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Documents, type UploadFile } from '../documents/types';

/** Documents over a real temporary folder, for tests that need files to exist and vanish. */
export class FolderDocuments implements Documents {
  /**
   * Private because the folder has to be made asynchronously first, which `create` does.
   */
  private constructor(readonly root: string) {}

  static async create(): Promise<FolderDocuments> {
    return new FolderDocuments(await fs.mkdtemp(path.join(os.tmpdir(), 'driver-docs-')));
  }

  async directory(): Promise<string> {
    return this.root;
  }

  async exists(file: string): Promise<boolean> {
    try {
      await fs.access(file);
      return true;
    } catch {
      return false;
    }
  }

  async makeDirectory(folder: string): Promise<void> {
    await fs.mkdir(folder, { recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.copyFile(from, to);
  }

  async delete(file: string): Promise<void> {
    // `force` makes deleting a file that is already gone succeed.
    await fs.rm(file, { force: true });
  }

  async list(folder: string): Promise<string[]> {
    try {
      return await fs.readdir(folder);
    } catch (error) {
      // A folder not made yet lists as empty; other failures still reach the caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async uploadFile(file: string): Promise<UploadFile> {
    const bytes = await fs.readFile(file);
    return { kind: 'blob', blob: new Blob([bytes]), name: path.basename(file) };
  }

  async viewUri(file: string): Promise<string> {
    return `file://${file}`;
  }

  /** Writes a file under the root and gives its path; for camera results in tests. */
  async writeFile(name: string, bytes: Uint8Array | string): Promise<string> {
    const file = path.join(this.root, name);
    // Lets `name` contain subfolders, such as `a/b.jpg`.
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, bytes);
    return file;
  }

  async remove(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
  }
}
