// Login against the emulator over real HTTP: database choice, retries, failures and re-login.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEmulator, type Emulator, type FaultTarget } from '../../emulator/index';
import { emptyPickingTypeIds } from '../../src/models/operation_types';
import { DEFAULT_METADATA } from '../../src/state/login_state';
import { ServerCapabilities } from '../../src/state/server_capabilities';
import { OdooException } from '../../src/services/odoo_client';
import { AccessLevel } from '../../src/models/access_level';
import { mappedTransport, profile, readPrefs, startSession, testTransport, useEmulator } from './session_support';
import { NodeHttpTransport } from '../../src/platform/node/http_transport';
import type { HttpTransport } from '../../src/platform/http_transport';
import { GatewayTransport } from '../../src/platform/browser/http_transport';
import { GATEWAY_PATH } from '../../src/platform/gateway_protocol';
import type { SessionProvider } from '../../src/state/session_provider';
import { startAppServer } from '../../server/app_server';

let emu: Emulator;
/**
 * The session under test, shared through a variable because the rows of the http fallback table
 * are written before any session exists. The test sets it before it calls the row's function.
 */
let current: SessionProvider;
/**
 * Kept for the re-login tests, which must tell this user's session from that of another.
 */
let almacenUid: number;
// Time-outs short enough for a stalled reply to fail the test's login quickly.
const patient = new NodeHttpTransport({ receiveTimeoutMs: 300 });
/**
 * A function, because emu.tlsPort is known only once the emulator runs. The address carries no
 * scheme, so the login has to choose one, and the emulator's own certificate is accepted.
 */
const tlsProfile = () => profile(`demo.example.test:${emu.tlsPort}`, 'encargado', { allowBadCertificates: true });

useEmulator({ version: 13, tls: true }, (e) => (emu = e));

// Reads emu.url, so the emulator that useEmulator starts above has to be running by then.
beforeAll(async () => {
  const { session } = await startSession();
  await session.login(profile(emu.url, 'almacen'));
  almacenUid = session.session!.uid;
});

afterAll(() => patient.close());

/**
 * Turns a rejection into a value. A promise that resolves gives null, which fails the instance
 * check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<OdooException> {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(OdooException);
  return error as OdooException;
}

/** Runs `start` and drops every connection once a request matching `target` has arrived. */
async function cutConnectionAt(target: FaultTarget, start: () => Promise<unknown>): Promise<OdooException> {
  // The delay is far longer than the test needs: it keeps the matched request unanswered until the
  // connections are dropped.
  emu.switches.delays = [{ target, ms: 10_000 }];
  // failure is attached before the wait below, so the rejection is handled whenever it comes.
  const outcome = failure(start());
  await vi.waitFor(() => expect(emu.count(target)).toBeGreaterThan(0), { timeout: 5000, interval: 5 });
  // Set only after the target request has arrived. Earlier, the login would fail at its first
  // request instead of at the chosen step.
  emu.switches.refuse = true;
  const error = await outcome;
  emu.resetSwitches();
  return error;
}

