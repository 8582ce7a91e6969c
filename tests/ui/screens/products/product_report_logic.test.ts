// The report sheet's logic: when it may send, scans into the barcode suggestion, failures
// kept in the sheet by kind, the open-report notice, and a sheet closed or gone meanwhile;
// the send cancelled with the sheet against the emulator.
import { describe, expect, it, vi } from 'vitest';
import type { Emulator } from '../../../../emulator/index';
import type { JsonMap } from '../../../../src/models/session';
import { OdooException, type SignalOptions } from '../../../../src/services/odoo_client';
import { reportSentOf, type ReportSent } from '../../../../src/state/session_product_reports';
import { REPORT_MODEL } from '../../../../emulator/addons/product_reports';
import { normalizeScanCode, displayCode } from '../../../../src/state/session_scan';
import {
  ProductReportLogic,
  REPORT_NETWORK_ERROR,
  productReportSession,
  reportSentText,
  type ProductReportHost,
  type ProductReportSession,
} from '../../../../src/ui/screens/products/product_report_logic';
import type { SessionProvider } from '../../../../src/state/session_provider';
import { deferred } from '../../../support/deferred';
import { profile, startSession, useEmulator } from '../../../state/session_support';
import { disposedAfterEach } from '../logic_support';

let emu: Emulator;
// Only the last describe blocks talk to this emulator; the others run on the mocked session of
// rig.
useEmulator({}, (e) => (emu = e));

const kept = disposedAfterEach<ProductReportLogic>();

/**
 * Names the product and the document the report comes from. The null line fields mean no document
 * line is involved; productId 5 is the id the notice request is checked for.
 */
const SUBJECT = { originLabel: 'Ajuste (app)', originModel: 'stock.inventory', originResId: 1, productId: 5, lineModel: null, lineId: null };

/**
 * Scripted host. closed keeps the argument of each close call, so a confirmation can be told from
 * undefined, and an empty list means the sheet was not closed. isOpen changes only when a test
 * sets it.
 */
class ScriptedHost implements ProductReportHost {
  isOpen = true;
  camera: string | null = null;
  readonly closed: (ReportSent | undefined)[] = [];
  scanCamera() {
    return Promise.resolve(this.camera);
  }
  close(sent: ReportSent | undefined) {
    this.closed.push(sent);
  }
}

/**
 * Builds a logic on a mocked session; send and notice script the two server answers. Passing
 * undefined for send keeps its default, a plain confirmation, while a test scripts the notice.
 */
function rig(send: (values: JsonMap, options?: SignalOptions) => Promise<ReportSent> = async () => ({ title: 'Reporte enviado', message: '' }), notice = async () => '') {
  const host = new ScriptedHost();
  const session = {
    openReportNotice: vi.fn(notice),
    sendReport: vi.fn(async (values: JsonMap, options?: SignalOptions) => ({ outcome: 'done' as const, answer: await send(values, options) })),
    // Cleans the code without looking for a GTIN. The GS1 handling belongs to productReportSession
    // and has its own test below.
    scannedCode: (raw: string) => displayCode(normalizeScanCode(raw)),
    readTaken: vi.fn(),
  } satisfies ProductReportSession;
  const logic = new ProductReportLogic(SUBJECT, session, host);
  kept(logic);
  return { logic, host, session };
}

describe('what may be sent', () => {
  it('needs a ticked issue or a comment that is not blank; a ticked issue untick leaves nothing', () => {
    const { logic } = rig();
    expect(logic.canSend).toBe(false);
    // Spaces alone do not count as a comment, while ' borrosa ' further down does.
    logic.setComment('   ');
    expect(logic.canSend).toBe(false);
    logic.setComment(' borrosa ');
    expect(logic.canSend).toBe(true);
    // The comment is emptied first, so from here on the tick alone decides canSend.
    logic.setComment('');
    logic.toggle('issue_name');
    expect(logic.canSend).toBe(true);
    logic.toggle('issue_name');
    expect(logic.canSend).toBe(false);
  });

  it('a scan ticks the barcode issue, replaces the suggested code and gives the read feedback; an empty read does nothing', () => {
    const { logic, session } = rig();
    // A zero-width space, a space and a control character leave nothing once cleaned. Neither the
    // tick nor the read feedback may follow, or the user would take a failed read for a good one.
    logic.takeCode('\u200b \u0007');
    expect([logic.selected.size, session.readTaken.mock.calls.length]).toEqual([0, 0]);
    // Typed while the issue is still unticked, so the scan has to do both: tick the issue and
    // replace this text instead of adding to it.
    logic.setSuggestion('suggested_barcode', 'a mano');
    // ]E0 is the symbology prefix; the 13 digits after it are the code.
    logic.takeCode(']E07790001112223');
    expect([...logic.selected]).toEqual(['issue_barcode']);
    expect(logic.suggestions['suggested_barcode']).toBe('7790001112223');
    expect(session.readTaken).toHaveBeenCalledTimes(1);
  });

  it('a camera read after the sheet closed is dropped', async () => {
    const { logic, host } = rig();
    host.camera = '8412345678905';
    // The host still returns a code, so the empty suggestion shows that isOpen is respected after
    // a camera read.
    host.isOpen = false;
    await logic.scanCamera();
    expect(logic.suggestions['suggested_barcode']).toBe('');
  });
});

