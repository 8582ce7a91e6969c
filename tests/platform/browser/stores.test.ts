// The browser build's file and secure stores, under Node: the OPFS store over a scripted
// directory tree that behaves as the File System API does, the in-memory stand-in, and
// the sealed secure store with Node's WebCrypto over an in-memory backend. The real OPFS
// and IndexedDB are exercised in chromium by e2e/login.test.ts.
import { describe, expect, it } from 'vitest';
import { FileStoreError, type FileStore } from '../../../src/platform/file_store';
import { BrowserFileStore, OpfsFileStore, type OpfsDirectory, type OpfsFile, type OpfsWritable } from '../../../src/platform/browser/file_store';
import { MemoryFileStore } from '../../../src/platform/memory_file_store';
import { BrowserSecureStore, createBrowserSecureStore, type SealedBackend, type SealedValue } from '../../../src/platform/browser/secure_store';
import { MemorySecureStore } from '../../../src/platform/secure_store';

// ---- a scripted OPFS ----

function domError(name: string): Error {
  const e = new Error(name);
  // DOM errors are told apart by their name, so a plain Error with the right name can stand in for
  // one under Node.
  e.name = name;
  return e;
}

/**
 * The handle holds the committed bytes and a link to its parent directory, so that a move can take
 * it out of one directory and enter it in another.
 */
class FakeFile implements OpfsFile {
  readonly kind = 'file' as const;
  bytes = new Uint8Array(0);
  /** Bytes copied into swap files by streams that keep the existing data. */
  copied = 0;
  /**
   * The property stays undefined when withMove is false, as in a browser that lacks the method, so
   * code that checks for it takes its other path.
   */
  move?: (destination: OpfsDirectory, name: string) => Promise<void>;

  constructor(
    public name: string,
    public parent: FakeDirectory,
    withMove: boolean,
    private readonly log: string[],
  ) {
    if (withMove) {
      this.move = async (destination, newName) => {
        const target = destination as FakeDirectory;
        // Logged before the rename below, so the entry shows the old name on the left.
        this.log.push(`move ${this.name} -> ${newName}`);
        // The entry has to go while this.name is still the old key. Once the name has changed, the
        // old entry could not be found and the file would be listed twice.
        this.parent.entries.delete(this.name);
        this.name = newName;
        this.parent = target;
        // Setting the key replaces an entry already there, which is how a move over an existing
        // target behaves here.
        target.entries.set(newName, this);
      };
    }
  }

  async getFile(): Promise<Blob> {
    // A Blob copies the bytes it is built from, so a reader keeps its snapshot even if a stream
    // closes later.
    return new Blob([this.bytes]);
  }

  async createWritable(options: { keepExistingData?: boolean } = {}): Promise<OpfsWritable> {
    // Like the browser: the changes go to a swap copy that replaces the file on close.
    let swap = options.keepExistingData ? this.bytes.slice() : new Uint8Array(0);
    // Counts the cost of opening with the old data kept, which the append test below uses to tell
    // one stream from many.
    if (options.keepExistingData) this.copied += this.bytes.byteLength;
    // Writing starts at 0 even when the old data is kept, so an append has to seek to the end
    // first or it would overwrite the start.
    let position = 0;
    return {
      write: async (data) => {
        // Text, Blob, view and buffer are all brought to bytes. For a view, just its own window is
        // copied, as its buffer may be larger.
        const chunk =
          typeof data === 'string'
            ? new TextEncoder().encode(data)
            : data instanceof Blob
              ? new Uint8Array(await data.arrayBuffer())
              : new Uint8Array(ArrayBuffer.isView(data) ? data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) : data);
        // The swap grows when needed and never shrinks: 3 bytes with a 1-byte chunk at position 3
        // give 4, while a short chunk at 0 leaves the old tail in place.
        const next = new Uint8Array(Math.max(swap.byteLength, position + chunk.byteLength));
        next.set(swap);
        // The chunk goes in after the old bytes, so it wins where the two overlap.
        next.set(chunk, position);
        swap = next;
        position += chunk.byteLength;
      },
      seek: async (p) => {
        position = p;
      },
      close: async () => {
        this.log.push(`close ${this.name}`);
        // This is the one place where a stream changes the file. Until then readers see the old
        // bytes, and of two open streams the one closed last decides the content.
        this.bytes = swap;
      },
      // Nothing needs undoing, since the swap copy never reached the file.
      abort: async () => {},
    };
  }
}

