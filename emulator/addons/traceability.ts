// The traceability add-on's resolver: tavr.traceability.resolver.resolve_code(code,
// operation=None, product_id=None) says what a scanned code stands for. It looks, in this
// order, at the move lines' traceability codes (stock.move.line.tavr_traceability_code),
// packages, product barcodes and internal references, and lot or serial names; a code that
// fits several products is answered "ambiguous", a serial already delivered is "blocked"
// for another delivery. The model and the move-line field belong to the add-on
// "traceability" (users_groups.ts); this add-on brings the method, so either switch turns
// the resolver off. Tests may replace the answer for a code through traceabilityAnswers().
// A third add-on, "traceability_lots", does what the code on a line is for: a code written
// into tavr_traceability_code becomes the line's lot or serial (an existing lot of the
// product by that name, else a new lot name on a receipt); switched off, the code is kept
// and nothing is assigned.
import { ServerError } from '../errors';
import type { Env, Orm } from '../orm';
import type { Addon, MethodCall, Registrar } from '../schema';

export const TRACEABILITY_RESOLVER_ADDON = 'traceability_resolver';
export const TRACE_RESOLVER_MODEL = 'tavr.traceability.resolver';
export const TRACEABILITY_LOTS_ADDON = 'traceability_lots';
const TRACE_FIELD = 'tavr_traceability_code';
const LINE = 'stock.move.line';

/**
 * Answers by code (the code as sent) that replace the resolver's own: any JSON value, or a
 * ServerError that the call raises instead.
 */
export function traceabilityAnswers(orm: Orm): Map<string, unknown> {
  return orm.addonState(`${TRACEABILITY_RESOLVER_ADDON}.answers`, () => new Map<string, unknown>());
}

const SYMBOLOGY_PREFIX = /^\][A-Za-z][0-9]/;

type Answer = Record<string, unknown>;

function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

function pair(value: unknown): [number, string] | null {
  return Array.isArray(value) && typeof value[0] === 'number' ? [value[0], String(value[1] ?? '')] : null;
}

function trackingOf(env: Env, productId: number): string {
  const [row] = env.read('product.product', [productId], ['tracking']);
  return String(row?.tracking ?? 'none');
}

function productAnswer(env: Env, productId: number, productName: string, lot: [number, string] | null): Answer {
  const tracking = trackingOf(env, productId);
  const kind = lot ? (tracking === 'serial' ? 'serial' : 'lot') : 'product';
  return {
    found: true,
    kind,
    product_id: productId,
    product_name: productName,
    lot_id: lot ? lot[0] : false,
    lot_name: lot ? lot[1] : false,
    package_id: false,
    package_name: false,
    gs1: false,
  };
}

function ambiguous(code: string): Answer {
  return { found: true, ambiguous: true, message: `El código ${code} corresponde a más de un producto.` };
}

/** A serial that already left in a done delivery cannot leave again. */
function deliveredSerial(env: Env, lotId: number): boolean {
  return env.searchCount('stock.move.line', [['lot_id', '=', lotId], ['state', '=', 'done'], ['picking_code', '=', 'outgoing']]) > 0;
}

