// The codes npm start prints for typing instead of scanning are those of the demo data.
import { describe, expect, it } from 'vitest';
import { discoverAddons } from '../../emulator/addons';
import { Orm, seedDemo } from '../../emulator/index';
import { demoCodes } from '../../scripts/demo_codes';

describe('demo codes', () => {
  it('name products, a lot, a serial and two shelves of the demo database', async () => {
    const codes = await demoCodes();
    const addons = await discoverAddons();
    // The codes are looked up in a database seeded here, so a code that the seed does not contain
    // gives an empty list and fails the comparison.
    const orm = new Orm({ version: 14, addons, enabled: new Set(addons.map((a) => a.name)) });
    seedDemo(orm);
    const trackingOf = (code: string) => orm.searchRead('product.product', [['barcode', '=', code]], ['tracking']).map((r) => r.tracking);
    // Goes from the lot's name to its product pair, then by the pair's id to the product, because
    // tracking is a property of the product.
    const lotTracking = (name: string) => orm.searchRead('stock.production.lot', [['name', '=', name]], ['product_id']).map((r) => orm.value('product.product', (r.product_id as [number, string])[0], 'tracking'));
    expect(codes.products.length).toBe(3);
    // One value in each inner list also proves that a code matches exactly one product.
    expect(codes.products.map((p) => trackingOf(p.code))).toEqual([['none'], ['none'], ['none']]);
    expect([lotTracking(codes.lot!.code), lotTracking(codes.serial!.code)]).toEqual([['lot'], ['serial']]);
    expect(codes.shelves.map((s) => orm.search('stock.location', [['barcode', '=', s.code]]).length)).toEqual([1, 1]);
  });
});
