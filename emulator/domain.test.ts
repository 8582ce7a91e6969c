/*
 * Runs domains through a real Orm over five small records and compares the names that come back,
 * order included. The records are created once and the tests only read them. Some rows name
 * records by literal id, so the order of creation is part of what the tables expect. A second
 * table feeds malformed domains and checks the class and text of the error.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ServerError } from './errors';
import { Orm } from './orm';
import type { Addon } from './schema';

/**
 * Ordering x.item by id makes results come back in creation order. parent_id is the field that
 * child_of and parent_of climb when a model names no other, and active brings in the default
 * filter on archived records.
 */
const fixture: Addon = {
  name: 'fixture',
  install(reg) {
    reg.defineModel({ name: 'x.tag', description: 'Tag', fields: { name: { type: 'char' } } });
    reg.defineModel({
      name: 'x.item',
      description: 'Item',
      order: 'id',
      fields: {
        name: { type: 'char' },
        code: { type: 'char' },
        qty: { type: 'integer' },
        flag: { type: 'boolean' },
        state: { type: 'selection', selection: [['a', 'A'], ['b', 'B']] },
        when: { type: 'datetime' },
        partner_id: { type: 'many2one', relation: 'res.partner' },
        parent_id: { type: 'many2one', relation: 'x.item' },
        tag_ids: { type: 'many2many', relation: 'x.tag' },
        active: { type: 'boolean', default: true },
      },
    });
  },
};

let orm: Orm;
/**
 * Goes through searchRead, so the model's order and the default active filter apply on top of the
 * domain.
 */
const names = (domain: unknown[]) => orm.searchRead('x.item', domain, ['name']).map((r) => r.name);

beforeAll(() => {
  // On a fresh Orm the items get ids 1 to 5 in the order they are created here; the child_of and
  // parent_of rows depend on that.
  orm = new Orm({ addons: [fixture] });
  const acme = orm.create('res.partner', { name: 'Acme' });
  const other = orm.create('res.partner', { name: 'Other' });
  const tag = orm.create('x.tag', { name: 'red' });
  // The command [6, 0, ids] sets the whole list of linked records, here one tag.
  const a1 = orm.create('x.item', { name: 'A_1', code: 'X', qty: 5, flag: true, state: 'a', partner_id: acme, when: '2024-01-10 08:00:00', tag_ids: [[6, 0, [tag]]] });
  // This record has no code, which gives the NULL cases something to find. Its time is the last
  // second of the day, so it shows whether a bare date covers the full day.
  orm.create('x.item', { name: 'AB1', qty: 0, flag: false, state: 'b', when: '2024-01-10 23:59:59' });
  const b = orm.create('x.item', { name: 'A-12-B', code: 'Y', qty: 10, partner_id: other, parent_id: a1, when: '2024-01-11 00:00:00' });
  // The lower-case code separates case-sensitive from case-insensitive operators. With its parent
  // this record forms the chain 4, 3, 1 used by the hierarchy rows.
  orm.create('x.item', { code: 'x', qty: 7, flag: true, parent_id: b });
  // The one archived record: it must stay out of each result unless the domain itself has a leaf
  // on active.
  orm.create('x.item', { name: 'Old', code: 'Z', qty: 1, active: false });
});

