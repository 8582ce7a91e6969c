// The transfer operations against the emulator over real HTTP: lists and counts, long
// transfers read page by page, adds that survive lost replies and run one after the other,
// lot writes, and validation through each series' wizards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTransfer, DEMO_TRANSFER_COUNTS } from '../../emulator/addons/stock_picking';
import { startEmulator, type Emulator, type OdooVersion } from '../../emulator/index';
import { DashboardCounts } from '../../src/models/dashboard_counts';
import { OdooException } from '../../src/services/odoo_client';
import { TransportError, type HttpRequest, type HttpTransport } from '../../src/platform/http_transport';
import type { SessionLink } from '../../src/state/session_link';
import type { SessionProvider } from '../../src/state/session_provider';
import {
  addMoveLineQty,
  createMoveLine,
  fetchMoveLinesRaw,
  fetchPicking,
  fetchPickingMoves,
  fetchPickings,
  MSG_CREATE_NOT_APPLIED,
  MSG_LINE_GONE,
  MSG_NO_LOT,
  MSG_VALIDATION_UNKNOWN,
  MSG_WRITE_NOT_APPLIED,
  pickingCountsFor,
  TRANSFER_ROWS_PAGE,
  validatePicking,
  writeMoveLineLot,
  writeMoveLineQtyDone,
  type NewMoveLine,
} from '../../src/state/session_transfers';
import { profile, startSession, testTransport, useEmulator } from './session_support';

/**
 * Starts a session over its own temporary files, logs it in and selects the central warehouse,
 * leaving it ready for transfer calls. With `warehouse` false the last step is skipped, which
 * gives a session whose counts and lists must stay empty. Without a transport, `startSession`
 * falls back to the shared test transport.
 */
async function loggedIn(e: Emulator, transport?: HttpTransport, warehouse = true): Promise<SessionProvider> {
  const { session } = await startSession(transport ? { transport } : {});
  await session.login(profile(e.url, 'almacen'));
  if (warehouse) {
    // The name has to match the emulator's demo data exactly, accent included; otherwise `central`
    // is undefined.
    const [central] = (await session.fetchWarehouses()).filter((w) => w.name === 'Almacén Central');
    await session.setWarehouse(central);
  }
  return session;
}

/**
 * Ordering by id makes the choice repeatable: asking for one product again gives the same one.
 * `count` is an upper limit, so fewer ids may come back.
 */
const products = (e: Emulator, tracking: string, count: number) =>
  e.orm.search('product.product', [['type', '=', 'product'], ['tracking', '=', tracking]], { order: 'id', limit: count });
/**
 * Ascending ids let callers pair the n-th line with the n-th item of the transfer.
 */
const lineIds = (e: Emulator, picking: number) => e.orm.search('stock.move.line', [['picking_id', '=', picking]], { order: 'id' });
/**
 * Reads the emulator's own store instead of asking the session, so a test compares what was
 * answered with what is really stored.
 */
const qtyDone = (e: Emulator, line: number) => e.orm.value('stock.move.line', line, 'qty_done');

/** The values of a new line on the transfer's first move, but its quantity and lot. */
function onFirstMove(e: Emulator, picking: number): Omit<NewMoveLine, 'qtyDone'> {
  const [move] = e.orm.search('stock.move', [['picking_id', '=', picking]], { order: 'id', limit: 1 });
  const [m] = e.orm.read('stock.move', move, ['product_id', 'product_uom', 'location_id', 'location_dest_id']);
  // Many2one fields are read as an `[id, name]` pair, while a new line needs the bare id.
  const id = (v: unknown) => (v as [number, string])[0];
  return { pickingId: picking, moveId: move, productId: id(m.product_id), uomId: id(m.product_uom), locationId: id(m.location_id), locationDestId: id(m.location_dest_id) };
}

/** The session link with other login metadata. */
function withMetadata(session: SessionProvider, patch: Partial<SessionLink['metadata']>): SessionLink {
  // Builds a new object, so the patched flags stay out of the session and its other calls. Caches
  // and preferences are the session's own, so changes made inside them through the link are seen
  // by both.
  return {
    requireClient: () => session.requireClient(),
    // A getter, so each access takes the session's current context; the plain properties below are
    // fixed when the link is built.
    get baseContext() {
      return session.baseContext;
    },
    session: session.session,
    contextWithWarehouseForQuantities: () => session.contextWithWarehouseForQuantities(),
    caps: session.caps,
    countRights: session.countRights,
    metadata: { ...session.metadata, ...patch },
    warehouse: session.warehouse,
    pickingTypeIds: session.pickingTypeIds,
    caches: session.caches,
    prefs: session.prefs,
  };
}

