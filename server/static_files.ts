// Serves the built app from one directory: files as they are, the index page for every
// other path without an extension, nothing outside the directory (links that lead out of it
// included). A file built with a precompressed copy beside it (.br, .gz) is sent as that copy
// when the client accepts its encoding. Hashed assets are cached for good; everything else
// is revalidated. Source maps are not served.
import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

/** The precompressed copies a build may put beside a file, in order of preference. */
export const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** Vite's names for built assets: /assets/<name>-<8-character hash>.<ext>. */
const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The file a URL path names inside root, or null when it would leave root or is malformed. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..')) return null;
  const resolved = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return isInside(root, resolved) ? resolved : null;
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * Whether `accept` (an Accept-Encoding header) admits `coding`: listed, or covered by "*",
 * with a weight above zero.
 */
export function acceptsEncoding(accept: string | undefined, coding: string): boolean {
  if (!accept) return false;
  let star: number | null = null;
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    if (!Number.isFinite(q)) q = 0;
    if (name === coding) return q > 0;
    if (name === '*') star = q;
  }
  return star !== null && star > 0;
}

interface OpenFile {
  handle: FileHandle;
  size: number;
  mtimeMs: number;
}

/**
 * Opens `file` when it is a regular file whose real path lies inside `realRoot` and is
 * servable there; a link that leads out of the folder or to a refused name is as absent as
 * a missing file.
 */
async function openInside(realRoot: string, file: string): Promise<OpenFile | null> {
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    return null;
  }
  if (!isInside(realRoot, real) || !servable(realRoot, real)) return null;
  let handle: FileHandle;
  try {
    handle = await open(real, 'r');
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { handle, size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    // closed below
  }
  await handle.close();
  return null;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end(text);
}

const COMPRESSED_SUFFIX = new RegExp(`(?:${PRECOMPRESSED.map((p) => p.suffix.replace('.', '\\.')).join('|')})+$`);

/** Source maps (compressed copies included) and dot files (the build's .vite/manifest.json) are not for clients. */
function servable(root: string, file: string): boolean {
  return !file.replace(COMPRESSED_SUFFIX, '').endsWith('.map') && !path.relative(root, file).split(path.sep).some((segment) => segment.startsWith('.'));
}

const notFound = (res: ServerResponse) => plain(res, 404, 'No encontrado / Not found');

export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    return plain(res, 405, 'Método no permitido / Method not allowed');
  }
  const absoluteRoot = path.resolve(root);
  let realRoot: string;
  try {
    realRoot = await realpath(absoluteRoot);
  } catch {
    return notFound(res);
  }
  let file = resolveInside(absoluteRoot, pathname);
  if (file === null || !servable(absoluteRoot, file)) return notFound(res);
  let found = await openInside(realRoot, file);
  let hashed = HASHED_ASSET.test(pathname);
  if (!found && path.posix.extname(pathname) === '') {
    file = path.join(absoluteRoot, 'index.html');
    found = await openInside(realRoot, file);
    hashed = false;
  }
  if (!found) return notFound(res);

  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control': hashed ? IMMUTABLE : 'no-cache',
    'x-content-type-options': 'nosniff',
  };
  let body = found;
  let hasCopies = false;
  for (const { encoding, suffix } of PRECOMPRESSED) {
    const copy = await openInside(realRoot, file + suffix);
    if (!copy) continue;
    hasCopies = true;
    if (body === found && acceptsEncoding(req.headers['accept-encoding'], encoding)) {
      body = copy;
      headers['content-encoding'] = encoding;
    } else {
      await copy.handle.close();
    }
  }
  if (body !== found) await found.handle.close();
  // The answer depends on Accept-Encoding wherever a compressed copy exists.
  if (hasCopies) headers['vary'] = 'Accept-Encoding';
  headers['etag'] = `"${body.size.toString(36)}-${Math.floor(body.mtimeMs).toString(36)}${headers['content-encoding'] ? '-' + headers['content-encoding'] : ''}"`;

  if (!hashed && req.headers['if-none-match'] === headers['etag']) {
    await body.handle.close();
    res.writeHead(304, headers);
    return void res.end();
  }
  headers['content-length'] = String(body.size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    await body.handle.close();
    return void res.end();
  }
  const stream = body.handle.createReadStream();
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
