/*
 * Checks the JSON-RPC replies of running emulators, one each for series 12, 13 and 14, by sending
 * requests over HTTP and comparing status, headers and error objects. The emulators are started
 * once, kept in a shared map and closed at the end, while sessions are opened afresh inside the
 * tests, so a login in one does not carry over to another. Exact messages and ids are compared, so
 * the expectations depend on the seeded users, their groups and the order in which they are
 * created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OdooVersion } from './errors';
import { startEmulator, type Emulator } from './index';
import { DEMO_LOGIN, DEMO_PASSWORD, DEMO_VIEWER_LOGIN, DEMO_VIEWER_PASSWORD } from './seed';
import { RpcSession } from './testing';

/**
 * Filled by beforeAll, which runs after the describe bodies have been collected. The non-null
 * lookups therefore hold inside a test, but reading the map directly in a describe body would find
 * it empty.
 */
const emulators = new Map<OdooVersion, Emulator>();

beforeAll(async () => {
  // Each start is awaited before the next begins. "as const" keeps the numbers as the literals 12,
  // 13 and 14, which OdooVersion needs.
  for (const version of [12, 13, 14] as const) emulators.set(version, await startEmulator({ version, seed: 'basic', addons: [] }));
});
afterAll(async () => {
  await Promise.all([...emulators.values()].map((e) => e.close()));
});

/**
 * The two defaults are independent: passing another login alone would still send DEMO_PASSWORD, so
 * give both, as the viewer case does.
 */
async function loggedIn(version: OdooVersion, login = DEMO_LOGIN, password = DEMO_PASSWORD): Promise<RpcSession> {
  const s = new RpcSession(emulators.get(version)!.url);
  const r = await s.login(login, password);
  // A refused login stops the test here, so later assertions can rely on a session with a user.
  expect(r.json.result.uid).toBeTypeOf('number');
  return s;
}

describe('envelope', () => {
  it('echoes the id, null when missing, and leaves result out when there is none', async () => {
    const s = await loggedIn(14);
    // toEqual ignores keys whose value is undefined, but parsed JSON cannot hold undefined, so
    // this match means the reply has no result key at all.
    expect((await s.post('/web/session/check', {}, { id: 'abc' })).json).toEqual({ jsonrpc: '2.0', id: 'abc' });
    const noId = await s.post('/web/dataset/call_kw', { model: 'res.users', method: 'has_group', args: ['stock.group_stock_manager'], kwargs: {} }, { id: undefined });
    // False is a real result and must stay in the reply; only a call with nothing to return loses
    // the key.
    expect(noId.json).toEqual({ jsonrpc: '2.0', id: null, result: false });
    const empty = await s.callKw('res.partner', 'search_read', [[['name', '=', 'nobody']]], { fields: ['name'] });
    expect(empty.json).toEqual({ jsonrpc: '2.0', id: expect.any(Number), result: [] });
    expect(empty.headers['content-type']).toBe('application/json');
    // Content-Length counts bytes, not characters; comparing with text.length would break once a
    // reply held a letter such as "ñ".
    expect(Number(empty.headers['content-length'])).toBe(Buffer.byteLength(empty.text));
  });

  // The rows separate two causes: a wrong or absent content type fails even with a valid body,
  // while an accepted type with truncated JSON gets the parse message.
  it.each([
    ['text/plain', '{"jsonrpc":"2.0","method":"call","params":{},"id":1}', "request of type 'http'"],
    ['application/json', '{"jsonrpc": "2.0", "params": ', 'Invalid JSON data'],
    [undefined, undefined, "request of type 'http'"],
  ])('answers HTTP 400 with an HTML page for content type %s', async (contentType, body, text) => {
    const s = new RpcSession(emulators.get(14)!.url);
    const r = await s.raw('/web/database/list', body, { contentType });
    expect(r.status).toBe(400);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.text).toContain(text);
  });

  it('accepts application/json-rpc with a charset', async () => {
    const s = new RpcSession(emulators.get(14)!.url);
    const r = await s.raw('/web/database/list', '{"jsonrpc":"2.0","method":"call","params":{},"id":4}', { contentType: 'application/json-rpc; charset=utf-8' });
    expect(r.json).toEqual({ jsonrpc: '2.0', id: 4, result: ['demo'] });
  });

  it('answers an unknown JSON route with the 404 error object and HTTP 404', async () => {
    const r = await new RpcSession(emulators.get(13)!.url).post('/web/nothing/here', {});
    expect(r.status).toBe(404);
    // toMatchObject lets extra properties pass, but arrays must match in length, so "arguments"
    // really has to be empty.
    expect(r.json.error).toMatchObject({
      code: 404,
      message: '404: Not Found',
      data: { name: 'werkzeug.exceptions.NotFound', arguments: [], exception_type: 'internal_error' },
    });
    expect(r.json.error.data.message).toMatch(/^404 Not Found: The requested URL was not found on the server/);
  });
});

