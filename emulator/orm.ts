// The in-memory ORM: one Orm per database holds the schema (core modules plus add-ons)
// and the records. An Env is a user and a context; its helpers run the model methods
// (so add-on overrides apply), and Engine holds the plain record operations that the
// ORM's own methods are built on, with the access checks of the calling user.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { compileDomain, normalizeDomain, normalizeLeaf, sortCompare, type DomainHost } from './domain';
import {
  accessError,
  attributeError,
  indexError,
  keyError,
  missingRecord,
  userError,
  validationError,
  valueError,
  type OdooVersion,
} from './errors';
import { dateText, datetimeText, describeField, isStored, toRead, toStored, X2MANY_TYPES } from './fields';
import { installCoreModules } from './models/index';
import { bindArgs } from './python';
import { MAGIC_FIELD_NAMES, Schema, type AccessMode, type Addon, type FieldInfo, type MethodCall, type MethodOptions } from './schema';

export type Row = Record<string, unknown>;
export type Context = Record<string, unknown>;

/**
 * A missing, null or zero limit means no limit, and a missing or empty order means the order of
 * the model.
 */
export interface SearchOptions {
  offset?: number | null;
  limit?: number | null;
  order?: string | null;
}

/** The technical superuser (__system__): bypasses access rules. */
export const SUPERUSER_ID = 1;

export interface OrmOptions {
  version?: OdooVersion;
  /** Add-ons to install (their models, fields, methods, groups). */
  addons?: Addon[];
  /** Names of the add-ons switched on; defaults to all of them. Shared, changeable at any time. */
  enabled?: Set<string>;
  /**
   * Source of the timestamps on records and of today; a fixed clock makes them repeatable.
   */
  clock?: () => Date;
}

/** One record in one environment. Values come in stored form (see fields.ts). */
export class RecordRef {
  /**
   * Creating a reference looks nothing up, so it may point to an id that does not exist; ask
   * exists when that matters.
   */
  constructor(
    readonly env: Env,
    readonly model: string,
    readonly id: number,
  ) {}

  get exists(): boolean {
    return this.env.orm.table(this.model).has(this.id);
  }

  /**
   * Returns the stored form and checks no access rule itself. Computed fields are worked out again
   * on each call.
   */
  get(field: string): unknown {
    return this.env.orm.engine.value(this.env, this.model, this.id, field);
  }

  /** The record a many2one points to, or null. */
  ref(field: string): RecordRef | null {
    const f = this.env.orm.schema.field(this.model, field);
    const v = this.get(field);
    // A field that is unknown or has no relation gives null, just like an empty link.
    if (!f?.relation || v === null || v === undefined || v === false) return null;
    return new RecordRef(this.env, f.relation, Number(v));
  }

  /** The records of an x2many field. */
  refs(field: string): RecordRef[] {
    const f = this.env.orm.schema.field(this.model, field);
    const v = this.get(field);
    if (!f?.relation || !Array.isArray(v)) return [];
    return v.map((id) => new RecordRef(this.env, f.relation!, Number(id)));
  }

  get displayName(): string {
    return this.env.orm.engine.displayName(this.env, this.model, this.id);
  }

  /**
   * Goes through the model's read method, so overrides and access checks apply and values come in
   * the form clients see, unlike get. A record that is gone gives undefined, because read leaves
   * it out.
   */
  read(fields?: string[]): Row {
    return this.env.read(this.model, [this.id], fields)[0];
  }

  write(vals: Row): void {
    this.env.write(this.model, [this.id], vals);
  }
}

/** A user and a context. `su` skips access rules (like Odoo's sudo()). */
export class Env {
  constructor(
    readonly orm: Orm,
    readonly uid: number,
    readonly context: Context = {},
    readonly su = false,
  ) {}

  /**
   * Keeps the uid, so records written through it still carry the calling user in write_uid while
   * the access rules are skipped.
   */
  sudo(): Env {
    return new Env(this.orm, this.uid, this.context, true);
  }

  /**
   * Keys in extra win over those already there. The present Env is left as it is, so code holding
   * it is not affected.
   */
  withContext(extra: Context): Env {
    return new Env(this.orm, this.uid, { ...this.context, ...extra }, this.su);
  }

  /**
   * Drops su on purpose of the fixed false: the new user is subject to its own access rules even
   * when this Env skips them.
   */
  withUser(uid: number): Env {
    return new Env(this.orm, uid, this.context, false);
  }

  get user(): RecordRef {
    return new RecordRef(this, 'res.users', this.uid);
  }

  browse(model: string, id: number): RecordRef {
    return new RecordRef(this, model, id);
  }

  /** Whether the user is in the group (implied groups included). */
  hasGroup(xmlid: string): boolean {
    return this.orm.userGroups(this.uid).has(xmlid);
  }

  /** Throws the AccessError of the model's access rules. */
  checkAccess(model: string, mode: AccessMode): void {
    this.orm.engine.checkAccess(this, model, mode);
  }

  /**
   * Calls a model method as call_kw does: private names refused, then unknown model,
   * then unknown method; kwargs.context becomes the context; record-level methods take
   * their ids from args[0].
   */
  call(model: string, method: string, args: unknown[] = [], kwargs: Record<string, unknown> = {}): unknown {
    // The refusal comes before any lookup, so a private name gives the same error whether or not
    // the model or method exists.
    if (method.startsWith('_') || method === 'init') {
      throw accessError(`Private methods (such as ${method}) cannot be called remotely.`);
    }
    if (!this.orm.schema.model(model)) throw keyError(model);
    const chain = this.orm.schema.methodChain(model, method);
    if (chain.length === 0) throw attributeError(`type object '${model}' has no attribute '${method}'`);
    // The context is taken out of kwargs so that binding does not meet it as a parameter. It
    // replaces the context of this Env rather than being merged into it, and anything but a plain
    // object counts as empty.
    const { context, ...rest } = kwargs;
    const env = new Env(this.orm, this.uid, context && typeof context === 'object' && !Array.isArray(context) ? (context as Context) : {}, this.su);
    // Element 0 of the chain is the base implementation, the last one that super reaches. It
    // decides for the whole chain whether ids are taken from the arguments.
    if (chain[0].opts.modelLevel) return env.invoke(model, method, [], args, rest);
    if (args.length === 0) throw indexError('list index out of range');
    // With args [[7, 8], { name: 'x' }] the method runs on ids 7 and 8 and gets [{ name: 'x' }] as
    // its arguments.
    return env.invoke(model, method, idList(args[0]), args.slice(1), rest);
  }

  /** Runs a method's implementations (most specific first) in this environment. */
  invoke(model: string, method: string, ids: number[], args: unknown[], kwargs: Record<string, unknown>): unknown {
    const chain = this.orm.schema.methodChain(model, method);
    if (chain.length === 0) throw attributeError(`type object '${model}' has no attribute '${method}'`);
    // Looks from the given level down to the base for the nearest declared parameters, so an
    // override that declares none gets the same names in params as the method it overrides.
    const paramsAt = (level: number): MethodOptions['params'] => {
      for (let i = level; i >= 0; i--) if (chain[i].opts.params) return chain[i].opts.params;
      return undefined;
    };
    // Each level gets a call object of its own with params bound afresh. Replacing an entry in
    // params is therefore not seen further down; an override passes changed args or kwargs to
    // super.
    const run = (level: number, env: Env, ids: number[], args: unknown[], kwargs: Record<string, unknown>): unknown => {
      const params = paramsAt(level);
      const call: MethodCall = {
        env,
        model,
        method,
        ids,
        args,
        kwargs,
        params: params ? bindArgs({ name: method, params }, args, kwargs) : {},
        // What the override leaves out is taken from its own call, so super() alone repeats the
        // call one level down, and super({ ids }) changes just the records.
        super: (c = {}) => {
          if (level === 0) throw attributeError(`'super' object has no attribute '${method}'`);
          return run(level - 1, c.env ?? env, c.ids ?? ids, c.args ?? args, c.kwargs ?? kwargs);
        },
      };
      return chain[level].handler(call);
    };
    // Starts at the last element, the most specific override, and super counts down towards 0.
    return run(chain.length - 1, this, ids, args, kwargs);
  }

