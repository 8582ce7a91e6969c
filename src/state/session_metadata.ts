// Field variants of the server version and the company currency, read once per login.
import { textOf } from '../models/json_read';
import type { JsonMap } from '../models/session';
import type { SessionProvider } from './session_provider';

const PURCHASE_CANDIDATES = ['tavr_last_purchase_date', 'x_last_purchase_date', 'last_purchase_date'];
const SALE_CANDIDATES = ['tavr_last_sale_date', 'x_last_sale_date', 'last_sale_date'];

/** The first candidate that is a key of the field map; null when none is. */
export function pickFirst(answer: JsonMap | null, candidates: readonly string[]): string | null {
  if (!answer) return null;
  return candidates.find((name) => name in answer) ?? null;
}

/** Only the transfer and move-line reads may fail the login; the rest fall back to defaults. */
export async function loadMetadata(session: SessionProvider): Promise<void> {
  const client = session.requireClient();
  const context = session.baseContext;

  const picking = await client.fieldsGet(
    'stock.picking', ['scheduled_date', 'min_date', 'priority', 'state', 'name'], ['type', 'string', 'required'], context);
  session.pickingDateField = !('scheduled_date' in picking) && 'min_date' in picking ? 'min_date' : 'scheduled_date';

  const moveLine = await client.fieldsGet(
    'stock.move.line', ['product_uom_qty', 'reserved_uom_qty', 'qty_done', 'lot_name'], ['type', 'string', 'required'], context);
  session.moveLineQtyField =
    !('product_uom_qty' in moveLine) && 'reserved_uom_qty' in moveLine ? 'reserved_uom_qty' : 'product_uom_qty';
  session.moveLineHasLotName = 'lot_name' in moveLine;

  try {
    const inventory = await client.fieldsGet('stock.inventory', ['filter', 'location_id', 'location_ids'], ['type', 'string'], context);
    session.inventoryHasFilter = 'filter' in inventory;
    session.inventoryLocationField = 'location_ids' in inventory ? 'location_ids' : 'location_id';
  } catch {
    session.inventoryHasFilter = false;
    session.inventoryLocationField = 'location_id';
  }

  await loadCurrencyMetadata(session);

  session.lastPurchaseDateField = null;
  session.lastPurchaseDateModel = null;
  session.lastSaleDateField = null;
  session.lastSaleDateModel = null;
  const lastDateFields = [...PURCHASE_CANDIDATES, ...SALE_CANDIDATES];
  for (const model of ['product.product', 'product.template']) {
    if (session.lastPurchaseDateField !== null && session.lastSaleDateField !== null) break;
    let answer: JsonMap;
    try {
      answer = await client.fieldsGet(model, lastDateFields, ['type', 'string'], context);
    } catch {
      continue;
    }
    const purchase = pickFirst(answer, PURCHASE_CANDIDATES);
    if (session.lastPurchaseDateField === null && purchase !== null) {
      session.lastPurchaseDateField = purchase;
      session.lastPurchaseDateModel = model;
    }
    const sale = pickFirst(answer, SALE_CANDIDATES);
    if (session.lastSaleDateField === null && sale !== null) {
      session.lastSaleDateField = sale;
      session.lastSaleDateModel = model;
    }
  }
}

function firstId(value: unknown): number | null {
  return Array.isArray(value) && typeof value[0] === 'number' && Number.isInteger(value[0]) ? value[0] : null;
}

/** The company currency; never fails, keeping what it read so far. */
export async function loadCurrencyMetadata(session: SessionProvider): Promise<void> {
  session.currencyDecimals = 2;
  session.currencyPosition = 'before';
  session.currencySymbol = '';
  session.currencyName = '';
  const current = session.session;
  const client = session.client;
  if (!current || !client) return;
  const context = session.baseContext;
  try {
    let company = current.companyId;
    if (company === null) {
      const [user] = await client.read('res.users', [current.uid], ['company_id'], context);
      company = user ? firstId(user['company_id']) : null;
    }
    if (company === null) return;
    const [companyRow] = await client.read('res.company', [company], ['currency_id'], context);
    const currency = companyRow ? firstId(companyRow['currency_id']) : null;
    if (currency === null) return;
    const [row] = await client.read('res.currency', [currency], ['symbol', 'position', 'rounding', 'name'], context);
    if (!row) return;
    session.currencySymbol = textOf(row['symbol']);
    session.currencyPosition = textOf(row['position']) || 'before';
    session.currencyName = textOf(row['name']);
    session.currencyDecimals = decimalsFromRounding(row['rounding']);
  } catch {
    // The defaults (or what was read) stay.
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
  if (value <= 0) return 2;
  if (value >= 1) return 0;
  let n = 0;
  while (value < 1 && n < 6) {
    value *= 10;
    n += 1;
    if (Math.abs(value - Math.round(value)) < 1e-9) break;
  }
  return n;
}

