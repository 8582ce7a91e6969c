// The route finder against a plain, literal A* written here: the same grid, heap, tie rules,
// estimate and neighbour order, with no shortcut. Random plans and plans built for ties.
import { describe, expect, it } from 'vitest';
import { generatedPlan } from '../../emulator/addons/place_navigator';
import { seededRandom as random } from '../../emulator/seed';
import { OpenList, PlanItem, PlanRouter, planItemsOf, planMeasuresOf, type PlanRoute } from '../../src/services/plan_route';

const SQRT2 = 1.4142135623730951;
const STEPS: Array<[number, number, number]> = [
  [1, 0, 1], [-1, 0, 1], [0, 1, 1], [0, -1, 1],
  [1, 1, SQRT2], [1, -1, SQRT2], [-1, 1, SQRT2], [-1, -1, SQRT2],
];

/**
 * Math.round sends halves up, so -2.5 would become -2; rounding the magnitude and restoring the
 * sign gives -3, and halves go away from zero on both sides.
 */
function roundAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** A binary min-heap of [f, cell] pairs that swaps, exactly as written. */
class PlainHeap {
  readonly pairs: Array<[number, number]> = [];

  /**
   * The new pair climbs only past a strictly larger parent. On equal f it stays below, and that
   * choice decides which of two tied cells comes out first.
   */
  push(index: number, f: number): void {
    const a = this.pairs;
    a.push([f, index]);
    let p = a.length - 1;
    while (p > 0) {
      const q = Math.floor((p - 1) / 2);
      if (a[q][0] <= a[p][0]) break;
      [a[q], a[p]] = [a[p], a[q]];
      p = q;
    }
  }

  /**
   * Takes the root's cell, moves the last pair to the root and sinks it. The heap must not be
   * empty, as a[0] is read without a check; with a single pair the sinking is skipped.
   */
  pop(): number {
    const a = this.pairs;
    const result = a[0][1];
    const last = a.pop()!;
    if (a.length > 0) {
      a[0] = last;
      let d = 0;
      for (;;) {
        let m = d;
        const l = 2 * d + 1;
        const r = 2 * d + 2;
        // Both tests are strict. A child equal to its parent does not rise, and of two equal
        // children the left one does, because the right is compared with whichever is smaller so
        // far.
        if (l < a.length && a[l][0] < a[d][0]) m = l;
        if (r < a.length && a[r][0] < a[m][0]) m = r;
        if (m === d) break;
        [a[d], a[m]] = [a[m], a[d]];
        d = m;
      }
    }
    return result;
  }
}