  /**
   * This and the helpers below go through invoke, not straight to the engine, so that overrides of
   * add-ons take part in calls made inside the emulator too.
   */
  search(model: string, domain: unknown[] = [], opts: SearchOptions = {}): number[] {
    return this.invoke(model, 'search', [], [domain], cleanOptions(opts)) as number[];
  }

  searchCount(model: string, domain: unknown[] = []): number {
    return this.invoke(model, 'search_count', [], [domain], {}) as number;
  }

  read(model: string, ids: number[], fields?: string[]): Row[] {
    return this.invoke(model, 'read', ids, [], fields ? { fields } : {}) as Row[];
  }

  searchRead(model: string, domain: unknown[] = [], fields?: string[], opts: SearchOptions = {}): Row[] {
    return this.invoke(model, 'search_read', [], [domain], { ...(fields ? { fields } : {}), ...cleanOptions(opts) }) as Row[];
  }

  /**
   * Shares the create method with createMany: one object as argument gives one id, a list gives a
   * list of ids.
   */
  create(model: string, vals: Row): number {
    return this.invoke(model, 'create', [], [vals], {}) as number;
  }

  createMany(model: string, valsList: Row[]): number[] {
    return this.invoke(model, 'create', [], [valsList], {}) as number[];
  }

  write(model: string, ids: number[], vals: Row): void {
    this.invoke(model, 'write', ids, [vals], {});
  }

  unlink(model: string, ids: number[]): void {
    this.invoke(model, 'unlink', ids, [], {});
  }

  /**
   * A null limit asks for all matches; leaving it out gives at most 100.
   */
  nameSearch(model: string, name = '', domain: unknown[] = [], operator = 'ilike', limit: number | null = 100): Array<[number, string]> {
    return this.invoke(model, 'name_search', [], [name, domain, operator, limit], {}) as Array<[number, string]>;
  }

  fieldsGet(model: string, fields?: string[], attributes?: string[]): Record<string, Record<string, unknown>> {
    return this.invoke(model, 'fields_get', [], [fields ?? null, attributes ?? null], {}) as Record<string, Record<string, unknown>>;
  }
}

/**
 * An option that is undefined is dropped, so the method sees it as not given, while null is passed
 * on.
 */
function cleanOptions(opts: SearchOptions): Record<string, unknown> {
  return Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined));
}

/**
 * Accepts the forms clients send: 5 gives [5], [5, false, null] gives [5], and false or null gives
 * an empty list. A bare string or an object is refused.
 */
function idList(value: unknown): number[] {
  if (typeof value === 'number') return [value];
  if (Array.isArray(value)) return value.filter((v) => v !== false && v !== null).map((v) => Number(v));
  if (value === false || value === null) return [];
  throw valueError(`Invalid record ids: ${JSON.stringify(value)}`);
}

/**
 * Accepts 'name desc, id' and quoted names. The lookbehind at the end refuses a list that ends in
 * a comma, which the repeated group alone would let through.
 */
const ORDER_RE = /^(\s*([a-z0-9:_.]+|"[a-z0-9:_.]+")(\s+(desc|asc))?\s*(,|$))+(?<!,)$/i;

const ACCESS_VERBS: Record<AccessMode, string> = { read: 'access', write: 'modify', create: 'create', unlink: 'delete' };

/**
 * A command is a code, then a record id, then values or a list of ids; which of the last two
 * matter depends on the code.
 */
type X2Command = [number, unknown?, unknown?];

/** The plain record operations behind the ORM methods. */
export class Engine {
  constructor(private readonly orm: Orm) {}

  private get schema(): Schema {
    return this.orm.schema;
  }

  private modelOf(model: string) {
    const info = this.schema.model(model);
    if (!info) throw keyError(model);
    return info;
  }

  /**
   * Turns an unknown field into the ValueError clients expect. Callers use it before they change
   * rows, so that a wrong name leaves nothing half written.
   */
  private fieldOf(model: string, name: string): FieldInfo {
    const f = this.schema.field(model, name);
    if (!f) throw valueError(`Invalid field '${name}' on model '${model}'`);
    return f;
  }

  checkAccess(env: Env, model: string, mode: AccessMode): void {
    // Either condition is enough: an Env made by sudo keeps its uid, and the superuser needs no su
    // flag.
    if (env.su || env.uid === SUPERUSER_ID) return;
    const info = this.modelOf(model);
    const rules = this.schema.accessRules(model);
    // A model without access rules is open to each user.
    if (rules.length === 0) return;
    const groups = this.orm.userGroups(env.uid);
    // Rules add up: one rule that grants the mode is enough, either for no particular group or for
    // a group the user has.
    if (rules.some((r) => r[mode] && (r.group === null || groups.has(r.group)))) return;
    // Collects the names for the error text from rules that would grant the mode, leaving out
    // groups the schema does not know, with duplicates removed and in sorted order.
    const allowed = [...new Set(rules.filter((r) => r[mode] && r.group && this.schema.group(r.group)).map((r) => this.schema.group(r.group!)!.name))].sort();
    const head = `Sorry, you are not allowed to ${ACCESS_VERBS[mode]} documents of type '${info.description}' (${model}).`;
    let tail = allowed.length
      ? `This operation is allowed for the groups:\n${allowed.map((g) => `\t- ${g}`).join('\n')}`
      : 'No group currently allows this operation.';
    if (this.orm.version >= 13) tail += ` - (Operation: ${mode}, User: ${env.uid})`;
    throw accessError(`${head} ${tail}`);
  }

  /** A value in stored form; computed, related, one2many and display_name included. */
  value(env: Env, model: string, id: number, name: string): unknown {
    if (name === 'id') return id;
    if (name === 'display_name') return this.displayName(env, model, id);
    const f = this.fieldOf(model, name);
    if (f.related) {
      // A path is followed one step per call. For 'a.b.c' the link a is read here and 'b.c' is
      // asked of the record it points to.
      const [head, ...rest] = f.related.split('.');
      const link = this.value(env, model, id, head);
      const linkField = this.fieldOf(model, head);
      // When the link holds a list of ids, its first record stands for it.
      const target = Array.isArray(link) ? link[0] : link;
      // An empty link ends the path with the empty value of the field's own type, a list for
      // x2many and null otherwise.
      if (target === null || target === undefined || target === false || !linkField.relation) return X2MANY_TYPES.has(f.type) ? [] : null;
      return this.value(env, linkField.relation, Number(target), rest.join('.'));
    }
    if (f.compute) {
      const v = f.compute(new RecordRef(env, model, id));
      // A compute function may return false for "no value", which becomes null here, except for
      // booleans, where false is a value. Zero and an empty string stay.
      return v === undefined || (v === false && f.type !== 'boolean') ? null : v;
    }
    if (f.type === 'one2many') {
      const inverse = f.inverseName!;
      const comodel = f.relation!;
      // Archived children are hidden when the comodel has an active field, unless the context sets
      // active_test to false.
      const activeOnly = env.context.active_test !== false && Boolean(this.schema.field(comodel, 'active'));
      const table = this.orm.table(comodel);
      return table.lookup(inverse, id).filter((rid) => {
        const row = table.peek(rid)!;
        // The lookup may give ids too many, so the column is compared again. Reading with peek
        // keeps a mere read out of the journal.
        return row[inverse] === id && (!activeOnly || row.active !== false);
      });
    }
    // A missing record does not throw here; its plain fields read as null.
    const v = this.orm.table(model).peek(id)?.[name];
    if (f.type === 'many2many') {
      const target = this.orm.table(f.relation!);
      // Ids whose record no longer exists are filtered out while reading. Archived records stay in
      // the list.
      return Array.isArray(v) ? v.filter((x) => target.has(x)) : [];
    }
    return v === undefined ? null : v;
  }

