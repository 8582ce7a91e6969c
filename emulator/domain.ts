// Odoo's domain language, evaluated in memory with the server's SQL semantics:
// prefix '&', '|', '!' (negation pushed into the leaves), implicit AND, NULL rules of
// the negative operators, LIKE patterns with % and _ (backslash escapes), dotted paths
// across relations, child_of/parent_of. Comparisons are three-valued like SQL.
import { assertionError, valueError } from './errors';
import { NUMERIC_TYPES, X2MANY_TYPES, normalizeDateValue } from './fields';
import { pyRepr, truthy } from './python';
import type { FieldInfo, ModelInfo } from './schema';

/** What evaluation needs from the ORM. Searches made here run as superuser. */
export interface DomainHost {
  /**
   * An undefined result makes compileLeaf reject the leaf with a ValueError.
   */
  field(model: string, name: string): FieldInfo | undefined;
  modelInfo(model: string): ModelInfo | undefined;
  /** The stored-form value (null for NULL, ids for relations). */
  value(model: string, id: number, field: string): unknown;
  /** All record ids of a model. */
  ids(model: string): number[];
  /**
   * activeTest decides whether archived records are left out. Dotted paths pass false, so a link
   * to an archived record still counts.
   */
  search(model: string, domain: unknown[], activeTest: boolean): number[];
  /** Ids whose name matches, as a name-based domain value resolves them. */
  nameSearch(model: string, name: unknown, operator: string): number[];
  /** The context's active_test. */
  readonly activeTest: boolean;
}

/**
 * The left side is a number just in the two constant leaves, [1, '=', 1] for true and [0, '=', 1]
 * for false.
 */
export type Leaf = [string | number, string, unknown];
/**
 * null is SQL's unknown. It has to survive through and, or and not, and becomes "no match" at the
 * very end, in compileDomain.
 */
type Tri = boolean | null;
type Pred = (id: number) => Tri;

/**
 * Checked after normalizeLeaf, so the names are in lower case and "<>" has already become "!=".
 */
export const TERM_OPERATORS = [
  '=', '!=', '<=', '<', '>', '>=', '=?', '=like', '=ilike', 'like', 'not like', 'ilike', 'not ilike', 'in', 'not in', 'child_of', 'parent_of',
];
/**
 * With a non-empty value these operators also match records whose field is NULL.
 */
const NEGATIVE = new Set(['!=', 'not like', 'not ilike', 'not in']);
/**
 * The operators without an opposite here (=?, =like, =ilike, child_of, parent_of) are negated by a
 * "not" node around the leaf instead.
 */
const NEGATION: Record<string, string> = {
  '<': '>=', '>': '<=', '<=': '>', '>=': '<', '=': '!=', '!=': '=',
  in: 'not in', 'not in': 'in', like: 'not like', 'not like': 'like', ilike: 'not ilike', 'not ilike': 'ilike',
};
const ARITY: Record<string, number> = { '&': 2, '|': 2, '!': 1 };

function isTrueLeaf(t: unknown[]): boolean {
  return t.length === 3 && t[0] === 1 && t[1] === '=' && t[2] === 1;
}
function isFalseLeaf(t: unknown[]): boolean {
  return t.length === 3 && t[0] === 0 && t[1] === '=' && t[2] === 1;
}

/** Inserts the implicit '&' operators; an unbalanced domain is an AssertionError. */
export function normalizeDomain(domain: unknown): unknown[] {
  if (domain === null || domain === undefined || domain === false) return [];
  if (!Array.isArray(domain)) throw assertionError(`This domain is syntactically not correct: ${pyRepr(domain)}`);
  if (domain.length === 0) return [];
  const result: unknown[] = [];
  // Counts the terms still owed. For ['|', A, B] it goes 1, 2, 1, 0; reaching 0 means a complete
  // expression has been read.
  let expected = 1;
  for (const token of domain) {
    if (expected === 0) {
      // A further term after a complete expression is joined by an '&' put at the front: [A, B, C]
      // becomes ['&', '&', A, B, C], read as (A and B) and C.
      result.unshift('&');
      expected = 1;
    }
    // A leaf pays off one term, while an operator uses one and asks for its operands, so '!'
    // leaves the count as it was. An unknown string counts as a leaf here and is refused later by
    // checkLeaf.
    if (Array.isArray(token)) expected -= 1;
    else expected += (typeof token === 'string' ? (ARITY[token] ?? 0) : 0) - 1;
    result.push(token);
  }
  if (expected !== 0) throw assertionError(`This domain is syntactically not correct: ${pyRepr(domain)}`);
  return result;
}

