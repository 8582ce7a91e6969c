// The review of differences: its texts and tones, then against the emulator over real HTTP:
// the alert list with its filter and overlapping reads, one alert's selection, decisions in
// the order chosen (with the reason of a dismissal), the adjustment only with its right,
// failures, and reads whose answers arrive after newer reads or after a decision.
import { describe, expect, it } from 'vitest';
import { verifyApiState } from '../../../../../emulator/addons/verification_api';
import type { Emulator } from '../../../../../emulator/index';
import { VerifyAlert, VerifyAlertLine } from '../../../../../src/models/verify';
import type { VerifyDecision } from '../../../../../src/services/verify_api';
import { Palette, Tone } from '../../../../../src/ui/theme';
import {
  VerifyAlertLogic,
  VerifyAlertsLogic,
  adjustmentQuestion,
  alertTileTexts,
  alertTone,
  decisionMessage,
  decisionTone,
  lineRowTexts,
  plural,
  type VerifyAlertHost,
} from '../../../../../src/ui/screens/verification/api/verify_alerts_logic';
import { useEmulator } from '../../../../state/session_support';
import { disposedAfterEach } from '../../logic_support';
import { flush, freshAlert, holding, loggedIn } from './verify_review_support';

/**
 * Filled in by the useEmulator callback on the next line, so it is meant for use inside tests and
 * the helpers they call.
 */
let emu: Emulator;
useEmulator({}, (e) => (emu = e));
const keep = disposedAfterEach<{ dispose(): void }>();
/**
 * Registers a logic for disposal and returns it with its own type, so a test can create and
 * register it in one expression. The comma operator evaluates the first part and yields the
 * second.
 */
const kept = <T extends { dispose(): void }>(logic: T): T => (keep(logic), logic);
/**
 * The text functions receive the money format as an argument, so these tests pass a fixed one: -4
 * becomes $-4.00 whatever currency the session would use.
 */
const money = (n: number) => `$${n.toFixed(2)}`;

describe('texts', () => {
  it('counts with the singular only for 1', () => {
    // Zero takes the plural, and numbers from a thousand up are grouped with a comma.
    expect([0, 1, 3, 1200].map((n) => plural(n, 'producto', 'productos'))).toEqual(['0 productos', '1 producto', '3 productos', '1,200 productos']);
    expect([decisionMessage('adjust', 1), decisionMessage('dismiss', 3)]).toEqual(['Marcados para ajustar: 1 producto.', 'Marcados «No ajustar»: 3 productos.']);
  });

  it('tones the alert states', () => {
    expect(['open', 'approved', 'adjusting', 'resolved', 'cancel'].map(alertTone)).toEqual([Tone.warn, Tone.info, Tone.info, Tone.ok, Tone.neutral]);
  });

  it('tones the decisions', () => {
    // A recount has the same warning tone as a pending line because both still wait for someone,
    // while 'adjust' and 'adjusted' share one tone.
    expect(['adjust', 'adjusted', 'dismiss', 'pending', 'recount'].map(decisionTone)).toEqual([Tone.info, Tone.info, Tone.neutral, Tone.warn, Tone.warn]);
  });

  it('asks about pending lines in the adjustment only when there are some', () => {
    const q = [0, 1, 2].map(adjustmentQuestion);
    // The question is made of paragraphs. With nothing pending there are two; otherwise a
    // paragraph about the pending lines goes between them and moves the closing one to index 2.
    // Its verb also changes between 1 and 2 products.
    expect(q[0].split('\n\n')).toHaveLength(2);
    expect(q[1].split('\n\n')[1]).toBe('1 producto por decidir también se ajusta.');
    expect(q[2].split('\n\n')[1]).toBe('2 productos por decidir también se ajustan.');
    expect(q[2].split('\n\n')[2]).toBe('Después hay que revisarlo y validarlo.');
  });

  // A difference of false means there is none to show and gives a dash, unlike 0, which is written
  // as a number. Positive values carry a plus sign. Blank places and the "sin lugar" wordings, in
  // either case, are treated as no place.
  it.each<[Record<string, unknown>, string, string, string]>([
    [{ difference: false, place: 'Sin lugar asignado' }, '—', Palette.ink, ''],
    [{ difference: -2, place: '  ' }, '-2', Palette.danger, ''],
    [{ difference: 1.5, place: 'B-01' }, '+1.5', Palette.ok, 'B-01'],
    [{ difference: 0, place: 'SIN LUGAR' }, '0', Palette.ink, ''],
  ])('a line %j shows its difference and place', (row, difference, color, place) => {
    const t = lineRowTexts(VerifyAlertLine.from({ id: 1, ...row }), money);
    expect([t.difference, t.differenceColor, t.place]).toEqual([difference, color, place]);
  });

  it('writes the alert row, with the decision counts only while deciding', () => {
    // Both alerts below are built from these numbers, so what differs between their texts comes
    // from the state, the place and the adjustment and not from the counts.
    const base = { id: 1, code: 'DIF/1', location: { id: 2, name: 'B-01' }, verifier: { id: 3, name: 'Vera' }, date: '2024-05-02', products: 3, pending: 2, to_adjust: 1, value: -4 };
    const open = alertTileTexts(VerifyAlert.from({ ...base, state: 'open' }), money);
    expect(open).toEqual({
      title: 'DIF/1  ·  B-01',
      subtitle: 'Vera  ·  02/05/2024',
      counts: '3 productos  ·  2 por decidir  ·  1 para ajustar',
      countsWarn: true,
      value: 'Valor $-4.00',
      adjustment: '',
    });
    // Still 2 pending and 1 to adjust, but they are left out once the state is past deciding.
    // Without a location the title also loses its separator.
    const done = alertTileTexts(VerifyAlert.from({ ...base, state: 'adjusting', location: false, inventory: { name: 'INV/7' } }), money);
    expect([done.title, done.counts, done.countsWarn, done.adjustment]).toEqual(['DIF/1', '3 productos', false, 'Ajuste INV/7']);
  });
});

