// The transfer screen's logic under Node against the emulator over real HTTP: loads (only
// the newest answer shown, scans held until every load ended), scans of products, lots and
// serials with the over-demand question, failed scans that always say so, row actions, and
// validation through the wizards, with a reload that fails after a validation that worked.
import { describe, expect, it } from 'vitest';
import { createTransfer } from '../../../../emulator/addons/stock_picking';

import { accessError, type Emulator } from '../../../../emulator/index';
import type { ScanResolution } from '../../../../src/models/scan_resolution';
import { OdooException } from '../../../../src/services/odoo_client';
import { ServerCapabilities } from '../../../../src/state/server_capabilities';
import type { TransferRows } from '../../../../src/state/session_transfers';
import {
  PickingDetailLogic,
  pickingDetailSession,
  type BackorderAnswer,
  type PickingDetailHost,
  type PickingDetailSession,
  type QuantityQuestion,
  type Question,
  type TextQuestion,
} from '../../../../src/ui/screens/transfers/transfer_screen_logic';
import { deferred } from '../../../support/deferred';
import { disposedAfterEach } from '../logic_support';
import { patchLogin } from '../../../state/login_support';
import { profile, startSession, useEmulator } from '../../../state/session_support';

/**
 * Set by the useEmulator callback below, so it can be read inside tests and the helpers they call,
 * not while the describe blocks and the it.each tables are being built. That is why the
 * failed-scan table further down touches it inside a function.
 */
let emu: Emulator;
/**
 * Product ids under the short keys that fixtures() uses. The type promises a number for any key,
 * but a misspelt one reads as undefined and the compiler does not notice.
 */
const ids: Record<string, number> = {};

function fixtures(e: Emulator): void {
  const orm = e.orm;
  // The caller's values are spread last, so `tracking: 'lot'` or `'serial'` replaces the default
  // of 'none'. The new id is stored under the key for the tests to put into transfers.
  const product = (key: string, vals: Record<string, unknown>) => {
    ids[key] = orm.create('product.product', { type: 'product', tracking: 'none', ...vals });
  };
  product('plain', { name: 'Tornillo hexagonal', default_code: 'TH-1', barcode: '8410000000011' });
  product('other', { name: 'Arandela plana', default_code: 'AP-2', barcode: '8410000000028' });
  product('lot', { name: 'Pintura blanca', default_code: 'PB-3', barcode: '8410000000035', tracking: 'lot' });
  product('serial', { name: 'Taladro percutor', default_code: 'TP-4', barcode: '8410000000042', tracking: 'serial' });
  // No test puts this product into a transfer: its barcode is known to the server but has no line,
  // which is what the "no está en este documento" case needs.
  product('absent', { name: 'Martillo', barcode: '8410000000059' });
}

useEmulator({}, (e) => {
  emu = e;
  fixtures(e);
});

/**
 * The screen() helper registers the logic it builds here, so a test does not have to dispose of it
 * itself, even when it fails halfway.
 */
const keep = disposedAfterEach<PickingDetailLogic>();

/**
 * The host half of the screen as a test double: the first fields record what the logic showed or
 * asked, and the answer arrays are queues that a test fills before it triggers the question.
 */
interface Host extends PickingDetailHost {
  errors: string[];
  questions: Question[];
  quantities: QuantityQuestion[];
  texts: TextQuestion[];
  backorders: number;
  revealed: string[];
  /** Answers given in turn; the default answers below apply once they run out. */
  confirmAnswers: (boolean | undefined)[];
  backorderAnswers: (BackorderAnswer | undefined)[];
  quantityAnswers: (number | undefined)[];
  textAnswers: (string | undefined)[];
}

/**
 * An empty answer queue makes shift() return undefined, the same value a test pushes to decline
 * the backorder question. A question without a scripted answer therefore does not hang; it counts
 * as unanswered. The methods use the `host` constant instead of `this`, so they also work when
 * called detached.
 */
