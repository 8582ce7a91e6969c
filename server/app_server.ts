// The app server: the built app (dist/) and the HTTP gateway on one origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { GATEWAY_PATH } from '../src/platform/gateway_protocol';
import { NodeHttpTransport } from '../src/platform/node/http_transport';
import type { HttpTransport } from '../src/platform/http_transport';
import { createGateway, normalizeOrigin, refuse } from './gateway';
import { serveStatic } from './static_files';

export interface AppServerOptions {
  /** Address to bind; loopback unless told otherwise. */
  host?: string;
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

const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Exactly "localhost", "[::1]" or a numeric 127.x.y.z: no name that merely starts like one. */
export function isLoopbackHostName(name: string): boolean {
  const lower = name.toLowerCase();
  if (lower === 'localhost' || lower === '[::1]') return true;
  const v4 = IPV4_LOOPBACK.exec(lower);
  return v4 !== null && v4.slice(1).every((part) => Number(part) <= 255);
}

function isLoopbackBind(host: string): boolean {
  return host === '::1' || isLoopbackHostName(host);
}

/** The name part of a Host header ("[::1]:8080" → "[::1]"); "" when it is not one. */
function hostName(hostHeader: string | undefined): string {
  if (!hostHeader) return '';
  const match = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d+))?$/.exec(hostHeader);
  return match ? match[1] : '';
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
  // Bound to loopback, the server answers only loopback host names, so that a page whose
  // name was rebound to 127.0.0.1 cannot use the gateway as its own origin.
  const loopbackOnly = isLoopbackBind(host);

  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const requestTimeout = Math.max(headersTimeout, options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  // Requests whose headers or body never finish are answered 408 and their connection
  // closed; the check runs often enough for the time-outs to hold to about a second.
  const serverOptions: http.ServerOptions = {
    headersTimeout,
    requestTimeout,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
  };
  const server = http.createServer(serverOptions, (req, res) => {
    const handle = async () => {
      if (loopbackOnly && !isLoopbackHostName(hostName(req.headers.host))) {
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
