// One HTTP contract for every environment. Implementations: node.ts (undici) and
// browser.ts (through the app server's gateway). No cookie handling here: callers
// that need a session cookie keep their own jar and send the Cookie header.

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
   * Origin ("https://host:port") whose certificate is accepted even when it fails
   * validation. Applies only when the request's own origin is exactly this one.
   */
  trustCertificateOf?: string;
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
  /** The body as it arrives; the receive time-out applies to silence between chunks. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the connection before the body is read to its end. */
  cancel(): void;
}

export type TransportFailureKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badCertificate' | 'other';

/** A request that got no HTTP reply. Statuses outside 2xx are replies, not failures. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    override readonly cause?: unknown,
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

/** The first value of a header, or undefined. */
export function headerValue(headers: Record<string, string[]>, name: string): string | undefined {
  return headers[name.toLowerCase()]?.[0];
}

export function originOf(url: string): string {
  return new URL(url).origin;
}
