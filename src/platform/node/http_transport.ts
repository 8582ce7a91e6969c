// HTTP transport for Node on undici's dispatcher API. Time-outs are measured per phase:
// connect (the agent's connector, TLS handshake included), send (from the socket being
// handed the request until its body is written), receive (the whole reply for `send`;
// the headers, then the longest silence between body chunks, for `open`).
import { Agent, type Dispatcher } from 'undici';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_MAX_REPLY_BYTES,
  DEFAULT_RECEIVE_TIMEOUT_MS,
  DEFAULT_SEND_TIMEOUT_MS,
  TransportError,
  cancelledBy,
  replyTooLarge,
  type ReceiveTimeoutScope,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
  type HttpTransport,
} from '../http_transport';

/**
 * Defaults for every request of this transport; a time-out given in the request itself wins.
 */
export interface NodeHttpTransportOptions {
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Idle time after which a kept-alive connection is closed. */
  keepAliveTimeoutMs?: number;
}

// Bodies above this size are written in slices so that the socket's back-pressure, and
// with it the send time-out, covers the whole body.
const SLICE_BYTES = 64 * 1024;
// A streamed reply pauses the socket once this much is waiting for the reader.
const STREAM_HIGH_WATER_BYTES = 1024 * 1024;

/**
 * Codes that toTransportError reports as 'badCertificate'; a code missing here ends up as 'other'.
 */
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_CHAIN_TOO_LONG',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Maps any failure of a request without a reply to its transport kind. */
export function toTransportError(error: unknown): TransportError {
  // An error given to abort comes back through onError, so it must keep its kind and its notSent
  // flag.
  if (error instanceof TransportError) return error;
  let current: unknown = error;
  // The telling code may sit on a wrapped error, so the cause chain is walked and unknown codes
  // are passed over. The limit of 8 levels ends the walk on a cyclic chain. The outermost error is
  // kept as the cause.
  for (let depth = 0; current != null && depth < 8; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (code === 'UND_ERR_CONNECT_TIMEOUT') return new TransportError('connectTimeout', 'connect timed out', error);
      if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
        return new TransportError('receiveTimeout', 'receive timed out', error);
      }
      if (CERTIFICATE_CODES.has(code)) return new TransportError('badCertificate', `certificate rejected: ${code}`, error);
    }
    current = (current as { cause?: unknown }).cause;
  }
  const message = error instanceof Error ? error.message : String(error);
  return new TransportError('other', message || 'request failed', error);
}

type Headers = Record<string, string[]>;

function readHeaders(raw: Buffer[]): Headers {
  const headers: Headers = {};
  // Names and values alternate: 'Set-Cookie', 'a=1', 'set-cookie', 'b=2' become one 'set-cookie'
  // entry with both values in order.
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toString('latin1').toLowerCase();
    const value = raw[i + 1].toString('latin1');
    const list = headers[name];
    if (list) list.push(value);
    else headers[name] = [value];
  }
  return headers;
}

/**
 * Yields views without copying, so the caller must not change the body while it is being sent. A
 * body of 150,000 bytes gives slices of 65,536, 65,536 and 18,928.
 */
function* slices(body: Uint8Array): Generator<Uint8Array> {
  for (let at = 0; at < body.byteLength; at += SLICE_BYTES) yield body.subarray(at, at + SLICE_BYTES);
}

/**
 * What an exchange reports to send or open. At most one of end and fail is called, and nothing
 * follows it.
 */
interface Sink {
  headers(status: number, headers: Headers): void;
  /** Answers false to pause the socket. */
  data(chunk: Buffer): boolean;
  end(): void;
  fail(error: TransportError): void;
}

/** What one exchange is bound by. */
interface Limits {
  sendMs: number;
  receiveMs: number;
  scope: ReceiveTimeoutScope;
  /**
   * Infinity for `open` by default, which no length exceeds.
   */
  maxReplyBytes: number;
}

/**
 * One request's phases and timers. Only one timer runs at a time: send, then receive.
 * With the 'reply' scope the receive timer starts once, when the request has been sent,
 * and nothing the reply does restarts it; with 'silence' it restarts at the headers and
 * at every chunk, and stops while the reader of a streamed reply lags behind.
 */