describe('database', () => {
  it('logs in to a typed database without listing, saves the profile and notifies once', async () => {
    const { session, files, notifications } = await startSession();
    await session.login(profile(emu.url, 'almacen', { manualDb: true }));
    expect(emu.count('database_list')).toBe(0);
    expect(session.session?.uid).toBeGreaterThan(1);
    expect(session.activeConfig).toMatchObject({ baseUrl: emu.url, db: 'demo', login: 'almacen' });
    // The saved list must hold exactly the active profile, so stored data and session state cannot
    // drift apart.
    expect(JSON.parse((await readPrefs(files))['tavrolin_connections_v2'] as string)).toEqual([session.activeConfig!.toJson()]);
    expect(notifications()).toBe(2);
  });

  it('uses the only listed database when none is typed', async () => {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'almacen', { db: '' }));
    expect(emu.count('database_list')).toBe(1);
    expect(session.activeConfig?.db).toBe('demo');
    // The profile is saved with the database that was found, not with the blank one that was
    // typed.
    expect(session.savedConnections[0].db).toBe('demo');
  });

  it('fails before any request when the database option is on and no name is given', async () => {
    const { session } = await startSession();
    // The name is a single space, so a name made of blanks counts as missing.
    const error = await failure(session.login(profile(emu.url, 'almacen', { db: ' ', manualDb: true })));
    expect(error.message).toBe('Falta la base de datos: escríbala o desactive «Indicar la base de datos».');
    expect(emu.requests).toHaveLength(0);
    expect(session.session).toBeNull();
  });

  it('when listing is forbidden, proves the database guessed from the host by authenticating', async () => {
    // The server now refuses to list its databases, which leaves the host name as the only hint.
    emu.switches.databaseListing = false;
    const { session } = await startSession();
    await session.login(profile(`http://www.demo.example.test:${emu.port}`, 'almacen', { db: '' }));
    expect(session.activeConfig?.db).toBe('demo');
    // Counts every authenticate request of this login, so a change in how the guess is tried shows
    // here.
    expect(emu.count('authenticate')).toBe(2);
  });

  // The rows hold functions of the port because the emulator's port is not known when the table is
  // built.
  it.each([
    ['a host whose first label is no database', (port: number) => `http://almacen.example.test:${port}`],
    ['an IP address', (port: number) => `http://127.0.0.1:${port}`],
  ])('when listing is forbidden, fails for %s', async (_, url) => {
    emu.switches.databaseListing = false;
    const { session } = await startSession();
    const error = await failure(session.login(profile(url(emu.port), 'almacen', { db: '' })));
    expect(error.message).toBe(
      'El servidor no publica sus bases de datos. Active "Indicar la base de datos" en Opciones avanzadas y escriba el nombre de la base.',
    );
    expect(session.savedConnections).toHaveLength(0);
  });

  it('rejects a wrong password and saves nothing', async () => {
    const { session } = await startSession();
    const error = await failure(session.login(profile(emu.url, 'almacen', { password: 'wrong' })));
    expect(error.message).toBe('El servidor denegó el acceso.');
    expect(session.session).toBeNull();
    // Nothing is stored for a login the server denied, unlike a failure after authentication,
    // where the profile stays saved.
    expect(session.savedConnections).toHaveLength(0);
  });
});

describe('database with several or none on the server', () => {
  // A second emulator with two databases, because the shared one offers a single database and
  // would leave nothing to choose.
  let multi: Emulator;

  beforeAll(async () => {
    multi = await startEmulator({ version: 14, databases: ['acme', 'beta'], seed: 'basic' });
  });

  afterAll(() => multi.close());

  it('picks the listed database named by the host', async () => {
    const { session } = await startSession();
    // The first label of acme.example.test equals a listed database, so two candidates are no
    // obstacle.
    await session.login(profile(`http://acme.example.test:${multi.port}`, 'almacen', { db: '' }));
    expect(session.activeConfig?.db).toBe('acme');
  });

  it('fails with the number of databases when the host names none of them', async () => {
    const { session } = await startSession();
    // The first label, gamma, is neither acme nor beta, and the login must not pick one of them by
    // itself.
    const error = await failure(session.login(profile(`http://gamma.example.test:${multi.port}`, 'almacen', { db: '' })));
    expect(error.message).toBe('Se detectaron 2 bases de datos en el servidor. Active "Indicar la base de datos" y escriba la que corresponde.');
  });

  it('fails when the server lists no database', async () => {
    const empty = await startEmulator({ databases: ['gone'], seed: 'empty' });
    try {
      // The emulator starts with one database and loses it, so listing works but comes back empty.
      // That is a different case from a server that forbids listing, and it has its own message.
      empty.dropDatabase('gone');
      const { session } = await startSession();
      const error = await failure(session.login(profile(empty.url, 'almacen', { db: '' })));
      expect(error.message).toBe('No se pudo detectar la base de datos automáticamente.');
    } finally {
      await empty.close();
    }
  });
});

