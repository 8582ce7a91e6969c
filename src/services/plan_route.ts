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
function planText(value: unknown, fallback: string): string {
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
// Neighbour offsets (column, row): the four sides first, then the diagonals.
const NEIGHBOUR_DI = [1, -1, 0, 0, 1, 1, -1, -1];
const NEIGHBOUR_DJ = [0, 0, 1, -1, 1, -1, 1, -1];

/** Rounds halves away from zero. */
function roundAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** A binary min-heap of (priority, cell) pairs in two growable typed arrays; equal priorities never move up. */
export class OpenList {
  private f = new Float64Array(1024);
  private cell = new Int32Array(1024);
  size = 0;

  push(index: number, priority: number): void {
    if (this.size === this.f.length) this.grow();
    const f = this.f;
    const cell = this.cell;
    let p = this.size++;
    f[p] = priority;
    cell[p] = index;
    while (p > 0) {
      const q = (p - 1) >> 1;
      if (f[q] <= f[p]) break;
      const tf = f[q];
      f[q] = f[p];
      f[p] = tf;
      const tc = cell[q];
      cell[q] = cell[p];
      cell[p] = tc;
      p = q;
    }
  }

  pop(): number {
    const f = this.f;
    const cell = this.cell;
    const result = cell[0];
    const last = --this.size;
    if (last > 0) {
      f[0] = f[last];
      cell[0] = cell[last];
      let d = 0;
      for (;;) {
        let m = d;
        const l = 2 * d + 1;
        const r = l + 1;
        if (l < last && f[l] < f[d]) m = l;
        if (r < last && f[r] < f[m]) m = r;
        if (m === d) break;
        const tf = f[d];
        f[d] = f[m];
        f[m] = tf;
        const tc = cell[d];
        cell[d] = cell[m];
        cell[m] = tc;
        d = m;
      }
    }
    return result;
  }

  private grow(): void {
    const f = new Float64Array(this.f.length * 2);
    f.set(this.f);
    const cell = new Int32Array(this.cell.length * 2);
    cell.set(this.cell);
    this.f = f;
    this.cell = cell;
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
      const r = Math.sqrt(item.w * item.w + item.h * item.h) / 2 + margin;
      const cx = item.centerX;
      const cy = item.centerY;
      const i0 = Math.max(0, Math.floor((cx - r) / cellSize));
      const i1 = Math.min(cols - 1, Math.floor((cx + r) / cellSize));
      const j0 = Math.max(0, Math.floor((cy - r) / cellSize));
      const j1 = Math.min(rows - 1, Math.floor((cy + r) / cellSize));
      for (let i = i0; i <= i1; i++) {
        const px = (i + 0.5) * cellSize;
        for (let j = j0; j <= j1; j++) {
          const index = j * cols + i;
          if (blocked[index] === 0 && item.distTo(px, (j + 0.5) * cellSize) <= margin) blocked[index] = 1;
        }
      }
    }
  }

  isFree(i: number, j: number): boolean {
    return i >= 0 && j >= 0 && i < this.cols && j < this.rows && this.blocked[j * this.cols + i] === 0;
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
      if (blocked[j * cols + i] !== 0) return false;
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
    const { cellSize, cols, rows, blocked } = g;
    const startCell = g.nearestFree(Math.floor(start.centerX / cellSize), Math.floor(start.centerY / cellSize));
    if (startCell === null) return null;

    const zone = target.isPlace && target.kind === 'zone';
    const reach = zone ? 0 : 1.6 * cellSize;
    const tx = target.centerX;
    const ty = target.centerY;
    const hScale = 0.9 / cellSize;
    const h = (i: number, j: number): number => Math.hypot((i + 0.5) * cellSize - tx, (j + 0.5) * cellSize - ty) * hScale;

    const count = cols * rows;
    const best = new Float64Array(count).fill(Infinity);
    const parent = new Int32Array(count).fill(-2);
    const closed = new Uint8Array(count);
    const open = new OpenList();
    best[startCell] = 0;
    open.push(startCell, h(startCell % cols, Math.floor(startCell / cols)));

    let end = -1;
    while (open.size > 0) {
      const c = open.pop();
      if (closed[c] !== 0) continue;
      closed[c] = 1;
      const ci = c % cols;
      const cj = (c - ci) / cols;
      if (target.distTo((ci + 0.5) * cellSize, (cj + 0.5) * cellSize) <= reach) {
        end = c;
        break;
      }
      const gc = best[c];
      for (let k = 0; k < 8; k++) {
        const ni = ci + NEIGHBOUR_DI[k];
        const nj = cj + NEIGHBOUR_DJ[k];
        if (ni < 0 || nj < 0 || ni >= cols || nj >= rows) continue;
        const n = nj * cols + ni;
        if (blocked[n] !== 0 || closed[n] !== 0) continue;
        let cost = 1;
        if (k >= 4) {
          // No corner cutting: both cells beside a diagonal step must be free.
          if (blocked[nj * cols + ci] !== 0 || blocked[cj * cols + ni] !== 0) continue;
          cost = SQRT2;
        }
        const gn = gc + cost;
        if (best[n] > gn) {
          best[n] = gn;
          parent[n] = c;
          open.push(n, gn + h(ni, nj));
        }
      }
    }
    if (end < 0) return null;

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
    for (let k = 1; k < points.length; k++) length += Math.hypot(points[k][0] - points[k - 1][0], points[k][1] - points[k - 1][1]);
    return { points, length };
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
