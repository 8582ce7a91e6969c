/*
 * Runs the Node file store against a real temporary directory. It checks that whole-file writes
 * replace content in one step, that appends, chunked reads, renames and deletes act on the bytes
 * as expected, and that failures carry a code such as notFound or outside. Each test gets its own
 * root, with the store's files and cache directories inside it.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStoreError, joinPath } from '../../../src/platform/file_store';
import { NodeFileStore } from '../../../src/platform/node/file_store';

let root: string;
let store: NodeFileStore;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'file-store-'));
  store = await NodeFileStore.open(root);
});

afterEach(() => rm(root, { recursive: true, force: true }));

describe('atomic whole-file writes', () => {
  it('never lets a reader see a partly written file', async () => {
    const file = joinPath(store.filesDir, 'prefs.json');
    // Each version is about two million copies of one letter. That is large enough for a write in
    // place to be caught halfway, and a short or mixed text would match none of the four.
    const versions = ['a', 'b', 'c', 'd'].map((c) => c.repeat(2 * 1024 * 1024));
    await store.writeText(file, versions[0]);
    let writing = true;
    const reads: string[] = [];
    // The reader starts before the writes and loops beside them, so reads and replacements
    // overlap.
    const reader = (async () => {
      while (writing) reads.push(await store.readText(file));
    })();
    for (const v of versions.slice(1)) await store.writeText(file, v);
    writing = false;
    // Waiting here lets the last read finish and brings a failed read to light.
    await reader;
    expect(reads.length).toBeGreaterThan(0);
    for (const r of reads) expect(versions).toContain(r);
    expect(await readdir(store.filesDir)).toEqual(['prefs.json']);
  });

  it('keeps the old content and leaves no temporary file when the write fails', async () => {
    const dir = joinPath(store.filesDir, 'busy');
    // The inner directory makes 'busy' non-empty, which is what the failing rename depends on.
    await store.mkdir(joinPath(dir, 'inner'));
    // Renaming a file onto a non-empty directory fails after the temporary file was written.
    await expect(store.writeText(dir, 'x')).rejects.toBeInstanceOf(FileStoreError);
    expect(await readdir(store.filesDir)).toEqual(['busy']);
  });
});

describe('file operations', () => {
  it('writes, appends, measures, lists, renames and deletes', async () => {
    const part = joinPath(store.cacheDir, 'app.apk.part');
    await store.appendBytes(part, new Uint8Array([1, 2]));
    await store.appendBytes(part, new Uint8Array([3]));
    expect(await store.length(part)).toBe(3);
    await store.writeText(joinPath(store.cacheDir, 'note.txt'), 'añadir €');
    expect(await store.list(store.cacheDir)).toEqual(['app.apk.part', 'note.txt']);
    const apk = joinPath(store.cacheDir, 'app.apk');
    await store.writeBytes(apk, new Uint8Array([9]));
    // The target already exists with the byte 9. The rename replaces it, so the content afterwards
    // is 1, 2, 3.
    await store.rename(part, apk);
    expect(Array.from(await store.readBytes(apk))).toEqual([1, 2, 3]);
    expect(await store.readText(joinPath(store.cacheDir, 'note.txt'))).toBe('añadir €');
    await store.delete(apk);
    // The second delete finds nothing and must still succeed.
    await store.delete(apk);
    expect(await store.exists(apk)).toBe(false);
    expect(await store.list(joinPath(store.cacheDir, 'none'))).toEqual([]);
  });

  it('appends through one appender and reads the file back in pieces', async () => {
    const part = joinPath(store.cacheDir, 'big.part');
    await store.writeBytes(part, new Uint8Array([1, 2, 3]));
    const appender = await store.openAppend(part);
    // The appender continues after the three existing bytes. Ten bytes read in pieces of 4 give 4,
    // 4 and 2.
    for (let i = 4; i <= 10; i++) await appender.write(new Uint8Array([i]));
    await appender.close();
    const pieces: number[][] = [];
    for await (const piece of store.readChunks(part, 4)) pieces.push([...piece]);
    expect(pieces).toEqual([[1, 2, 3, 4], [5, 6, 7, 8], [9, 10]]);
    // The failure appears only once the chunks are iterated, so the loop is wrapped in an async
    // function to obtain one promise to check.
    const missing = (async () => {
      for await (const _ of store.readChunks(joinPath(store.cacheDir, 'none'))) void _;
    })();
    await expect(missing).rejects.toMatchObject({ code: 'notFound' });
  });

  // The actions are functions because the store does not exist yet when the table is built.
  it.each([
    ['readText', () => store.readText(joinPath(store.filesDir, 'missing'))],
    ['length', () => store.length(joinPath(store.filesDir, 'missing'))],
  ])('%s of a missing file fails with notFound', async (_, action) => {
    await expect(action()).rejects.toMatchObject({ code: 'notFound' });
  });

  it.each([
    ['a path above the root', () => path.join(root, '..', 'escape.txt')],
    ['a path elsewhere', () => '/etc/passwd'],
  ])('refuses %s', async (_, target) => {
    await expect(store.writeText(target(), 'x')).rejects.toMatchObject({ code: 'outside' });
    // The source 'a' does not exist either. Getting 'outside' and not 'notFound' shows that the
    // target is checked before the disk is touched.
    await expect(store.rename(joinPath(store.filesDir, 'a'), target())).rejects.toMatchObject({ code: 'outside' });
  });
});
