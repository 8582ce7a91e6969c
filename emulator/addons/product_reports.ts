// The product report add-on: reports that some data of a product is wrong (gathered per
// product while open), the fix wizard that corrects the product or closes a report without
// changes, and the sale-price changes that price-notice users mark as seen. Its groups:
// report receivers fix reports, price-notice users see price changes. Switched off, its
// models answer KeyError and the login finds no product reports.
// Tests may replace the alerts answer for every user through productReportsState().
import { datetimeText } from '../fields';
import { accessError, userError, validationError, valueError } from '../errors';
import type { Env, Orm, Row } from '../orm';
import { FULL_ACCESS, type Addon, type FieldSpec, type MethodCall, type Registrar } from '../schema';
import { GROUP_USER } from '../models/base';
import { GROUP_PRICE_NOTICE, GROUP_REPORT_RECEIVER, PRODUCT_REPORTS_ADDON } from './users_groups';

export { PRODUCT_REPORTS_ADDON } from './users_groups';

export const REPORT_MODEL = 'tavr.product.report';
export const REPORT_ENTRY_MODEL = 'tavr.product.report.entry';
export const REPORT_FIX_MODEL = 'tavr.product.report.fix';
export const PRICE_CHANGE_MODEL = 'tavr.price.change';

/** Days of price changes that the unseen list covers. */
export const PRICE_DAYS = 15;

/**
 * Each pair is a boolean column of the report and its label. The list drives the model's columns,
 * the keys reportProduct accepts and the order of labels in a summary. A label must not contain a
 * comma followed by a space: summaries are joined with that separator and split on it again when
 * notices are merged, so such a label would no longer be matched.
 */
export const ISSUE_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['issue_list_price', 'Precio de venta'],
  ['issue_standard_price', 'Costo'],
  ['issue_barcode', 'Código de barras'],
  ['issue_default_code', 'Referencia'],
  ['issue_name', 'Nombre'],
  ['issue_taxes', 'Impuesto'],
  ['issue_categ', 'Categoría'],
  ['issue_uom', 'Unidad de medida'],
  ['issue_other', 'Otra cosa'],
];

/**
 * Columns a reporter can fill with a proposed value. reportProduct copies them from the call, and
 * wizardDefaults reads them back as the starting point of the fix.
 */
const SUGGESTION_FIELDS = ['suggested_list_price', 'suggested_standard_price', 'suggested_barcode', 'suggested_default_code', 'suggested_name'];
/**
 * These must be numbers above zero to count as a proposal; the other suggestions must be non-empty
 * text.
 */
const NUMERIC_SUGGESTIONS = new Set(['suggested_list_price', 'suggested_standard_price']);
/**
 * Bare product field names. wizardDefaults builds both the suggested_ and the new_ column names
 * from them, so a key added here needs a column under each prefix and a field of that name on the
 * product.
 */
const FIX_KEYS = ['list_price', 'standard_price', 'barcode', 'default_code', 'name'];
/**
 * The states in which a report still gathers notices and can be taken, fixed or dismissed. The
 * duplicate search, the counters and isReportOpen share this list, so a new state that counts as
 * open belongs here too.
 */
const OPEN_STATES = ['new', 'progress'];
/**
 * Sort key behind the report model's order: new reports come before those in progress, then the
 * closed ones. A state missing here is ranked 9 and sorts last.
 */
const STATE_RANK: Record<string, number> = { new: 0, progress: 1, done: 2, dismissed: 3 };
/** Report fields only report receivers may read: the cost the reporter saw. */
const RECEIVER_FIELDS = new Set(['seen_standard_price']);
/** Wizard values about the cost, computed only for report receivers. */
const RECEIVER_FIX_KEYS = new Set(['cur_standard_price', 'new_standard_price']);
/** The records a report may come from (the handheld's consult, counts and transfers), and their lines. */
const ORIGIN_MODELS = new Set(['product.product', 'stock.inventory', 'stock.picking']);
/**
 * Models accepted as line_model, kept apart from the origin models because a report can name both
 * a document and one of its lines.
 */
const LINE_MODELS = new Set(['stock.inventory.line']);
/**
 * Plain users get read access only. Their notices are still stored because reportProduct writes
 * through env.sudo(); write access is what marks a receiver in requireReceiver.
 */
const READ_REPORTS = [
  { group: GROUP_USER, read: true },
  { group: GROUP_REPORT_RECEIVER, ...FULL_ACCESS },
];

interface ProductReportsState {
  /** When set, answered to every user by tavr_alerts_data instead of the counters. */
  alertsAnswer: { value: unknown } | null;
}

/**
 * The state belongs to one orm, so separate emulator instances do not share an alerts answer. A
 * caller changes the answer by setting alertsAnswer on the returned object, and alertsData looks
 * it up again at each call.
 */
export function productReportsState(orm: Orm): ProductReportsState {
  return orm.addonState<ProductReportsState>(PRODUCT_REPORTS_ADDON, () => ({ alertsAnswer: null }));
}

/**
 * Declares the groups, then the four models, then the methods. The read, search_read, fields_get,
 * default_get and create handlers call c.super(), so they wrap the standard behaviour, while the
 * tavr_ and action_ methods are complete in themselves.
 */
