// The count list's logic and its new-count sheet over a scripted session and host: loads
// that overlap, creation replies and the conflict sheet's answers, double taps, and calls
// cancelled when the screen goes away (also against the emulator).
import { afterEach, describe, expect, it } from 'vitest';
import type { Emulator } from '../../../../emulator/index';
import { CountCreateReply, CountSummary, type CountCreateValues } from '../../../../src/models/count';
import { CountRights, Ref } from '../../../../src/models/json_read';
import type { CountListResult } from '../../../../src/services/count_backend';
import { OdooException } from '../../../../src/services/odoo_client';
import {
  CountListLogic,
  NewCountLogic,
  countListSession,
  newCountSession,
  type CountListHost,
  type CountListSession,
  type NewCountSession,
} from '../../../../src/ui/screens/counts/count_list_logic';
import { profile, startSession, useEmulator } from '../../../state/session_support';

/** A promise with its settle functions, and the signal it was asked with. */
interface Held<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
  signal: AbortSignal;
}

/**
 * Unlike the session's own rights, which are none, these come with a list answer. A `canCreate` of
 * true after a load therefore proves that the answer's rights were taken over.
 */
const canCreate = new CountRights(true, true, false, false, false);

/**
 * Ids follow the order of the names: `result('A', 'B')` gives ids 1 and 2. With no names the list
 * is empty but the rights still come along.
 */
function result(...names: string[]): CountListResult {
  return { counts: names.map((name, i) => CountSummary.from({ id: i + 1, name })), rights: canCreate };
}

/** Every call is held until the test settles it. */
class HeldSession implements CountListSession {
  readonly rights = CountRights.none;
  readonly lists: Held<CountListResult>[] = [];
  readonly creates: (Held<CountCreateReply> & { values: CountCreateValues })[] = [];
  /** Lists answer at once (the reloads after an opened count), still recorded. */
  autoLists = false;

  /**
   * A promise's executor runs at once, so the call is in `lists` as soon as `list` has been
   * called. The index is the order of asking, which lets a test answer calls out of order.
   */
  list(signal: AbortSignal) {
    return new Promise<CountListResult>((resolve, reject) => {
      this.lists.push({ resolve, reject, signal });
      if (this.autoLists) resolve(result());
    });
  }
  create(values: CountCreateValues, signal: AbortSignal) {
    return new Promise<CountCreateReply>((resolve, reject) => this.creates.push({ resolve, reject, signal, values }));
  }
}

class ScriptedListHost implements CountListHost {
  /**
   * Each entry resolves one open new-count sheet. Calling it with values stands for submitting the
   * sheet, and with undefined for leaving it.
   */
  readonly sheets: ((values: CountCreateValues | undefined) => void)[] = [];
  readonly conflicts: CountCreateReply[] = [];
  /**
   * Undefined means the sheet was left, 0 means create anyway, and another number is the id of the
   * count to enter. It is read when the conflict is asked, so set it before the creation is
   * answered.
   */
  conflictAnswer: number | undefined = undefined;
  readonly errors: string[] = [];
  readonly opened: [number, string][] = [];

  newCount() {
    return new Promise<CountCreateValues | undefined>((resolve) => this.sheets.push(resolve));
  }
  askConflict(reply: CountCreateReply) {
    this.conflicts.push(reply);
    return Promise.resolve(this.conflictAnswer);
  }
  showError(message: string) {
    this.errors.push(message);
    return Promise.resolve();
  }
  /**
   * Resolves at once, as if the user closed the count immediately, so the logic goes straight on
   * to its reload.
   */
  openCount(inventoryId: number, name: string) {
    this.opened.push([inventoryId, name]);
    return Promise.resolve();
  }
}

/**
 * Ten microtask turns let a chain of already settled promises run through without a timer. It
 * suits the scripted session only; an answer from the emulator needs real waiting.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The two kinds are treated differently: a cancellation is dropped without a word, while a network
 * failure becomes the visible error.
 */
