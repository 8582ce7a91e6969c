// Field variants of other server versions and installations, as fields_get answers them:
// the transfer date field ("min_date" of older servers), the reserved quantity of move
// lines ("reserved_uom_qty" of newer ones), "lot_name", the inventory line's lot field,
// the inventory model itself, and the last purchase and sale date fields of products.
// fieldVariants(orm) selects the variant per database; the defaults answer as the core does.
import { keyError } from '../errors';
import type { Orm } from '../orm';
import type { Addon, FieldSpec, MethodCall, Registrar } from '../schema';

export const FIELD_VARIANTS_ADDON = 'field_variants';

export const LAST_DATE_FIELDS = [
  'tavr_last_purchase_date', 'x_last_purchase_date', 'last_purchase_date',
  'tavr_last_sale_date', 'x_last_sale_date', 'last_sale_date',
] as const;

export interface FieldVariants {
  /** Which of "scheduled_date" and "min_date" stock.picking shows. */
  pickingDate: 'scheduled_date' | 'min_date' | 'both';
  /** Which reserved-quantity fields stock.move.line shows. */
  moveLineQty: 'product_uom_qty' | 'reserved_uom_qty' | 'both' | 'neither';
  moveLineLotName: boolean;
  /** stock.inventory.line shows "prod_lot_id". */
  inventoryLineLot: boolean;
  /** stock.inventory exists (its fields_get answers an error otherwise). */
  inventoryModel: boolean;
  /** The last-date fields each product model shows. */
  lastDates: { 'product.product': string[]; 'product.template': string[] };
}

/** The variants that answer as the core does. */
export function defaultFieldVariants(): FieldVariants {
  return {
    pickingDate: 'scheduled_date',
    moveLineQty: 'product_uom_qty',
    moveLineLotName: true,
    inventoryLineLot: true,
    inventoryModel: true,
    lastDates: { 'product.product': [], 'product.template': [] },
  };
}

export function fieldVariants(orm: Orm): FieldVariants {
  return orm.addonState<FieldVariants>(FIELD_VARIANTS_ADDON, defaultFieldVariants);
}

type FieldMap = Record<string, Record<string, unknown>>;

/** fields_get of the model through the core, then without the names that `hidden` gives. */
function filtered(reg: Registrar, model: string, hidden: (v: FieldVariants) => readonly string[], guard?: (v: FieldVariants) => void): void {
  reg.registerMethod(model, 'fields_get', (c: MethodCall) => {
    const variants = fieldVariants(c.env.orm);
    guard?.(variants);
    const answer = { ...(c.super() as FieldMap) };
    for (const name of hidden(variants)) delete answer[name];
    return answer;
  });
}

function install(reg: Registrar): void {
  const date: FieldSpec = { type: 'date' };
  reg.extendModel('stock.picking', {
    fields: { min_date: { type: 'datetime', string: 'Scheduled Date', compute: (r) => r.get('scheduled_date') } },
  });
  reg.extendModel('stock.move.line', {
    fields: { reserved_uom_qty: { type: 'float', string: 'Reserved', digits: [16, 4], compute: (r) => r.get('product_uom_qty') } },
  });
  reg.extendModel('product.template', {
    fields: Object.fromEntries(LAST_DATE_FIELDS.map((name) => [name, { ...date }])),
  });

  filtered(reg, 'stock.picking', (v) =>
    v.pickingDate === 'scheduled_date' ? ['min_date'] : v.pickingDate === 'min_date' ? ['scheduled_date'] : []);
  filtered(reg, 'stock.move.line', (v) => [
    ...(v.moveLineQty === 'both' ? [] : v.moveLineQty === 'product_uom_qty' ? ['reserved_uom_qty'] : v.moveLineQty === 'reserved_uom_qty' ? ['product_uom_qty'] : ['product_uom_qty', 'reserved_uom_qty']),
    ...(v.moveLineLotName ? [] : ['lot_name']),
  ]);
  filtered(reg, 'stock.inventory.line', (v) => (v.inventoryLineLot ? [] : ['prod_lot_id']));
  filtered(reg, 'stock.inventory', () => [], (v) => {
    if (!v.inventoryModel) throw keyError('stock.inventory');
  });
  for (const model of ['product.product', 'product.template'] as const) {
    filtered(reg, model, (v) => LAST_DATE_FIELDS.filter((name) => !v.lastDates[model].includes(name)));
  }
}

const fieldVariantsAddon: Addon = { name: FIELD_VARIANTS_ADDON, install };

export default fieldVariantsAddon;
