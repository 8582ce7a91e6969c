// The application's private files: a files directory (the preferences file) and a cache
// directory (downloaded installers). Paths are absolute, "/"-separated, and must lie under
// one of the two directories. Whole-file writes are atomic: a temporary file is written
// and renamed into place, so a reader sees the old content or the new, never a part.

export type FileStoreErrorCode = 'notFound' | 'outside' | 'io';

export class FileStoreError extends Error {
  constructor(
    readonly code: FileStoreErrorCode,
    readonly path: string,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}

export interface FileStore {
  readonly filesDir: string;
  readonly cacheDir: string;
  /** Fails with code notFound when the file does not exist. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the whole file atomically. The directory must exist. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Adds to the end of the file, creating it when missing. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Size in bytes; fails with notFound when missing. */
  length(path: string): Promise<number>;
  /** Names of the directory's entries, sorted; empty when the directory is missing. */
  list(dir: string): Promise<string[]>;
  /** Removes a file; nothing happens when it is missing. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its parents. */
  mkdir(dir: string): Promise<void>;
}

/** Joins path pieces with "/", dropping empty pieces and doubled separators. */
export function joinPath(dir: string, ...names: string[]): string {
  let out = dir.replace(/\/+$/, '');
  for (const name of names) {
    const piece = name.replace(/^\/+|\/+$/g, '');
    if (piece) out += '/' + piece;
  }
  return out || '/';
}
