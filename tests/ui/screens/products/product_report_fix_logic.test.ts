// The fix sheet's logic: fields from the wizard's defaults, what a save sends (an untouched
// price is the server's own number), validation and failures kept in the sheet, scans into
// the barcode field (a GS1 code gives its GTIN); a fix applied against the emulator.
import { describe, expect, it, vi } from 'vitest';
import { REPORT_MODEL } from '../../../../emulator/addons/product_reports';
import type { Emulator } from '../../../../emulator/index';
import type { JsonMap } from '../../../../src/models/session';
import { OdooException, type SignalOptions } from '../../../../src/services/odoo_client';
import { GROUP_SEPARATOR } from '../../../../src/services/gs1';
import { productReportDetail } from '../../../../src/state/session_product_reports';
import { FIX_NETWORK_ERROR, ProductReportFixLogic, alsoReportedLine, fixSession, type FixHost, type FixSession } from '../../../../src/ui/screens/products/product_report_fix_logic';
import { barcodeFieldCode } from '../../../../src/ui/screens/products/product_report_logic';
import { profile, startSession, useEmulator } from '../../../state/session_support';
import { disposedAfterEach } from '../logic_support';

/**
 * The callback given to useEmulator fills this variable, so test bodies read it when they run; the
 * it.each tables, built earlier, must not use it.
 */
let emu: Emulator;
useEmulator({}, (e) => (emu = e));
/**
 * Each logic passed through kept is registered for disposal after its test, including ones made
 * inside rig.
 */
const kept = disposedAfterEach<ProductReportFixLogic>();

/**
 * Scripted sheet host. camera is what the next camera read gives, and closed records the argument
 * of each close call: [] means the sheet stayed open, [true] that it closed once as fixed. close
 * leaves isOpen alone, so a test that needs a closed sheet sets it to false itself.
 */
class Host implements FixHost {
  isOpen = true;
  camera: string | null = null;
  readonly closed: boolean[] = [];
  scanCamera() {
    return Promise.resolve(this.camera);
  }
  close(fixed: boolean) {
    this.closed.push(fixed);
  }
}

/**
 * Wizard defaults as cur_/new_ pairs, equal at the start. 3.14159 has more decimals than the field
 * text (3.1416) or the money line (3.14), so a price sent back from either text would show up as a
 * different number. The false reference is Odoo's way to say there is no value.
 */
const DEFAULTS: JsonMap = {
  cur_list_price: 3.14159, new_list_price: 3.14159, cur_standard_price: 2, new_standard_price: 2,
  cur_barcode: '8400000000017', new_barcode: '8400000000017', cur_default_code: false, new_default_code: false, cur_name: 'Tuerca', new_name: 'Tuerca',
};

/**
 * Builds a logic for report 9 on a mocked session. The default report flags the barcode, which
 * decides the field order. apply only has to resolve or reject; start() is left to the test
 * because the state before it is checked too.
 */
function rig(defaults: JsonMap = DEFAULTS, report: JsonMap = { issue_barcode: true }, apply: (id: number, values: JsonMap, options: SignalOptions) => Promise<void> = async () => {}) {
  const host = new Host();
  // A resolved apply becomes the outcome 'done'. A rejection passes through the await unchanged,
  // so save() meets the very exception the test scripted.
  const applyFix: FixSession['applyFix'] = async (id, values, options) => {
    await apply(id, values, options);
    return { outcome: 'done', answer: undefined };
  };
  const session = { fixDefaults: vi.fn(async () => defaults), applyFix: vi.fn(applyFix), formatMoney: (n: number) => `${n.toFixed(2)} €`, readTaken: vi.fn() };
  const logic = kept(new ProductReportFixLogic(9, report, session, host));
  return { logic, host, session };
}

