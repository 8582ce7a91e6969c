// The verification API over call_kw: the demo data, refusals as Odoo errors, blind counts
// for verifiers, idempotent saves, and calls that fail leaving nothing behind.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { verifyApiState } from './addons/verification_api';
import { VERIFICATION_TASK_MODEL as TASK } from './addons/users_groups';
import { startEmulator, type Emulator } from './index';
import { RpcSession } from './testing';

/**
 * One emulator serves all the tests, and each test logs in afresh as the demo user whose rights it
 * needs. Requests go out over HTTP as keyword arguments to the task model, while stored state is
 * checked in-process through the ORM or verifyApiState. Several tests look up the same demo task
 * under way, so a test that finished it or counted all its lines would break the ones that come
 * later.
 */
let emu: Emulator;

beforeAll(async () => {
  emu = await startEmulator();
});

afterAll(() => emu.close());

// One test removes an add-on from the switches; the reset keeps that from reaching the tests after
// it.
beforeEach(() => emu.resetSwitches());

async function as(login: string): Promise<RpcSession> {
  const s = new RpcSession(emu.url);
  // The demo users of these tests have their login as their password, so one string serves for
  // both.
  await s.login(login, login);
  return s;
}

/**
 * The context is spread last, so an empty one is sent whatever the caller passes.
 */
const call = (s: RpcSession, method: string, kwargs: Record<string, unknown> = {}) => s.callKw(TASK, method, [], { ...kwargs, context: {} });

async function pendingTask(s: RpcSession): Promise<any> {
  const { result } = (await call(s, 'qor_verify_list', { scope: 'mine', status: 'pending' })).json;
  // The pending list mixes draft and started tasks. This picks the started one, or gives undefined
  // if there is none.
  return result.tasks.find((t: any) => t.state === 'in_progress');
}

describe('demo data', () => {
  it('the verifier has two tasks waiting, one under way; the review has an open alert and a plan', async () => {
    const verifier = await as('verificador');
    const info = (await call(verifier, 'qor_verify_api')).json.result;
    // Pending covers both states: one draft plus one in progress makes 2.
    expect(info.pending).toBe(2);
    const list = (await call(verifier, 'qor_verify_list', { scope: 'mine', status: 'pending' })).json.result;
    expect(list.tasks.map((t: any) => t.state).sort()).toEqual(['draft', 'in_progress']);
    expect(list.tasks.every((t: any) => t.total === 4 && t.location && t.deadline)).toBe(true);
    const done = (await call(verifier, 'qor_verify_list', { scope: 'mine', status: 'done' })).json.result;
    expect(done.tasks.some((t: any) => t.kind === 'recount' && t.parent)).toBe(true);
    const boss = await as('jefa');
    const alerts = (await call(boss, 'qor_verify_alert_list', { status: 'open', limit: 80 })).json.result;
    expect(alerts.total).toBe(1);
    const board = (await call(boss, 'qor_verify_dashboard', { days: 7 })).json.result;
    // The dashboard counts every open task of the model: the older flow's two demo tasks too.
    expect(board.summary).toMatchObject({ pending: 4, alerts_open: 1, period_done: 2 });
    expect(board.plans[0].plan.name).toBe('Rotativo semanal');
  });
});

