// The place module: a warehouse's places (aisles, shelves, levels, drawers...) in a tree,
// their types, the products assigned to each place, the floor plans of each warehouse with
// their decoration, and the bulk-creation wizard. Places that appear on a plan carry their
// drawing on the place itself:
//   plan_id                          the plan that draws the place (false: not drawn)
//   plan_x, plan_y, plan_w, plan_h   the rectangle in plan units (x right, y down)
//   plan_rotation                    degrees about the rectangle's centre
//   plan_kind                        "block" | "zone" | "round" | ... ("" = the type's plan kind)
//   plan_color                       "#RRGGBB" or ""
// The plan's decoration (walls, doors, entrance, labels...) is vellumark.place.plan.decor.
// "parent_left"/"parent_right" are the nested-set numbers of the tree (pre-order, siblings by
// sequence, name and id), so that search_read ordered by "parent_left" lists every place
// after its parent. The add-on's group and the product place text live here too.
import { userError, validationError } from '../errors';
import type { Env, Orm, Row } from '../orm';
import type { AccessRule, Addon, MethodCall, Registrar } from '../schema';
import { GROUP_USER } from '../models/base';
import { GROUP_STOCK_MANAGER } from '../models/product';
import { GROUP_PLACES, GROUP_PLACES_VERIFIER, PLACES_ADDON } from './users_groups';

export const PLACE_MODEL = 'vellumark.place';
export const PLACE_TYPE_MODEL = 'vellumark.place.type';
export const PLAN_MODEL = 'vellumark.place.plan';
export const PLAN_DECOR_MODEL = 'vellumark.place.plan.decor';
export const PLACE_PRODUCT_MODEL = 'vellumark.place.product';
export const GENERATOR_MODEL = 'vellumark.place.generator';

/**
 * Pairs of stored value and label, used as the selection of a type's plan_kind. A place's own
 * plan_kind is a plain char field, so nothing there holds it to this list.
 */
export const PLAN_KINDS = [
  ['zone', 'Zona'],
  ['block', 'Bloque'],
  ['round', 'Redondo'],
  ['hidden', 'Sin dibujo'],
] as const;

/**
 * Bare values without labels: install turns each one into a [k, k] pair, so users of the selection
 * see the value itself.
 */
export const DECOR_KINDS = [
  'wall', 'window', 'door', 'door2', 'shutter', 'column', 'stairs', 'restroom', 'cashier', 'office', 'dock', 'entrance', 'exit', 'arrow', 'text',
] as const;

/**
 * Ordinary users may only read. Write, create and unlink on the models below come from the stock
 * manager rule, or from the assigners on the product lines.
 */
const readers: AccessRule = { group: GROUP_USER, read: true };
const managers: AccessRule = { group: GROUP_STOCK_MANAGER, read: true, write: true, create: true, unlink: true };
/**
 * Gives both place groups full rights, and is attached to the product assignment model alone.
 * These users can move products between places without being able to alter the places, types or
 * plans.
 */
const assigners: AccessRule[] = [GROUP_PLACES, GROUP_PLACES_VERIFIER].map((group) => ({ group, read: true, write: true, create: true, unlink: true }));

// ---- nested set -------------------------------------------------------------------------

interface NestedSet {
  /** Bumped by every create, write and unlink of a place. */
  stamp: number;
  /**
   * The stamp for which left and right were computed. The two maps may be used only while this
   * equals stamp.
   */
  built: number;
  left: Map<number, number>;
  right: Map<number, number>;
}

// A derived cache per database, rebuilt whenever the stamp moved (a rolled-back call moves
// it too, which only costs a rebuild).
const nestedSets = new WeakMap<Orm, NestedSet>();

/**
 * The slot starts with stamp 1 and built 0, so the first nestedSet call finds them different and
 * builds the numbers. The WeakMap keeps no database alive just for its cache.
 */
function nestedSlot(orm: Orm): NestedSet {
  let s = nestedSets.get(orm);
  if (!s) nestedSets.set(orm, (s = { stamp: 1, built: 0, left: new Map(), right: new Map() }));
  return s;
}

/**
 * Only marks the numbers as stale. The rebuild waits for the next read of parent_left or
 * parent_right, so a long run of creates costs one rebuild, provided nobody reads them in between.
 */
function touchTree(orm: Orm): void {
  nestedSlot(orm).stamp++;
}

/**
 * Turns a raw many2one value into an id or null. An empty relation may be held as false, and that,
 * undefined, 0 and negative numbers all come out as null, so callers have one case to test.
 */
function idOf(v: unknown): number | null {
  return typeof v === 'number' && v > 0 ? v : null;
}

/** Siblings' order, as the place model's default order. */
function siblingCompare(a: Row, b: Row): number {
  // A missing sequence sorts as 0, ahead of the default 10.
  const sa = typeof a.sequence === 'number' ? a.sequence : 0;
  const sb = typeof b.sequence === 'number' ? b.sequence : 0;
  if (sa !== sb) return sa - sb;
  const na = String(a.name ?? '');
  const nb = String(b.name ?? '');
  // Compares by character code, not by locale or number: "Estante 10" comes before "Estante 2"
  // when their sequences are equal. The sequence is what keeps numbered places in numeric order.
  if (na !== nb) return na < nb ? -1 : 1;
  return (a.id as number) - (b.id as number);
}

