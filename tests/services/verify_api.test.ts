// VerifyApi against the emulator's verification API over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_DB, DEMO_LOGIN, DEMO_PASSWORD, startEmulator, type Emulator } from '../../emulator/index';
import { verifyApiState } from '../../emulator/addons/verification_api';
import { VERIFICATION_TASK_MODEL } from '../../emulator/addons/users_groups';
import { VerifyScanStatus } from '../../src/models/verify';
import { VerifyApi, verifyLineMatches } from '../../src/services/verify_api';
import { OdooClient, OdooException } from '../../src/services/odoo_client';
import { searchWords } from '../../src/services/text_match';
import { nodeTransport } from '../support/node_transport';

/**
 * Shared by the tests of this file that talk HTTP, so what one test writes can be seen by the
 * next. Tests that count therefore work on their own copy from freshTask.
 */
let emu: Emulator;

beforeAll(async () => {
  emu = await startEmulator();
});

afterAll(async () => {
  // If startEmulator fails, emu is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await emu?.close();
});

beforeEach(() => {
  // Restores the switches even when the previous test failed between removing an add-on and
  // putting it back.
  emu.resetSwitches();
});

/**
 * The password defaults to the login name, which suits the demo users; DEMO_LOGIN needs its own.
 * Each call makes a separate client and session, so two logins of one user behave like two
 * devices.
 */
async function login(user: string, password = user): Promise<{ api: VerifyApi; client: OdooClient }> {
  const client = new OdooClient(emu.url, false, nodeTransport);
  const session = await client.authenticate(DEMO_DB, user, password);
  return { client, api: new VerifyApi(client, () => ({ ...session.userContext })) };
}

/** A fresh draft task of the demo verifier, made like the demo's own. */
async function freshTask(api: VerifyApi): Promise<number> {
  // Relies on the logged-in user having at least one draft among the pending tasks; its lines
  // serve as the template for the copy.
  const { tasks } = await api.list('mine', 'pending');
  const draft = tasks.find((t) => t.state === 'draft')!;
  const copy = emu.orm.create(VERIFICATION_TASK_MODEL, { name: '/', state: 'draft', user_id: emu.orm.value(VERIFICATION_TASK_MODEL, draft.id, 'user_id'), date: emu.orm.today() });
  const state = verifyApiState(emu.orm);
  let n = 1;
  // The lines live in the API's own state map, not in the ORM, so creating the task record does
  // not bring them along. The spread takes a snapshot first, because the loop inserts into the
  // same map.
  for (const line of [...state.lines.values()].filter((l) => l.taskId === draft.id)) {
    // Ids come from the state's shared counter, which must advance with each copy so that later
    // lines cannot reuse one.
    const id = state.nextLine++;
    // Everything except id, task and sequence carries over from the demo line. Sequences restart
    // at 1, which the counting test expects.
    state.lines.set(id, { ...line, id, taskId: copy, sequence: n++ });
  }
  return copy;
}

async function failure(work: Promise<unknown>): Promise<OdooException> {
  // Success is turned into null and rejection into the error itself, so a call that wrongly
  // succeeds fails the instance check below instead of passing unnoticed.
  const e = await work.then(() => null, (error: unknown) => error);
  expect(e).toBeInstanceOf(OdooException);
  return e as OdooException;
}

// A user without any of the three rights still gets an info object, only with usable false. A null
// info is kept for a server that lacks the API.
describe('detect and info', () => {
  it.each([
    ['verificador', { verify: true, supervise: false, adjust: false }, true],
    ['supervisora', { verify: true, supervise: true, adjust: false }, true],
    ['jefa', { verify: true, supervise: true, adjust: true }, true],
    [DEMO_LOGIN, { verify: false, supervise: false, adjust: false }, false],
  ])('%s gets its rights', async (user, rights, usable) => {
    const { api } = await login(user, user === DEMO_LOGIN ? DEMO_PASSWORD : user);
    const info = (await api.info())!;
    expect(info.rights).toMatchObject(rights);
    expect(info.usable).toBe(usable);
  });

  it('without the add-on the probe answers no API, and a lost connection fails', async () => {
    const { api } = await login('verificador');
    emu.switches.addons.delete('verification_api');
    expect(await api.info()).toBeNull();
    emu.resetSwitches();
    // The address is one where no server is expected to answer. A failed connection must reject as
    // a network error and not come back as null, or being offline would look like a missing
    // add-on.
    const dead = new VerifyApi(new OdooClient('http://127.0.0.1:9', false, nodeTransport), () => ({}));
    expect((await failure(dead.info())).isNetwork).toBe(true);
  });
});