function fakeHost(): Host {
  const host: Host = {
    errors: [],
    questions: [],
    quantities: [],
    texts: [],
    backorders: 0,
    revealed: [],
    confirmAnswers: [],
    backorderAnswers: [],
    quantityAnswers: [],
    textAnswers: [],
    showError: async (m) => void host.errors.push(m),
    confirm: async (q) => {
      // The question is recorded before the answer is taken, so a test can check its text whether
      // it was accepted, refused or left unanswered.
      host.questions.push(q);
      return host.confirmAnswers.shift();
    },
    // This question arrives without any data, so a counter is enough to tell whether and how often
    // it was asked.
    askBackorder: async () => {
      host.backorders += 1;
      return host.backorderAnswers.shift();
    },
    askQuantity: async (q) => {
      host.quantities.push(q);
      return host.quantityAnswers.shift();
    },
    askText: async (q) => {
      host.texts.push(q);
      return host.textAnswers.shift();
    },
    scanCamera: async () => null,
    reportProduct: async () => {},
    reveal: (key) => void host.revealed.push(key),
  };
  return host;
}

/**
 * The host and session here are the very objects the logic holds. A test can thus still queue
 * answers, or replace `s.resolveScan`, after the logic was built, and the next scan goes through
 * the replacement.
 */
interface Screen {
  logic: PickingDetailLogic;
  host: Host;
  s: PickingDetailSession;
  /** Scan feedback given, true for success. */
  feedback: boolean[];
}

/** A logged-in screen on plain Odoo (no traceability add-on); not loaded yet. */
async function screen(picking: number, patch: (s: PickingDetailSession) => void = () => {}): Promise<Screen> {
  const { session } = await startSession();
  await session.login(profile(emu.url, 'almacen'));
  // Has to follow the login, because the spread copies the capabilities the session has at that
  // moment and overrides just hasTraceCode. It also comes before the screen's session is derived
  // from this one.
  patchLogin(session, { caps: new ServerCapabilities({ ...session.caps, hasTraceCode: false }) });
  const s = pickingDetailSession(session);
  const feedback: boolean[] = [];
  s.feedback = (ok) => void feedback.push(ok);
  // Runs before the logic exists, so a wrapped fetchLines or readLine is in place for the very
  // first load. It also runs after the feedback recorder was set, so a patch could replace that
  // too.
  patch(s);
  const host = fakeHost();
  // 'REF' is the name the screen has before anything is loaded; the product report test checks
  // that it is used until the transfer's own name arrives.
  const logic = keep(new PickingDetailLogic(picking, 'REF', s, host));
  return { logic, host, s, feedback };
}

/**
 * Waits for the first load to end, so tests start with lines on screen. Tests that look at the
 * state before loading, or control the load themselves, call screen() instead.
 */
async function opened(picking: number, patch?: (s: PickingDetailSession) => void): Promise<Screen> {
  const t = await screen(picking, patch);
  await t.logic.start();
  return t;
}

/** Scans the codes one after the other, as the queue does, and waits for the last. */
async function scan(logic: PickingDetailLogic, ...codes: string[]): Promise<void> {
  // Waiting inside the loop makes the message, tone and selection seen afterwards those of the
  // last code, with the earlier ones already recorded.
  for (const code of codes) await logic.queue.enqueueAndWait(code);
}

/**
 * Reads the emulator's records directly instead of the logic's copy, so a check compares what was
 * stored, not what is displayed. Ordering by id keeps positions stable for the tests that take
 * lines by index.
 */
const lines = (picking: number) =>
  emu.orm.searchRead('stock.move.line', [['picking_id', '=', picking]], ['product_id', 'qty_done', 'lot_id', 'lot_name'], { order: 'id' });
/**
 * A many2one value comes back as a pair of id and name, hence the `[0]`. Quantities are summed
 * over the product's lines, and a product without lines gives 0.
 */
const doneOf = (picking: number, product: number) =>
  lines(picking)
    .filter((l) => (l.product_id as [number, string])[0] === product)
    .reduce((sum, l) => sum + Number(l.qty_done), 0);
const stateOf = (picking: number) => emu.orm.value('stock.picking', picking, 'state');

