// One snack bar at a time: showing a new one replaces the current one.
import { createContext, useContext } from 'react';
import { ChangeNotifier } from '../../base/change_notifier';
import { useNotifierValue } from './use_notifier';
import styles from './snack_bar.module.css';

/** The two durations the screens use. */
export const SnackDuration = {
  short: 4000,
  long: 6000,
} as const;

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarData {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly action?: SnackBarAction;
}

export interface ShowSnackBarOptions {
  durationMs?: number;
  action?: SnackBarAction;
}

export class SnackBarController extends ChangeNotifier {
  private _current: SnackBarData | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;

  get current(): SnackBarData | null {
    return this._current;
  }

  /** Hides the current snack bar, if any, and shows this one for the given time (4 s by default). */
  show(message: string, options: ShowSnackBarOptions = {}): SnackBarData {
    this._clearTimer();
    const data: SnackBarData = {
      id: this._nextId++,
      message,
      durationMs: options.durationMs ?? SnackDuration.short,
      action: options.action,
    };
    this._current = data;
    this._timer = setTimeout(() => this._expire(data.id), data.durationMs);
    this.notifyListeners();
    return data;
  }

  /** Hides the current snack bar at once; nothing when none is shown. */
  hideCurrent(): void {
    if (!this._current) return;
    this._clearTimer();
    this._current = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this._clearTimer();
    this._current = null;
    super.dispose();
  }

  private _expire(id: number): void {
    if (this._current?.id !== id) return;
    this._timer = undefined;
    this._current = null;
    this.notifyListeners();
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

export const SnackBarContext = createContext<SnackBarController | null>(null);

/** The snack-bar controller of the surrounding navigator host. */
export function useSnackBar(): SnackBarController {
  const controller = useContext(SnackBarContext);
  if (!controller) throw new Error('useSnackBar needs a NavigatorHost above it');
  return controller;
}

/** Draws the current snack bar floating at the foot of the screen. */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  const data = useNotifierValue(controller, (c) => c.current);
  if (!data) return null;
  return (
    <div className={styles.host} role="status" aria-live="polite">
      <div key={data.id} className={styles.bar} data-testid="snack-bar">
        <span className={styles.message}>{data.message}</span>
        {data.action && (
          <button
            type="button"
            className={styles.action}
            onClick={() => {
              controller.hideCurrent();
              data.action?.onPressed();
            }}
          >
            {data.action.label}
          </button>
        )}
      </div>
    </div>
  );
}
