// The model registry: models with typed fields, methods, groups and access rules.
// Core modules and add-ons write into it through a Registrar; whatever an add-on
// registers is tagged with its name and disappears while the add-on is switched off.
import type { OdooVersion } from './errors';
import type { Env, Orm, RecordRef } from './orm';

export type FieldType =
  | 'char'
  | 'text'
  | 'html'
  | 'integer'
  | 'float'
  | 'monetary'
  | 'boolean'
  | 'date'
  | 'datetime'
  | 'selection'
  | 'many2one'
  | 'one2many'
  | 'many2many'
  | 'binary';

export interface FieldSpec {
  type: FieldType;
  /** Label; defaults to the name in title case. */
  string?: string;
  help?: string;
  required?: boolean;
  readonly?: boolean;
  selection?: ReadonlyArray<readonly [string, string]>;
  /** Comodel of relational fields. */
  relation?: string;
  /** one2many: the comodel's many2one that points back. */
  inverseName?: string;
  /** many2one: what unlinking the target does to this record. */
  ondelete?: 'set null' | 'cascade' | 'restrict';
  /** A value, or a function of the creating environment. */
  default?: unknown;
  /** Not stored: the value in stored form (many2one an id or null, x2many a list of ids). */
  compute?: (rec: RecordRef) => unknown;
  /** Write hook of a computed field. */
  inverse?: (rec: RecordRef, value: unknown) => void;
  /** Dotted path read (and written) through many2one fields, e.g. "product_tmpl_id.tracking". */
  related?: string;
  digits?: readonly [number, number];
  size?: number;
  translate?: boolean;
}

export interface AccessRule {
  /** Group xmlid, or null for every user. */
  group: string | null;
  read?: boolean;
  write?: boolean;
  create?: boolean;
  unlink?: boolean;
}

export type AccessMode = 'read' | 'write' | 'create' | 'unlink';

/** Every right, for rules like { group: 'stock.group_stock_manager', ...FULL_ACCESS }. */
export const FULL_ACCESS = { read: true, write: true, create: true, unlink: true } as const;

export interface SqlConstraint {
  /** Values that must be unique together (rows with a NULL among them never clash). */
  fields: string[];
  message: string;
}

export interface ModelSpec {
  name: string;
  /** The model's label, e.g. "Product"; used in access errors. */
  description: string;
  fields: Record<string, FieldSpec>;
  /** Default order, e.g. "name, id". */
  order?: string;
  /** Field that names a record; defaults to "name" when the model has it. */
  recName?: string;
  /** many2one to the parent for child_of/parent_of; defaults to "parent_id". */
  parentName?: string;
  /** Delegation: parent model → the many2one holding it (its fields read through). */
  inherits?: Record<string, string>;
  displayName?: (rec: RecordRef) => string;
  /** Record ids for name_search and name-based domain values; undefined falls back to the default search. */
  nameSearch?: (env: Env, name: string, domain: unknown[], operator: string, limit: number | null) => number[] | undefined;
  /** Access rules; a model without any is open to every user. */
  access?: AccessRule[];
  sqlConstraints?: SqlConstraint[];
}

export interface ModelExtension {
  fields?: Record<string, FieldSpec>;
  access?: AccessRule[];
  sqlConstraints?: SqlConstraint[];
}

export interface MethodOptions {
  /** Model-level (@api.model): args hold no ids. */
  modelLevel?: boolean;
  /**
   * Parameter names after self; a trailing "?" marks one with a default. When given,
   * args and kwargs are bound to `call.params` with Python's TypeErrors.
   */
  params?: string[];
}

export interface MethodCall {
  /** The caller's user and the call's context (kwargs.context, else {}). */
  readonly env: Env;
  readonly model: string;
  readonly method: string;
  /** Record ids (args[0]) of record-level methods; [] for model-level ones. */
  readonly ids: number[];
  /** Positional arguments after the ids. */
  readonly args: unknown[];
  /** Keyword arguments without "context". */
  readonly kwargs: Record<string, unknown>;
  /** Arguments bound by name when the method declares `params`. */
  readonly params: Record<string, unknown>;
  /** Runs the implementation this one overrides, with the same or changed inputs. */
  super(changes?: { ids?: number[]; args?: unknown[]; kwargs?: Record<string, unknown>; env?: Env }): unknown;
}

