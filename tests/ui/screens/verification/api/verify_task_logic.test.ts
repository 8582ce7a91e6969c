// The verification counting screen's logic against the emulator's verification API over real
// HTTP, with a scripted host for its dialogs, sheets and camera.
import { afterAll, beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_DB, startEmulator, userError, type Emulator } from '../../../../../emulator/index';
import { verifyApiState } from '../../../../../emulator/addons/verification_api';
import { VerifyTask, type VerifyLine } from '../../../../../src/models/verify';
import { OdooClient } from '../../../../../src/services/odoo_client';
import { VerifyApi } from '../../../../../src/services/verify_api';
import { normalizeScanCode } from '../../../../../src/state/session_scan';
import { headerFacts, TITLE_NO_ANSWER, VerifyTaskLogic, type VerifyQuestion, type VerifyTaskHost } from '../../../../../src/ui/screens/verification/api/verify_task_logic';
import { MSG_OUTCOME_UNKNOWN } from '../../../../../src/state/read_back';
import { nodeTransport } from '../../../../support/node_transport';
import { freshVerifyTask } from '../../../../support/verify_tasks';
import { disposedAfterEach } from '../../logic_support';

/**
 * One emulator is shared by the whole file, so records written by one test are still there for the
 * next. Tests stay apart because openScreen asks for a fresh task unless it is given an id.
 */
let emu: Emulator;

beforeAll(async () => {
  emu = await startEmulator();
});

// The optional call matters when startEmulator rejects: emu is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(async () => {
  await emu?.close();
});

// Tests set faults and delays on the shared emulator and often leave them in place, so the
// switches are cleared before the next test logs in.
beforeEach(() => {
  emu.resetSwitches();
});

const keep = disposedAfterEach<VerifyTaskLogic>();

/**
 * The user name doubles as the password. Each call builds its own client and session, which is
 * what lets otherDevice act as a second device. The context callback hands out a copy per call, so
 * a caller that changes it does not alter the session.
 */
async function login(user = 'verificador'): Promise<VerifyApi> {
  const client = new OdooClient(emu.url, false, nodeTransport);
  const session = await client.authenticate(DEMO_DB, user, user);
  return new VerifyApi(client, () => ({ ...session.userContext }));
}

/**
 * A function rather than a constant, because emu is assigned only in beforeAll, after the module
 * body has run.
 */
const freshTask = () => freshVerifyTask(emu.orm).taskId;

/**
 * A promise among the answers keeps a dialog open until the test resolves it; the plain values
 * answer at once.
 */
type Answer = boolean | undefined | Promise<boolean | undefined>;

/** A host whose confirmations answer from `answers` in turn (true when it runs dry). */
class TestHost implements VerifyTaskHost {
  readonly questions: VerifyQuestion[] = [];
  readonly errors: { title: string; message: string }[] = [];
  readonly finished: (readonly string[])[] = [];
  answers: Answer[] = [];
  text: string | undefined = undefined;
  textAsked: unknown[] = [];
  camera: (string | null)[] = [];
  closed: (boolean | undefined)[] = [];

  confirm(q: VerifyQuestion): Promise<boolean | undefined> {
    this.questions.push(q);
    // The length is tested instead of using ?? so that a queued undefined is handed over as an
    // answer and only an empty list falls back to true. Promise.resolve passes a queued promise
    // through, so its dialog stays open until that promise settles.
    return Promise.resolve(this.answers.length ? this.answers.shift() : true);
  }
  async showError(title: string, message: string): Promise<void> {
    this.errors.push({ title, message });
  }
  /**
   * Unlike the confirmations, the text is not used up: the same value answers each sheet until the
   * test changes it.
   */
  async askText(q: unknown): Promise<string | undefined> {
    this.textAsked.push(q);
    return this.text;
  }
  async showFinished(paragraphs: readonly string[]): Promise<void> {
    this.finished.push(paragraphs);
  }
  async scanCamera(): Promise<string | null> {
    return this.camera.shift() ?? null;
  }
  scrollToTop(): void {}
  close(result?: boolean): void {
    this.closed.push(result);
  }
}

interface Screen {
  logic: VerifyTaskLogic;
  host: TestHost;
  api: VerifyApi;
  feedback: boolean[];
  sets: { lineId: number; uuid: string; version: number | null; qty: number }[];
  taskId: number;
}

/**
 * Logs in, wraps setQty, then builds and starts the logic, in that order, so that no save of the
 * logic escapes the record. It also returns normally when the first load fails; the loading test
 * relies on that to look at loadError.
 */
async function openScreen(taskId = freshTask()): Promise<Screen> {
  const api = await login();
  const sets: Screen['sets'] = [];
  // The real method is bound before the spy replaces it; calling api.setQty from inside the mock
  // would call the mock again without end.
  const setQty = api.setQty.bind(api);
  vi.spyOn(api, 'setQty').mockImplementation((task, lineId, uuid, version, qty, options) => {
    // Recorded before the call is forwarded, so sends that fail or lose their answer count too.
    // Direct s.api.setQty calls in a test's preparation also land here, which is why several tests
    // empty the list before the step they measure.
    sets.push({ lineId, uuid, version, qty });
    return setQty(task, lineId, uuid, version, qty, options);
  });
  const host = new TestHost();
  const feedback: boolean[] = [];
  const logic = keep(new VerifyTaskLogic(api, taskId, 'VER', { normalizeScanCode, feedback: (ok) => feedback.push(ok) }, host));
  await logic.start();
  return { logic, host, api, feedback, sets, taskId };
}

