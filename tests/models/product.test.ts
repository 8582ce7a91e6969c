/*
 * Checks how a raw product row from the server becomes a `ProductInfo`. Missing or false values
 * turn into undefined, 0 or an empty text depending on the field, and prices, names and dates each
 * have fallback keys tried in order. A row without an integer id is the one input here that
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { OdooM2O } from '../../src/models/m2o';
import { ProductInfo } from '../../src/models/product';

describe('ProductInfo.fromOdoo', () => {
  it('reads a full row', () => {
    const p = ProductInfo.fromOdoo({
      id: 7, display_name: '[TH-1] Tornillo', name: 'Tornillo', barcode: ' 8410000000011 ', default_code: 'TH-1',
      qty_available: 3, virtual_available: '2.5', lst_price: 1.2, type: 'product', uom_id: [1, 'Unidades'], categ_id: [4, 'Todos / Ferretería'],
    });
    // `display_name` wins over `name`, the barcode is trimmed, and a quantity sent as text is
    // converted to a number.
    expect(p).toMatchObject({ id: 7, name: '[TH-1] Tornillo', barcode: '8410000000011', defaultCode: 'TH-1', qtyAvailable: 3, virtualAvailable: 2.5, price: 1.2, type: 'product' });
    expect(p.uom).toEqual(new OdooM2O(1, 'Unidades'));
    expect(p.category?.name).toBe('Todos / Ferretería');
  });

  it.each([
    ['false texts and numbers', { barcode: false, default_code: '  ', qty_available: false, virtual_available: [1], type: null }, { barcode: undefined, defaultCode: undefined, qtyAvailable: 0, virtualAvailable: 0, type: undefined }],
    ['a text that is no number', { qty_available: 'mucho' }, { qtyAvailable: 0 }],
    ['the name without display name, untrimmed', { display_name: null, name: ' Arandela ' }, { name: ' Arandela ' }],
    ['no name at all', {}, { name: '' }],
    ['list_price when lst_price is missing', { list_price: 4 }, { price: 4 }],
    ['no price', {}, { price: 0 }],
    ['a many-to-one that is false', { uom_id: false, categ_id: [3] }, { uom: undefined, category: undefined }],
  ])('reads %s', (_name, row, expected) => {
    // A many-to-one with an id but no name, such as [3], counts as absent, and an unreadable
    // quantity becomes 0 rather than NaN.
    expect(ProductInfo.fromOdoo({ id: 1, ...row })).toMatchObject(expected);
  });

  it.each([
    ['a date-only value as local midnight', { last_sale_date: '2024-03-05' }, 'sale', new Date(2024, 2, 5)],
    ['a date-time as UTC', { tavr_last_purchase_date: '2024-03-05 10:30:00' }, 'purchase', new Date(Date.UTC(2024, 2, 5, 10, 30))],
    ['the first key that is not null', { tavr_last_sale_date: null, x_last_sale_date: '2024-01-02', last_sale_date: '2020-01-01' }, 'sale', new Date(2024, 0, 2)],
    ['a false that does not fall through', { x_last_purchase_date: false, last_purchase_date: '2024-01-02' }, 'purchase', undefined],
    ['a text that is no date', { last_sale_date: 'ayer' }, 'sale', undefined],
    ['an impossible day', { last_sale_date: '2024-02-31' }, 'sale', undefined],
  ])('reads %s', (_name, row, which, expected) => {
    const p = ProductInfo.fromOdoo({ id: 1, ...row });
    // The keys are tried with the `tavr_` prefix first, then `x_`, then bare. null moves on to the
    // next key, but false ends the search with no date. 31 February gives undefined instead of
    // rolling over into March.
    expect(which === 'sale' ? p.lastSaleDate : p.lastPurchaseDate).toEqual(expected);
  });

  it('refuses a row without an integer id', () => {
    // Even the text '3' is refused, so ids are not converted the way quantities are.
    expect(() => ProductInfo.fromOdoo({ id: '3' })).toThrow(TypeError);
  });
});
