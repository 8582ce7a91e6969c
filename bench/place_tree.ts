// Building the place tree of a warehouse with 5,000 places (aisles, shelves, levels, drawers)
// and one folded search over it, against JSON.parse of the places reply, in the same run.
import type { JsonMap } from '../src/models/session';
import { PlaceTree } from '../src/models/place';
import { interleavedRatio } from './stats';

const AISLES = 26;
const SHELVES = 12;
const LEVELS = 15;
const RUNS = 200;
const WARM_UP = 30;

/** The rows of search_read in tree order: 26 aisles of 12 shelves with 15 levels or drawers each: 5,018 places. */
function placeRows(): JsonMap[] {
  const rows: JsonMap[] = [];
  let id = 1;
  for (let a = 1; a <= AISLES; a++) {
    const aisle = id++;
    rows.push({ id: aisle, name: `Pasillo ${a}`, code: `P${a}`, barcode: `CEN-P${a}`, type_id: [1, 'Pasillo'], parent_id: false, note: false, product_count: 0, child_count: SHELVES, sequence: 10 * a, plan_id: [1, 'Plano'] });
    for (let s = 1; s <= SHELVES; s++) {
      const shelf = id++;
      rows.push({ id: shelf, name: `Estante ${s}`, code: `P${a}-E${s}`, barcode: `CEN-P${a}-E${s}`, type_id: [2, 'Estante'], parent_id: [aisle, `Pasillo ${a}`], note: s === 1 ? 'Junto a la cámara fría' : false, product_count: 0, child_count: LEVELS, sequence: 10 * s, plan_id: [1, 'Plano'] });
      for (let l = 1; l <= LEVELS; l++) {
        const drawer = l > 10;
        const name = drawer ? `Gaveta ${l - 10}` : `Nivel ${l}`;
        rows.push({ id: id++, name, code: `P${a}-E${s}-${drawer ? 'G' : 'N'}${l}`, barcode: false, type_id: drawer ? [4, 'Gaveta'] : [3, 'Nivel'], parent_id: [shelf, `Estante ${s}`], note: false, product_count: l % 4, child_count: 0, sequence: 10, plan_id: false });
      }
    }
  }
  return rows;
}

export async function benchPlaceTree(): Promise<{ name: string; ratio: number }> {
  const text = JSON.stringify({ jsonrpc: '2.0', id: 4, result: placeRows() });
  const rows = (JSON.parse(text) as { result: JsonMap[] }).result;
  let found = 0;
  let parsed = 0;
  const build = async () => {
    found = PlaceTree.fromRows(rows).search('pasillo 2 estante 1').length;
  };
  const parse = async () => {
    parsed = (JSON.parse(text) as { result: unknown[] }).result.length;
  };
  for (let i = 0; i < WARM_UP; i++) {
    await build();
    await parse();
  }
  const ratio = await interleavedRatio(RUNS, 5, build, parse);
  if (found === 0 || parsed !== rows.length || rows.length < 5000) throw new Error('place_tree: places went missing');
  return { name: 'place_tree', ratio };
}
