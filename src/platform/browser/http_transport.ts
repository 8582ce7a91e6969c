// HTTP transport for the browser build: each request goes to the app server's gateway,
// which executes it with the Node transport and streams the reply back in frames. The
// gateway applies the request's time-outs and reply bound; `send` also keeps a deadline
// of its own, so that a gateway that stops answering cannot hold a request forever.
import {
  FAILURE_KINDS,
  FRAME_DATA,
  FRAME_END,
  FRAME_FAILURE,
  FRAME_HEAD,
  FrameReader,
  GATEWAY_CONTENT_TYPE,
  GATEWAY_MARK_HEADER,
  GATEWAY_PATH,
  bytesToBase64,
  type GatewayFailure,
  type GatewayHead,
  type GatewayRefusal,
  type GatewayRequest,
} from '../gateway_protocol';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_MAX_REPLY_BYTES,
  DEFAULT_RECEIVE_TIMEOUT_MS,
  DEFAULT_SEND_TIMEOUT_MS,
  TransportError,
  cancelledBy,
  replyTooLarge,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
  type HttpTransport,
} from '../http_transport';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface GatewayTransportOptions {
  /** The gateway's URL; by default its path on the page's own origin. */
  gatewayUrl?: string;
  fetch?: Fetch;
  /** Time allowed to the gateway itself beyond the request's own time-outs (milliseconds). */
  gatewayMarginMs?: number;
}

const GATEWAY_MARGIN_MS = 5_000;

const decoder = new TextDecoder();

function failureOf(payload: Uint8Array): TransportError {
  try {
    const failure = JSON.parse(decoder.decode(payload)) as GatewayFailure;
    const kind = FAILURE_KINDS.includes(failure.kind) ? failure.kind : 'other';
    return new TransportError(kind, String(failure.message ?? 'request failed'), undefined, failure.notSent === true);
  } catch (e) {
    return new TransportError('other', 'malformed gateway failure', e);
  }
}

export class GatewayTransport implements HttpTransport {
  private readonly gatewayUrl: string;
  private readonly fetchFn: Fetch;
  private readonly marginMs: number;

