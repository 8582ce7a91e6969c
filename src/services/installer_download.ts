// Brings a published installer into the cache folder: resumes a partial file with a ranged
// request, retries with growing waits, and hands back a file only once its SHA-256 digest
// matches the release.
import { concatBytes, type FileAppender, type FileStore } from '../platform/file_store';
import {
  headerValue,
  TransportError,
  type HttpStreamResponse,
  type HttpTransport,
} from '../platform/http_transport';
import { createSha256, type Sha256 } from '../platform/sha256';

import { UPDATE_TIMEOUTS, bodyChunks, openUpdateRequest, type UpdateTimeouts } from './update_requests';

const NBSP = '\u00a0';

/** A failure of the download, with a message ready to show. */
export class InstallerDownloadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstallerDownloadException';
  }
}

export const InstallerMessages = {
  noSize: 'La publicación no indica el tamaño del archivo.',
  overlong: 'El portal entregó más datos de los publicados. Intente más tarde.',
  digest: 'La huella SHA-256 del archivo no coincide con la publicación. Toque «Actualizar» para descargarla de nuevo.',
  closedEarly: 'La conexión se cerró antes de terminar.',
  shortFile: 'El portal entregó un archivo más corto que el publicado. Intente más tarde.',
  dropped: 'Se cortó la conexión durante la descarga. Toque «Actualizar» para continuar donde quedó.',
  status: (status: number) => `El portal no entregó la actualización (respuesta ${status}). Intente más tarde.`,
  noSpace: (size: number) =>
    `No hay espacio para guardar la actualización en el equipo: se necesitan ${Math.max(1, Math.ceil(size / 1_048_576))}${NBSP}MB libres.`,
  fileError: (message: string) => `No se pudo guardar la actualización en el equipo (${message}).`,
} as const;

// ---------------------------------------------------------------------------------------------
// The download

export type DownloadProgress = (received: number, total: number) => void;

