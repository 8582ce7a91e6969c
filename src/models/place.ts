// The warehouse's places as read from the place module: one node per place, the place types,
// and the tree built once from the rows (children in display order, paths, search, label
// look-up, the names a creation proposes). Pure computation; nothing here calls the server.
import { intOrNull, textOf } from './json_read';
import type { JsonMap } from './session';

const PATH_SEPARATOR = ' › ';
const SEARCH_LIMIT = 60;
const LEAF_TYPE_PREFIXES = ['nivel', 'gaveta', 'caja', 'tarima'];

const FOLDED: Readonly<Record<string, string>> = {
  á: 'a', à: 'a', ä: 'a', â: 'a', ã: 'a', é: 'e', è: 'e', ë: 'e', ê: 'e', í: 'i', ì: 'i', ï: 'i', î: 'i',
  ó: 'o', ò: 'o', ö: 'o', ô: 'o', õ: 'o', ú: 'u', ù: 'u', ü: 'u', û: 'u', ñ: 'n', ç: 'c',
};
const ACCENTED = /[áàäâãéèëêíìïîóòöôõúùüûñç]/g;
const HAS_ACCENT = /[áàäâãéèëêíìïîóòöôõúùüûñç]/;

/** Lower case, with the Spanish accented vowels, "ñ" and "ç" made plain letters. */
function fold(text: string): string {
  const lower = text.toLowerCase();
  return HAS_ACCENT.test(lower) ? lower.replace(ACCENTED, (c) => FOLDED[c]) : lower;
}

/** A many-to-one value: [id, name] or a bare id; false or anything unreadable gives none. */
function m2oOf(value: unknown): { id: number | null; name: string } {
  if (Array.isArray(value)) {
    if (value.length === 0) return { id: null, name: '' };
    return { id: intOrNull(value[0]), name: value.length >= 2 ? textOf(value[1]) : '' };
  }
  return { id: intOrNull(value), name: '' };
}

function plural(count: number, one: string, many: string): string {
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
    const type = m2oOf(row['type_id']);
    const plan = row['plan_id'];
    return new PlaceNode(
      intOrNull(row['id']) ?? 0,
      textOf(row['name']),
      textOf(row['code']),
      textOf(row['barcode']),
      type.id,
      type.name,
      m2oOf(row['parent_id']).id,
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

/**
 * Natural order of two texts, ignoring case: digit runs that fit 64 bits compare as numbers
 * (so "Pasillo 2" comes before "Pasillo 10"), everything else by UTF-16 code units.
 */
export function naturalCompare(a: string, b: string): number {
  return Math.sign(compareTokens(tokensOf(a), tokensOf(b)));
}

// ---- the tree ---------------------------------------------------------------------------

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Numbers of the children named after the type plus a number ("Nivel 3"); numbers too large to be exact do not count. */
function numbersAfter(type: PlaceType, children: readonly PlaceNode[]): number[] {
  const pattern = new RegExp(`^${escapePattern(fold(type.name.trim()))}\\s+([0-9]+)$`);
  const out: number[] = [];
  for (const child of children) {
    const m = pattern.exec(fold(child.name.trim()));
    if (!m) continue;
    const n = Number(m[1]);
    if (Number.isSafeInteger(n)) out.push(n);
  }
  return out;
}

interface SearchEntry {
  node: PlaceNode;
  haystack: string;
  name: string;
  code: string;
}

/** A warehouse's places, built once from the rows and then only read. */
export class PlaceTree {
  static readonly empty = new PlaceTree(new Map(), new Map());

  private entries: SearchEntry[] | null = null;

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
    const tokens = new Map<PlaceNode, Token[]>();
    const tokensFor = (n: PlaceNode) => {
      let t = tokens.get(n);
      if (!t) tokens.set(n, (t = tokensOf(n.name)));
      return t;
    };
    for (const list of byParent.values()) {
      if (list.length > 1) list.sort((a, b) => a.sequence - b.sequence || compareTokens(tokensFor(a), tokensFor(b)));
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
    const pieces = fold(query)
      .split(/\s+/)
      .filter((p) => p !== '');
    if (pieces.length === 0) return [];
    const first = pieces[0];
    const ranked: Array<{ node: PlaceNode; rank: number; path: Token[] | null }> = [];
    for (const e of this.searchEntries()) {
      if (!pieces.every((p) => e.haystack.includes(p))) continue;
      const rank = e.code === first ? 0 : e.name === first ? 1 : e.name.startsWith(first) ? 2 : e.name.includes(first) ? 3 : 4;
      ranked.push({ node: e.node, rank, path: null });
    }
    const pathTokens = (r: { node: PlaceNode; path: Token[] | null }) => (r.path ??= tokensOf(this.pathOf(r.node.id)));
    ranked.sort((a, b) => a.rank - b.rank || compareTokens(pathTokens(a), pathTokens(b)));
    return ranked.slice(0, SEARCH_LIMIT).map((r) => r.node);
  }

  private searchEntries(): SearchEntry[] {
    if (this.entries) return this.entries;
    const entries: SearchEntry[] = [];
    for (const node of this.byId.values()) {
      entries.push({
        node,
        haystack: `${fold(this.pathOf(node.id))} ${fold(node.code)} ${fold(node.barcode)} ${fold(node.typeName)}`,
        name: fold(node.name),
        code: fold(node.code),
      });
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

// ---- helpers of the sheets -------------------------------------------------------------

/** Types whose places usually hold nothing inside (levels, drawers, boxes, pallets). */
export function isLeafTypeName(name: string): boolean {
  const folded = fold(name);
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