/** Forwards every request; for the matching ones, throws a receive time-out instead of the reply (or instead of sending). */
function losingTransport(match: (body: string) => boolean, mode: 'after' | 'before', onLost?: () => void): HttpTransport & { lost: number } {
  // `send` and the caller share this object, so the test can read from `lost` how many matching
  // requests were attempted.
  const t = {
    lost: 0,
    async send(request: HttpRequest) {
      const body = request.body ? new TextDecoder().decode(request.body) : '';
      if (!match(body)) return testTransport.send(request);
      t.lost += 1;
      // In "after" mode the server handles the request in full and its reply is dropped; in
      // "before" mode it never hears of it. The caller gets the same error both ways and can tell
      // them apart just by reading back.
      if (mode === 'after') await testTransport.send(request);
      // Runs once the request has been dealt with and before the caller learns of the failure, so
      // a switch set here hits the caller's next request and not the lost one.
      onLost?.();
      throw new TransportError('receiveTimeout', 'lost');
    },
    // Requests made through `open` are neither matched nor counted.
    open: (request: HttpRequest) => testTransport.open(request),
  };
  return t;
}

/**
 * Matches the serialised JSON as text, so it depends on a body without spaces after the colons.
 */
const isLineWrite = (body: string) => body.includes('"model":"stock.move.line"') && body.includes('"method":"write"');