/** The test transport, with the URL of every request kept in `urls`. */
function recording(transport: HttpTransport = testTransport): HttpTransport & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    // The URL is noted before the request goes out, so attempts that never reach a server are
    // recorded too.
    send: (request) => (urls.push(request.url), transport.send(request)),
    open: (request) => (urls.push(request.url), transport.open(request)),
  };
}

describe('address without a scheme', () => {
  it.each(['demo', 'httpbin'])(
    'of %s.example.test is tried once over http when https cannot be reached, and saved as typed',
    async (name) => {
      // This port speaks plain http, so the https attempt to the same address has to fail.
      const typed = `${name}.example.test:${emu.port}`;
      const transport = recording();
      const { session, files } = await startSession({ transport });
      await session.login(profile(typed, 'almacen'));
      expect(transport.urls[0]).toBe(`https://${typed}/web/session/authenticate`);
      // The client works with the address that answered, while the profile keeps the text as
      // typed. Saving the http address instead would stop later logins from trying https first.
      expect(session.client?.baseUrl).toBe(`http://${typed}`);
      expect(session.activeConfig?.baseUrl).toBe(typed);
      expect(JSON.parse((await readPrefs(files))['tavrolin_connections_v2'] as string)).toMatchObject([{ baseUrl: typed }]);

      // The next login from the saved profile tries https first again.
      transport.urls.length = 0;
      await session.login(session.savedConnections[0]);
      expect(transport.urls[0]).toBe(`https://${typed}/web/session/authenticate`);
      // Logging in again from the saved profile updates the entry instead of adding a second one.
      expect(session.savedConnections).toHaveLength(1);
    },
  );

  // The functions in the rows use current and the emulator's port only when called, after the test
  // has set both up.
  it.each<[string, () => Promise<OdooException>, Partial<OdooException>]>([
    [
      'a lost connection during the probes',
      () => cutConnectionAt({ model: 'res.users', method: 'has_group' }, () => current.login(tlsProfile())),
      { kind: 'network' },
    ],
    [
      'no answer to the authentication',
      () => {
        emu.switches.target = 'authenticate';
        // The reply never comes, so the login ends through the 300 ms limit of the patient
        // transport.
        emu.switches.stallReplyMs = Infinity;
        return failure(current.login(tlsProfile()));
      },
      { kind: 'timeout', message: 'El servidor tardó demasiado en responder. Intente de nuevo.' },
    ],
  ])('is not tried over http after https answered: %s', async (_, fail, expected) => {
    const transport = recording(mappedTransport(patient));
    // Has to happen before fail is called, because the row's function logs in through current.
    current = (await startSession({ transport })).session;
    expect(await fail()).toMatchObject(expected);
    // Lets go of the reply held without limit, so that it does not stay open after the test.
    emu.releaseStalls();
    // The core of the rule: once https has answered, no request may go out over plain http, since
    // it would carry the login unencrypted.
    expect(transport.urls.filter((url) => url.startsWith('http://'))).toEqual([]);
    // At most one, because the rows differ: a connection lost during the probes comes after the
    // profile was saved, while an unanswered authentication saves nothing.
    expect(current.savedConnections.length).toBeLessThanOrEqual(1);
  });

  it('is not retried when "https://" was typed', async () => {
    const { session } = await startSession();
    // The same plain http port as in the fallback test. With the scheme typed, the failed https
    // attempt is final.
    const error = await failure(session.login(profile(`https://demo.example.test:${emu.port}`, 'almacen')));
    expect(error.isNetwork).toBe(true);
    expect(emu.requests).toHaveLength(0);
  });

  it('is not retried over http when the https certificate fails validation', async () => {
    const { session } = await startSession();
    const error = await failure(session.login(profile(`demo.example.test:${emu.tlsPort}`, 'almacen')));
    expect(error.message).toBe('El certificado del servidor no es válido. Active "Aceptar certificados propios" si es un servidor local.');
    // The certificate check fails before any request is sent, and the message names the option
    // that accepts such a certificate. Falling back here would send the password over http to a
    // server that did not prove its identity.
    expect(emu.requests).toHaveLength(0);
  });

  it('logs in over https with the server\'s own certificate when the profile allows it', async () => {
    const { session } = await startSession();
    await session.login(profile(emu.tlsUrl!, 'almacen', { allowBadCertificates: true }));
    expect(session.session).not.toBeNull();
  });
});

