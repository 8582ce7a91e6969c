// The close screen's logic over a scripted session and host: loads that overlap, the policy,
// reads still queued on the count screen, the validation's answers, double taps, and calls
// cancelled when the screen goes away.
import { afterEach, describe, expect, it } from 'vitest';
import { CountCloseInfo, CountValidateReply, type ClosePolicy } from '../../../../src/models/count';
import { OdooException } from '../../../../src/services/odoo_client';
import { CountCloseLogic, type CloseQuestion, type CountCloseHost, type CountCloseSession } from '../../../../src/ui/screens/counts/count_close_logic';

/**
 * One pending call that the test settles by hand. `signal` is the one the logic passed in, kept so
 * that a test can check whether it was aborted.
 */
interface Held<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
  signal: AbortSignal;
}

/**
 * Calls are stored in the order they arrive, so `loads[1]` is the second load. A call stays
 * pending until the test settles it, except for loads made while `autoInfo` is set.
 */
class HeldSession implements CountCloseSession {
  readonly loads: Held<CountCloseInfo>[] = [];
  readonly policies: (Held<void> & { policy: ClosePolicy })[] = [];
  readonly validations: Held<CountValidateReply>[] = [];
  /** Loads answer at once with this, when set. */
  autoInfo: CountCloseInfo | null = null;

  closeInfo(_id: number, signal: AbortSignal) {
    return new Promise<CountCloseInfo>((resolve, reject) => {
      this.loads.push({ resolve, reject, signal });
      // An automatic answer comes after the call is recorded, so `loads.length` counts these loads
      // too.
      if (this.autoInfo) resolve(this.autoInfo);
    });
  }
  setPolicy(_id: number, policy: ClosePolicy, signal: AbortSignal) {
    return new Promise<void>((resolve, reject) => this.policies.push({ resolve, reject, signal, policy }));
  }
  validate(_id: number, signal: AbortSignal) {
    return new Promise<CountValidateReply>((resolve, reject) => this.validations.push({ resolve, reject, signal }));
  }
}

class ScriptedCloseHost implements CountCloseHost {
  readonly errors: [string, string | undefined][] = [];
  readonly questions: CloseQuestion[] = [];
  /**
   * Taken from the front, one per question. An empty queue gives undefined, the same answer as a
   * dismissed question.
   */
  readonly confirmAnswers: (boolean | undefined)[] = [];
  /** Runs while the question is open. */
  duringQuestion: () => void = () => {};
  readonly validated: string[] = [];
  readonly left: true[] = [];

  showError(message: string, title?: string) {
    this.errors.push([message, title]);
    return Promise.resolve();
  }
  confirm(question: CloseQuestion) {
    this.questions.push(question);
    // Runs after the question is recorded and before it is answered, so a test can change the
    // state behind an open question.
    this.duringQuestion();
    return Promise.resolve(this.confirmAnswers.shift());
  }
  showValidated(message: string) {
    this.validated.push(message);
    return Promise.resolve();
  }
  leave(validated: true) {
    this.left.push(validated);
  }
}

/**
 * Ten microtask turns let a chain of awaits reach its next held call. Timers do not advance here,
 * so this suits promise-only work.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * `extra` is spread last and replaces whole top-level keys: passing `stats` drops both default
 * figures, while `{ policy: 'zero' }` keeps 3 lines with 2 counted.
 */
const info = (extra: Record<string, unknown> = {}) => CountCloseInfo.from({ stats: { lines: 3, counted: 2 }, policy: 'keep', ...extra });
const refused = (message = 'Sin conexión con el servidor. Verifique la red.') => new OdooException(message, { kind: 'network' });

let logic: CountCloseLogic | null = null;
// Also runs after tests that disposed the logic themselves, so `dispose()` must bear a second
// call.
afterEach(() => logic?.dispose());

/** A logic whose first load answered with `first`. */
async function loaded(first = info(), unsent: () => number = () => 0) {
  const session = new HeldSession();
  const host = new ScriptedCloseHost();
  logic = new CountCloseLogic(9, session, host, unsent);
  const load = logic.load();
  // Read with no wait after `load()`, which therefore has to call `closeInfo` synchronously. This
  // takes index 0, so a test's own loads start at 1.
  session.loads[0].resolve(first);
  await load;
  return { session, host, logic };
}

describe('loading', () => {
  it('shows the newest load when an earlier one answers late', async () => {
    const { session, logic } = await loaded();
    const older = logic.load();
    const newer = logic.load();
    // The answers arrive in reverse: the newer load gives 'zero' first, then the older one gives
    // 'keep'. If the late answer were applied, the screen would show a policy the server has
    // already replaced.
    session.loads[2].resolve(info({ policy: 'zero' }));
    await newer;
    session.loads[1].resolve(info({ policy: 'keep' }));
    await older;
    expect([logic.info?.policy, logic.loading]).toEqual(['zero', false]);
  });

  it('keeps the information when a reload fails, with the failure as the error', async () => {
    const { session, logic } = await loaded();
    const reload = logic.load();
    expect(logic.loading).toBe(true);
    session.loads[1].reject(refused());
    await reload;
    expect([logic.info?.policy, logic.loading, logic.error]).toEqual(['keep', false, 'Sin conexión con el servidor. Verifique la red.']);
  });
});