/** Lower-cases the operator, turns "<>" into "!=", and swaps =/in by the value's kind. */
export function normalizeLeaf(token: unknown[]): Leaf {
  const [left, rawOp, right] = token as [string, unknown, unknown];
  let op = typeof rawOp === 'string' ? rawOp.toLowerCase() : String(rawOp);
  if (op === '<>') op = '!=';
  // ['flag', 'in', true] becomes ['flag', '=', true], and the next line turns = with a list into
  // in. The branches further down can then expect a list for in and a single value for =.
  if (typeof right === 'boolean' && (op === 'in' || op === 'not in')) op = op === 'in' ? '=' : '!=';
  if (Array.isArray(right) && (op === '=' || op === '!=')) op = op === '=' ? 'in' : 'not in';
  return [left, op, right];
}

/**
 * Constant leaves are let through first, since their numeric left side would fail the field name
 * check. The error prints the token as it was received, before normalisation.
 */
function checkLeaf(token: unknown): Leaf {
  if (Array.isArray(token) && token.length === 3) {
    if (isTrueLeaf(token) || isFalseLeaf(token)) return token as Leaf;
    const leaf = normalizeLeaf(token);
    if (typeof leaf[0] === 'string' && leaf[0] !== '' && TERM_OPERATORS.includes(leaf[1])) return leaf;
  }
  throw valueError(`Invalid leaf ${pyRepr(token, Array.isArray(token))}`);
}

/**
 * parse creates "not" just around a single leaf; a negated and/or is rewritten instead.
 */
type Node =
  | { kind: 'and' | 'or'; a: Node; b: Node }
  | { kind: 'not'; a: Node }
  | { kind: 'leaf'; leaf: Leaf };

/** Parses a normalised prefix domain, pushing '!' down into the leaves. */
function parse(tokens: unknown[]): Node {
  // The position is shared by the recursive calls, so a's operand must be read completely before
  // b's. normalizeDomain has to run first: it guarantees that the tokens end exactly where the
  // expression does.
  let pos = 0;
  const next = (negate: boolean): Node => {
    const token = tokens[pos++];
    // negate holds whether an odd number of '!' applies at this point, so a double negation
    // cancels out.
    if (token === '!') return next(!negate);
    if (token === '&' || token === '|') {
      // De Morgan's rule: under a negation '&' becomes "or" and '|' becomes "and", with both
      // operands negated in turn.
      const kind = (token === '&') !== negate ? 'and' : 'or';
      const a = next(negate);
      const b = next(negate);
      return { kind, a, b };
    }
    const leaf = checkLeaf(token);
    if (!negate) return { kind: 'leaf', leaf };
    // Constants must be handled before the NEGATION lookup, which would produce [1, '!=', 1], a
    // leaf that is no longer recognised as a constant and has no field name to split.
    if (isTrueLeaf(leaf)) return { kind: 'leaf', leaf: [0, '=', 1] };
    if (isFalseLeaf(leaf)) return { kind: 'leaf', leaf: [1, '=', 1] };
    // Swapping the operator differs from inverting the result when the field is NULL: "! code = X"
    // becomes "code != X", which accepts a record without a code, where an inverted unknown would
    // stay unknown.
    const swapped = NEGATION[leaf[1]];
    if (swapped) return { kind: 'leaf', leaf: [leaf[0], swapped, leaf[2]] };
    return { kind: 'not', a: { kind: 'leaf', leaf } };
  };
  return next(false);
}

