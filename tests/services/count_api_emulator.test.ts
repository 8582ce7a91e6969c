// CountApi against the emulator's count module over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_DB,
  DEMO_LOGIN,
  DEMO_MANAGER_LOGIN,
  DEMO_PASSWORD,
  DEMO_MANAGER_PASSWORD,
  DEMO_VIEWER_LOGIN,
  DEMO_VIEWER_PASSWORD,
  startEmulator,
  type Emulator,
} from '../../emulator/index';
import { setCountRights } from '../../emulator/addons/count_module';
import { PLACE_MODEL, PLACE_PRODUCT_MODEL } from '../../emulator/addons/places';
import type { CountLine } from '../../src/models/count';
import { CountApi } from '../../src/services/count_api';
import { OdooClient, OdooException } from '../../src/services/odoo_client';
import { nodeTransport } from '../support/node_transport';
import { withoutPlaces } from '../../emulator/testing';

/**
 * One emulator serves every test but those for the older series. Counts made by one test are still
 * there for the next, which is why many creations below pass force.
 */
let emu: Emulator;
let warehouseId: number;

beforeAll(async () => {
  emu = await startEmulator();
  warehouseId = emu.orm.ref('stock.warehouse0');
});

afterAll(async () => {
  // The emulator is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await emu?.close();
});

beforeEach(() => {
  // Tests switch the module off or make the server refuse connections and may end in that state.
  // Without this reset the next login would fail.
  emu.resetSwitches();
});

/**
 * The client and the plain context are kept beside the api because CountApi.detect is static and
 * takes those two, without the warehouse that the api adds to its calls.
 */
interface Login {
  client: OdooClient;
  context: Record<string, unknown>;
  api: CountApi;
}

/**
 * Signs in over HTTP with a client of its own, so two users can work on the same count side by
 * side within one test. The warehouse is merged into the context on each call.
 */
async function login(user: string, password: string): Promise<Login> {
  const client = new OdooClient(emu.url, false, nodeTransport);
  const session = await client.authenticate(DEMO_DB, user, password);
  const context = { ...session.userContext };
  return { client, context, api: new CountApi(client, () => ({ ...context, warehouse: warehouseId })) };
}

const clerk = () => login(DEMO_LOGIN, DEMO_PASSWORD);
const manager = () => login(DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD);

/** A location of the central warehouse by its barcode. */
function locationByBarcode(barcode: string): number {
  // Takes the first match; an unknown barcode would give undefined rather than an error.
  const [id] = emu.orm.search('stock.location', [['barcode', '=', barcode]]);
  return id;
}

/** An active storable product of the given tracking, with a barcode. */
function productWith(tracking: 'none' | 'lot' | 'serial', skip = 0): { id: number; barcode: string; name: string } {
  const rows = emu.orm.searchRead('product.product', [['type', '=', 'product'], ['tracking', '=', tracking], ['barcode', '!=', false]], ['barcode', 'name'], {
    order: 'id',
  });
  const row = rows[skip];
  return { id: row.id as number, barcode: row.barcode as string, name: row.name as string };
}

/** A new count of one shelf (a single location, so readers need not choose one). */
async function shelfCount(api: CountApi, barcode: string): Promise<number> {
  // The barcode prefix decides the warehouse, since the location must belong to the one named in
  // the request: 'NOR-A1' goes to the north, 'CEN-B1' to the central one.
  const warehouse = barcode.startsWith('NOR') ? emu.orm.ref('demo.warehouse_north') : warehouseId;
  // With the places add-on active, place_id would be read as the id of a place. Taking it away for
  // this call makes the server read it as a stock location.
  const created = await withoutPlaces(emu, () => api.create({ scope: 'place', warehouse_id: warehouse, place_id: locationByBarcode(barcode), force: true }));
  // A refused creation does not throw: it returns an object with a message and no id. Checking the
  // type here stops the test before it works with an undefined count.
  expect(typeof created['inventory_id']).toBe('number');
  return created['inventory_id'] as number;
}

const uuid = () => CountApi.newUuid();