function install(reg: Registrar): void {
  reg.defineGroup(GROUP_REPORT_RECEIVER, 'Reportes de productos / Receptor', [GROUP_USER]);
  reg.defineGroup(GROUP_PRICE_NOTICE, 'Reportes de productos / Avisos de precio', [GROUP_USER]);

  // One boolean column per entry of ISSUE_FIELDS, spread into the report model below, so the
  // columns and the accepted issue keys cannot drift apart.
  const issueFields: Record<string, FieldSpec> = {};
  for (const [key, label] of ISSUE_FIELDS) issueFields[key] = { type: 'boolean', string: label };
  reg.defineModel({
    name: REPORT_MODEL,
    description: 'Reporte de producto',
    order: 'state_rank, last_date desc, id desc',
    fields: {
      name: { type: 'char', string: 'Referencia', default: '/' },
      state: {
        type: 'selection',
        string: 'Estado',
        default: 'new',
        selection: [['new', 'Por revisar'], ['progress', 'En revisión'], ['done', 'Corregido'], ['dismissed', 'Sin cambios']],
      },
      state_rank: { type: 'integer', string: 'Orden del estado', compute: (r) => STATE_RANK[String(r.get('state'))] ?? 9 },
      product_id: { type: 'many2one', relation: 'product.product', string: 'Producto', required: true },
      issue_summary: { type: 'char', string: 'Problemas' },
      note: { type: 'text', string: 'Comentario' },
      times: { type: 'integer', string: 'Avisos', default: 1 },
      user_id: { type: 'many2one', relation: 'res.users', string: 'Reportado por' },
      reporter_ids: { type: 'many2many', relation: 'res.users', string: 'Quienes reportaron' },
      date: { type: 'datetime', string: 'Fecha' },
      last_date: { type: 'datetime', string: 'Último aviso' },
      origin_label: { type: 'char', string: 'Origen' },
      origin_model: { type: 'char', string: 'Modelo de origen' },
      origin_res_id: { type: 'integer', string: 'Registro de origen' },
      line_model: { type: 'char', string: 'Modelo de la línea' },
      line_id: { type: 'integer', string: 'Línea' },
      ...issueFields,
      suggested_list_price: { type: 'float', string: 'Precio de venta sugerido' },
      suggested_standard_price: { type: 'float', string: 'Costo sugerido' },
      suggested_barcode: { type: 'char', string: 'Código de barras sugerido' },
      suggested_default_code: { type: 'char', string: 'Referencia sugerida' },
      suggested_name: { type: 'char', string: 'Nombre sugerido' },
      seen_list_price: { type: 'float', string: 'Precio de venta visto' },
      seen_standard_price: { type: 'float', string: 'Costo visto' },
      seen_barcode: { type: 'char', string: 'Código de barras visto' },
      seen_default_code: { type: 'char', string: 'Referencia vista' },
      seen_name: { type: 'char', string: 'Nombre visto' },
      seen_taxes: { type: 'char', string: 'Impuestos vistos' },
      seen_categ: { type: 'char', string: 'Categoría vista' },
      seen_uom: { type: 'char', string: 'Unidad vista' },
      reviewer_id: { type: 'many2one', relation: 'res.users', string: 'Revisa' },
      resolved_by: { type: 'many2one', relation: 'res.users', string: 'Resuelto por' },
      resolved_date: { type: 'datetime', string: 'Resuelto el' },
      resolution: { type: 'text', string: 'Resolución' },
      currency_id: { type: 'many2one', relation: 'res.currency', string: 'Moneda' },
    },
    access: READ_REPORTS,
  });
  // One row per notice, while the report holds the gathered total. The note and suggestion of a
  // later notice stay readable here even though the report keeps its first note and only the
  // latest suggestions. Deleting a report deletes its entries through the cascade.
  reg.defineModel({
    name: REPORT_ENTRY_MODEL,
    description: 'Aviso de reporte de producto',
    order: 'date desc, id desc',
    fields: {
      report_id: { type: 'many2one', relation: REPORT_MODEL, string: 'Reporte', required: true, ondelete: 'cascade' },
      user_id: { type: 'many2one', relation: 'res.users', string: 'Usuario' },
      date: { type: 'datetime', string: 'Fecha' },
      note: { type: 'text', string: 'Comentario' },
      issue_summary: { type: 'char', string: 'Problemas' },
      suggestion: { type: 'char', string: 'Sugerencia' },
      origin_label: { type: 'char', string: 'Origen' },
    },
    access: READ_REPORTS,
  });
  // The cur_ columns show the product as it was when the wizard was filled, and the new_ columns
  // hold what actionApply will write. Only receivers have access to the model.
  reg.defineModel({
    name: REPORT_FIX_MODEL,
    description: 'Corregir reporte de producto',
    fields: {
      mode: { type: 'selection', string: 'Modo', default: 'fix', selection: [['fix', 'Corregir'], ['dismiss', 'Sin cambios']] },
      report_id: { type: 'many2one', relation: REPORT_MODEL, string: 'Reporte', required: true },
      cur_list_price: { type: 'float', string: 'Precio de venta actual' },
      cur_standard_price: { type: 'float', string: 'Costo actual' },
      cur_barcode: { type: 'char', string: 'Código de barras actual' },
      cur_default_code: { type: 'char', string: 'Referencia actual' },
      cur_name: { type: 'char', string: 'Nombre actual' },
      cur_taxes: { type: 'char', string: 'Impuestos actuales' },
      cur_supplier_taxes: { type: 'char', string: 'Impuestos de compra actuales' },
      cur_categ: { type: 'char', string: 'Categoría actual' },
      new_list_price: { type: 'float', string: 'Precio de venta nuevo' },
      new_standard_price: { type: 'float', string: 'Costo nuevo' },
      new_barcode: { type: 'char', string: 'Código de barras nuevo' },
      new_default_code: { type: 'char', string: 'Referencia nueva' },
      new_name: { type: 'char', string: 'Nombre nuevo' },
      new_categ_id: { type: 'many2one', relation: 'product.category', string: 'Categoría nueva' },
      note: { type: 'text', string: 'Nota' },
    },
    access: [{ group: GROUP_REPORT_RECEIVER, ...FULL_ACCESS }],
  });
  // A row records one change of the sale price. Whether it is unseen is decided per user by
  // absence from seen_user_ids, so marking it seen for one person leaves it unseen for the others.
  reg.defineModel({
    name: PRICE_CHANGE_MODEL,
    description: 'Cambio de precio de venta',
    order: 'date desc, id desc',
    fields: {
      product_id: { type: 'many2one', relation: 'product.product', string: 'Producto', required: true },
      old_price: { type: 'float', string: 'Precio anterior' },
      new_price: { type: 'float', string: 'Precio nuevo' },
      user_id: { type: 'many2one', relation: 'res.users', string: 'Cambiado por' },
      date: { type: 'datetime', string: 'Fecha' },
      seen_user_ids: { type: 'many2many', relation: 'res.users', string: 'Vistos por' },
    },
  });

  reg.registerMethod(REPORT_MODEL, 'tavr_alerts_data', alertsData, { modelLevel: true, params: ['limit?'] });
  reg.registerMethod(REPORT_MODEL, 'tavr_report_product', reportProduct, { modelLevel: true, params: ['values'] });
  reg.registerMethod(REPORT_MODEL, 'tavr_open_report_info', openReportInfo, { modelLevel: true, params: ['product_id'] });
  reg.registerMethod(REPORT_MODEL, 'action_take', actionTake, { params: [] });
  // read and search_read share one handler. It looks only at the parameter called fields, so both
  // signatures must keep that name for the check on receiver fields to work.
  reg.registerMethod(REPORT_MODEL, 'read', readReports, { params: ['fields?', 'load?'] });
  reg.registerMethod(REPORT_MODEL, 'search_read', readReports, { modelLevel: true, params: ['domain?', 'fields?', 'offset?', 'limit?', 'order?'] });
  reg.registerMethod(REPORT_MODEL, 'fields_get', fieldsGetReports, { modelLevel: true, params: ['allfields?', 'attributes?'] });
  // default_get answers the client that opens the wizard, and create fills whatever the client
  // then leaves out. Both take their values from wizardDefaults, so the two paths agree.
  reg.registerMethod(REPORT_FIX_MODEL, 'default_get', fixDefaults, { modelLevel: true, params: ['fields_list'] });
  reg.registerMethod(REPORT_FIX_MODEL, 'create', createFix, { modelLevel: true, params: ['vals_list'] });
  reg.registerMethod(REPORT_FIX_MODEL, 'action_apply', actionApply, { params: [] });
  reg.registerMethod(REPORT_FIX_MODEL, 'action_dismiss', actionDismiss, { params: [] });
  reg.registerMethod(PRICE_CHANGE_MODEL, 'tavr_unseen_data', unseenData, { modelLevel: true, params: ['limit?'] });
  reg.registerMethod(PRICE_CHANGE_MODEL, 'tavr_mark_seen', markSeen, { modelLevel: true, params: ['ids'] });
}

