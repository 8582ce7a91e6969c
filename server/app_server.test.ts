/*
 * Drives a real app server over loopback sockets and checks its gateway, Host check, static files,
 * time-outs and command-line parsing. The first beforeAll starts three upstreams (a plain one
 * scripted by path, one left off the allowed list, and a TLS one), then an app server that may
 * forward to the plain one, the TLS one and a closed port. Tests go through GatewayTransport, or
 * through a raw request or socket where the exact bytes matter, and then look at what the upstream
 * noted in module variables. Those variables are shared and overwritten, so the tests depend on
 * running one after another.
 */
import http from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GatewayTransport } from '../src/platform/browser/http_transport';
import { GATEWAY_MARK_HEADER, GATEWAY_PATH } from '../src/platform/gateway_protocol';
import { TransportError, type HttpRequest } from '../src/platform/http_transport';
import { closedPort, HeldRequests, httpServer, httpsServer, readBody, sleep, type Running } from '../tests/platform/support/loopback';
import net from 'node:net';
import { OdooClient } from '../src/services/odoo_client';
import { hostNameCheck, startAppServer, type RunningAppServer } from './app_server';
import { parseCli } from './main';

/**
 * One request as the plain upstream received it, which is how a test tells what the gateway
 * forwarded from what the caller asked for.
 */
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
/**
 * Replaced by every request to the plain upstream, so a test must look at it before sending
 * another.
 */
let seen: Seen;
/**
 * Never reset: the tests that expect 0 also fail if an earlier test reached this server.
 */
let otherHits = 0;
/**
 * Lets the waiting /big reply finish. Each /big request installs its own function here, so only
 * the latest one can be released.
 */
let release: () => void = () => {};
/** When the upstream connection of /endless closed. */
let endlessClosedAt: (ms: number) => void = () => {};
/**
 * The executor runs at once, so endlessClosedAt is set before any request arrives. A promise
 * settles once, so this holds only the first close and serves a single test.
 */
const endlessClosed = new Promise<number>((resolve) => (endlessClosedAt = resolve));
/** Requests the server takes and never answers. */
const held = new HeldRequests();

/**
 * Because 31 is odd, every run of 256 bytes holds each value once (7, 38, 69 and so on). Many are
 * not valid UTF-8, so any step that treated the body as text would change it.
 */
const binary = Uint8Array.from({ length: 4096 }, (_, i) => (i * 31 + 7) % 256);

// The upstreams start first because their origins, with ports picked at run time, go into the app
// server's allowed list.
beforeAll(async () => {
  upstream = await httpServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The body is read before the path is looked at, so the request is recorded complete even for
    // paths that never answer.
    seen = { method: req.method, headers: req.headers, body: await readBody(req) };
    if (url.pathname === '/stall') return held.hold(req);
    if (url.pathname === '/trickle') {
      res.writeHead(200);
      // Eight digits 100 ms apart take about 800 ms in all, yet the reply is never silent for
      // long. It stops early once the connection is gone.
      for (let i = 0; i < 8 && !res.destroyed; i++) {
        res.write(String(i));
        await sleep(100);
      }
      return void res.end();
    }
    if (url.pathname === '/declared') {
      res.writeHead(200, { 'content-length': url.searchParams.get('length') ?? '0' });
      // One byte is sent and the reply is left open, so a reader can only object to the declared
      // length, not to the bytes received.
      return void res.write('x');
    }
    if (url.pathname === '/late') {
      await sleep(Number(url.searchParams.get('ms')));
      return void res.end('late');
    }
    if (url.pathname === '/endless') {
      res.writeHead(200);
      res.on('close', () => endlessClosedAt(Date.now()));
      const chunk = Buffer.alloc(64 * 1024, 3);
      // Respects back pressure: when write returns false it waits for drain. It also waits for
      // close, because a destroyed reply never drains and the loop would hang there instead of
      // ending.
      while (!res.destroyed) if (!res.write(chunk)) await new Promise((r) => res.once('drain', r).once('close', r));
      return;
    }
    if (url.pathname === '/big') {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(3 * 1024 * 1024) });
      res.write(Buffer.alloc(1024 * 1024, 1));
      // The first 1 MiB of ones is out and the remaining 2 MiB of twos is held until a test calls
      // release, so a test controls when the upstream finishes.
      await new Promise<void>((r) => (release = r));
      res.end(Buffer.alloc(2 * 1024 * 1024, 2));
      return;
    }
    // Any other path answers with the status in the query, and its body is the fixed bytes
    // followed by an echo of the request body. The two cookies show whether repeated headers stay
    // separate.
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
  // Nothing listens on this port, but the origin is on the allowed list, so a request to it fails
  // at the connection and not at the destination check.
  refusedOrigin = `http://127.0.0.1:${await closedPort()}`;

  root = await mkdtemp(path.join(os.tmpdir(), 'app-server-'));
  const dist = path.join(root, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Reziruvaro</title>');
  await writeFile(path.join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
  // Sits beside dist, one level above what may be served, as the target of the path tests.
  await writeFile(path.join(root, 'secret.txt'), 'SECRET');

  // The origin of `other` is left out on purpose; it is the destination the gateway must refuse.
  app = await startAppServer({ port: 0, distDir: dist, odooOrigins: [upstream.origin, tls.origin, refusedOrigin] });
  gateway = new GatewayTransport({ gatewayUrl: `${app.url}${GATEWAY_PATH}` });
});

