// The task screen's pending quantity writes in the older verification flow: counted
// quantities wait 350 ms after the last change and then go to the server, one write per
// line with its newest value. A write that fails keeps its value pending (unless a newer
// one replaced it), so the next flush, such as the one before a certification, sends it
// again; a certification goes ahead only once the server holds every pending quantity.
import { OdooException, type SignalOptions } from '../services/odoo_client';
import { certifyVerificationLine, type VerifyTaskLink } from './session_verify_tasks';

/** Quiet time after the last change before the write. */
export const QTY_WRITE_DELAY_MS = 350;

/** Sends one counted quantity to the server. */
export type QtyWrite = (lineId: number, qty: number) => Promise<unknown>;

export interface FlushOptions {
  /** Pass a failure on instead of answering false. */
  throwOnError?: boolean;
}

type Outcome = { ok: true } | { ok: false; error: unknown };

export class PendingQtyWrites {
  /** Line id to quantity, oldest change first. */
  private pending = new Map<number, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The writes under way, with any further ones they start. */
  private running: Promise<Outcome> | null = null;
  /** Counts changes, so a flush can tell that one arrived during its write. */
  private changes = 0;
  private disposed = false;

  /**
   * `onFailure` receives the message of a server failure (for the screen's message bar);
   * a cancelled call gives none.
   */
  constructor(
    private readonly write: QtyWrite,
    private readonly onFailure: (message: string) => void = () => {},
    private readonly delayMs = QTY_WRITE_DELAY_MS,
  ) {}

  /** A write is under way. */
  get writing(): boolean {
    return this.running !== null;
  }

  get hasPending(): boolean {
    return this.pending.size > 0;
  }

  /** The quantity waiting to be written for the line, if any. */
  pendingFor(lineId: number): number | undefined {
    return this.pending.get(lineId);
  }

  /** Keeps the line's counted quantity (never below 0) for the write and restarts the quiet time; answers the kept value. */
  set(lineId: number, qty: number): number {
    if (Number.isNaN(qty)) throw new RangeError('The counted quantity is not a number.');
    const value = Math.max(qty, 0);
    if (this.disposed) return value;
    this.pending.delete(lineId);
    this.pending.set(lineId, value);
    this.changes += 1;
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.delayMs);
    return value;
  }

  cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The screen went away: the timer stops and values not written are dropped. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.pending.clear();
  }

  /**
   * Sends what is pending, after any write under way; true when everything reached the
   * server. A failure of a write under way ends the flush there. With `throwOnError` a
   * failure is passed on; otherwise the answer is false.
   */
  async flush({ throwOnError = false }: FlushOptions = {}): Promise<boolean> {
    while (this.running) {
      const outcome = await this.running;
      if (!outcome.ok) return failed(outcome.error, throwOnError);
    }
    if (this.pending.size === 0) return true;
    const run = this.writeAll(throwOnError);
    this.running = run;
    let outcome: Outcome;
    try {
      outcome = await run;
    } finally {
      if (this.running === run) this.running = null;
    }
    return outcome.ok ? true : failed(outcome.error, throwOnError);
  }

  private async writeAll(throwOnError: boolean): Promise<Outcome> {
    let firstError: { error: unknown } | null = null;
    for (;;) {
      const batch = [...this.pending];
      this.pending.clear();
      const before = this.changes;
      for (let i = 0; i < batch.length; i++) {
        const [lineId, qty] = batch[i];
        try {
          await this.write(lineId, qty);
        } catch (error) {
          this.putBack(batch.slice(i));
          if (error instanceof OdooException && !error.isCancelled) this.onFailure(error.message);
          if (throwOnError) return { ok: false, error };
          firstError ??= { error };
          break;
        }
      }
      // Values that arrived during the writes go out now; a failed one waits for the next flush.
      if (this.changes === before || this.disposed) break;
    }
    return firstError ? { ok: false, error: firstError.error } : { ok: true };
  }

  /** Values not written go back ahead of newer changes, except where a newer value replaced them. */
  private putBack(entries: Array<[number, number]>): void {
    if (this.disposed) return;
    const kept = entries.filter(([lineId]) => !this.pending.has(lineId));
    this.pending = new Map([...kept, ...this.pending]);
  }
}

function failed(error: unknown, throwOnError: boolean): false {
  if (throwOnError) throw error;
  return false;
}

/**
 * Certifies the line once the server holds its counted quantity: the quiet time is cut
 * short and every pending quantity is written first; a write that fails fails the
 * certification, which then does not reach the server.
 */
export async function certifyAfterWrites(
  session: VerifyTaskLink,
  writes: PendingQtyWrites,
  lineId: number,
  options: SignalOptions = {},
): Promise<void> {
  writes.cancelTimer();
  do {
    await writes.flush({ throwOnError: true });
  } while (writes.pendingFor(lineId) !== undefined);
  await certifyVerificationLine(session, lineId, options);
}
