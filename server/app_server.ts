// The app server: the built app (dist/) and the HTTP gateway on one origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { GATEWAY_PATH } from '../src/platform/http/gateway_protocol';
import { NodeHttpTransport } from '../src/platform/http/node';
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
}

export interface RunningAppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_MAX_REQUEST_BODY_BYTES = 8 * 1024 * 1024;
export const DEFAULT_MAX_REPLY_BYTES = 1024 * 1024 * 1024;

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function isLoopback(host: string): boolean {
  return LOOPBACK_NAMES.has(host) || host.startsWith('127.');
}

function hostName(hostHeader: string | undefined): string {
  if (!hostHeader) return '';
  if (hostHeader.startsWith('[')) return hostHeader.slice(0, hostHeader.indexOf(']') + 1);
  return hostHeader.split(':')[0];
}

export async function startAppServer(options: AppServerOptions): Promise<RunningAppServer> {
  const host = options.host ?? '127.0.0.1';
  const distDir = options.distDir ?? 'dist';
  const transport = new NodeHttpTransport();
  const gateway = createGateway({
    transport,
    allowedOrigins: [...options.odooOrigins, ...(options.releaseOrigins ?? [])].map(normalizeOrigin),
    maxRequestBodyBytes: options.maxRequestBodyBytes ?? DEFAULT_MAX_REQUEST_BODY_BYTES,
    maxReplyBytes: options.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES,
  });
  // Bound to loopback, the server answers only loopback host names, so that a page whose
  // name was rebound to 127.0.0.1 cannot use the gateway as its own origin.
  const loopbackOnly = isLoopback(host);

  const server = http.createServer((req, res) => {
    const handle = async () => {
      if (loopbackOnly && !isLoopback(hostName(req.headers.host))) {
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
  server.requestTimeout = 0;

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
      await transport.close();
    },
  };
}
