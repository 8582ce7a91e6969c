/*
 * Runs `serveStatic` behind a real loopback HTTP server and checks the status, headers and raw
 * bytes that a client receives. One temporary tree, built before the tests and removed after them,
 * holds the served folder, and files that must stay hidden lie both inside and beside it. The
 * tests only read that tree, so they share it and the server without depending on their order.
 * Each request goes through `get`, which leaves bodies compressed, and `decoded` unpacks them
 * where the content matters.
 */
import http from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpServer, readBody, type Running } from '../tests/platform/support/loopback';
import { IMMUTABLE, acceptsEncoding, serveStatic } from './static_files';

/**
 * Repetition makes the text compress well: 40 lines of 32 characters are 1280 bytes, and the tests
 * expect both copies to be shorter than that.
 */
const SCRIPT = 'export const greeting = "hola";\n'.repeat(40);
/**
 * The part after the first hyphen, Ab3_x-9Z, has exactly eight characters and includes both "_"
 * and "-", so it exercises the whole character class of the hashed-asset pattern.
 */
const HASHED = '/assets/index-Ab3_x-9Z.js';

let base: string;
let server: Running;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'static-files-'));
  // The served folder is one level below `base`, so whatever is written directly in `base` lies
  // outside it yet within reach of a link.
  const dist = path.join(base, 'dist');
  const assets = path.join(dist, 'assets');
  await mkdir(assets, { recursive: true });
  await mkdir(path.join(dist, '.vite'));
  await mkdir(path.join(base, 'outside'));
  await writeFile(path.join(base, 'secret.txt'), 'SECRET');
  await writeFile(path.join(base, 'outside', 'inner.js'), 'SECRET');
  await writeFile(path.join(base, 'outside', 'evil.br'), 'SECRET');
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Reziruvaro</title>');
  // The index page gets a gzip copy but no brotli one, which the fallback test relies on.
  await writeFile(path.join(dist, 'index.html.gz'), zlib.gzipSync('<!doctype html><title>Reziruvaro</title>'));
  await writeFile(path.join(dist, 'assets', 'index-Ab3_x-9Z.js'), SCRIPT);
  await writeFile(path.join(dist, 'assets', 'index-Ab3_x-9Z.js.br'), zlib.brotliCompressSync(SCRIPT));
  await writeFile(path.join(dist, 'assets', 'index-Ab3_x-9Z.js.gz'), zlib.gzipSync(SCRIPT));
  await writeFile(path.join(dist, 'assets', 'index-Ab3_x-9Z.js.map'), '{"version":3}');
  await writeFile(path.join(dist, 'assets', 'logo-Zz9_a-1B.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(path.join(dist, 'robots.txt'), 'User-agent: *');
  await writeFile(path.join(dist, '.vite', 'manifest.json'), '{}');
  // Links out of the folder, and one that stays inside it.
  await symlink(path.join(base, 'secret.txt'), path.join(assets, 'leak-Ab3_x-9Z.js'));
  await symlink(path.join(base, 'outside'), path.join(dist, 'linked'));
  await symlink(path.join(dist, 'robots.txt'), path.join(dist, 'robots-copy.txt'));
  await writeFile(path.join(dist, 'notes.txt'), 'notas');
  // The name sits properly beside notes.txt, but its real path is outside the folder, so the copy
  // has to be ignored while notes.txt itself is still served.
  await symlink(path.join(base, 'outside', 'evil.br'), path.join(dist, 'notes.txt.br'));
  // Links inside the folder to names that are refused, and a compressed copy of a map.
  await writeFile(path.join(dist, '.env'), 'SECRET=1');
  await symlink(path.join(dist, '.env'), path.join(dist, 'env.txt'));
  await writeFile(path.join(dist, 'assets', 'index-Ab3_x-9Z.js.map.gz'), zlib.gzipSync('{"version":3}'));
  await writeFile(path.join(dist, 'about.txt'), 'acerca');
  // Here the link's target is inside the folder, so the location check passes and only the check
  // on the real name, which ends in .map, can refuse it.
  await symlink(path.join(dist, 'assets', 'index-Ab3_x-9Z.js.map'), path.join(dist, 'about.txt.br'));
  await writeFile(path.join(dist, 'help.txt'), 'ayuda');
  await symlink(path.join(dist, '.env'), path.join(dist, 'help.txt.gz'));
  // The served folder itself reached through a link.
  await symlink(dist, path.join(base, 'dist-link'));
  server = await httpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The query selects the root for a single request. It is not part of `url.pathname`, so
    // `serveStatic` sees the same path either way.
    const root = url.searchParams.has('via-link') ? path.join(base, 'dist-link') : dist;
    void serveStatic(root, req, res, url.pathname);
  });
});

