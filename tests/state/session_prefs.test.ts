/*
 * Checks what a session keeps between starts: its settings, its saved profiles and their
 * passwords, and the preferences file below them. Most tests seed a temporary preferences file,
 * start a session on it through the support helpers, act on the session, then read the file back
 * as plain JSON. Passwords are checked apart from the file, in a secure store that a test can
 * share between two starts or replace with a failing one. Native calls go to a scripted bridge,
 * and the tests with a silent native side run on a fake clock. The last group drives the
 * preferences object directly, without a session.
 */
import { writeFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { OdooConnectionConfig } from '../../src/models/profile';
import { FakeNativeBridge } from '../support/fake_bridge';
import type { FileStore } from '../../src/platform/file_store';
import { FileStoreError } from '../../src/platform/file_store';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { LocalPrefs, prefsFileOf } from '../../src/state/local_prefs';
import { OdooSession } from '../../src/models/session';
import { Warehouse } from '../../src/models/warehouse';
import { MissingPluginException, PlatformException } from '../../src/platform/channels';
import { NATIVE_ANSWER_MS, type ScannerConfigurer } from '../../src/state/session_provider';
import { SCANNER_METHOD_CHANNEL } from '../../src/services/hardware_scanner';
import { warehousePrefKey } from '../../src/state/session_warehouse';
import { patchLogin } from './login_support';
import { makeSession, prefsPath, readPrefs, startSession, tempFiles, writePrefs } from './session_support';

/**
 * The three profiles differ in ways the tests depend on. `ana` and `bob` share address and
 * database, so only the login tells them apart. `bob` does not remember credentials, so his
 * password must never appear in the secure store. `eva` uses plain http with a port, which the
 * tests on addresses typed without a scheme need.
 */
const ana = new OdooConnectionConfig({ baseUrl: 'https://odoo.example.com', db: 'prod', login: 'ana', password: 'pw-ana', rememberCredentials: true });
const bob = new OdooConnectionConfig({ baseUrl: 'https://odoo.example.com', db: 'prod', login: 'bob', password: 'pw-bob' });
const eva = new OdooConnectionConfig({ baseUrl: 'http://10.0.0.5:8069', db: 'test', login: 'eva', password: 'pw-eva', rememberCredentials: true });

/**
 * Builds the stored text of the profile list. Profile objects go through `toJson()`, while
 * anything else is passed on unchanged, so a test can mix valid profiles with malformed elements
 * such as `'x'` or a profile whose `db` is the number 7.
 */
function list(...profiles: unknown[]): string {
  return JSON.stringify(profiles.map((p) => (p instanceof OdooConnectionConfig ? p.toJson() : p)));
}

describe('start-up', () => {
  it('on a first start writes a new device id and keeps the defaults', async () => {
    const bridge = new FakeNativeBridge().answer('vuva_div_edi/device', 'getDeviceInfo', { release: '11', model: 'PDA-9', manufacturer: 'Acme' });
    const { session, files, notifications } = await startSession({ bridge });
    expect(session.deviceId).toMatch(/^TV-[0-9A-F]{32}$/);
    expect(await readPrefs(files)).toEqual({ tavrolin_device_id: session.deviceId });
    expect(session).toMatchObject({ qtyPerScan: 1, scannerAuto: true, scanSound: true, scannerAction: '', ready: true });
    expect(session.savedConnections).toEqual([]);
    expect([session.deviceAndroidRelease, session.deviceModel, session.deviceManufacturer]).toEqual(['11', 'PDA-9', 'Acme']);
    // The comparison is with the whole list of calls, so a second configuration of the scanner
    // during start-up would fail here as well as wrong arguments.
    expect(bridge.callsTo('vuva_div_edi/barcode_scanner', 'configureHardware').map((c) => c.args)).toEqual([
      { auto: true, action: '', extra: '' },
    ]);
    // Start-up loads settings, profiles and device information but notifies once for all of them.
    // Later tests count on this: their expected totals include this one notification.
    expect(notifications()).toBe(1);
  });

  it('keeps the device id and the profiles across two starts', async () => {
    const first = await startSession();
    await first.session._saveConnection(ana);
    // The second start shares both the file and the secure store. The file alone would bring back
    // the device id and the profile, but the password comes from the secure store.
    const second = await startSession({ files: first.files, secrets: first.secrets });
    expect(second.session.deviceId).toBe(first.session.deviceId);
    expect(second.session.savedConnections.map((c) => c.profileKey)).toEqual([ana.profileKey]);
    expect(second.session.activeConfig?.password).toBe('pw-ana');
  });

  // Only the integer 1 turns a stored auto mode on; 0 and 2 both read as off. The text `'0'` has
  // the wrong type and so counts as missing, which gives the default, on, just as the empty object
  // does.
  it.each([
    [{ tavrolin_scanner_auto: 0 }, false],
    [{ tavrolin_scanner_auto: 2 }, false],
    [{ tavrolin_scanner_auto: 1 }, true],
    [{ tavrolin_scanner_auto: '0' }, true],
    [{}, true],
  ])('reads the scanner auto mode from %o as %s', async (stored, auto) => {
    const files = await tempFiles();
    await writePrefs(files, { tavrolin_device_id: 'TV-1', ...stored });
    const { session } = await startSession({ files });
    expect(session.scannerAuto).toBe(auto);
  });

  it('reads stored settings: an integer quantity, sound off, scanner texts; a blank device id is replaced', async () => {
    const files = await tempFiles();
    await writePrefs(files, {
      tavrolin_device_id: '  ', tavrolin_qty_per_scan: 3, tavrolin_scan_sound: 0,
      tavrolin_scanner_action: 'com.acme.SCAN', tavrolin_scanner_extra: 'data',
    });
    const { session } = await startSession({ files });
    expect(session).toMatchObject({ qtyPerScan: 3, scanSound: false, scannerAction: 'com.acme.SCAN', scannerExtra: 'data' });
    expect(session.deviceId).toMatch(/^TV-[0-9A-F]{32}$/);
  });

  it('reads the preferences file once at start-up and rewrites the profile keys in one write', async () => {
    const files = await tempFiles();
    await writePrefs(files, {
      tavrolin_device_id: 'TV-1', tavrolin_qty_per_scan: 2, tavrolin_scanner_action: 'com.acme.SCAN',
      tavrolin_connections_v2: list(ana, eva), tavrolin_active_connection_key: eva.profileKey,
    });
    // The spies go in after the file is seeded and before the session starts, so the counts cover
    // start-up alone.
    const reads = vi.spyOn(files, 'readText');
    const writes = vi.spyOn(files, 'writeText');
    const { session } = await startSession({ files });
    // One read for the values, one inside the single rewrite.
    const prefsReads = reads.mock.calls.filter(([p]) => p === prefsPath(files));
    const prefsWrites = writes.mock.calls.filter(([p]) => p === prefsPath(files));
    // The seeded device id matters to this count: with one already stored, start-up has no new id
    // to write, and the single write is the one for the profile keys.
    expect([prefsReads.length, prefsWrites.length]).toEqual([2, 1]);
    expect(session).toMatchObject({ deviceId: 'TV-1', qtyPerScan: 2, scannerAction: 'com.acme.SCAN' });
    expect(session.activeConfig?.profileKey).toBe(eva.profileKey);
    const stored = await readPrefs(files);
    expect(stored['tavrolin_active_connection_key']).toBe(eva.profileKey);
    // The single-profile key follows the active profile, not the first of the list: `eva` is
    // second in the list but is the one stored here.
    expect(JSON.parse(String(stored['tavrolin_conn']))).toMatchObject({ login: 'eva' });
  });

  it('without a device channel leaves the device information empty', async () => {
    const bridge = new FakeNativeBridge({ unscripted: 'missing' });
    const { session } = await startSession({ bridge });
    expect(session.deviceInfo).toEqual({});
    expect([session.deviceAndroidRelease, session.deviceModel, session.deviceManufacturer]).toEqual(['', '', '']);
    expect(session.ready).toBe(true);
  });
});

describe('a native side that does not answer or fails', () => {
  // Returns a promise that never settles, so a caller gets past it only by its own time limit.
  const silent = () => new Promise<never>(() => {});
  // File work needs the real event loop to turn while the clock is fake.
  const realSetTimeout = globalThis.setTimeout;

  /** Runs `work` under fake timers, moving the clock on until it settles. */
  async function settled<T>(work: () => Promise<T>): Promise<T> {
    // Only these two timers are faked. The rest of the event loop stays real, because the file
    // operations inside `work` complete through it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: { value?: T; error?: unknown } | undefined;
      // The promise is deliberately not awaited, since the loop below has to move the clock while
      // it is pending. Both handlers store into `outcome`, so a rejection is held for later
      // instead of becoming an unhandled one.
      work().then((value) => (outcome = { value }), (error: unknown) => (outcome = { error }));
      // Each step advances a quarter of the native time limit, so 100 steps cover 25 full limits.
      // Work that waits on several native calls in turn has room to finish, and work that never
      // ends fails with a clear message instead of hanging the run.
      for (let step = 0; outcome === undefined && step < 100; step++) {
        await vi.advanceTimersByTimeAsync(NATIVE_ANSWER_MS / 4);
        // A short real pause between clock steps lets pending file work complete. It uses the
        // timer function saved before faking; the global one would wait for the fake clock and
        // stop the loop.
        await new Promise((r) => realSetTimeout(r, 5));
      }
      if (outcome === undefined) throw new Error('still pending');
      // Tests for the presence of the member, not its value, so even a rejection with `undefined`
      // is thrown again.
      if ('error' in outcome) throw outcome.error;
      return outcome.value as T;
    } finally {
      vi.useRealTimers();
    }
  }

  it('start-up finishes when neither the scanner nor the device channel ever answers', async () => {
    const bridge = new FakeNativeBridge()
      .handle(SCANNER_METHOD_CHANNEL, 'configureHardware', silent)
      .handle('vuva_div_edi/device', 'getDeviceInfo', silent);
    const { session, notifications } = await makeSession({ bridge });
    // `init()` has to run inside `settled`, which is why the session comes from `makeSession` and
    // is not started yet. Under the real clock the test would wait out the actual time limits.
    await settled(() => session.init());
    expect(session.ready).toBe(true);
    expect(session.deviceInfo).toEqual({});
    expect(notifications()).toBe(1);
  });

  // The last column says whether saving succeeds. A platform error, a missing handler and silence
  // are conditions of the device, and saving resolves despite them. A `TypeError` is a programming
  // fault and must reach the caller.
  it.each<[string, ScannerConfigurer['configure'], boolean]>([
    ['a platform error', () => Promise.reject(new PlatformException('busy')), true],
    ['no native handler', () => Promise.reject(new MissingPluginException('none')), true],
    ['no answer at all', silent, true],
    ['a fault of the application', () => Promise.reject(new TypeError('bug')), false],
  ])('saving the scanner settings with %s', async (_, configure, saved) => {
    // The scanner looks up `answer` at each call. It starts as a success so that `init()` passes,
    // and is swapped afterwards so that only the save meets the failure.
    let answer: ScannerConfigurer['configure'] = async () => {};
    const { session, files } = await makeSession({ scanner: { configure: (config) => answer(config) } });
    await session.init();
    answer = configure;
    const saving = settled(() => session.setScannerConfig('com.acme.SCAN', false, 'data'));
    if (saved) await saving;
    else await expect(saving).rejects.toBeInstanceOf(TypeError);
    // The settings are stored before the native side is told.
    expect(await readPrefs(files)).toMatchObject({ tavrolin_scanner_action: 'com.acme.SCAN' });
  });
});

