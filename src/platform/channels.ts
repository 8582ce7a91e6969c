// Named channels to the device's native side, carried by a bridge object that a device
// shell injects (installNativeBridge, or a global `reziruvaroNative`). Without a bridge
// every method call fails with MissingPluginException and event channels stay silent.
import { BroadcastController, type BroadcastStream } from './stream';

/**
 * What a device shell provides. A failed `invoke` rejects with `{code, message?, details?}`
 * (a platform error) or with `{notImplemented: true}` (no handler for that channel or
 * method); events and event errors go to the callbacks given to `listen`.
 */
export interface NativeBridge {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Starts the channel's event stream; the answer stops it. */
  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void;
}

/** An error reported by the native side. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** The native side has no handler for the channel or method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** True for the two failures that come from the native side itself. */
export function isNativeFailure(error: unknown): error is PlatformException | MissingPluginException {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

function toChannelError(error: unknown, channel: string, method: string): unknown {
  if (isNativeFailure(error) || error instanceof Error || typeof error !== 'object' || error === null) return error;
  const shape = error as { notImplemented?: unknown; code?: unknown; message?: unknown; details?: unknown };
  if (shape.notImplemented === true) return missing(channel, method);
  if (typeof shape.code === 'string') {
    return new PlatformException(shape.code, typeof shape.message === 'string' ? shape.message : null, shape.details);
  }
  return error;
}

function missing(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

function looksLikeBridge(value: unknown): value is NativeBridge {
  const v = value as NativeBridge | null | undefined;
  return typeof v?.invoke === 'function' && typeof v?.listen === 'function';
}

let installed: NativeBridge | null | undefined;

/** The bridge in use: the installed one, else the shell's global, else none. */
export function nativeBridge(): NativeBridge | null {
  if (installed !== undefined) return installed;
  const global = (globalThis as { reziruvaroNative?: unknown }).reziruvaroNative;
  return looksLikeBridge(global) ? global : null;
}

// Event subscriptions currently open, so that a bridge installed later takes them over.
const live = new Set<LiveEvents>();

/** Installs (or, with null, removes) the bridge; open event streams move to it. */
export function installNativeBridge(bridge: NativeBridge | null): void {
  replaceBridge(bridge);
}

/** Forgets the installed bridge, falling back to the shell's global. */
export function uninstallNativeBridge(): void {
  replaceBridge(undefined);
}

function replaceBridge(next: NativeBridge | null | undefined): void {
  for (const sub of live) sub.detach();
  installed = next;
  for (const sub of live) sub.attach();
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const bridge = nativeBridge();
    if (!bridge) throw missing(this.name, method);
    try {
      const result = await bridge.invoke(this.name, method, args);
      return (result ?? null) as T | null;
    } catch (e) {
      throw toChannelError(e, this.name, method);
    }
  }
}

class LiveEvents {
  private stop: (() => void) | undefined;

  constructor(
    private readonly channel: string,
    private readonly controller: BroadcastController<unknown>,
  ) {}

  attach(): void {
    const bridge = nativeBridge();
    if (!bridge || this.stop) return;
    const stop = bridge.listen(
      this.channel,
      (event) => this.controller.add(event),
      (error) => this.controller.addError(toChannelError(error, this.channel, 'listen')),
    );
    this.stop = typeof stop === 'function' ? stop : () => {};
  }

  detach(): void {
    const stop = this.stop;
    this.stop = undefined;
    stop?.();
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  /** A stream of the channel's events; the native side is listened to while it has listeners. */
  receiveBroadcastStream(): BroadcastStream<unknown> {
    // eslint-disable-next-line prefer-const -- assigned below, after the controller whose callbacks read it
    let sub: LiveEvents;
    const controller: BroadcastController<unknown> = new BroadcastController<unknown>({
      onListen: () => {
        live.add(sub);
        sub.attach();
      },
      onCancel: () => {
        live.delete(sub);
        sub.detach();
      },
    });
    sub = new LiveEvents(this.name, controller);
    return controller.stream;
  }
}