describe('fields', () => {
  it('puts the flagged field first, starts each text at the proposed value and shows the present one', async () => {
    const { logic } = rig();
    // No defaults are loaded before start(), so there is nothing to save yet.
    expect(logic.canSave).toBe(false);
    await logic.start();
    expect(logic.fields.map((f) => f.key)).toEqual(['barcode', 'list_price', 'standard_price', 'default_code', 'name']);
    // Texts start from the new_ values: 3.14159 becomes '3.1416' with four decimals, and false
    // becomes an empty text.
    expect(logic.texts).toMatchObject({ barcode: '8400000000017', list_price: '3.1416', default_code: '' });
    // Present values go through the session's formatMoney, so the same 3.14159 reads 3.14 here,
    // and a false value reads 'sin dato'.
    expect(logic.fields.map((f) => logic.currentLine(f))).toEqual(['Ahora: 8400000000017', 'Ahora: 3.14 €', 'Ahora: 2.00 €', 'Ahora: sin dato', 'Ahora: Tuerca']);
    expect(logic.canSave).toBe(true);
  });

  // Taxes, unit and category have no field in this sheet, so the line names them, joined by commas
  // when there are several. The name can be edited here, hence the empty line for it.
  it.each<[JsonMap, string]>([
    [{ issue_taxes: true, issue_uom: true }, 'También se reportó el impuesto, la unidad de medida: eso se cambia desde el sistema, en este mismo reporte.'],
    [{ issue_categ: true }, 'También se reportó la categoría: eso se cambia desde el sistema, en este mismo reporte.'],
    [{ issue_name: true }, ''],
  ])('flags %j give the line %j', (report, line) => {
    expect(alsoReportedLine(report)).toBe(line);
  });

  it('defaults that fail to load leave no fields and saving disabled', async () => {
    const { logic, session } = rig();
    // Rejects the first call, which is the one start() makes. The message must reach the sheet
    // unchanged, and loading must end even though no fields came.
    session.fixDefaults.mockRejectedValueOnce(new OdooException('Sin permiso.', { kind: 'accessRefused' }));
    await logic.start();
    expect([logic.fields, logic.error, logic.canSave, logic.loading]).toEqual([[], 'Sin permiso.', false, false]);
  });
});

