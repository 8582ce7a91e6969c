/*
 * Drives a running emulator over real HTTP and TLS connections and checks what a client sees when
 * its switches make it misbehave, then how it serves images. One emulator, started with a TLS
 * listener, is shared by all tests except the version 12 case, which starts its own. A test sets
 * fields on `emu.switches`, sends requests through `RpcSession` or undici's `request`, and looks
 * at the reply, the error code or the emulator's own data. The hook after each test puts the
 * switches back and empties the request log, so a test can rely on defaults and on counts that
 * start from zero.
 */
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userError } from './errors';
import { startEmulator, type Emulator } from './index';
import { DEMO_LOGIN, DEMO_PASSWORD } from './seed';
import { RpcSession } from './testing';

let emu: Emulator;
beforeAll(async () => {
  emu = await startEmulator({ tls: true, addons: [] });
});
afterAll(() => emu.close());
// Runs after failed tests too, so a fault left on cannot spill into the next one. Clearing the log
// matters as much: the stall test below waits for a count of exactly 2.
afterEach(() => {
  emu.resetSwitches();
  emu.clearRequests();
});

/**
 * The default session is built anew on each call, so calls without one share no cookie. Passing
 * `undefined` picks that default while still setting `opts`.
 */
const list = (s = new RpcSession(emu.url), opts: { headersTimeout?: number; bodyTimeout?: number } = {}) => s.post('/web/database/list', {}, opts);

