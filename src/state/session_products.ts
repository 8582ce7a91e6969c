// The plain product search over product.product: exact barcode, then reference, then the
// prefix and substring matches merged and ranked here. The rows get the template's last
// purchase and sale dates where those fields live on the template. Changes nothing.
import { ProductInfo } from '../models/product';
import type { JsonMap } from '../models/session';
import { Gs1 } from '../services/gs1';
import type { SignalOptions } from '../services/odoo_client';
import type { SessionLink } from './session_link';
import { likeLiteral, normalizeScanCode } from './session_scan';

/** The result count of the product search screen. */
export const PRODUCT_SEARCH_LIMIT = 80;

const PRODUCT_MODEL = 'product.product';
const TEMPLATE_MODEL = 'product.template';
const BASE_FIELDS = ['display_name', 'name', 'barcode', 'default_code', 'qty_available', 'virtual_available', 'lst_price', 'type', 'uom_id', 'categ_id'];
const ACTIVE = ['active', '=', true];

export interface ProductSearchOptions extends SignalOptions {
  /** At most this many products (a positive integer); 80 unless given. */
  limit?: number;
}

/** The term searched for: a GS1 code's shortest GTIN form, else the code without its symbology prefix. */
export function productSearchTerm(cleaned: string): string {
  if (Gs1.looksGs1(cleaned)) {
    const barcodes = Gs1.parse(cleaned).productBarcodes;
    if (barcodes.length > 0) return barcodes[barcodes.length - 1];
  }
  return Gs1.stripSymbology(cleaned);
}

/**
 * Products matching the scanned or typed text, at most `limit`, the exact stages in the
 * server's order and the loose ones ranked. A blank text asks nothing. Failures reach the caller.
 */
export async function searchProducts(session: SessionLink, text: string, options: ProductSearchOptions = {}): Promise<ProductInfo[]> {
  const { signal } = options;
  const limit = Math.max(1, Math.trunc(options.limit ?? PRODUCT_SEARCH_LIMIT));
  const cleaned = normalizeScanCode(text);
  if (cleaned === '') return [];
  const t = productSearchTerm(cleaned);
  const client = session.requireClient();
  const context = session.contextWithWarehouseForQuantities();
  const dates = lastDateFields(session);
  const fields = [
    ...BASE_FIELDS,
    ...(dates.onTemplate.length > 0 ? ['product_tmpl_id'] : []),
    ...dates.onProduct,
  ];
  const stage = (domain: unknown[], stageLimit: number) =>
    client.searchRead(PRODUCT_MODEL, [ACTIVE, ...domain], { fields, offset: 0, limit: stageLimit, order: 'id desc', context, signal });

  let rows = await stage([['barcode', '=', t]], limit);
  // "=ilike" reads "%", "_" and "\" as a pattern: escaped, a reference matches only itself.
  if (rows.length === 0) rows = await stage([['default_code', '=ilike', likeLiteral(t)]], limit);
  if (rows.length === 0) {
    // The two loose stages do not depend on each other: asked together, one round trip.
    const [prefix, contains] = await Promise.all([
      stage(['|', '|', ['default_code', '=ilike', t + '%'], ['barcode', '=ilike', t + '%'], ['name', '=ilike', t + '%']], 2 * limit),
      stage(['|', '|', ['default_code', 'ilike', t], ['barcode', 'ilike', t], ['name', 'ilike', t]], 4 * limit),
    ]);
    rows = rankProductRows([prefix, contains], t, limit);
  }
  if (dates.onTemplate.length > 0 && rows.length > 0) {
    await enrichWithTemplateLastDates(session, rows, dates.onTemplate, context, signal);
  }
  return rows.filter(hasIntegerId).map((row) => ProductInfo.fromOdoo(row));
}

interface LastDateFields {
  readonly onProduct: string[];
  readonly onTemplate: string[];
}

function lastDateFields(session: SessionLink): LastDateFields {
  const m = session.metadata;
  const onProduct: string[] = [];
  const onTemplate: string[] = [];
  for (const [field, model] of [[m.lastPurchaseDateField, m.lastPurchaseDateModel], [m.lastSaleDateField, m.lastSaleDateModel]] as const) {
    if (field === null) continue;
    if (model === PRODUCT_MODEL) onProduct.push(field);
    else if (model === TEMPLATE_MODEL) onTemplate.push(field);
  }
  return { onProduct, onTemplate };
}