describe('failures after authentication', () => {
  it('a lost connection during the capability probes clears the whole login but keeps the saved profile', async () => {
    const { session, notifications } = await startSession();
    // The has_group probe runs after the authentication was accepted, so by then the client, the
    // session and the saved profile already exist.
    const error = await cutConnectionAt({ model: 'res.users', method: 'has_group' }, () => session.login(profile(emu.url, 'encargado')));
    expect(error.message).toBe('Sin conexión con el servidor. Verifique la red.');
    expect(session).toMatchObject({ session: null, client: null, warehouse: null, verifyInfo: null, verifyApi: null });
    expect(session.pickingTypeIds).toEqual(emptyPickingTypeIds());
    // toBe asks for the shared defaults object itself, so no partly filled copy may remain.
    expect(session.caps).toBe(ServerCapabilities.defaults);
    expect(session.savedConnections.map((c) => c.login)).toEqual(['encargado']);
    // The metadata read before the failure goes with the rest of the half-finished login.
    expect(session.metadata).toBe(DEFAULT_METADATA);
    // The default metadata formats an amount with two decimals and no currency sign.
    expect(session.formatMoney(2)).toBe('2.00');
    expect(notifications()).toBe(1);
  });

  it('a lost connection at the verification probe leaves nothing of what the earlier steps found', async () => {
    const { session } = await startSession();
    // This probe comes later in the login than has_group, so more has been found by then and more
    // has to be dropped.
    await cutConnectionAt({ method: 'qor_verify_api' }, () => session.login(profile(emu.url, 'completo')));
    expect(session.loginState).toBeNull();
    expect(session).toMatchObject({ session: null, client: null, verifyInfo: null, verifyApi: null, countRights: null, countApiVersion: 0 });
    expect(session.caps).toBe(ServerCapabilities.defaults);
    // Without a login state the level reads as supervisor, so code that asks for it while logged
    // out gets that value and not an error.
    expect(session.accessLevel).toBe(AccessLevel.supervisor);
    expect(session.verificationAvailable).toBe(false);
    expect(session.simpleVerifierFlow).toBe(false);
    expect(session.metadata).toBe(DEFAULT_METADATA);
  });

  it('a failed login after a successful one leaves nothing of either', async () => {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'completo'));
    await session.setWarehouse((await session.fetchWarehouses())[0]);
    // Confirms that the first login really changed these values. Without this, finding the
    // defaults afterwards would prove nothing.
    expect(session.caps.placesEnabled).toBe(true);
    expect(session.warehouse).not.toBeNull();
    await cutConnectionAt({ method: 'qor_verify_api' }, () => session.login(profile(emu.url, 'completo')));
    // The failed second login also ends the first one: the session does not fall back to the
    // earlier user.
    expect(session.loginState).toBeNull();
    expect(session.caps).toBe(ServerCapabilities.defaults);
    expect(session.warehouse).toBeNull();
    // The caches belong to a login state, so reading them without one throws instead of giving an
    // empty cache.
    expect(() => session.caches).toThrow();
  });

  it('a failing transfer field read fails the login', async () => {
    // Fails one read only, the field list of stock.picking. Without it the login is given up
    // rather than continued with guesses.
    emu.switches.target = { model: 'stock.picking', method: 'fields_get' };
    emu.switches.status = 502;
    const { session } = await startSession();
    const error = await failure(session.login(profile(emu.url, 'almacen')));
    expect(error.message).toBe('El servidor respondió con un error (HTTP 502). Intente de nuevo.');
    expect(session.session).toBeNull();
  });
});

