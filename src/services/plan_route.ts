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
// Neighbour offsets (column, row): the four sides first, then the diagonals.
const NEIGHBOUR_DI = [1, -1, 0, 0, 1, 1, -1, -1];
const NEIGHBOUR_DJ = [0, 0, 1, -1, 1, -1, 1, -1];

/** Rounds halves away from zero. */
function roundAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** A binary min-heap of (priority, cell) pairs in one growable array; equal priorities never move up. */
export class OpenList {
  // Pair p at [2p] (priority) and [2p + 1] (cell): both in one cache line.
  private heap = new Float64Array(2048);
  size = 0;

  // The sifts move a hole instead of swapping pairs; the order they make is the same.
  push(index: number, priority: number): void {
    if (2 * this.size === this.heap.length) this.grow();
    const heap = this.heap;
    let p = this.size++;
    while (p > 0) {
      const q = (p - 1) >> 1;
      const qf = heap[2 * q];
      if (qf <= priority) break;
      heap[2 * p] = qf;
      heap[2 * p + 1] = heap[2 * q + 1];
      p = q;
    }
    heap[2 * p] = priority;
    heap[2 * p + 1] = index;
  }

  pop(): number {
    const heap = this.heap;
    const result = heap[1];
    const last = --this.size;
    if (last > 0) {
      const lf = heap[2 * last];
      const lc = heap[2 * last + 1];
      let d = 0;
      for (;;) {
        const l = 2 * d + 1;
        if (l >= last) break;
        // The smaller child, the left one on a tie; it moves up only when strictly smaller.
        let m = l;
        let mf = heap[2 * l];
        if (l + 1 < last) {
          const rf = heap[2 * l + 2];
          if (rf < mf) {
            m = l + 1;
            mf = rf;
          }
        }
        if (!(mf < lf)) break;
        heap[2 * d] = mf;
        heap[2 * d + 1] = heap[2 * m + 1];
        d = m;
      }
      heap[2 * d] = lf;
      heap[2 * d + 1] = lc;
    }
    return result;
  }

  private grow(): void {
    const heap = new Float64Array(this.heap.length * 2);
    heap.set(this.heap);
    this.heap = heap;
  }
}

/** The square grid of one search, with its blocked cells. */
export class PlanGrid {
  readonly cellSize: number;
  readonly cols: number;
  readonly rows: number;
  readonly blocked: Uint8Array;

  constructor(grid: number, planH: number, planW: number) {
    this.cellSize = Math.max(10, Math.min(40, grid / 2));
    this.cols = Math.max(1, Math.ceil(planW / this.cellSize));
    this.rows = Math.max(1, Math.ceil(planH / this.cellSize));
    this.blocked = new Uint8Array(this.cols * this.rows);
  }

