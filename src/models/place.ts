// The warehouse's places as read from the place module: one node per place, the place types,
// and the tree built once from the rows (children in display order, paths, search, label
// look-up, the names a creation proposes). Pure computation; nothing here calls the server.
import { intOrNull, textOf } from './json_read';
import type { JsonMap } from './session';
import { foldText } from './text_fold';

const PATH_SEPARATOR = ' › ';
const SEARCH_LIMIT = 60;
const LEAF_TYPE_PREFIXES = ['nivel', 'gaveta', 'caja', 'tarima'];

/** The id of a many-to-one value: [id, name] or a bare id; false or anything unreadable gives none. */
function m2oId(value: unknown): number | null {
  if (Array.isArray(value)) return value.length === 0 ? null : intOrNull(value[0]);
  return intOrNull(value);
}

/** The display name of a many-to-one pair; "" for a bare id or a shorter list. */
function m2oName(value: unknown): string {
  return Array.isArray(value) && value.length >= 2 ? textOf(value[1]) : '';
}

/** The count and the noun that suits it: "1 lugar", "3 lugares". */
export function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** One place, as a row of the place module gives it. */
export class PlaceNode {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly code: string,
    /** The place's label (its barcode). */
    readonly barcode: string,
    readonly typeId: number | null,
    readonly typeName: string,
    readonly parentId: number | null,
    /** How to find the place. */
    readonly note: string,
    readonly productCount: number,
    readonly childCount: number,
    readonly sequence: number,
    readonly hasPlan: boolean,
  ) {}

  static fromJson(row: JsonMap): PlaceNode {
    const type = row['type_id'];
    const plan = row['plan_id'];
    return new PlaceNode(
      intOrNull(row['id']) ?? 0,
      textOf(row['name']),
      textOf(row['code']),
      textOf(row['barcode']),
      m2oId(type),
      m2oName(type),
      m2oId(row['parent_id']),
      textOf(row['note']),
      intOrNull(row['product_count']) ?? 0,
      intOrNull(row['child_count']) ?? 0,
      intOrNull(row['sequence']) ?? 10,
      Array.isArray(plan) || Number.isInteger(plan),
    );
  }

  /** "2 lugares · 1 producto", "" when it holds nothing. */
  get contents(): string {
    const parts: string[] = [];
    if (this.childCount > 0) parts.push(plural(this.childCount, 'lugar', 'lugares'));
    if (this.productCount > 0) parts.push(plural(this.productCount, 'producto', 'productos'));
    return parts.join(' · ');
  }
}

/** One place type. */
export class PlaceType {
  constructor(
    readonly id: number,
    readonly name: string,
    /** How the plan draws places of the type: "block" unless told. */
    readonly planKind: string,
  ) {}

  static fromJson(row: JsonMap): PlaceType {
    return new PlaceType(intOrNull(row['id']) ?? 0, textOf(row['name']), textOf(row['plan_kind']) || 'block');
  }
}

// ---- natural order ---------------------------------------------------------------------

const TOKENS = /[0-9]+|[^0-9]+/g;
const INT64_MAX = '9223372036854775807';

/** A digit run that fits a 64-bit signed integer, without its leading zeros; null when it does not fit. */
function int64Digits(run: string): string | null {
  let i = 0;
  while (i < run.length - 1 && run.charCodeAt(i) === 48) i++;
  const digits = i === 0 ? run : run.slice(i);
  if (digits.length < INT64_MAX.length) return digits;
  if (digits.length === INT64_MAX.length && digits <= INT64_MAX) return digits;
  return null;
}

interface Token {
  text: string;
  /** The value's digits when the token is a digit run that fits 64 bits. */
  digits: string | null;
}

function tokensOf(text: string): Token[] {
  const out: Token[] = [];
  for (const t of text.toLowerCase().match(TOKENS) ?? []) {
    const c = t.charCodeAt(0);
    out.push({ text: t, digits: c >= 48 && c <= 57 ? int64Digits(t) : null });
  }
  return out;
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareTokens(a: Token[], b: Token[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i];
    const y = b[i];
    let c: number;
    if (x.digits !== null && y.digits !== null) {
      c = x.digits.length !== y.digits.length ? x.digits.length - y.digits.length : compareUnits(x.digits, y.digits);
    } else {
      c = compareUnits(x.text, y.text);
    }
    if (c !== 0) return c < 0 ? -1 : 1;
  }
  return a.length - b.length;
}

