// What a handheld keeps of one plain inventory adjustment: its activity feed, its own writes
// for undo, the keys of reads already written and which lines were counted here.
import { CountEvent } from '../models/count';
import { Ref } from '../models/json_read';
import type { UndoableWrite, UndoPlan } from './legacy_count_undo';

const FEED_MAX = 200;
/** Read keys kept once answered. */
const KEYS_KEPT = 500;

/** What one write registers, for its activity entry and its undo. */
export interface WriteEntry extends UndoableWrite {
  readonly code: string;
  readonly lot: string;
  readonly manual: boolean;
  readonly deviceId: string;
  readonly productName: string;
}

/** One write made through this handheld, kept for its undo. */
export interface LocalWrite extends UndoableWrite {
  /** The id of the activity entry of the same write. */
  readonly id: number;
  readonly lineId: number;
  readonly product: string;
  /** The line's contents right after the write; '' when not read back. */
  after: string;
  undone: boolean;
  /** An undo sent whose answer was lost: the contents it started from and what it did. */
  undoing: { readonly from: string; readonly plan: UndoPlan } | null;
}

/**
 * The write of one read key. "sent" until the server answers it (a lost answer leaves it
 * so, and the read sent again first looks whether it landed), "applied" once answered,
 * "done" once the read was answered.
 */
export interface Attempt {
  readonly uuid: string;
  /** null until a new line is created. */
  lineId: number | null;
  readonly productId: number;
  readonly lotId: number | null;
  readonly locationId: number | null;
  /** The contents of the line the write was computed from; '' for a new line. */
  readonly from: string;
  /** The quantity the write sets. */
  readonly total: number;
  readonly entry: WriteEntry;
  status: 'sent' | 'applied' | 'done';
  eventId: number | null;
}

/** The state a line was left in by this handheld's last write to it. */
interface OwnWrite {
  readonly stamp: string;
  /** That write gave a prefilled line back its uncounted quantity (an undone first read). */
  readonly uncounted: boolean;
}

/** One entry of the activity feed, before it has its id. */
export interface FeedEntry {
  readonly code: string;
  readonly effect: string;
  readonly lineId: number;
  readonly lot: string;
  readonly location: Ref | null;
  readonly qty: number;
  readonly mine: boolean;
  readonly product: string;
  readonly user: string;
  readonly userId: number | null;
  readonly at?: Date | null;
  readonly device?: string;
  readonly manual?: boolean;
}

/** What this handheld keeps of one count. */
export class CountMemory {
  /** The lines exist before anyone counts, so whether one was counted is remembered here. */
  prefilled = true;
  /** The count's own location, where its new lines go; null when it has several or none. */
  location: Ref | null = null;
  /** The locations the count covers (12: one; 13/14: its list). */
  roots: number[] = [];
  /** Where the reader said it counts, when not at the count's own location. */
  place: Ref | null = null;
  /** The places a reader may choose: the count's locations and the internal ones below. */
  places: readonly Ref[] = [];
  /** When the count was started (its "date"), as the server writes it. */
  started = '';
  countedIds = new Set<number>();
  pending: { readonly productId: number; readonly name: string; readonly waiting: 'lot' | 'location' } | null = null;
  /** Newest first, at most FEED_MAX. */
  events: CountEvent[] = [];
  /** Oldest first. */
  readonly writes: LocalWrite[] = [];
  /** Per line, the state last handed over (its write date and contents). */
  readonly seen = new Map<number, string>();
  readonly own = new Map<number, OwnWrite>();
  /** Writes by read key, oldest first. */
  readonly attempts = new Map<string, Attempt>();
  polls = 0;

  /** Puts an activity entry with the given id at the head of the feed. */
  addEvent(id: number, entry: FeedEntry): CountEvent {
    const location = entry.location ?? this.location;
    const event = new CountEvent(
      id,
      entry.user,
      entry.userId,
      entry.mine,
      entry.product,
      entry.code,
      entry.lot,
      location?.path || location?.name || '',
      entry.qty,
      entry.effect,
      entry.manual ?? false,
      false,
      '',
      entry.at ?? new Date(),
      entry.device ?? '',
      entry.lineId,
    );
    this.events.unshift(event);
    if (this.events.length > FEED_MAX) this.events.length = FEED_MAX;
    return event;
  }

  eventOf(id: number | null): CountEvent | null {
    return this.events.find((e) => e.id === id) ?? null;
  }

  /** The newest of this handheld's writes with the id that is not undone. */
  openWrite(id: number): LocalWrite | undefined {
    for (let i = this.writes.length - 1; i >= 0; i--) {
      if (this.writes[i].id === id && !this.writes[i].undone) return this.writes[i];
    }
    return undefined;
  }

  /** Marks the feed entry of an undone write; the entry as it now is, null when it left the feed. */
  markUndone(id: number, undoneBy: string): CountEvent | null {
    const index = this.events.findIndex((event) => event.id === id);
    if (index < 0) return null;
    const old = this.events[index];
    const event = new CountEvent(
      old.id,
      old.user,
      old.userId,
      true,
      old.product,
      old.code,
      old.lot,
      old.location,
      old.qty,
      old.effect,
      old.manual,
      true,
      undoneBy,
      old.at,
      old.device,
      old.lineId,
    );
    this.events[index] = event;
    return event;
  }

  /** Keeps a read key's write as the newest. */
  keepAttempt(attempt: Attempt): void {
    if (attempt.uuid === '') return;
    this.attempts.delete(attempt.uuid);
    this.attempts.set(attempt.uuid, attempt);
  }

  /** Forgets the oldest answered read keys beyond the ones kept. */
  trimAttempts(): void {
    for (const [key, old] of this.attempts) {
      if (this.attempts.size <= KEYS_KEPT) break;
      if (old.status === 'done') this.attempts.delete(key);
    }
  }
}
