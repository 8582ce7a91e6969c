// Two handhelds on one transfer against the emulator, each with its own login: a stale
// screen never writes over the other's lot, into a transfer the other validated, nor counts
// the other's line as its own after a lost reply; the over-demand question and the warning
// for a write that met another come from the server's quantities, not the screen's copy.
import { describe, expect, it } from 'vitest';
import { createTransfer } from '../../../../emulator/addons/stock_picking';
import { TRACEABILITY_LOTS_ADDON } from '../../../../emulator/addons/traceability';
import type { Emulator } from '../../../../emulator/index';
import { TransportError, type HttpRequest, type HttpTransport } from '../../../../src/platform/http_transport';
import { ServerCapabilities } from '../../../../src/state/server_capabilities';
import { MSG_CREATE_NOT_APPLIED, MSG_PICKING_CLOSED } from '../../../../src/state/session_transfers';
import { PickingDetailLogic, pickingDetailSession, type PickingDetailHost, type Question } from '../../../../src/ui/screens/transfers/transfer_screen_logic';
import { patchLogin } from '../../../state/login_support';
import { profile, startSession, testTransport, useEmulator } from '../../../state/session_support';
import { disposedAfterEach } from '../logic_support';

/**
 * Assigned when the emulator hands itself over in the callback below, so only code that runs
 * inside a test may read it.
 */
let emu: Emulator;
/**
 * Product ids by short key. The it.each tables carry the key, such as 'plain', and the test body
 * looks the id up when it runs, after the callback has filled this map.
 */
const ids: Record<string, number> = {};

useEmulator({}, (e) => {
  emu = e;
  // The defaults come before the given values, so the 'lot' product replaces tracking 'none' with
  // its own 'lot' while the other two stay untracked.
  const product = (key: string, vals: Record<string, unknown>) => {
    ids[key] = e.orm.create('product.product', { type: 'product', tracking: 'none', ...vals });
  };
  product('plain', { name: 'Escuadra zincada', barcode: '8410000000301' });
  product('second', { name: 'Bisagra latón', barcode: '8410000000318' });
  product('lot', { name: 'Masilla gris', barcode: '8410000000325', tracking: 'lot' });
});

const keep = disposedAfterEach<PickingDetailLogic>();

/**
 * One device with its own login: the screen logic, plus a record of what it asked its user and how
 * each scan ended.
 */
interface Handheld {
  logic: PickingDetailLogic;
  questions: Question[];
  /** Answers to the over-demand question, in turn (true once they run out). */
  answers: boolean[];
  /**
   * One entry for each scan() call, in order, taken after the queue has dealt with the code.
   */
  tones: string[];
}

/**
 * Starts a separate session, logs in, and opens the transfer with a scripted host in place of the
 * dialogs. The screen takes its copy of the transfer in start(), so a test that opens two
 * handhelds before either scans leaves the second with a stale copy once the first has written.
 */
async function handheld(picking: number, login: string, options: { trace?: boolean; transport?: HttpTransport } = {}): Promise<Handheld> {
  const { session } = await startSession(options.transport ? { transport: options.transport } : {});
  await session.login(profile(emu.url, login));
  // Sets only hasTraceCode, false unless asked for; the other capabilities stay as the login found
  // them.
  patchLogin(session, { caps: new ServerCapabilities({ ...session.caps, hasTraceCode: options.trace ?? false }) });
  const s = pickingDetailSession(session);
  s.feedback = () => {};
  // The host's closures need h, and the logic needs the host, so h is made first with an empty
  // logic that is filled in before start() runs.
  const h: Handheld = { logic: undefined as unknown as PickingDetailLogic, questions: [], answers: [], tones: [] };
  const host: PickingDetailHost = {
    showError: async () => {},
    confirm: async (q) => {
      h.questions.push(q);
      // Only an exhausted list falls back to true: ?? lets a queued false through, where || would
      // turn a refusal into consent.
      return h.answers.shift() ?? true;
    },
    askBackorder: async () => 'process',
    askQuantity: async () => undefined,
    askText: async () => undefined,
    scanCamera: async () => null,
    reportProduct: async () => {},
    reveal: () => {},
  };
  h.logic = keep(new PickingDetailLogic(picking, 'REF', s, host));
  await h.logic.start();
  return h;
}

/**
 * Feeds one code through the screen's own queue and waits for it, so the tone and message read
 * afterwards belong to this code. With a focus, the product's header is tapped first, but not when
 * it is already selected.
 */
async function scan(h: Handheld, code: string, focus?: number): Promise<void> {
  if (focus !== undefined && !h.logic.isHeaderSelected(focus)) h.logic.tapHeader(focus);
  await h.logic.queue.enqueueAndWait(code);
  h.tones.push(h.logic.tone);
}

