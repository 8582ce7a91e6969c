// Plan items read from the navigator's drawing, and the route finder on small grids.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/models/session';
import { OpenList, PlanGrid, PlanItem, PlanRouter, planItemsOf, planMeasuresOf, type PlanRoute } from '../../src/services/plan_route';

const decor = (entry: JsonMap) => PlanItem.decor(entry);
const place = (entry: JsonMap) => PlanItem.place(entry);
/**
 * Copies the item's own fields into a plain object, so the comparison looks at data and not at the
 * class.
 */
const fields = (item: PlanItem) => ({ ...item });

describe('PlanItem from drawing entries', () => {
  // Sizes count only when they are numbers: '130' is not parsed and gives the default width, 120
  // for a place and 100 for a decoration. Odoo sends false for an empty field, so false reads as
  // absent, whereas the number 0 is a real value and becomes '0'.
  it.each<[string, PlanItem, Partial<PlanItem>]>([
    ['a place with only an id', place({ id: 7 }), { id: 7, isPlace: true, kind: 'block', name: '', code: '', color: '', text: '', x: 0, y: 0, w: 120, h: 40, rotation: 0 }],
    ['a decoration without keys', decor({}), { id: null, isPlace: false, kind: 'text', text: '', color: '', x: 0, y: 0, w: 100, h: 40 }],
    ['a width sent as text (place)', place({ id: 1, w: '130' }), { w: 120 }],
    ['a width sent as text (decoration)', decor({ w: '130', h: null }), { w: 100, h: 40 }],
    ['false texts read as absent (place)', place({ id: 2, kind: false, name: false, code: false, color: false }), { kind: 'block', name: '', code: '', color: '' }],
    ['false texts read as absent (decoration)', decor({ kind: false, text: false, color: false }), { kind: 'text', text: '', color: '' }],
    ['numbers become their digits', place({ id: 3, name: 12, code: 0, kind: 'round' }), { name: '12', code: '0', kind: 'round' }],
    ['an id that is not an integer', place({ id: '5' }), { id: null }],
    ['reals kept', decor({ kind: 'wall', x: 1.5, y: -2, w: 10.25, h: 3, rotation: 45 }), { kind: 'wall', x: 1.5, y: -2, w: 10.25, h: 3, rotation: 45 }],
  ])('%s', (_, item, expected) => {
    expect(fields(item)).toMatchObject(expected);
  });

  it('a false kind is neither drawn as "false" nor an obstacle of that kind', () => {
    // The default kind decides: a decoration falls back to text, which can be walked over, and a
    // place falls back to block, which cannot.
    expect(PlanRouter._isObstacle(decor({ kind: false }))).toBe(false);
    expect(PlanRouter._isObstacle(place({ id: 1, kind: false }))).toBe(true);
    expect(PlanRouter.startItem([decor({ kind: false }), decor({ kind: 'door' })])?.kind).toBe('door');
  });

  // Off the corner, (103, 24) lies 3 right of and 4 below (100, 20), hence 5. Turned by 90 degrees
  // about its centre (50, 10), the 100 × 20 item covers x 40 to 60 and y -40 to 60, so (90, 10) is
  // 30 away from it.
  it.each<[string, PlanItem, number, number, number]>([
    ['inside', place({ x: 0, y: 0, w: 100, h: 20 }), 50, 10, 0],
    ['on the border', place({ x: 0, y: 0, w: 100, h: 20 }), 100, 20, 0],
    ['just outside', place({ x: 0, y: 0, w: 100, h: 20 }), 100.5, 10, 0.5],
    ['off a corner', place({ x: 0, y: 0, w: 100, h: 20 }), 103, 24, 5],
    ['rotated 90: inside the turned area', place({ x: 0, y: 0, w: 100, h: 20, rotation: 90 }), 50, 50, 0],
    ['rotated 90: outside the turned area', place({ x: 0, y: 0, w: 100, h: 20, rotation: 90 }), 90, 10, 30],
  ])('distance %s', (_, item, px, py, distance) => {
    expect(item.distTo(px, py)).toBeCloseTo(distance, 9);
    // The border has distance 0 and therefore belongs to the item.
    expect(item.contains(px, py)).toBe(distance === 0);
  });

  it('turns positive rotations clockwise on the screen', () => {
    // Local coordinates are measured from the item's centre, here (10, 10), and y grows downwards
    // on the plan.
    const [lx, ly] = place({ x: 0, y: 0, w: 20, h: 20, rotation: 90 }).toLocal(10, 20);
    expect(lx).toBeCloseTo(10, 9); // the point below the centre lies on the item's own +x axis
    expect(ly).toBeCloseTo(0, 9);
  });
});

