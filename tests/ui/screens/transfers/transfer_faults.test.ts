// Two handhelds scanning one receipt against the emulator while its faults switch on a
// fixed schedule: afterwards the server holds exactly the scans the screens reported done,
// none lost and none doubled; a scan the screen reported failed is not on the server.
import { describe, expect, it } from 'vitest';
import { createTransfer } from '../../../../emulator/addons/stock_picking';
import type { Emulator } from '../../../../emulator/index';
import type { HttpRequest, HttpTransport } from '../../../../src/platform/http_transport';
import { ServerCapabilities } from '../../../../src/state/server_capabilities';
import { PickingDetailLogic, pickingDetailSession, type PickingDetailHost } from '../../../../src/ui/screens/transfers/transfer_screen_logic';
import { patchLogin } from '../../../state/login_support';
import { profile, startSession, testTransport, useEmulator } from '../../../state/session_support';
import { disposedAfterEach } from '../logic_support';

let emu: Emulator;
// A and B have a line each; C1 to C4 have a move only, so that their first scan creates the line.
const barcodes = { a: '8410000000103', b: '8410000000110', c1: '8410000000127', c2: '8410000000134', c3: '8410000000141', c4: '8410000000158' };
type Key = keyof typeof barcodes;
const KEYS = Object.keys(barcodes) as Key[];
const CREATED: Key[] = ['c1', 'c2', 'c3', 'c4'];
const productIds = {} as Record<Key, number>;

useEmulator({}, (e) => {
  emu = e;
  for (const key of KEYS) {
    productIds[key] = e.orm.create('product.product', { name: `Pieza ${key.toUpperCase()}`, type: 'product', tracking: 'none', barcode: barcodes[key] });
  }
});

const keep = disposedAfterEach<PickingDetailLogic>();

/** Every request with short time-outs, so that a stalled reply ends the call as a time-out. */
const impatient: HttpTransport = {
  send: (request: HttpRequest) => testTransport.send({ ...request, connectTimeoutMs: 300, sendTimeoutMs: 300, receiveTimeoutMs: 300 }),
  open: (request: HttpRequest) => testTransport.open(request),
};

const host = (): PickingDetailHost => ({
  showError: async () => {},
  confirm: async () => true,
  askBackorder: async () => undefined,
  askQuantity: async () => undefined,
  askText: async () => undefined,
  scanCamera: async () => null,
  reportProduct: async () => {},
  reveal: () => {},
});

interface Handheld {
  logic: PickingDetailLogic;
  /** Feedback of the scan running now: true for done. */
  feedback: boolean[];
}

async function handheld(picking: number): Promise<Handheld> {
  const { session } = await startSession({ transport: impatient });
  await session.login(profile(emu.url, 'almacen'));
  patchLogin(session, { caps: new ServerCapabilities({ ...session.caps, hasTraceCode: false }) });
  const s = pickingDetailSession(session);
  const feedback: boolean[] = [];
  s.feedback = (ok) => void feedback.push(ok);
  const logic = keep(new PickingDetailLogic(picking, 'REF', s, host()));
  await logic.start();
  return { logic, feedback };
}

/** Scans the codes in turn until `more` says stop; answers how many scans of each code the screen reported done. */
async function scanning(h: Handheld, codes: string[], more: (made: number) => boolean): Promise<Map<string, number>> {
  const done = new Map<string, number>();
  for (let i = 0; more(i); i += 1) {
    const code = codes[i % codes.length];
    h.feedback.length = 0;
    await h.logic.queue.enqueueAndWait(code);
    const ok = h.feedback.length > 0 && h.feedback.every(Boolean);
    expect(h.feedback.length > 0 || h.logic.message !== null, `scan ${i} of ${code} ended without a word`).toBe(true);
    if (ok) done.set(code, (done.get(code) ?? 0) + 1);
  }
  return done;
}

/** A fault switched on for one slot; one with `times` stays on until that many calls met it. */
type Fault = (e: Emulator) => void;
const lose = (method: 'write' | 'create'): Fault => (e) => Object.assign(e.switches, { target: { model: 'stock.move.line', method }, times: 1, loseReply: true });
/** One fault after the other, each followed by a clear slot. */
const SCHEDULE: Fault[] = [
  (e) => (e.switches.refuse = true),
  lose('write'),
  (e) => (e.switches.stallReplyMs = 600),
  lose('create'),
  (e) => (e.switches.truncatedJson = true),
  lose('write'),
  (e) => (e.switches.htmlReply = true),
  lose('create'),
  (e) => (e.switches.status = 502),
  lose('write'),
];
const SLOT_MS = 150;

/** Runs the schedule; a counted fault is kept on until it was met (at most a second). */
async function switchFaults(e: Emulator): Promise<void> {
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  for (const fault of SCHEDULE) {
    e.resetSwitches();
    fault(e);
    await wait(SLOT_MS);
    for (let waited = 0; e.switches.times !== null && e.switches.times > 0 && waited < 1000; waited += 10) await wait(10);
    e.resetSwitches();
    await wait(SLOT_MS);
  }
}

describe('scanning one receipt from two handhelds while the server fails', () => {
  it('ends with every unit reported done on the server once, and none reported failed', { timeout: 30_000 }, async () => {
    const picking = createTransfer(emu.orm, { code: 'incoming', items: KEYS.map((k) => ({ product: productIds[k], qty: 500 })) });
    for (const k of CREATED) emu.orm.unlink('stock.move.line', emu.orm.search('stock.move.line', [['picking_id', '=', picking], ['product_id', '=', productIds[k]]]));
    const [first, second] = await Promise.all([handheld(picking), handheld(picking)]);

    let faulting = true;
    const faults = switchFaults(emu).then(() => (faulting = false));
    // Scans go on while the faults switch, and a few after they end.
    const afterFaults = () => {
      let after = 0;
      return () => faulting || after++ < 3;
    };
    const firstCodes = [barcodes.a, barcodes.c1, barcodes.a, barcodes.c2, barcodes.a, barcodes.c3, barcodes.a, barcodes.c4];
    const [doneFirst, doneSecond] = await Promise.all([scanning(first, firstCodes, afterFaults()), scanning(second, [barcodes.b], afterFaults()), faults]);
    emu.resetSwitches();

    const onServer = (product: number) =>
      emu.orm
        .searchRead('stock.move.line', [['picking_id', '=', picking], ['product_id', '=', product]], ['qty_done'])
        .reduce((sum, l) => sum + Number(l.qty_done), 0);
    const lineCount = (product: number) => emu.orm.search('stock.move.line', [['picking_id', '=', picking], ['product_id', '=', product]]).length;
    const done = (k: Key) => (k === 'b' ? doneSecond : doneFirst).get(barcodes[k]) ?? 0;
    expect(Object.fromEntries(KEYS.map((k) => [k, onServer(productIds[k])]))).toEqual(Object.fromEntries(KEYS.map((k) => [k, done(k)])));
    // A line created once, however many scans added to it.
    expect(CREATED.map((k) => lineCount(productIds[k]))).toEqual(CREATED.map((k) => Math.min(done(k), 1)));
    // The faults did touch the scans, and scans got through after them.
    expect(done('a') + done('b')).toBeGreaterThan(4);
  });
});
