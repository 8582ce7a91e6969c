// Shared set-up of the self-update tests: the release server, a temporary file store, a
// scripted native side and a service that trusts the server's self-signed certificate.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startReleaseServer, type ReleaseServerOptions, type RunningReleaseServer } from '../../emulator/release_server';
import { installNativeBridge } from '../../src/platform/channels';
import { FakeNativeBridge } from '../support/fake_bridge';
import type { FileStore } from '../../src/platform/file_store';
import { NodeHttpTransport } from '../../src/platform/node/http_transport';
import { NodeFileStore } from '../../src/platform/node/file_store';
import { createNodeSha256 } from '../../src/platform/node/sha256';
import { AppUpdateService, type AppUpdateConfig, type AppUpdateServiceOptions } from '../../src/services/app_update';
import { APP_UPDATES_CHANNEL } from '../../src/services/update_requests';

export const CHANNEL = APP_UPDATES_CHANNEL;

/**
 * Everything a test may script or inspect. Services made by `service` share the same server,
 * files, transport and `waits`, so what one leaves in the cache folder is there for the next.
 */
export interface UpdateFixture {
  server: RunningReleaseServer;
  files: NodeFileStore;
  bridge: FakeNativeBridge;
  transport: NodeHttpTransport;
  config: AppUpdateConfig;
  /** The waits between failed passes, in milliseconds. */
  waits: number[];
  /** The cache folder of the installers. */
  folder: string;
  service(options?: Partial<AppUpdateServiceOptions>): AppUpdateService;
  close(): Promise<void>;
}

/** The published installer's size: a few of the downloader's write batches. */
export const INSTALLER_SIZE = 2_600_000;

/**
 * The server comes first because the config and the services need its package name and address.
 * Options are spread after the default, so a caller's `releases` replaces the 1.8.0 release
 * instead of adding to it.
 */
export async function updateFixture(options: ReleaseServerOptions = {}): Promise<UpdateFixture> {
  const server = await startReleaseServer({ releases: [{ versionCode: 23, versionName: '1.8.0', size: INSTALLER_SIZE }], ...options });
  const root = await mkdtemp(path.join(tmpdir(), 'reziruvaro-update-'));
  const files = await NodeFileStore.open(root);
  const bridge = new FakeNativeBridge();
  installNativeBridge(bridge);
  const transport = new NodeHttpTransport();
  const config: AppUpdateConfig = { slug: 'reziruvaro', displayName: 'TAVROLIN Reziruvaro', applicationId: server.packageName };
  const waits: number[] = [];
  const fixture: UpdateFixture = {
    server,
    files,
    bridge,
    transport,
    config,
    waits,
    folder: path.join(files.cacheDir, 'tavrolin_updates'),
    // Overrides come last and win, which is how a test swaps a single part such as the time-outs
    // or the file store.
    service: (extra = {}) =>
      new AppUpdateService({
        config,
        releaseOrigin: server.url,
        trustReleaseCertificate: true,
        transport,
        files,
        sha256: createNodeSha256,
        // Records the wait and resolves at once, so retries cost no real time and a test can read
        // the planned delays from `waits`.
        sleep: async (ms) => void waits.push(ms),
        ...extra,
      }),
    async close() {
      // The bridge is installed for the whole module, so it is taken out first and does not
      // outlive its fixture.
      installNativeBridge(null);
      await transport.close();
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  scriptNativeSide(fixture);
  return fixture;
}

/**
 * Runs at creation and again before each test, so answers a test has replaced do not leak into the
 * next. Installed code 20 lies below the published 23, which makes an update available by default.
 */
function scriptNativeSide(fx: UpdateFixture): void {
  fx.bridge
    .answer(CHANNEL, 'appInfo', { packageName: fx.server.packageName, versionCode: 20, versionName: '1.7.0' })
    .answer(CHANNEL, 'cacheDir', fx.files.cacheDir)
    .answer(CHANNEL, 'canInstallPackages', true)
    .answer(CHANNEL, 'installApk', null);
}

/**
 * One fixture for the tests of a file, started once and reset before each test: switches,
 * request log, native answers and calls, waits, and an empty cache folder.
 */
export function useUpdateFixture(options: ReleaseServerOptions = {}): UpdateFixture {
  let current: UpdateFixture | undefined;
  beforeAll(async () => {
    current = await updateFixture(options);
  });
  afterAll(() => current?.close());
  beforeEach(async () => {
    const fx = current!;
    fx.server.resetSwitches();
    fx.server.clearRequests();
    // Emptied in place: the `sleep` of every service holds this same array, and a new one would no
    // longer receive their waits.
    fx.waits.length = 0;
    fx.bridge.calls.length = 0;
    scriptNativeSide(fx);
    // Needed because a test may have installed null to imitate a missing native side.
    installNativeBridge(fx.bridge);
    await mkdir(fx.folder, { recursive: true });
    for (const name of await readdir(fx.folder)) await rm(path.join(fx.folder, name), { recursive: true, force: true });
  });
  // Tests take this object while their describe block is being set up, when no server runs yet.
  // Each property read is passed on to the current fixture, so reading one before `beforeAll` has
  // finished throws.
  return new Proxy({} as UpdateFixture, { get: (_target, key) => Reflect.get(current!, key) as unknown });
}

/** A store whose appends fail with the given error once `afterBytes` have been appended. */
export function failingAppends(inner: FileStore, error: Error, afterBytes = 0): FileStore {
  // Shared by both ways of appending and by every appender opened, so the limit covers the store
  // as a whole and not one file.
  let appended = 0;
  return new Proxy(inner, {
    get(target, key, receiver) {
      if (key === 'appendBytes') {
        return async (file: string, bytes: Uint8Array) => {
          // A batch that would cross the limit is refused whole. With a limit of 100, a first
          // batch of 60 is written and a second of 60 throws with nothing stored, leaving the
          // count at 60.
          if (appended + bytes.byteLength > afterBytes) throw error;
          appended += bytes.byteLength;
          return target.appendBytes(file, bytes);
        };
      }
      if (key === 'openAppend') {
        return async (file: string) => {
          const appender = await target.openAppend(file);
          return {
            write: async (bytes: Uint8Array) => {
              if (appended + bytes.byteLength > afterBytes) throw error;
              appended += bytes.byteLength;
              return appender.write(bytes);
            },
            close: () => appender.close(),
          };
        };
      }
      const value = Reflect.get(target, key, receiver) as unknown;
      // Methods are bound to the real store because private fields cannot be reached through a
      // proxy as `this`.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
