// The transfer screen's blocks: one per product, with its moves, its lines and the
// quantities done against those asked, and the rows that show them. Pure: built anew from
// the loaded moves and lines on every repaint.
import type { MoveLine, PickingMove, Tracking } from './transfer';

const EPS = 1e-9;

/** One product's block. */
export class TransferGroup {
  readonly moves: PickingMove[] = [];
  readonly lines: MoveLine[] = [];
  /** Sum of the moves' demand. */
  demand = 0;
  /** The first non-empty unit among the moves. */
  uom = '';
  /** Sum of the lines' done quantities. */
  done = 0;
  /** Sum of the lines' reserved quantities. */
  reserved = 0;

  constructor(
    readonly productId: number,
    readonly productName: string,
  ) {}

  /** What the block is measured against: the demand, else what is reserved. */
  get target(): number {
    return this.demand > 0 ? this.demand : this.reserved;
  }

  get complete(): boolean {
    const target = this.target;
    return target > 0 ? this.done >= target - EPS : this.done > 0;
  }
}

/** Blocks in the order their products first appear: moves first, then lines. */
export function groupTransfer(moves: readonly PickingMove[], lines: readonly MoveLine[]): TransferGroup[] {
  const byProduct = new Map<number, TransferGroup>();
  const groups: TransferGroup[] = [];
  const groupFor = (productId: number, name: string) => {
    let g = byProduct.get(productId);
    if (!g) {
      g = new TransferGroup(productId, name);
      byProduct.set(productId, g);
      groups.push(g);
    }
    return g;
  };
  for (const m of moves) {
    const g = groupFor(m.productId, m.productName);
    g.moves.push(m);
    g.demand += m.demand;
    if (g.uom === '' && m.uomName !== '') g.uom = m.uomName;
  }
  for (const l of lines) {
    const g = groupFor(l.product.id, l.product.name);
    g.lines.push(l);
    g.done += l.qtyDone;
    g.reserved += l.reserved;
  }
  return groups;
}

export type FigureTone = 'neutral' | 'ok' | 'warn' | 'danger';

/** The tone of a block's figure: nothing done, done, more than asked, or short. */
export function groupTone(g: TransferGroup): FigureTone {
  const target = g.target;
  if (g.done <= EPS) return 'neutral';
  if (target <= 0) return 'ok';
  if (g.done > target + EPS) return 'danger';
  if (g.done >= target - EPS) return 'ok';
  return 'warn';
}

/** Units are shown only when the blocks use two or more different ones. */
export function showsUnits(groups: readonly TransferGroup[]): boolean {
  const units = new Set<string>();
  for (const g of groups) if (g.uom !== '') units.add(g.uom);
  return units.size >= 2;
}

export type GroupFilter = 'all' | 'pending' | 'done';

export type TransferRow =
  /** An untracked product with at most one line: one row for its line, or for its first move. */
  | { kind: 'product'; key: string; group: TransferGroup; line: MoveLine | null; move: PickingMove | null }
  /** The head of a tracked product or of one with several lines. */
  | { kind: 'header'; key: string; group: TransferGroup; tracking: Tracking }
  | { kind: 'line'; key: string; group: TransferGroup; line: MoveLine; last: boolean }
  /** A tracked product without lines. */
  | { kind: 'empty'; key: string; group: TransferGroup; tracking: Tracking };

export interface TransferView {
  readonly groups: TransferGroup[];
  readonly complete: number;
  readonly units: boolean;
  readonly rows: TransferRow[];
}

/** The blocks, their summary and the rows that the filter leaves, in order. */
export function transferView(
  moves: readonly PickingMove[],
  lines: readonly MoveLine[],
  trackingOf: (productId: number) => Tracking,
  filter: GroupFilter = 'all',
): TransferView {
  const groups = groupTransfer(moves, lines);
  let complete = 0;
  const rows: TransferRow[] = [];
  for (const g of groups) {
    const done = g.complete;
    if (done) complete += 1;
    if ((filter === 'pending' && done) || (filter === 'done' && !done)) continue;
    const tracking = trackingOf(g.productId);
    if (tracking === 'none' && g.lines.length <= 1) {
      const line = g.lines[0] ?? null;
      const move = line === null ? (g.moves[0] ?? null) : null;
      const key = line !== null ? `l${line.id}` : move !== null ? `m${move.id}` : `p${g.productId}`;
      rows.push({ kind: 'product', key, group: g, line, move });
      continue;
    }
    rows.push({ kind: 'header', key: `p${g.productId}`, group: g, tracking });
    if (g.lines.length === 0) {
      rows.push({ kind: 'empty', key: `e${g.productId}`, group: g, tracking });
      continue;
    }
    g.lines.forEach((line, i) => rows.push({ kind: 'line', key: `l${line.id}`, group: g, line, last: i === g.lines.length - 1 }));
  }
  return { groups, complete, units: showsUnits(groups), rows };
}