/**
 * Returns the method's result; undefined (or null) means "no result" in the reply. A
 * promise is awaited when the call comes over call_kw (env helpers want plain values).
 */
export type MethodHandler = (call: MethodCall) => unknown;

/** A named, switchable group of models, fields, methods and groups. */
export interface Addon {
  name: string;
  install(reg: Registrar): void;
  /** Demo data, run by seedDemo after the core data. */
  seed?(orm: Orm): void;
}

export interface Registrar {
  readonly version: OdooVersion;
  /** The add-on being installed, or null for core modules. */
  readonly addon: string | null;
  defineModel(spec: ModelSpec): void;
  /** Adds fields, access rules or constraints to a model defined elsewhere. */
  extendModel(model: string, ext: ModelExtension): void;
  /** Model "*" registers a method on every model (the ORM's own methods). */
  registerMethod(model: string, name: string, handler: MethodHandler, opts?: MethodOptions): void;
  /** A group with its full name ("Inventory / Manager") and the groups it implies. */
  defineGroup(xmlid: string, name: string, implied?: string[]): void;
}

export interface FieldInfo extends FieldSpec {
  name: string;
  model: string;
  addon: string | null;
  /** Read through an `inherits` parent. */
  inherited?: boolean;
}

export interface MethodEntry {
  handler: MethodHandler;
  opts: MethodOptions;
  addon: string | null;
}

interface AccessEntry extends AccessRule {
  addon: string | null;
}

export interface ModelInfo {
  name: string;
  description: string;
  order: string;
  recName: string | null;
  parentName: string;
  inherits: Record<string, string>;
  displayName?: ModelSpec['displayName'];
  nameSearch?: ModelSpec['nameSearch'];
  addon: string | null;
  fields: Map<string, FieldInfo>;
  access: AccessEntry[];
  sqlConstraints: Array<SqlConstraint & { addon: string | null }>;
}

export interface GroupInfo {
  xmlid: string;
  name: string;
  implied: string[];
  addon: string | null;
}

/** Fields every model has. */
const MAGIC_FIELDS: Record<string, FieldSpec> = {
  id: { type: 'integer', string: 'ID', readonly: true },
  display_name: { type: 'char', string: 'Display Name', readonly: true },
  create_uid: { type: 'many2one', relation: 'res.users', string: 'Created by', readonly: true },
  create_date: { type: 'datetime', string: 'Created on', readonly: true },
  write_uid: { type: 'many2one', relation: 'res.users', string: 'Last Updated by', readonly: true },
  write_date: { type: 'datetime', string: 'Last Updated on', readonly: true },
};

export const MAGIC_FIELD_NAMES = new Set(Object.keys(MAGIC_FIELDS));

function titleCase(name: string): string {
  return name
    .replace(/_id$|_ids$/, '')
    .split('_')
    .map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w))
    .join(' ');
}

export class Schema {
  readonly models = new Map<string, ModelInfo>();
  readonly groups = new Map<string, GroupInfo>();
  /** model (or "*") → method name → implementations, the last one wins. */
  private readonly methods = new Map<string, Map<string, MethodEntry[]>>();

  constructor(
    readonly version: OdooVersion,
    /** Names of the add-ons switched on; shared with the emulator's switches. */
    readonly enabled: Set<string>,
  ) {}

  isOn(addon: string | null): boolean {
    return addon === null || this.enabled.has(addon);
  }

  registrar(addon: string | null): Registrar {
    return {
      version: this.version,
      addon,
      defineModel: (spec) => this.defineModel(spec, addon),
      extendModel: (model, ext) => this.extendModel(model, ext, addon),
      registerMethod: (model, name, handler, opts = {}) => {
        let byName = this.methods.get(model);
        if (!byName) this.methods.set(model, (byName = new Map()));
        const list = byName.get(name) ?? [];
        list.push({ handler, opts, addon });
        byName.set(name, list);
      },
      defineGroup: (xmlid, name, implied = []) => {
        this.groups.set(xmlid, { xmlid, name, implied, addon });
      },
    };
  }