const cancelled = () => new OdooException('Operación cancelada.', { kind: 'cancelled' });
const refused = () => new OdooException('Sin conexión con el servidor. Verifique la red.', { kind: 'network' });

let logic: CountListLogic | null = null;
// Also runs after tests that disposed of the logic themselves or never called `rig`, so `dispose`
// has to tolerate being called twice.
afterEach(() => logic?.dispose());

function rig() {
  const session = new HeldSession();
  const host = new ScriptedListHost();
  logic = new CountListLogic(session, host);
  return { session, host, logic };
}

describe('loading the list', () => {
  // The list is busy before `start` is even called, so a screen can show its loading state on the
  // first render.
  it('is busy from the start and applies only the newest of overlapping loads', async () => {
    const { session, logic } = rig();
    expect(logic.busy).toBe(true);
    const started = logic.start();
    session.lists[0].resolve(result('Primero'));
    await started;
    expect([logic.busy, logic.counts.map((c) => c.name), logic.canCreate]).toEqual([false, ['Primero'], true]);

    const older = logic.refresh();
    const newer = logic.refresh();
    // Index 2 is the newer refresh and is answered first. The older answer then arrives last, and
    // "Nuevo" must stay.
    session.lists[2].resolve(result('Nuevo'));
    await newer;
    session.lists[1].resolve(result('Viejo'));
    session.lists[1].reject(refused());
    await older;
    expect([logic.busy, logic.counts.map((c) => c.name), logic.error]).toEqual([false, ['Nuevo'], '']);
  });

  it('keeps the counts of a load when a reload fails, with the failure as the error', async () => {
    const { session, logic } = rig();
    const started = logic.start();
    session.lists[0].resolve(result('A'));
    await started;
    const reload = logic.refresh();
    session.lists[1].reject(refused());
    await reload;
    // The failure is shown beside the old rows; a lost connection must not empty a list the user
    // is reading.
    expect([logic.counts.map((c) => c.name), logic.error]).toEqual([['A'], 'Sin conexión con el servidor. Verifique la red.']);
  });

  it('reads the list again after an opened count is closed', async () => {
    const { session, host, logic } = rig();
    const started = logic.start();
    session.lists[0].resolve(result('A'));
    await started;
    const opened = logic.open(1, 'A');
    // The count closes at once in the scripted host, so a flush is enough for the second list
    // request to appear. `opened` itself settles only after that request is answered.
    await flush();
    expect(host.opened).toEqual([[1, 'A']]);
    expect(session.lists).toHaveLength(2);
    session.lists[1].resolve(result('A', 'B'));
    await opened;
    expect(logic.counts).toHaveLength(2);
  });
});