function plainFind(items: readonly PlanItem[], start: PlanItem, target: PlanItem, grid: number, planH: number, planW: number): PlanRoute | null {
  // Half the grid, held between 10 and 40: a grid of 25 gives 12.5, 8 gives 10 instead of 4, and
  // 100 gives 40 instead of 50.
  const cellSize = Math.max(10, Math.min(40, grid / 2));
  const cols = Math.max(1, Math.ceil(planW / cellSize));
  const rows = Math.max(1, Math.ceil(planH / cellSize));
  const n = cols * rows;
  const blocked = new Uint8Array(n);
  const best = new Float64Array(n).fill(Infinity);
  // A negative parent marks a cell with no predecessor. The start keeps -2, which is what ends the
  // walk back from the goal.
  const parent = new Int32Array(n).fill(-2);
  const closed = new Uint8Array(n);
  const centre = (i: number) => (i + 0.5) * cellSize;

  const margin = 0.3 * cellSize;
  for (const item of items) {
    if (!PlanRouter._isObstacle(item)) continue;
    // Half the diagonal reaches the corners at whatever angle the item is turned, so the window of
    // cells scanned below is wide enough for rotated items too. distTo then makes the exact
    // decision for each cell.
    const r = Math.sqrt(item.w * item.w + item.h * item.h) / 2 + margin;
    const cx = item.centerX;
    const cy = item.centerY;
    for (let i = Math.max(0, Math.floor((cx - r) / cellSize)); i <= Math.min(cols - 1, Math.floor((cx + r) / cellSize)); i++) {
      for (let j = Math.max(0, Math.floor((cy - r) / cellSize)); j <= Math.min(rows - 1, Math.floor((cy + r) / cellSize)); j++) {
        if (item.distTo(centre(i), centre(j)) <= margin) blocked[j * cols + i] = 1;
      }
    }
  }
  const free = (i: number, j: number) => i >= 0 && j >= 0 && i < cols && j < rows && blocked[j * cols + i] === 0;

  // Searches square rings of growing size around the cell, which may lie outside the plan. Within
  // a ring the lowest dx wins, then the lowest dy, so the order of the loops settles which of
  // several free cells becomes the start.
  const nearestFree = (i: number, j: number): number | null => {
    if (free(i, j)) return j * cols + i;
    for (let k = 1; k < Math.max(cols, rows); k++) {
      for (let dx = -k; dx <= k; dx++) {
        for (let dy = -k; dy <= k; dy++) {
          if (Math.max(Math.abs(dx), Math.abs(dy)) === k && free(i + dx, j + dy)) return (j + dy) * cols + i + dx;
        }
      }
    }
    return null;
  };
  // The straight distance to the target's centre is divided by the cell size because step costs
  // are counted in cells, then reduced by a tenth: 5 cells away gives 4.5.
  const h = (i: number, j: number) => {
    const dx = centre(i) - target.centerX;
    const dy = centre(j) - target.centerY;
    return (Math.sqrt(dx * dx + dy * dy) / cellSize) * 0.9;
  };
  const zone = target.isPlace && target.kind === 'zone';
  // A zone has to be entered, so the cell's centre must be at distance 0. Other targets are
  // reached from beside them: with cells of 10, a centre up to 16 units away is enough.
  const goal = (i: number, j: number) => (zone ? target.distTo(centre(i), centre(j)) === 0 : target.distTo(centre(i), centre(j)) <= 1.6 * cellSize);

  const s = nearestFree(Math.floor(start.centerX / cellSize), Math.floor(start.centerY / cellSize));
  if (s === null) return null;
  const open = new PlainHeap();
  best[s] = 0;
  open.push(s, h(s % cols, Math.floor(s / cols)));
  let end = -1;
  while (open.pairs.length > 0) {
    const c = open.pop();
    // A cheaper way to an open cell pushes a second pair instead of changing the first, so a cell
    // can come out again after it was closed. Those late pairs are dropped here.
    if (closed[c]) continue;
    closed[c] = 1;
    const ci = c % cols;
    const cj = Math.floor(c / cols);
    if (goal(ci, cj)) {
      end = c;
      break;
    }
    for (const [di, dj, cost] of STEPS) {
      const ni = ci + di;
      const nj = cj + dj;
      if (ni < 0 || nj < 0 || ni >= cols || nj >= rows) continue;
      const nc = nj * cols + ni;
      if (blocked[nc] || closed[nc]) continue;
      // A diagonal step needs both cells it passes between to be free, so a route never cuts the
      // corner of an obstacle. From (2,2) to (3,3), cells (2,3) and (3,2) are tested.
      if (cost > 1 && (blocked[nj * cols + ci] || blocked[cj * cols + ni])) continue;
      const g = best[c] + cost;
      // Strictly better only: with equal cost the first parent found stays, which makes the order
      // of STEPS part of the result.
      if (best[nc] > g) {
        best[nc] = g;
        parent[nc] = c;
        open.push(nc, g + h(ni, nj));
      }
    }
  }
  if (end < 0) return null;

  const path: number[] = [];
  for (let c = end; c >= 0; c = parent[c]) path.push(c);
  path.reverse();
  // Samples the segment two times per cell along its longer axis, both ends included. From (0,0)
  // to (2,1) there are four intervals, and the samples round to (0,0), (1,0), (1,1), (2,1) and
  // (2,1).
  const lineFree = (a: number, b: number) => {
    const [ai, aj, bi, bj] = [a % cols, Math.floor(a / cols), b % cols, Math.floor(b / cols)];
    const steps = 2 * Math.max(Math.abs(bi - ai), Math.abs(bj - aj));
    for (let k = 0; k <= steps; k++) {
      const t = steps === 0 ? 0 : k / steps;
      if (blocked[roundAway(aj + (bj - aj) * t) * cols + roundAway(ai + (bi - ai) * t)]) return false;
    }
    return true;
  };
  // Thins the path to its turns. When cell j cannot be seen from the anchor, the cell before it is
  // kept and becomes the new anchor; that one was either next to the old anchor or already found
  // visible from it.
  const kept = [path[0]];
  let anchor = 0;
  for (let j = 2; j < path.length; j++) {
    if (!lineFree(path[anchor], path[j])) {
      kept.push(path[j - 1]);
      anchor = j - 1;
    }
  }
  // A path of one cell, when the start already meets the goal, stays a single point with length 0.
  if (path.length >= 2) kept.push(path[path.length - 1]);
  const points = kept.map((c): readonly [number, number] => [centre(c % cols), centre(Math.floor(c / cols))]);
  let length = 0;
  for (let k = 1; k < points.length; k++) length += Math.sqrt((points[k][0] - points[k - 1][0]) ** 2 + (points[k][1] - points[k - 1][1]) ** 2);
  return { points, length };
}

