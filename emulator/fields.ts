// Field values: the stored form (NULL as null, many2one an id, x2many a list of ids),
// the form `read` answers (unset values false, many2one [id, name]) and the
// description `fields_get` gives.
import { valueError } from './errors';
import type { FieldInfo } from './schema';

export const NUMERIC_TYPES = new Set(['integer', 'float', 'monetary']);
/**
 * Types whose stored form is a string or null.
 */
export const TEXT_TYPES = new Set(['char', 'text', 'html', 'selection', 'date', 'datetime', 'binary']);
export const X2MANY_TYPES = new Set(['one2many', 'many2many']);

/**
 * A many2many counts as stored, a one2many does not. `describeField` takes both `store` and
 * `sortable` from this.
 */
export function isStored(f: FieldInfo): boolean {
  return !f.compute && !f.related && f.type !== 'one2many' && f.name !== 'display_name';
}

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function datetimeText(d: Date): string {
  // `toISOString` is in UTC, so the machine's time zone has no effect: 2024-05-06T07:08:09.123Z
  // becomes "2024-05-06 07:08:09". An invalid `Date` throws.
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

export function dateText(d: Date): string {
  return d.toISOString().slice(0, 10);
}

const DATE_RE = /^(\d{4}-\d{2}-\d{2})$/;
/**
 * Seconds are optional and a fraction is dropped. Only a zero offset is accepted, so
 * "2024-05-06T07:08:09+02:00" is refused rather than converted.
 */
const DATETIME_RE = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2})?)(?:\.\d+)?(?:Z|[+-]00:?00)?$/;

/** A date or datetime text in the server's form, or undefined when it is not one. */
export function normalizeDateValue(type: 'date' | 'datetime', value: string): string | undefined {
  const dt = DATETIME_RE.exec(value);
  const d = DATE_RE.exec(value);
  // A datetime given to a date field loses its time part.
  if (type === 'date') return d ? d[1] : dt ? dt[1] : undefined;
  // A five-character time lacks seconds: "2024-05-06T07:08" becomes "2024-05-06 07:08:00". A bare
  // date becomes midnight.
  if (dt) return `${dt[1]} ${dt[2].length === 5 ? `${dt[2]}:00` : dt[2]}`;
  return d ? `${d[1]} 00:00:00` : undefined;
}

/**
 * A value given to create/write, in stored form. Relational values are checked by the
 * caller; x2many commands are handled there too.
 */
export function toStored(f: FieldInfo, value: unknown): unknown {
  // 0 and the empty string do not count as unset: a char keeps "", while a number field rejects it
  // in `asNumber`.
  const unset = value === false || value === null || value === undefined;
  switch (f.type) {
    case 'char':
    case 'text':
    case 'html':
      if (unset) return null;
      return typeof value === 'string' ? value : String(value);
    case 'integer':
      if (unset) return 0;
      // Cuts toward zero: "7.9" gives 7 and -7.9 gives -7.
      return Math.trunc(asNumber(f, value));
    case 'float':
    case 'monetary':
      if (unset) return 0;
      return asNumber(f, value);
    case 'boolean':
      return Boolean(value);
    case 'date':
    case 'datetime': {
      if (unset) return null;
      const text = typeof value === 'string' ? normalizeDateValue(f.type, value) : undefined;
      if (text === undefined) throw valueError(`Invalid ${f.type} value for ${f.model}.${f.name}: ${JSON.stringify(value)}`);
      return text;
    }
    case 'selection': {
      if (unset) return null;
      const key = String(value);
      // Keys are compared as strings, so 5 matches '5'. A field without a selection list takes any
      // key.
      if (f.selection && !f.selection.some(([k]) => k === key)) {
        throw valueError(`Wrong value for ${f.model}.${f.name}: '${key}'`);
      }
      return key;
    }
    case 'many2one':
      if (unset || value === 0) return null;
      // Accepts the `[id, name]` pair that `toRead` produces and keeps the id.
      if (Array.isArray(value)) return Number(value[0]);
      return asNumber(f, value);
    case 'binary':
      return unset ? null : String(value);
    default:
      return value;
  }
}

