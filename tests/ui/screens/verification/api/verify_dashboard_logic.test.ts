// The verification dashboard: figure tones at their thresholds and the texts of the period,
// people and plans, then against the emulator over real HTTP: the three periods, the reload
// after an alert returns, and a quick change of period answered out of order.
import { describe, expect, it } from 'vitest';
import type { Emulator } from '../../../../../emulator/index';
import { VerifyDashboard, VerifyPersonStats, VerifyPlanStats } from '../../../../../src/models/verify';
import { Tone } from '../../../../../src/ui/theme';
import {
  VerifyDashboardLogic,
  alertsSectionLabel,
  dashboardFigures,
  dashboardPeriodLine,
  personTexts,
  planTexts,
} from '../../../../../src/ui/screens/verification/api/verify_dashboard_logic';
import { useEmulator } from '../../../../state/session_support';
import { disposedAfterEach } from '../../logic_support';
import { flush, holding, loggedIn } from './verify_review_support';

let emu: Emulator;
useEmulator({}, (e) => (emu = e));
const kept = disposedAfterEach<VerifyDashboardLogic>();

/**
 * Goes through VerifyDashboard.from, so each test starts from the raw field names of a reply.
 * `extra` is spread beside `summary`, which is how a test adds `alerts`.
 */
const dashboard = (summary: Record<string, unknown>, extra: Record<string, unknown> = {}) => VerifyDashboard.from({ summary, ...extra });
/**
 * Keyed by label, so a table row names only the figures it is about and does not depend on their
 * order.
 */
const tones = (d: VerifyDashboard) => Object.fromEntries(dashboardFigures(d).map((c) => [c.label, [c.value, c.tone]]));

describe('texts', () => {
  // The rows sit on both sides of each threshold. Accuracy turns from warn to ok between 89 and
  // 90, and punctuality from warn to neutral between 79 and 80. A null percentage gives a neutral
  // dash, not 0 %. With pending 0 and overdue 1 the pending figure is still danger: the overdue
  // count sets its tone, not its own value.
  it.each<[Record<string, unknown>, Record<string, [string, Tone]>]>([
    [{ accuracy_pct: 89, on_time_pct: 79 }, { Exactitud: ['89 %', Tone.warn], 'A tiempo': ['79 %', Tone.warn] }],
    [{ accuracy_pct: 90, on_time_pct: 80 }, { Exactitud: ['90 %', Tone.ok], 'A tiempo': ['80 %', Tone.neutral] }],
    [{ accuracy_pct: null, on_time_pct: null }, { Exactitud: ['—', Tone.neutral], 'A tiempo': ['—', Tone.neutral] }],
    [{ pending: 0, overdue: 1 }, { Pendientes: ['0', Tone.danger], Atrasadas: ['1', Tone.danger] }],
    [{ pending: 5, overdue: 0, alerts_open: 2 }, { Pendientes: ['5', Tone.neutral], Diferencias: ['2', Tone.warn] }],
    [{ today_total: 3, today_done: 1 }, { Hoy: ['1 de 3', Tone.neutral] }],
  ])('the figures of %j', (summary, expected) => {
    expect(tones(dashboard(summary))).toMatchObject(expected);
  });

  it('writes the period line with the false alarms in the singular only for 1', () => {
    // Only `recount_saved` varies between the calls; the other counts stay fixed, so a changed
    // text can come only from the false alarms.
    const line = (n: number) => dashboardPeriodLine(dashboard({ lines_counted: 1200, period_done: 4, period_expired: 1, recount_saved: n }));
    expect(line(1)).toBe('1,200 productos contados  ·  4 terminadas  ·  1 vencidas  ·  1 falsa alarma evitada con el reconteo');
    // Zero takes the plural, just as 2 does.
    expect([line(0), line(2)].every((t) => t.includes('falsas alarmas evitadas con el reconteo'))).toBe(true);
  });

  it('writes a person row', () => {
    // `accuracy_pct` is left out on purpose: its part of the subtitle stays and shows a dash,
    // while the overdue, expired and pending counts of 1 bring out the singular forms.
    const one = personTexts(VerifyPersonStats.from({ user: { id: 1, name: 'Vera Campos' }, assigned: 4, done: 3, on_time_pct: 100, pending: 1, overdue: 1, expired: 1 }));
    expect(one).toEqual({
      name: 'Vera Campos',
      monogram: 'Vera Campos',
      subtitle: '3 de 4 terminadas  ·  a tiempo 100 %  ·  exactitud —  ·  1 vencida',
      overdue: '1 atrasada',
      pending: '1',
      pendingGrey: false,
      pendingCaption: 'PENDIENTE',
    });
    // Without a user the name becomes a dash and the monogram a question mark. The missing pending
    // count reads as 0, which is greyed and takes the plural caption.
    const none = personTexts(VerifyPersonStats.from({ overdue: 2, expired: 0 }));
    expect([none.name, none.monogram, none.overdue, none.pending, none.pendingGrey, none.pendingCaption]).toEqual(['—', '?', '2 atrasadas', '0', true, 'PENDIENTES']);
    // The stem matches both "vencida" and "vencidas", so an expired count of 0 must drop that part
    // altogether.
    expect(none.subtitle).not.toContain('vencid');
  });

  it('writes a plan row', () => {
    const empty = planTexts(VerifyPlanStats.from({ verifiers: 1, active: false }));
    expect(empty).toEqual({ name: 'Plan', subtitle: '1 persona', paused: true, coverage: 0, coverageText: '—', products: 'Todavía no hay productos para verificar en este plan', overdue: '' });
    // More verified than planned: 125 % would be a ratio of 1.25, but `coverage` stops at 1, while
    // the products text keeps the true 10 of 8.
    const full = planTexts(VerifyPlanStats.from({ plan: { id: 1, name: 'Rotativo' }, schedule: 'Lunes', verifiers: 2, products: 8, verified: 10, coverage_pct: 125, active: true, overdue: 3 }));
    expect([full.subtitle, full.coverage, full.products, full.overdue, full.paused]).toEqual(['Lunes  ·  2 personas', 1, '10 de 8 productos verificados en el período', '3 atrasadas', false]);
  });

  it('heads the alerts by whether some wait', () => {
    expect([alertsSectionLabel(dashboard({})), alertsSectionLabel(dashboard({}, { alerts: [{ id: 1 }] }))]).toEqual(['Diferencias', 'Diferencias que esperan una decisión']);
  });
});

