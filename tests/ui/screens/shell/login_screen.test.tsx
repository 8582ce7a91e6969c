/*
 * Renders the login screen over a ready session and drives it through its labels, buttons and
 * switches, as a user would. In these tests the session's login is a spy with its own
 * implementation, so a submit ends in a recorded profile, a failure or a promise held open, and
 * the session does not become logged in. The helpers at the top find fields by label and read back
 * the profiles sent. Saved profiles go through the session's own store before the screen is
 * rendered, because the form takes the active one at its start. A flush after a click lets the
 * promises and their renders finish before the screen is checked.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OdooConnectionConfig } from '../../../../src/models/profile';
import { uninstallNativeBridge } from '../../../../src/platform/channels';
import { OdooException } from '../../../../src/services/odoo_client';
import type { SessionProvider } from '../../../../src/state/session_provider';
import { LOGIN_READY_MARK, LoginScreen } from '../../../../src/ui/screens/shell/login_screen';
import { flush, profile, readySession, renderWithSession } from '../../session_screens_support';
import { deferred } from '../../../support/deferred';

// The screen is unmounted first and the native bridge removed after it, so no mounted screen is
// left without a bridge and neither is carried over into the next test.
afterEach(() => {
  cleanup();
  uninstallNativeBridge();
});

/**
 * getByLabelText throws when nothing matches, so reading a field also proves that it is there. Use
 * queryByLabelText to check that a field is absent.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Puts the whole text in with one change event, replacing what the field held; it does not type
 * key by key.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/** The form's own "Ingresar" (the last one: saved profiles come first). */
const submit = () => {
  // The pattern also matches the "Ingresar" of each saved row. With two such rows there are three
  // matches, and the form's button is the one at index 2.
  const all = screen.getAllByRole('button', { name: /Ingresar/ });
  fireEvent.click(all[all.length - 1]);
};
/**
 * Returns the switch itself. A click on its title text goes to the row around it instead, and the
 * tests use both ways.
 */
const toggle = (title: string) => screen.getByRole('switch', { name: title });

/** A session whose login is a mock; answers the calls' profiles. */
async function sessionWithLogin(impl: (config: OdooConnectionConfig) => Promise<void> = async () => {}) {
  const session = await readySession();
  const login = vi.spyOn(session, 'login').mockImplementation(impl);
  return { session, login, configs: () => login.mock.calls.map((c) => c[0]) };
}

function show(session: SessionProvider) {
  return renderWithSession(session, <LoginScreen />);
}

function fillForm(server = 'odoo.example.com', user = 'almacen', password = 'secreto') {
  type('Servidor', server);
  type('Usuario', user);
  type('Contraseña', password);
}