describe('refusals and rights', () => {
  // Each row gives a login, a method, its arguments and the expected exception. The first five
  // fail on rights; in the last three the argument itself is at fault, such as days: 'siete',
  // which is not a number, or a task id that doesn't exist.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['almacen', 'qor_verify_list', {}, 'odoo.exceptions.AccessError'],
    ['verificador', 'qor_verify_list', { scope: 'team' }, 'odoo.exceptions.AccessError'],
    ['verificador', 'qor_verify_alert_list', {}, 'odoo.exceptions.AccessError'],
    ['verificador', 'qor_verify_dashboard', { days: 7 }, 'odoo.exceptions.AccessError'],
    ['supervisora', 'qor_verify_alert_adjust', { alert_id: 1 }, 'odoo.exceptions.AccessError'],
    ['supervisora', 'qor_verify_dashboard', { days: 'siete' }, 'builtins.ValueError'],
    ['supervisora', 'qor_verify_open', { task_id: 99999 }, 'odoo.exceptions.MissingError'],
    ['jefa', 'qor_verify_alert_decide', { alert_id: 1, line_ids: [1], decision: 'maybe' }, 'builtins.ValueError'],
  ])('%s calling %s %j', async (login, method, kwargs, name) => {
    const reply = (await call(await as(login), method, kwargs)).json;
    expect(reply.result).toBeUndefined();
    expect(reply.error.data.name).toBe(name);
  });

  it('without the add-on the methods are missing attributes', async () => {
    emu.switches.addons.delete('verification_api');
    const reply = (await call(await as('verificador'), 'qor_verify_api')).json;
    // The login still works and the model is still found; it is the method that is gone, as on a
    // server without the module.
    expect(reply.error.data.message).toContain("has no attribute 'qor_verify_api'");
  });

  it('a verifier counts blind; a supervisor sees the system quantities', async () => {
    const verifier = await as('verificador');
    const task = await pendingTask(verifier);
    const blind = (await call(verifier, 'qor_verify_open', { task_id: task.id })).json.result;
    expect(blind.task.can_see_system).toBe(false);
    // Tests for the keys themselves: a system_qty sent as null or 0 would fail here too, because a
    // blind count must not carry the field at all.
    expect(blind.lines.some((l: any) => 'system_qty' in l || 'difference' in l)).toBe(false);
    const seeing = (await call(await as('supervisora'), 'qor_verify_open', { task_id: task.id })).json.result;
    expect(seeing.lines.every((l: any) => typeof l.system_qty === 'number')).toBe(true);
  });
});

describe('saves', () => {
  it('a key answers its first answer again, and a failed save leaves its key unused', async () => {
    const s = await as('verificador');
    const task = await pendingTask(s);
    const line = (await call(s, 'qor_verify_open', { task_id: task.id })).json.result.lines[1];
    // Uses key k1 for a save that is refused, so that the same key can be tried again below with a
    // valid quantity.
    const bad = (await call(s, 'qor_verify_set', { task_id: task.id, line_id: line.id, qty: -1, uuid: 'k1', version: line.version })).json;
    expect(bad.error.data.name).toBe('odoo.exceptions.UserError');
    expect(verifyApiState(emu.orm).lines.get(line.id)!.version).toBe(line.version);
    const first = (await call(s, 'qor_verify_set', { task_id: task.id, line_id: line.id, qty: 2, uuid: 'k1', version: line.version })).json.result;
    // Same key, other quantity: the first answer is replayed and the 9 is never stored.
    const again = (await call(s, 'qor_verify_set', { task_id: task.id, line_id: line.id, qty: 9, uuid: 'k1', version: line.version })).json.result;
    expect(again).toEqual(first);
    // Two successful replies, but the version rose by one, which shows that the repeat wrote
    // nothing.
    expect(verifyApiState(emu.orm).lines.get(line.id)!).toMatchObject({ qty: 2, version: line.version + 1 });
    // A new key with the old version. If the line began at version 1, the first save made it 2, so
    // sending 1 again is a conflict. It comes back as a normal result with the current line, not
    // as an error, so the client can show the stored 2.
    const stale = (await call(s, 'qor_verify_set', { task_id: task.id, line_id: line.id, qty: 3, uuid: 'k2', version: line.version })).json.result;
    expect(stale.status).toBe('version_conflict');
    expect(stale.line.qty).toBe(2);
  });

  it('a finish refused for uncounted lines changes nothing', async () => {
    const s = await as('verificador');
    const task = await pendingTask(s);
    const reply = (await call(s, 'qor_verify_finish', { task_id: task.id })).json;
    expect(reply.error.data.name).toBe('odoo.exceptions.UserError');
    // The refusal must leave the task open, with its state unchanged.
    expect(emu.orm.value(TASK, task.id, 'state')).toBe('in_progress');
  });
});
