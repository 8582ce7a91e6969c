// The older verification task screen's logic under Node against the emulator over real
// HTTP: the verifier's scans merged into one write after the quiet time, certifying (with a
// difference, the automatic finish, a finish that fails), a failed write that blocks the
// certification, queued codes held while the screen asks, a scan dropped after a failed
// write, and the supervisor's list with its scans, sheet and finish.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VERIFICATION_LINE_MODEL } from '../../../../../emulator/addons/verification_tasks';
import { VERIFICATION_TASK_MODEL } from '../../../../../emulator/addons/users_groups';
import { userError, type Emulator } from '../../../../../emulator/index';
import { QTY_WRITE_DELAY_MS } from '../../../../../src/state/verify_task_writes';
import {
  MSG_FINISH_AFTER_CERTIFY,
  VerificationTaskLogic,
  taskScreenSession,
  type QtySheetAnswer,
  type Question,
  type TaskScreenHost,
} from '../../../../../src/ui/screens/verification/older/verification_task_logic';
import { deferred } from '../../../../support/deferred';
import { disposedAfterEach } from '../../logic_support';
import { profile, startSession, useEmulator } from '../../../../state/session_support';

let emu: Emulator;
let products: { id: number; barcode: string; name: string }[] = [];

useEmulator({}, (e) => {
  emu = e;
  // Tests scan by barcode and count plain units, hence products with a barcode and without
  // tracking. Ordering by id fixes which product each index means: newTask puts its lines on the
  // first ones, and index 2 serves as the product outside the task.
  const ids = e.orm.search('product.product', [['barcode', '!=', false], ['tracking', '=', 'none']], { order: 'id', limit: 3 });
  products = e.orm.read('product.product', ids, ['barcode', 'display_name']).map((r) => ({ id: r.id as number, barcode: r.barcode as string, name: r.display_name as string }));
});

// One test fakes the timers; restoring them here also covers the case where it fails midway, since
// until() and the real HTTP calls need a running clock.
afterEach(() => vi.useRealTimers());

const keep = disposedAfterEach<VerificationTaskLogic>();
const userId = (login: string) => emu.orm.search('res.users', [['login', '=', login]])[0];

/** A draft task of `verifier` with one line per system quantity, on the first products. */
function newTask(verifier: string, ...quantities: number[]): { task: number; lines: number[] } {
  const task = emu.orm.create(VERIFICATION_TASK_MODEL, { name: 'VT/T - Estante', state: 'draft', verifier_id: userId(verifier), date: emu.orm.today() });
  // Quantity i goes with product i, so a task can take no more than the three products read above.
  // Lines are created in order, which makes lines[0] the one with the lowest id.
  const lines = quantities.map((qty, i) => emu.orm.create(VERIFICATION_LINE_MODEL, { task_id: task, product_id: products[i].id, theoretical_qty: qty }));
  return { task, lines };
}

/**
 * Reads the record in the emulator, so it shows what the server holds, which can differ from the
 * count the logic has on screen.
 */
const line = (id: number) => emu.orm.read(VERIFICATION_LINE_MODEL, [id], ['verified_qty', 'certified'])[0];
/**
 * Counts line writes in the request log since its last clearing; other calls do not matter to the
 * merging.
 */
const writesSent = () => emu.requests.filter((r) => r.model === VERIFICATION_LINE_MODEL && r.method === 'write').length;
/**
 * Only writes to task lines fail, so loading and certifying would still get through. The switches
 * stay on for retries until resetSwitches().
 */
const failWrites = (text = 'No se pudo guardar la cantidad.') => {
  emu.switches.failWith = userError(text);
  emu.switches.target = { model: VERIFICATION_LINE_MODEL, method: 'write' };
};

/**
 * Records what the logic asks of its screen, and holds the replies a test has queued for it.
 */
