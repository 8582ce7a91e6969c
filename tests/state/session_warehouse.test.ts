// Warehouse choice, restore at login and the dashboard counts, against the emulator.
import { describe, expect, it, vi } from 'vitest';
import type { Emulator } from '../../emulator/index';
import { DEMO_TRANSFER_COUNTS } from '../../emulator/addons/stock_picking';
import { fieldVariants } from '../../emulator/addons/server_metadata';
import { DashboardCounts } from '../../src/models/dashboard_counts';
import { emptyPickingTypeIds } from '../../src/models/operation_types';
import type { CountBackend } from '../../src/services/count_backend';
import { OdooException } from '../../src/services/odoo_client';
import { warehousePrefKey } from '../../src/state/session_warehouse';
import { profile, readPrefs, startSession, tempFiles, useEmulator, writePrefs } from './session_support';
import type { JsonMap } from '../../src/models/session';

let emu: Emulator;
/**
 * Both warehouse ids are looked up by reference in the callback below, so they hold values only
 * once it has run, not while the module loads.
 */
let central: number;
let north: number;

useEmulator(
  { version: 13 },
  (e) => {
    emu = e;
    central = emu.orm.ref('stock.warehouse0');
    north = emu.orm.ref('demo.warehouse_north');
  },
  () => {
    // Undoes what the dashboard tests change: the faked Date, and the date field name that one of
    // them switches to 'min_date'.
    vi.useRealTimers();
    fieldVariants(emu.orm).pickingDate = 'scheduled_date';
  },
);

/** A session started on a preferences file holding `prefs` (keys may be computed per login). */
async function sessionWith(prefs: (key: (login: string) => string) => JsonMap = () => ({})) {
  // Both starts share these files, so the session returned at the end works on the preferences
  // written in between.
  const files = await tempFiles();
  // A first start makes the files directory.
  await startSession({ files });
  // A profile's key depends on the emulator's address and the login, so callers receive this
  // function and cannot spell the key out beforehand.
  const key = (login: string) => warehousePrefKey(profile(emu.url, login));
  // The given preferences are spread last, so a test could also replace the device id.
  await writePrefs(files, { tavrolin_device_id: 'TV-TEST', ...prefs(key) });
  return startSession({ files });
}

function typeIds(warehouse: number, code: string): number[] {
  // The order matters, because callers compare the result with the session's lists through
  // toEqual.
  return emu.orm.search('stock.picking.type', [['warehouse_id', '=', warehouse], ['code', '=', code]], { order: 'sequence, id' });
}

