/*
 * Fixes how loosely typed server replies turn into the count records that screens use. Plain
 * values go through the static readers, and the tests compare the resulting fields, so each table
 * row is a small contract between reply and record. Relations may arrive as an [id, name] pair, an
 * object or a bare label, and numbers may arrive as text. Unusable input gives defaults or null
 * instead of an exception, while a zero, an empty text and a null remain distinct results.
 */
import { describe, expect, it } from 'vitest';
import {
  CountChanges,
  CountCloseInfo,
  CountCreateReply,
  CountEvent,
  CountInventory,
  CountLine,
  CountOpenData,
  CountParticipant,
  CountProduct,
  CountReader,
  CountReply,
  CountSearchItem,
  CountStats,
  CountSummary,
  CountUserQty,
  CountValidateReply,
  IdentityField,
  byUserText,
  scopeLabel,
  type CountScope,
} from '../../src/models/count';
import { CountRights } from '../../src/models/json_read';

// Shapes a server of the wrong kind could send where an object is expected.
const WRONG_SHAPES = [null, false, 'texto', 7, [1, 2], []];

describe('CountStats', () => {
  // Pending is taken from the reply when it is sent and otherwise computed as lines minus counted:
  // 10 - 4 = 6 in the first row, but the sent 2.5 wins in the second. Halves round away from zero,
  // so 2.5 gives 3 and -2.5 gives -3, where a bare Math.round would give -2. With counted missing
  // there is nothing to subtract, and pending stays null rather than 10.
  it.each([
    [{ lines: 10, counted: 4 }, 10, 4, 6],
    [{ lines: '10', counted: '4.4', pending: 2.5 }, 10, 4, 3],
    [{ pending: -2.5 }, null, null, -3],
    [{ lines: 10 }, 10, null, null],
    [{}, null, null, null],
  ])('%j reads lines %j, counted %j, pending %j', (values, lines, counted, pending) => {
    const stats = CountStats.from(values);
    expect([stats.lines, stats.counted, stats.pending]).toEqual([lines, counted, pending]);
  });

  it('keeps its values away from later changes of the reply', () => {
    const reply = { lines: 3 };
    const stats = CountStats.from(reply);
    // Stats that read through to the reply object would turn from 3 to 9 here.
    reply.lines = 9;
    expect(stats.lines).toBe(3);
  });
});

describe('records from replies of the wrong shape', () => {
  it.each(WRONG_SHAPES)('%j gives every record its defaults', (value) => {
    const summary = CountSummary.from(value);
    expect([summary.id, summary.name, summary.location, summary.state, summary.active]).toEqual([0, '', null, 'confirm', []]);
    // The second argument is the id the caller asked for; it fills in when the reply carries none.
    const inventory = CountInventory.from(value, 42);
    expect([inventory.id, inventory.state, inventory.open]).toEqual([42, 'confirm', true]);
    const line = CountLine.from(value);
    // An uncounted line has qty null, not 0, because zero is a legitimate count. The event and the
    // per-user share below do default to 0.
    expect([line.id, line.version, line.qty, line.counted, line.byUser, line.product.tracking]).toEqual([0, 0, null, false, [], 'none']);
    const event = CountEvent.from(value);
    expect([event.id, event.qty, event.qtyText, event.userId]).toEqual([0, 0, '0', null]);
    expect(CountUserQty.from(value).qty).toBe(0);
    expect(CountReader.from(value)).toEqual(CountReader.empty);
    // Null means that no changes could be read, which differs from the empty but non-null value
    // that {} gives.
    expect(CountChanges.from(value)).toBeNull();
    const reply = CountReply.from(value);
    expect([reply.status, reply.registered, reply.isError, reply.isWarning, reply.changes]).toEqual(['', false, false, false, null]);
    const open = CountOpenData.from(value, 42);
    expect([open.inventory.id, open.inventory.open, open.rights, open.lines, open.reader]).toEqual([
      42,
      true,
      CountRights.none,
      [],
      CountReader.empty,
    ]);
    const close = CountCloseInfo.from(value);
    expect([close.zeroCount, close.diffCount, close.gainValue, close.participants]).toEqual([0, 0, null, []]);
  });
});