describe('loading', () => {
  it('shows one block per product with done against demand', async () => {
    // The plain product is asked for twice, 3 and 2, which must become one group with a demand of
    // 5 while its two lines stay separate rows under a single header.
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 3 }, { product: ids.plain, qty: 2 }, { product: ids.lot, qty: 4 }] });
    const { logic } = await opened(p);
    const view = logic.view;
    expect(view.groups.map((g) => [g.productName, g.demand, g.done])).toEqual([
      ['[TH-1] Tornillo hexagonal', 5, 0],
      ['[PB-3] Pintura blanca', 4, 0],
    ]);
    expect(view.rows.map((r) => r.kind)).toEqual(['header', 'line', 'line', 'header', 'line']);
    expect([logic.loaded, logic.busy, logic.trackingOf(ids.lot)]).toEqual([true, false, 'lot']);
  });

  // Two loads overlap: the first is held at a gate with the rows it read, the second finishes at
  // once. The newer rows must survive the late end of the first, and a scan made in between must
  // wait for both.
  it('never lets an older load that ends last replace the newer lines, and holds scans until every load has ended', async () => {
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 5 }] });
    const gate = deferred<void>();
    let calls = 0;
    const t = await screen(p, (s) => {
      const real = s.fetchLines.bind(s);
      s.fetchLines = async (id, signal): Promise<TransferRows> => {
        // The number is taken before anything is awaited, so it tells the loads apart by the order
        // in which they started, not by the order in which they answer.
        const call = ++calls;
        const rows = await real(id, signal);
        // The rows were already fetched at this point, so the held load ends late with an earlier
        // answer. The second load skips the gate.
        if (call === 1) await gate.promise;
        return rows;
      };
    });
    const resolved: string[] = [];
    const realResolve = t.s.resolveScan.bind(t.s);
    // Records the moment a code really goes to be resolved, which tells a scan that is waiting in
    // the queue from one being processed.
    t.s.resolveScan = (code, op, product): Promise<ScanResolution> => {
      resolved.push(code);
      return realResolve(code, op, product);
    };
    const older = t.logic.loadAll();
    await until(() => calls === 1);
    const [line] = lines(p);
    // Changes the quantity on the server behind the logic's back, so the newer load has a value,
    // 2, that can be told from the initial 0.
    emu.orm.write('stock.move.line', line.id as number, { qty_done: 2 });
    await t.logic.loadAll();
    expect(t.logic.lines[0].qtyDone).toBe(2);
    // The newest load has ended, but the first is still at the gate, so the screen must stay busy:
    // busy follows the open loads, not just the latest one.
    expect(t.logic.busy).toBe(true);
    t.logic.onScan('8410000000011');
    // Nothing signals that a scan was not processed, so the test allows a fixed 300 ms in which a
    // queue that ignored the open load would have resolved the code.
    await new Promise((r) => setTimeout(r, 300));
    expect(resolved).toEqual([]);
    gate.resolve();
    await older;
    expect(t.logic.lines[0].qtyDone).toBe(2);
    // Resolving is just the first step of a scan; the quantity is final once the logic is idle and
    // the queue has drained. The scan then adds 1 to the 2 of the newer load, giving 3 both on
    // screen and on the server.
    await until(() => resolved.length === 1 && !t.logic.busy && !t.logic.queue.draining);
    expect(t.logic.lines[0].qtyDone).toBe(3);
    expect(doneOf(p, ids.plain)).toBe(3);
  });

  it('keeps what is shown and says why when a load fails', async () => {
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 1 }] });
    const { logic, host } = await opened(p);
    // Turned on after a good load, so there is something on screen to keep. The failed reload must
    // report one error, leave the group in place and clear the busy flag.
    emu.switches.refuse = true;
    await logic.loadAll();
    emu.switches.refuse = false;
    expect(host.errors).toHaveLength(1);
    expect(logic.view.groups).toHaveLength(1);
    expect(logic.busy).toBe(false);
  });
});

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds. The closing expect turns a timeout
 * into a failure at this point instead of a confusing one later in the test.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
}

