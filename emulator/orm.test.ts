/*
 * Drives the emulator from outside and from within. A server started once with a small add-on
 * answers RPC calls from a logged-in session, while some tests also reach into the same database
 * through emu.orm, to compute expected figures or to flip a switch. Records written by one test
 * stay for the next, so tests take a picture of the state first or put back what they changed. The
 * last groups need no server: they build their own Orm objects, to compare two seeded databases
 * and to hold indexed searches against full scans, also after a failed transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userError } from './errors';
import { startEmulator, type Emulator } from './index';
import { Orm } from './orm';
import type { Addon } from './schema';
import { DEMO_LOGIN, DEMO_PASSWORD, DEMO_PRODUCT_COUNT, seedDemo } from './seed';
import { RpcSession } from './testing';

// An add-on of the kind later modules are: a model, a field on a core model, a
// model-level method, a record-level override calling super, and a group.
const probe: Addon = {
  name: 'probe',
  install(reg) {
    reg.defineGroup('probe.group_probe', 'Probe / User');
    reg.defineModel({
      name: 'probe.note',
      description: 'Probe Note',
      fields: { name: { type: 'char', required: true }, product_id: { type: 'many2one', relation: 'product.product' } },
      access: [{ group: 'base.group_user', read: true, write: true, create: true, unlink: true }],
    });
    // The computed field stores nothing: record 1 reads as '#1', derived from its id on each read.
    reg.extendModel('product.product', { fields: { probe_text: { type: 'char', string: 'Probe', compute: (r) => `#${r.id}` } } });
    // Hands back what the handler sees of its caller, so a test can tell that the uid and the
    // context of the RPC call arrive there. Without a warehouse in the context the answer is
    // false.
    reg.registerMethod('res.users', 'probe_api', (c) => ({ version: 1, uid: c.env.uid, warehouse: c.env.context.warehouse ?? false }), { modelLevel: true, params: [] });
    // Writes records and add-on state, then raises unless told to finish.
    reg.registerMethod(
      'probe.note',
      'probe_partial',
      (c) => {
        // The state is fetched through addonState inside the call, which lets an open transaction
        // copy it before the pushes below change it.
        const log = c.env.orm.addonState('probe', () => ({ calls: [] as string[], seen: new Map<string, number>() }));
        log.calls.push(String(c.params.name));
        log.seen.set(String(c.params.name), log.calls.length);
        const id = c.env.create('probe.note', { name: String(c.params.name) });
        // Ordering by id with limit 1 picks the oldest note, so the write below changes a record
        // that existed before the call, besides the one just created.
        const [first] = c.env.search('probe.note', [], { order: 'id', limit: 1 });
        c.env.write('probe.note', [first], { name: 'touched' });
        // The error comes after a create, a write and two changes of state, so a rollback has
        // something to undo of each kind.
        if (c.params.finish !== true) throw userError('A medio camino.');
        return id;
      },
      { modelLevel: true, params: ['name', 'finish?'] },
    );
    // This override declares no params of its own; the names bound in c.params come from the
    // implementation it overrides, which is why vals can be read here.
    reg.registerMethod('probe.note', 'write', (c) => {
      if ((c.params.vals as Record<string, unknown>).name === 'forbidden') throw userError('No se permite ese nombre.');
      // Called without arguments, super passes on the ids and values as they came in.
      return c.super();
    });
  },
  seed(orm) {
    orm.create('probe.note', { name: 'first' });
  },
};

/**
 * One emulator and one session serve the tests that go over RPC. The login must be finished before
 * the first of them runs, hence the awaits in beforeAll.
 */
let emu: Emulator;
let s: RpcSession;
beforeAll(async () => {
  emu = await startEmulator({ addons: [probe] });
  s = new RpcSession(emu.url);
  await s.login(DEMO_LOGIN, DEMO_PASSWORD);
});
afterAll(() => emu.close());

