// Pure rules for keeping a copy of a count current: which copy of a line is newer, the
// bounded activity feed, and the forward-only cursor.
import type { CountEvent, CountLine } from '../models/count';

/** The activity feed keeps this many events, the highest ids. */
export const FEED_LIMIT = 300;

/**
 * Order of two copies of one line by their version fields: above 0 when `a` is the newer
 * state, below 0 when older, 0 when the fields cannot tell. The version decides; within
 * one version (some servers use the write second) the time of the change decides when
 * both copies carry it.
 */
export function compareLineVersions(a: CountLine, b: CountLine): number {
  if (a.version !== b.version) return a.version - b.version;
  const at = a.at && b.at ? a.at.getTime() - b.at.getTime() : 0;
  return Number.isFinite(at) ? at : 0;
}

/** `line` may replace `stored`: there is none, or `line` is not an older state of it. */
export function lineNotOlder(line: CountLine, stored: CountLine | undefined): boolean {
  return stored === undefined || compareLineVersions(line, stored) >= 0;
}

/**
 * `line` is a newer state than `stored`. Within the same version a different counted
 * quantity counts as newer: two changes in one second share a write-second version.
 */
export function lineIsNewer(line: CountLine, stored: CountLine | undefined): boolean {
  if (stored === undefined) return true;
  const order = compareLineVersions(line, stored);
  return order > 0 || (order === 0 && (line.qty !== stored.qty || line.counted !== stored.counted));
}

/**
 * Stores the lines that are not older than their stored copies (ids above 0) and deletes
 * the removed ids, in place. Answers whether anything was stored or deleted.
 */
export function mergeLines(lines: Map<number, CountLine>, changed: readonly CountLine[], removed: readonly number[] = []): boolean {
  let touched = false;
  for (const line of changed) {
    if (line.id > 0 && lineNotOlder(line, lines.get(line.id))) {
      lines.set(line.id, line);
      touched = true;
    }
  }
  for (const id of removed) {
    if (lines.delete(id)) touched = true;
  }
  return touched;
}

/**
 * The feed with `incoming` merged: an event replaces the one with its id (an undo comes
 * back as the same event marked undone) or joins the feed; highest id first, at most
 * `FEED_LIMIT`. Events without an id are left out.
 */
export function mergeEvents(feed: readonly CountEvent[], incoming: readonly CountEvent[]): readonly CountEvent[] {
  const fresh = incoming.filter((event) => event.id > 0);
  if (fresh.length === 0) return feed;
  // The feed is kept newest first; merge the (few) incoming events into it in one pass,
  // an incoming copy replacing the stored one of the same id.
  const byIdDesc = (a: CountEvent, b: CountEvent) => b.id - a.id;
  const add = fresh.length > 1 ? [...fresh].sort(byIdDesc) : fresh;
  const out: CountEvent[] = [];
  let i = 0;
  let j = 0;
  while (out.length < FEED_LIMIT && (i < feed.length || j < add.length)) {
    const a = feed[i];
    const b = add[j];
    if (b === undefined || (a !== undefined && a.id > b.id)) {
      out.push(a);
      i += 1;
    } else {
      if (a !== undefined && a.id === b.id) i += 1;
      // Several incoming copies of one id: the last one sent wins.
      let last = b;
      while (j + 1 < add.length && add[j + 1].id === b.id) last = add[++j];
      out.push(last);
      j += 1;
    }
  }
  return Object.freeze(out);
}

/**
 * The cursor after an answer carrying `next`: null and false leave it; a text never goes
 * back behind a stored text (character-code order); any other value is taken.
 */
export function advanceCursor(stored: unknown, next: unknown): unknown {
  if (next === null || next === undefined || next === false) return stored;
  if (typeof stored === 'string' && typeof next === 'string' && next < stored) return stored;
  return next;
}
