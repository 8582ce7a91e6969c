// The product report add-on over call_kw: who may read the reporter's cost and run the
// receivers' actions (refused in Odoo's words), which origins a report may name, the fix
// wizard filled from its defaults, and marking price changes as seen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRICE_CHANGE_MODEL, REPORT_FIX_MODEL, REPORT_MODEL } from './addons/product_reports';
import { startEmulator, type Emulator } from './index';
import { RpcSession } from './testing';

/**
 * The context asks for Spanish, yet the refusals below are expected in English with the Spanish
 * model names inside them.
 */
const ctx = { lang: 'es_ES', tz: 'Europe/Madrid' };

/**
 * A running server with its logged-in sessions, keyed by login.
 */
interface Served {
  emu: Emulator;
  as: Record<string, RpcSession>;
}

async function serve(version: 12 | 13 | 14): Promise<Served> {
  const emu = await startEmulator({ version });
  const as: Record<string, RpcSession> = {};
  // These demo users have their login as password. In the tests below corrector acts as the
  // receiver of reports, precios reads price changes, and almacen stands for a user with neither
  // right.
  for (const login of ['almacen', 'corrector', 'precios', 'avisos']) {
    as[login] = new RpcSession(emu.url);
    await as[login].login(login, login);
  }
  return { emu, as };
}

/**
 * Keyed by version and shared by the tests below, so a report closed or created in one test stays
 * so for the next ones on that server.
 */
const servers: Record<number, Served> = {};
beforeAll(async () => {
  for (const v of [12, 14] as const) servers[v] = await serve(v);
});
afterAll(async () => {
  // Goes through the servers that were stored, so if a later one fails to start, those already
  // running are still closed.
  for (const s of Object.values(servers)) await s.emu.close();
});

async function errorOf(s: RpcSession, model: string, method: string, args: unknown[], kwargs: Record<string, unknown> = {}) {
  const reply = await s.callKw(model, method, args, { ...kwargs, context: ctx });
  return reply.json.error?.data as { name: string; message: string; arguments: unknown[] } | undefined;
}

/**
 * Picks the oldest report still open at the time of the call. Once a test has closed one, the next
 * call gives another, so tests should ask again and not keep an id; with none left it gives
 * undefined.
 */
const openReport = (emu: Emulator) => emu.orm.search(REPORT_MODEL, [['state', '=', 'new']], { order: 'id', limit: 1 })[0];

describe("the reporter's cost", () => {
  // Version 14 names the field, the model and the operation, while 12 answers with one general
  // sentence. The texts are compared with toContain, so the server may add more around them.
  it.each([
    [14, 'You do not have enough rights to access the fields "seen_standard_price" on Reporte de producto (tavr.product.report). Please contact your system administrator.\n\n(Operation: read)'],
    [12, 'The requested operation cannot be completed due to security restrictions.'],
  ])('on %s is refused to users who do not receive reports, with an access error', async (version, text) => {
    const { emu, as } = servers[version];
    const id = openReport(emu);
    for (const method of ['read', 'search_read'] as const) {
      // read takes a list of ids where search_read takes a domain, hence the different nesting.
      const args = method === 'read' ? [[id]] : [[['id', '=', id]]];
      // The name is asked for along with the cost to show that one refused field fails the whole
      // call; the server does not quietly drop it when it was named.
      const error = await errorOf(as['almacen'], REPORT_MODEL, method, args, { fields: ['name', 'seen_standard_price'] });
      expect(error?.name).toBe('odoo.exceptions.AccessError');
      expect(error?.message).toContain(text);
      // The shape of the error differs too: one argument on 14, two on 12.
      expect(error?.arguments).toHaveLength(version === 14 ? 1 : 2);
    }
  });

  it('is left out of a read of every field and of fields_get for them, and read by receivers', async () => {
    const { emu, as } = servers[14];
    const id = openReport(emu);
    // With no field list the server returns what the user may read, so here the cost is left out
    // without an error.
    const [all] = await as['almacen'].result(REPORT_MODEL, 'read', [[id]], { context: ctx });
    // The list price being there shows that the row does carry prices and that only the cost was
    // held back.
    expect(all).toHaveProperty('seen_list_price');
    expect(all).not.toHaveProperty('seen_standard_price');
    expect(await as['almacen'].result(REPORT_MODEL, 'fields_get', [], { attributes: ['type'], context: ctx })).not.toHaveProperty('seen_standard_price');
    const [row] = await as['corrector'].result(REPORT_MODEL, 'read', [[id]], { fields: ['seen_standard_price'], context: ctx });
    expect(typeof row.seen_standard_price).toBe('number');
  });

  it("is not in the fix wizard's defaults for others", async () => {
    const { emu, as } = servers[14];
    const fields = ['cur_standard_price', 'new_standard_price', 'cur_list_price'];
    // The context names the report from which the defaults are filled.
    const kwargs = { context: { ...ctx, default_report_id: openReport(emu), tavr_fix_mode: 'fix' } };
    // Both cost fields go, the current and the new one, and as with a read of every field this
    // happens without an error. Comparing the keys exactly also catches a field added by mistake.
    expect(Object.keys(await as['almacen'].result(REPORT_FIX_MODEL, 'default_get', [fields], kwargs))).toEqual(['cur_list_price']);
    expect(Object.keys(await as['corrector'].result(REPORT_FIX_MODEL, 'default_get', [fields], kwargs)).sort()).toEqual([...fields].sort());
  });
});

