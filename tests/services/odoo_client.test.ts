/*
 * Drives the JSON-RPC client against two emulated servers, a raw loopback HTTP server and canned
 * replies, and pins down its results, the Spanish texts and flags of its failures, and its
 * recovery from an expired session. The emulators start once and are shared, so their switches and
 * recorded requests would pass from test to test if they were not cleared. A typical test logs in
 * a fresh client, sets a switch and then makes the call under test; that order keeps the fault
 * away from the login. Texts and request ids are compared exactly, so a new wording or one extra
 * request shows up here.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_LOGIN,
  DEMO_PASSWORD,
  ServerError,
  accessError,
  startEmulator,
  userError,
  type Emulator,
} from '../../emulator/index';
import { NodeHttpTransport } from '../../src/platform/node/http_transport';
import { httpServer, type Running } from '../platform/support/loopback';
import type { HttpResponse, HttpTransport } from '../../src/platform/http_transport';
import { OdooClient, OdooException, serverErrorMessage } from '../../src/services/odoo_client';
import { nodeTransport } from '../support/node_transport';

/**
 * These four texts are compared with strict equality against what the client throws, so a change
 * of wording in the client has to be repeated here, accents and final full stop included.
 */
const PERMISSION = 'Su usuario no tiene permiso para esta operación. Pida al administrador el acceso correspondiente.';
const MISSING_FEATURE = 'Esta función no está disponible en este servidor (falta el módulo o su versión es anterior).';
const EXPIRED = 'La sesión venció. Vuelva a ingresar.';
const NO_JSON = 'Respuesta no válida desde TAVROLIN (no JSON).';

/**
 * Serves as the 14 series in the credentials test and also listens on TLS, which the certificate
 * and connect time-out tests need.
 */
let emu: Emulator;
let emu12: Emulator;

beforeAll(async () => {
  emu = await startEmulator({ tls: true });
  emu12 = await startEmulator({ version: 12 });
});

afterAll(async () => {
  // Optional chaining matters when start-up fails: the teardown still runs, and an emulator that
  // was not started is undefined.
  await emu?.close();
  await emu12?.close();
});

// Runs after a failed test too, so a switch left on cannot spoil the next one. Only the first
// emulator is covered; a test that sets a switch on the 12 series has to put it back itself.
// Clearing the requests lets a test compare the whole recorded list without the traffic of earlier
// tests.
afterEach(() => {
  emu.resetSwitches();
  emu.releaseStalls();
  emu.clearRequests();
});

/**
 * Each call builds its own client, so request ids start over and the login takes id 1. The session
 * also belongs to this client alone, which lets a test expire it without touching a client of a
 * later test.
 */
async function loggedIn(target: Emulator = emu, transport: HttpTransport = nodeTransport): Promise<OdooClient> {
  const client = new OdooClient(target.url, false, transport);
  await client.authenticate('demo', DEMO_LOGIN, DEMO_PASSWORD);
  return client;
}

/**
 * Turns an expected rejection into a value whose fields can be compared. An error of another class
 * is thrown on unchanged, so a programming mistake shows its own message and stack; a promise that
 * resolves fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<OdooException> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof OdooException) return e;
    throw e;
  }
  throw new Error('expected an OdooException');
}

/** Answers every request with one fixed reply. */
function fixedReply(body: string, status = 200, headers: Record<string, string[]> = {}): HttpTransport {
  // The same response object answers each request and the request itself is ignored. That is why
  // tests using it can give a base URL on port 1: nothing is contacted there. Header names are
  // lower case and each holds a list, so a repeated header can be expressed.
  const response: HttpResponse = { status, headers, body: new TextEncoder().encode(body) };
  return {
    send: async () => response,
    // Needed to satisfy the transport interface; it throws so that a client that turned to this
    // method would fail the test with a clear cause.
    open: async () => {
      throw new Error('not used');
    },
  };
}