describe('records over call_kw', () => {
  it('reads many2one as [id, name], unset values as false (0 for numbers), x2many as ids, id always', async () => {
    // The fixed ids hold because the seed creates its records in the same order each time; a
    // change in that order shows up here first.
    const [wh] = await s.result('stock.warehouse', 'search_read', [[['code', '=', 'CEN']]], { fields: ['lot_stock_id', 'partner_id', 'in_type_id'] });
    expect(wh).toEqual({ id: 1, lot_stock_id: [8, 'CEN/Stock'], partner_id: [2, 'Reziruvaro Demo'], in_type_id: [1, 'Almacén Central: Recepciones'] });
    const [loc] = await s.result('stock.location', 'read', [[8]], { fields: ['barcode', 'location_id', 'child_ids'] });
    expect(loc).toMatchObject({ id: 8, barcode: 'CEN-STOCK', location_id: [7, 'CEN'] });
    expect(loc.child_ids.length).toBeGreaterThan(0);
    const id = await s.result('probe.note', 'create', [{ name: 'second' }]);
    // The many2one that was never set comes back as false, not null, and id is in the answer
    // although it was not asked for.
    expect(await s.result('probe.note', 'read', [[id], ['product_id', 'name']])).toEqual([{ id, product_id: false, name: 'second' }]);
    expect(await s.result('stock.quant', 'search_read', [[['quantity', '<', 0]]], { fields: ['id'] })).toEqual([]);
  });

  it('creates one record (an id) or several (ids), writes and unlinks (true)', async () => {
    const one = await s.result('probe.note', 'create', [{ name: 'a' }]);
    // The shape of the argument decides the shape of the answer: one object gives a number, a list
    // of two gives a list of two ids.
    const many = await s.result('probe.note', 'create', [[{ name: 'b' }, { name: 'c' }]]);
    expect(typeof one).toBe('number');
    expect(many).toHaveLength(2);
    expect(await s.result('probe.note', 'write', [many, { name: 'd' }])).toBe(true);
    // The count of 2 also shows that one write reached both records.
    expect(await s.result('probe.note', 'search_count', [[['name', '=', 'd']]])).toBe(2);
    expect(await s.result('probe.note', 'unlink', [[one]])).toBe(true);
    // As Odoo: a read leaves out what is gone, a write of it is refused.
    expect(await s.result('probe.note', 'read', [[one, many[0]]], { fields: ['name'] })).toEqual([{ id: many[0], name: 'd' }]);
    const gone = await s.callKw('probe.note', 'write', [[one], { name: 'e' }]);
    // The id is printed like a Python tuple with one element, so the comma after it belongs to the
    // expected text. User 4 is the uid of the demo login.
    expect(gone.json.error.data).toMatchObject({ name: 'odoo.exceptions.MissingError', message: `Record does not exist or has been deleted.\n(Record: probe.note(${one},), User: 4)` });
    // The required name is left out, so the create fails in the constraint check rather than for
    // an unknown field or a missing right.
    const missing = await s.callKw('probe.note', 'create', [{}]);
    expect(missing.json.error.data.name).toBe('odoo.exceptions.ValidationError');
  });

  it('orders, pages and counts', async () => {
    const page = await s.result('product.product', 'search_read', [[['categ_id.name', '=', 'Herramientas']]], { fields: ['name'], order: 'name desc', offset: 2, limit: 3 });
    // The same search without a page gives the full order. Offset 2 with limit 3 must equal its
    // slice from 2 up to, not including, 5.
    const all = await s.result('product.product', 'search', [[['categ_id.name', '=', 'Herramientas']]], { order: 'name desc' });
    expect(page.map((r: { id: number }) => r.id)).toEqual(all.slice(2, 5));
    expect(await s.result('product.product', 'search', [[['categ_id.name', '=', 'Herramientas']]], { count: true })).toBe(all.length);
    const names = page.map((r: { name: string }) => r.name);
    // The names are copied before sorting, because sort works in place and would otherwise change
    // the very list it is compared with.
    expect([...names].sort().reverse()).toEqual(names);
  });

  it('answers fields_get with the asked attributes, non-null ones only', async () => {
    // The unknown name 'nope' is expected to be left out silently. Attributes that a field lacks
    // are left out too, so barcode has neither a selection nor a relation key.
    const desc = await s.result('product.product', 'fields_get', [['tracking', 'uom_id', 'barcode', 'nope'], ['type', 'string', 'required', 'selection', 'relation']]);
    expect(desc).toEqual({
      tracking: {
        type: 'selection',
        string: 'Tracking',
        required: true,
        selection: [
          ['serial', 'By Unique Serial Number'],
          ['lot', 'By Lots'],
          ['none', 'No Tracking'],
        ],
      },
      uom_id: { type: 'many2one', string: 'Unit of Measure', required: true, relation: 'uom.uom' },
      barcode: { type: 'char', string: 'Barcode', required: false },
    });
    // With no attribute list the full description comes back, still without keys that do not apply
    // to the type.
    const full = await s.result('stock.picking', 'fields_get', [['priority']]);
    expect(full.priority).toMatchObject({ type: 'selection', store: true, readonly: false, selection: [['0', 'Normal'], ['1', 'Urgent']] });
    expect(full.priority).not.toHaveProperty('relation');
  });

  it('reads template fields on the variant, finds products by exact code first, keeps barcodes unique', async () => {
    const [p] = await s.result('product.product', 'search_read', [[['tracking', '=', 'lot']]], { fields: ['default_code', 'barcode', 'tracking', 'product_tmpl_id', 'uom_id'], limit: 1 });
    expect(p.tracking).toBe('lot');
    // A many2one reads as an [id, name] pair, so the template id is its first element.
    const [tpl] = await s.result('product.template', 'read', [[p.product_tmpl_id[0]], ['tracking', 'default_code']]);
    expect(tpl).toMatchObject({ tracking: 'lot', default_code: p.default_code });
    const found = await s.result('product.product', 'name_search', [p.default_code]);
    // Results are [id, name] pairs, and the product whose code is exactly the search text must be
    // the first of them.
    expect(found[0][0]).toBe(p.id);
    const admin = new RpcSession(emu.url);
    await admin.login('encargado', 'encargado');
    // Access is checked before constraints in a create, so getting the ValidationError also shows
    // that this user passed the access check.
    const dup = await admin.callKw('product.product', 'create', [{ name: 'Duplicado', barcode: p.barcode }]);
    expect(dup.json.error.data).toMatchObject({ name: 'odoo.exceptions.ValidationError', message: 'A barcode can only be assigned to one product !' });
  });

  it('sums stock on hand over the context warehouse or location', async () => {
    // Picks an untracked product with stock on hand, so the sums below are not trivially zero.
    const [p] = emu.orm.search('product.product', [['tracking', '=', 'none'], ['type', '=', 'product'], ['qty_available', '>', 0]], { limit: 1 });
    const quants = emu.orm.searchRead('stock.quant', [['product_id', '=', p]], ['quantity', 'location_id']);
    const total = quants.reduce((sum, q) => sum + Number(q.quantity), 0);
    // The expected figure for the first warehouse is added up by hand from the quants whose
    // location name starts with 'CEN/', independently of the computed field under test.
    const central = quants.filter((q) => String((q.location_id as [number, string])[1]).startsWith('CEN/')).reduce((sum, q) => sum + Number(q.quantity), 0);
    const read = async (context: Record<string, unknown>) => (await s.result('product.product', 'read', [[p], ['qty_available']], { context }))[0].qty_available;
    expect(await read({})).toBe(total);
    expect(await read({ warehouse: 1 })).toBe(central);
    // The context accepts the warehouse by name as well as by id, and both must give the same sum.
    expect(await read({ warehouse: 'Almacén Central' })).toBe(central);
    expect(await read({ location: 8 })).toBe(central);
  });
});

