// The older verification flow's operations against the emulator over real HTTP: the module
// check, the task list's conditions, task and line reads, counting, certifying and
// finishing, the product of a scanned code, and a certification after a failed write.
import { describe, expect, it } from 'vitest';
import { VERIFICATION_LINE_MODEL } from '../../emulator/addons/verification_tasks';
import { userError, type Emulator } from '../../emulator/index';
import { OdooException } from '../../src/services/odoo_client';
import type { SessionProvider } from '../../src/state/session_provider';
import {
  certifyVerificationLine,
  completeVerificationTask,
  fetchVerificationLines,
  fetchVerificationTask,
  fetchVerificationTasks,
  findProductByCode,
  MSG_VERIFICATION_UNAVAILABLE,
  VERIFICATION_TASK_MODEL,
  verificationTaskDomain,
  writeVerificationLineQty,
  type VerifyTaskLink,
} from '../../src/state/session_verify_tasks';
import { certifyAfterWrites, PendingQtyWrites } from '../../src/state/verify_task_writes';
import { profile, startSession, useEmulator } from './session_support';

/**
 * The helpers below read this binding when they are called, so they work only after the callback
 * given to useEmulator has assigned it. Tables passed to it.each are built while the module loads
 * and must not touch it.
 */
let emu: Emulator;
useEmulator({}, (e) => (emu = e));

/**
 * Every call starts a session of its own, so a test that calls it twice holds two sessions side by
 * side against the one emulator. The login's own requests are recorded too, which is why tests
 * filter or clear emu.requests before judging them.
 */
async function loggedIn(login: string): Promise<SessionProvider> {
  const { session } = await startSession();
  await session.login(profile(emu.url, login));
  return session;
}

/** The session as the operations see it, with some of its answers replaced. */
function linkWith(session: SessionProvider, patch: Partial<VerifyTaskLink>): VerifyTaskLink {
  // The test is "key in patch", not truthiness, so a patched false such as verificationAvailable
  // still replaces the real answer. Passing the receiver on makes getters of the session run with
  // the proxy as "this", so they see the patched values as well.
  return new Proxy(session, { get: (target, key, receiver) => (key in patch ? patch[key as keyof VerifyTaskLink] : Reflect.get(target, key, receiver)) });
}

const taskNamed = (name: string) => emu.orm.search(VERIFICATION_TASK_MODEL, [['name', '=', name]])[0];
const linesOf = (task: number) => emu.orm.search(VERIFICATION_LINE_MODEL, [['task_id', '=', task]], { order: 'id' });
/**
 * Reads the stored row through emu.orm instead of the operations under test, so an expectation
 * does not depend on their own reading and parsing.
 */
const lineValue = (line: number, field: string) => emu.orm.read(VERIFICATION_LINE_MODEL, [line], [field])[0][field];

/** A fresh task of the demo verifier on shelf B-01 with two uncounted products. */
function newTask(name: string): { task: number; lines: number[] } {
  // The product is borrowed from the first line of a seeded task, so no product id is written into
  // the test. Both new lines carry this same product and differ only in their theoretical
  // quantity.
  const [template] = linesOf(taskNamed('VT/0001 - Estante B-01'));
  const product = lineValue(template, 'product_id');
  const task = emu.orm.create(VERIFICATION_TASK_MODEL, { name, state: 'draft', verifier_id: emu.orm.search('res.users', [['login', '=', 'verificador']])[0], date: emu.orm.today() });
  // The ids come back in creation order: lines[0] expects 5 and lines[1] expects 8. Tests count
  // against these two figures.
  const lines = [5, 8].map((qty) => emu.orm.create(VERIFICATION_LINE_MODEL, { task_id: task, product_id: product, theoretical_qty: qty }));
  return { task, lines };
}

describe('the module check', () => {
  it('fails every task and line operation before any call when the login found no verification module', async () => {
    // The patch is applied after a real login, so the session is complete and only the module flag
    // differs.
    const session = linkWith(await loggedIn('supervisora'), { verificationAvailable: false });
    emu.clearRequests();
    // The operations are wrapped in functions so that each one starts inside the loop, after the
    // requests were cleared. The id 1 need not exist, because no call may reach the server.
    const operations = [
      () => fetchVerificationTasks(session),
      () => fetchVerificationTask(session, 1),
      () => fetchVerificationLines(session, 1),
      () => writeVerificationLineQty(session, 1, 2),
      () => certifyVerificationLine(session, 1),
      () => completeVerificationTask(session, 1),
    ];
    for (const operation of operations) {
      // Turning the rejection into a value allows two checks on the same error. An operation that
      // wrongly succeeds yields its result instead and fails the instance check.
      const failure = await operation().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(OdooException);
      expect(failure).toMatchObject({ message: MSG_VERIFICATION_UNAVAILABLE, isNetwork: false });
    }
    expect(emu.requests).toHaveLength(0);
  });
});