describe('restore at login', () => {
  it("restores the profile's warehouse over the device's without writing, with its operation types", async () => {
    // The two keys disagree on purpose: the profile remembers north and the device central. Only
    // the profile's choice may win, and the device key must still hold central afterwards.
    const { session, files, notifications } = await sessionWith((key) => ({ [key('almacen')]: north, tavrolin_wh_id: central }));
    const before = await readPrefs(files);
    await session.login(profile(emu.url, 'almacen'));
    expect(session.warehouse).toMatchObject({ id: north, name: 'Almacén Norte', code: 'NOR' });
    expect(session.warehouse?.stockLocationId).toBe(emu.orm.value('stock.warehouse', north, 'lot_stock_id'));
    expect(session.pickingTypeIds).toEqual({ incoming: typeIds(north, 'incoming'), outgoing: typeIds(north, 'outgoing'), internal: typeIds(north, 'internal') });
    const after = await readPrefs(files);
    expect(after[warehousePrefKey(session.activeConfig)]).toBe(north);
    expect(after['tavrolin_wh_id']).toBe(before['tavrolin_wh_id']);
    // Start-up and the end of the login: the restored warehouse is part of the login's one notification.
    expect(notifications()).toBe(2);
  });

  it("falls back to the device's last warehouse, and gives each profile its own", async () => {
    // 'almacen' has no key of its own and so gets the device's north, while 'encargado' has one
    // and gets central. The second login runs on the same session, so it must replace the first
    // one's warehouse.
    const { session } = await sessionWith((key) => ({ [key('encargado')]: central, tavrolin_wh_id: north }));
    await session.login(profile(emu.url, 'almacen'));
    expect(session.warehouse?.id).toBe(north);
    await session.login(profile(emu.url, 'encargado'));
    expect(session.warehouse?.id).toBe(central);
  });

  it('restores nothing when the remembered warehouse is gone and several are visible', async () => {
    // No warehouse has the id 9999, and with two visible there is no single candidate to fall back
    // on. The login still succeeds and the warehouse stays null.
    const { session } = await sessionWith(() => ({ tavrolin_wh_id: 9999 }));
    await session.login(profile(emu.url, 'almacen'));
    expect(session.warehouse).toBeNull();
    expect(session.session).not.toBeNull();
  });

  it('chooses the only visible warehouse and remembers it for the device and the profile', async () => {
    // Deactivating north leaves central as the only candidate. The finally block restores it even
    // when an expectation throws.
    emu.orm.write('stock.warehouse', north, { active: false });
    try {
      const { session, files } = await startSession();
      await session.login(profile(emu.url, 'almacen'));
      expect(session.warehouse?.id).toBe(central);
      const prefs = await readPrefs(files);
      // Unlike a restore, this automatic choice is written, under both the device key and the
      // profile key.
      expect(prefs['tavrolin_wh_id']).toBe(central);
      expect(prefs[warehousePrefKey(session.activeConfig)]).toBe(central);
    } finally {
      emu.orm.write('stock.warehouse', north, { active: true });
    }
  });

  it.each([
    ['the operation types cannot be read', { model: 'stock.picking.type', method: 'search_read' }, 'failWith'],
    ['the warehouse list comes back in the wrong shape', { model: 'stock.warehouse', method: 'search_read' }, 'jsonArrayReply'],
  ] as const)('logs in without a warehouse when %s', async (_, target, fault) => {
    // The fault has to be in place before the login, because the login is what reads the
    // warehouses and their operation types.
    emu.switches.target = target;
    if (fault === 'failWith') emu.switches.status = 500;
    else emu.switches.jsonArrayReply = true;
    const { session, files } = await sessionWith(() => ({ tavrolin_wh_id: central }));
    await session.login(profile(emu.url, 'almacen'));
    expect(session.session).not.toBeNull();
    expect(session.warehouse).toBeNull();
    expect(session.pickingTypeIds).toEqual(emptyPickingTypeIds());
    // The exact list of keys shows that the failed restore added no warehouse key for the profile.
    // The device's own key is still there, so a later login can try again.
    expect(Object.keys(await readPrefs(files)).sort()).toEqual(['tavrolin_active_connection_key', 'tavrolin_conn', 'tavrolin_connections_v2', 'tavrolin_device_id', 'tavrolin_wh_id']);
  });
});

