// Foreground / background of the application. The default follows the page's visibility
// where there is a document; elsewhere it is a ManualLifecycle that starts in foreground.

export type LifecycleState = 'foreground' | 'background';
export type LifecycleListener = (state: LifecycleState) => void;

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Called at every change; the answer removes the listener. */
  addListener(listener: LifecycleListener): () => void;
}

abstract class LifecycleNotifier implements AppLifecycle {
  private listeners: LifecycleListener[] = [];

  constructor(private current: LifecycleState) {}

  get state(): LifecycleState {
    return this.current;
  }

  addListener(listener: LifecycleListener): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  protected change(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of this.listeners) listener(state);
  }
}

/** Driven by hand (tests, Node). */
export class ManualLifecycle extends LifecycleNotifier {
  constructor(initial: LifecycleState = 'foreground') {
    super(initial);
  }

  set(state: LifecycleState): void {
    this.change(state);
  }
}

interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** Follows the Page Visibility API: a hidden page is in background. */
export class PageVisibilityLifecycle extends LifecycleNotifier {
  constructor(doc: VisibilityDocument) {
    super(doc.visibilityState === 'hidden' ? 'background' : 'foreground');
    doc.addEventListener('visibilitychange', () => {
      this.change(doc.visibilityState === 'hidden' ? 'background' : 'foreground');
    });
  }
}

let current: AppLifecycle | undefined;

export function appLifecycle(): AppLifecycle {
  if (!current) {
    const doc = (globalThis as { document?: VisibilityDocument }).document;
    current = doc && typeof doc.visibilityState === 'string' ? new PageVisibilityLifecycle(doc) : new ManualLifecycle();
  }
  return current;
}

export function installAppLifecycle(lifecycle: AppLifecycle): void {
  current = lifecycle;
}
