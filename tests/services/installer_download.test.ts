/*
 * Runs installer downloads against the fixture's local update server and checks the file on disk,
 * the requests sent and the waits between retries. Most tests first set switches on the server or
 * leave files in the cache folder, then go through `download`, which checks for an update before
 * it fetches. Failures pass through `failure`, which hands back the message to compare. The last
 * group uses `InstallerDownload` directly, without the update service, for its own size check and
 * its two hash implementations.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileStoreError } from '../../src/platform/file_store';
import { AppUpdateException, AppUpdateRelease, UpdateMessages } from '../../src/services/app_update';
import { InstallerDownload, InstallerDownloadException, InstallerMessages } from '../../src/services/installer_download';
import { createNodeSha256 } from '../../src/platform/node/sha256';
import { createSha256 } from '../../src/platform/sha256';
import { CHANNEL, failingAppends, INSTALLER_SIZE as SIZE, useUpdateFixture } from './app_update_fixture';

const fx = useUpdateFixture();

const target = () => path.join(fx.folder, 'reziruvaro-23.apk');
/**
 * Tests write this file beforehand to stand for an interrupted earlier download, and check that it
 * is gone once a download has succeeded or failed for good.
 */
const part = () => `${target()}.part`;
const bytes = () => fx.server.installer(23)!.bytes;
/** The file holds exactly the published installer (compared natively: a deep equality of megabytes is slow). */
const holdsInstaller = async (file: string) => (await readFile(file)).equals(bytes());
/**
 * Each `download()` also asks the server for the release, so the log is narrowed to the download
 * route before requests are counted or their ranges read.
 */
const downloads = () => fx.server.requests.filter((r) => r.route === 'download');

async function release(): Promise<AppUpdateRelease> {
  return (await fx.service().checkForUpdate())!;
}

async function download(onRetry?: (attempt: number) => void, service = fx.service()): Promise<string> {
  return service.download(fx.config, await release(), { onProgress: () => {}, onRetry });
}

