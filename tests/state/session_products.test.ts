// The plain product search against the emulator: which stages run and with what, the
// ranking of the loose stages, the escaping of the exact reference stage, GS1 terms and the
// last purchase and sale dates read from the product or its template.
import { describe, expect, it } from 'vitest';
import type { Emulator } from '../../emulator/index';
import { fieldVariants } from '../../emulator/addons/server_metadata';
import { ProductInfo } from '../../src/models/product';
import type { JsonMap } from '../../src/models/session';
import { OdooException } from '../../src/services/odoo_client';
import { productSearchTerm, rankProductRows, searchProducts } from '../../src/state/session_products';
import { profile, startSession, useEmulator } from './session_support';

let emu: Emulator;
/**
 * Maps a short fixture key to the id the emulator gave the product, so a test can compare ids
 * without fixing numbers in advance.
 */
const made: Record<string, number> = {};
// The first six products come in pairs. One reference holds a character that is special in a LIKE
// pattern, and its sibling would match too if that character were sent unescaped: the pattern QZ_1
// also takes in QZX1, because an underscore stands for one character of any kind. Removing a
// "Like" sibling would let the escaping tests pass without proving anything.
useEmulator({ version: 14 }, (e) => {
  emu = e;
  const product = (key: string, vals: Record<string, unknown>) => (made[key] = e.orm.create('product.product', { type: 'product', ...vals }));
  product('under', { name: 'Escuadra de carpintero', default_code: 'QZ_1' });
  product('underLike', { name: 'Escuadra de albañil', default_code: 'QZX1' });
  product('percent', { name: 'Descuento de prueba', default_code: 'QZ10%' });
  product('percentLike', { name: 'Descuento de prueba largo', default_code: 'QZ10AB' });
  product('slash', { name: 'Barra de prueba', default_code: 'QZ\\9' });
  product('slashLike', { name: 'Barra de prueba doble', default_code: 'QZ9' });
  product('gs1', { name: 'Lote GS1', barcode: '4006381333931' });
  product('gs1Zeros', { name: 'Lote GS1 corto', barcode: '123456789012' });
  product('rankCode', { name: 'Grifo monomando', default_code: 'XYGRIFO-MANDO' });
  product('rankBarcode', { name: 'Otro artículo', barcode: 'MANDO777' });
  product('rankName', { name: 'Mando a distancia' });
}, (e) => {
  // With both lists empty neither model offers last dates. The date test fills them itself, and
  // the other tests rely on the plain field list.
  fieldVariants(e.orm).lastDates = { 'product.product': [], 'product.template': [] };
});

/**
 * Clearing the log comes last, so the requests of the login, the warehouse list and the warehouse
 * choice are not counted. Tests that expect an empty log or an exact number of searches depend on
 * this order.
 */
async function loggedIn() {
  const { session } = await startSession();
  await session.login(profile(emu.url, 'almacen'));
  const [central] = (await session.fetchWarehouses()).filter((w) => w.name === 'Almacén Central');
  await session.setWarehouse(central);
  emu.clearRequests();
  return session;
}

const searches = () => emu.requests.filter((r) => r.method === 'search_read' && r.model === 'product.product');
/**
 * Drops the first criterion, the active filter, and keeps the rest of the domain in sending order.
 * Index 0 is then the barcode stage, 1 the reference stage, 2 and 3 the loose stages.
 */
const domains = () => searches().map((r) => (r.args as unknown[][])[0].slice(1));
/**
 * Falls back to the barcode and then the name, so a product without a reference still shows up as
 * a readable value in the expected list.
 */
const codes = (found: ProductInfo[]) => found.map((p) => p.defaultCode ?? p.barcode ?? p.name);