describe('add-ons', () => {
  it('run their methods with the caller, its context and overrides that call super', async () => {
    // The number 2 comes back from the context, and uid 4 is the user of the session.
    expect(await s.result('res.users', 'probe_api', [], { context: { warehouse: 2 } })).toEqual({ version: 1, uid: 4, warehouse: 2 });
    const [note] = await s.result('probe.note', 'search', [[['name', '=', 'first']]]);
    // The override throws before it calls super, so the note keeps its name; the write after this
    // one takes the super path and answers true.
    const refused = await s.callKw('probe.note', 'write', [[note], { name: 'forbidden' }]);
    expect(refused.json.error.data).toMatchObject({ name: 'odoo.exceptions.UserError', message: 'No se permite ese nombre.' });
    expect(await s.result('probe.note', 'write', [[note], { name: 'renamed' }])).toBe(true);
  });

  it('leave nothing behind from a call that raises: records and add-on state are as before it', async () => {
    // Names are read in id order, so position 0 is the note that probe_partial touches and a new
    // note comes last.
    const notes = () => emu.orm.searchRead('probe.note', [], ['name'], { order: 'id' }).map((r) => r.name);
    const before = notes();
    const log = () => emu.orm.addonState('probe', () => ({ calls: [] as string[], seen: new Map<string, number>() }));
    const failed = await s.callKw('probe.note', 'probe_partial', [], { name: 'half' });
    expect(failed.json.error.data).toMatchObject({ name: 'odoo.exceptions.UserError', message: 'A medio camino.' });
    expect(notes()).toEqual(before);
    // The failed call was the first to create the state, so rolling back removes it and this call
    // makes an empty one.
    expect(log().calls).toEqual([]);
    const done = await s.result('probe.note', 'probe_partial', [], { name: 'whole', finish: true });
    // Holds on to the state object itself across the next failing call, to see whether the
    // rollback reaches holders of that object.
    const kept = log();
    // The oldest note is renamed and the new one is appended; those in between are untouched.
    expect(notes()).toEqual(['touched', ...before.slice(1), 'whole']);
    expect(await s.callKw('probe.note', 'probe_partial', [], { name: 'again' })).toMatchObject({ json: { error: expect.anything() } });
    // The state object a holder kept is the one rolled back, in place.
    expect([kept.calls, [...kept.seen.keys()]]).toEqual([['whole'], ['whole']]);
    expect(emu.orm.table('probe.note').get(done)).toMatchObject({ name: 'whole' });
    expect(notes()).toHaveLength(before.length + 1);
  });

  it('vanish while switched off: models, fields, methods and groups', async () => {
    // Command 4 adds the group to those the user has, leaving the others in place.
    emu.orm.write('res.users', 4, { groups_id: [[4, emu.orm.groupId('probe.group_probe')]] });
    expect(await s.result('res.users', 'has_group', ['probe.group_probe'])).toBe(true);
    // Takes effect at once, since the set of enabled add-ons is shared with the running database.
    emu.switches.addons.delete('probe');
    // The switch is put back in finally, because a failed expectation would otherwise leave the
    // add-on off for the tests that follow on the same emulator.
    try {
      expect((await s.callKw('probe.note', 'search', [[]])).json.error.data).toMatchObject({ name: 'builtins.KeyError', message: 'probe.note' });
      expect((await s.callKw('res.users', 'probe_api')).json.error.data.message).toBe("type object 'res.users' has no attribute 'probe_api'");
      // fields_get drops the vanished field like an unknown name, whereas reading it below raises
      // a ValueError.
      expect(await s.result('product.product', 'fields_get', [['probe_text', 'name'], ['type']])).toEqual({ name: { type: 'char' } });
      expect((await s.callKw('product.product', 'read', [[1], ['probe_text']])).json.error.data.name).toBe('builtins.ValueError');
      // The user's row still lists the group's id; the answer is false because groups of a
      // switched-off add-on are left out.
      expect(await s.result('res.users', 'has_group', ['probe.group_probe'])).toBe(false);
    } finally {
      emu.switches.addons.add('probe');
    }
    expect((await s.result('product.product', 'read', [[1], ['probe_text']]))[0].probe_text).toBe('#1');
  });
});