/**
 * Gives each place a left number on entry and a right number on exit of a depth-first walk, so a
 * descendant's pair lies inside its ancestor's. With A holding B and C, followed by D: A is 1 to
 * 6, B 2 to 3, C 4 to 5, D 7 to 8. Archived places are numbered too, as rows are not filtered by
 * active. The whole tree of all warehouses is renumbered at once.
 */
function nestedSet(orm: Orm): NestedSet {
  const s = nestedSlot(orm);
  if (s.built === s.stamp) return s;
  const table = orm.table(PLACE_MODEL);
  const rows: Row[] = [];
  for (const id of table.keys()) rows.push(table.peek(id)!);
  const kids = new Map<number | null, Row[]>();
  for (const r of rows) {
    const parent = idOf(r.parent_id);
    // A parent id with no row behind it counts as no parent, so the place is numbered as a top
    // place instead of being left out.
    const key = parent !== null && table.has(parent) ? parent : null;
    let list = kids.get(key);
    if (!list) kids.set(key, (list = []));
    list.push(r);
  }
  // Must come before the walk, which numbers children in the order it finds them in these lists.
  for (const list of kids.values()) list.sort(siblingCompare);
  // New maps rather than updates, so deleted places leave no numbers behind and the "already
  // visited" test starts empty.
  s.left = new Map();
  s.right = new Map();
  let n = 0;
  const visit = (r: Row) => {
    const id = r.id as number;
    // Ends the recursion when parents form a loop, and makes the last pass over all rows skip what
    // is already numbered. For A inside B inside A, starting at A: A gets left 1, B left 2, the
    // return to A stops here, then B gets right 3 and A right 4.
    if (s.left.has(id)) return;
    s.left.set(id, ++n);
    for (const c of kids.get(id) ?? []) visit(c);
    s.right.set(id, ++n);
  };
  for (const r of kids.get(null) ?? []) visit(r);
  // Places caught in a parent loop are not reachable from a top place: they go last.
  for (const r of rows) visit(r);
  // Set only once both maps are full: if the walk throws, built still differs from stamp and the
  // next call starts again.
  s.built = s.stamp;
  return s;
}

// ---- helpers ----------------------------------------------------------------------------

/** Lower case without accents, as the module compares names. */
export function foldName(text: string): string {
  // NFD splits an accented letter into the base letter and a combining mark, and the replace drops
  // the marks: " Cámara Fría" becomes "camara fria". The ñ loses its tilde the same way and equals
  // n.
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
}

/** Bijective base-26 letters: 1 A, 26 Z, 27 AA. */
export function lettersOf(n: number): string {
  let out = '';
  // Anything below 1 is raised to 1, so 0 and negative numbers give "A" and not an empty text.
  let k = Math.max(1, Math.floor(n));
  while (k > 0) {
    // There is no zero digit in this numbering, hence the k - 1 both here and in the division. For
    // 28: 27 % 26 is 1, giving "B", then k becomes 1 and gives "A", so "AB". For 52: 51 % 26 is
    // 25, giving "Z", then "A", so "AZ".
    out = String.fromCharCode(65 + ((k - 1) % 26)) + out;
    k = Math.floor((k - 1) / 26);
  }
  return out;
}

/**
 * Direct children only, not the whole subtree. The test is against false exactly, so a row that
 * has no active value counts as active.
 */
function activeChildren(orm: Orm, id: number): number[] {
  const table = orm.table(PLACE_MODEL);
  return table.lookup('parent_id', id).filter((c) => table.peek(c)?.active !== false);
}

/**
 * Reads the raw row and answers '' for a missing place or a value that is not text, such as false,
 * so the result can go straight into a code or a message.
 */
function placeText(orm: Orm, id: number, key: string): string {
  const v = orm.table(PLACE_MODEL).peek(id)?.[key];
  return typeof v === 'string' ? v : '';
}

/** The code of a new place: the parent's code, a hyphen, the type's prefix and the name's last word. */
function codeFor(orm: Orm, vals: Row): string {
  // Example: type prefix "E", name "Estante 3" and a parent with code "P2" give "E3" and then
  // "P2-E3". Without a type the prefix is empty, and without a parent code the own part stands
  // alone. Nothing here looks for an equal code; the model's uniqueness rule covers the barcode,
  // not the code.
  const name = String(vals.name ?? '').trim();
  const last = name.split(/\s+/).pop() ?? '';
  const typeId = idOf(vals.type_id);
  const prefix = typeId !== null ? String(orm.table(PLACE_TYPE_MODEL).peek(typeId)?.code_prefix ?? '') : '';
  const own = `${prefix}${last}`.toUpperCase();
  const parent = idOf(vals.parent_id);
  const parentCode = parent !== null ? placeText(orm, parent, 'code') : '';
  return parentCode ? `${parentCode}-${own}` : own;
}

/**
 * Guards two rules of the tree: a place shares its parent's warehouse, and no place lies inside
 * itself. A null id means the place is still to be created. It throws on a breach and changes
 * nothing, so it has to run before the values are stored.
 */