// false stands for the record without a name.
describe('domain evaluation', () => {
  // The unescaped pattern A_1 also finds A-12-B, because ilike looks anywhere in the text and the
  // underscore accepts the hyphen in "A-1". In the row with [1, false], neither partner made here
  // has id 1, so just the records without a partner remain.
  it.each<[string, unknown[], unknown[]]>([
    ['empty domain: every active record', [], ['A_1', 'AB1', 'A-12-B', false]],
    ['= false is NULL', [['code', '=', false]], ['AB1']],
    ['!= false is NOT NULL', [['code', '!=', false]], ['A_1', 'A-12-B', false]],
    ['=? false is always true', [['code', '=?', false]], ['A_1', 'AB1', 'A-12-B', false]],
    ['=? value is =', [['code', '=?', 'X']], ['A_1']],
    ['ilike wraps in %…%, ignoring case', [['name', 'ilike', 'a']], ['A_1', 'AB1', 'A-12-B']],
    ['like is case-sensitive', [['name', 'like', 'b']], []],
    ['_ in ilike is a wildcard', [['name', 'ilike', 'A_1']], ['A_1', 'AB1', 'A-12-B']],
    ['% in ilike is a wildcard', [['name', 'ilike', 'A%B']], ['AB1', 'A-12-B']],
    ['backslash escapes _', [['name', 'ilike', 'A\\_1']], ['A_1']],
    ['a hyphen is a plain character', [['name', 'ilike', 'a-12']], ['A-12-B']],
    ['=like takes the pattern as given', [['name', '=like', 'A%']], ['A_1', 'AB1', 'A-12-B']],
    ['=ilike without % matches whole values', [['name', '=ilike', 'a_1']], ['A_1', 'AB1']],
    ['ilike "" matches NULL too', [['name', 'ilike', '']], ['A_1', 'AB1', 'A-12-B', false]],
    ['ilike false matches NULL too', [['name', 'ilike', false]], ['A_1', 'AB1', 'A-12-B', false]],
    ['not ilike "" matches only NULL', [['name', 'not ilike', '']], [false]],
    ['!= value adds NULL', [['code', '!=', 'X']], ['AB1', 'A-12-B', false]],
    ['not ilike value adds NULL', [['code', 'not ilike', 'x']], ['AB1', 'A-12-B']],
    ['not in adds NULL', [['state', 'not in', ['a']]], ['AB1', 'A-12-B', false]],
    ['in [] is false', [['state', 'in', []]], []],
    ['not in [] is true', [['state', 'not in', []]], ['A_1', 'AB1', 'A-12-B', false]],
    ['in [id, false] is id or NULL', [['partner_id', 'in', [1, false]]], ['AB1', false]],
    ['> on integers', [['qty', '>', 5]], ['A-12-B', false]],
    ['<= on integers', [['qty', '<=', 5]], ['A_1', 'AB1']],
    ['boolean = false includes NULL', [['flag', '=', false]], ['AB1', 'A-12-B']],
    ['boolean != true includes NULL', [['flag', '!=', true]], ['AB1', 'A-12-B']],
    ['| in prefix', ['|', ['code', '=', 'X'], ['code', '=', 'Y']], ['A_1', 'A-12-B']],
    ['! pushed down: != keeps NULL', ['!', ['code', '=', 'X']], ['AB1', 'A-12-B', false]],
    ['! pushed down: < becomes >=', ['!', ['qty', '<', 6]], ['A-12-B', false]],
    ['& with a nested |', ['&', ['qty', '>', 1], '|', ['code', '=', 'X'], ['code', '=', 'x']], ['A_1', false]],
    ['consecutive leaves are AND-ed', [['qty', '>', 1], ['code', '=', 'X']], ['A_1']],
    ['date > completes with 23:59:59', [['when', '>', '2024-01-10']], ['A-12-B']],
    ['date <= completes with 23:59:59', [['when', '<=', '2024-01-10']], ['A_1', 'AB1']],
    ['date >= completes with 00:00:00', [['when', '>=', '2024-01-11']], ['A-12-B']],
    ['dotted path across many2one', [['partner_id.name', '=', 'Acme']], ['A_1']],
    ['negative dotted path leaves NULL links out', [['partner_id.name', '!=', 'Acme']], ['A-12-B']],
    ['many2one by name', [['partner_id', 'ilike', 'acm']], ['A_1']],
    ['child_of', [['id', 'child_of', [1]]], ['A_1', 'A-12-B', false]],
    ['parent_of', [['id', 'parent_of', 4]], ['A_1', 'A-12-B', false]],
    ['many2many = false has no members', [['tag_ids', '=', false]], ['AB1', 'A-12-B', false]],
    ['many2many by member name', [['tag_ids.name', '=', 'red']], ['A_1']],
    ['an active leaf lifts the default filter', [['active', '=', false]], ['Old']],
    ['operators are lower-cased, <> is !=', [['state', 'IN', ['a']], ['code', '<>', 'Y']], ['A_1']],
    ['= with a list is in', [['code', '=', ['X', 'Y']]], ['A_1', 'A-12-B']],
    ['in with a boolean is =', [['flag', 'in', true]], ['A_1', false]],
  ])('%s', (_label, domain, expected) => {
    expect(names(domain)).toEqual(expected);
  });

  // The last column is a part of the message, so the unbalanced row can leave out the printed
  // domain that follows.
  it.each<[string, unknown[], string, string]>([
    ['unbalanced', ['|', ['code', '=', 'X']], 'builtins.AssertionError', "This domain is syntactically not correct: "],
    ['unknown operator', [['code', 'bad', 'X']], 'builtins.ValueError', "Invalid leaf ('code', 'bad', 'X')"],
    ['two-element leaf', [['code', '=']], 'builtins.ValueError', "Invalid leaf ('code', '=')"],
    ['unknown field', [['nope', '=', 1]], 'builtins.ValueError', "Invalid field 'nope' in leaf ('nope', '=', 1)"],
  ])('rejects a %s domain', (_label, domain, name, text) => {
    let caught: unknown;
    // The error is caught by hand so that its class, Python name and text can be checked on one
    // object. If nothing is thrown, caught stays undefined and the first expectation fails.
    try {
      names(domain);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ServerError);
    expect((caught as ServerError).pyName).toBe(name);
    expect((caught as ServerError).text).toContain(text);
  });
});
