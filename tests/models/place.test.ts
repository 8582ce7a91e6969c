/*
 * Checks how server rows become places, and how a flat list of places turns into a tree that can
 * be sorted, searched and extended. Rows go through `PlaceNode.fromJson` or `PlaceTree.fromRows`,
 * and the tree answers from parent ids, sequences, codes and names. Most of the tree checks read
 * one shared tree built once from `ROWS`, so its ids, loop and missing parent matter to many
 * expectations, and a new row there can change several of them. The last part covers the names
 * made in bulk and the sentence that announces them.
 */
import { describe, expect, it } from 'vitest';
import {
  PlaceNode,
  PlaceTree,
  PlaceType,
  generatorNames,
  generatorPreview,
  isLeafTypeName,
  naturalCompare,
} from '../../src/models/place';

type Row = Record<string, unknown>;
/**
 * `extra` is spread last so that a row can replace the defaults, as 'Fondo' does with sequence 5.
 * A parent of false marks a top place.
 */
const row = (id: number, name: string, parent: number | false = false, extra: Row = {}): Row => ({ id, name, parent_id: parent, sequence: 10, ...extra });
const names = (nodes: readonly PlaceNode[]) => nodes.map((n) => n.name);
const type = (name: string, planKind = 'block') => new PlaceType(1, name, planKind);