describe('through the app server', () => {
  it('is tried over http when the app server does not forward to the https address', async () => {
    const typed = `demo.example.test:${emu.port}`;
    // Port 0 lets the system pick a free port. Only the http address is on the forwarding list, so
    // the https attempt is refused by the app server and not by a broken connection.
    const app = await startAppServer({ port: 0, distDir: '/nonexistent', odooOrigins: [`http://${typed}`], transport: testTransport });
    try {
      const { session } = await startSession({ transport: new GatewayTransport({ gatewayUrl: `${app.url}${GATEWAY_PATH}` }) });
      await session.login(profile(typed, 'almacen'));
      // The refusal to forward to https counts like an unreachable https address, so the http
      // attempt follows and succeeds.
      expect(session.client?.baseUrl).toBe(`http://${typed}`);
      const other = await failure(session.login(profile(`otro.example.test:${emu.port}`, 'almacen')));
      // This host is on the list under neither scheme. The message names the http address, which
      // shows that the second attempt was made and was refused too.
      expect(other).toMatchObject({
        kind: 'accessRefused',
        message: `Este servidor de la aplicación no reenvía a http://otro.example.test:${emu.port}: solo a los servidores con que se inició.`,
      });
    } finally {
      await app.close();
    }
  });
});

describe('a login overtaken while under way', () => {
  /** Starts `start`, holds the replies to `target` until `during` has run, then lets them through. */
  async function overtaken(target: FaultTarget, start: () => Promise<unknown>, during: () => Promise<unknown>): Promise<unknown> {
    // The delay leaves room for during to act while the login waits for the held reply.
    emu.switches.delays = [{ target, ms: 400 }];
    // Gives null when the login resolves and the error when it rejects, so the tests can tell a
    // quiet end from a failure.
    const outcome = start().then(() => null, (e: unknown) => e);
    await vi.waitFor(() => expect(emu.count(target)).toBeGreaterThan(0), { timeout: 5000, interval: 5 });
    await during();
    // Requests that arrive from now on are no longer held, so the login can finish quickly.
    emu.switches.delays = [];
    return outcome;
  }

  it('by a logout: ends without taking the session or notifying', async () => {
    const { session, notifications } = await startSession();
    const error = await overtaken({ model: 'res.users', method: 'has_group' }, () => session.login(profile(emu.url, 'completo')), () => session.logout());
    // The overtaken login resolves instead of rejecting, so its caller must not take a resolved
    // promise as proof of being logged in.
    expect(error).toBeNull();
    expect(session.loginState).toBeNull();
    expect(session.caps).toBe(ServerCapabilities.defaults);
    expect(notifications()).toBe(2);
  });

  it('by a newer login: the newer one keeps the session whatever the older one does', async () => {
    const { session } = await startSession();
    // Kept outside the callback because the newer login is only started there and is awaited
    // further down.
    let newer: Promise<void> = Promise.resolve();
    // The callback returns without waiting for the newer login, so the two run side by side and
    // the older one may finish at any point of the newer.
    const error = await overtaken({ model: 'res.users', method: 'has_group' }, () => session.login(profile(emu.url, 'completo')), async () => {
      newer = session.login(profile(emu.url, 'almacen', { manualDb: true }));
    });
    // Waited for before the checks, so they see the state after both logins have ended.
    await newer;
    expect(error).toBeNull();
    expect(session.activeConfig?.login).toBe('almacen');
    expect(session.loginState?.config.login).toBe('almacen');
    // The level has to come from the newer user, so nothing the older login found about its own
    // user may be mixed in.
    expect(session.accessLevel).not.toBe(AccessLevel.admin);
  });
});