describe('the count module probe', () => {
  it('answers the rights of each user and the API version', async () => {
    // The flags stand in the order in which they are compared below: count, create, seeSystem,
    // close, undoOthers. The clerk may count and create only, the manager has all five and the
    // viewer none.
    const cases: Array<[string, string, boolean[]]> = [
      [DEMO_LOGIN, DEMO_PASSWORD, [true, true, false, false, false]],
      [DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD, [true, true, true, true, true]],
      [DEMO_VIEWER_LOGIN, DEMO_VIEWER_PASSWORD, [false, false, false, false, false]],
    ];
    for (const [user, password, flags] of cases) {
      const { client, context } = await login(user, password);
      const info = await CountApi.detect(client, context);
      expect(info?.version).toBe(2);
      const r = info!.rights;
      expect([r.count, r.create, r.seeSystem, r.close, r.undoOthers]).toEqual(flags);
    }
  });

  it('answers no module while the module is switched off, and fails the login when the server is unreachable', async () => {
    const { client, context, api } = await clerk();
    // The session stays valid while the add-on is gone. The probe turns the server's error into
    // null, but an ordinary call such as list passes the error on.
    emu.switches.addons.delete('count_module');
    expect(await CountApi.detect(client, context)).toBeNull();
    await expect(api.list()).rejects.toBeInstanceOf(OdooException);
    emu.switches.addons.add('count_module');
    expect((await CountApi.detect(client, context))?.version).toBe(2);
    // Set last, as nothing can reach the server afterwards. It shows the other side of the probe:
    // a refused connection rejects and is not reported as a missing module.
    emu.switches.refuse = true;
    await expect(CountApi.detect(client, context)).rejects.toMatchObject({ isNetwork: true });
  });
});