class Exchange implements Dispatcher.DispatchHandler {
  private timer: NodeJS.Timeout | undefined;
  private abortFn: ((reason?: Error) => void) | undefined;
  /**
   * Set just before the sink hears end or fail, so that a late timer, abort or callback cannot
   * report a second outcome.
   */
  private settled = false;
  private connected = false;
  private receiving = false;
  private paused = false;
  private received = 0;
  private resumeFn: (() => void) | undefined;

  constructor(
    private readonly sink: Sink,
    private readonly limits: Limits,
  ) {}

  /**
   * Once undici has given its abort function, the error travels through it and returns by onError,
   * which also drops the connection. Before that there is nothing to drop, and the sink is told
   * directly.
   */
  abort(error: TransportError): void {
    if (this.settled) return;
    if (this.abortFn) this.abortFn(error);
    else this.finishWithError(error);
  }

  /** Called by the reader of a streamed reply when it catches up. */
  resume(): void {
    if (!this.paused || this.settled) return;
    this.paused = false;
    // The clock starts afresh before the socket is let go, so the time the reader took is not
    // counted as silence.
    if (this.limits.scope === 'silence') this.armReceive();
    this.resumeFn?.();
  }

  onConnect(abort: (reason?: Error) => void): void {
    this.abortFn = abort;
    this.connected = true;
    // The request was aborted while the connection was being made: the sink has already heard of
    // it, and only undici still has to be stopped before it writes the request.
    if (this.settled) return abort(new TransportError('other', 'cancelled'));
    this.arm('sendTimeout', this.limits.sendMs);
  }

  onRequestSent(): void {
    // A server may answer before the request's body is fully written. The receive phase is then
    // already under way, and this call leaves its timer alone.
    this.startReceiving();
  }

  onHeaders(status: number, raw: Buffer[], resume: () => void): boolean {
    // Informational 1xx replies precede the real one and must neither reach the sink nor restart
    // the timer.
    if (status < 200 || this.settled) return true;
    this.resumeFn = resume;
    if (this.limits.scope === 'silence') this.armReceive();
    else this.startReceiving();
    const headers = readHeaders(raw);
    // Without the header this is NaN and the count in onData does the bounding. A declared length
    // over the limit fails before the sink sees the headers, so `open` rejects instead of handing
    // out a stream.
    const declared = Number(headers['content-length']?.[0]);
    if (Number.isFinite(declared) && declared > this.limits.maxReplyBytes) {
      this.abort(replyTooLarge(this.limits.maxReplyBytes));
      return true;
    }
    this.sink.headers(status, headers);
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this.settled) return true;
    // Counted here because a chunked reply declares no length. The chunk that crosses the limit is
    // not passed on: with a limit of 100, chunks of 60 and 50 reach 110 and the second one fails
    // the request.
    this.received += chunk.byteLength;
    if (this.received > this.limits.maxReplyBytes) {
      this.abort(replyTooLarge(this.limits.maxReplyBytes));
      return true;
    }
    // There is no timer while the reader lags, so a chunk that still arrives after the pause does
    // not start one.
    if (this.limits.scope === 'silence' && this.timer !== undefined) this.timer.refresh();
    if (this.sink.data(chunk)) return true;
    this.paused = true;
    // A lagging reader is no silence of the server; a whole-reply deadline keeps running.
    if (this.limits.scope === 'silence') this.disarm();
    return false;
  }

  onComplete(): void {
    if (this.settled) return;
    this.settled = true;
    this.disarm();
    this.sink.end();
  }

  onError(error: Error): void {
    this.finishWithError(toTransportError(error));
  }

  /**
   * Every failure ends here, and only the first counts. The error is rebuilt with notSent when
   * onConnect was never called; after it, part of the request may have gone out, so the flag stays
   * as the error has it.
   */
  private finishWithError(error: TransportError): void {
    if (this.settled) return;
    this.settled = true;
    this.disarm();
    // Before the socket was handed the request, nothing of it went out.
    this.sink.fail(this.connected || error.notSent ? error : new TransportError(error.kind, error.message, error.cause, true));
  }

  private startReceiving(): void {
    if (this.receiving) return;
    this.receiving = true;
    this.armReceive();
  }

  private armReceive(): void {
    // Set here too, because the 'silence' scope arms at the headers without passing through
    // startReceiving.
    this.receiving = true;
    this.arm('receiveTimeout', this.limits.receiveMs);
  }

  private arm(kind: 'sendTimeout' | 'receiveTimeout', ms: number): void {
    this.disarm();
    // Zero, a negative number, NaN and Infinity all mean no time-out for the phase. The previous
    // phase's timer has been cleared by then.
    if (!(ms > 0) || !Number.isFinite(ms)) return;
    this.timer = setTimeout(() => {
      // Forgotten once it has fired, since refresh() on a fired timer would start it again.
      this.timer = undefined;
      const phase = kind === 'sendTimeout' ? 'send' : 'receive';
      this.abort(new TransportError(kind, `${phase} timed out after ${ms} ms`));
    }, ms);
  }

  private disarm(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
  }
}

