/*
 * Drives a running emulator over HTTP through RpcSession and checks login, session expiry and
 * database listing. Each test starts its own emulator with start, which leaves it in a shared
 * variable for afterEach to close. Tests act from two sides: as a client sending calls, and
 * through the emulator object, whose switches and methods force a state. A lost login shows as
 * error code 100 in the JSON body, while a hidden route shows as HTTP status 404.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OdooVersion } from './errors';
import { startEmulator, type Emulator } from './index';
import { DEMO_ADMIN_LOGIN, DEMO_ADMIN_PASSWORD, DEMO_LOGIN, DEMO_PASSWORD } from './seed';
import { RpcSession } from './testing';

/**
 * Holds one emulator at a time: a second start within a test would overwrite the reference, and
 * afterEach would close only the later one.
 */
let emu: Emulator | undefined;
afterEach(async () => {
  await emu?.close();
  emu = undefined;
});

async function start(version: OdooVersion = 14, databases?: string[]): Promise<Emulator> {
  emu = await startEmulator({ version, seed: 'basic', addons: [], databases });
  return emu;
}

/**
 * String() turns a missing header or an array of cookies into searchable text, so a miss gives
 * undefined instead of throwing.
 */
const cookieId = (setCookie: unknown) => /session_id=([0-9a-f]+)/.exec(String(setCookie))?.[1];

describe('authenticate', () => {
  it.each([12, 13, 14] as const)('%i: rotates the session cookie and answers that series session_info', async (version) => {
    const e = await start(version);
    const s = new RpcSession(e.url);
    // An anonymous call comes first so that the server hands out a session id before the login,
    // which the login must then replace.
    const before = cookieId((await s.post('/web/database/list', {})).headers['set-cookie']);
    const r = await s.login(DEMO_LOGIN, DEMO_PASSWORD);
    const setCookie = String(r.headers['set-cookie']);
    // The 40 hex digits are the 20 random bytes of newSessionId, and 7776000 seconds are 90 days.
    // The pattern is anchored at both ends, so an extra or reordered attribute fails.
    expect(setCookie).toMatch(/^session_id=[0-9a-f]{40}; Expires=[A-Z][a-z]{2}, .+ GMT; Max-Age=7776000; HttpOnly; Path=\/$/);
    const after = cookieId(setCookie);
    expect(after).not.toBe(before);
    const info = r.json.result;
    expect(info).toMatchObject({ uid: 4, db: 'demo', server_version: `${version}.0`, username: DEMO_LOGIN, company_id: 1, is_system: false });
    expect(info.user_context).toEqual({ lang: 'es_ES', tz: 'Europe/Madrid', uid: 4 });
    // Series 12 answers the id from before the login although the cookie already carries the new
    // one; 13 and 14 have no such field.
    expect(info.session_id).toBe(version === 12 ? before : undefined);
    expect('cache_hashes' in info).toBe(version >= 13);
    expect('active_ids_limit' in info).toBe(version === 14);
    expect(info.currencies).toEqual({ 1: { symbol: '€', position: 'after', digits: [69, 2] } });
    expect((await s.post('/web/session/check', {})).json).not.toHaveProperty('error');
  });

  it('puts every attempt on cooldown after five failures from one address', async () => {
    const e = await start();
    const s = new RpcSession(e.url);
    for (let i = 0; i < 5; i++) expect((await s.login(DEMO_LOGIN, 'bad')).json.error.data.message).toBe('Access Denied');
    // The sixth attempt has the right password and is still refused, so the cooldown does not
    // depend on the credentials.
    const r = await s.login(DEMO_LOGIN, DEMO_PASSWORD);
    expect(r.json.error.data).toMatchObject({ name: 'odoo.exceptions.AccessDenied', message: 'Too many login failures, please wait a bit before trying again.' });
    // Clearing the switch lets the same address in at once, without waiting.
    e.switches.loginCooldown = null;
    expect((await s.login(DEMO_LOGIN, DEMO_PASSWORD)).json.result.uid).toBe(4);
  });
});

