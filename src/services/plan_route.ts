// The floor plan's drawn items and the walking route between them. An item is a rectangle in
// plan units (x to the right, y downwards, rotation in degrees clockwise about its centre),
// either a place or a decoration. The router lays a square grid over the plan, blocks the
// cells that obstacles cover, searches it with A* from the entrance to a cell near the
// target, straightens the path by line of sight and measures it. Pure and synchronous.
import { isJsonMap, type JsonMap } from '../models/session';

/** An integer of a reply; anything else (texts and reals included) null. */
export function planInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value || 0 : null;
}

/** The text form of a value; absent, null and false give the default. */
export function planText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null || value === false) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? fallback;
  } catch {
    return fallback;
  }
}

export class PlanItem {
  private constructor(
    readonly id: number | null,
    readonly isPlace: boolean,
    readonly kind: string,
    readonly name: string,
    readonly code: string,
    readonly color: string,
    readonly text: string,
    readonly x: number,
    readonly y: number,
    readonly w: number,
    readonly h: number,
    readonly rotation: number,
  ) {
    Object.freeze(this);
  }

  /** A number of an entry as a real; anything else the default. */
  static _d(value: unknown, fallback: number): number {
    return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  }

  static place(entry: JsonMap): PlanItem {
    const d = PlanItem._d;
    return new PlanItem(
      planInt(entry['id']),
      true,
      planText(entry['kind'], 'block'),
      planText(entry['name'], ''),
      planText(entry['code'], ''),
      planText(entry['color'], ''),
      '',
      d(entry['x'], 0),
      d(entry['y'], 0),
      d(entry['w'], 120),
      d(entry['h'], 40),
      d(entry['rotation'], 0),
    );
  }

  static decor(entry: JsonMap): PlanItem {
    const d = PlanItem._d;
    return new PlanItem(
      null,
      false,
      planText(entry['kind'], 'text'),
      '',
      '',
      planText(entry['color'], ''),
      planText(entry['text'], ''),
      d(entry['x'], 0),
      d(entry['y'], 0),
      d(entry['w'], 100),
      d(entry['h'], 40),
      d(entry['rotation'], 0),
    );
  }

  get centerX(): number {
    return this.x + this.w / 2;
  }

  get centerY(): number {
    return this.y + this.h / 2;
  }

  /** Drawing layer: zones 0, decoration 1, other places 2. */
  get layer(): number {
    if (!this.isPlace) return 1;
    return this.kind === 'zone' ? 0 : 2;
  }

  /** The point in the item's own frame: origin at the centre, axes along the unrotated sides. */
  toLocal(px: number, py: number): [number, number] {
    const a = (-this.rotation * Math.PI) / 180;
    const dx = px - this.centerX;
    const dy = py - this.centerY;
    if (a === 0) return [dx, dy];
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    return [dx * cos - dy * sin, dx * sin + dy * cos];
  }

  /** Distance from the point to the rotated rectangle; 0 inside and on the border. */
  distTo(px: number, py: number): number {
    const [lx, ly] = this.toLocal(px, py);
    const qx = Math.max(Math.abs(lx) - this.w / 2, 0);
    const qy = Math.max(Math.abs(ly) - this.h / 2, 0);
    return Math.sqrt(qx * qx + qy * qy);
  }

  contains(px: number, py: number): boolean {
    return this.distTo(px, py) === 0;
  }
}

/** The drawing of a navigator answer; an empty object when there is none. */
export function planDrawingOf(answer: JsonMap | null): JsonMap {
  const plan = answer?.['plan'];
  return isJsonMap(plan) ? plan : {};
}

/** A positive number of the drawing, else the default: a plan never has a size of zero or below. */
function positive(value: unknown, fallback: number): number {
  const n = PlanItem._d(value, fallback);
  return n > 0 ? n : fallback;
}

/** The measures of a drawing, with their defaults. */
export interface PlanMeasures {
  width: number;
  height: number;
  grid: number;
  metersPerCell: number;
}