describe('searchProducts', () => {
  it('asks nothing for a blank text or one of control and zero-width characters', async () => {
    const session = await loggedIn();
    // The last text mixes a null character, a zero-width space, a byte-order mark and a tab. It
    // has a length, so a plain check for an empty string would let it through to the server.
    for (const text of ['', '   ', '\u0000\u200b\ufeff\t']) expect(await searchProducts(session, text)).toEqual([]);
    expect(emu.requests).toHaveLength(0);
  });

  it('stops at the exact barcode: one query in the warehouse context, newest first', async () => {
    const session = await loggedIn();
    // The typed text has blanks on both sides, while the criterion checked below holds the bare
    // digits: the term is trimmed before it is sent.
    const found = await searchProducts(session, ' 4006381333931 ');
    expect(found.map((p) => p.id)).toEqual([made.gs1]);
    const [call] = searches();
    expect(searches()).toHaveLength(1);
    expect(call.args).toEqual([[['active', '=', true], ['barcode', '=', '4006381333931']]]);
    expect(call.kwargs).toMatchObject({
      fields: ['display_name', 'name', 'barcode', 'default_code', 'qty_available', 'virtual_available', 'lst_price', 'type', 'uom_id', 'categ_id'],
      offset: 0, limit: 80, order: 'id desc', context: expect.objectContaining({ warehouse: session.warehouse!.id }),
    });
  });

  it('finds a reference that differs only in case in the second stage', async () => {
    const session = await loggedIn();
    expect(codes(await searchProducts(session, 'xygrifo-mando'))).toEqual(['XYGRIFO-MANDO']);
    // Exactly two domains also prove that the loose stages did not start: a hit in the reference
    // stage ends the search.
    expect(domains().map((d) => d[0])).toEqual([['barcode', '=', 'xygrifo-mando'], ['default_code', '=ilike', 'xygrifo-mando']]);
  });

  it.each([
    ['an underscore', 'qz_1', 'QZ_1', 'qz\\_1'],
    ['a percent sign', 'QZ10%', 'QZ10%', 'QZ10\\%'],
    ['a backslash', 'qz\\9', 'QZ\\9', 'qz\\\\9'],
  ])('escapes %s in the exact reference stage, so the reference matches only itself', async (_name, typed, code, sent) => {
    const session = await loggedIn();
    expect(codes(await searchProducts(session, typed))).toEqual([code]);
    // The backslashes here are doubled once by TypeScript. For the first row the server gets
    // qz\_1, where the underscore is literal; for the third it gets two backslashes, which stand
    // for one. A single backslash would escape the 9 and find QZ9 instead.
    expect(domains()[1]).toEqual([['default_code', '=ilike', sent]]);
  });

  it('runs the loose stages together with doubled and quadrupled limits, ranked and cut to the limit', async () => {
    const session = await loggedIn();
    const found = await searchProducts(session, 'mando', { limit: 30 });
    // The exact stages find nothing for this term, so all four run: 30 and 30, then 60 (twice the
    // limit) for the prefixes and 120 (four times) for the contains. The extra rows give the
    // ranking more to choose from before the cut.
    expect(searches().map((r) => r.kwargs!.limit)).toEqual([30, 30, 60, 120]);
    expect(domains()[2]).toEqual(['|', '|', ['default_code', '=ilike', 'mando%'], ['barcode', '=ilike', 'mando%'], ['name', '=ilike', 'mando%']]);
    expect(domains()[3]).toEqual(['|', '|', ['default_code', 'ilike', 'mando'], ['barcode', 'ilike', 'mando'], ['name', 'ilike', 'mando']]);
    // A barcode prefix beats a name prefix, and both beat a reference that merely contains the
    // term.
    expect(codes(found).slice(0, 3)).toEqual(['MANDO777', 'Mando a distancia', 'XYGRIFO-MANDO']);
    // A row that starts with the term also contains it, so both loose stages can return it.
    // Merging has to leave one row per id.
    expect(new Set(found.map((p) => p.id)).size).toBe(found.length);
    expect(found.length).toBeLessThanOrEqual(30);
  });

  // The first code reads as prefix ]C1, AI 01 with 00123456789012, then AI 10 with L1. The leading
  // zeros go and 123456789012 is searched. The ids are given as functions so that they are read
  // when the test runs, not when the table is built.
  it.each([
    ['a GTIN-14 with two leading zeros: its 12 digits', ']C1010012345678901210L1', '123456789012', () => made.gs1Zeros],
    ['a GTIN-14 with one leading zero: its 13 digits', '(01)04006381333931(10)A7', '4006381333931', () => made.gs1],
  ])('searches %s', async (_name, code, term, id) => {
    expect(productSearchTerm(code)).toBe(term);
    const session = await loggedIn();
    expect((await searchProducts(session, code)).map((p) => p.id)).toEqual([id()]);
  });

  it('copies date-only template dates onto the rows, and reads dates on the product without a template read', async () => {
    const session0 = await loggedIn();
    // Neither model has date fields yet, so the date stays undefined and no second request is
    // spent on templates.
    expect((await searchProducts(session0, 'HE-TAL750'))[0].lastSaleDate).toBeUndefined();
    expect(emu.requests.some((r) => r.model === 'product.template')).toBe(false);

    // Each change of the available fields is followed by a new login and a new session, so no
    // result depends on what an earlier session had learned about the server.
    fieldVariants(emu.orm).lastDates = { 'product.product': [], 'product.template': ['last_purchase_date', 'last_sale_date'] };
    const onTemplate = await loggedIn();
    const [drill] = await searchProducts(onTemplate, 'HE-TAL750');
    // The template id has to come with the product rows, since it is what links a template's dates
    // back to its row.
    expect(searches()[0].kwargs!.fields).toContain('product_tmpl_id');
    const templateRead = emu.requests.filter((r) => r.model === 'product.template' && r.method === 'read');
    expect(templateRead.map((r) => r.kwargs!.fields)).toEqual([['id', 'last_purchase_date', 'last_sale_date']]);
    expect(drill.lastSaleDate).toBeInstanceOf(Date);
    expect(drill.lastPurchaseDate!.getTime()).toBeLessThan(drill.lastSaleDate!.getTime());
    // A date without a time must become local midnight. Parsing it as a UTC instant would give
    // other hours, or even the previous day, in many time zones.
    expect([drill.lastSaleDate!.getHours(), drill.lastSaleDate!.getMinutes()]).toEqual([0, 0]);

    fieldVariants(emu.orm).lastDates = { 'product.product': ['x_last_sale_date'], 'product.template': [] };
    const onProduct = await loggedIn();
    const [again] = await searchProducts(onProduct, 'HE-TAL750');
    expect((searches()[0].kwargs!.fields as string[]).slice(-1)).toEqual(['x_last_sale_date']);
    // The login cleared the log, so the template read made by the previous session cannot show up
    // here.
    expect(emu.requests.some((r) => r.model === 'product.template')).toBe(false);
    expect(again.lastSaleDate).toEqual(drill.lastSaleDate);
  });

  it('lets a failing stage through without a partial result', async () => {
    const session = await loggedIn();
    emu.switches.htmlReply = true;
    emu.switches.target = { model: 'product.product', method: 'search_read' };
    // Turns the rejection into a value. Should the search resolve with rows, the array would reach
    // the next line and fail the check there.
    const failure = await searchProducts(session, 'mando').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OdooException);
  });
});