  /**
   * Tries the model's own hook first, then the name field, and falls back to the form
   * 'probe.note,7', so the result is not empty even for a record without a name.
   */
  displayName(env: Env, model: string, id: number): string {
    const info = this.modelOf(model);
    const ref = new RecordRef(env, model, id);
    const custom = info.displayName?.(ref);
    if (custom) return custom;
    const name = info.recName ? this.value(env, model, id, info.recName) : null;
    return name !== null && name !== undefined && name !== false && name !== '' ? String(name) : `${model},${id}`;
  }

  /**
   * Gives the domain compiler its access to schema and data. Searches on related models run with
   * sudo, so a condition that leads through another model does not fail on the caller's rights
   * there.
   */
  private host(env: Env): DomainHost {
    return {
      field: (m, f) => this.schema.field(m, f),
      modelInfo: (m) => this.schema.model(m),
      value: (m, id, f) => this.value(env, m, id, f),
      ids: (m) => [...this.orm.table(m).keys()],
      search: (m, d, activeTest) => this.search(env.sudo().withContext({ active_test: activeTest }), m, d),
      nameSearch: (m, name, op) => this.nameSearch(env.sudo().withContext({ active_test: false }), m, name, [], op, null),
      activeTest: env.context.active_test !== false,
    };
  }

  /** Ids matching the domain, in order, after offset and limit; inactive records left out unless asked for. */
  search(env: Env, model: string, domain: unknown, opts: SearchOptions = {}): number[] {
    this.modelOf(model);
    this.checkAccess(env, model, 'read');
    let dom: unknown = domain ?? [];
    if (Array.isArray(dom) && this.schema.field(model, 'active') && env.context.active_test !== false) {
      // The filter on active is added when no top-level term names that field. A caller that
      // writes a leaf on active, with whatever value, therefore takes over the filtering.
      if (!dom.some((t) => Array.isArray(t) && t[0] === 'active')) dom = [['active', '=', 1], ...dom];
    }
    const pred = compileDomain(this.host(env), model, dom);
    const table = this.orm.table(model);
    // The candidates merely shorten the list; the predicate still tests the full domain on each of
    // them. Null, unlike an empty list, means that the whole table has to be scanned.
    const ids = (this.candidates(model, table, dom) ?? [...table.keys()]).filter(pred);
    // Sorting comes before the page is cut, since offset and limit refer to the sorted list.
    // Offset 2 with limit 3 takes positions 2 to 4.
    this.sort(env, model, ids, opts.order || this.modelOf(model).order);
    const offset = Number(opts.offset) || 0;
    const limit = Number(opts.limit) || 0;
    return limit > 0 ? ids.slice(offset, offset + limit) : ids.slice(offset);
  }

  /**
   * The ids a conjunctive domain can match at most, from its narrowest leaf on the id or an
   * indexed many-to-one column (= a number, in a list of numbers); null when no leaf narrows it.
   */
  private candidates(model: string, table: Table, domain: unknown): number[] | null {
    const tokens = normalizeDomain(domain);
    // Under '|' or '!' a record can match although one of the leaves is false, so no single leaf
    // limits the result.
    if (tokens.some((t) => t === '|' || t === '!')) return null;
    let best: number[] | null = null;
    for (const token of tokens) {
      if (!Array.isArray(token) || token.length !== 3 || typeof token[0] !== 'string') continue;
      const [left, op, right] = normalizeLeaf(token);
      if (typeof left !== 'string' || left.includes('.')) continue;
      let keys: number[];
      if (op === '=' && typeof right === 'number' && Number.isFinite(right)) keys = [right];
      else if (op === 'in' && Array.isArray(right) && right.every((x) => typeof x === 'number' && x !== 0 && Number.isFinite(x))) keys = right as number[];
      else continue;
      let found: number[];
      if (left === 'id') {
        // Duplicate ids are dropped here, or a record would come up twice. The order of the list
        // does not matter, as the search sorts afterwards.
        found = [...new Set(keys)].filter((id) => table.has(id));
      } else {
        const f = this.schema.field(model, left);
        // Indexes exist for stored many2one columns; a leaf on another field is skipped, not
        // treated as empty.
        if (!f || f.type !== 'many2one' || !isStored(f)) continue;
        found = keys.length === 1 ? table.lookup(left, keys[0]) : [...new Set(keys.flatMap((k) => table.lookup(left, k)))];
      }
      // Keeps the shortest list. If box_id in [2, 3] gives eight ids and spare_id = 3 gives three,
      // those three go on to the predicate.
      if (best === null || found.length < best.length) best = found;
    }
    return best;
  }