describe('error shapes per series', () => {
  const refusal =
    "Sorry, you are not allowed to create documents of type 'Companies' (res.company). This operation is allowed for the groups:\n\t- Administration / Access Rights";
  // The 5 is the viewer's record id, the fourth user created from DEMO_USERS. Adding or moving a
  // user ahead of the viewer there changes this text.
  const tail = ' - (Operation: create, User: 5)';
  it.each<[OdooVersion, string, unknown[]]>([
    [12, `${refusal}\nNone`, [refusal, null]],
    [13, `${refusal}${tail}\nNone`, [`${refusal}${tail}`, null]],
    [14, `${refusal}${tail}`, [`${refusal}${tail}`]],
  ])('%i: an access rule refusal is an AccessError with the series wording and padding', async (version, message, args) => {
    // The viewer belongs to base.group_user alone, which is what makes creating a company fail.
    const s = await loggedIn(version, DEMO_VIEWER_LOGIN, DEMO_VIEWER_PASSWORD);
    const data = (await s.callKw('res.company', 'create', [{ name: 'Nueva' }], {})).json.error.data;
    expect(data).toMatchObject({ name: 'odoo.exceptions.AccessError', message, arguments: args });
  });

  const badOrder =
    'Invalid "order" specified. A valid "order" is a comma-separated list of valid field names (optionally followed by asc/desc for the direction)';
  // Message and arguments go together: in 13 the second argument is an empty string, so the joined
  // message ends in a bare newline; in 14 there is one argument and no newline.
  it.each<[OdooVersion, string, unknown[]]>([
    [13, `${badOrder}\n`, [badOrder, '']],
    [14, badOrder, [badOrder]],
  ])('%i: a UserError carries the series padding', async (version, message, args) => {
    const s = await loggedIn(version);
    const r = await s.callKw('res.partner', 'search', [[]], { order: 'name;drop' });
    expect(r.json.error.data).toMatchObject({ name: 'odoo.exceptions.UserError', message, arguments: args });
  });

  it('12/13 send exception_type and no context; 14 sends context and no exception_type', async () => {
    for (const version of [12, 13, 14] as const) {
      const s = await loggedIn(version);
      const data = (await s.callKw('x.y', 'search', [[]], {})).json.error.data;
      expect(data).toMatchObject({ name: 'builtins.KeyError', message: 'x.y', arguments: ['x.y'] });
      // "in" tests that the key is present, whatever its value, so a key sent as null would still
      // count.
      expect('exception_type' in data).toBe(version < 14);
      expect('context' in data).toBe(version === 14);
    }
  });

  it('an unknown database is the PostgreSQL OperationalError', async () => {
    const r = await new RpcSession(emulators.get(14)!.url).login(DEMO_LOGIN, DEMO_PASSWORD, 'nope');
    expect(r.json.error.data).toMatchObject({ name: 'psycopg2.OperationalError', message: 'FATAL:  database "nope" does not exist\n' });
  });
});

