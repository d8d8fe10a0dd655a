// The port every file store implements, apart from the stores so that none of them imports another.

/** What a file is stored from: a staged file (taken over: gone from its place afterwards) or bytes. */
export type FileSource = { file: string } | { bytes: Buffer };

export interface StoredFile {
  bytes: Buffer;
  contentType: string;
}

/**
 * Where delivery photos and signatures are kept. Names are relative, like
 * "orders/12/3f9a-photo.jpg": segments of letters, digits, ".", "_" and "-" joined by "/".
 */
export interface FileStore {
  /** Stores the whole file under `name` with its content type; a reader never sees part of it. */
  put(name: string, source: FileSource, contentType: string): Promise<void>;
  /** The file and the content type it was stored with, or none. */
  get(name: string): Promise<StoredFile | undefined>;
  /** Removes the file; one that is not there is no error. */
  remove(name: string): Promise<void>;
  /** Removes every file whose name starts with `folder` + "/". */
  removeAll(folder: string): Promise<void>;
  /** Resolves when the store can be reached and written; raises otherwise. */
  check(): Promise<void>;
  /** Where the files go, for the start-up lines: never a credential. */
  readonly description: string;
}