  private defineModel(spec: ModelSpec, addon: string | null): void {
    if (this.models.has(spec.name)) throw new Error(`model ${spec.name} is defined twice`);
    const info: ModelInfo = {
      name: spec.name,
      description: spec.description,
      order: spec.order ?? 'id',
      recName: spec.recName ?? ('name' in spec.fields ? 'name' : null),
      parentName: spec.parentName ?? 'parent_id',
      inherits: spec.inherits ?? {},
      displayName: spec.displayName,
      nameSearch: spec.nameSearch,
      addon,
      fields: new Map(),
      access: [],
      sqlConstraints: [],
    };
    this.models.set(spec.name, info);
    this.addFields(info, MAGIC_FIELDS, null);
    this.extendModel(spec.name, spec, addon);
  }

  private extendModel(model: string, ext: ModelExtension, addon: string | null): void {
    const info = this.models.get(model);
    if (!info) throw new Error(`cannot extend unknown model ${model}`);
    if (ext.fields) this.addFields(info, ext.fields, addon);
    for (const rule of ext.access ?? []) info.access.push({ ...rule, addon });
    for (const c of ext.sqlConstraints ?? []) info.sqlConstraints.push({ ...c, addon });
  }

  private addFields(info: ModelInfo, fields: Record<string, FieldSpec>, addon: string | null): void {
    for (const [name, spec] of Object.entries(fields)) {
      info.fields.set(name, { ...spec, string: spec.string ?? titleCase(name), name, model: info.name, addon });
    }
  }

  /** The model when it exists and its add-on is on. */
  model(name: string): ModelInfo | undefined {
    const info = this.models.get(name);
    return info && this.isOn(info.addon) ? info : undefined;
  }

  /** A field of the model, own or read through an `inherits` parent, when switched on. */
  field(model: string, name: string): FieldInfo | undefined {
    const info = this.model(model);
    if (!info) return undefined;
    const own = info.fields.get(name);
    if (own && this.isOn(own.addon)) return own;
    for (const [parent, link] of Object.entries(info.inherits)) {
      if (MAGIC_FIELD_NAMES.has(name)) continue;
      const inherited = this.field(parent, name);
      if (inherited) {
        return { ...inherited, model, related: `${link}.${name}`, compute: undefined, inverse: undefined, inherited: true };
      }
    }
    return undefined;
  }

  /** Every switched-on field of the model, inherited ones included, in definition order. */
  fieldNames(model: string): string[] {
    const info = this.model(model);
    if (!info) return [];
    const names = new Set<string>();
    for (const [name, f] of info.fields) if (this.isOn(f.addon)) names.add(name);
    for (const parent of Object.keys(info.inherits)) for (const n of this.fieldNames(parent)) if (!MAGIC_FIELD_NAMES.has(n)) names.add(n);
    return [...names];
  }

  /** The implementations of a method on a model, most specific last, switched-off ones left out. */
  methodChain(model: string, name: string): MethodEntry[] {
    const generic = this.methods.get('*')?.get(name) ?? [];
    const own = this.methods.get(model)?.get(name) ?? [];
    return [...generic, ...own].filter((m) => this.isOn(m.addon));
  }

  group(xmlid: string): GroupInfo | undefined {
    const g = this.groups.get(xmlid);
    return g && this.isOn(g.addon) ? g : undefined;
  }

  /** The groups and all they imply, switched-off ones left out. */
  closure(xmlids: Iterable<string>): Set<string> {
    const out = new Set<string>();
    const visit = (x: string) => {
      const g = this.group(x);
      if (!g || out.has(x)) return;
      out.add(x);
      g.implied.forEach(visit);
    };
    for (const x of xmlids) visit(x);
    return out;
  }

  accessRules(model: string): AccessEntry[] {
    return this.model(model)?.access.filter((r) => this.isOn(r.addon)) ?? [];
  }
}