describe('a verifier counts a task', () => {
  it('opens, scans, saves, comments, undoes and finishes into a recount', async () => {
    const { api } = await login('verificador');
    const taskId = await freshTask(api);
    const data = await api.open(taskId);
    expect(data.task.id).toBe(taskId);
    expect(data.task.title).toBe(`Verificación ${taskId}`);
    expect(data.task.canSeeSystem).toBe(false);
    expect(data.lines.map((l) => l.sequence)).toEqual([1, 2, 3, 4]);
    // The verifier counts blind: neither the system quantity nor the difference reaches the client
    // for this user.
    expect(data.lines.every((l) => l.systemQty === null && l.difference === null)).toBe(true);

    const first = data.lines[0];
    const scanned = await api.scan(taskId, first.product.barcode);
    expect(scanned.status).toBe(VerifyScanStatus.ok);
    expect(scanned.line?.id).toBe(first.id);
    expect(scanned.packagingQty).toBe(1);
    // A 1 in front of the product's barcode is read as its box. The scan finds the same line, but
    // with a packaging quantity of 12 instead of 1.
    const box = await api.scan(taskId, `1${first.product.barcode}`);
    expect([box.status, box.line?.id, box.packagingQty]).toEqual([VerifyScanStatus.ok, first.id, 12]);
    // A scan only looks up: nothing is counted.
    expect((await api.open(taskId)).task.counted).toBe(0);

    // The save carries the version the client last saw. When it is accepted, the line's version
    // goes up by one and the draft task moves to in_progress.
    const saved = await api.setQty(taskId, first.id, VerifyApi.newUuid(), first.version, 12);
    expect(saved.conflict).toBe(false);
    expect([saved.line.qty, saved.line.counted, saved.line.version]).toEqual([12, true, first.version + 1]);
    expect([saved.taskState, saved.total, saved.counted]).toEqual(['in_progress', 4, 1]);

    const noted = await api.noteLine(taskId, first.id, 'Caja abierta');
    expect(noted.note).toBe('Caja abierta');
    // Undo puts the quantity back to null, not 0, because zero is a valid count. The counted total
    // drops back from 1 to 0.
    const undone = await api.undo(taskId, first.id);
    expect([undone.line.counted, undone.line.qty, undone.counted]).toEqual([false, null, 0]);

    // The undo cleared the only count, so all 4 lines are open again and finishing is refused.
    expect((await failure(api.finish(taskId))).message).toBe('Faltan 4 productos por contar.');
    // The task is opened again to get current versions; the one in first is out of date since the
    // save above.
    for (const line of (await api.open(taskId)).lines) {
      // A quantity of 0 counts as counted, so after this loop no line is left open. The finish
      // then leads to a recount with its own code and verifier, and to no alert.
      const qty = line.id === first.id ? 999 : 0;
      await api.setQty(taskId, line.id, VerifyApi.newUuid(), line.version, qty);
    }
    const done = await api.finish(taskId);
    expect(done.recountCode).toMatch(/^VER\/\d{4}$/);
    expect(done.recountVerifier).toBe('Vera Campos');
    expect(done.alertCode).toBe('');
    expect(done.message).not.toBe('');
    const after = await api.open(taskId);
    expect([after.task.state, after.task.editable]).toEqual(['done', false]);
    // The null version sends no version at all, so this rejection cannot be a version conflict,
    // which would come back as a normal reply with conflict set. It comes from the task being
    // done.
    await failure(api.setQty(taskId, first.id, VerifyApi.newUuid(), null, 1));
  });

  it('a save resent with its key counts once; a stale version meets a conflict', async () => {
    const { api } = await login('verificador');
    const taskId = await freshTask(api);
    const [line] = (await api.open(taskId)).lines;
    const key = VerifyApi.newUuid();
    const once = await api.setQty(taskId, line.id, key, line.version, 3);
    // The repeat sends the same key with a version that is already out of date, yet the line stays
    // one version up. A client can thus resend after a lost reply without counting twice.
    const again = await api.setQty(taskId, line.id, key, line.version, 3);
    expect(again.line.version).toBe(once.line.version);
    expect((await api.open(taskId)).lines[0].version).toBe(line.version + 1);

    // Another device saved meanwhile: the old version is refused with the line as it is now.
    const other = await login('verificador');
    await other.api.setQty(taskId, line.id, VerifyApi.newUuid(), once.line.version, 5);
    // With v as the starting version, the first save made v+1 and the other session v+2. This save
    // still sends v+1 under a new key, so it changes nothing and returns the line with quantity 5.
    const stale = await api.setQty(taskId, line.id, VerifyApi.newUuid(), once.line.version, 4);
    expect(stale.conflict).toBe(true);
    expect(stale.line.qty).toBe(5);
    // The retry takes its version from the conflict reply, so the task need not be opened again.
    const retried = await api.setQty(taskId, line.id, VerifyApi.newUuid(), stale.line.version, 4);
    expect([retried.conflict, retried.line.qty]).toEqual([false, 4]);
  });

  it('scans outside the task and unknown codes', async () => {
    const { api } = await login('verificador');
    const taskId = await freshTask(api);
    const inTask = new Set((await api.open(taskId)).lines.map((l) => l.product.barcode));
    // Takes the first product with a barcode that no line of the task uses. The search stops at 40
    // products, so one of those must lie outside the task.
    const [outside] = emu.orm
      .searchRead('product.product', [['barcode', '!=', false]], ['barcode'], { limit: 40 })
      .filter((r) => !inTask.has(String(r['barcode'])));
    // A known product outside the task still comes back with its details, which sets notInTask
    // apart from unknown.
    const foreign = await api.scan(taskId, String(outside['barcode']));
    expect(foreign.status).toBe(VerifyScanStatus.notInTask);
    expect(foreign.product?.barcode).toBe(outside['barcode']);
    expect((await api.scan(taskId, 'NO-SUCH-CODE')).status).toBe(VerifyScanStatus.unknown);
  });

  it('refuses what the rights do not allow, as server errors', async () => {
    const verifier = await login('verificador');
    expect((await failure(verifier.api.list('team', 'pending'))).kind).toBe('accessDenied');
    expect((await failure(verifier.api.alertList(80, 'open'))).kind).toBe('accessDenied');
    expect((await failure(verifier.api.dashboard(7))).kind).toBe('accessDenied');
    const supervisor = await login('supervisora');
    const { alerts } = await supervisor.api.alertList(80, 'open');
    // Listing alerts needs only the supervising right, while adjusting needs the separate adjust
    // right that this user lacks.
    expect((await failure(supervisor.api.alertAdjust(alerts[0].id))).kind).toBe('accessDenied');
    // A task of someone else stays closed to a verifier.
    const other = emu.orm.create(VERIFICATION_TASK_MODEL, { name: 'VER/X', state: 'draft', user_id: emu.orm.ref('demo.user_jefa'), date: emu.orm.today() });
    expect((await failure(verifier.api.open(other))).kind).toBe('accessDenied');
  });
});