describe('settings', () => {
  // Zero and negative quantities are replaced by 1 both in memory and in the file, so a restart
  // cannot bring the rejected value back. JSON has no separate form for 1.0, hence the comparison
  // with 1.
  it.each([0, -2])('stores 1.0 for a quantity per scan of %d', async (qty) => {
    const { session, files } = await startSession();
    await session.setQtyPerScan(qty);
    expect(session.qtyPerScan).toBe(1);
    expect((await readPrefs(files))['tavrolin_qty_per_scan']).toBe(1);
  });

  it('trims the scanner texts, stores them and configures the scanner with them', async () => {
    const { session, files, bridge, notifications } = await startSession();
    await session.setScannerConfig('  com.acme.SCAN ', false, ' barcode ');
    expect(await readPrefs(files)).toMatchObject({ tavrolin_scanner_auto: 0, tavrolin_scanner_action: 'com.acme.SCAN', tavrolin_scanner_extra: 'barcode' });
    expect(bridge.callsTo('vuva_div_edi/barcode_scanner', 'configureHardware').at(-1)?.args).toEqual({ auto: false, action: 'com.acme.SCAN', extra: 'barcode' });
    await session.setScanSound(false);
    expect((await readPrefs(files))['tavrolin_scan_sound']).toBe(0);
    // One notification from start-up and two from the two setting changes.
    expect(notifications()).toBe(3);
  });

  it('gives an empty context without a session, and no warehouse key without a warehouse', async () => {
    const { session } = await startSession();
    expect(session.baseContext).toEqual({});
    expect(session.contextWithWarehouseForQuantities()).toEqual({});
    // The login state is put in directly, with no server involved. The user context is empty, so
    // the warehouse entry in the result can only come from the chosen warehouse.
    patchLogin(session, { session: new OdooSession(7, 1, {}), warehouse: new Warehouse(4, 'Central') });
    expect(session.contextWithWarehouseForQuantities()).toEqual({ warehouse: 4 });
  });
});

