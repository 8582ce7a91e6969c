// FileStore of the browser build on the origin-private file system (OPFS), with the
// in-memory store as stand-in where OPFS is missing (an insecure origin, an old browser, a private
// window that refuses storage). The store's root is the origin's OPFS root; the files
// directory is "/files" and the cache directory "/cache".
//
// Whole-file writes are atomic: the bytes go to a temporary file beside the target, which
// is then moved over it, so a reader sees the old content or the new, never a part. Where
// the browser cannot move files, the target is written through one writable stream, whose
// content replaces the file only when the stream closes (the same guarantee). Changes are
// applied one after another.
import { copyBytes, FileStoreError, pathPieces, READ_CHUNK_BYTES, type FileAppender, type FileStore, type FileStoreErrorCode } from '../file_store';
import { MemoryFileStore, ROOT_CACHE_DIR, ROOT_FILES_DIR } from '../memory_file_store';
import { randomHex } from '../secure_random';

// ---------------------------------------------------------------------------------------------
// The part of the File System API the store uses (declared here: the DOM library lacks
// `move` and the directories' async iteration).

export interface OpfsWritable {
  write(data: BufferSource | Blob | string): Promise<void>;
  seek(position: number): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export interface OpfsFile {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<Blob>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<OpfsWritable>;
  move?(destination: OpfsDirectory, name: string): Promise<void>;
}

export interface OpfsDirectory {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
}

// ---------------------------------------------------------------------------------------------
// Errors

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string' ? (e as { name: string }).name : '';
}

function isNotFound(e: unknown): boolean {
  return errorName(e) === 'NotFoundError';
}

function storeError(e: unknown, path: string): FileStoreError {
  if (e instanceof FileStoreError) return e;
  const code: FileStoreErrorCode = isNotFound(e) ? 'notFound' : 'io';
  return new FileStoreError(code, path, `${code === 'notFound' ? 'not found' : 'file error'}: ${path}`, e);
}

/** Runs changes one after another. */
class ChangeQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const next = this.tail.then(step, step);
    this.tail = next.catch(() => undefined);
    return next;
  }
}


// ---------------------------------------------------------------------------------------------
// OPFS

export class OpfsFileStore implements FileStore {
  readonly filesDir = ROOT_FILES_DIR;
  readonly cacheDir = ROOT_CACHE_DIR;
  private readonly queue = new ChangeQueue();

  constructor(private readonly root: OpfsDirectory) {}

  /**
   * The store on the origin's OPFS with both directories created, or null when the
   * browser offers no OPFS with writable streams here.
   */
  static async open(storage: { getDirectory?: () => Promise<unknown> } | undefined = globalThis.navigator?.storage): Promise<OpfsFileStore | null> {
    try {
      if (typeof storage?.getDirectory !== 'function') return null;
      const root = (await storage.getDirectory()) as OpfsDirectory;
      const store = new OpfsFileStore(root);
      await store.mkdir(store.filesDir);
      await store.mkdir(store.cacheDir);
      // A write proves that files can be written (Safari's main thread lacks createWritable).
      const cache = await store.directoryOf(['cache'], false);
      const handle = await cache.getFileHandle('.probe', { create: true });
      if (typeof handle.createWritable !== 'function') return null;
      await cache.removeEntry('.probe').catch(() => {});
      return store;
    } catch {
      return null;
    }
  }

  readText(path: string): Promise<string> {
    return this.guard(path, async (pieces) => (await (await this.fileOf(pieces)).getFile()).text());
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.guard(path, async (pieces) => new Uint8Array(await (await (await this.fileOf(pieces)).getFile()).arrayBuffer()));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeAtomic(path, text);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeAtomic(path, copyBytes(bytes));
  }