describe('the task list', () => {
  const uid = 6;
  // The domain builder gets a bare object with just these two members instead of a logged-in
  // session. The uid is arbitrary; it only has to match the one in the expected domain.
  const link = (simple: boolean) => ({ preferVerifierSimpleFlow: simple, session: { uid } }) as unknown as VerifyTaskLink;

  // toEqual compares arrays element by element, so the order of the conditions is fixed here along
  // with their content: verifier, then date, then state. A date of blanks adds no condition, and '
  // 2024-03-01 ' is compared as '2024-03-01'.
  it.each<[string, boolean, Parameters<typeof verificationTaskDomain>[1], unknown[]]>([
    ['nothing', false, {}, []],
    ['a blank date', false, { date: '   ' }, []],
    ['a date with spaces around it', false, { date: ' 2024-03-01 ' }, [['date', '=', '2024-03-01']]],
    [
      'simple mode, a date and only pending ones, in that order',
      true,
      { date: '2024-03-01', onlyPending: true },
      [['verifier_id', '=', uid], ['date', '=', '2024-03-01'], ['state', 'not in', ['done', 'cancel']]],
    ],
  ])('asks with %s', (_, simple, options, domain) => {
    expect(verificationTaskDomain(link(simple), options)).toEqual(domain);
  });

  it("gives the simple verifier only their own pending tasks, newest first, and a supervisor everyone's", async () => {
    const verifier = await loggedIn('verificador');
    expect(verifier.preferVerifierSimpleFlow).toBe(true);
    const mine = await fetchVerificationTasks(verifier, { onlyPending: true });
    // An exact list: any further task, whether closed or someone else's, would fail it. VT/0002
    // comes first under the order 'date desc, id desc' checked below.
    expect(mine.map((t) => t.name)).toEqual(['VT/0002 - Estante B-02', 'VT/0001 - Estante B-01']);
    expect(mine[0]).toMatchObject({ state: 'in_progress', verifier: { name: 'Vera Campos' }, location: { name: 'CEN/Stock/Pasillo B/B-02' }, warehouse: { name: 'Almacén Central' } });
    // Filtering by model and method leaves out the login's traffic. The first match belongs to the
    // verifier, since the supervisor has not logged in yet.
    const [call] = emu.requests.filter((r) => r.model === VERIFICATION_TASK_MODEL && r.method === 'search_read');
    expect(call.kwargs).toMatchObject({ offset: 0, limit: 80, order: 'date desc, id desc', fields: ['name', 'state', 'date', 'warehouse_id', 'location_id', 'verifier_id'] });

    const supervisor = await loggedIn('supervisora');
    const all = await fetchVerificationTasks(supervisor);
    // Only the presence of these two is required, so other tasks in the list do not matter.
    // Neither was in the verifier's list above.
    expect(all.map((t) => t.name)).toEqual(expect.arrayContaining(['VT/0003 - Estante B-03', 'VER/0001']));
  });

  it('fails the whole list on a row whose id is not an integer', async () => {
    const session = await loggedIn('supervisora');
    const client = session.requireClient();
    // The derived object inherits everything from the real client and gets its own searchRead, so
    // the client itself stays unchanged. The first row is valid and the second has the string '2'
    // as its id; one such row must reject the list instead of being dropped or converted.
    const odd = linkWith(session, { requireClient: () => Object.assign(Object.create(client) as typeof client, { searchRead: async () => [{ id: 1, name: 'A' }, { id: '2', name: 'B' }] }) });
    await expect(fetchVerificationTasks(odd)).rejects.toThrow(TypeError);
  });
});

describe('a task and its lines', () => {
  it('reads the task and its lines in id order with their figures', async () => {
    const session = await loggedIn('verificador');
    const id = taskNamed('VT/0002 - Estante B-02');
    const task = await fetchVerificationTask(session, id);
    // The short title is the part of the name before the dash: 'VT/0002 - Estante B-02' gives
    // 'VT/0002'.
    expect(task).toMatchObject({ id, name: 'VT/0002 - Estante B-02', shortTitle: 'VT/0002' });
    const lines = await fetchVerificationLines(session, id);
    expect(lines.map((l) => l.id)).toEqual(linesOf(id));
    expect(lines[0]).toMatchObject({ certified: true, hasTheoretical: true, hasDifference: false });
    expect(lines.slice(1).every((l) => !l.certified && l.verifiedQty === 0)).toBe(true);
  });

  it('answers none when the server answers no row', async () => {
    const session = await loggedIn('verificador');
    const client = session.requireClient();
    // Only read is replaced, so an empty answer is produced whatever the id; 99 has no meaning of
    // its own.
    const empty = linkWith(session, { requireClient: () => Object.assign(Object.create(client) as typeof client, { read: async () => [] }) });
    expect(await fetchVerificationTask(empty, 99)).toBeNull();
  });

  it('counts, certifies with an alert on a difference and finishes only once every line is certified', async () => {
    const session = await loggedIn('verificador');
    const { task, lines } = newTask('VT/0101');
    // The first count equals its theoretical 5, while the second puts 7.5 against 8. The half unit
    // is the difference that must raise the alert after certifying.
    await writeVerificationLineQty(session, lines[0], 5);
    await writeVerificationLineQty(session, lines[1], 7.5);
    // The task was created as draft and the test never sets its state, so the change comes from
    // writing the counts.
    expect(emu.orm.value(VERIFICATION_TASK_MODEL, task, 'state')).toBe('in_progress');
    await certifyVerificationLine(session, lines[0]);
    // One of the two lines is still uncertified here, so finishing must be refused. The same call
    // succeeds below once the second line is certified.
    await expect(completeVerificationTask(session, task)).rejects.toThrow('Todavía hay productos por certificar en la tarea.');
    await certifyVerificationLine(session, lines[1]);
    expect([lineValue(lines[0], 'alert'), lineValue(lines[1], 'alert')]).toEqual([false, true]);
    await completeVerificationTask(session, task);
    expect(emu.orm.value(VERIFICATION_TASK_MODEL, task, 'state')).toBe('done');
    // Requests are kept in order, so the first one is for lines[0]. Its ids travel as a list
    // inside the positional arguments, and context is the only keyword argument.
    const [certify] = emu.requests.filter((r) => r.method === 'action_certify');
    expect(certify).toMatchObject({ model: VERIFICATION_LINE_MODEL, args: [[lines[0]]] });
    expect(Object.keys(certify.kwargs ?? {})).toEqual(['context']);
    // Once the task is done, even a line that was counted earlier refuses a new quantity.
    await expect(writeVerificationLineQty(session, lines[0], 9)).rejects.toThrow('La tarea de verificación ya está cerrada.');
  });
});