describe('the alert list', () => {
  it('lists the open alerts and switches to the closed ones, sending nothing for the same filter', async () => {
    const { api } = await loggedIn(emu, 'supervisora');
    const logic = kept(new VerifyAlertsLogic(api, { openAlert: async () => {} }));
    await logic.start();
    const open = logic.list.value!;
    expect(open.alerts.map((a) => a.code)).toContain('DIF/0001');
    expect(open.total).toBe(open.alerts.length);
    // Clears the login and first read.
    emu.clearRequests();
    // The list starts on the open alerts, so choosing that filter again must not cause a read;
    // switching to the closed ones must.
    await logic.setStatus('open');
    expect(emu.requests).toHaveLength(0);
    await logic.setStatus('closed');
    expect(logic.list.value!.alerts).toEqual([]);
    expect(logic.texts.emptyMessage).toBe('');
  });

  it('applies only the newest of overlapping reads, its answer or its failure', async () => {
    const { api } = await loggedIn(emu, 'supervisora');
    const held = holding(api, 'alertList');
    const logic = kept(new VerifyAlertsLogic(held.api, { openAlert: async () => {} }));
    // Not awaited, because the read is held and would not end. The flush lets the request go out
    // before the filter changes, which fixes the numbering: call 0 is the open list, call 1 the
    // closed one.
    void logic.start();
    await flush();
    void logic.setStatus('closed');
    await flush();
    // The newer read answers first and the older one after it. Were the last answer to win, the
    // open alerts would appear under the closed filter.
    await held.release(1);
    await held.release(0);
    expect(logic.status).toBe('closed');
    expect(logic.list.value!.alerts).toEqual([]);

    // A failure of the replaced read is as stale as its answer.
    const failing = Object.create(held.api) as typeof api;
    let calls = 0;
    const real = held.api.alertList.bind(held.api);
    // The first call goes through the held API and then rejects; later ones go straight to the
    // real API. Two held calls were made above, so this one is number 2 when released.
    failing.alertList = (...args) => (++calls === 1 ? real(...args).then(() => Promise.reject(new Error('viejo'))) : api.alertList(...args));
    const second = kept(new VerifyAlertsLogic(failing, { openAlert: async () => {} }));
    void second.start();
    await flush();
    await second.load();
    await held.release(2);
    expect(second.list.view.kind).toBe('ready');
  });

  it('reloads after an opened alert returns', async () => {
    const { api } = await loggedIn(emu, 'supervisora');
    const opened: string[] = [];
    // Resolves at once, as if the user had opened the alert and come straight back; the logic then
    // reads the list again exactly once.
    const logic = kept(new VerifyAlertsLogic(api, { openAlert: async (_id, code) => void opened.push(code) }));
    await logic.start();
    emu.clearRequests();
    await logic.open(logic.list.value!.alerts[0]);
    expect(opened).toHaveLength(1);
    expect(emu.requests.filter((r) => r.method === 'qor_verify_alert_list')).toHaveLength(1);
  });
});