describe('what the login screen shows', () => {
  it('a fresh device: header, fields, toggles, note; no saved-access section', async () => {
    const { session } = await sessionWithLogin();
    const { container } = show(session);
    expect(screen.getByRole('heading', { name: 'Reziruvaro' })).toBeTruthy();
    expect(screen.getByText('Ingrese con su usuario del sistema.')).toBeTruthy();
    const logo = container.querySelector('img')!;
    expect([logo.getAttribute('width'), logo.getAttribute('height')]).toEqual(['58', '58']);
    expect(logo.getAttribute('src')).toMatch(/reziruvaro\.png/);
    // The heading has a singular and a plural form, so both must be absent, as well as the list
    // itself.
    expect(screen.queryByText('ACCESO GUARDADO')).toBeNull();
    expect(screen.queryByText('ACCESOS GUARDADOS')).toBeNull();
    expect(screen.queryByTestId('saved-profiles')).toBeNull();
    expect(field('Servidor').value).toBe('');
    expect(field('Servidor').getAttribute('inputmode')).toBe('url');
    expect(field('Usuario').getAttribute('inputmode')).toBe('email');
    expect(field('Contraseña').type).toBe('password');
    expect(screen.getByText('Recordar este acceso')).toBeTruthy();
    expect(screen.getByText('Guarda el servidor, el usuario y la contraseña en este equipo.')).toBeTruthy();
    // With no profile loaded, the remember choice starts switched on.
    expect(toggle('Recordar este acceso').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('El lector del equipo funciona en todas las pantallas: solo lea el código.')).toBeTruthy();
    // Folded advanced options.
    expect(screen.queryByText('Indicar la base de datos')).toBeNull();
    expect(container.querySelector('svg[data-glyph="g-abajo"]')).not.toBeNull();
  });

  it('marks once per page, a task after the form is in, when the form first takes input', async () => {
    // The performance timeline belongs to the page and not to one render, so a mark left by an
    // earlier test of this file is counted too.
    const marks = () => performance.getEntriesByName(LOGIN_READY_MARK, 'mark').length;
    const { session } = await sessionWithLogin();
    const before = marks();
    const first = show(session);
    // Right after the render there must be no new mark yet; it comes in a later task.
    expect(marks()).toBe(before);
    await act(async () => {
      // A timer ends in a new task, which awaiting resolved promises alone would not reach.
      // Wrapped in act so that renders caused meanwhile are applied.
      await new Promise((r) => setTimeout(r, 0));
    });
    // Works whichever tests ran before: with no earlier mark the count goes from 0 to 1, and with
    // one already there it stays at 1.
    expect(marks()).toBe(Math.min(before + 1, 1));
    first.unmount();
    show(session);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    // The second mount on the same page adds no mark, so the limit holds across screens and not
    // only across renders of one screen.
    expect(marks()).toBe(1);
  });

  it('unfolds the advanced options; the database field only while "Indicar la base de datos" is on', async () => {
    const { session } = await sessionWithLogin();
    const { container } = show(session);
    fireEvent.click(screen.getByRole('button', { name: /Opciones avanzadas/ }));
    expect(container.querySelector('svg[data-glyph="g-arriba"]')).not.toBeNull();
    expect(screen.getByText('Solo si el servidor tiene varias y no elige una sola.')).toBeTruthy();
    expect(screen.getByText('Aceptar certificados propios')).toBeTruthy();
    expect(screen.getByText('Solo si el servidor usa un certificado hecho por la empresa.')).toBeTruthy();
    // Unfolding alone does not bring the database field; its switch has to be on as well.
    expect(screen.queryByLabelText('Base de datos')).toBeNull();
    // A tap anywhere on the row flips the switch.
    fireEvent.click(screen.getByText('Indicar la base de datos'));
    expect(toggle('Indicar la base de datos').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByLabelText('Base de datos')).toBeTruthy();
    // The switch itself flips it once.
    fireEvent.click(toggle('Indicar la base de datos'));
    // The click bubbles from the switch to the row. If both reacted, the two flips would cancel
    // out and this would still read "true".
    expect(toggle('Indicar la base de datos').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: /Opciones avanzadas/ }));
    // Folding takes the options out of the page rather than just hiding them, so the query finds
    // nothing.
    expect(screen.queryByText('Indicar la base de datos')).toBeNull();
  });

  it('the eye button shows and hides the password', async () => {
    const { session } = await sessionWithLogin();
    show(session);
    fireEvent.click(screen.getByRole('button', { name: 'Ver la contraseña' }));
    expect(field('Contraseña').type).toBe('text');
    // The button is found under its other name now, so this lookup also checks that its label
    // follows the state.
    fireEvent.click(screen.getByRole('button', { name: 'Ocultar la contraseña' }));
    expect(field('Contraseña').type).toBe('password');
  });
});