  /**
   * One writable stream for the whole pass, its bytes committed on close. A browser's stream
   * over an existing file starts from a copy of it, so the copy is made once per pass and not
   * once per write.
   */
  async openAppend(path: string): Promise<FileAppender> {
    const stream = await this.change(path, async (pieces) => {
      const { dir, name } = await this.dirOf(pieces, false);
      const handle = await dir.getFileHandle(name, { create: true });
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: size > 0 });
      try {
        await writable.seek(size);
      } catch (e) {
        await writable.abort().catch(() => {});
        throw e;
      }
      return writable;
    });
    let closed = false;
    return {
      write: (bytes) => this.guard(path, () => stream.write(copyBytes(bytes))),
      close: () =>
        this.change(path, async () => {
          if (closed) return;
          closed = true;
          await stream.close();
        }),
    };
  }

  async *readChunks(path: string, chunkBytes = READ_CHUNK_BYTES): AsyncIterable<Uint8Array> {
    const blob = await this.guard(path, async (pieces) => (await this.fileOf(pieces)).getFile());
    for (let at = 0; at < blob.size; at += chunkBytes) {
      yield await this.guard(path, async () => new Uint8Array(await blob.slice(at, at + chunkBytes).arrayBuffer()));
    }
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.change(path, async (pieces) => {
      const { dir, name } = await this.dirOf(pieces, false);
      const handle = await dir.getFileHandle(name, { create: true });
      const size = (await handle.getFile()).size;
      const stream = await handle.createWritable({ keepExistingData: true });
      try {
        await stream.seek(size);
        await stream.write(copyBytes(bytes));
        await stream.close();
      } catch (e) {
        await stream.abort().catch(() => {});
        throw e;
      }
    });
  }

  length(path: string): Promise<number> {
    return this.guard(path, async (pieces) => (await (await this.fileOf(pieces)).getFile()).size);
  }

  list(dir: string): Promise<string[]> {
    return this.guard(dir, async (pieces) => {
      let handle: OpfsDirectory;
      try {
        handle = await this.directoryOf(pieces, false);
      } catch (e) {
        if (isNotFound(e)) return [];
        throw e;
      }
      const names: string[] = [];
      for await (const name of handle.keys()) names.push(name);
      return names.sort();
    });
  }

  delete(path: string): Promise<void> {
    return this.change(path, async (pieces) => {
      try {
        const { dir, name } = await this.dirOf(pieces, false);
        await dir.removeEntry(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.change(from, async (source) => {
      const target = pathPieces(to, [this.filesDir, this.cacheDir]);
      const file = await this.fileOf(source);
      if (source.join('/') === target.join('/')) return;
      const destination = await this.dirOf(target, false);
      if (typeof file.move === 'function') {
        await file.move(destination.dir, destination.name);
        return;
      }
      const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
      await this.writeThrough(destination.dir, destination.name, bytes);
      const origin = await this.dirOf(source, false);
      await origin.dir.removeEntry(origin.name);
    });
  }

  exists(path: string): Promise<boolean> {
    return this.guard(path, async (pieces) => {
      if (pieces.length === 0) return true;
      try {
        const { dir, name } = await this.dirOf(pieces, false);
        try {
          await dir.getFileHandle(name);
          return true;
        } catch (e) {
          if (errorName(e) !== 'TypeMismatchError') throw e;
          return true; // a directory of that name
        }
      } catch (e) {
        if (isNotFound(e) || errorName(e) === 'TypeMismatchError') return false;
        throw e;
      }
    });
  }

  mkdir(dir: string): Promise<void> {
    return this.guard(dir, async (pieces) => void (await this.directoryOf(pieces, true)));
  }

  // ---- internals ----

  private writeAtomic(path: string, data: string | Uint8Array<ArrayBuffer>): Promise<void> {
    return this.change(path, async (pieces) => {
      const { dir, name } = await this.dirOf(pieces, false);
      const temporaryName = `${name}.${randomHex(6)}.tmp`;
      const temporary = await dir.getFileHandle(temporaryName, { create: true });
      if (typeof temporary.move !== 'function') {
        // No move here: one stream over the target replaces its content when it closes.
        await dir.removeEntry(temporaryName).catch(() => {});
        await this.writeThrough(dir, name, data);
        return;
      }
      try {
        await this.fill(temporary, data);
        await temporary.move(dir, name);
      } catch (e) {
        await dir.removeEntry(temporaryName).catch(() => {});
        throw e;
      }
    });
  }

  private async writeThrough(dir: OpfsDirectory, name: string, data: string | Uint8Array<ArrayBuffer>): Promise<void> {
    await this.fill(await dir.getFileHandle(name, { create: true }), data);
  }

  private async fill(handle: OpfsFile, data: string | Uint8Array<ArrayBuffer>): Promise<void> {
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(data);
      await stream.close();
    } catch (e) {
      await stream.abort().catch(() => {});
      throw e;
    }
  }

  private async directoryOf(pieces: readonly string[], create: boolean): Promise<OpfsDirectory> {
    let dir = this.root;
    for (const piece of pieces) dir = await dir.getDirectoryHandle(piece, { create });
    return dir;
  }

  private async dirOf(pieces: readonly string[], create: boolean): Promise<{ dir: OpfsDirectory; name: string }> {
    if (pieces.length === 0) throw new FileStoreError('io', '/', 'the root is not a file');
    return { dir: await this.directoryOf(pieces.slice(0, -1), create), name: pieces[pieces.length - 1] };
  }

  private async fileOf(pieces: readonly string[]): Promise<OpfsFile> {
    const { dir, name } = await this.dirOf(pieces, false);
    return dir.getFileHandle(name);
  }

  private async guard<T>(path: string, action: (pieces: string[]) => Promise<T>): Promise<T> {
    let pieces: string[];
    try {
      pieces = pathPieces(path, [this.filesDir, this.cacheDir]);
      return await action(pieces);
    } catch (e) {
      throw storeError(e, path);
    }
  }

  /** Changes of the store run one after another (a move never overtakes a write). */
  private change<T>(path: string, action: (pieces: string[]) => Promise<T>): Promise<T> {
    return this.queue.run(() => this.guard(path, action));
  }
}

// ---------------------------------------------------------------------------------------------
// The browser's store, usable at once

/**
 * The browser build's FileStore: OPFS when the browser offers it, otherwise the in-memory
 * store (nothing then outlives the page). It can be used at once; the first calls wait for
 * OPFS to open. `kind` tells which one was taken once `ready` has settled.
 */
export class BrowserFileStore implements FileStore {
  readonly filesDir = ROOT_FILES_DIR;
  readonly cacheDir = ROOT_CACHE_DIR;
  readonly ready: Promise<FileStore>;
  private _kind: 'opening' | 'opfs' | 'memory' = 'opening';

  constructor(open: () => Promise<FileStore | null> = () => OpfsFileStore.open()) {
    this.ready = open()
      .catch(() => null)
      .then((store) => {
        this._kind = store ? 'opfs' : 'memory';
        return store ?? new MemoryFileStore();
      });
  }

  get kind(): 'opening' | 'opfs' | 'memory' {
    return this._kind;
  }

  async readText(path: string): Promise<string> {
    return (await this.ready).readText(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return (await this.ready).readBytes(path);
  }

  async writeText(path: string, text: string): Promise<void> {
    return (await this.ready).writeText(path, text);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return (await this.ready).writeBytes(path, bytes);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return (await this.ready).appendBytes(path, bytes);
  }

  async openAppend(path: string): Promise<FileAppender> {
    return (await this.ready).openAppend(path);
  }

  async *readChunks(path: string, chunkBytes?: number): AsyncIterable<Uint8Array> {
    yield* (await this.ready).readChunks(path, chunkBytes);
  }

  async length(path: string): Promise<number> {
    return (await this.ready).length(path);
  }

  async list(dir: string): Promise<string[]> {
    return (await this.ready).list(dir);
  }

  async delete(path: string): Promise<void> {
    return (await this.ready).delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    return (await this.ready).rename(from, to);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.ready).exists(path);
  }

  async mkdir(dir: string): Promise<void> {
    return (await this.ready).mkdir(dir);
  }
}