describe('PlaceNode.fromJson', () => {
  it.each([
    ['an empty row', {}, { id: 0, name: '', typeId: null, typeName: '', parentId: null, sequence: 10, productCount: 0, hasPlan: false }],
    ['pairs and numbers', { id: 4, type_id: [2, ' Estante '], parent_id: [1, 'P'], sequence: '30', product_count: 2.7, plan_id: [3, 'Plano'] },
      { id: 4, typeId: 2, typeName: 'Estante', parentId: 1, sequence: 30, productCount: 2, hasPlan: true }],
    ['bare ids and a one-element pair', { id: 5, type_id: [7], parent_id: 3, plan_id: 9 }, { typeId: 7, typeName: '', parentId: 3, hasPlan: true }],
    ['falses and odd values', { id: 6, name: false, code: ' A-1 ', note: false, type_id: false, parent_id: [], plan_id: 'x', sequence: 'diez' },
      { name: '', code: 'A-1', note: '', typeId: null, parentId: null, hasPlan: false, sequence: 10 }],
  ])('%s', (_, json, expected) => {
    // `toMatchObject` compares just the listed fields. An unreadable sequence falls back to 10, a
    // count of 2.7 is cut to 2, and `hasPlan` needs a readable id: 9 counts, 'x' does not.
    expect(PlaceNode.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    [0, 0, ''],
    [1, 0, '1 lugar'],
    [0, 1, '1 producto'],
    [3, 2, '3 lugares · 2 productos'],
  ])('contents with %i places and %i products is %j', (children, products, text) => {
    // A count of zero drops its part, separator included, so a place with neither gives an empty
    // text.
    expect(PlaceNode.fromJson({ id: 1, child_count: children, product_count: products }).contents).toBe(text);
  });

  it('reads a type, with "block" for an empty plan kind', () => {
    expect(PlaceType.fromJson({ id: 3, name: 'Zona', plan_kind: 'zone', code_prefix: 'Z' })).toEqual(new PlaceType(3, 'Zona', 'zone'));
    expect(PlaceType.fromJson({ id: '4', name: 'Caja', plan_kind: false }).planKind).toBe('block');
  });
});

describe('naturalCompare', () => {
  it.each([
    ['Pasillo 2', 'Pasillo 10', -1],
    ['B2', 'b10', -1],
    ['Nivel 01', 'nivel 1', 0],
    ['A', 'A 1', -1],
    ['x9223372036854775807', 'x9223372036854775806', 1],
    // Runs past 64 bits compare as texts, so digits beyond 2^53 are not rounded together.
    ['x90071992547409931', 'x90071992547409930', 1],
    ['x99999999999999999999', 'x100000000000000000000', 1],
    ['x99999999999999999999', 'x5', 1],
    ['Á', 'b', 1],
  ])('%j against %j is %i', (a, b, sign) => {
    // Digit runs compare as numbers, so 2 comes before 10 and '01' equals '1', and case is
    // ignored. Accents are not folded here, which puts 'Á' after 'b'. Of the two long runs, the
    // one starting with 9 is greater than the longer one starting with 1, because they compare as
    // texts.
    expect(naturalCompare(a, b)).toBe(sign);
    // Swapping the arguments must flip the sign. `|| 0` turns the -0 that comes from negating 0
    // into 0, which `toBe` would otherwise reject.
    expect(naturalCompare(b, a)).toBe(-sign || 0);
  });
});

// A small warehouse: two aisles with shelves, a loop and an orphan.
const ROWS: Row[] = [
  row(1, 'Pasillo 10'),
  row(2, 'Pasillo 2', false, { code: 'P2', type_id: [1, 'Pasillo'] }),
  row(3, 'Estante 2', 2, { code: 'EST', type_id: [2, 'Estante'] }),
  row(4, 'Nivel 10', 3, { type_id: [3, 'Nivel'] }),
  row(5, 'Nivel 2', 3, { type_id: [3, 'Nivel'], barcode: 'LBL-1' }),
  row(6, 'Nivel 1', 3, { type_id: [3, 'Nivel'] }),
  row(7, 'Fondo', 3, { sequence: 5 }),
  row(8, 'Estante 2', 1, { code: 'lbl-1', type_id: [2, 'Estante'] }),
  row(9, 'Cámara', 99),
  row(10, 'Uno', 11),
  row(11, 'Otro', 10),
  row(0, 'sin id'),
  { name: 'sin id' },
];
/**
 * Place 9 names a parent, 99, that has no row, and 10 and 11 name each other. The last two rows
 * have no usable id and stay out of the tree.
 */
const tree = PlaceTree.fromRows(ROWS);

describe('PlaceTree', () => {
  it('leaves out rows without a positive id and keeps the later of a repeated id', () => {
    // Thirteen rows go in; the one with id 0 and the one without an id are dropped, which leaves
    // eleven.
    expect(tree.byId.size).toBe(11);
    expect(PlaceTree.fromRows([row(1, 'a'), row(1, 'b')]).byId.get(1)!.name).toBe('b');
    expect(PlaceTree.empty.isEmpty).toBe(true);
  });

  it.each([
    [null, ['Cámara', 'Pasillo 2', 'Pasillo 10']],
    [3, ['Fondo', 'Nivel 1', 'Nivel 2', 'Nivel 10']],
    [4, []],
  ])('lists the children of %j in display order', (parent, expected) => {
    // The sequence decides first, so 'Fondo' with 5 leads the levels with 10, and equal sequences
    // fall back to natural name order. 'Cámara' is listed at the top because its parent is not in
    // the tree.
    expect(names(tree.childrenOf(parent))).toEqual(expected);
  });

  it.each([
    [5, 'Pasillo 2 › Estante 2 › Nivel 2'],
    [9, 'Cámara'],
    [10, 'Otro › Uno'],
    [11, 'Uno › Otro'],
    [42, ''],
  ])('the path of %i is %j', (id, path) => {
    // An unknown id gives an empty path. For the pair that forms a loop the walk ends before a
    // place repeats, so each path holds both names once and finishes with the place asked for.
    expect(tree.pathOf(id)).toBe(path);
  });

  it('keeps two places naming each other out of the top list', () => {
    expect(tree.childrenOf(null).map((n) => n.id)).not.toContain(10);
    // The list runs from the outermost ancestor down to the place itself. From 10 the walk goes up
    // to 11, meets 10 again and stops.
    expect(tree.ancestors(10).map((n) => n.id)).toEqual([11, 10]);
  });

  it.each([
    ['est 2', ['Estante 2', 'Estante 2', 'Fondo', 'Nivel 1', 'Nivel 2', 'Nivel 10']],
    ['camara', ['Cámara']],
    ['  ', []],
    ['lbl-1', ['Estante 2', 'Nivel 2']],
    ['p2', ['Pasillo 2']],
    ['nivel', ['Nivel 1', 'Nivel 2', 'Nivel 10']],
  ])('search %j finds %j', (query, expected) => {
    // The words of a query are matched separately and also against the path: 'Fondo' holds neither
    // 'est' nor '2' in its name but lies under 'Estante 2'. Accents and case are ignored, and
    // barcodes are searched as well as codes.
    expect(names(tree.search(query))).toEqual(expected);
  });

  it('ranks a code match before a name match, and stops at 60', () => {
    const t = PlaceTree.fromRows([row(1, 'Caja'), row(2, 'Otra', false, { code: 'caja' }), row(3, 'Cajas'), row(4, 'Una caja')]);
    // 'Otra' leads although its name does not contain the query, because its code equals it.
    expect(names(t.search('caja'))).toEqual(['Otra', 'Caja', 'Cajas', 'Una caja']);
    const many = PlaceTree.fromRows(Array.from({ length: 80 }, (_, i) => row(i + 1, `Nivel ${i + 1}`)));
    expect(many.search('nivel')).toHaveLength(60);
  });

  it.each([
    ['LBL-1', 5],
    [' lbl-1 ', 8],
    ['est', 3],
    ['lbl-2', null],
    ['', null],
  ])('findByCode %j gives %j (a label wins over a code met earlier)', (code, id) => {
    // The barcode is compared with its case, the code without it. 'LBL-1' is the barcode of 5 and
    // wins over the code of 8; 'lbl-1' differs from that barcode, so the code of 8 is found
    // instead.
    expect(tree.findByCode(code)?.id ?? null).toBe(id);
  });

  it.each([
    [3, 10],
    [4, 0],
    [null, 10],
  ])('lastSequence of %j is %i', (parent, seq) => {
    // A place without children gives 0. The children of 3 have sequences 5 and 10, and the result
    // is 10.
    expect(tree.lastSequence(parent)).toBe(seq);
  });

  it.each([
    ['Nivel', ['Nivel 1', 'NIVEL 2', 'Nivel 4', 'Nivel 2B', 'Nivel'], 'Nivel 3', 5],
    ['Estante', ['Estante 1', 'Estante 5'], 'Estante 2', 6],
    ['Estante', ['Otro 3'], 'Estante 1', 1],
    ['Cámara', ['camara 1', 'Camara  2'], 'Cámara 3', 3],
    ['a.b', ['axb 1', 'a.b 1'], 'a.b 2', 2],
    ['Nivel', ['Nivel 99999999999999999999', 'Nivel 1'], 'Nivel 2', 2],
  ])('for the type %j among %j the next name is %j and the next start %i', (typeName, children, next, start) => {
    // The parent takes id 1, so the children are numbered from 2 to keep their ids apart.
    const t = PlaceTree.fromRows([row(1, 'P'), ...children.map((n, i) => row(i + 2, n, 1))]);
    // `nextName` fills the first gap, while `nextStart` goes one past the highest number: with 1,
    // 2 and 4 taken they give 3 and 5. 'Nivel 2B' and a bare 'Nivel' take no number, and neither
    // does the run of twenty nines.
    expect(t.nextName(type(typeName), 1)).toBe(next);
    expect(t.nextStart(type(typeName), 1)).toBe(start);
  });
});

describe('bulk names and preview', () => {
  it.each([
    [true, 'Rack', 3, 26, ['Rack Z', 'Rack AA', 'Rack AB']],
    [true, 'R', 2, 701, ['R ZY', 'R ZZ']],
    [true, 'R', 1, 703, ['R AAA']],
    [true, 'R', 1, 52, ['R AZ']],
    [false, '  ', 2, 0, ['Lugar 1', 'Lugar 2']],
    [false, 'Nivel', 2, -5, ['Nivel 1', 'Nivel 2']],
    [false, 'Nivel', 0, 1, []],
  ])('letters %j, prefix %j, %i from %i', (letters, prefix, count, start, expected) => {
    // Letters count like spreadsheet columns, without a zero: 26 is Z, 27 is AA, 52 is AZ, 702 is
    // ZZ and 703 is AAA. A blank prefix becomes 'Lugar', and a start below 1 is raised to 1.
    expect(generatorNames(letters, prefix, count, start)).toEqual(expected);
  });

  const base = { childName: '', childQuantity: 0, letters: false, parentPath: '', prefix: 'Estante', count: 3, start: 1 };
  it.each([
    [{ parentPath: 'Pasillo 1', childName: 'Nivel', childQuantity: 4 },
      'Dentro de Pasillo 1: 3 lugares (Estante 1, Estante 2, Estante 3). Cada uno con 4 dentro (Nivel 1 a Nivel 4): 15 lugares en total.'],
    [{ count: 5 }, '5 lugares (Estante 1, Estante 2, Estante 3, Estante 4 … y 1 más).'],
    [{ count: 1, childQuantity: 2 }, '1 lugar (Estante 1). Cada uno con 2 dentro (Nivel 1 a Nivel 2): 3 lugares en total.'],
    [{ count: 0 }, 'Indique cuántos va a crear.'],
    [{ count: 1e9, start: 7, letters: true }, '1000000000 lugares (Estante G, Estante H, Estante I, Estante J … y 999999996 más).'],
  ])('%j', (over, sentence) => {
    // The total counts the new places plus their children: 3 + 3 × 4 = 15. Up to four names are
    // shown and the rest is given as a number, so 5 places leave 1 more. An empty child name reads
    // as 'Nivel'.
    expect(generatorPreview({ ...base, ...over })).toBe(sentence);
  });

  it.each([
    ['Nivel', true],
    ['gavetas', true],
    ['Caja chica', true],
    ['TARIMA', true],
    ['Estante', false],
  ])('isLeafTypeName %j is %j', (name, leaf) => {
    // Case, a plural ending and a second word do not prevent a match, as 'TARIMA', 'gavetas' and
    // 'Caja chica' show.
    expect(isLeafTypeName(name)).toBe(leaf);
  });
});