  private sort(env: Env, model: string, ids: number[], order: string): void {
    if (typeof order !== 'string' || !ORDER_RE.test(order)) {
      throw userError(
        'Invalid "order" specified. A valid "order" is a comma-separated list of valid field names (optionally followed by asc/desc for the direction)',
      );
    }
    const terms = order
      .split(',')
      .map((t) => t.trim().split(/\s+/))
      .map(([name, dir]) => ({ name: name.replace(/"/g, ''), desc: dir?.toLowerCase() === 'desc' }));
    // The id is added as last term, so records with equal values have a fixed order and successive
    // pages neither repeat nor miss one.
    if (!terms.some((t) => t.name === 'id')) terms.push({ name: 'id', desc: false });
    const keys = terms.map((t) => {
      const f = this.schema.field(model, t.name);
      if (!f) throw valueError(`Sorting field ${t.name} not found on model ${model}`);
      // An x2many field has no single value to compare, so its term is accepted and then ignored.
      if (X2MANY_TYPES.has(f.type)) return null;
      const key = new Map<number, unknown>();
      // Values are worked out once per record before sorting, because the comparison runs many
      // times and computed fields or names would be evaluated again each time.
      for (const id of ids) {
        let v = this.value(env, model, id, t.name);
        // A many2one sorts by the name of its target, not by its id. The name is read with sudo,
        // so the order does not depend on rights to the other model.
        if (f.type === 'many2one' && v !== null && v !== undefined) v = this.displayName(env.sudo(), f.relation!, Number(v));
        key.set(id, v);
      }
      return { key, desc: t.desc };
    });
    ids.sort((a, b) => {
      for (const k of keys) {
        if (!k) continue;
        const va = k.key.get(a);
        const vb = k.key.get(b);
        const na = va === null || va === undefined;
        const nb = vb === null || vb === undefined;
        // PostgreSQL: NULLs sort last ascending, first descending.
        if (na || nb) {
          if (na && nb) continue;
          // With desc the sign is turned, so an empty value comes first; without it the empty
          // value comes last.
          return (na ? 1 : -1) * (k.desc ? -1 : 1);
        }
        const c = sortCompare(va, vb);
        if (c !== 0) return k.desc ? -c : c;
      }
      return 0;
    });
  }

  read(env: Env, model: string, ids: number[], fields?: unknown, load = true): Row[] {
    this.modelOf(model);
    this.checkAccess(env, model, 'read');
    // An empty field list counts as none given and reads all fields.
    const names = Array.isArray(fields) && fields.length > 0 ? fields.map(String) : this.schema.fieldNames(model);
    // Resolving the names first makes an unknown field fail even when no record is left to read.
    const infos = names.filter((n) => n !== 'id').map((n) => this.fieldOf(model, n));
    const table = this.orm.table(model);
    // Names of linked records are read with sudo, so a user can read a record whose link leads to
    // a model closed to them. A missing target gives undefined, which toRead has to handle.
    const nameOf = (m: string, id: number) => (this.orm.table(m).has(id) ? this.displayName(env.sudo(), m, id) : undefined);
    // As Odoo's read: ids of records that no longer exist are left out of the answer.
    return ids.filter((id) => table.has(id)).map((id) => {
      const row: Row = { id };
      for (const f of infos) row[f.name] = toRead(f, this.value(env, model, id, f.name), nameOf, load);
      return row;
    });
  }

  /** Defaults of the given fields: context default_<name> first, then the field default. */
  defaults(env: Env, model: string, names: string[]): Row {
    const out: Row = {};
    for (const name of names) {
      const f = this.schema.field(model, name);
      if (!f) continue;
      const key = `default_${name}`;
      // The key counts even if its value is false or null, so a context can switch a field default
      // off.
      if (key in env.context) out[name] = env.context[key];
      else if (f.default !== undefined && !f.inherited) out[name] = typeof f.default === 'function' ? (f.default as (e: Env) => unknown)(env) : f.default;
    }
    return out;
  }

  create(env: Env, model: string, vals: unknown): number {
    const info = this.modelOf(model);
    this.checkAccess(env, model, 'create');
    if (!vals || typeof vals !== 'object' || Array.isArray(vals)) throw valueError(`Invalid values for ${model}.create: ${JSON.stringify(vals)}`);
    const given = vals as Row;
    const names = [...info.fields.keys()].filter((n) => !(n in given) && !MAGIC_FIELD_NAMES.has(n));
    // Given values are spread last and win over defaults, an explicit false included.
    const all: Row = { ...this.defaults(env, model, names), ...given };
    for (const key of Object.keys(all)) this.fieldOf(model, key);

    const now = this.orm.now();
    const row: Row = { create_date: now, write_date: now, create_uid: env.uid, write_uid: env.uid };
    const later: Array<[FieldInfo, unknown]> = [];
    for (const [parent, link] of Object.entries(info.inherits)) {
      const parentVals: Row = {};
      for (const [k, v] of Object.entries(all)) {
        const f = this.schema.field(model, k)!;
        // Picks the values that belong to the parent behind this link. They are stored there, not
        // in the new row.
        if (f.inherited && f.related?.startsWith(`${link}.`)) parentVals[k] = v;
      }
      // When a parent is named it is kept and updated with the inherited values; otherwise a new
      // one is created first, as its id is needed in this row.
      if (all[link]) {
        row[link] = Number(all[link]);
        if (Object.keys(parentVals).length) this.write(env, parent, [row[link] as number], parentVals);
      } else {
        row[link] = this.create(env, parent, parentVals);
      }
    }
    for (const [k, v] of Object.entries(all)) {
      const f = this.schema.field(model, k)!;
      if (f.inherited || k in row || MAGIC_FIELD_NAMES.has(k)) continue;
      // Plain columns go into the row now. The rest, such as x2many commands and related fields,
      // waits until the record has an id and stands in the table.
      if (isStored(f) && f.type !== 'many2many') row[k] = this.checkedStored(env, f, v);
      else later.push([f, v]);
    }
    // Taken after the values were checked, so a value refused above uses up no id of this model.
    const id = this.orm.nextId(model);
    row.id = id;
    // The row has to be in the table before the special fields are written, since child records
    // may refer to it and their links are checked for existence.
    this.orm.table(model).set(id, row);
    try {
      for (const [f, v] of later) this.writeSpecial(env, model, id, f, v);
      this.checkConstraints(env, model, [id]);
    } catch (e) {
      // Takes back this row alone. What the commands did to other records is undone by the
      // surrounding transaction.
      this.orm.table(model).delete(id);
      throw e;
    }
    return id;
  }

  private checkedStored(env: Env, f: FieldInfo, value: unknown): unknown {
    const stored = toStored(f, value);
    // Plays the part of a foreign key: a link to a missing record is refused when it is written,
    // while an empty link passes.
    if (f.type === 'many2one' && stored !== null && !this.orm.table(f.relation!).has(stored as number)) {
      throw missingRecord(f.relation!, [stored as number], env.uid);
    }
    return stored;
  }

  /** Fields that are not plain columns: x2many commands, related write-through, inverses. */
  private writeSpecial(env: Env, model: string, id: number, f: FieldInfo, value: unknown): void {
    if (f.type === 'many2many' && !f.compute && !f.related) {
      const row = this.orm.table(model).get(id)!;
      row[f.name] = this.applyCommands(env, f, Array.isArray(row[f.name]) ? (row[f.name] as number[]) : [], value, id);
      return;
    }
    if (f.type === 'one2many' && !f.compute && !f.related) {
      // Archived children count as current too. With the usual filter they would be missing here
      // and be neither detached nor recognised as already linked.
      const current = this.value(env.withContext({ active_test: false }), model, id, f.name) as number[];
      const wanted = this.applyCommands(env, f, current, value, id);
      const inverse = f.inverseName!;
      for (const old of current.filter((x) => !wanted.includes(x))) {
        // A delete command has already removed the record by now, so there is nothing left to
        // detach.
        if (!this.orm.table(f.relation!).has(old)) continue;
        const inv = this.schema.field(f.relation!, inverse);
        // A child that cannot do without its owner is deleted when it leaves the list; otherwise
        // its link is cleared.
        if (inv?.required || inv?.ondelete === 'cascade') this.unlink(env, f.relation!, [old]);
        else this.write(env, f.relation!, [old], { [inverse]: false });
      }
      for (const nid of wanted.filter((x) => !current.includes(x))) {
        // Children made by a create command carry the link already, so just those that came from
        // elsewhere are written.
        if (this.orm.table(f.relation!).peek(nid)?.[inverse] !== id) this.write(env, f.relation!, [nid], { [inverse]: id });
      }
      return;
    }
    if (f.related) {
      const [head, ...rest] = f.related.split('.');
      const target = new RecordRef(env, model, id).ref(head);
      // Writes to the record at the end of the first link; a longer path is followed further by
      // that write. Without a linked record the value goes nowhere.
      if (target) this.write(env.sudo(), target.model, [target.id], { [rest.join('.')]: value });
      return;
    }
    if (f.inverse) f.inverse(new RecordRef(env, model, id), value);
  }

  /** Applies x2many commands (or a plain id list) to the current ids. */
  private applyCommands(env: Env, f: FieldInfo, current: number[], value: unknown, ownerId: number): number[] {
    let ids = [...current];
    if (value === false || value === null || value === undefined) return [];
    if (!Array.isArray(value)) throw valueError(`Invalid value for ${f.model}.${f.name}: ${JSON.stringify(value)}`);
    // A plain list of ids replaces the current ones. An empty list counts as such a list and
    // leaves no ids.
    if (value.every((v) => typeof v === 'number')) return [...new Set(value)];
    const comodel = f.relation!;
    for (const cmd of value as X2Command[]) {
      if (!Array.isArray(cmd)) throw valueError(`Invalid command for ${f.model}.${f.name}: ${JSON.stringify(cmd)}`);
      const [code, a, b] = cmd;
      switch (code) {
        case 0: {
          const vals = { ...((b as Row) ?? {}) };
          // Set after the caller's values, so the new child belongs to this owner whatever the
          // command said.
          if (f.type === 'one2many') vals[f.inverseName!] = ownerId;
          ids.push(this.create(env, comodel, vals));
          break;
        }
        case 1:
          this.write(env, comodel, [Number(a)], (b) ?? {});
          break;
        case 2:
          ids = ids.filter((x) => x !== Number(a));
          if (this.orm.table(comodel).has(Number(a))) this.unlink(env, comodel, [Number(a)]);
          break;
        // Takes the id off the list without touching the record; for a one2many the caller then
        // detaches or deletes it.
        case 3:
          ids = ids.filter((x) => x !== Number(a));
          break;
        case 4:
          if (!ids.includes(Number(a))) ids.push(Number(a));
          break;
        case 5:
          ids = [];
          break;
        case 6:
          // Replaces the list: [6, 0, [3, 5, 3]] gives [3, 5].
          ids = [...new Set(((b as unknown[]) ?? []).map(Number))];
          break;
        default:
          throw valueError(`Invalid command for ${f.model}.${f.name}: ${JSON.stringify(cmd)}`);
      }
    }
    return ids;
  }

  write(env: Env, model: string, ids: number[], vals: unknown): void {
    const info = this.modelOf(model);
    this.checkAccess(env, model, 'write');
    if (!vals || typeof vals !== 'object' || Array.isArray(vals)) throw valueError(`Invalid values for ${model}.write: ${JSON.stringify(vals)}`);
    const table = this.orm.table(model);
    // All ids are checked before the first row changes, and one missing id refuses the whole
    // write.
    const missing = ids.filter((id) => !table.has(id));
    if (missing.length) throw missingRecord(model, missing, env.uid);
    const entries = Object.entries(vals as Row).filter(([k]) => !MAGIC_FIELD_NAMES.has(k));
    const fields = entries.map(([k, v]) => [this.fieldOf(model, k), v] as const);
    const now = this.orm.now();
    // One level of copying is enough for putting rows back, because id lists are replaced by new
    // arrays and not changed in place.
    const before = ids.map((id) => ({ ...table.get(id)! }));
    try {
      for (const id of ids) {
        const row = table.get(id)!;
        const parentVals = new Map<string, Row>();
        for (const [f, v] of fields) {
          if (f.inherited) {
            const link = f.related!.split('.')[0];
            const pv = parentVals.get(link) ?? {};
            // Values for a parent are gathered per link, so each parent is written once with all
            // of them.
            pv[f.name] = v;
            parentVals.set(link, pv);
          } else if (isStored(f) && f.type !== 'many2many') {
            row[f.name] = this.checkedStored(env, f, v);
            // Writing a later field may look this table up, which ends its watch over the row
            // handed out above. Filing the row again after each column keeps the index true from
            // then on.
            table.reindex(id);
          } else if (!f.compute || f.inverse) {
            this.writeSpecial(env, model, id, f, v);
          }
        }
        for (const [link, pv] of parentVals) {
          const parentModel = Object.entries(info.inherits).find(([, l]) => l === link)![0];
          if (row[link]) this.write(env, parentModel, [row[link] as number], pv);
        }
        row.write_date = now;
        row.write_uid = env.uid;
        table.reindex(id);
      }
      // Checked after all rows have their values. Writing one unique value to two records fails
      // here, since each finds the other.
      this.checkConstraints(env, model, ids);
    } catch (e) {
      // Goes through set, not through assignment to the live rows, so the indexes follow the
      // values put back.
      ids.forEach((id, i) => table.set(id, before[i]));
      throw e;
    }
  }

  private checkConstraints(env: Env, model: string, ids: number[]): void {
    const info = this.modelOf(model);
    const table = this.orm.table(model);
    for (const id of ids) {
      const row = table.get(id)!;
      for (const f of info.fields.values()) {
        // Skips fields of switched-off add-ons, which a caller could not fill in, and fields whose
        // value does not sit in the row. Booleans and many2many have no missing state to test.
        if (!f.required || !this.schema.isOn(f.addon) || !isStored(f) || f.type === 'boolean' || f.type === 'many2many') continue;
        if (row[f.name] === null || row[f.name] === undefined) throw this.mandatoryError(info.description, model, f);
      }
    }
    for (const c of info.sqlConstraints) {
      if (!this.schema.isOn(c.addon)) continue;
      for (const id of ids) {
        const row = table.get(id)!;
        const vals = c.fields.map((k) => row[k]);
        // A null in one of the columns lifts the constraint for that row, as with UNIQUE in
        // PostgreSQL: several products may go without a barcode.
        if (vals.some((v) => v === null || v === undefined)) continue;
        // If one of the columns is an indexed link, the rows sharing its value suffice for the
        // comparison; otherwise the whole table is compared. Archived rows take part in both
        // cases.
        const indexed = c.fields.findIndex((k, i) => typeof vals[i] === 'number' && this.isIndexed(model, k));
        const others = indexed >= 0 ? table.lookup(c.fields[indexed], vals[indexed] as number) : table.keys();
        for (const other of others) {
          const orow = table.peek(other)!;
          if (other !== id && c.fields.every((k, i) => orow[k] === vals[i])) throw validationError(c.message);
        }
      }
    }
  }

  /**
   * Must stay in step with the columns that candidates accepts.
   */
  private isIndexed(model: string, name: string): boolean {
    const f = this.schema.field(model, name);
    return f !== undefined && f.type === 'many2one' && isStored(f);
  }

  private mandatoryError(description: string, model: string, f: FieldInfo) {
    // Version 12 has its own wording, which gives the technical field name twice; the others name
    // the model and the field label.
    if (this.orm.version === 12) {
      return validationError(
        'The operation cannot be completed, probably due to the following:\n- deletion: you may be trying to delete a record while other records still reference it\n- creation/update: a mandatory field is not correctly set' +
          `\n\n[object with reference: ${f.name} - ${f.name}]`,
      );
    }
    return validationError(
      'The operation cannot be completed:\n- Create/update: a mandatory field is not set.\n- Delete: another model requires the record being deleted. If possible, archive it instead.' +
        `\n\nModel: ${description} (${model}), Field: ${f.string} (${f.name})`,
    );
  }

  unlink(env: Env, model: string, ids: number[]): void {
    this.modelOf(model);
    this.checkAccess(env, model, 'unlink');
    const table = this.orm.table(model);
    const missing = ids.filter((id) => !table.has(id));
    if (missing.length) throw missingRecord(model, missing, env.uid);
    // Lets the loops below test quickly whether a link points to one of the records being removed.
    const gone = new Set(ids);
    for (const other of this.schema.models.values()) {
      for (const f of other.fields.values()) {
        if (f.relation !== model || !isStored(f)) continue;
        const referring = this.orm.table(other.name);
        if (f.type === 'many2many') {
          // Runs over keys and peeks, and calls get just for rows that lose an id, so the others
          // need not be copied into the journal.
          for (const rid of referring.keys()) {
            const ids = referring.peek(rid)![f.name];
            if (Array.isArray(ids) && ids.some((x) => gone.has(x))) referring.get(rid)![f.name] = ids.filter((x) => !gone.has(x));
          }
          continue;
        }
        if (f.type !== 'many2one') continue;
        // The list is a copy, so it stays usable while the cascade below removes rows from the
        // same table.
        for (const rid of referring.lookupAny(f.name, ids)) {
          const row = referring.peek(rid);
          // An earlier step of this loop may have removed the row or changed its link, so both are
          // looked at again.
          if (row === undefined || !gone.has(row[f.name] as number)) continue;
          // Without a declared rule a required link blocks the deletion and an optional one is
          // cleared. Deleting box 3 in a test with a cascading box_id takes its items along, while
          // spare_id becomes null.
          const mode = f.ondelete ?? (f.required ? 'restrict' : 'set null');
          if (mode === 'cascade') {
            // Runs with sudo, so the user needs no right to delete on the dependent model.
            this.unlink(env.sudo(), other.name, [rid]);
          } else if (mode === 'restrict') {
            throw validationError(
              `The operation cannot be completed: another model requires the record being deleted. If possible, archive it instead.\n\nModel: ${other.description} (${other.name}), Constraint: ${other.name.replace(/\./g, '_')}_${f.name}_fkey`,
            );
          } else {
            referring.get(rid)![f.name] = null;
            referring.reindex(rid);
          }
        }
      }
    }
    // The rows go last, after the links to them have been dealt with.
    for (const id of ids) table.delete(id);
  }

  nameSearch(env: Env, model: string, name: unknown, domain: unknown, operator: string, limit: number | null): number[] {
    const info = this.modelOf(model);
    const dom = Array.isArray(domain) ? [...domain] : [];
    if (typeof name === 'string') {
      const custom = info.nameSearch?.(env, name, dom, operator, limit);
      // An empty list from the hook is an answer and ends the search; a hook that returns nothing
      // leaves it to the general way below.
      if (custom) return custom;
    }
    // An empty name with ilike would match anything, so no condition is added. With another
    // operator, such as '=', the empty name is a real condition.
    if (!(name === '' && operator === 'ilike') && !(name === false && operator === 'ilike')) dom.push([info.recName ?? 'display_name', operator, name]);
    return this.search(env, model, dom, { limit });
  }

  fieldsGet(model: string, allfields: unknown, attributes: unknown): Record<string, Record<string, unknown>> {
    this.modelOf(model);
    const wanted = Array.isArray(allfields) && allfields.length > 0 ? allfields.map(String) : null;
    const attrs = Array.isArray(attributes) ? attributes.map(String) : null;
    const out: Record<string, Record<string, unknown>> = {};
    for (const name of wanted ?? this.schema.fieldNames(model)) {
      const f = this.schema.field(model, name);
      // Unknown names are left out without an error, unlike in read.
      if (f) out[name] = describeField(f, attrs);
    }
    return out;
  }
}

/**
 * Setting and checking a password must feed salt and password in the same order, which is why both
 * use this function.
 */
function hashPassword(password: string, salt: Buffer): Buffer {
  return createHash('sha256').update(salt).update(password, 'utf8').digest();
}

/** One database: schema, records, users' passwords (salted hashes) and add-on state. */
export class Orm {
  readonly version: OdooVersion;
  readonly schema: Schema;
  readonly addons: Addon[];
  readonly engine: Engine;
  /**
   * Can be replaced on a live database; later timestamps then follow the new clock.
   */
  clock: () => Date;
  private readonly tables = new Map<string, Table>();
  /**
   * The last id given out per model. It is not lowered by deletions or rollbacks, so an id is not
   * handed out again.
   */
  private readonly sequences = new Map<string, number>();
  private readonly xmlids = new Map<string, { model: string; id: number }>();
  /**
   * Kept apart from the rows of res.users, so reading or searching users does not touch the
   * hashes.
   */
  private readonly passwords = new Map<number, { salt: Buffer; hash: Buffer }>();
  private readonly states = new Map<string, unknown>();
  /** What the open transaction found before it first touched a table or an add-on state. */
  private journal: Journal | null = null;
  /** Called with the uid whenever a password is set (sessions of that user end). */
  readonly passwordListeners = new Set<(uid: number) => void>();

  constructor(opts: OrmOptions = {}) {
    this.version = opts.version ?? 14;
    this.addons = opts.addons ?? [];
    this.clock = opts.clock ?? (() => new Date());
    // The set is used as passed, not copied, so adding or deleting a name later switches the
    // add-on on or off.
    this.schema = new Schema(this.version, opts.enabled ?? new Set(this.addons.map((a) => a.name)));
    this.engine = new Engine(this);
    // The core models must exist before the add-ons, which extend them. The add-ons then install
    // in the order given, so a later one can build on an earlier one.
    installCoreModules(this.schema.registrar(null));
    for (const addon of this.addons) addon.install(this.schema.registrar(addon.name));
    // Runs after the installs, so groups defined by add-ons get their record and external id as
    // well. 'Probe / User' is stored with 'User' as its short name.
    for (const g of this.schema.groups.values()) {
      const id = this.insert('res.groups', { name: g.name.split(' / ').pop(), full_name: g.name });
      this.setRef(g.xmlid, 'res.groups', id);
    }
    const bot = this.insert('res.partner', { name: 'OdooBot', active: false });
    // Takes id 1 explicitly and is inactive with no password, so checkCredentials does not let it
    // log in.
    this.insert('res.users', { login: '__system__', partner_id: bot, active: false, groups_id: [] }, SUPERUSER_ID);
  }

  /** The records of a model by id (live rows in stored form; tests may change them). */
  table(model: string): Table {
    let t = this.tables.get(model);
    // The table is made on first use and gets a function instead of a journal, so the same table
    // serves inside and outside transactions. The name is not checked against the schema.
    if (!t) this.tables.set(model, (t = new Table(() => this.tableJournal(model))));
    return t;
  }

  /** What the open transaction keeps of a table; null outside a transaction. */
  private tableJournal(model: string): TableJournal | null {
    if (!this.journal) return null;
    let kept = this.journal.tables.get(model);
    // Made when a table is first touched, so a rollback visits just the tables the transaction
    // used.
    if (!kept) this.journal.tables.set(model, (kept = { saved: new Map(), order: null }));
    return kept;
  }

  /**
   * Runs `work` as one transaction, as Odoo runs each call: when it throws, every record
   * and every add-on state is put back as it was before (id sequences are not, as in
   * PostgreSQL). A transaction inside another one is part of it.
   */
  transaction<T>(work: () => T): T {
    // The inner call keeps no journal of its own. If it throws and the outer work catches the
    // error, its changes stay; they are undone when the outermost call fails.
    if (this.journal) return work();
    const journal: Journal = { tables: new Map(), states: new Map() };
    this.journal = journal;
    try {
      // The work must be synchronous. A promise would be returned at once, the journal closed, and
      // whatever runs later would not be covered.
      return work();
    } catch (e) {
      // Closed before the rollback, so that putting things back is not itself recorded.
      this.journal = null;
      this.rollback(journal);
      throw e;
    } finally {
      this.journal = null;
    }
  }

  private rollback(journal: Journal): void {
    for (const [model, kept] of journal.tables) this.table(model).restore(kept);
    for (const [name, saved] of journal.states) {
      if (saved === ABSENT) this.states.delete(name);
      else if (!restoreInto(this.states.get(name), saved)) this.states.set(name, saved);
    }
  }

  nextId(model: string): number {
    // The first call starts from the highest id in the table, so an empty table begins at 1. Later
    // calls count on from the last number.
    const next = (this.sequences.get(model) ?? Math.max(0, ...this.table(model).keys())) + 1;
    this.sequences.set(model, next);
    return next;
  }

  /** Stores a row as given, without defaults or checks (bootstrap data). */
  insert(model: string, row: Row, id = this.nextId(model)): number {
    // An explicit id moves the sequence up to it, so the next automatic id lies above: after
    // inserting id 1 it is 2.
    if (id >= (this.sequences.get(model) ?? 0)) this.sequences.set(model, id);
    const now = this.now();
    // The given row may override the timestamps and users, but not the id, which is spread last.
    // The row stored is a new object.
    this.table(model).set(id, { create_date: now, write_date: now, create_uid: SUPERUSER_ID, write_uid: SUPERUSER_ID, ...row, id });
    return id;
  }

  env(uid: number, context: Context = {}): Env {
    return new Env(this, uid, context);
  }

  /** The superuser environment (no access rules). */
  get sudo(): Env {
    return new Env(this, SUPERUSER_ID, {}, true);
  }

  /**
   * This and the shortcuts below run as superuser through the model methods, so overrides of
   * add-ons still apply.
   */
  create(model: string, vals: Row): number {
    return this.sudo.create(model, vals);
  }

  write(model: string, ids: number | number[], vals: Row): void {
    this.sudo.write(model, Array.isArray(ids) ? ids : [ids], vals);
  }

  unlink(model: string, ids: number | number[]): void {
    this.sudo.unlink(model, Array.isArray(ids) ? ids : [ids]);
  }

  search(model: string, domain: unknown[] = [], opts: SearchOptions = {}): number[] {
    return this.sudo.search(model, domain, opts);
  }

  read(model: string, ids: number | number[], fields?: string[]): Row[] {
    return this.sudo.read(model, Array.isArray(ids) ? ids : [ids], fields);
  }

  searchRead(model: string, domain: unknown[] = [], fields?: string[], opts: SearchOptions = {}): Row[] {
    return this.sudo.searchRead(model, domain, fields, opts);
  }

  browse(model: string, id: number): RecordRef {
    return this.sudo.browse(model, id);
  }

  /** A stored-form value as the superuser sees it. */
  value(model: string, id: number, field: string): unknown {
    // Asks the engine directly, without going through a model method.
    return this.engine.value(this.sudo, model, id, field);
  }

  setRef(xmlid: string, model: string, id: number): void {
    this.xmlids.set(xmlid, { model, id });
  }

  /** The id behind an external id such as "stock.warehouse0"; throws when unknown. */
  ref(xmlid: string): number {
    const r = this.xmlids.get(xmlid);
    if (!r) throw new Error(`unknown external id ${xmlid}`);
    return r.id;
  }

  hasRef(xmlid: string): boolean {
    return this.xmlids.has(xmlid);
  }

  /** The res.groups id of a group xmlid. */
  groupId(xmlid: string): number {
    return this.ref(xmlid);
  }

  /** A user's groups as xmlids, implied ones included (switched-off add-ons' groups left out). */
  userGroups(uid: number): Set<string> {
    // An unknown user has no groups rather than raising an error. The result is worked out on each
    // call, so new memberships and switches count at once.
    const ids = this.table('res.users').get(uid)?.groups_id;
    const byId = new Map<number, string>();
    for (const [xmlid, r] of this.xmlids) if (r.model === 'res.groups') byId.set(r.id, xmlid);
    // Group records without an external id are dropped, as access rules name groups by external
    // id.
    const xmlids = (Array.isArray(ids) ? ids : []).map((id) => byId.get(id as number)).filter((x): x is string => Boolean(x));
    return this.schema.closure(xmlids);
  }

  setPassword(uid: number, password: string): void {
    const salt = randomBytes(16);
    this.passwords.set(uid, { salt, hash: hashPassword(password, salt) });
    // Listeners run after the new hash is stored, so one that checks credentials meets the new
    // password.
    for (const listener of this.passwordListeners) listener(uid);
  }

  /** The uid of an active user whose login and password match, else null. */
  checkCredentials(login: unknown, password: unknown): number | null {
    if (typeof login !== 'string' || typeof password !== 'string' || !login || !password) return null;
    for (const [uid, row] of this.table('res.users')) {
      // Archived users are passed over, and the search goes on, so an active user with the same
      // login can still be found.
      if (row.login !== login || row.active === false) continue;
      const stored = this.passwords.get(uid);
      if (!stored) return null;
      // timingSafeEqual throws on buffers of different length; both sides are SHA-256 digests and
      // so have 32 bytes each.
      return timingSafeEqual(stored.hash, hashPassword(password, stored.salt)) ? uid : null;
    }
    return null;
  }

  /** Private state of an add-on for this database, made on first use. */
  addonState<T>(name: string, init: () => T): T {
    if (this.journal && !this.journal.states.has(name)) {
      // The copy is taken before the state is handed out, since the caller may change it in place
      // without telling the database. ABSENT records that there was none, so a rollback removes it
      // again.
      this.journal.states.set(name, this.states.has(name) ? copyValue(this.states.get(name)) : ABSENT);
    }
    // The init function runs just when there is no state; later callers get the existing object
    // and their init is ignored.
    if (!this.states.has(name)) this.states.set(name, init());
    return this.states.get(name) as T;
  }

  /** The clock as "YYYY-MM-DD HH:MM:SS" (UTC). */
  now(): string {
    return datetimeText(this.clock());
  }

  today(): string {
    return dateText(this.clock());
  }
}

/**
 * A symbol of its own, so that a saved undefined or null can be told from something that did not
 * exist.
 */
const ABSENT = Symbol('absent');

interface Journal {
  tables: Map<string, TableJournal>;
  states: Map<string, unknown>;
}

/** A table as a transaction found it: each row before its first touch, and its row order before a first removal. */
interface TableJournal {
  /** ABSENT: the row did not exist. */
  readonly saved: Map<number, Row | typeof ABSENT>;
  /**
   * Null means that no row was removed, in which case the rows can be put back in place.
   */
  order: number[] | null;
}

/** The index key of a stored many-to-one value, as domains compare them; null when it is no id. */
function indexKey(value: unknown): number | null {
  if (value === null || value === undefined || value === false) return null;
  // Numbers in text form are filed under the number, so '5' and 5 share a key.
  const key = Number(value);
  return Number.isNaN(key) ? null : key;
}

/** One many-to-one column's ids by value, and the value each id was filed under. */
interface ColumnIndex {
  readonly byKey: Map<number, Set<number>>;
  /**
   * Needed because a row changed in place no longer shows its old value; this tells under which
   * key to remove it.
   */
  readonly keyOf: Map<number, number>;
}

/**
 * The rows of one model by id. A row handed out for change (get, iteration) is journaled
 * first, so that a failed call puts it back; `peek` reads without that. Many-to-one columns
 * are indexed when first looked up and kept by set and delete; rows handed out for change
 * may have been changed in place, so they are filed again before the next lookup.
 */
export class Table extends Map<number, Row> {
  private readonly indexes = new Map<string, ColumnIndex>();
  /** Rows handed out for change since the last lookup (all of them after an iteration). */
  private readonly handedOut = new Set<number>();
  private allHandedOut = false;
  /** Insertion rank of each id, so that lookups answer in the table's own order. */
  private readonly rank = new Map<number, number>();
  /**
   * Just counts up, also after clear and restore; lookups need the relative order of ranks, not
   * their size.
   */
  private nextRank = 0;

  constructor(private readonly journal: () => TableJournal | null) {
    // Called without entries: Map's constructor would pass them to the overridden set before the
    // fields of this class exist.
    super();
  }

  /** A row to read, not to change. */
  peek(id: number): Row | undefined {
    return super.get(id);
  }

  override get(id: number): Row | undefined {
    const row = super.get(id);
    if (row !== undefined) {
      // The copy is taken before the row leaves the table, because afterwards the caller may
      // change it unseen.
      this.keep(id);
      // Without an index there is nothing that could become stale, so nothing is noted.
      if (this.indexes.size > 0) this.handedOut.add(id);
    }
    return row;
  }

  override set(id: number, row: Row): this {
    this.keep(id);
    // A replaced row keeps its rank, just as a Map keeps the position of an existing key.
    if (!super.has(id)) this.rank.set(id, this.nextRank++);
    super.set(id, row);
    this.reindex(id);
    return this;
  }

  override delete(id: number): boolean {
    if (!super.has(id)) return false;
    // Must come before the removal, since a Map cannot tell afterwards where the row stood.
    this.keepOrder();
    this.keep(id);
    super.delete(id);
    this.rank.delete(id);
    this.reindex(id);
    return true;
  }

  override clear(): void {
    this.keepOrder();
    for (const id of super.keys()) this.keep(id);
    super.clear();
    this.rank.clear();
    // The indexes are dropped whole and built again at the next lookup.
    this.indexes.clear();
  }

  override entries(): MapIterator<[number, Row]> {
    // It cannot be known which rows the caller will change, so all are kept. Where ids are enough,
    // keys() avoids this, as it is not overridden.
    this.keepAll();
    return super.entries();
  }

  override values(): MapIterator<Row> {
    this.keepAll();
    return super.values();
  }

  override [Symbol.iterator](): MapIterator<[number, Row]> {
    // Sends for...of and spreading through entries, so that they are journaled as well.
    return this.entries();
  }

  override forEach(fn: (row: Row, id: number, map: Map<number, Row>) => void, thisArg?: unknown): void {
    this.keepAll();
    super.forEach(fn, thisArg);
  }

  /** Ids whose column may hold `key` (a superset: callers test the value), in table order. */
  lookup(column: string, key: number): number[] {
    // Rows handed out since the last lookup may have a new value by now. Whoever goes on changing
    // a row after this point has to call reindex.
    this.refile();
    const ids = this.index(column).byKey.get(key);
    if (ids === undefined) return [];
    const list = [...ids];
    // A set lists ids in the order they were filed. An item that left a box and came back would
    // stand last there; sorting by rank puts it back in table order.
    return list.length > 1 ? list.sort((a, b) => this.rank.get(a)! - this.rank.get(b)!) : list;
  }

  /** `lookup` for several keys at once. */
  lookupAny(column: string, keys: readonly number[]): number[] {
    if (keys.length === 1) return this.lookup(column, keys[0]);
    this.refile();
    const index = this.index(column);
    // The set drops ids that would come up twice when a key is repeated. No keys give an empty
    // list.
    const ids = new Set<number>();
    for (const key of keys) for (const id of index.byKey.get(key) ?? []) ids.add(id);
    return [...ids].sort((a, b) => this.rank.get(a)! - this.rank.get(b)!);
  }

  /** Files a row's indexed columns again after it changed in place (or went). */
  reindex(id: number): void {
    const row = super.get(id);
    for (const [column, index] of this.indexes) {
      // A row that is gone gets no key, so the steps below just take its id out of the index.
      const key = row === undefined ? null : indexKey(row[column]);
      const old = index.keyOf.get(id);
      if (old === key || (old === undefined && key === null)) continue;
      if (old !== undefined) {
        // Moving item 4 from box 1 to box 2 takes it out of the set for 1 and adds it to the set
        // for 2. A set that becomes empty stays and gives an empty answer.
        index.byKey.get(old)!.delete(id);
        index.keyOf.delete(id);
      }
      if (key !== null) {
        let ids = index.byKey.get(key);
        if (!ids) index.byKey.set(key, (ids = new Set()));
        ids.add(id);
        index.keyOf.set(id, key);
      }
    }
  }

  /** Puts back what a failed transaction changed, rows, order and indexes alike. */
  restore(kept: TableJournal): void {
    // After a removal the table is rebuilt, since a Map can add at its end but not in between.
    if (kept.order !== null) {
      const rows: Array<[number, Row]> = [];
      for (const id of kept.order) {
        const saved = kept.saved.get(id);
        // A row that was not touched is taken as it stands, a touched one from its copy. One
        // marked ABSENT was created in the same transaction before the first removal and is
        // dropped.
        const row = saved === undefined ? super.get(id) : saved === ABSENT ? undefined : saved;
        if (row !== undefined) rows.push([id, row]);
      }
      super.clear();
      this.rank.clear();
      this.indexes.clear();
      for (const [id, row] of rows) {
        // Calls the Map methods directly, here and below, so restoring neither journals nor marks
        // rows as handed out.
        super.set(id, row);
        this.rank.set(id, this.nextRank++);
      }
      return;
    }
    for (const [id, saved] of kept.saved) {
      if (saved === ABSENT) {
        super.delete(id);
        this.rank.delete(id);
      } else {
        // The id still exists, so the saved row takes its old position and the rank stays valid.
        super.set(id, saved);
      }
      this.reindex(id);
    }
  }

  private index(column: string): ColumnIndex {
    let index = this.indexes.get(column);
    if (index === undefined) {
      index = { byKey: new Map(), keyOf: new Map() };
      // Reads through super, because the overridden entries would journal the whole table for
      // building an index.
      for (const [id, row] of super.entries()) {
        const key = indexKey(row[column]);
        if (key === null) continue;
        let ids = index.byKey.get(key);
        if (!ids) index.byKey.set(key, (ids = new Set()));
        ids.add(id);
        index.keyOf.set(id, key);
      }
      this.indexes.set(column, index);
    }
    return index;
  }

  private keep(id: number): void {
    const kept = this.journal();
    // The first copy counts. A later one would hold changes made by the transaction itself.
    if (kept === null || kept.saved.has(id)) return;
    const row = super.get(id);
    kept.saved.set(id, row === undefined ? ABSENT : (copyValue(row) as Row));
  }

  /** Files again the rows that were handed out for change since the last lookup. */
  private refile(): void {
    if (this.indexes.size === 0) {
      this.handedOut.clear();
      this.allHandedOut = false;
      return;
    }
    // After an iteration each row is suspect; otherwise just the noted ones are filed again.
    if (this.allHandedOut) for (const id of super.keys()) this.reindex(id);
    else for (const id of this.handedOut) this.reindex(id);
    this.handedOut.clear();
    this.allHandedOut = false;
  }

  private keepAll(): void {
    if (this.indexes.size > 0) this.allHandedOut = true;
    const kept = this.journal();
    if (kept === null) return;
    // Rows already kept are left alone, as they may have been changed since their copy was made.
    for (const [id, row] of super.entries()) if (!kept.saved.has(id)) kept.saved.set(id, copyValue(row) as Row);
  }

  private keepOrder(): void {
    const kept = this.journal();
    // The order is noted once, at the first removal. It may list rows the transaction created
    // itself, which restore sorts out.
    if (kept !== null && kept.order === null) kept.order = [...super.keys()];
  }
}

/** A deep copy of plain data (objects, arrays, maps, sets); class instances and functions are shared. */
function copyValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyValue);
  // Values are copied, while keys are shared with the live map.
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, copyValue(v)]));
  if (value instanceof Set) return new Set([...value].map(copyValue));
  const proto = Object.getPrototypeOf(value);
  // Something like a Date stays the same object, so changes made inside it are not undone by a
  // rollback.
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = copyValue(v);
  return out;
}

/** Puts `saved` back into the live object itself, so that holders of it see the rollback; false when it cannot. */
function restoreInto(live: unknown, saved: unknown): boolean {
  if (live instanceof Map && saved instanceof Map) {
    live.clear();
    for (const [k, v] of saved) live.set(k, v);
    return true;
  }
  if (live instanceof Set && saved instanceof Set) {
    live.clear();
    for (const v of saved) live.add(v);
    return true;
  }
  if (Array.isArray(live) && Array.isArray(saved)) {
    // Empties the live array and fills it again, keeping its identity.
    live.splice(0, live.length, ...saved);
    return true;
  }
  if (live && saved && typeof live === 'object' && typeof saved === 'object' && Object.getPrototypeOf(live) === Object.prototype) {
    // Keys added since the copy have to go first, as assigning alone would leave them. The object
    // keeps its identity, while the values in it are those of the copy, so nested objects are new
    // ones.
    for (const key of Object.keys(live)) delete (live as Record<string, unknown>)[key];
    Object.assign(live, saved);
    return true;
  }
  // Reached for plain values, class instances or two different kinds of container; the caller then
  // replaces the entry instead.
  return false;
}