describe('the item list of a navigator answer', () => {
  it('puts zones first, then decoration, then the other places', () => {
    const decorEntries = Array.from({ length: 10 }, (_, i) => ({ kind: 'wall', x: i }));
    // The zone stands last among the places yet must come out first, so the result cannot be the
    // input order by chance.
    const items = planItemsOf({ plan: { decor: decorEntries, places: [{ id: 1, kind: 'block' }, { id: 2, kind: 'zone' }] } });
    expect(items.map((i) => (i.isPlace ? i.kind : 'decor'))).toEqual(['zone', ...Array(10).fill('decor'), 'block']);
  });

  // A malformed answer is read as an empty drawing instead of throwing, and a bad entry is dropped
  // on its own.
  it.each<[string, JsonMap]>([
    ['no plan', {}],
    ['a plan that is not an object', { plan: [1, 2] }],
    ['null lists and entries that are not objects', { plan: { decor: null, places: [1, 'x', null] } }],
  ])('%s gives no items', (_, answer) => {
    expect(planItemsOf(answer)).toEqual([]);
  });

  // Each measure falls back separately, and a size must be a number above zero: 0 and -300 give
  // 1600 and 1000. The partial match leaves measures that a case does not name unchecked.
  it.each<[string, JsonMap, object]>([
    ['defaults', {}, { width: 1600, height: 1000, grid: 20, metersPerCell: 0.5 }],
    ['given values', { width: 800, height: 400.5, grid_size: 40, meters_per_cell: 1 }, { width: 800, height: 400.5, grid: 40, metersPerCell: 1 }],
    ['texts count as absent', { width: '800', height: '400' }, { width: 1600, height: 1000 }],
    ['a zero or negative size falls back', { width: 0, height: -300 }, { width: 1600, height: 1000 }],
  ])('measures: %s', (_, plan, expected) => {
    expect(planMeasuresOf(plan)).toMatchObject(expected);
  });
});

describe('the open list', () => {
  // With three equal entries the heap is 1, 2, 3. Popping 1 moves the last entry, 3, to the root,
  // where the equal 2 does not displace it, so 3 leaves before 2. With four, 4 moves up first,
  // then 3. The order is fixed because it decides between routes of equal cost.
  it.each<[string, Array<[number, number]>, number[]]>([
    ['lowest priority first', [[1, 5], [2, 3], [3, 4]], [2, 3, 1]],
    // Equal priorities: an equal never moves up, the parent stays, the left child wins.
    ['equal priorities', [[1, 5], [2, 5], [3, 5]], [1, 3, 2]],
    ['equal priorities, four', [[1, 2], [2, 2], [3, 2], [4, 2]], [1, 4, 3, 2]],
  ])('%s', (_, pushes, popped) => {
    const open = new OpenList();
    for (const [index, f] of pushes) open.push(index, f);
    expect(Array.from(pushes, () => open.pop())).toEqual(popped);
  });

  it('grows past its first capacity', () => {
    const open = new OpenList();
    // Pushing in falling order makes each new entry the lowest so far, so it has to rise to the
    // root, also after the storage has grown.
    for (let i = 3000; i > 0; i--) open.push(i, i);
    // The elements are evaluated from left to right, so the size is read after two pops: 3000 - 2
    // = 2998.
    expect([open.pop(), open.pop(), open.size]).toEqual([1, 2, 2998]);
  });
});