export interface InstallerDownloadOptions {
  transport: HttpTransport;
  files: FileStore;
  sha256?: () => Sha256;
  timeouts?: UpdateTimeouts;
  /** Waits between failed passes (milliseconds). */
  sleep?: (ms: number) => Promise<void>;
  /** An origin whose certificate is accepted although it fails validation. */
  trustCertificateOf?: string;
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;
// Received bytes are written in batches of about this size, through one appender per pass.
const WRITE_BATCH_BYTES = 256 * 1024;
const MAX_FAILED_PASSES = 5;
// Passes in which the server called a file complete that is shorter than published (a whole
// 200 that ended short, a 416 to a resume): the file will not grow by asking again.
const MAX_SHORT_PASSES = 3;

/** A failure of the file system, kept apart from those of the connection. */
class FileFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

class ClosedEarly extends Error {
  /** `whole`: the server sent all it announced, a whole file shorter than published. */
  constructor(readonly whole: boolean) {
    super(InstallerMessages.closedEarly);
  }
}

function isNoSpace(error: unknown): boolean {
  let current = error;
  for (let depth = 0; current != null && depth < 8; depth++) {
    const e = current as { code?: unknown; errno?: unknown; name?: unknown; cause?: unknown };
    if (e.code === 'ENOSPC' || e.errno === 28 || e.errno === -28 || e.name === 'QuotaExceededError') return true;
    current = e.cause;
  }
  return false;
}

/** Failures that a later attempt may get past; a bad certificate, an oversize reply or a refusal to forward will not. */
const FINAL_TRANSPORT_KINDS = new Set(['badCertificate', 'tooLarge', 'notForwarded']);

function isConnectionFailure(error: unknown): boolean {
  return error instanceof ClosedEarly || (error instanceof TransportError && !FINAL_TRANSPORT_KINDS.has(error.kind));
}

function contentRange(reply: HttpStreamResponse): { start: number; total: number } | null {
  const match = CONTENT_RANGE.exec((headerValue(reply.headers, 'content-range') ?? '').trim());
  return match ? { start: Number(match[1]), total: Number(match[3]) } : null;
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class InstallerDownload {
  private readonly transport: HttpTransport;
  private readonly files: FileStore;
  private readonly hash: () => Sha256;
  private readonly timeouts: UpdateTimeouts;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly trustCertificateOf: string | undefined;

  constructor(options: InstallerDownloadOptions) {
    this.transport = options.transport;
    this.files = options.files;
    this.hash = options.sha256 ?? createSha256;
    this.timeouts = options.timeouts ?? UPDATE_TIMEOUTS;
    this.sleep = options.sleep ?? defaultSleep;
    this.trustCertificateOf = options.trustCertificateOf;
  }

  /** Downloads `url` into `target` and answers it once its digest matches `digest`. */
  async fetch(url: string, target: string, size: number, digest: string, progress: DownloadProgress, retry?: (attempt: number) => void): Promise<string> {
    if (!(size >= 1)) throw new InstallerDownloadException(InstallerMessages.noSize);
    const expected = digest.toLowerCase();
    const part = `${target}.part`;
    try {
      if (await this.io(() => this.files.exists(target))) {
        if ((await this.io(() => this.files.length(target))) === size && (await this.io(() => this._sha256Of(target))) === expected) {
          progress(size, size);
          return target;
        }
        await this.io(() => this.files.delete(target));
      }
      let attempt = 0;
      let shortPasses = 0;
      const shortPass = async () => {
        if (++shortPasses < MAX_SHORT_PASSES) return;
        await this.io(() => this.files.delete(part));
        throw new InstallerDownloadException(InstallerMessages.shortFile);
      };
      for (;;) {
        let have = 0;
        let reply: HttpStreamResponse | undefined;
        try {
          have = await this.io(() => this.lengthOf(part));
          if (have > size) {
            await this.io(() => this.files.delete(part));
            have = 0;
          } else if (have === size) {
            if ((await this.io(() => this._sha256Of(part))) === expected) break;
            await this.io(() => this.files.delete(part));
            have = 0;
          }
          progress(have, size);
          const headers: Record<string, string> = {
            'user-agent': 'TAVROLIN-Mobile-Updater/2',
            accept: '*/*',
            'accept-encoding': 'identity',
          };
          if (have > 0) {
            headers.range = `bytes=${have}-`;
            headers['if-range'] = `"${expected}"`;
          }
          reply = await openUpdateRequest(this.transport, url, headers, this.timeouts, this.trustCertificateOf);
          const resuming = have > 0;
          if (reply.status === 206 && resuming) {
            const range = contentRange(reply);
            if (range && range.start === have && range.total === size) {
              if (await this.receive(reply, part, have, size, expected, progress)) break;
            } else {
              // Not the piece asked for: start again from nothing.
              await this.io(() => this.files.delete(part));
            }
          } else if (reply.status === 200) {
            await this.io(() => this.files.writeBytes(part, new Uint8Array(0)));
            if (await this.receive(reply, part, 0, size, expected, progress)) break;
          } else if (reply.status === 416 && resuming) {
            await this.io(() => this.files.delete(part));
            await shortPass();
          } else {
            // A 416 to a request without a range is refused here too, so that it cannot repeat for ever.
            throw new InstallerDownloadException(InstallerMessages.status(reply.status));
          }
        } catch (error) {
          if (!isConnectionFailure(error)) throw error;
          if (error instanceof ClosedEarly && error.whole) await shortPass();
          const now = await this.lengthOf(part).catch(() => 0);
          attempt = now > have ? 1 : attempt + 1;
          if (attempt > MAX_FAILED_PASSES) throw new InstallerDownloadException(InstallerMessages.dropped);
          retry?.(attempt);
          reply?.cancel();
          await this.sleep(Math.min(2 ** attempt, 15) * 1000);
        } finally {
          reply?.cancel();
        }
      }
      await this.io(() => this.files.rename(part, target));
    } catch (error) {
      if (error instanceof FileFailure) {
        throw new InstallerDownloadException(
          isNoSpace(error.cause) ? InstallerMessages.noSpace(size) : InstallerMessages.fileError(error.message),
        );
      }
      throw error;
    }
    progress(size, size);
    return target;
  }

  /** The file's SHA-256 digest in lower-case hexadecimal. */
  async _sha256Of(file: string): Promise<string> {
    const hash = this.hash();
    for await (const chunk of this.files.readChunks(file)) hash.update(chunk);
    return hash.digestHex();
  }

  /**
   * Writes the body after the `from` bytes already in `part`, hashing as it goes: the bytes
   * already there are read once, then every received byte is hashed and appended once.
   * Answers true when the file is complete and verified; a body that ends short is a
   * connection failure.
   */
  private async receive(reply: HttpStreamResponse, part: string, from: number, size: number, expected: string, progress: DownloadProgress): Promise<boolean> {
    const hash = this.hash();
    if (from > 0) {
      await this.io(async () => {
        for await (const chunk of this.files.readChunks(part)) hash.update(chunk);
      });
    }
    const appender: FileAppender = await this.io(() => this.files.openAppend(part));
    let count = from;
    let batch: Uint8Array[] = [];
    let batched = 0;
    const flush = async () => {
      if (batched === 0) return;
      const bytes = batch.length === 1 ? batch[0] : concatBytes(batch, batched);
      batch = [];
      batched = 0;
      await this.io(() => appender.write(bytes));
    };
    let passed = false;
    try {
      try {
        for await (const chunk of bodyChunks(reply, this.timeouts.bodyMs)) {
          if (count + chunk.byteLength > size) {
            reply.cancel();
            throw new InstallerDownloadException(InstallerMessages.overlong);
          }
          hash.update(chunk);
          batch.push(chunk);
          batched += chunk.byteLength;
          count += chunk.byteLength;
          if (batched >= WRITE_BATCH_BYTES) await flush();
          progress(count, size);
        }
      } catch (error) {
        // Bytes that arrived before the connection failed are kept for the next pass.
        if (isConnectionFailure(error)) await flush();
        throw error;
      }
      await flush();
      passed = true;
    } finally {
      // Also after a failure: what was written stays (the next pass reads and hashes it again).
      if (!passed) await appender.close().catch(() => {});
    }
    await this.io(() => appender.close());
    if (count < size) {
      const announced = Number(headerValue(reply.headers, 'content-length') ?? NaN);
      throw new ClosedEarly(reply.status === 200 && announced === count - from);
    }
    if (hash.digestHex() === expected) return true;
    await this.io(() => this.files.delete(part));
    throw new InstallerDownloadException(InstallerMessages.digest);
  }

  private async lengthOf(file: string): Promise<number> {
    return (await this.files.exists(file)) ? this.files.length(file) : 0;
  }

  private async io<T>(action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      throw error instanceof FileFailure ? error : new FileFailure(error);
    }
  }
}