describe('sending', () => {
  // Network and time-out failures share one text because in both the server gave no usable answer.
  // Without a kind the server's own message is shown. A cancelled send is no failure to the user,
  // so its text is empty.
  it.each<[string, unknown, string]>([
    ['no connection: the network text', new OdooException('Sin conexión con el servidor.', { kind: 'network' }), REPORT_NETWORK_ERROR],
    ['a time-out: the network text', new OdooException('Tiempo agotado.', { kind: 'timeout' }), REPORT_NETWORK_ERROR],
    ['a server refusal: its message', new OdooException('El producto está archivado.'), 'El producto está archivado.'],
    ['a cancelled send: nothing', new OdooException('Operación cancelada.', { kind: 'cancelled' }), ''],
  ])('a failed send keeps everything typed and says why — %s; an edit clears it', async (_name, error, shown) => {
    const { logic, host } = rig(() => Promise.reject(error));
    logic.toggle('issue_list_price');
    logic.setSuggestion('suggested_list_price', '3.5');
    await logic.send();
    // canSend is true again right after the failure, so the user can retry without changing
    // anything.
    expect([logic.error, logic.sending, logic.canSend, host.closed]).toEqual([shown, false, true, []]);
    expect(logic.suggestions['suggested_list_price']).toBe('3.5');
    // Any stale error would seem to speak of the new content, so an edit removes it.
    logic.setComment('otra vez');
    expect(logic.error).toBe('');
  });

  // Only OdooException is turned into sheet text. Anything else is rethrown so that a programming
  // error surfaces, but the sending flag is cleared on the way, or the sheet would stay locked.
  it('a failure that is not an OdooException is not hidden: it goes on to the runner', async () => {
    const { logic } = rig(() => Promise.reject(new TypeError('fallo')));
    logic.setComment('x');
    await expect(logic.send()).rejects.toThrow('fallo');
    expect(logic.sending).toBe(false);
  });

  it('while sending, ticks and a second send are refused; a sent report closes the sheet with the confirmation', async () => {
    let answer!: (sent: ReportSent) => void;
    // The promise stays pending until answer is called, which holds the logic in its sending state
    // for the checks in between.
    const { logic, host, session } = rig(() => new Promise((resolve) => (answer = resolve)));
    logic.toggle('issue_other');
    const run = logic.send();
    // The values have already gone out; a tick accepted now would show an issue that the report
    // does not contain.
    logic.toggle('issue_name');
    // Returns without a second request, which is why it can be awaited while the first send is
    // still pending.
    await logic.send();
    expect([...logic.selected]).toEqual(['issue_other']);
    expect(session.sendReport).toHaveBeenCalledTimes(1);
    // The logic's own signal goes with the request; disposing the logic can cancel the send
    // through it.
    expect(session.sendReport.mock.calls[0][1]).toEqual({ signal: logic.signal });
    // Cancelling during a send must not close the sheet, since its result would then be lost. The
    // close comes later, once, with the answer.
    logic.cancel();
    expect(host.closed).toEqual([]);
    answer({ title: 'Reporte sumado', message: 'Se sumó su aviso.' });
    await run;
    expect(host.closed).toEqual([{ title: 'Reporte sumado', message: 'Se sumó su aviso.' }]);
  });

  it.each<[string, unknown]>([
    ['a server failure', new OdooException('El producto está archivado.')],
    ['a failure that is not an OdooException', new TypeError('fallo')],
  ])('the sending flag is cleared after %s that arrives once the sheet has closed', async (_name, error) => {
    const held = deferred<ReportSent>();
    const { logic, host } = rig(() => held.promise);
    logic.setComment('x');
    const run = logic.send();
    // The sheet closes between the request and its failure. The error text must stay empty, yet
    // the flag still has to be cleared.
    host.isOpen = false;
    held.reject(error);
    // The TypeError case may reject here; the test is about the flag, so the rejection is
    // swallowed.
    await run.catch(() => {});
    expect([logic.sending, logic.error]).toEqual([false, '']);
  });

  it('a GS1 code scanned into the barcode suggestion gives its GTIN, not the whole text', () => {
    const gs1 = ']C1010841234567890010L1\u001d21S9';
    expect(productReportSession({} as SessionProvider).scannedCode(gs1)).toBe('08412345678900');
  });

  it('an answer that arrives after the sheet closed closes nothing', async () => {
    let answer!: (sent: ReportSent) => void;
    const { logic, host } = rig(() => new Promise((resolve) => (answer = resolve)));
    logic.setComment('x');
    const run = logic.send();
    host.isOpen = false;
    // answer is assigned when the session is called, so send() must get there before its first
    // await. An await placed ahead of that call would leave answer undefined at this point.
    answer({ title: 'Reporte enviado', message: '' });
    await run;
    expect(host.closed).toEqual([]);
  });

  // Title and message are joined by a full stop and a space. A missing, empty or false title falls
  // back to 'Reporte enviado', and a false message, Odoo's empty value, adds nothing.
  it.each([
    [{ title: 'Reporte sumado', message: 'Se sumó su aviso.' }, 'Reporte sumado. Se sumó su aviso.'],
    [{ title: '', message: '' }, 'Reporte enviado'],
    [{ message: 'Gracias', merged: true }, 'Reporte enviado. Gracias'],
    [{ title: false, message: false }, 'Reporte enviado'],
  ])('the confirmation of the answer %j reads %j', (answer, text) => {
    expect(reportSentText(reportSentOf(answer))).toBe(text);
  });
});

