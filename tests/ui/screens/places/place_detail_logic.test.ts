// The place detail sheet's logic: what it shows of a detail answer, scans that assign only
// when allowed, refusals and failures in the message bar, the removal question; over a
// scripted session, then an assignment and removal against the emulator.
import { describe, expect, it } from 'vitest';
import type { Emulator } from '../../../../emulator/index';
import { PLACE_MODEL, PLACE_PRODUCT_MODEL } from '../../../../emulator/addons/places';
import type { JsonMap } from '../../../../src/models/session';
import { OdooException } from '../../../../src/services/odoo_client';
import { MSG_ASSIGNMENT_GONE } from '../../../../src/state/session_plan';
import { PlaceDetailLogic, placeDetailSession, type PlaceDetailSession } from '../../../../src/ui/screens/places/place_detail_logic';
import { deferred } from '../../../support/deferred';
import { profile, startSession, useEmulator } from '../../../state/session_support';
import { disposedAfterEach } from '../logic_support';

/**
 * Drives PlaceDetailLogic through loading, scanning and removing, first over canned answers and
 * then over a session logged in to the emulator. `scripted` returns the logic together with arrays
 * of the codes sent, lines removed, tones and questions, so a test can compare what is shown with
 * what was called. With the emulator, `levelSheet` picks a product that is free, a scan assigns it
 * and a removal takes it away again. The removal table shares `assignedProduct` with its fault
 * functions, so that variable must be set before a fault runs.
 */
const kept = disposedAfterEach<PlaceDetailLogic>();

/**
 * A full answer with two awkward entries: the product 'x' is not an object and must give no row,
 * and the child whose id is false must come out with a null id. `extra` is spread last, so it
 * replaces whole keys, and an explicit undefined overrides the default as well.
 */
const detail = (extra: JsonMap = {}): JsonMap => ({
  place: { name: 'Estante 1', code: 'P1-E1', type: 'Estante', path: 'Pasillo 1 / Estante 1', note: 'Junto a la columna' },
  products: [{ line_id: 3, name: '[TOR-8] Tornillo M8', code: 'TOR-8', barcode: '779', qty: 12 }, 'x'],
  children: [{ id: 21, name: 'Nivel 1', code: 'N1' }, { id: false, name: 'Nivel 2', code: '' }],
  can_assign: true,
  total_products: 4,
  ...extra,
});

function scripted(answers: Array<JsonMap | Error | Promise<JsonMap>>, add: JsonMap | Error = { ok: true, message: 'Asignado.' }, yes = true) {
  const sent: string[] = [];
  const removed: number[] = [];
  const feedback: boolean[] = [];
  const questions: string[] = [];
  const next = () => {
    // The last answer is never shifted out, so it serves every further load. With [a, b] the first
    // load gets a and later ones get b; with a single entry each load gets the same answer.
    const a = answers.length > 1 ? answers.shift()! : answers[0];
    // An Error becomes a rejected load. A promise held by the test passes through and keeps the
    // load pending until it is settled.
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  };
  const session: PlaceDetailSession = {
    detail: next,
    // The code is recorded before a scripted error is thrown, so a failed assignment still counts
    // as sent.
    addProduct: async (_, code) => {
      sent.push(code);
      if (add instanceof Error) throw add;
      return add;
    },
    removeProduct: async (line) => void removed.push(line),
    normalize: (raw) => raw.trim(),
    feedback: (ok) => feedback.push(ok),
  };
  // The comma expression stores the question's text and then answers `yes`, so a test can check
  // the wording even when the removal is declined.
  const logic = kept(new PlaceDetailLogic(11, null, session, { confirm: async (q) => (questions.push(q.message), yes) }));
  return { logic, sent, removed, feedback, questions };
}

