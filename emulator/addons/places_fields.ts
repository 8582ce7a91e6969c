// The place module's text on inventory lines and move lines: where the line's product is
// kept, as the product's own place text tells it (false while the places add-on is off).
import type { Addon, FieldSpec, Registrar } from '../schema';

export const PLACE_FIELDS_ADDON = 'places_fields';

const placeText: FieldSpec = {
  type: 'char',
  string: 'Lugares',
  compute: (r) => {
    const product = r.ref('product_id');
    if (!product || !r.env.orm.schema.field('product.product', 'qor_place_text')) return null;
    const text = product.get('qor_place_text');
    return typeof text === 'string' && text !== '' ? text : null;
  },
};

function install(reg: Registrar): void {
  reg.extendModel('stock.inventory.line', { fields: { qor_place_text: placeText } });
  reg.extendModel('stock.move.line', { fields: { qor_place_text: placeText } });
}

const placeFieldsAddon: Addon = { name: PLACE_FIELDS_ADDON, install };

export default placeFieldsAddon;
