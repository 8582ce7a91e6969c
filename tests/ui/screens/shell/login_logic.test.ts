// The login screen's logic: the form rules, the login run with its busy state and error
// dialog, saved profiles, and the login cancelled when the screen goes away (against the
// emulator, where the signal must reach the server calls).
import { describe, expect, it, vi } from 'vitest';
import type { Emulator } from '../../../../emulator/index';
import { OdooConnectionConfig } from '../../../../src/models/profile';
import { OdooException, type SignalOptions } from '../../../../src/services/odoo_client';
import {
  LoginLogic,
  canUseLoadedProfileDb,
  initialOf,
  validateUrl,
  type LoginConfirm,
  type LoginHost,
  type LoginSession,
} from '../../../../src/ui/screens/shell/login_logic';
import { profile as emulatorProfile, startSession, useEmulator } from '../../../state/session_support';
import { disposedAfterEach } from '../logic_support';
import { deferred } from '../../../support/deferred';

/**
 * Filled in by the callback handed to useEmulator, so it has no value while the file is being
 * collected; read it inside a test body. Only the stalled login test below uses it, since the
 * others run on the mocked session of `rig`.
 */
let emu: Emulator;
useEmulator({}, (e) => (emu = e));

/**
 * Both places that build a LoginLogic, `rig` and the stalled login test, hand it over here. A test
 * that builds its own has to do the same.
 */
const kept = disposedAfterEach<LoginLogic>();


/**
 * Plays the screen's part for LoginLogic: it records what the logic asks for and answers with
 * promises that a test can replace. Both promise fields are read at the moment of the call, so a
 * test sets them before it starts the run that will need them.
 */
class ScriptedHost implements LoginHost {
  readonly errors: [string, string][] = [];
  readonly asked: LoginConfirm[] = [];
  /** Holds the error dialog open until settled. */
  errorClosed: Promise<void> = Promise.resolve();
  /**
   * The default true lets a removal go ahead. A test puts false here for a refusal, or undefined
   * for a dialog dismissed without an answer.
   */
  confirmAnswer: Promise<boolean | undefined> = Promise.resolve(true);
  blurs = 0;
  showError(message: string, title: string) {
    this.errors.push([message, title]);
    return this.errorClosed;
  }
  confirm(question: LoginConfirm) {
    this.asked.push(question);
    return this.confirmAnswer;
  }
  blurFocus() {
    this.blurs++;
  }
}

/**
 * `init` is spread last, so it overrides the defaults. No password is set unless the caller gives
 * one, which matters because useProfile does not log in with a profile whose password is empty.
 */
const saved = (init: Partial<ConstructorParameters<typeof OdooConnectionConfig>[0]> = {}) =>
  new OdooConnectionConfig({ baseUrl: 'https://odoo.example.com', db: 'demo', login: 'almacen', ...init });

/**
 * A LoginLogic over a session made of mocks. `satisfies` checks the object against LoginSession
 * without widening it, so the mock types survive and tests can read `mock.calls`. The active
 * profile goes in through `options` because the logic takes it into the form when it is built;
 * `sent()` lists the profile of each login call so far.
 */
function rig(options: { active?: OdooConnectionConfig | null; login?: (config: OdooConnectionConfig, o?: SignalOptions) => Promise<void> } = {}) {
  const host = new ScriptedHost();
  const session = {
    activeConfig: options.active ?? null,
    savedConnections: [] as OdooConnectionConfig[],
    login: vi.fn(options.login ?? (async () => {})),
    useSavedConnection: vi.fn(async () => {}),
    deleteSavedConnection: vi.fn(async () => {}),
  } satisfies LoginSession;
  const logic = new LoginLogic(session, host);
  kept(logic);
  return { logic, host, session, sent: () => session.login.mock.calls.map((c) => c[0]) };
}

/**
 * The defaults pass the form rules, so a submit after a plain `fill(logic)` reaches the session.
 * The database and the toggles stay as they were.
 */
function fill(logic: LoginLogic, server = 'odoo.example.com', user = 'almacen', password = 'secreto') {
  logic.edit({ server, user, password });
}