describe('what the sheet shows', () => {
  it('the place, its products by name with code and label, and its children', async () => {
    const { logic } = scripted([detail()]);
    await logic.load();
    expect(logic.title).toBe('Estante 1');
    expect(logic.subtitle).toBe('P1-E1  ·  Estante\nPasillo 1 / Estante 1\nCómo encontrarlo: Junto a la columna');
    expect(logic.products).toEqual([{ title: 'Tornillo M8', subtitle: 'TOR-8  ·  779', qty: 12, lineId: 3, name: '[TOR-8] Tornillo M8' }]);
    expect(logic.children).toEqual([{ id: 21, name: 'Nivel 1', code: 'N1' }, { id: null, name: 'Nivel 2', code: '' }]);
    // The label counts the one row shown here, not the `total_products` of 4, because the place
    // has a product of its own.
    expect([logic.sectionLabel, logic.showsEmpty]).toEqual(['Productos (1)', false]);
  });

  // With no direct products the label turns to the divisions and uses the total, singular for 1. A
  // null list reads as empty, and the text '5' is not converted to a number, so it counts as no
  // total and the empty line appears.
  it.each<[string, JsonMap, string, boolean]>([
    ['products only in its divisions', { products: [], total_products: 5 }, 'En sus divisiones: 5 productos', false],
    ['one product in its divisions', { products: [], total_products: 1 }, 'En sus divisiones: 1 producto', false],
    ['no products anywhere', { products: null, total_products: 0 }, 'Productos (0)', true],
    ['a total that is not an integer', { products: [], total_products: '5' }, 'Productos (0)', true],
  ])('%s', async (_, extra, label, empty) => {
    const { logic } = scripted([detail(extra)]);
    await logic.load();
    expect([logic.sectionLabel, logic.showsEmpty]).toEqual([label, empty]);
  });

  it('while the first load runs, no empty line and the count of an empty list', () => {
    const pending = deferred<JsonMap>();
    const { logic } = scripted([pending.promise]);
    // Not awaited, since the promise is never settled and the test would hang. The checks that
    // follow therefore also show that `busy` is set before the load gives up control for the first
    // time.
    void logic.load();
    expect([logic.busy, logic.sectionLabel, logic.showsEmpty]).toEqual([true, 'Productos (0)', false]);
  });

  // Only the value true grants the right: 1 is truthy but is refused. Without the right the row
  // has a null `lineId`, so there is nothing to remove by, and the scan sends no code.
  it.each<[string, JsonMap]>([
    ['"can_assign" missing', { can_assign: undefined }],
    ['"can_assign" not exactly true', { can_assign: 1 }],
  ])('%s: no removal and scans ignored', async (_, extra) => {
    const { logic, sent } = scripted([detail(extra)]);
    await logic.load();
    await logic.onScan('779');
    expect([logic.canAssign, logic.products[0].lineId, sent]).toEqual([false, null, []]);
  });

  it('a place answer that is not an object reads as "Lugar" with no lines', async () => {
    const { logic } = scripted([detail({ place: 'x' })]);
    await logic.load();
    expect([logic.title, logic.subtitle]).toEqual(['Lugar', '']);
  });
});

describe('assigning and removing', () => {
  // An error thrown by the session ends in the same place as a refusal: its text in the message
  // and a false tone, with no exception leaving `onScan`. An answer that is ok but has no message
  // still gives the true tone, with an empty text.
  it.each<[string, JsonMap | Error, string, boolean[]]>([
    ['an assignment', { ok: true, message: 'Tornillo quedó asignado.' }, 'Tornillo quedó asignado.', [true]],
    ['a refusal', { ok: false, error: 'Hay 3 productos: elija uno.', items: [] }, 'Hay 3 productos: elija uno.', [false]],
    ['an answer without message or error', { ok: true }, '', [true]],
    ['a server failure', new OdooException('Sin conexión con el servidor.', { kind: 'network' }), 'Sin conexión con el servidor.', [false]],
  ])('%s', async (_, add, message, feedback) => {
    const s = scripted([detail()], add);
    await s.logic.load();
    // The blanks show that the code goes through `normalize` before it is sent: ' 779 ' arrives as
    // '779'.
    await s.logic.onScan(' 779 ');
    expect([s.sent, s.logic.message, s.feedback, s.logic.busy]).toEqual([['779'], message, feedback, false]);
  });

  // The question carries the full name with its reference, and a no means `removeProduct` is not
  // called at all.
  it.each([
    [true, [3]],
    [false, []],
  ])('a removal answered %s', async (yes, removed) => {
    const s = scripted([detail()], undefined, yes);
    await s.logic.load();
    await s.logic.remove(3, '[TOR-8] Tornillo M8');
    expect([s.questions, s.removed]).toEqual([['¿Quitar [TOR-8] Tornillo M8 de este lugar?'], removed]);
  });

  it('a failed reload keeps the last answer and shows the failure', async () => {
    // The first load takes the good answer and the second the error, so the title that remains can
    // come only from the first.
    const s = scripted([detail(), new OdooException('Acceso denegado.', { kind: 'accessRefused' })]);
    await s.logic.load();
    await s.logic.load();
    expect([s.logic.title, s.logic.message]).toEqual(['Estante 1', 'Acceso denegado.']);
  });
});