describe('call_kw', () => {
  // Several rows hold two faults at once to pin down which check comes first. In the has_group row
  // Python counts self as well: self, [2] and 'base.group_user' make the 3 given against the 2
  // taken.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a private name before an unknown model', { model: 'x.y', method: '_search', args: [], kwargs: {} }, 'odoo.exceptions.AccessError', 'Private methods (such as _search) cannot be called remotely.'],
    ['init as a private name', { model: 'res.users', method: 'init', args: [], kwargs: {} }, 'odoo.exceptions.AccessError', 'Private methods (such as init) cannot be called remotely.'],
    ['an unknown model before an unknown method', { model: 'x.y', method: 'nope', args: [], kwargs: {} }, 'builtins.KeyError', 'x.y'],
    ['an unknown method', { model: 'res.users', method: 'wrong_method', args: [], kwargs: {} }, 'builtins.AttributeError', "type object 'res.users' has no attribute 'wrong_method'"],
    ['a missing parameter', { model: 'res.users', method: 'read', args: [[2]] }, 'builtins.TypeError', "call_kw() missing 1 required positional argument: 'kwargs'"],
    ['two missing parameters', { model: 'res.users', method: 'read' }, 'builtins.TypeError', "call_kw() missing 2 required positional arguments: 'args' and 'kwargs'"],
    ['ids given to has_group', { model: 'res.users', method: 'has_group', args: [[2], 'base.group_user'], kwargs: {} }, 'builtins.TypeError', 'has_group() takes 2 positional arguments but 3 were given'],
    ['an unqualified group', { model: 'res.users', method: 'has_group', args: ['group_user'], kwargs: {} }, 'builtins.AssertionError', "External ID 'group_user' must be fully qualified"],
    ['an unknown keyword', { model: 'res.users', method: 'search_read', args: [[]], kwargs: { fieldz: [] } }, 'builtins.TypeError', "search_read() got an unexpected keyword argument 'fieldz'"],
  ])('refuses %s', async (_label, params, name, message) => {
    const s = await loggedIn(14);
    // The path tail names no real model or method, so the outcome must come from params. Python
    // errors travel with HTTP 200, unlike the 404 of an unknown route.
    const r = await s.post('/web/dataset/call_kw/any/tail', params);
    expect(r.status).toBe(200);
    expect(r.json.error.data).toMatchObject({ name, message });
  });

  it('needs a session user (code 100) before it looks at the parameters', async () => {
    // The model is unknown and three parameters are absent, yet the answer is the expired session.
    const r = await new RpcSession(emulators.get(13)!.url).post('/web/dataset/call_kw', { model: 'x.y' });
    expect(r.json.error).toMatchObject({
      code: 100,
      message: 'Odoo Session Expired',
      data: { name: 'odoo.http.SessionExpiredException', message: 'Session expired', arguments: ['Session expired'], exception_type: 'internal_error' },
    });
  });

  it('takes model and method from params only, and kwargs.context as the whole context', async () => {
    const s = await loggedIn(14);
    const r = await s.post('/web/dataset/call_kw/stock.picking/button_validate', { model: 'res.users', method: 'context_get', args: [], kwargs: { context: { lang: 'en_US' } } });
    // The values come from the seeded user record: lang is es_ES although the call's context asks
    // for en_US.
    expect(r.json.result).toEqual({ lang: 'es_ES', tz: 'Europe/Madrid' });
    expect(await s.result('res.users', 'has_group', ['stock.group_stock_user'])).toBe(true);
    expect(await s.result('res.users', 'has_group', ['stock.group_stock_manager'])).toBe(false);
    // A qualified but unknown group gives false, whereas a name without a module prefix raises an
    // AssertionError.
    expect(await s.result('res.users', 'has_group', ['nowhere.group_x'])).toBe(false);
  });

  it('12 refuses unknown route parameters; 13 and 14 drop them', async () => {
    const params = { db: 'demo', login: DEMO_LOGIN, password: DEMO_PASSWORD, extra: 1 };
    const twelve = await new RpcSession(emulators.get(12)!.url).post('/web/session/authenticate', params);
    expect(twelve.json.error.data).toMatchObject({ name: 'builtins.TypeError', message: "authenticate() got an unexpected keyword argument 'extra'" });
    const thirteen = await new RpcSession(emulators.get(13)!.url).post('/web/session/authenticate', params);
    expect(thirteen.json.result.uid).toBeTypeOf('number');
  });
});
