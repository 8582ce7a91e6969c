// The verification module's older task flow over call_kw: the demo tasks, counting and
// certifying (with the alert on a difference), finishing, who may work a task, closed
// tasks, and the add-on switched off.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VERIFICATION_TASK_MODEL } from './addons/users_groups';
import { DEMO_VERIFICATION_TASKS, VERIFICATION_LINE_MODEL, VERIFICATION_TASKS_ADDON } from './addons/verification_tasks';
import { startEmulator, type Emulator } from './index';
import { DEMO_LOGIN, DEMO_PASSWORD } from './seed';
import { RpcSession } from './testing';

/**
 * One emulator and one logged-in session per user are set up at the start and shared by the tests.
 * The demo tasks are only read; tests that change something make their own task with newTask, so
 * they don't depend on each other's counts. Calls under test go over HTTP as a chosen user, and
 * the outcome is then read through the ORM, which shows what was really stored. Switches changed
 * by a test are put back after it.
 */
let emu: Emulator;
const sessions: Record<string, RpcSession> = {};
const ctx = { lang: 'es_ES', tz: 'Europe/Madrid' };

beforeAll(async () => {
  emu = await startEmulator();
  for (const [login, password] of [['verificador', 'verificador'], ['supervisora', 'supervisora'], [DEMO_LOGIN, DEMO_PASSWORD]]) {
    sessions[login] = new RpcSession(emu.url);
    await sessions[login].login(login, password);
  }
  // A second verifier, to whom none of the demo tasks belongs.
  const verifierGroup = emu.orm.groupId('tavrolin_inventory_verification.group_inventory_verifier');
  const company = emu.orm.ref('base.main_company');
  // [6, 0, ids] is the Odoo command that replaces the whole set of links. The user is given the
  // verifier group on purpose, so that a later refusal comes from not owning the task and not from
  // a missing group.
  emu.orm.create('res.users', { name: 'Otro Verificador', login: 'otro', password: 'otro', company_id: company, company_ids: [[6, 0, [company]]], groups_id: [[6, 0, [emu.orm.groupId('base.group_user'), verifierGroup]]] });
  sessions['otro'] = new RpcSession(emu.url);
  await sessions['otro'].login('otro', 'otro');
});
afterAll(() => emu.close());
afterEach(() => emu.resetSwitches());

const taskNamed = (name: string) => emu.orm.search(VERIFICATION_TASK_MODEL, [['name', '=', name]])[0];
/**
 * Ordered by id, so the lines come back in the order in which they were created.
 */
const linesOf = (task: number) => emu.orm.search(VERIFICATION_LINE_MODEL, [['task_id', '=', task]], { order: 'id' });
const stateOf = (task: number) => emu.orm.value(VERIFICATION_TASK_MODEL, task, 'state');
/**
 * Gives undefined when the call succeeds, so a toMatchObject on the answer also fails if an
 * expected refusal doesn't happen.
 */
const errorOf = async (login: string, model: string, method: string, args: unknown[]) => {
  const reply = await sessions[login].callKw(model, method, args, { context: ctx });
  return reply.json.error?.data as { name: string; message: string } | undefined;
};

/** A fresh draft task of the demo verifier with lines of the given system quantities. */
function newTask(...quantities: number[]): { task: number; lines: number[] } {
  const [product] = emu.orm.search('product.product', [['tracking', '=', 'none']], { limit: 1, order: 'id' });
  const verifier = emu.orm.search('res.users', [['login', '=', 'verificador']])[0];
  const task = emu.orm.create(VERIFICATION_TASK_MODEL, { name: 'VT/T', state: 'draft', verifier_id: verifier, date: emu.orm.today() });
  // The ids keep the order of the arguments: newTask(5, 8) gives lines[0] a system quantity of 5
  // and lines[1] one of 8. All lines share one product, so they can be told apart by id only.
  return { task, lines: quantities.map((qty) => emu.orm.create(VERIFICATION_LINE_MODEL, { task_id: task, product_id: product, theoretical_qty: qty })) };
}

describe('the demo tasks', () => {
  it("give the demo verifier one task to do, one under way and one finished, with the shelf's stock as system quantities", async () => {
    // The nested brackets are the argument list, the domain in it and the single condition in
    // that. Sorting by name lets the rows be compared with DEMO_VERIFICATION_TASKS position by
    // position.
    const rows = await sessions['verificador'].result('tavrolin.inventory.verification.task', 'search_read', [[['verifier_id', '=', emu.orm.search('res.users', [['login', '=', 'verificador']])[0]]]], {
      fields: ['name', 'state', 'location_id', 'verifier_id'],
      order: 'name',
      context: ctx,
    });
    expect(rows.map((r: { name: string; state: string }) => [r.name, r.state])).toEqual(DEMO_VERIFICATION_TASKS.map((t) => [t.name, t.state]));
    const underWay = taskNamed('VT/0002 - Estante B-02');
    const lines = await sessions['verificador'].result(VERIFICATION_LINE_MODEL, 'search_read', [[['task_id', '=', underWay]]], {
      fields: ['product_id', 'theoretical_qty', 'verified_qty', 'certified'],
      order: 'id asc',
      context: ctx,
    });
    // More than one line is needed, or the next check would not cover an uncertified one.
    expect(lines.length).toBeGreaterThan(1);
    // The first line must be certified and the others not, which is what makes this task half
    // done.
    expect(lines.map((l: { certified: boolean }) => l.certified)).toEqual(lines.map((_: unknown, i: number) => i === 0));
    expect(lines.every((l: { theoretical_qty: number }) => l.theoretical_qty > 0)).toBe(true);
    const done = linesOf(taskNamed('VT/0003 - Estante B-03'));
    expect(done.every((id) => emu.orm.value(VERIFICATION_LINE_MODEL, id, 'certified'))).toBe(true);
  });
});