const isDigit = (c: number) => c >= 48 && c <= 57;
const lowerUnits = new Map<number, number>();

/** A code unit in lower case; -1 when lower-casing it does not give one code unit. */
function lowerUnit(c: number): number {
  if (c < 128) return c >= 65 && c <= 90 ? c + 32 : c;
  let l = lowerUnits.get(c);
  if (l === undefined) {
    const lower = String.fromCharCode(c).toLowerCase();
    lowerUnits.set(c, (l = lower.length === 1 ? lower.charCodeAt(0) : -1));
  }
  return l;
}

/** Lower-casing the text keeps one code unit per code unit. */
function lowersInPlace(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 && lowerUnit(c) < 0) return false;
  }
  return true;
}

/** A digit run's value fits 64 bits; `from` is past its leading zeros. */
function fitsInt64(text: string, from: number, end: number): boolean {
  const len = end - from;
  return len < INT64_MAX.length || (len === INT64_MAX.length && text.slice(from, end) <= INT64_MAX);
}

/** The natural order of two texts that lower-case unit by unit, walked in place (the same order as the tokens give). */
function compareInPlace(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(j);
    const da = isDigit(ca);
    const db = isDigit(cb);
    if (da !== db) return lowerUnit(ca) < lowerUnit(cb) ? -1 : 1;
    if (da) {
      let ea = i;
      while (ea < a.length && isDigit(a.charCodeAt(ea))) ea++;
      let eb = j;
      while (eb < b.length && isDigit(b.charCodeAt(eb))) eb++;
      let sa = i;
      while (sa < ea - 1 && a.charCodeAt(sa) === 48) sa++;
      let sb = j;
      while (sb < eb - 1 && b.charCodeAt(sb) === 48) sb++;
      let from = sa;
      let to = sb;
      if (fitsInt64(a, sa, ea) && fitsInt64(b, sb, eb)) {
        if (ea - sa !== eb - sb) return ea - sa < eb - sb ? -1 : 1;
      } else {
        from = i;
        to = j;
      }
      for (; from < ea && to < eb; from++, to++) {
        const x = a.charCodeAt(from);
        const y = b.charCodeAt(to);
        if (x !== y) return x < y ? -1 : 1;
      }
      if (from < ea) return 1;
      if (to < eb) return -1;
      i = ea;
      j = eb;
      continue;
    }
    // Two text runs: code unit by code unit; a run that ends first is a prefix and comes first.
    while (true) {
      const endA = i >= a.length || isDigit(a.charCodeAt(i));
      const endB = j >= b.length || isDigit(b.charCodeAt(j));
      if (endA || endB) {
        if (endA && !endB) return -1;
        if (endB && !endA) return 1;
        break;
      }
      const x = lowerUnit(a.charCodeAt(i));
      const y = lowerUnit(b.charCodeAt(j));
      if (x !== y) return x < y ? -1 : 1;
      i++;
      j++;
    }
  }
  // Every shared token equal: the text with fewer tokens first.
  if (i < a.length) return 1;
  if (j < b.length) return -1;
  return 0;
}

/**
 * Natural order of two texts, ignoring case: digit runs that fit 64 bits compare as numbers
 * (so "Pasillo 2" comes before "Pasillo 10"), everything else by UTF-16 code units.
 */
export function naturalCompare(a: string, b: string): number {
  if (lowersInPlace(a) && lowersInPlace(b)) return compareInPlace(a, b);
  return Math.sign(compareTokens(tokensOf(a), tokensOf(b)));
}

// ---- the tree ---------------------------------------------------------------------------

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Numbers of the children named after the type plus a number ("Nivel 3"); numbers too large to be exact do not count. */
function numbersAfter(type: PlaceType, children: readonly PlaceNode[]): number[] {
  const pattern = new RegExp(`^${escapePattern(foldText(type.name.trim()))}\\s+([0-9]+)$`);
  const out: number[] = [];
  for (const child of children) {
    const m = pattern.exec(foldText(child.name.trim()));
    if (!m) continue;
    const n = Number(m[1]);
    if (Number.isSafeInteger(n)) out.push(n);
  }
  return out;
}