interface Host extends TaskScreenHost {
  errors: string[];
  questions: Question[];
  snacks: string[];
  closed: (boolean | undefined)[];
  /** Answers given in turn; yes once they run out. */
  answers: (boolean | undefined | Promise<boolean | undefined>)[];
  sheets: (QtySheetAnswer | undefined)[];
}

function fakeHost(): Host {
  const host: Host = {
    errors: [],
    questions: [],
    snacks: [],
    closed: [],
    answers: [],
    sheets: [],
    showError: async (m) => void host.errors.push(m),
    // The question is recorded before the answer is taken, so a test can wait for it to appear.
    // The length is tested instead of using `??`, because undefined is itself a valid answer. A
    // queued promise that has not settled keeps the question open.
    confirm: async (q) => {
      host.questions.push(q);
      return host.answers.length > 0 ? host.answers.shift() : true;
    },
    editQty: async () => host.sheets.shift(),
    snack: (m) => void host.snacks.push(m),
    close: (result) => void host.closed.push(result),
    scanCamera: async () => null,
  };
  return host;
}

/**
 * Opens the task for a login and returns once start() has loaded it. The feedback hook is replaced
 * before the logic is built, so `feedback` holds each call since then: true for success, false for
 * an error.
 */
async function opened(login: string, taskId: number) {
  const { session } = await startSession();
  await session.login(profile(emu.url, login));
  const s = taskScreenSession(session);
  const feedback: boolean[] = [];
  s.feedback = (ok) => void feedback.push(ok);
  const host = fakeHost();
  const logic = keep(new VerificationTaskLogic(taskId, s, host));
  await logic.start();
  return { logic, host, feedback, s };
}

