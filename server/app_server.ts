// The app server: the built app (dist/) and the HTTP gateway on one origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { GATEWAY_PATH } from '../src/platform/gateway_protocol';
import { NodeHttpTransport } from '../src/platform/node/http_transport';
import type { HttpTransport } from '../src/platform/http_transport';
import { createGateway, normalizeOrigin, refuse } from './gateway';
import { serveStatic } from './static_files';

export interface AppServerOptions {
  /** Address to bind; loopback unless told otherwise. */
  host?: string;
  /**
   * Host names the server answers besides the loopback names and the addresses it listens
   * on (the name a handheld types to reach it); any other Host header is refused.
   */
  publicHosts?: string[];
  /** Time a reply may wait for a client that does not read it before it is cut (ms). */
  writeStallMs?: number;
  /** 0 picks a free port. */
  port?: number;
  distDir?: string;
  /** Odoo servers the gateway may forward to. */
  odooOrigins: string[];
  /** Release servers the gateway may forward to. */
  releaseOrigins?: string[];
  maxRequestBodyBytes?: number;
  maxReplyBytes?: number;
  /** The transport the gateway forwards with; a Node transport of its own by default. */
  transport?: HttpTransport;
  /** Time allowed for a request's headers, and for the whole request, body included (ms). */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
}

export interface RunningAppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_MAX_REQUEST_BODY_BYTES = 8 * 1024 * 1024;
// Replies stream through (installers included); a JSON-RPC client asks for less itself.
export const DEFAULT_MAX_REPLY_BYTES = 512 * 1024 * 1024;
export const DEFAULT_HEADERS_TIMEOUT_MS = 20_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
/** As long as a download may go silent (the installer's body time-out). */
export const DEFAULT_WRITE_STALL_MS = 30_000;

const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Exactly "localhost", "[::1]" or a numeric 127.x.y.z: no name that merely starts like one. */
export function isLoopbackHostName(name: string): boolean {
  const lower = name.toLowerCase();
  if (lower === 'localhost' || lower === '[::1]') return true;
  const v4 = IPV4_LOOPBACK.exec(lower);
  return v4 !== null && v4.slice(1).every((part) => Number(part) <= 255);
}

/** A name or address as a Host header carries it: lower case, IPv6 between brackets. */
function asHostName(name: string): string {
  const lower = name.trim().toLowerCase();
  return lower.includes(':') && !lower.startsWith('[') ? `[${lower}]` : lower;
}

/** The addresses a server bound to `host` listens on: every interface's for a wildcard. */
function listenAddresses(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::' && host !== '') return [host];
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && (host === '::' || i.family === 'IPv4'))
    .map((i) => i!.address.replace(/%.*$/, ''));
}

/** Whether a Host header's name may reach this server: refuses names rebound to it. */
export function hostNameCheck(host: string, publicHosts: readonly string[] = []): (name: string) => boolean {
  const known = new Set([...listenAddresses(host), ...publicHosts].map(asHostName));
  return (name) => name !== '' && (isLoopbackHostName(name) || known.has(name.toLowerCase()));
}

/** The name part of a Host header ("[::1]:8080" → "[::1]"); "" when it is not one. */
function hostName(hostHeader: string | undefined): string {
  if (!hostHeader) return '';
  const match = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d+))?$/.exec(hostHeader);
  return match ? match[1] : '';
}

/**
 * Cuts the connection of a reply whose client stops reading: once written data has waited
 * `ms` for the client (a write that must drain, or the end not yet flushed), the reply is
 * destroyed, and with it what feeds it (the gateway's upstream request, a file stream).
 */
function cutWhenStalled(res: http.ServerResponse, ms: number): void {
  let timer: NodeJS.Timeout | undefined;
  const clear = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const arm = () => {
    if (timer !== undefined || res.destroyed) return;
    timer = setTimeout(() => res.destroy(), ms);
    timer.unref();
  };
  // eslint-disable-next-line @typescript-eslint/unbound-method -- wrapped below and called with the reply as this
  const write = res.write;
  res.write = function (this: http.ServerResponse, ...args: Parameters<typeof write>) {
    const flowing = write.apply(this, args);
    if (!flowing) arm();
    return flowing;
  } as typeof write;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- wrapped below and called with the reply as this
  const end = res.end;
  res.end = function (this: http.ServerResponse, ...args: Parameters<typeof end>) {
    const result = end.apply(this, args);
    if (!res.writableFinished) arm();
    return result;
  } as typeof end;
  res.on('drain', () => {
    clear();
    if (res.writableEnded && !res.writableFinished) arm();
  });
  res.on('finish', clear).on('close', clear);
}

export async function startAppServer(options: AppServerOptions): Promise<RunningAppServer> {
  const host = options.host ?? '127.0.0.1';
  const distDir = options.distDir ?? 'dist';
  let own: NodeHttpTransport | undefined;
  const transport = options.transport ?? (own = new NodeHttpTransport());
  const gateway = createGateway({
    transport,
    allowedOrigins: [...options.odooOrigins, ...(options.releaseOrigins ?? [])].map(normalizeOrigin),
    maxRequestBodyBytes: options.maxRequestBodyBytes ?? DEFAULT_MAX_REQUEST_BODY_BYTES,
    maxReplyBytes: options.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES,
  });
  // The server answers only the loopback names, its own addresses and the names it was
  // given, so that a page whose name was rebound to this server cannot use the gateway as
  // its own origin.
  const allowedHost = hostNameCheck(host, options.publicHosts);

  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const requestTimeout = Math.max(headersTimeout, options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  // Requests whose headers or body never finish are answered 408 and their connection
  // closed; the check runs often enough for the time-outs to hold to about a second.
  const serverOptions: http.ServerOptions = {
    headersTimeout,
    requestTimeout,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
  };
  const writeStall = options.writeStallMs ?? DEFAULT_WRITE_STALL_MS;
  const server = http.createServer(serverOptions, (req, res) => {
    cutWhenStalled(res, writeStall);
    const handle = async () => {
      if (!allowedHost(hostName(req.headers.host))) {
        return refuse(res, 403, 'forbidden', 'Nombre de servidor no permitido. / Host name not allowed.');
      }
      const pathname = (req.url ?? '/').split('?')[0];
      if (pathname === GATEWAY_PATH) {
        const origin = req.headers.origin;
        if (origin !== undefined && origin !== `http://${req.headers.host}`) {
          return refuse(res, 403, 'forbidden', 'Origen de la página no permitido. / Page origin not allowed.');
        }
        return gateway(req, res);
      }
      return serveStatic(distDir, req, res, pathname);
    };
    handle().catch(() => {
      if (!res.headersSent) refuse(res, 500, 'badRequest', 'Error interno del servidor. / Internal server error.');
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await own?.close();
    },
  };
}
