// Field variants of the server version and the company currency, read once per login.
import { textOf } from '../models/json_read';
import { isJsonMap, type JsonMap, type OdooSession } from '../models/session';
import { urgentPriorities } from '../models/transfer';
import type { MoneyFormat } from '../services/formatting';
import type { InventoryLocationField } from '../services/legacy_count_backend';
import { DEFAULT_CURRENCY, type LoginMetadata } from './login_state';
import type { ServerLink } from './session_link';

/**
 * Asks the server which fields its models have and turns the answers into one frozen record that
 * the rest of the login can rely on. `loadMetadata` awaits its reads one after another: transfers,
 * move lines, inventory, currency, then the last purchase and sale dates. A field counts as
 * present when its name is a key of the `fieldsGet` answer. `loadCurrencyMetadata` follows ids
 * from user to company to currency, and `decimalsFromRounding` turns the currency's rounding step
 * into a digit count.
 */
const PURCHASE_CANDIDATES = ['tavr_last_purchase_date', 'x_last_purchase_date', 'last_purchase_date'];
const SALE_CANDIDATES = ['tavr_last_sale_date', 'x_last_sale_date', 'last_sale_date'];

/** The first candidate that is a key of the field map; null when none is. */
export function pickFirst(answer: JsonMap | null, candidates: readonly string[]): string | null {
  if (!answer) return null;
  // List order decides, not the order of the answer's keys: with both `x_last_sale_date` and
  // `last_sale_date` present, the first is returned.
  return candidates.find((name) => name in answer) ?? null;
}

/** Only the transfer and move-line reads may fail the login; the rest fall back to defaults. */
export async function loadMetadata(link: ServerLink, user: OdooSession): Promise<LoginMetadata> {
  const client = link.requireClient();
  const context = link.baseContext;

  const picking = await client.fieldsGet(
    'stock.picking', ['scheduled_date', 'min_date', 'priority', 'state', 'name'], ['type', 'string', 'required', 'selection'], context);
  // `min_date` is chosen when it is the sole one of the two present; with both or neither,
  // `scheduled_date` stands.
  const pickingDateField = !('scheduled_date' in picking) && 'min_date' in picking ? 'min_date' : 'scheduled_date';
  const priority = picking['priority'];
  const urgent = urgentPriorities(isJsonMap(priority) ? priority['selection'] : undefined);

  const moveLine = await client.fieldsGet(
    'stock.move.line', ['product_uom_qty', 'reserved_uom_qty', 'qty_done', 'lot_name'], ['type', 'string', 'required'], context);
  const moveLineQtyField =
    !('product_uom_qty' in moveLine) && 'reserved_uom_qty' in moveLine ? 'reserved_uom_qty' : 'product_uom_qty';
  const moveLineHasLotName = 'lot_name' in moveLine;

  let inventoryHasFilter: boolean;
  let inventoryLocationField: InventoryLocationField;
  try {
    const inventory = await client.fieldsGet('stock.inventory', ['filter', 'location_id', 'location_ids'], ['type', 'string'], context);
    inventoryHasFilter = 'filter' in inventory;
    // `location_ids` wins when both fields exist.
    inventoryLocationField = 'location_ids' in inventory ? 'location_ids' : 'location_id';
  } catch {
    // Both variables must be set here too, since the failed read may have left them unassigned.
    inventoryHasFilter = false;
    inventoryLocationField = 'location_id';
  }

  const currency = await loadCurrencyMetadata(link, user);

  let lastPurchaseDateField: string | null = null;
  let lastPurchaseDateModel: string | null = null;
  let lastSaleDateField: string | null = null;
  let lastSaleDateModel: string | null = null;
  const lastDateFields = [...PURCHASE_CANDIDATES, ...SALE_CANDIDATES];
  for (const model of ['product.product', 'product.template']) {
    // Once `product.product` has supplied both dates, the template is not asked.
    if (lastPurchaseDateField !== null && lastSaleDateField !== null) break;
    let answer: JsonMap;
    try {
      answer = await client.fieldsGet(model, lastDateFields, ['type', 'string'], context);
    } catch {
      // A model that cannot be read is skipped, so the other can still supply the dates.
      continue;
    }
    const purchase = pickFirst(answer, PURCHASE_CANDIDATES);
    // The null check keeps a field found on `product.product` from being replaced by the
    // template's. Purchase and sale are settled separately, so they may come from different
    // models; each field is set together with its model.
    if (lastPurchaseDateField === null && purchase !== null) {
      lastPurchaseDateField = purchase;
      lastPurchaseDateModel = model;
    }
    const sale = pickFirst(answer, SALE_CANDIDATES);
    if (lastSaleDateField === null && sale !== null) {
      lastSaleDateField = sale;
      lastSaleDateModel = model;
    }
  }
  return Object.freeze({
    pickingDateField,
    moveLineQtyField,
    moveLineHasLotName,
    urgentPriorities: urgent,
    inventoryHasFilter,
    inventoryLocationField,
    lastPurchaseDateField,
    lastPurchaseDateModel,
    lastSaleDateField,
    lastSaleDateModel,
    currency,
  });
}

function firstId(value: unknown): number | null {
  // Odoo sends a set many2one as an [id, name] pair and an empty one as false, which gives null
  // here.
  return Array.isArray(value) && typeof value[0] === 'number' && Number.isInteger(value[0]) ? value[0] : null;
}

/** The company currency of the user; never fails, answering the defaults when any read fails. */
export async function loadCurrencyMetadata(link: ServerLink, user: OdooSession): Promise<MoneyFormat> {
  const client = link.requireClient();
  const context = link.baseContext;
  try {
    let company = user.companyId;
    // The extra user read happens just when the session carries no company id.
    if (company === null) {
      const [row] = await client.read('res.users', [user.uid], ['company_id'], context);
      company = row ? firstId(row['company_id']) : null;
    }
    if (company === null) return DEFAULT_CURRENCY;
    const [companyRow] = await client.read('res.company', [company], ['currency_id'], context);
    const currency = companyRow ? firstId(companyRow['currency_id']) : null;
    if (currency === null) return DEFAULT_CURRENCY;
    const [row] = await client.read('res.currency', [currency], ['symbol', 'position', 'rounding', 'name'], context);
    if (!row) return DEFAULT_CURRENCY;
    return Object.freeze({
      currencySymbol: textOf(row['symbol']),
      currencyPosition: textOf(row['position']) || 'before',
      currencyName: textOf(row['name']),
      currencyDecimals: decimalsFromRounding(row['rounding']),
    });
  } catch {
    return DEFAULT_CURRENCY;
  }
}

/** The number of decimals of a currency rounding: 0.01 → 2, 1 → 0, 0 → 2, at most 6. */
export function decimalsFromRounding(rounding: unknown): number {
  let value = 0;
  if (typeof rounding === 'number' && Number.isFinite(rounding)) value = rounding;
  else if (typeof rounding === 'string') {
    const parsed = Number.parseFloat(rounding.trim());
    value = Number.isFinite(parsed) ? parsed : 0;
  }
  // Missing, unparsable, zero and negative roundings all end up here.
  if (value <= 0) return 2;
  if (value >= 1) return 0;
  let n = 0;
  while (value < 1 && n < 6) {
    value *= 10;
    n += 1;
    // For 0.01 the value goes 0.1, then 1, and stops with n = 2. The tolerance accepts a product
    // that floating-point error leaves slightly under 1, which would otherwise cost one more pass
    // and one decimal too many.
    if (Math.abs(value - Math.round(value)) < 1e-9) break;
  }
  return n;
}