function hasIntegerId(row: JsonMap): boolean {
  return typeof row['id'] === 'number' && Number.isInteger(row['id']);
}

function templateId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (Array.isArray(value) && typeof value[0] === 'number' && Number.isInteger(value[0])) return value[0];
  return null;
}

/** Copies the template's date fields onto the rows, replacing what they had. */
async function enrichWithTemplateLastDates(
  session: SessionLink,
  rows: JsonMap[],
  onTemplate: readonly string[],
  context: JsonMap,
  signal: AbortSignal | undefined,
): Promise<void> {
  const ids = [...new Set(rows.map((row) => templateId(row['product_tmpl_id'])).filter((id): id is number => id !== null))];
  if (ids.length === 0) return;
  const templates = await session.requireClient().read(TEMPLATE_MODEL, ids, ['id', ...onTemplate], context, { signal });
  const byId = new Map<number, JsonMap>();
  for (const template of templates) if (hasIntegerId(template)) byId.set(template['id'] as number, template);
  for (const row of rows) {
    const id = templateId(row['product_tmpl_id']);
    const template = id === null ? undefined : byId.get(id);
    if (!template) continue;
    for (const field of onTemplate) row[field] = template[field];
  }
}

// ---- merge and rank ----

/** A row's text for matching: trimmed and lower-cased; null, false and absent give "". */
function norm(value: unknown): string {
  if (value === undefined || value === null || value === false) return '';
  return (typeof value === 'string' ? value : String(value)).trim().toLowerCase();
}

/** A text for ordering, not trimmed; null, false and absent give "". */
function sortText(value: unknown): string {
  if (value === undefined || value === null || value === false) return '';
  return typeof value === 'string' ? value : String(value);
}

/** 0 exact barcode, 1 exact reference, 2–4 barcode/reference/name prefix, 5–7 contains, 100 none. */
export function scoreRow(row: JsonMap, q: string): number {
  const barcode = norm(row['barcode']);
  const code = norm(row['default_code']);
  const nameValue = row['name'];
  const name = norm(nameValue === null || nameValue === undefined ? row['display_name'] : nameValue);
  if (q === '') return 100;
  if (barcode !== '' && barcode === q) return 0;
  if (code !== '' && code === q) return 1;
  if (barcode.startsWith(q)) return 2;
  if (code.startsWith(q)) return 3;
  if (name.startsWith(q)) return 4;
  if (barcode.includes(q)) return 5;
  if (code.includes(q)) return 6;
  if (name.includes(q)) return 7;
  return 100;
}

interface Ranked {
  readonly row: JsonMap;
  readonly score: number;
  readonly code: string;
  readonly display: string;
}

function compareRanked(a: Ranked, b: Ranked): number {
  if (a.score !== b.score) return a.score - b.score;
  if (a.code !== b.code) return a.code < b.code ? -1 : 1;
  if (a.display !== b.display) return a.display < b.display ? -1 : 1;
  return 0;
}

/**
 * The rows of the stages in one list, each id once (its first row kept, rows without an
 * integer id dropped), ranked against the term and cut to `limit`.
 */
export function rankProductRows(stages: readonly (readonly JsonMap[])[], term: string, limit: number): JsonMap[] {
  const q = term.trim().toLowerCase();
  const seen = new Set<number>();
  const ranked: Ranked[] = [];
  for (const rows of stages) {
    for (const row of rows) {
      const id = row['id'];
      if (typeof id !== 'number' || !Number.isInteger(id) || seen.has(id)) continue;
      seen.add(id);
      ranked.push({ row, score: scoreRow(row, q), code: sortText(row['default_code']), display: sortText(row['display_name']) });
    }
  }
  ranked.sort(compareRanked);
  const out: JsonMap[] = [];
  for (let i = 0; i < ranked.length && i < limit; i++) out.push(ranked[i].row);
  return out;
}