describe('session expiry', () => {
  it('answers code 100 after expireAllSessions, with a fresh cookie, until the next login', async () => {
    const e = await start(13);
    const s = new RpcSession(e.url);
    await s.login(DEMO_LOGIN, DEMO_PASSWORD);
    const old = s.cookie;
    e.expireAllSessions();
    const r = await s.callKw('res.users', 'context_get');
    expect(r.json.error).toMatchObject({ code: 100, data: { name: 'odoo.http.SessionExpiredException' } });
    expect(s.cookie).not.toBe(old);
    await s.login(DEMO_LOGIN, DEMO_PASSWORD);
    expect(await s.result('res.users', 'context_get')).toMatchObject({ lang: 'es_ES' });
  });

  it('expireNext answers code 100 to that many user calls only', async () => {
    const e = await start();
    const s = new RpcSession(e.url);
    await s.login(DEMO_LOGIN, DEMO_PASSWORD);
    // The count is spent across routes: call_kw takes the first, session/check the second. The
    // third call succeeds without a new login, so the session itself survives.
    e.switches.expireNext = 2;
    expect((await s.callKw('res.users', 'context_get')).json.error.code).toBe(100);
    expect((await s.post('/web/session/check', {})).json.error.code).toBe(100);
    expect((await s.callKw('res.users', 'context_get')).json.result).toBeDefined();
  });

  it('logs the user out on destroy and on a password change', async () => {
    const e = await start();
    const a = new RpcSession(e.url);
    await a.login(DEMO_LOGIN, DEMO_PASSWORD);
    const destroyed = await a.post('/web/session/destroy', {});
    // The reply must have no result key at all; even a null one would fail toEqual.
    expect(destroyed.json).toEqual({ jsonrpc: '2.0', id: expect.any(Number) });
    expect((await a.post('/web/session/check', {})).json.error.code).toBe(100);

    const b = new RpcSession(e.url);
    await b.login(DEMO_LOGIN, DEMO_PASSWORD);
    const admin = new RpcSession(e.url);
    await admin.login(DEMO_ADMIN_LOGIN, DEMO_ADMIN_PASSWORD);
    // User 4 is the one b is logged in as. The write goes through a separate admin session, which
    // shows that b is logged out by someone else's change.
    await admin.result('res.users', 'write', [[4], { password: 'Nueva-7731' }]);
    expect((await b.callKw('res.users', 'context_get')).json.error.code).toBe(100);
    expect((await b.login(DEMO_LOGIN, 'Nueva-7731')).json.result.uid).toBe(4);
    // Covers both requests that carried the new password, the write and the login: the request log
    // must hold neither in clear text.
    expect(JSON.stringify(e.requests)).not.toContain('Nueva-7731');
  });

  it('keeps a session to its database; without one, several databases hide call_kw (404)', async () => {
    const e = await start(14, ['alpha', 'beta', 'gamma']);
    const anonymous = new RpcSession(e.url);
    // With three databases and no login there is none to choose, so the answer is 404 and not code
    // 100.
    expect((await anonymous.callKw('res.users', 'context_get')).status).toBe(404);
    const s = new RpcSession(e.url);
    await s.login(DEMO_LOGIN, DEMO_PASSWORD, 'beta');
    e.database('beta').write('res.users', 4, { name: 'Solo en beta' });
    expect((await s.result('res.users', 'read', [[4], ['name']]))[0].name).toBe('Solo en beta');
    expect(e.database('alpha').read('res.users', 4, ['name'])[0].name).toBe('Luis Gómez');
    // Two databases remain, so the session that lost its own gets 404 again. Naming the dropped
    // one at login gives a database error instead of a denied login.
    e.dropDatabase('beta');
    expect((await s.callKw('res.users', 'context_get')).status).toBe(404);
    expect((await s.login(DEMO_LOGIN, DEMO_PASSWORD, 'beta')).json.error.data.name).toBe('psycopg2.OperationalError');
  });
});

describe('database listing', () => {
  it('lists the databases, and follows the listing switches', async () => {
    const e = await start(12, ['demo', 'archivo']);
    const s = new RpcSession(e.url);
    expect((await s.post('/web/database/list', {})).json.result).toEqual(['archivo', 'demo']);
    const getList = await s.post('/web/database/get_list', {});
    expect(getList.status).toBe(404);
    expect(getList.json.error.code).toBe(404);
    e.switches.getListRoute = true;
    expect((await s.post('/web/database/get_list', {})).json.result).toEqual(['archivo', 'demo']);
    // The two switches differ: this one keeps the route but answers an access error in the body,
    // while databaseListRoute removes the route.
    e.switches.databaseListing = false;
    expect((await s.post('/web/database/list', {})).json.error.data).toMatchObject({ name: 'odoo.exceptions.AccessDenied', message: 'Access denied', exception_type: 'access_denied' });
    e.switches.databaseListRoute = false;
    expect((await s.post('/web/database/list', {})).status).toBe(404);
    // Authenticating still works without the listing.
    expect((await s.login(DEMO_ADMIN_LOGIN, DEMO_ADMIN_PASSWORD, 'archivo')).json.result.is_system).toBe(true);
  });
});