describe('a count module session', () => {
  it('lists, creates, opens, scans, sets with a version conflict, undoes, polls since a cursor and validates', async () => {
    const { api } = await clerk();
    const boss = await manager();
    const product = productWith('none');

    const created = await withoutPlaces(emu, () => api.create({ scope: 'place', warehouse_id: warehouseId, place_id: locationByBarcode('CEN-A2'), force: true }));
    const inventoryId = created['inventory_id'] as number;
    expect(created['name']).toMatch(/^Conteo /);
    const listed = await api.list();
    expect(listed.rights.create).toBe(true);
    expect(listed.counts.find((c) => c.id === inventoryId)?.location?.label).toBe('CEN/Stock/Pasillo A/A-02');

    const open = await api.open(inventoryId, 'dev-1');
    expect([open.inventory.id, open.inventory.open, open.inventory.scope, open.rights.count, open.user]).toEqual([inventoryId, true, 'place', true, 'Luis Gómez']);
    expect(open.locations.map((l) => l.label)).toEqual(['CEN/Stock/Pasillo A/A-02']);
    // Kept until the polling near the end, where it must bring back everything that happened in
    // between, whoever did it.
    const cursor = open.cursor;
    expect(typeof cursor).toBe('string');

    // The key names one read, not one request. It is used again below for the resend, while each
    // new read gets a key of its own.
    const key = uuid();
    const first = await api.scan(inventoryId, product.barcode, 1, key, 'dev-1', cursor, false);
    expect([first.status, first.registered, first.line?.qty, first.event?.qtyText, first.event?.mine, first.event?.device]).toEqual([
      'counted',
      true,
      1,
      '+1',
      true,
      'dev-1',
    ]);
    // The answer to a read also carries what changed since the cursor sent with it, here just the
    // line that was counted.
    expect(first.changes?.lines.map((l) => l.id)).toEqual([first.line!.id]);
    // The same read sent again (its answer was lost) is not counted twice.
    const again = await api.scan(inventoryId, product.barcode, 1, key, 'dev-1', cursor, false);
    // The resend gives back the same event and a quantity still at 1. It reports registered as
    // true, so the sender can take the read as done.
    expect([again.status, again.registered, again.line?.qty, again.event?.id]).toEqual(['duplicate', true, 1, first.event?.id]);
    const second = await api.scan(inventoryId, product.barcode, 1, uuid(), 'dev-1', first.cursor, false);
    expect(second.line?.qty).toBe(2);
    // A snapshot with a total of 2 and the version that goes with it. The manager's change below
    // makes this version stale.
    const line = second.line!;

    // The manager changes the total; the clerk's stale version meets a conflict.
    const bossSet = await boss.api.setQty(inventoryId, line.id, 10, line.version, uuid(), 'dev-9', null);
    // Setting a total replaces the 2 by 10 and raises the line's version. The event shows it as '=
    // 10', whereas a read shows as '+1'.
    expect([bossSet.status, bossSet.line?.qty, bossSet.event?.qtyText, bossSet.line!.version > line.version]).toEqual(['counted', 10, '= 10', true]);
    const stale = await api.setQty(inventoryId, line.id, 5, line.version, uuid(), 'dev-1', second.cursor);
    // A conflict changes nothing and comes as a warning, not as an error. The line in the answer
    // holds the present total and version, which is what the next attempt needs.
    expect([stale.status, stale.isWarning, stale.line?.qty, stale.line?.version]).toEqual(['version_conflict', true, 10, bossSet.line!.version]);
    const setKey = uuid();
    const fresh = await api.setQty(inventoryId, line.id, 5, stale.line!.version, setKey, 'dev-1', second.cursor);
    expect([fresh.status, fresh.line?.qty]).toEqual(['counted', 5]);
    // The version sent was already used by the change just made, yet the answer is 'duplicate' and
    // no conflict: a known key is recognised before the version matters, so a lost answer can be
    // asked for again.
    const resent = await api.setQty(inventoryId, line.id, 5, stale.line!.version, setKey, 'dev-1', null);
    expect([resent.status, resent.line?.qty]).toEqual(['duplicate', 5]);

    // The clerk undoes the own total; the manager's earlier total comes back.
    const undone = await api.undo(inventoryId, fresh.event!.id, 'dev-1', null);
    // The total falls back to 10, the value the clerk's 5 had replaced, and not to the 2 that the
    // reads had given. The event keeps its id and is marked as undone.
    expect([undone.status, undone.event?.id, undone.event?.undone, undone.event?.undoneBy, undone.line?.qty]).toEqual([
      'undone',
      fresh.event!.id,
      true,
      'Luis Gómez',
      10,
    ]);

    // Polling from the open's cursor brings every change, in a cursor that sorts higher.
    const polled = await boss.api.changes(inventoryId, cursor);
    expect(polled).not.toBeNull();
    // Cursors are compared as text, so a later one must also sort higher as a string, not just as
    // a number.
    expect(String(polled!.cursor) > String(cursor)).toBe(true);
    // The line changed several times since the cursor but comes once, in its latest state. The
    // events, by contrast, come one by one in order.
    expect(polled!.lines.map((l) => [l.id, l.qty])).toEqual([[line.id, 10]]);
    // The flag mine depends on who asks: the manager is polling, so only '= 10' is his. The undo
    // adds no event of its own; it shows as a mark on '= 5'.
    expect(polled!.events.map((e) => [e.qtyText, e.undone, e.mine])).toEqual([
      ['+1', false, false],
      ['+1', false, false],
      ['= 10', false, true],
      ['= 5', true, false],
    ]);
    expect(polled!.stats?.counted).toBe(1);
    expect(polled!.participants?.map((p) => [p.user, p.active, p.me])).toContainEqual(['Luis Gómez', true, false]);
    // Polling again from the cursor just received must bring nothing, or a client would apply the
    // same changes over and over.
    const nothing = await boss.api.changes(inventoryId, polled!.cursor);
    expect(nothing?.isEmpty).toBe(true);

    // Lines, search and closing.
    const mine = await api.lines(inventoryId, 'mine', 10, 0);
    // The line counts as the clerk's own because of the two reads, even though the total now
    // standing was set by the manager.
    expect([mine.total, mine.lines[0]?.id]).toEqual([1, line.id]);
    const found = await api.search(inventoryId, product.name);
    expect(found.items.find((i) => i.product.id === product.id)).toMatchObject({ inCount: true, countedQty: 10 });
    // The clerk lacks the right to close. This comes back as a normal answer with ok false and
    // leaves the count open, so the manager can still validate it below.
    expect(await api.validate(inventoryId)).toMatchObject({ ok: false });
    await boss.api.setPolicy(inventoryId, 'keep');
    const info = await boss.api.closeInfo(inventoryId);
    expect([info.policy, info.stats.counted, info.diffCount]).toEqual(['keep', 1, info.diffLines.length]);
    expect(await boss.api.validate(inventoryId)).toEqual({ ok: true });
    // Validation writes the counted total to the stock: one quant of 10 for the product on that
    // shelf, checked in the emulator's data and not through the api.
    const quant = emu.orm.searchRead('stock.quant', [['product_id', '=', product.id], ['location_id', '=', locationByBarcode('CEN-A2')]], ['quantity']);
    expect(quant.map((q) => q.quantity)).toEqual([10]);

    // A read that arrives after closing is answered, not thrown: the status says closed and the
    // state tells that the count is done. The count has also left the list.
    const late = await api.scan(inventoryId, product.barcode, 1, uuid(), 'dev-1', null, false);
    expect([late.status, late.inventoryState]).toEqual(['closed', 'done']);
    expect((await api.list()).counts.some((c) => c.id === inventoryId)).toBe(false);
  });

  it('asks for the lot, then the identity of a new lot, and completes the read under its own key', async () => {
    const { api } = await clerk();
    const inventoryId = await shelfCount(api, 'CEN-B1');
    await api.open(inventoryId, 'dev-2');
    const product = productWith('lot');
    // One key runs through the product, the unknown lot and its identity, because together they
    // make up a single read. It counts only at the end.
    const key = uuid();
    const needLot = await api.scan(inventoryId, product.barcode, 1, key, 'dev-2', null, false);
    expect([needLot.status, needLot.reader?.waiting, needLot.reader?.product]).toEqual(['need_lot', 'lot', product.name]);
    // While the reader waits for a lot, the code is taken as a lot name. No such lot exists yet,
    // so the server keeps the code and asks for the new lot's details.
    const pending = await api.scan(inventoryId, 'LOTE-NUEVO-1', 1, key, 'dev-2', null, false);
    expect([pending.status, pending.reader?.waiting, pending.reader?.pendingCode]).toEqual(['pending_identity', 'identity', 'LOTE-NUEVO-1']);
    expect(pending.reader?.identityFields.map((f) => [f.name, f.isDate, f.required])).toEqual([
      ['code', false, true],
      ['tavr_expiration_date', true, false],
      ['tavr_supplier_lot', false, false],
    ]);
    // Only the code is a required field, so the two optional ones may be left out. This call
    // creates the lot, counts 1 and frees the reader.
    const done = await api.identity(inventoryId, { code: 'LOTE-NUEVO-1' }, 1, key, 'dev-2', null);
    expect([done.status, done.line?.lot?.name, done.line?.qty, done.reader?.waiting]).toEqual(['counted', 'LOTE-NUEVO-1', 1, '']);
    // The product code opened this read under the same key. As the read is now complete, sending
    // it once more gives a duplicate and does not ask for a lot again.
    const resend = await api.scan(inventoryId, product.barcode, 1, key, 'dev-2', null, false);
    expect(resend.status).toBe('duplicate');
    // The lot now exists: the next read of it counts at once.
    await api.scan(inventoryId, product.barcode, 1, uuid(), 'dev-2', null, false);
    const known = await api.scan(inventoryId, 'LOTE-NUEVO-1', 1, uuid(), 'dev-2', null, false);
    expect([known.status, known.line?.qty]).toEqual(['counted', 2]);
  });

  it('keeps one reader per user and device, and cancel clears its wait', async () => {
    const { api } = await clerk();
    const inventoryId = await shelfCount(api, 'CEN-B2');
    const product = productWith('lot', 1);
    await api.open(inventoryId, 'dev-a');
    const waiting = await api.scan(inventoryId, product.barcode, 1, uuid(), 'dev-a', null, false);
    expect(waiting.reader?.waiting).toBe('lot');
    // The same user on a second device starts with a reader that waits for nothing. The wait of
    // dev-a is untouched and is found again when that device opens the count below.
    const other = await api.open(inventoryId, 'dev-b');
    expect(other.reader.waiting).toBe('');
    const back = await api.open(inventoryId, 'dev-a');
    expect([back.reader.waiting, back.reader.product]).toEqual(['lot', product.name]);
    // cancel carries no device, so the server has to know which reader is meant; dev-a is the last
    // one named before it.
    const cancelled = await api.cancel(inventoryId, null);
    expect(cancelled.reader?.waiting).toBe('');
  });

  it('needs a location in a count of several, and refuses locations outside it', async () => {
    const { api } = await clerk();
    // A free count names no place and so covers several locations of the warehouse. The reader
    // must then be told where it is before anything can be counted.
    const created = await api.create({ scope: 'free', warehouse_id: warehouseId, force: true });
    const inventoryId = created['inventory_id'] as number;
    const open = await api.open(inventoryId, 'dev-3');
    expect(open.locations.length).toBeGreaterThan(1);
    const product = productWith('none', 2);
    const need = await api.scan(inventoryId, product.barcode, 1, uuid(), 'dev-3', null, false);
    expect([need.status, need.reader?.waiting]).toEqual(['need_location', 'location']);
    // A location's barcode goes through the same scan call as goods. Here it answers the open
    // question, moves the reader to C-01 and counts nothing.
    const moved = await api.scan(inventoryId, 'CEN-C1', 1, uuid(), 'dev-3', null, false);
    expect([moved.status, moved.reader?.location?.label, moved.reader?.waiting]).toEqual(['location', 'CEN/Stock/Pasillo C/C-01', '']);
    // This shelf belongs to the other warehouse. The code is known, so the status differs from the
    // 'not_found' given for an unknown one, but both are errors.
    const outside = await api.scan(inventoryId, 'NOR-A1', 1, uuid(), 'dev-3', null, false);
    expect([outside.status, outside.isError]).toEqual(['location_not_allowed', true]);
    // Sets the location by id instead of by barcode. The next read lands in C-02, not in the C-01
    // scanned before, so the latest choice holds.
    const viaSet = await api.setLocation(inventoryId, locationByBarcode('CEN-C2'), null);
    expect([viaSet.status, viaSet.reader?.location?.name]).toEqual(['location', 'C-02']);
    const counted = await api.scan(inventoryId, product.barcode, 1, uuid(), 'dev-3', null, false);
    expect([counted.status, counted.line?.location?.name]).toEqual(['counted', 'C-02']);
    const unknown = await api.scan(inventoryId, 'NO-EXISTE-123', 1, uuid(), 'dev-3', null, false);
    expect([unknown.status, unknown.isError]).toEqual(['not_found', true]);
  });

  it('keeps nothing of a call that fails: its device does not become the reader of later calls', async () => {
    const { api } = await clerk();
    const created = await api.create({ scope: 'free', warehouse_id: warehouseId, force: true });
    const inventoryId = created['inventory_id'] as number;
    const product = productWith('none', 3);
    // Makes dev-7 the device named last, with no location chosen yet. The calls below depend on
    // that.
    expect((await api.scan(inventoryId, product.barcode, 1, uuid(), 'dev-7', null, false)).status).toBe('need_location');
    // Fails on the product after naming its device: rolled back with the call.
    await expect(api.add(inventoryId, 999_999, 1, uuid(), 'dev-roto', null, false)).rejects.toMatchObject({ kind: 'server' });
    // setLocation names no device and acts on the current reader. Had the failed call left
    // 'dev-roto' behind, the location would go to that reader and the read on dev-7 below would
    // ask for a location again.
    const moved = await api.setLocation(inventoryId, locationByBarcode('CEN-C1'), null);
    expect(moved.status).toBe('location');
    const counted = await api.scan(inventoryId, product.barcode, 1, uuid(), 'dev-7', null, false);
    expect([counted.status, counted.line?.location?.name]).toEqual(['counted', 'C-01']);
  });

  it('asks before adding goods another user counted, and adds them when confirmed', async () => {
    const { api } = await clerk();
    const boss = await manager();
    const inventoryId = await shelfCount(api, 'CEN-C2');
    const product = productWith('none', 3);
    await api.open(inventoryId, 'dev-4');
    await boss.api.open(inventoryId, 'dev-5');
    // The manager's 3 pieces are what the clerk's later addition meets. The warning is about
    // another user's goods, so the order of these two additions matters.
    await boss.api.add(inventoryId, product.id, 3, uuid(), 'dev-5', null, false);
    const key = uuid();
    // Nothing is added yet: the answer names who counted the product and how much, and the reader
    // waits for a confirmation.
    const asked = await api.add(inventoryId, product.id, 2, key, 'dev-4', null, false);
    expect([asked.status, asked.isWarning, asked.reader?.waiting, asked.others.map((o) => [o.user, o.qty])]).toEqual([
      'counted_by_other',
      true,
      'confirm',
      [['Marta Ruiz', 3]],
    ]);
    // The same key is sent with confirm set. As the first attempt registered nothing, this is not
    // a duplicate, and the line becomes 3 + 2 = 5.
    const confirmed = await api.add(inventoryId, product.id, 2, key, 'dev-4', null, true);
    expect([confirmed.status, confirmed.line?.qty]).toEqual(['counted', 5]);
    // Keyed by user so that the check does not depend on the order of the shares. The total of 5
    // stays split into the clerk's 2 and the manager's 3, and only the clerk's is marked as own.
    const byUser = new Map(confirmed.line!.byUser.map((u) => [u.user, [u.qty, u.me]]));
    expect(byUser.get('Luis Gómez')).toEqual([2, true]);
    expect(byUser.get('Marta Ruiz')).toEqual([3, false]);
  });

  it('counts serials one at a time, once, and asks a quantity it cannot guess', async () => {
    const { api } = await clerk();
    const inventoryId = await shelfCount(api, 'CEN-A3');
    await api.open(inventoryId, 'dev-6');
    const productId = productWith('serial').id;
    const serial = emu.orm.searchRead('stock.production.lot', [['product_id', '=', productId]], ['name'], { limit: 1 })[0];
    // The product alone does not tell which serial is meant, so the server asks for it first; the
    // quantity of 5 is not yet questioned.
    expect((await api.add(inventoryId, productId, 5, uuid(), 'dev-6', null, false)).status).toBe('need_lot');
    // A quantity of 0 means that none was given. An untracked product needs no lot, so the
    // quantity is the next thing asked.
    const noQty = await api.add(inventoryId, productWith('none', 5).id, 0, uuid(), 'dev-6', null, false);
    expect([noQty.status, noQty.reader?.waiting]).toEqual(['need_qty', 'qty']);
    // A serial stands for a single piece, so 5 of it is turned down with a warning and nothing is
    // counted; the next read, with 1, then succeeds.
    const qty5 = await api.scan(inventoryId, serial.name as string, 5, uuid(), 'dev-6', null, false);
    expect([qty5.status, qty5.isWarning]).toEqual(['serial_qty', true]);
    const one = await api.scan(inventoryId, serial.name as string, 1, uuid(), 'dev-6', null, false);
    expect([one.status, one.line?.qty]).toEqual(['counted', 1]);
    // A new key makes this a read of its own, so it is no resend. It is refused because the serial
    // is already in the count, hence a status other than 'duplicate'.
    const twice = await api.scan(inventoryId, serial.name as string, 1, uuid(), 'dev-6', null, false);
    expect(twice.status).toBe('serial_counted');
  });
});