describe('review of differences and dashboard', () => {
  it('lists, decides in order with a reason, and adjusts', async () => {
    const { api } = await login('jefa');
    // The limit cuts the list to one alert, while total is reported separately and may be larger.
    const { alerts, total } = await api.alertList(1, 'open');
    expect(alerts.length).toBe(1);
    expect(total).toBeGreaterThanOrEqual(1);
    const alert = await api.alertOpen(alerts[0].id);
    expect(alert.lines?.length).toBeGreaterThan(0);
    const lineId = alert.lines![0].id;
    // Dismissing a difference requires a reason, and one made of spaces counts as none.
    await failure(api.alertDecide(alert.id, [lineId], 'dismiss', '   '));
    const dismissed = (await api.alertDecide(alert.id, [lineId], 'dismiss', '  Rotura conocida  '))!;
    expect(dismissed.lines![0]).toMatchObject({ decision: 'dismiss', decisionLabel: 'No ajustar', reason: 'Rotura conocida' });
    // A decision can still be changed while the alert is open, and choosing to adjust needs no
    // reason.
    const back = (await api.alertDecide(alert.id, [lineId], 'adjust', null))!;
    expect(back.toAdjust).toBe(1);
    const adjusted = await api.alertAdjust(alert.id);
    expect(adjusted.inventoryName).toBe(`Verificación ${alert.code}`);
    expect(adjusted.alert.state).toBe('adjusting');
    // Once the adjustment has begun, decisions are locked. The kind is server and not
    // accessDenied, because this user has the rights and it is the alert's state that refuses.
    expect((await failure(api.alertDecide(alert.id, [lineId], 'pending', null))).kind).toBe('server');
  });

  it.each([7, 30, 90])('the dashboard over %i days', async (days) => {
    const { api } = await login('supervisora');
    const board = await api.dashboard(days);
    // Checked against a lower bound, because other tests add tasks to the same emulator.
    expect(board.pending).toBeGreaterThanOrEqual(2);
    expect(board.plans.map((p) => p.plan?.name)).toContain('Rotativo semanal');
    expect(board.people.some((p) => p.user?.name === 'Vera Campos')).toBe(true);
    expect(board.auto).toBe(true);
  });
});