describe('creating', () => {
  // Plays a creation up to its first reply: load the list, open the sheet, submit "Mostrador",
  // answer. A flush follows each step because the logic reaches the next call only some microtasks
  // later, and `sheets[0]` or `creates[0]` would not exist yet.
  async function created(reply: Record<string, unknown>, conflictAnswer?: number) {
    const r = rig();
    r.host.conflictAnswer = conflictAnswer;
    const started = r.logic.start();
    r.session.lists[0].resolve(result());
    await started;
    // Switched on only after the first load was answered by hand. From here on, the reload after
    // an opened count can't block the flow.
    r.session.autoLists = true;
    const flow = r.logic.create();
    await flush();
    r.host.sheets[0]({ scope: 'free', name: 'Mostrador' });
    await flush();
    r.session.creates[0].resolve(CountCreateReply.from(reply));
    await flush();
    // The flow is returned inside an object and not awaited, because in the "create anyway" case
    // it is still waiting for a second creation that the test has to answer.
    return { ...r, flow };
  }

  // An id of 0 counts as no id, even with a name beside it. The server's message is shown when it
  // has one; an empty or missing message gives way to the general text.
  it.each([
    [{ inventory_id: 0, name: 'Cero' }, 'No se pudo crear el conteo.'],
    [{ message: '' }, 'No se pudo crear el conteo.'],
    [{ message: 'Elija primero un almacén.' }, 'Elija primero un almacén.'],
  ])('without a count id, %j shows %j and opens nothing', async (reply, message) => {
    const { host, flow } = await created(reply);
    await flow;
    expect(host.errors).toEqual([message]);
    expect(host.opened).toEqual([]);
  });

  // The user typed "Mostrador" and the server answered "Conteo 12"; the reply's name is the one
  // used.
  it('opens the new count under the name the server gave it', async () => {
    const { host, flow } = await created({ inventory_id: 12, name: 'Conteo 12' });
    await flow;
    expect(host.opened).toEqual([[12, 'Conteo 12']]);
  });

  it('enters the conflicting count chosen, under its name', async () => {
    // The first entry has no id and must still be listed, with null as its id and an empty
    // location. The pair `[4, 'WH/Stock']` is reduced to its text. The answer 9 picks the second
    // entry.
    const { host, session, flow } = await created({ conflict: [{ name: 'Sin id' }, { id: 9, name: 'Con id', location: [4, 'WH/Stock'] }] }, 9);
    await flow;
    expect(host.conflicts[0].conflicts.map((c) => [c.id, c.name, c.location])).toEqual([
      [null, 'Sin id', ''],
      [9, 'Con id', 'WH/Stock'],
    ]);
    expect(host.opened).toEqual([[9, 'Con id']]);
    // Entering an existing count must not send another creation.
    expect(session.creates).toHaveLength(1);
  });

  it('creates again with "force" when the user creates anyway, and does nothing when the sheet is left', async () => {
    // The answer 0 must be told apart from undefined: a plain truthiness test would treat "create
    // anyway" like leaving the sheet. The second request repeats the submitted values and adds
    // only `force`.
    const anyway = await created({ conflict: [{ id: 9, name: 'Otro' }] }, 0);
    expect(anyway.session.creates.map((c) => c.values)).toEqual([
      { scope: 'free', name: 'Mostrador' },
      { scope: 'free', name: 'Mostrador', force: true },
    ]);
    anyway.session.creates[1].resolve(CountCreateReply.from({ inventory_id: 20, name: 'Mostrador' }));
    await anyway.flow;
    expect(anyway.host.opened).toEqual([[20, 'Mostrador']]);

    const left = await created({ conflict: [{ id: 9, name: 'Otro' }] });
    await left.flow;
    expect([left.session.creates.length, left.host.opened]).toEqual([1, []]);
  });

  it('shows a failed creation; a second tap while a creation runs starts none', async () => {
    const { session, host, logic } = rig();
    const started = logic.start();
    session.lists[0].resolve(result());
    await started;
    const flow = logic.create();
    // The second tap comes while the first is still waiting for the sheet, so the guard has to
    // hold from the tap on and not just from the server call.
    const again = logic.create();
    await flush();
    expect(host.sheets).toHaveLength(1);
    host.sheets[0]({ scope: 'all' });
    await flush();
    expect(logic.busy).toBe(true);
    session.creates[0].reject(new OdooException('Su usuario no puede crear conteos.', { kind: 'accessDenied' }));
    // The ignored tap's promise must settle as well; otherwise its caller would wait forever.
    await Promise.all([flow, again]);
    expect([host.errors, logic.busy]).toEqual([['Su usuario no puede crear conteos.'], false]);
  });

  it('submits the creation request once, after the first load', async () => {
    const { session, logic } = rig();
    // Both starts carry the same request, as when a screen starts its logic twice. Nothing is
    // created until the first list is answered, and then one creation goes out.
    const started = logic.start({ scope: 'place', place_id: 12 });
    void logic.start({ scope: 'place', place_id: 12 });
    await flush();
    expect(session.creates).toHaveLength(0);
    session.autoLists = true;
    session.lists[0].resolve(result());
    await flush();
    expect(session.creates.map((c) => c.values)).toEqual([{ scope: 'place', place_id: 12 }]);
    session.creates[0].resolve(CountCreateReply.from({ inventory_id: 3, name: 'Estante' }));
    await started;
  });
});

