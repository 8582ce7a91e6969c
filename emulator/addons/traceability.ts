// The traceability add-on's resolver: tavr.traceability.resolver.resolve_code(code,
// operation=None, product_id=None) says what a scanned code stands for. It looks, in this
// order, at the move lines' traceability codes (stock.move.line.tavr_traceability_code),
// packages, product barcodes and internal references, and lot or serial names; a code that
// fits several products is answered "ambiguous", a serial already delivered is "blocked"
// for another delivery. The model and the move-line field belong to the add-on
// "traceability" (users_groups.ts); this add-on brings the method, so either switch turns
// the resolver off. Tests may replace the answer for a code through traceabilityAnswers().
import { ServerError } from '../errors';
import type { Env, Orm } from '../orm';
import type { Addon, MethodCall, Registrar } from '../schema';

export const TRACEABILITY_RESOLVER_ADDON = 'traceability_resolver';
export const TRACE_RESOLVER_MODEL = 'tavr.traceability.resolver';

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

export default traceabilityResolverAddon;
