// One HTTP contract for every environment. Implementations: node/http_transport.ts
// (undici) and browser/http_transport.ts (through the app server's gateway). No cookie
// handling here: callers that need a session cookie keep their own jar and send the
// Cookie header.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL. */
  url: string;
  /** Header names in any case; values sent as given. */
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Overrides of the default time-outs (milliseconds). */
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /**
   * What the receive time-out bounds: 'reply', the time from the request being sent to the
   * reply's last byte (the default of `send`); 'silence', the wait for the headers and then
   * each silence between body chunks (the default of `open`, for long downloads).
   */
  receiveTimeoutScope?: ReceiveTimeoutScope;
  /**
   * Largest reply body accepted (bytes); a longer one fails with 'tooLarge'. `send`
   * defaults to DEFAULT_MAX_REPLY_BYTES; `open` has no bound unless given.
   */
  maxReplyBytes?: number;
  /**
   * Origin ("https://host:port") whose certificate is accepted even when it fails
   * validation. Applies only when the request's own origin is exactly this one.
   */
  trustCertificateOf?: string;
  /**
   * Aborts the request: the connection is dropped and the request fails at once ('other',
   * "cancelled", the signal's reason as cause); a streamed reply's body fails the same way.
   */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased; repeated headers keep every value in order. */
  headers: Record<string, string[]>;
  body: Uint8Array;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string[]>;
  /** The body as it arrives; the receive time-out applies as the request's scope says. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the connection before the body is read to its end. */
  cancel(): void;
}

export type ReceiveTimeoutScope = 'reply' | 'silence';

/**
 * - tooLarge: the reply's body exceeds the request's bound;
 * - notForwarded: the gateway in between does not forward to that origin (nothing was sent).
 */
export type TransportFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'tooLarge'
  | 'notForwarded'
  | 'other';

/** A request that got no (usable) HTTP reply. Statuses outside 2xx are replies, not failures. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    override readonly cause?: unknown,
    /**
     * True only when it is certain that no byte of the request reached the server: the
     * connection (TLS handshake included) could not be made, or a gateway refused it.
     */
    readonly notSent = false,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpTransport {
  /** Sends the request and reads the whole reply. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Sends the request and answers as soon as the headers arrive. */
  open(request: HttpRequest): Promise<HttpStreamResponse>;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_SEND_TIMEOUT_MS = 25_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 40_000;
/** The bound of `send` replies when the request names none. */
export const DEFAULT_MAX_REPLY_BYTES = 64 * 1024 * 1024;

/** The failure of a request whose signal aborted; the signal's reason is the cause. */
export function cancelledBy(signal: AbortSignal, notSent = false): TransportError {
  return new TransportError('other', 'cancelled', signal.reason, notSent);
}

/** The failure of a reply over `limit` bytes. */
export function replyTooLarge(limit: number): TransportError {
  return new TransportError('tooLarge', `La respuesta supera el límite de ${formatBytes(limit)}.`);
}

/** A byte count as the user reads it: "64 MB", "512 kB", "900 bytes". */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round(bytes / (1024 * 1024))} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} kB`;
  return `${bytes} bytes`;
}

/** The first value of a header, or undefined. */
export function headerValue(headers: Record<string, string[]>, name: string): string | undefined {
  return headers[name.toLowerCase()]?.[0];
}

export function originOf(url: string): string {
  return new URL(url).origin;
}