  /** Blocks the cells whose centres lie within 0.3 cells of an obstacle. */
  markObstacles(items: readonly PlanItem[]): void {
    const { cellSize, cols, rows, blocked } = this;
    const margin = 0.3 * cellSize;
    for (const item of items) {
      if (!PlanRouter._isObstacle(item)) continue;
      const frame = new ItemFrame(item);
      const r = Math.sqrt(item.w * item.w + item.h * item.h) / 2 + margin;
      // Within the square about the circumscribed circle, only the rotated rectangle's own
      // bounds grown by the margin can hold blocked cells (a hair wider for rounding).
      const { cx, cy, hw, hh, cos, sin } = frame;
      const rx = Math.min(r, Math.abs(cos) * hw + Math.abs(sin) * hh + margin + 1e-6);
      const ry = Math.min(r, Math.abs(sin) * hw + Math.abs(cos) * hh + margin + 1e-6);
      const i0 = Math.max(0, Math.floor((cx - rx) / cellSize));
      const i1 = Math.min(cols - 1, Math.floor((cx + rx) / cellSize));
      const j0 = Math.max(0, Math.floor((cy - ry) / cellSize));
      const j1 = Math.min(rows - 1, Math.floor((cy + ry) / cellSize));
      for (let i = i0; i <= i1; i++) {
        const px = (i + 0.5) * cellSize;
        for (let j = j0; j <= j1; j++) {
          const index = j * cols + i;
          if (blocked[index] === 0 && frame.distTo(px, (j + 0.5) * cellSize) <= margin) blocked[index] = 1;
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

  /** The walking route from the start item to the target; null when none exists. */
  static find(items: readonly PlanItem[], start: PlanItem, target: PlanItem, grid: number, planH: number, planW: number): PlanRoute | null {
    const g = new PlanGrid(grid, planH, planW);
    g.markObstacles(items);
    const { cellSize } = g;
    const startCell = g.nearestFree(Math.floor(start.centerX / cellSize), Math.floor(start.centerY / cellSize));
    if (startCell === null) return null;
    const end = search(g, startCell, target);
    return end === null ? null : routeOf(g, end.parent, end.cell);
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

/** A* over the grid from the start cell to the first goal cell taken from the open list. */
function search(g: PlanGrid, startCell: number, target: PlanItem): { cell: number; parent: Int32Array } | null {
  const { cellSize, cols, rows, blocked } = g;
  const frame = new ItemFrame(target);
  const reach = target.isPlace && target.kind === 'zone' ? 0 : 1.6 * cellSize;
  const tx = target.centerX;
  const ty = target.centerY;
  const hScale = 0.9 / cellSize;
  const count = cols * rows;
  // Best costs are read only where a parent was set (the start aside): no filling needed.
  const best = new Float64Array(count);
  const parent = new Int32Array(count).fill(-2);
  // One byte a cell: 1 blocked, 2 closed (the search's own grid, so its flags may be added).
  const state = blocked;
  const open = new OpenList();
  const sx = (startCell % cols + 0.5) * cellSize - tx;
  const sy = (Math.floor(startCell / cols) + 0.5) * cellSize - ty;
  open.push(startCell, Math.sqrt(sx * sx + sy * sy) * hScale);
  const delta = NEIGHBOUR_DI.map((di, k) => NEIGHBOUR_DJ[k] * cols + di);

  while (open.size > 0) {
    const c = open.pop();
    if (state[c] !== 0) continue;
    state[c] = CLOSED;
    const ci = c % cols;
    const cj = (c - ci) / cols;
    const px = (ci + 0.5) * cellSize;
    const py = (cj + 0.5) * cellSize;
    if (frame.distTo(px, py) <= reach) return { cell: c, parent };
    const gc = best[c];
    const west = ci > 0;
    const east = ci < cols - 1;
    const north = cj > 0;
    const south = cj < rows - 1;
    for (let k = 0; k < 8; k++) {
      const di = NEIGHBOUR_DI[k];
      const dj = NEIGHBOUR_DJ[k];
      if ((di < 0 && !west) || (di > 0 && !east) || (dj < 0 && !north) || (dj > 0 && !south)) continue;
      const n = c + delta[k];
      if (state[n] !== 0) continue;
      let gn = gc + 1;
      if (k >= 4) {
        // No corner cutting: both cells beside a diagonal step must be free (closed ones are).
        if ((state[c + dj * cols] & BLOCKED) !== 0 || (state[c + di] & BLOCKED) !== 0) continue;
        gn = gc + SQRT2;
      }
      if (parent[n] === -2 || best[n] > gn) {
        best[n] = gn;
        parent[n] = c;
        const hx = px + di * cellSize - tx;
        const hy = py + dj * cellSize - ty;
        open.push(n, gn + Math.sqrt(hx * hx + hy * hy) * hScale);
      }
    }
  }
  return null;
}

/** The path to the end cell, straightened by line of sight and measured. */
function routeOf(g: PlanGrid, parent: Int32Array, end: number): PlanRoute {
  const { cellSize, cols } = g;
  const path: number[] = [];
  for (let c = end; c >= 0; c = parent[c]) path.push(c);
  path.reverse();

  const kept = [path[0]];
  let anchor = 0;
  for (let j = 2; j < path.length; j++) {
    if (!g.lineFree(path[anchor], path[j])) {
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
