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
  /** Priority on servers 12 and 13; on 14, "2" and "3" become "1" (its urgent value) and "1" becomes "0" (its normal one). */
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


/** The counters the table gives Central on every server. */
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
  for (const t of transfers) {
    const n = (sequence.get(t.code) ?? 0) + 1;
    sequence.set(t.code, n);
    const items = (t.items ?? []).flatMap(([kind, qty]) => {
      const product = picker(kind);
      return product === undefined ? [] : [{ product, qty }];
    });
    const picking = createTransfer(orm, {
      warehouse,
      code: t.code,
      name: (prefix) => `${code}/${prefix}/${String(n).padStart(5, '0')}`,
      origin: t.origin,
      partner: t.code === 'internal' ? undefined : partners[t.code],
      state: t.state,
      scheduled: datetimeText(new Date(now + t.days * DAY_MS)),
      priority: orm.version === 14 ? (Number(t.priority) > 1 ? '1' : '0') : t.priority,
      items,
    });
    if (t.state !== 'done') continue;
    for (const move of orm.search('stock.move', [['picking_id', '=', picking]], { order: 'id' })) doneLines(orm, move);
  }
}

export interface TransferSpec {
  /** Default: the Central warehouse. */
  warehouse?: number;
  code: 'incoming' | 'outgoing' | 'internal';
  /** The reference, or a function of the operation type's sequence code. */
  name?: string | ((prefix: string) => string);
  origin?: string;
  partner?: number;
  /** "assigned" reserves the moves (action_assign); other states are set on the moves as they are. */
  state?: DemoTransfer['state'];
  scheduled?: string;
  priority?: string;
  items: ReadonlyArray<{ product: number; qty: number }>;
}

/** A transfer of the warehouse's operation type for the code, with one move per item. */
export function createTransfer(orm: Orm, spec: TransferSpec): number {
  const warehouse = spec.warehouse ?? orm.ref('stock.warehouse0');
  const [type] = orm.search('stock.picking.type', [['warehouse_id', '=', warehouse], ['code', '=', spec.code]], { order: 'id', limit: 1 });
  if (type === undefined) throw new Error(`no ${spec.code} operation type in warehouse ${warehouse}`);
  // The 12 series has no sequence_code on operation types.
  const fields = ['default_location_src_id', 'default_location_dest_id', 'company_id', ...(orm.version >= 13 ? ['sequence_code'] : [])];
  const [row] = orm.read('stock.picking.type', type, fields);
  const prefix = typeof row.sequence_code === 'string' ? row.sequence_code : spec.code.slice(0, 3).toUpperCase();
  const state = spec.state ?? 'assigned';
  const source = firstId(row.default_location_src_id);
  const dest = firstId(row.default_location_dest_id);
  const company = firstId(row.company_id);
  const scheduled = spec.scheduled ?? orm.now();
  const name = typeof spec.name === 'function' ? spec.name(prefix) : (spec.name ?? `${prefix}/T${orm.nextId('stock.picking')}`);
  const picking = orm.create('stock.picking', {
    name,
    origin: spec.origin ?? false,
    partner_id: spec.partner ?? false,
    picking_type_id: type,
    location_id: source,
    location_dest_id: dest,
    company_id: company,
    state,
    scheduled_date: scheduled,
    date: scheduled,
    ...(spec.priority !== undefined ? { priority: spec.priority } : {}),
  });
  const env = orm.env(SUPERUSER_ID);
  for (const { product, qty } of spec.items) {
    orm.create('stock.move', {
      name: orm.engine.displayName(env, 'product.product', product),
      product_id: product,
      product_uom_qty: qty,
      product_uom: orm.value('product.product', product, 'uom_id'),
      location_id: source,
      location_dest_id: dest,
      picking_id: picking,
      picking_type_id: type,
      company_id: company,
      state: state === 'assigned' ? 'confirmed' : state,
      date: scheduled,
    });
  }
  if (state === 'assigned' && spec.items.length > 0) env.call('stock.picking', 'action_assign', [[picking]]);
  // The state asked for stands, whatever the reservation found.
  orm.table('stock.picking').get(picking)!.state = state;
  return picking;
}

/** Lines of a done receipt's move: everything done, tracked goods on their existing lots. */
function doneLines(orm: Orm, moveId: number): void {
  const [move] = orm.read('stock.move', moveId, ['product_id', 'product_uom_qty', 'product_uom', 'location_id', 'location_dest_id', 'picking_id', 'company_id']);
  const product = firstId(move.product_id) as number;
  const qty = Number(move.product_uom_qty);
  const tracking = orm.value('product.product', product, 'tracking');
  const lots = orm.search('stock.production.lot', [['product_id', '=', product]], { order: 'id' });
  const units = tracking === 'serial' ? Array.from({ length: qty }, () => 1) : [qty];
  units.forEach((q, i) => {
    orm.create('stock.move.line', {
      picking_id: firstId(move.picking_id),
      move_id: moveId,
      product_id: product,
      product_uom_id: firstId(move.product_uom),
      location_id: firstId(move.location_id),
      location_dest_id: firstId(move.location_dest_id),
      company_id: firstId(move.company_id),
      qty_done: q,
      product_uom_qty: 0,
      lot_id: tracking === 'none' ? false : (lots[i % Math.max(1, lots.length)] ?? false),
    });
  });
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
