// The older verification task list's logic under Node against the emulator: the filters and
// what each asks, the simple verifier's own pending tasks only, the empty and failure texts,
// overlapping loads (only the newest answer shown) and the reload after a task is closed.
import { describe, expect, it } from 'vitest';
import { VERIFICATION_TASK_MODEL } from '../../../../../emulator/addons/users_groups';
import type { Emulator } from '../../../../../emulator/index';
import { VerificationTask } from '../../../../../src/models/verify_task';
import type { TaskListOptions } from '../../../../../src/state/session_verify_tasks';
import { Tone } from '../../../../../src/ui/theme';
import {
  VerificationTaskListLogic,
  taskCountText,
  taskListSession,
  taskStateBadge,
  taskSubtitle,
  type TaskListSession,
} from '../../../../../src/ui/screens/verification/older/verification_task_list_logic';
import { deferred } from '../../../../support/deferred';
import { disposedAfterEach } from '../../logic_support';
import { profile, startSession, useEmulator } from '../../../../state/session_support';

let emu: Emulator;
useEmulator({}, (e) => (emu = e));
const keep = disposedAfterEach<VerificationTaskListLogic>();

/**
 * Logs in and starts the logic with a recorder around fetchTasks. The patch runs after the
 * recorder is in place, so a patch that replaces fetchTasks also bypasses it and leaves `asked`
 * empty; both come before start(), whose first load is therefore entry 0 of `asked`.
 */
async function listFor(login: string, patch: (s: TaskListSession) => void = () => {}) {
  const { session } = await startSession();
  await session.login(profile(emu.url, login));
  const s = taskListSession(session);
  const asked: TaskListOptions[] = [];
  const real = s.fetchTasks.bind(s);
  // The comma expression records the options and then returns the real call's promise. The bind
  // above keeps `this` right, because the method is called detached from its object here.
  s.fetchTasks = (options, signal) => (asked.push(options), real(options, signal));
  patch(s);
  const opened: number[] = [];
  const logic = keep(new VerificationTaskListLogic(s, { openTask: async (id) => void opened.push(id) }, emu.orm.today()));
  await logic.start();
  return { logic, asked, opened, s };
}

/**
 * Built through fromOdoo, so a row written by hand goes through the same parsing as a server
 * record.
 */
const task = (id: number, state: string, name = `VT/${id}`) => VerificationTask.fromOdoo({ id, name, state, date: '2024-05-02' });

describe('the filters', () => {
  it("give the simple verifier only their own pending tasks and no «Todas», a supervisor everyone's", async () => {
    const verifier = await listFor('verificador');
    expect(verifier.logic.segments.map((s) => s.label)).toEqual(['Pendientes', 'Hoy']);
    expect(verifier.logic.shown.map((t) => t.shortTitle)).toEqual(['VT/0002', 'VT/0001']);
    // The verifier has two segments, so index 2 names none of theirs. It asks for the same pending
    // tasks as the first filter instead of everything, which is why the first and third requests
    // are equal.
    await verifier.logic.applyFilter(1);
    await verifier.logic.applyFilter(2);
    expect(verifier.asked).toEqual([{ onlyPending: true }, { date: emu.orm.today(), onlyPending: true }, { onlyPending: true }]);

    const supervisor = await listFor('supervisora');
    expect(supervisor.logic.segments.map((s) => s.label)).toEqual(['Pendientes', 'Hoy', 'Todas']);
    await supervisor.logic.applyFilter(2);
    expect(supervisor.logic.shown.some((t) => t.state === 'done')).toBe(true);
    await supervisor.logic.applyFilter(1);
    // slice(1) drops the load made by start(). «Todas» sends no condition at all, and for a
    // supervisor «Hoy» sends onlyPending false, so finished tasks of the day count too.
    expect(supervisor.asked.slice(1)).toEqual([{}, { date: emu.orm.today(), onlyPending: false }]);
  });

  it('leave out finished and cancelled tasks in simple mode, whatever the server answers, and count what is shown', async () => {
    const { logic } = await listFor('verificador', (s) => {
      // This answer ignores the requested options on purpose: of the three tasks only id 3 may
      // survive the list's own filtering.
      s.fetchTasks = async () => [task(1, 'done'), task(2, 'cancel'), task(3, 'in_progress')];
    });
    // The count follows the shown rows, 1 of 3 here; 1200 covers the plural and the thousands
    // separator.
    expect([logic.shown.map((t) => t.id), taskCountText(logic.shown.length), taskCountText(1200)]).toEqual([[3], '1 tarea', '1,200 tareas']);
  });

  it.each([
    [0, 'No hay tareas pendientes'],
    [1, 'No hay tareas para hoy (02/05/2024)'],
    [2, 'No hay tareas'],
  ] as const)('title an empty list of filter %i', async (filter, title) => {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'supervisora'));
    const s = taskListSession(session);
    s.fetchTasks = async () => [];
    // Built without listFor because the title of filter 1 needs a fixed day: '2024-05-02' becomes
    // 02/05/2024. start() is not called, so applyFilter makes the first load.
    const logic = keep(new VerificationTaskListLogic(s, { openTask: async () => {} }, '2024-05-02'));
    await logic.applyFilter(filter);
    expect([logic.shown, logic.emptyTitle]).toEqual([[], title]);
  });
});