describe('rights enforced by the server', () => {
  it('refuses reads, creation, undo of others and validation to users without the right', async () => {
    const { api } = await clerk();
    const boss = await manager();
    const viewer = await login(DEMO_VIEWER_LOGIN, DEMO_VIEWER_PASSWORD);
    const inventoryId = await shelfCount(boss.api, 'NOR-A1');
    // Opening is allowed without the right to count; the rights in the answer tell the client that
    // it may only look.
    const open = await viewer.api.open(inventoryId, 'dev-7');
    expect(open.rights.count).toBe(false);
    // Refusals take two forms. A read or a change of policy without the right rejects with an
    // access error, while creation, undo and validation answer normally with a message.
    await expect(viewer.api.scan(inventoryId, 'x', 1, uuid(), 'dev-7', null, false)).rejects.toMatchObject({ isAccess: true, isNetwork: false });
    expect(await viewer.api.create({ scope: 'free', warehouse_id: warehouseId })).toEqual({ message: 'Su usuario no puede crear conteos.' });

    const product = productWith('none', 4);
    await boss.api.open(inventoryId, 'dev-8');
    const bossRead = await boss.api.add(inventoryId, product.id, 1, uuid(), 'dev-8', null, false);
    await api.open(inventoryId, 'dev-1');
    // The event belongs to the manager, so the clerk needs the right to undo the work of others.
    // The refusal leaves the event in place, and the same undo succeeds below.
    const refused = await api.undo(inventoryId, bossRead.event!.id, 'dev-1', null);
    expect([refused.status, refused.isError, refused.message]).toEqual(['error', true, 'Solo un encargado puede deshacer lecturas de otras personas.']);
    await expect(api.setPolicy(inventoryId, 'zero')).rejects.toMatchObject({ isAccess: true });
    expect(await api.validate(inventoryId)).toEqual({ ok: false, message: 'Su usuario no puede validar este conteo.' });

    // Rights given per user: the clerk may now undo others' reads.
    setCountRights(emu.orm, emu.orm.ref('demo.user_stock'), { undo_others: true });
    // Rights are looked up at the time of the call: the clerk's session, opened before the change,
    // sees the new right without another login.
    expect((await CountApi.detect(api.client, {}))?.rights.undoOthers).toBe(true);
    expect((await api.undo(inventoryId, bossRead.event!.id, 'dev-1', null)).status).toBe('undone');
    // The emulator and its users are shared with later tests, so the extra right given above is
    // taken away again.
    setCountRights(emu.orm, emu.orm.ref('demo.user_stock'), {});
  });

  it('hides system quantities from users who may not see them', async () => {
    const { api } = await clerk();
    const boss = await manager();
    const inventoryId = await shelfCount(boss.api, 'NOR-A2');
    const counted = (await boss.api.lines(inventoryId, 'all', 50, 0)).lines;
    // The check below holds for an empty list too, so the count must first be shown to have lines.
    expect(counted.length).toBeGreaterThan(0);
    expect(counted.every((l: CountLine) => l.system !== null)).toBe(true);
    const clerkLines = (await api.lines(inventoryId, 'all', 50, 0)).lines;
    // The difference is withheld together with the system quantity: with the counted total at
    // hand, either one would give away the other.
    expect(clerkLines.every((l: CountLine) => l.system === null && l.diff === null)).toBe(true);
  });
});