describe('when the screen goes away', () => {
  it('aborts the calls in flight and drops their cancellation silently', async () => {
    const { session, host, logic } = rig();
    const started = logic.start({ scope: 'all' });
    let notified = 0;
    // Added after `start`, so the count covers only what happens from here on: a disposed logic
    // must not notify a screen that is gone.
    logic.addListener(() => notified++);
    const signal = session.lists[0].signal;
    expect(signal.aborted).toBe(false);
    logic.dispose();
    expect(signal.aborted).toBe(true);
    // The test rejects by hand because the scripted session does not react to its signal; an
    // aborted request ends with this same kind of error.
    session.lists[0].reject(cancelled());
    await started;
    // The creation passed to `start` was waiting for the load, so it must not go out once the load
    // is cancelled.
    expect([logic.error, host.errors, session.creates.length, notified]).toEqual(['', [], 0, 0]);
  });

  it('a fault that is not a server failure is thrown, not shown', async () => {
    const { session, logic } = rig();
    const started = logic.start();
    // A TypeError is not an OdooException, so it passes through to the caller. Turning it into an
    // error text would hide a programming mistake.
    session.lists[0].reject(new TypeError('bug'));
    await expect(started).rejects.toThrow('bug');
    expect(logic.error).toBe('');
  });
});

describe('the new-count sheet', () => {
  class SheetSession implements NewCountSession {
    scopes = ['free', 'place', 'category', 'all'] as const;
    warehouseId = 7;
    warehouseName = 'Almacén Central';
    /**
     * An Error stored here makes the matching call reject with it, and an array makes it resolve,
     * so one field scripts both outcomes.
     */
    places: Ref[] | Error = [];
    categories: Ref[] | Error = [];
    signals: AbortSignal[] = [];
    placeRefs(signal: AbortSignal) {
      this.signals.push(signal);
      return this.places instanceof Error ? Promise.reject(this.places) : Promise.resolve(this.places);
    }
    categoryRefs(signal: AbortSignal) {
      this.signals.push(signal);
      return this.categories instanceof Error ? Promise.reject(this.categories) : Promise.resolve(this.categories);
    }
  }

  function sheetRig() {
    const session = new SheetSession();
    // `shown` tells the logic whether the sheet is still open, and `picks` is a queue of picker
    // answers. An empty queue gives undefined, which stands for a picker left without a choice.
    const host = {
      shown: true,
      picks: [] as (Ref | undefined)[],
      asked: [] as [string, number | null][],
      closed: [] as (CountCreateValues | undefined)[],
      pickRef(title: string, _refs: readonly Ref[], currentId: number | null) {
        this.asked.push([title, currentId]);
        return Promise.resolve(this.picks.shift());
      },
      close(values: CountCreateValues | undefined) {
        this.closed.push(values);
      },
    };
    return { session, host, sheet: new NewCountLogic(session, host) };
  }

  it('asks for the missing place, keeps the pick across scope changes and resets the policy', async () => {
    const { session, host, sheet } = sheetRig();
    sheet.chooseScope('place');
    // With nothing chosen `policy` is the empty text, and `chosenPolicy` supplies the default
    // "zero".
    expect(sheet.chosenPolicy).toBe('zero');
    sheet.submit();
    // A submit without a place only sets the error; `closed` stays empty, so the sheet remains
    // open for correction.
    expect([sheet.error, host.closed]).toEqual(['Elija el lugar que se va a contar.', []]);
    session.places = [new Ref(5, 'A-02', 'CEN/Stock/Pasillo A/A-02')];
    host.picks.push(session.places[0]);
    await sheet.pickPlace();
    // A successful pick also clears the earlier complaint about the missing place.
    expect([sheet.place?.id, sheet.error]).toEqual([5, null]);
    sheet.setPolicy('keep');
    sheet.chooseScope('category');
    // Changing the scope drops the "keep" set for the place, so a policy is not carried unnoticed
    // into another scope.
    expect([sheet.policy, sheet.chosenPolicy]).toEqual(['', 'zero']);
    sheet.chooseScope('place');
    sheet.setPolicy('keep');
    sheet.setName('  Estante  ');
    sheet.submit();
    // Place 5 was picked before the detour through "category" and is still sent. The name is
    // trimmed, and "keep" is there only because it was set again after the return.
    expect(host.closed).toEqual([{ scope: 'place', warehouse_id: 7, name: 'Estante', place_id: 5, policy: 'keep' }]);
  });

  it.each([
    ['no places', () => [], 'Este almacén todavía no tiene lugares (estantes) definidos.'],
    ['a refused call', () => refused(), 'Sin conexión con el servidor. Verifique la red.'],
  ])('shows %s in the error line without a picker', async (_name, answer, message) => {
    const { session, host, sheet } = sheetRig();
    session.places = answer();
    sheet.chooseScope('place');
    await sheet.pickPlace();
    // `busy` must be false again on both paths, or the sheet would stay locked after a failed
    // read.
    expect([sheet.error, sheet.busy, host.asked]).toEqual([message, false, []]);
  });

  it('opens no picker once the sheet was left while the choices loaded, and aborts the read on dispose', async () => {
    const { session, host, sheet } = sheetRig();
    session.categories = [new Ref(3, 'Bebidas')];
    sheet.chooseScope('category');
    const picking = sheet.pickCategory();
    // The read has started but its continuation has not run yet, so the sheet closes exactly
    // between the answer and the picker.
    host.shown = false;
    await picking;
    expect(host.asked).toEqual([]);
    sheet.dispose();
    // The read is already finished here; the recorded signal still shows that `dispose` aborts the
    // one handed to it.
    expect(session.signals[0].aborted).toBe(true);
  });
});