function checkParent(orm: Orm, id: number | null, vals: Row): void {
  // A write that touches neither field cannot break these rules through this row, so it skips the
  // lookups.
  if (!('parent_id' in vals) && !('warehouse_id' in vals)) return;
  const row = id !== null ? orm.table(PLACE_MODEL).peek(id) : undefined;
  // The test is made on the row as it will be after the write: a field present in vals wins, even
  // when it is cleared, and the stored value fills in for one that is absent. Moving only the
  // parent is thus still compared with the stored warehouse.
  const parent = idOf('parent_id' in vals ? vals.parent_id : row?.parent_id);
  const warehouse = idOf('warehouse_id' in vals ? vals.warehouse_id : row?.warehouse_id);
  if (parent === null) return;
  const prow = orm.table(PLACE_MODEL).peek(parent);
  if (!prow) return;
  // A new place with a parent but no warehouse fails here as well, since null differs from the
  // parent's warehouse.
  if (idOf(prow.warehouse_id) !== warehouse) throw validationError('El lugar y el lugar que lo contiene deben ser del mismo almacén.');
  // A place without an id yet cannot be anybody's ancestor, so creation needs no loop test.
  if (id === null) return;
  const seen = new Set<number>();
  // Climbs from the new parent to the top. If A holds B and B holds C, putting A inside C visits
  // C, B and then A itself, and is refused. The seen set ends the climb when it runs into a loop
  // already stored that does not include this place.
  for (let p: number | null = parent; p !== null && !seen.has(p); p = idOf(orm.table(PLACE_MODEL).peek(p)?.parent_id)) {
    if (p === id) throw validationError('Error: no se pueden crear lugares recursivos.');
    seen.add(p);
  }
}

/**
 * Prepares each set of values and then hands the copies to the base create. In a list, all rows
 * are prepared before any is stored, so codes and parent checks see only places that existed
 * before the call.
 */
function createPlaces(call: MethodCall): unknown {
  const { orm } = call.env;
  const one = (v: unknown): Row => {
    // Values that are not a plain object go on unchanged, leaving the base create to deal with
    // them.
    if (!v || typeof v !== 'object' || Array.isArray(v)) return v as Row;
    // A copy, so that the trimmed name and the derived code do not appear in the caller's object.
    const vals = { ...(v as Row) };
    if (typeof vals.name === 'string') vals.name = vals.name.trim();
    // Depends on the name being trimmed already. A code that is given stays as it is; false and ''
    // count as not given. The code is derived at creation only: a later rename or move through
    // writePlaces leaves it alone.
    if (!vals.code && typeof vals.name === 'string' && vals.name) vals.code = codeFor(orm, vals);
    checkParent(orm, null, vals);
    return vals;
  };
  // A single object and a list are both accepted, and the same shape is passed on to the base
  // method.
  const given = call.params['vals_list'];
  const vals = Array.isArray(given) ? given.map(one) : one(given);
  // Touched on both sides of the base call: the first makes any read during it rebuild instead of
  // using the old numbers, the second discards numbers built while the rows were still changing.
  touchTree(orm);
  const out = call.super({ args: [vals], kwargs: {} });
  touchTree(orm);
  return out;
}

function writePlaces(call: MethodCall): unknown {
  const { orm } = call.env;
  const vals = call.params['vals'];
  // Each id is checked on its own, because the same new values meet a different stored row for
  // each place. All the checks come before the base write.
  if (vals && typeof vals === 'object' && !Array.isArray(vals)) for (const id of call.ids) checkParent(orm, id, vals as Row);
  if (vals && typeof vals === 'object' && (vals as Row).active === false) {
    for (const id of call.ids) {
      // Children archived by this same call are no obstacle, and neither are those already
      // archived. For P holding C holding G, writing active false on P and C together is still
      // refused because of G, while P, C and G in one call pass.
      if (activeChildren(orm, id).some((c) => !call.ids.includes(c))) {
        throw userError(`«${placeText(orm, id, 'name')}» tiene lugares dentro. Archive primero lo que contiene.`);
      }
    }
  }
  touchTree(orm);
  const out = call.super();
  touchTree(orm);
  return out;
}

/**
 * Needs no test for contents: parent_id is declared with ondelete 'restrict', which is where a
 * place that still holds others is dealt with. The override exists to keep the tree numbers
 * current.
 */
function unlinkPlaces(call: MethodCall): unknown {
  touchTree(call.env.orm);
  const out = call.super();
  touchTree(call.env.orm);
  return out;
}

// ---- bulk creation ----------------------------------------------------------------------

