// Python-flavoured helpers: the server's messages quote values the way Python prints
// them, and argument errors read like Python's own TypeError texts.
import { typeError } from './errors';

/** Python's repr of a JSON value; lists print as tuples when `tuple` is set (domain leaves). */
export function pyRepr(value: unknown, tuple = false): string {
  if (value === null || value === undefined) return 'None';
  if (value === true) return 'True';
  if (value === false) return 'False';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return pyStr(value);
  if (Array.isArray(value)) {
    const inner = value.map((v) => pyRepr(v)).join(', ');
    if (!tuple) return `[${inner}]`;
    return value.length === 1 ? `(${inner},)` : `(${inner})`;
  }
  if (typeof value === 'object') {
    const parts = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${pyStr(k)}: ${pyRepr(v)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

function pyStr(s: string): string {
  const quote = s.includes("'") && !s.includes('"') ? '"' : "'";
  let out = '';
  for (const ch of s) {
    if (ch === '\\') out += '\\\\';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\t') out += '\\t';
    else if (ch === '\r') out += '\\r';
    else if (ch === quote) out += `\\${ch}`;
    else out += ch;
  }
  return quote + out + quote;
}

/** Python truthiness of a JSON value. */
export function truthy(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (value && typeof value === 'object') return Object.keys(value).length > 0;
  return Boolean(value);
}

/**
 * A Python signature: parameter names in order, a trailing "?" marks one with a
 * default. `self` is implied and counted in the messages, as Python counts it.
 */
export interface Signature {
  name: string;
  params: readonly string[];
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

function quoteList(names: string[]): string {
  const q = names.map((n) => `'${n}'`);
  if (q.length === 1) return q[0];
  if (q.length === 2) return `${q[0]} and ${q[1]}`;
  return `${q.slice(0, -1).join(', ')}, and ${q[q.length - 1]}`;
}

/**
 * Binds positional and keyword arguments to a signature, raising the TypeError that
 * Python would raise. `selfCount` is 1 for methods (Python counts self), 0 for plain functions.
 */
export function bindArgs(sig: Signature, args: readonly unknown[], kwargs: Record<string, unknown>, selfCount = 1): Record<string, unknown> {
  const names = sig.params.map((p) => p.replace(/\?$/, ''));
  const required = sig.params.filter((p) => !p.endsWith('?')).length;
  if (args.length > names.length) {
    const most = names.length + selfCount;
    const least = required + selfCount;
    const takes = least === most ? plural(most, 'positional argument') : `from ${least} to ${most} positional arguments`;
    const given = args.length + selfCount;
    throw typeError(`${sig.name}() takes ${takes} but ${given} ${given === 1 ? 'was' : 'were'} given`);
  }
  const bound: Record<string, unknown> = {};
  args.forEach((v, i) => {
    bound[names[i]] = v;
  });
  for (const [k, v] of Object.entries(kwargs)) {
    if (!names.includes(k)) throw typeError(`${sig.name}() got an unexpected keyword argument '${k}'`);
    if (k in bound) throw typeError(`${sig.name}() got multiple values for argument '${k}'`);
    bound[k] = v;
  }
  const missing = sig.params.filter((p) => !p.endsWith('?') && !(p in bound));
  if (missing.length > 0) {
    throw typeError(`${sig.name}() missing ${plural(missing.length, 'required positional argument')}: ${quoteList(missing)}`);
  }
  return bound;
}