describe('what goes on the wire', () => {
  // With callKw replaced, the client's address is never contacted, and each call gets the given
  // reply. The context is held in a variable that setContext replaces, which shows whether
  // VerifyApi reads it anew for each request.
  function spied(reply: unknown = {}) {
    const client = new OdooClient('http://127.0.0.1:9', false, nodeTransport);
    let context = { lang: 'es_ES', uid: 1 };
    const callKw = vi.spyOn(client, 'callKw').mockImplementation(async () => reply);
    const api = new VerifyApi(client, () => context);
    return { api, callKw, setContext: (c: typeof context) => (context = c) };
  }

  it('sends its keys with the context read at call time, and the signal passed on', async () => {
    const { api, callKw, setContext } = spied({ status: 'saved', line: { id: 4 } });
    const signal = new AbortController().signal;
    await api.setQty(1, 4, 'a'.repeat(32), null, 2, { signal });
    setContext({ lang: 'es_ES', uid: 2 });
    await api.setQty(1, 4, 'b'.repeat(32), 7, 2);
    const [first, second] = callKw.mock.calls;
    // The null version is absent from the arguments, whereas the 7 of the second call is sent. The
    // signal travels in the separate options argument, not among the values for the server.
    expect(first).toEqual([VERIFICATION_TASK_MODEL, 'qor_verify_set', [], { task_id: 1, line_id: 4, qty: 2, uuid: 'a'.repeat(32), context: { lang: 'es_ES', uid: 1 } }, { signal }]);
    expect(second[3]).toEqual({ task_id: 1, line_id: 4, qty: 2, uuid: 'b'.repeat(32), version: 7, context: { lang: 'es_ES', uid: 2 } });
  });

  it('request keys are 32 lower-case hex and never repeat', () => {
    // Array.from calls newUuid without a receiver, so the method must not depend on this.
    const keys = new Set(Array.from({ length: 200 }, VerifyApi.newUuid));
    expect(keys.size).toBe(200);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  // Here the call itself succeeds and only the shape of the answer is wrong, so the rejection
  // comes from VerifyApi's own reading of it. A line without an id is treated like a missing line.
  it.each<[string, unknown, (api: VerifyApi) => Promise<unknown>]>([
    ['a list without tasks', { total: 3 }, (api) => api.list('mine', 'pending')],
    ['an open without a task', { lines: [] }, (api) => api.open(1)],
    ['a scan without a status', {}, (api) => api.scan(1, 'X')],
    ['a scan "ok" without its line', { status: 'ok' }, (api) => api.scan(1, 'X')],
    ['a save without its line', { status: 'saved' }, (api) => api.setQty(1, 2, 'k', 1, 1)],
    ['a save whose line has no id', { status: 'saved', line: { qty: 1 } }, (api) => api.setQty(1, 2, 'k', 1, 1)],
    ['an undo answering true', true, (api) => api.undo(1, 2)],
    ['a note without its line', {}, (api) => api.noteLine(1, 2, 'x')],
    ['a finish answering null', null, (api) => api.finish(1)],
    ['an alert list without alerts', { total: 1 }, (api) => api.alertList(1, 'open')],
    ['an alert open without the alert', {}, (api) => api.alertOpen(1)],
    ['an adjustment without the alert', { inventory: 'X' }, (api) => api.alertAdjust(1)],
    ['a dashboard without figures', { people: [] }, (api) => api.dashboard(7)],
  ])('%s is an invalid reply', async (_, reply, call) => {
    expect((await failure(call(spied(reply).api))).kind).toBe('invalidReply');
  });

  it('odd but usable answers read with their defaults', async () => {
    // Entries that are not objects are dropped, leaving one task of three. With no total in the
    // reply, the number of tasks kept is used.
    const list = await spied({ tasks: [{ id: 3 }, 'x', 7] }).api.list('mine', 'done');
    expect([list.tasks.length, list.total]).toEqual([1, 1]);
    // An unrecognised status reads as unknown, unlike a missing one, which is an invalid reply.
    expect((await spied({ status: 'weird' }).api.scan(1, 'X')).status).toBe(VerifyScanStatus.unknown);
    // A decision answered without an alert gives null, while alertAdjust rejects the same gap.
    expect(await spied({}).api.alertDecide(1, [2], 'adjust', null)).toBeNull();
    expect(await spied(true).api.alertDecide(1, [2], 'adjust', null)).toBeNull();
    // The inventory may come as a pair of id and name, of which the name is taken.
    expect((await spied({ alert: { id: 1 }, inventory: [5, 'INV/5'] }).api.alertAdjust(1)).inventoryName).toBe('INV/5');
    const { api, callKw } = spied({ alert: { id: 1 } });
    await api.alertDecide(1, [3, 2], 'dismiss', '  roto ');
    await api.alertDecide(1, [3], 'dismiss', '   ');
    // The ids keep the caller's order, and the reason is trimmed before sending. A reason that
    // trims to nothing is left out altogether, as the next check shows.
    expect(callKw.mock.calls[0][3]).toMatchObject({ line_ids: [3, 2], reason: 'roto' });
    expect(callKw.mock.calls[1][3]).not.toHaveProperty('reason');
  });
});

// Each word may be found in a different field: "tornillo" is in the name and "cen-a1" in the
// place, while "8437" is the start of the barcode. An empty word list matches each line, so a
// blank search filters nothing; matchScore gives null in that case.
describe('verifyLineMatches', () => {
  it('needs every word in name, codes or place, ignoring case and accents', async () => {
    const { api } = spiedOpen();
    const [line] = (await api.open(1)).lines;
    expect(verifyLineMatches(line, [])).toBe(true);
    expect(verifyLineMatches(line, searchWords('TORNILLO cen-a1'))).toBe(true);
    expect(verifyLineMatches(line, searchWords('camión 8437'))).toBe(true);
    expect(verifyLineMatches(line, searchWords('tornillo tuerca'))).toBe(false);
  });

  // The line comes from a real open call on a prepared reply, so the matcher gets it in the form
  // VerifyApi builds, with defaults for the fields the reply omits.
  function spiedOpen() {
    const client = new OdooClient('http://127.0.0.1:9', false, nodeTransport);
    vi.spyOn(client, 'callKw').mockResolvedValue({
      task: { id: 1 },
      lines: [{ id: 1, place: 'CEN-A1', product: { name: 'Tornillo de camion', code: 'T-1', barcode: '8437000' } }],
    });
    return { api: new VerifyApi(client, () => ({})) };
  }
});