afterAll(async () => {
  await app.close();
  await Promise.all([upstream.close(), other.close(), tls.close()]);
  await rm(root, { recursive: true, force: true });
});

/**
 * Sends the path and headers just as given. A URL-based client would fold "/../" away and would
 * not let a test choose the Host header. The options are spread last, so they override the
 * defaults.
 */
function raw(options: http.RequestOptions & { body?: string }): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: app.port, ...options }, async (res) => {
      resolve({ status: res.statusCode ?? 0, headers: res.headers, text: (await readBody(res)).toString() });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Carries the JSON content type and the mark header the gateway insists on, and shows the bare
 * status and body that GatewayTransport would turn into an error.
 */
function gatewayPost(body: unknown) {
  return raw({
    method: 'POST',
    path: GATEWAY_PATH,
    headers: { 'content-type': 'application/json', [GATEWAY_MARK_HEADER]: '1' },
    body: JSON.stringify(body),
  });
}

describe('gateway', () => {
  // 404 and 502 are the upstream's own answers, so they must come back as replies and not as
  // transport errors.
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
    // The fixed 4096 bytes followed by the echo of the same 4096 sent, 8192 in all.
    expect(Buffer.from(reply.body).equals(Buffer.concat([Buffer.from(binary), Buffer.from(binary)]))).toBe(true);
  });

  it('refuses any other origin with 403 and a clear message, without contacting it', async () => {
    const answer = await gatewayPost({ method: 'GET', url: `${other.origin}/` });
    expect(answer.status).toBe(403);
    const { message } = JSON.parse(answer.text) as { message: string };
    expect(message).toContain('Destino no permitido');
    expect(message).toContain('Destination not allowed');
    // The same refusal through the transport: it must carry the server's message, and notSent
    // tells the caller that the target never got the request.
    const error = await gateway.send({ method: 'GET', url: `${other.origin}/web` }).catch((e) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ kind: 'notForwarded', message, notSent: true });
    expect(otherHits).toBe(0);
  });

  it('an Odoo client behind it says that this app server does not forward to that server', async () => {
    const client = new OdooClient(`${other.origin}/`, false, gateway);
    const error = await client.authenticate('demo', 'admin', 'admin').catch((e) => e);
    // The client turns the refusal into an error that is neither a network failure nor an unknown
    // outcome. The origin in the message has no trailing slash, though the client was given one.
    expect(error).toMatchObject({
      kind: 'accessRefused',
      isNetwork: false,
      outcomeUnknown: false,
      message: `Este servidor de la aplicación no reenvía a ${other.origin}: solo a los servidores con que se inició.`,
    });
    // An answer from the app server must not count as having reached the target.
    expect(client.reachedServer).toBe(false);
    expect(otherHits).toBe(0);
  });

  // Two spellings of Host check that the filter ignores case. The false Content-Length of 1 would
  // cut the three-byte body short if it were forwarded.
  it("sends the target's Host header upstream, never one the caller names, and drops connection headers", async () => {
    const reply = await gateway.send({
      method: 'POST',
      url: `${upstream.origin}/`,
      headers: { Host: 'evil.example', hOsT: 'evil2.example', 'Content-Length': '1', 'Transfer-Encoding': 'chunked', 'X-Kept': 'yes' },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(reply.status).toBe(200);
    expect(seen.headers.host).toBe(upstream.origin.slice('http://'.length));
    expect(seen.headers['x-kept']).toBe('yes');
    expect([...seen.body]).toEqual([1, 2, 3]);
  });

  it('fails a reply that trickles past the receive time-out on time, and streams one to a download', async () => {
    const started = Date.now();
    await expect(gateway.send({ method: 'GET', url: `${upstream.origin}/trickle`, receiveTimeoutMs: 300 })).rejects.toMatchObject({
      kind: 'receiveTimeout',
    });
    // The whole reply needs about 800 ms, so ending before 650 ms shows that send limits the total
    // time and does not restart its clock with each chunk.
    expect(Date.now() - started).toBeLessThan(650);
    // With open, the same 300 ms does not limit the whole download: all eight digits arrive
    // although they take longer.
    const download = await gateway.open({ method: 'GET', url: `${upstream.origin}/trickle`, receiveTimeoutMs: 300 });
    let text = '';
    for await (const chunk of download.body) text += Buffer.from(chunk).toString();
    expect(text).toBe('01234567');
  });

  // 20000 declared bytes exceed the bound of 10,240, shown as 10 kB (10,240 / 1024). The open case
  // also reads the body, so the error counts whether it comes on opening or on reading.
  it.each<[string, () => Promise<unknown>]>([
    ['send', () => gateway.send({ method: 'GET', url: `${upstream.origin}/declared?length=20000`, maxReplyBytes: 10_240 })],
    ['open', async () => {
      const reply = await gateway.open({ method: 'GET', url: `${upstream.origin}/declared?length=20000`, maxReplyBytes: 10_240 });
      for await (const _ of reply.body) void _;
    }],
  ])('holds a reply to the bound the request names (%s)', async (_, read) => {
    await expect(read()).rejects.toMatchObject({ kind: 'tooLarge', message: 'La respuesta supera el límite de 10 kB.' });
  });

  // The requests are functions because the table is built while tests are collected, before
  // beforeAll has set the origins.
  it.each<[string, () => HttpRequest, string]>([
    ['a stalled reply', () => ({ method: 'GET', url: `${upstream.origin}/stall`, receiveTimeoutMs: 200 }), 'receiveTimeout'],
    ['a refused port', () => ({ method: 'GET', url: `${refusedOrigin}/` }), 'other'],
    ['a self-signed certificate', () => ({ method: 'GET', url: `${tls.origin}/` }), 'badCertificate'],
  ])('carries the failure kind of %s', async (_, request, kind) => {
    await expect(gateway.send(request())).rejects.toMatchObject({ kind });
  });

  // The certificate that fails as badCertificate in the table above is accepted once the request
  // names its origin.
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
      // The upstream sends the rest only after this call. If the gateway collected the whole reply
      // first, no chunk would arrive and the test would time out.
      if (total === 0) release();
      for (const b of chunk) if (b === 1) ones++;
      total += chunk.byteLength;
    }
    expect([total, ones]).toEqual([3 * 1024 * 1024, 1024 * 1024]);
  });

  // One byte over the server's default of 8 MiB: 8,388,609 against 8,388,608.
  it('refuses a request body above the bound', async () => {
    const error = await gateway
      .send({ method: 'POST', url: `${upstream.origin}/`, body: new Uint8Array(8 * 1024 * 1024 + 1) })
      .catch((e) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error.message).toContain('demasiado grande');
  });

  const json = { 'content-type': 'application/json' };
  const marked = { ...json, [GATEWAY_MARK_HEADER]: '1' };
  // The 400 cases fail the gateway's own demands on mark and content type. The 403 cases are
  // refused by the app server before the gateway runs, on a page origin or Host name that is not
  // its own.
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
    // A reader that cancels gets a quiet end of the body, unlike an aborted signal, which makes
    // the next read fail.
    await expect(iterator.next()).resolves.toMatchObject({ done: true });
    // Frees the upstream handler still waiting in /big; the short pause lets it finish writing to
    // the dropped connection before the next test.
    release();
    await sleep(20);
  });
});