export function planMeasuresOf(plan: JsonMap): PlanMeasures {
  return {
    width: positive(plan['width'], 1600),
    height: positive(plan['height'], 1000),
    grid: PlanItem._d(plan['grid_size'], 20),
    metersPerCell: PlanItem._d(plan['meters_per_cell'], 0.5),
  };
}

/** The items of a navigator answer: decoration then places, in answer order, sorted by layer. */
export function planItemsOf(answer: JsonMap | null): PlanItem[] {
  const plan = answer?.['plan'];
  if (!isJsonMap(plan)) return [];
  const items: PlanItem[] = [];
  for (const entry of listOf(plan['decor'])) items.push(PlanItem.decor(entry));
  for (const entry of listOf(plan['places'])) items.push(PlanItem.place(entry));
  return items.sort((a, b) => a.layer - b.layer);
}

function listOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

export interface PlanRoute {
  /** From the start to the end, in plan units; at least one point. */
  readonly points: ReadonlyArray<readonly [number, number]>;
  /** Sum of the straight legs, in plan units. */
  readonly length: number;
}

const WALKABLE_DECOR = new Set(['door', 'door2', 'entrance', 'exit', 'text', 'arrow']);
const START_KINDS = ['entrance', 'door2', 'door'];
const SQRT2 = 1.4142135623730951;
const BLOCKED = 1;
const CLOSED = 2;
const SEALED = BLOCKED | CLOSED;
/** Above this many cells a plan is not routed: its grid would not fit a handheld's memory. */
export const PLAN_MAX_CELLS = 3_000_000;

/** Rounds halves away from zero. */
function roundAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** A binary min-heap of (priority, cell) pairs in two growable arrays; equal priorities never move up. */
export class OpenList {
  private f = new Float64Array(1024);
  private cells = new Int32Array(1024);
  size = 0;

  // The sifts move a hole instead of swapping pairs; the order they make is the same.
  push(index: number, priority: number): void {
    if (this.size + 1 >= this.f.length) this.grow();
    const { f, cells } = this;
    let p = this.size++;
    while (p > 0) {
      const q = (p - 1) >> 1;
      const qf = f[q];
      if (qf <= priority) break;
      f[p] = qf;
      cells[p] = cells[q];
      p = q;
    }
    f[p] = priority;
    cells[p] = index;
  }

  /**
   * Takes the root. The last pair's hole runs down the smaller children to a leaf (the left
   * child on a tie), then the pair moves up past the children that are not smaller than it:
   * the layout of a sift-down where a child moves up only when strictly smaller.
   */
  pop(): number {
    const { f, cells } = this;
    const result = cells[0];
    const last = --this.size;
    if (last > 0) {
      const lf = f[last];
      const lc = cells[last];
      // The freed slot never wins as a right child.
      f[last] = Infinity;
      // Two levels a round while both exist: the two children and the four grandchildren are
      // read together and the smaller of each pair chosen by arithmetic, not by a branch.
      let p = 0;
      let l = 1;
      while (2 * l + 4 < last) {
        const k = 2 * l + 1;
        const right = Number(f[l + 1] < f[l]);
        const lower = Number(f[k + 1] < f[k]);
        const upper = Number(f[k + 3] < f[k + 2]);
        const m = l + right;
        const n = k + 2 * right + (lower ^ ((lower ^ upper) & -right));
        f[p] = f[m];
        cells[p] = cells[m];
        f[m] = f[n];
        cells[m] = cells[n];
        p = n;
        l = 2 * n + 1;
      }
      for (; l < last; l = 2 * p + 1) {
        const m = l + Number(f[l + 1] < f[l]);
        f[p] = f[m];
        cells[p] = cells[m];
        p = m;
      }
      while (p > 0) {
        const q = (p - 1) >> 1;
        const qf = f[q];
        if (qf < lf) break;
        f[p] = qf;
        cells[p] = cells[q];
        p = q;
      }
      f[p] = lf;
      cells[p] = lc;
    }
    return result;
  }

  private grow(): void {
    const f = new Float64Array(this.f.length * 2);
    const cells = new Int32Array(this.f.length * 2);
    f.set(this.f);
    cells.set(this.cells);
    this.f = f;
    this.cells = cells;
  }
}