describe('scanning', () => {
  it('adds one step per product scan, and asks before going beyond the demand', async () => {
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 2 }] });
    const { logic, host, feedback } = await opened(p);
    // Two scans reach the demand of 2 exactly, which must not raise a question; the third would
    // make 3 of 2 and does.
    await scan(logic, '8410000000011', '8410000000011');
    expect([logic.message, logic.tone]).toEqual(['Tornillo hexagonal: 2 de 2', 'ok']);
    expect(host.questions).toEqual([]);
    host.confirmAnswers.push(false);
    await scan(logic, '8410000000011');
    expect(host.questions).toEqual([
      { title: 'Excede lo pedido', message: 'Tornillo hexagonal: quedaría en 3 de 2 pedidos. ¿Registrar de todos modos?', confirmLabel: 'Registrar' },
    ]);
    // After a refusal the stored quantity stays at 2 and the message goes back to the last true
    // count instead of showing the 3 that was asked about.
    expect([doneOf(p, ids.plain), logic.message]).toEqual([2, 'Tornillo hexagonal: 2 de 2']);
    host.confirmAnswers.push(true);
    await scan(logic, '8410000000011');
    expect([doneOf(p, ids.plain), logic.message]).toEqual([3, 'Tornillo hexagonal: 3 de 2']);
    // Four scans but three signals: the refused one gives neither success nor error feedback.
    expect(feedback).toEqual([true, true, true]);
    expect(logic.selectedLine?.qtyDone).toBe(3);
  });

  it('a line created whose read back fails still counts once: the message says so and the screen reloads', async () => {
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.other, qty: 5 }] });
    // Removes the line that came with the transfer, so the scan has nothing to add to and must
    // create a line, which is the path that reads the new line back.
    emu.orm.unlink('stock.move.line', emu.orm.search('stock.move.line', [['picking_id', '=', p]]));
    let failRead = true;
    const { logic, feedback } = await opened(p, (s) => {
      const read = s.readLine.bind(s);
      s.readLine = async (id, signal) => {
        if (!failRead) return read(id, signal);
        // Fails a single time: the flag is cleared before the throw, so the later scan reads
        // normally. By then the quantity is already on the server, and treating the timeout as a
        // failed scan would invite the user to count the unit twice.
        failRead = false;
        throw new OdooException('El servidor tardó demasiado en responder. Intente de nuevo.', { kind: 'timeout' });
      };
    });
    await scan(logic, '8410000000028');
    expect(doneOf(p, ids.other)).toBe(1);
    expect([logic.message, logic.tone]).toEqual(['Arandela plana: la lectura se registró.', 'ok']);
    expect(feedback).toEqual([true]);
    // The reload shows the created line, and the next scan adds to it instead of creating another.
    expect(logic.lines.filter((l) => l.product.id === ids.other).map((l) => l.qtyDone)).toEqual([1]);
    await scan(logic, '8410000000028');
    expect([doneOf(p, ids.other), lines(p).length]).toEqual([2, 1]);
  });

  it('asks for the lot of a lot-tracked product, and takes a new lot on a receipt', async () => {
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.lot, qty: 4 }] });
    const { logic, feedback } = await opened(p);
    // A product scan without a known lot records no quantity. It selects the product, so that the
    // next code is taken as a lot of it, and it still counts as a good scan with positive
    // feedback.
    await scan(logic, '8410000000035');
    expect([logic.message, logic.tone, logic.selectedProductId]).toEqual(['Pintura blanca se maneja por lote: escanee el lote.', 'ok', ids.lot]);
    await scan(logic, 'LNUEVO-77');
    expect(lines(p)).toMatchObject([{ lot_name: 'LNUEVO-77', qty_done: 1 }]);
    expect(logic.message).toBe('Pintura blanca · LNUEVO-77: 1');
    // The same lot again adds to its line; the product scan now finds the line with a lot.
    await scan(logic, 'LNUEVO-77', '8410000000035');
    // The quantity goes from 1 to 3: the repeated lot adds one, and the product barcode, which
    // asked for a lot at first, now adds another to the line that has one.
    expect(lines(p)).toMatchObject([{ lot_name: 'LNUEVO-77', qty_done: 3 }]);
    expect(feedback).toEqual([true, true, true, true]);
  });

  it('takes each serial once and refuses a repeat', async () => {
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.serial, qty: 2 }] });
    const { logic, feedback } = await opened(p);
    await scan(logic, '8410000000042');
    expect(logic.message).toBe('Taladro percutor lleva número de serie: escanee la serie de cada unidad.');
    await scan(logic, 'SN-0001', 'SN-0002');
    expect(lines(p).map((l) => [l.lot_name, l.qty_done])).toEqual([
      ['SN-0001', 1],
      ['SN-0002', 1],
    ]);
    // The same serial in lower case must be recognised as a repeat. The message shows the spelling
    // that was stored, and the total stays at 2.
    await scan(logic, 'sn-0001');
    expect([logic.message, logic.tone]).toEqual(['La serie SN-0001 ya está registrada en este documento.', 'danger']);
    expect(feedback).toEqual([true, true, true, false]);
    expect(doneOf(p, ids.serial)).toBe(2);
  });

  // The third column is a function because it has to run inside the test, after the screen has
  // opened: the load succeeds and just the scan meets the fault. The unknown code is tried on a
  // delivery, since a receipt may take it as a new lot.
  it.each<[string, string, (t: Screen) => void, string]>([
    ['a code nobody knows on a delivery', 'NADA-123', () => {}, 'Código NADA-123 no encontrado como producto ni como lote.'],
    ['a product not in the transfer', '8410000000059', () => {}, 'Martillo no está en este documento.'],
    ['a server that cannot be reached', '8410000000011', () => void (emu.switches.refuse = true), 'Sin conexión con el servidor. Verifique la red.'],
    [
      'a fault outside the server calls',
      '8410000000011',
      (t) => {
        // A plain TypeError is not one of the client's own exceptions, so this covers the branch
        // for unexpected errors, which must also produce a message instead of leaving the queue
        // stuck.
        t.s.resolveScan = () => Promise.reject(new TypeError('boom'));
      },
      'Error inesperado: boom',
    ],
  ])('gives error feedback and a visible message for %s', async (_name, code, arrange, message) => {
    const p = createTransfer(emu.orm, { code: 'outgoing', items: [{ product: ids.plain, qty: 2 }] });
    const t = await opened(p);
    arrange(t);
    await scan(t.logic, code);
    // Connections are accepted again before the checks, for the cases that refused them as well as
    // for those that did not.
    emu.switches.refuse = false;
    expect([t.logic.message, t.logic.tone, t.feedback]).toEqual([message, 'danger', [false]]);
    expect(t.logic.busy).toBe(false);
    expect(doneOf(p, ids.plain)).toBe(0);
  });

  it('refuses scans on a done transfer without calling the server', async () => {
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 1 }], state: 'done' });
    const { logic, feedback } = await opened(p);
    // Forgets the requests of the login and the load, so the count of 0 below is about the scan
    // alone.
    emu.clearRequests();
    await scan(logic, '8410000000011');
    expect(logic.message).toBe('El documento ya está hecha: no se registran lecturas.');
    expect([feedback, emu.requests.length, logic.menu().map((m) => m.value)]).toEqual([[false], 0, ['refresh']]);
  });
});