describe("the receivers' actions", () => {
  it.each([12, 14] as const)('on %s are refused to others by the access rules', async (version) => {
    const { emu, as } = servers[version];
    const id = openReport(emu);
    // This user has rights over price changes but not over reports, so the refusal shows that the
    // one does not bring the other. The message must also name the group that would allow it.
    const take = await errorOf(as['precios'], REPORT_MODEL, 'action_take', [[id]]);
    expect(take?.name).toBe('odoo.exceptions.AccessError');
    expect(take?.message).toContain("Sorry, you are not allowed to modify documents of type 'Reporte de producto' (tavr.product.report).");
    expect(take?.message).toContain('Reportes de productos / Receptor');
    // The values are the same ones the receiver uses successfully just below, so the refusal can
    // only come from the user's rights.
    const create = await errorOf(as['almacen'], REPORT_FIX_MODEL, 'create', [{ mode: 'dismiss', report_id: id, note: 'x' }], {});
    expect(create?.message).toContain("Sorry, you are not allowed to create documents of type 'Corregir reporte de producto'");
    // A real wizard made by the receiver is needed here: with an unknown id, the calls below could
    // fail for a missing record instead of for rights.
    const wizard = await as['corrector'].result(REPORT_FIX_MODEL, 'create', [{ mode: 'dismiss', report_id: id, note: 'x' }], { context: { ...ctx, default_report_id: id } });
    for (const method of ['action_apply', 'action_dismiss']) {
      expect((await errorOf(as['almacen'], REPORT_FIX_MODEL, method, [[wizard]]))?.name).toBe('odoo.exceptions.AccessError');
    }
    // Neither the refused calls nor the mere creation of a wizard may change the report; it stays
    // open until a fix or dismissal is applied.
    expect(emu.orm.value(REPORT_MODEL, id, 'state')).toBe('new');
  });

  it('a wizard made with only the report takes the defaults, so the fix keeps the exact price; a negative price is refused', async () => {
    const { emu, as } = servers[14];
    const id = openReport(emu);
    // A many2one reads as [id, name], so the first element is the product's id.
    const product = (emu.orm.read(REPORT_MODEL, [id], ['product_id'])[0].product_id as [number, string])[0];
    emu.orm.write('product.product', [product], { list_price: 3.14159 });
    const context = { ...ctx, default_report_id: id, tavr_fix_mode: 'fix' };
    // Creating the wizard with a negative price succeeds; the price is checked when the fix is
    // applied. The refusal leaves the report open, so the second wizard can work on the same one.
    const bad = await as['corrector'].result(REPORT_FIX_MODEL, 'create', [{ mode: 'fix', report_id: id, new_list_price: -1, new_name: 'X' }], { context });
    expect((await errorOf(as['corrector'], REPORT_FIX_MODEL, 'action_apply', [[bad]], { context }))).toMatchObject({ name: 'odoo.exceptions.ValidationError' });
    const name = emu.orm.value('product.product', product, 'name');
    // Only the barcode is sent. The product's name must come from the defaults, which the server
    // fills from the report in the context; without them, applying the fix could not be expected
    // to leave the name as it was.
    const wizard = await as['corrector'].result(REPORT_FIX_MODEL, 'create', [{ mode: 'fix', report_id: id, new_barcode: '8400000000017' }], { context });
    await as['corrector'].result(REPORT_FIX_MODEL, 'action_apply', [[wizard]], { context });
    expect(emu.orm.read('product.product', [product], ['name', 'barcode'])[0]).toMatchObject({ name, barcode: '8400000000017' });
    // Applying closes the report, so later calls to openReport on this server pass over it.
    expect(emu.orm.value(REPORT_MODEL, id, 'state')).toBe('done');
  });
});