describe('validation', () => {
  it('asks for every empty field and sends nothing', async () => {
    const { session, login } = await sessionWithLogin();
    show(session);
    submit();
    // No flush is needed: the check runs within the click, and the messages are on the screen when
    // it returns.
    expect(screen.getByText('Escriba el nombre o la dirección del servidor.')).toBeTruthy();
    expect(screen.getByText('Escriba el usuario.')).toBeTruthy();
    expect(screen.getByText('Escriba la contraseña.')).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
  });

  it('does not validate while typing', async () => {
    const { session } = await sessionWithLogin();
    show(session);
    type('Servidor', 'a b');
    expect(screen.queryByText('La dirección no lleva espacios.')).toBeNull();
    // The text has not changed since it was typed; the submit alone makes the message appear.
    submit();
    expect(screen.getByText('La dirección no lleva espacios.')).toBeTruthy();
  });

  it('sends the address, user and password trimmed, the password as typed', async () => {
    const { session, configs } = await sessionWithLogin();
    show(session);
    fillForm('  odoo.example.com/  ', '  almacen ', 'secreto');
    submit();
    await flush();
    expect(configs()).toHaveLength(1);
    const sent = configs()[0];
    // Only the outer spaces go. The trailing slash stays and no scheme is added, so "
    // odoo.example.com/  " is sent as "odoo.example.com/". The database is empty because none was
    // typed and no profile is loaded.
    expect([sent.baseUrl, sent.login, sent.password, sent.db, sent.manualDb, sent.rememberCredentials, sent.allowBadCertificates]).toEqual([
      'odoo.example.com/',
      'almacen',
      'secreto',
      '',
      false,
      true,
      false,
    ]);
  });

  it('a password of spaces only passes and is sent as typed', async () => {
    const { session, configs } = await sessionWithLogin();
    show(session);
    // A password counts as empty only when it has no characters. Three spaces would be refused as
    // a server or a user, but here they may be the real password.
    fillForm('odoo.example.com', 'almacen', '   ');
    submit();
    await flush();
    expect(configs()[0].password).toBe('   ');
  });

  it('the database field, when shown, must not be blank; left on while folded it is not validated', async () => {
    const { session, configs } = await sessionWithLogin();
    show(session);
    fillForm();
    fireEvent.click(screen.getByRole('button', { name: /Opciones avanzadas/ }));
    fireEvent.click(screen.getByText('Indicar la base de datos'));
    type('Base de datos', '   ');
    submit();
    expect(screen.getByText('Escriba la base de datos.')).toBeTruthy();
    expect(configs()).toHaveLength(0);
    // Folds the options while the switch stays on and the field blank, so the next submit skips
    // the database rule.
    fireEvent.click(screen.getByRole('button', { name: /Opciones avanzadas/ }));
    submit();
    await flush();
    expect(configs()).toHaveLength(1);
    // The blank text is trimmed to an empty string, while the switch keeps its value although it
    // is folded away.
    expect([configs()[0].db, configs()[0].manualDb]).toEqual(['', true]);
  });

  it('the typed database is sent trimmed with manualDb true, and the certificate choice', async () => {
    const { session, configs } = await sessionWithLogin();
    show(session);
    fillForm();
    fireEvent.click(screen.getByRole('button', { name: /Opciones avanzadas/ }));
    fireEvent.click(screen.getByText('Indicar la base de datos'));
    type('Base de datos', ' produccion ');
    fireEvent.click(screen.getByText('Aceptar certificados propios'));
    // This choice starts on, so one tap turns it off; the certificate choice above starts off and
    // is turned on.
    fireEvent.click(screen.getByText('Recordar este acceso'));
    submit();
    await flush();
    const sent = configs()[0];
    expect([sent.db, sent.manualDb, sent.allowBadCertificates, sent.rememberCredentials]).toEqual(['produccion', true, true, false]);
  });
});

