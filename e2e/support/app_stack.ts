// The whole application as a user meets it: the emulator, the built app and the app
// server with its gateway, all on loopback.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmulator, type Emulator, type EmulatorOptions } from '../../emulator/index';
import { startAppServer, type RunningAppServer } from '../../server/app_server';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '../..');
const cacheDir = path.join(projectRoot, '.cache');

export interface AppStack {
  emulator: Emulator;
  app: RunningAppServer;
  /** The app's address. */
  url: string;
  close(): Promise<void>;
}

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * Builds the app as `npm start` serves it (production mode, whatever NODE_ENV the test runner
 * set) once per state of the sources into .cache/e2e-prod-<stamp>. A build goes to a
 * private folder first and is renamed into place, so a test that is serving one build never
 * sees another run empty it.
 */
export function buildApp(): string {
  const stamp = Math.floor(Math.max(newestSource(path.join(projectRoot, 'src')), ...['index.html', 'vite.config.ts'].map((f) => statSync(path.join(projectRoot, f)).mtimeMs)));
  const target = path.join(cacheDir, `e2e-prod-${stamp}`);
  if (existsSync(path.join(target, 'index.html'))) return target;
  mkdirSync(cacheDir, { recursive: true });
  const scratch = mkdtempSync(path.join(cacheDir, 'e2e-build-'));
  const vite = path.join(projectRoot, 'node_modules/.bin/vite');
  const r = spawnSync(vite, ['build', '--mode', 'production', '--outDir', scratch, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: projectRoot,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) {
    rmSync(scratch, { recursive: true, force: true });
    throw new Error('vite build failed');
  }
  try {
    renameSync(scratch, target);
  } catch {
    // Another run put the same build in place first.
    rmSync(scratch, { recursive: true, force: true });
  }
  return target;
}

export async function startAppStack(options: { emulator?: EmulatorOptions; releaseOrigins?: string[] } = {}): Promise<AppStack> {
  const dist = buildApp();
  const emulator = await startEmulator(options.emulator);
  const odooOrigins = [emulator.url, ...(emulator.tlsUrl ? [emulator.tlsUrl] : [])];
  const app = await startAppServer({ port: 0, distDir: dist, odooOrigins, releaseOrigins: options.releaseOrigins });
  return {
    emulator,
    app,
    url: app.url.endsWith('/') ? app.url : `${app.url}/`,
    async close() {
      await app.close();
      await emulator.close();
    },
  };
}
