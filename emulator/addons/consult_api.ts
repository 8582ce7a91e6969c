// The consult API of the companion add-on, on product.product: the places of a warehouse
// (its aisles and shelves under the stock location, whose ids the count module takes as
// "place_id"). Switched off, its methods answer AttributeError as on a server without it.
// Tests may replace the place-options answer for every user through consultApiState().
import type { Orm } from '../orm';
import type { Addon, MethodCall, Registrar } from '../schema';

export const CONSULT_API_ADDON = 'consult_api';

interface ConsultApiState {
  /** When set, answered by qor_consult_place_options instead of the warehouse's places. */
  placeOptions: { value: unknown } | null;
}

export function consultApiState(orm: Orm): ConsultApiState {
  return orm.addonState<ConsultApiState>(CONSULT_API_ADDON, () => ({ placeOptions: null }));
}

/** The stock locations of the warehouses asked for: every one when the id is not a number. */
function stockLocations(orm: Orm, warehouseId: unknown): number[] {
  const warehouses = typeof warehouseId === 'number' ? [warehouseId] : orm.search('stock.warehouse', [], { order: 'sequence, id' });
  return warehouses
    .filter((id) => orm.table('stock.warehouse').has(id))
    .map((id) => orm.value('stock.warehouse', id, 'lot_stock_id') as number | null)
    .filter((id): id is number => typeof id === 'number');
}

function placeOptions(call: MethodCall): unknown {
  const { orm } = call.env;
  const state = consultApiState(orm);
  if (state.placeOptions) return state.placeOptions.value;
  const places: Array<Record<string, unknown>> = [];
  for (const stock of stockLocations(orm, call.params['warehouse_id'])) {
    const walk = (parent: number, depth: number) => {
      const children = orm.search('stock.location', [['location_id', '=', parent], ['usage', '=', 'internal']], { order: 'complete_name' });
      for (const id of children) {
        const hasChildren = orm.search('stock.location', [['location_id', '=', id]], { limit: 1 }).length > 0;
        places.push({
          id,
          name: orm.value('stock.location', id, 'name'),
          path: orm.value('stock.location', id, 'complete_name'),
          code: orm.value('stock.location', id, 'barcode') || '',
          type: hasChildren ? 'pasillo' : 'estante',
          depth,
        });
        walk(id, depth + 1);
      }
    };
    walk(stock, 0);
  }
  return { places };
}

function install(reg: Registrar): void {
  reg.registerMethod('product.product', 'qor_consult_place_options', placeOptions, { modelLevel: true, params: ['warehouse_id?'] });
}

const consultApiAddon: Addon = { name: CONSULT_API_ADDON, install };

export default consultApiAddon;