describe('logging in', () => {
  it('while the login runs: spinner, disabled fields and toggles, "done" ignored; the eye and the link keep working', async () => {
    const pending = deferred();
    const { session, login } = await sessionWithLogin(() => pending.promise);
    show(session);
    fillForm();
    // Enter in the password field submits the form just as the button does.
    fireEvent.keyDown(field('Contraseña'), { key: 'Enter' });
    await flush();
    expect(login).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'Procesando' })).toBeTruthy();
    expect(field('Servidor').disabled).toBe(true);
    expect(field('Usuario').disabled).toBe(true);
    expect(field('Contraseña').disabled).toBe(true);
    expect((toggle('Recordar este acceso') as HTMLButtonElement).disabled).toBe(true);
    // The click lands on the text of the row, not on the disabled button, so the row itself has to
    // refuse it for the switch to stay on.
    fireEvent.click(screen.getByText('Recordar este acceso'));
    expect(toggle('Recordar este acceso').getAttribute('aria-checked')).toBe('true');
    // Both ways of submitting are tried again, and the call count must stay at 1.
    fireEvent.keyDown(field('Contraseña'), { key: 'Enter' });
    submit();
    expect(login).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Ver la contraseña' }));
    expect(field('Contraseña').type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: /Opciones avanzadas/ }));
    expect(screen.getByText('Indicar la base de datos')).toBeTruthy();
    // Settled inside act so that the render which ends the busy state happens before the test is
    // over.
    await act(async () => pending.resolve());
  });

  it('a wrong password: the error dialog with the server message, then the form keeps everything typed', async () => {
    const { session, login } = await sessionWithLogin(async () => {
      throw new OdooException('Usuario o contraseña incorrectos.');
    });
    show(session);
    fillForm('odoo.example.com', 'almacen', 'mala');
    fireEvent.click(screen.getByRole('button', { name: /Opciones avanzadas/ }));
    fireEvent.click(screen.getByText('Aceptar certificados propios'));
    submit();
    // The rejection has to travel from the login through the logic to the dialog before there is
    // anything to find.
    await flush();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('No se pudo ingresar');
    expect(within(dialog).getByText('Usuario o contraseña incorrectos.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Entendido' }));
    // The logic waits for the dialog to close before it ends the run. After this flush the fields
    // can be used again, which the checks below and the second attempt need.
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([field('Servidor').value, field('Usuario').value, field('Contraseña').value]).toEqual(['odoo.example.com', 'almacen', 'mala']);
    expect(field('Servidor').disabled).toBe(false);
    expect(toggle('Aceptar certificados propios').getAttribute('aria-checked')).toBe('true');
    // A second attempt is possible.
    submit();
    await flush();
    expect(login).toHaveBeenCalledTimes(2);
  });

  it('an unreachable server shows the transport message', async () => {
    const { session } = await sessionWithLogin(async () => {
      // The kind differs from that of a refused password, yet the message is shown unchanged; of
      // the failures, only a cancelled one is kept silent.
      throw new OdooException('Sin conexión con el servidor. Verifique la red.', { kind: 'network' });
    });
    show(session);
    fillForm();
    submit();
    await flush();
    expect(within(screen.getByRole('dialog')).getByText('Sin conexión con el servidor. Verifique la red.')).toBeTruthy();
  });

  it('a failure that is not an OdooException: "Error inesperado: " and its text', async () => {
    const { session } = await sessionWithLogin(async () => {
      // Its text is not written for the user, so it is shown behind a fixed prefix.
      throw new TypeError('boom');
    });
    show(session);
    fillForm();
    submit();
    await flush();
    expect(within(screen.getByRole('dialog')).getByText('Error inesperado: boom')).toBeTruthy();
  });

  it('a successful login changes nothing on the screen (the bootstrap switch replaces it)', async () => {
    const { session } = await sessionWithLogin();
    show(session);
    fillForm();
    submit();
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The mocked login resolves without logging in, so what is left on the page is the screen's
    // own doing: it neither clears the form nor leaves.
    expect(field('Servidor').value).toBe('odoo.example.com');
  });
});