/** Compiles a domain for one model into a record predicate. */
export function compileDomain(host: DomainHost, model: string, domain: unknown): (id: number) => boolean {
  const tokens = normalizeDomain(domain);
  if (tokens.length === 0) return () => true;
  // Leaves are checked and related searches run here, once, before any record is tested. The
  // predicate therefore keeps the related ids as they were at compile time and should not be held
  // across writes.
  const pred = compileNode(host, model, parse(tokens));
  // As in a SQL WHERE clause, unknown does not select the record.
  return (id) => pred(id) === true;
}

function compileNode(host: DomainHost, model: string, node: Node): Pred {
  switch (node.kind) {
    case 'and': {
      const a = compileNode(host, model, node.a);
      const b = compileNode(host, model, node.b);
      return (id) => and(a(id), b(id));
    }
    case 'or': {
      const a = compileNode(host, model, node.a);
      const b = compileNode(host, model, node.b);
      return (id) => or(a(id), b(id));
    }
    case 'not': {
      const a = compileNode(host, model, node.a);
      return (id) => {
        const v = a(id);
        return v === null ? null : !v;
      };
    }
    case 'leaf':
      return compileLeaf(host, model, node.leaf);
  }
}

function and(a: Tri, b: Tri): Tri {
  // A false operand settles the result even when the other is unknown; or does the same with true.
  if (a === false || b === false) return false;
  return a === null || b === null ? null : true;
}
function or(a: Tri, b: Tri): Tri {
  if (a === true || b === true) return true;
  return a === null || b === null ? null : false;
}

/**
 * Relation values use this wider test, which takes false as empty. Scalar fields use isSqlNull,
 * because there false can be a stored boolean.
 */
const isNull = (v: unknown) => v === null || v === undefined || v === false;
const isSqlNull = (v: unknown) => v === null || v === undefined;

/**
 * The order of the cases matters: constants have no field, dotted paths and hierarchies replace
 * the comparison with a set of ids, and names have to be resolved before the plain id and scalar
 * comparisons see them.
 */
function compileLeaf(host: DomainHost, model: string, leaf: Leaf): Pred {
  if (isTrueLeaf(leaf)) return () => true;
  if (isFalseLeaf(leaf)) return () => false;
  const [left, op, right] = leaf as [string, string, unknown];
  const path = left.split('.');
  const field = host.field(model, path[0]);
  if (!field) throw valueError(`Invalid field '${path[0]}' in leaf ${pyRepr(leaf, true)}`);
  const get = (id: number) => host.value(model, id, field.name);

  if (path.length > 1) {
    if (field.type !== 'many2one' && !X2MANY_TYPES.has(field.type)) {
      throw valueError(`Invalid field '${left}' in leaf ${pyRepr(leaf, true)}`);
    }
    // The rest of the path becomes a search on the related model: for partner_id.name != 'Acme' it
    // collects the other partners' ids. A record without a partner gives unknown in relationIn and
    // is left out, despite the negative operator.
    const sub = new Set(host.search(field.relation!, [[path.slice(1).join('.'), op, right]], false));
    return relationIn(field, get, sub);
  }

  if (op === 'child_of' || op === 'parent_of') {
    // On id the hierarchy is that of the model itself; on a relation field it is that of the
    // related model, and the record matches through its link.
    const comodel = field.name === 'id' ? model : field.relation;
    if (!comodel) throw valueError(`Invalid leaf ${pyRepr(leaf, true)}`);
    const ids = hierarchy(host, comodel, toIds(host, comodel, right), op);
    if (field.name === 'id') return (id) => ids.has(id);
    return relationIn(field, get, ids);
  }

  const relational = field.type === 'many2one' || X2MANY_TYPES.has(field.type);
  const byName = typeof right === 'string' || (Array.isArray(right) && right.length > 0 && right.every((x) => typeof x === 'string'));
  if (relational && byName) {
    // An order comparison with a name is treated as in, and in with a single string then becomes
    // =, so partner_id < 'Acme' is looked up as = 'Acme'.
    let nameOp = ['<', '>', '<=', '>='].includes(op) ? 'in' : op;
    if (!Array.isArray(right) && (nameOp === 'in' || nameOp === 'not in')) nameOp = nameOp === 'in' ? '=' : '!=';
    // Negative operators are passed on as they are, so the ids found already are those that do not
    // match and pred must not be inverted. Records without a link have no id to find and are added
    // below.
    const ids = new Set(host.nameSearch(field.relation!, right, nameOp));
    const pred = relationIn(field, get, ids);
    if (!NEGATIVE.has(nameOp)) return pred;
    return field.type === 'many2one' ? (id) => (isNull(get(id)) ? true : pred(id)) : (id) => (noRelated(get(id)) ? true : pred(id));
  }

  if (X2MANY_TYPES.has(field.type)) return x2manyLeaf(field, get, op, right, leaf);
  return scalarLeaf(field, get, op, right, leaf);
}