function generatorCreate(call: MethodCall): unknown {
  const { env } = call;
  const created: number[] = [];
  for (const wizardId of call.ids) {
    const w = env.read(GENERATOR_MODEL, [wizardId])[0];
    // A many2one can arrive as an [id, name] pair or as a bare id; both become the id, and an
    // empty one becomes null.
    const m2o = (v: unknown) => (Array.isArray(v) ? (v[0] as number) : idOf(v));
    const warehouse = m2o(w.warehouse_id);
    const type = m2o(w.type_id);
    const parent = m2o(w.parent_id);
    const quantity = Number(w.quantity) || 0;
    if (warehouse === null) throw userError('Indique el almacén.');
    if (type === null) throw userError('Indique el tipo de lugar.');
    if (quantity < 1 || quantity > 200) throw userError('La cantidad debe estar entre 1 y 200.');
    const childType = m2o(w.child_type_id);
    // Without a child type the child quantity is ignored, whatever the user typed. A quantity of 0
    // with a type passes the test below and simply creates nothing inside. At the limits one
    // wizard makes 200 places with 50 children each, 10,000 children in all.
    const childQty = childType !== null ? Number(w.child_quantity) || 0 : 0;
    if (childQty < 0 || childQty > 50) throw userError('Dentro de cada lugar se pueden crear de 1 a 50.');
    const typeName = String(env.orm.table(PLACE_TYPE_MODEL).peek(type)?.name ?? 'Lugar');
    // A blank or all-spaces prefix falls back to the type's name, so quantity 2 of the type
    // "Estante" gives "Estante 1" and "Estante 2".
    const prefix = (typeof w.name_prefix === 'string' && w.name_prefix.trim()) || typeName;
    const childTypeName = childType !== null ? String(env.orm.table(PLACE_TYPE_MODEL).peek(childType)?.name ?? 'Nivel') : '';
    const childPrefix = (typeof w.child_name_prefix === 'string' && w.child_name_prefix.trim()) || childTypeName;
    // Zero, empty and negative starts all become 1.
    const start = Math.max(1, Number(w.start_number) || 1);
    const letters = w.numbering === 'letter';
    const siblings = parent !== null ? activeChildren(env.orm, parent) : [];
    // New places go after the active siblings: if these reach sequence 20, the new ones get 30, 40
    // and so on. At the top level siblings are not looked up and the sequence begins at 10. The
    // leading 0 keeps Math.max from answering -Infinity for an empty list.
    let seq = Math.max(0, ...siblings.map((s) => Number(env.orm.table(PLACE_MODEL).peek(s)?.sequence) || 0));
    for (let i = 0; i < quantity; i++) {
      // The number runs on from the start in both styles. Letters with start 25 and quantity 3
      // give Y, Z, AA.
      const n = start + i;
      seq += 10;
      const id = env.create(PLACE_MODEL, {
        name: `${prefix} ${letters ? lettersOf(n) : n}`,
        type_id: type,
        warehouse_id: warehouse,
        parent_id: parent ?? false,
        sequence: seq,
      });
      // Only the outer places are collected, so the list opened at the end does not repeat the
      // children, which are reached through their parents.
      created.push(id);
      for (let k = 1; k <= childQty; k++) {
        env.create(PLACE_MODEL, { name: `${childPrefix} ${k}`, type_id: childType, warehouse_id: warehouse, parent_id: id, sequence: 10 * k });
      }
    }
  }
  return {
    type: 'ir.actions.act_window',
    name: 'Lugares creados',
    res_model: PLACE_MODEL,
    view_mode: 'tree,form',
    domain: [['id', 'in', created]],
    target: 'current',
  };
}

// ---- levels and drawers -----------------------------------------------------------------

const LEVEL_WORDS = { level: 'Nivel', drawer: 'Gaveta' } as const;

/** The type named after the word (folded), made when the warehouse has none. */
function typeNamed(env: Env, word: string): number {
  // The search covers every type, since types belong to no warehouse, and takes the first in table
  // order whose folded name begins with the word: "Niveles" serves for "Nivel". A type made here
  // takes the word's first letter as its code prefix and is hidden on plans.
  const wanted = foldName(word);
  const table = env.orm.table(PLACE_TYPE_MODEL);
  for (const [id, row] of table) if (foldName(String(row.name ?? '')).startsWith(wanted)) return id;
  return env.sudo().create(PLACE_TYPE_MODEL, { name: word, code_prefix: word[0], plan_kind: 'hidden', sequence: 50 });
}

/**
 * Brings a place up to count numbered levels or drawers, where count is the highest number wanted
 * and not how many to add. With "Nivel 1" and "Nivel 3" present, a count of 4 creates 2 and 4 and
 * answers created 2; repeating the call creates none. Refusals come back as ok false with a
 * message instead of being thrown.
 */
function addLevels(call: MethodCall): unknown {
  const { env } = call;
  const placeId = call.params['place_id'];
  const count = call.params['count'];
  // Any other kind, including a missing one, means levels.
  const kind = call.params['kind'] === 'drawer' ? 'drawer' : 'level';
  if (!env.hasGroup(GROUP_STOCK_MANAGER)) return { ok: false, error: 'Su usuario no puede crear lugares.', created: 0 };
  if (typeof placeId !== 'number' || !env.orm.table(PLACE_MODEL).peek(placeId) || env.orm.table(PLACE_MODEL).peek(placeId)?.active === false) {
    return { ok: false, error: 'Ese lugar ya no existe.', created: 0 };
  }
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 24) {
    return { ok: false, error: 'Indique de 1 a 24.', created: 0 };
  }
  const word = LEVEL_WORDS[kind];
  // Built from the folded word and matched against folded names, so case and accents do not
  // matter. It is anchored at both ends: "nivel 2" uses up number 2, "Nivel 2 izquierda" does not.
  const pattern = new RegExp(`^${foldName(word)}\\s+(\\d+)$`);
  const used = new Set<number>();
  // Archived children are left out, so the number of an archived level is free to be created
  // again.
  const children = activeChildren(env.orm, placeId);
  let seq = 0;
  for (const c of children) {
    const m = pattern.exec(foldName(placeText(env.orm, c, 'name')));
    if (m) used.add(Number(m[1]));
    // Taken over all the children, not just those that match the pattern, so new drawers are
    // placed after existing levels and the other way round.
    seq = Math.max(seq, Number(env.orm.table(PLACE_MODEL).peek(c)?.sequence) || 0);
  }
  // Comes after the refusals, so that a rejected call does not leave a new type behind.
  const type = typeNamed(env, word);
  const warehouse = env.orm.table(PLACE_MODEL).peek(placeId)!.warehouse_id;
  let created = 0;
  for (let n = 1; n <= count; n++) {
    // Gaps are filled, yet a filled gap still gets a sequence after the existing children.
    if (used.has(n)) continue;
    seq += 10;
    env.create(PLACE_MODEL, { name: `${word} ${n}`, type_id: type, warehouse_id: warehouse, parent_id: placeId, sequence: seq });
    created++;
  }
  return { ok: true, error: '', created };
}