describe('against the emulator', () => {
  let emu: Emulator;
  useEmulator({}, (e) => (emu = e));

  async function loggedIn() {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'almacen'));
    const warehouses = await session.fetchWarehouses();
    await session.setWarehouse(warehouses.find((w) => w.name === 'Almacén Central')!);
    return session;
  }

  it('a list that stalls ends as cancelled when the screen goes away, and nothing is shown', async () => {
    const session = await loggedIn();
    const host = new ScriptedListHost();
    const list = new CountListLogic(countListSession(session), host);
    // The reply is held without limit, so the list call can end only through the abort.
    emu.switches.stallReplyMs = Infinity;
    const started = list.start();
    // The request must have reached the emulator before `dispose`; otherwise the test would cancel
    // a call that was never in flight.
    await expect.poll(() => emu.requests.filter((r) => r.method === 'qor_count_list').length).toBe(1);
    list.dispose();
    await started;
    // Lets the held reply go after the result is in, so the emulator is not left with an open
    // request.
    emu.releaseStalls();
    expect([list.error, list.counts, host.errors]).toEqual(['', [], []]);
  });

  it('reads the categories with name_search and the plain user context; an aborted read is cancelled', async () => {
    const session = await loggedIn();
    const sheet = newCountSession(session);
    const refs = await sheet.categoryRefs(new AbortController().signal);
    expect(refs.length).toBeGreaterThan(0);
    const [search] = emu.requests.filter((r) => r.method === 'name_search');
    expect([search.model, search.args, search.kwargs?.['limit']]).toEqual(['product.category', [''], 300]);
    // A warehouse was set at login, so a context built from the session's warehouse would contain
    // it. Its absence shows that the plain user context was sent.
    expect(search.kwargs?.['context']).not.toHaveProperty('warehouse');
    const aborted = new AbortController();
    // Aborted before the call is made: a signal that has already fired must also reject as
    // cancelled.
    aborted.abort();
    await expect(sheet.categoryRefs(aborted.signal)).rejects.toMatchObject({ kind: 'cancelled' });
  });
});