/** Waits until the scan queue has handled every code. */
async function drained(logic: VerifyTaskLogic): Promise<void> {
  // Idle means both that no code is being handled and that none is waiting. The assertion throws
  // while either holds, and waitFor polls it every 20 ms for up to 4 seconds.
  await vi.waitFor(() => expect(logic.queue.draining || logic.queue.waiting > 0).toBe(false), { timeout: 4000, interval: 20 });
}

/**
 * onScan only queues the code, so the wait is needed before anything about its result can be
 * asserted.
 */
async function scan(logic: VerifyTaskLogic, code: string): Promise<void> {
  logic.onScan(code);
  await drained(logic);
}

/**
 * Presses one key per character, the decimal point included; an empty string presses nothing,
 * which the lost-answer test of the line actions uses.
 */
function type(logic: VerifyTaskLogic, digits: string): void {
  for (const k of digits) logic.padKey(k);
}

/**
 * Looks the line up at the time of the call, so after a save or a load it gives the current line.
 * A line captured in a variable keeps the version it had, and tests compare against that older
 * value.
 */
const line = (s: Screen, i: number): VerifyLine => s.logic.lines[i];

/** Another device saves the line to `qty` (null: undoes it). */
async function otherDevice(s: Screen, lineId: number, qty: number | null): Promise<void> {
  // Saves through its own session, so nothing is added to s.sets and the screen under test is not
  // told. The null sends no seen version. The change raises the line's version on the server,
  // which makes the version held by the screen out of date.
  const other = await login('supervisora');
  if (qty === null) await other.undo(s.taskId, lineId);
  else await other.setQty(s.taskId, lineId, VerifyApi.newUuid(), null, qty);
}

describe('loading', () => {
  it('shows the task and its lines, and a first load that fails shows the error until a retry works', async () => {
    const s = await openScreen();
    expect([s.logic.loading, s.logic.appTitle, s.logic.lines.length, s.logic.editable]).toEqual([false, `Verificación ${s.taskId}`, 4, true]);
    expect(s.logic.finishLabel).toBe('Terminar (faltan 4)');

    // The target limits the failure to the opening call, so the login inside openScreen still
    // succeeds. With no task loaded, the title falls back to the 'VER' given to the constructor.
    emu.switches.target = { method: 'qor_verify_open' };
    emu.switches.failWith = userError('Servidor caído');
    const broken = await openScreen();
    expect([broken.logic.loadError, broken.logic.task, broken.logic.appTitle]).toEqual(['Servidor caído', null, 'VER']);
    // Only the failure is lifted; the target stays set, so putting failWith back further down hits
    // the same call again.
    emu.switches.failWith = null;
    await broken.logic.load();
    expect([broken.logic.loadError, broken.logic.lines.length]).toEqual([null, 4]);

    // A later failure keeps the data and tells it.
    emu.switches.failWith = userError('Servidor caído');
    await broken.logic.load({ keepSelection: true });
    expect([broken.logic.lines.length, broken.logic.message, broken.logic.tone]).toEqual([4, 'Servidor caído', 'danger']);
  });

  it('a refresh keeps the selection and its version, so a change made elsewhere ends in the conflict dialog', async () => {
    const s = await openScreen();
    await s.logic.tapLine(line(s, 0));
    const seen = s.logic.selectedVersion;
    await otherDevice(s, line(s, 0).id, 3);
    await s.logic.load({ keepSelection: true });
    // line(s, 0) is already the refreshed line here, yet the selected version is still the one
    // seen at the tap. If the refresh moved it forward, saving 5 would overwrite the other
    // device's 3 without a question.
    expect([s.logic.selectedId, s.logic.selectedVersion]).toEqual([line(s, 0).id, seen]);
    type(s.logic, '5');
    s.host.answers = [false];
    expect(await s.logic.confirm()).toBe(false);
    expect(s.host.questions.map((q) => q.title)).toEqual(['Lo cambió otro equipo']);
  });
});

