// A small broadcast stream: any number of listeners, each receiving every value added
// while it listens. Values added while nobody listens are dropped.

export interface StreamSubscription {
  cancel(): void;
}

export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

export interface BroadcastHooks {
  /** Called when the first listener arrives (again after every time the last one left). */
  onListen?: () => void;
  /** Called when the last listener leaves. */
  onCancel?: () => void;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
}

/** A listener's own fault must not keep the value from the others; it is rethrown apart. */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class BroadcastController<T> {
  private listeners: Listener<T>[] = [];
  readonly stream: BroadcastStream<T>;

  constructor(private readonly hooks: BroadcastHooks = {}) {
    this.stream = { listen: (onData, onError) => this.subscribe({ onData, onError }) };
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  add(value: T): void {
    for (const listener of this.listeners) {
      try {
        listener.onData(value);
      } catch (e) {
        rethrowLater(e);
      }
    }
  }

  addError(error: unknown): void {
    for (const listener of this.listeners) {
      if (!listener.onError) continue;
      try {
        listener.onError(error);
      } catch (e) {
        rethrowLater(e);
      }
    }
  }

  private subscribe(listener: Listener<T>): StreamSubscription {
    // Copy on change, so that delivery iterates a stable list.
    this.listeners = [...this.listeners, listener];
    if (this.listeners.length === 1) this.hooks.onListen?.();
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
        if (this.listeners.length === 0) this.hooks.onCancel?.();
      },
    };
  }
}