afterAll(async () => {
  // The server goes first, so that no request is still reading files when the tree is deleted.
  await server.close();
  await rm(base, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses http.request because it adds no Accept-Encoding of its own and does not decompress the
 * answer; with a client that did either, the encoding and length checks would mean nothing.
 */
function get(pathname: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.origin}${pathname}`, { method, headers }, async (res) => {
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: await readBody(res) });
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('precompressed copies', () => {
  // Weights only admit or refuse an encoding, they do not rank it: with "br;q=0.5, gzip;q=1"
  // brotli still wins because it comes first in PRECOMPRESSED. In "br;q=0, *" the explicit zero
  // beats the star for br, and the star then admits gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=1', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // The empty row sends no header at all rather than an empty one.
    const answer = await get(HASHED, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Vary is expected in the rows without an encoding too, since a cache must not reuse the plain
    // answer for a client that would get a copy.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
    // The body is still compressed here, so this compares the header with the bytes sent, not with
    // the length of the script.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(SCRIPT);
    if (encoding) expect(answer.body.length).toBeLessThan(SCRIPT.length);
  });

  it('a file with only a gzip copy falls back to it, and to the file itself', async () => {
    expect((await get('/', { 'accept-encoding': 'br, gzip' })).headers['content-encoding']).toBe('gzip');
    const plain = await get('/', { 'accept-encoding': 'br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['vary']).toBe('Accept-Encoding');
    expect(plain.body.toString()).toContain('Reziruvaro');
  });

  it('a file without copies is sent as it is, with no Vary', async () => {
    const answer = await get('/robots.txt', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['vary']).toBeUndefined();
    expect(answer.body.toString()).toBe('User-agent: *');
  });

  it('HEAD tells the length of the copy it would send, without a body', async () => {
    const full = await get(HASHED, { 'accept-encoding': 'br' });
    const head = await get(HASHED, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    // The length comes from a GET with the same Accept-Encoding; another encoding would select
    // another copy and another size.
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.body.length).toBe(0);
  });

  // Names and the q key match in any letter case. A weight that is not a number, as in "q=abc",
  // counts as zero, and a missing header admits nothing.
  it.each([
    ['gzip, br', 'br', true],
    ['GZIP;Q=0.1', 'gzip', true],
    ['gzip;q=0.000', 'gzip', false],
    ['gzip;q=abc', 'gzip', false],
    ['deflate', 'br', false],
    [undefined, 'gzip', false],
  ])('acceptsEncoding(%j, %s) is %s', (accept, coding, expected) => {
    expect(acceptsEncoding(accept, coding)).toBe(expected);
  });
});

describe('cache lifetimes', () => {
  // /conteos/12 names no file and has no extension, so it receives the index page, which must not
  // be cached for good. The robots file exists but lies outside /assets/ and has no hash.
  it.each([
    [HASHED, IMMUTABLE],
    ['/assets/logo-Zz9_a-1B.png', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/conteos/12', 'no-cache'],
    ['/robots.txt', 'no-cache'],
  ])('%s: %s', async (pathname, cacheControl) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('the index page is revalidated: the same copy answers 304 to its tag', async () => {
    const first = await get('/', { 'accept-encoding': 'gzip' });
    const etag = first.headers['etag'];
    expect(etag).toBeTruthy();
    // The tag is built from size, modification time and encoding, so the repeated request must ask
    // for gzip again to reach the same copy.
    const again = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Another encoding is another copy, with another tag.
    expect((await get('/', { 'if-none-match': etag })).status).toBe(200);
  });
});

describe('what is never served', () => {
  // The refused paths end in an extension or are rejected before any lookup, so none falls back to
  // the index page with a 200. The encoded dot stays encoded in `url.pathname` and is decoded only
  // inside `serveStatic`.
  it.each([
    ['a source map beside its script', '/assets/index-Ab3_x-9Z.js.map'],
    ["the build's manifest", '/.vite/manifest.json'],
    ['an encoded dot folder', '/%2evite/manifest.json'],
    ['a link to a file outside the folder', '/assets/leak-Ab3_x-9Z.js'],
    ['a file under a linked folder outside', '/linked/inner.js'],
    ['a link to a dot file inside the folder', '/env.txt'],
    ['a compressed copy of a source map', '/assets/index-Ab3_x-9Z.js.map.gz'],
    ['a source map asked for compressed', '/assets/index-Ab3_x-9Z.js.map'],
  ])('%s', async (_label, pathname) => {
    const answer = await get(pathname, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(404);
    // Status alone would miss a 404 that carried the file's text. SECRET marks the hidden fixtures
    // and "version" the source map.
    expect(answer.body.toString()).not.toContain('SECRET');
    expect(answer.body.toString()).not.toContain('version');
  });

  it.each([
    ['links out of the folder', '/notes.txt', 'notas'],
    ['links to a source map', '/about.txt', 'acerca'],
    ['links to a dot file', '/help.txt', 'ayuda'],
  ])('a precompressed copy that %s is not used', async (_label, pathname, text) => {
    const answer = await get(pathname, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    // The client accepts both encodings, so a missing header shows that the copy was refused and
    // not merely unwanted.
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(text);
  });

  it('a link that stays inside the folder is served, and so is a folder reached through a link', async () => {
    expect((await get('/robots-copy.txt')).body.toString()).toBe('User-agent: *');
    // The root is resolved to its real path before files are compared with it; otherwise each
    // file's real path would seem to lie outside dist-link and this would be a 404.
    const viaLink = await get(`${HASHED}?via-link`);
    expect(viaLink.status).toBe(200);
    expect(decoded(viaLink)).toBe(SCRIPT);
    // Reaching the folder through a link does not loosen the check: a link leading out of it is
    // still refused.
    expect((await get('/assets/leak-Ab3_x-9Z.js?via-link')).status).toBe(404);
  });
});