function noRelated(v: unknown): boolean {
  return !Array.isArray(v) || v.length === 0;
}

/** The record's relation (many2one or any x2many member) lies in `ids`; a NULL many2one is unknown. */
function relationIn(field: FieldInfo, get: (id: number) => unknown, ids: Set<number>): Pred {
  if (field.type === 'many2one') {
    return (id) => {
      const v = get(id);
      if (isNull(v)) return null;
      return ids.has(Number(v));
    };
  }
  return (id) => {
    // Unlike a NULL many2one, an empty list gives a plain false, so x2manyLeaf can invert the
    // result with a simple "!".
    const v = get(id);
    return Array.isArray(v) && v.some((x) => ids.has(Number(x)));
  };
}

function toIds(host: DomainHost, model: string, right: unknown): number[] {
  if (typeof right === 'string') return host.nameSearch(model, right, 'ilike');
  if (Array.isArray(right) && right.length > 0 && right.every((x) => typeof x === 'string')) {
    // Several names can resolve to the same record, so the ids are made unique.
    return [...new Set(right.flatMap((name) => host.nameSearch(model, name, 'ilike')))];
  }
  if (typeof right === 'number') return right ? [right] : [];
  if (Array.isArray(right)) return right.filter((x): x is number => typeof x === 'number');
  return [];
}

function hierarchy(host: DomainHost, model: string, roots: number[], op: string): Set<number> {
  const info = host.modelInfo(model);
  const parentField = info?.parentName ?? 'parent_id';
  // Without a parent field there is no hierarchy, and the roots alone are the answer for both
  // operators.
  if (!host.field(model, parentField)) return new Set(roots);
  const parentOf = (id: number) => {
    const p = host.value(model, id, parentField);
    return isNull(p) ? null : Number(p);
  };
  const rootSet = new Set(roots);
  if (op === 'parent_of') {
    const out = new Set<number>();
    for (const id of roots) {
      let cur: number | null = id;
      // Stopping at an id already collected ends a cycle of parents and also skips a chain climbed
      // from an earlier root.
      while (cur !== null && !out.has(cur)) {
        out.add(cur);
        cur = parentOf(cur);
      }
    }
    return out;
  }
  // The active filter applies to the candidates only. The roots are included regardless, and the
  // climb reads parents directly, so it passes through an archived ancestor.
  const candidates = host.activeTest && host.field(model, 'active') ? host.search(model, [], true) : host.ids(model);
  const out = new Set<number>(roots);
  for (const id of candidates) {
    // Each candidate climbs until it meets a root: with root 1 and the chain 4, 3, 1, record 4 is
    // added. seen ends the climb when the parents form a cycle that contains no root.
    const seen = new Set<number>();
    let cur: number | null = id;
    while (cur !== null && !seen.has(cur)) {
      if (rootSet.has(cur)) {
        out.add(id);
        break;
      }
      seen.add(cur);
      cur = parentOf(cur);
    }
  }
  return out;
}