async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. Once the server is closed, a
  // connection to that number is refused, as long as no other process takes the port in between.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address has to be read while the server still listens; after closing, address() returns
  // null.
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('envelopes and results', () => {
  // Trace of the ids: login 1, has_group 2, the count that meets the expired session 3, the login
  // made by the handler 4, the repeated count 5. The retry therefore takes a fresh id instead of
  // reusing 3.
  it('counts request ids from 1 per client, a retry included, and sends the session cookie', async () => {
    const client = await loggedIn();
    // No handler is set yet, so a session cookie missing from this call would reject here instead
    // of being hidden by a re-login.
    await client.callKw('res.users', 'has_group', ['stock.group_stock_user'], {});
    emu.expireAllSessions();
    // The handler logs in on the same client, so the retry carries the new session; answering true
    // is what asks the client to repeat the call.
    client.onReauthenticate = async () => {
      await client.authenticate('demo', DEMO_LOGIN, DEMO_PASSWORD);
      return true;
    };
    await client.searchCount('product.product', []);
    const ids = emu.requests.map((r) => [r.route, r.jsonrpcId]);
    expect(ids).toEqual([
      ['authenticate', 1],
      ['call_kw', 2],
      ['call_kw', 3],
      ['authenticate', 4],
      ['call_kw', 5],
    ]);
  });

  it('trims one trailing slash of the base URL', async () => {
    // The blanks stand outside the slash, so they have to be removed first for the slash to be the
    // last character.
    const client = new OdooClient(`  ${emu.url}/ `, false, nodeTransport);
    await expect(client.authenticate('demo', DEMO_LOGIN, DEMO_PASSWORD)).resolves.toMatchObject({ uid: expect.any(Number) });
  });

  it('answers typed results of the helpers', async () => {
    const client = await loggedIn();
    const rows = await client.searchRead('stock.warehouse', [], { fields: ['name'], limit: 10, order: 'name' });
    expect(rows.length).toBeGreaterThan(0);
    // The two numbers agree only while the demo data holds at most 10 warehouses, because the rows
    // above are cut at the limit of 10.
    expect(await client.searchCount('stock.warehouse', [])).toBe(rows.length);
    const fields = await client.fieldsGet('product.product', ['barcode'], ['type']);
    // Equality of the whole object also shows that neither other fields nor other attributes than
    // the requested ones come back.
    expect(fields).toEqual({ barcode: { type: 'char' } });
    const read = await client.read('stock.warehouse', [rows[0].id as number], ['name']);
    expect(read[0].name).toBe(rows[0].name);
  });

  // A null error counts as no error, and an envelope without a result gives null, not undefined,
  // since toBe tells the two apart.
  it.each([
    ['{"jsonrpc": "2.0", "id": 1, "error": null, "result": 5}', 5],
    ['{"jsonrpc": "2.0", "id": 1}', null],
  ])('extracts the result of %s', async (body, expected) => {
    const client = new OdooClient('http://127.0.0.1:1', false, fixedReply(body));
    await expect(client.callKw('m', 'x', [], {})).resolves.toBe(expected);
  });

  // In these cases a reply did arrive, so the failure is not flagged as a network one. A bare JSON
  // text parses correctly but is still refused, since an envelope has to be an object.
  it.each([
    ['an "error" that is not an object', '{"jsonrpc":"2.0","id":1,"error":"boom"}', 'Error desconocido en respuesta de TAVROLIN.'],
    ['a JSON text', '"hola"', NO_JSON],
    ['an empty body', '', NO_JSON],
  ])('rejects %s', async (_what, body, message) => {
    const client = new OdooClient('http://127.0.0.1:1', false, fixedReply(body));
    const e = await failure(client.callKw('m', 'x', [], {}));
    expect([e.message, e.isNetwork]).toEqual([message, false]);
  });

  // Counts tolerate a real number and drop the fraction, so 3.9 gives 3. The other helpers insist
  // on the shape they promise: a create answered with [7] instead of 7, or one row that is not an
  // object, rejects the whole reply with a text naming the server method and the model.
  it.each([
    ['searchCount', '3.0', 3, (c: OdooClient) => c.searchCount('m', [])],
    ['searchCount', '3.9', 3, (c: OdooClient) => c.searchCount('m', [])],
    ['create', '[7]', 'Respuesta inesperada de create en stock.lot.', (c: OdooClient) => c.create('stock.lot', {})],
    ['write', '1', 'Respuesta inesperada de write en m.', (c: OdooClient) => c.write('m', [1], {})],
    ['searchRead', '{}', 'Respuesta inesperada de search_read en m.', (c: OdooClient) => c.searchRead('m', [], { fields: [] })],
    ['searchRead', '[{"id":1},2]', 'Respuesta inesperada de search_read en m.', (c: OdooClient) => c.searchRead('m', [], { fields: [] })],
    ['read', 'null', 'Respuesta inesperada de read en m.', (c: OdooClient) => c.read('m', [1], [])],
    ['fieldsGet', '[]', 'Respuesta inesperada de fields_get en m.', (c: OdooClient) => c.fieldsGet('m', [], [])],
  ])('%s with result %s', async (_name, result, expected, call) => {
    // The result is spliced in as raw JSON text, so the client's parser meets 3.0 exactly as
    // written; serialising a JavaScript number would have turned it into 3.
    const client = new OdooClient('http://127.0.0.1:1', false, fixedReply(`{"jsonrpc":"2.0","id":1,"result":${result}}`));
    // The type of the expected value chooses the check: a number is a resolved result, a text is
    // the message of the failure.
    if (typeof expected === 'number') await expect(call(client)).resolves.toBe(expected);
    else expect((await failure(call(client))).message).toBe(expected);
  });
});