describe('on a 14 server', () => {
  let emu: Emulator;
  // `emu` is assigned in a `beforeAll` hook, so it can be used inside tests and hooks but not
  // while the `describe` body runs. All tests of this block share the one emulator and its stored
  // records; between tests just the switches and the request log are reset.
  useEmulator({}, (e) => (emu = e));

  describe('lists and counts', () => {
    it('counts each operation code as the home screen does, and makes no call without types or warehouse', async () => {
      const session = await loggedIn(emu);
      // `Promise.all` keeps the order of the codes, so the results line up with `expected`
      // whichever reply comes first.
      const counts = await Promise.all((['incoming', 'outgoing', 'internal'] as const).map((c) => pickingCountsFor(session, c)));
      const expected = (['incoming', 'outgoing', 'internal'] as const).map((c) => new DashboardCounts(DEMO_TRANSFER_COUNTS[c].open, DEMO_TRANSFER_COUNTS[c].late, DEMO_TRANSFER_COUNTS[c].urgent));
      expect(counts).toEqual(expected);
      emu.clearRequests();
      const bare = await loggedIn(emu, undefined, false);
      // Cleared after the login, so that the zero checked below covers just the count and the list
      // call.
      emu.clearRequests();
      expect(await pickingCountsFor(bare, 'incoming')).toEqual(DashboardCounts.zero);
      expect(await fetchPickings(bare, 'incoming', 'all', 0, null)).toEqual([]);
      expect(emu.count({ model: 'stock.picking' })).toBe(0);
    });

    it('searches reference, origin and partner with the text taken literally', async () => {
      const session = await loggedIn(emu);
      const [a] = products(emu, 'none', 1);
      // In a LIKE pattern `_` stands for one character and `%` for any run. Unescaped, "PO_7%"
      // would also match "POX7-B", with `_` taking the X and `%` taking "-B"; finding `literal`
      // alone shows that both were escaped.
      const literal = createTransfer(emu.orm, { code: 'incoming', origin: 'PO_7%', items: [{ product: a, qty: 1 }], state: 'draft' });
      const lookalike = createTransfer(emu.orm, { code: 'incoming', origin: 'POX7-B', items: [{ product: a, qty: 1 }], state: 'draft' });
      try {
        // The blanks around the text are dropped before searching; no origin here contains them.
        const found = await fetchPickings(session, 'incoming', 'all', 0, '  PO_7% ');
        expect(found.map((p) => p.id)).toEqual([literal]);
        // Matches the partner's name, "Suministros del Ebro S.L.", despite the different case.
        expect((await fetchPickings(session, 'incoming', 'all', 0, 'ebro')).length).toBe(DEMO_TRANSFER_COUNTS.incoming.open);
        // Text made of blanks counts as no search, so every late transfer comes back.
        const late = await fetchPickings(session, 'outgoing', 'late', 0, '   ');
        expect(late).toHaveLength(DEMO_TRANSFER_COUNTS.outgoing.late);
        const [request] = emu.requests.filter((r) => r.model === 'stock.picking' && r.method === 'search_read');
        expect(request.kwargs).toMatchObject({ limit: 50, offset: 0, order: 'priority desc, scheduled_date asc, id desc' });
      } finally {
        // Cancelled even when a check fails, because the emulator's records outlive the test and
        // would disturb later ones that compare with the demo counts.
        emu.orm.write('stock.picking', [literal, lookalike], { state: 'cancel' });
      }
    });

    it('reads a transfer header, and none for a transfer that is gone', async () => {
      const session = await loggedIn(emu);
      const [id] = emu.orm.search('stock.picking', [['name', '=', 'CEN/IN/00001']]);
      expect(await fetchPicking(session, id)).toMatchObject({ name: 'CEN/IN/00001', state: 'assigned', pickingTypeCode: 'incoming', partner: { name: 'Suministros del Ebro S.L.' } });
      expect(await fetchPicking(session, 999_999)).toBeNull();
    });
  });

  it('reads the moves and lines of a long transfer page after page, none left out', async () => {
    const session = await loggedIn(emu);
    const plain = products(emu, 'none', 300);
    // One full page plus 150 rows, so that reading has to go past the first page. The modulo
    // reuses products when the emulator holds fewer than there are items.
    const items = Array.from({ length: TRANSFER_ROWS_PAGE + 150 }, (_, i) => ({ product: plain[i % plain.length], qty: 1 }));
    const picking = createTransfer(emu.orm, { code: 'incoming', items });
    emu.clearRequests();
    const moves = await fetchPickingMoves(session, picking);
    const lines = await fetchMoveLinesRaw(session, picking);
    expect([moves.rows.length, moves.cut, lines.rows.length, lines.cut]).toEqual([items.length, false, items.length, false]);
    // Distinct ids together with the right length rule out a row read twice hiding one that was
    // skipped.
    expect(new Set(lines.rows.map((r) => r['id'])).size).toBe(items.length);
    const pages = emu.requests.filter((r) => r.model === 'stock.move.line' && r.method === 'search_read');
    // The second page holds 150 rows, fewer than the limit, and that ends the reading without a
    // third request.
    expect(pages).toHaveLength(2);
    // The next page starts after the last id already read, not at an offset, so rows added or
    // removed meanwhile can't shift it.
    expect((pages[1].args as unknown[][])[0]).toContainEqual(['id', '>', lines.rows[TRANSFER_ROWS_PAGE - 1]['id']]);
    // Keeps this large transfer from staying open in the shared emulator.
    emu.orm.write('stock.picking', picking, { state: 'cancel' });
  });

  describe('adding to a line', () => {
    // Each call makes a transfer of its own with one line of 10 ordered, and stores the starting
    // quantity directly, so a test doesn't depend on what others have added.
    async function freshLine(done = 0): Promise<{ picking: number; line: number }> {
      const [a] = products(emu, 'none', 1);
      const picking = createTransfer(emu.orm, { code: 'incoming', items: [{ product: a, qty: 10 }] });
      const [line] = lineIds(emu, picking);
      emu.orm.write('stock.move.line', line, { qty_done: done });
      return { picking, line };
    }

    it('never goes below zero, and says so when the line is gone', async () => {
      const session = await loggedIn(emu);
      const { line } = await freshLine(2);
      // 2 - 5 would be -3; the total is held at 0, both in the answer and in the store.
      const added = await addMoveLineQty(session, line, -5);
      expect([added?.row['qty_done'], qtyDone(emu, line)]).toEqual([0, 0]);
      emu.orm.unlink('stock.move.line', line);
      // Turns the rejection into a value so that its class, message and flag can each be checked.
      // An add that succeeded would fail the `toBeInstanceOf` check.
      const failure = await addMoveLineQty(session, line, 1).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(OdooException);
      expect((failure as OdooException).message).toBe(MSG_LINE_GONE);
      // The server did answer here, so the missing line must not be reported as a connection
      // problem.
      expect((failure as OdooException).isNetwork).toBe(false);
    });

    it('runs the adds of one transfer one after the other, so none is lost', async () => {
      const session = await loggedIn(emu);
      const { picking, line } = await freshLine();
      // A slow read would let two adds read the same total and write the same sum.
      emu.switches.delays = [{ target: { model: 'stock.move.line', method: 'read' }, ms: 60 }];
      const rows = await Promise.all([1, 1, 1].map((q) => addMoveLineQty(session, line, q, { pickingId: picking })));
      // Run side by side, all three could read 0 and store 1. In turn, each reads the total left
      // by the one before, and the answers follow the order of the calls.
      expect(rows.map((r) => r?.row['qty_done'])).toEqual([1, 2, 3]);
      expect(qtyDone(emu, line)).toBe(3);
    });

    it('counts an add whose reply was lost after the server applied it, once', async () => {
      const session = await loggedIn(emu);
      const { picking, line } = await freshLine(4);
      // `times: 1` limits the fault to the first write; requests after it are answered normally.
      Object.assign(emu.switches, { target: { model: 'stock.move.line', method: 'write' }, times: 1, loseReply: true });
      const added = await addMoveLineQty(session, line, 1, { pickingId: picking });
      // 4 + 1 = 5; sending the add a second time after the lost reply would have stored 6.
      expect([added?.row['qty_done'], qtyDone(emu, line)]).toEqual([5, 5]);
    });

    // Each line starts at 2 and gets 1 added. `stored` is what the server must hold afterwards,
    // and a null message means that the add must succeed.
    it.each<[string, 'after' | 'before', number, string | null]>([
      ['the server applied it', 'after', 3, null],
      ['it never reached the server', 'before', 2, MSG_WRITE_NOT_APPLIED],
    ])('after a time-out where %s, reads the line back and says what happened', async (_name, mode, stored, message) => {
      const transport = losingTransport(isLineWrite, mode);
      const session = await loggedIn(emu, transport);
      const { picking, line } = await freshLine(2);
      const outcome = await addMoveLineQty(session, line, 1, { pickingId: picking }).then(
        (added) => added?.row['qty_done'],
        (e: unknown) => (e as OdooException).message,
      );
      // A second write would raise this to 2, so it also proves that the add is not sent again
      // after the time-out.
      expect(transport.lost).toBe(1);
      expect(outcome).toBe(message ?? 3);
      expect(qtyDone(emu, line)).toBe(stored);
    });

    it('checks a typed quantity whose reply was lost the same way', async () => {
      const transport = losingTransport(isLineWrite, 'before');
      const session = await loggedIn(emu, transport);
      // The typed 7 would replace the 2, not be added to it; the write never arrives, so 2 must
      // remain.
      const { line } = await freshLine(2);
      await expect(writeMoveLineQtyDone(session, line, 7)).rejects.toThrow('El servidor no respondió');
      expect(qtyDone(emu, line)).toBe(2);
    });
  });

  describe('lots and new lines', () => {
    it('writes a lot by id or by text as the server allows, and refuses when there is nothing to write', async () => {
      const session = await loggedIn(emu);
      const [lotProduct] = products(emu, 'lot', 1);
      const picking = createTransfer(emu.orm, { code: 'incoming', items: [{ product: lotProduct, qty: 2 }] });
      const [line] = lineIds(emu, picking);
      const [lot] = emu.orm.search('stock.production.lot', [['product_id', '=', lotProduct]], { limit: 1 });
      emu.clearRequests();
      // The text is trimmed, and `lot_id` is cleared in the same write so that the line doesn't
      // keep an earlier lot beside the new text.
      await writeMoveLineLot(session, line, { lotName: '  LNEW ' });
      await writeMoveLineLot(withMetadata(session, { moveLineHasLotName: false }), line, { lotId: lot });
      // Without the text field and without a lot id nothing can be stored, so the call fails
      // before sending; the list of writes below has no third entry.
      await expect(writeMoveLineLot(withMetadata(session, { moveLineHasLotName: false }), line, { lotName: 'X' })).rejects.toThrow(MSG_NO_LOT);
      // The arguments of a write are the ids and then the values; the values are at index 1.
      const writes = emu.requests.filter((r) => r.model === 'stock.move.line' && r.method === 'write').map((r) => (r.args as unknown[])[1]);
      expect(writes).toEqual([{ lot_name: 'LNEW', lot_id: false }, { lot_id: lot }]);

      // Given both an id and a text, the id wins and the text is left out of the request.
      const id = await createMoveLine(session, { ...onFirstMove(emu, picking), qtyDone: 1, lotId: lot, lotName: 'IGNORED' });
      const [created] = emu.requests.filter((r) => r.model === 'stock.move.line' && r.method === 'create');
      expect((created.args as Array<Record<string, unknown>>)[0]).not.toHaveProperty('lot_name');
      expect(emu.orm.value('stock.move.line', id!, 'lot_id')).toBe(lot);
    });
  });
  describe('a new line whose reply was lost', () => {
    const isLineCreate = (body: string) => body.includes('"model":"stock.move.line"') && body.includes('"method":"create"');
    // Returns a function so that the switch is set when the create gets lost, not when the
    // transport is built. Set earlier, the single 502 could be used up by a search made before the
    // create.
    const readBack502 = (e: Emulator) => () => Object.assign(e.switches, { target: { model: 'stock.move.line', method: 'search_read' }, times: 1, status: 502 });

    // The columns are how the reply is lost, whether the first read-back also fails, how many
    // lines must exist afterwards and the expected message, null meaning that the new id is
    // answered.
    it.each<[string, 'lose' | 'after' | 'before', boolean, number, string | null]>([
      ['the reply lost after the server created it', 'lose', false, 1, null],
      ['a time-out after the server created it', 'after', false, 1, null],
      ['a time-out that never reached the server', 'before', false, 0, MSG_CREATE_NOT_APPLIED],
      ['a time-out after the create, and a 502 page to the first read-back', 'after', true, 1, null],
      ['a time-out before the create, and a 502 page to the first read-back', 'before', true, 0, MSG_CREATE_NOT_APPLIED],
    ])('after %s, answers the line created once or says it was not', async (_name, mode, bad, created, message) => {
      // "lose" leaves the transport alone and has the emulator drop the reply; the other modes
      // simulate a time-out on the client's side.
      const transport = mode === 'lose' ? undefined : losingTransport(isLineCreate, mode, bad ? readBack502(emu) : undefined);
      const session = await loggedIn(emu, transport);
      const [lotProduct] = products(emu, 'lot', 1);
      const picking = createTransfer(emu.orm, { code: 'incoming', items: [{ product: lotProduct, qty: 5 }] });
      // A line of the same product, lot text and quantity from before must not be taken for the new one.
      const [existing] = lineIds(emu, picking);
      // Equal to the new line once its " L-77 " is trimmed, so product, lot and quantity can't
      // tell the two apart.
      emu.orm.write('stock.move.line', existing, { qty_done: 2, lot_name: 'L-77' });
      const values = { ...onFirstMove(emu, picking), qtyDone: 2, lotName: ' L-77 ' };
      emu.clearRequests();
      if (mode === 'lose') Object.assign(emu.switches, { target: { model: 'stock.move.line', method: 'create' }, times: 1, loseReply: true });
      const outcome = await createMoveLine(session, values).then(
        (id) => id,
        (e: unknown) => (e as OdooException).message,
      );
      emu.resetSwitches();
      const newer = lineIds(emu, picking).filter((l) => l !== existing);
      expect(newer).toHaveLength(created);
      expect(outcome).toBe(message ?? newer[0]);
      // The create is not repeated in any mode: the emulator sees it once, or not at all when it
      // was held back.
      expect(emu.count({ model: 'stock.move.line', method: 'create' })).toBe(mode === 'before' ? 0 : 1);
      const searches = emu.requests.filter((r) => r.model === 'stock.move.line' && r.method === 'search_read');
      // The read-back that got the 502 is repeated, which makes three searches instead of two.
      expect(searches).toHaveLength(bad ? 3 : 2);
    });
  });
});

