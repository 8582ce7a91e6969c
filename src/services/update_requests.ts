// The requests of the self-update with their time-outs (the release check and the installer
// download share them), and the native calls that start the system installer. Kept apart
// from the download itself, which is loaded only when an update is fetched.
import { MethodChannel } from '../platform/channels';
import { settleWithin } from '../platform/deadline';
import { TransportError, type HttpRequest, type HttpStreamResponse, type HttpTransport } from '../platform/http_transport';

export const APP_UPDATES_CHANNEL = 'tavrolin/app_updates';

/** The largest installer accepted (512 MiB). */
export const INSTALLER_MAX_BYTES = 536_870_912;

export interface UpdateTimeouts {
  connectMs: number;
  /** Until the request is written. */
  openMs: number;
  /** Until the answer's headers. */
  headersMs: number;
  /** Silence while reading a body; for the check's answer, the whole body. */
  bodyMs: number;
}

export const UPDATE_TIMEOUTS: UpdateTimeouts = { connectMs: 12_000, openMs: 15_000, headersMs: 30_000, bodyMs: 30_000 };

/** Runs `work` with a deadline; on expiry `onExpire` runs and the answer is a receive time-out. */
export function within<T>(work: Promise<T>, ms: number, onExpire: () => void = () => {}): Promise<T> {
  return settleWithin(work, ms, () => {
    onExpire();
    return new TransportError('receiveTimeout', `no answer within ${ms} ms`);
  });
}

/**
 * Opens a GET request on a connection of its own and waits for the answer's headers, the
 * transport's phase time-outs backed by one overall deadline.
 */
export async function openUpdateRequest(
  transport: HttpTransport,
  url: string,
  headers: Record<string, string>,
  timeouts: UpdateTimeouts,
  trustCertificateOf?: string,
  maxReplyBytes?: number,
): Promise<HttpStreamResponse> {
  const request: HttpRequest = {
    method: 'GET',
    url,
    headers: { ...headers, connection: 'close' },
    connectTimeoutMs: timeouts.connectMs,
    sendTimeoutMs: timeouts.openMs,
    receiveTimeoutMs: timeouts.headersMs,
    trustCertificateOf,
    maxReplyBytes,
  };
  let late = false;
  const opening = transport.open(request);
  // A reply that arrives after the deadline is dropped at once.
  opening.then((reply) => late && reply.cancel(), () => {});
  return within(opening, timeouts.connectMs + timeouts.openMs + timeouts.headersMs, () => (late = true));
}

/** The reply's body chunk by chunk, failing after `silenceMs` without a chunk. */
export async function* bodyChunks(reply: HttpStreamResponse, silenceMs: number): AsyncGenerator<Uint8Array> {
  const iterator = reply.body[Symbol.asyncIterator]();
  for (;;) {
    const next = await within(iterator.next(), silenceMs, () => reply.cancel());
    if (next.done) return;
    yield next.value;
  }
}

// ---------------------------------------------------------------------------------------------
// The system installer

/** The native side's package installer on the "tavrolin/app_updates" channel. */
export class InstallerChannel {
  constructor(private readonly channel: MethodChannel = new MethodChannel(APP_UPDATES_CHANNEL)) {}

  /** Whether this application may install packages; a null answer counts as false. */
  async canInstallPackages(): Promise<boolean> {
    return (await this.channel.invokeMethod('canInstallPackages')) === true;
  }

  /** Opens the system setting that lets this application install packages. */
  async requestInstallPermission(): Promise<void> {
    await this.channel.invokeMethod('requestInstallPermission');
  }

  /** Starts the system installer on the file. */
  async install(path: string): Promise<void> {
    await this.channel.invokeMethod('installApk', { path });
  }
}