/** A node's folded texts. */
interface SearchEntry {
  /** Its position among the entries. */
  index: number;
  node: PlaceNode;
  name: string;
  code: string;
  barcode: string;
  typeName: string;
}

/** A warehouse's places, built once from the rows and then only read. */
export class PlaceTree {
  static readonly empty = new PlaceTree(new Map(), new Map());

  private entries: SearchEntry[] | null = null;
  private parents: Int32Array | null = null;

  private constructor(
    /** Place id to node, in the order of the rows. */
    readonly byId: ReadonlyMap<number, PlaceNode>,
    /** Parent id (null: the top) to its children in display order. */
    readonly byParent: ReadonlyMap<number | null, readonly PlaceNode[]>,
  ) {}

  static fromRows(rows: readonly JsonMap[]): PlaceTree {
    const byId = new Map<number, PlaceNode>();
    for (const row of rows) {
      const node = PlaceNode.fromJson(row);
      if (node.id > 0) byId.set(node.id, node);
    }
    const byParent = new Map<number | null, PlaceNode[]>();
    for (const node of byId.values()) {
      const key = node.parentId !== null && byId.has(node.parentId) ? node.parentId : null;
      const list = byParent.get(key);
      if (list) list.push(node);
      else byParent.set(key, [node]);
    }
    for (const list of byParent.values()) {
      if (list.length > 1) list.sort((a, b) => a.sequence - b.sequence || naturalCompare(a.name, b.name));
    }
    return new PlaceTree(byId, byParent);
  }

  get isEmpty(): boolean {
    return this.byId.size === 0;
  }

  childrenOf(parentId: number | null): readonly PlaceNode[] {
    return this.byParent.get(parentId) ?? [];
  }

  /** From the top of the tree down to the place, the place included; a loop in the rows ends the walk. */
  ancestors(id: number): PlaceNode[] {
    const chain: PlaceNode[] = [];
    const seen = new Set<number>();
    let node = this.byId.get(id);
    while (node && !seen.has(node.id)) {
      chain.push(node);
      seen.add(node.id);
      node = node.parentId === null ? undefined : this.byId.get(node.parentId);
    }
    return chain.reverse();
  }

  pathOf(id: number): string {
    return this.ancestors(id)
      .map((n) => n.name)
      .join(PATH_SEPARATOR);
  }

  /** Up to 60 places with every word of the query in their path, code, label or type, best first. */
  search(query: string): PlaceNode[] {
    const pieces = [...new Set(foldText(query).split(/\s+/))].filter((p) => p !== '');
    if (pieces.length === 0) return [];
    const first = foldText(query).split(/\s+/).find((p) => p !== '')!;
    const entries = this.searchEntries();
    const matches = pieces.length <= 30 ? this.matchByChain(entries, pieces) : this.matchByPath(entries, pieces);
    // Only the first 60 are wanted: whole rank groups in order, then the best of the group that is cut.
    const groups: SearchEntry[][] = [[], [], [], [], []];
    for (const e of matches) {
      groups[e.code === first ? 0 : e.name === first ? 1 : e.name.startsWith(first) ? 2 : e.name.includes(first) ? 3 : 4].push(e);
    }
    const paths = this.pathsOf(matches);
    const byPath = (a: SearchEntry, b: SearchEntry) => naturalCompare(paths[a.index]!, paths[b.index]!);
    const out: PlaceNode[] = [];
    for (const group of groups) {
      const room = SEARCH_LIMIT - out.length;
      if (room <= 0) break;
      for (const e of bestOf(group, room, byPath)) out.push(e.node);
    }
    return out;
  }

  /** The path texts of the entries (by entry index), each built on its parent's. */
  private pathsOf(wanted: readonly SearchEntry[]): Array<string | undefined> {
    const entries = this.searchEntries();
    const parents = this.parentIndexes();
    const memo = new Array<string | undefined>(entries.length);
    const stack: number[] = [];
    for (const e of wanted) {
      if (memo[e.index] !== undefined) continue;
      stack.length = 0;
      let k = e.index;
      while (k >= 0 && memo[k] === undefined && !stack.includes(k)) {
        stack.push(k);
        k = parents[k];
      }
      if (k >= 0 && memo[k] === undefined) {
        // A loop: its places take their paths from the walk that stops at the repeat.
        for (const j of stack) memo[j] = this.pathOf(entries[j].node.id);
        continue;
      }
      let path = k >= 0 ? memo[k]! : null;
      for (let j = stack.length - 1; j >= 0; j--) {
        const name = entries[stack[j]].node.name;
        path = path === null ? name : `${path}${PATH_SEPARATOR}${name}`;
        memo[stack[j]] = path;
      }
    }
    return memo;
  }

