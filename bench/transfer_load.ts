// Building the transfer screen's blocks and rows from the replies of a transfer with 2,000
// move lines over 300 products, against JSON.parse of those replies' texts, in the same run.
import type { JsonMap } from '../src/models/session';
import { MoveLine, PickingMove, type Tracking } from '../src/models/transfer';
import { transferView } from '../src/models/transfer_groups';
import { interleavedRatio } from './stats';

/**
 * Times two closures over the same made-up data: one turns rows into moves, lines and the view's
 * rows, the other only parses the two reply texts. The rows that the build reads are parsed once
 * beforehand, so its time holds no parsing. Both closures leave their counts in shared variables,
 * which are checked after the timed runs and before the ratio is returned.
 */
const PRODUCTS = 300;
const LINES = 2000;
const RUNS = 400;
const WARM_UP = 50;

function moveRow(i: number): JsonMap {
  const product = 1000 + i;
  return {
    id: 5000 + i,
    product_id: [product, `[REF-${product}] Producto de prueba ${product}`],
    product_uom_qty: 7 + (i % 5),
    product_uom: [1, 'Unidades'],
    location_id: [8, 'CEN/Stock'],
    location_dest_id: [9, 'Clientes'],
    state: 'assigned',
    quantity_done: 0,
    reserved_availability: 7,
  };
}

/**
 * Lines go round the products: 2,000 over 300 gives products 0 to 199 seven lines and the rest
 * six. The move id 5000 + p has to match the one in `moveRow`.
 */
function lineRow(i: number): JsonMap {
  const p = i % PRODUCTS;
  const product = 1000 + p;
  const lot = p % 10 === 3;
  return {
    id: 20000 + i,
    product_id: [product, `[REF-${product}] Producto de prueba ${product}`],
    move_id: [5000 + p, `Producto de prueba ${product}`],
    qty_done: i % 3,
    product_uom_qty: 1 + (i % 4),
    lot_id: lot ? [700 + i, `L${String(i).padStart(6, '0')}`] : false,
    lot_name: false,
    location_id: [10 + (i % 20), `CEN/Stock/Pasillo A/A-${String(i % 20).padStart(2, '0')}`],
    location_dest_id: [9, 'Clientes'],
  };
}

const envelope = (result: unknown) => JSON.stringify({ jsonrpc: '2.0', id: 3, result });

export async function benchTransferLoad(): Promise<{ name: string; ratio: number }> {
  const movesText = envelope(Array.from({ length: PRODUCTS }, (_, i) => moveRow(i)));
  const linesText = envelope(Array.from({ length: LINES }, (_, i) => lineRow(i)));
  const moveRows = (JSON.parse(movesText) as { result: JsonMap[] }).result;
  const lineRows = (JSON.parse(linesText) as { result: JsonMap[] }).result;
  const tracking = new Map<number, Tracking>();
  for (let p = 0; p < PRODUCTS; p++) tracking.set(1000 + p, p % 10 === 3 ? 'lot' : 'none');
  const trackingOf = (id: number): Tracking => tracking.get(id) ?? 'none';

  let rows = 0;
  let parsed = 0;
  const build = async () => {
    const moves: PickingMove[] = [];
    for (const r of moveRows) {
      const m = PickingMove.fromOdoo(r);
      if (m) moves.push(m);
    }
    const lines: MoveLine[] = [];
    for (const r of lineRows) {
      const l = MoveLine.fromOdoo(r, 'product_uom_qty');
      if (l) lines.push(l);
    }
    rows = transferView(moves, lines, trackingOf).rows.length;
  };
  const parse = async () => {
    parsed = (JSON.parse(movesText) as { result: unknown[] }).result.length + (JSON.parse(linesText) as { result: unknown[] }).result.length;
  };
  for (let i = 0; i < WARM_UP; i++) {
    await build();
    await parse();
  }
  const ratio = await interleavedRatio(RUNS, 5, build, parse);
  // `build` silently skips rows that `fromOdoo` turns down, which would make it look faster; fewer
  // than 300 rows, or a parse total other than 2,300, fails the run.
  if (rows < PRODUCTS || parsed !== PRODUCTS + LINES) throw new Error('transfer_load: rows went missing');
  return { name: 'transfer_load', ratio };
}