  constructor(options: GatewayTransportOptions = {}) {
    this.gatewayUrl = options.gatewayUrl ?? GATEWAY_PATH;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.marginMs = options.gatewayMarginMs ?? GATEWAY_MARGIN_MS;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const limit = request.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES;
    const deadlineMs =
      (request.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS) +
      (request.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS) +
      (request.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS) +
      this.marginMs;
    const reply = await this.start({ receiveTimeoutScope: 'reply', ...request, maxReplyBytes: limit }, deadlineMs);
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of reply.body) {
      length += chunk.byteLength;
      if (length > limit) {
        reply.cancel();
        throw replyTooLarge(limit);
      }
      chunks.push(chunk);
    }
    let body: Uint8Array;
    if (chunks.length === 1) body = chunks[0];
    else {
      body = new Uint8Array(length);
      let at = 0;
      for (const chunk of chunks) {
        body.set(chunk, at);
        at += chunk.byteLength;
      }
    }
    return { status: reply.status, headers: reply.headers, body };
  }

  open(request: HttpRequest): Promise<HttpStreamResponse> {
    return this.start(request, undefined);
  }

  /** Posts the request to the gateway; with a deadline, the whole exchange must end within it. */
  private async start(request: HttpRequest, deadlineMs: number | undefined): Promise<HttpStreamResponse> {
    const wire: GatewayRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      bodyBase64: request.body ? bytesToBase64(request.body) : undefined,
      connectTimeoutMs: request.connectTimeoutMs,
      sendTimeoutMs: request.sendTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs,
      receiveTimeoutScope: request.receiveTimeoutScope,
      maxReplyBytes: request.maxReplyBytes,
      trustCertificateOf: request.trustCertificateOf,
    };
    const signal = request.signal;
    if (signal?.aborted) throw cancelledBy(signal, true);
    const abort = new AbortController();
    let timedOut = false;
    const deadline =
      deadlineMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, deadlineMs);
    const onAbort = () => abort.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const stopDeadline = () => {
      clearTimeout(deadline);
      signal?.removeEventListener('abort', onAbort);
    };
    // Why the exchange ended early, if it did: the caller's signal or the deadline.
    const late = (e: unknown) =>
      signal?.aborted
        ? cancelledBy(signal)
        : timedOut
          ? new TransportError('receiveTimeout', `no complete reply within ${deadlineMs} ms`, e)
          : undefined;

    let response: Response;
    try {
      response = await this.fetchFn(this.gatewayUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [GATEWAY_MARK_HEADER]: '1' },
        body: JSON.stringify(wire),
        signal: abort.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (e) {
      stopDeadline();
      throw late(e) ?? new TransportError('other', 'gateway unreachable', e);
    }
    if (response.status !== 200 || !(response.headers.get('content-type') ?? '').startsWith(GATEWAY_CONTENT_TYPE)) {
      const refusal = await refusalOf(response);
      stopDeadline();
      throw late(refusal) ?? refusal;
    }
    if (!response.body) {
      stopDeadline();
      throw new TransportError('other', 'gateway reply without body');
    }

    const reader = response.body.getReader();
    const frames = new FrameReader();
    let ended = false;
    let cancelled = false;

    const pending: { type: number; payload: Uint8Array }[] = [];
    const nextFrames = async (): Promise<void> => {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (e) {
        throw (
          late(e) ??
          (cancelled ? new TransportError('other', 'cancelled', e) : new TransportError('other', 'gateway connection lost', e))
        );
      }
      if (chunk.done) throw late(undefined) ?? new TransportError('other', 'gateway reply ended early');
      for (const frame of frames.push(chunk.value)) pending.push(frame);
    };
    const nextFrame = async () => {
      while (pending.length === 0) await nextFrames();
      return pending.shift()!;
    };

    let head: GatewayHead;
    try {
      const first = await nextFrame();
      if (first.type === FRAME_FAILURE) throw failureOf(first.payload);
      if (first.type !== FRAME_HEAD) throw new TransportError('other', 'malformed gateway reply');
      head = JSON.parse(decoder.decode(first.payload)) as GatewayHead;
    } catch (e) {
      stopDeadline();
      abort.abort();
      throw e instanceof TransportError ? e : new TransportError('other', 'malformed gateway reply', e);
    }

    async function* body(): AsyncGenerator<Uint8Array> {
      try {
        while (!ended && !cancelled) {
          const frame = await nextFrame();
          if (frame.type === FRAME_DATA) {
            if (frame.payload.byteLength) yield frame.payload;
          } else if (frame.type === FRAME_END) ended = true;
          else if (frame.type === FRAME_FAILURE) throw failureOf(frame.payload);
          else throw new TransportError('other', 'malformed gateway reply');
        }
      } finally {
        stopDeadline();
        // Read the reply to its close after the end frame; a reply left unread counts as an
        // aborted load and its connection is not reused.
        if (ended) void drain(reader);
        else abort.abort();
      }
    }

    return {
      status: head.status,
      headers: head.headers,
      body: { [Symbol.asyncIterator]: body },
      cancel() {
        if (ended || cancelled) return;
        cancelled = true;
        stopDeadline();
        abort.abort();
      },
    };
  }
}

async function drain(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  try {
    while (!(await reader.read()).done) {
      // nothing follows the end frame
    }
  } catch {
    // the reply was complete; a late fault no longer matters
  }
}

/** A refusal of the gateway (nothing was forwarded), or whatever else answered instead. */
async function refusalOf(response: Response): Promise<TransportError> {
  let text: string;
  try {
    text = await response.text();
  } catch (e) {
    return new TransportError('other', `gateway answered HTTP ${response.status}`, e);
  }
  try {
    const refusal = JSON.parse(text) as Partial<GatewayRefusal>;
    if (typeof refusal.message === 'string' && typeof refusal.error === 'string') {
      return new TransportError(refusal.error === 'notForwarded' ? 'notForwarded' : 'other', refusal.message, undefined, true);
    }
  } catch {
    // not a refusal of ours
  }
  return new TransportError('other', `gateway answered HTTP ${response.status}`);
}
