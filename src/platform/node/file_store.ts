// FileStore on Node's file system, rooted at one directory (files/ and cache/ inside it).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createReadStream } from 'node:fs';
import { FileStoreError, READ_CHUNK_BYTES, type FileAppender, type FileStore } from '../file_store';
import { randomHex } from '../secure_random';

export class NodeFileStore implements FileStore {
  readonly root: string;
  readonly filesDir: string;
  readonly cacheDir: string;

  /**
   * Private because it only computes paths; open() also creates the directories that later calls
   * rely on.
   */
  private constructor(root: string) {
    this.root = path.resolve(root);
    this.filesDir = path.join(this.root, 'files');
    this.cacheDir = path.join(this.root, 'cache');
  }

  /** Opens (and creates when needed) a store under root. */
  static async open(root: string): Promise<NodeFileStore> {
    const store = new NodeFileStore(root);
    await fs.mkdir(store.filesDir, { recursive: true });
    await fs.mkdir(store.cacheDir, { recursive: true });
    return store;
  }

  readText(file: string): Promise<string> {
    return this.run(file, (p) => fs.readFile(p, 'utf8'));
  }

  readBytes(file: string): Promise<Uint8Array> {
    return this.run(file, (p) => fs.readFile(p));
  }

  writeText(file: string, text: string): Promise<void> {
    return this.writeAtomic(file, text);
  }

  writeBytes(file: string, bytes: Uint8Array): Promise<void> {
    return this.writeAtomic(file, bytes);
  }

  appendBytes(file: string, bytes: Uint8Array): Promise<void> {
    return this.run(file, (p) => fs.appendFile(p, bytes));
  }

  openAppend(file: string): Promise<FileAppender> {
    return this.run(file, async (p) => {
      // The 'a' flag creates a missing file and puts each write at the file's current end.
      const handle = await fs.open(p, 'a');
      let closed = false;
      return {
        // The outer run covers only the opening, so each later write and close goes through run
        // again to have its failures mapped.
        write: (bytes) => this.run(file, () => handle.appendFile(bytes)),
        close: () =>
          this.run(file, async () => {
            if (closed) return;
            closed = true;
            await handle.close();
          }),
      };
    });
  }

  async *readChunks(file: string, chunkBytes = READ_CHUNK_BYTES): AsyncIterable<Uint8Array> {
    // Runs at the first step of the iteration, so a path outside the root fails there and not at
    // the call.
    const resolved = this.inside(file);
    const stream = createReadStream(resolved, { highWaterMark: chunkBytes });
    try {
      for await (const chunk of stream) yield new Uint8Array(chunk as Buffer);
    } catch (e) {
      throw this.storeError(e, file);
    } finally {
      // Also reached when the reader leaves the loop early, where it releases the open file.
      stream.destroy();
    }
  }

  length(file: string): Promise<number> {
    return this.run(file, async (p) => (await fs.stat(p)).size);
  }

  list(dir: string): Promise<string[]> {
    return this.run(dir, async (p) => {
      try {
        return (await fs.readdir(p)).sort();
      } catch (e) {
        // A directory that does not exist lists as empty; other failures go on to run.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
    });
  }

  delete(file: string): Promise<void> {
    return this.run(file, (p) => fs.rm(p, { force: true }));
  }

  async rename(from: string, to: string): Promise<void> {
    // run checks one path only, so the target is checked here first. A failed rename is reported
    // against `from`, even when the target's directory is what is missing.
    const target = this.inside(to);
    await this.run(from, (p) => fs.rename(p, target));
  }

  exists(file: string): Promise<boolean> {
    return this.run(file, async (p) => {
      try {
        await fs.access(p);
        return true;
      } catch {
        return false;
      }
    });
  }

  mkdir(dir: string): Promise<void> {
    return this.run(dir, async (p) => void (await fs.mkdir(p, { recursive: true })));
  }

  /**
   * Writes a temporary file beside the target and renames it into place, so a reader finds the old
   * content or the new, not a half-written file. Staying in the same directory keeps the rename
   * within one file system.
   */
  private async writeAtomic(file: string, data: string | Uint8Array): Promise<void> {
    await this.run(file, async (p) => {
      const temporary = `${p}.${randomHex(6)}.tmp`;
      let handle: fs.FileHandle | undefined;
      try {
        handle = await fs.open(temporary, 'wx');
        await handle.writeFile(data);
        // The data must be on disk before the target's name points at it, or a crash after the
        // rename could leave a truncated file.
        await handle.datasync();
        await handle.close();
        // Cleared so that a failing rename does not make the catch block close the handle again.
        handle = undefined;
        await fs.rename(temporary, p);
      } catch (e) {
        // Failures of the clean-up are swallowed so that the caller gets the original error.
        await handle?.close().catch(() => {});
        await fs.rm(temporary, { force: true }).catch(() => {});
        throw e;
      }
    });
  }

  private inside(file: string): string {
    // With root /data, 'files/a' resolves to /data/files/a, while '../x' becomes /x and is
    // refused. The separator in the prefix test keeps a sibling such as /database out.
    const resolved = path.resolve(this.root, file);
    if (resolved !== this.root && !resolved.startsWith(this.root + path.sep)) {
      throw new FileStoreError('outside', file, `path outside the store: ${file}`);
    }
    return resolved;
  }

  private async run<T>(file: string, action: (resolved: string) => Promise<T>): Promise<T> {
    const resolved = this.inside(file);
    try {
      return await action(resolved);
    } catch (e) {
      throw this.storeError(e, file);
    }
  }

  private storeError(e: unknown, file: string): FileStoreError {
    // Errors from a nested run arrive here already mapped and pass unchanged.
    if (e instanceof FileStoreError) return e;
    const code = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'notFound' : 'io';
    return new FileStoreError(code, file, `${code === 'notFound' ? 'not found' : 'file error'}: ${file}`, e);
  }
}