// ---- helpers ----

function limitOf(value: unknown, fallback: number): number {
  // False counts as not given, as it does in calls from Odoo clients. Zero is kept as a real
  // limit, and each caller decides what it means; -1, 2.5 and the string "5" are refused.
  if (value === undefined || value === null || value === false) return fallback;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  throw valueError(`Invalid value for limit: ${JSON.stringify(value)}`);
}

/**
 * A many2one is read as an [id, name] pair, or false when empty. This takes the name and answers
 * an empty string for anything that is not such a pair.
 */
function m2oName(value: unknown): string {
  return Array.isArray(value) && value.length > 1 ? String(value[1]) : '';
}

/**
 * Trims strings and turns everything else into an empty string, so callers can write text(x) ||
 * false to store a blank value as Odoo's empty false.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Two decimals with a decimal comma and no thousands separator: 1234.5 becomes "1234,50 €". A
 * value that is not a finite number is shown as zero.
 */
function money(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return n.toFixed(2).replace('.', ',') + ' €';
}

/** The receivers' actions write the report: the model's access rules decide, in Odoo's words. */
function requireReceiver(env: Env): void {
  // Must run before any write made through env.sudo(), since the superuser environment would not
  // refuse a plain user. In READ_REPORTS only the receiver group goes beyond reading.
  env.checkAccess(REPORT_MODEL, 'write');
}

/** Odoo's refusal of fields whose groups the user lacks. */
function fieldAccessError(env: Env, model: string, description: string, fields: string[]): Error {
  // The wording depends on the emulated version: from 14 on the message lists the refused fields,
  // before that it gives only the document type and the user id.
  if (env.orm.version >= 14) {
    return accessError(
      `You do not have enough rights to access the fields "${fields.join(',')}" on ${description} (${model}). ` +
        'Please contact your system administrator.\n\n(Operation: read)',
    );
  }
  return accessError(
    'The requested operation cannot be completed due to security restrictions. Please contact your system administrator.\n\n' +
      `(Document type: ${description}, Operation: read) - (Records: [], User: ${env.uid})`,
  );
}

/** Reads of reports: the receivers' fields are refused when asked by others, and left out of a read of every field. */
function readReports(c: MethodCall): unknown {
  // Receivers and superuser code read without filtering. The methods of this add-on read through
  // env.sudo() and so take this path.
  if (c.env.su || c.env.hasGroup(GROUP_REPORT_RECEIVER)) return c.super();
  // An absent or empty field list means every field. That case is not an error: the rows are read
  // and the receiver fields are removed from them at the end.
  const asked = Array.isArray(c.params['fields']) ? (c.params['fields'] as unknown[]).map(String) : [];
  const refused = asked.filter((f) => RECEIVER_FIELDS.has(f));
  // The refusal comes before c.super(), so naming a receiver field fails the whole call instead of
  // returning rows with that field missing.
  if (refused.length) throw fieldAccessError(c.env, REPORT_MODEL, 'Reporte de producto', refused);
  const rows = c.super();
  if (asked.length || !Array.isArray(rows)) return rows;
  return (rows as Row[]).map((row) => Object.fromEntries(Object.entries(row).filter(([k]) => !RECEIVER_FIELDS.has(k))));
}