describe('saved profiles', () => {
  // The old key holds one profile object and the new one a list. Start-up must wrap the object
  // into a list of one and also record it as active, or the next start would have a list without a
  // selection.
  it('migrates a file holding only the old single-profile key', async () => {
    const files = await tempFiles();
    await writePrefs(files, { tavrolin_device_id: 'TV-1', tavrolin_conn: JSON.stringify(bob.toJson()) });
    const { session } = await startSession({ files });
    expect(session.activeConfig?.profileKey).toBe(bob.profileKey);
    const prefs = await readPrefs(files);
    expect(JSON.parse(prefs['tavrolin_connections_v2'] as string)).toEqual([bob.toJson()]);
    expect(prefs['tavrolin_active_connection_key']).toBe(bob.profileKey);
  });

  // A list that is present but cut short is not the same as no list. Treating it as absent would
  // overwrite it with the single old profile, so start-up shows no profiles and leaves the damaged
  // text exactly as it was.
  it('does not migrate over a list that fails to decode', async () => {
    const files = await tempFiles();
    await writePrefs(files, { tavrolin_connections_v2: '[{"baseUrl": "https://a", ', tavrolin_conn: JSON.stringify(bob.toJson()) });
    const { session } = await startSession({ files });
    expect(session.savedConnections).toEqual([]);
    expect((await readPrefs(files))['tavrolin_connections_v2']).toBe('[{"baseUrl": "https://a", ');
  });

  it('collapses profiles that differ in case, blanks or trailing slashes and skips malformed elements', async () => {
    const files = await tempFiles();
    // Matches `bob` once case, surrounding blanks and trailing slashes are ignored, so only the
    // first of the two stays. The malformed elements that follow must not stop the reading, which
    // `eva` at the end of the list proves.
    const twin = { ...bob.toJson(), baseUrl: 'HTTPS://Odoo.Example.com//', login: ' BOB ' };
    await writePrefs(files, { tavrolin_connections_v2: list(bob, twin, { ...eva.toJson(), db: 7 }, 'x', eva) });
    const { session } = await startSession({ files });
    expect(session.savedConnections.map((c) => c.login)).toEqual(['bob', 'eva']);
  });

  it('keeps one access per user and address typed with or without its scheme, the first in the list', async () => {
    const files = await tempFiles();
    // Without a scheme this address counts as http, so it names the same access as `eva`. The
    // surviving entry keeps its address as typed, including the trailing slash: matching
    // normalizes, storing does not.
    const typed = { ...eva.toJson(), baseUrl: '10.0.0.5:8069/' };
    await writePrefs(files, { tavrolin_connections_v2: list(typed, eva, bob) });
    const { session } = await startSession({ files });
    expect(session.savedConnections.map((c) => [c.login, c.baseUrl])).toEqual([['eva', '10.0.0.5:8069/'], ['bob', bob.baseUrl]]);
  });

  it('a login typed with the scheme replaces the access saved without it, keeping its warehouse and no stale password', async () => {
    const { session, files, secrets } = await startSession();
    // Spreading copies the login, password and remember flag from `eva`, so the address is the
    // only difference between the two.
    const bare = new OdooConnectionConfig({ ...eva, baseUrl: '10.0.0.5:8069' });
    await session._saveConnection(bare);
    await session._saveConnection(bob);
    await session.prefs.setInt(warehousePrefKey(bare), 4);
    await session._saveConnection(eva);
    // After the first two saves the list is `bob`, then the bare address, since new profiles go to
    // the front. Saving `eva` replaces the bare entry where it stands, so it stays second and the
    // count stays at two.
    expect(session.savedConnections.map((c) => [c.login, c.baseUrl])).toEqual([['bob', bob.baseUrl], ['eva', 'http://10.0.0.5:8069']]);
    expect(session.activeProfileKey).toBe(eva.profileKey);
    expect(await secrets.read(bare.profileKey)).toBeNull();
    expect(await secrets.read(eva.profileKey)).toBe('pw-eva');
    const prefs = await readPrefs(files);
    expect(prefs[warehousePrefKey(eva)]).toBe(4);
    // The warehouse choice is stored under a key derived from the profile. When the profile is
    // replaced, the value 4 has to move to the new key and the old key has to go, or the choice
    // would be lost and an orphan left behind.
    expect(prefs[warehousePrefKey(bare)]).toBeUndefined();
    expect(JSON.parse(prefs['tavrolin_connections_v2'] as string)).toHaveLength(2);
    // An https address is another access than the same host over http.
    await session._saveConnection(new OdooConnectionConfig({ ...eva, baseUrl: 'https://10.0.0.5:8069' }));
    expect(session.savedConnections).toHaveLength(3);
  });

  it('a failing password lookup leaves only that profile without a password and keeps the stored one', async () => {
    const secrets = new MemorySecureStore();
    await secrets.write(ana.profileKey, 'pw-ana');
    await secrets.write(eva.profileKey, 'pw-eva');
    // Rejects only the lookup for `ana` and hands everything else to the working store, which
    // shows that one failing entry does not affect its neighbour. The old single-profile key holds
    // `bob` to show that a failed lookup does not trigger the migration.
    const failing = {
      read: (key: string) => (key === ana.profileKey ? Promise.reject(new Error('locked')) : secrets.read(key)),
      write: (key: string, value: string) => secrets.write(key, value),
      delete: (key: string) => secrets.delete(key),
    };
    const files = await tempFiles();
    await writePrefs(files, { tavrolin_connections_v2: list(ana, eva), tavrolin_conn: JSON.stringify(bob.toJson()) });
    const { session } = await startSession({ files, secrets: failing });
    expect(session.savedConnections.map((c) => [c.login, c.password])).toEqual([['ana', ''], ['eva', 'pw-eva']]);
    expect(JSON.parse((await readPrefs(files))['tavrolin_connections_v2'] as string)).toHaveLength(2);
  });

  it('moves an old "password" member of a remembered profile to the secure store and removes it from the file', async () => {
    const files = await tempFiles();
    await writePrefs(files, { tavrolin_connections_v2: list({ ...eva.toJson(), password: 'old-secret' }) });
    const { session, secrets } = await startSession({ files });
    expect(session.activeConfig?.password).toBe('old-secret');
    expect(await secrets.read(eva.profileKey)).toBe('old-secret');
    const raw = JSON.stringify(await readPrefs(files));
    expect(raw).not.toContain('old-secret');
    expect(raw).not.toContain('password');
  });

  // The old member may leave the file only after the secure store has accepted the password;
  // removing it earlier would destroy the only copy. With writes refused, both the list and the
  // single-profile key keep it, while the session can still use it. The second start, with a
  // working store, completes the move.
  it('keeps an old "password" member in the file while the secure store refuses it, and moves it once the store takes it', async () => {
    const files = await tempFiles();
    const old = { ...eva.toJson(), password: 'old-secret' };
    await writePrefs(files, { tavrolin_connections_v2: list(old), tavrolin_conn: JSON.stringify(old) });
    const store = new MemorySecureStore();
    const locked = { read: () => Promise.resolve(null), write: () => Promise.reject(new Error('locked')), delete: () => Promise.resolve() };
    const first = await startSession({ files, secrets: locked });
    expect(first.session.activeConfig?.password).toBe('old-secret');
    const prefs = await readPrefs(files);
    expect(JSON.parse(prefs['tavrolin_connections_v2'] as string)).toEqual([old]);
    expect(JSON.parse(prefs['tavrolin_conn'] as string)).toEqual(old);

    const second = await startSession({ files, secrets: store });
    expect(second.session.activeConfig?.password).toBe('old-secret');
    expect(await store.read(eva.profileKey)).toBe('old-secret');
    expect(JSON.stringify(await readPrefs(files))).not.toContain('old-secret');
  });

  // Unlike a password already in an old file, a new one has no copy to protect there. It stays in
  // memory for the running session and is simply not stored.
  it('never writes a new password to the file when the secure store refuses it', async () => {
    const locked = { read: () => Promise.resolve(null), write: () => Promise.reject(new Error('locked')), delete: () => Promise.resolve() };
    const { session, files } = await startSession({ secrets: locked });
    await session._saveConnection(ana);
    expect(session.activeConfig?.password).toBe('pw-ana');
    expect(JSON.stringify(await readPrefs(files))).not.toContain('pw-ana');
  });

  it('keeps a saved profile in place, puts a new one first and forgets a password no longer remembered', async () => {
    const { session, secrets } = await startSession();
    await session._saveConnection(ana);
    await session._saveConnection(bob);
    expect(await secrets.read(bob.profileKey)).toBeNull();
    await session._saveConnection(new OdooConnectionConfig({ ...ana, rememberCredentials: false }));
    // The list grows from `ana` to `bob, ana`, because a new profile goes first. Saving `ana`
    // again makes her active but does not move her.
    expect(session.savedConnections.map((c) => c.login)).toEqual(['bob', 'ana']);
    expect(session.activeProfileKey).toBe(ana.profileKey);
    expect(await secrets.read(ana.profileKey)).toBeNull();
  });

  // After the two saves the order is `ana, eva` with `ana` active, so deleting her passes the
  // selection to `eva`. Her own warehouse key goes with her, but `tavrolin_wh_id` belongs to no
  // profile and must outlive even the last one, as must the device id.
  it('deleting the active profile makes the next one active; deleting the last removes the profile keys only', async () => {
    const { session, files, secrets } = await startSession();
    await session._saveConnection(eva);
    await session._saveConnection(ana);
    await session.prefs.setInt(warehousePrefKey(ana), 3);
    await session.prefs.setInt('tavrolin_wh_id', 3);
    await session.deleteSavedConnection(ana);
    expect(session.activeConfig?.login).toBe('eva');
    expect(await secrets.read(ana.profileKey)).toBeNull();
    let prefs = await readPrefs(files);
    expect(prefs[warehousePrefKey(ana)]).toBeUndefined();
    expect(prefs['tavrolin_active_connection_key']).toBe(eva.profileKey);
    await session.deleteSavedConnection(eva);
    prefs = await readPrefs(files);
    expect(session.activeConfig).toBeNull();
    expect(Object.keys(prefs).sort()).toEqual(['tavrolin_device_id', 'tavrolin_wh_id']);
  });

  it('useSavedConnection makes a profile active and notifies without logging in', async () => {
    const { session, files, notifications } = await startSession();
    await session._saveConnection(ana);
    await session._saveConnection(bob);
    await session.useSavedConnection(ana);
    expect(session.client).toBeNull();
    expect((await readPrefs(files))['tavrolin_active_connection_key']).toBe(ana.profileKey);
    // Start-up accounts for one and `useSavedConnection` for the other, so the two
    // `_saveConnection` calls before it do not notify by themselves.
    expect(notifications()).toBe(2);
  });

  it('logout keeps the profiles and the remembered warehouse', async () => {
    const { session, files } = await startSession();
    await session._saveConnection(ana);
    await session.prefs.setInt('tavrolin_wh_id', 2);
    patchLogin(session, { warehouse: new Warehouse(2, 'Central') });
    await session.logout();
    expect(session.session).toBeNull();
    expect(session.client).toBeNull();
    expect(session.warehouse).toBeNull();
    expect(session.savedConnections).toHaveLength(1);
    expect((await readPrefs(files))['tavrolin_wh_id']).toBe(2);
  });
});