// ---- install ----------------------------------------------------------------------------

function install(reg: Registrar): void {
  reg.defineGroup(GROUP_PLACES, 'Lugares / Usuario', [GROUP_USER]);
  reg.defineGroup(GROUP_PLACES_VERIFIER, 'Lugares / Verificador', [GROUP_USER]);
  reg.defineModel({
    name: PLACE_TYPE_MODEL,
    description: 'Tipo de lugar',
    order: 'sequence, id',
    fields: {
      name: { type: 'char', string: 'Nombre', required: true, translate: true },
      code_prefix: { type: 'char', string: 'Prefijo del código' },
      plan_kind: { type: 'selection', string: 'Dibujo en el plano', selection: PLAN_KINDS, default: 'block' },
      sequence: { type: 'integer', string: 'Secuencia', default: 10 },
      active: { type: 'boolean', string: 'Activo', default: true },
    },
    access: [readers, managers],
  });
  reg.defineModel({
    name: PLAN_MODEL,
    description: 'Plano del almacén',
    order: 'sequence, id',
    fields: {
      name: { type: 'char', string: 'Nombre', required: true },
      warehouse_id: { type: 'many2one', relation: 'stock.warehouse', string: 'Almacén' },
      sequence: { type: 'integer', string: 'Secuencia', default: 10 },
      width: { type: 'float', string: 'Ancho', default: 1600 },
      height: { type: 'float', string: 'Alto', default: 1000 },
      grid_size: { type: 'float', string: 'Tamaño de la cuadrícula', default: 20 },
      meters_per_cell: { type: 'float', string: 'Metros por celda', default: 0.5 },
      background_color: { type: 'char', string: 'Color de fondo', default: '#F4F3F1' },
      decor_ids: { type: 'one2many', relation: PLAN_DECOR_MODEL, inverseName: 'plan_id', string: 'Decoración' },
      place_ids: { type: 'one2many', relation: PLACE_MODEL, inverseName: 'plan_id', string: 'Lugares dibujados' },
      active: { type: 'boolean', string: 'Activo', default: true },
    },
    access: [readers, managers],
  });
  // Elements are ordered by sequence and then id. The seed sets no sequence on them, so they come
  // back in the order in which they were created.
  reg.defineModel({
    name: PLAN_DECOR_MODEL,
    description: 'Decoración del plano',
    order: 'sequence, id',
    fields: {
      plan_id: { type: 'many2one', relation: PLAN_MODEL, string: 'Plano', required: true, ondelete: 'cascade' },
      sequence: { type: 'integer', string: 'Secuencia', default: 10 },
      kind: { type: 'selection', string: 'Tipo', selection: DECOR_KINDS.map((k) => [k, k] as const), default: 'text' },
      text: { type: 'char', string: 'Texto' },
      color: { type: 'char', string: 'Color' },
      x: { type: 'float', string: 'X', default: 0 },
      y: { type: 'float', string: 'Y', default: 0 },
      w: { type: 'float', string: 'Ancho', default: 100 },
      h: { type: 'float', string: 'Alto', default: 40 },
      rotation: { type: 'float', string: 'Giro', default: 0 },
    },
    access: [readers, managers],
  });
  // parent_id and type_id are declared 'restrict', while plan_id is 'set null': removing a plan
  // takes places off the drawing without removing them. Barcodes are unique within one warehouse,
  // so two warehouses may use the same label.
  reg.defineModel({
    name: PLACE_MODEL,
    description: 'Lugar',
    order: 'sequence, name, id',
    fields: {
      name: { type: 'char', string: 'Nombre', required: true },
      code: { type: 'char', string: 'Código' },
      barcode: { type: 'char', string: 'Etiqueta' },
      type_id: { type: 'many2one', relation: PLACE_TYPE_MODEL, string: 'Tipo', ondelete: 'restrict' },
      warehouse_id: { type: 'many2one', relation: 'stock.warehouse', string: 'Almacén', required: true },
      parent_id: { type: 'many2one', relation: PLACE_MODEL, string: 'Dentro de', ondelete: 'restrict' },
      child_ids: { type: 'one2many', relation: PLACE_MODEL, inverseName: 'parent_id', string: 'Lugares dentro' },
      sequence: { type: 'integer', string: 'Secuencia', default: 10 },
      note: { type: 'text', string: 'Cómo encontrarlo' },
      active: { type: 'boolean', string: 'Activo', default: true },
      product_line_ids: { type: 'one2many', relation: PLACE_PRODUCT_MODEL, inverseName: 'place_id', string: 'Productos' },
      product_count: {
        type: 'integer',
        string: 'Productos',
        // Counts the assignment lines of this place alone: neither stock quantities nor the
        // products of places inside it.
        compute: (r) => r.env.orm.table(PLACE_PRODUCT_MODEL).lookup('place_id', r.id).length,
      },
      child_count: { type: 'integer', string: 'Lugares dentro', compute: (r) => activeChildren(r.env.orm, r.id).length },
      parent_left: { type: 'integer', string: 'Izquierda', readonly: true, compute: (r) => nestedSet(r.env.orm).left.get(r.id) ?? null },
      parent_right: { type: 'integer', string: 'Derecha', readonly: true, compute: (r) => nestedSet(r.env.orm).right.get(r.id) ?? null },
      plan_id: { type: 'many2one', relation: PLAN_MODEL, string: 'Plano', ondelete: 'set null' },
      plan_x: { type: 'float', string: 'X en el plano', default: 0 },
      plan_y: { type: 'float', string: 'Y en el plano', default: 0 },
      plan_w: { type: 'float', string: 'Ancho en el plano', default: 120 },
      plan_h: { type: 'float', string: 'Alto en el plano', default: 40 },
      plan_rotation: { type: 'float', string: 'Giro en el plano', default: 0 },
      plan_kind: { type: 'char', string: 'Dibujo en el plano' },
      plan_color: { type: 'char', string: 'Color en el plano' },
    },
    sqlConstraints: [{ fields: ['warehouse_id', 'barcode'], message: 'Ya hay un lugar con esa etiqueta en este almacén.' }],
    access: [readers, managers],
  });
  // The warehouse is read through the place, so it follows when the place changes warehouse. A
  // product may be in many places but only once in each.
  reg.defineModel({
    name: PLACE_PRODUCT_MODEL,
    description: 'Producto en un lugar',
    order: 'sequence, id',
    fields: {
      place_id: { type: 'many2one', relation: PLACE_MODEL, string: 'Lugar', required: true, ondelete: 'cascade' },
      product_id: { type: 'many2one', relation: 'product.product', string: 'Producto', required: true, ondelete: 'cascade' },
      warehouse_id: { type: 'many2one', relation: 'stock.warehouse', string: 'Almacén', related: 'place_id.warehouse_id', readonly: true },
      sequence: { type: 'integer', string: 'Secuencia', default: 10 },
    },
    sqlConstraints: [{ fields: ['place_id', 'product_id'], message: 'El producto ya está en ese lugar.' }],
    access: [readers, managers, ...assigners],
  });
  reg.defineModel({
    name: GENERATOR_MODEL,
    description: 'Crear lugares en bloque',
    fields: {
      warehouse_id: { type: 'many2one', relation: 'stock.warehouse', string: 'Almacén', required: true },
      parent_id: { type: 'many2one', relation: PLACE_MODEL, string: 'Dentro de' },
      type_id: { type: 'many2one', relation: PLACE_TYPE_MODEL, string: 'Tipo', required: true },
      quantity: { type: 'integer', string: 'Cuántos', default: 1 },
      name_prefix: { type: 'char', string: 'Nombre' },
      start_number: { type: 'integer', string: 'Empezar en', default: 1 },
      numbering: { type: 'selection', string: 'Numeración', selection: [['number', '1, 2, 3…'], ['letter', 'A, B, C…']], default: 'number' },
      child_type_id: { type: 'many2one', relation: PLACE_TYPE_MODEL, string: 'Dentro de cada uno' },
      child_quantity: { type: 'integer', string: 'Cuántos dentro de cada uno', default: 0 },
      child_name_prefix: { type: 'char', string: 'Nombre de los de dentro' },
    },
    access: [managers],
  });
  // The names in params are the keys the handlers read from call.params, so the two must change
  // together. The modelLevel methods work without records, while write, unlink and action_create
  // go through call.ids.
  reg.registerMethod(PLACE_MODEL, 'create', createPlaces, { modelLevel: true, params: ['vals_list'] });
  reg.registerMethod(PLACE_MODEL, 'write', writePlaces, { params: ['vals'] });
  reg.registerMethod(PLACE_MODEL, 'unlink', unlinkPlaces, { params: [] });
  reg.registerMethod(GENERATOR_MODEL, 'action_create', generatorCreate, { params: [] });
  reg.registerMethod(PLAN_MODEL, 'qor_place_add_levels', addLevels, { modelLevel: true, params: ['place_id', 'count', 'kind?'] });
  reg.extendModel('product.product', {
    fields: { qor_place_text: { type: 'char', string: 'Lugares', compute: () => '' } },
  });
}

