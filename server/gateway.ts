// The HTTP gateway of the browser build: executes a request described in JSON with the
// Node transport and streams the reply back in frames (see gateway_protocol.ts). It
// forwards only to the origins it was configured with, with the target's own Host header.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  FRAME_DATA,
  FRAME_END,
  FRAME_FAILURE,
  FRAME_HEAD,
  GATEWAY_CONTENT_TYPE,
  GATEWAY_MARK_HEADER,
  framePrefix,
  type GatewayFailure,
  type GatewayRefusal,
  type GatewayRequest,
} from '../src/platform/gateway_protocol';
import {
  TransportError,
  type HttpMethod,
  type HttpRequest,
  type HttpStreamResponse,
  type HttpTransport,
  type ReceiveTimeoutScope,
} from '../src/platform/http_transport';

export interface GatewayOptions {
  transport: HttpTransport;
  /** Origins ("https://host:port") that requests may go to. */
  allowedOrigins: Iterable<string>;
  /** Largest request body to forward, decoded (bytes). */
  maxRequestBodyBytes: number;
  /** Largest reply body to pass through (bytes); a request may ask for less. */
  maxReplyBytes: number;
}

/**
 * Checked at run time, because the HttpMethod type says nothing about parsed JSON. The match is
 * case-sensitive, so "get" is refused.
 */
const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'];
// Headers that belong to one connection, or that the transport sets itself from the
// target and the body (the Host header among them): never taken from the caller.
const CONNECTION_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'expect',
  'te',
  'trailer',
  'proxy-connection',
]);
/**
 * Inclusive upper bound for each time-out a request may ask for: 900000 ms passes, 900001 is
 * refused.
 */
const MAX_TIMEOUT_MS = 15 * 60_000;
// Room for the URL, the headers and the JSON around the base64 body.
const ENVELOPE_BYTES = 256 * 1024;

/**
 * Carries an HTTP status and error code from the checks up to the single catch in createGateway,
 * which answers with them. It only works before the 200 header has gone out; later failures travel
 * as frames.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly error: GatewayRefusal['error'],
    message: string,
  ) {
    super(message);
  }
}

export function normalizeOrigin(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`not an http(s) URL: ${url}`);
  return parsed.origin;
}

/**
 * Ends the reply, so it must run before any header is sent. The length is counted in bytes, not
 * characters, since the accented letters in the messages take two bytes each in UTF-8.
 */
export function refuse(res: ServerResponse, status: number, error: GatewayRefusal['error'], message: string): void {
  const body = JSON.stringify({ error, message } satisfies GatewayRefusal);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

/** The request body; fails when it is too large or the connection ends before it does. */
function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN, which skips this early refusal; the running count below then
    // enforces the limit on chunked bodies.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return reject(tooLarge());
    const chunks: Buffer[] = [];
    let length = 0;
    let ended = false;
    req.on('data', (chunk: Buffer) => {
      length += chunk.byteLength;
      // Past the limit nothing more is stored, and resume() lets the rest flow by unread. The
      // 'end' that may follow calls resolve on a promise already rejected, which has no effect.
      if (length > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      ended = true;
      resolve(Buffer.concat(chunks, length));
    });
    req.on('error', reject);
    // A dropped connection can close without 'end'; without this the caller could wait forever.
    req.on('close', () => {
      if (!ended) reject(new Error('request body cut short'));
    });
  });
}

function tooLarge(): Refusal {
  return new Refusal(413, 'tooLarge', 'La solicitud es demasiado grande. / The request is too large.');
}

function badRequest(what: string): Refusal {
  return new Refusal(400, 'badRequest', `Solicitud de gateway no válida: ${what}. / Invalid gateway request: ${what}.`);
}

/**
 * Absent and null both mean "not given". Zero, negative numbers and 1e999, which JSON.parse turns
 * into Infinity, are refused rather than clamped.
 */
function optionalTimeout(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > MAX_TIMEOUT_MS) throw badRequest(name);
  return value;
}