describe('transport faults', () => {
  it('refuses connections and answers again on the same address', async () => {
    // Shows that the server answers before the switch, so the rejection below comes from `refuse`
    // and not from an emulator that was never reachable.
    await list();
    emu.switches.refuse = true;
    await expect(list()).rejects.toThrow();
    emu.switches.refuse = false;
    expect((await list()).json.result).toEqual(['demo']);
  });

  it('stalls before the headers until released, or past a headers time-out', async () => {
    // `Infinity` sets no timer in `StallGate.wait`: the stall ends only by a release or when the
    // client goes away.
    emu.switches.stallReplyMs = Infinity;
    await expect(list(undefined, { headersTimeout: 150 })).rejects.toMatchObject({ code: 'UND_ERR_HEADERS_TIMEOUT' });
    const pending = list();
    // The count includes the timed-out call, so 2 means the pending one has arrived. A release
    // frees only the stalls already waiting; done too early, it would leave `pending` without an
    // end.
    await expect.poll(() => emu.count('database_list')).toBe(2);
    emu.releaseStalls();
    expect((await pending).json.result).toEqual(['demo']);
  });

  it('sends the headers and withholds the body', async () => {
    emu.switches.stallBodyMs = Infinity;
    // `request` resolves once the headers are in, so the status can be checked before the body
    // time-out strikes. `list()` hands back a body it has already read.
    const res = await request(`${emu.url}/web/database/list`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"jsonrpc":"2.0","method":"call","params":{},"id":1}',
      bodyTimeout: 150,
    });
    expect(res.statusCode).toBe(200);
    await expect(res.body.text()).rejects.toMatchObject({ code: 'UND_ERR_BODY_TIMEOUT' });
  });

  // Each row gives a label, a setter, then the expected status, content type and body check. The
  // setters are functions because the table is built before `beforeAll` has assigned `emu`. In the
  // row with an error object, `userError` has an `httpStatus` of 200, so the 502 shows that
  // `status` takes precedence.
  it.each<[string, () => void, number, RegExp, (text: string) => void]>([
    ['an HTML page with status 200', () => (emu.switches.htmlReply = true), 200, /^text\/html/, (t) => expect(t).toContain('<html>')],
    ['404 without an error object', () => (emu.switches.status = 404), 404, /^text\/html/, (t) => expect(t).toContain('Not Found')],
    ['502 without an error object', () => (emu.switches.status = 502), 502, /^text\/html/, (t) => expect(t).toContain('Bad Gateway')],
    [
      '502 with an error object',
      () => Object.assign(emu.switches, { status: 502, statusWithErrorObject: true, failWith: userError('Pasarela caída') }),
      502,
      /^application\/json/,
      (t) => expect(JSON.parse(t).error.data).toMatchObject({ name: 'odoo.exceptions.UserError', message: 'Pasarela caída' }),
    ],
    ['a truncated JSON body', () => (emu.switches.truncatedJson = true), 200, /^application\/json/, (t) => expect(() => JSON.parse(t)).toThrow()],
    ['a JSON array body', () => (emu.switches.jsonArrayReply = true), 200, /^application\/json/, (t) => expect(Array.isArray(JSON.parse(t))).toBe(true)],
  ])('answers %s', async (_label, set, status, type, check) => {
    set();
    const r = await list();
    expect(r.status).toBe(status);
    expect(String(r.headers['content-type'])).toMatch(type);
    check(r.text);
  });

  it('touches only the targeted calls, for the given number of times', async () => {
    const s = new RpcSession(emu.url);
    await s.login(DEMO_LOGIN, DEMO_PASSWORD);
    // Set after the login, so its requests meet no fault. `context_get` does not match the target
    // and leaves `times` at 1; the first `has_group` takes it to 0 and gets the 502; the second
    // finds 0 and is answered normally.
    Object.assign(emu.switches, { target: { model: 'res.users', method: 'has_group' }, times: 1, status: 502 });
    expect((await s.callKw('res.users', 'context_get')).status).toBe(200);
    expect((await s.callKw('res.users', 'has_group', ['base.group_user'])).status).toBe(502);
    expect((await s.callKw('res.users', 'has_group', ['base.group_user'])).json.result).toBe(true);
    // The faulted call is logged as well as the answered one.
    expect(emu.count({ model: 'res.users', method: 'has_group' })).toBeGreaterThanOrEqual(2);
  });

  it('loses the reply of a call it has applied: the connection drops after the call ran', async () => {
    const s = new RpcSession(emu.url);
    await s.login(DEMO_LOGIN, DEMO_PASSWORD);
    Object.assign(emu.switches, { target: { model: 'res.partner', method: 'create' }, times: 1, loseReply: true });
    expect((await s.callKw('res.users', 'context_get')).status).toBe(200);
    await expect(s.callKw('res.partner', 'create', [{ name: 'Aplicado sin respuesta' }])).rejects.toThrow();
    // The client never got an id, so the emulator's own data is searched. Exactly one record shows
    // that the create ran before the drop and was not sent twice.
    expect(emu.orm.search('res.partner', [['name', '=', 'Aplicado sin respuesta']])).toHaveLength(1);
    // The single fault is used up, so the same method answers again although `loseReply` is still
    // on.
    const again = await s.result('res.partner', 'create', [{ name: 'Con respuesta' }]);
    expect(emu.orm.table('res.partner').get(again)).toMatchObject({ name: 'Con respuesta' });
  });

  it('delays a route by the given time', async () => {
    emu.switches.delays = [{ target: 'authenticate', ms: 120 }];
    const t0 = Date.now();
    await list();
    const t1 = Date.now();
    await new RpcSession(emu.url).login(DEMO_LOGIN, DEMO_PASSWORD);
    // The bound is 10 ms under the delay to allow for timer and clock rounding. The `list` call,
    // whose route is not the target, must stay under the same bound.
    expect(Date.now() - t1).toBeGreaterThanOrEqual(110);
    expect(t1 - t0).toBeLessThan(110);
  });
});