describe('CountSummary.from', () => {
  it('reads a row of the count list', () => {
    const summary = CountSummary.from({
      id: 5,
      name: 'Conteo pasillo 3',
      location: [8, 'WH/Stock'],
      scope: 'place',
      date: '2024-05-01 12:00:00',
      stats: { lines: 12, counted: 5 },
      active: ['Ana', [3, 'Luis'], { name: '' }, false, { display_name: 'Marta' }],
      last: { at: null, date: '2024-05-01 13:00:00' },
      state: '',
    });
    expect(summary.location?.label).toBe('WH/Stock');
    // Pairs give their second element and objects their name or display_name. The blank name and
    // false are dropped, so five entries leave three.
    expect(summary.active).toEqual(['Ana', 'Luis', 'Marta']);
    // The null `at` gives way to `date`. Server times carry no zone and are read as UTC, not local
    // time; month 4 is May, as Date.UTC counts from zero.
    expect(summary.last?.getTime()).toBe(Date.UTC(2024, 4, 1, 13));
    // No pending was sent, so it is 12 - 5.
    expect(summary.stats.pending).toBe(7);
    expect(summary.state).toBe('confirm');
    expect(CountSummary.from({ last: '2024-05-01 14:00:00' }).last?.getTime()).toBe(Date.UTC(2024, 4, 1, 14));
  });
});

describe('CountInventory', () => {
  // Of these states only 'confirm' is open; the empty one passes because it is first read as
  // 'confirm'.
  it.each([
    ['', true],
    ['confirm', true],
    ['done', false],
    ['cancel', false],
    ['draft', false],
  ])('state %j is open: %j', (state, open) => {
    expect(CountInventory.from({ id: 3, state }, 9).open).toBe(open);
  });

  it('labels company and reason from pairs', () => {
    const inventory = CountInventory.from({ company: [1, 'Mi empresa'], reason: { name: 'Cierre' } }, 9);
    // The reply has no id, so the 9 passed in is used.
    expect([inventory.id, inventory.company, inventory.reason]).toEqual([9, 'Mi empresa', 'Cierre']);
  });
});

describe('CountProduct.from', () => {
  it('reads a many-to-one pair', () => {
    const product = CountProduct.from([12, 'Tornillo 3/8']);
    expect([product.id, product.name, product.code, product.barcode, product.tracking]).toEqual([12, 'Tornillo 3/8', '', '', 'none']);
  });

  it('reads an object with its fallbacks', () => {
    const product = CountProduct.from({ id: 4, display_name: 'Taladro', default_code: 'TAL-1', barcode: '779', tracking: 'serial' });
    // The internal code goes before the barcode in anyCode: 'TAL-1' wins over '779'.
    expect([product.name, product.code, product.anyCode, product.tracked, product.bySerial]).toEqual(['Taladro', 'TAL-1', 'TAL-1', true, true]);
    // A false stands for an empty field here, so it must not become the text 'false'; the barcode
    // then serves as the code.
    expect(CountProduct.from({ barcode: '779', code: false }).anyCode).toBe('779');
    expect(CountProduct.from({ tracking: 'lot' }).bySerial).toBe(false);
  });
});

describe('CountLine.from', () => {
  it('reads a full line with its per-user shares', () => {
    const line = CountLine.from({
      id: 31,
      version: '4',
      product: { id: 2, name: 'Cable', tracking: 'lot' },
      lot: [5, 'L-2024'],
      location: { id: 8, name: 'A-01', complete_name: 'WH/Stock/A-01' },
      counted: true,
      qty: '3,5',
      system: 2,
      diff: 1.5,
      by: 'Ana',
      by_id: 7,
      at: '2024-05-01 10:00:00',
      by_user: [{ id: 7, name: 'Ana', qty: 2, reads: 2, me: true }, { user: 'Luis', set_qty: 1.5, at: '2024-05-01 09:00:00' }, 'x'],
    });
    // The comma in '3,5' is a decimal mark on input, giving 3.5. The location label prefers
    // complete_name to the short name.
    expect([line.version, line.qty, line.lot?.name, line.location?.label]).toEqual([4, 3.5, 'L-2024', 'WH/Stock/A-01']);
    // The bare 'x' is no share and is skipped. A share without an id keeps userId null, and one
    // with only set_qty has qty 0, which keeps a correction apart from an added quantity.
    expect(line.byUser.map((u) => [u.userId, u.user, u.qty, u.setQty, u.me])).toEqual([
      [7, 'Ana', 2, null, true],
      [null, 'Luis', 0, 1.5, false],
    ]);
    // A share with setQty is worded as a correction to that value instead of a sum, and the user's
    // own share reads 'Usted' in place of the name.
    expect(byUserText(line.byUser)).toBe('Usted 2 · Luis corrigió a 1.5');
    // On output the comma groups thousands, unlike the decimal comma accepted on input. A share
    // without a name still needs a subject, hence 'Otra persona'.
    expect(byUserText([CountUserQty.from({ qty: 1234 })])).toBe('Otra persona 1,234');
  });
});