/**
 * A tree of maps whose directories and files share one log array, so the order of closes and moves
 * can be read from the root.
 */
class FakeDirectory implements OpfsDirectory {
  readonly kind = 'directory' as const;
  readonly entries = new Map<string, FakeFile | FakeDirectory>();

  constructor(
    readonly name: string,
    private readonly withMove: boolean,
    readonly log: string[] = [],
  ) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<OpfsDirectory> {
    const entry = this.entries.get(name);
    if (entry instanceof FakeDirectory) return entry;
    // An entry of the other kind fails even with create set, so a directory never replaces a file
    // silently.
    if (entry) throw domError('TypeMismatchError');
    if (!options.create) throw domError('NotFoundError');
    // Passing the log and the move setting on keeps the whole tree under one behaviour.
    const dir = new FakeDirectory(name, this.withMove, this.log);
    this.entries.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<OpfsFile> {
    const entry = this.entries.get(name);
    if (entry instanceof FakeFile) return entry;
    if (entry) throw domError('TypeMismatchError');
    if (!options.create) throw domError('NotFoundError');
    const file = new FakeFile(name, this, this.withMove, this.log);
    this.entries.set(name, file);
    return file;
  }

  async removeEntry(name: string): Promise<void> {
    // Map.delete returns false for a missing name, which becomes the error the API gives.
    if (!this.entries.delete(name)) throw domError('NotFoundError');
  }

  async *keys(): AsyncIterable<string> {
    // Iterates over a copy, so removals during the loop do no harm. Names come in insertion order,
    // so a sorted listing has to be the work of the store.
    for (const name of [...this.entries.keys()]) yield name;
  }
}

/**
 * The root is returned beside the store so that a test can look at the tree and the log behind the
 * public methods.
 */
async function opfs(withMove = true): Promise<{ store: FileStore; root: FakeDirectory }> {
  const root = new FakeDirectory('', withMove);
  const store = await OpfsFileStore.open({ getDirectory: async () => root });
  if (!store) throw new Error('the store did not open');
  return { store, root };
}

/**
 * Turns the outcome into a text. An error of another kind is reported with its message, so a
 * failed comparison shows what was really thrown.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof FileStoreError ? e.code : `other: ${String(e)}`;
  }
}

// The same behaviour is asked of both stores.
const stores: [string, () => Promise<FileStore>][] = [
  ['OPFS', async () => (await opfs()).store],
  ['OPFS without move', async () => (await opfs(false)).store],
  ['memory', async () => new MemoryFileStore()],
];

// The table holds factories and not stores, so each test builds its own and no files carry over.
describe.each(stores)('%s file store', (_name, make) => {
  it('has the two directories; writes, reads and replaces whole files', async () => {
    const store = await make();
    expect([store.filesDir, store.cacheDir]).toEqual(['/files', '/cache']);
    const path = '/files/tavrolin_pda_prefs.json';
    expect(await store.exists(path)).toBe(false);
    await store.writeText(path, '{"a":1}');
    expect(await store.readText(path)).toBe('{"a":1}');
    await store.writeText(path, '{}');
    expect(await store.readText(path)).toBe('{}');
    // The second text is shorter than the first, so a length of 2 shows that the file was replaced
    // and not just written over from the start.
    expect(await store.length(path)).toBe(2);
    expect(await store.exists(path)).toBe(true);
    expect(await store.list(store.filesDir)).toEqual(['tavrolin_pda_prefs.json']);
  });

  it('bytes, appends, renames over a target, deletes; a missing file reads as notFound', async () => {
    const store = await make();
    await store.writeBytes('/cache/a.part', new Uint8Array([1, 2]));
    await store.appendBytes('/cache/a.part', new Uint8Array([3]));
    // Appending to a missing file creates it, so a caller need not write an empty one first.
    await store.appendBytes('/cache/new.part', new Uint8Array([9]));
    expect([...(await store.readBytes('/cache/a.part'))]).toEqual([1, 2, 3]);
    expect([...(await store.readBytes('/cache/new.part'))]).toEqual([9]);
    await store.writeText('/cache/a.apk', 'old');
    await store.rename('/cache/a.part', '/cache/a.apk');
    expect([...(await store.readBytes('/cache/a.apk'))]).toEqual([1, 2, 3]);
    expect(await store.exists('/cache/a.part')).toBe(false);
    expect(await store.list('/cache')).toEqual(['a.apk', 'new.part']);
    await store.delete('/cache/a.apk');
    // The second call is deliberate: deleting a missing file succeeds, while reading, measuring or
    // renaming it fails with notFound.
    await store.delete('/cache/a.apk');
    expect(await codeOf(store.readText('/cache/a.apk'))).toBe('notFound');
    expect(await codeOf(store.length('/cache/a.apk'))).toBe('notFound');
    expect(await codeOf(store.rename('/cache/a.apk', '/cache/b'))).toBe('notFound');
  });

  it('appends a pass of writes through one appender and reads a file back in pieces', async () => {
    const store = await make();
    const path = '/cache/x.part';
    await store.writeBytes(path, new Uint8Array([1, 2, 3]));
    const appender = await store.openAppend(path);
    for (let i = 4; i <= 10; i++) await appender.write(new Uint8Array([i]));
    await appender.close();
    // Closing twice must be harmless, so a cleanup step can close without knowing whether it was
    // done already.
    await appender.close();
    const fresh = await store.openAppend('/cache/new.part');
    await fresh.write(new Uint8Array([7, 7]));
    await fresh.close();
    expect([...(await store.readBytes(path))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect([...(await store.readBytes('/cache/new.part'))]).toEqual([7, 7]);
    const pieces: number[][] = [];
    // Ten bytes in pieces of 4 give 4, 4 and 2: the last piece is short and is not padded.
    for await (const piece of store.readChunks(path, 4)) pieces.push([...piece]);
    expect(pieces).toEqual([[1, 2, 3, 4], [5, 6, 7, 8], [9, 10]]);
    // A failure in the chunk reader may surface only once iteration starts, so the loop runs
    // inside an async function whose promise codeOf can await.
    expect(await codeOf((async () => { for await (const _ of store.readChunks('/cache/none')) void _; })())).toBe('notFound');
  });

  it('directories: created with their parents, listed sorted, missing ones list empty; writes need the directory', async () => {
    const store = await make();
    expect(await store.list('/cache/updates')).toEqual([]);
    // Listing a missing directory gives an empty list, but writing into it fails: parent
    // directories come from mkdir alone.
    expect(await codeOf(store.writeText('/cache/updates/x', 'x'))).toBe('notFound');
    await store.mkdir('/cache/updates/deep');
    await store.writeText('/cache/updates/b', 'b');
    await store.writeText('/cache/updates/a', 'a');
    expect(await store.list('/cache/updates')).toEqual(['a', 'b', 'deep']);
    expect(await store.exists('/cache/updates/deep')).toBe(true);
  });

  it('refuses paths outside its two directories', async () => {
    const store = await make();
    expect(await codeOf(store.writeText('/elsewhere/x', 'x'))).toBe('outside');
    // The path starts with an allowed directory and leaves it through the two dots, so a plain
    // prefix check would let it pass.
    expect(await codeOf(store.readText('/files/../x'))).toBe('outside');
    expect(await codeOf(store.readText('relative'))).toBe('outside');
    expect(await codeOf(store.list('/'))).toBe('outside');
  });

  it('overlapping writes of one file end with the last one, whole', async () => {
    const store = await make();
    const path = '/files/p.json';
    // All twenty writes start without waiting for one another. The padding gives them different
    // lengths, so mixed content would fail to parse, and the value 19 shows that they took effect
    // in the order of the calls.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.writeText(path, JSON.stringify({ i, pad: 'x'.repeat(i * 10) }))));
    expect(JSON.parse(await store.readText(path)).i).toBe(19);
  });
});

describe('OPFS appends', () => {
  it('copies the existing file once per appender, not once per write, and commits on close', async () => {
    const { store, root } = await opfs();
    const path = '/cache/big.part';
    await store.writeBytes(path, new Uint8Array(10_000));
    // The fake hands out the same FakeFile for a name, so this is the very handle the appender
    // writes through and its counter can be read.
    const file = (root.entries.get('cache') as FakeDirectory).entries.get('big.part') as FakeFile;
    const appender = await store.openAppend(path);
    for (let i = 0; i < 100; i++) await appender.write(new Uint8Array(100).fill(1));
    // The hundred writes add 100 bytes each, yet the length is unchanged, because the bytes wait
    // in the swap copy until close.
    expect(await store.length(path)).toBe(10_000);
    await appender.close();
    expect(await store.length(path)).toBe(20_000);
    // One stream copies the 10,000 old bytes once. A new stream for each write would copy 10,000,
    // then 10,100 and so on, 1,495,000 bytes in all.
    expect(file.copied).toBe(10_000);
  });
});

describe('OPFS atomic writes', () => {
  it('writes a temporary file beside the target and moves it over the target; no temporary file stays', async () => {
    const { store, root } = await opfs(true);
    await store.writeText('/files/p.json', 'one');
    // Emptied in place, because the handles hold this same array. What remains in the log then
    // belongs to the second write alone.
    root.log.length = 0;
    await store.writeText('/files/p.json', 'two');
    expect(root.log).toHaveLength(2);
    // The close must come before the move: the temporary file has its full content before it takes
    // the target's name, so a reader finds either the old text or the new one. The middle of the
    // name varies, hence the pattern.
    expect(root.log[0]).toMatch(/^close p\.json\.[0-9a-f]+\.tmp$/);
    expect(root.log[1]).toMatch(/^move p\.json\.[0-9a-f]+\.tmp -> p\.json$/);
    expect(await store.list('/files')).toEqual(['p.json']);
    expect(await store.readText('/files/p.json')).toBe('two');
  });

  it('without move, one stream over the target replaces it on close', async () => {
    const { store, root } = await opfs(false);
    await store.writeText('/files/p.json', 'one');
    root.log.length = 0;
    await store.writeText('/files/p.json', 'two');
    // The single entry shows that no temporary file was used. The old text stays readable until
    // this close, as the stream works on a swap copy.
    expect(root.log).toEqual(['close p.json']);
    expect(await store.list('/files')).toEqual(['p.json']);
  });

  it('opens only where the browser offers OPFS', async () => {
    // A missing storage object, one without getDirectory and a rejected call all give null, so the
    // caller handles one outcome and needs no catch.
    expect(await OpfsFileStore.open(undefined)).toBeNull();
    expect(await OpfsFileStore.open({})).toBeNull();
    expect(await OpfsFileStore.open({ getDirectory: () => Promise.reject(domError('SecurityError')) })).toBeNull();
  });
});

describe('BrowserFileStore', () => {
  it('can be used at once and takes OPFS when it opens', async () => {
    const root = new FakeDirectory('', true);
    const store = new BrowserFileStore(() => OpfsFileStore.open({ getDirectory: async () => root }));
    // Opening is asynchronous, so the kind is not settled right after construction. The first
    // write waits for it, and by then the kind reads 'opfs'.
    expect(store.kind).toBe('opening');
    await store.writeText('/files/a', 'x');
    expect(store.kind).toBe('opfs');
    expect(root.entries.has('files')).toBe(true);
  });

  it('falls back to memory when OPFS is missing or fails', async () => {
    // Covers both ways of failing: an answer of null and a rejected promise.
    for (const open of [async () => null, () => Promise.reject(new Error('no'))]) {
      const store = new BrowserFileStore(open);
      await store.writeText('/files/a', 'x');
      expect(await store.readText('/files/a')).toBe('x');
      expect(store.kind).toBe('memory');
    }
  });
});

// ---- the sealed secure store ----

class MemoryBackend implements SealedBackend {
  key: CryptoKey | null = null;
  readonly values = new Map<string, SealedValue>();

  async getKey() {
    return this.key;
  }

  async putKeyIfAbsent(key: CryptoKey) {
    // Keeps the first key and returns the stored one, so a caller that comes second gets the
    // winner's key and must use that instead of its own. Nothing is awaited between the test and
    // the assignment, so two calls cannot both win.
    this.key ??= key;
    return this.key;
  }

  async get(name: string) {
    return this.values.get(name) ?? null;
  }

  async put(name: string, value: SealedValue) {
    this.values.set(name, value);
  }

  async delete(name: string) {
    this.values.delete(name);
  }
}

/**
 * Decoding sealed bytes gives garbage and does not throw, because TextDecoder replaces invalid
 * sequences by default. That is enough to look for readable text.
 */
const decode = (v: SealedValue) => new TextDecoder().decode(new Uint8Array(v.data));

describe('BrowserSecureStore', () => {
  it('keeps only sealed values; reads them back; deletes them', async () => {
    const backend = new MemoryBackend();
    const store = new BrowserSecureStore(backend);
    const name = 'http://127.0.0.1:8069|demo|almacen';
    expect(await store.read(name)).toBeNull();
    await store.write(name, 'contraseña secreta');
    const sealed = backend.values.get(name)!;
    expect(sealed.v).toBe(1);
    expect(sealed.iv.byteLength).toBe(12);
    expect(decode(sealed)).not.toContain('secreta');
    // AES-GCM adds a 16-byte tag and no padding. The text has 18 characters, but ñ takes two bytes
    // in UTF-8, so 19 + 16 = 35 bytes are expected.
    expect(new Uint8Array(sealed.data).byteLength).toBe(new TextEncoder().encode('contraseña secreta').byteLength + 16);
    expect(await store.read(name)).toBe('contraseña secreta');
    await store.write(name, 'otra');
    // Sealing two values with the same key and the same IV breaks the protection of GCM, so a
    // rewrite under one name has to draw a new IV.
    expect(backend.values.get(name)!.iv).not.toEqual(sealed.iv);
    expect(await store.read(name)).toBe('otra');
    await store.delete(name);
    expect(await store.read(name)).toBeNull();
  });

  it('the key cannot be exported', async () => {
    const backend = new MemoryBackend();
    await new BrowserSecureStore(backend).write('k', 'v');
    expect(backend.key!.extractable).toBe(false);
    expect(backend.key!.algorithm.name).toBe('AES-GCM');
    // The non-extractable flag is enforced by WebCrypto itself, so even code that holds the key
    // object cannot get its raw bytes.
    await expect(crypto.subtle.exportKey('raw', backend.key!)).rejects.toThrow();
  });

  it('a later store over the same backend opens the values (the key is kept); a new key does not', async () => {
    const backend = new MemoryBackend();
    await new BrowserSecureStore(backend).write('k', 'v');
    expect(await new BrowserSecureStore(backend).read('k')).toBe('v');
    // Without the old key the stored value cannot be opened any more. The read then gives null, as
    // for a missing value, and does not reject.
    backend.key = null;
    expect(await new BrowserSecureStore(backend).read('k')).toBeNull();
  });

  it('a sealed value moved under another name, or altered, does not open', async () => {
    const backend = new MemoryBackend();
    const store = new BrowserSecureStore(backend);
    await store.write('a', 'secreto');
    // The same sealed bytes fail under another name, so the name takes part in the check and
    // values cannot be swapped between entries.
    backend.values.set('b', backend.values.get('a')!);
    expect(await store.read('b')).toBeNull();
    // The copy is needed because entry 'b' still refers to the same buffer. Flipping one bit is
    // enough for the GCM tag to fail.
    const altered = new Uint8Array(backend.values.get('a')!.data.slice(0));
    altered[0] ^= 1;
    backend.values.set('a', { ...backend.values.get('a')!, data: altered.buffer });
    expect(await store.read('a')).toBeNull();
    // A value with another v, and without iv and data, reads as null and does not throw.
    backend.values.set('c', { v: 2 } as unknown as SealedValue);
    expect(await store.read('c')).toBeNull();
  });

  it('two stores racing for the first key end with one key', async () => {
    const backend = new MemoryBackend();
    const one = new BrowserSecureStore(backend);
    const two = new BrowserSecureStore(backend);
    // Both stores start while the backend has no key. If each kept a key of its own, the crosswise
    // reads below would give null.
    await Promise.all([one.write('a', '1'), two.write('b', '2')]);
    expect(await one.read('b')).toBe('2');
    expect(await two.read('a')).toBe('1');
  });

  it('without IndexedDB or WebCrypto the values stay in memory', () => {
    expect(createBrowserSecureStore({})).toBeInstanceOf(MemorySecureStore);
    // WebCrypto alone is not enough: without IndexedDB there is nowhere to keep the key and the
    // values.
    expect(createBrowserSecureStore({ crypto })).toBeInstanceOf(MemorySecureStore);
  });
});