describe('choosing and clearing', () => {
  it('chooses a warehouse: the plain count backend of the previous one goes, writes both keys and notifies', async () => {
    const { session, files, notifications } = await startSession();
    await session.login(profile(emu.url, 'almacen'));
    // Only the identity of this empty object matters; it marks the backend cached before the
    // choice.
    const stale = {} as CountBackend;
    session.caches.plainCountBackendFor(session.warehouse?.id ?? null, () => stale);
    const [, northWarehouse] = await session.fetchWarehouses();
    // Starting and logging in have already notified, so the count is taken here and the choice
    // must add exactly one.
    const heard = notifications();
    await session.setWarehouse(northWarehouse);
    // The factory hands out a new object, so getting the stale one back would mean the cache had
    // survived the change of warehouse.
    expect(session.caches.plainCountBackendFor(north, () => ({}) as CountBackend)).not.toBe(stale);
    expect(session.contextWithWarehouseForQuantities()).toMatchObject({ warehouse: north, lang: 'es_ES' });
    const prefs = await readPrefs(files);
    expect([prefs['tavrolin_wh_id'], prefs[warehousePrefKey(session.activeConfig)]]).toEqual([north, north]);
    expect(notifications()).toBe(heard + 1);
  });

  it('rolls the choice back when the operation types cannot be read, and reports the failure', async () => {
    const { session, files, notifications } = await sessionWith(() => ({ tavrolin_wh_id: central }));
    await session.login(profile(emu.url, 'almacen'));
    // The object references are kept, not copies, because the checks below use toBe: a rollback
    // must leave the very same warehouse, operation types and backend in place.
    const chosen = session.warehouse;
    const types = session.pickingTypeIds;
    const backend = {} as CountBackend;
    session.caches.plainCountBackendFor(central, () => backend);
    const before = await readPrefs(files);
    const heard = notifications();
    // The fault is set only after the login, which needs the operation types itself to restore
    // central. The warehouse list read below is another model and is not affected.
    emu.switches.target = { model: 'stock.picking.type', method: 'search_read' };
    emu.switches.status = 500;
    const [, northWarehouse] = await session.fetchWarehouses();
    // A success becomes null and a failure becomes the error, so a choice that wrongly succeeds
    // fails the next check.
    const error = await session.setWarehouse(northWarehouse).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(OdooException);
    expect(session.warehouse).toBe(chosen);
    expect(session.pickingTypeIds).toBe(types);
    expect(session.caches.plainCountBackend).toBe(backend);
    expect(await readPrefs(files)).toEqual(before);
    expect(notifications()).toBe(heard);
  });

  it('a choice whose operation types arrive after a logout changes nothing', async () => {
    const { session, files, notifications } = await startSession();
    await session.login(profile(emu.url, 'almacen'));
    const [, northWarehouse] = await session.fetchWarehouses();
    const before = await readPrefs(files);
    // The delay holds the answer back for 300 ms, long enough for the logout to happen while the
    // choice is still waiting.
    emu.switches.delays = [{ target: { model: 'stock.picking.type', method: 'search_read' }, ms: 300 }];
    const choosing = session.setWarehouse(northWarehouse);
    // Waits until the request has reached the server, so that the logout really falls in the
    // middle of the choice. An exact count of 1 relies on the login not having read operation
    // types itself.
    await vi.waitFor(() => expect(emu.count({ model: 'stock.picking.type', method: 'search_read' })).toBe(1), { interval: 5 });
    await session.logout();
    // Taken after the logout, so its own notifications do not count; the late answer must add
    // none.
    const heard = notifications();
    // The overtaken choice resolves quietly instead of rejecting; an error here would fail the
    // test.
    await choosing;
    expect(session.loginState).toBeNull();
    expect(session.warehouse).toBeNull();
    expect(await readPrefs(files)).toEqual(before);
    expect(notifications()).toBe(heard);
  });

  it('clears the warehouse, its operation types and both keys, and notifies', async () => {
    const { session, files, notifications } = await sessionWith(() => ({ tavrolin_wh_id: central }));
    await session.login(profile(emu.url, 'almacen'));
    // The file starts with the device key only, and a restore writes nothing. Choosing the same
    // warehouse again stores both keys, so that clearing has both to remove.
    await session.setWarehouse(session.warehouse!);
    const heard = notifications();
    await session.clearWarehouse();
    expect(session.warehouse).toBeNull();
    expect(session.pickingTypeIds).toEqual(emptyPickingTypeIds());
    expect(Object.keys(await readPrefs(files)).filter((k) => k.startsWith('tavrolin_wh_id'))).toEqual([]);
    expect(notifications()).toBe(heard + 1);
  });
});

