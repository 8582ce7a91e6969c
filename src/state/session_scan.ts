// Scanned and typed codes: cleaning them, showing them, finding what they stand for (the
// traceability add-on first, then product barcode, internal reference, GS1 content and lot
// or serial name) and confirming a scan with the scanner's tone and a vibration.
import { intOrNull, textOf } from '../models/json_read';
import { ScanKind, ScanResolution } from '../models/scan_resolution';
import { isJsonMap, type JsonMap } from '../models/session';
import { Gs1, GROUP_SEPARATOR } from '../services/gs1';
import { OdooException, type OdooClient } from '../services/odoo_client';
import { HardwareScanner } from '../services/hardware_scanner';
import type { LoginCaches } from './login_state';
import type { SessionLink } from './session_link';

const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;
/** Control characters except the GS1 group separator (U+001D). */
// eslint-disable-next-line no-control-regex -- stripping control characters is the point
const CONTROL_CHARS = /[\u0000-\u001c\u001e\u001f\u007f]/g;
// eslint-disable-next-line no-misleading-character-class -- each zero-width character is removed on its own
const ZERO_WIDTH = /[\u200b\u200c\u200d\ufeff]/g;
const ALL_GROUP_SEPARATORS = new RegExp(GROUP_SEPARATOR, 'g');
const LIKE_SPECIAL = /[\\%_]/g;

const TRACE_MODEL = 'tavr.traceability.resolver';
const PRODUCT_FIELDS = ['display_name', 'name', 'barcode', 'default_code', 'tracking', 'uom_id'];
const NOT_USABLE = 'El código no se puede usar en esta operación.';

/** The code without surrounding blanks, control characters (the group separator stays) or zero-width characters. */
export function normalizeScanCode(raw: string): string {
  return trimSpace(trimSpace(raw).replace(CONTROL_CHARS, '').replace(ZERO_WIDTH, ''));
}

/** The code as shown to the user: no symbology prefix, a blank for each group separator. */
export function displayCode(code: string): string {
  return trimSpace(Gs1.stripSymbology(code).replace(ALL_GROUP_SEPARATORS, ' '));
}

/** A value for "=like"/"=ilike" that matches only itself: "%", "_" and "\" escaped. */
export function likeLiteral(text: string): string {
  return text.replace(LIKE_SPECIAL, '\\$&');
}

function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

export interface ResolveScanOptions {
  /** Operation code of the transfer being worked: "incoming", "outgoing" or "internal". */
  operation?: string | null;
  /** A product already chosen. */
  productId?: number | null;
}

/**
 * What the code stands for. Steps stop at the first answer; network and access failures
 * reach the caller from every step, other server errors only from the standard steps.
 */
export async function resolveScan(session: SessionLink, raw: string, options: ResolveScanOptions = {}): Promise<ScanResolution> {
  const code = normalizeScanCode(raw);
  if (code === '') return ScanResolution.unknown('');
  const client = session.requireClient();
  const scan: ScanContext = {
    session,
    client,
    caches: session.caches,
    code,
    quantities: session.contextWithWarehouseForQuantities(),
  };

  if (session.caps.hasTraceResolver) {
    const traced = await traceabilityAnswer(scan, options);
    if (traced) return traced;
  }
  const stripped = Gs1.stripSymbology(code);
  const found =
    (await productBy(scan, ['barcode', '=', stripped])) ??
    (await productBy(scan, ['default_code', '=ilike', likeLiteral(stripped)])) ??
    (await gs1Product(scan));
  if (found) return found;
  if (session.caps.lotsEnabled) {
    const lot = await lotBy(scan, stripped, options.productId);
    if (lot) return lot;
  }
  return ScanResolution.unknown(code);
}

interface ScanContext {
  readonly session: SessionLink;
  readonly client: OdooClient;
  /** The caches of the login the scan began in; a later login has its own. */
  readonly caches: LoginCaches;
  /** The normalised code. */
  readonly code: string;
  /** The user context with the chosen warehouse. */
  readonly quantities: JsonMap;
}

