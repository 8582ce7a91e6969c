// The report detail's logic: what a receiver and a reporter see of a report, the actions by
// state, take, dismiss and fix followed by a reload, failures by kind and overlapping loads,
// against the emulator's product report add-on.
import { describe, expect, it, vi } from 'vitest';
import { REPORT_MODEL } from '../../../../emulator/addons/product_reports';
import type { Emulator } from '../../../../emulator/index';
import type { JsonMap } from '../../../../src/models/session';
import { OdooException } from '../../../../src/services/odoo_client';
import type { SessionProvider } from '../../../../src/state/session_provider';
import { FIXED_MESSAGE, ProductReportDetailLogic, WAITING_LINE, type ReportDetailHost } from '../../../../src/ui/screens/products/product_report_detail_logic';
import { deferred } from '../../../support/deferred';
import { profile, startSession, useEmulator } from '../../../state/session_support';
import { disposedAfterEach } from '../logic_support';

/**
 * Shared by the helpers below, which read it when called; they must therefore run inside a test,
 * once the callback has set it.
 */
let emu: Emulator;
useEmulator({}, (e) => (emu = e));
const kept = disposedAfterEach<ProductReportDetailLogic>();

async function loggedIn(login: string): Promise<SessionProvider> {
  const { session } = await startSession();
  await session.login(profile(emu.url, login));
  return session;
}

/**
 * Plays the screen's part: it records messages, error dialogs and opened sheets, and answers the
 * two questions with values that a test sets beforehand.
 */
class Host implements ReportDetailHost {
  readonly messages: string[] = [];
  readonly errors: string[] = [];
  /**
   * Undefined means that the user left the question without answering, which differs from a blank
   * answer.
   */
  reason: string | undefined = undefined;
  /**
   * What the fix sheet reports on closing; false is a sheet closed without a fix.
   */
  fixed = false;
  readonly sheets: Array<{ id: number; product: string }> = [];
  showMessage(text: string) {
    this.messages.push(text);
  }
  async showError(message: string) {
    this.errors.push(message);
  }
  async askReason() {
    return this.reason;
  }
  async openFixSheet(reportId: number, _report: JsonMap, productName: string) {
    this.sheets.push({ id: reportId, product: productName });
    return this.fixed;
  }
}

const money = (n: number) => `${n.toFixed(2)} €`;
const reportNamed = (name: string) => emu.orm.search(REPORT_MODEL, [['name', '=', name]])[0];
/**
 * Reads the state from the emulator's record, not from the logic, so a check with it shows what
 * really reached the server.
 */
const stateOf = (id: number) => emu.orm.value(REPORT_MODEL, id, 'state');

/** A fresh open report on a product of its own, made as the stock user. */
function newReport(values: JsonMap = {}): number {
  // Looks among the 40 newest products for one that no report uses yet. A many2one field reads as
  // a pair of id and name, hence the [0] below. If all 40 were taken, the creation would fail on
  // an undefined product.
  const products = emu.orm.search('product.product', [], { order: 'id desc', limit: 40 });
  const used = new Set(emu.orm.search(REPORT_MODEL, []).map((id) => (emu.orm.read(REPORT_MODEL, [id], ['product_id'])[0].product_id as [number])[0]));
  const product = products.find((p) => !used.has(p))!;
  const user = emu.orm.search('res.users', [['login', '=', 'almacen']])[0];
  // The command [6, 0, ids] replaces the whole list of reporters. The given values are spread
  // last, so a case can override the state, the counter or any other default here.
  return emu.orm.create(REPORT_MODEL, { name: `REP/T${product}`, product_id: product, state: 'new', user_id: user, reporter_ids: [[6, 0, [user]]], times: 1, date: emu.orm.now(), last_date: emu.orm.now(), ...values });
}

/**
 * Returns after the first load has ended. A test that needs the host to answer in a certain way
 * passes in its own; the others get a fresh one back to inspect.
 */
async function opened(login: string, id: number, host = new Host()) {
  const logic = kept(new ProductReportDetailLogic(id, 'REP/x', await loggedIn(login), money, host));
  await logic.start();
  return { logic, host };
}