describe('the open-report notice', () => {
  it('is shown when the server has one; a failure to ask leaves the sheet as it is', async () => {
    const shown = rig(undefined, async () => 'Este producto ya tiene un reporte abierto.');
    await shown.logic.start();
    expect(shown.logic.openReport).toBe('Este producto ya tiene un reporte abierto.');
    expect(shown.session.openReportNotice).toHaveBeenCalledWith(5, { signal: shown.logic.signal });
    // The notice is only a hint: start() must resolve and leave openReport empty, because the user
    // can report without it.
    const failed = rig(undefined, () => Promise.reject(new OdooException('No.', { kind: 'network' })));
    await failed.logic.start();
    expect(failed.logic.openReport).toBe('');
  });
});

describe('against the server', () => {
  it('a send still running when the sheet goes is cancelled: no error, no close', async () => {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'almacen'));
    const [central] = await session.fetchWarehouses();
    await session.setWarehouse(central);
    emu.switches.target = { method: 'tavr_report_product' };
    // The reply never comes by itself, so the run can end only through the cancellation.
    emu.switches.stallReplyMs = Infinity;
    const host = new ScriptedHost();
    const logic = new ProductReportLogic(SUBJECT, productReportSession(session), host);
    logic.setComment('Revisar');
    const run = logic.send();
    // The request must have reached the server first; disposing earlier would test a send that
    // never left.
    await vi.waitFor(() => expect(emu.count({ method: 'tavr_report_product' })).toBe(1));
    logic.dispose();
    // Resolves rather than rejects: the cancelled failure is absorbed by send().
    await run;
    expect([logic.error, host.closed]).toEqual(['', []]);
    // Lets go of the reply still held, so it does not outlive the test.
    emu.releaseStalls();
  });

  // before is the number of notices already on the report, so times must end at before + 1.
  it.each<[string, number, string]>([
    ['a new report', 0, 'Reporte enviado'],
    ['a notice added to the open report', 1, 'Reporte sumado'],
  ])('a send whose answer was lost is read back and closes as sent, once: %s', async (_name, before, title) => {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'almacen'));
    // The offset, 70 or 71, gives each row its own product, so the report made by the first row is
    // not found open by the second.
    const [productId] = emu.orm.search('product.product', [], { order: 'id desc', offset: 70 + before, limit: 1 });
    const subject = { ...SUBJECT, productId };
    const first = kept(new ProductReportLogic(subject, productReportSession(session), new ScriptedHost()));
    first.setComment('Primero');
    // Sent before the switch below is set, so this one gets its answer normally.
    if (before) await first.send();
    Object.assign(emu.switches, { target: { method: 'tavr_report_product' }, times: 1, loseReply: true });
    const host = new ScriptedHost();
    const logic = kept(new ProductReportLogic(subject, productReportSession(session), host));
    logic.setComment('Etiqueta rota');
    await logic.send();
    const reports = emu.orm.searchRead(REPORT_MODEL, [['product_id', '=', productId]], ['times']);
    // One report with times 1 or 2 proves the notice counted once. With before = 1, the first send
    // gives 1 and the lost one 2; a blind resend would give 3.
    expect([logic.error, host.closed.map((s) => s?.title), reports.map((r) => r.times)]).toEqual(['', [title], [before + 1]]);
  });
});