describe('the grid', () => {
  // Cells stay within bounds: a grid of 8 or 0 still gives cells of 10, and a grid of 100 gives
  // 40, hence 1600 / 40 = 40 columns and 1000 / 40 = 25 rows. A plan smaller than a cell, or of
  // size 0, keeps one column and one row.
  it.each<[number, number, number, number, number, number]>([
    [20, 1000, 1600, 10, 160, 100],
    [100, 1000, 1600, 40, 40, 25],
    [8, 1000, 1600, 10, 160, 100],
    [20, 5, 5, 10, 1, 1],
    [0, 0, 0, 10, 1, 1],
  ])('grid %d over %d × %d: cells of %d, %d × %d', (grid, planH, planW, cellSize, cols, rows) => {
    // The height comes before the width in this constructor; swapping them would go unnoticed by
    // the type checker.
    const g = new PlanGrid(grid, planH, planW);
    expect([g.cellSize, g.cols, g.rows]).toEqual([cellSize, cols, rows]);
  });

  // With cells of 10 the clearance is 3. A wall at 18 is exactly 3 from the centre at 15 and still
  // blocks; at 18.01 it no longer does.
  it.each<[number, boolean]>([
    [18, true], // the cell centre (15, 15) lies exactly 0.3 cells from the wall
    [18.01, false],
  ])('a wall from x = %d blocks the cell beside it: %s', (x, blocked) => {
    const g = new PlanGrid(20, 30, 40);
    g.markObstacles([decor({ kind: 'wall', x, y: 0, w: 10, h: 30 })]);
    // Cells are stored row by row, so the index is row × columns + column; here row 1, column 1 of
    // 4 columns gives 5.
    expect(g.blocked[1 * g.cols + 1] === 1).toBe(blocked);
  });

  it('blocks nothing for walkable decoration and zones', () => {
    const g = new PlanGrid(20, 50, 50);
    g.markObstacles(['door', 'door2', 'entrance', 'exit', 'text', 'arrow'].map((kind) => decor({ kind, x: 0, y: 0, w: 50, h: 50 })));
    g.markObstacles([place({ id: 1, kind: 'zone', x: 0, y: 0, w: 50, h: 50 })]);
    expect(g.blocked.every((b) => b === 0)).toBe(true);
  });

  /** Tiny columns, each blocking only the cell whose centre it covers. */
  const columns = (cells: Array<[number, number]>) => cells.map(([i, j]) => decor({ kind: 'column', x: i * 10 + 4, y: j * 10 + 4, w: 2, h: 2 }));

  // If the cell itself is blocked, the ring around it is searched column by column. Around (2, 2)
  // the first candidate is (1, 1); with that blocked too, (1, 2) is next. From (-1, 2) only column
  // 0 of the ring lies in the plan, so (0, 1) wins.
  it.each<[string, number, Array<[number, number]>, [number, number], [number, number] | null]>([
    ['a free cell is its own answer', 50, [], [2, 2], [2, 2]],
    ['columns left to right, rows top to bottom', 50, [[2, 2], [1, 1]], [2, 2], [1, 2]],
    ['the whole left column of the ring blocked', 50, [[2, 2], [1, 1], [1, 2], [1, 3]], [2, 2], [2, 1]],
    ['a start outside the plan', 50, [], [-1, 2], [0, 1]],
    ['no free cell', 20, [[0, 0], [1, 0], [0, 1], [1, 1]], [0, 0], null],
  ])('nearest free cell: %s', (_, size, blocked, [i, j], expected) => {
    const g = new PlanGrid(20, size, size);
    // Cell (1, 1) gets a 2 × 2 square around its centre (15, 15). The neighbouring centres are 9
    // away from it, beyond the clearance of 3, so one column blocks one cell.
    g.markObstacles(columns(blocked));
    const found = g.nearestFree(i, j);
    expect(found === null ? null : [found % g.cols, Math.floor(found / g.cols)]).toEqual(expected);
  });
});