describe('scans', () => {
  it('two scans of a product save once per confirmed quantity, each with its own key and the version seen', async () => {
    const s = await openScreen();
    const first = line(s, 0);
    await scan(s.logic, first.product.barcode);
    // The first scan only opens the line with an unsaved 1 and leaves the keypad closed; nothing
    // has been sent yet.
    expect([s.logic.selectedId, s.logic.pad?.text, s.logic.dirty, s.logic.padOpen, s.sets.length]).toEqual([first.id, '1', true, false, 0]);
    expect(s.feedback).toEqual([true]);

    // The second scan saves the open 1 first and then adds one to it, so the pad shows 2, again
    // unsaved. One send has happened after two scans.
    await scan(s.logic, first.product.barcode);
    expect(s.sets).toEqual([{ lineId: first.id, uuid: expect.any(String), version: first.version, qty: 1 }]);
    expect([s.logic.pad?.text, s.logic.dirty]).toEqual(['2', true]);

    expect(await s.logic.confirm()).toBe(true);
    // The first save raised the line's version by one, so the second must carry that new version
    // or it would meet a conflict with its own predecessor.
    expect(s.sets.map((c) => [c.qty, c.version])).toEqual([
      [1, first.version],
      [2, first.version + 1],
    ]);
    expect(new Set(s.sets.map((c) => c.uuid)).size).toBe(2);
    expect(s.sets.every((c) => /^[0-9a-f]{32}$/.test(c.uuid))).toBe(true);
    // The task counts lines, not saves: two saves of the same line leave its counted figure at 1.
    // A confirmed save also drops the selection.
    expect([line(s, 0).qty, line(s, 0).counted, s.logic.selectedId, s.logic.task?.counted, s.logic.task?.state]).toEqual([2, true, null, 1, 'in_progress']);
    // The trim covers a product without a unit, whose text would otherwise end in a blank.
    expect(s.logic.message).toBe(`${first.product.name}: 2 ${first.product.uom}`.trim());
  });

  // Putting a 1 before the barcode forms the box code the emulator knows. On an uncounted line the
  // pad starts from nothing, so a box of 12 opens it at 12 and a single product at 1.
  it.each([
    ['a box code opens the line at its quantity with the box message', (l: VerifyLine) => `1${l.product.barcode}`, '12', 'Caja de 12: se sumaron 12.'],
    ['a product code adds one without a message', (l: VerifyLine) => l.product.barcode, '1', null],
    ['a code typed with blanks around it reads the same', (l: VerifyLine) => `  ${l.product.barcode}\n`, '1', null],
  ])('%s', async (_name, code, pad, message) => {
    const s = await openScreen();
    await scan(s.logic, code(line(s, 1)));
    expect([s.logic.selectedId, s.logic.pad?.text, s.logic.message]).toEqual([line(s, 1).id, pad, message]);
  });

  it('an unknown code and a product outside the task give their messages and failure feedback, and change no line', async () => {
    const s = await openScreen();
    // This product exists in the database but on no line of the task, so its scan must name the
    // product instead of reporting an unknown code.
    const outside = emu.orm.create('product.product', { name: 'Tuerca ciega', default_code: 'TC-9', barcode: '8419999000017', type: 'product' });
    expect(outside).toBeGreaterThan(0);
    const before = s.logic.lines;
    await scan(s.logic, '0000000000000');
    expect([s.logic.message, s.logic.tone]).toEqual(['Código desconocido: 0000000000000', 'warn']);
    await scan(s.logic, '8419999000017');
    expect(s.logic.message).toBe('No está en esta verificación: Tuerca ciega · TC-9');
    expect(s.feedback).toEqual([false, false]);
    expect([s.logic.lines, s.logic.selectedId]).toEqual([before, null]);
  });

  it('a scan that fails says so with failure feedback and is not retried', async () => {
    const s = await openScreen();
    emu.switches.target = { method: 'qor_verify_scan' };
    emu.switches.failWith = userError('Base ocupada');
    await scan(s.logic, line(s, 0).product.barcode);
    expect([s.logic.message, s.logic.tone, s.feedback, s.logic.busy]).toEqual(['No se pudo leer: Base ocupada', 'danger', [false], false]);
  });

  it('a quiet save with an empty pad drops the selection and lets the scan go on', async () => {
    const s = await openScreen();
    await s.logic.tapLine(line(s, 0));
    s.logic.padKey('5');
    s.logic.padBackspace();
    expect(s.logic.dirty).toBe(false);
    // The step puts 1 on the empty pad, the first backspace clears it and the second acts on a pad
    // that is already empty. The following scan then finds no quantity to save, so no set call is
    // sent.
    s.logic.bump(1);
    s.logic.padBackspace();
    s.logic.padBackspace();
    await scan(s.logic, line(s, 2).product.barcode);
    expect([s.logic.selectedId, s.sets.length]).toEqual([line(s, 2).id, 0]);
  });

  it('codes piling up while a save runs show the waiting count and run in order', async () => {
    const s = await openScreen();
    // Slowing each scan call by 150 ms keeps the first code in progress while the other two,
    // queued in the same turn, wait behind it.
    emu.switches.delays.push({ target: { method: 'qor_verify_scan' }, ms: 150 });
    const messages: string[] = [];
    // The waiting messages are replaced as the queue moves on, so they are collected from the
    // listener; after the drain only the last message could be read.
    s.logic.addListener(() => messages.push(s.logic.message ?? ''));
    const [a, b, c] = [line(s, 0), line(s, 1), line(s, 2)];
    for (const l of [a, b, c]) s.logic.onScan(l.product.barcode);
    await drained(s.logic);
    expect(messages).toContain('Procesando… 1 lectura en espera.');
    expect(messages).toContain('Procesando… 2 lecturas en espera.');
    // Each scan saved the quantity left open by the one before it.
    expect(s.sets.map((x) => [x.lineId, x.qty])).toEqual([
      [a.id, 1],
      [b.id, 1],
    ]);
    expect([s.logic.selectedId, s.logic.pad?.text]).toEqual([c.id, '1']);
  });
});

