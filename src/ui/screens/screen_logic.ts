// What the screens' logic classes share: the notifier, the AbortController whose signal goes
// with every server call of the screen (disposing the logic aborts them), and the texts of
// failures shown to the user.
import { ChangeNotifier } from '../../base/change_notifier';
import { OdooException } from '../../services/odoo_errors';

export class ScreenLogic extends ChangeNotifier {
  private readonly abort = new AbortController();

  /** The signal handed to the server calls; aborted once the screen has gone. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** Notifies unless disposed. */
  protected changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.abort.abort();
    super.dispose();
  }
}

/** The question before a logout, in the danger style. */
export const LOGOUT_QUESTION = Object.freeze({
  title: 'Cerrar sesión',
  message: '¿Cerrar la sesión en este equipo?',
  confirmLabel: 'Cerrar sesión',
  danger: true,
});

/** Whether the failure is the cancellation of a screen that went away: nothing is to be shown. */
export function isCancelled(error: unknown): boolean {
  return error instanceof OdooException && error.isCancelled;
}

/** The text of any failure: its message, else the value written out. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** What the user is told of a failure: an OdooException's message as it is; anything else is unexpected. */
export function userFailureText(error: unknown): string {
  return error instanceof OdooException ? error.message : 'Error inesperado: ' + failureText(error);
}

/**
 * The server failure to show; null for a call cancelled because the screen went away.
 * Anything that is not a server failure is a fault and is thrown again.
 */
export function shownFailure(e: unknown): OdooException | null {
  if (!(e instanceof OdooException)) throw e;
  return e.isCancelled ? null : e;
}