/** The cell size and the columns and rows of a plan's grid. */
function gridMeasures(grid: number, planH: number, planW: number): { cellSize: number; cols: number; rows: number } {
  const cellSize = Math.max(10, Math.min(40, grid / 2));
  return { cellSize, cols: Math.max(1, Math.ceil(planW / cellSize)), rows: Math.max(1, Math.ceil(planH / cellSize)) };
}

/** The square grid of one search, with its blocked cells. */
export class PlanGrid {
  readonly cellSize: number;
  readonly cols: number;
  readonly rows: number;
  readonly blocked: Uint8Array;

  /** Whether a plan's grid stays within the cells a search may allocate. */
  static fits(grid: number, planH: number, planW: number): boolean {
    const { cols, rows } = gridMeasures(grid, planH, planW);
    return cols * rows <= PLAN_MAX_CELLS;
  }

  constructor(grid: number, planH: number, planW: number) {
    const { cellSize, cols, rows } = gridMeasures(grid, planH, planW);
    this.cellSize = cellSize;
    this.cols = cols;
    this.rows = rows;
    this.blocked = new Uint8Array(cols * rows);
  }

  /** Blocks the cells whose centres lie within 0.3 cells of an obstacle. */
  markObstacles(items: readonly PlanItem[]): void {
    const { cellSize, cols, rows, blocked } = this;
    const margin = 0.3 * cellSize;
    for (const item of items) {
      if (!PlanRouter._isObstacle(item)) continue;
      const { cx, cy, hw, hh, cos, sin } = new ItemFrame(item);
      const r = Math.sqrt(item.w * item.w + item.h * item.h) / 2 + margin;
      // Within the square about the circumscribed circle, only the rotated rectangle's own
      // bounds grown by the margin can hold blocked cells (a hair wider for rounding).
      const rx = Math.min(r, Math.abs(cos) * hw + Math.abs(sin) * hh + margin + 1e-6);
      const ry = Math.min(r, Math.abs(sin) * hw + Math.abs(cos) * hh + margin + 1e-6);
      const i0 = Math.max(0, Math.floor((cx - rx) / cellSize));
      const i1 = Math.min(cols - 1, Math.floor((cx + rx) / cellSize));
      const j0 = Math.max(0, Math.floor((cy - ry) / cellSize));
      const j1 = Math.min(rows - 1, Math.floor((cy + ry) / cellSize));
      if (sin === 0) {
        // Unturned, the rows level with the item block the same cells: the distance is qx
        // itself there (the root of a square is exact), which only grows away from the item,
        // so those cells are one run [a, b], found from its two ends.
        let a = i0;
        while (a <= i1 && Math.max(Math.abs((a + 0.5) * cellSize - cx) - hw, 0) > margin) a++;
        let b = i1;
        while (b >= a && Math.max(Math.abs((b + 0.5) * cellSize - cx) - hw, 0) > margin) b--;
        for (let j = j0; j <= j1; j++) {
          const qy = Math.max(Math.abs((j + 0.5) * cellSize - cy) - hh, 0);
          if (qy > margin) continue;
          const row = j * cols;
          if (qy === 0) {
            for (let i = a; i <= b; i++) blocked[row + i] = BLOCKED;
            continue;
          }
          const qy2 = qy * qy;
          for (let i = i0; i <= i1; i++) {
            const qx = Math.max(Math.abs((i + 0.5) * cellSize - cx) - hw, 0);
            if (Math.sqrt(qx * qx + qy2) <= margin) blocked[row + i] = BLOCKED;
          }
        }
        continue;
      }
      // ItemFrame.distTo, row by row: the row's terms computed once.
      for (let j = j0; j <= j1; j++) {
        const dy = (j + 0.5) * cellSize - cy;
        const row = j * cols;
        const dySin = dy * sin;
        const dyCos = dy * cos;
        for (let i = i0; i <= i1; i++) {
          const dx = (i + 0.5) * cellSize - cx;
          const qx = Math.max(Math.abs(dx * cos - dySin) - hw, 0);
          const qy = Math.max(Math.abs(dx * sin + dyCos) - hh, 0);
          if (Math.sqrt(qx * qx + qy * qy) <= margin) blocked[row + i] = BLOCKED;
        }
      }
    }
  }