describe('creation conflicts', () => {
  it('reports a count in progress on the same place unless forced', async () => {
    const { api } = await clerk();
    const place = locationByBarcode('CEN-C1');
    // Forced because earlier tests may have left an open count on this location; the creation must
    // succeed for the clash below to mean something.
    const first = await withoutPlaces(emu, () => api.create({ scope: 'place', warehouse_id: warehouseId, place_id: place, force: true }));
    // Without force no count is made. The answer carries a message and the counts in the way, from
    // which a user can pick one to join instead.
    const clash = await withoutPlaces(emu, () => api.create({ scope: 'place', warehouse_id: warehouseId, place_id: place }));
    expect(clash['message']).toEqual(expect.any(String));
    expect((clash['conflict'] as Array<{ id: number }>).map((c) => c.id)).toContain(first['inventory_id']);
    const forced = await withoutPlaces(emu, () => api.create({ scope: 'place', warehouse_id: warehouseId, place_id: place, force: true }));
    expect(forced['inventory_id']).toEqual(expect.any(Number));
  });
});

describe('a place of the places add-on', () => {
  it('counts the products assigned to it and to the places inside it, in the warehouse stock', async () => {
    const { api } = await manager();
    const aisles = emu.orm.search(PLACE_MODEL, [['warehouse_id', '=', warehouseId], ['parent_id', '=', false]]);
    // Stock counts only above zero and only within the main stock location or below it.
    const withStock = (id: number) => emu.orm.search('stock.quant', [['product_id', '=', id], ['quantity', '>', 0], ['location_id', 'child_of', emu.orm.ref('stock.stock_location_stock')]]).length > 0;
    const assigned = (place: number) => {
      // child_of includes the place itself, so goods assigned directly to the aisle are found as
      // well as those of the places inside it.
      const inside = emu.orm.search(PLACE_MODEL, [['id', 'child_of', place]]);
      // A many2one field is read as a pair of id and name, so the product's id is the first
      // element. The set drops products assigned to several places.
      return new Set(emu.orm.searchRead(PLACE_PRODUCT_MODEL, [['place_id', 'in', inside]], ['product_id']).map((l) => (l.product_id as [number, string])[0]));
    };
    // Picks a top-level place with at least one assigned product in stock. An aisle without any
    // could give a count with no lines, and the checks below would then prove nothing.
    const aisle = aisles.find((a) => [...assigned(a)].some(withStock))!;
    const created = await api.create({ scope: 'place', warehouse_id: warehouseId, place_id: aisle, force: true });
    const inventoryId = created['inventory_id'] as number;
    const lines = emu.orm.searchRead('stock.inventory.line', [['inventory_id', '=', inventoryId]], ['product_id']);
    const products = new Set(lines.map((l) => (l.product_id as [number, string])[0]));
    expect(products.size).toBeGreaterThan(0);
    expect([...products].every((p) => assigned(aisle).has(p))).toBe(true);

    const other = emu.orm.search(PLACE_MODEL, [['warehouse_id', '=', emu.orm.ref('demo.warehouse_north')]], { limit: 1 });
    // A place of another warehouse is refused with a message even though force is set: force
    // overrides a count in progress, not a wrong place.
    expect(await api.create({ scope: 'place', warehouse_id: warehouseId, place_id: other[0], force: true })).toEqual({ message: 'Ese lugar no pertenece al almacén.' });
  });

  it('reads place_id as its place even where a stock location of the warehouse has the same id, and as a location without the add-on', async () => {
    const { api } = await manager();
    const shelf = locationByBarcode('CEN-A2');
    const place = emu.orm.search(PLACE_MODEL, [['id', '=', shelf], ['warehouse_id', '=', warehouseId]]);
    // The premise of the test: one number is the id of both a stock location and a place in the
    // same warehouse. Without that overlap the two readings could not be told apart.
    expect(place).toEqual([shelf]);
    const inside = emu.orm.search(PLACE_MODEL, [['id', 'child_of', shelf]]);
    const assigned = new Set(emu.orm.searchRead(PLACE_PRODUCT_MODEL, [['place_id', 'in', inside]], ['product_id']).map((l) => (l.product_id as [number, string])[0]));
    // Takes the creation as a function, so the same steps run with and without the add-on. The
    // result is read from the emulator's data and shows what the server stored.
    const countOf = async (create: () => Promise<Record<string, unknown>>) => {
      const inventoryId = (await create())['inventory_id'] as number;
      const lines = emu.orm.searchRead('stock.inventory.line', [['inventory_id', '=', inventoryId]], ['product_id']);
      return { location: emu.orm.value('stock.inventory', inventoryId, 'location_id'), products: lines.map((l) => (l.product_id as [number, string])[0]) };
    };
    const asPlace = await countOf(() => api.create({ scope: 'place', warehouse_id: warehouseId, place_id: shelf, force: true }));
    // Read as a place, the count sits on the warehouse's main stock location and is narrowed by
    // product. Read as a location, further down, it sits on the shelf itself.
    expect(asPlace.location).toBe(emu.orm.value('stock.warehouse', warehouseId, 'lot_stock_id'));
    expect(asPlace.products.every((p) => assigned.has(p))).toBe(true);
    const asLocation = await countOf(() => withoutPlaces(emu, () => api.create({ scope: 'place', warehouse_id: warehouseId, place_id: shelf, force: true })));
    expect(asLocation.location).toBe(shelf);
  });
});

