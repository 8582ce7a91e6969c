import http from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GatewayTransport } from '../src/platform/http/browser';
import { GATEWAY_MARK_HEADER, GATEWAY_PATH } from '../src/platform/http/gateway_protocol';
import { TransportError, type HttpRequest } from '../src/platform/http/transport';
import { closedPort, httpServer, httpsServer, readBody, sleep, type Running } from '../tests/platform/support/loopback';
import { startAppServer, type RunningAppServer } from './app_server';
import { parseCli } from './main';

interface Seen {
  method?: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let upstream: Running;
let other: Running;
let tls: Running;
let refusedOrigin: string;
let app: RunningAppServer;
let gateway: GatewayTransport;
let root: string;
let seen: Seen;
let otherHits = 0;
let release: () => void = () => {};

const binary = Uint8Array.from({ length: 4096 }, (_, i) => (i * 31 + 7) % 256);

beforeAll(async () => {
  upstream = await httpServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen = { method: req.method, headers: req.headers, body: await readBody(req) };
    if (url.pathname === '/stall') return;
    if (url.pathname === '/big') {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(3 * 1024 * 1024) });
      res.write(Buffer.alloc(1024 * 1024, 1));
      await new Promise<void>((r) => (release = r));
      res.end(Buffer.alloc(2 * 1024 * 1024, 2));
      return;
    }
    res.writeHead(Number(url.searchParams.get('status') ?? 200), {
      'content-type': 'application/octet-stream',
      'set-cookie': ['session_id=abc; Path=/; HttpOnly', 'other=1'],
      'x-upstream': 'yes',
    });
    res.end(Buffer.concat([Buffer.from(binary), seen.body]));
  });
  other = await httpServer((_req, res) => {
    otherHits++;
    res.end('should not be reached');
  });
  tls = await httpsServer((_req, res) => res.end('secure'));
  refusedOrigin = `http://127.0.0.1:${await closedPort()}`;

  root = await mkdtemp(path.join(os.tmpdir(), 'app-server-'));
  const dist = path.join(root, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Reziruvaro</title>');
  await writeFile(path.join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
  await writeFile(path.join(root, 'secret.txt'), 'SECRET');

  app = await startAppServer({ port: 0, distDir: dist, odooOrigins: [upstream.origin, tls.origin, refusedOrigin] });
  gateway = new GatewayTransport({ gatewayUrl: `${app.url}${GATEWAY_PATH}` });
});

afterAll(async () => {
  await app.close();
  await Promise.all([upstream.close(), other.close(), tls.close()]);
  await rm(root, { recursive: true, force: true });
});

