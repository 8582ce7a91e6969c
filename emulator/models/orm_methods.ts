// The ORM methods every model answers over call_kw, with Odoo's signatures.
import type { MethodCall, Registrar } from '../schema';

/**
 * Shared by search_read and search, which name the same filter differently: domain in the first,
 * args in the second. The casts check nothing at run time, so an omitted option reaches the engine
 * as undefined.
 */
function idsOf(c: MethodCall): number[] {
  return c.env.orm.engine.search(c.env, c.model, c.params.domain ?? c.params.args, {
    offset: c.params.offset as number,
    limit: c.params.limit as number,
    order: c.params.order as string,
  });
}

export function installOrmMethods(reg: Registrar): void {
  const model = { modelLevel: true };
  // Registers a handler under "*", for all models. Without the last argument a method works on the
  // records in c.ids; with true it is called on the model itself. The "?" in a parameter name is
  // not part of its key in c.params.
  const on = (name: string, params: string[], handler: (c: MethodCall) => unknown, modelLevel = false) =>
    reg.registerMethod('*', name, handler, { params, ...(modelLevel ? model : {}) });

  on(
    'search_read',
    ['domain?', 'fields?', 'offset?', 'limit?', 'order?'],
    (c) => {
      const ids = idsOf(c);
      if (ids.length === 0) return [];
      return c.env.orm.engine.read(c.env, c.model, ids, c.params.fields);
    },
    true,
  );
  // With count set, offset and limit still apply: ten matches with a limit of 4 count as 4.
  // search_count below passes neither and counts all matches.
  on('search', ['args', 'offset?', 'limit?', 'order?', 'count?'], (c) => (c.params.count ? idsOf(c).length : idsOf(c)), true);
  on('search_count', ['args'], (c) => c.env.orm.engine.search(c.env, c.model, c.params.args).length, true);
  on('read', ['fields?', 'load?'], (c) => {
    // Leaving load out means true, but an explicit false, null or empty string turns it off, so
    // presence is tested apart from the value.
    const load = !('load' in c.params) || Boolean(c.params.load);
    return c.env.orm.engine.read(c.env, c.model, c.ids, c.params.fields, load);
  });
  on('fields_get', ['allfields?', 'attributes?'], (c) => c.env.orm.engine.fieldsGet(c.model, c.params.allfields, c.params.attributes), true);
  on(
    'name_search',
    ['name?', 'args?', 'operator?', 'limit?'],
    (c) => {
      const p = c.params;
      // Only an omitted limit becomes 100. An explicit null is passed on, which ?? would have
      // replaced.
      const limit = p.limit === undefined ? 100 : (p.limit as number | null);
      const ids = c.env.orm.engine.nameSearch(c.env, c.model, p.name ?? '', p.args ?? [], (p.operator as string) ?? 'ilike', limit);
      return ids.map((id) => [id, c.env.orm.engine.displayName(c.env, c.model, id)]);
    },
    true,
  );
  on('name_get', [], (c) => {
    // Checked once before the names are built, so the check also runs for an empty id list.
    c.env.checkAccess(c.model, 'read');
    return c.ids.map((id) => [id, c.env.orm.engine.displayName(c.env, c.model, id)]);
  });
  on(
    'create',
    ['vals_list'],
    (c) => {
      const vals = c.params.vals_list;
      // A list of values gives a list of results in the same order, and an empty list gives an
      // empty one; a single object gives a single result.
      if (Array.isArray(vals)) return vals.map((v) => c.env.orm.engine.create(c.env, c.model, v));
      return c.env.orm.engine.create(c.env, c.model, vals);
    },
    true,
  );
  on('write', ['vals'], (c) => {
    c.env.orm.engine.write(c.env, c.model, c.ids, c.params.vals);
    return true;
  });
  on('unlink', [], (c) => {
    c.env.orm.engine.unlink(c.env, c.model, c.ids);
    return true;
  });
  on(
    'default_get',
    ['fields_list'],
    (c) => {
      const names = Array.isArray(c.params.fields_list) ? (c.params.fields_list as string[]) : [];
      return c.env.orm.engine.defaults(c.env, c.model, names);
    },
    true,
  );
  // Looks in the raw table without the caller's env and keeps the order of the given ids.
  on('exists', [], (c) => c.ids.filter((id) => c.env.orm.table(c.model).has(id)));
}