describe('certifying after the quiet time', () => {
  it('never certifies a quantity that the server did not receive: the failed write goes again and fails the certification', async () => {
    const session = await loggedIn('verificador');
    const { lines } = newTask('VT/0102');
    const messages: string[] = [];
    const writes = new PendingQtyWrites((line, qty) => writeVerificationLineQty(session, line, qty), (m) => messages.push(m), 0);
    // The fault is limited to write calls on the line model, so certifying itself could still
    // succeed. It stays on until resetSwitches, which lets it hit the repeated write too.
    emu.switches.failWith = userError('No se pudo guardar la cantidad.');
    emu.switches.target = { model: VERIFICATION_LINE_MODEL, method: 'write' };
    writes.set(lines[0], 4);
    // A failed flush resolves to false instead of rejecting; the reason goes to the message
    // callback.
    expect(await writes.flush()).toBe(false);
    expect(messages).toEqual(['No se pudo guardar la cantidad.']);

    // Certifying first sends the quantity that is still pending. That write fails again, and its
    // error becomes the certification's error.
    await expect(certifyAfterWrites(session, writes, lines[0])).rejects.toThrow('No se pudo guardar la cantidad.');
    // One write comes from the flush and one from the certification attempt. With no
    // action_certify call and a stored quantity of 0, the line is untouched on the server.
    expect(emu.requests.filter((r) => r.method === 'write')).toHaveLength(2);
    expect(emu.count({ method: 'action_certify' })).toBe(0);
    expect([lineValue(lines[0], 'verified_qty'), lineValue(lines[0], 'certified')]).toEqual([0, false]);

    emu.resetSwitches();
    // No new set is needed after the fault is lifted: the 4 was kept through both failures, so
    // this call writes it and then certifies.
    await certifyAfterWrites(session, writes, lines[0]);
    expect([lineValue(lines[0], 'verified_qty'), lineValue(lines[0], 'certified')]).toEqual([4, true]);
    writes.dispose();
  });
});

describe('findProductByCode', () => {
  it('reads the product of a barcode with the warehouse context and answers none for an unknown code', async () => {
    const session = await loggedIn('verificador');
    // Picks the untracked product with the lowest id that has a barcode, so the test relies on no
    // particular demo product.
    const [id] = emu.orm.search('product.product', [['barcode', '!=', false], ['tracking', '=', 'none']], { limit: 1, order: 'id' });
    const barcode = String(emu.orm.value('product.product', id, 'barcode'));
    // The blanks around the code must be ignored, as the row found has the bare barcode.
    const row = await findProductByCode(session, `  ${barcode} `);
    expect(row).toMatchObject({ id, barcode });
    expect(Object.keys(row ?? {})).toEqual(expect.arrayContaining(['display_name', 'default_code', 'tracking', 'uom_id']));
    expect(await findProductByCode(session, 'NADA-QUE-VER-0000')).toBeNull();
  });

  it("fails with the resolver's message for a code of two products", async () => {
    const session = await loggedIn('verificador');
    const [a, b] = emu.orm.search('product.product', [['tracking', '=', 'none']], { limit: 2, order: 'id' });
    // The same code becomes the barcode of one product and the default_code of another. The lookup
    // must report the ambiguity, not prefer the barcode match.
    emu.orm.write('product.product', [a], { barcode: 'DOBLE-77' });
    emu.orm.write('product.product', [b], { default_code: 'DOBLE-77' });
    const failure = await findProductByCode(session, 'DOBLE-77').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OdooException);
    expect(failure).toMatchObject({ message: 'El código DOBLE-77 corresponde a más de un producto.', isNetwork: false });
  });
});