describe('a scanned code is never dropped in silence', () => {
  it.each([
    ['the quiet save meets a conflict that the user leaves', async (s: Screen) => {
      await otherDevice(s, line(s, 0).id, 7);
      s.host.answers = [false];
    }, [] as string[]],
    ['the quiet save fails', async () => {
      emu.switches.target = { method: 'qor_verify_set' };
      emu.switches.failWith = userError('Sin conexión con la base');
    }, ['No se guardó la cantidad']],
  ])('when %s, the code gets failure feedback and a message naming it', async (_name, arrange, errors) => {
    const s = await openScreen();
    await scan(s.logic, line(s, 0).product.barcode);
    await arrange(s);
    const code = line(s, 1).product.barcode;
    await scan(s.logic, code);
    expect(s.host.errors.map((e) => e.title)).toEqual(errors);
    // The true belongs to the first scan and the false to the code that could not be handled.
    expect(s.feedback).toEqual([true, false]);
    expect(s.logic.message).toContain(code);
    expect(s.logic.tone).toBe('warn');
    expect(s.logic.selectedId === line(s, 1).id).toBe(false);
  });
});

describe('saving', () => {
  // [counted quantity before (null: uncounted), entered, asked]
  it.each([
    [null, 1000, true],
    [null, 999, false],
    [400, 1200, false],
    [400, 1201, true],
    [0, 1000, true],
  ])('counted %s, entering %s asks about it: %s', async (before, qty, asks) => {
    // The rows sit on both sides of two limits. Uncounted, 999 passes and 1000 asks. Counted 400,
    // three times that is 1200 and passes, while 1201 asks. A count of 0 gives nothing to
    // multiply, and 1000 asks there as it does on an uncounted line.
    const s = await openScreen();
    if (before !== null) {
      await s.api.setQty(s.taskId, line(s, 0).id, VerifyApi.newUuid(), null, before);
      // Brings the new version into the logic; without it the save under test would end in a
      // conflict instead of testing the quantity.
      await s.logic.load();
    }
    s.sets.length = 0;
    await s.logic.tapLine(line(s, 0));
    type(s.logic, String(qty));
    s.host.answers = [true];
    expect(await s.logic.confirm()).toBe(true);
    expect(s.host.questions.map((q) => q.title)).toEqual(asks ? ['Revise la cantidad'] : []);
    expect(s.sets.map((c) => c.qty)).toEqual([qty]);
  });

  // With times: 1 only the first answer is spoiled, so the second send succeeds. Without it three
  // sends go unanswered, and the save still counts as done because the fault targets only the set
  // call and the line can be read back.
  it.each([
    ['its reply is lost', () => Object.assign(emu.switches, { target: { method: 'qor_verify_set' }, times: 1, loseReply: true }), true, 2],
    ['the server answers an HTML page', () => Object.assign(emu.switches, { target: { method: 'qor_verify_set' }, times: 1, htmlReply: true }), true, 2],
    ['every answer is lost', () => Object.assign(emu.switches, { target: { method: 'qor_verify_set' }, loseReply: true }), true, 3],
  ])('a save whose %s is sent again with the same key and applied once', async (_what, fault, saved, sends) => {
    const s = await openScreen();
    await s.logic.tapLine(line(s, 0));
    type(s.logic, '6');
    s.sets.length = 0;
    fault();
    expect(await s.logic.confirm()).toBe(saved);
    emu.resetSwitches();
    expect([s.sets.length, new Set(s.sets.map((c) => c.uuid)).size]).toEqual([sends, 1]);
    // A fresh line starts at version 1, so version 2 proves that repeated sends with one key were
    // applied a single time.
    const onServer = verifyApiState(emu.orm).lines.get(line(s, 0).id)!;
    // A lost answer still means the server applied it: once, at the version the user saw.
    expect([onServer.qty, onServer.version]).toEqual([6, 2]);
    expect(s.host.errors.map((e) => e.title)).toEqual(saved ? [] : ['No se guardó la cantidad']);
  });

  it('a save whose answers were all lost and whose line cannot be read says that the outcome is unknown; confirming again repeats it with its key', async () => {
    const s = await openScreen();
    await s.logic.tapLine(line(s, 0));
    type(s.logic, '6');
    s.sets.length = 0;
    // This target covers the model calls in general, so reading the line back fails as well and
    // the logic cannot tell whether the 6 was stored.
    Object.assign(emu.switches, { target: 'call_kw', loseReply: true });
    expect(await s.logic.confirm()).toBe(false);
    expect(s.host.errors).toEqual([{ title: TITLE_NO_ANSWER, message: MSG_OUTCOME_UNKNOWN }]);
    emu.resetSwitches();
    // The server already applied the first send, so the line's version has moved on. Repeating the
    // same key is what lets this succeed without the conflict question; a new key with the old
    // version would look like someone else's change.
    expect(await s.logic.confirm()).toBe(true);
    expect([new Set(s.sets.map((c) => c.uuid)).size, s.host.questions.length, s.logic.lines[0].qty]).toEqual([1, 0, 6]);
  });

  it('a declined plausibility question keeps the pad and sends nothing', async () => {
    const s = await openScreen();
    await s.logic.tapLine(line(s, 0));
    type(s.logic, '5000');
    s.host.answers = [false];
    expect(await s.logic.confirm()).toBe(false);
    expect(s.host.questions[0]).toMatchObject({ message: '¿Seguro que encontró 5,000? Es mucho más de lo esperado.', confirmLabel: 'Sí, 5,000', cancelText: 'Corregir' });
    // The 5000 stays in the pad unsaved, so the user can correct it, and the declined question
    // comes before any send.
    expect([s.logic.pad?.text, s.logic.dirty, s.sets.length]).toEqual(['5000', true, 0]);
  });

  it('without a quantity asks for one', async () => {
    const s = await openScreen();
    await s.logic.tapLine(line(s, 0));
    expect(await s.logic.confirm()).toBe(false);
    expect([s.logic.message, s.logic.tone]).toEqual(['Escriba cuántos encontró (0 si no hay).', 'warn']);
  });

  it.each([
    ['counted elsewhere, kept as the server has it', 7, false, 'se contó desde otro equipo: ahora dice 7. ¿Poner 4?', 'Dejar 7', 7],
    ['counted elsewhere, replaced by the entered quantity', 7, true, 'se contó desde otro equipo: ahora dice 7. ¿Poner 4?', 'Dejar 7', 4],
    ['undone elsewhere, kept', null, false, 'cambió desde otro equipo y ahora está sin contar. ¿Poner 4?', 'Dejarlo', null],
  ])('a version conflict %s', async (_name, other, yes, text, cancel, result) => {
    const s = await openScreen();
    // Only a counted line can be undone, so this case first stores 2 and loads it before the line
    // is tapped.
    if (other === null) {
      await s.api.setQty(s.taskId, line(s, 0).id, VerifyApi.newUuid(), null, 2);
      await s.logic.load();
    }
    await s.logic.tapLine(line(s, 0));
    // The change must fall between the tap, which fixes the version seen, and the confirmation,
    // which sends it.
    await otherDevice(s, line(s, 0).id, other);
    s.sets.length = 0;
    type(s.logic, '4');
    s.host.answers = [yes];
    expect(await s.logic.confirm()).toBe(yes);
    const q = s.host.questions[0];
    expect([q.title, q.message.endsWith(text), q.confirmLabel, q.cancelText]).toEqual(['Lo cambió otro equipo', true, 'Poner 4', cancel]);
    // The selection is dropped whichever way the question is answered. Declining takes over the
    // server's line, so the quantity is 7, or null where it was undone.
    expect([line(s, 0).qty, s.logic.selectedId, s.logic.busy]).toEqual([result, null, false]);
    if (yes) {
      expect(s.sets).toHaveLength(2);
      // The replacement carries the version learned from the conflict, one above the first because
      // the other device changed the line once. It has its own key, since it is a new save and not
      // a repeat of the refused one.
      expect(s.sets[1].version).toBe(s.sets[0].version! + 1);
      expect(s.sets[1].uuid).not.toBe(s.sets[0].uuid);
    } else {
      expect(s.sets).toHaveLength(1);
    }
  });

  it('a failed save shows the error dialog and keeps the selection and the entered quantity', async () => {
    const s = await openScreen();
    await s.logic.tapLine(line(s, 0));
    type(s.logic, '3');
    emu.switches.target = { method: 'qor_verify_set' };
    emu.switches.failWith = userError('No se pudo escribir');
    expect(await s.logic.confirm()).toBe(false);
    expect(s.host.errors).toEqual([{ title: 'No se guardó la cantidad', message: 'No se pudo escribir' }]);
    // Keeping the selection and the typed 3 lets the user confirm again without counting anew.
    expect([s.logic.selectedId, s.logic.pad?.text, s.logic.dirty, s.logic.busy]).toEqual([line(s, 0).id, '3', true, false]);
  });

  it('saving the last line says that everything is counted', async () => {
    const s = await openScreen();
    for (const l of s.logic.lines.slice(1)) await s.api.setQty(s.taskId, l.id, VerifyApi.newUuid(), null, 1);
    await s.logic.load();
    await s.logic.tapLine(line(s, 0));
    type(s.logic, '2');
    await s.logic.confirm();
    expect([s.logic.message, s.logic.tone, s.logic.finishLabel]).toEqual(['Ya contó todo. Revise y toque «Terminar».', 'info', 'Terminar']);
  });
});