describe('start item', () => {
  // The kind outranks the position in the list: entrance before door2 before door. An exit does
  // not count, nor does a place, even one whose kind says entrance.
  it.each<[string, PlanItem[], string | null]>([
    ['an entrance wins over earlier doors', [decor({ kind: 'door', x: 1 }), decor({ kind: 'door2', x: 2 }), decor({ kind: 'entrance', x: 3 })], 'entrance'],
    ['a door2 wins over a door', [decor({ kind: 'door' }), decor({ kind: 'door2' })], 'door2'],
    ['places are never start items', [place({ id: 1, kind: 'entrance' })], null],
    ['no door at all', [decor({ kind: 'exit' }), decor({ kind: 'wall' })], null],
  ])('%s', (_, items, kind) => {
    expect(PlanRouter.startItem(items)?.kind ?? null).toBe(kind);
  });

  it('takes the first of its kind in list order', () => {
    expect(PlanRouter.startItem([decor({ kind: 'door', x: 5 }), decor({ kind: 'door', x: 9 })])?.x).toBe(5);
  });
});

/** Finds the route from the entrance of the items to the place with id 1. */
function route(items: PlanItem[], planW: number, planH: number, grid = 20): PlanRoute | null {
  // The assertions here and below rely on each list holding a place with id 1 and a start item.
  // This helper takes width before height, while find takes height first.
  const target = items.find((i) => i.isPlace && i.id === 1)!;
  return PlanRouter.find(items, PlanRouter.startItem(items)!, target, grid, planH, planW);
}