async function traceabilityAnswer(scan: ScanContext, options: ResolveScanOptions): Promise<ScanResolution | null> {
  const kwargs: JsonMap = {};
  if (options.operation != null) kwargs['operation'] = options.operation;
  if (options.productId != null) kwargs['product_id'] = options.productId;
  kwargs['context'] = { ...scan.quantities, tavr_exact_scan: true };
  let answer: unknown;
  try {
    answer = await scan.client.callKw(TRACE_MODEL, 'resolve_code', [scan.code], kwargs);
  } catch (e) {
    if (e instanceof OdooException && !e.isNetwork && !e.isAccess) return null;
    throw e;
  }
  if (!isJsonMap(answer) || answer['found'] !== true) return null;
  const { code } = scan;
  if (answer['blocked'] === true || answer['ambiguous'] === true) {
    // A blank or false message would show as an empty error: the standard text stands in.
    return new ScanResolution({ kind: ScanKind.unknown, code, message: textOf(answer['message']) || NOT_USABLE });
  }
  const productId = integer(answer['product_id']);
  const productName = answer['product_name'];
  return new ScanResolution({
    kind: TRACE_KINDS[textOf(answer['kind'])] ?? ScanKind.product,
    code,
    productId,
    productName: productName === undefined || productName === null ? undefined : textOf(productName),
    tracking: productId === undefined ? undefined : await productTracking(scan, productId),
    lotId: integer(answer['lot_id']),
    lotName: text(answer['lot_name']),
    packageName: text(answer['package_name']),
  });
}

const TRACE_KINDS: Readonly<Record<string, ScanKind>> = { lot: ScanKind.lot, serial: ScanKind.serial, lpn: ScanKind.package };

/** The one active product matching the criterion, null for none; two fail the resolution. */
async function productBy(scan: ScanContext, criterion: unknown[], lotName?: string): Promise<ScanResolution | null> {
  const rows = await scan.client.searchRead('product.product', [['active', '=', true], criterion], {
    fields: PRODUCT_FIELDS,
    limit: 2,
    order: 'id desc',
    context: scan.quantities,
  });
  if (rows.length === 0) return null;
  if (rows.length > 1) {
    throw new OdooException(`Hay más de un producto con el código ${displayCode(scan.code)}. Corríjalo en el sistema.`);
  }
  const row = rows[0];
  const tracking = textOf(row['tracking']) || 'none';
  const kind = lotName === undefined ? ScanKind.product : tracking === 'serial' ? ScanKind.serial : ScanKind.lot;
  return new ScanResolution({
    kind,
    code: scan.code,
    productId: intOrNull(row['id']) ?? undefined,
    productName: textOf(row['display_name']) || textOf(row['name']),
    tracking,
    lotName,
  });
}

/** The product of a GS1 code's GTIN, under each barcode form it may be stored as. */
async function gs1Product(scan: ScanContext): Promise<ScanResolution | null> {
  if (!Gs1.looksGs1(scan.code)) return null;
  const data = Gs1.parse(scan.code);
  const lotName = data.serial ?? data.lot;
  for (const barcode of data.productBarcodes) {
    const found = await productBy(scan, ['barcode', '=', barcode], lotName);
    if (found) return found;
  }
  return null;
}

async function lotBy(scan: ScanContext, name: string, productId: number | null | undefined): Promise<ScanResolution | null> {
  const domain: unknown[] = [['name', '=', name]];
  if (productId != null) domain.push(['product_id', '=', productId]);
  const rows = await scan.client.searchRead('stock.production.lot', domain, {
    fields: ['name', 'product_id'],
    limit: 2,
    context: scan.session.baseContext,
  });
  if (rows.length > 1) {
    return new ScanResolution({
      kind: ScanKind.unknown,
      code: scan.code,
      message: `El lote ${displayCode(scan.code)} existe en más de un producto: escanee primero el producto.`,
    });
  }
  const row = rows[0];
  const product = row?.['product_id'];
  if (!Array.isArray(product) || product.length < 2 || integer(product[0]) === undefined) return null;
  const id = product[0] as number;
  const tracking = await productTracking(scan, id);
  return new ScanResolution({
    kind: tracking === 'serial' ? ScanKind.serial : ScanKind.lot,
    code: scan.code,
    productId: id,
    productName: textOf(product[1]),
    tracking,
    lotId: integer(row['id']),
    lotName: row['name'] === undefined ? undefined : textOf(row['name']),
  });
}

// ---- the tracking cache ----

async function productTracking(scan: ScanContext, productId: number): Promise<string> {
  const { session, client, caches } = scan;
  const cached = caches.tracking.get(productId);
  if (cached !== undefined) return cached;
  const rows = await client.read('product.product', [productId], ['tracking'], session.baseContext);
  const tracking = rows.length === 0 ? 'none' : textOf(rows[0]['tracking']) || 'none';
  caches.tracking.set(productId, tracking);
  return tracking;
}

// ---- feedback ----

/** Confirms a scan with a light (ok) or heavy impact and the scanner's tone, unless scan sound is off. */
export function scanFeedback(settings: { readonly scanSound: boolean }, ok: boolean): void {
  if (!settings.scanSound) return;
  void HardwareScanner.feedback(ok).catch(() => {
    // Feedback is a courtesy; its failures are not the caller's.
  });
}

function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
