import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest|wasm)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build,
 * for server/ to send as they are; a copy that would not be smaller is left out.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'reziruvaro:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => COMPRESSIBLE.test(name));
      await Promise.all(
        files.map(async (name) => {
          const file = path.join(outDir, name);
          const data = await readFile(file);
          const [br, gz] = await Promise.all([
            brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
            gzip(data, { level: 9 }),
          ]);
          if (br.length < data.length) await writeFile(file + '.br', br);
          if (gz.length < data.length) await writeFile(file + '.gz', gz);
        }),
      );
    },
  };
}

/** esbuild's engine names for browserslist's. */
const ENGINES: Record<string, string> = { chrome: 'chrome', edge: 'edge', firefox: 'firefox', safari: 'safari', ios_saf: 'ios' };

/**
 * build.target from package.json's "browserslist" (entries "name >= version"), the list the
 * lint's compatibility rule checks the code against: one list, so the two cannot drift.
 */
export function buildTarget(list: unknown): string[] {
  if (!Array.isArray(list) || list.length === 0) throw new Error('package.json: "browserslist" is missing');
  return list.map((entry) => {
    const m = /^\s*(\w+)\s*>=\s*([\d.]+)\s*$/.exec(String(entry));
    const engine = m ? ENGINES[m[1].toLowerCase()] : undefined;
    if (!m || !engine) throw new Error(`package.json: browserslist entry "${String(entry)}" is not "<engine> >= <version>"`);
    return engine + m[2];
  });
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { browserslist?: unknown };

// The app is a static bundle; server/ serves it together with the HTTP gateway. Screens are
// loaded on demand, so the first chunk holds what the login screen needs. No source maps by
// default (`vite build --sourcemap` makes them for a local look; server/ never sends them).
export default defineConfig({
  root: '.',
  plugins: [precompress()],
  build: {
    target: buildTarget(pkg.browserslist),
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
  css: { modules: { localsConvention: 'camelCaseOnly' } },
});