  /**
   * The entries whose path, code, label or type holds every piece. No piece holds white space,
   * so a piece of the path lies within one name of the chain (or is the separator): each
   * node's pieces are those of its own texts joined with those of its parent's chain.
   */
  private matchByChain(entries: readonly SearchEntry[], pieces: readonly string[]): SearchEntry[] {
    const all = (1 << pieces.length) - 1;
    const maskOf = (text: string) => {
      let m = 0;
      for (let k = 0; k < pieces.length; k++) if (text.includes(pieces[k])) m |= 1 << k;
      return m;
    };
    let separatorMask = 0;
    pieces.forEach((p, k) => {
      if (PATH_SEPARATOR.includes(p)) separatorMask |= 1 << k;
    });
    const parents = this.parentIndexes();
    const n = entries.length;
    const own = new Int32Array(n);
    for (let i = 0; i < n; i++) own[i] = maskOf(entries[i].name) | (parents[i] >= 0 ? separatorMask : 0);
    const chain = new Int32Array(n);
    const known = new Uint8Array(n);
    const stack: number[] = [];
    for (let i = 0; i < n; i++) {
      if (known[i]) continue;
      let e = i;
      while (e >= 0 && !known[e]) {
        const at = stack.indexOf(e);
        if (at >= 0) {
          // A loop in the rows: every place of it has the whole loop as its chain.
          let m = 0;
          for (let k = at; k < stack.length; k++) m |= own[stack[k]];
          for (let k = at; k < stack.length; k++) {
            chain[stack[k]] = m;
            known[stack[k]] = 1;
          }
          stack.length = at;
          break;
        }
        stack.push(e);
        e = parents[e];
      }
      let top = e >= 0 ? chain[e] : 0;
      while (stack.length > 0) {
        const k = stack.pop()!;
        top |= own[k];
        chain[k] = top;
        known[k] = 1;
      }
    }
    const typeMasks = new Map<string, number>();
    const typeMask = (name: string) => {
      let m = typeMasks.get(name);
      if (m === undefined) typeMasks.set(name, (m = maskOf(name)));
      return m;
    };
    const out: SearchEntry[] = [];
    for (let i = 0; i < n; i++) {
      const e = entries[i];
      let m = chain[i] | typeMask(e.typeName);
      if (m !== all) m |= maskOf(e.code) | maskOf(e.barcode);
      if (m === all) out.push(e);
    }
    return out;
  }

  /** For each search entry, the index of its parent's entry; -1 at the top. */
  private parentIndexes(): Int32Array {
    if (this.parents) return this.parents;
    const entries = this.searchEntries();
    const index = new Map<number, number>();
    for (const e of entries) index.set(e.node.id, e.index);
    const parents = new Int32Array(entries.length);
    entries.forEach((e, i) => {
      parents[i] = e.node.parentId === null ? -1 : (index.get(e.node.parentId) ?? -1);
    });
    return (this.parents = parents);
  }

  private matchByPath(entries: readonly SearchEntry[], pieces: readonly string[]): SearchEntry[] {
    return entries.filter((e) => {
      const haystack = `${foldText(this.pathOf(e.node.id))} ${e.code} ${e.barcode} ${e.typeName}`;
      return pieces.every((p) => haystack.includes(p));
    });
  }

  private searchEntries(): SearchEntry[] {
    if (this.entries) return this.entries;
    const typeNames = new Map<string, string>();
    const entries: SearchEntry[] = [];
    for (const node of this.byId.values()) {
      let typeName = typeNames.get(node.typeName);
      if (typeName === undefined) typeNames.set(node.typeName, (typeName = foldText(node.typeName)));
      entries.push({ index: entries.length, node, name: foldText(node.name), code: foldText(node.code), barcode: foldText(node.barcode), typeName });
    }
    return (this.entries = entries);
  }

