// The verification task list: tile texts, badges and the help text, then against the
// emulator over real HTTP: the rows and filters by rights, the open count, the reloads after
// a pushed screen returns, and overlapping reads answered out of order.
import { describe, expect, it } from 'vitest';
import { userError, type Emulator } from '../../../../../emulator/index';
import { VerifyRights, VerifyTask } from '../../../../../src/models/verify';
import { Palette, Tone } from '../../../../../src/ui/theme';
import { VerifyListLogic, taskBadge, taskTileTexts, verifyHelpText, type VerifyListHost } from '../../../../../src/ui/screens/verification/api/verify_list_logic';
import { useEmulator } from '../../../../state/session_support';
import { disposedAfterEach } from '../../logic_support';
import { flush, holding, loggedIn } from './verify_review_support';

let emu: Emulator;
useEmulator({}, (e) => (emu = e));
const kept = disposedAfterEach<VerifyListLogic>();

/**
 * A draft with id 12 unless the row says otherwise; the row is spread last, so its fields win.
 */
const task = (row: Record<string, unknown>) => VerifyTask.from({ id: 12, code: 'VER/12', state: 'draft', ...row });

describe('texts', () => {
  // The state decides before the kind: a cancelled recount reads "Cancelada", and only a recount
  // in progress reads "Reconteo". Finished tasks turn to warn with differences above 0; a missing
  // count reads like 0. A draft has no badge at all.
  it.each<[Record<string, unknown>, string | null, Tone | null]>([
    [{ state: 'cancel', kind: 'recount' }, 'Cancelada', Tone.danger],
    [{ state: 'done', differences: 3 }, '3 con diferencia', Tone.warn],
    [{ state: 'done', differences: 0 }, 'Terminada', Tone.ok],
    [{ state: 'done' }, 'Terminada', Tone.ok],
    [{ state: 'in_progress', kind: 'recount' }, 'Reconteo', Tone.warn],
    [{ state: 'in_progress' }, 'En curso', Tone.info],
    [{ state: 'draft' }, null, null],
  ])('a task %j has its badge', (row, label, tone) => {
    const badge = taskBadge(task(row));
    // A null badge passes through `&&` as null, so the draft row can be compared without reading a
    // label from it.
    expect(badge && [badge.label, badge.tone]).toEqual(label === null ? null : [label, tone]);
  });

  it('writes the tile: title, place and verifier, time line and progress', () => {
    // The code "/" counts as no code, so the title is built from the id. The place name is
    // trimmed, the verifier stays out because the second argument is false, and without a total
    // there is no progress.
    const plain = taskTileTexts(task({ code: '/', date: '2024-05-02', location: { id: 1, name: ' B-01 ' }, verifier: { id: 2, name: 'Vera' } }), false);
    expect([plain.title, plain.subtitle, plain.when, plain.late, plain.progress]).toEqual(['Verificación 12', 'B-01', '02/05/2024', false, null]);
    expect(taskTileTexts(task({ location: { id: 1, name: 'B-01' }, verifier: { id: 2, name: 'Vera' } }), true).subtitle).toBe('B-01  ·  Vera');
    // Server times are UTC, shown in the local zone of the run.
    const two = (n: number) => String(n).padStart(2, '0');
    const localTime = (utc: string) => {
      // The "T" and "Z" make the server's text an ISO time in UTC; the getters below then give
      // local parts. Without the "Z" it would be read as local time, and the expected text would
      // be off by the zone's offset.
      const d = new Date(utc.replace(' ', 'T') + 'Z');
      return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
    };
    // 1 counted of 4 gives the ratio 0.25. For a late task the deadline takes the place of the
    // date in the time line.
    const late = taskTileTexts(task({ overdue: true, deadline: '2020-01-01 10:00:00', total: 4, counted: 1 }), false);
    expect([late.when, late.late]).toEqual([`Atrasada · hora límite ${localTime('2020-01-01 10:00:00')}`, true]);
    expect(late.progress).toEqual({ ratio: 0.25, color: Palette.accent, text: '1 de 4' });
    // Finished but without `finished_at`, so the time line falls back to the plain date; the full
    // bar of a finished task is in the ok colour.
    const done = taskTileTexts(task({ state: 'done', date: '2024-05-02', total: 2, counted: 2 }), false);
    expect([done.when, done.progress!.color]).toEqual(['02/05/2024', Palette.ok]);
    expect(taskTileTexts(task({ state: 'done', finished_at: '2024-05-02 10:00:00' }), false).when).toBe(`Terminó el ${localTime('2024-05-02 10:00:00')}`);
  });

  it('tells of blind counts only to those who do not see the system', () => {
    // The two sets of rights differ only in their second and fourth flags, so the change in the
    // help text must come from those.
    const blind = new VerifyRights(true, false, false, false, false, false, true);
    const seeing = new VerifyRights(true, true, false, true, false, false, true);
    expect(verifyHelpText(blind)).toContain('Se cuenta a ciegas');
    expect(verifyHelpText(seeing)).not.toContain('a ciegas');
    expect(verifyHelpText(seeing).split('\n\n')).toHaveLength(3);
  });
});

/**
 * Screens that return at once, for tests that do not look at what was opened.
 */
const noScreens: VerifyListHost = { openTask: async () => {}, openAlerts: async () => {}, openDashboard: async () => {} };
/**
 * The arguments of each logged call of one method, oldest first; a call without any gives an empty
 * object.
 */