  isFree(i: number, j: number): boolean {
    return i >= 0 && j >= 0 && i < this.cols && j < this.rows && (this.blocked[j * this.cols + i] & BLOCKED) === 0;
  }

  /** The cell itself when free, else the first free cell of the smallest ring around it. */
  nearestFree(i: number, j: number): number | null {
    if (this.isFree(i, j)) return j * this.cols + i;
    const limit = Math.max(this.cols, this.rows);
    for (let k = 1; k < limit; k++) {
      for (let dx = -k; dx <= k; dx++) {
        const edge = dx === -k || dx === k;
        for (let dy = -k; dy <= k; dy += edge ? 1 : 2 * k) {
          if (this.isFree(i + dx, j + dy)) return (j + dy) * this.cols + i + dx;
        }
      }
    }
    return null;
  }

  /** Whether the sampled line between two cells crosses no blocked cell. */
  lineFree(a: number, b: number): boolean {
    const { cols, blocked } = this;
    const ai = a % cols;
    const aj = (a - ai) / cols;
    const bi = b % cols;
    const bj = (b - bi) / cols;
    const steps = 2 * Math.max(Math.abs(bi - ai), Math.abs(bj - aj));
    for (let s = 0; s <= steps; s++) {
      const t = steps === 0 ? 0 : s / steps;
      const i = roundAway(ai + (bi - ai) * t);
      const j = roundAway(aj + (bj - aj) * t);
      if ((blocked[j * cols + i] & BLOCKED) !== 0) return false;
    }
    return true;
  }
}

/** Static operations of the route finder; it keeps nothing between searches. */
export class PlanRouter {
  /** Whether the item blocks walking: places but zones; decoration but doors, exits, texts and arrows. */
  static _isObstacle(item: PlanItem): boolean {
    return item.isPlace ? item.kind !== 'zone' : !WALKABLE_DECOR.has(item.kind);
  }

  /** The first entrance, else the first "door2", else the first door of the decoration. */
  static startItem(items: readonly PlanItem[]): PlanItem | null {
    for (const kind of START_KINDS) {
      const found = items.find((item) => !item.isPlace && item.kind === kind);
      if (found) return found;
    }
    return null;
  }

  /** The walking route from the start item to the target; null when none exists or the plan is too large to route. */
  static find(items: readonly PlanItem[], start: PlanItem, target: PlanItem, grid: number, planH: number, planW: number): PlanRoute | null {
    if (!PlanGrid.fits(grid, planH, planW)) return null;
    const g = new PlanGrid(grid, planH, planW);
    g.markObstacles(items);
    const { cellSize } = g;
    const startCell = g.nearestFree(Math.floor(start.centerX / cellSize), Math.floor(start.centerY / cellSize));
    if (startCell === null) return null;
    const path = search(g, startCell, target);
    return path === null ? null : routeOf(g, path);
  }

  /** One line of directions: the metres walked and the side of the target on arrival. */
  static directions(route: PlanRoute | null, target: PlanItem, grid: number, metersPerCell: number): string | null {
    if (!route || route.points.length < 2) return null;
    const d = route.length / (grid > 0 ? grid : 20);
    const metres = Math.max(1, roundAway(d * (metersPerCell > 0 ? metersPerCell : 0.5)));
    const [lx, ly] = route.points[route.points.length - 1];
    const [px, py] = route.points[route.points.length - 2];
    const ux = lx - px;
    const uy = ly - py;
    const vx = target.centerX - lx;
    const vy = target.centerY - ly;
    const n = Math.hypot(ux, uy) * Math.hypot(vx, vy) || 1;
    const dot = (ux * vx + uy * vy) / n;
    const cross = (ux * vy - uy * vx) / n;
    const side = dot > 0.8 ? 'al frente' : cross > 0 ? 'a su derecha' : 'a su izquierda';
    return `A unos ${metres} m desde la entrada · al llegar queda ${side}`;
  }
}

