// Versions of inventory lines in the server's own write order. Odoo answers write dates to
// the second; within one second the order of two states of a line follows from the order
// of the requests that saw them: a request sent after another one was answered sees the
// same state or a newer one.

/** The ticks of one request: when it was sent and when its answer came. */
export interface SeenWindow {
  readonly sent: number;
  readonly received: number;
}

/** A line state as read: its write second and its contents. */
export interface LineState {
  readonly second: number;
  readonly stamp: string;
}

/** How a state seen stands against the newest state known of the line. */
export type StateOrder = 'same' | 'newer' | 'older' | 'unknown';

/** Changes within one write second: the second times this, plus the change. */
export const CHANGES_PER_SECOND = 1000;

interface Known extends LineState {
  readonly version: number;
  /** The earliest answer that showed this state. */
  firstReceived: number;
  /** The latest request sent that showed this state. */
  lastSent: number;
}

/** The newest state known of each line, with its version. */
export class LineVersions {
  private readonly known = new Map<number, Known>();
  private ticks = 0;

  /** A tick for a request sent or answered; later ticks are later in this backend. */
  tick(): number {
    this.ticks += 1;
    return this.ticks;
  }

  order(id: number, state: LineState, seen: SeenWindow): StateOrder {
    const known = this.known.get(id);
    if (known === undefined) return 'newer';
    if (state.second !== known.second) return state.second > known.second ? 'newer' : 'older';
    if (state.stamp === known.stamp) return 'same';
    if (seen.sent > known.firstReceived) return 'newer';
    if (known.lastSent > seen.received) return 'older';
    return 'unknown';
  }

  /** Records a state that is not older than the known one; answers its version. */
  note(id: number, state: LineState, seen: SeenWindow): number {
    const known = this.known.get(id);
    if (known !== undefined && known.second === state.second && known.stamp === state.stamp) {
      known.firstReceived = Math.min(known.firstReceived, seen.received);
      known.lastSent = Math.max(known.lastSent, seen.sent);
      return known.version;
    }
    const base = state.second * CHANGES_PER_SECOND;
    const version = known !== undefined && known.second === state.second ? Math.min(known.version + 1, base + CHANGES_PER_SECOND - 1) : base;
    this.known.set(id, { ...state, version, firstReceived: seen.received, lastSent: seen.sent });
    return version;
  }
}