describe('server errors', () => {
  // An access error has its English text replaced by the fixed permission text and sets isAccess;
  // a user error and an unknown exception class keep the server's own message word for word.
  it.each([
    ['an access rule', () => (emu.switches.failWith = accessError("Sorry, you are not allowed to access documents of type 'Product' (product.product).")), PERMISSION, true],
    ['a user error', () => (emu.switches.failWith = userError('Please add some items to move.')), 'Please add some items to move.', false],
    ['a custom exception with a message', () => (emu.switches.failWith = new ServerError('odoo.addons.x.Custom', 'Algo falló', 'internal_error')), 'Algo falló', false],
  ])('maps %s', async (_what, arrange, message, isAccess) => {
    const client = await loggedIn();
    arrange();
    const e = await failure(client.callKw('product.product', 'search_count', [[]], {}));
    expect([e.message, e.isAccess, e.isNetwork]).toEqual([message, isAccess, false]);
    // The JSON-RPC error object stays available on the exception, so a caller can look behind the
    // translated text.
    expect(e.data).toMatchObject({ code: 200 });
  });

  // The Python exception class decides the text: a KeyError for the model and an AttributeError
  // for the method both read as a missing feature, while a method name with a leading underscore
  // is refused as an access error. The class name itself is kept in errorName.
  it.each([
    ['an unknown model', 'x.nothing', 'search_read', MISSING_FEATURE, 'builtins.KeyError'],
    ['an unknown method', 'res.users', 'wrong_method', MISSING_FEATURE, 'builtins.AttributeError'],
    ['a private method', 'res.users', '_private', PERMISSION, 'odoo.exceptions.AccessError'],
  ])('maps %s', async (_what, model, method, message, name) => {
    const client = await loggedIn();
    const e = await failure(client.callKw(model, method, [[]], {}));
    expect([e.message, e.errorName]).toEqual([message, name]);
  });

  it('maps a database that does not exist', async () => {
    const client = new OdooClient(emu.url, false, nodeTransport);
    // The emulator serves only the database demo. The name in the message is cut out of the
    // server's own error text, as the "prod" case of serverErrorMessage further down shows.
    const e = await failure(client.authenticate('test', DEMO_LOGIN, DEMO_PASSWORD));
    expect(e.message).toBe('La base de datos «test» no existe en el servidor. Revise el nombre.');
  });

  it.each([12, 14])('maps bad credentials on the %s series', async (series) => {
    const target = series === 12 ? emu12 : emu;
    const client = new OdooClient(target.url, false, nodeTransport);
    const e = await failure(client.authenticate('demo', DEMO_LOGIN, 'wrong'));
    expect([e.message, e.isAccess]).toEqual(['El servidor denegó el acceso.', true]);
  });

  it('maps a 12-series access error with its "None" tail', async () => {
    const client = await loggedIn(emu12);
    emu12.switches.failWith = accessError('Sorry');
    try {
      const e = await failure(client.callKw('product.product', 'search_count', [[]], {}));
      expect(e.message).toBe(PERMISSION);
    } finally {
      // The shared afterEach resets only the first emulator, so without this the 12 series would
      // go on failing in later tests, even when the expectation above throws.
      emu12.resetSwitches();
    }
  });

  // The cases fix an order of choice. An expired session is known by code 100 or by its exception
  // name, and known exception classes get fixed texts. Otherwise the trimmed message is used, then
  // the exception name if the message is blank (three spaces lead to x.Y), and at last the general
  // text. The database name is found between the quotes despite the FATAL prefix and the line
  // break.
  it.each([
    [{ code: 100, message: 'Odoo Session Expired' }, EXPIRED],
    [{ code: 200, data: { name: 'odoo.http.SessionExpiredException', message: '' } }, EXPIRED],
    [{ code: 200, data: { name: 'odoo.exceptions.AccessDenied', message: 'Access denied' } }, 'El servidor denegó el acceso.'],
    [{ code: 200, message: '  texto del servidor  ' }, 'texto del servidor'],
    [{ code: 200, data: { name: 'x.Y', message: '   ' }, message: '' }, 'x.Y'],
    [{ code: 200, data: 'not an object', message: '' }, 'Error de TAVROLIN.'],
    [{}, 'Error de TAVROLIN.'],
    [{ data: { message: 'FATAL:  database "prod" does not exist\n' } }, 'La base de datos «prod» no existe en el servidor. Revise el nombre.'],
    [{ data: { name: 'builtins.KeyError', message: 'x.y' } }, MISSING_FEATURE],
  ])('message of %j', (error, message) => {
    expect(serverErrorMessage(error)).toBe(message);
  });
});