/**
 * Leaves the receiver fields out of the field descriptions as well, so a client that builds its
 * field list from fields_get does not go on to ask for a column that readReports refuses.
 */
function fieldsGetReports(c: MethodCall): unknown {
  const answer = c.super();
  if (c.env.su || c.env.hasGroup(GROUP_REPORT_RECEIVER) || !answer || typeof answer !== 'object') return answer;
  return Object.fromEntries(Object.entries(answer as Row).filter(([k]) => !RECEIVER_FIELDS.has(k)));
}

/**
 * Reads the stored state at the moment of the call, so a report closed by somebody else since the
 * wizard was opened counts as closed.
 */
function isReportOpen(orm: Orm, id: number): boolean {
  return OPEN_STATES.includes(String(orm.value(REPORT_MODEL, id, 'state')));
}

/** A compact list row of a report. */
function compactReport(env: Env, id: number): Row {
  const [r] = env.sudo().read(REPORT_MODEL, [id], ['name', 'state', 'product_id', 'issue_summary', 'times', 'user_id', 'origin_label', 'last_date', 'resolved_date', 'resolution']);
  return {
    id,
    name: r.name,
    state: r.state,
    product: m2oName(r.product_id),
    issues: r.issue_summary,
    times: r.times,
    by: m2oName(r.user_id),
    origin: r.origin_label,
    date: r.last_date,
    resolved: r.resolved_date,
    resolution: r.resolution,
  };
}

/**
 * The window is a span of 15 times 24 hours back from the orm's clock, not calendar days, and a
 * change exactly on the boundary is included. The superuser does the search, but the user filtered
 * on is the caller, whose id is taken from the original env.
 */
function unseenChangeIds(env: Env): number[] {
  const since = datetimeText(new Date(env.orm.clock().getTime() - PRICE_DAYS * 86_400_000));
  return env.sudo().search(PRICE_CHANGE_MODEL, [['date', '>=', since], ['seen_user_ids', 'not in', [env.uid]]]);
}

/**
 * Builds a display row with amounts already formatted. For a change from 2 to 1.9 it gives old
 * "2,00 €", new "1,90 €", diff "-0,10 €", direction "down", and new_tax "2,30 €" from 1.9 × 1.21 =
 * 2.299.
 */
function priceRow(env: Env, id: number): Row {
  const [c] = env.sudo().read(PRICE_CHANGE_MODEL, [id], ['product_id', 'old_price', 'new_price', 'user_id', 'date']);
  const productId = Array.isArray(c.product_id) ? Number(c.product_id[0]) : 0;
  const code = productId ? env.orm.value('product.product', productId, 'default_code') : '';
  const oldPrice = Number(c.old_price) || 0;
  const newPrice = Number(c.new_price) || 0;
  // The sign is added separately from the absolute amount, so money never formats a negative
  // number here. A difference of zero counts as up and shows as "+0,00 €".
  const diff = newPrice - oldPrice;
  return {
    id,
    product: m2oName(c.product_id),
    code: typeof code === 'string' ? code : false,
    old: money(oldPrice),
    new: money(newPrice),
    new_tax: money(newPrice * 1.21),
    diff: (diff >= 0 ? '+' : '-') + money(Math.abs(diff)),
    by: m2oName(c.user_id),
    date: c.date,
    direction: diff >= 0 ? 'up' : 'down',
  };
}

// ---- methods ----

function alertsData(c: MethodCall): unknown {
  const env = c.env;
  const state = productReportsState(env.orm);
  // The wrapper object is tested, not the value inside it, so a replacement answer of null or
  // false is still returned as it stands.
  if (state.alertsAnswer) return state.alertsAnswer.value;
  const limit = limitOf(c.params['limit'], 6);
  const sudo = env.sudo();
  const receiver = env.hasGroup(GROUP_REPORT_RECEIVER);
  const notice = env.hasGroup(GROUP_PRICE_NOTICE);
  // The open list covers everybody's reports but reaches the answer only for receivers. The two
  // lists after it are limited to reports the caller took part in and are returned to every user.
  const open = sudo.search(REPORT_MODEL, [['state', 'in', OPEN_STATES]]);
  const mineOpen = sudo.search(REPORT_MODEL, [['state', 'in', OPEN_STATES], ['reporter_ids', 'in', [env.uid]]]);
  // The limit is applied in the search, latest resolution first, so the closed list has no total.
  // The open reports and the prices are counted in full and only their items are cut.
  const mineClosed = sudo.search(REPORT_MODEL, [['state', 'in', ['done', 'dismissed']], ['reporter_ids', 'in', [env.uid]]], { order: 'resolved_date desc, id desc', limit });
  const prices = notice ? unseenChangeIds(env) : [];
  return {
    receiver,
    notice,
    reports: receiver ? { count: open.length, items: open.slice(0, limit).map((id) => compactReport(env, id)) } : { count: 0, items: [] },
    mine: { open: mineOpen.length, closed: mineClosed.map((id) => compactReport(env, id)) },
    prices: { count: prices.length, days: PRICE_DAYS, items: prices.slice(0, limit).map((id) => priceRow(env, id)) },
  };
}