describe('row actions', () => {
  it('steps, types a quantity and refuses a second unit of a serial', async () => {
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 10 }, { product: ids.serial, qty: 1 }] });
    const { logic, host } = await opened(p);
    const plain = logic.lines.find((l) => l.product.id === ids.plain)!;
    host.quantityAnswers.push(8);
    await logic.editQty(plain);
    expect(host.quantities[0]).toMatchObject({ title: 'Tornillo hexagonal', subtitle: 'TH-1', initial: 0, reference: 10 });
    expect([doneOf(p, ids.plain), host.questions.length]).toEqual([8, 0]);
    // editQty left the plain line selected with 8, so one step down gives 7. The earlier edit to 8
    // of 10 asked nothing because it stays within the demand.
    await logic.changeLineQty(logic.selectedLine!, -1);
    expect(doneOf(p, ids.plain)).toBe(7);
    const serial = logic.lines.find((l) => l.product.id === ids.serial)!;
    // The serial line is filled in on the server, so the logic knows nothing of it until the
    // reload; the line is then looked up again by id to pass the reloaded one.
    emu.orm.write('stock.move.line', serial.id, { qty_done: 1, lot_name: 'SN-9' });
    await logic.loadAll();
    await logic.changeLineQty(logic.lines.find((l) => l.id === serial.id)!, 1);
    expect([logic.message, doneOf(p, ids.serial)]).toEqual(['Una serie es una unidad: escanee otra serie para sumar.', 1]);
  });

  it('types a lot: an existing one by id, a new one on a receipt as text, and refuses a new one on a delivery', async () => {
    const company = emu.orm.ref('base.main_company');
    const known = emu.orm.create('stock.production.lot', { name: 'LOTE-EXISTE', product_id: ids.lot, company_id: company });
    const r = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.lot, qty: 2 }] });
    const receipt = await opened(r);
    receipt.host.textAnswers.push('LOTE-EXISTE');
    await receipt.logic.editLot(receipt.logic.lines[0]);
    expect(lines(r)[0].lot_id).toEqual([known, 'LOTE-EXISTE']);
    receipt.host.textAnswers.push('LOTE-NUEVO');
    await receipt.logic.editLot(receipt.logic.lines[0]);
    // Typing a name that does not exist replaces the earlier link: lot_id is emptied when lot_name
    // is set, so the line does not point to one lot and name another.
    expect(lines(r)[0]).toMatchObject({ lot_name: 'LOTE-NUEVO', lot_id: false });
    const d = createTransfer(emu.orm, { code: 'outgoing', items: [{ product: ids.plain, qty: 2 }] });
    const delivery = await opened(d);
    // The delivery was made with the plain product, so a line of the lot-tracked one is added by
    // hand under its first move, with that move's locations. It appears in the logic after the
    // reload that follows.
    const line = emu.orm.create('stock.move.line', {
      picking_id: d,
      move_id: delivery.logic.moves[0].id,
      product_id: ids.lot,
      product_uom_id: emu.orm.ref('uom.product_uom_unit'),
      location_id: delivery.logic.moves[0].locationId,
      location_dest_id: delivery.logic.moves[0].locationDestId,
      company_id: company,
      qty_done: 0,
    });
    await delivery.logic.loadAll();
    delivery.host.textAnswers.push('LOTE-NUEVO');
    await delivery.logic.editLot(delivery.logic.lines.find((l) => l.id === line)!);
    expect(delivery.host.errors).toEqual(['El lote LOTE-NUEVO no existe para Pintura blanca.']);
  });

  it('names the transfer as the origin of a product report', async () => {
    const p = createTransfer(emu.orm, { code: 'incoming', name: 'CEN/IN/T77', items: [{ product: ids.plain, qty: 1 }] });
    const { logic } = await screen(p);
    // Before the load the kind of transfer and its real name are unknown, so the text falls back
    // on the general word and the name passed in; after start() it says "Entrada" and CEN/IN/T77.
    expect(logic.reportOrigin()).toBe('Transferencia REF (app)');
    await logic.start();
    expect(logic.reportOrigin()).toBe('Entrada CEN/IN/T77 (app)');
  });
});