describe('transport failures', () => {
  it('maps a connect time-out', async () => {
    emu.switches.stallConnect = true;
    // Self-signed certificates are allowed here, so the certificate cannot be what fails; the
    // short limit of 200 ms keeps the test from waiting for the default one.
    const client = new OdooClient(emu.tlsUrl!, true, new NodeHttpTransport({ connectTimeoutMs: 200 }));
    const e = await failure(client.authenticate('demo', DEMO_LOGIN, DEMO_PASSWORD));
    expect([e.message, e.isNetwork]).toEqual(['Tiempo de conexión agotado. Verifique la red y el dominio o IP.', true]);
  });

  it('maps a receive time-out, and a call time-out overrides the default', async () => {
    // Both clients log in before replies are stalled, since a login would otherwise hit the same
    // stall. The first has a short limit in its transport, the second keeps the default and passes
    // 200 ms with the single call.
    const client = await loggedIn(emu, new NodeHttpTransport({ receiveTimeoutMs: 200 }));
    const patient = await loggedIn(emu, new NodeHttpTransport());
    emu.switches.stallReplyMs = Infinity;
    const slow = await failure(client.searchCount('product.product', []));
    expect([slow.message, slow.isNetwork]).toEqual(['El servidor tardó demasiado en responder. Intente de nuevo.', true]);

    const started = Date.now();
    const e = await failure(patient.callKw('product.product', 'search_count', [[]], {}, { timeout: 200 }));
    expect(e.message).toBe('El servidor tardó demasiado en responder. Intente de nuevo.');
    // The bound is far above 200 ms to leave room for a slow machine; it shows only that the limit
    // of the call took effect in reasonable time.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('rejects a self-signed certificate unless the profile allows it', async () => {
    const strict = new OdooClient(emu.tlsUrl!, false, nodeTransport);
    const e = await failure(strict.authenticate('demo', DEMO_LOGIN, DEMO_PASSWORD));
    expect([e.message, e.isNetwork]).toEqual([
      'El certificado del servidor no es válido. Active "Aceptar certificados propios" si es un servidor local.',
      true,
    ]);
    const lax = new OdooClient(emu.tlsUrl!, true, nodeTransport);
    await lax.authenticate('demo', DEMO_LOGIN, DEMO_PASSWORD);
    await expect(lax.searchCount('stock.warehouse', [])).resolves.toBeGreaterThan(0);
    // getBytes answers null on a failure instead of throwing, so bytes here show that image
    // requests obey the same certificate setting as the calls.
    expect(await lax.getBytes('/web/static/src/img/placeholder.png')).not.toBeNull();
  });

  // Two ways to lose the connection share one text: a port on which nobody listens, and a server
  // that stops accepting after a successful login.
  it('maps a refused connection', async () => {
    const client = new OdooClient(`http://127.0.0.1:${await closedPort()}`, false, nodeTransport);
    const e = await failure(client.authenticate('demo', DEMO_LOGIN, DEMO_PASSWORD));
    expect([e.message, e.isNetwork]).toEqual(['Sin conexión con el servidor. Verifique la red.', true]);

    const live = await loggedIn();
    emu.switches.refuse = true;
    const dropped = await failure(live.searchCount('product.product', []));
    expect([dropped.message, dropped.isNetwork]).toEqual(['Sin conexión con el servidor. Verifique la red.', true]);
  });

  // The server did answer in each case, so isNetwork stays false, unlike a refused connection. A
  // page or a broken body under status 200 is reported as not being JSON.
  it.each([
    ['404', () => (emu.switches.status = 404), 'El servidor no respondió en esa dirección (404). Revise el dominio o IP.'],
    ['502', () => (emu.switches.status = 502), 'El servidor respondió con un error (HTTP 502). Intente de nuevo.'],
    ['500 with an error object', () => {
      emu.switches.status = 500;
      emu.switches.statusWithErrorObject = true;
    }, null],
    ['an HTML page with 200', () => (emu.switches.htmlReply = true), NO_JSON],
    ['truncated JSON', () => (emu.switches.truncatedJson = true), NO_JSON],
    ['a JSON array', () => (emu.switches.jsonArrayReply = true), NO_JSON],
  ])('maps %s', async (_what, arrange, message) => {
    const client = await loggedIn();
    arrange();
    const e = await failure(client.searchCount('product.product', []));
    expect(e.isNetwork).toBe(false);
    // A null message marks the case where status 500 carries a JSON-RPC error object: what counts
    // there is that the object is still read from the body and kept in data.
    if (message) expect(e.message).toBe(message);
    else expect(e.data).not.toBeNull();
  });
});