describe('rankProductRows', () => {
  // The display name defaults to the name, so a row needs it only when the two differ. The values
  // are unknown on purpose: false, null and a text id must be accepted.
  const row = (id: unknown, barcode: unknown, code: unknown, name: unknown, display = name): JsonMap => ({ id, barcode, default_code: code, name, display_name: display });
  const ids = (rows: JsonMap[]) => rows.map((r) => r['id']);

  // In the first case the term is Abc, and the expected ids read as the scale: exact barcode (8,
  // despite its blanks and case), exact reference, then prefix of barcode, reference and name,
  // then contains in the same order. Row 9 matches nowhere and is kept at the end.
  it.each([
    ['exact barcode, exact reference, then the prefixes and the contains', [
      row(1, false, false, 'zz abc'), row(2, false, 'xabc', 'x'), row(3, 'xabc', false, 'x'), row(4, false, false, 'abc tool'),
      row(5, false, 'abc-1', 'x'), row(6, 'abc-9', false, 'x'), row(7, false, 'ABC', 'x'), row(8, ' ABC ', false, 'x'), row(9, false, false, 'none'),
    ], 'Abc', [8, 7, 6, 5, 4, 3, 2, 1, 9]],
    ['equal scores by reference (false first, case-sensitive), then by display name', [
      row(1, false, 'b', 'abc'), row(2, false, 'B', 'abc'), row(3, false, false, 'abc z'), row(4, false, false, 'abc a'),
    ], 'abc', [4, 3, 2, 1]],
    ['the display name when the name is null', [row(1, false, false, null, 'Taladro'), row(2, false, false, 'x', 'taladro')], 'tal', [1, 2]],
    ['the first row of an id, rows without an integer id dropped', [row(1, false, 'zz', 'x'), row('2', 'q', false, 'q'), row(1, 'q', false, 'q')], 'q', [1]],
  ])('ranks %s', (_name, rows, term, expected) => {
    // Splitting the rows into two lists, as two stages would deliver them, makes the cases cover
    // merging as well. In the last case id 1 comes in both lists, and the first one stays although
    // the second would score higher.
    const [first, ...rest] = rows;
    expect(ids(rankProductRows([[first], rest], term, 80))).toEqual(expected);
  });

  it('keeps the first rows up to the limit', () => {
    // The references r0 to r9 all start with the term, so the scores are equal and the reference
    // decides the order before the cut to three.
    const rows = Array.from({ length: 10 }, (_, i) => row(i + 1, false, `r${i}`, 'x'));
    expect(ids(rankProductRows([rows], 'r', 3))).toEqual([1, 2, 3]);
  });
});
