/**
 * The maker's release server on loopback, over HTTPS with the emulator's self-signed
 * certificate (tests trust it for this origin only).
 *
 *   const rel = await startReleaseServer({ releases: [{ versionCode: 23, size: 200_000 }] });
 *   rel.url                         https://127.0.0.1:PORT
 *   GET /tavrolin/apps/api/v1/<slug>/latest?package_name=&version_code=
 *                                   {"ok", "update_available", "release": {...}}
 *   GET /tavrolin/apps/download/<slug>/<slug>-<code>.apk
 *                                   the installer; strong ETag = the quoted SHA-256;
 *                                   "range: bytes=N-" with "if-range" answers 206 or 416
 *   rel.switches                    changeable at any time (see ReleaseSwitches)
 *   rel.requests / rel.clearRequests(), rel.installer(code), rel.publish(spec),
 *   rel.releaseStalls(), rel.close()
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { selfSignedCertificate } from './tls';

export const DEFAULT_PACKAGE_NAME = 'com.tavrolin.reziruvaro';

export interface ReleaseSpec {
  versionCode: number;
  versionName?: string;
  /** null publishes "name": null. */
  name?: string | null;
  mandatory?: boolean;
  notes?: string;
  /** Installer size in bytes (deterministic content); ignored when `bytes` is given. */
  size?: number;
  bytes?: Uint8Array;
  packageName?: string;
}

export interface ReleaseServerOptions {
  /** Port on 127.0.0.1; 0 (default) picks a free one. */
  port?: number;
  slug?: string;
  /** Package name of the published releases; default com.tavrolin.reziruvaro. */
  packageName?: string;
  /** Default: one release, version 2 ("1.1.0") of 1.5 MiB. */
  releases?: ReleaseSpec[];
}

export type ReleaseRoute = 'latest' | 'download';

/** Faults and variations of the answers. */
export class ReleaseSwitches {
  /** Drops the installer's connection after this many bytes of its body. */
  dropAfterBytes: number | null = null;
  /** How many downloads are dropped before the switch stops acting. */
  dropTimes = Infinity;
  /** The record publishes the digest of other bytes. */
  wrongDigest = false;
  /** Answers this status (empty body) on `statusRoute`. */
  status: number | null = null;
  statusRoute: ReleaseRoute | 'all' = 'all';
  /** Answers ranged requests with the whole file (200). */
  ignoreRange = false;
  /** Answers ranged requests with a 206 starting at 0. */
  wrongRangeStart = false;
  /** Sends this many bytes beyond the installer. */
  extraBytes = 0;
  /** The latest-release answer sends its headers and half its body, then waits for releaseStalls(). */
  stallLatestBody = false;
  /** Merged into the release record (a key set to undefined is removed). */
  recordPatch: Record<string, unknown> | null = null;
  /** Replaces the whole latest-release answer (texts and bytes are sent as they stand). */
  latestReply: unknown = undefined;
  /** Pause between installer chunks, in milliseconds. */
  chunkDelayMs = 0;
}

export interface ReleaseRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  route: ReleaseRoute | null;
}

export interface Installer {
  versionCode: number;
  bytes: Uint8Array;
  sha256: string;
  path: string;
}

export interface RunningReleaseServer {
  url: string;
  port: number;
  slug: string;
  packageName: string;
  /** The certificate's PEM text. */
  certificate: string;
  switches: ReleaseSwitches;
  requests: ReleaseRequest[];
  clearRequests(): void;
  resetSwitches(): void;
  /** Adds (or replaces) a release. */
  publish(spec: ReleaseSpec): Installer;
  installer(versionCode: number): Installer | undefined;
  /** The record the latest-release answer carries now. */
  record(versionCode?: number): Record<string, unknown>;
  releaseStalls(): void;
  close(): Promise<void>;
}

const CHUNK_BYTES = 16 * 1024;