describe('CountEvent', () => {
  // An ordinary event shows a signed change, while effect 'set' shows the resulting quantity after
  // an equals sign, so +5 and = 5 cannot be confused.
  it.each([
    [{ qty: 2 }, '+2'],
    [{ qty: -1 }, '-1'],
    [{ qty: 5, effect: 'set' }, '= 5'],
    [{ qty: 1500.25, effect: 'set' }, '= 1,500.25'],
  ])('%j shows %j', (value, text) => {
    expect(CountEvent.from(value).qtyText).toBe(text);
  });

  it('reads labels and flags', () => {
    const event = CountEvent.from({ id: 9, user: [3, 'Ana'], mine: 1, undone: true, undone_by: { name: 'Luis' }, device: 'abc', line_id: '4' });
    // Flags need a real true: mine sent as 1 stays false. Ids are more lenient, and the text '4'
    // becomes 4.
    expect([event.user, event.mine, event.undone, event.undoneBy, event.device, event.lineId]).toEqual(['Ana', false, true, 'Luis', 'abc', 4]);
  });
});

describe('CountParticipant.from', () => {
  it('reads an object, with "mine" standing for "me"', () => {
    const p = CountParticipant.from({ id: 3, name: 'Ana', active: true, mine: true, reads: '12', at: '2024-05-01 10:00:00' });
    expect([p.userId, p.user, p.active, p.me, p.reads]).toEqual([3, 'Ana', true, true, 12]);
  });

  it('reads a plain label as someone counting now', () => {
    const p = CountParticipant.from([4, 'Luis']);
    // Only the name survives from a pair: the 4 is not taken as userId. Being listed is enough to
    // be active, and reads stays null because the number is unknown, not zero.
    expect([p.userId, p.user, p.active, p.me, p.reads, p.last]).toEqual([null, 'Luis', true, false, null, null]);
  });
});

describe('IdentityField.listFrom', () => {
  it('keeps plain names and named objects', () => {
    const fields = IdentityField.listFrom(['code', { name: '' }, { field: 'tavr_expiration_date', type: '' }, 3, null]);
    // Entries without a usable name are dropped, yet the number 3 becomes the name '3'. The
    // expiration field counts as a date although its type falls back to 'char', so the name alone
    // can decide that. Titles come from known names, and an unknown name serves as its own title.
    expect(fields.map((f) => [f.name, f.type, f.isDate, f.title])).toEqual([
      ['code', 'char', false, 'Lote o serie'],
      ['tavr_expiration_date', 'char', true, 'Fecha de vencimiento'],
      ['3', 'char', false, '3'],
    ]);
  });

  it('reads labels, defaults and required flags', () => {
    const [field] = IdentityField.listFrom([{ name: 'tavr_supplier_lot', string: 'Lote prov.', default: 'X1', required: true, type: 'date' }]);
    expect([field.label, field.title, field.value, field.required, field.isDate]).toEqual(['Lote prov.', 'Lote prov.', 'X1', true, true]);
    expect(IdentityField.listFrom([{ name: 'tavr_reference_code' }])[0].title).toBe('Código de referencia');
    // A title lookup that also saw inherited object members would find the toString function here
    // instead of falling back to the name.
    expect(IdentityField.listFrom([{ name: 'toString' }])[0].title).toBe('toString');
    expect(IdentityField.listFrom({ name: 'code' })).toEqual([]);
  });
});