describe('the form rules', () => {
  it('initials: the first character upper-cased, "?" for an empty login', () => {
    // Trimming comes before the first character is taken: "  almacen " becomes "almacen" and gives
    // "A", while "   " becomes empty and gives "?".
    expect(initialOf('  almacen ')).toBe('A');
    expect(initialOf('   ')).toBe('?');
    expect(initialOf('ñandú')).toBe('Ñ');
  });

  it('the address: no space inside, spaces around it trimmed, not empty', () => {
    expect(validateUrl('odoo .example.com')).toBe('La dirección no lleva espacios.');
    expect(validateUrl('  odoo.example.com  ')).toBeNull();
    expect(validateUrl('   ')).toBe('Escriba el nombre o la dirección del servidor.');
  });

  const loaded = { loadedBaseUrl: 'https://odoo.example.com', loadedLogin: 'almacen', loadedDb: 'prod' };

  it.each([
    ['the same', 'https://odoo.example.com', 'almacen', true],
    ['spaces and a trailing slash', '  https://odoo.example.com/ ', 'almacen', true],
    ['the scheme left out', 'odoo.example.com', 'almacen', true],
    ['the user in capitals', 'https://odoo.example.com', ' ALMACEN ', true],
    ['another user', 'https://odoo.example.com', 'consulta', false],
    ['another scheme', 'http://odoo.example.com', 'almacen', false],
    ['another host', 'https://erp.example.com', 'almacen', false],
  ])('the remembered database with %s address and user → %s', (_name, server, user, expected) => {
    expect(canUseLoadedProfileDb({ ...loaded, server, user })).toBe(expected);
  });

  it('no loaded profile, or a blank loaded database: never the remembered database', () => {
    expect(canUseLoadedProfileDb({ server: 'x', user: 'y', loadedBaseUrl: null, loadedLogin: null, loadedDb: null })).toBe(false);
    // Server and user both match here, so the blank database alone makes the answer false.
    expect(canUseLoadedProfileDb({ ...loaded, loadedDb: '  ', server: loaded.loadedBaseUrl, user: 'almacen' })).toBe(false);
  });

  it('a submit with empty fields names each one, takes the focus off and sends nothing; the database only counts while shown', async () => {
    const { logic, host, session } = rig();
    await logic.submit();
    expect(logic.errors).toEqual({
      server: 'Escriba el nombre o la dirección del servidor.',
      user: 'Escriba el usuario.',
      password: 'Escriba la contraseña.',
    });
    expect(host.blurs).toBe(1);
    fill(logic);
    // The database rule needs two things at once: `manualDb` on and the advanced options unfolded.
    // This line gives the first and toggleAdvanced the second, so the blank "  " is now refused.
    logic.edit({ manualDb: true, db: '  ' });
    logic.toggleAdvanced();
    await logic.submit();
    // The whole object is compared, so this also shows that the three earlier messages were
    // dropped by the new check.
    expect(logic.errors).toEqual({ db: 'Escriba la base de datos.' });
    expect(session.login).not.toHaveBeenCalled();
    // Folding the options again leaves `manualDb` on and the database blank, yet the submit now
    // passes, because a field that is not shown is not checked.
    logic.toggleAdvanced();
    await logic.submit();
    expect(logic.errors).toEqual({});
    expect(session.login).toHaveBeenCalledTimes(1);
  });

  it('the active profile starts in the form; a password kept without "remember" is not put in', () => {
    // The remember choice starts as true although the profile says false, because a stored
    // password is enough to switch it on. The password itself stays out of the form.
    const { logic } = rig({ active: saved({ password: 'pw', rememberCredentials: false }) });
    expect([logic.form.server, logic.form.user, logic.form.password, logic.form.rememberCredentials]).toEqual([
      'https://odoo.example.com',
      'almacen',
      '',
      true,
    ]);
  });
});