/**
 * Reads straight from the emulator's data, past both sessions, so it shows what was stored and not
 * what a screen believes. Ordering by id puts the lines in the order they were created.
 */
const linesOf = (picking: number, product: number) =>
  emu.orm.searchRead('stock.move.line', [['picking_id', '=', picking], ['product_id', '=', product]], ['qty_done', 'lot_name', 'lot_id'], { order: 'id' });

describe('two handhelds on one transfer', () => {
  it.each<[string, boolean]>([
    ['plain lots', false],
    ['the traceability add-on', true],
  ])('a stale screen never writes its lot over the one the other wrote (%s)', async (_name, trace) => {
    // Two units are asked for, so one of LOT-A and one of LOT-B fill the demand exactly and no
    // over-demand question comes up.
    const picking = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.lot, qty: 2 }] });
    // Both screens open before the first scan. B therefore still holds the transfer without LOT-A
    // when it scans LOT-B.
    const [a, b] = [await handheld(picking, 'almacen', { trace }), await handheld(picking, 'encargado', { trace })];
    await scan(a, 'LOT-A', ids.lot);
    await scan(b, 'LOT-B', ids.lot);
    expect(linesOf(picking, ids.lot).map((l) => [l.lot_name, l.qty_done])).toEqual([
      ['LOT-A', 1],
      ['LOT-B', 1],
    ]);
    expect(b.logic.message).toContain('LOT-B: 1');
  });

  it.each<[string, 'plain' | 'second']>([
    ['adding to a line', 'plain'],
    ['creating a line', 'second'],
  ])('a stale screen refuses to write into the transfer the other validated (%s) and reloads', async (_name, key) => {
    const picking = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 3 }, { product: ids.second, qty: 2 }] });
    // Without its line, the second product can only be registered by creating one, while 'plain'
    // still has a line to add to. The two cases thus reach the closed transfer by different calls.
    emu.orm.unlink('stock.move.line', emu.orm.search('stock.move.line', [['picking_id', '=', picking], ['product_id', '=', ids.second]]));
    const [a, b] = [await handheld(picking, 'almacen'), await handheld(picking, 'encargado')];
    for (let i = 0; i < 3; i += 1) await scan(a, '8410000000301');
    await a.logic.validateGuarded();
    expect(emu.orm.value('stock.picking', picking, 'state')).toBe('done');
    // Counted over every transfer, after A's validation and before B's scan, so a line that B
    // created anywhere would show as a difference.
    const linesBefore = emu.orm.search('stock.move.line', []).length;

    await scan(b, key === 'plain' ? '8410000000301' : '8410000000318');
    expect([b.logic.message, b.logic.tone]).toEqual([MSG_PICKING_CLOSED, 'danger']);
    expect(linesOf(picking, ids.plain).map((l) => l.qty_done)).toEqual([3]);
    expect(emu.orm.search('stock.move.line', []).length).toBe(linesBefore);
    expect(b.logic.editable).toBe(false);
  });

  it('after a lost create, never counts the line the other handheld made', async () => {
    const picking = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 10 }] });
    // With no line left, A's scan has to send a create, the very call that the transport below
    // loses.
    emu.orm.unlink('stock.move.line', emu.orm.search('stock.move.line', [['picking_id', '=', picking]]));
    // Declared ahead of the transport that uses it and filled in after A has opened; the transport
    // touches it only during A's scan, when B exists.
    let b: Handheld | null = null;
    let lost = 0;
    // A's create never reaches the server; meanwhile B scans the same product and creates its line.
    const losing: HttpTransport = {
      async send(request: HttpRequest) {
        const body = request.body ? new TextDecoder().decode(request.body) : '';
        // Only A's session uses this transport, so B's own create passes normally. The counter
        // limits the loss to A's first create.
        if (lost === 0 && body.includes('"model":"stock.move.line"') && body.includes('"method":"create"')) {
          lost += 1;
          // Awaited before the error is thrown, so B's line is already on the server when A starts
          // to find out what became of its create.
          await scan(b!, '8410000000301');
          throw new TransportError('receiveTimeout', 'lost');
        }
        return testTransport.send(request);
      },
      open: (request: HttpRequest) => testTransport.open(request),
    };
    const a = await handheld(picking, 'almacen', { transport: losing });
    b = await handheld(picking, 'encargado');
    await scan(a, '8410000000301');
    expect(lost).toBe(1);
    // The single unit stored is B's. A must report its own create as not applied and must not take
    // that line as proof that it succeeded.
    expect(linesOf(picking, ids.plain).map((l) => l.qty_done)).toEqual([1]);
    expect([a.logic.message, a.logic.tone]).toEqual([MSG_CREATE_NOT_APPLIED, 'danger']);
  });

  it.each<[string, 'plain' | 'lot', [string, string], string]>([
    ['adding to its line', 'plain', ['8410000000301', '8410000000301'], 'Escuadra zincada'],
    ['a new lot on a new line', 'lot', ['LOT-C', 'LOT-D'], 'Masilla gris'],
  ])('asks the over-demand question from what the server has, not the stale screen (%s)', async (_name, key, [first, second], name) => {
    // One unit is asked for. A's scan makes 1 of 1, with no question; B's stale screen would also
    // reckon 0 + 1 = 1, but the server already holds 1, so B has to be asked about 2 of 1.
    const picking = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids[key], qty: 1 }] });
    const [a, b] = [await handheld(picking, 'almacen'), await handheld(picking, 'encargado')];
    const focus = key === 'lot' ? ids.lot : undefined;
    await scan(a, first, focus);
    // B declines, which is why the stored quantity must still be 1 at the end.
    b.answers.push(false);
    await scan(b, second, focus);
    expect(a.questions).toHaveLength(0);
    expect(b.questions.map((q) => q.message)).toEqual([`${name}: quedaría en 2 de 1 pedidos. ¿Registrar de todos modos?`]);
    expect(linesOf(picking, ids[key]).map((l) => l.qty_done)).toEqual([1]);
  });

  it('warns when the read-back shows another write on the line after its own', async () => {
    const picking = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 10 }] });
    let b: Handheld | null = null;
    let wrote = false;
    let met = false;
    // Right after A's write lands, B adds to the same line before A reads it back.
    const meeting: HttpTransport = {
      async send(request: HttpRequest) {
        const body = request.body ? new TextDecoder().decode(request.body) : '';
        // The request goes out first and its body is examined afterwards, so wrote turns true only
        // once A's quantity is on the server.
        const reply = await testTransport.send(request);
        if (body.includes('"method":"write"') && body.includes('qty_done')) wrote = true;
        else if (wrote && !met && body.includes('"method":"read"') && body.includes('write_uid')) {
          // Set before B's scan, so the meeting is staged once. A's first read reply is then
          // dropped and the read sent again, which gives A a line that already holds B's unit.
          met = true;
          await scan(b!, '8410000000301');
          return testTransport.send(request);
        }
        return reply;
      },
      open: (request: HttpRequest) => testTransport.open(request),
    };
    const a = await handheld(picking, 'almacen', { transport: meeting });
    b = await handheld(picking, 'encargado');
    await scan(a, '8410000000301');
    // Without this check the test could not tell a real meeting from a run in which the read-back
    // never came.
    expect(met).toBe(true);
    expect(linesOf(picking, ids.plain).map((l) => l.qty_done)).toEqual([2]);
    expect(a.logic.tone).toBe('warn');
    expect(a.logic.message).toContain('Otra persona escribió esta línea al mismo tiempo');
    expect(b.logic.tone).toBe('ok');
  });
});