describe('re-login', () => {
  // Each row gives a name, what happens while the re-login waits, and the check of the state that
  // has to remain.
  it.each<[string, (session: SessionProvider) => Promise<unknown>, (session: SessionProvider) => void]>([
    ['a logout', (session) => session.logout(), (session) => expect([session.client, session.session]).toEqual([null, null])],
    [
      'a newer login',
      (session) => session.login(profile(emu.url, 'encargado')),
      (session) => {
        // The newer login's session stays, not merely the older one gone.
        expect(session.loginState?.config.login).toBe('encargado');
        expect(session.session?.uid).toBe(emu.orm.search('res.users', [['login', '=', 'encargado']])[0]);
        expect(session.session?.uid).not.toBe(almacenUid);
        expect(session.client).not.toBeNull();
      },
    ],
  ])('that ends after %s leaves the newer state alone', async (_, meanwhile, check) => {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'almacen'));
    // Keeps the first client at hand, because the session's own client is gone or replaced after
    // the step in between.
    const first = session.client!;
    // The server forgets its sessions while the client still believes in its own, so the next call
    // meets an expired session and starts a re-login.
    emu.expireAllSessions();
    emu.clearRequests();
    // The re-login's authentication waits until released; later ones go through.
    Object.assign(emu.switches, { target: 'authenticate', times: 1, stallReplyMs: Infinity });
    // Any call would do: it is there to set off the re-login, and failure is attached at once to
    // receive its late rejection.
    const call = failure(first.searchCount('stock.warehouse', []));
    // The re-login must have reached the server before the logout or newer login starts. Otherwise
    // the single stall could catch the wrong authentication.
    await vi.waitFor(() => expect(emu.count('authenticate')).toBe(1), { timeout: 5000, interval: 5 });
    await meanwhile(session);
    // Now the late answer arrives for a login that is no longer current. It must not bring the old
    // session back.
    emu.releaseStalls();
    // The call is not repeated for the old user, and its caller hears that the session ended.
    expect((await call).message).toBe('La sesión venció. Vuelva a ingresar.');
    check(session);
  });

  it('renews an expired session once, replacing the session without a notification', async () => {
    const { session, notifications } = await startSession();
    await session.login(profile(emu.url, 'almacen'));
    const before = session.session;
    // The login has already notified, so the count is taken here and compared later instead of
    // expecting a fixed number.
    const heard = notifications();
    emu.expireAllSessions();
    emu.clearRequests();
    // The caller notices nothing: the call meets the expired session, one authentication follows,
    // and the list arrives as usual.
    const warehouses = await session.fetchWarehouses();
    expect(warehouses.map((w) => w.name)).toEqual(['Almacén Central', 'Almacén Norte']);
    expect(emu.count('authenticate')).toBe(1);
    // A new session object for the same user id: the session is renewed, not just kept.
    expect(session.session).not.toBe(before);
    expect(session.session?.uid).toBe(before?.uid);
    expect(notifications()).toBe(heard);
  });

  it('does not renew the session of a client that a newer login replaced', async () => {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'almacen'));
    // This client belongs to the login that the next line replaces.
    const first = session.client!;
    await session.login(profile(emu.url, 'encargado'));
    // Ends the sessions of both users, so the old client's call is certain to meet an expired one.
    emu.expireAllSessions();
    emu.clearRequests();
    const error = await failure(first.searchCount('stock.warehouse', []));
    expect(error.message).toBe('La sesión venció. Vuelva a ingresar.');
    // Not one authentication is sent. A renewal here would sign the replaced user in again behind
    // the newer login.
    expect(emu.count('authenticate')).toBe(0);
  });
});