describe('demo seed', () => {
  it('is deterministic and holds what the tests count on', () => {
    const a = new Orm({ version: 13 });
    const b = new Orm({ version: 13 });
    seedDemo(a);
    seedDemo(b);
    // Naming active in the domain turns off the default filter on it, so archived products are in
    // the snapshot too.
    const snapshot = (orm: Orm) => orm.searchRead('product.product', [['active', 'in', [true, false]]], ['default_code', 'barcode', 'tracking', 'type', 'qty_available']);
    expect(snapshot(a)).toEqual(snapshot(b));
    const products = snapshot(a);
    expect(products).toHaveLength(DEMO_PRODUCT_COUNT);
    // Without a leaf on active the search hides archived products, and the seed holds six of them.
    expect(a.search('product.product')).toHaveLength(DEMO_PRODUCT_COUNT - 6);
    expect(products.filter((p) => p.tracking === 'lot').length).toBeGreaterThan(10);
    expect(products.filter((p) => p.tracking === 'serial').length).toBeGreaterThan(5);
    expect(products.filter((p) => p.barcode === false && p.default_code !== false).length).toBeGreaterThan(10);
    // A barcode is either unset or exactly 13 digits long.
    expect(products.every((p) => p.barcode === false || /^\d{13}$/.test(String(p.barcode)))).toBe(true);
    expect(a.searchRead('stock.warehouse', [], ['code']).map((w) => w.code)).toEqual(['CEN', 'NOR']);
    expect(a.search('stock.picking.type', [['warehouse_id', '=', 1]])).toHaveLength(3);
  });
});