describe('tracked receipts with the traceability add-on', () => {
  it.each<[string, boolean]>([
    ['assigns lots', true],
    ['assigns nothing', false],
  ])('each new code takes its own line; an add-on that %s is said as it is', async (_name, assigns) => {
    // The session still believes that the add-on is there, since handheld() sets hasTraceCode
    // itself. The code is therefore stored, but no lot is assigned to it.
    if (!assigns) emu.switches.addons.delete(TRACEABILITY_LOTS_ADDON);
    try {
      const picking = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.lot, qty: 3 }] });
      const a = await handheld(picking, 'almacen', { trace: true });
      // Codes of their own: the resolver knows the codes stored on earlier transfers.
      const [first, second] = assigns ? ['LNUEVO-1', 'LNUEVO-2'] : ['LSIN-1', 'LSIN-2'];
      await scan(a, first, ids.lot);
      await scan(a, second, ids.lot);
      const lines = linesOf(picking, ids.lot);
      // Ordered by id like linesOf, so both lists describe the same lines in the same positions.
      const traced = emu.orm.searchRead('stock.move.line', [['picking_id', '=', picking]], ['tavr_traceability_code'], { order: 'id' });
      expect(traced.map((l) => l.tavr_traceability_code)).toEqual([first, second]);
      expect(lines.map((l) => [l.lot_name, l.qty_done])).toEqual(assigns ? [[first, 1], [second, 1]] : [[false, 1], [false, 1]]);
      expect(a.tones).toEqual(assigns ? ['ok', 'ok'] : ['warn', 'warn']);
      if (!assigns) expect(a.logic.message).toContain(`se guardó el código ${second}, pero el servidor todavía no le asignó un lote`);
    } finally {
      // In finally, so that a failed expectation cannot leave the add-on switched off for a later
      // test.
      emu.resetSwitches();
    }
  });
});