describe('abort signal through the gateway', () => {
  it('fails a request at once, and the gateway drops the upstream request with it', async () => {
    // Asked for before sending, so the arrival of the request cannot be missed.
    const holding = held.next();
    const abort = new AbortController();
    // The catch is attached at once, so the rejection is handled even while the test awaits
    // something else.
    const sending = gateway.send({ method: 'GET', url: `${upstream.origin}/stall`, signal: abort.signal }).catch((e: unknown) => e);
    // Waits until the upstream has the request, so the abort hits one in flight and not one still
    // being sent.
    const { closed } = await holding;
    const reason = new Error('screen gone');
    const at = Date.now();
    abort.abort(reason);
    expect(await sending).toMatchObject({ kind: 'other', message: 'cancelled', cause: reason });
    expect(Date.now() - at).toBeLessThan(200);
    // Settles only when the upstream's side is closed; a request left open by the gateway would
    // show as a test time-out.
    await closed;
  });

  it('fails the body of a streamed reply when the signal aborts while it is read', async () => {
    const abort = new AbortController();
    const reply = await gateway.open({ method: 'GET', url: `${upstream.origin}/big`, signal: abort.signal });
    const iterator = reply.body[Symbol.asyncIterator]();
    expect((await iterator.next()).done).toBe(false);
    // The reply cannot have ended by itself here, since release has not been called yet, so the
    // failure must come from the signal.
    abort.abort();
    await expect(iterator.next()).rejects.toMatchObject({ kind: 'other', message: 'cancelled' });
    release();
  });

  // The injected fetch counts calls, which proves that the signal is checked before anything is
  // posted.
  it('posts nothing for a signal aborted beforehand', async () => {
    let posts = 0;
    const counting = new GatewayTransport({
      gatewayUrl: `${app.url}${GATEWAY_PATH}`,
      fetch: (input, init) => {
        posts++;
        return fetch(input, init);
      },
    });
    const error = await counting.send({ method: 'GET', url: `${upstream.origin}/`, signal: AbortSignal.abort() }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ kind: 'other', message: 'cancelled', notSent: true });
    expect(posts).toBe(0);
  });
});

