// The route finder on a large generated plan (grid, obstacles, search, straightening) from
// the entrance to shelves spread over the whole floor, one route a call, against one
// breadth-first flood of the same grid, measured in the same run.
import { generatedPlan } from '../emulator/addons/place_navigator';
import { PlanGrid, PlanRouter, planItemsOf, planMeasuresOf } from '../src/services/plan_route';
import { interleavedRatio } from './stats';

const RUNS = 120;
const TARGETS = 24;
const WARM_UP = 5;

/** Visits every free cell reachable from the start, eight neighbours a cell. */
function flood(grid: PlanGrid, start: number): number {
  const { cols, rows, blocked } = grid;
  const seen = new Uint8Array(cols * rows);
  const queue = new Int32Array(cols * rows);
  let head = 0;
  let tail = 0;
  queue[tail++] = start;
  seen[start] = 1;
  while (head < tail) {
    const c = queue[head++];
    const ci = c % cols;
    const cj = (c - ci) / cols;
    for (let dj = -1; dj <= 1; dj++) {
      const nj = cj + dj;
      if (nj < 0 || nj >= rows) continue;
      for (let di = -1; di <= 1; di++) {
        const ni = ci + di;
        if (ni < 0 || ni >= cols) continue;
        const n = nj * cols + ni;
        if (seen[n] === 0 && blocked[n] === 0) {
          seen[n] = 1;
          queue[tail++] = n;
        }
      }
    }
  }
  return tail;
}

export async function benchPlanRoute(): Promise<{ name: string; ratio: number }> {
  const answer = generatedPlan({ aisles: 30, shelvesPerAisle: 40 });
  const items = planItemsOf(answer);
  const { width, height, grid } = planMeasuresOf(answer.plan);
  const start = PlanRouter.startItem(items)!;
  const shelves = items.filter((i) => i.isPlace && i.kind === 'block');
  const targets = Array.from({ length: TARGETS }, (_, k) => shelves[Math.floor(((k + 0.5) / TARGETS) * shelves.length)]);
  const floodGrid = new PlanGrid(grid, height, width);
  floodGrid.markObstacles(items);
  const startCell = floodGrid.nearestFree(Math.floor(start.centerX / floodGrid.cellSize), Math.floor(start.centerY / floodGrid.cellSize))!;

  let points = Infinity;
  let reached = 0;
  const route = async (i: number) => {
    points = Math.min(points, PlanRouter.find(items, start, targets[i % TARGETS], grid, height, width)?.points.length ?? 0);
  };
  const baseline = async () => {
    reached = flood(floodGrid, startCell);
  };
  for (let i = 0; i < WARM_UP; i++) {
    await route(i);
    await baseline();
  }
  const ratio = await interleavedRatio(RUNS, 5, route, baseline);
  if (points < 2 || reached < floodGrid.cols) throw new Error('plan_route: no route on the large plan');
  return { name: 'plan_route', ratio };
}