describe('CountChanges.from', () => {
  it('gives an empty, non-null value for an empty object', () => {
    const changes = CountChanges.from({});
    expect(changes).not.toBeNull();
    // Null stats and participants mean that nothing was said about them, so the values already
    // held still stand; an empty list would say that nobody takes part.
    expect([changes!.isEmpty, changes!.stats, changes!.participants, changes!.cursor]).toEqual([true, null, null, null]);
  });

  it('reads changed lines, removed ids and what is unchanged', () => {
    const changes = CountChanges.from({
      cursor: '0000000012',
      inventory_state: 'done',
      lines: [{ id: 1 }, 'x'],
      removed: [3, '4', 'x', null, 5.7],
      stats: { lines: 2 },
      participants: ['Ana'],
    })!;
    // Removed ids are cut to whole numbers, not rounded: 5.7 gives 5. Text that is no number and
    // null are skipped. The cursor stays text, as a number would lose its leading zeros.
    expect([changes.cursor, changes.state, changes.lines.length, changes.removed, changes.stats?.lines]).toEqual([
      '0000000012',
      'done',
      1,
      [3, 4, 5],
      2,
    ]);
    expect(changes.participants?.map((p) => p.user)).toEqual(['Ana']);
    // The state key wins by being present, even when false; inventory_state is consulted only when
    // it is absent, as in the reply above.
    expect(CountChanges.from({ state: false, inventory_state: 'done' })!.state).toBe('');
    expect(CountChanges.from({ removed: [1] })!.isEmpty).toBe(false);
  });
});

describe('CountReply', () => {
  // Registered depends on the status alone, so a counted reply with an error sound is both
  // registered and an error. A sound can raise a neutral status, as 'warn' does for 'info', but it
  // does not soften one that is already an error: 'not_found' with 'warn' remains an error. A
  // request for more data such as 'need_lot' is none of the three.
  it.each([
    [{ status: 'counted' }, true, false, false],
    [{ status: 'duplicate' }, true, false, false],
    [{ status: 'counted', sound: 'error' }, true, true, false],
    [{ status: 'not_found' }, false, true, false],
    [{ status: 'location_not_allowed' }, false, true, false],
    [{ status: 'version_conflict' }, false, false, true],
    [{ status: 'serial_qty' }, false, false, true],
    [{ status: 'not_found', sound: 'warn' }, false, true, false],
    [{ status: 'info', sound: 'warn' }, false, false, true],
    [{ status: 'need_lot' }, false, false, false],
  ])('%j: registered %j, error %j, warning %j', (value, registered, isError, isWarning) => {
    const reply = CountReply.from(value);
    expect([reply.registered, reply.isError, reply.isWarning]).toEqual([registered, isError, isWarning]);
  });

  it('reads its parts only from objects', () => {
    const reply = CountReply.from({
      status: 'counted_by_other',
      reader: { waiting: 'confirm', location: [8, 'A-01'] },
      line: [1, 2],
      event: { id: 4 },
      others: [{ user: 'Luis', qty: 2 }, 3],
      elsewhere: [{ id: 8 }],
      cursor: 17,
      changes: { lines: [{ id: 8 }] },
    });
    // An array is not accepted as a line even though relations may be pairs, so [1, 2] gives null.
    // The numeric cursor is kept as a number.
    expect([reply.reader?.waiting, reply.reader?.location?.name, reply.line, reply.event?.id, reply.cursor]).toEqual([
      'confirm',
      'A-01',
      null,
      4,
      17,
    ]);
    expect([reply.others.length, reply.elsewhere.length, reply.changes?.lines[0].id]).toEqual([1, 1, 8]);
  });
});

describe('CountSearchItem and CountOpenData', () => {
  it('reads a search hit', () => {
    const item = CountSearchItem.from({ id: 3, name: 'Cable', in_count: true, counted_qty: '2' });
    // The product is read from the same flat object as the hit itself, not from a nested one.
    expect([item.product.id, item.product.name, item.inCount, item.countedQty]).toEqual([3, 'Cable', true, 2]);
  });

  it('reads the answer to opening a count', () => {
    const open = CountOpenData.from(
      {
        inventory: { name: 'Conteo', state: 'done' },
        rights: { count: true },
        reader: 'x',
        participants: [{ name: 'Ana', me: true }],
        lines: [{ id: 1 }],
        events: [{ id: 2 }],
        locations: [[8, 'A-01'], false, 9, { id: false, name: '' }],
        cursor: '',
        user: 'Ana',
      },
      11,
    );
    expect([open.inventory.id, open.inventory.open, open.rights.count, open.reader, open.cursor, open.user]).toEqual([
      11,
      false,
      true,
      CountReader.empty,
      '',
      'Ana',
    ]);
    // A bare number is enough for a location, so 9 stays; false and the object with neither id nor
    // name are dropped.
    expect(open.locations.map((l) => l.id)).toEqual([8, 9]);
    expect([open.participants[0].me, open.lines.length, open.events.length]).toEqual([true, 1, 1]);
  });
});