describe('the policy', () => {
  it('sends a new policy once, then reloads; the same policy again sends nothing', async () => {
    const { session, logic } = await loaded();
    await logic.changePolicy('keep');
    expect(session.policies).toHaveLength(0);
    const change = logic.changePolicy('zero');
    // Arrives while the first change is still held, so it must be dropped: `policies` keeps a
    // single entry.
    void logic.changePolicy('zero');
    expect([logic.busy, session.policies.map((p) => p.policy)]).toEqual([true, ['zero']]);
    // Set before the change is resolved, because the change ends with a reload. Without it that
    // reload would stay held and `await change` would hang. The two loads counted below are the
    // first one and this reload.
    session.autoInfo = info({ policy: 'zero' });
    session.policies[0].resolve();
    await change;
    expect([logic.busy, logic.info?.policy, session.loads.length]).toEqual([false, 'zero', 2]);
  });

  it('shows a refused change and keeps the policy shown', async () => {
    const { session, host, logic } = await loaded();
    const change = logic.changePolicy('zero');
    session.policies[0].reject(new OdooException('Su usuario no tiene permiso para esta operación.', { kind: 'accessDenied' }));
    await change;
    expect([host.errors, logic.info?.policy, logic.busy]).toEqual([[['Su usuario no tiene permiso para esta operación.', undefined]], 'keep', false]);
  });
});

describe('validating', () => {
  it('asks in red when uncounted stock goes to zero, validates once, tells so and leaves answering true', async () => {
    // The two counts feed separate paragraphs of the question: `diff_count` 1 gives the first and
    // `zero_count` 2 the second. Products going to zero are also what turns the question red.
    const { session, host, logic } = await loaded(info({ policy: 'zero', zero_count: 2, diff_count: 1 }));
    host.confirmAnswers.push(true);
    const run = logic.validate();
    // Lets the queued answer pass through `confirm`, so that the validation is recorded before
    // `validations` is read.
    await flush();
    expect(host.questions.map((q) => [q.title, q.danger, q.confirmLabel, q.cancelText])).toEqual([['Cerrar y validar el ajuste', true, 'Validar', 'Cancelar']]);
    expect(host.questions[0].message.split('\n\n').slice(0, 2)).toEqual(['1 producto cambia de existencia.', '2 productos sin contar pasan a CERO.']);
    // A second tap while the validation is being sent starts none.
    await logic.validate();
    expect([logic.busy, session.validations.length]).toEqual([true, 1]);
    session.validations[0].resolve(CountValidateReply.from({ ok: true }));
    await run;
    expect([host.validated, host.left]).toEqual([['El reziruvaro quedó actualizado con lo contado.'], [true]]);
  });

  // Both rows must end as a refusal. The second has no `ok` and an empty message, so a missing
  // flag does not count as success and a fallback text takes the place of the blank one.
  it.each([
    ['a refusal', { ok: false, message: 'Su usuario no puede validar este conteo.' }, 'Su usuario no puede validar este conteo.'],
    ['a reply without "ok"', { message: '' }, 'El servidor no validó el ajuste.'],
  ])('shows %s, reloads and stays', async (_name, reply, message) => {
    const { session, host, logic } = await loaded();
    host.confirmAnswers.push(true);
    // The refusal is followed by a reload that `run` waits for; this lets it finish.
    session.autoInfo = info();
    const run = logic.validate();
    await flush();
    session.validations[0].resolve(CountValidateReply.from(reply));
    await run;
    expect([host.errors, host.left, session.loads.length, logic.busy]).toEqual([[[message, undefined]], [], 2, false]);
  });

  it('sends nothing when the question is cancelled or dismissed', async () => {
    const { session, host, logic } = await loaded();
    // False stands for the cancel button and undefined for a dismissed question. Both must stop
    // before a request is made and leave `busy` off, or the second attempt would not ask again.
    host.confirmAnswers.push(false, undefined);
    await logic.validate();
    await logic.validate();
    expect([host.questions.length, session.validations.length, logic.busy]).toEqual([2, 0, false]);
  });

  it('never validates while the count screen has reads to send, before or after the question', async () => {
    let queued = 2;
    // The logic gets a function rather than a number, so later changes to `queued` reach it.
    const { session, host, logic } = await loaded(info(), () => queued);
    await logic.validate();
    expect(host.errors).toEqual([['Hay 2 lecturas que todavía no se han enviado. Vuelva al conteo y espere a que se envíen antes de validar.', 'Lecturas sin enviar']]);
    expect(host.questions).toHaveLength(0);
    queued = 0;
    host.confirmAnswers.push(true);
    // The count was 0 when the question opened and is 1 when it is answered. The logic has to ask
    // again after the answer; relying on the first check would validate without that read.
    host.duringQuestion = () => (queued = 1);
    await logic.validate();
    expect(host.errors[1]).toEqual(['Hay 1 lectura que todavía no se ha enviado. Vuelva al conteo y espere a que se envíen antes de validar.', 'Lecturas sin enviar']);
    expect(session.validations).toHaveLength(0);
  });
});

describe('when the screen goes away', () => {
  it('aborts the validation in flight and shows nothing of its cancellation', async () => {
    const { session, host, logic } = await loaded();
    host.confirmAnswers.push(true);
    const run = logic.validate();
    await flush();
    const { signal } = session.validations[0];
    // The fake promise does not react to the abort, so the test checks the signal first and then
    // rejects the call itself, as a cancelled request would. The kind 'cancelled' must not reach
    // the host as an error.
    logic.dispose();
    expect(signal.aborted).toBe(true);
    session.validations[0].reject(new OdooException('Operación cancelada.', { kind: 'cancelled' }));
    await run;
    expect([host.errors, host.validated, host.left]).toEqual([[], [], []]);
  });

  it('drops a load that answers after the screen went away', async () => {
    const { session, logic } = await loaded();
    let notified = 0;
    logic.addListener(() => notified++);
    const reload = logic.load();
    logic.dispose();
    session.loads[1].resolve(info({ policy: 'zero' }));
    await reload;
    // Both values are read after the late answer: the policy is still that of the first load, and
    // the listener was called once in the whole run.
    expect([logic.info?.policy, notified]).toEqual(['keep', 1]);
  });
});
