/*
 * Sends real requests over loopback to a plain HTTP server, a TLS server with a self-signed
 * certificate, a TCP server that stays silent and a closed port. The path of a request selects how
 * the plain server behaves: echo, stall, trickle, oversized body or a stream held open. Tests then
 * check the reply, or the kind of TransportError and its notSent flag. The servers and the main
 * transport are shared by all tests, so a test that counts connections or checks certificate trust
 * makes its own transport.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../src/platform/node/http_transport';
import { TransportError, type HttpRequest } from '../../../src/platform/http_transport';
import { closedPort, HeldRequests, httpServer, httpsServer, readBody, silentTcpServer, sleep, type Running } from '../support/loopback';

const transport = new NodeHttpTransport();
let plain: Running;
let tls: Running;
let silent: Running;
/**
 * Lets the /stream handler send its second half. Each such request replaces it, so it works for
 * the latest one only, and it does nothing before the first.
 */
let release: () => void = () => {};
let refusedPort: number;
/** Requests the server takes and never answers. */
const held = new HeldRequests();

beforeAll(async () => {
  plain = await httpServer(async (req, res) => {
    const url = req.url ?? '';
    if (url === '/echo') {
      const body = await readBody(req);
      // The array makes Node send two separate set-cookie lines, which the reply must keep apart.
      res.writeHead(201, { 'content-type': 'application/octet-stream', 'set-cookie': ['a=1', 'b=2'], 'X-Method': req.method });
      res.end(body);
    } else if (url === '/missing') {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<h1>no</h1>');
    } else if (url === '/stall-headers') {
      // never answers
      held.hold(req);
    } else if (url === '/stall-body') {
      res.writeHead(200);
      res.write('part');
    } else if (url === '/trickle') {
      res.writeHead(200);
      // The destroyed check ends the loop once the client has hung up, as it does after a
      // time-out.
      for (let i = 0; i < 8 && !res.destroyed; i++) {
        res.write(String(i));
        await sleep(100);
      }
      res.end();
    } else if (url.startsWith('/declared/')) {
      // Announces a body of the given length, sends a little of it and waits.
      res.writeHead(200, { 'content-length': url.slice('/declared/'.length) });
      res.write('x');
    } else if (url.startsWith('/chunked/')) {
      res.writeHead(200);
      const total = Number(url.slice('/chunked/'.length));
      // Sends pieces of 1000 bytes without a declared length, so the total shows only as the body
      // grows. For 20000 that makes 20 pieces.
      for (let sent = 0; sent < total && !res.destroyed; sent += 1000) {
        res.write(Buffer.alloc(Math.min(1000, total - sent), 7));
        await sleep(1);
      }
      res.end();
    } else if (url === '/stream') {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
      res.write(Buffer.alloc(1000, 1));
      // The handler parks here after the first 1000 bytes until a test calls release.
      await new Promise<void>((r) => (release = r));
      res.end(Buffer.alloc(1000, 2));
    } else {
      await readBody(req);
      res.end('ok');
    }
  });
  tls = await httpsServer((_req, res) => res.end('secure'));
  silent = await silentTcpServer();
  refusedPort = await closedPort();
});

afterAll(async () => {
  // The transport goes first, so that its kept connections are given up before the servers are
  // asked to close.
  await transport.close();
  await Promise.all([plain.close(), tls.close(), silent.close()]);
});

/**
 * Turns an expected rejection into a value so tests can look at its fields. An unexpected success
 * throws, and since both callbacks belong to one then, that error is not mistaken for the failure.
 */
function failure(request: HttpRequest, t = transport): Promise<TransportError> {
  return t.send(request).then(
    () => {
      throw new Error('expected a transport failure');
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(TransportError);
      return e as TransportError;
    },
  );
}

