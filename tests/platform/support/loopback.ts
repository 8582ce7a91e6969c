// Small raw servers on 127.0.0.1 for transport and gateway tests.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { selfSignedCertificate } from '../../../emulator/tls';

export interface Running {
  origin: string;
  port: number;
  /** Sockets accepted so far. */
  connections: number;
  close(): Promise<void>;
}

function track(server: net.Server, scheme: string): Promise<Running> {
  const sockets = new Set<net.Socket>();
  const running: Running = {
    origin: '',
    port: 0,
    connections: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (socket: net.Socket) => {
    running.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      running.port = (server.address() as AddressInfo).port;
      running.origin = `${scheme}://127.0.0.1:${running.port}`;
      resolve(running);
    });
  });
}

export function httpServer(handler: http.RequestListener): Promise<Running> {
  return track(http.createServer(handler), 'http');
}

export async function httpsServer(handler: http.RequestListener): Promise<Running> {
  const { key, cert } = await selfSignedCertificate();
  return track(https.createServer({ key, cert }, handler), 'https');
}

/** Accepts TCP connections and never reads from or writes to them. */
export function silentTcpServer(): Promise<Running> {
  return track(
    net.createServer({ pauseOnConnect: true }, () => {}),
    'http',
  );
}

/** A port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const s = await silentTcpServer();
  await s.close();
  return s.port;
}

export function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Requests that a server's handler takes and never answers, for tests of dropped connections. */
export class HeldRequests {
  private waiter: ((req: http.IncomingMessage) => void) | undefined;

  /** Called by the handler with a request it holds. */
  hold(req: http.IncomingMessage): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.(req);
  }

  /** Resolves once the server holds the next request; its `closed` once that request's connection is gone. */
  next(): Promise<{ closed: Promise<void> }> {
    return new Promise((resolve) => {
      this.waiter = (req) => resolve({ closed: new Promise((r) => req.socket.once('close', () => r())) });
    });
  }
}