describe('counting, certifying and finishing', () => {
  it('starts the task on the first count, alerts on a certified difference, and finishes once every line is certified', async () => {
    const { task, lines } = newTask(5, 8);
    const s = sessions['verificador'];
    // Off by 0.00005 from the system's 5, which must count as equal, while the 6 against 8 below
    // is a real difference. The alerts are therefore false for the first line and true for the
    // second.
    await s.result(VERIFICATION_LINE_MODEL, 'write', [[lines[0]], { verified_qty: 5.00005 }], { context: ctx });
    // No separate start call is made; writing a count is what moves the task out of draft.
    expect(stateOf(task)).toBe('in_progress');
    await s.result(VERIFICATION_LINE_MODEL, 'write', [[lines[1]], { verified_qty: 6 }], { context: ctx });
    expect(await s.result(VERIFICATION_LINE_MODEL, 'action_certify', [[lines[0]]], { context: ctx })).toBe(true);
    // One of the two lines is still uncertified, so finishing is refused with the message meant
    // for the user.
    expect(await errorOf('verificador', VERIFICATION_TASK_MODEL, 'action_done', [[task]])).toMatchObject({
      name: 'odoo.exceptions.UserError',
      message: 'Todavía hay productos por certificar en la tarea.',
    });
    await s.result(VERIFICATION_LINE_MODEL, 'action_certify', [[lines[1]]], { context: ctx });
    const read = emu.orm.read(VERIFICATION_LINE_MODEL, lines, ['certified', 'alert', 'certified_uid']);
    expect(read.map((r) => [r.certified, r.alert])).toEqual([[true, false], [true, true]]);
    // The certifying user is recorded on the line, read back as an [id, name] pair.
    expect(read[1].certified_uid).toEqual([expect.any(Number), 'Vera Campos']);
    expect(await s.result(VERIFICATION_TASK_MODEL, 'action_done', [[task]], { context: ctx })).toBe(true);
    expect(stateOf(task)).toBe('done');
  });

  it('refuses counts and certifications on a closed task and leaves the line as it was', async () => {
    const { task, lines } = newTask(3);
    // Closed directly through the ORM, so the test needs no counting or certifying first.
    emu.orm.write(VERIFICATION_TASK_MODEL, [task], { state: 'cancel' });
    // as const makes the argument tuples readonly; the spread below copies them into the mutable
    // array that errorOf takes.
    for (const [method, args] of [['write', [[lines[0]], { verified_qty: 2 }]], ['action_certify', [[lines[0]]]]] as const) {
      expect(await errorOf('verificador', VERIFICATION_LINE_MODEL, method, [...args])).toMatchObject({ message: 'La tarea de verificación ya está cerrada.' });
    }
    // Both refused calls must leave no trace: the count is still its initial 0 and the line
    // uncertified.
    expect(emu.orm.read(VERIFICATION_LINE_MODEL, lines, ['verified_qty', 'certified'])[0]).toMatchObject({ verified_qty: 0, certified: false });
  });
});

describe('who may work a task', () => {
  // The two users fail for different reasons, the first for not being the task's verifier and the
  // second for having no verification group, yet both get an AccessError.
  it.each([
    ['another verifier', 'otro', 'odoo.exceptions.AccessError'],
    ['a warehouse user outside the verification groups', DEMO_LOGIN, 'odoo.exceptions.AccessError'],
  ])('refuses %s', async (_, login, name) => {
    // A new task for each user, so the untouched line checked at the end can't be the result of
    // the other case.
    const { lines } = newTask(3);
    expect(await errorOf(login, VERIFICATION_LINE_MODEL, 'action_certify', [[lines[0]]])).toMatchObject({ name });
    expect(await errorOf(login, VERIFICATION_LINE_MODEL, 'write', [[lines[0]], { verified_qty: 1 }])).toMatchObject({ name });
    expect(emu.orm.read(VERIFICATION_LINE_MODEL, lines, ['certified', 'verified_qty'])[0]).toMatchObject({ certified: false, verified_qty: 0 });
  });

  it("lets a supervisor certify and finish the verifier's task", async () => {
    const { task, lines } = newTask(3);
    // No count is written first: the line is certified at its initial 0 against a system quantity
    // of 3, and the task goes to done without a count having started it.
    await sessions['supervisora'].result(VERIFICATION_LINE_MODEL, 'action_certify', [[lines[0]]], { context: ctx });
    await sessions['supervisora'].result(VERIFICATION_TASK_MODEL, 'action_done', [[task]], { context: ctx });
    expect(stateOf(task)).toBe('done');
  });
});

it('switched off, the line model answers KeyError, the methods AttributeError, and the task loses its fields', async () => {
  emu.switches.addons.delete(VERIFICATION_TASKS_ADDON);
  // The add-on brings the line model, so without it the lookup of the model fails. The task model
  // is still there, which is why a call to its method below fails on the missing attribute
  // instead.
  expect(await errorOf('supervisora', VERIFICATION_LINE_MODEL, 'search_read', [[]])).toMatchObject({ name: 'builtins.KeyError' });
  expect((await errorOf('supervisora', VERIFICATION_TASK_MODEL, 'action_done', [[1]]))?.message).toContain('has no attribute');
  const fields = await sessions['supervisora'].result(VERIFICATION_TASK_MODEL, 'fields_get', [[], ['type']], { context: ctx });
  expect(Object.keys(fields)).not.toContain('verifier_id');
  // user_id stays while verifier_id goes, so the task model keeps the fields that don't come from
  // this add-on.
  expect(Object.keys(fields)).toContain('user_id');
});