describe('against the emulator', () => {
  let emu: Emulator;
  useEmulator({}, (e) => (emu = e));

  /** The sheet of a level of the demo warehouse, and a product that no place holds. */
  async function levelSheet() {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'ubicador'));
    const [central] = (await session.fetchWarehouses()).filter((w) => w.name === 'Almacén Central');
    await session.setWarehouse(central);
    const level = emu.orm.search(PLACE_MODEL, [['barcode', '=', 'CEN-P2-E3-N1']])[0];
    // A relation field is read as a pair whose first item is the id, so `[0]` gives the product
    // ids that already have a place.
    const placed = new Set(emu.orm.read(PLACE_PRODUCT_MODEL, emu.orm.search(PLACE_PRODUCT_MODEL, []), ['product_id']).map((l) => (l.product_id as [number])[0]));
    // The product needs a barcode because the tests scan it. Starting from one without a place
    // makes the assignment add a row, and lets the server be checked for no assignment left at the
    // end.
    const product = emu.orm.search('product.product', [['barcode', '!=', false]]).find((p) => !placed.has(p))!;
    return { logic: kept(new PlaceDetailLogic(level, null, placeDetailSession(session), { confirm: async () => true })), product };
  }

  it('assigns a product by its barcode and removes it', async () => {
    const { logic, product } = await levelSheet();
    await logic.load();
    // The level may already hold products, so the test compares with the number before the scan
    // instead of a fixed one.
    const before = logic.products.length;
    const barcode = emu.orm.value('product.product', product, 'barcode') as string;
    await logic.onScan(barcode);
    // The subtitle ends with the barcode, which is how the new row is found among those already
    // there.
    const row = logic.products.find((p) => p.subtitle.endsWith(barcode))!;
    expect([logic.products.length, row.qty]).toEqual([before + 1, expect.any(Number)]);
    await logic.remove(row.lineId!, row.name);
    expect(logic.products.length).toBe(before);
  });

  // The faults are functions because `emu` and `assignedProduct` have no useful value yet when the
  // table is built. The second lets the server remove the line and drops the reply once; the third
  // deletes the assignment behind the sheet's back. In the expected text, {name} is filled in
  // later from the row.
  it.each<[string, () => void, string]>([
    ['answered: the notice of the assignment gives way to the removal', () => {}, '«{name}» ya no está en este lugar.'],
    ['its reply lost after the server removed it: read back, said removed', () => Object.assign(emu.switches, { target: { method: 'qor_place_remove_product' }, times: 1, loseReply: true }), '«{name}» ya no está en este lugar.'],
    ['removed meanwhile by another handheld: said in Spanish', () => emu.orm.unlink(PLACE_PRODUCT_MODEL, emu.orm.search(PLACE_PRODUCT_MODEL, [['product_id', '=', assignedProduct]])), MSG_ASSIGNMENT_GONE],
  ])('a removal %s, and the row goes', async (_, fault, message) => {
    const opened = await levelSheet();
    const logic = opened.logic;
    // Set before `fault` runs, since the third case searches by this product.
    assignedProduct = opened.product;
    await logic.load();
    await logic.onScan(emu.orm.value('product.product', assignedProduct, 'barcode') as string);
    const row = logic.products.find((p) => p.subtitle.endsWith(emu.orm.value('product.product', assignedProduct, 'barcode') as string))!;
    // Comes after the scan, so that the assignment exists and its row is known before anything
    // goes wrong with the removal.
    fault();
    await logic.remove(row.lineId!, row.name);
    expect(logic.message).toBe(message.replace('{name}', row.name));
    expect(logic.products.some((p) => p.lineId === row.lineId)).toBe(false);
    // Asks the server's data directly: a row missing from the sheet alone would not prove that the
    // assignment is gone.
    expect(emu.orm.search(PLACE_PRODUCT_MODEL, [['product_id', '=', assignedProduct]])).toEqual([]);
  });
});

/**
 * Declared below the group that uses it, which works because the functions that touch it run only
 * with the tests, after the whole module has been evaluated.
 */
let assignedProduct = 0;