describe('loading', () => {
  it('shows only the newest answer of overlapping loads, and neither the answer nor the failure of an older one', async () => {
    const slow = deferred<VerificationTask[]>();
    const failing = deferred<VerificationTask[]>();
    let call = 0;
    const { logic, s } = await listFor('supervisora');
    // Calls take the promises in order: filter 1 gets the slow one, reload() the failing one,
    // filter 2 the immediate one. The load of start() ran before this replacement, so the counter
    // begins at 0.
    s.fetchTasks = () => [slow.promise, failing.promise, Promise.resolve([task(9, 'draft', 'VT/NUEVA - B')])][call++];
    const older = logic.applyFilter(1);
    const failed = logic.reload();
    await logic.applyFilter(2);
    // Both older loads settle only after the newest answer is in place, the order in which a late
    // answer could overwrite it.
    slow.resolve([task(1, 'draft')]);
    failing.reject(new Error('sin red'));
    // Neither promise may reject, or this await would throw: the outdated failure has to be
    // absorbed inside the logic.
    await Promise.all([older, failed]);
    expect([logic.shown.map((t) => t.shortTitle), logic.failure, logic.loading]).toEqual([['VT/NUEVA'], null, false]);
  });

  it("shows a failure's text, and reads the list again once an opened task's screen is closed", async () => {
    const { logic, opened, asked } = await listFor('verificador');
    // Refusal is switched on only after the first load, so the failure belongs to this reload
    // alone.
    emu.switches.refuse = true;
    await logic.reload();
    emu.switches.refuse = false;
    expect(logic.failure).not.toBeNull();
    await logic.reload();
    await logic.open(logic.shown[0]);
    // The four requests are start(), the refused reload, the good reload and the one made after
    // open(). The refused one counts because the recorder notes the options before calling on.
    // openTask resolves at once here, which stands for the task's screen being closed.
    expect([opened, asked.length, logic.shown.length]).toEqual([[logic.shown[0].id], 4, 2]);
  });

  it('asks nothing without the verification module', async () => {
    // The getter is defined before start(), so no request goes out at all. `tasks` stays null,
    // which tells "not loaded" from an empty list.
    const { logic, asked } = await listFor('verificador', (s) => Object.defineProperty(s, 'verificationAvailable', { get: () => false }));
    expect([logic.available, asked, logic.tasks]).toEqual([false, [], null]);
  });
});

describe('a task row', () => {
  it.each([
    ['draft', 'Por hacer', Tone.neutral],
    ['in_progress', 'En proceso', Tone.info],
    ['done', 'Finalizada', Tone.ok],
    ['cancel', 'Cancelada', Tone.danger],
    ['revisión', 'revisión', Tone.neutral],
    ['', '-', Tone.neutral],
  ])('labels the state %j', (state, label, tone) => {
    // A state outside the four known ones is shown as its own text in the neutral tone, and an
    // empty one as '-', so a badge has a label in each case.
    expect(taskStateBadge(state)).toEqual({ label, tone });
  });

  it('titles and subtitles from the name, location and warehouse', () => {
    // Relations come as an [id, name] pair, or false when unset. The names cover a title cut at '
    // - ', and the two that carry nothing usable, '/' and blanks, which fall back to 'Tarea' with
    // the id. The subtitle joins just the parts present, so no separator is left over.
    const rows = [
      { id: 4, name: 'VER/0001 - Pasillo 3', location_id: [2, 'CEN/B-01'], warehouse_id: [1, 'Central'] },
      { id: 5, name: '/', location_id: false, warehouse_id: [1, 'Central'] },
      { id: 6, name: '  ', location_id: false, warehouse_id: false },
    ].map((r) => VerificationTask.fromOdoo(r));
    expect(rows.map((t) => [t.shortTitle, taskSubtitle(t)])).toEqual([
      ['VER/0001', 'CEN/B-01  ·  Central'],
      ['Tarea 5', 'Central'],
      ['Tarea 6', ''],
    ]);
    expect(emu.orm.search(VERIFICATION_TASK_MODEL, [])).not.toHaveLength(0);
  });
});
