// Listener list with notify: the base of the session state, the count controller and the toolkit's notifiers.

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Calls every listener registered at the time of the call; a throwing listener does not stop the others. */
  notifyListeners(): void {
    if (this._disposed) return;
    let firstError: unknown;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        firstError ??= e;
      }
    }
    if (firstError !== undefined) queueMicrotask(() => { throw firstError; });
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