describe('dialogs of the screen hold the scan queue', () => {
  it('codes queued while a conflict dialog is open wait for it, so no second dialog stacks on it', async () => {
    const s = await openScreen();
    await s.logic.tapLine(line(s, 0));
    await otherDevice(s, line(s, 0).id, 7);
    type(s.logic, '4');
    // The promise's executor runs at once, so answer is set before it is used; the exclamation
    // mark is there because TypeScript cannot see that.
    let answer!: (yes: boolean) => void;
    s.host.answers = [new Promise<boolean>((resolve) => (answer = resolve))];
    // Not awaited, because the save cannot end before the dialog is answered further down.
    const saving = s.logic.confirm();
    await vi.waitFor(() => expect(s.host.questions).toHaveLength(1));
    s.logic.onScan(line(s, 1).product.barcode);
    // Gives the queue time to handle the code if it were not held. A fixed wait is needed because
    // the test checks that nothing happens.
    await new Promise((r) => setTimeout(r, 400));
    expect([s.host.questions.length, s.logic.selectedId]).toEqual([1, line(s, 0).id]);
    answer(false);
    expect(await saving).toBe(false);
    await drained(s.logic);
    expect([s.host.questions.length, s.logic.selectedId, s.logic.pad?.text]).toEqual([1, line(s, 1).id, '1']);
  });
});