describe('reply bounds', () => {
  let big: Running;

  beforeAll(async () => {
    // Announces a body longer than any bound and sends almost none of it; or trickles a
    // byte every 50 ms until the client goes.
    big = await httpServer(async (req, res) => {
      if (req.url?.includes('trickle')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The loop ends when the client drops the connection; without this condition the server
        // would go on writing after the test.
        while (!res.destroyed) {
          res.write(' ');
          await new Promise((r) => setTimeout(r, 50));
        }
        return;
      }
      // The request URL is only a path, so a placeholder origin is needed for the URL parser; its
      // host plays no part.
      const length = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('length'));
      // Image requests arrive as GET and calls as another method, so the content type fits
      // whichever reader is tested and only the size can be the reason for refusal.
      res.writeHead(200, { 'content-type': req.method === 'GET' ? 'image/png' : 'application/json', 'content-length': String(length) });
      res.write('{');
    });
  });

  afterAll(() => big.close());

  it('fails a JSON-RPC reply above 64 MB as too large, outcome unknown', async () => {
    const client = new OdooClient(big.origin, false, nodeTransport);
    // The method name becomes part of the request path, which carries the query to the server. 64
    // × 1024 × 1024 + 1 is 67,108,865, one byte over the bound. outcomeUnknown is true because the
    // server may have carried out the call although its answer was not read.
    const e = await failure(client.callKw('x', `y?length=${64 * 1024 * 1024 + 1}`));
    expect([e.message, e.kind, e.outcomeUnknown]).toEqual(['La respuesta del servidor es demasiado grande (más de 64 MB).', 'invalidReply', true]);
  });

  it('fails a reply that trickles for longer than the call time-out, on time', async () => {
    const started = Date.now();
    // A byte arrives every 50 ms, so a limit on silence alone would not fire at 300 ms; the
    // time-out has to cover the whole reply.
    const e = await failure(new OdooClient(big.origin, false, nodeTransport).callKw('x', 'trickle', [], {}, { timeout: 300 }));
    expect([e.message, e.kind]).toEqual(['El servidor tardó demasiado en responder. Intente de nuevo.', 'timeout']);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('answers no image at once for a body above 16 MB', async () => {
    const client = new OdooClient(big.origin, false, nodeTransport);
    const started = Date.now();
    // One byte over 16 MB, announced but not delivered. Waiting for the full body would not end,
    // so a quick null shows that the announced length is enough to decide.
    expect(await client.getBytes(`/web/image?length=${16 * 1024 * 1024 + 1}`)).toBeNull();
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('expired session', () => {
  it('two concurrent calls share one re-login and retry once each', async () => {
    const client = await loggedIn();
    let logins = 0;
    client.onReauthenticate = async () => {
      logins += 1;
      await client.authenticate('demo', DEMO_LOGIN, DEMO_PASSWORD);
      return true;
    };
    emu.expireAllSessions();
    // Drops the login made during set-up, so the counts below start at zero: two calls that meet
    // the expiry and two retries make 4, with a single login between them.
    emu.clearRequests();
    const [a, b] = await Promise.all([
      client.searchCount('product.product', []),
      client.searchCount('stock.warehouse', []),
    ]);
    expect(a).toBeGreaterThan(0);
    expect(b).toBeGreaterThan(0);
    expect(logins).toBe(1);
    expect(emu.count('authenticate')).toBe(1);
    expect(emu.count('call_kw')).toBe(4);
  });

  it('when the re-login fails both calls fail with the expiry text', async () => {
    const client = await loggedIn();
    let logins = 0;
    client.onReauthenticate = async () => {
      logins += 1;
      // The pause keeps the re-login pending long enough for the second call to meet the expiry
      // and join it. The handler's own error text is not passed on; both callers see the expiry
      // text.
      await new Promise((resolve) => setTimeout(resolve, 100));
      throw new Error('no');
    };
    emu.expireAllSessions();
    const results = await Promise.allSettled([client.searchCount('product.product', []), client.searchCount('stock.warehouse', [])]);
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([EXPIRED, EXPIRED]);
    expect(logins).toBe(1);
  });

  it('never re-logs in with allowReauth false, without a handler, or on a transport failure', async () => {
    const client = await loggedIn();
    let logins = 0;
    client.onReauthenticate = async () => {
      logins += 1;
      return true;
    };
    emu.expireAllSessions();
    expect((await failure(client.callKw('product.product', 'search_count', [[]], {}, { allowReauth: false }))).message).toBe(EXPIRED);
    // The session is still expired, but the reply is a 502 and not an expiry, so the handler must
    // stay unused.
    emu.switches.status = 502;
    await failure(client.searchCount('product.product', []));
    expect(logins).toBe(0);

    // The 502 switch has to go before the next login, which would fail on it.
    emu.resetSwitches();
    const bare = await loggedIn();
    emu.expireAllSessions();
    emu.clearRequests();
    expect((await failure(bare.searchCount('product.product', []))).message).toBe(EXPIRED);
    // One request means that without a handler the call is not even repeated.
    expect(emu.count('call_kw')).toBe(1);
  });

  it('a retry that meets an expired session again fails', async () => {
    const client = await loggedIn();
    // The handler claims success without logging in, and two expiries in a row cover the call and
    // its retry. The client gives up after one retry instead of looping between handler and
    // server.
    client.onReauthenticate = async () => true;
    emu.switches.expireNext = 2;
    const e = await failure(client.searchCount('product.product', []));
    expect(e.message).toBe(EXPIRED);
  });
});

describe('listDatabases', () => {
  it('answers the server list', async () => {
    expect(await new OdooClient(emu.url, false, nodeTransport).listDatabases()).toEqual(['demo']);
  });

  // Both requests carry id 1: the fallback sends the same envelope again, unlike the retry after a
  // re-login, which takes a new id.
  it('falls back to get_list with the same envelope when the first route is missing', async () => {
    emu.switches.databaseListRoute = false;
    emu.switches.getListRoute = true;
    expect(await new OdooClient(emu.url, false, nodeTransport).listDatabases()).toEqual(['demo']);
    const ids = emu.requests.map((r) => [r.route, r.jsonrpcId]);
    expect(ids).toEqual([
      ['database_list', 1],
      ['get_list', 1],
    ]);
  });

  it('throws the first failure when the older route is missing too', async () => {
    emu.switches.databaseListRoute = false;
    // The older route stays off by default, so both are tried, in this order, before the call
    // rejects.
    const e = await failure(new OdooClient(emu.url, false, nodeTransport).listDatabases());
    expect(e.isNetwork).toBe(false);
    expect(emu.requests.map((r) => r.route)).toEqual(['database_list', 'get_list']);
  });

  it.each<[string, () => void, string]>([
    ['a 502 page', () => (emu.switches.status = 502), 'El servidor respondió con un error (HTTP 502). Intente de nuevo.'],
    ['a 500 with an error object', () => {
      emu.switches.status = 500;
      emu.switches.statusWithErrorObject = true;
    }, ''],
    ['a refused connection', () => (emu.switches.refuse = true), 'Sin conexión con el servidor. Verifique la red.'],
  ])('does not try the older route after %s', async (_, arrange, message) => {
    // The older route is switched on, so a wrong fallback would find an answer there and hide the
    // failure. Only a missing first route may lead to it.
    emu.switches.getListRoute = true;
    arrange();
    const e = await failure(new OdooClient(emu.url, false, nodeTransport).listDatabases());
    if (message) expect(e.message).toBe(message);
    emu.resetSwitches();
    expect(emu.count('get_list')).toBe(0);
  });

  it('tells a server that does not publish its databases', async () => {
    emu.switches.databaseListing = false;
    const e = await failure(new OdooClient(emu.url, false, nodeTransport).listDatabases());
    // The same AccessDenied reads as a refused login elsewhere; here it gets its own text, while
    // errorName keeps the original class.
    expect(e.message).toBe('El servidor no publica la lista de bases de datos.');
    expect(e.errorName).toContain('AccessDenied');
  });

  // Besides a plain list, the names may come wrapped in an object under db_list; an object without
  // that key is a failure, not an empty list.
  it.each([
    ['{"jsonrpc":"2.0","id":1,"result":{"db_list":["a","b"]}}', ['a', 'b']],
    ['{"jsonrpc":"2.0","id":1,"result":{"x":1}}', 'No se pudo obtener la lista de bases de datos del servidor.'],
  ])('reads %s', async (body, expected) => {
    const client = new OdooClient('http://127.0.0.1:1', false, fixedReply(body));
    if (Array.isArray(expected)) expect(await client.listDatabases()).toEqual(expected);
    else expect((await failure(client.listDatabases())).message).toBe(expected);
  });
});

describe('getBytes', () => {
  const path = '/web/image/product.product/1/image_medium';

  it('answers the bytes of a raster image', async () => {
    const client = await loggedIn();
    const bytes = await client.getBytes(path);
    // Skips the first byte of the PNG signature and compares the next three, the ASCII letters P,
    // N and G.
    expect(Array.from(bytes!.slice(1, 4))).toEqual([80, 78, 71]);
  });

  // Unlike callKw, getBytes turns each of these failures into null, a lost connection included, so
  // its callers have a single case of "no image" to handle.
  it.each([
    ['an SVG image', () => (emu.switches.imageReply = 'svg')],
    ['an empty body', () => (emu.switches.imageReply = 'empty')],
    ['an HTML page', () => (emu.switches.htmlReply = true)],
    ['status 404', () => (emu.switches.status = 404)],
    ['a refused connection', () => (emu.switches.refuse = true)],
  ])('answers none for %s', async (_what, arrange) => {
    const client = await loggedIn();
    arrange();
    expect(await client.getBytes(path)).toBeNull();
  });

  it('answers none for two content types', async () => {
    // Two values are refused even though they are equal and name a raster type; status and body
    // give no other reason.
    const client = new OdooClient('http://127.0.0.1:1', false, fixedReply('x', 200, { 'content-type': ['image/png', 'image/png'] }));
    expect(await client.getBytes(path)).toBeNull();
  });
});