describe('replies', () => {
  it('carries method, binary body, status and repeated headers unchanged', async () => {
    // Since 7 is odd, i * 7 modulo 256 runs through all 256 byte values. Any step that treated the
    // body as text would change it.
    const body = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256);
    const reply = await transport.send({ method: 'PUT', url: `${plain.origin}/echo`, body, headers: { 'Content-Type': 'x/y' } });
    expect(reply.status).toBe(201);
    expect(reply.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(reply.headers['x-method']).toEqual(['PUT']);
    expect(Buffer.from(reply.body).equals(Buffer.from(body))).toBe(true);
  });

  it('answers statuses outside 2xx as replies', async () => {
    const reply = await transport.send({ method: 'GET', url: `${plain.origin}/missing` });
    expect(reply.status).toBe(404);
    expect(Buffer.from(reply.body).toString()).toBe('<h1>no</h1>');
  });

  it('reuses the connection between requests', async () => {
    // A separate transport starts without pooled connections, so the difference in the server's
    // count comes from these ten requests.
    const own = new NodeHttpTransport();
    const before = plain.connections;
    for (let i = 0; i < 10; i++) await own.send({ method: 'POST', url: `${plain.origin}/x`, body: new Uint8Array([1]) });
    // undici may open a second socket while it checks an idle one; never one per request.
    expect(plain.connections - before).toBeLessThanOrEqual(2);
    await own.close();
  });

  it('fails a reply that trickles in for longer than the receive time-out, on time', async () => {
    const started = Date.now();
    // Chunks arrive about every 100 ms, so a clock restarted by each chunk would never reach 300
    // ms. Only a limit on the reply as a whole can fail here.
    const error = await failure({ method: 'GET', url: `${plain.origin}/trickle`, receiveTimeoutMs: 300 });
    expect(error.kind).toBe('receiveTimeout');
    expect(error.notSent).toBe(false);
    // The whole reply takes 700 ms; no chunk restarts the clock.
    expect(Date.now() - started).toBeLessThan(650);
  });

  it('reads a trickling reply that ends within the time-out', async () => {
    const reply = await transport.send({ method: 'GET', url: `${plain.origin}/trickle`, receiveTimeoutMs: 5000 });
    expect(Buffer.from(reply.body).toString()).toBe('01234567');
  });
});

describe('reply bounds', () => {
  // 102401 is one byte above the bound of 102400, which is shown as 100 kB because a kB counts as
  // 1024 bytes here. Likewise 10240 is shown as 10 kB, and the 20000 byte body passes it on the
  // way.
  it.each<[string, string, number, string]>([
    ['a declared length above the bound, before its body arrives', '/declared/102401', 102_400, '100 kB'],
    ['a chunked body that grows past the bound', '/chunked/20000', 10_240, '10 kB'],
  ])('fails %s as too large, with a Spanish message', async (_, path, limit, shown) => {
    // Both ways of reading must enforce the bound. With open the error may come from the call
    // itself or from the loop over the body, so one function covers both.
    for (const read of [
      () => transport.send({ method: 'GET', url: `${plain.origin}${path}`, maxReplyBytes: limit }),
      async () => {
        const reply = await transport.open({ method: 'GET', url: `${plain.origin}${path}`, maxReplyBytes: limit });
        for await (const _ of reply.body) void _;
      },
    ]) {
      // A read that succeeds gives null, which cannot match the expected error.
      const error = await read().then(() => null, (e: unknown) => e);
      expect(error).toMatchObject({ kind: 'tooLarge', message: `La respuesta supera el límite de ${shown}.` });
    }
  });

  it('accepts a body of exactly the bound', async () => {
    // The 20 pieces add up to exactly the bound, so the check must be "greater than" and not "at
    // least".
    const reply = await transport.send({ method: 'GET', url: `${plain.origin}/chunked/20000`, maxReplyBytes: 20_000 });
    expect(reply.body.byteLength).toBe(20_000);
  });

  it('bounds send replies to 64 MB when the request names no bound; open only when asked', async () => {
    // One byte above 64 MB is only announced. The server sends a single byte, so the test moves no
    // large body.
    const over = `${plain.origin}/declared/${64 * 1024 * 1024 + 1}`;
    expect((await failure({ method: 'GET', url: over })).kind).toBe('tooLarge');
    const reply = await transport.open({ method: 'GET', url: over });
    expect(reply.status).toBe(200);
    // The announced body never completes, so the connection has to be dropped by hand.
    reply.cancel();
  });
});