/**
 * Polls about every 10 ms, up to 300 times, so roughly three seconds, and then fails the test if
 * the condition still does not hold. It waits on setTimeout, so it would hang while that is faked.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
}

describe("the verifier's view", () => {
  it('adds a step per scan of the current product and writes once, the final quantity, after the quiet time', async () => {
    const { task, lines } = newTask('verificador', 5, 2);
    const { logic, feedback } = await opened('verificador', task);
    expect([logic.simpleMode, logic.currentLine?.id, logic.busy]).toEqual([true, lines[0], false]);
    // Faked only after the task has loaded, and only these two functions, so that the quiet time
    // is under control while the rest of the runtime that real HTTP relies on keeps working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    emu.clearRequests();
    for (let i = 0; i < 3; i++) {
      // Resolved through the product cache: no server call before the write.
      await logic.processScan(products[0].barcode);
      // Stops 50 ms short of the quiet time after each scan. Every new scan has to restart the
      // wait; if the first scan's timer kept running, a write would go out before the third scan.
      await vi.advanceTimersByTimeAsync(QTY_WRITE_DELAY_MS - 50);
    }
    expect([logic.currentLine?.verifiedQty, writesSent(), logic.message]).toEqual([3, 0, `${products[0].name}: 3`]);
    // These 50 ms complete the quiet time of the last scan. flush() then waits for the write that
    // the timer started, so the server's value can be read: one write of 3, not three writes.
    await vi.advanceTimersByTimeAsync(50);
    await logic.writes.flush();
    expect([writesSent(), line(lines[0]).verified_qty]).toEqual([1, 3]);
    // Scans that count normally give no feedback call at all.
    expect(feedback).toEqual([]);
  });

  it.each([
    ['a product of the task out of turn', 1, 'Este producto está en la tarea, pero ahora toca: '],
    ['a product outside the task', 2, 'Este producto no pertenece a la tarea.'],
  ])('only says so for %s', async (_what, index, text) => {
    const { task } = newTask('verificador', 5, 2);
    const { logic } = await opened('verificador', task);
    // The product already has a line from newTask; this adds a second one directly in the
    // emulator, so the loadAll() below is what makes the logic know of it.
    if (index === 1) emu.orm.create(VERIFICATION_LINE_MODEL, { task_id: task, product_id: products[1].id, theoretical_qty: 1 });
    await logic.loadAll();
    await logic.processScan(products[index].barcode);
    // A prefix check, because the out-of-turn message goes on after the colon.
    expect(logic.message?.startsWith(text)).toBe(true);
    // The current line stays at 0 and nothing waits to be written, so a wrong product leaves no
    // trace in the count.
    expect([logic.currentLine?.verifiedQty, logic.writes.hasPending]).toEqual([0, false]);
  });

  it('certifies with a difference after writing the count, and the last certification finishes the task and closes', async () => {
    const { task, lines } = newTask('verificador', 2, 1);
    const { logic, host } = await opened('verificador', task);
    // One counted of two expected gives 1 - 2 = -1, the difference in the question. The write is
    // still waiting for its quiet time here, so certifying has to send it first.
    logic.incCurrent();
    await logic.certifyCurrentLine();
    expect(host.questions[0]).toMatchObject({ title: 'Diferencia detectada', confirmLabel: 'Certificar con diferencia' });
    expect(host.questions[0].message).toContain('Diferencia: -1');
    expect(line(lines[0])).toMatchObject({ verified_qty: 1, certified: true });
    // Certifying moves the current line on to the next uncertified one.
    expect([logic.currentLine?.id, host.snacks]).toEqual([lines[1], ['Producto certificado.']]);

    // One of one matches, so the plain question comes. With no line left, the same call goes on to
    // finish the task and closes with true, the result the opener receives.
    logic.incCurrent();
    await logic.certifyCurrentLine();
    expect(host.questions[1]).toMatchObject({ title: 'Certificar producto', confirmLabel: 'Certificar' });
    expect(emu.orm.value(VERIFICATION_TASK_MODEL, task, 'state')).toBe('done');
    expect([host.snacks.at(-1), host.closed]).toEqual(['Tarea completada.', [true]]);
  });

  it('stays usable when the finish after the last certification fails: its dialog, then "Finalizar tarea" finishes', async () => {
    const { task } = newTask('verificador', 1);
    const { logic, host } = await opened('verificador', task);
    emu.switches.failWith = userError('El servidor no pudo cerrar la tarea.');
    emu.switches.target = { method: 'action_done' };
    // Only the first action_done fails. The certification itself goes through, which leaves a
    // certified line in an unfinished task.
    emu.switches.times = 1;
    logic.incCurrent();
    await logic.certifyCurrentLine();
    expect(host.errors).toEqual([MSG_FINISH_AFTER_CERTIFY]);
    // All lines are certified, yet the screen is neither closed nor busy, so the finish can be
    // tried again.
    expect([logic.busy, logic.allCertified, host.closed]).toEqual([false, true, []]);
    // Queued codes are not held for good either.
    logic.onScan(products[0].barcode);
    // The message shows that the queue took the code; waiting for the drain to end keeps the scan
    // from overlapping the finish below.
    await until(() => logic.message === 'No hay productos pendientes.' && !logic.queue.draining);
    // The single failure has been used up, so this second action_done reaches the server.
    await logic.completeTaskIfPossible();
    expect([emu.orm.value(VERIFICATION_TASK_MODEL, task, 'state'), host.snacks.at(-1), logic.busy]).toEqual(['done', 'Tarea finalizada.', false]);
  });

  it('never certifies a quantity the server did not receive: the failed write blocks the certification and goes again', async () => {
    const { task, lines } = newTask('verificador', 4, 1);
    const { logic, host } = await opened('verificador', task);
    failWrites();
    logic.incCurrent();
    // flush() reports the refused write as false instead of throwing, and the count stays pending.
    expect(await logic.writes.flush()).toBe(false);
    expect(logic.message).toBe('No se pudo guardar la cantidad.');
    // Certifying retries the pending write, fails again and stops before action_certify. The
    // screen keeps the count of 1 while the server still has 0.
    await logic.certifyCurrentLine();
    expect(host.errors).toEqual(['No se pudo guardar la cantidad.']);
    expect(emu.count({ method: 'action_certify' })).toBe(0);
    expect([logic.currentLine?.id, logic.currentLine?.verifiedQty, logic.busy]).toEqual([lines[0], 1, false]);
    expect(line(lines[0])).toMatchObject({ verified_qty: 0, certified: false });

    emu.resetSwitches();
    // The same count goes out with this second attempt; no new scan or step was needed.
    await logic.certifyCurrentLine();
    expect(line(lines[0])).toMatchObject({ verified_qty: 1, certified: true });
  });

  it('keeps queued codes waiting while the certification question is open', async () => {
    const { task, lines } = newTask('verificador', 5);
    const { logic, host } = await opened('verificador', task);
    // Left unsettled so the question stays open for as long as the test needs.
    const answer = deferred<boolean | undefined>();
    host.answers.push(answer.promise);
    const certifying = logic.certifyCurrentLine();
    await until(() => host.questions.length === 1);
    logic.onScan(products[0].barcode);
    // A queue that was not held would have handled the code within these 300 ms, so a count of 0
    // afterwards means it is waiting.
    await new Promise((r) => setTimeout(r, 300));
    expect(logic.currentLine?.verifiedQty).toBe(0);
    // Declining ends the certification without certifying, and that releases the queue: the held
    // code is counted then, not lost.
    answer.resolve(false);
    await certifying;
    await until(() => logic.currentLine?.verifiedQty === 1);
    expect(line(lines[0]).certified).toBe(false);
  });

  it('says, with the code and error feedback, that a scan was dropped because the quantity before it could not be saved', async () => {
    // The supervisor counts her own task in the verifier's view; it then goes to someone else.
    const { task, lines } = newTask('supervisora', 5);
    const { logic, feedback } = await opened('supervisora', task);
    // The view depends on who the task's verifier is, not just on the login: a supervisor
    // verifying her own task gets the simple one.
    expect(logic.simpleMode).toBe(true);
    failWrites();
    logic.incCurrent();
    // Changing the verifier while a count is unsaved turns the next load into the supervisor's
    // list. That list shows 1 although the server holds 0, so the pending count survives the
    // reload.
    emu.orm.write(VERIFICATION_TASK_MODEL, task, { verifier_id: userId('verificador') });
    await logic.loadAll();
    expect([logic.simpleMode, logic.lines[0].verifiedQty]).toEqual([false, 1]);
    // In this view a scan is written at once, but the earlier count must go first and is refused.
    // The scan is dropped instead of being added to an unsaved value.
    await logic.processScan(products[0].barcode);
    expect(logic.message).toContain(products[0].barcode);
    expect(feedback).toEqual([false]);
    expect(line(lines[0]).verified_qty).toBe(0);
    // The value is still pending and goes out once the server takes it.
    emu.resetSwitches();
    // What goes out is 1, the count from before the dropped scan, not 2.
    expect(await logic.writes.flush()).toBe(true);
    expect(line(lines[0]).verified_qty).toBe(1);
  });
});

describe('leaving', () => {
  it.each<[string, () => void, number, boolean]>([
    ['written: it closes at once', () => {}, 2, true],
    ['refused: it stays and asks, the server message first', () => failWrites('La línea está bloqueada.'), 0, false],
    ['whose answer was lost: the server holds it, it closes', () => Object.assign(emu.switches, { target: { model: VERIFICATION_LINE_MODEL, method: 'write' }, loseReply: true }), 2, true],
  ])('a count still to write when back is pressed, %s', async (_name, fault, onServer, closes) => {
    const { task, lines } = newTask('verificador', 5);
    const { logic, host } = await opened('verificador', task);
    // Set after the task is open, so that only the write made on leaving meets the fault.
    fault();
    // A "no" to leaving with an unsaved count keeps the screen open. In the cases that close, no
    // question comes and this answer stays unused.
    host.answers = [false];
    logic.incCurrent();
    logic.incCurrent();
    // Called right after the steps, within the quiet time, so leave() itself has to send the count
    // of 2. With the lost reply the server has stored the 2 already, and the screen closes without
    // asking.
    await logic.leave();
    expect([line(lines[0]).verified_qty, host.closed.length > 0]).toEqual([onServer, closes]);
    // Only the first line of the question is compared; it must carry the server's own reason.
    expect(host.questions.map((q) => q.message.split('\n')[0])).toEqual(closes ? [] : ['La línea está bloqueada.']);
  });
});

describe("the supervisor's view", () => {
  it('writes a scan at once to the lowest line of the product, saves and certifies from the sheet, and finishes the task', async () => {
    const { task, lines } = newTask('verificador', 5, 3);
    // A second line of the scanned product with a higher id, so the scan has to choose between the
    // two.
    emu.orm.create(VERIFICATION_LINE_MODEL, { task_id: task, product_id: products[0].id, theoretical_qty: 1 });
    const { logic, host } = await opened('supervisora', task);
    expect(logic.simpleMode).toBe(false);
    await logic.processScan(products[0].barcode);
    expect(line(lines[0]).verified_qty).toBe(1);
    expect(logic.message).toMatch(/: 1 contado$/);

    // Taken in order, one per editLine() call: a save that leaves the line uncertified, then a
    // save with certification in one go.
    host.sheets.push({ qty: 5, certify: false }, { qty: 2.5, certify: true });
    await logic.editLine(logic.lines[0]);
    expect([line(lines[0]).verified_qty, line(lines[0]).certified, logic.message]).toEqual([5, false, 'Cantidad guardada.']);
    await logic.editLine(logic.lines[1]);
    expect(line(lines[1])).toMatchObject({ verified_qty: 2.5, certified: true });
    // Line one has 5 of 5 and line two 2.5 of 3, the single difference. The third line, still at 0
    // of 1, is pending and not counted as a difference.
    expect(logic.figures).toEqual({ lines: 3, certified: 1, pending: 2, withDifference: 1 });

    // With two lines pending, this shows an error and the task stays open.
    await logic.completeTaskIfPossible();
    expect(host.errors).toEqual(['Todavía hay productos por certificar.']);
    // Certifies the lines directly in the emulator, so supervisorMayFinish can change only after
    // loadAll() has read them. It turns false again once the task is done.
    for (const id of emu.orm.search(VERIFICATION_LINE_MODEL, [['task_id', '=', task]])) emu.orm.write(VERIFICATION_LINE_MODEL, id, { certified: true });
    await logic.loadAll();
    expect(logic.supervisorMayFinish).toBe(true);
    await logic.completeTaskIfPossible();
    expect([emu.orm.value(VERIFICATION_TASK_MODEL, task, 'state'), logic.supervisorMayFinish, host.snacks.at(-1)]).toEqual(['done', false, 'Tarea finalizada.']);
  });
});

describe('pictures', () => {
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');
  it.each([
    ['a PNG shows', PNG, true],
    ['an SVG is no picture', SVG, false],
    ['HTML is no picture', Buffer.from('<html><body>x</body></html>'), false],
  ])('%s', async (_what, bytes, shown) => {
    const { task } = newTask('verificador', 3);
    // The name of the picture field depends on the emulated schema; the bytes are stored as base64
    // text, the form in which Odoo's binary fields carry them.
    const stored = emu.orm.schema.field('product.product', 'image') ? 'image' : 'image_1920';
    emu.orm.write('product.product', [products[0].id], { [stored]: bytes.toString('base64') });
    const { logic } = await opened('verificador', task);
    await logic.ensureProductImage(products[0].id);
    // Waits on has() and not on the value, because bytes that are no picture leave an entry too,
    // one with no value. Waiting for a value would time out in those cases.
    await until(() => logic.images.has(products[0].id));
    expect(logic.images.get(products[0].id) != null).toBe(shown);
  });
});