function x2manyLeaf(field: FieldInfo, get: (id: number) => unknown, op: string, right: unknown, leaf: Leaf): Pred {
  // An empty list means the same as false here: = and in ask for records without members, != and
  // not in for those with at least one. Other operators fall through to the error at the end.
  if (isNull(right) || (Array.isArray(right) && right.length === 0)) {
    if (op === '=' || op === 'in') return (id) => noRelated(get(id));
    if (op === '!=' || op === 'not in') return (id) => !noRelated(get(id));
  }
  const ids = new Set((Array.isArray(right) ? right : [right]).map(Number));
  const any = relationIn(field, get, ids);
  if (op === '=' || op === 'in') return any;
  // Matches when none of the members is in the list, so a record without members matches too.
  if (op === '!=' || op === 'not in') return (id) => !any(id);
  throw valueError(`Invalid domain term ${pyRepr(leaf, true)}`);
}

/** A comparison value in the field's terms: numbers for numeric fields, completed datetimes. */
function coerce(field: FieldInfo, value: unknown, op: string): unknown {
  // Turns "12" into 12 for numeric and many2one fields. Blank or non-numeric text stays as it is.
  if ((NUMERIC_TYPES.has(field.type) || field.type === 'many2one') && typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Number(value))) {
    return Number(value);
  }
  if (field.type === 'datetime' && typeof value === 'string') {
    // A bare date takes the end of the day for > and <=, so "> 2024-01-10" skips that whole day
    // and "<= 2024-01-10" includes it. The other operators take midnight, which means = matches
    // just the first second.
    if (value.length === 10 && /^\d{4}-\d{2}-\d{2}$/.test(value)) return `${value} ${op === '>' || op === '<=' ? '23:59:59' : '00:00:00'}`;
    return normalizeDateValue('datetime', value) ?? value;
  }
  if (field.type === 'boolean' && typeof value !== 'boolean') return truthy(value);
  return value;
}

function same(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b);
  if (typeof a === 'boolean' || typeof b === 'boolean') return Boolean(a) === Boolean(b);
  return a === b;
}

/**
 * Built on first use and then kept, because a sort calls sortCompare many times.
 */
let collator: Intl.Collator | undefined;
function compare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' || typeof b === 'boolean') return Number(Boolean(a)) - Number(Boolean(b));
  // Text is compared by code unit. For datetimes written as year, month, day and time with fixed
  // widths, that is also the order in time.
  const sa = String(a);
  const sb = String(b);
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

/** Text and collation order used by `order` clauses. */
export function sortCompare(a: unknown, b: unknown): number {
  if (typeof a === 'string' && typeof b === 'string') {
    collator ??= new Intl.Collator('en', { sensitivity: 'variant' });
    return collator.compare(a, b);
  }
  return compare(a, b);
}

/** A SQL LIKE pattern (%, _ and \ escapes) as an anchored regular expression. */
export function likeRegExp(pattern: string, caseInsensitive: boolean): RegExp {
  let src = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    // The character after a backslash is taken literally, so A\_1 matches only A_1. A backslash at
    // the very end has nothing to escape and falls through to match itself.
    if (ch === '\\' && i + 1 < pattern.length) src += escapeRe(pattern[++i]);
    else if (ch === '%') {
      // Consecutive percent signs add a single wildcard, which spares the expression useless
      // backtracking. The class [\s\S] is used because a dot would stop at a line break.
      if (!src.endsWith('[\\s\\S]*')) src += '[\\s\\S]*';
    }
    else if (ch === '_') src += '[\\s\\S]';
    else src += escapeRe(ch);
  }
  return new RegExp(`^${src}$`, caseInsensitive ? 'iu' : 'u');
}