function reportProduct(c: MethodCall): unknown {
  const env = c.env;
  const values = c.params['values'];
  if (!values || typeof values !== 'object' || Array.isArray(values)) throw valueError('Invalid report values');
  const v = values as Row;
  const productId = v['product_id'];
  // The id is checked against the product table before anything is written, so a product deleted
  // since the client loaded it gives a readable message and leaves no half-made report.
  if (typeof productId !== 'number' || !Number.isInteger(productId) || !env.orm.table('product.product').has(productId)) {
    throw userError('El producto ya no existe.');
  }
  const issues = Array.isArray(v['issues']) ? (v['issues'] as unknown[]).map(String) : [];
  const known = new Set(ISSUE_FIELDS.map(([k]) => k));
  // One unknown key refuses the whole notice. The keys become column names in flags further down,
  // so they have to be limited to the known list.
  for (const key of issues) if (!known.has(key)) throw valueError(`Unknown issue ${key}`);
  for (const [key, allowed] of [['origin_model', ORIGIN_MODELS], ['line_model', LINE_MODELS]] as const) {
    const model = v[key];
    // Undefined and false both mean that no origin was given. Null, an empty string or a model
    // outside the set is refused.
    if (model !== undefined && model !== false && !(typeof model === 'string' && allowed.has(model))) {
      throw validationError(`No se aceptan reportes con origen en ${JSON.stringify(model)}.`);
    }
  }
  const note = text(v['note']);
  // A notice needs at least one issue or a comment that is not blank; a note made only of spaces
  // has already been trimmed to nothing.
  if (issues.length === 0 && !note) throw userError('Marque qué está mal o escriba un comentario.');
  // Labels follow the order of ISSUE_FIELDS, not that of the call, and a key sent twice appears
  // once. Sending issue_name and then issue_barcode gives "Código de barras, Nombre".
  const labels = ISSUE_FIELDS.filter(([k]) => issues.includes(k)).map(([, label]) => label);
  const summary = labels.join(', ');
  const now = env.orm.now();
  const sudo = env.sudo();
  // Unusable suggestions are dropped without an error, so a bad value does not lose the notice. A
  // price sent as the string "12.5" or as 0 is ignored, while 12.5 is kept.
  const suggestions: Row = {};
  for (const key of SUGGESTION_FIELDS) {
    const value = v[key];
    if (value === undefined || value === null || value === false) continue;
    if (NUMERIC_SUGGESTIONS.has(key)) {
      if (typeof value === 'number' && Number.isFinite(value) && value > 0) suggestions[key] = value;
    } else if (typeof value === 'string' && value.trim()) {
      suggestions[key] = value.trim();
    }
  }
  // Only true values are collected. A merge can therefore add issues to an open report but never
  // clears one marked by an earlier notice.
  const flags: Row = {};
  for (const key of issues) flags[key] = true;
  // An open report of the same product takes in the new notice, whoever made it and whatever its
  // issues are. Once that report is closed, the next notice starts a new one.
  const [existing] = sudo.search(REPORT_MODEL, [['product_id', '=', productId], ['state', 'in', OPEN_STATES]], { limit: 1 });
  let reportId: number;
  const merged = existing !== undefined;
  if (merged) {
    reportId = existing;
    const [r] = sudo.read(REPORT_MODEL, [reportId], ['times', 'issue_summary', 'reporter_ids']);
    const oldLabels = String(r.issue_summary || '').split(', ').filter(Boolean);
    // Rebuilds the summary as the union of old and new labels in ISSUE_FIELDS order. With "Nombre"
    // stored and "Costo" arriving, it becomes "Costo, Nombre".
    const allLabels = ISSUE_FIELDS.map(([, l]) => l).filter((l) => oldLabels.includes(l) || labels.includes(l));
    // State, first note, origin and seen values stay as the first notice left them, while a new
    // suggestion replaces an older one for the same field. Command 4 links the user without
    // dropping the other reporters; a user who reports twice still raises times twice.
    sudo.write(REPORT_MODEL, [reportId], {
      ...flags,
      ...suggestions,
      times: (Number(r.times) || 1) + 1,
      last_date: now,
      issue_summary: allLabels.join(', '),
      reporter_ids: [[4, env.uid]],
    });
  } else {
    // The product is copied into the seen_ columns now, so the receiver can tell what the reporter
    // was looking at even after the product changes. Merged notices do not refresh this copy.
    const product = sudo.read('product.product', [productId], ['list_price', 'standard_price', 'barcode', 'default_code', 'name', 'categ_id', 'uom_id'])[0];
    // Counts reports in every state, closed ones included: with six stored, the next is REP/0007.
    // The padding is a minimum width, so numbers above 9999 simply get longer.
    const number = sudo.searchCount(REPORT_MODEL, []) + 1;
    reportId = sudo.create(REPORT_MODEL, {
      name: `REP/${String(number).padStart(4, '0')}`,
      product_id: productId,
      ...flags,
      ...suggestions,
      issue_summary: summary,
      note: note || false,
      times: 1,
      user_id: env.uid,
      reporter_ids: [[6, 0, [env.uid]]],
      date: now,
      last_date: now,
      origin_label: text(v['origin_label']) || false,
      origin_model: text(v['origin_model']) || false,
      origin_res_id: typeof v['origin_res_id'] === 'number' ? v['origin_res_id'] : false,
      line_model: text(v['line_model']) || false,
      line_id: typeof v['line_id'] === 'number' ? v['line_id'] : false,
      seen_list_price: product.list_price,
      seen_standard_price: product.standard_price,
      seen_barcode: product.barcode,
      seen_default_code: product.default_code,
      seen_name: product.name,
      seen_categ: m2oName(product.categ_id) || false,
      seen_uom: m2oName(product.uom_id) || false,
      currency_id: sudo.orm.hasRef('base.EUR') ? sudo.orm.ref('base.EUR') : false,
    });
  }
  // Runs for new and merged reports alike, so the first notice has its own entry too. It stores
  // the summary and suggestions of this notice alone, not the merged ones.
  sudo.create(REPORT_ENTRY_MODEL, {
    report_id: reportId,
    user_id: env.uid,
    date: now,
    note: note || false,
    issue_summary: summary || false,
    suggestion: Object.values(suggestions).map(String).join(', ') || false,
    origin_label: text(v['origin_label']) || false,
  });
  const name = String(env.orm.value(REPORT_MODEL, reportId, 'name'));
  return merged
    ? { title: 'Reporte sumado', message: `Ya había un reporte abierto de este producto (${name}); se sumó su aviso.`, merged: true, report_id: reportId }
    : { title: 'Reporte enviado', message: `Se creó el reporte ${name}.`, merged: false, report_id: reportId };
}