describe('scopeLabel', () => {
  it.each([
    ['all', 'Todo el almacén'],
    ['category', 'Una categoría'],
    ['product', 'Un producto'],
    ['place', 'Un lugar'],
    ['free', 'Lo que se vaya leyendo'],
    ['otro', 'otro'],
  ])('%j gives %j', (scope, label) => {
    // The cast lets a scope outside the type through; its label is the raw value.
    expect(scopeLabel(scope as CountScope)).toBe(label);
  });
});

describe('protocol values', () => {
  it.each([
    ['a known waiting', { reader: { waiting: 'lot' } }, 'lot'],
    ['an unknown waiting reads as none', { reader: { waiting: 'otra_cosa' } }, ''],
  ])('%s', (_name, reply, waiting) => {
    expect(CountReply.from(reply).reader?.waiting).toBe(waiting);
  });

  // Waiting falls back to a known value, but these fields do not: an unknown status is neither
  // registered nor an error, and its text is kept.
  it('keeps unknown statuses, states and scopes as sent, so their texts still show them', () => {
    const reply = CountReply.from({ status: 'nuevo_estado', inventory_state: 'en_revision', sound: 'beep' });
    expect([reply.status, reply.inventoryState, reply.sound, reply.registered, reply.isError]).toEqual(['nuevo_estado', 'en_revision', 'beep', false, false]);
    expect(CountSummary.from({ scope: 'zona', state: 'en_revision' })).toMatchObject({ scope: 'zona', state: 'en_revision' });
  });

  // An unknown policy reads as empty, not as 'zero' or 'keep', so no choice about uncounted lines
  // is made up from it.
  it.each([
    ['zero', 'zero'],
    ['keep', 'keep'],
    ['todo', ''],
    [false, ''],
  ])('reads the close policy %j as %j', (policy, read) => {
    expect(CountCloseInfo.from({ policy }).policy).toBe(read);
    expect(CountInventory.from({ policy }, 1).policy).toBe(read);
  });

  it('reads an unknown tracking as untracked', () => {
    expect(CountProduct.from({ id: 1, tracking: 'kit' })).toMatchObject({ tracking: 'none', tracked: false, bySerial: false });
    expect(new CountProduct(1, 'P', '', '', 'serial').bySerial).toBe(true);
  });
});

describe('creation and validation replies', () => {
  // An inventory_id of 0 means no count was created and reads as null, while '7' is accepted as 7.
  // Conflict names are trimmed, a missing id is null and a missing location is empty text; the
  // bare 'x' is dropped.
  it.each([
    [{ inventory_id: 7, name: 'Conteo 7' }, 7, 'Conteo 7', []],
    [{ inventory_id: 0, name: 'Cero' }, null, 'Cero', []],
    [{ inventory_id: '7' }, 7, '', []],
    [{ conflict: [{ id: 3, name: 'A', location: [4, 'WH/Stock'] }, { name: ' Sin id ' }, 'x'], message: 'Ya hay uno' }, null, '', [[3, 'A', 'WH/Stock'], [null, 'Sin id', '']]],
  ])('%j gives the count %j named %j and conflicts %j', (reply, id, name, conflicts) => {
    const created = CountCreateReply.from(reply);
    expect([created.inventoryId, created.name, created.conflicts.map((c) => [c.id, c.name, c.location])]).toEqual([id, name, conflicts]);
  });

  // Only the boolean true confirms validation; the text 'true' does not, so a malformed reply
  // cannot pass for success.
  it.each([
    [{ ok: true, message: 'Listo' }, true, 'Listo'],
    [{ ok: 'true' }, false, ''],
    [null, false, ''],
  ])('%j validated: %j', (reply, ok, message) => {
    expect(CountValidateReply.from(reply)).toMatchObject({ ok, message });
  });
});
