// Demo counts of the count module, so that the count list has something to show: a shelf
// being counted right now by two people, an aisle not started yet and, in the north
// warehouse, a shelf whose last read was hours ago. Their places are chosen apart from
// those the module's tests create counts on.
import { datetimeText } from '../fields';
import type { Orm } from '../orm';
import type { Addon } from '../schema';
import { DEMO_LOGIN, DEMO_MANAGER_LOGIN } from '../seed';
import type { CountScope } from './count_json';
import { countLocations, countRead, createLine } from './count_reads';
import { inventoryInfo, moduleState, readerOf, rightsOf } from './count_state';

export const DEMO_COUNTS_ADDON = 'demo_counts';

export interface DemoCount {
  name: string;
  /** Barcode of the counted location, or its full name. */
  place: string;
  state: 'draft' | 'confirm';
  /** Reads per user login, of the first untracked products on the place. */
  reads: ReadonlyArray<readonly [string, number]>;
  /** How long ago the count started and its reads were made. */
  agoMinutes: number;
}

export const DEMO_COUNTS: readonly DemoCount[] = [
  { name: 'Estante A-01', place: 'CEN-A1', state: 'confirm', reads: [[DEMO_LOGIN, 3], [DEMO_MANAGER_LOGIN, 2]], agoMinutes: 0 },
  { name: 'Pasillo C', place: 'CEN/Stock/Pasillo C', state: 'draft', reads: [], agoMinutes: 30 },
  { name: 'Estante B-02 Norte', place: 'NOR-B2', state: 'confirm', reads: [[DEMO_MANAGER_LOGIN, 4]], agoMinutes: 180 },
];

function locationOf(orm: Orm, place: string): number | null {
  const [id] = orm.search('stock.location', ['|', ['barcode', '=', place], ['complete_name', '=', place]], { limit: 1 });
  return id ?? null;
}

function userOf(orm: Orm, login: string): number | null {
  const [id] = orm.search('res.users', [['login', '=', login]], { limit: 1 });
  return id ?? null;
}

/** Makes the demo counts; nothing when the count module or the demo places are missing. */
export function seedDemoCounts(orm: Orm, counts: readonly DemoCount[] = DEMO_COUNTS): number[] {
  if (!orm.schema.field('stock.inventory', 'qor_scope')) return [];
  const state = moduleState(orm);
  const made: number[] = [];
  for (const count of counts) {
    const locationId = locationOf(orm, count.place);
    if (locationId === null) continue;
    const at = datetimeText(new Date(orm.clock().getTime() - count.agoMinutes * 60_000));
    const inventoryId = orm.create('stock.inventory', {
      name: count.name,
      location_id: locationId,
      // What plain Odoo 13/14 shows of the count.
      ...(orm.version === 12 ? {} : { location_ids: [[6, 0, [locationId]]] }),
      date: at,
      state: count.state,
      qor_scope: 'place',
      qor_policy: 'keep',
      company_id: orm.ref('base.main_company'),
    });
    made.push(inventoryId);
    const info = inventoryInfo(state, inventoryId);
    const scopeFor = (uid: number): CountScope => ({ orm, state, uid, inventoryId, info, rights: rightsOf(orm, uid) });
    const places = new Set(countLocations(orm, inventoryId));
    const quants = [...orm.table('stock.quant').values()].filter(
      (q) => places.has(q.location_id as number) && !q.lot_id && orm.value('product.product', q.product_id as number, 'tracking') === 'none',
    );
    for (const q of quants) createLine(scopeFor(1), q.product_id as number, null, q.location_id as number, true);
    let next = 0;
    for (const [login, reads] of count.reads) {
      const uid = userOf(orm, login);
      if (uid === null) continue;
      const scope = scopeFor(uid);
      const reader = readerOf(info, uid, `demo-${login}`);
      for (let i = 0; i < reads && quants.length > 0; i++, next++) {
        const productId = quants[next % quants.length].product_id as number;
        const code = String(orm.value('product.product', productId, 'barcode') || '');
        countRead(scope, reader, { productId, lotId: null, qty: 1, uuid: '', device: `demo-${login}`, confirm: true, code });
      }
    }
    // The reads took place when the count did.
    for (const event of info.events) event.at = at;
    for (const participant of info.participants.values()) participant.last = at;
  }
  return made;
}

const demoCountsAddon: Addon = { name: DEMO_COUNTS_ADDON, install: () => {}, seed: (orm) => void seedDemoCounts(orm) };

export default demoCountsAddon;