/**
 * Lets the client warn, before sending, that the notice will join an existing report. It searches
 * with the same condition as reportProduct and answers false when there is no open report. A
 * report with only a comment has no summary, so the word "Comentario" stands in its place.
 */
function openReportInfo(c: MethodCall): unknown {
  const productId = c.params['product_id'];
  if (typeof productId !== 'number') return false;
  const [id] = c.env.sudo().search(REPORT_MODEL, [['product_id', '=', productId], ['state', 'in', OPEN_STATES]], { limit: 1 });
  if (id === undefined) return false;
  const [r] = c.env.sudo().read(REPORT_MODEL, [id], ['name', 'times', 'issue_summary']);
  const times = Number(r.times) || 1;
  return { text: `Este producto ya tiene un reporte abierto (${String(r.name)}: ${String(r.issue_summary || 'Comentario')}, ${times} ${times === 1 ? 'aviso' : 'avisos'}). Su aviso se sumará a ese reporte.` };
}

function actionTake(c: MethodCall): unknown {
  requireReceiver(c.env);
  for (const id of c.ids) {
    // Taking is allowed for new reports and for those in progress, so a second receiver can take
    // over and become the reviewer. Closed reports are refused and are not reopened.
    if (!isReportOpen(c.env.orm, id)) throw userError('El reporte ya está cerrado.');
    c.env.sudo().write(REPORT_MODEL, [id], { state: 'progress', reviewer_id: c.env.uid });
  }
  return true;
}

/**
 * The report comes from the context key default_report_id, following Odoo's default_ convention. A
 * missing key, a value that is not a number or a deleted report gives null, and the wizard then
 * gets no values from here.
 */
function reportIdFromContext(env: Env): number | null {
  const id = env.context['default_report_id'];
  return typeof id === 'number' && env.orm.table(REPORT_MODEL).has(id) ? id : null;
}

/** The wizard's values for the report of the context: the product's present data and the fix proposed. */
function wizardDefaults(env: Env, names: readonly string[]): Row {
  const reportId = reportIdFromContext(env);
  if (reportId === null) return {};
  const sudo = env.sudo();
  const [report] = sudo.read(REPORT_MODEL, [reportId], ['product_id', ...SUGGESTION_FIELDS]);
  const productId = Array.isArray(report.product_id) ? Number(report.product_id[0]) : 0;
  const [product] = sudo.read('product.product', [productId], ['list_price', 'standard_price', 'barcode', 'default_code', 'name', 'categ_id']);
  const all: Row = {
    mode: env.context['tavr_fix_mode'] === 'dismiss' ? 'dismiss' : 'fix',
    report_id: reportId,
    cur_list_price: product.list_price,
    cur_standard_price: product.standard_price,
    cur_barcode: product.barcode,
    cur_default_code: product.default_code,
    cur_name: product.name,
    cur_taxes: 'IVA 21%',
    cur_supplier_taxes: 'IVA 21% (compras)',
    cur_categ: m2oName(product.categ_id),
    new_categ_id: Array.isArray(product.categ_id) ? product.categ_id[0] : false,
  };
  // A usable suggestion becomes the new value; otherwise the product's present one is kept. With a
  // price of 5 and a suggestion of 4.5, new_list_price is 4.5; with no suggestion it is 5.
  // Applying the wizard untouched thus changes only the suggested fields.
  for (const key of FIX_KEYS) {
    const suggested = report[`suggested_${key}`];
    const has = NUMERIC_SUGGESTIONS.has(`suggested_${key}`) ? typeof suggested === 'number' && suggested > 0 : typeof suggested === 'string' && suggested !== '';
    all[`new_${key}`] = has ? suggested : product[key];
  }
  const receiver = env.su || env.hasGroup(GROUP_REPORT_RECEIVER);
  const out: Row = {};
  // Returns only the requested names that have a value here, and leaves the cost fields out for
  // users who are not receivers.
  for (const name of names) if (name in all && (receiver || !RECEIVER_FIX_KEYS.has(name))) out[name] = all[name];
  return out;
}

function fixDefaults(c: MethodCall): unknown {
  const names = Array.isArray(c.params['fields_list']) ? (c.params['fields_list'] as unknown[]).map(String) : [];
  // The report's values are spread last, so they win over the generic defaults, for instance for
  // mode.
  return { ...(c.super() as Row), ...wizardDefaults(c.env, names) };
}

/** As in Odoo, a wizard created without some values takes them from its defaults. */
function createFix(c: MethodCall): unknown {
  // Defaults are computed only for the fields the caller did not name, and the given values are
  // spread last. A field passed explicitly as false counts as given and stays empty. Values that
  // are not an object go on unchanged to the standard create.
  const fill = (vals: unknown): unknown => {
    if (!vals || typeof vals !== 'object' || Array.isArray(vals)) return vals;
    const given = vals as Row;
    const fields = [...(c.env.orm.schema.model(REPORT_FIX_MODEL)?.fields.keys() ?? [])];
    return { ...wizardDefaults(c.env, fields.filter((f) => !(f in given))), ...given };
  };
  const vals = c.params['vals_list'];
  // Keeps the shape of the input, a list for a list and a single object for a single one, since
  // the standard create receives it in place of the original argument.
  return c.super({ args: [Array.isArray(vals) ? vals.map(fill) : fill(vals)], kwargs: {} });
}

/**
 * Shared entry check of both wizard actions. Only the first id is used, and the report must still
 * exist and be open, because another receiver may have closed it while the wizard was on screen.
 */
