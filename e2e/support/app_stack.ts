// The whole application as a user meets it: the emulator, the built app and the app
// server with its gateway, all on loopback.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmulator, type Emulator, type EmulatorOptions } from '../../emulator/index';
import { startAppServer, type RunningAppServer } from '../../server/app_server';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '../..');
const distDir = path.join(projectRoot, '.cache', 'e2e-dist');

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

/** Builds the app into .cache/e2e-dist unless that build is newer than every source file. */
export function buildApp(): string {
  const marker = path.join(distDir, 'index.html');
  const sources = Math.max(newestSource(path.join(projectRoot, 'src')), statSync(path.join(projectRoot, 'index.html')).mtimeMs);
  if (existsSync(marker) && statSync(marker).mtimeMs > sources) return distDir;
  const vite = path.join(projectRoot, 'node_modules/.bin/vite');
  const r = spawnSync(vite, ['build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: projectRoot, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('vite build failed');
  return distDir;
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
