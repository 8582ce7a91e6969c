// The consult API over call_kw: the search's exact hits (barcode, reference in any case,
// GS1, lot, serial, place code), words, the detail with stock per warehouse, lots, variants and
// figures, the tabs, place assignment, and the AccessError of a user without stock rights.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONSULT_NAME, DEMO_LOTS, DEMO_VARIANTS, consultApiState } from './addons/consult_api';
import { PLACE_MODEL, PLACE_PRODUCT_MODEL } from './addons/places';
import { PLACES_ADDON } from './addons/users_groups';
import { startEmulator, type Emulator } from './index';
import { RpcSession } from './testing';

/**
 * One server shared by every test here, so a test that flips a switch or adds records has to put
 * them back, or the tests after it see changed data.
 */
let emu: Emulator;

beforeAll(async () => {
  emu = await startEmulator({ version: 13 });
});

afterAll(() => emu.close());

/**
 * Logs in with the login doubling as the password, which holds only for users set up that way.
 * Each call opens its own session, so one test can act as several users side by side.
 */
async function as(login: string): Promise<RpcSession> {
  const s = new RpcSession(emu.url);
  await s.login(login, login);
  return s;
}

/**
 * These helpers are functions because `emu` is assigned in beforeAll; reading it while the module
 * loads would fail on undefined.
 */
const central = () => emu.orm.ref('stock.warehouse0');
const ctx = () => ({ lang: 'es_ES', warehouse: central() });
const search = (s: RpcSession, query: string, limit = 30) => s.result('product.product', 'qor_consult_search', [query], { limit, context: ctx() });
/**
 * Takes an index into DEMO_VARIANTS and finds the record id through the reference, so no test
 * depends on fixed ids.
 */
const variant = (i: number) => emu.orm.search('product.product', [['default_code', '=', DEMO_VARIANTS[i].code]])[0];

describe('qor_consult_search', () => {
  // Queries and expected hits are wrapped in functions since the table is built before the
  // emulator starts. In the GS1 row, "]C1" marks a GS1-128 scan, 01 introduces a fourteen-digit
  // GTIN, hence the padding "0", and 10 introduces the lot, which has no fixed length and so comes
  // last.
  it.each([
    ['a barcode', () => DEMO_VARIANTS[1].barcode, () => ({ product_id: variant(1), lot_id: false }), 'product'],
    ['a reference in another case', () => 'amo-125', () => ({ product_id: variant(1), lot_id: false }), 'product'],
    ['a lot', () => DEMO_LOTS[0], () => ({ product_id: variant(0), lot_id: emu.orm.search('stock.production.lot', [['name', '=', DEMO_LOTS[0]]])[0] }), 'lot'],
    ['a GS1 code with its lot', () => `]C101${'0' + DEMO_VARIANTS[0].barcode}10${DEMO_LOTS[1]}`, () => ({ product_id: variant(0), lot_id: emu.orm.search('stock.production.lot', [['name', '=', DEMO_LOTS[1]]])[0] }), 'lot'],
  ])('an exact hit for %s', async (_name, query, exact, kind) => {
    const s = await as('almacen');
    const answer = await search(s, query());
    expect(answer.exact).toEqual(exact());
    expect(answer.place).toBe(false);
    expect(answer.items[0]).toMatchObject({ product_id: exact().product_id, kind, name: expect.stringContaining(DEMO_CONSULT_NAME) });
    expect(typeof answer.items[0].price).toBe('number');
  });

  it('finds a serial by its name, a place by its code, and words in names; a literal "%" matches nothing', async () => {
    const s = await as('almacen');
    // The serial is picked from the seeded data by its "SN" prefix, so the test doesn't rely on
    // one particular number.
    const [serial] = emu.orm.searchRead('stock.production.lot', [['name', '=like', 'SN%']], ['name', 'product_id'], { limit: 1 });
    const bySerial = await search(s, serial.name as string);
    expect(bySerial.items[0]).toMatchObject({ kind: 'serial', lot_id: serial.id });

    const place = await search(s, 'cen-b2');
    expect(place.place).toEqual({ id: emu.orm.search('stock.location', [['barcode', '=', 'CEN-B2']])[0], code: 'CEN-B2' });
    expect(place.exact).toBe(false);
    // For a place hit the first item stands for the place itself and has no product; the products
    // found there follow, which is why the next checks skip one item.
    expect(place.items[0]).not.toHaveProperty('product_id');
    expect(place.items.slice(1).map((i: any) => i.product_id)).toContain(variant(0));
    expect(place.items.slice(1).every((i: any) => i.kind === 'place')).toBe(true);

    const words = await search(s, 'amoladora', 2);
    expect(words.exact).toBe(false);
    expect(words.items).toHaveLength(2);
    // If the percent sign reached a LIKE pattern unescaped, "AMO-%" would match AMO-115, AMO-125
    // and AMO-230 instead of giving an empty answer.
    expect(await search(s, 'AMO-%')).toEqual({ exact: false, items: [], place: false });
  });

  it('refuses a user without stock rights with the AccessError of the quants', async () => {
    const s = await as('consulta');
    for (const [method, args] of [
      ['qor_consult_search', ['amoladora']],
      ['qor_consult_data', [variant(0)]],
      ['qor_consult_tab', [variant(0), 'moves']],
    ] as const) {
      // callKw gives the raw reply, needed here because the error object itself is examined.
      // Spreading `args` turns the readonly tuple into a plain array.
      const { error } = (await s.callKw('product.product', method, [...args], { context: ctx() })).json;
      expect(error.data.name).toBe('odoo.exceptions.AccessError');
      // Anchored only at the start: in series 13 an access error carries [text, null], and the
      // joined message then ends with an extra "None" line.
      expect(error.data.message).toMatch(/^Sorry, you are not allowed to access documents of type 'Quants' \(stock\.quant\)/);
    }
  });
});

