// Merging, scoring and sorting the rows of the four stages of a product search (80, 80,
// 160 and 320 rows, the loose stages overlapping), against JSON.parse of those replies'
// texts, measured in the same run.
import type { JsonMap } from '../src/models/session';
import { rankProductRows } from '../src/state/session_products';
import { interleavedRatio } from './stats';

const STAGES = [80, 80, 160, 320];
const LIMIT = 80;
const TERM = 'tornillo';
const RUNS = 2_000;
const WARM_UP = 200;

function row(id: number): JsonMap {
  const kind = id % 7;
  return {
    id,
    display_name: kind === 0 ? `Arandela plana ${id}` : `[FER-${id % 500}] Tornillo hexagonal M${(id % 12) + 3} x ${(id % 9) * 10 + 20} mm`,
    name: kind === 0 ? `Arandela plana ${id}` : `Tornillo hexagonal M${(id % 12) + 3} x ${(id % 9) * 10 + 20} mm`,
    barcode: kind === 3 ? false : `84375${String(id).padStart(8, '0')}`,
    default_code: kind === 5 ? false : kind === 1 ? `TORNILLO-${id}` : `FER-${id % 500}`,
    qty_available: (id * 13) % 240,
    virtual_available: (id * 11) % 260,
    lst_price: Math.round(((id % 90) + 0.35) * 100) / 100,
    type: 'product',
    uom_id: [1, 'Unidades'],
    categ_id: [4, 'Todos / Ferretería / Tornillería'],
  };
}

/** The reply text of one stage: ids newest first, the contains stage overlapping the prefix stage. */
function replyText(stage: number, size: number): string {
  const start = stage === 3 ? 20_000 + 80 : 20_000 + stage * 1_000;
  const rows = Array.from({ length: size }, (_, i) => row(start + size - i));
  return JSON.stringify({ jsonrpc: '2.0', id: stage + 1, result: rows });
}

export async function benchProductRank(): Promise<{ name: string; ratio: number }> {
  const texts = STAGES.map((size, stage) => replyText(stage, size));
  const stages = texts.map((text) => (JSON.parse(text) as { result: JsonMap[] }).result);
  let kept = 0;
  let parsed = 0;
  const rank = async () => {
    kept += rankProductRows(stages, TERM, LIMIT).length;
  };
  const parse = async () => {
    for (const text of texts) parsed += (JSON.parse(text) as { result: unknown[] }).result.length;
  };
  for (let i = 0; i < WARM_UP; i++) {
    await rank();
    await parse();
  }
  const ratio = await interleavedRatio(RUNS, 5, rank, parse);
  if (kept === 0 || parsed === 0) throw new Error('product_rank: nothing ranked');
  return { name: 'product_rank', ratio };
}
