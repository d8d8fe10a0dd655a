/**
 * How a stored file travels as the file part of a multipart upload:
 * a Blob where the platform's FormData takes one (web, Node), a file reference on React Native.
 */
export type UploadFile =
  { kind: 'blob'; blob: Blob; name: string } | { kind: 'uri'; uri: string; name: string; size?: number };

/** The app's private documents folder. Paths are absolute texts joined with "/". */
export interface Documents {
  /** The documents folder, without a trailing "/". */
  directory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Copies a file, replacing the target. The source may be a camera result (file:// or blob: URL). */
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** The names of the entries directly in a folder, in no set order; none when the folder does not exist. */
  list(folder: string): Promise<string[]>;
  /** Raises when no file exists at the path. */
  uploadFile(path: string): Promise<UploadFile>;
  /** An address an image view can show the stored file by. */
  viewUri(path: string): Promise<string>;
}