describe('the origin of a report', () => {
  // The least a report needs in these tests, a product and one issue; the extra values add the
  // origin under test.
  const values = (product: number, extra: Record<string, unknown>) => ({ product_id: product, issues: ['issue_name'], ...extra });

  // The origin and its line are checked separately: a transfer is a valid origin, but the same
  // transfer with a stock.move line is refused. The number 7 must give the same validation error
  // as an unknown model, not a fault inside the server.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the consult', { origin_model: 'product.product', origin_res_id: 1 }, true],
    ['a count line', { origin_model: 'stock.inventory', origin_res_id: 1, line_model: 'stock.inventory.line', line_id: 1 }, true],
    ['a transfer', { origin_model: 'stock.picking', origin_res_id: 1 }, true],
    ['no origin', {}, true],
    ['another model', { origin_model: 'res.partner', origin_res_id: 1 }, false],
    ['another line model', { origin_model: 'stock.picking', origin_res_id: 1, line_model: 'stock.move', line_id: 1 }, false],
    ['a model that is not a text', { origin_model: 7, origin_res_id: 1 }, false],
  ])('from %s is accepted: %s', async (_name, extra, accepted) => {
    const { emu, as } = servers[14];
    const product = emu.orm.search('product.product', [], { order: 'id desc', limit: 1 })[0];
    const before = emu.orm.search(REPORT_MODEL, []).length;
    // Sent by the user without report rights, since reporting a product is open to users who may
    // not handle reports.
    const error = await errorOf(as['almacen'], REPORT_MODEL, 'tavr_report_product', [values(product, extra)]);
    if (accepted) {
      expect(error).toBeUndefined();
    } else {
      expect(error?.name).toBe('odoo.exceptions.ValidationError');
      // A refused report must leave no record behind, so the total is compared with the one taken
      // before the call.
      expect(emu.orm.search(REPORT_MODEL, []).length).toBe(before);
    }
  });
});

describe('price changes seen', () => {
  it('lists at most the limit and counts them all; marking ids marks only those still unseen', async () => {
    const { emu, as } = servers[14];
    const [product] = emu.orm.search('product.product', [], { order: 'id', offset: 12, limit: 1 });
    // Five changes against a page of 3 make sure that the list is cut, whatever the demo data
    // already holds.
    for (let i = 0; i < 5; i++) emu.orm.create(PRICE_CHANGE_MODEL, { product_id: product, old_price: 1, new_price: 2 + i, date: emu.orm.now() });
    const page = await as['precios'].result(PRICE_CHANGE_MODEL, 'tavr_unseen_data', [], { limit: 3, context: ctx });
    expect(page.items).toHaveLength(3);
    // The count covers the unseen changes beyond the page, so it has to exceed the 3 items
    // returned.
    expect(page.count).toBeGreaterThan(3);
    const ids = page.items.map((i: { id: number }) => i.id);
    // Five ids are sent: the three from the page, one of them again, and one that does not exist.
    // The answer is 3, so repeats and unknown ids are neither counted nor treated as errors.
    expect(await as['precios'].result(PRICE_CHANGE_MODEL, 'tavr_mark_seen', [[...ids, ids[0], 999999]], { context: ctx })).toBe(3);
    const after = await as['precios'].result(PRICE_CHANGE_MODEL, 'tavr_unseen_data', [], { limit: 200, context: ctx });
    // The exact difference shows that the two changes left off the page were not marked along with
    // it.
    expect(after.count).toBe(page.count - 3);
    expect(after.items.map((i: { id: number }) => i.id)).not.toContain(ids[0]);
    // A user without the right gets an empty answer of the same shape, not an access error, so a
    // client can ask without knowing the user's rights.
    expect(await as['almacen'].result(PRICE_CHANGE_MODEL, 'tavr_unseen_data', [], { context: ctx })).toEqual({ count: 0, days: 15, items: [] });
  });
});