function resolve(env: Env, code: string, operation: string | null, productId: number | null): Answer {
  const forProduct: unknown[] = productId === null ? [] : [['product_id', '=', productId]];

  const traced = env.searchRead('stock.move.line', [['tavr_traceability_code', '=', code], ...forProduct], ['product_id', 'lot_id'], { order: 'id desc' });
  const tracedProducts = new Set(traced.map((r) => pair(r.product_id)?.[0]));
  if (tracedProducts.size > 1) return ambiguous(code);
  if (traced.length > 0) {
    const product = pair(traced[0].product_id);
    if (product) return productAnswer(env, product[0], product[1], pair(traced[0].lot_id));
  }

  const packages = env.searchRead('stock.quant.package', [['name', '=', code]], ['name'], { limit: 1 });
  if (packages.length === 1) {
    return { found: true, kind: 'lpn', package_id: packages[0].id, package_name: packages[0].name, product_id: false, lot_id: false, gs1: false };
  }

  const products = env.searchRead(
    'product.product',
    ['|', ['barcode', '=', code], ['default_code', '=ilike', likeLiteral(code)], ...(productId === null ? [] : [['id', '=', productId]])],
    ['display_name'],
    { limit: 2 },
  );
  if (products.length > 1) return ambiguous(code);
  if (products.length === 1) return productAnswer(env, products[0].id as number, String(products[0].display_name ?? ''), null);

  const lots = env.searchRead('stock.production.lot', [['name', '=', code], ...forProduct], ['name', 'product_id'], { limit: 2 });
  if (lots.length > 1) return ambiguous(code);
  const product = lots.length === 1 ? pair(lots[0].product_id) : null;
  if (product) {
    const lot: [number, string] = [lots[0].id as number, String(lots[0].name)];
    if (operation === 'outgoing' && trackingOf(env, product[0]) === 'serial' && deliveredSerial(env, lot[0])) {
      return { found: true, blocked: true, message: `La serie ${lot[1]} ya salió del almacén.` };
    }
    return productAnswer(env, product[0], product[1], lot);
  }
  return { found: false };
}

function install(reg: Registrar): void {
  reg.registerMethod(
    TRACE_RESOLVER_MODEL,
    'resolve_code',
    (c: MethodCall) => {
      const sent = String(c.params.code ?? '');
      const answers = traceabilityAnswers(c.env.orm);
      if (answers.has(sent)) {
        const answer = answers.get(sent);
        if (answer instanceof ServerError) throw answer;
        return answer;
      }
      const code = sent.trim().replace(SYMBOLOGY_PREFIX, '');
      if (code === '') return { found: false };
      const operation = typeof c.params.operation === 'string' ? c.params.operation : null;
      const productId = typeof c.params.product_id === 'number' ? c.params.product_id : null;
      return resolve(c.env, code, operation, productId);
    },
    { modelLevel: true, params: ['code', 'operation?', 'product_id?'] },
  );
}

const traceabilityResolverAddon: Addon = { name: TRACEABILITY_RESOLVER_ADDON, install };

/** The line's lot for the code: an existing lot of its product by name, else a new lot name on a receipt. */
function assignLot(env: Env, lineId: number, sent: unknown): void {
  const code = typeof sent === 'string' ? sent.trim().replace(SYMBOLOGY_PREFIX, '') : '';
  if (code === '') return;
  const [line] = env.read(LINE, [lineId], ['product_id', 'picking_code', 'state']);
  const product = pair(line?.product_id);
  if (!line || !product || line.state === 'done' || line.state === 'cancel' || trackingOf(env, product[0]) === 'none') return;
  const [lot] = env.search('stock.production.lot', [['product_id', '=', product[0]], ['name', '=', code]], { order: 'id desc', limit: 1 });
  if (lot !== undefined) env.write(LINE, [lineId], { lot_id: lot, lot_name: false });
  else if (line.picking_code === 'incoming') env.write(LINE, [lineId], { lot_name: code, lot_id: false });
}

function installLots(reg: Registrar): void {
  reg.registerMethod(
    LINE,
    'write',
    (c: MethodCall) => {
      const result = c.super();
      const vals = c.params.vals as Record<string, unknown> | undefined;
      if (vals && TRACE_FIELD in vals) for (const id of c.ids) assignLot(c.env, id, vals[TRACE_FIELD]);
      return result;
    },
    { params: ['vals'] },
  );
  reg.registerMethod(
    LINE,
    'create',
    (c: MethodCall) => {
      const result = c.super();
      const given = c.params.vals_list;
      const list = (Array.isArray(given) ? given : [given]) as Array<Record<string, unknown>>;
      const ids = Array.isArray(result) ? (result as number[]) : [result as number];
      list.forEach((vals, i) => {
        if (vals && TRACE_FIELD in vals && typeof ids[i] === 'number') assignLot(c.env, ids[i], vals[TRACE_FIELD]);
      });
      return result;
    },
    { modelLevel: true, params: ['vals_list'] },
  );
}

const traceabilityLotsAddon: Addon = { name: TRACEABILITY_LOTS_ADDON, install: installLots };

export default [traceabilityResolverAddon, traceabilityLotsAddon];