/** The frame of an item for repeated distance tests: centre, half sizes and rotation. */
class ItemFrame {
  readonly cx: number;
  readonly cy: number;
  readonly hw: number;
  readonly hh: number;
  readonly cos: number;
  readonly sin: number;

  constructor(item: PlanItem) {
    const a = (-item.rotation * Math.PI) / 180;
    this.cx = item.centerX;
    this.cy = item.centerY;
    this.hw = item.w / 2;
    this.hh = item.h / 2;
    this.cos = a === 0 ? 1 : Math.cos(a);
    this.sin = a === 0 ? 0 : Math.sin(a);
  }

  /** As PlanItem.distTo, without allocating. */
  distTo(px: number, py: number): number {
    const dx = px - this.cx;
    const dy = py - this.cy;
    const lx = this.sin === 0 ? dx : dx * this.cos - dy * this.sin;
    const ly = this.sin === 0 ? dy : dx * this.sin + dy * this.cos;
    const qx = Math.max(Math.abs(lx) - this.hw, 0);
    const qy = Math.max(Math.abs(ly) - this.hh, 0);
    return Math.sqrt(qx * qx + qy * qy);
  }
}

/**
 * A* over the grid from the start cell to the first goal cell taken from the open list; the
 * path from the start to that cell, or null. The search runs on its own copy of the grid with a
 * blocked border, so no neighbour needs a bounds test.
 */