describe('failures', () => {
  it('reports a connect time-out when the TLS handshake stalls', async () => {
    const started = Date.now();
    // The TCP connection is accepted but the handshake gets no answer, so the connect limit has to
    // cover TLS as well.
    const error = await failure({ method: 'GET', url: `https://127.0.0.1:${silent.port}/`, connectTimeoutMs: 200 });
    expect(error.kind).toBe('connectTimeout');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('reports a send time-out when the request body cannot be written', async () => {
    // The body is far larger than the socket buffers, so writing stalls when the other side does
    // not read. The long receive limit keeps that clock from firing first.
    const error = await failure({
      method: 'POST',
      url: `http://127.0.0.1:${silent.port}/upload`,
      body: new Uint8Array(64 * 1024 * 1024),
      sendTimeoutMs: 300,
      receiveTimeoutMs: 60_000,
    });
    expect(error.kind).toBe('sendTimeout');
  });

  it.each([
    ['no reply headers', '/stall-headers'],
    ['silence in the body', '/stall-body'],
  ])('reports a receive time-out on %s', async (_, path) => {
    const error = await failure({ method: 'GET', url: `${plain.origin}${path}`, receiveTimeoutMs: 200 });
    expect(error.kind).toBe('receiveTimeout');
  });

  it('reports a refused port as other', async () => {
    const error = await failure({ method: 'GET', url: `http://127.0.0.1:${await closedPort()}/` });
    expect(error.kind).toBe('other');
  });

  // notSent is true when the failure came before the request could go out: no connection, no
  // handshake, no accepted certificate. Once the request has left it is false, even if the reply
  // is what failed. The requests are built lazily because the ports are known only after
  // beforeAll.
  it.each<[string, () => HttpRequest, boolean]>([
    ['a refused port', () => ({ method: 'GET', url: `http://127.0.0.1:${refusedPort}/` }), true],
    ['a stalled TLS handshake', () => ({ method: 'GET', url: `https://127.0.0.1:${silent.port}/`, connectTimeoutMs: 200 }), true],
    ['a rejected certificate', () => ({ method: 'GET', url: `${tls.origin}/` }), true],
    ['no reply after the request went out', () => ({ method: 'GET', url: `${plain.origin}/stall-headers`, receiveTimeoutMs: 200 }), false],
    ['a body cut by its bound', () => ({ method: 'GET', url: `${plain.origin}/declared/500`, maxReplyBytes: 100 }), false],
  ])('tells whether anything was sent: %s', async (_, request, notSent) => {
    expect((await failure(request())).notSent).toBe(notSent);
  });

  // Each address differs from the server's origin in one part: port, host name or scheme. Trust
  // therefore needs the whole origin to match, and PORT is filled in once the server is running.
  it.each([
    ['no trust', undefined],
    ['trust of another port', 'https://127.0.0.1:1'],
    ['trust of another host name', 'https://localhost:PORT'],
    ['trust of another scheme', 'http://127.0.0.1:PORT'],
  ])('rejects a self-signed certificate with %s', async (_, trust) => {
    const error = await failure({ method: 'GET', url: `${tls.origin}/`, trustCertificateOf: trust?.replace('PORT', String(tls.port)) });
    expect(error.kind).toBe('badCertificate');
  });

  it('accepts the certificate only on the trusted origin, and only for requests that ask', async () => {
    const own = new NodeHttpTransport();
    const reply = await own.send({ method: 'GET', url: `${tls.origin}/`, trustCertificateOf: tls.origin });
    expect(Buffer.from(reply.body).toString()).toBe('secure');
    // The lax connection is not lent to a request that did not ask for trust.
    expect((await failure({ method: 'GET', url: `${tls.origin}/` }, own)).kind).toBe('badCertificate');
    await own.close();
  });
});

describe('open()', () => {
  it('answers at the headers, streams the body and ends', async () => {
    const reply = await transport.open({ method: 'GET', url: `${plain.origin}/stream` });
    expect(reply.status).toBe(200);
    const seen: number[] = [];
    let released = false;
    // The server holds the second half until release is called from inside this loop. If open
    // waited for the whole body, the test would never get here.
    for await (const chunk of reply.body) {
      // Stores the first byte and the size of each chunk. Chunk borders are not fixed, so only the
      // first byte of the first chunk and of the last one, at(-2), are checked.
      seen.push(...chunk.subarray(0, 1), chunk.byteLength);
      if (!released) {
        released = true;
        release();
      }
    }
    expect(seen[0]).toBe(1);
    expect(seen.at(-2)).toBe(2);
  });

  it('drops the connection on cancel', async () => {
    const reply = await transport.open({ method: 'GET', url: `${plain.origin}/stream` });
    // The iterator is stepped by hand so that cancel falls between two reads.
    const iterator = reply.body[Symbol.asyncIterator]();
    expect((await iterator.next()).done).toBe(false);
    reply.cancel();
    // Cancelling ends the body quietly, unlike an abort signal, which makes the read fail.
    expect((await iterator.next()).done).toBe(true);
    // Frees the server's handler, which is still waiting to send its second half.
    release();
  });

  it('keeps reading a body that trickles in for longer than the receive time-out', async () => {
    // For an opened reply the receive limit applies to each silence, not to the total. Gaps of
    // about 100 ms stay under 300 ms although the whole body takes longer.
    const reply = await transport.open({ method: 'GET', url: `${plain.origin}/trickle`, receiveTimeoutMs: 300 });
    let text = '';
    for await (const chunk of reply.body) text += Buffer.from(chunk).toString();
    expect(text).toBe('01234567');
  });

  it('fails the body with a receive time-out on silence', async () => {
    // The headers and the first piece arrive, so open succeeds and the time-out has to surface
    // while the body is read.
    const reply = await transport.open({ method: 'GET', url: `${plain.origin}/stall-body`, receiveTimeoutMs: 200 });
    const read = (async () => {
      for await (const _ of reply.body) void _;
    })();
    await expect(read).rejects.toMatchObject({ kind: 'receiveTimeout' });
  });
});

describe('abort signal', () => {
  it('fails a request the server never answers at once, and drops its connection', async () => {
    // Asked for before sending, so that the arrival of the request cannot be missed.
    const holding = held.next();
    const abort = new AbortController();
    const sending = failure({ method: 'GET', url: `${plain.origin}/stall-headers`, signal: abort.signal });
    // Once this resolves the server has the request. The abort then hits it in flight, which is
    // why notSent must be false.
    const { closed } = await holding;
    const reason = new Error('screen gone');
    const at = Date.now();
    abort.abort(reason);
    expect(await sending).toMatchObject({ kind: 'other', message: 'cancelled', cause: reason, notSent: false });
    expect(Date.now() - at).toBeLessThan(200);
    // Resolves when the server sees the connection close; otherwise the test runs into its own
    // time-out.
    await closed;
  });

  it('sends nothing for a signal aborted beforehand', async () => {
    const before = silent.connections;
    const error = await failure({ method: 'GET', url: `${silent.origin}/`, signal: AbortSignal.abort() });
    expect(error).toMatchObject({ kind: 'other', message: 'cancelled', notSent: true });
    // A connection opened in spite of the abort would need a moment to be counted.
    await sleep(50);
    expect(silent.connections).toBe(before);
  });

  it('fails the body of a streamed reply when the signal aborts while it is read', async () => {
    const abort = new AbortController();
    const reply = await transport.open({ method: 'GET', url: `${plain.origin}/stream`, signal: abort.signal });
    const iterator = reply.body[Symbol.asyncIterator]();
    expect((await iterator.next()).done).toBe(false);
    // This read is already pending when the abort comes, because the server is holding back the
    // rest. It must reject and not hang.
    const waiting = iterator.next();
    abort.abort();
    await expect(waiting).rejects.toMatchObject({ kind: 'other', message: 'cancelled' });
    release();
  });
});