  /** The place whose label is the code (exactly), else the first whose code it is ignoring case. */
  findByCode(code: string): PlaceNode | null {
    const wanted = code.trim();
    if (wanted === '') return null;
    const lower = wanted.toLowerCase();
    let byCode: PlaceNode | null = null;
    for (const node of this.byId.values()) {
      if (node.barcode !== '' && node.barcode === wanted) return node;
      if (byCode === null && node.code !== '' && node.code.toLowerCase() === lower) byCode = node;
    }
    return byCode;
  }

  /** The highest sequence among the parent's children; 0 without children. */
  lastSequence(parentId: number | null): number {
    let last = 0;
    for (const c of this.childrenOf(parentId)) if (c.sequence > last) last = c.sequence;
    return last;
  }

  /** The type's name and the smallest number from 1 that no child named after the type uses. */
  nextName(type: PlaceType, parentId: number | null): string {
    const used = new Set(numbersAfter(type, this.childrenOf(parentId)));
    let n = 1;
    while (used.has(n)) n++;
    return `${type.name.trim()} ${n}`;
  }

  /** One more than the highest number of the children named after the type; 1 when none is. */
  nextStart(type: PlaceType, parentId: number | null): number {
    let high = 0;
    for (const n of numbersAfter(type, this.childrenOf(parentId))) if (n > high) high = n;
    return high + 1;
  }
}

/** The `count` smallest items in order; a full sort only when few are given. */
function bestOf<T>(items: readonly T[], count: number, compare: (a: T, b: T) => number): T[] {
  if (items.length <= count * 4) return [...items].sort(compare).slice(0, count);
  const kept: T[] = [];
  for (const item of items) {
    if (kept.length === count && compare(item, kept[count - 1]) >= 0) continue;
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(item, kept[mid]) < 0) hi = mid;
      else lo = mid + 1;
    }
    kept.splice(lo, 0, item);
    if (kept.length > count) kept.pop();
  }
  return kept;
}

// ---- helpers of the sheets -------------------------------------------------------------

/** Types whose places usually hold nothing inside (levels, drawers, boxes, pallets). */
export function isLeafTypeName(name: string): boolean {
  const folded = foldText(name);
  return LEAF_TYPE_PREFIXES.some((p) => folded.startsWith(p));
}

/** n in bijective base 26: 1 A, 26 Z, 27 AA, 703 AAA. */
function lettersOf(n: number): string {
  let out = '';
  let k = n;
  while (k > 0) {
    out = String.fromCharCode(65 + ((k - 1) % 26)) + out;
    k = Math.floor((k - 1) / 26);
  }
  return out;
}

/** The names a bulk creation makes, numbered from `start` (at least 1) in digits or letters. */
export function generatorNames(letters: boolean, prefix: string, count: number, start: number): string[] {
  const base = prefix.trim() || 'Lugar';
  const first = Math.max(start, 1);
  const names: string[] = [];
  for (let i = 0; i < count; i++) names.push(`${base} ${letters ? lettersOf(first + i) : String(first + i)}`);
  return names;
}

export interface GeneratorPreviewInput {
  childName: string;
  childQuantity: number;
  letters: boolean;
  parentPath: string;
  prefix: string;
  count: number;
  start: number;
}

/** The sentence that previews a bulk creation. */
export function generatorPreview(p: GeneratorPreviewInput): string {
  if (p.count < 1) return 'Indique cuántos va a crear.';
  // Only the shown names are made: the count may be anything the user typed.
  const total = p.count;
  let shown = generatorNames(p.letters, p.prefix, Math.min(total, 4), p.start).join(', ');
  if (total >= 5) shown += ` … y ${total - 4} más`;
  let text = p.parentPath ? `Dentro de ${p.parentPath}: ` : '';
  text += `${plural(total, 'lugar', 'lugares')} (${shown}).`;
  if (p.childQuantity > 0) {
    const c = p.childName.trim() || 'Nivel';
    text += ` Cada uno con ${p.childQuantity} dentro (${c} 1 a ${c} ${p.childQuantity}): ${(p.childQuantity + 1) * total} lugares en total.`;
  }
  return text;
}