/** Deterministic installer content of a release. */
export function installerBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = (seed * 2654435761 + 1) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function startReleaseServer(options: ReleaseServerOptions = {}): Promise<RunningReleaseServer> {
  const slug = options.slug ?? 'reziruvaro';
  const packageName = options.packageName ?? DEFAULT_PACKAGE_NAME;
  const { key, cert } = await selfSignedCertificate();
  let switches = new ReleaseSwitches();
  const requests: ReleaseRequest[] = [];
  const specs = new Map<number, ReleaseSpec>();
  const installers = new Map<number, Installer>();
  const sockets = new Set<Socket>();
  let stalls: (() => void)[] = [];
  let url = '';

  const downloadPrefix = `/tavrolin/apps/download/${slug}/`;

  function publish(spec: ReleaseSpec): Installer {
    const bytes = spec.bytes ?? installerBytes(spec.size ?? 1_572_864, spec.versionCode);
    const installer: Installer = {
      versionCode: spec.versionCode,
      bytes,
      sha256: sha256Hex(bytes),
      path: `${downloadPrefix}${slug}-${spec.versionCode}.apk`,
    };
    specs.set(spec.versionCode, spec);
    installers.set(spec.versionCode, installer);
    return installer;
  }

  for (const spec of options.releases ?? [{ versionCode: 2, versionName: '1.1.0', notes: 'Mejoras de estabilidad.' }]) publish(spec);

  function latestCode(): number | undefined {
    const codes = [...specs.keys()];
    return codes.length ? Math.max(...codes) : undefined;
  }

  function record(versionCode = latestCode()): Record<string, unknown> {
    if (versionCode === undefined) return {};
    const spec = specs.get(versionCode)!;
    const installer = installers.get(versionCode)!;
    const out: Record<string, unknown> = {
      name: spec.name === undefined ? 'TAVROLIN' : spec.name,
      package_name: spec.packageName ?? packageName,
      version_name: spec.versionName ?? `1.${versionCode}.0`,
      version_code: versionCode,
      mandatory: spec.mandatory ?? false,
      release_notes: spec.notes ?? '',
      file_size: installer.bytes.byteLength,
      sha256: switches.wrongDigest ? sha256Hex(installerBytes(32, versionCode + 1)) : installer.sha256,
      download_url: url + installer.path,
      minimum_supported_code: 1,
    };
    for (const [k, v] of Object.entries(switches.recordPatch ?? {})) {
      if (v === undefined) delete out[k];
      else out[k] = v;
    }
    return out;
  }

  function sendJson(res: ServerResponse, status: number, body: unknown, stall = false): void {
    const data =
      body instanceof Uint8Array ? Buffer.from(body) : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(data.byteLength) });
    if (!stall) return void res.end(data);
    res.write(data.subarray(0, data.byteLength >> 1));
    stalls.push(() => res.end(data.subarray(data.byteLength >> 1)));
  }

  function answerLatest(req: ReleaseRequest, res: ServerResponse): void {
    if (switches.latestReply !== undefined) return sendJson(res, 200, switches.latestReply, switches.stallLatestBody);
    const installed = Number(req.query.version_code);
    if (!Number.isInteger(installed)) return sendJson(res, 400, { ok: false, error: 'version_code' });
    const latest = latestCode();
    const known = req.query.package_name === packageName;
    const available = known && latest !== undefined && latest > installed;
    sendJson(
      res,
      200,
      { ok: true, update_available: available, release: available ? record(latest) : null },
      switches.stallLatestBody,
    );
  }

  async function answerDownload(req: IncomingMessage, res: ServerResponse, installer: Installer): Promise<void> {
    const size = installer.bytes.byteLength;
    const etag = `"${installer.sha256}"`;
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
    const ifRange = req.headers['if-range'];
    const honourRange = range !== null && !switches.ignoreRange && (ifRange === undefined || ifRange === etag);
    const headers: Record<string, string> = {
      'content-type': 'application/vnd.android.package-archive',
      'accept-ranges': 'bytes',
      etag,
    };
    let start = 0;
    let status = 200;
    if (honourRange) {
      start = Number(range[1]);
      if (start >= size) {
        res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' });
        return void res.end();
      }
      if (switches.wrongRangeStart) start = 0;
      status = 206;
      headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
    }
    let body: Uint8Array = installer.bytes.subarray(start);
    if (switches.extraBytes > 0) {
      const longer = new Uint8Array(body.byteLength + switches.extraBytes);
      longer.set(body);
      body = longer;
    }
    headers['content-length'] = String(body.byteLength);
    let dropAt = Infinity;
    if (switches.dropAfterBytes !== null && switches.dropTimes > 0) {
      switches.dropTimes--;
      dropAt = switches.dropAfterBytes;
    }
    res.writeHead(status, headers);
    for (let at = 0; at < body.byteLength; at += CHUNK_BYTES) {
      if (res.destroyed) return;
      const end = Math.min(at + CHUNK_BYTES, body.byteLength, dropAt);
      if (end > at && !res.write(body.subarray(at, end))) await drained(res);
      if (end >= dropAt) {
        // Let the bytes leave before the connection goes.
        await new Promise<void>((r) => setTimeout(r, 20));
        return void res.socket?.destroy();
      }
      if (switches.chunkDelayMs > 0) await new Promise<void>((r) => setTimeout(r, switches.chunkDelayMs));
    }
    res.end();
  }

  /** Waits until the reply takes more bytes or closes; both listeners go once either fires. */
  function drained(res: ServerResponse): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  }

  function routeOf(path: string): ReleaseRoute | null {
    if (path === `/tavrolin/apps/api/v1/${slug}/latest`) return 'latest';
    if (path.startsWith(downloadPrefix)) return 'download';
    return null;
  }

  const server: Server = createServer({ key, cert }, (req, res) => {
    const parsed = new URL(req.url ?? '/', 'https://release.invalid');
    const route = routeOf(parsed.pathname);
    const entry: ReleaseRequest = {
      method: req.method ?? 'GET',
      path: parsed.pathname,
      query: Object.fromEntries(parsed.searchParams),
      headers: { ...req.headers },
      route,
    };
    requests.push(entry);
    if (req.method !== 'GET') {
      res.writeHead(405, { allow: 'GET', 'content-length': '0' });
      return void res.end();
    }
    if (route && switches.status !== null && (switches.statusRoute === 'all' || switches.statusRoute === route)) {
      res.writeHead(switches.status, { 'content-length': '0' });
      return void res.end();
    }
    if (route === 'latest') return answerLatest(entry, res);
    const installer = route === 'download' ? [...installers.values()].find((i) => i.path === parsed.pathname) : undefined;
    if (!installer) return sendJson(res, 404, { ok: false, error: 'not_found' });
    answerDownload(req, res, installer).catch(() => res.destroy());
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  url = `https://127.0.0.1:${port}`;

  return {
    url,
    port,
    slug,
    packageName,
    certificate: cert,
    get switches() {
      return switches;
    },
    requests,
    clearRequests: () => void requests.splice(0),
    resetSwitches: () => void (switches = new ReleaseSwitches()),
    publish,
    installer: (code) => installers.get(code),
    record,
    releaseStalls() {
      const waiting = stalls;
      stalls = [];
      for (const go of waiting) go();
    },
    close() {
      stalls = [];
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