describe('the login run', () => {
  it('busy while it runs: a second submit, a profile and edits are refused; the signal goes with the call', async () => {
    const pending = deferred();
    const { logic, session } = rig({ login: () => pending.promise });
    fill(logic);
    // Not awaited, since it cannot end before `pending` is settled. The next line shows that
    // `busy` is already set when submit returns its promise, which leaves no gap for a second tap.
    const first = logic.submit();
    expect(logic.busy).toBe(true);
    // This await ends only because a refused submit returns at once; if it waited for the running
    // login, the test would hang here.
    await logic.submit();
    await logic.useProfile(saved({ password: 'pw', rememberCredentials: true }), true);
    logic.edit({ user: 'otro' });
    expect(session.login).toHaveBeenCalledTimes(1);
    expect(session.useSavedConnection).not.toHaveBeenCalled();
    expect(logic.form.user).toBe('almacen');
    // The call carries the logic's own signal, which is what lets dispose() reach a login already
    // under way.
    expect(session.login.mock.calls[0][1]?.signal).toBe(logic.signal);
    // The eye and the advanced options keep working.
    logic.toggleShowPassword();
    logic.toggleAdvanced();
    expect([logic.showPassword, logic.advancedOpen]).toEqual([true, true]);
    pending.resolve();
    await first;
    expect(logic.busy).toBe(false);
  });

  it.each<[string, unknown, string | null]>([
    ['a server refusal shows its message', new OdooException('Usuario o contraseña incorrectos.'), 'Usuario o contraseña incorrectos.'],
    ['a transport failure shows its message', new OdooException('Sin conexión con el servidor. Verifique la red.', { kind: 'network' }), 'Sin conexión con el servidor. Verifique la red.'],
    ['any other failure is unexpected', new TypeError('boom'), 'Error inesperado: boom'],
    ['a cancelled login shows nothing', new OdooException('Operación cancelada.', { kind: 'cancelled' }), null],
  ])('%s', async (_name, error, shown) => {
    // `login` returns a rejected promise, and submit still resolves: it turns the failure into a
    // dialog, or into nothing when the kind is "cancelled".
    const { logic, host } = rig({ login: () => Promise.reject(error) });
    fill(logic);
    await logic.submit();
    expect(host.errors).toEqual(shown === null ? [] : [[shown, 'No se pudo ingresar']]);
    expect(logic.busy).toBe(false);
    expect([logic.form.server, logic.form.password]).toEqual(['odoo.example.com', 'secreto']);
  });

  it('stays busy while the error dialog is open', async () => {
    const closed = deferred();
    const { logic, host } = rig({ login: () => Promise.reject(new OdooException('No.')) });
    host.errorClosed = closed.promise;
    fill(logic);
    const run = logic.submit();
    // The rejection reaches showError some promise steps after submit was called, so the test
    // polls until the dialog has been asked for before it looks at `busy`.
    await vi.waitFor(() => expect(host.errors).toHaveLength(1));
    expect(logic.busy).toBe(true);
    closed.resolve();
    await run;
    expect(logic.busy).toBe(false);
  });

  it('a screen gone during the login aborts the signal and shows no dialog', async () => {
    // This login settles only when its signal is aborted, so `await run` below would not end if
    // dispose() failed to abort it.
    const { logic, host, session } = rig({
      login: (_config, options) =>
        new Promise((_resolve, reject) =>
          options?.signal?.addEventListener('abort', () => reject(new OdooException('Operación cancelada.', { kind: 'cancelled' }))),
        ),
    });
    fill(logic);
    const run = logic.submit();
    logic.dispose();
    await run;
    expect(session.login.mock.calls[0][1]?.signal?.aborted).toBe(true);
    expect(host.errors).toEqual([]);
  });

  it('against the server: a login stalled on authentication ends cancelled and leaves the session logged out', async () => {
    const { session } = await startSession();
    const host = new ScriptedHost();
    const logic = new LoginLogic(session, host);
    kept(logic);
    // Holds back the reply of the authenticate route alone, and Infinity means that it does not
    // arrive by itself during the test.
    emu.switches.target = { route: 'authenticate' };
    emu.switches.stallReplyMs = Infinity;
    const settled = vi.fn();
    // Without a replacement the spy calls through to the real login. It is there to keep the
    // returned promise, which is looked at after the run.
    const login = vi.spyOn(session, 'login');
    const config = emulatorProfile(emu.url, 'almacen');
    logic.edit({ server: config.baseUrl, user: config.login, password: config.password, manualDb: true, db: 'demo' });
    const run = logic.submit().then(settled);
    // Disposing earlier could cancel the login before it had called authenticate; waiting for the
    // count makes sure that the request is already at the server.
    await vi.waitFor(() => expect(emu.count('authenticate')).toBe(1));
    logic.dispose();
    await run;
    // submit swallows a cancellation, so the rejection has to be checked on the promise that login
    // itself returned.
    await expect(login.mock.results[0].value).rejects.toMatchObject({ kind: 'cancelled' });
    expect(host.errors).toEqual([]);
    expect([session.session, session.client]).toEqual([null, null]);
    emu.releaseStalls();
  });
});

describe('saved profiles', () => {
  it('a row puts the profile into the form and makes it active; its "Ingresar" logs in with it exactly as stored', async () => {
    const { logic, session, sent } = rig();
    const stored = saved({ db: 'demo', password: 'pw', rememberCredentials: true, manualDb: true });
    logic.edit({ password: 'tecleada' });
    await logic.useProfile(stored);
    expect(session.useSavedConnection).toHaveBeenCalledWith(stored);
    expect(sent()).toEqual([]);
    // The stored `manualDb` is true but the form shows false: the database "demo" is kept as
    // `loadedDb` instead of being typed text. The typed password gives way to the stored one.
    expect([logic.form.password, logic.form.manualDb, logic.form.loadedDb]).toEqual(['pw', false, 'demo']);
    await logic.useProfile(stored, true);
    // The stored profile goes out with `manualDb` true. Had the login been built from the form, it
    // would carry false, so this tells the two ways apart.
    expect(sent()).toEqual([stored]);
    // Without a remembered password there is no login.
    await logic.useProfile(saved({ password: '' }), true);
    expect(sent()).toHaveLength(1);
  });

  it('removal asks first (danger); refused, dismissed or after the screen went: nothing is removed', async () => {
    const { logic, host, session } = rig();
    const p = saved({ login: 'consulta' });
    await logic.deleteProfile(p);
    expect(host.asked[0]).toEqual({
      title: 'Quitar acceso guardado',
      message: '¿Quitar de este equipo el acceso de consulta · demo?',
      confirmLabel: 'Quitar',
      danger: true,
    });
    expect(session.deleteSavedConnection).toHaveBeenCalledWith(p);
    for (const answer of [false, undefined]) {
      host.confirmAnswer = Promise.resolve(answer);
      await logic.deleteProfile(p);
    }
    // The answer is held open so that the screen can go away between the question and the answer.
    // Even a late true must not remove anything.
    const late = deferred<boolean | undefined>();
    host.confirmAnswer = late.promise;
    const run = logic.deleteProfile(p);
    logic.dispose();
    late.resolve(true);
    await run;
    // The single call is the confirmed removal at the start; the refused, dismissed and late
    // answers added none.
    expect(session.deleteSavedConnection).toHaveBeenCalledTimes(1);
  });
});