const calls = (method: string) => emu.requests.filter((r) => r.method === method).map((r) => r.kwargs ?? {});

/**
 * The default warehouse name ends in a space on purpose: the subtitle is expected without it.
 */
async function listFor(login: string, host = noScreens, warehouse = 'Almacén Central ') {
  const { api, rights } = await loggedIn(emu, login);
  const logic = kept(new VerifyListLogic(api, rights, warehouse, host));
  // Cleared after the login and before start(), so the tests count only the list's own requests.
  emu.clearRequests();
  await logic.start();
  return logic;
}

describe('the list', () => {
  it("shows a verifier's own tasks, without the review rows or the open count", async () => {
    const logic = await listFor('verificador');
    expect([logic.subtitle, logic.reviewShown, logic.openCount]).toEqual(['Mías  ·  Almacén Central', false, null]);
    expect(calls('qor_verify_alert_list')).toEqual([]);
    const answer = logic.list.value!;
    // Only these two codes are required; the emulator may hold more tasks for this user.
    expect(answer.tasks.map((t) => t.code)).toEqual(expect.arrayContaining(['VER/0001', 'VER/0002']));
    expect(logic.countLabel(answer)).toBe(`${answer.total} por hacer · la más urgente primero`);
    // A verifier asking for the team's tasks does cause a second read, but the scope sent is still
    // "mine".
    await logic.setScope('team');
    expect(calls('qor_verify_list').map((k) => k['scope'])).toEqual(['mine', 'mine']);
  });

  it("gives a supervisor the team's tasks and the open count", async () => {
    // With an empty warehouse name the subtitle is the scope alone, without a separator.
    const logic = await listFor('supervisora', noScreens, '');
    expect([logic.reviewShown, logic.openCount, logic.subtitle]).toEqual([true, 1, 'Mías']);
    // The open count needs no rows to show, so the request asks for just one.
    expect(calls('qor_verify_alert_list')).toEqual([expect.objectContaining({ limit: 1, status: 'open' })]);
    emu.clearRequests();
    // The scope is already "mine", so neither the list nor the count may be read again.
    await logic.setScope('mine');
    expect(emu.requests).toEqual([]);
    await logic.setScope('team');
    await logic.setStatus('done');
    // The status starts as "pending" and survives the change of scope; the next call then changes
    // the status and keeps the scope.
    expect(calls('qor_verify_list').map((k) => [k['scope'], k['status']])).toEqual([
      ['team', 'pending'],
      ['team', 'done'],
    ]);
    const done = logic.list.value!;
    // The expected label follows the number of tasks received, with the singular only for exactly
    // 1.
    expect(logic.countLabel(done)).toBe(done.tasks.length === 1 ? '1 terminada' : `${done.tasks.length} terminadas`);
    expect(logic.subtitle).toBe('Del equipo');
  });

  it('reloads the list and the count whenever a pushed screen returns', async () => {
    const opened: string[] = [];
    const host: VerifyListHost = {
      openTask: async (id, title) => void opened.push(`${id} ${title}`),
      openAlerts: async () => void opened.push('alerts'),
      openDashboard: async () => void opened.push('dashboard'),
    };
    const logic = await listFor('supervisora', host);
    // Built by hand, not taken from the list: opening passes on only its id and title.
    const first = task({ id: 1, code: 'VER/0001' });
    emu.clearRequests();
    // Each call waits for the host's promise and then reads the list and the count, so three
    // screens give three reads of both.
    await logic.openTask(first);
    await logic.openAlerts();
    await logic.openDashboard();
    expect(opened).toEqual([`${first.id} ${first.title}`, 'alerts', 'dashboard']);
    expect([calls('qor_verify_list').length, calls('qor_verify_alert_list').length]).toEqual([3, 3]);
  });

  it('keeps only the newest read when an older one answers last, and a failed count keeps its last value', async () => {
    const { api, rights } = await loggedIn(emu, 'supervisora');
    // Only `list` is held. The wrapper inherits everything else from the real api, so the open
    // count is answered without waiting.
    const held = holding(api, 'list');
    const logic = kept(new VerifyListLogic(held.api, rights, '', noScreens));
    // Left unawaited because its read is held as gate 0. The flush makes sure that
    // setStatus('done') comes second, as gate 1.
    void logic.start();
    await flush();
    void logic.setStatus('done');
    await flush();
    // The newer read is let through first, so the older one arrives when its status is no longer
    // the chosen one.
    await held.release(1);
    await held.release(0);
    expect(logic.status).toBe('done');
    // The "done" status may bring cancelled tasks as well, so both states are accepted.
    expect(logic.list.value!.tasks.every((t) => t.state === 'done' || t.state === 'cancel')).toBe(true);

    expect(logic.openCount).toBe(1);
    // Aimed at the count alone. loadOpenCount() must settle without throwing, and the 1 read
    // earlier must stay.
    emu.switches.failWith = userError('Fuera de servicio');
    emu.switches.target = { method: 'qor_verify_alert_list' };
    await logic.loadOpenCount();
    expect(logic.openCount).toBe(1);
  });

  it('shows a failed read with its message', async () => {
    // Set before the login inside listFor(), which still works because the fault is aimed at the
    // list method only. start() then resolves, and the failure shows up in the view.
    emu.switches.target = { method: 'qor_verify_list' };
    emu.switches.status = 502;
    const logic = await listFor('verificador');
    expect(logic.list.view).toEqual({ kind: 'failed', error: expect.stringMatching(/\S/) });
  });
});