/**
 * The `days` argument of each dashboard request, in the order the emulator logged them. It is a
 * function because the log grows during a test.
 */
const dashboardCalls = () => emu.requests.filter((r) => r.method === 'qor_verify_dashboard').map((r) => r.kwargs?.['days']);

describe('the dashboard', () => {
  it('reads 30 days first, then the period chosen, and again after an alert returns', async () => {
    const { api } = await loggedIn(emu, 'supervisora');
    const opened: string[] = [];
    // The host's openAlert resolves at once, as if the user had closed the alert straight away, so
    // the reload that follows it can be awaited.
    const logic = kept(new VerifyDashboardLogic(api, { openAlert: async (_id, code) => void opened.push(code) }));
    // Drops what the login logged, so the counted calls begin with start().
    emu.clearRequests();
    await logic.start();
    expect(logic.subtitle).toBe('Últimos 30 días');
    const d = logic.dashboard.value!;
    expect(d.plans.map((p) => p.plan?.name)).toEqual(['Rotativo semanal']);
    expect(d.alerts.map((a) => a.code)).toContain('DIF/0001');
    // 30 is already the current period, so this must send nothing.
    await logic.setDays(30);
    await logic.setDays(90);
    expect(logic.subtitle).toBe('Últimos 90 días');
    await logic.openAlert(d.alerts[0]);
    expect(opened).toEqual([d.alerts[0].code]);
    // One 30 from start(), none for choosing 30 again, one 90 for the new period and a second 90
    // once the alert has returned: the reload keeps the chosen period.
    expect(dashboardCalls()).toEqual([30, 90, 90]);
  });

  it('shows the figures of the period last chosen when an earlier read answers last', async () => {
    const { api } = await loggedIn(emu, 'supervisora');
    const answers = new Map<number, VerifyDashboard>();
    // Taken before the method is replaced; a wrapper calling `api.dashboard` itself would recurse
    // without end.
    const real = api.dashboard.bind(api);
    // Notes each answer under its period and passes on the same object, which lets the last check
    // compare by identity.
    api.dashboard = (days, options) => real(days, options).then((d) => (answers.set(days, d), d));
    // Must follow the replacement above, because holding() picks up the method when it is called;
    // the held calls then run through the recording wrapper.
    const held = holding(api, 'dashboard');
    const logic = kept(new VerifyDashboardLogic(held.api, { openAlert: async () => {} }));
    // Not awaited, since its answer stays held until release(0). The flush lets this call take
    // gate 0 before setDays(7) takes gate 1.
    void logic.start();
    await flush();
    void logic.setDays(7);
    await flush();
    // The newer read, for 7 days, is answered first and the older one, for 30, last.
    await held.release(1);
    await held.release(0);
    // Both answers did arrive, so the stale one had its chance to overwrite. sort() without a
    // comparer orders as text, which puts 30 before 7.
    expect([...answers.keys()].sort()).toEqual([30, 7]);
    expect(logic.days).toBe(7);
    expect(logic.dashboard.value).toBe(answers.get(7));
  });

  it('shows a refusal as the failed read, and a verifier cannot open it', async () => {
    const { api } = await loggedIn(emu, 'verificador');
    const logic = kept(new VerifyDashboardLogic(api, { openAlert: async () => {} }));
    await logic.start();
    expect(logic.dashboard.view).toEqual({ kind: 'failed', error: expect.stringMatching(/\S/) });
  });
});