function optionalScope(value: unknown): ReceiveTimeoutScope | undefined {
  if (value === undefined || value === null) return undefined;
  if (value !== 'reply' && value !== 'silence') throw badRequest('receiveTimeoutScope');
  return value;
}

function optionalByteCount(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw badRequest(name);
  return value;
}

/**
 * Turns the raw JSON into a transport request, or throws a Refusal naming the faulty field. The
 * cast to GatewayRequest proves nothing, hence the check on each field. The URL is only known to
 * be a string here; createGateway parses it and checks its origin.
 */
function parseRequest(raw: Buffer, maxBodyBytes: number, maxReplyBytes: number): HttpRequest {
  let wire: GatewayRequest;
  try {
    wire = JSON.parse(raw.toString('utf8')) as GatewayRequest;
  } catch {
    throw badRequest('JSON');
  }
  if (typeof wire !== 'object' || wire === null) throw badRequest('JSON');
  if (!METHODS.includes(wire.method)) throw badRequest('method');
  if (typeof wire.url !== 'string') throw badRequest('url');
  let headers: Record<string, string> | undefined;
  if (wire.headers !== undefined && wire.headers !== null) {
    if (typeof wire.headers !== 'object' || Array.isArray(wire.headers)) throw badRequest('headers');
    headers = {};
    // Connection headers are dropped silently, not refused. The lookup ignores case, while the
    // headers kept retain the caller's spelling.
    for (const [name, value] of Object.entries(wire.headers)) {
      if (typeof value !== 'string') throw badRequest('headers');
      if (!CONNECTION_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
  }
  let body: Uint8Array | undefined;
  if (wire.bodyBase64 !== undefined && wire.bodyBase64 !== null) {
    if (typeof wire.bodyBase64 !== 'string') throw badRequest('bodyBase64');
    body = Buffer.from(wire.bodyBase64, 'base64');
    // The size limit on the JSON leaves room for the envelope, so a body somewhat over the maximum
    // can get this far; the decoded size settles it.
    if (body.byteLength > maxBodyBytes) throw tooLarge();
  }
  if (wire.trustCertificateOf !== undefined && wire.trustCertificateOf !== null && typeof wire.trustCertificateOf !== 'string') {
    throw badRequest('trustCertificateOf');
  }
  // A caller can lower the reply limit but not raise it: with 512 MiB configured, asking for 1 MiB
  // gives 1 MiB and asking for 1 GiB gives 512 MiB. When none is given, Infinity leaves the
  // configured limit in force.
  return {
    method: wire.method,
    url: wire.url,
    headers,
    body,
    connectTimeoutMs: optionalTimeout(wire.connectTimeoutMs, 'connectTimeoutMs'),
    sendTimeoutMs: optionalTimeout(wire.sendTimeoutMs, 'sendTimeoutMs'),
    receiveTimeoutMs: optionalTimeout(wire.receiveTimeoutMs, 'receiveTimeoutMs'),
    receiveTimeoutScope: optionalScope(wire.receiveTimeoutScope),
    maxReplyBytes: Math.min(maxReplyBytes, optionalByteCount(wire.maxReplyBytes, 'maxReplyBytes') ?? Infinity),
    trustCertificateOf: wire.trustCertificateOf ?? undefined,
  };
}

/**
 * Writes the prefix and payload as one unit: cork() holds both until the next tick so they can
 * leave together. Returns false when the caller should wait for drained() before sending more.
 */
function frame(res: ServerResponse, type: number, payload: Uint8Array): boolean {
  res.cork();
  res.write(framePrefix(type, payload.byteLength));
  const flowing = payload.byteLength === 0 ? true : res.write(payload);
  process.nextTick(() => res.uncork());
  return flowing;
}

/** Waits until the reply can take more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // Both listeners go whichever event comes first; otherwise a long reply would pile up a pair
    // for every wait.
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

function failureFrame(res: ServerResponse, error: TransportError): void {
  const failure: GatewayFailure = { kind: error.kind, message: error.message, notSent: error.notSent };
  frame(res, FRAME_FAILURE, Buffer.from(JSON.stringify(failure)));
}

/**
 * Builds the allow list and size limit once and returns the request handler. The handler has two
 * phases: until the 200 header is written, a problem is answered as a JSON refusal with its own
 * status; after that, the outcome can only be told in frames.
 */
export function createGateway(options: GatewayOptions): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const allowed = new Set([...options.allowedOrigins].map(normalizeOrigin));
  // Base64 takes 4 characters for every 3 bytes, padding included. For 8 MiB: ceil(8388608 / 3) *
  // 4 = 11184812, plus 262144 for the envelope, makes 11446956 bytes.
  const maxJsonBytes = Math.ceil(options.maxRequestBodyBytes / 3) * 4 + ENVELOPE_BYTES;

  return async (req, res) => {
    let request: HttpRequest;
    try {
      if (req.method !== 'POST') throw new Refusal(405, 'methodNotAllowed', 'Use POST. / Use POST.');
      // Browsers send this content type or a custom header across origins only after an OPTIONS
      // preflight, which the check above answers with 405.
      if (!(req.headers['content-type'] ?? '').startsWith('application/json') || req.headers[GATEWAY_MARK_HEADER] === undefined) {
        throw badRequest('content type or mark header');
      }
      request = parseRequest(await readLimited(req, maxJsonBytes), options.maxRequestBodyBytes, options.maxReplyBytes);
      let origin: string;
      try {
        origin = new URL(request.url).origin;
      } catch {
        throw badRequest('url');
      }
      if (!allowed.has(origin)) {
        throw new Refusal(
          403,
          'notForwarded',
          `Destino no permitido: ${origin}. Este servidor solo reenvía a los servidores con que se inició. / ` +
            `Destination not allowed: ${origin}. This server only forwards to the servers it was started with.`,
        );
      }
    } catch (e) {
      // Anything else, such as a body cut short, is left to the caller of the handler.
      if (e instanceof Refusal) return refuse(res, e.status, e.error, e.message);
      throw e;
    }

    // This 200 speaks for the gateway alone; a 404 from the target travels in the head frame.
    res.writeHead(200, {
      'content-type': GATEWAY_CONTENT_TYPE,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    // A page that goes away (or aborts its fetch) drops the upstream request with it.
    const gone = new AbortController();
    let reply: HttpStreamResponse | undefined;
    // Covers both stages: while open() is pending there is no reply yet and only the signal acts;
    // afterwards the reply is cancelled too.
    const stop = () => {
      gone.abort();
      reply?.cancel();
    };
    res.on('close', stop);
    try {
      reply = await options.transport.open({ ...request, signal: gone.signal });
    } catch (e) {
      res.off('close', stop);
      failureFrame(res, e instanceof TransportError ? e : new TransportError('other', String(e)));
      return void res.end();
    }
    try {
      // Frame order is head, then any data, then an end or failure frame. The end frame is what
      // tells a complete reply from a broken one.
      frame(res, FRAME_HEAD, Buffer.from(JSON.stringify({ status: reply.status, headers: reply.headers })));
      // The transport holds the reply to request.maxReplyBytes and fails it with 'tooLarge'.
      for await (const chunk of reply.body) {
        if (res.destroyed) return;
        // Waiting here before pulling the next chunk keeps a slow reader from making the whole
        // reply pile up in memory.
        if (!frame(res, FRAME_DATA, chunk)) await drained(res);
      }
      if (!res.destroyed) frame(res, FRAME_END, new Uint8Array(0));
    } catch (e) {
      if (!res.destroyed) failureFrame(res, e instanceof TransportError ? e : new TransportError('other', String(e)));
    } finally {
      // 'close' also fires after a normal end, so the listener goes first; otherwise stop would
      // cancel a reply already finished.
      res.off('close', stop);
      res.end();
    }
  };
}