describe('line actions', () => {
  it('not found saves 0 after its question, never asking about the quantity', async () => {
    const s = await openScreen();
    await s.logic.tapLine(line(s, 1));
    await s.logic.notFound();
    expect(s.host.questions.map((q) => [q.title, q.confirmLabel])).toEqual([['No lo encontró', 'Registrar 0']]);
    expect(s.host.questions[0].message).toBe(`Se registra 0 de «${line(s, 1).product.name}». Si después aparece, use «Deshacer» y cuéntelo.`);
    expect([line(s, 1).qty, line(s, 1).counted]).toEqual([0, true]);
  });

  it('undo keeps the line selected and uncounted, and the next save carries the version of its answer', async () => {
    const s = await openScreen();
    await s.logic.tapLine(line(s, 0));
    type(s.logic, '6');
    await s.logic.confirm();
    // The confirmed save dropped the selection, so the line has to be tapped again before it can
    // be undone.
    await s.logic.tapLine(line(s, 0));
    await s.logic.undo();
    expect([s.logic.selectedId, line(s, 0).counted, s.logic.pad?.text, s.logic.dirty, s.logic.selectedVersion]).toEqual([
      line(s, 0).id,
      false,
      '',
      false,
      line(s, 0).version,
    ]);
    expect([s.logic.message, s.logic.task?.counted]).toEqual([`«${line(s, 0).product.name}» quedó por contar.`, 0]);
    type(s.logic, '5');
    // An undo raises the version too. If the logic kept the version from before it, this save
    // would open the conflict dialog, which the empty list of questions rules out.
    expect(await s.logic.confirm()).toBe(true);
    expect(s.host.questions).toEqual([]);
  });

  it.each<[string, string, (s: Screen) => Promise<void>]>([
    ['an undo', 'qor_verify_undo', (s) => s.logic.undo()],
    ['a comment', 'qor_verify_note', async (s) => {
      s.host.text = 'Caja rota';
      await s.logic.comment();
    }],
  ])('%s whose answer was lost is read back: the line as the server holds it, and the next save is no conflict', async (_name, method, act) => {
    const s = await openScreen();
    await s.logic.tapLine(line(s, 0));
    type(s.logic, '6');
    await s.logic.confirm();
    await s.logic.tapLine(line(s, 0));
    // Only one answer is lost, so the server has made the change and the read-back that follows
    // gets through.
    Object.assign(emu.switches, { target: { method }, times: 1, loseReply: true });
    await act(s);
    const onServer = verifyApiState(emu.orm).lines.get(line(s, 0).id)!;
    expect([s.host.errors, line(s, 0).version, s.logic.selectedVersion, line(s, 0).counted]).toEqual([[], onServer.version, onServer.version, onServer.counted]);
    expect(s.logic.message).toBe(method === 'qor_verify_undo' ? `«${line(s, 0).product.name}» quedó por contar.` : 'Comentario guardado.');
    // The undone line has an empty pad and needs a digit. The commented line is still counted, so
    // nothing is typed and the step on the next line supplies the changed quantity.
    type(s.logic, method === 'qor_verify_undo' ? '5' : '');
    if (method === 'qor_verify_note') s.logic.bump(1);
    expect(await s.logic.confirm()).toBe(true);
    expect(s.host.questions).toEqual([]);
  });

  it('a comment is stored on the line; leaving the sheet sends nothing', async () => {
    const s = await openScreen();
    await s.logic.tapLine(line(s, 0));
    // Undefined stands for leaving the sheet. That call still shows up in textAsked, so the
    // indexes below are 0 for the sheet left, 1 for the comment stored and 2 for the change.
    s.host.text = undefined;
    await s.logic.comment();
    s.host.text = 'Caja rota';
    await s.logic.comment();
    expect(s.host.textAsked[0]).toMatchObject({ title: 'Comentario', initial: '', confirmLabel: 'Guardar' });
    expect([line(s, 0).note, s.logic.message]).toEqual(['Caja rota', 'Comentario guardado.']);
    await s.logic.comment();
    expect(s.host.textAsked[2]).toMatchObject({ title: 'Cambiar el comentario', initial: 'Caja rota' });
  });

  it('steps never go below 0, a serial product refuses a decimal point, and discard keeps the line', async () => {
    const s = await openScreen();
    await s.logic.tapLine(line(s, 0));
    // A step down from an empty pad gives 0 and marks it as entered, so 0 is a quantity that can
    // be saved and not the same as no quantity.
    s.logic.bump(-1);
    expect([s.logic.pad?.text, s.logic.dirty]).toEqual(['0', true]);
    s.logic.discard();
    expect([s.logic.selectedId, s.logic.pad?.text, s.logic.dirty, s.logic.padOpen]).toEqual([line(s, 0).id, '', false, false]);

    const productId = verifyApiState(emu.orm).lines.get(line(s, 1).id)!.productId;
    // This changes a product record in the shared emulator, so the finally block puts the tracking
    // back even when an assertion fails. The logic sees the change only after the load.
    emu.orm.write('product.product', productId, { tracking: 'serial' });
    try {
      await s.logic.load();
      await s.logic.tapLine(line(s, 1));
      type(s.logic, '2.5');
      // The point is ignored and the digits on both sides of it are kept, so 2.5 becomes 25.
      expect([s.logic.allowDecimal, s.logic.pad?.text]).toEqual([false, '25']);
    } finally {
      emu.orm.write('product.product', productId, { tracking: 'none' });
    }
  });
});

