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

/** One pass of appends to a file, ended by close. */
export interface FileAppender {
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Ends the pass: the bytes written are part of the file (on stores that commit on close,
   * only from here on). Also to be called after a failed write.
   */
  close(): Promise<void>;
}

/** Bytes per piece when a file is read in pieces. */
export const READ_CHUNK_BYTES = 1024 * 1024;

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
  /**
   * Opens the file (created when missing) for many appends at the cost of the bytes written:
   * the file is not copied for each of them.
   */
  openAppend(path: string): Promise<FileAppender>;
  /** The file's bytes from start to end in pieces of at most `chunkBytes`, without loading it whole. */
  readChunks(path: string, chunkBytes?: number): AsyncIterable<Uint8Array>;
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

/** The pieces one after another; `length`, when known, is their total size. */
export function concatBytes(chunks: readonly Uint8Array[], length = chunks.reduce((n, c) => n + c.byteLength, 0)): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** The path's pieces below the root; fails with code outside when it leaves every one of `dirs`. */
export function pathPieces(path: string, dirs: readonly string[]): string[] {
  if (!path.startsWith('/')) throw new FileStoreError('outside', path, `path outside the store: ${path}`);
  const pieces: string[] = [];
  for (const piece of path.split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') {
      if (pieces.length === 0) throw new FileStoreError('outside', path, `path outside the store: ${path}`);
      pieces.pop();
      continue;
    }
    pieces.push(piece);
  }
  const joined = '/' + pieces.join('/');
  if (!dirs.some((dir) => joined === dir || joined.startsWith(dir + '/'))) {
    throw new FileStoreError('outside', path, `path outside the store: ${path}`);
  }
  return pieces;
}

/** A copy of the bytes that owns its own buffer. */
export function copyBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.byteLength);
  out.set(bytes);
  return out;
}
