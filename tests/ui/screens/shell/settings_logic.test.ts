// The settings screen's logic: the scanner fields on a copy until saved, the quantity per
// scan, logout and change of warehouse, the version and the update check; nothing acts on
// a screen that has gone.
import { describe, expect, it, vi } from 'vitest';
import { SettingsLogic, type SettingsHost, type SettingsSession } from '../../../../src/ui/screens/shell/settings_logic';
import { disposedAfterEach } from '../logic_support';
import { deferred } from '../../../support/deferred';


/**
 * Stands in for the screen: each method returns the promise its field holds at the moment of the
 * call, so a test sets `version`, `quantity` or `answer` before the step that reads it. Left
 * alone, the fields mean no version, a dismissed quantity sheet and a confirmed question. The
 * arrays and `pops` record what the logic asked for.
 */
class ScriptedHost implements SettingsHost {
  version: Promise<string | null> = Promise.resolve(null);
  quantity: Promise<number | undefined> = Promise.resolve(undefined);
  answer: Promise<boolean | undefined> = Promise.resolve(true);
  readonly errors: string[] = [];
  readonly snacks: string[] = [];
  readonly asked: { title: string; danger?: boolean }[] = [];
  pops = 0;
  /**
   * Keeps the callbacks themselves, not their results, so a test can call one again after
   * disposing the logic.
   */
  shown: (() => boolean)[] = [];
  installedVersion() {
    return this.version;
  }
  askQuantity() {
    return this.quantity;
  }
  showError(message: string) {
    this.errors.push(message);
    return Promise.resolve();
  }
  confirm(question: { title: string; danger?: boolean }) {
    this.asked.push(question);
    return this.answer;
  }
  snack(message: string) {
    this.snacks.push(message);
  }
  popToFirst() {
    this.pops++;
  }
  checkUpdate(shown: () => boolean) {
    this.shown.push(shown);
    return Promise.resolve();
  }
}

const kept = disposedAfterEach<SettingsLogic>();

/**
 * Builds a new session, host and logic for each call, so no test sees another's edits or call
 * counts. `satisfies` checks the shape against SettingsSession but keeps the mock types, which is
 * why tests can use `mockRejectedValueOnce` and `mock.calls`. The setters store nothing:
 * `scannerAction` stays 'com.saved' even after a save.
 */
function rig() {
  const session = {
    scannerAction: 'com.saved',
    scannerExtra: 'data',
    scannerAuto: true,
    qtyPerScan: 1,
    scanSound: true,
    setScannerConfig: vi.fn(async (_a: string, _auto: boolean, _e: string) => {}),
    setScanSound: vi.fn(async (_on: boolean) => {}),
    setQtyPerScan: vi.fn(async (_q: number) => {}),
    logout: vi.fn(async () => {}),
    clearWarehouse: vi.fn(async () => {}),
  } satisfies SettingsSession;
  const host = new ScriptedHost();
  const logic = new SettingsLogic(session, host);
  kept(logic);
  return { logic, host, session };
}

describe('the built-in scanner', () => {
  it('starts from the saved values; any edit enables saving, even one that puts the text back', () => {
    const { logic } = rig();
    expect([logic.scannerAction, logic.scannerExtra, logic.scannerAuto, logic.scannerChanged]).toEqual(['com.saved', 'data', true, false]);
    // The text goes 'com.saved', 'x', 'com.saved': equal to the saved value at the end, yet still
    // counted as changed, so the flag can't come from comparing the two.
    logic.editScanner({ scannerAction: 'x' });
    logic.editScanner({ scannerAction: 'com.saved' });
    expect(logic.scannerChanged).toBe(true);
  });

  it('saving hands the fields as typed to the session, then disables saving and says so; a failed save keeps both', async () => {
    const { logic, host, session } = rig();
    logic.editScanner({ scannerAuto: false, scannerAction: '  com.acme.SCAN ' });
    // Rejects only the first save; the second falls back to the resolving mock, so the same edits
    // go through on a retry without being typed again.
    session.setScannerConfig.mockRejectedValueOnce(new Error('disco lleno'));
    await expect(logic.saveScanner()).rejects.toThrow('disco lleno');
    expect([logic.scannerChanged, host.snacks]).toEqual([true, []]);
    await logic.saveScanner();
    // The spaces reach the session untouched, and the unedited 'data' is sent along with the two
    // edited fields.
    expect(session.setScannerConfig).toHaveBeenLastCalledWith('  com.acme.SCAN ', false, 'data');
    expect([logic.scannerChanged, logic.scannerAction, host.snacks]).toEqual([false, '  com.acme.SCAN ', ['Lector guardado.']]);
  });
});