/** A host that answers the sheet, the reason and the questions from a script, and records what it was shown. */
function scriptedHost(script: { decision?: VerifyDecision; reason?: string; confirm?: boolean } = {}) {
  const shown: { confirms: string[]; errors: string[] } = { confirms: [], errors: [] };
  const host: VerifyAlertHost = {
    chooseDecision: async () => script.decision,
    askReason: async () => script.reason,
    confirm: async (q) => {
      shown.confirms.push(q.message);
      // Yes unless the script says otherwise: `??` keeps an explicit false. The script is read at
      // the time of the question and returned to the test, which can change the answer between two
      // attempts.
      return script.confirm ?? true;
    },
    showError: async (title, message) => void shown.errors.push(`${title}: ${message}`),
  };
  return { host, shown, script };
}

/**
 * Logs in afresh for each alert, so one test can compare two users. 'DIF/X' is the title used
 * until the alert has been read, which the failed first read relies on.
 */
async function openAlert(login: string, alertId: number, script = scriptedHost()) {
  const { api, rights } = await loggedIn(emu, login);
  const logic = kept(new VerifyAlertLogic(api, rights, alertId, 'DIF/X', script.host));
  await logic.start();
  return logic;
}

/**
 * Covers the decisions sent since the last clearRequests(), in order, with their named arguments.
 */
const decideCalls = () => emu.requests.filter((r) => r.method === 'qor_verify_alert_decide').map((r) => r.kwargs);