function search(g: PlanGrid, startCell: number, target: PlanItem): number[] | null {
  const { cellSize, cols, rows, blocked } = g;
  const w = cols + 2;
  // One byte a cell: bit 0 blocked, bit 1 closed, above them the step (1 to 8) that last
  // lowered the cell's cost, 0 while the cell is unreached.
  const state = new Uint8Array(w * (rows + 2));
  state.fill(BLOCKED, 0, w + 1);
  for (let j = 0; j < rows; j++) {
    const o = (j + 1) * w + 1;
    state.set(blocked.subarray(j * cols, j * cols + cols), o);
    state[o + cols] = BLOCKED;
    state[o + cols + 1] = BLOCKED;
  }
  state.fill(BLOCKED, (rows + 1) * w);
  // The steps in neighbour order: the four sides, then the diagonals.
  const offsets = Int32Array.of(0, 1, -1, w, -w, w + 1, -w + 1, w - 1, -w - 1);
  // Read only where a step is set (the start aside): no filling needed.
  const best = new Float64Array(state.length);

  // Squared distances from the centres of each column and row to the target's centre.
  const tx = target.centerX;
  const ty = target.centerY;
  const dx2 = new Float64Array(w);
  for (let p = 0; p < w; p++) {
    const dx = (p - 1 + 0.5) * cellSize - tx;
    dx2[p] = dx * dx;
  }
  const dy2 = new Float64Array(rows + 2);
  for (let p = 0; p < rows + 2; p++) {
    const dy = (p - 1 + 0.5) * cellSize - ty;
    dy2[p] = dy * dy;
  }

  // Goal cells lie inside the target's bounds grown by the reach (and a hair for rounding).
  const frame = new ItemFrame(target);
  const reach = target.isPlace && target.kind === 'zone' ? 0 : 1.6 * cellSize;
  const ex = Math.abs(frame.cos) * frame.hw + Math.abs(frame.sin) * frame.hh;
  const ey = Math.abs(frame.sin) * frame.hw + Math.abs(frame.cos) * frame.hh;
  const hair = 1e-6 + 1e-9 * (Math.abs(tx) + Math.abs(ty) + ex + ey);
  const gx0 = tx - ex - reach - hair;
  const gx1 = tx + ex + reach + hair;
  const gy0 = ty - ey - reach - hair;
  const gy1 = ty + ey + reach + hair;

  const open = new OpenList();
  const si = startCell % cols;
  const sj = (startCell - si) / cols;
  const start = (sj + 1) * w + si + 1;
  open.push(start, (Math.sqrt(dx2[si + 1] + dy2[sj + 1]) / cellSize) * 0.9);
  while (open.size > 0) {
    const c = open.pop();
    const s = state[c];
    if ((s & CLOSED) !== 0) continue;
    state[c] = s | CLOSED;
    const pj = (c / w) | 0;
    const pi = c - pj * w;
    const px = (pi - 1 + 0.5) * cellSize;
    const py = (pj - 1 + 0.5) * cellSize;
    if (px >= gx0 && px <= gx1 && py >= gy0 && py <= gy1 && frame.distTo(px, py) <= reach) return pathTo(state, offsets, start, c, w, cols);

    // Each step written out, in neighbour order: skipped when the cell is blocked or closed,
    // taken when the cell is unreached or its best cost greater; the step is kept in the state.
    // The four side cells are read once, for their own steps and for the corner rule.
    const gc = best[c];
    const g1 = gc + 1;
    const g2 = gc + SQRT2;
    const east = state[c + 1];
    const west = state[c - 1];
    const south = state[c + w];
    const north = state[c - w];
    const dxE = dx2[pi + 1];
    const dxW = dx2[pi - 1];
    const dxC = dx2[pi];
    const dyS = dy2[pj + 1];
    const dyN = dy2[pj - 1];
    const dyC = dy2[pj];
    let n = c + 1;
    if ((east & SEALED) === 0 && (east === 0 || best[n] > g1)) {
      best[n] = g1;
      state[n] = 1 << 2;
      open.push(n, g1 + (Math.sqrt(dxE + dyC) / cellSize) * 0.9);
    }
    n = c - 1;
    if ((west & SEALED) === 0 && (west === 0 || best[n] > g1)) {
      best[n] = g1;
      state[n] = 2 << 2;
      open.push(n, g1 + (Math.sqrt(dxW + dyC) / cellSize) * 0.9);
    }
    n = c + w;
    if ((south & SEALED) === 0 && (south === 0 || best[n] > g1)) {
      best[n] = g1;
      state[n] = 3 << 2;
      open.push(n, g1 + (Math.sqrt(dxC + dyS) / cellSize) * 0.9);
    }
    n = c - w;
    if ((north & SEALED) === 0 && (north === 0 || best[n] > g1)) {
      best[n] = g1;
      state[n] = 4 << 2;
      open.push(n, g1 + (Math.sqrt(dxC + dyN) / cellSize) * 0.9);
    }
    // No corner cutting: both side cells of a diagonal step must be free (closed ones are).
    n = c + w + 1;
    let d = state[n];
    if (((east | south) & BLOCKED) === 0 && (d & SEALED) === 0 && (d === 0 || best[n] > g2)) {
      best[n] = g2;
      state[n] = 5 << 2;
      open.push(n, g2 + (Math.sqrt(dxE + dyS) / cellSize) * 0.9);
    }
    n = c - w + 1;
    d = state[n];
    if (((east | north) & BLOCKED) === 0 && (d & SEALED) === 0 && (d === 0 || best[n] > g2)) {
      best[n] = g2;
      state[n] = 6 << 2;
      open.push(n, g2 + (Math.sqrt(dxE + dyN) / cellSize) * 0.9);
    }
    n = c + w - 1;
    d = state[n];
    if (((west | south) & BLOCKED) === 0 && (d & SEALED) === 0 && (d === 0 || best[n] > g2)) {
      best[n] = g2;
      state[n] = 7 << 2;
      open.push(n, g2 + (Math.sqrt(dxW + dyS) / cellSize) * 0.9);
    }
    n = c - w - 1;
    d = state[n];
    if (((west | north) & BLOCKED) === 0 && (d & SEALED) === 0 && (d === 0 || best[n] > g2)) {
      best[n] = g2;
      state[n] = 8 << 2;
      open.push(n, g2 + (Math.sqrt(dxW + dyN) / cellSize) * 0.9);
    }
  }
  return null;
}

/** The cells from the start to the end, back along the steps kept in the state, in the grid's own indices. */
function pathTo(state: Uint8Array, offsets: Int32Array, start: number, end: number, w: number, cols: number): number[] {
  const path: number[] = [];
  for (let c = end; ; c -= offsets[state[c] >> 2]) {
    const pj = (c / w) | 0;
    path.push((pj - 1) * cols + c - pj * w - 1);
    if (c === start) break;
  }
  return path.reverse();
}

