// What undoing one write of this handheld does to an inventory line, from the line as it is
// now and the writes made to it since.

export type WriteKind = 'created' | 'added' | 'replaced' | 'set';

/** One write made through this handheld to a line, as kept for its undo. */
export interface UndoableWrite {
  readonly kind: WriteKind;
  /** The quantity registered, or the total set. */
  readonly qty: number;
  /** The line's quantity before the write. */
  readonly before: number;
  /** The line was counted (here or by someone else) before the write. */
  readonly wasCounted: boolean;
  /**
   * Made while earlier writes of this handheld on the line were not undone: the line as it was
   * before the first of them.
   */
  readonly first?: { readonly before: number; readonly wasCounted: boolean; readonly created: boolean };
}

export type UndoPlan =
  | { readonly action: 'write'; readonly qty: number; readonly uncounted: boolean }
  | { readonly action: 'unlink' }
  /** A later total of this handheld stands over the write: nothing to change on the line. */
  | { readonly action: 'none' }
  | { readonly action: 'conflict' };

const isRelative = (kind: WriteKind) => kind === 'added' || kind === 'created';

/**
 * `later`: this handheld's writes to the line after the one undone, not undone themselves.
 * `untouched`: nobody else wrote the line since this handheld's last write to it.
 * `othersOpen`: other writes of this handheld on the line, earlier or later, are not undone. A write
 * with nothing after it is reverted exactly; with later reads only its own quantity comes
 * off; an absolute total under someone else's later change is never restored.
 */
export function undoPlan(write: UndoableWrite, later: readonly UndoableWrite[], current: number, untouched: boolean, othersOpen = later.length > 0): UndoPlan {
  if (later.some((w) => !isRelative(w.kind))) return { action: 'none' };
  const relative = isRelative(write.kind);
  // The last of a run of writes undone, in whatever order: the line goes back to what it was
  // before the first of them.
  if (untouched && !othersOpen && write.first) {
    if (write.first.created) return { action: 'unlink' };
    return { action: 'write', qty: write.first.before, uncounted: !write.first.wasCounted };
  }
  if (untouched && later.length === 0) {
    if (write.kind === 'created' && current - write.qty <= 0) return { action: 'unlink' };
    if (relative) return { action: 'write', qty: Math.max(current - write.qty, 0), uncounted: false };
    return { action: 'write', qty: write.before, uncounted: !write.wasCounted };
  }
  if (!untouched && !relative) return { action: 'conflict' };
  // A first read replaced a quantity nobody counted; a total set over an uncounted line counted it all.
  const effect = relative || write.kind === 'replaced' ? write.qty : write.qty - (write.wasCounted ? write.before : 0);
  const qty = current - effect;
  if (qty < 0 || (write.kind === 'created' && qty === 0)) return { action: 'conflict' };
  return { action: 'write', qty, uncounted: false };
}