describe('qor_consult_data', () => {
  it('tells stock per warehouse with its place, lots with expiry, variants and figures', async () => {
    const s = await as('almacen');
    const d = await s.result('product.product', 'qor_consult_data', [variant(0)], { lot_id: false, full: true, context: ctx() });
    expect(d.product).toMatchObject({ default_code: 'AMO-115', tracking: 'lot', category: expect.stringContaining('Herramientas') });
    expect(d.tabs.map((t: any) => t.key)).toEqual(['summary', 'stock', 'moves', 'sales', 'purchases', 'prices', 'reports']);
    // 58 is the untaxed price and 15 % the tax, so about 66.70.
    expect(d.prices.with_tax).toBeCloseTo(58 * 1.15, 2);
    // The margin is taken on the untaxed price: (58 - 31) / 58 = 46.55 %, shown as 46.6.
    expect(d.cost).toEqual({ standard_price: 31, margin_pct: 46.6 });
    const [cen, nor] = d.stock.warehouses;
    expect([cen.name, cen.on_hand, nor.name, nor.on_hand]).toEqual(['Almacén Central', 23, 'Almacén Norte', 6]);
    // With the add-on off, the place texts have to come from elsewhere than its records. The
    // finally block switches it on again even when an expectation fails, since later tests count
    // on it.
    emu.switches.addons.delete(PLACES_ADDON);
    try {
      const plain = (await s.result('product.product', 'qor_consult_data', [variant(0)], { context: ctx() })).stock.warehouses;
      expect(plain.map((w: any) => w.place.text)).toEqual(['B-02', 'A-01']);
    } finally {
      emu.switches.addons.add(PLACES_ADDON);
    }
    expect(cen.incoming).toBe(10);
    // The total sums both warehouses, 23 + 6 = 29, and the lots below add up to the same figure:
    // 14 + 9 + 6.
    expect(d.stock.total).toMatchObject({ on_hand: 29, available: 29, incoming: 10 });
    expect(d.lots.map((l: any) => [l.name, l.qty, l.state_class])).toEqual([
      ['AM-2405', 14, 'is-ok'],
      ['AM-2409', 9, 'is-ok'],
      ['AM-2411', 6, 'is-ok'],
    ]);
    expect(d.variants.map((v: any) => [v.code, v.attributes, v.current])).toEqual([
      ['AMO-115', 'Disco: 115 mm', true],
      ['AMO-125', 'Disco: 125 mm', false],
      ['AMO-230', 'Disco: 230 mm', false],
    ]);
    // Multiplying by 115 before rounding gives whole cents: 58 * 115 = 6670, so 66.70.
    expect(d.variants.map((v: any) => v.price)).toEqual(DEMO_VARIANTS.map((v) => Math.round(v.price * 115) / 100));
    expect(d.product.display_name).toBe(`[AMO-115] ${DEMO_CONSULT_NAME} (Disco: 115 mm)`);
    // Three units fall in the 30-day window, while the sales tab adds up to 10 over all its
    // months.
    expect(d.kpis).toMatchObject({ days: 30, sold_qty: 3, days_idle: 4 });
    expect(d.activity.last_receipt).toMatchObject({ qty: 12, partner: 'Herramientas del Ebro S.A.' });
    expect(d.activity.last_sale).toMatchObject({ qty: 1, document: 'FAC/00495' });
    expect(d.can.assign_place).toBe(false);
    expect((await (await as('ubicador')).result('product.product', 'qor_consult_data', [variant(0)], { context: ctx() })).can.assign_place).toBe(true);
  });

  it('answers the tabs: moves newest first, sales per month oldest first, purchases with what is pending, prices', async () => {
    const s = await as('almacen');
    const tab = (key: string) => s.result('product.product', 'qor_consult_tab', [variant(0), key], { offset: 0, limit: 25, context: ctx() });
    const { moves } = await tab('moves');
    // OC/00093 has received nothing yet, as the purchases tab shows, so a move still to come also
    // counts as the newest.
    expect(moves[0]).toMatchObject({ direction: 'in', document: 'OC/00093', qty: 10 });
    expect(moves.filter((m: any) => m.direction === 'out')).toHaveLength(6);
    const { months } = await tab('sales');
    expect(months.reduce((n: number, m: any) => n + m.qty, 0)).toBe(10);
    const MONTHS = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];
    // Turns a label such as "Marzo 2024" into one running month number, 2024 * 12 + 2 = 24290, so
    // order holds across a change of year.
    const order = months.map((m: any) => Number(m.label.split(' ')[1]) * 12 + MONTHS.indexOf(m.label.split(' ')[0]));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(months.length).toBeGreaterThanOrEqual(3);
    const purchases = await tab('purchases');
    expect(purchases.summary).toEqual({ pending: 10 });
    expect(purchases.rows.map((r: any) => [r.document, r.received, r.pending])).toEqual([
      ['OC/00093', 0, 10],
      ['OC/00088', 12, 0],
      ['OC/00071', 20, 0],
    ]);
    const { prices } = await tab('prices');
    // toMatchObject ignores extra properties but not extra array elements, so there must be
    // exactly these two pricelists, in this order.
    expect(prices).toMatchObject({ untaxed: 58, taxes: 'ISV 15 %', pricelists: [{ name: 'Tarifa pública' }, { name: 'Mayoristas (−10 %)' }] });
    expect(prices.lot_prices.map((l: any) => l.lot)).toEqual([...DEMO_LOTS]);
    expect(await tab('reports')).toEqual({});
  });
});