describe('saving', () => {
  it('an untouched price is sent as the server proposed it, not rounded; a changed one as typed', async () => {
    const { logic, session, host } = rig();
    await logic.start();
    // Another field is edited so that the save carries a real change while both prices stay as
    // loaded.
    logic.setText('name', 'Tuerca M6');
    await logic.save();
    // The price field held '3.1416', yet 3.14159 goes out: for an unedited price the number comes
    // from the defaults, not from parsing the text. Parsing it would change the product's price by
    // rounding.
    expect(session.applyFix.mock.calls[0][1]).toMatchObject({ new_list_price: 3.14159, new_standard_price: 2, new_name: 'Tuerca M6' });
    expect(host.closed).toEqual([true]);
    const again = rig();
    await again.logic.start();
    // A decimal comma is accepted: '3,5' is sent as the number 3.5.
    again.logic.setText('list_price', '3,5');
    await again.logic.save();
    expect(again.session.applyFix.mock.calls[0][1]).toMatchObject({ new_list_price: 3.5 });
  });

  // With false there is no number to send back. The key is left out of the values altogether,
  // since sending 0 or false could overwrite the price, and the missing price must not trip the
  // price validation.
  it('a price the server proposes as false does not block a fix of another field', async () => {
    const { logic, session } = rig({ ...DEFAULTS, new_list_price: false, cur_list_price: false });
    await logic.start();
    logic.setText('barcode', '8400000000024');
    await logic.save();
    expect(logic.error).toBe('');
    expect(session.applyFix.mock.calls[0][1]).not.toHaveProperty('new_list_price');
    expect(session.applyFix.mock.calls[0][1]).toMatchObject({ new_barcode: '8400000000024' });
  });

  // Each row spoils one field over otherwise valid defaults, so the message can come from that
  // field alone. The name of two spaces shows that blank text counts as empty.
  it.each<[string, Record<string, string>, string]>([
    ['a negative sale price', { list_price: '-5' }, 'Escriba un precio de venta válido.'],
    ['a cost that is a word', { standard_price: 'caro' }, 'Escriba un costo válido.'],
    ['an empty name', { name: '  ' }, 'El nombre no puede quedar vacío.'],
  ])('%s is refused in the sheet without a call', async (_name, typed, error) => {
    const { logic, session, host } = rig();
    await logic.start();
    for (const [k, v] of Object.entries(typed)) logic.setText(k, v);
    await logic.save();
    // Validation runs before the session is called: no applyFix call is recorded and the host was
    // not asked to close.
    expect([logic.error, session.applyFix.mock.calls.length, host.closed]).toEqual([error, 0, []]);
  });

  // A failure of kind 'network' is replaced by the sheet's own text; one without a kind shows the
  // server's message as it came.
  it.each<[string, OdooException, string]>([
    ['no connection', new OdooException('Sin conexión con el servidor.', { kind: 'network' }), FIX_NETWORK_ERROR],
    ['a server refusal', new OdooException('El reporte ya está cerrado.'), 'El reporte ya está cerrado.'],
  ])('a failed save keeps the sheet open with what was typed — %s', async (_name, failure, shown) => {
    // The report has no flags and no field is edited, yet the save still reaches apply: the error
    // shown afterwards is the one rejected here.
    const { logic, host } = rig(DEFAULTS, {}, () => Promise.reject(failure));
    await logic.start();
    logic.setNote('revisado');
    await logic.save();
    expect([logic.error, logic.saving, logic.note, host.closed]).toEqual([shown, false, 'revisado', []]);
  });
});

describe('scans into the barcode field', () => {
  // ]E0 and ]C1 are symbology prefixes and never part of the result. In the raw GS1 row, 01
  // introduces the 14-digit GTIN 08412345678900, 10 the lot LOTE1, which has no fixed length and
  // so ends at the group separator, and 21 the serial. The last row has no 01 element, so what
  // remains after the prefix, 10LOTE9, is used.
  it.each<[string, string, string]>([
    ['a plain EAN-13', '8412345678905', '8412345678905'],
    ['an EAN-13 behind its symbology', ']E08412345678905', '8412345678905'],
    ['a raw GS1 code with a lot', `]C10108412345678900${'10'}LOTE1${GROUP_SEPARATOR}21S1`, '08412345678900'],
    ['a bracketed GS1 code', '(01)08412345678900(17)250101(10)L7', '08412345678900'],
    ['a GS1 code without a GTIN: its display form', ']C110LOTE9', '10LOTE9'],
  ])('%s', async (_name, raw, code) => {
    // The conversion is checked alone first and then through takeCode, so a failure tells whether
    // the parsing or the field handling broke.
    expect(barcodeFieldCode(raw)).toBe(code);
    const { logic, session } = rig();
    await logic.start();
    logic.takeCode(raw);
    expect(logic.texts['barcode']).toBe(code);
    expect(session.readTaken).toHaveBeenCalledOnce();
  });

  it('an empty read changes nothing; a camera read after the sheet closed is dropped', async () => {
    const { logic, host, session } = rig();
    await logic.start();
    // A zero-width space is not whitespace to trim(), so trimming alone would leave one invisible
    // character and overwrite the barcode.
    logic.takeCode(' \u200b ');
    expect(session.readTaken).not.toHaveBeenCalled();
    host.camera = '8412345678905';
    // The camera does return a code, so the unchanged barcode can only be due to the closed sheet.
    host.isOpen = false;
    await logic.scanCamera();
    expect(logic.texts['barcode']).toBe('8400000000017');
  });
});