const placesAddon: Addon = { name: PLACES_ADDON, install, seed: (orm) => seedPlaces(orm) };

export default placesAddon;

// ---- demo data --------------------------------------------------------------------------

/** How the demo seed lays out a warehouse. */
export interface DemoLayout {
  /**
   * shelvesPerSide counts one side of an aisle, so an aisle holds twice that many shelves, and
   * levels is per shelf.
   */
  aisles: number;
  shelvesPerSide: number;
  levels: number;
}

/**
 * Gives 6 aisles × 8 shelves × 4 levels = 192 shelf levels.
 */
export const CENTRAL_LAYOUT: DemoLayout = { aisles: 6, shelvesPerSide: 4, levels: 4 };
const NORTH_LAYOUT: DemoLayout = { aisles: 2, shelvesPerSide: 2, levels: 3 };

/**
 * The result is keyed by the type's name, and seedWarehouse looks types up by these same words.
 * Renaming one here without changing it there would leave its places without a type.
 */
function seedTypes(orm: Orm): Record<string, number> {
  const types: Array<[string, string, string]> = [
    ['Zona', 'Z', 'zone'],
    ['Pasillo', 'P', 'zone'],
    ['Estante', 'E', 'block'],
    ['Nivel', 'N', 'hidden'],
    ['Gaveta', 'G', 'hidden'],
    ['Refrigerador', 'R', 'block'],
    ['Tarima', 'T', 'block'],
    ['Mostrador', 'M', 'block'],
  ];
  const out: Record<string, number> = {};
  types.forEach(([name, prefix, kind], i) => {
    out[name] = orm.create(PLACE_TYPE_MODEL, { name, code_prefix: prefix, plan_kind: kind, sequence: 10 * (i + 1) });
  });
  return out;
}