/**
 * The start and the targets are also members of items, so they go through the same obstacle test
 * as everything else.
 */
interface Plan {
  items: PlanItem[];
  start: PlanItem;
  targets: PlanItem[];
  grid: number;
  width: number;
  height: number;
}

/**
 * 20 is listed three times to be drawn more often. 8 and 100 reach the two limits of the cell
 * size, and 21.3 gives cells of 10.65, whose centres are not whole numbers.
 */
const GRIDS = [20, 20, 20, 25, 21.3, 8, 100, 37];

/** Walls, shelves and columns at random, some turned; an entrance and places of every kind. */
function randomPlan(seed: number): Plan {
  // Every value comes from this one seeded sequence, so a seed rebuilds its plan exactly. Adding,
  // removing or reordering a draw changes all the values after it.
  const rnd = random(seed);
  const pick = <T,>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const grid = pick(GRIDS);
  const width = 200 + Math.floor(rnd() * 800);
  const height = 200 + Math.floor(rnd() * 600);
  const items: PlanItem[] = [];
  const count = Math.floor(rnd() * 25);
  for (let k = 0; k < count; k++) {
    const entry = {
      kind: pick(['wall', 'column', 'text', 'door']),
      x: rnd() * width,
      y: rnd() * height,
      w: 5 + rnd() * 200,
      h: 5 + rnd() * 60,
      rotation: rnd() < 0.3 ? pick([30, 45, 90, -60, 12.5]) : 0,
    };
    // Ids start at 100 to stay apart from the targets' 1 to 4. The later kind replaces the one
    // drawn for the entry.
    items.push(rnd() < 0.5 ? PlanItem.decor(entry) : PlanItem.place({ ...entry, id: 100 + k, kind: pick(['block', 'round', 'zone']) }));
  }
  const start = PlanItem.decor({ kind: 'entrance', x: rnd() * width, y: rnd() * height, w: 40, h: 20 });
  const targets = Array.from({ length: 4 }, (_, k) =>
    PlanItem.place({ id: k + 1, kind: pick(['block', 'zone']), x: rnd() * width, y: rnd() * height, w: 10 + rnd() * 80, h: 10 + rnd() * 80, rotation: rnd() < 0.2 ? 45 : 0 }),
  );
  return { items: [...items, start, ...targets], start, targets, grid, width, height };
}

/**
 * Ties on purpose: an open floor or a lattice of equal columns, cells of whole units, the
 * entrance and the targets on cell centres in line or at equal distances.
 */
function tiedPlan(seed: number): Plan {
  const rnd = random(seed);
  const width = 100 * (2 + Math.floor(rnd() * 6));
  const height = 100 * (2 + Math.floor(rnd() * 4));
  const items: PlanItem[] = [];
  const pitch = 20 * (2 + Math.floor(rnd() * 4));
  if (rnd() < 0.7) {
    for (let x = pitch; x < width; x += pitch) {
      for (let y = pitch; y < height; y += pitch) items.push(PlanItem.decor({ kind: 'column', x: x - 2, y: y - 2, w: 4, h: 4 }));
    }
  }
  if (rnd() < 0.5) items.push(PlanItem.decor({ kind: 'wall', x: width / 2 - 5, y: height / 4, w: 10, h: height / 2 }));
  // Puts a 4-unit item in the middle of a 10-unit cell: 47 becomes 43, and the item's centre falls
  // on 45.
  const cell = (v: number) => Math.floor(v / 10) * 10 + 3;
  const start = PlanItem.decor({ kind: 'entrance', x: cell(rnd() * width), y: cell(rnd() * height), w: 4, h: 4 });
  const targets = Array.from({ length: 4 }, (_, k) => {
    // Even targets mirror the entrance across the plan's width at the same height. With a width of
    // 200 and the entrance at 43, the target is at 153, its centre as far from the right edge as
    // the entrance's is from the left.
    const mirror = k % 2 === 0;
    const x = mirror ? width - 4 - start.x : cell(rnd() * width);
    const y = mirror ? start.y : cell(rnd() * height);
    return PlanItem.place({ id: k + 1, kind: rnd() < 0.5 ? 'zone' : 'block', x, y, w: 4, h: 4 });
  });
  return { items: [...items, start, ...targets], start, targets, grid: 20, width, height };
}