describe('what the detail shows', () => {
  it('to a receiver: the flagged price with what was seen, suggested and is there now, the notices and the actions', async () => {
    const { logic } = await opened('corrector', reportNamed('REP/0001'));
    // The logic was opened under the name 'REP/x'; the name from the loaded report has taken its
    // place.
    expect(logic.title).toBe('Reporte REP/0001');
    expect(logic.stateLabel).toBe('Por revisar');
    const [price] = logic.flagged;
    expect(price.label).toBe('Precio de venta');
    expect(price.seen).toMatch(/ €$/);
    expect(price.suggested).toMatch(/ €$/);
    expect(price.current).toMatch(/ €$/);
    expect(logic.reportedLine).toMatch(/^Lo reportó Luis Gómez · \d\d\/\d\d\/\d{4} \d\d:\d\d · 2 avisos$/);
    expect(logic.originLine).toBe('Dónde se vio: Consulta de producto (app)');
    expect(logic.showEntries).toBe(true);
    // Only the part before the first dot is compared, so the dates of the notices do not matter
    // here, but their order does.
    expect(logic.entryViews.map((e) => e.head.split(' · ')[0])).toEqual(['Ana Torres', 'Luis Gómez']);
    expect(logic.entryViews[1].suggestion).toMatch(/^Sugirió: /);
    expect([logic.showActions, logic.canTake, logic.waitingLine]).toEqual([true, true, '']);
  });

  it('to the reporter: no actions, no present values, and the line that it reached the fixers', async () => {
    // The same report as in the test above, read by another user: what differs comes from the
    // user, not from the data.
    const { logic } = await opened('almacen', reportNamed('REP/0001'));
    expect(logic.flagged[0].current).toBe('');
    expect([logic.showActions, logic.waitingLine]).toEqual([false, WAITING_LINE]);
  });

  // Each case overrides a few fields of a fresh report and names only the properties it is about.
  // The two times cases show that the counter decides on the notices section: with a single entry
  // stored, 2 shows it and 1 hides it.
  it.each<[string, JsonMap, Partial<Record<'resolutionText' | 'showEntries' | 'canTake' | 'showActions', unknown>>]>([
    ['a report in review: no take', { state: 'progress' }, { canTake: false, showActions: true, resolutionText: '' }],
    ['a done report without resolution: its state label, no actions', { state: 'done' }, { resolutionText: 'Corregido', showActions: false }],
    ['a dismissed report with a resolution', { state: 'dismissed', resolution: 'Está bien.\nDe verdad.' }, { resolutionText: 'Está bien.\nDe verdad.' }],
    ['one notice counted twice: the notices are shown', { times: 2 }, { showEntries: true }],
    ['one notice once: no notices section', { times: 1 }, { showEntries: false }],
  ])('%s', async (_name, values, shown) => {
    const id = newReport(values);
    // The entry flags no field (issue_summary is false), which is why its issues read 'Comentario'
    // in every case.
    emu.orm.create('tavr.product.report.entry', { report_id: id, date: emu.orm.now(), issue_summary: false });
    const { logic } = await opened('corrector', id);
    expect(logic).toMatchObject(shown);
    expect(logic.entryViews[0].issues).toBe('Comentario');
  });

  it('a comment only says so; a flagged price of 0 now shows 0', async () => {
    const id = newReport({ note: 'Caja abierta' });
    const { logic } = await opened('corrector', id);
    // A report with a note but no flagged field gives an empty list, not a row without a label.
    expect([logic.flagged, logic.note]).toEqual([[], 'Caja abierta']);
    const priced = newReport({ issue_list_price: true });
    const product = (emu.orm.read(REPORT_MODEL, [priced], ['product_id'])[0].product_id as [number])[0];
    // Sets the product's present price to 0 to tell a real zero from a missing value: current must
    // read '0', while seen, which was never filled in, reads ''.
    emu.orm.write('product.product', [product], { list_price: 0 });
    const second = (await opened('corrector', priced)).logic;
    expect(second.flagged[0]).toMatchObject({ label: 'Precio de venta', seen: '', current: '0' });
  });

  it('a report deleted on the server shows the server message, and a failed reload keeps what was shown', async () => {
    const id = newReport();
    const { logic } = await opened('corrector', id);
    const shown = logic.report;
    emu.orm.unlink(REPORT_MODEL, id);
    await logic.load();
    // toBe compares identity: after the failed reload the very same object is still held, not a
    // copy or a null.
    expect(logic.report).toBe(shown);
    expect(logic.error).not.toBe('');
    // A logic opened after the deletion has nothing earlier to keep, so the report is null;
    // loading must still end and the error be set.
    const gone = (await opened('corrector', id)).logic;
    expect([gone.report, gone.loading]).toEqual([null, false]);
    expect(gone.error).not.toBe('');
  });
});