describe('gateway bounds of its own', () => {
  let strict: RunningAppServer;
  let silentGateway: Running;

  beforeAll(async () => {
    // Time-outs this short also shorten the connection check: a quarter of 200 ms gives a sweep
    // every 50 ms, so the tests need not wait for the usual one-second sweep.
    strict = await startAppServer({
      port: 0,
      distDir: path.join(root, 'dist'),
      odooOrigins: [upstream.origin],
      maxReplyBytes: 10_240,
      headersTimeoutMs: 200,
      requestTimeoutMs: 400,
    });
    // Takes the gateway request and never answers it.
    silentGateway = await httpServer(() => {});
  });

  afterAll(async () => {
    await strict.close();
    await silentGateway.close();
  });

  /** Opens a raw connection to the strict server, writes `text` and resolves when the server closes it. */
  function closedAfter(text: string): Promise<{ ms: number; answer: string }> {
    // Resolves on close alone, so a connection the server leaves open makes the test time out.
    return new Promise((resolve, reject) => {
      const started = Date.now();
      let answer = '';
      const socket = net.connect(strict.port, '127.0.0.1', () => socket.write(text));
      socket.on('data', (d) => (answer += d.toString()));
      socket.on('close', () => resolve({ ms: Date.now() - started, answer }));
      socket.on('error', reject);
    });
  }

  // The call names no bound, so the server's own 10,240 bytes must stop the 20000 declared.
  it('limits replies however much a request asks for', async () => {
    const own = new GatewayTransport({ gatewayUrl: `${strict.url}${GATEWAY_PATH}` });
    await expect(own.send({ method: 'GET', url: `${upstream.origin}/declared?length=20000` })).rejects.toMatchObject({ kind: 'tooLarge' });
  });

  // The first text has no blank line, so its headers never end and the 200 ms limit applies. The
  // second has complete headers but sends 5 of the 100 bytes declared, so the 400 ms limit for the
  // whole request applies.
  it.each([
    ['headers that never finish', 'POST /__gateway HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    [
      'a body that never finishes',
      'POST /__gateway HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\nx-reziruvaro-gateway: 1\r\ncontent-length: 100\r\n\r\n{"met',
    ],
  ])('closes a request with %s', async (_, text) => {
    const { ms, answer } = await closedAfter(text);
    expect(ms).toBeLessThan(2000);
    // Either a 408 or a connection closed without an answer will do.
    expect(answer).toMatch(/^HTTP\/1\.1 408|^$/);
  });

  // The reply starts after 700 ms, past the 400 ms limit, which covers only receiving the request.
  it('lets a reply take longer than the request time-out once the request is complete', async () => {
    const own = new GatewayTransport({ gatewayUrl: `${strict.url}${GATEWAY_PATH}` });
    const reply = await own.send({ method: 'GET', url: `${upstream.origin}/late?ms=700` });
    expect(Buffer.from(reply.body).toString()).toBe('late');
  });

  // The gateway normally reports time-outs itself. This one stays silent, so the transport needs a
  // deadline of its own; the small margin keeps the test short.
  it('fails on time when the gateway itself stops answering', async () => {
    const own = new GatewayTransport({ gatewayUrl: `${silentGateway.origin}${GATEWAY_PATH}`, gatewayMarginMs: 100 });
    const started = Date.now();
    const request: HttpRequest = { method: 'GET', url: `${upstream.origin}/`, connectTimeoutMs: 100, sendTimeoutMs: 100, receiveTimeoutMs: 100 };
    await expect(own.send(request)).rejects.toMatchObject({ kind: 'receiveTimeout' });
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('a client that never reads its reply', () => {
  it('is cut after the write stall time-out, and the upstream request with it', async () => {
    const stalling = await startAppServer({ port: 0, distDir: path.join(root, 'dist'), odooOrigins: [upstream.origin], writeStallMs: 300 });
    const body = JSON.stringify({ method: 'GET', url: `${upstream.origin}/endless` });
    const socket = net.connect(stalling.port, '127.0.0.1');
    const cut = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
    // The cut may arrive as a connection reset, and an error event without a listener would throw.
    socket.on('error', () => {});
    // With nobody reading, the socket buffers fill until the server's write returns false. That
    // starts the 300 ms stall timer, and with no drain in time the reply is destroyed.
    socket.pause();
    const started = Date.now();
    socket.write(
      `POST ${GATEWAY_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\n${GATEWAY_MARK_HEADER}: 1\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    const upstreamClosed = await endlessClosed;
    expect(upstreamClosed - started).toBeLessThan(5000);
    // A paused socket does not report its close while unread data waits, so reading must resume
    // before the cut can be seen.
    socket.resume();
    expect((await cut) - started).toBeLessThan(6000);
    await stalling.close();
  });
});

describe('host names beyond loopback', () => {
  // Loopback names pass whatever the bound address. Other names must match exactly apart from
  // case, so a longer name ending differently is refused. IPv6 addresses are compared in brackets:
  // fd00::5 becomes [fd00::5]. The empty name, which stands for an absent or malformed Host
  // header, is refused.
  it.each<[string, string[], string, boolean]>([
    ['192.168.1.5', [], '192.168.1.5', true],
    ['192.168.1.5', [], 'localhost', true],
    ['192.168.1.5', [], '192.168.1.6', false],
    ['192.168.1.5', [], 'rebound.example', false],
    ['192.168.1.5', ['almacen.local'], 'ALMACEN.local', true],
    ['192.168.1.5', ['almacen.local'], 'almacen.local.example', false],
    ['192.168.1.5', ['almacen.local'], '', false],
    ['fd00::5', [], '[fd00::5]', true],
    ['fd00::5', ['[fd00::6]'], '[fd00::6]', true],
  ])('bound to %s with %j, Host %j is allowed: %s', (host, names, header, allowed) => {
    expect(hostNameCheck(host, names)(header)).toBe(allowed);
  });

  it('bound to every address, answers its loopback, its interfaces and the names given, and refuses the rest', async () => {
    const open = await startAppServer({ host: '0.0.0.0', port: 0, distDir: path.join(root, 'dist'), odooOrigins: [upstream.origin], publicHosts: ['almacen.local'] });
    const status = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port: open.port, path: '/', headers: { host } }, (res) => {
          // The body is discarded unread; without this the response would stay unfinished and hold
          // its connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    // The first external IPv4 address of this machine. It may have none, and then that case is
    // left out.
    const own = Object.values(os.networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
    const cases: Array<[string, number]> = [
      [`127.0.0.1:${open.port}`, 200],
      ['localhost', 200],
      ['almacen.local', 200],
      ['rebound.example', 403],
      ['127.0.0.1.rebound.example', 403],
      ...(own ? ([[`${own}:${open.port}`, 200]] as Array<[string, number]>) : []),
    ];
    try {
      // The host is compared along with the status so that a failure names the case.
      for (const [host, expected] of cases) expect([host, await status(host)]).toEqual([host, expected]);
    } finally {
      await open.close();
    }
  });
});

describe('host names on a loopback address', () => {
  it.each([
    ['127.0.0.1:8080', 200],
    ['127.1.2.3', 200],
    ['localhost:8080', 200],
    ['LocalHost', 200],
    ['[::1]:8080', 200],
    ['127.0.0.1.example.com', 403],
    ['127.0.0.1.example.com:8080', 403],
    ['127.evil.example', 403],
    ['127.0.0.256', 403],
    ['localhost.example.com', 403],
    ['[::1].example.com', 403],
  ])('Host %j answers %i', async (host, status) => {
    const answer = await raw({ method: 'GET', path: '/', headers: { host } });
    expect(answer.status).toBe(status);
  });
});

describe('static files', () => {
  // A path with no file, such as /login, gets the index page so the app can route it, but a
  // missing asset is a 404. The others try to climb out of dist with "..", plain or
  // percent-encoded (%2e is a dot, %2f a slash, %5c a backslash), or carry a NUL byte.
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
    // Checked for every path, so the file's content may not leak under any status.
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
    // The whole object is compared, so a changed default or an extra field fails here too.
    expect(parseCli(['--odoo', 'http://a:1', '--odoo', 'https://b', '--release', 'http://r'])).toEqual({
      host: '127.0.0.1',
      publicHosts: [],
      port: 8080,
      distDir: 'dist',
      odooOrigins: ['http://a:1', 'https://b'],
      releaseOrigins: ['http://r'],
    });
    expect(parseCli(['--host', '0.0.0.0', '--public-host', 'almacen.local', '--public-host', 'pda.example']).publicHosts).toEqual(['almacen.local', 'pda.example']);
    expect(() => parseCli(['--port', 'x'])).toThrow();
  });
});