/** A generated warehouse floor: aisles of shelves with cross corridors, long straight walks to shelves anywhere on it. */
function floorPlan(seed: number): Plan {
  const rnd = random(seed);
  const answer = generatedPlan({ aisles: 2 + Math.floor(rnd() * 5), shelvesPerAisle: 4 + Math.floor(rnd() * 13) });
  const items = planItemsOf(answer);
  const { width, height, grid } = planMeasuresOf(answer.plan);
  const shelves = items.filter((i) => i.isPlace && i.kind === 'block');
  // Drawn with replacement, so the same shelf may be searched for more than once.
  const targets = Array.from({ length: 4 }, () => shelves[Math.floor(rnd() * shelves.length)]);
  return { items, start: PlanRouter.startItem(items)!, targets, grid, width, height };
}

describe('the route finder against a literal A*', () => {
  // Plans 284, 293 and 323 built for ties turn on the last bit of the estimate.
  it.each<[string, (seed: number) => Plan, number, number]>([
    ['random plans', randomPlan, 150, 200],
    ['plans built for ties', tiedPlan, 400, 250],
    ['warehouse floors', floorPlan, 20, 50],
  ])('%s: the same points, lengths and directions', (_, build, plans, turning) => {
    let routes = 0;
    for (let seed = 1; seed <= plans; seed++) {
      const { items, start, targets, grid, width, height } = build(seed);
      for (const target of targets) {
        const expected = plainFind(items, start, target, grid, height, width);
        const found = PlanRouter.find(items, start, target, grid, height, width);
        // The seed and target id are in the compared objects so that a failure names the plan to
        // rebuild. Numbers are compared without tolerance, and two nulls agree that there is no
        // route.
        expect({ seed, target: target.id, route: found }).toEqual({ seed, target: target.id, route: expected });
        expect(PlanRouter.directions(found, target, grid, 0.5)).toBe(PlanRouter.directions(expected, target, grid, 0.5));
        // More than two points means the thinned route kept at least one turn.
        if (expected && expected.points.length > 2) routes++;
      }
    }
    // Most searches have to turn somewhere, or the comparison would prove little.
    expect(routes).toBeGreaterThan(turning);
  });
});

describe('the open list against a heap that swaps', () => {
  it.each<[string, number]>([
    // Few distinct priorities: most comparisons are ties.
    ['many ties', 4],
    ['some ties', 40],
    ['rare ties', 1e6],
  ])('%s: the same cells in the same order', (_, distinct) => {
    const rnd = random(distinct);
    const open = new OpenList();
    const plain = new PlainHeap();
    const popped: number[] = [];
    const expected: number[] = [];
    // The step number serves as the cell, so no two pairs are alike and a different order among
    // equal priorities shows up.
    for (let k = 0; k < 20_000; k++) {
      // Pushes outnumber pops early, so the heap grows to thousands of pairs, then drains.
      if (open.size > 0 && rnd() < (k < 12_000 ? 0.4 : 0.9)) {
        popped.push(open.pop());
        expected.push(plain.pop());
      } else {
        // Equal whole numbers stay equal after the division, so with distinct at 4 there are just
        // four priorities.
        const f = Math.floor(rnd() * distinct) / 7;
        open.push(k, f);
        plain.push(k, f);
      }
    }
    expect(popped).toEqual(expected);
    expect(open.size).toBe(plain.pairs.length);
  });
});