describe('route finder', () => {
  const entrance = (x: number, y: number) => decor({ kind: 'entrance', x, y, w: 10, h: 10 });

  // The walls block the upper and lower of three rows, leaving the centres at y 15. From x 175 the
  // target at 190 is 15 away, within the reach of 16, while from 165 it would be 25; hence a
  // length of 175 - 5 = 170.
  it('a straight corridor gives two points, whatever its length', () => {
    const items = [
      decor({ kind: 'wall', x: 0, y: 0, w: 200, h: 5 }),
      decor({ kind: 'wall', x: 0, y: 25, w: 200, h: 5 }),
      entrance(0, 10),
      place({ id: 1, x: 190, y: 10, w: 10, h: 10 }),
    ];
    // The block target is an obstacle; the route ends in the first cell within 1.6 cells of it.
    expect(route(items, 200, 30)).toEqual({ points: [[5, 15], [175, 15]], length: 170 });
  });

  it('a corner is straightened to its turning point', () => {
    const items = [place({ id: 2, x: 0, y: 12, w: 85, h: 88 }), entrance(0, 0), place({ id: 1, x: 90, y: 90, w: 10, h: 10 })];
    const r = route(items, 100, 100)!;
    // The first leg is 90 and the second 70, together 160. Divided by the grid of 20 and
    // multiplied by 0.5 that is 4 metres. The last leg heads straight down towards the target's
    // centre at (95, 95), hence "al frente".
    expect(r).toEqual({ points: [[5, 5], [95, 5], [95, 75]], length: 160 });
    expect(PlanRouter.directions(r, items[2], 20, 0.5)).toBe('A unos 4 m desde la entrada · al llegar queda al frente');
  });

  it.each<[string, number, number, Array<[number, number]>]>([
    // Around a wall in the middle: equal costs either way, the tie rules choose the side.
    ['left to right', 0, 90, [[5, 55], [35, 15], [65, 15], [95, 55]]],
    ['right to left', 90, 0, [[95, 55], [55, 95], [25, 85], [5, 55]]],
  ])('ties around a wall, %s', (_, sx, tx, points) => {
    // The wall spans y 25 to 85, so its middle, 55, is the row of both start and target, and
    // passing above or below costs the same. Legs such as (5, 55) to (35, 15) are not diagonal
    // steps, so straightening joins steps of different directions.
    const items = [entrance(sx, 50), decor({ kind: 'wall', x: 45, y: 25, w: 10, h: 60 }), place({ id: 1, kind: 'zone', x: tx, y: 50, w: 10, h: 10 })];
    expect(route(items, 100, 110)?.points).toEqual(points);
  });

  // The plan has only 2 × 2 cells. The column at (12, 2) blocks the cell centred on (15, 5) and
  // the other one blocks (5, 15); the target cell (15, 15) is free, but with both blocked only the
  // diagonal would lead there.
  it.each<[string, PlanItem[], boolean]>([
    // Two cells beside the only diagonal step are blocked: the step is skipped although the diagonal cell is free.
    ['both side cells blocked', [decor({ kind: 'column', x: 12, y: 2, w: 6, h: 6 }), decor({ kind: 'column', x: 2, y: 12, w: 6, h: 6 })], false],
    ['one side cell blocked', [decor({ kind: 'column', x: 12, y: 2, w: 6, h: 6 })], true],
  ])('no corner cutting: %s', (_, walls, found) => {
    const items = [...walls, decor({ kind: 'entrance', x: 4, y: 4, w: 2, h: 2 }), place({ id: 1, kind: 'zone', x: 12, y: 12, w: 6, h: 6 })];
    expect(route(items, 20, 20) !== null).toBe(found);
  });

  // The first centre inside the zone is x 65. For the block, x 45 is already enough, being 15 from
  // its edge at 60 and so within 1.6 cells of 10.
  it('a zone is reached only inside it; a block from beside it', () => {
    const zone = [entrance(0, 0), place({ id: 1, kind: 'zone', x: 60, y: 0, w: 40, h: 10 })];
    const block = [entrance(0, 0), place({ id: 1, kind: 'block', x: 60, y: 0, w: 40, h: 10 })];
    expect(route(zone, 100, 10)?.points.at(-1)).toEqual([65, 5]);
    expect(route(block, 100, 10)?.points.at(-1)).toEqual([45, 5]);
  });

  // The start centre (5, 5) is 15 from the target's edge at x 20, within the reach of 16, so the
  // search ends where it begins. A single point has no last leg from which to tell a side.
  it('a target within reach of the start gives one point and no directions', () => {
    const items = [entrance(0, 0), place({ id: 1, x: 20, y: 0, w: 10, h: 10 })];
    const r = route(items, 100, 100);
    expect(r).toEqual({ points: [[5, 5]], length: 0 });
    expect(PlanRouter.directions(r, items[1], 20, 0.5)).toBeNull();
  });

  // Walls only 4 thick still close the ring: the one from y 40 to 44 blocks the cells centred on
  // 45, and the corner cells are blocked as well, so no diagonal gap is left.
  it.each<[string, PlanItem[]]>([
    ['an enclosed target', [
      decor({ kind: 'wall', x: 40, y: 40, w: 40, h: 4 }),
      decor({ kind: 'wall', x: 40, y: 76, w: 40, h: 4 }),
      decor({ kind: 'wall', x: 40, y: 40, w: 4, h: 40 }),
      decor({ kind: 'wall', x: 76, y: 40, w: 4, h: 40 }),
      place({ id: 1, kind: 'zone', x: 55, y: 55, w: 10, h: 10 }),
    ]],
    ['a start walled in on every side', [decor({ kind: 'wall', x: 0, y: 10, w: 100, h: 4 }), place({ id: 1, kind: 'zone', x: 40, y: 80, w: 10, h: 10 })]],
  ])('no route: %s', (_, items) => {
    expect(route([entrance(0, 0), ...items], 100, 100)).toBeNull();
  });

  it('a start whose cell is blocked starts from the nearest free cell', () => {
    const items = [decor({ kind: 'column', x: 4, y: 4, w: 2, h: 2 }), decor({ kind: 'entrance', x: 4, y: 4, w: 2, h: 2 }), place({ id: 1, kind: 'zone', x: 0, y: 80, w: 10, h: 10 })];
    // The column covers the start centre (5, 5), and the first free cell of the ring inside the
    // plan is the one below it. The route begins there and not at the entrance itself.
    expect(route(items, 100, 100)?.points[0]).toEqual([5, 15]);
  });
});

