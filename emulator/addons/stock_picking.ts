// Demo transfers of the Central warehouse with states, scheduled dates and priorities, so
// that each operation type's open, late and urgent counters have known values; each has
// its moves (plain, lot- and serial-tracked products), reserved as its state says. The
// North warehouse has none.
import { datetimeText } from '../fields';
import { SUPERUSER_ID, type Orm } from '../orm';
import type { Addon } from '../schema';

export const DEMO_TRANSFERS_ADDON = 'demo_transfers';

export interface DemoTransfer {
  code: 'incoming' | 'outgoing' | 'internal';
  state: 'draft' | 'waiting' | 'confirmed' | 'assigned' | 'done' | 'cancel';
  /** Scheduled date in days from the clock. */
  days: number;
  /** Priority on servers 12 and 13; on 14, "2" and "3" become "1" (its only urgent value). */
  priority: '0' | '1' | '2' | '3';
  /** What it moves: a kind of product and a quantity each. */
  items?: ReadonlyArray<readonly [ItemKind, number]>;
  origin?: string;
}

/** Plain products (with stock in the warehouse), lot-tracked and serial-tracked ones. */
export type ItemKind = 'plain' | 'lot' | 'serial';

export const DEMO_TRANSFERS: readonly DemoTransfer[] = [
  { code: 'incoming', state: 'assigned', days: -3, priority: '1', origin: 'PO00041', items: [['plain', 10], ['plain', 4], ['lot', 6], ['serial', 3]] },
  { code: 'incoming', state: 'confirmed', days: -1, priority: '2', origin: 'PO00042', items: [['plain', 12], ['lot', 5]] },
  { code: 'incoming', state: 'draft', days: 2, priority: '1', origin: 'PO00043', items: [['plain', 20], ['serial', 2]] },
  { code: 'incoming', state: 'done', days: -5, priority: '3', origin: 'PO00038', items: [['plain', 8], ['lot', 4]] },
  { code: 'incoming', state: 'cancel', days: -2, priority: '2', origin: 'PO00039', items: [['plain', 3]] },
  { code: 'outgoing', state: 'assigned', days: -1, priority: '3', origin: 'SO00107', items: [['plain', 4], ['plain', 2], ['lot', 3]] },
  { code: 'outgoing', state: 'assigned', days: 1, priority: '2', origin: 'SO00108', items: [['plain', 2], ['serial', 1]] },
  { code: 'outgoing', state: 'waiting', days: 4, priority: '1', origin: 'SO00109', items: [['plain', 5]] },
  { code: 'outgoing', state: 'confirmed', days: -10, priority: '0', origin: 'SO00101', items: [['plain', 6], ['lot', 2]] },
  { code: 'internal', state: 'draft', days: 1, priority: '1', items: [['plain', 5], ['lot', 2]] },
];


/** The counters the table gives Central on servers 12 and 13 (on 14 every urgent count is 0). */
export const DEMO_TRANSFER_COUNTS = {
  incoming: { open: 3, late: 2, urgent: 1 },
  outgoing: { open: 4, late: 2, urgent: 2 },
  internal: { open: 1, late: 0, urgent: 0 },
} as const;

const DAY_MS = 86_400_000;

function seed(orm: Orm): void {
  if (!orm.hasRef('stock.warehouse0')) return;
  const partners = {
    incoming: orm.create('res.partner', { name: 'Suministros del Ebro S.L.', is_company: true }),
    outgoing: orm.create('res.partner', { name: 'Ferretería López', is_company: true }),
  };
  seedWarehouse(orm, orm.ref('stock.warehouse0'), 'CEN', DEMO_TRANSFERS, partners);
}

