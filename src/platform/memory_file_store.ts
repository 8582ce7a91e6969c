// Files kept in memory, in any environment. The store owns its whole root: the files
// directory is "/files" and the cache directory "/cache", as in the browser's store.
import { concatBytes, copyBytes, FileStoreError, pathPieces, READ_CHUNK_BYTES, type FileAppender, type FileStore } from './file_store';

/** The directories of a store that owns its whole root (memory, the origin-private file system). */
export const ROOT_FILES_DIR = '/files';
export const ROOT_CACHE_DIR = '/cache';

/** Files kept in memory for this run: the stand-in where OPFS is missing, and tests. */
export class MemoryFileStore implements FileStore {
  readonly filesDir = ROOT_FILES_DIR;
  readonly cacheDir = ROOT_CACHE_DIR;
  /**
   * Stored arrays are not changed in place: a write or an append puts another array under the key,
   * so a running readChunks goes on over the bytes it started with.
   */
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(['/', ROOT_FILES_DIR, ROOT_CACHE_DIR]);

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.read(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return copyBytes(this.read(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    this.write(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.write(path, copyBytes(bytes));
  }

  /**
   * A missing file counts as empty, so the first append creates it; its directory must already
   * exist.
   */
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const key = this.fileKey(path);
    this.files.set(key, concatBytes([this.files.get(key) ?? new Uint8Array(0), bytes]));
  }

  /**
   * Pieces wait in memory and reach the file only at close. Until then readers see the old
   * content, or a file of length 0 where there was none.
   */
  async openAppend(path: string): Promise<FileAppender> {
    const key = this.fileKey(path);
    if (!this.files.has(key)) this.files.set(key, new Uint8Array(0));
    const pieces: Uint8Array[] = [];
    let closed = false;
    return {
      write: async (bytes) => {
        if (closed) throw new FileStoreError('io', path, `file error: ${path}`);
        pieces.push(copyBytes(bytes));
      },
      close: async () => {
        // Without this check a second close would append the same pieces again.
        if (closed) return;
        closed = true;
        // Read at close and not at open, so that appends made in between are kept, ahead of the
        // pieces.
        const old = this.files.get(key) ?? new Uint8Array(0);
        this.files.set(key, concatBytes([old, ...pieces]));
      },
    };
  }

  /**
   * Being a generator, it looks the file up at the first step of the iteration, so a missing file
   * fails there and not at the call. A file of 10 bytes with chunkBytes 4 gives 4, 4 and 2; an
   * empty file yields nothing.
   */
  async *readChunks(path: string, chunkBytes = READ_CHUNK_BYTES): AsyncIterable<Uint8Array> {
    const bytes = this.read(path);
    for (let at = 0; at < bytes.byteLength; at += chunkBytes) yield bytes.slice(at, at + chunkBytes);
  }

  async length(path: string): Promise<number> {
    return this.read(path).byteLength;
  }

  async list(dir: string): Promise<string[]> {
    const key = this.key(dir);
    if (!this.dirs.has(key)) return [];
    const prefix = key === '/' ? '/' : key + '/';
    const names = new Set<string>();
    // Children are found by prefix, and the Set merges all paths below one child: under '/files/',
    // the entries '/files/a/b.txt', '/files/a' and '/files/c' give 'a' and 'c'. The length test
    // drops the root's own entry when '/' is listed.
    for (const entry of [...this.files.keys(), ...this.dirs]) {
      if (entry.startsWith(prefix) && entry.length > prefix.length) names.add(entry.slice(prefix.length).split('/')[0]);
    }
    return [...names].sort();
  }

  async delete(path: string): Promise<void> {
    this.files.delete(this.key(path));
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.read(from);
    // Both ends are checked before anything changes, so a failed rename leaves the store as it
    // was. The delete comes before the set so that renaming a file to itself keeps it.
    const target = this.fileKey(to);
    this.files.delete(this.key(from));
    this.files.set(target, bytes);
  }

  async exists(path: string): Promise<boolean> {
    const key = this.key(path);
    return this.files.has(key) || this.dirs.has(key);
  }

  async mkdir(dir: string): Promise<void> {
    const pieces = this.key(dir).split('/').filter(Boolean);
    for (let i = 1; i <= pieces.length; i++) this.dirs.add('/' + pieces.slice(0, i).join('/'));
  }

  private key(path: string): string {
    return '/' + pathPieces(path, [this.filesDir, this.cacheDir]).join('/');
  }

  /** The key of a file whose directory must exist. */
  private fileKey(path: string): string {
    const key = this.key(path);
    // For a key such as '/notes.txt' the slice is empty, and the fallback makes the parent '/'.
    const parent = key.slice(0, key.lastIndexOf('/')) || '/';
    if (!this.dirs.has(parent)) throw new FileStoreError('notFound', path, `not found: ${path}`);
    if (this.dirs.has(key)) throw new FileStoreError('io', path, `file error: ${path}`);
    return key;
  }

  private read(path: string): Uint8Array {
    const bytes = this.files.get(this.key(path));
    if (!bytes) throw new FileStoreError('notFound', path, `not found: ${path}`);
    return bytes;
  }

  private write(path: string, bytes: Uint8Array): void {
    this.files.set(this.fileKey(path), bytes);
  }
}
