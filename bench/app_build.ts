// The build the page benches measure: a fresh production build with its manifest, and what
// index.html makes the browser load before the first screen shows.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app into .cache/bench-dist (emptied first) and answers the folder. */
export function buildForBench(): string {
  const outDir = path.join(projectRoot, '.cache', 'bench-dist');
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const vite = path.join(projectRoot, 'node_modules/.bin/vite');
  const r = spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'], { cwd: projectRoot, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('vite build failed');
  return outDir;
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

/** The script, style sheet and module-preload addresses of index.html, in order. */
export function pageTags(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    if (/^<script/i.test(tag)) {
      const src = attr('src');
      if (src) found.push(src);
    } else if (['stylesheet', 'modulepreload'].includes((attr('rel') ?? '').toLowerCase())) {
      const href = attr('href');
      if (href) found.push(href);
    }
  }
  return found;
}

/**
 * The built files the browser loads before the first screen: index.html's scripts, style
 * sheets and module preloads, and every chunk the entry imports statically (with their CSS),
 * as paths relative to the build folder.
 */
export function firstLoadFiles(distDir: string): string[] {
  const manifest = JSON.parse(readFileSync(path.join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const address of pageTags(readFileSync(path.join(distDir, 'index.html'), 'utf8'))) {
    if (/^[a-z]+:\/\//i.test(address)) continue;
    const file = address.replace(/^\//, '');
    const key = byFile.get(file);
    if (key) visit(key);
    else files.add(file);
  }
  return [...files].filter((file) => /\.(?:js|mjs|css)$/.test(file));
}

/** Gzipped bytes (level 9) of the JavaScript and CSS of the first load. */
export function firstLoadBytes(distDir: string): number {
  let total = 0;
  for (const file of firstLoadFiles(distDir)) total += zlib.gzipSync(readFileSync(path.join(distDir, file)), { level: 9 }).length;
  return total;
}
