// Features of the server and groups of the user, probed once at login.
import type { OdooClient } from '../services/odoo_client';
import { unlessServerError } from '../services/odoo_errors';
import type { JsonMap } from '../models/session';

/**
 * One plain answer for each feature or group that other code branches on. Some come straight from
 * one probe, others combine several, so a true flag can mean more than a single group membership.
 */
export interface ServerCapabilityFlags {
  hasPlaceText: boolean;
  /**
   * Needs three yeses in detect: the place text field, the plan model and the group. While false,
   * placeTexts in session_count returns an empty map without calling the server.
   */
  placesEnabled: boolean;
  hasTraceCode: boolean;
  hasTraceResolver: boolean;
  hasVerificationTask: boolean;
  inventoryLineHasLot: boolean;
  hasProductReports: boolean;
  isStockUser: boolean;
  isStockManager: boolean;
  lotsEnabled: boolean;
  packagesEnabled: boolean;
  /**
   * True when at least one of four groups from two modules contains the user.
   */
  isVerificationMember: boolean;
  isReportReceiver: boolean;
  receivesPriceNotices: boolean;
}

/**
 * The field initialisers run before the constructor body, so a flag missing from the argument
 * keeps the value written here.
 */
export class ServerCapabilities implements Readonly<ServerCapabilityFlags> {
  readonly hasPlaceText: boolean = false;
  readonly placesEnabled: boolean = false;
  readonly hasTraceCode: boolean = false;
  readonly hasTraceResolver: boolean = false;
  readonly hasVerificationTask: boolean = false;
  /**
   * Starts true, unlike the rest, yet detect always sets it: a refused probe or a line model
   * without prod_lot_id turns it false after login.
   */
  readonly inventoryLineHasLot: boolean = true;
  readonly hasProductReports: boolean = false;
  readonly isStockUser: boolean = false;
  readonly isStockManager: boolean = false;
  readonly lotsEnabled: boolean = false;
  readonly packagesEnabled: boolean = false;
  readonly isVerificationMember: boolean = false;
  readonly isReportReceiver: boolean = false;
  readonly receivesPriceNotices: boolean = false;

  /** The capabilities before any login: every flag false but `inventoryLineHasLot`. */
  static readonly defaults = new ServerCapabilities();

  constructor(flags: Partial<ServerCapabilityFlags> = {}) {
    // A key present with the value undefined would still overwrite its default; leave the key out
    // to keep it.
    Object.assign(this, flags);
    // Must come after the assignment, which would throw on a frozen object. Freezing also protects
    // the one shared defaults instance.
    Object.freeze(this);
  }

  /** Runs the eighteen probes at once; a network failure of any of them fails once all have settled. */
  static async detect(client: OdooClient, context: JsonMap): Promise<ServerCapabilities> {
    const fields = (model: string, field: string) => fieldsProbe(client, model, [field], context);
    const group = (name: string) => hasGroup(client, name, context);
    // No cancel signal is passed in, so an aborted login ends only after these have settled, at
    // the check loginAt makes next.
    const settled = await Promise.allSettled([
      fields('product.product', 'qor_place_text'),
      fields('vellumark.place.plan', 'id'),
      fields('stock.move.line', 'tavr_traceability_code'),
      fields('tavr.traceability.resolver', 'id'),
      fields('tavrolin.inventory.verification.task', 'id'),
      fields('stock.inventory.line', 'prod_lot_id'),
      group('stock.group_stock_user'),
      group('stock.group_stock_manager'),
      group('stock.group_production_lot'),
      group('stock.group_tracking_lot'),
      group('vellumark_control.group_qor_places'),
      group('tavrolin_inventory_verification.group_inventory_verifier'),
      group('tavrolin_inventory_verification.group_inventory_supervisor'),
      group('tavrolin_inventory_verification.group_inventory_admin'),
      fields('tavr.product.report', 'id'),
      group('tavrolin_product_report.group_report_receiver'),
      group('tavrolin_product_report.group_price_notice'),
      group('vellumark_control.group_inventory_verifier'),
    ]);
    // Refusals were already turned into null or false by the probes, so a rejection here is
    // another kind of error. The first in list order is taken, not the first in time.
    const failure = settled.find((r) => r.status === 'rejected');
    // Rethrown unwrapped, because login inspects the error's class and kind.
    if (failure) throw (failure).reason;
    // Names pair with probes purely by position. The cast gives all of them the same type, so the
    // compiler won't notice a swap: add or move a probe in both lists together.
    const [
      placeText, plan, traceCode, resolver, verificationTask, inventoryLine,
      stockUser, stockManager, lots, packages, placesGroup,
      verifier, supervisor, verificationAdmin,
      productReport, reportReceiver, priceNotice, legacyVerifier,
    ] = settled.map((r) => (r as PromiseFulfilledResult<JsonMap | boolean | null>).value);
    // The null test matters because typeof null is also 'object' and the in operator would throw
    // on it. A map without the field, such as {}, gives false.
    const has = (answer: unknown, field: string) => answer !== null && typeof answer === 'object' && field in answer;
    const hasPlaceText = has(placeText, 'qor_place_text');
    const hasProductReports = has(productReport, 'id');
    // The resolver and verification task models count as present on any non-null answer, even {},
    // while the has checks need the named field. Both report flags also need the report model: a
    // receiver group answer of true with a refused model still gives false.
    return new ServerCapabilities({
      hasPlaceText,
      placesEnabled: hasPlaceText && has(plan, 'id') && placesGroup === true,
      hasTraceCode: has(traceCode, 'tavr_traceability_code'),
      hasTraceResolver: resolver !== null,
      hasVerificationTask: verificationTask !== null,
      inventoryLineHasLot: has(inventoryLine, 'prod_lot_id'),
      hasProductReports,
      isStockUser: stockUser === true,
      isStockManager: stockManager === true,
      lotsEnabled: lots === true,
      packagesEnabled: packages === true,
      isVerificationMember: verifier === true || supervisor === true || verificationAdmin === true || legacyVerifier === true,
      isReportReceiver: hasProductReports && reportReceiver === true,
      receivesPriceNotices: hasProductReports && priceNotice === true,
    });
  }
}

/** The call's answer, or `absent` when the server refuses it; network failures and other errors propagate. */
/** The field map of a model, or null when the server refuses (missing model, access, odd reply). */
export function fieldsProbe(client: OdooClient, model: string, fields: string[], context: JsonMap): Promise<JsonMap | null> {
  return unlessServerError(() => client.fieldsGet(model, fields, ['type'], context), null);
}

/** Whether the current user is in a group; a server error reads as no. */
export function hasGroup(client: OdooClient, group: string, context: JsonMap): Promise<boolean> {
  // Only a literal true counts; any other reply reads as false.
  return unlessServerError(async () => (await client.callKw('res.users', 'has_group', [group], { context })) === true, false);
}