function seedWarehouse(orm: Orm, warehouse: number, code: string, transfers: readonly DemoTransfer[], partners: Record<'incoming' | 'outgoing', number>): void {
  const now = orm.clock().getTime();
  const sequence = new Map<string, number>();
  const picker = productPicker(orm, warehouse);
  const env = orm.env(SUPERUSER_ID);
  for (const t of transfers) {
    const [type] = orm.search('stock.picking.type', [['warehouse_id', '=', warehouse], ['code', '=', t.code]], { order: 'id', limit: 1 });
    if (type === undefined) continue;
    // The 12 series has no sequence_code on operation types.
    const fields = ['default_location_src_id', 'default_location_dest_id', 'company_id', ...(orm.version >= 13 ? ['sequence_code'] : [])];
    const [row] = orm.read('stock.picking.type', type, fields);
    const n = (sequence.get(t.code) ?? 0) + 1;
    sequence.set(t.code, n);
    const prefix = typeof row.sequence_code === 'string' ? row.sequence_code : t.code.slice(0, 3).toUpperCase();
    const scheduled = datetimeText(new Date(now + t.days * DAY_MS));
    const source = firstId(row.default_location_src_id);
    const dest = firstId(row.default_location_dest_id);
    const company = firstId(row.company_id);
    const picking = orm.create('stock.picking', {
      name: `${code}/${prefix}/${String(n).padStart(5, '0')}`,
      origin: t.origin ?? false,
      partner_id: t.code === 'internal' ? false : partners[t.code],
      picking_type_id: type,
      location_id: source,
      location_dest_id: dest,
      company_id: company,
      state: t.state,
      scheduled_date: scheduled,
      date: scheduled,
      priority: orm.version === 14 && Number(t.priority) > 1 ? '1' : t.priority,
    });
    const moveState = t.state === 'assigned' ? 'confirmed' : t.state;
    for (const [kind, qty] of t.items ?? []) {
      const product = picker(kind);
      if (product === undefined) continue;
      const move = orm.create('stock.move', {
        name: orm.engine.displayName(env, 'product.product', product),
        product_id: product,
        product_uom_qty: qty,
        product_uom: orm.value('product.product', product, 'uom_id'),
        location_id: source,
        location_dest_id: dest,
        picking_id: picking,
        picking_type_id: type,
        company_id: company,
        state: moveState,
        date: scheduled,
      });
      if (t.state === 'done') doneLines(orm, move, product, qty, { picking, source, dest, company });
    }
    if (t.state === 'assigned') env.call('stock.picking', 'action_assign', [[picking]]);
    // The table's state stands, whatever the reservation found.
    orm.table('stock.picking').get(picking)!.state = t.state;
  }
}

/** Lines of a done receipt: everything done, tracked goods on their existing lots. */
function doneLines(orm: Orm, move: number, product: number, qty: number, at: { picking: number; source: unknown; dest: unknown; company: unknown }): void {
  const tracking = orm.value('product.product', product, 'tracking');
  const lots = orm.search('stock.production.lot', [['product_id', '=', product]], { order: 'id' });
  const units = tracking === 'serial' ? Array.from({ length: qty }, () => 1) : [qty];
  units.forEach((q, i) => {
    orm.create('stock.move.line', {
      picking_id: at.picking,
      move_id: move,
      product_id: product,
      product_uom_id: orm.value('product.product', product, 'uom_id'),
      location_id: at.source,
      location_dest_id: at.dest,
      company_id: at.company,
      qty_done: q,
      product_uom_qty: 0,
      lot_id: tracking === 'none' ? false : (lots[i % Math.max(1, lots.length)] ?? false),
    });
  });
  orm.write('stock.move', move, { quantity_done: qty });
}

/** The next product of each kind, in id order: plain ones with at least 25 units in the warehouse. */
function productPicker(orm: Orm, warehouse: number): (kind: ItemKind) => number | undefined {
  const stock = orm.value('stock.warehouse', warehouse, 'lot_stock_id') as number;
  const under = new Set(orm.search('stock.location', [['id', 'child_of', stock]]));
  const onHand = new Map<number, number>();
  for (const q of orm.table('stock.quant').values()) {
    if (under.has(q.location_id as number)) onHand.set(q.product_id as number, (onHand.get(q.product_id as number) ?? 0) + Number(q.quantity ?? 0));
  }
  const lists: Record<ItemKind, number[]> = { plain: [], lot: [], serial: [] };
  for (const id of orm.search('product.product', [['type', '=', 'product']], { order: 'id' })) {
    const tracking = orm.value('product.product', id, 'tracking') as string;
    const kind: ItemKind = tracking === 'lot' ? 'lot' : tracking === 'serial' ? 'serial' : 'plain';
    if ((onHand.get(id) ?? 0) < (kind === 'plain' ? 25 : 1)) continue;
    lists[kind].push(id);
  }
  const next: Record<ItemKind, number> = { plain: 0, lot: 0, serial: 0 };
  return (kind) => {
    const list = lists[kind];
    if (list.length === 0) return undefined;
    const id = list[next[kind] % list.length];
    next[kind] += 1;
    return id;
  };
}

function firstId(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

const demoTransfersAddon: Addon = { name: DEMO_TRANSFERS_ADDON, install: () => {}, seed };

export default demoTransfersAddon;