function seedPlaces(orm: Orm): void {
  if (!orm.hasRef('stock.warehouse0')) return;
  const types = seedTypes(orm);
  const central = orm.ref('stock.warehouse0');
  // The Central level ids are kept for the product assignments below; those of the North warehouse
  // are not used.
  const levels = seedWarehouse(orm, central, 'CEN', 'Plano de la planta', CENTRAL_LAYOUT, types, true);
  if (orm.hasRef('demo.warehouse_north')) seedWarehouse(orm, orm.ref('demo.warehouse_north'), 'NOR', 'Plano Norte', NORTH_LAYOUT, types, false);
  const products = orm.search('product.product', [['type', '=', 'product']], { order: 'id' });
  // Some products on the Central levels, a few of them on two places.
  products.slice(0, 90).forEach((product, i) => {
    // Steps of 7 spread neighbouring products over different shelves. With the 198 Central levels
    // (192 on shelves, 6 in refrigerators) 7 shares no factor with the length, so the 90 products
    // land on 90 different levels: product 1 on index 7, product 29 on 203 % 198 = 5.
    const place = levels[(i * 7) % levels.length];
    orm.create(PLACE_PRODUCT_MODEL, { place_id: place, product_id: product });
    // Picks i = 4, 19, 34, 49, 64 and 79. The shift of 13 gives a different level, as the model
    // allows a product only once per place: for i = 4 the indexes are 28 and 41.
    if (i % 15 === 4) orm.create(PLACE_PRODUCT_MODEL, { place_id: levels[(i * 7 + 13) % levels.length], product_id: product });
  });
  // The consult add-on's demo grinder (seeded before the places) on a Central shelf, so that its
  // detail names a place and opens the plan.
  const [grinder] = orm.search('product.product', [['default_code', '=', 'AMO-115']]);
  // The barcode follows the pattern of seedWarehouse: code CEN, aisle 1, shelf 2. The lines
  // created above all use levels, so one on the shelf itself cannot repeat a place and product
  // pair.
  const [shelf] = orm.search(PLACE_MODEL, [['barcode', '=', 'CEN-P1-E2']]);
  if (grinder !== undefined && shelf !== undefined) orm.create(PLACE_PRODUCT_MODEL, { place_id: shelf, product_id: grinder });
}