describe('qor_consult_assign', () => {
  // The same id names a location and a place of the add-on: the add-on's place wins while it is on.
  const shelfId = () => emu.orm.search('stock.location', [['barcode', '=', 'CEN-C1']])[0];
  it.each([
    ['with the places add-on, its place', true, 'ubicador', () => {
      const [p] = emu.orm.read(PLACE_MODEL, [shelfId()], ['name', 'code', 'barcode']);
      // The barcode wins over the code; an empty or false barcode falls back to the code.
      return { id: p.id, name: p.name, code: p.barcode || p.code };
    }],
    ['without it, the stock location', false, 'encargado', () => ({ id: shelfId(), name: 'C-01', code: 'CEN-C1' })],
  ])('adds %s for a user with the right, and refuses others and unknown places', async (_name, placesOn, assigner, expected) => {
    const product = variant(2);
    const shelf = shelfId();
    // Remembers the assignments that existed beforehand, so the cleanup removes only those this
    // test adds.
    const before = emu.orm.search(PLACE_PRODUCT_MODEL, [['product_id', '=', product]]);
    if (!placesOn) emu.switches.addons.delete(PLACES_ADDON);
    try {
      const refused = (await (await as('almacen')).callKw('product.product', 'qor_consult_assign', [product, shelf], { replace: false, context: ctx() })).json.error;
      expect(refused.data.name).toBe('odoo.exceptions.AccessError');
      const placer = await as(assigner);
      // The user has the right here, so the unknown id gives a UserError, not the AccessError
      // above.
      const unknown = (await placer.callKw('product.product', 'qor_consult_assign', [product, 99999], { replace: false, context: ctx() })).json.error;
      expect(unknown.data.name).toBe('odoo.exceptions.UserError');
      expect(await placer.result('product.product', 'qor_consult_assign', [product, shelf], { replace: false, context: ctx() })).toBe(true);
      const d = await placer.result('product.product', 'qor_consult_data', [product], { context: ctx() });
      const place = expected();
      // Looks for the place among the others, since `replace: false` adds to the list and doesn't
      // promise a single entry.
      expect(d.stock.warehouses[0].place.places).toContainEqual(place);
      expect(d.stock.warehouses[0].place.text).toContain(place.name);
      expect(d.stock.warehouses[1].place.text).toBe('Sin lugar asignado');
      const options = (await placer.result('product.product', 'qor_consult_place_options', [], { warehouse_id: central(), context: ctx() })).places;
      expect(options.find((o: any) => o.id === shelf)).toMatchObject({ name: place.name, code: place.code });
    } finally {
      // Adding to a set that already holds the name changes nothing, so both rows can share this
      // cleanup.
      emu.switches.addons.add(PLACES_ADDON);
      // Both rows use the same product and shelf; an assignment left in this state or in the
      // add-on's model could make the next row pass without assigning anything.
      consultApiState(emu.orm).assigned.delete(product);
      const added = emu.orm.search(PLACE_PRODUCT_MODEL, [['product_id', '=', product], ['id', 'not in', before]]);
      if (added.length > 0) emu.orm.unlink(PLACE_PRODUCT_MODEL, added);
    }
  });
});
