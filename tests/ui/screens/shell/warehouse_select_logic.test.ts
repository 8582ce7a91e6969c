// The warehouse choice's logic: loads that replace each other, failures shown in the body,
// the choice with its busy state and error dialog, the logout, and the load cancelled when
// the screen goes away (against the emulator, where the signal must reach the call).
import { describe, expect, it, vi } from 'vitest';
import type { Emulator } from '../../../../emulator/index';
import { Warehouse } from '../../../../src/models/warehouse';
import { OdooException, type SignalOptions } from '../../../../src/services/odoo_client';
import {
  WarehouseSelectLogic,
  availableLabel,
  filterWarehouses,
  type WarehouseSelectHost,
  type WarehouseSelectSession,
} from '../../../../src/ui/screens/shell/warehouse_select_logic';
import { profile, startSession, useEmulator } from '../../../state/session_support';
import { disposedAfterEach } from '../logic_support';
import { deferred } from '../../../support/deferred';

/**
 * Filled in by the callback of useEmulator. Just one test here talks to the server through it; the
 * others run on the scripted session built by rig.
 */
let emu: Emulator;
useEmulator({}, (e) => (emu = e));

/**
 * rig hands each logic it builds to this function. The test against the server builds its own
 * logic and disposes it in its body, because the disposal is what it checks.
 */
const kept = disposedAfterEach<WarehouseSelectLogic>();


/**
 * Ids, names and codes count from 1, so list(2) holds the ids 1 and 2 with the codes W1 and W2.
 * Each call makes new objects, so the expectations compare by value and not by identity.
 */
const list = (n: number) => Array.from({ length: n }, (_, i) => new Warehouse(i + 1, `Almacén ${i + 1}`, `W${i + 1}`));
const cancelled = () => new OdooException('Operación cancelada.', { kind: 'cancelled' });

/**
 * Stands in for the dialogs: it keeps each message and question for the checks and opens nothing.
 */
class ScriptedHost implements WarehouseSelectHost {
  readonly errors: string[] = [];
  readonly asked: unknown[] = [];
  /**
   * Read anew at each confirm, so a test can swap it between two logouts. Unless a test changes
   * it, the answer is yes.
   */
  answer: Promise<boolean | undefined> = Promise.resolve(true);
  showError(message: string) {
    this.errors.push(message);
    return Promise.resolve();
  }
  confirm(question: unknown) {
    this.asked.push(question);
    return this.answer;
  }
}

function rig(fetch: (options?: SignalOptions) => Promise<Warehouse[]>) {
  const host = new ScriptedHost();
  // The satisfies clause checks the object against the session interface but keeps the mock types,
  // so that tests can still call mockImplementationOnce and the like on it.
  const session = {
    fetchWarehouses: vi.fn(fetch),
    setWarehouse: vi.fn(async (_w: Warehouse, _save?: boolean, _o?: SignalOptions) => {}),
    logout: vi.fn(async () => {}),
  } satisfies WarehouseSelectSession;
  const logic = new WarehouseSelectLogic(session, host);
  kept(logic);
  return { logic, host, session };
}

describe('texts and the filter', () => {
  it('counts all the warehouses in the caption', () => {
    expect(availableLabel(1)).toBe('1 almacén disponible');
    expect(availableLabel(0)).toBe('0 almacenes disponibles');
    expect(availableLabel(12)).toBe('12 almacenes disponibles');
  });

  it('keeps the list order and treats an absent code as empty', () => {
    const rows = [new Warehouse(1, 'B', null), new Warehouse(2, 'A', 'b')];
    // The first row matches by its name "B" once case is ignored, the second by its code "b".
    // Sorted by name the result would be 2, 1, so this also pins the order.
    expect(filterWarehouses(rows, 'b').map((w) => w.id)).toEqual([1, 2]);
    expect(filterWarehouses(rows, ' ').map((w) => w.id)).toEqual([1, 2]);
    // A null code must not turn into the text "null", or the first row would be found here.
    expect(filterWarehouses(rows, 'null')).toEqual([]);
  });

  it('the search box only above six warehouses; the rows follow the search text', async () => {
    const { logic } = rig(async () => list(7));
    await logic.start();
    expect(logic.showsSearch).toBe(true);
    // Trimmed and without regard to case this is the code W7, which one of the seven rows has.
    logic.search.text = ' w7 ';
    expect(logic.shown.map((w) => w.id)).toEqual([7]);
    const six = rig(async () => list(6));
    await six.logic.start();
    expect(six.logic.showsSearch).toBe(false);
  });
});