// Outside a character class, "-" and "/" are plain characters; escaping them is an
// error under the "u" flag.
function escapeRe(ch: string): string {
  return ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function asText(v: unknown): string {
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return String(v);
}

function scalarLeaf(field: FieldInfo, get: (id: number) => unknown, op: string, right: unknown, leaf: Leaf): Pred {
  const boolean = field.type === 'boolean';
  if (op === '=?') {
    // Without a value =? places no condition. Otherwise it continues as =, so this has to come
    // before the branches that look at op.
    if (right === false || right === null || right === undefined) return () => true;
    op = '=';
  }

  if (op === 'in' || op === 'not in') {
    if (!Array.isArray(right)) throw valueError(`Invalid domain term ${pyRepr(leaf, true)}`);
    let params: unknown[];
    let checkNull: boolean;
    if (boolean) {
      // A boolean list is reduced to the truth values it contains, and asking for false also asks
      // for NULL, in line with "= false" below.
      params = [true, false].filter((b) => right.some((x) => same(x, b)));
      checkNull = right.some((x) => x === false || x === 0);
    } else {
      // false, 0 and null in the list stand for NULL and are taken out: [1, false] leaves params
      // [1], and the shorter list sets checkNull.
      params = right.filter((x) => !(x === false || x === 0 || x === null)).map((x) => coerce(field, x, '='));
      checkNull = params.length < right.length;
    }
    // With nothing left to compare, in is false and not in is true for any record; NULL is then
    // settled by the lines below.
    const member: Pred = params.length === 0 ? () => op === 'not in' : (id) => {
      const v = get(id);
      if (isSqlNull(v)) return null;
      const hit = params.some((p) => same(v, p));
      return op === 'in' ? hit : !hit;
    };
    // NULL is accepted when in asked for it or not in did not exclude it: "state not in [a]"
    // returns state b and also the records without a state.
    if ((op === 'in' && checkNull) || (op === 'not in' && !checkNull)) return (id) => or(member(id), isSqlNull(get(id)));
    if (op === 'not in' && checkNull) return (id) => and(member(id), !isSqlNull(get(id)));
    return member;
  }

  if ((right === false || right === null || right === undefined) && (op === '=' || op === '!=')) {
    // An unset boolean counts as false, so the test is "not true" instead of a comparison with
    // false.
    if (boolean) return op === '=' ? (id) => get(id) !== true : (id) => get(id) === true;
    return op === '=' ? (id) => isSqlNull(get(id)) : (id) => !isSqlNull(get(id));
  }
  if (boolean && op === '!=' && right === true) return (id) => get(id) !== true;

  const likeOps = ['like', 'ilike', 'not like', 'not ilike', '=like', '=ilike'];
  let test: (v: unknown) => boolean;
  const wildcard = ['like', 'ilike', 'not like', 'not ilike'].includes(op);
  if (likeOps.includes(op)) {
    const text = right === false || right === null || right === undefined ? '' : asText(right);
    // The like family looks anywhere in the text, so "a" becomes %a%, and wildcards inside the
    // value keep working. =like and =ilike use the pattern as given and must match the whole text.
    const re = likeRegExp(wildcard ? `%${text}%` : text, op.includes('ilike'));
    const negative = op.startsWith('not');
    test = (v) => re.test(asText(v)) !== negative;
  } else {
    const r = coerce(field, right, op);
    switch (op) {
      case '=':
        test = (v) => same(v, r);
        break;
      case '!=':
        test = (v) => !same(v, r);
        break;
      case '<':
        test = (v) => compare(v, r) < 0;
        break;
      case '>':
        test = (v) => compare(v, r) > 0;
        break;
      case '<=':
        test = (v) => compare(v, r) <= 0;
        break;
      case '>=':
        test = (v) => compare(v, r) >= 0;
        break;
      default:
        throw valueError(`Invalid leaf ${pyRepr(leaf, true)}`);
    }
  }
  // NULL matches in two cases: a like operator with an empty value, and a negative operator with a
  // real one. For not ilike "" the pattern %% rejects any text, so NULL is all that remains.
  const orNull = (wildcard && !truthy(right)) || (truthy(right) && NEGATIVE.has(op));
  return (id) => {
    const v = get(id);
    // Returning null instead of false matters under a "not" node: the negated leaf stays unknown
    // and the record is still not selected.
    if (isSqlNull(v)) return orNull ? true : null;
    return test(v);
  };
}