describe('quantity per scan', () => {
  // `undefined` means dismissed and 0 means typed, so the two must be told apart: a plain falsy
  // test would drop the 0 without its error.
  it.each<[string, number | undefined, number[], string[]]>([
    ['a dismissed sheet changes nothing', undefined, [], []],
    ['0 is refused and the quantity stays', 0, [], ['La cantidad por lectura debe ser mayor que cero.']],
    ['2.5 is saved', 2.5, [2.5], []],
  ])('%s', async (_name, typed, saved, errors) => {
    const { logic, host, session } = rig();
    host.quantity = Promise.resolve(typed);
    await logic.editQtyPerScan();
    expect(session.setQtyPerScan.mock.calls.map((c) => c[0])).toEqual(saved);
    expect(host.errors).toEqual(errors);
  });

  it('a quantity typed after the screen went is not saved', async () => {
    const { logic, host, session } = rig();
    // Holds the sheet open so that `dispose` falls between the question and its answer; with a
    // promise already resolved, that order would not be certain.
    const typed = deferred<number | undefined>();
    host.quantity = typed.promise;
    const run = logic.editQtyPerScan();
    logic.dispose();
    typed.resolve(3);
    await run;
    expect(session.setQtyPerScan).not.toHaveBeenCalled();
  });
});

describe('logout and change of warehouse', () => {
  it.each([
    ['logout', 'Cerrar sesión', true],
    ['changeWarehouse', 'Cambiar de almacén', undefined],
  ] as const)('%s asks "%s" first, then goes back to the first page; refused, it does nothing', async (method, title, danger) => {
    const { logic, host, session } = rig();
    const action = method === 'logout' ? session.logout : session.clearWarehouse;
    // One logic is refused first and accepted second. Two entries in `asked` against a single
    // action and a single pop show that a refusal neither acts nor stops the question from being
    // asked again.
    host.answer = Promise.resolve(false);
    await logic[method]();
    expect([action.mock.calls.length, host.pops]).toEqual([0, 0]);
    host.answer = Promise.resolve(true);
    await logic[method]();
    expect(host.asked.map((q) => [q.title, q.danger])).toEqual([
      [title, danger],
      [title, danger],
    ]);
    expect([action.mock.calls.length, host.pops]).toEqual([1, 1]);
  });

  it('a logout that ends after the screen went pops nothing', async () => {
    const { logic, host, session } = rig();
    const out = deferred();
    session.logout.mockImplementationOnce(() => out.promise);
    const run = logic.logout();
    // The logout starts only once the confirmation promise has settled. Disposing before that
    // would test leaving during the question, not during the logout itself.
    await vi.waitFor(() => expect(session.logout).toHaveBeenCalled());
    logic.dispose();
    out.resolve();
    await run;
    expect(host.pops).toBe(0);
  });
});

describe('the device', () => {
  it.each([
    ['1.8.0+23', '1.8.0+23'],
    [null, '—'],
  ])('the installed version %j shows as %j; "—" until read', async (read, shown) => {
    const { logic, host } = rig();
    host.version = Promise.resolve(read);
    const started = logic.start();
    // Read before awaiting `start`, when the version promise can't yet have delivered its value;
    // the placeholder must already be there.
    expect(logic.version).toBe('—');
    await started;
    expect(logic.version).toBe(shown);
  });

  it('the update check is told whether the screen is still shown', async () => {
    const { logic, host } = rig();
    await logic.checkUpdate();
    expect(host.shown[0]()).toBe(true);
    logic.dispose();
    expect(host.shown[0]()).toBe(false);
  });
});