describe('validation', () => {
  it.each<[BackorderAnswer, boolean]>([
    ['process', true],
    ['process_cancel_backorder', false],
  ])('validates a partial receipt answering the backorder question with %s', async (answer, backorder) => {
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 5 }] });
    const { logic, host, feedback } = await opened(p);
    // Two of five units are done, so the server answers the validation with the backorder
    // question. 'process' leaves a second transfer linked through backorder_id, the other answer
    // leaves none, and both end with this one done.
    await scan(logic, '8410000000011', '8410000000011');
    host.backorderAnswers.push(answer);
    await logic.validateGuarded();
    expect(host.backorders).toBe(1);
    expect([logic.message, logic.picking?.state, stateOf(p)]).toEqual(['Documento validado.', 'done', 'done']);
    expect(emu.orm.search('stock.picking', [['backorder_id', '=', p]]).length > 0).toBe(backorder);
    expect(feedback.at(-1)).toBe(true);
    expect([logic.busy, logic.validating]).toEqual([false, false]);
  });

  it('validates a transfer with nothing done through the immediate-transfer answer; declining leaves it open', async () => {
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 3 }] });
    const { logic, host } = await opened(p);
    // With nothing done, the server asks whether to process everything at once. A refusal is not
    // an error: the transfer stays assigned and no message appears; the second attempt asks again
    // and is accepted.
    host.confirmAnswers.push(false);
    await logic.validateGuarded();
    expect(host.questions.map((q) => q.title)).toEqual(['No registró cantidades']);
    expect([stateOf(p), logic.message]).toEqual(['assigned', null]);
    host.confirmAnswers.push(true);
    await logic.validateGuarded();
    expect([stateOf(p), logic.message]).toEqual(['done', 'Documento validado.']);
  });

  it('refuses to validate while a line with a done quantity lacks its lot, naming the product once', async () => {
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.serial, qty: 3 }] });
    const { logic, host } = await opened(p);
    const [a, b] = lines(p);
    // Two lines get a quantity but no serial, so the same product is at fault twice while the
    // message must name it once.
    emu.orm.write('stock.move.line', [a.id as number, b.id as number], { qty_done: 1 });
    await logic.loadAll();
    emu.clearRequests();
    await logic.validateGuarded();
    expect(host.errors).toEqual(['Falta el lote o la serie de: [TP-4] Taladro percutor.']);
    // No call to the stock.picking model at all: the check uses the lines already loaded and stops
    // before the validation is sent.
    expect(emu.count({ model: 'stock.picking' })).toBe(0);
  });

  it('reports the state the server gave when the reload after a validation fails, and an unknown result when nothing could be read', async () => {
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 1 }] });
    let failLines = false;
    const t = await opened(p, (s) => {
      const real = s.fetchLines.bind(s);
      // The flag is read at each call, so the same wrapper lets the first load through and fails
      // the reload after the validation.
      s.fetchLines = (id, signal) => (failLines ? Promise.reject(new OdooException('No se pudo leer.')) : real(id, signal));
    });
    await scan(t.logic, '8410000000011');
    failLines = true;
    await t.logic.validateGuarded();
    // The reload's failure goes to the error dialog, while the message still reports the
    // validation as done. A failed refresh must not look like a failed validation.
    expect(t.host.errors).toEqual(['No se pudo leer.']);
    expect([t.logic.message, t.logic.picking?.state]).toEqual(['Documento validado.', 'done']);

    const q = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 1 }] });
    const u = await opened(q);
    await scan(u.logic, '8410000000011');
    // button_validate lands; every read of the transfer afterwards fails.
    Object.assign(emu.switches, { target: { model: 'stock.picking', method: 'read' }, failWith: accessError('No access to transfers') });
    await u.logic.validateGuarded();
    // Reads work again from here, but the logic still holds the state of its last good load,
    // 'assigned', while the server has 'done'. That gap is why the message asks for a refresh
    // instead of claiming either result.
    emu.switches.failWith = null;
    expect([u.logic.message, u.logic.tone, u.logic.picking?.state]).toEqual([
      'No se pudo comprobar el resultado de la validación. Actualice el documento antes de seguir.',
      'danger',
      'assigned',
    ]);
    expect(stateOf(q)).toBe('done');
  });

  it('starts one validation when "Validar" is pressed twice', async () => {
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 1 }] });
    const { logic } = await opened(p);
    await scan(logic, '8410000000011');
    emu.clearRequests();
    // Both calls start before either can finish, so the second has to find the first already
    // marked as running; a mark set after the first server reply would let two requests out.
    await Promise.all([logic.validateGuarded(), logic.validateGuarded()]);
    expect(emu.requests.filter((r) => r.method === 'button_validate')).toHaveLength(1);
  });
});