describe('against the emulator', () => {
  it("a receiver fixes the name only; the product keeps the server's price", async () => {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'corrector'));
    const [id] = emu.orm.search(REPORT_MODEL, [['name', '=', 'REP/0002']]);
    // A many2one field reads as an id and name pair; the first element is the product id.
    const product = (emu.orm.read(REPORT_MODEL, [id], ['product_id'])[0].product_id as [number])[0];
    // Known prices are written before the wizard computes its defaults, so the check after the
    // save can tell whether they were touched.
    emu.orm.write('product.product', [product], { list_price: 12.5, standard_price: 7.25 });
    const { report } = await productReportDetail(session, id);
    const host = new Host();
    const logic = kept(new ProductReportFixLogic(id, report, fixSession(session), host));
    await logic.start();
    // Only the first two fields are checked; the order comes from the flags of this stored report.
    expect(logic.fields.slice(0, 2).map((f) => f.key)).toEqual(['barcode', 'name']);
    logic.setText('name', 'Nombre corregido');
    await logic.save();
    expect(host.closed).toEqual([true]);
    // Only the name was typed. The prices must still be the exact numbers written above.
    expect(emu.orm.read('product.product', [product], ['name', 'list_price', 'standard_price'])[0]).toMatchObject({ name: 'Nombre corregido', list_price: 12.5, standard_price: 7.25 });
    expect(emu.orm.value(REPORT_MODEL, id, 'state')).toBe('done');
  });
});

describe('a fix whose answer was lost', () => {
  // Creates an open report on a product that no report mentions yet, so the state read at the end
  // belongs to this save. The search covers the 60 products with the highest ids, and the non-null
  // assertion relies on one of them being unused. The name carries the product id, which keeps it
  // distinct.
  function freshReport(): number {
    const used = new Set(emu.orm.search(REPORT_MODEL, []).map((id) => (emu.orm.read(REPORT_MODEL, [id], ['product_id'])[0].product_id as [number])[0]));
    const product = emu.orm.search('product.product', [], { order: 'id desc', limit: 60 }).find((p) => !used.has(p))!;
    const user = emu.orm.search('res.users', [['login', '=', 'almacen']])[0];
    // The command [6, 0, ids] sets the whole list of reporters to this one user.
    return emu.orm.create(REPORT_MODEL, { name: `REP/L${product}`, product_id: product, state: 'new', issue_name: true, user_id: user, reporter_ids: [[6, 0, [user]]], times: 1 });
  }

  // The target method decides where the answer is lost. With action_apply the change is already
  // made, so the report is done and the sheet closes. With create the wizard exists but was not
  // run, so the report stays new and the sheet shows the network text.
  it.each<[string, string, boolean, string]>([
    ['the apply landed: the sheet closes as fixed', 'action_apply', true, 'done'],
    ['the wizard was never run: the sheet says it was not saved', 'create', false, 'new'],
  ])('%s', async (_name, method, closed, state) => {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'corrector'));
    const id = freshReport();
    const { report } = await productReportDetail(session, id);
    const host = new Host();
    const logic = kept(new ProductReportFixLogic(id, report, fixSession(session), host));
    await logic.start();
    logic.setText('name', 'Nombre nuevo');
    // Drops the calls made by login and loading, so the count below covers the save alone.
    emu.clearRequests();
    // Set after start(), so that loading the defaults is not hit; times: 1 limits the loss to one
    // answer.
    Object.assign(emu.switches, { target: { method }, times: 1, loseReply: true });
    await logic.save();
    expect(emu.orm.value(REPORT_MODEL, id, 'state')).toBe(state);
    expect([host.closed, logic.error]).toEqual([closed ? [true] : [], closed ? '' : FIX_NETWORK_ERROR]);
    // At most one action_apply: a lost answer is settled by looking at the report, not by applying
    // again.
    expect(emu.requests.filter((r) => r.method === 'action_apply')).toHaveLength(closed ? 1 : 0);
  });
});