// Each series gets its own emulator through plain hooks, without the reset after each test that
// `useEmulator` adds. Tests that set switches therefore reset them themselves, and the request log
// keeps growing through the block.
describe.each<OdooVersion>([12, 13, 14])('validation on a %s server', (version) => {
  let emu: Emulator;
  beforeAll(async () => {
    emu = await startEmulator({ version });
  });
  afterAll(() => emu.close());

  // `qty` and `done` run in parallel, one entry per item. Null for `done` leaves the lines as
  // created, which is what brings up the immediate transfer question.
  const receipt = (qty: number[], done: number[] | null) => {
    const plain = products(emu, 'none', qty.length);
    const picking = createTransfer(emu.orm, { code: 'incoming', items: qty.map((q, i) => ({ product: plain[i], qty: q })) });
    if (done) lineIds(emu, picking).forEach((l, i) => emu.orm.write('stock.move.line', l, { qty_done: done[i] }));
    return picking;
  };
  const stateOf = (picking: number) => emu.orm.value('stock.picking', picking, 'state');
  const backorderOf = (picking: number) => emu.orm.search('stock.picking', [['backorder_id', '=', picking]]);

  it('confirms an immediate transfer and ends with the transfer done', async () => {
    const session = await loggedIn(emu);
    const picking = receipt([3, 2], null);
    const asked: string[] = [];
    // The callback answers each question with the name of the wizard method to run, or null to
    // decline.
    const outcome = await validatePicking(session, picking, async (step) => {
      asked.push(step.resModel);
      return 'process';
    });
    expect(asked).toEqual(['stock.immediate.transfer']);
    expect(outcome).toMatchObject({ kind: 'finished', replyLost: false, picking: { state: 'done' } });
    // Counts from the start of this emulator, so a test placed earlier in the block that creates
    // such a wizard would change the number.
    if (version === 14) expect(emu.count({ model: 'stock.immediate.transfer', method: 'create' })).toBe(1);
  });

  // With 5 ordered and 2 done, 3 remain: `process` moves them to one backorder,
  // `process_cancel_backorder` leaves none.
  it.each<[string, string, number]>([
    ['keeps the rest in a backorder', 'process', 1],
    ['cancels the rest', 'process_cancel_backorder', 0],
  ])('answers the backorder question: %s', async (_name, method, backorders) => {
    const session = await loggedIn(emu);
    const picking = receipt([5], [2]);
    // Any other question is declined, so the outcome would not be "finished" if a different wizard
    // came up.
    const outcome = await validatePicking(session, picking, async (step) => (step.resModel === 'stock.backorder.confirmation' ? method : null));
    expect(outcome).toMatchObject({ kind: 'finished', picking: { state: 'done' } });
    expect(backorderOf(picking)).toHaveLength(backorders);
  });

  it('stops at a declined question and leaves the transfer open', async () => {
    const session = await loggedIn(emu);
    const picking = receipt([5], null);
    const outcome = await validatePicking(session, picking, async () => null);
    expect(outcome).toMatchObject({ kind: 'declined', step: { resModel: 'stock.immediate.transfer' } });
    expect(stateOf(picking)).toBe('assigned');
  });

  it('confirms over-processed quantities where the series asks about them', async () => {
    const session = await loggedIn(emu);
    // 3 done against 2 ordered.
    const picking = receipt([2], [3]);
    const asked: string[] = [];
    const outcome = await validatePicking(session, picking, async (step) => {
      asked.push(step.resModel);
      return 'action_confirm';
    });
    // On 14 the callback isn't called at all and the transfer goes straight to done.
    expect(asked).toEqual(version === 14 ? [] : ['stock.overprocessed.transfer']);
    expect(outcome).toMatchObject({ kind: 'finished', picking: { state: 'done' } });
  });

  it('reports a validation whose reload fails as unknown, not as the old state', async () => {
    const session = await loggedIn(emu);
    const picking = receipt([1], [1]);
    // Hits the read of the transfer, not `button_validate`, so the server completes the validation
    // and just the reload fails.
    Object.assign(emu.switches, { target: { model: 'stock.picking', method: 'read' }, times: 1, status: 502 });
    const outcome = await validatePicking(session, picking, async () => 'process');
    emu.resetSwitches();
    expect(outcome).toMatchObject({ kind: 'unknown', message: MSG_VALIDATION_UNKNOWN });
    // The store already says done, so reporting "assigned" or a plain failure would invite a
    // second validation.
    expect(stateOf(picking)).toBe('done');
  });

  it('reads the transfer again when the reply of the validation was lost', async () => {
    const session = await loggedIn(emu);
    const picking = receipt([1], [1]);
    // The server carries out the validation and drops the reply; the state must come from a fresh
    // read, and `replyLost` tells the caller so.
    Object.assign(emu.switches, { target: { model: 'stock.picking', method: 'button_validate' }, times: 1, loseReply: true });
    const outcome = await validatePicking(session, picking, async () => 'process');
    emu.resetSwitches();
    expect(outcome).toMatchObject({ kind: 'finished', replyLost: true, picking: { state: 'done' } });
  });

  it('passes the server refusal of a tracked line without lot through', async () => {
    const session = await loggedIn(emu);
    const [serial] = products(emu, 'serial', 1);
    const picking = createTransfer(emu.orm, { code: 'incoming', items: [{ product: serial, qty: 1 }] });
    // The line has a quantity done but no serial number, which the server refuses for a product
    // tracked by serial.
    emu.orm.write('stock.move.line', lineIds(emu, picking)[0], { qty_done: 1 });
    // `toThrow` looks for this text within the message, so the server's own wording has to reach
    // the caller.
    await expect(validatePicking(session, picking, async () => 'process')).rejects.toThrow('Lot/Serial number');
    expect(stateOf(picking)).toBe('assigned');
  });
});