describe('dashboard counts', () => {
  async function inCentral() {
    const t = await sessionWith(() => ({ tavrolin_wh_id: central }));
    await t.session.login(profile(emu.url, 'almacen'));
    // Drops the requests of the login, so later counts cover only what the dashboard sends.
    emu.clearRequests();
    return t;
  }

  it('counts open, late and urgent transfers per operation type with nine requests', async () => {
    const { session } = await inCentral();
    const counts = await session.loadDashboardCounts();
    expect(counts).toEqual({
      incoming: new DashboardCounts(DEMO_TRANSFER_COUNTS.incoming.open, DEMO_TRANSFER_COUNTS.incoming.late, DEMO_TRANSFER_COUNTS.incoming.urgent),
      outgoing: new DashboardCounts(DEMO_TRANSFER_COUNTS.outgoing.open, DEMO_TRANSFER_COUNTS.outgoing.late, DEMO_TRANSFER_COUNTS.outgoing.urgent),
      internal: new DashboardCounts(DEMO_TRANSFER_COUNTS.internal.open, DEMO_TRANSFER_COUNTS.internal.late, DEMO_TRANSFER_COUNTS.internal.urgent),
    });
    // Three operation types times three figures (open, late and urgent) make nine requests.
    expect(emu.count({ model: 'stock.picking', method: 'search_count' })).toBe(9);
  });

  it('compares the date field chosen at login with the current UTC time in the server form', async () => {
    // The field is chosen during login, so the variant must be set before the session logs in.
    fieldVariants(emu.orm).pickingDate = 'min_date';
    const { session } = await inCentral();
    expect(session.metadata.pickingDateField).toBe('min_date');
    // Only Date is faked. The emulator is reached over real HTTP, and faked timers could stall the
    // requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2099-06-30T23:30:00Z'));
    const counts = await session.loadDashboardCounts();
    // In 2099 all three open incoming transfers lie in the past, so late equals open while urgent
    // stays at 1.
    expect(counts.incoming).toEqual(new DashboardCounts(3, 3, 1));
    const late = emu.requests.find((r) => JSON.stringify(r.args).includes('min_date'));
    // The hour is close to midnight, so formatting in a local time zone ahead of UTC would move
    // the value to the next day. The server form has a space instead of the T and no zone or
    // milliseconds.
    expect(late?.args?.[0]).toContainEqual(['min_date', '<', '2099-06-30 23:30:00']);
  });

  it('gives zeros without a request for a warehouse without operation types of a code', async () => {
    // The ids are collected before the types are deactivated, so the finally block can reactivate
    // exactly these.
    const outgoing = typeIds(north, 'outgoing');
    emu.orm.write('stock.picking.type', outgoing, { active: false });
    try {
      const { session } = await sessionWith(() => ({ tavrolin_wh_id: north }));
      await session.login(profile(emu.url, 'almacen'));
      emu.clearRequests();
      const counts = await session.loadDashboardCounts();
      // toBe asks for the shared zero instance itself, not an equal one. The two remaining
      // operation types need 2 x 3 = 6 requests.
      expect(counts.outgoing).toBe(DashboardCounts.zero);
      expect(emu.count({ model: 'stock.picking', method: 'search_count' })).toBe(6);
    } finally {
      emu.orm.write('stock.picking.type', outgoing, { active: true });
    }
  });

  it('gives zeros without a warehouse and fails as a whole when one count fails', async () => {
    const { session } = await inCentral();
    // Kept because clearing sets the session's warehouse to null, and the second half of the test
    // chooses it again.
    const chosen = session.warehouse!;
    await session.clearWarehouse();
    emu.clearRequests();
    expect(await session.loadDashboardCounts()).toEqual({ incoming: DashboardCounts.zero, outgoing: DashboardCounts.zero, internal: DashboardCounts.zero });
    expect(emu.requests).toHaveLength(0);
    await session.setWarehouse(chosen);
    emu.switches.target = { model: 'stock.picking', method: 'search_count' };
    // Just one of the nine counts fails. The load must still reject as a whole, so that no partial
    // figures are shown as if they were complete.
    emu.switches.times = 1;
    emu.switches.status = 502;
    await expect(session.loadDashboardCounts()).rejects.toThrow('El servidor respondió con un error (HTTP 502). Intente de nuevo.');
  });
});