function wizardOf(c: MethodCall): { reportId: number; row: Row } {
  const [id] = c.ids;
  if (id === undefined) throw valueError('No wizard');
  const [row] = c.env.sudo().read(REPORT_FIX_MODEL, [id]);
  const reportId = Array.isArray(row.report_id) ? Number(row.report_id[0]) : 0;
  if (!reportId || !c.env.orm.table(REPORT_MODEL).has(reportId)) throw userError('El reporte ya no existe.');
  if (!isReportOpen(c.env.orm, reportId)) throw userError('El reporte ya está cerrado.');
  return { reportId, row };
}

function actionApply(c: MethodCall): unknown {
  requireReceiver(c.env);
  const { reportId, row } = wizardOf(c);
  // Checked before anything is written, so a name made only of spaces stops the action with the
  // product and the report unchanged.
  const name = text(row.new_name);
  if (!name) throw userError('El nombre no puede quedar vacío.');
  for (const [key, label] of [['new_list_price', 'El precio de venta'], ['new_standard_price', 'El costo']] as const) {
    const price = row[key];
    // Zero is a valid price and false passes as an empty value; negative or non-finite numbers are
    // refused.
    if (price !== false && (typeof price !== 'number' || !Number.isFinite(price) || price < 0)) throw validationError(`${label} no puede ser negativo.`);
  }
  const sudo = c.env.sudo();
  const productId = Number((sudo.read(REPORT_MODEL, [reportId], ['product_id'])[0].product_id as unknown[])[0]);
  // All five fields are written, not just those that differ, which is why the wizard has to be
  // prefilled with the product's present values. A blank barcode or reference is stored as false,
  // which clears it.
  const vals: Row = {
    list_price: row.new_list_price,
    standard_price: row.new_standard_price,
    barcode: text(row.new_barcode) || false,
    default_code: text(row.new_default_code) || false,
    name,
  };
  // An empty category in the wizard leaves the product's category alone, unlike the barcode and
  // reference, which are cleared.
  if (Array.isArray(row.new_categ_id)) vals.categ_id = row.new_categ_id[0];
  // Must be read before the product is written; afterwards the old price is gone and no change
  // would be detected.
  const oldPrice = Number(sudo.orm.value('product.product', productId, 'list_price')) || 0;
  sudo.write('product.product', [productId], vals);
  const newPrice = Number(vals.list_price) || 0;
  // The tolerance keeps floating-point noise from being recorded as a change. The person applying
  // the fix is stored as having seen it, so their own change does not come back to them as a
  // notice.
  if (Math.abs(newPrice - oldPrice) > 1e-9) {
    sudo.create(PRICE_CHANGE_MODEL, { product_id: productId, old_price: oldPrice, new_price: newPrice, user_id: c.env.uid, date: c.env.orm.now(), seen_user_ids: [[6, 0, [c.env.uid]]] });
  }
  // Closing the report comes last, after the product write, so an error in the earlier steps
  // leaves it open. An empty note is replaced by a standard resolution text.
  sudo.write(REPORT_MODEL, [reportId], {
    state: 'done',
    resolved_by: c.env.uid,
    resolved_date: c.env.orm.now(),
    resolution: text(row.note) || 'Corregido desde el equipo.',
  });
  return true;
}

/**
 * Closes the report without touching the product, so the new_ values in the wizard are neither
 * checked nor used and no price change is recorded. Only the note is taken from the row.
 */
function actionDismiss(c: MethodCall): unknown {
  requireReceiver(c.env);
  const { reportId, row } = wizardOf(c);
  c.env.sudo().write(REPORT_MODEL, [reportId], {
    state: 'dismissed',
    resolved_by: c.env.uid,
    resolved_date: c.env.orm.now(),
    resolution: text(row.note) || 'Cerrado sin cambios.',
  });
  return true;
}

function unseenData(c: MethodCall): unknown {
  const limit = limitOf(c.params['limit'], 200);
  // Users outside the price-notice group get an empty answer instead of an access error, so a
  // client can call this for anybody. An invalid limit is still refused, because it is parsed
  // first.
  if (!c.env.hasGroup(GROUP_PRICE_NOTICE)) return { count: 0, days: PRICE_DAYS, items: [] };
  const ids = unseenChangeIds(c.env);
  // A limit of 0 becomes undefined and returns every item. The count is always the full number of
  // unseen changes, so it can be larger than the list.
  return { count: ids.length, days: PRICE_DAYS, items: ids.slice(0, limit || undefined).map((id) => priceRow(c.env, id)) };
}

function markSeen(c: MethodCall): unknown {
  const raw = c.params['ids'];
  const unseen = new Set(unseenChangeIds(c.env));
  let ids: number[];
  // False or null marks everything the caller has not seen within the 15-day window. In a list,
  // ids that are already seen, too old or unknown are skipped and repeats count once: [7, 7, 9]
  // with only 7 unseen marks one change and returns 1.
  if (raw === false || raw === null) ids = [...unseen];
  else if (Array.isArray(raw)) ids = [...new Set(raw.filter((id): id is number => typeof id === 'number' && unseen.has(id)))];
  else throw valueError(`Invalid ids: ${JSON.stringify(raw)}`);
  // Command 4 adds the caller to those who have seen the change and keeps the other users.
  if (ids.length) c.env.sudo().write(PRICE_CHANGE_MODEL, ids, { seen_user_ids: [[4, c.env.uid]] });
  return ids.length;
}

// ---- demo data ----

interface DemoReport {
  /**
   * Id of a product record, not an index into the list of products.
   */
  product: number;
  issues: string[];
  state: string;
  /**
   * Hours between the latest notice and the orm's clock. The other dates of the demo report are
   * derived from it.
   */
  hours: number;
  /** Reporters of the notices, the first one made the report. */
  by: number[];
  /**
   * Column names with their values, spread into the report as they are and written as text on the
   * first entry only.
   */
  suggested?: Row;
  note?: string;
  resolution?: string;
}

