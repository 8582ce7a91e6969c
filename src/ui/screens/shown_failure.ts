// How a screen's logic sorts what a request threw.
import { OdooException } from '../../services/odoo_client';

/**
 * The server failure to show; null for a call cancelled because the screen went away.
 * Anything that is not a server failure is a fault and is thrown again.
 */
export function shownFailure(e: unknown): OdooException | null {
  if (!(e instanceof OdooException)) throw e;
  return e.isCancelled ? null : e;
}