describe('actions', () => {
  it('take, then a fix from the sheet, each confirmed and followed by a reload', async () => {
    const id = newReport();
    const { logic, host } = await opened('corrector', id);
    await logic.take();
    expect(stateOf(id)).toBe('progress');
    expect(host.messages).toEqual(['El reporte quedó a su nombre.']);
    expect([logic.state, logic.canTake, logic.busy]).toEqual(['progress', false, false]);
    expect(logic.reviewerLine).toBe('Lo revisa Rosa Gil');

    // The host reports no fix, so the sheet opens but no message follows: the only one is still
    // that of the take.
    await logic.fix();
    expect(host.sheets).toEqual([{ id, product: logic.productName }]);
    expect(host.messages).toHaveLength(1);
    // Now the sheet reports a fix, and only then does the confirmation appear.
    host.fixed = true;
    await logic.fix();
    expect(host.messages.at(-1)).toBe(FIXED_MESSAGE);
  });

  // Each case is what the user answered and the state the server should then hold. The reason is
  // trimmed before it is judged and sent: blanks alone count as no reason, and '  Precio correcto
  // ' is stored as 'Precio correcto'.
  it.each<[string, string | undefined, string]>([
    ['a reason closes it without changes', '  Precio correcto  ', 'dismissed'],
    ['a blank reason sends nothing', '   ', 'new'],
    ['leaving the question sends nothing', undefined, 'new'],
  ])('dismiss: %s', async (_name, reason, state) => {
    const id = newReport();
    const host = new Host();
    host.reason = reason;
    const { logic } = await opened('corrector', id, host);
    await logic.dismiss();
    expect(stateOf(id)).toBe(state);
    if (state === 'dismissed') {
      expect(emu.orm.value(REPORT_MODEL, id, 'resolution')).toBe('Precio correcto');
      expect(host.messages).toEqual(['Reporte cerrado sin cambios.']);
      expect(logic.resolutionText).toBe('Precio correcto');
    }
  });

  it('a refused take shows the error dialog and leaves the report; a take closed meanwhile too', async () => {
    const id = newReport();
    const { logic, host } = await opened('corrector', id);
    // Closes the report behind the logic's back, which still believes that it can be taken. The
    // refusal must reach the error dialog, show no confirmation and release busy.
    emu.orm.write(REPORT_MODEL, [id], { state: 'done' });
    await logic.take();
    expect(host.errors).toEqual(['El reporte ya está cerrado.']);
    expect([logic.busy, host.messages]).toEqual([false, []]);
  });

  it('a take whose answer was lost is read back: confirmed and reloaded, no error', async () => {
    const id = newReport();
    const { logic, host } = await opened('corrector', id);
    // Makes the next action_take, and just that one, lose its reply although it is carried out.
    // The client sees a failure while the record is already in progress, so the logic has to read
    // the state back before it may speak of an error.
    Object.assign(emu.switches, { target: { method: 'action_take' }, times: 1, loseReply: true });
    await logic.take();
    expect([stateOf(id), host.errors, host.messages, logic.state, logic.canTake]).toEqual(['progress', [], ['El reporte quedó a su nombre.'], 'progress', false]);
  });

  it('a report deleted meanwhile says so in Spanish', async () => {
    const id = newReport();
    const { logic } = await opened('corrector', id);
    emu.orm.unlink(REPORT_MODEL, [id]);
    await logic.load();
    expect(logic.error).toBe('El reporte ya no existe.');
  });

  it('applies only the newest of overlapping loads', async () => {
    const id = newReport();
    const session = await loggedIn('corrector');
    const logic = kept(new ProductReportDetailLogic(id, '', session, money, new Host()));
    await logic.start();
    const client = session.requireClient();
    const held = deferred<JsonMap[]>();
    // Holds back only the first read; the spy passes later reads to the real client, so the second
    // load gets a true answer.
    vi.spyOn(client, 'read').mockImplementationOnce(() => held.promise);
    // Not awaited, since its read stays pending until the test releases it below.
    const stale = logic.load();
    emu.orm.write(REPORT_MODEL, [id], { state: 'progress' });
    await logic.load();
    // The older load gets its outdated answer last; it must neither bring the state back to 'new'
    // nor leave loading on.
    held.resolve([{ id, name: 'VIEJO', state: 'new' }]);
    await stale;
    expect([logic.state, logic.loading]).toEqual(['progress', false]);
  });

  it('fix defaults that fail during a load leave out the present values', async () => {
    const id = newReport({ issue_name: true });
    const session = await loggedIn('corrector');
    const client = session.requireClient();
    // Kept and bound before the spy replaces the method; calling client.callKw from inside the spy
    // would call the spy again without end.
    const real = client.callKw.bind(client);
    // Only default_get is refused and every other call goes through, so the report itself loads
    // normally.
    vi.spyOn(client, 'callKw').mockImplementation((model, method, ...rest) =>
      method === 'default_get' ? Promise.reject(new OdooException('No disponible.')) : real(model, method, ...rest),
    );
    const logic = kept(new ProductReportDetailLogic(id, '', session, money, new Host()));
    await logic.start();
    // The failure stays silent: no error, empty fix defaults, and a flagged name whose present
    // value is blank.
    expect([logic.error, logic.flagged[0].current, logic.fixDefaults]).toEqual(['', '', {}]);
  });
});