describe('saved profiles', () => {
  // Stores the profiles, makes one active and returns the mocked session with a spy on
  // useSavedConnection. The first profile is the active one unless another, or null for none, is
  // given. Call it before `show`, because the form takes the active profile when the screen is
  // first rendered.
  async function withProfiles(profiles: OdooConnectionConfig[], active: OdooConnectionConfig | null = profiles[0] ?? null) {
    const t = await sessionWithLogin();
    // Saved from last to first, one after another, so that the rows come out in the order of the
    // array; tests that pick `rows[1]` or `menus[1]` rely on it. The copy keeps reverse() from
    // changing the caller's array.
    for (const p of [...profiles].reverse()) await t.session._saveConnection(p);
    if (active) await t.session.useSavedConnection(active);
    else {
      // Both getters are fixed to null for this session, so they stay null even after a row is
      // tapped. A test about making a profile active has to pass a real one.
      vi.spyOn(t.session, 'activeConfig', 'get').mockReturnValue(null);
      vi.spyOn(t.session, 'activeProfileKey', 'get').mockReturnValue(null);
    }
    // Set only after the call above, so `use` starts at zero and counts just what the screen does.
    const use = vi.spyOn(t.session, 'useSavedConnection');
    return { ...t, use };
  }

  it('one profile: "ACCESO GUARDADO", its row with initials, label and address; the active one is in the form', async () => {
    const p = profile({ baseUrl: 'https://odoo.example.com/', password: 'pw', rememberCredentials: true });
    const { session } = await withProfiles([p]);
    show(session);
    expect(screen.getByText('ACCESO GUARDADO')).toBeTruthy();
    const card = screen.getByTestId('saved-profiles');
    expect(within(card).getByText('almacen · demo')).toBeTruthy();
    expect(within(card).getByText('https://odoo.example.com')).toBeTruthy();
    expect(within(card).getByText('A')).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Ingresar' })).toBeTruthy();
    // The form keeps the address as stored, with its trailing slash, while the row shows it
    // without.
    expect([field('Servidor').value, field('Usuario').value, field('Contraseña').value]).toEqual(['https://odoo.example.com/', 'almacen', 'pw']);
  });

  it('two profiles: "ACCESOS GUARDADOS"; no "Ingresar" without a remembered password', async () => {
    const a = profile({ login: 'almacen', password: 'pw', rememberCredentials: true });
    // With neither login nor database, the row falls back to "Usuario · DB automática" and its
    // initial to "?".
    const b = profile({ login: '', db: '', password: '' });
    const { session } = await withProfiles([a, b], null);
    show(session);
    expect(screen.getByText('ACCESOS GUARDADOS')).toBeTruthy();
    const card = screen.getByTestId('saved-profiles');
    // Two rows but one button: the second profile has no password to log in with.
    expect(within(card).getAllByRole('button', { name: 'Ingresar' })).toHaveLength(1);
    expect(within(card).getByText('Usuario · DB automática')).toBeTruthy();
    expect(within(card).getByText('?')).toBeTruthy();
    // No active profile: the form is empty.
    expect(field('Servidor').value).toBe('');
  });

  it('a tap on a row fills the form and makes it the active profile, without logging in', async () => {
    const a = profile({ login: 'almacen', password: 'pw', rememberCredentials: true });
    const b = profile({ baseUrl: 'https://otro.example.com', login: 'consulta', db: 'prod' });
    const { session, login, use } = await withProfiles([a, b], a);
    show(session);
    fireEvent.click(screen.getByText('consulta · prod'));
    await flush();
    expect(use).toHaveBeenCalledWith(b);
    // toBe compares identity: the active profile is the very object that was saved, not an equal
    // copy.
    expect(session.activeConfig).toBe(b);
    expect(login).not.toHaveBeenCalled();
    // The password becomes empty. The "pw" that the first profile had put into the form must not
    // stay beside another user and server.
    expect([field('Servidor').value, field('Usuario').value, field('Contraseña').value]).toEqual(['https://otro.example.com', 'consulta', '']);
  });

  it('a password kept with rememberCredentials false: toggle on, empty password, no "Ingresar"', async () => {
    // A password is stored although the flag is off. The flag decides whether it may be used, so
    // neither the form nor the row offers it.
    const p = profile({ password: 'pw', rememberCredentials: false });
    const { session } = await withProfiles([p]);
    show(session);
    expect(toggle('Recordar este acceso').getAttribute('aria-checked')).toBe('true');
    expect(field('Contraseña').value).toBe('');
    expect(within(screen.getByTestId('saved-profiles')).queryByRole('button', { name: 'Ingresar' })).toBeNull();
  });

  it('a profile without password and not remembered leaves the remember toggle off', async () => {
    // Together with the test before: the remember choice starts off only when the flag is off and
    // there is no stored password either.
    const p = profile({ password: '', rememberCredentials: false });
    const { session } = await withProfiles([p]);
    show(session);
    expect(toggle('Recordar este acceso').getAttribute('aria-checked')).toBe('false');
  });

  it('the row\'s "Ingresar" logs in with the profile exactly as stored', async () => {
    const p = profile({ db: 'demo', password: 'pw', rememberCredentials: true, manualDb: true });
    const other = profile({ login: 'otro', password: 'x', rememberCredentials: true });
    const { session, configs, use } = await withProfiles([other, p], other);
    show(session);
    // Typed text must have no effect on a login started from a row.
    type('Contraseña', 'cambiada');
    const rows = within(screen.getByTestId('saved-profiles')).getAllByRole('button', { name: 'Ingresar' });
    fireEvent.click(rows[1]);
    await flush();
    expect(use).toHaveBeenCalledWith(p);
    // `manualDb` is still true in what was sent, which shows that the stored profile was passed on
    // without a detour through the form, where the option is switched off.
    expect(configs()).toEqual([p]);
  });

  it('keeps the loaded database while server and user still designate the profile', async () => {
    const p = profile({ baseUrl: 'https://odoo.example.com', db: ' prod ', login: 'Almacen', password: 'pw', rememberCredentials: true });
    const { session, configs } = await withProfiles([p]);
    show(session);
    type('Usuario', '  ALMACEN ');
    type('Servidor', ' odoo.example.com/ ');
    submit();
    await flush();
    expect(configs()[0].db).toBe('prod');
    expect(configs()[0].manualDb).toBe(false);
    // Another user: no database.
    type('Usuario', 'consulta');
    submit();
    await flush();
    expect(configs()[1].db).toBe('');
    // Another server: no database.
    type('Usuario', 'almacen');
    // The user is back to one that matches, so the other server alone is what drops the database
    // here.
    type('Servidor', 'otro.example.com');
    submit();
    await flush();
    expect(configs()[2].db).toBe('');
  });

  it('a profile saved with manualDb on comes back with the option off; its database is still sent', async () => {
    const p = profile({ db: 'prod', manualDb: true, password: 'pw', rememberCredentials: true });
    const { session, configs } = await withProfiles([p]);
    show(session);
    fireEvent.click(screen.getByRole('button', { name: /Opciones avanzadas/ }));
    expect(toggle('Indicar la base de datos').getAttribute('aria-checked')).toBe('false');
    submit();
    await flush();
    // The database comes from the loaded profile and not from the field, so it is sent with the
    // option off. That holds while server and user still match, as they do here untouched.
    expect([configs()[0].db, configs()[0].manualDb]).toEqual(['prod', false]);
  });

  it('"Quitar este acceso" asks first (danger), then removes the profile; the form keeps its text', async () => {
    const a = profile({ login: 'almacen', password: 'pw', rememberCredentials: true });
    const b = profile({ login: 'consulta' });
    const { session } = await withProfiles([a, b], a);
    const remove = vi.spyOn(session, 'deleteSavedConnection');
    show(session);
    type('Contraseña', 'tecleada');
    const menus = within(screen.getByTestId('saved-profiles')).getAllByRole('button', { name: 'Más opciones' });
    // The second menu is that of "consulta", the profile that is not active, so its removal should
    // leave the form alone.
    fireEvent.click(menus[1]);
    await flush();
    fireEvent.click(screen.getByRole('menuitem', { name: /Quitar este acceso/ }));
    await flush();
    const dialog = screen.getByRole('dialog', { name: 'Quitar acceso guardado' });
    expect(within(dialog).getByText('¿Quitar de este equipo el acceso de consulta · demo?')).toBeTruthy();
    const confirm = within(dialog).getByRole('button', { name: 'Quitar' });
    // The danger flag of the question shows on the screen as a class of the confirm button.
    expect(confirm.className).toMatch(/danger/);
    fireEvent.click(confirm);
    await flush();
    // Flushed twice because several steps follow one another: the dialog gives its answer, the
    // session removes the profile, and the list is rendered again.
    await flush();
    expect(remove).toHaveBeenCalledWith(b);
    expect(screen.queryByText('consulta · demo')).toBeNull();
    // One profile is left, so the heading changes from the plural to the singular.
    expect(screen.getByText('ACCESO GUARDADO')).toBeTruthy();
    expect(field('Contraseña').value).toBe('tecleada');
  });

  it('cancelling the removal keeps the profile', async () => {
    const a = profile({ login: 'almacen' });
    const { session } = await withProfiles([a]);
    // The spy calls through, so a removal made by mistake would also take the row off the screen,
    // and the last check would notice it.
    const remove = vi.spyOn(session, 'deleteSavedConnection');
    show(session);
    fireEvent.click(within(screen.getByTestId('saved-profiles')).getByRole('button', { name: 'Más opciones' }));
    await flush();
    fireEvent.click(screen.getByRole('menuitem', { name: /Quitar este acceso/ }));
    await flush();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
    await flush();
    expect(remove).not.toHaveBeenCalled();
    expect(screen.getByText('almacen · demo')).toBeTruthy();
  });

  it('while a login runs the rows, their buttons and menus are disabled', async () => {
    const pending = deferred();
    const a = profile({ login: 'almacen', password: 'pw', rememberCredentials: true });
    const b = profile({ login: 'consulta' });
    const { session, use, login } = await withProfiles([a, b], a);
    // Replaced after the profiles are in place and before the screen is shown, so the submit below
    // stays pending until the test settles it.
    login.mockImplementation(() => pending.promise);
    show(session);
    submit();
    await flush();
    const card = screen.getByTestId('saved-profiles');
    // The search is kept inside the card, where only the first profile has a password, so exactly
    // one button matches and the form's own is left out.
    expect((within(card).getByRole('button', { name: 'Ingresar' }) as HTMLButtonElement).disabled).toBe(true);
    // The row and the menu are both tried during the login. Loading another profile now would
    // change the form under the running call.
    fireEvent.click(screen.getByText('consulta · demo'));
    fireEvent.click(within(card).getAllByRole('button', { name: 'Más opciones' })[0]);
    await flush();
    expect(use).not.toHaveBeenCalled();
    expect(screen.queryByRole('menu')).toBeNull();
    await act(async () => pending.resolve());
  });

  it('the list follows the session: a profile deleted elsewhere disappears at the notification', async () => {
    const a = profile({ login: 'almacen' });
    const b = profile({ login: 'consulta' });
    const { session } = await withProfiles([a, b], a);
    show(session);
    expect(screen.getByText('consulta · demo')).toBeTruthy();
    // The removal comes from outside the screen, so act is needed to apply the render that the
    // session's notification causes before the row is looked for.
    await act(() => session.deleteSavedConnection(b));
    expect(screen.queryByText('consulta · demo')).toBeNull();
  });
});