describe('an older server series', () => {
  it.each([13] as const)('counts and validates on %d', async (version) => {
    // The version is fixed when an emulator starts, so this test runs one of its own. It closes it
    // in a finally block, so that a failed check does not leave the server running.
    const older = await startEmulator({ version });
    try {
      const client = new OdooClient(older.url, false, nodeTransport);
      const session = await client.authenticate(DEMO_DB, DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD);
      const warehouse = older.orm.ref('stock.warehouse0');
      const api = new CountApi(client, () => ({ ...session.userContext, warehouse }));
      expect((await CountApi.detect(client, session.userContext))?.version).toBe(2);
      const [shelf] = older.orm.search('stock.location', [['barcode', '=', 'CEN-B3']]);
      const created = await withoutPlaces(older, () => api.create({ scope: 'place', warehouse_id: warehouse, place_id: shelf }));
      const inventoryId = created['inventory_id'] as number;
      await api.open(inventoryId, 'dev');
      const [lotted] = older.orm.search('product.product', [['tracking', '=', 'lot'], ['type', '=', 'product']], { limit: 1 });
      // The answer asks for a lot and leaves the reader waiting for one of this product, which is
      // why the unknown code scanned next is taken as a new lot's name.
      expect((await api.add(inventoryId, lotted, 2, CountApi.newUuid(), 'dev', null, false)).status).toBe('need_lot');
      const key = CountApi.newUuid();
      expect((await api.scan(inventoryId, 'NUEVO-12', 2, key, 'dev', null, false)).status).toBe('pending_identity');
      // The identity goes out under the key of the scan that asked for it and completes that read
      // with its quantity of 2. The earlier add had a key of its own and counted nothing.
      const counted = await api.identity(inventoryId, { code: 'NUEVO-12' }, 2, key, 'dev', null);
      expect([counted.status, counted.line?.lot?.name, counted.line?.qty]).toEqual(['counted', 'NUEVO-12', 2]);
      expect(await api.validate(inventoryId)).toEqual({ ok: true });
    } finally {
      await older.close();
    }
  });
});