describe('the server as it is now', () => {
  it('reloads after a wizard answer reached the server, also when a later question is declined', async () => {
    const scarce = emu.orm.create('product.product', { name: 'Llave inglesa', type: 'product', tracking: 'none', barcode: '8410000000400' });
    // Stock covers 4 of the 10 demanded, so accepting the immediate transfer records 4 and leads
    // on to the backorder question.
    emu.orm.create('stock.quant', { product_id: scarce, location_id: emu.orm.ref('stock.stock_location_stock'), quantity: 4 });
    const p = createTransfer(emu.orm, { code: 'outgoing', items: [{ product: scarce, qty: 10 }] });
    const { logic, host } = await opened(p);
    host.confirmAnswers.push(true);
    // Declining the second question leaves the transfer assigned, yet the first answer has already
    // written 4 on the server. Without a reload the screen would go on showing 0.
    host.backorderAnswers.push(undefined);
    await logic.validateGuarded();
    expect([host.questions.length, host.backorders, stateOf(p)]).toEqual([1, 1, 'assigned']);
    expect([doneOf(p, scarce), logic.doneFor(scarce)]).toEqual([4, 4]);
  });

  it('finds the lot of another product of the transfer when the product in focus has none of that name', async () => {
    const other = emu.orm.create('product.product', { name: 'Barniz mate', type: 'product', tracking: 'lot', barcode: '8410000000417' });
    const company = emu.orm.value('res.users', 2, 'company_id');
    const lot = emu.orm.create('stock.production.lot', { name: 'LQ-7', product_id: other, company_id: company });
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.lot, qty: 2 }, { product: other, qty: 2 }] });
    const { logic } = await opened(p);
    // Puts the first product in focus, which has no lot LQ-7. On a receipt an unknown name can
    // become a new lot, so the search must reach the other product before that happens, or the
    // unit would be counted on the wrong one.
    logic.tapHeader(ids.lot);
    await scan(logic, 'LQ-7');
    const byProduct = lines(p).map((l) => [(l.product_id as [number, string])[0], l.lot_id === false ? false : (l.lot_id as [number, string])[0], l.qty_done]);
    expect(byProduct).toEqual([
      [ids.lot, false, 0],
      [other, lot, 1],
    ]);
    expect(logic.tone).toBe('ok');
  });

  // The two faults look alike to the app, since neither gives a usable answer, but the server ends
  // in different states: still assigned in the first, done in the second. The logic has to read
  // the transfer again to know which message is true.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['an HTML page, the transfer left open', { htmlReply: true }, 'assigned', 'No llegó la respuesta del servidor a «Validar» o no se pudo leer. El documento está en estado «Lista» en el servidor.'],
    ['a lost reply, the transfer validated', { loseReply: true }, 'done', 'Documento validado.'],
  ])('says that the answer to "Validar" was lost (%s) and shows the state the server has', async (_name, fault, state, message) => {
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 1 }] });
    const { logic } = await opened(p);
    await scan(logic, '8410000000011');
    // Limited to one button_validate call, so the read that finds out the real state gets through.
    Object.assign(emu.switches, { target: { model: 'stock.picking', method: 'button_validate' }, times: 1, ...fault });
    await logic.validateGuarded();
    expect([stateOf(p), logic.picking?.state, logic.message]).toEqual([state, state, message]);
  });

  it('says that a transfer deleted on the server no longer exists and leaves its screen', async () => {
    const p = createTransfer(emu.orm, { code: 'incoming', state: 'draft', items: [{ product: ids.plain, qty: 1 }] });
    const { logic, host } = await opened(p);
    let closed = 0;
    // fakeHost() has no close, so the test adds its own counter here. The logic must call it once,
    // after the error, and drop the transfer it was showing.
    host.close = () => (closed += 1);
    emu.orm.unlink('stock.picking', [p]);
    await logic.loadAll();
    expect([host.errors, closed, logic.loaded, logic.picking]).toEqual([['Este documento ya no existe en el servidor.'], 1, false, null]);
  });
});