describe('TLS listener', () => {
  it('serves the same app with a self-signed certificate', async () => {
    // The default agent verifies certificates, so the call must fail; the pattern accepts more
    // than one wording of the TLS error.
    await expect(new RpcSession(emu.tlsUrl!).post('/web/database/list', {})).rejects.toThrow(/self[- ]signed|certificate/i);
    const trusting = new RpcSession(emu.tlsUrl!, RpcSession.insecureAgent());
    expect((await trusting.post('/web/database/list', {})).json.result).toEqual(['demo']);
  });

  it('stalls the handshake, so the client meets a connect time-out', async () => {
    emu.switches.stallConnect = true;
    // The handshake never ends, so the 150 ms connect limit fires before any request is sent. That
    // is why the code differs from the headers and body time-outs above.
    const s = new RpcSession(emu.tlsUrl!, RpcSession.insecureAgent({ connectTimeoutMs: 150 }));
    await expect(s.post('/web/database/list', {})).rejects.toMatchObject({ code: 'UND_ERR_CONNECT_TIMEOUT' });
  });
});

describe('images', () => {
  const get = async (path: string, s?: RpcSession) => {
    const res = await request(emu.url + path, { headers: s?.cookie ? { cookie: s.cookie } : {} });
    return { status: res.statusCode, type: String(res.headers['content-type']), body: Buffer.from(await res.body.arrayBuffer()) };
  };
  // The first four bytes of the PNG signature, enough to tell an image from an error page.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

  it('answers stored bytes, else the PNG placeholder with status 200 (13/14)', async () => {
    const s = new RpcSession(emu.url);
    await s.login(DEMO_LOGIN, DEMO_PASSWORD);
    // Needs seed data with at least one product that has an image and one that has none.
    const [withImage] = emu.orm.search('product.product', [['image_1920', '!=', false]], { limit: 1 });
    const [without] = emu.orm.search('product.product', [['image_1920', '=', false]], { limit: 1 });
    const stored = Buffer.from(emu.orm.value('product.product', withImage, 'image_1920') as string, 'base64');
    // The bytes stored under `image_1920` come back unchanged for `image_128`: no resizing is
    // expected.
    expect((await get(`/web/image/product.product/${withImage}/image_128`, s)).body.equals(stored)).toBe(true);
    // Three ways to miss: a product without an image, an id that does not exist, and a field name
    // that yields no image although the product has one.
    for (const path of [`/web/image/product.product/${without}/image_128`, `/web/image/product.product/999999/image_128`, `/web/image/product.product/${withImage}/image_medium`]) {
      const r = await get(path, s);
      expect([r.status, r.type, r.body.subarray(0, 4).equals(PNG)]).toEqual([200, 'image/png', true]);
    }
    const first = await request(`${emu.url}/web/image/product.product/${withImage}/image_128`, { headers: { cookie: s.cookie! } });
    await first.body.dump();
    // Sends back the ETag of the first reply; an unchanged image must then give 304. Both bodies
    // are dumped so that their connections are freed.
    const again = await request(`${emu.url}/web/image/product.product/${withImage}/image_128`, { headers: { cookie: s.cookie!, 'if-none-match': String(first.headers.etag) } });
    await again.body.dump();
    expect(again.statusCode).toBe(304);
    const placeholder = await get('/web/static/src/img/placeholder.png');
    expect([placeholder.status, placeholder.type]).toEqual([200, 'image/png']);
  });

  it.each([
    ['svg', 'image/svg+xml'],
    ['empty', 'image/png'],
  ] as const)('answers an %s image when switched', async (mode, type) => {
    emu.switches.imageReply = mode;
    const r = await get('/web/image/product.product/1/image_128');
    expect(r.type).toBe(type);
    // One check for both modes: the empty reply must have no bytes though it still claims to be a
    // PNG, and the SVG must have some.
    expect(r.body.length === 0).toBe(mode === 'empty');
  });

  it('12: a missing record is a 404 carrying the placeholder', async () => {
    // The version is chosen at start, so this case needs its own server. `afterAll` closes only
    // `emu`, hence the `finally`.
    const old = await startEmulator({ version: 12, seed: 'basic', addons: [] });
    try {
      const res = await request(`${old.url}/web/image/product.product/424242/image_medium`);
      expect(res.statusCode).toBe(404);
      expect(Buffer.from(await res.body.arrayBuffer()).subarray(0, 4).equals(PNG)).toBe(true);
    } finally {
      await old.close();
    }
  });
});