function asNumber(f: FieldInfo, value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // Must come before the finite check: `true` leaves `n` as NaN and would throw there instead of
  // giving 1.
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (!Number.isFinite(n)) throw valueError(`Invalid value for ${f.model}.${f.name}: ${JSON.stringify(value)}`);
  return n;
}

/** The `read` form of a stored value; many2one names come from `displayName`. */
export function toRead(f: FieldInfo, value: unknown, displayName: (model: string, id: number) => string | undefined, load = true): unknown {
  if (f.type === 'many2one') {
    if (value === null || value === undefined || value === false) return false;
    const id = Number(value);
    // Without `load` the bare id is returned and no name is looked up.
    if (!load) return id;
    const name = displayName(f.relation!, id);
    // An id for which no name is found reads like an unset field.
    return name === undefined ? false : [id, name];
  }
  // A copy, so changing the answer does not change the stored list.
  if (X2MANY_TYPES.has(f.type)) return Array.isArray(value) ? [...value] : [];
  // Unset numbers read as 0, whereas the types that reach the last line read as false.
  if (NUMERIC_TYPES.has(f.type)) return value === null || value === undefined || value === false ? 0 : value;
  if (f.type === 'boolean') return Boolean(value);
  return value === null || value === undefined ? false : value;
}

/**
 * Sets the key order of the answer and also which keys can appear: an attribute added to `all` but
 * not here is never sent.
 */
const DESCRIPTION_ORDER = [
  'type',
  'string',
  'help',
  'store',
  'manual',
  'depends',
  'related',
  'company_dependent',
  'readonly',
  'required',
  'change_default',
  'searchable',
  'sortable',
  'group_operator',
  'selection',
  'relation',
  'relation_field',
  'domain',
  'context',
  'size',
  'translate',
  'trim',
  'digits',
] as const;

/** The fields_get description; attributes whose value is null are left out. */
export function describeField(f: FieldInfo, attributes?: readonly string[] | null): Record<string, unknown> {
  const stored = isStored(f);
  const relational = f.type === 'many2one' || X2MANY_TYPES.has(f.type);
  // Null marks an attribute that does not apply to the field's type or is not set. A computed
  // field, like `display_name`, is read-only unless it has an inverse. `id` is numeric but gets no
  // `group_operator`, as summing ids means nothing.
  const all: Record<string, unknown> = {
    type: f.type,
    string: f.string,
    help: f.help ?? null,
    store: stored,
    manual: false,
    depends: [],
    related: f.related ?? null,
    company_dependent: false,
    readonly: Boolean(f.readonly || ((f.compute || f.name === 'display_name') && !f.inverse)),
    required: Boolean(f.required),
    change_default: false,
    searchable: true,
    sortable: stored || f.name === 'id',
    group_operator: NUMERIC_TYPES.has(f.type) && f.name !== 'id' ? 'sum' : null,
    selection: f.type === 'selection' ? (f.selection ?? []).map(([k, v]) => [k, v]) : null,
    relation: relational ? f.relation : null,
    relation_field: f.type === 'one2many' ? f.inverseName : null,
    domain: relational ? [] : null,
    context: relational ? {} : null,
    size: f.size ?? null,
    translate: f.type === 'char' || f.type === 'text' || f.type === 'html' ? Boolean(f.translate) : null,
    trim: f.type === 'char' ? true : null,
    digits: f.digits ? [...f.digits] : null,
  };
  const out: Record<string, unknown> = {};
  for (const key of DESCRIPTION_ORDER) {
    // Only null and undefined are dropped; `required: false` or an empty `domain` is still sent.
    if (all[key] === null || all[key] === undefined) continue;
    // An empty attribute list means the same as none: everything is sent. Unknown names in it are
    // ignored.
    if (attributes && attributes.length > 0 && !attributes.includes(key)) continue;
    out[key] = all[key];
  }
  return out;
}