describe('preferences file', () => {
  // A real is cut, not rounded: 3.7 gives 3. Types are not converted otherwise, so the text `'5'`
  // is no integer and the number 3 is no string; both read as null.
  it('reads values of an unexpected type as missing and cuts reals read as integers', async () => {
    const files = await tempFiles();
    await writePrefs(files, { a: 3.7, b: '5', c: 3 });
    const prefs = LocalPrefs.open(prefsFileOf(files));
    expect([await prefs.getInt('a'), await prefs.getInt('b'), await prefs.getDouble('c'), await prefs.getString('c')]).toEqual([3, null, 3, null]);
  });

  it('applies overlapping changes one after another, losing none', async () => {
    const files = await tempFiles();
    const prefs = LocalPrefs.open(prefsFileOf(files));
    // Of the 25 changes, every fifth is a removal: `i = 4` removes `k3`, `i = 9` removes `k8`, and
    // so on. That makes 20 keys set and 5 removed, leaving 15. Nothing is awaited in between, so
    // changes working from the same earlier content would overwrite each other, and a removal
    // overtaking its own set would leave the key in place.
    await Promise.all(Array.from({ length: 25 }, (_, i) => (i % 5 === 4 ? prefs.remove(`k${i - 1}`) : prefs.setInt(`k${i}`, i))));
    const stored = await readPrefs(files);
    expect(Object.keys(stored)).toHaveLength(15);
    expect(stored['k0']).toBe(0);
    expect(stored['k3']).toBeUndefined();
  });

  it('keeps the previous file when a write dies before it completes', async () => {
    const files = await tempFiles();
    await writePrefs(files, { tavrolin_device_id: 'TV-KEEP', other: 1 });
    let dying = true;
    // `Object.create` inherits every other operation from the real store and overrides just the
    // write, which fails for as long as `dying` is true.
    const crashing: FileStore = Object.create(files, {
      writeText: {
        value: async (path: string, text: string) => {
          if (dying) throw new FileStoreError('io', path, 'killed');
          return files.writeText(path, text);
        },
      },
    });
    const prefs = LocalPrefs.open(prefsFileOf(crashing));
    // A failed write does not reject: the call resolves and the change is dropped. The later write
    // of `more` starts again from the file's content, so `TV-NEW` does not reappear with it.
    await prefs.setString('tavrolin_device_id', 'TV-NEW');
    expect(await readPrefs(files)).toEqual({ tavrolin_device_id: 'TV-KEEP', other: 1 });
    expect(await files.list(files.filesDir)).toEqual(['tavrolin_pda_prefs.json']);
    dying = false;
    await prefs.setInt('more', 2);
    expect(await readPrefs(files)).toEqual({ tavrolin_device_id: 'TV-KEEP', other: 1, more: 2 });
  });

  // A change is merged into the content read from the file. If the read fails, merging into
  // nothing would wipe the profiles, so the write is given up. This differs from a damaged file,
  // which can be read but not decoded and counts as empty.
  it('does not replace a file it cannot read right now', async () => {
    const files = await tempFiles();
    await writePrefs(files, { tavrolin_connections_v2: list(ana), tavrolin_device_id: 'TV-1' });
    const unreadable: FileStore = Object.create(files, {
      readText: { value: async (path: string) => { throw new FileStoreError('io', path, 'busy'); } },
    });
    const prefs = LocalPrefs.open(prefsFileOf(unreadable));
    expect(await prefs.getString('tavrolin_device_id')).toBeNull();
    await prefs.setString('tavrolin_device_id', 'TV-2');
    expect(await readPrefs(files)).toEqual({ tavrolin_connections_v2: list(ana), tavrolin_device_id: 'TV-1' });
  });

  it('reads a damaged file as empty, as on a first start', async () => {
    const files = await tempFiles();
    // Written with plain file access because `writePrefs` takes an object and could not produce
    // invalid JSON.
    await writeFile(prefsPath(files), '{not json');
    const { session } = await startSession({ files });
    expect(session.deviceId).toMatch(/^TV-/);
    expect(Object.keys(await readPrefs(files))).toEqual(['tavrolin_device_id']);
  });
});