/**
 * Line-of-sight tests between cells of one path. Every sample of a line lies in the box of its
 * two ends, so a line whose box holds no blocked cell is free without sampling it; once the
 * sampling has cost as much as a table of blocked counts over the path's box would, that
 * table is built and asked first.
 */
class PathSight {
  private readonly i0: number;
  private readonly j0: number;
  private readonly bw: number;
  private readonly bh: number;
  private sums: Int32Array | null = null;
  private sampled = 0;

  constructor(
    private readonly g: PlanGrid,
    path: readonly number[],
  ) {
    const { cols } = g;
    let i0 = Infinity;
    let i1 = -Infinity;
    let j0 = Infinity;
    let j1 = -Infinity;
    for (const c of path) {
      const i = c % cols;
      const j = (c - i) / cols;
      if (i < i0) i0 = i;
      if (i > i1) i1 = i;
      if (j < j0) j0 = j;
      if (j > j1) j1 = j;
    }
    this.i0 = i0;
    this.j0 = j0;
    this.bw = i1 - i0 + 1;
    this.bh = j1 - j0 + 1;
  }

  free(a: number, b: number): boolean {
    const { cols } = this.g;
    const ai = a % cols;
    const aj = (a - ai) / cols;
    const bi = b % cols;
    const bj = (b - bi) / cols;
    if (this.sums === null && this.sampled > this.bw * this.bh) this.sums = this.table();
    if (this.sums !== null && this.clear(this.sums, Math.min(ai, bi), Math.min(aj, bj), Math.max(ai, bi), Math.max(aj, bj))) return true;
    this.sampled += 2 * Math.max(Math.abs(bi - ai), Math.abs(bj - aj)) + 1;
    return this.g.lineFree(a, b);
  }

  /** Blocked cells of the box [i0, i] × [j0, j] at (j − j0 + 1)·(bw + 1) + i − i0 + 1. */
  private table(): Int32Array {
    const { i0, j0, bw, bh } = this;
    const { cols, blocked } = this.g;
    const w = bw + 1;
    const sums = new Int32Array(w * (bh + 1));
    for (let y = 0; y < bh; y++) {
      let row = 0;
      const o = (j0 + y) * cols + i0;
      for (let x = 0; x < bw; x++) {
        row += blocked[o + x] & BLOCKED;
        sums[(y + 1) * w + x + 1] = sums[y * w + x + 1] + row;
      }
    }
    return sums;
  }

  /** Whether the box [li, hi] × [lj, hj] inside the path's box holds no blocked cell. */
  private clear(sums: Int32Array, li: number, lj: number, hi: number, hj: number): boolean {
    const w = this.bw + 1;
    const x0 = li - this.i0;
    const x1 = hi - this.i0 + 1;
    const y0 = lj - this.j0;
    const y1 = hj - this.j0 + 1;
    return sums[y1 * w + x1] - sums[y0 * w + x1] - sums[y1 * w + x0] + sums[y0 * w + x0] === 0;
  }
}

/** The path straightened by line of sight and measured. */
function routeOf(g: PlanGrid, path: readonly number[]): PlanRoute {
  const { cellSize, cols } = g;
  const sight = new PathSight(g, path);
  const kept = [path[0]];
  let anchor = 0;
  for (let j = 2; j < path.length; j++) {
    if (!sight.free(path[anchor], path[j])) {
      kept.push(path[j - 1]);
      anchor = j - 1;
    }
  }
  if (path.length >= 2) kept.push(path[path.length - 1]);

  const points = kept.map((c): readonly [number, number] => {
    const i = c % cols;
    return [(i + 0.5) * cellSize, ((c - i) / cols + 0.5) * cellSize];
  });
  let length = 0;
  for (let k = 1; k < points.length; k++) {
    const dx = points[k][0] - points[k - 1][0];
    const dy = points[k][1] - points[k - 1][1];
    length += Math.sqrt(dx * dx + dy * dy);
  }
  return { points, length };
}
