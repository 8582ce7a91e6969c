// Shared set-up of the session tests: a temporary files directory, an in-memory secure
// store, a scripted native side and the hardware scanner over it.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startEmulator, type Emulator, type EmulatorOptions } from '../../emulator/index';
import type { JsonMap } from '../../src/models/session';
import { FakeNativeBridge } from '../support/fake_bridge';
import { NodeFileStore } from '../../src/platform/node/file_store';
import { MemorySecureStore, type SecureStore } from '../../src/platform/secure_store';
import { installNativeBridge } from '../../src/platform/channels';
import { PREFS_FILE_NAME } from '../../src/state/local_prefs';
import { SessionProvider, type ScannerConfigurer } from '../../src/state/session_provider';
import { HardwareScanner } from '../../src/services/hardware_scanner';
import { NodeHttpTransport } from '../../src/platform/node/http_transport';
import type { HttpRequest, HttpTransport } from '../../src/platform/http_transport';
import { OdooConnectionConfig } from '../../src/models/profile';

const roots: string[] = [];

afterEach(async () => {
  installNativeBridge(null);
  await Promise.all(roots.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

export async function tempFiles(): Promise<NodeFileStore> {
  const root = await mkdtemp(path.join(tmpdir(), 'reziruvaro-session-'));
  roots.push(root);
  return NodeFileStore.open(root);
}

export function prefsPath(files: NodeFileStore): string {
  return path.join(files.filesDir, PREFS_FILE_NAME);
}

export async function readPrefs(files: NodeFileStore): Promise<JsonMap> {
  return JSON.parse(await readFile(prefsPath(files), 'utf8')) as JsonMap;
}

export async function writePrefs(files: NodeFileStore, prefs: JsonMap): Promise<void> {
  await writeFile(prefsPath(files), JSON.stringify(prefs));
}

export interface TestSession {
  session: SessionProvider;
  files: NodeFileStore;
  secrets: SecureStore;
  bridge: FakeNativeBridge;
  notifications: () => number;
}

/** A session over the given (or a new) files directory; `init` is not run. */
export async function makeSession(
  options: { files?: NodeFileStore; secrets?: SecureStore; bridge?: FakeNativeBridge; transport?: HttpTransport; scanner?: ScannerConfigurer } = {},
): Promise<TestSession> {
  const files = options.files ?? (await tempFiles());
  const secrets = options.secrets ?? new MemorySecureStore();
  const bridge = options.bridge ?? new FakeNativeBridge();
  const transport = options.transport ?? testTransport;
  const session = new SessionProvider({ files, secrets, bridge, scanner: options.scanner ?? HardwareScanner, transport });
  let count = 0;
  session.addListener(() => (count += 1));
  return { session, files, secrets, bridge, notifications: () => count };
}

/** A started session. */
export async function startSession(options: Parameters<typeof makeSession>[0] = {}): Promise<TestSession> {
  const t = await makeSession(options);
  await t.session.init();
  return t;
}

// Host names under ".example.test" reach the emulator on 127.0.0.1 (same port), so the
// database can be guessed from a host name; everything else goes out unchanged.
const TEST_DOMAIN = /^(https?:\/\/)([a-z0-9.-]+\.example\.test)(:\d+)/i;
const node = new NodeHttpTransport();

function toLoopback(url: string): string {
  return url.replace(TEST_DOMAIN, (_, scheme: string, _host: string, port: string) => `${scheme}127.0.0.1${port}`);
}

function mapped(request: HttpRequest): HttpRequest {
  return {
    ...request,
    url: toLoopback(request.url),
    trustCertificateOf: request.trustCertificateOf && toLoopback(request.trustCertificateOf),
  };
}

/** `transport` with the test domain mapped onto loopback. */
export function mappedTransport(transport: HttpTransport): HttpTransport {
  return {
    send: (request) => transport.send(mapped(request)),
    open: (request) => transport.open(mapped(request)),
  };
}

export const testTransport: HttpTransport = mappedTransport(node);

/** A profile for one of the emulator's users (password = login unless given). */
export function profile(baseUrl: string, login: string, extra: Partial<ConstructorParameters<typeof OdooConnectionConfig>[0]> = {}): OdooConnectionConfig {
  return new OdooConnectionConfig({ baseUrl, db: 'demo', login, password: login, ...extra });
}

/**
 * Starts an emulator for the file's tests; `started` receives it. After each test its
 * switches and request log are reset, then `reset` runs.
 */
export function useEmulator(options: EmulatorOptions, started: (emu: Emulator) => void, reset: (emu: Emulator) => void = () => {}): void {
  let emu: Emulator | undefined;
  beforeAll(async () => {
    emu = await startEmulator(options);
    started(emu);
  });
  afterAll(() => emu?.close());
  afterEach(() => {
    if (!emu) return;
    emu.resetSwitches();
    emu.clearRequests();
    reset(emu);
  });
}
