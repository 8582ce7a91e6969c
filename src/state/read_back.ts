// After a call whose answer was lost (a time-out, a cut or foreign reply, a 5xx page) the
// server may or may not have applied it. Every screen asks the server what it now holds
// before it says anything: done, not done, or, when even that read fails, unknown.
import { OdooException, throwIfCancelled } from '../services/odoo_client';

/** Waits between the read-backs after a lost reply: the server may be briefly out of reach. */
export const READ_BACK_WAITS_MS: readonly number[] = [200, 400, 800, 1600];

/** Said when neither the call's answer nor the read after it came back. */
export const MSG_OUTCOME_UNKNOWN =
  'No llegó la respuesta del servidor y no se pudo comprobar si se hizo. Actualice la pantalla para ver el estado antes de repetirlo.';

/** A failure after which the server may have applied the call (not a cancellation). */
export function isOutcomeUnknown(e: unknown): e is OdooException {
  return e instanceof OdooException && e.outcomeUnknown && !e.isCancelled;
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done);
  });
}

/**
 * Runs the read that checks a call whose reply was lost, again after a pause while its own
 * answer is lost too; fails with `message` (of the kind of `lost`) when it never answers or
 * the server refuses the read: either way what became of the call is still unknown.
 */
export async function readBackAfterLoss<T>(
  lost: OdooException,
  read: () => Promise<T>,
  signal?: AbortSignal,
  message: string = MSG_OUTCOME_UNKNOWN,
): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await read();
    } catch (e) {
      if (e instanceof OdooException && e.isCancelled) throw e;
      if (!isOutcomeUnknown(e) || attempt >= READ_BACK_WAITS_MS.length) throw new OdooException(message, { kind: lost.kind });
      await pause(READ_BACK_WAITS_MS[attempt], signal);
      throwIfCancelled(signal);
    }
  }
}

/**
 * What became of a call:
 * - `done`: its answer came;
 * - `landed`: its answer was lost, and the server's state shows that it was applied;
 * - `notDone`: its answer was lost, and the server's state shows that it was not (a retry is safe);
 * - `unknown`: its answer was lost and the read after it failed too (`error` says so in Spanish).
 */
export type CheckedOutcome<T> =
  | { readonly outcome: 'done'; readonly answer: T }
  | { readonly outcome: 'landed' }
  | { readonly outcome: 'notDone'; readonly error: OdooException }
  | { readonly outcome: 'unknown'; readonly error: OdooException };

/**
 * Runs `call`; when its outcome is unknown, asks `landed` (a read of the state the call
 * changes) whether it was applied. A failure the server answered, and a cancellation, are
 * thrown as they are: those say for certain that nothing was done.
 */
export async function callCheckingOutcome<T>(
  call: () => Promise<T>,
  landed: () => Promise<boolean>,
  signal?: AbortSignal,
): Promise<CheckedOutcome<T>> {
  try {
    return { outcome: 'done', answer: await call() };
  } catch (e) {
    if (!isOutcomeUnknown(e)) throw e;
    try {
      const applied = await readBackAfterLoss(e, landed, signal);
      return applied ? { outcome: 'landed' } : { outcome: 'notDone', error: e };
    } catch (readError) {
      if (readError instanceof OdooException && readError.isCancelled) throw readError;
      if (readError instanceof OdooException) return { outcome: 'unknown', error: readError };
      throw readError;
    }
  }
}