/**
 * A run that succeeds turns into null here, so it fails the instance check instead of passing
 * unnoticed. Other error types fail there too, which means the returned text belongs to an
 * `AppUpdateException`.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppUpdateException);
  return (error as Error).message;
}

describe('download', () => {
  it('resumes a dropped connection with a range request and answers the verified file', async () => {
    fx.server.switches.dropAfterBytes = 60_000;
    fx.server.switches.dropTimes = 1;
    const retries: number[] = [];
    const fractions: number[] = [];
    const file = await fx.service().download(fx.config, await release(), {
      onProgress: (f) => fractions.push(f),
      onRetry: (a) => retries.push(a),
    });
    expect(file).toBe(target());
    expect(await holdsInstaller(file)).toBe(true);
    expect(existsSync(part())).toBe(false);
    expect(retries).toEqual([1]);
    expect(fx.waits).toEqual([2000]);
    const [first, second] = downloads();
    expect(first.headers).toMatchObject({ 'user-agent': 'TAVROLIN-Mobile-Updater/2', accept: '*/*', 'accept-encoding': 'identity' });
    expect(first.headers.range).toBeUndefined();
    // The resume starts at the byte after the 60,000 already stored, and `if-range` carries the
    // quoted digest, so a server whose file has changed answers with the whole new file instead of
    // a tail that does not fit.
    expect(second.headers).toMatchObject({ range: 'bytes=60000-', 'if-range': `"${fx.server.installer(23)!.sha256}"` });
    // Progress stays within 0 to 1 and may not fall, with one exception: after a value of exactly
    // 1 the next one may be lower.
    expect(fractions.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= fractions[i - 1] || fractions[i - 1] === 1))).toBe(true);
    expect(fractions.at(-1)).toBe(1);
  });

  it('hashes while it streams: a resumed download reads the partial file once and appends without copying it', async () => {
    fx.server.switches.dropAfterBytes = 60_000;
    fx.server.switches.dropTimes = 1;
    const work = { read: 0, appendedWhole: 0, appenders: 0, written: 0 };
    // The proxy counts bytes on their way to the real file store, so the test can tell a streamed
    // download from one that rereads or copies the file.
    const files = new Proxy(fx.files, {
      get(target, key) {
        if (key === 'readBytes') return async (f: string) => {
          const b = await target.readBytes(f);
          work.read += b.byteLength;
          return b;
        };
        if (key === 'readChunks') return async function* (f: string, n?: number) {
          for await (const c of target.readChunks(f, n)) {
            work.read += c.byteLength;
            yield c;
          }
        };
        if (key === 'appendBytes') return async (f: string, b: Uint8Array) => {
          work.appendedWhole += b.byteLength;
          return target.appendBytes(f, b);
        };
        if (key === 'openAppend') return async (f: string) => {
          work.appenders++;
          const a = await target.openAppend(f);
          return { write: (b: Uint8Array) => ((work.written += b.byteLength), a.write(b)), close: () => a.close() };
        };
        const value = Reflect.get(target, key) as unknown;
        // Methods are bound to the real store, so calls it makes to itself bypass the proxy and
        // are not counted a second time.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    expect(await holdsInstaller(await download(undefined, fx.service({ files })))).toBe(true);
    // The 60,000 bytes read are the partial file, read once to bring the hash up to the resume
    // point. There is one appender per connection, and the total written equals the installer
    // size, so no byte was stored twice.
    expect(work).toEqual({ read: 60_000, appendedWhole: 0, appenders: 2, written: SIZE });
  });

  it('deletes the partial file of a wrong digest and says so', async () => {
    fx.server.switches.wrongDigest = true;
    expect(await failure(download())).toBe(InstallerMessages.digest);
    expect(existsSync(part())).toBe(false);
    expect(existsSync(target())).toBe(false);
  });

  it('reuses a complete target or partial file without a request', async () => {
    await writeFile(part(), bytes());
    expect(await download()).toBe(target());
    // The first call finds a complete partial file and turns it into the target; the second finds
    // the target itself. Neither needs the download route.
    expect(downloads()).toHaveLength(0);
    expect(await download()).toBe(target());
    expect(downloads()).toHaveLength(0);
  });

  it('keeps only the target and its partial file in the cache folder', async () => {
    await writeFile(path.join(fx.folder, 'reziruvaro-22.apk'), 'old');
    await writeFile(path.join(fx.folder, 'reziruvaro-21.apk.part'), 'old');
    await mkdir(path.join(fx.folder, 'keep'), { recursive: true });
    await download();
    // Leftovers of releases 21 and 22 go, whether finished or partial, while the subfolder stays.
    expect((await readdir(fx.folder)).sort()).toEqual(['keep', 'reziruvaro-23.apk']);
  });

  it.each([
    ['longer than published', () => writeFile(part(), new Uint8Array(SIZE + 10)), () => {}, 'none'],
    ['answered whole (range ignored)', () => writeFile(part(), bytes().subarray(0, 5000)), () => (fx.server.switches.ignoreRange = true), 'bytes=5000-'],
  ])('starts over from a partial file %s', async (_name, arrange, switchOn, firstRange) => {
    await arrange();
    switchOn();
    expect(await holdsInstaller(await download())).toBe(true);
    expect(downloads()[0].headers.range ?? 'none').toBe(firstRange);
  });

  it('drops a partial file answered from another start and asks for the whole file', async () => {
    await writeFile(part(), bytes().subarray(0, 5000));
    fx.server.switches.wrongRangeStart = true;
    expect(await holdsInstaller(await download())).toBe(true);
    // The answer to the range request begins at the wrong byte, so its data cannot be appended.
    // The second request carries no range and follows at once, without a retry wait.
    expect(downloads().map((r) => r.headers.range ?? 'none')).toEqual(['bytes=5000-', 'none']);
    expect(fx.waits).toEqual([]);
  });

  it.each([
    ['more bytes than published', () => (fx.server.switches.extraBytes = 10), InstallerMessages.overlong],
    ['another status', () => Object.assign(fx.server.switches, { status: 404, statusRoute: 'download' }), InstallerMessages.status(404)],
  ])('fails at once without retrying on %s', async (_name, arrange, expected) => {
    arrange();
    expect(await failure(download())).toBe(expected);
    expect(downloads()).toHaveLength(1);
    expect(fx.waits).toEqual([]);
  });

  // The record claims 1,000 bytes more than the server holds, so a full 2,600,000-byte answer
  // still looks unfinished. After a 416 the partial file is dropped and the third pass asks for
  // everything; after a whole answer the file again ends at 2,600,000, so the same range is asked
  // twice.
  it.each([
    ['a resume answered 416', () => {}, ['none', 'bytes=2600000-', 'none']],
    ['a resume answered whole', () => (fx.server.switches.ignoreRange = true), ['none', 'bytes=2600000-', 'bytes=2600000-']],
  ])('stops after three passes when the server calls a file shorter than published complete (%s)', async (_name, arrange, ranges) => {
    fx.server.switches.recordPatch = { file_size: SIZE + 1000 };
    arrange();
    expect(await failure(download())).toBe(InstallerMessages.shortFile);
    expect(downloads().map((r) => r.headers.range ?? 'none')).toEqual(ranges);
    expect(existsSync(part())).toBe(false);
  });

  it('gives up after six drops in a row without new bytes, waiting 2, 4, 8, 15 and 15 s', async () => {
    fx.server.switches.dropAfterBytes = 0;
    const retries: number[] = [];
    expect(await failure(download((a) => retries.push(a)))).toBe(InstallerMessages.dropped);
    // Six attempts have five waits between them. The wait doubles from 2 s to 8 s and is then held
    // at 15 s.
    expect(fx.waits).toEqual([2000, 4000, 8000, 15000, 15000]);
    expect(retries).toEqual([1, 2, 3, 4, 5]);
    expect(downloads()).toHaveLength(6);
  });

  it('never gives up while each pass brings new bytes', async () => {
    fx.server.switches.dropAfterBytes = 20_000;
    fx.server.switches.dropTimes = 7;
    expect(await holdsInstaller(await download())).toBe(true);
    // Seven drops are more than the limit of six, yet each pass adds 20,000 bytes, which restarts
    // the count. That is why each wait is the first step of 2 s.
    expect(fx.waits).toEqual(Array(7).fill(2000));
  });

  // The full disk is recognised through the cause inside the `FileStoreError`. The installer's
  // 2,600,000 bytes are about 2.48 MiB, so the message asks for 3.
  it.each([
    ['no space left', Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC', errno: -28 }), `No hay espacio para guardar la actualización en el equipo: se necesitan 3\u00a0MB libres.`],
    ['another file error', new Error('EACCES'), 'No se pudo guardar la actualización en el equipo (file error: x).'],
  ])('reports %s', async (_name, cause, expected) => {
    const files = failingAppends(fx.files, new FileStoreError('io', 'x', 'file error: x', cause));
    expect(await failure(download(undefined, fx.service({ files })))).toBe(expected);
  });

  // One MiB is 1,048,576 bytes: 52,428,800 is exactly 50 of them, and a single byte more already
  // needs 51.
  it.each([
    [1_572_864, 2],
    [52_428_800, 50],
    [52_428_801, 51],
    [53_000_000, 51],
    [150_000, 1],
  ])('names the needed space for %i bytes in whole MiB, rounded up: %i', (size, mb) => {
    expect(InstallerMessages.noSpace(size)).toContain(`se necesitan ${mb}\u00a0MB libres`);
  });

  it.each([
    ['a size of 0', { fileSize: 0 }, null, UpdateMessages.badSize],
    ['a size above 512 MiB', { fileSize: 536_870_913 }, null, UpdateMessages.badSize],
    ['no cache directory', {}, '', UpdateMessages.noCacheDir],
    ['an unsafe address', { downloadUrl: 'https://elsewhere.test/tavrolin/apps/download/x.apk' }, null, UpdateMessages.unsafeAddress],
  ])('refuses %s', async (_name, patch, cacheDir, expected) => {
    if (cacheDir !== null) fx.bridge.answer(CHANNEL, 'cacheDir', cacheDir);
    const found = await release();
    // The copy keeps the release's prototype, so its methods still work, and the patch is applied
    // last to override the fetched values without running the constructor.
    const changed = Object.assign(Object.create(AppUpdateRelease.prototype) as AppUpdateRelease, found, patch);
    expect(await failure(fx.service().download(fx.config, changed, { onProgress: () => {} }))).toBe(expected);
    expect(downloads()).toHaveLength(0);
  });
});

describe('InstallerDownload', () => {
  it('refuses a size below 1 with its own message', async () => {
    const loader = new InstallerDownload({ transport: fx.transport, files: fx.files });
    await expect(loader.fetch('https://x.test/', target(), 0, 'ab', () => {})).rejects.toThrow(new InstallerDownloadException(InstallerMessages.noSize));
  });

  it('digests a file the same with the portable and the native hash', async () => {
    await writeFile(target(), bytes());
    const portable = await new InstallerDownload({ transport: fx.transport, files: fx.files, sha256: createSha256 })._sha256Of(target());
    const native = await new InstallerDownload({ transport: fx.transport, files: fx.files, sha256: createNodeSha256 })._sha256Of(target());
    expect(portable).toBe(fx.server.installer(23)!.sha256);
    // Both hashes must give the published digest, since either one may be passed in to verify a
    // download.
    expect(native).toBe(portable);
  });
});