/**
 * Reports to fix (a price with a suggested value, a barcode and name, a comment only, one
 * taken, one gathered from three notices), two closed ones, and sale-price changes of the
 * last days by the demo manager that nobody has seen yet.
 */
function seed(orm: Orm): void {
  // The demo rows need both users; without them nothing is created. The viewer is optional and
  // falls back to the stock user, which is why reporter ids are de-duplicated below while times
  // still counts every notice.
  if (!orm.hasRef('demo.user_stock') || !orm.hasRef('demo.user_manager')) return;
  const reporter = orm.ref('demo.user_stock');
  const manager = orm.ref('demo.user_manager');
  const viewer = orm.hasRef('demo.user_viewer') ? orm.ref('demo.user_viewer') : reporter;
  const products = orm.search('product.product', [], { order: 'id', limit: 10 });
  // The lists below use positions 0 to 9, so a smaller catalogue gets no demo reports at all.
  if (products.length < 10) return;
  const now = orm.clock().getTime();
  const at = (hoursAgo: number) => datetimeText(new Date(now - hoursAgo * 3_600_000));
  // A product priced at zero counts as 1 here, so the demo suggestion and price changes have an
  // amount to work from.
  const price = (product: number) => Number(orm.value('product.product', product, 'list_price')) || 1;
  const reports: DemoReport[] = [
    { product: products[0], issues: ['issue_list_price'], state: 'new', hours: 2, by: [reporter, viewer], suggested: { suggested_list_price: Math.round(price(products[0]) * 90) / 100 }, note: 'La etiqueta del lineal marca otro precio.' },
    { product: products[1], issues: ['issue_barcode', 'issue_name'], state: 'new', hours: 20, by: [reporter] },
    { product: products[2], issues: ['issue_other'], state: 'progress', hours: 30, by: [reporter], note: 'La caja viene con otra marca.' },
    { product: products[3], issues: ['issue_default_code'], state: 'done', hours: 60, by: [reporter], resolution: 'Referencia corregida.' },
    { product: products[6], issues: ['issue_standard_price', 'issue_taxes'], state: 'new', hours: 8, by: [viewer, reporter, manager] },
    { product: products[7], issues: ['issue_uom'], state: 'dismissed', hours: 90, by: [reporter], resolution: 'La unidad es correcta: se vende por caja.' },
  ];
  const product = (id: number) => orm.read('product.product', [id], ['list_price', 'standard_price', 'barcode', 'default_code', 'name', 'categ_id', 'uom_id'])[0];
  reports.forEach((r, i) => {
    const labels = ISSUE_FIELDS.filter(([k]) => r.issues.includes(k)).map(([, l]) => l);
    const flags: Row = {};
    for (const k of r.issues) flags[k] = true;
    const seen = product(r.product);
    // Closed reports get the manager as resolver and a resolution date five hours after the last
    // notice: one last reported 60 hours ago was resolved 55 hours ago. Hours must therefore stay
    // above five for a closed report, or that date would lie in the future.
    const closed = r.state === 'done' || r.state === 'dismissed';
    const id = orm.create(REPORT_MODEL, {
      name: `REP/${String(i + 1).padStart(4, '0')}`,
      product_id: r.product,
      state: r.state,
      ...flags,
      ...(r.suggested ?? {}),
      issue_summary: labels.join(', '),
      note: r.note ?? false,
      times: r.by.length,
      user_id: r.by[0],
      reporter_ids: [[6, 0, [...new Set(r.by)]]],
      date: at(r.hours + r.by.length),
      last_date: at(r.hours),
      origin_label: 'Consulta de producto (app)',
      origin_model: 'product.product',
      origin_res_id: r.product,
      seen_list_price: seen.list_price,
      seen_standard_price: seen.standard_price,
      seen_barcode: seen.barcode,
      seen_default_code: seen.default_code,
      seen_name: seen.name,
      seen_taxes: 'IVA 21%',
      seen_categ: m2oName(seen.categ_id) || false,
      seen_uom: m2oName(seen.uom_id) || false,
      reviewer_id: r.state === 'new' ? false : manager,
      resolved_by: closed ? manager : false,
      resolved_date: closed ? at(r.hours - 5) : false,
      resolution: r.resolution ?? false,
      currency_id: orm.hasRef('base.EUR') ? orm.ref('base.EUR') : false,
    });
    // Entries are one hour apart and end at the report's last notice. With hours at 8 and three
    // reporters they fall 10, 9 and 8 hours ago. Only the first carries the note and the
    // suggestion.
    r.by.forEach((user, n) => {
      const suggestion = n === 0 && r.suggested ? Object.values(r.suggested).map(String).join(', ') : false;
      orm.create(REPORT_ENTRY_MODEL, {
        report_id: id,
        user_id: user,
        date: at(r.hours + r.by.length - 1 - n),
        issue_summary: labels.join(', '),
        note: n === 0 ? (r.note ?? false) : false,
        suggestion,
        origin_label: n === 1 ? 'Ajuste de reziruvaro (app)' : 'Consulta de producto (app)',
      });
    });
  });
  // The changes lie 5, 29, 53 and 77 hours back, all within the unseen window. The third lowers
  // the price by 5 percent and the others raise it by 10, so both directions appear: an old price
  // of 2 becomes 1.90 or 2.20.
  for (const [i, p] of [products[4], products[5], products[8], products[9]].entries()) {
    const old = price(p);
    const factor = i === 2 ? 0.95 : 1.1;
    orm.create(PRICE_CHANGE_MODEL, { product_id: p, old_price: old, new_price: Math.round(old * factor * 100) / 100, user_id: manager, date: at(5 + i * 24) });
  }
}

const productReportsAddon: Addon = { name: PRODUCT_REPORTS_ADDON, install, seed };

export default productReportsAddon;