export class NodeHttpTransport implements HttpTransport {
  private readonly connectMs: number;
  private readonly sendMs: number;
  private readonly receiveMs: number;
  private readonly keepAliveMs: number;
  // One agent per (connect time-out, trusted origin); the lax one only ever serves its origin.
  private readonly agents = new Map<string, Agent>();

  constructor(options: NodeHttpTransportOptions = {}) {
    this.connectMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.sendMs = options.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
    this.receiveMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    this.keepAliveMs = options.keepAliveTimeoutMs ?? 4_000;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let status = 0;
      let headers: Headers = {};
      let first: Buffer | undefined;
      let chunks: Buffer[] | undefined;
      let length = 0;
      this.dispatch(request, 'reply', DEFAULT_MAX_REPLY_BYTES, {
        headers(s, h) {
          status = s;
          headers = h;
        },
        data(chunk) {
          length += chunk.byteLength;
          // A reply of a single chunk is handed over without joining; the array is made only when
          // a second chunk comes.
          if (first === undefined) first = chunk;
          else (chunks ??= [first]).push(chunk);
          return true;
        },
        end() {
          const body = chunks ? Buffer.concat(chunks, length) : (first ?? new Uint8Array(0));
          resolve({ status, headers, body });
        },
        fail: reject,
      });
    });
  }

  /**
   * The promise settles at the headers. From then on the sink's callbacks fill the queue and the
   * iterator empties it, so later failures surface in the reader's loop. There is one queue and
   * one wake slot, which makes the body fit for a single reader.
   */
  open(request: HttpRequest): Promise<HttpStreamResponse> {
    return new Promise<HttpStreamResponse>((resolve, reject) => {
      const queue: Buffer[] = [];
      let queued = 0;
      let done = false;
      let failure: TransportError | undefined;
      let cancelled = false;
      let wake: (() => void) | undefined;
      let headersSeen = false;
      // Wakes the waiting reader, if there is one. Otherwise nothing is lost: the reader looks at
      // the queue and the flags before it waits.
      const notify = () => {
        const w = wake;
        wake = undefined;
        w?.();
      };
      const exchange = this.dispatch(request, 'silence', Infinity, {
        headers(status, headers) {
          headersSeen = true;
          resolve({
            status,
            headers,
            body: { [Symbol.asyncIterator]: iterate },
            cancel() {
              if (done || cancelled) return;
              // Set before the abort, whose failure comes back through fail: the iterator looks at
              // this flag first, so the reader sees a plain end and no error.
              cancelled = true;
              queue.length = 0;
              exchange.abort(new TransportError('other', 'cancelled'));
              notify();
            },
          });
        },
        data(chunk) {
          queue.push(chunk);
          queued += chunk.byteLength;
          notify();
          // The chunk is queued even when the answer is false; the pause only holds back what
          // follows. At 1 MiB waiting the socket stops, and it starts again once the queue is
          // empty.
          return queued < STREAM_HIGH_WATER_BYTES;
        },
        end() {
          done = true;
          notify();
        },
        fail(error) {
          // Before the headers the caller still holds a pending promise; afterwards only the
          // iterator can carry the error.
          if (!headersSeen) return reject(error);
          failure = error;
          notify();
        },
      });
      async function* iterate(): AsyncGenerator<Uint8Array> {
        for (;;) {
          if (cancelled) return;
          const chunk = queue.shift();
          if (chunk !== undefined) {
            queued -= chunk.byteLength;
            // Called before the yield, so that new data can arrive while the reader works on this
            // chunk. It does nothing unless the socket was paused.
            if (queue.length === 0) exchange.resume();
            yield chunk;
            continue;
          }
          // Looked at only when the queue is empty, so chunks received before a failure or the end
          // are delivered first.
          if (failure) throw failure;
          if (done) return;
          await new Promise<void>((r) => (wake = r));
        }
      }
    });
  }

  /** Closes every kept-alive connection. */
  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    // Emptied before the wait, so that a request made meanwhile gets a new agent and not one that
    // is closing.
    this.agents.clear();
    await Promise.all(agents.map((a) => a.close()));
  }

  /**
   * Starts a request for send or open, whose scope and size bound apply where the request names
   * none. Failures, a bad URL included, go to the sink and are not thrown, so the callers handle
   * them in one place.
   */
  private dispatch(request: HttpRequest, scope: ReceiveTimeoutScope, maxReplyBytes: number, sink: Sink): Exchange {
    const signal = request.signal;
    const onAbort = () => exchange.abort(cancelledBy(signal!));
    // The listener is removed when the exchange ends; otherwise a signal shared by many requests
    // would keep each finished one in memory.
    const exchange = new Exchange(signal ? untilSettled(sink, () => signal.removeEventListener('abort', onAbort)) : sink, {
      sendMs: request.sendTimeoutMs ?? this.sendMs,
      receiveMs: request.receiveTimeoutMs ?? this.receiveMs,
      scope: request.receiveTimeoutScope ?? scope,
      maxReplyBytes: request.maxReplyBytes ?? maxReplyBytes,
    });
    if (signal) {
      // A signal that has already aborted fires no further event, so it is checked by hand.
      // Nothing has been sent at this point, and the failure says so.
      if (signal.aborted) {
        exchange.abort(cancelledBy(signal));
        return exchange;
      }
      signal.addEventListener('abort', onAbort, { once: true });
    }
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (e) {
      exchange.onError(new TransportError('other', `invalid URL: ${request.url}`, e));
      return exchange;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      exchange.onError(new TransportError('other', `unsupported scheme: ${url.protocol}`));
      return exchange;
    }
    const origin = url.origin;
    const trusted = request.trustCertificateOf !== undefined && url.protocol === 'https:' && request.trustCertificateOf === origin;
    let headers: Record<string, string> | undefined = request.headers;
    let body: Uint8Array | Iterable<Uint8Array> | undefined = request.body;
    if (request.body && request.body.byteLength > SLICE_BYTES) {
      // An iterable has no length of its own, so the header is set from the body. Any length the
      // caller gave is dropped first, in whatever case it was written, so that the header goes out
      // once.
      headers = { ...withoutLength(request.headers), 'content-length': String(request.body.byteLength) };
      body = slices(request.body);
    }
    try {
      this.agent(request.connectTimeoutMs ?? this.connectMs, trusted ? origin : '').dispatch(
        // undici writes iterables with back-pressure; its typings list only streams.
        { origin, path: url.pathname + url.search, method: request.method, headers, body: body as Dispatcher.DispatchOptions['body'] },
        exchange,
      );
    } catch (e) {
      exchange.onError(e as Error);
    }
    return exchange;
  }

  private agent(connectMs: number, trustedOrigin: string): Agent {
    const key = `${connectMs} ${trustedOrigin}`;
    let agent = this.agents.get(key);
    if (!agent) {
      // undici's own header and body timers are switched off with 0, because Exchange times those
      // phases. The connect time-out belongs to the agent's connector, which is why each value
      // needs its own agent.
      agent = new Agent({
        connect: trustedOrigin ? { timeout: connectMs, rejectUnauthorized: false } : { timeout: connectMs },
        headersTimeout: 0,
        bodyTimeout: 0,
        keepAliveTimeout: this.keepAliveMs,
      });
      this.agents.set(key, agent);
    }
    return agent;
  }
}

/** `sink`, calling `settled` once the exchange has ended either way. */
function untilSettled(sink: Sink, settled: () => void): Sink {
  return {
    headers: (status, headers) => sink.headers(status, headers),
    data: (chunk) => sink.data(chunk),
    end() {
      // Runs before the sink hears the outcome, so the abort listener is already gone when the
      // caller's code continues.
      settled();
      sink.end();
    },
    fail(error) {
      settled();
      sink.fail(error);
    },
  };
}

function withoutLength(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers) for (const name in headers) if (name.toLowerCase() !== 'content-length') out[name] = headers[name];
  return out;
}