describe('plans too large to route', () => {
  const entrance = decor({ kind: 'entrance', x: 0, y: 0, w: 10, h: 10 });
  const near = place({ id: 1, kind: 'zone', x: 50, y: 0, w: 10, h: 10 });

  it.each<[string, boolean, number, number, number]>([
    // Cells of 10 units: 2,000 × 1,500 cells is the limit itself.
    ['1,000,000 × 1,000,000 units', false, 1_000_000, 1_000_000, 20],
    ['200,000 × 200,000 units', false, 200_000, 200_000, 20],
    ['as many cells as the limit', true, 20_000, 15_000, 20],
    ['one row of cells more', false, 20_000, 15_001, 20],
    ['the same plan in cells of 40 units', false, 200_000, 200_000, 80],
  ])('%s: routed %s', (_, routed, planW, planH, grid) => {
    expect(PlanGrid.fits(grid, planH, planW)).toBe(routed);
    const r = PlanRouter.find([entrance, near], entrance, near, grid, planH, planW);
    expect(r === null ? null : r.points).toEqual(routed ? [[5, 5], [55, 5]] : null);
  });
});

describe('directions', () => {
  // After slice(1) the index k points at the preceding point in the full list, so each term is the
  // length of one leg; a single point gives 0.
  const routeOf = (points: Array<[number, number]>): PlanRoute => ({
    points,
    length: points.slice(1).reduce((sum, [x, y], k) => sum + Math.hypot(x - points[k][0], y - points[k][1]), 0),
  });
  // The 2 × 2 place is centred on (cx, cy), so a case can state the target's centre directly.
  const at = (cx: number, cy: number) => place({ id: 1, x: cx - 1, y: cy - 1, w: 2, h: 2 });
  const text = (metres: number, side: string) => `A unos ${metres} m desde la entrada · al llegar queda ${side}`;

  // Metres are length / grid × metres per cell, rounded, with 1 as the least: 60 / 20 × 0.5 = 1.5
  // gives 2. The side compares the last leg with the direction to the target: from (5, 0) to (9,
  // 3) is (4, 3), a cosine of 4 / 5 = 0.8, not above the limit, so it counts as right. A target on
  // the last point has no direction and comes out as left.
  it.each<[string, PlanRoute, PlanItem, number, number, string]>([
    ['ahead (cosine above 0.8)', routeOf([[0, 0], [5, 0]]), at(10, 1), 20, 0.5, text(1, 'al frente')],
    ['a cosine of exactly 0.8 falls to the side test', routeOf([[0, 0], [5, 0]]), at(9, 3), 20, 0.5, text(1, 'a su derecha')],
    ['left of the walker', routeOf([[0, 0], [5, 0]]), at(9, -3), 20, 0.5, text(1, 'a su izquierda')],
    ['walking down, the west is on the right', routeOf([[0, 0], [0, 50]]), at(-10, 50), 20, 0.5, text(1, 'a su derecha')],
    ['ten metres', routeOf([[0, 0], [400, 0]]), at(400, 20), 20, 0.5, text(10, 'a su derecha')],
    ['halves round up', routeOf([[0, 0], [60, 0]]), at(70, 0), 20, 0.5, text(2, 'al frente')],
    ['a short leg is one metre, never 0', routeOf([[0, 0], [10, 0]]), at(20, 0), 20, 0.5, text(1, 'al frente')],
    ['grid 0 divides by 20', routeOf([[0, 0], [400, 0]]), at(500, 0), 0, 0.5, text(10, 'al frente')],
    ['no metres per cell multiplies by 0.5', routeOf([[0, 0], [400, 0]]), at(500, 0), 40, 0, text(5, 'al frente')],
    ['the last leg decides', routeOf([[0, 0], [100, 0], [100, 100]]), at(90, 100), 20, 1, text(10, 'a su derecha')],
    ['a target on the last point', routeOf([[0, 0], [100, 0]]), at(100, 0), 20, 1, text(5, 'a su izquierda')],
  ])('%s', (_, r, target, grid, metersPerCell, expected) => {
    expect(PlanRouter.directions(r, target, grid, metersPerCell)).toBe(expected);
  });

  it.each<[string, PlanRoute | null]>([
    ['no route', null],
    ['one point', routeOf([[5, 5]])],
  ])('none for %s', (_, r) => {
    expect(PlanRouter.directions(r, at(0, 0), 20, 0.5)).toBeNull();
  });
});