describe('one alert', () => {
  it('sends the chosen lines in the order chosen and empties the selection', async () => {
    const alert = freshAlert(emu, 1);
    const script = scriptedHost({ decision: 'adjust' });
    const logic = await openAlert('supervisora', alert.id, script);
    const [a, b, c] = logic.alert!.lines!;
    logic.toggle(c);
    logic.toggle(a);
    logic.toggle(b);
    // The second tap on b takes it out again, leaving c and then a. The request must carry that
    // order, not the order of the lines on screen.
    logic.toggle(b);
    expect(logic.decideLabel).toBe('Decidir · 2 elegidos');
    emu.clearRequests();
    await logic.chooseDecision();
    expect(decideCalls()).toEqual([expect.objectContaining({ alert_id: alert.id, line_ids: [c.id, a.id], decision: 'adjust' })]);
    // The key must be absent, not present with an empty value, when the decision takes no reason.
    expect(decideCalls()[0]).not.toHaveProperty('reason');
    expect(logic.selection).toEqual([]);
    expect(logic.message).toBe('Marcados para ajustar: 2 productos.');
    expect(logic.alert!.toAdjust).toBe(2);
  });

  it.each<[string, string | undefined, string | null]>([
    ['a blank reason', '   ', null],
    ['no reason', undefined, null],
    ['a reason', '  contado en otro estante ', 'contado en otro estante'],
  ])('a dismissal with %s', async (_what, reason, sent) => {
    const alert = freshAlert(emu);
    const logic = await openAlert('supervisora', alert.id, scriptedHost({ reason }));
    logic.selectAll();
    emu.clearRequests();
    await logic.decide('dismiss');
    // A dismissal needs a reason, and one made of spaces counts as none: nothing is sent and both
    // lines stay selected for another try. A real reason is sent without its outer spaces and
    // stored on each chosen line.
    if (sent === null) {
      expect(decideCalls()).toEqual([]);
      expect(logic.selection).toHaveLength(2);
    } else {
      expect(decideCalls()[0]).toMatchObject({ decision: 'dismiss', reason: sent });
      expect(logic.alert!.lines!.map((l) => l.reason)).toEqual([sent, sent]);
    }
  });

  it('asks before a recount and sends nothing when declined', async () => {
    const alert = freshAlert(emu);
    const script = scriptedHost({ confirm: false });
    const logic = await openAlert('supervisora', alert.id, script);
    logic.toggle(logic.alert!.lines![0]);
    emu.clearRequests();
    await logic.decide('recount');
    expect(script.shown.confirms).toEqual(['1 producto vuelve a contarse. El sistema se lo pide a quien corresponde según el plan.']);
    expect(decideCalls()).toEqual([]);
    // Changes the answer in the script the host is already using, so the second attempt repeats
    // the same selection, which the refusal left in place.
    script.script.confirm = true;
    await logic.decide('recount');
    expect(logic.message).toBe('Se pidió el reconteo: 1 producto.');
    // The alert has two lines; the one sent for a recount no longer counts as open, so one is
    // left.
    expect(logic.openLines).toHaveLength(1);
  });

  it('offers the adjustment only with the adjust right, and creates it', async () => {
    const alert = freshAlert(emu);
    const supervisor = await openAlert('supervisora', alert.id);
    expect(supervisor.bottomAction).toBeNull();
    const script = scriptedHost();
    const boss = await openAlert('jefa', alert.id, script);
    expect(boss.bottomAction).toBe('adjust');
    boss.toggle(boss.alert!.lines![0]);
    // A selection takes precedence over the adjustment, so the same user sees "decide" while lines
    // are chosen and gets the adjustment back after clearing them.
    expect(boss.bottomAction).toBe('decide');
    boss.clearSelection();
    await boss.createAdjustment();
    expect(script.shown.confirms[0].split('\n\n')[1]).toBe('2 productos por decidir también se ajustan.');
    expect(boss.message).toBe(`Se creó el ajuste Verificación ${alert.code}. Revíselo y valídelo en el sistema.`);
    expect([boss.alert!.state, boss.withMenu, boss.bottomAction, boss.busy]).toEqual(['adjusting', false, null, false]);
    // Once the adjustment exists the alert is no longer up for decision, so its menu and bottom
    // action go and none of its lines can be selected.
    expect(boss.alert!.lines!.some((l) => boss.selectable(l))).toBe(false);
  });

  it('keeps the selection after a refused decision, and the next read drops a line decided elsewhere', async () => {
    const alert = freshAlert(emu);
    const script = scriptedHost();
    const logic = await openAlert('supervisora', alert.id, script);
    const [a, b] = logic.alert!.lines!;
    logic.toggle(a);
    logic.toggle(b);
    // Decides line a directly through the API, without telling the logic, as another user would.
    // The logic still believes both lines are open, so its own decision is refused.
    await logic.api.alertDecide(alert.id, [a.id], 'recount', null);
    await logic.decide('adjust');
    expect(script.shown.errors).toEqual(['No se guardó la decisión: Ese producto ya está resuelto.']);
    expect(logic.selection).toEqual([a.id, b.id]);
    expect(logic.busy).toBe(false);
    // The refusal kept both lines selected; the fresh read shows that a is already decided and
    // removes just that one from the selection.
    await logic.load();
    expect(logic.selection).toEqual([b.id]);
  });

  it('shows a failed first read, and keeps the alert when a later read fails', async () => {
    const missing = await openAlert('supervisora', 9999);
    expect([missing.alert, missing.error, missing.title]).toEqual([null, 'Esa alerta de diferencias no existe.', 'DIF/X']);
    const alert = freshAlert(emu);
    const logic = await openAlert('supervisora', alert.id);
    // Deletes the alert in the emulator so that the next read fails. Unlike the first read of a
    // missing alert, this must leave the loaded alert and its title in place.
    verifyApiState(emu.orm).alerts.delete(alert.id);
    await logic.load();
    expect(logic.alert!.code).toBe(alert.code);
    expect(logic.title).toBe(alert.code);
  });

  it('drops the answer of a read that a newer read or a decision replaced', async () => {
    const alert = freshAlert(emu);
    const { api, rights } = await loggedIn(emu, 'supervisora');
    const held = holding(api, 'alertOpen');
    const logic = kept(new VerifyAlertLogic(held.api, rights, alert.id, '', scriptedHost().host));
    void logic.start();
    await flush();
    // Releases are numbered by the order of the alertOpen calls: 0 is the first load, 1 the read
    // overtaken by the decision, 2 and 3 the last pair. The decision itself adds none, or the
    // later numbers would shift.
    await held.release(0);
    const [a] = logic.alert!.lines!;

    // A read started before the decision answers after it with the alert as it was.
    void logic.load();
    await flush();
    logic.toggle(a);
    // The decision is not held, so it completes while read 1 is still open. When that read is
    // released, its answer must not undo the 'adjust' now on screen.
    await logic.decide('adjust');
    await held.release(1);
    expect(logic.alert!.lines![0].decision).toBe('adjust');

    // Of two reads, the older one answering last is dropped.
    void logic.load();
    await flush();
    // Sent through the API between the two reads, so the change to 'pending' reaches the logic by
    // reading alone. Read 3 answers first, and read 2, started before the change, must then be
    // ignored.
    await api.alertDecide(alert.id, [a.id], 'pending', null);
    void logic.load();
    await flush();
    await held.release(3);
    await held.release(2);
    expect(logic.alert!.lines![0].decision).toBe('pending');
  });
});