describe('indexed relations', () => {
  // Boxes hold items; a leaf with '|' is never narrowed by an index, so it gives the scanned answer.
  const shelf: Addon = {
    name: 'shelf',
    install(reg) {
      // A null group lets any user through, so access rights play no part in these tests.
      const access = [{ group: null, read: true, write: true, create: true, unlink: true }];
      reg.defineModel({ name: 'shelf.box', description: 'Box', fields: { name: { type: 'char' }, item_ids: { type: 'one2many', relation: 'shelf.item', inverseName: 'box_id' } }, access });
      reg.defineModel({
        name: 'shelf.item',
        description: 'Item',
        fields: {
          name: { type: 'char' },
          box_id: { type: 'many2one', relation: 'shelf.box', ondelete: 'cascade' },
          spare_id: { type: 'many2one', relation: 'shelf.box' },
        },
        access,
      });
    },
  };
  // In prefix notation '|' joins the next two terms, here a leaf that matches nothing and the
  // first leaf of the domain, so the result stays that of the domain itself. An empty domain gets
  // a leaf that matches each record, since '|' needs two terms.
  const scanned = (domain: unknown[]) => ['|', ['id', '=', -1], ...(domain.length ? domain : [['id', '!=', -1]])];

  function shelfOrm() {
    const orm = new Orm({ addons: [shelf] });
    const boxes = ['a', 'b', 'c'].map((name) => orm.create('shelf.box', { name }));
    // Item ids run from 1 to 12 in a new database. Box a gets 1, 4, 7 and 10, box b 2, 5, 8 and
    // 11, box c the rest; box c is also the spare of 1, 5 and 9.
    for (let i = 0; i < 12; i++) orm.create('shelf.item', { name: `i${i}`, box_id: boxes[i % 3], spare_id: i % 4 === 0 ? boxes[2] : false });
    return { orm, boxes };
  }

  // Collects each search twice, through the index and as a scan, with the one2many reads and the
  // row order of the table. Comparing two pictures therefore checks values, indexes and order
  // together.
  function picture(orm: Orm, boxes: number[]) {
    const domains: unknown[][] = [
      [['box_id', '=', boxes[0]]],
      [['box_id', 'in', [boxes[1], boxes[2]]], ['spare_id', '=', boxes[2]]],
      [['id', 'in', [3, 5, 99]]],
      [['spare_id', '=', false]],
    ];
    return {
      searches: domains.map((d) => orm.search('shelf.item', d, { order: 'name' })),
      scans: domains.map((d) => orm.search('shelf.item', scanned(d), { order: 'name' })),
      boxes: orm.read('shelf.box', boxes, ['item_ids']).map((r) => r.item_ids),
      rows: [...orm.table('shelf.item').keys()],
    };
  }

  it('answer searches and one2many reads as a scan does, through writes, unlinks and direct rows', () => {
    const { orm, boxes } = shelfOrm();
    const first = picture(orm, boxes);
    expect(first.searches).toEqual(first.scans);
    expect(first.boxes[0]).toEqual(orm.search('shelf.item', [['box_id', '=', boxes[0]]], { order: 'id' }));

    // Items 1 and 4 go to box b, then 1 comes back to box a. Its place in the index is now newer
    // than that of 7 and 10, yet reads must still list it first.
    orm.write('shelf.item', [1, 4], { box_id: boxes[1], spare_id: boxes[2] });
    orm.write('shelf.item', [1], { box_id: boxes[0] });
    // Box c goes, so its own items go with it and the items that had it as spare lose that value.
    orm.unlink('shelf.box', [boxes[2]]);
    orm.table('shelf.item').set(99, { id: 99, name: 'direct', box_id: boxes[0], spare_id: null });
    const after = picture(orm, boxes.slice(0, 2));
    expect(after.searches).toEqual(after.scans);
    // Item 4 stayed in box b, and row 99, set directly in the table, is found without a call to
    // the ORM.
    expect(after.boxes[0]).toEqual([1, 7, 10, 99]);
    // Cascade took the third box's items; the spare column of the rest was cleared.
    expect(orm.search('shelf.item', [['spare_id', '!=', false]])).toEqual([]);
  });

  it('see rows that an add-on changed in place after taking them from the table', () => {
    const { orm, boxes } = shelfOrm();
    const items = orm.table('shelf.item');
    // This first picture makes the table build its indexes. Without it the changes below would
    // come before there is an index that could become stale.
    expect(picture(orm, boxes).searches[0]).toHaveLength(4);
    Object.assign(items.get(1)!, { box_id: boxes[1] });
    // Iterating is the other way to get hold of live rows besides get, and the table has to watch
    // both.
    for (const [, row] of items) if (row.name === 'i3') row.box_id = boxes[0];
    const after = picture(orm, boxes);
    expect(after.searches).toEqual(after.scans);
    expect(after.boxes[1]).toContain(1);
    expect(after.boxes[0]).toContain(4);
  });

  it('are put back with the rows by a call that fails', () => {
    const { orm, boxes } = shelfOrm();
    const before = picture(orm, boxes);
    expect(() =>
      orm.transaction(() => {
        orm.write('shelf.item', [2, 5], { box_id: boxes[0] });
        // A removal means the old row order cannot be had by putting values back in place, so the
        // rollback has to rebuild the table.
        orm.unlink('shelf.item', [1, 3]);
        orm.create('shelf.item', { name: 'new', box_id: boxes[1] });
        orm.unlink('shelf.box', [boxes[2]]);
        // Looking things up in the middle of the transaction brings the indexes up to date with
        // changes that are about to be undone.
        expect(picture(orm, boxes.slice(0, 2)).boxes[0]).toContain(5);
        throw new Error('fails');
      }),
    ).toThrow('fails');
    expect(picture(orm, boxes)).toEqual(before);
    // Without a removal the rows are put back in place, one by one.
    expect(() =>
      orm.transaction(() => {
        orm.write('shelf.item', [2, 5], { box_id: boxes[0], spare_id: boxes[1] });
        orm.create('shelf.item', { name: 'new', box_id: boxes[0] });
        expect(picture(orm, boxes).boxes[0]).toContain(5);
        throw new Error('fails');
      }),
    ).toThrow('fails');
    expect(picture(orm, boxes)).toEqual(before);
    // A last write after both rollbacks shows that the index still follows new changes.
    orm.write('shelf.item', [2], { box_id: boxes[2] });
    expect(orm.search('shelf.item', [['box_id', '=', boxes[2]]])).toEqual(orm.search('shelf.item', scanned([['box_id', '=', boxes[2]]])));
  });
});