describe('loading', () => {
  it('a newer load replaces an older one whose answer comes late', async () => {
    const first = deferred<Warehouse[]>();
    const second = deferred<Warehouse[]>();
    // Each load takes the next promise: start gets the first one, reload the second.
    const answers = [first.promise, second.promise];
    const { logic } = rig(() => answers.shift()!);
    const a = logic.start();
    const b = logic.reload();
    second.resolve(list(2));
    await b;
    // The older load answers last, with five rows. Waiting for it before the check gives a stale
    // answer its chance to overwrite the two rows, which it must not do.
    first.resolve(list(5));
    await a;
    expect(logic.load).toEqual({ state: 'done', list: list(2) });
  });

  it.each<[string, unknown, string]>([
    ['an OdooException', new OdooException('Sin conexión con el servidor. Verifique la red.', { kind: 'network' }), 'Sin conexión con el servidor. Verifique la red.'],
    ['any other failure', new Error('algo raro'), 'algo raro'],
  ])('a failed load shows the text of %s; a reload starts over', async (_name, error, message) => {
    let calls = 0;
    const { logic } = rig(async () => {
      calls += 1;
      if (calls === 1) throw error;
      return list(1);
    });
    await logic.start();
    expect(logic.load).toEqual({ state: 'failed', message });
    const again = logic.reload();
    // Checked before the await: reload leaves the failed state at once and not when the answer
    // arrives.
    expect(logic.load.state).toBe('running');
    await again;
    expect(logic.load.state).toBe('done');
  });

  it('against the server: a load still running when the screen goes is cancelled, and changes nothing', async () => {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'almacen'));
    emu.switches.target = { model: 'stock.warehouse', method: 'search_read' };
    // The reply is held without end, so the run is to finish through dispose and not through an
    // answer.
    emu.switches.stallReplyMs = Infinity;
    // Without a replacement the spy lets the real call through. It is here to keep the promise
    // that the session returned, which is examined after the disposal.
    const fetch = vi.spyOn(session, 'fetchWarehouses');
    const logic = new WarehouseSelectLogic(session, new ScriptedHost());
    const notified = vi.fn();
    logic.addListener(notified);
    const run = logic.start();
    // The request must have reached the server before the screen goes. Disposing earlier could end
    // the load before anything was sent and would prove nothing about a call in flight.
    await vi.waitFor(() => expect(emu.count({ model: 'stock.warehouse', method: 'search_read' })).toBe(1));
    // Forgets the notifications of the start, so that the last check counts those after the
    // disposal.
    notified.mockClear();
    logic.dispose();
    await run;
    // The session's own promise rejects as cancelled, while the run awaited above resolves: the
    // logic takes the cancellation in and leaves its state at running, not failed.
    await expect(fetch.mock.results[0].value).rejects.toMatchObject({ kind: 'cancelled' });
    expect(logic.load.state).toBe('running');
    expect(notified).not.toHaveBeenCalled();
    emu.releaseStalls();
  });
});

describe('choosing and leaving', () => {
  it('a choice runs once at a time with the screen\'s signal; a failure is told and the rows react again', async () => {
    const { logic, host, session } = rig(async () => list(2));
    await logic.start();
    const pending = deferred();
    session.setWarehouse.mockImplementationOnce(() => pending.promise);
    const first = logic.choose(list(2)[0]);
    // Busy is set before choose first waits, which is what lets it turn away a second tap that
    // follows immediately.
    expect(logic.busy).toBe(true);
    // Returns without calling the session, although the first choice is still pending.
    await logic.choose(list(2)[1]);
    expect(session.setWarehouse).toHaveBeenCalledTimes(1);
    expect(session.setWarehouse).toHaveBeenCalledWith(list(2)[0], true, { signal: logic.signal });
    pending.resolve();
    await first;
    expect(logic.busy).toBe(false);

    session.setWarehouse.mockRejectedValueOnce(new OdooException('Su usuario no tiene permiso para esta operación.'));
    await logic.choose(list(2)[1]);
    // A cancelled choice stays silent. Two choices fail in a row, yet the host has one message
    // afterwards, and busy is cleared in both cases.
    session.setWarehouse.mockRejectedValueOnce(cancelled());
    await logic.choose(list(2)[1]);
    expect(host.errors).toEqual(['Su usuario no tiene permiso para esta operación.']);
    expect(logic.busy).toBe(false);
  });

  it('the logout asks first (danger); refused, dismissed or after the screen went, the session stays', async () => {
    const { logic, host, session } = rig(async () => []);
    await logic.logout();
    expect(host.asked[0]).toEqual({ title: 'Cerrar sesión', message: '¿Cerrar la sesión en este equipo?', confirmLabel: 'Cerrar sesión', danger: true });
    expect(session.logout).toHaveBeenCalledTimes(1);
    // A dialog closed without an answer gives undefined, which counts as a no. The call count
    // checked at the end is still the 1 from the confirmed logout.
    for (const answer of [false, undefined]) {
      host.answer = Promise.resolve(answer);
      await logic.logout();
    }
    const late = deferred<boolean | undefined>();
    host.answer = late.promise;
    const run = logic.logout();
    // The question is open when the screen goes, and the yes comes after that. The logic has to
    // look again after the answer, or it would log out on behalf of a screen that is gone.
    logic.dispose();
    late.resolve(true);
    await run;
    expect(session.logout).toHaveBeenCalledTimes(1);
  });
});