describe('search and leaving', () => {
  it('a code typed into the search is scanned; a word opens the one line it matches', async () => {
    const s = await openScreen();
    s.logic.setQuery(line(s, 2).product.barcode);
    await s.logic.onSearchSubmitted(line(s, 2).product.barcode);
    await drained(s.logic);
    // The code is handled like a scan, so the line opens at 1, and both the filter and the text of
    // the search box are emptied.
    expect([s.logic.selectedId, s.logic.pad?.text, s.logic.query, s.logic.search.text]).toEqual([line(s, 2).id, '1', '', '']);

    s.logic.discard();
    const name = line(s, 3).product.name;
    await s.logic.onSearchSubmitted(name);
    // A word only selects the line: the keypad opens for typing and nothing is counted, unlike the
    // code above, which added one.
    expect([s.logic.selectedId, s.logic.padOpen, s.logic.dirty]).toEqual([line(s, 3).id, true, false]);
    await s.logic.onSearchSubmitted('zzz qqq');
    expect(s.logic.message).toBe('Ningún producto de esta verificación coincide.');
  });

  it('back closes an open keypad, asks before losing a typed quantity, and otherwise leaves', async () => {
    const s = await openScreen();
    await s.logic.tapLine(line(s, 0));
    await s.logic.requestLeave();
    // With the keypad open and nothing typed, the first request to leave closes just the keypad.
    expect([s.logic.padOpen, s.host.closed]).toEqual([false, []]);
    s.logic.bump(1);
    // Two requests to leave, two answers: the first stays on the screen, the second gives up the
    // quantity.
    s.host.answers = [false, true];
    await s.logic.requestLeave();
    expect(s.host.closed).toEqual([]);
    await s.logic.requestLeave();
    expect(s.host.questions.map((q) => [q.title, q.danger])).toEqual([
      ['Salir sin guardar', true],
      ['Salir sin guardar', true],
    ]);
    // Leaving closes without a result, while a finished verification closes with true, so the
    // caller can tell them apart.
    expect(s.host.closed).toEqual([undefined]);
  });
});