/** One warehouse's places with its plan; answers the ids of the shelves' levels. */
function seedWarehouse(orm: Orm, warehouse: number, code: string, planName: string, layout: DemoLayout, types: Record<string, number>, full: boolean): number[] {
  const grid = 20;
  const aisleStep = 220;
  const left = 160;
  const top = 120;
  const shelfW = 60;
  const shelfH = 100;
  // Central: 160 + 6 × 220 + 420 = 1900, the 420 being room for the areas beside the aisles.
  // North: 160 + 2 × 220 + 120 = 720, raised to the minimum of 1000.
  const width = Math.max(1000, left + layout.aisles * aisleStep + (full ? 420 : 120));
  const height = full ? 1000 : 700;
  const plan = orm.create(PLAN_MODEL, { name: planName, warehouse_id: warehouse, width, height, grid_size: grid, meters_per_cell: 0.5 });
  const decor = (kind: string, x: number, y: number, w: number, h: number, extra: Row = {}) =>
    orm.create(PLAN_DECOR_MODEL, { plan_id: plan, kind, x, y, w, h, text: '', color: '', ...extra });
  // Outer walls with the entrance door in the bottom wall.
  decor('wall', 0, 0, width, grid);
  decor('wall', 0, 0, grid, height);
  decor('wall', width - grid, 0, grid, height);
  decor('wall', 0, height - grid, 80, grid);
  // The bottom wall is in two pieces, 0 to 80 and 200 to the full width. The door is 120 wide and
  // fills the gap between them exactly.
  decor('wall', 200, height - grid, width - 200, grid);
  decor('door', 80, height - grid, 120, grid, { text: 'Puerta principal' });
  decor('entrance', 100, height - 80, 80, 40, { text: 'Entrada' });
  decor('text', width / 2 - 150, 40, 300, 40, { text: code === 'CEN' ? 'Almacén Central' : 'Almacén Norte' });

  const place = (name: string, type: string, parent: number | false, extra: Row = {}) =>
    orm.create(PLACE_MODEL, { name, type_id: types[type], warehouse_id: warehouse, parent_id: parent, ...extra });
  const levelIds: number[] = [];
  for (let a = 1; a <= layout.aisles; a++) {
    const ax = left + (a - 1) * aisleStep;
    // One gap above each shelf and one below the last: 4 × 120 + 20 = 500 for Central. The width
    // is two shelves plus an 80 passage, 200 in all, which leaves 20 free before the next aisle at
    // a step of 220.
    const aisleH = layout.shelvesPerSide * (shelfH + grid) + grid;
    const aisle = place(`Pasillo ${a}`, 'Pasillo', false, {
      sequence: 10 * a,
      barcode: `${code}-P${a}`,
      plan_id: plan, plan_x: ax, plan_y: top, plan_w: 2 * shelfW + 80, plan_h: aisleH, plan_kind: 'zone', plan_color: '#E8EEF6',
    });
    for (let s = 1; s <= 2 * layout.shelvesPerSide; s++) {
      // Shelves are numbered down the left side and then down the right. With 4 per side, shelf 6
      // is on side 1, row 1, so its x is ax + 140 and its y is 120 + 20 + 120 = 260.
      const side = s <= layout.shelvesPerSide ? 0 : 1;
      const row = (s - 1) % layout.shelvesPerSide;
      const shelf = place(`Estante ${s}`, 'Estante', aisle, {
        sequence: 10 * s,
        barcode: `${code}-P${a}-E${s}`,
        ...(s === 1 ? { note: 'Junto a la columna, a la izquierda del pasillo' } : {}),
        plan_id: plan, plan_x: ax + side * (shelfW + 80), plan_y: top + grid + row * (shelfH + grid), plan_w: shelfW, plan_h: shelfH,
      });
      for (let l = 1; l <= layout.levels; l++) {
        // Levels get no plan_id and are therefore not drawn. Only level 1 of odd-numbered shelves
        // has a barcode, so the demo data holds places both with and without a label.
        levelIds.push(place(`Nivel ${l}`, 'Nivel', shelf, { sequence: 10 * l, ...(l === 1 && s % 2 === 1 ? { barcode: `${code}-P${a}-E${s}-N${l}` } : {}) }));
      }
    }
  }
  // A small warehouse ends here, with its walls, door and aisles but without the side areas.
  if (!full) return levelIds;
  // Beside the aisles: the cold room, the pallet area and the counter, then the dock and the office.
  const sideX = left + layout.aisles * aisleStep + 20;
  // The code is given because the usual derivation from the last word would make it "ZFRÍA".
  const cold = place('Cámara fría', 'Zona', false, {
    sequence: 100,
    code: 'FRIO',
    barcode: `${code}-FRIO`,
    note: 'Al fondo, junto a la cámara fría',
    plan_id: plan, plan_x: sideX, plan_y: top, plan_w: 300, plan_h: 260, plan_kind: 'zone', plan_color: '#DDF1F7',
  });
  for (let r = 1; r <= 2; r++) {
    const fridge = place(`Refrigerador ${r}`, 'Refrigerador', cold, {
      sequence: 10 * r,
      plan_id: plan, plan_x: sideX + 20 + (r - 1) * 140, plan_y: top + 40, plan_w: 120, plan_h: 60, plan_color: '#9CD3E6',
    });
    // Refrigerator levels join the returned list too, so demo products can be assigned to them.
    for (let l = 1; l <= 3; l++) levelIds.push(place(`Nivel ${l}`, 'Nivel', fridge, { sequence: 10 * l }));
  }
  const pallets = place('Zona de tarimas', 'Zona', false, {
    sequence: 110,
    code: 'TARIMAS',
    plan_id: plan, plan_x: sideX, plan_y: top + 300, plan_w: 300, plan_h: 280, plan_kind: 'zone', plan_color: '#F3EAD9',
  });
  for (let t = 1; t <= 8; t++) {
    place(`Tarima ${t}`, 'Tarima', pallets, {
      sequence: 10 * t,
      barcode: `${code}-T${t}`,
      plan_id: plan, plan_x: sideX + 20 + ((t - 1) % 4) * 70, plan_y: top + 330 + Math.floor((t - 1) / 4) * 120, plan_w: 60, plan_h: 80,
    });
  }
  // Measured up from the bottom edge: at height 1000 it covers y 860 to 920, leaving 60 before the
  // wall at 980.
  place('Mostrador', 'Mostrador', false, {
    sequence: 120,
    code: 'MOSTRADOR',
    plan_id: plan, plan_x: 300, plan_y: height - 140, plan_w: 240, plan_h: 60, plan_kind: 'block', plan_color: '#E9D8C4',
  });
  decor('dock', width - 240, grid, 200, 60, { text: 'Muelle de carga' });
  decor('shutter', width - 220, 0, 160, grid);
  decor('office', width - 260, height - 200, 240, 180, { text: 'Oficina' });
  decor('restroom', width - 380, height - 140, 100, 120, { text: 'Baños' });
  decor('column', left + 3 * aisleStep - 50, top + 200, 20, 20);
  decor('column', left + 3 * aisleStep - 50, top + 500, 20, 20);
  decor('arrow', 120, height - 160, 40, 60, { rotation: 0 });
  decor('window', grid, 300, grid, 160);
  return levelIds;
}
