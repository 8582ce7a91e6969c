// Wire format between GatewayTransport (browser) and the app server's gateway.
//
// Request: POST GATEWAY_PATH, content-type application/json, body GatewayRequest, and the
// header GATEWAY_MARK_HEADER (which makes a cross-site page's request need a preflight
// that the gateway never grants).
// Reply to a request the gateway executed: status 200, content-type GATEWAY_CONTENT_TYPE,
// a sequence of frames (1 type byte, 4 bytes big-endian length, payload):
//   'H' JSON {status, headers} of the upstream reply, 'D' body bytes, 'E' end,
//   'F' JSON {kind, message, notSent}: a transport failure, before 'H' or in the middle of the body.
// Requests the gateway refuses (origin not allowed, malformed, too large) get a plain
// HTTP error status with a JSON body {error, message}; none of them is forwarded.
import type { HttpMethod, ReceiveTimeoutScope, TransportFailureKind } from './http_transport';

export const GATEWAY_PATH = '/__gateway';
export const GATEWAY_CONTENT_TYPE = 'application/x-reziruvaro-gateway';
export const GATEWAY_MARK_HEADER = 'x-reziruvaro-gateway';

export interface GatewayRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  bodyBase64?: string;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  receiveTimeoutScope?: ReceiveTimeoutScope;
  maxReplyBytes?: number;
  trustCertificateOf?: string;
}

export interface GatewayHead {
  status: number;
  headers: Record<string, string[]>;
}

export interface GatewayFailure {
  kind: TransportFailureKind;
  message: string;
  /** Nothing of the request reached the upstream server. */
  notSent?: boolean;
}

/** 'notForwarded': the destination is not one the gateway was started with (status 403). */
export interface GatewayRefusal {
  error: 'forbidden' | 'notForwarded' | 'badRequest' | 'tooLarge' | 'notFound' | 'methodNotAllowed';
  message: string;
}

export const FRAME_HEAD = 0x48; // 'H'
export const FRAME_DATA = 0x44; // 'D'
export const FRAME_END = 0x45; // 'E'
export const FRAME_FAILURE = 0x46; // 'F'
export const FRAME_PREFIX_BYTES = 5;

export const FAILURE_KINDS: readonly TransportFailureKind[] = [
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'tooLarge',
  'notForwarded',
  'other',
];

export function framePrefix(type: number, length: number): Uint8Array {
  const prefix = new Uint8Array(FRAME_PREFIX_BYTES);
  prefix[0] = type;
  new DataView(prefix.buffer).setUint32(1, length);
  return prefix;
}

export interface Frame {
  type: number;
  payload: Uint8Array;
}

/** Splits a byte stream into frames; feed chunks as they come. */
export class FrameReader {
  private pending: Uint8Array = new Uint8Array(0);

  /** The frames completed by this chunk. */
  push(chunk: Uint8Array): Frame[] {
    let buffer = chunk;
    if (this.pending.byteLength > 0) {
      buffer = new Uint8Array(this.pending.byteLength + chunk.byteLength);
      buffer.set(this.pending, 0);
      buffer.set(chunk, this.pending.byteLength);
    }
    const frames: Frame[] = [];
    let at = 0;
    const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    while (buffer.byteLength - at >= FRAME_PREFIX_BYTES) {
      const length = view.getUint32(at + 1);
      if (buffer.byteLength - at - FRAME_PREFIX_BYTES < length) break;
      const start = at + FRAME_PREFIX_BYTES;
      frames.push({ type: buffer[at], payload: buffer.subarray(start, start + length) });
      at = start + length;
    }
    this.pending = at === buffer.byteLength ? new Uint8Array(0) : buffer.slice(at);
    return frames;
  }

  /** True when bytes of an incomplete frame are still held. */
  get hasPartial(): boolean {
    return this.pending.byteLength > 0;
  }
}

const BASE64_SLICE = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.byteLength; at += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(at, at + BASE64_SLICE));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
