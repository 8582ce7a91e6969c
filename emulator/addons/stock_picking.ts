// Demo transfers of the Central warehouse with states, scheduled dates and priorities, so
// that each operation type's open, late and urgent counters have known values.
import { datetimeText } from '../fields';
import type { Orm } from '../orm';
import type { Addon } from '../schema';

export const DEMO_TRANSFERS_ADDON = 'demo_transfers';

export interface DemoTransfer {
  code: 'incoming' | 'outgoing' | 'internal';
  state: 'draft' | 'waiting' | 'confirmed' | 'assigned' | 'done' | 'cancel';
  /** Scheduled date in days from the clock. */
  days: number;
  /** Priority on servers 12 and 13; on 14, "2" and "3" become "1" (its only urgent value). */
  priority: '0' | '1' | '2' | '3';
}

export const DEMO_TRANSFERS: readonly DemoTransfer[] = [
  { code: 'incoming', state: 'assigned', days: -3, priority: '1' },
  { code: 'incoming', state: 'confirmed', days: -1, priority: '2' },
  { code: 'incoming', state: 'draft', days: 2, priority: '1' },
  { code: 'incoming', state: 'done', days: -5, priority: '3' },
  { code: 'incoming', state: 'cancel', days: -2, priority: '2' },
  { code: 'outgoing', state: 'assigned', days: -1, priority: '3' },
  { code: 'outgoing', state: 'assigned', days: 1, priority: '2' },
  { code: 'outgoing', state: 'waiting', days: 4, priority: '1' },
  { code: 'outgoing', state: 'confirmed', days: -10, priority: '0' },
  { code: 'internal', state: 'draft', days: 1, priority: '1' },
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
  const warehouse = orm.ref('stock.warehouse0');
  const now = orm.clock().getTime();
  const sequence = new Map<string, number>();
  for (const t of DEMO_TRANSFERS) {
    const [type] = orm.search('stock.picking.type', [['warehouse_id', '=', warehouse], ['code', '=', t.code]], { order: 'id', limit: 1 });
    if (type === undefined) continue;
    // The 12 series has no sequence_code on operation types.
    const fields = ['default_location_src_id', 'default_location_dest_id', 'company_id', ...(orm.version >= 13 ? ['sequence_code'] : [])];
    const [row] = orm.read('stock.picking.type', type, fields);
    const n = (sequence.get(t.code) ?? 0) + 1;
    sequence.set(t.code, n);
    const prefix = typeof row.sequence_code === 'string' ? row.sequence_code : t.code.slice(0, 3).toUpperCase();
    const scheduled = datetimeText(new Date(now + t.days * DAY_MS));
    orm.create('stock.picking', {
      name: `CEN/${prefix}/${String(n).padStart(5, '0')}`,
      picking_type_id: type,
      location_id: firstId(row.default_location_src_id),
      location_dest_id: firstId(row.default_location_dest_id),
      company_id: firstId(row.company_id),
      state: t.state,
      scheduled_date: scheduled,
      date: scheduled,
      priority: orm.version === 14 && Number(t.priority) > 1 ? '1' : t.priority,
    });
  }
}

function firstId(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

const demoTransfersAddon: Addon = { name: DEMO_TRANSFERS_ADDON, install: () => {}, seed };

export default demoTransfersAddon;