function raw(options: http.RequestOptions & { body?: string }): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: app.port, ...options }, async (res) => {
      resolve({ status: res.statusCode ?? 0, headers: res.headers, text: (await readBody(res)).toString() });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

function gatewayPost(body: unknown) {
  return raw({
    method: 'POST',
    path: GATEWAY_PATH,
    headers: { 'content-type': 'application/json', [GATEWAY_MARK_HEADER]: '1' },
    body: JSON.stringify(body),
  });
}

describe('gateway', () => {
  it.each([200, 404, 502])('forwards an allowed origin byte for byte (status %i)', async (status) => {
    const reply = await gateway.send({
      method: 'POST',
      url: `${upstream.origin}/web/dataset/call_kw/x/y?status=${status}`,
      headers: { 'Content-Type': 'application/json', Cookie: 'session_id=abc', 'X-Custom': 'v' },
      body: binary,
    });
    expect(seen.method).toBe('POST');
    expect(seen.headers).toMatchObject({ 'content-type': 'application/json', cookie: 'session_id=abc', 'x-custom': 'v' });
    expect(seen.body.equals(Buffer.from(binary))).toBe(true);
    expect(reply.status).toBe(status);
    expect(reply.headers['set-cookie']).toEqual(['session_id=abc; Path=/; HttpOnly', 'other=1']);
    expect(reply.headers['x-upstream']).toEqual(['yes']);
    expect(Buffer.from(reply.body).equals(Buffer.concat([Buffer.from(binary), Buffer.from(binary)]))).toBe(true);
  });

  it('refuses any other origin with 403 and a clear message, without contacting it', async () => {
    const answer = await gatewayPost({ method: 'GET', url: `${other.origin}/` });
    expect(answer.status).toBe(403);
    const { message } = JSON.parse(answer.text) as { message: string };
    expect(message).toContain('Destino no permitido');
    expect(message).toContain('Destination not allowed');
    const error = await gateway.send({ method: 'GET', url: `${other.origin}/web` }).catch((e) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ kind: 'other', message });
    expect(otherHits).toBe(0);
  });

  it.each<[string, () => HttpRequest, string]>([
    ['a stalled reply', () => ({ method: 'GET', url: `${upstream.origin}/stall`, receiveTimeoutMs: 200 }), 'receiveTimeout'],
    ['a refused port', () => ({ method: 'GET', url: `${refusedOrigin}/` }), 'other'],
    ['a self-signed certificate', () => ({ method: 'GET', url: `${tls.origin}/` }), 'badCertificate'],
  ])('carries the failure kind of %s', async (_, request, kind) => {
    await expect(gateway.send(request())).rejects.toMatchObject({ kind });
  });

  it('applies certificate trust for the requested origin', async () => {
    const reply = await gateway.send({ method: 'GET', url: `${tls.origin}/`, trustCertificateOf: tls.origin });
    expect(Buffer.from(reply.body).toString()).toBe('secure');
  });

  it('streams a large reply through before the upstream has finished', async () => {
    const reply = await gateway.open({ method: 'GET', url: `${upstream.origin}/big` });
    expect(reply.headers['content-length']).toEqual([String(3 * 1024 * 1024)]);
    let total = 0;
    let ones = 0;
    for await (const chunk of reply.body) {
      if (total === 0) release();
      for (const b of chunk) if (b === 1) ones++;
      total += chunk.byteLength;
    }
    expect([total, ones]).toEqual([3 * 1024 * 1024, 1024 * 1024]);
  });

  it('refuses a request body above the bound', async () => {
    const error = await gateway
      .send({ method: 'POST', url: `${upstream.origin}/`, body: new Uint8Array(8 * 1024 * 1024 + 1) })
      .catch((e) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error.message).toContain('demasiado grande');
  });

  const json = { 'content-type': 'application/json' };
  const marked = { ...json, [GATEWAY_MARK_HEADER]: '1' };
  it.each<[string, http.OutgoingHttpHeaders, number]>([
    ['without the mark header', json, 400],
    ['sent as a plain form', { 'content-type': 'text/plain', [GATEWAY_MARK_HEADER]: '1' }, 400],
    ['from another page origin', { ...marked, origin: 'http://evil.example' }, 403],
    ['under a rebound host name', { ...marked, host: 'evil.example:8080' }, 403],
  ])('rejects a request %s', async (_, headers, status) => {
    const answer = await raw({
      method: 'POST',
      path: GATEWAY_PATH,
      headers,
      body: JSON.stringify({ method: 'GET', url: `${upstream.origin}/` }),
    });
    expect(answer.status).toBe(status);
  });

  it.each([
    ['a malformed body', '{nope'],
    ['an unknown method', JSON.stringify({ method: 'TRACE', url: 'http://127.0.0.1/' })],
    ['a negative time-out', JSON.stringify({ method: 'GET', url: 'http://127.0.0.1/', receiveTimeoutMs: -1 })],
  ])('answers 400 to %s', async (_, body) => {
    const answer = await raw({ method: 'POST', path: GATEWAY_PATH, headers: marked, body });
    expect(answer.status).toBe(400);
  });

  it('cancels the upstream when the browser drops the stream', async () => {
    const reply = await gateway.open({ method: 'GET', url: `${upstream.origin}/big` });
    const iterator = reply.body[Symbol.asyncIterator]();
    await iterator.next();
    reply.cancel();
    await expect(iterator.next()).resolves.toMatchObject({ done: true });
    release();
    await sleep(20);
  });
});

describe('static files', () => {
  it.each([
    ['/', 200, 'Reziruvaro'],
    ['/login', 200, 'Reziruvaro'],
    ['/assets/app-1234.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, undefined],
    ['/../secret.txt', 404, undefined],
    ['/%2e%2e/secret.txt', 404, undefined],
    ['/..%2fsecret.txt', 404, undefined],
    ['/assets/..%5c..%5csecret.txt', 404, undefined],
    ['/%00', 404, undefined],
  ])('GET %s answers %i', async (pathname, status, text) => {
    const answer = await raw({ method: 'GET', path: pathname });
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain('SECRET');
    if (text) expect(answer.text).toContain(text);
  });

  it('serves scripts with their content type', async () => {
    const answer = await raw({ method: 'GET', path: '/assets/app-1234.js' });
    expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
  });
});

describe('command line', () => {
  it('reads repeated --odoo and --release, with loopback defaults', () => {
    expect(parseCli(['--odoo', 'http://a:1', '--odoo', 'https://b', '--release', 'http://r'])).toEqual({
      host: '127.0.0.1',
      port: 8080,
      distDir: 'dist',
      odooOrigins: ['http://a:1', 'https://b'],
      releaseOrigins: ['http://r'],
    });
    expect(() => parseCli(['--port', 'x'])).toThrow();
  });
});