describe('finishing', () => {
  // Saves through the API, past the logic and its question about large quantities, so 999 can be
  // stored unasked. The load afterwards is what tells the logic that no line is left.
  async function countAll(s: Screen, qty: (l: VerifyLine) => number): Promise<void> {
    for (const l of s.logic.lines) await s.api.setQty(s.taskId, l.id, VerifyApi.newUuid(), null, qty(l));
    await s.logic.load();
  }

  it('with lines left only says how many, and saves an open quantity first', async () => {
    const s = await openScreen();
    await scan(s.logic, line(s, 0).product.barcode);
    await s.logic.finish();
    // The scanned line held an unsaved 1. Finishing saves it first, so three of the four lines
    // remain and the finish question is not asked.
    expect([line(s, 0).counted, s.logic.message, s.host.questions]).toEqual([
      true,
      'Quedan 3 por contar. Si no encontró alguno, elíjalo y toque «No lo encontré».',
      [],
    ]);
  });

  it('finishes with the result dialog naming the recount, then closes with true', async () => {
    const s = await openScreen();
    await countAll(s, () => 999);
    await s.logic.finish();
    expect(s.host.questions.map((q) => [q.title, q.confirmLabel, q.cancelText])).toEqual([['Terminar la verificación', 'Terminar', 'Revisar']]);
    const [paragraphs] = s.host.finished;
    expect(paragraphs[0]).not.toBe('');
    expect(paragraphs[1]).toMatch(/^Reconteo: VER\/\d{4} \(Vera Campos\)\.$/);
    expect(s.host.closed).toEqual([true]);
  });

  it('a finish whose answer was lost is read back: finished, with its recount, and the screen closes', async () => {
    const s = await openScreen();
    await countAll(s, () => 999);
    Object.assign(emu.switches, { target: { method: 'qor_verify_finish' }, times: 1, loseReply: true });
    await s.logic.finish();
    expect(s.host.errors).toEqual([]);
    const [paragraphs] = s.host.finished;
    // The server's own result text went with the lost answer, so a general sentence takes its
    // place; the recount is still known from reading the task back.
    expect(paragraphs[0]).toBe('La verificación quedó terminada.');
    expect(paragraphs[1]).toMatch(/^Reconteo: VER\/\d{4} \(Vera Campos\)\.$/);
    expect(s.host.closed).toEqual([true]);
  });

  it('a finish whose answer and read-back were lost says the outcome is unknown', async () => {
    const s = await openScreen();
    await countAll(s, () => 1);
    Object.assign(emu.switches, { target: 'call_kw', loseReply: true });
    // Left running so that the fault can be lifted once the error dialog is recorded, while the
    // finish is still being awaited. The longer timeout leaves room for the unanswered calls that
    // come before the dialog.
    const finishing = s.logic.finish();
    await vi.waitFor(() => expect(s.host.errors).toHaveLength(1), { timeout: 8000 });
    emu.resetSwitches();
    await finishing;
    expect(s.host.errors).toEqual([{ title: 'No se pudo terminar', message: MSG_OUTCOME_UNKNOWN }]);
    await s.logic.load();
    // The server had carried out the finish although no answer arrived, which is why the message
    // speaks of an unknown outcome and the screen stays open.
    expect([s.logic.task?.state, s.host.closed]).toEqual(['done', []]);
  });

  it('a declined question sends nothing; a refused finish shows its error and reloads', async () => {
    const s = await openScreen();
    await countAll(s, () => 1);
    s.host.answers = [false];
    await s.logic.finish();
    expect([s.host.finished, s.logic.task?.state]).toEqual([[], 'in_progress']);
    // The logic is not told of this undo and still believes that all is counted, so the next
    // finish passes its question and is refused by the server. The reload then shows the line as
    // uncounted.
    await otherDevice(s, line(s, 0).id, null);
    await s.logic.finish();
    expect(s.host.errors).toEqual([{ title: 'No se pudo terminar', message: 'Faltan 1 productos por contar.' }]);
    expect([line(s, 0).counted, s.host.closed, s.logic.busy]).toEqual([false, [], false]);
  });
});

describe('the header facts', () => {
  // Nine in the morning local time: the deadline an hour later falls on the same day.
  const nine = new Date(2026, 5, 15, 9, 0);
  beforeEach(() => {
    // Only Date is faked; timers keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(nine);
  });
  afterEach(() => vi.useRealTimers());
  const later = new Date(nine.getTime() + 3_600_000);
  // Builds the server's form of a moment, in UTC with a blank and no fraction:
  // 2026-06-15T10:00:00.000Z becomes 2026-06-15 10:00:00.
  const utc = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');
  // The expected text is in local time, so it is taken from the local hours and minutes, here
  // 10:00, and holds in whatever time zone the tests run.
  const clock = `${String(later.getHours()).padStart(2, '0')}:${String(later.getMinutes()).padStart(2, '0')}`;
  // Overdue takes the alert glyph and absorbs the deadline into its own text, which ends in a
  // separator only when facts follow. A finished task drops both the delay and the deadline.
  // Without can_see_system an open task is marked as blind.
  it.each([
    ['an overdue task with its deadline', { state: 'in_progress', overdue: true, deadline: utc(later), can_see_system: true }, { overdue: `Atrasada (hora límite ${clock})`, facts: '', glyph: 'g-alerta' }],
    ['an overdue blind recount', { state: 'draft', overdue: true, kind: 'recount', parent: { id: 3, name: 'VER/0003' } }, { overdue: 'Atrasada  ·  ', facts: 'Reconteo de VER/0003  ·  a ciegas', glyph: 'g-alerta' }],
    ['a task on time', { state: 'draft', deadline: utc(later), can_see_system: true }, { overdue: '', facts: `Hasta las ${clock}`, glyph: 'g-reloj' }],
    ['a finished task, overdue no more', { state: 'done', overdue: true, deadline: utc(later) }, { overdue: '', facts: 'Terminada', glyph: 'g-reloj' }],
    ['a blind task', { state: 'draft' }, { overdue: '', facts: 'a ciegas', glyph: 'g-ojo-no' }],
  ])('%s', (_name, task, facts) => {
    expect(headerFacts(VerifyTask.from(task))).toEqual(facts);
  });

  it('a task with nothing to tell has no line of facts', () => {
    expect(headerFacts(VerifyTask.from({ state: 'draft', can_see_system: true }))).toBeNull();
  });
});
