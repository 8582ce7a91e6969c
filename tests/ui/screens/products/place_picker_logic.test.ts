// The place picker's logic: a long list cut at 200 and narrowed by path or code in any letter
// case, picks by scanned label among every place, ambiguous codes, indents, and one close.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../src/models/session';
import { normalizeScanCode } from '../../../../src/state/session_scan';
import { PLACE_LIST_LIMIT, PlacePickerLogic, placeRow } from '../../../../src/ui/screens/products/place_picker_logic';
import { disposedAfterEach } from '../logic_support';

const kept = disposedAfterEach<PlacePickerLogic>();

/**
 * Ids 1 to 250 lie in aisle A and 251 to 500 in aisle B. The first 200 are thus all in A, and a
 * match in B can come only from a search that looks beyond the cut list.
 */
const places: JsonMap[] = Array.from({ length: 500 }, (_, i) => ({
  id: i + 1,
  name: `E-${i + 1}`,
  path: `CEN/Stock/Pasillo ${i < 250 ? 'A' : 'B'}/E-${i + 1}`,
  code: `CEN-E${i + 1}`,
  type: 'estante',
  depth: 2,
}));

/**
 * `closed` collects what the picker hands to its close callback, so its length tells how often the
 * picker closed and its content which place was chosen.
 */
function picker(list: JsonMap[] = places) {
  const closed: JsonMap[] = [];
  const logic = kept(new PlacePickerLogic(list, (p) => closed.push(p), normalizeScanCode));
  return { logic, closed };
}

describe('the place picker', () => {
  it('lists the first 200 places and narrows them by path or code in any letter case', () => {
    const { logic } = picker();
    expect(logic.listed).toHaveLength(PLACE_LIST_LIMIT);
    logic.search.text = '  pasillo b ';
    expect(logic.listed[0]['id']).toBe(251);
    // The text may match anywhere in the code, so 45 brings 450 to 459 with it, in the order of
    // the list.
    logic.search.text = 'cen-e45';
    expect(logic.listed.map((p) => p['id'])).toEqual([45, 450, 451, 452, 453, 454, 455, 456, 457, 458, 459]);
  });

  it.each<[string, string, number[]]>([
    ['the label of a place beyond the list', ' cen-e450\r', [450]],
    ['a code two places share', 'DUP-1', []],
    ['a code no place has', 'CEN-E9999', []],
  ])('a scan of %s', (_name, code, picked) => {
    // The two added codes differ in letter case and become equal once normalised, which makes the
    // scan ambiguous: nothing is picked and the picker stays open.
    const { logic, closed } = picker([...places, { id: 900, code: 'DUP-1' }, { id: 901, code: 'dup-1' }]);
    logic.scan(code);
    expect(closed.map((p) => p['id'])).toEqual(picked);
  });

  it('closes once, however quickly the rows and scans come', () => {
    const { logic, closed } = picker();
    logic.pick(places[0]);
    logic.pick(places[1]);
    logic.scan('CEN-E3');
    // The first pick wins. A second row and a scan that arrive afterwards are dropped without a
    // second callback.
    expect(closed).toEqual([places[0]]);
  });

  it('indents rows by level and joins code and type', () => {
    // The indent is 14 plus 16 per level: 14 + 2 × 16 = 46. A depth that is not a number counts as
    // level 0, and an empty type leaves no dangling separator.
    expect(placeRow(places[0])).toEqual({ title: 'E-1', subtitle: 'CEN-E1  ·  estante', indent: 46 });
    expect(placeRow({ name: 'Pasillo', depth: 'x', type: '' })).toEqual({ title: 'Pasillo', subtitle: '', indent: 14 });
  });
});
