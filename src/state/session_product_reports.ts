// The session's operations of the product alerts and reports: each one or two calls to the
// product report add-on through the login's client. They return their results and notify
// nobody; every failure arrives as an OdooException and none is caught here.
import { PriceChangeItem, ProductAlerts, ReportItem } from '../models/product_report';
import { intOrNull, mapsOf, textOf } from '../models/json_read';
import { isJsonMap, type JsonMap } from '../models/session';
import { OdooException, type SignalOptions } from '../services/odoo_client';
import { MSG_OUTCOME_UNKNOWN, callCheckingOutcome, type CheckedOutcome } from './read_back';
import { callMap, type SessionLink } from './session_link';

export const REPORT_MODEL = 'tavr.product.report';
export const REPORT_ENTRY_MODEL = 'tavr.product.report.entry';
export const REPORT_FIX_MODEL = 'tavr.product.report.fix';
export const PRICE_CHANGE_MODEL = 'tavr.price.change';

/** The fields of a report list row. */
export const REPORT_LIST_FIELDS: readonly string[] = Object.freeze([
  'name', 'state', 'product_id', 'issue_summary', 'times', 'user_id', 'origin_label', 'last_date', 'resolved_date', 'resolution',
]);

const DETAIL_HEAD = ['name', 'state', 'product_id', 'issue_summary', 'note', 'times', 'user_id', 'date', 'last_date', 'origin_label'];
const DETAIL_ISSUES = [
  'issue_list_price', 'issue_standard_price', 'issue_barcode', 'issue_default_code', 'issue_name',
  'issue_taxes', 'issue_categ', 'issue_uom', 'issue_other',
];
const DETAIL_SUGGESTIONS = ['suggested_list_price', 'suggested_standard_price', 'suggested_barcode', 'suggested_default_code', 'suggested_name'];
const DETAIL_SEEN = ['seen_list_price', 'seen_barcode', 'seen_default_code', 'seen_name', 'seen_taxes', 'seen_categ', 'seen_uom'];
const DETAIL_TAIL = ['reviewer_id', 'resolved_by', 'resolved_date', 'resolution', 'currency_id'];

/** The fields read for a report's detail; the reporter's cost only for report receivers. */
export function reportDetailFields(isReportReceiver: boolean): string[] {
  return [...DETAIL_HEAD, ...DETAIL_ISSUES, ...DETAIL_SUGGESTIONS, ...DETAIL_SEEN, ...(isReportReceiver ? ['seen_standard_price'] : []), ...DETAIL_TAIL];
}

const ENTRY_FIELDS = ['user_id', 'date', 'note', 'issue_summary', 'suggestion', 'origin_label'];

/** The fields asked of the fix wizard's defaults. */
export const FIX_DEFAULT_FIELDS: readonly string[] = Object.freeze([
  'mode', 'report_id',
  'cur_list_price', 'cur_standard_price', 'cur_barcode', 'cur_default_code', 'cur_name', 'cur_taxes', 'cur_supplier_taxes', 'cur_categ',
  'new_list_price', 'new_standard_price', 'new_barcode', 'new_default_code', 'new_name', 'new_taxes_ids', 'new_supplier_taxes_ids', 'new_categ_id',
]);

function fixContext(session: SessionLink, reportId: number, mode: 'fix' | 'dismiss'): JsonMap {
  return { ...session.baseContext, default_report_id: reportId, tavr_fix_mode: mode };
}

/** The product alerts of the user, in the warehouse context. */
export async function productAlerts(session: SessionLink, options: SignalOptions = {}): Promise<ProductAlerts> {
  return ProductAlerts.fromJson(await callMap(session, REPORT_MODEL, 'tavr_alerts_data', [], { limit: 6 }, options));
}

export interface UnseenPriceChanges {
  /** Every unseen change; may exceed the items listed. */
  readonly count: number;
  /** The span in days that the list covers. */
  readonly days: number;
  readonly items: readonly PriceChangeItem[];
}

/** The sale-price changes the user has not seen yet. */
export async function priceChangesUnseen(session: SessionLink, options: SignalOptions = {}): Promise<UnseenPriceChanges> {
  const answer = await callMap(session, PRICE_CHANGE_MODEL, 'tavr_unseen_data', [], { limit: 200 }, options);
  const count = answer['count'];
  const days = answer['days'];
  return {
    count: Number.isInteger(count) ? (count as number) : 0,
    days: Number.isInteger(days) ? (days as number) : 15,
    items: mapsOf(answer['items']).map((item) => PriceChangeItem.fromJson(item)),
  };
}

/**
 * Marks the given price changes (or, with none, every unseen one) as seen; answers how many
 * were. After a lost answer the unseen list tells whether they were marked.
 */
export async function priceChangesMarkSeen(
  session: SessionLink,
  ids: readonly number[] | null = null,
  { signal }: SignalOptions = {},
): Promise<CheckedOutcome<number>> {
  const call = async () => {
    const result = await session
      .requireClient()
      .callKw(PRICE_CHANGE_MODEL, 'tavr_mark_seen', [ids === null ? false : [...ids]], { context: session.baseContext }, { signal });
    return Number.isInteger(result) ? (result as number) : 0;
  };
  const marked = async () => {
    const unseen = await priceChangesUnseen(session, { signal });
    return ids === null ? unseen.count === 0 : !unseen.items.some((item) => ids.includes(item.id));
  };
  return callCheckingOutcome(call, marked, signal);
}

/** Open or closed reports, all those the server lets the user read or only the user's own. */
export async function productReports(
  session: SessionLink,
  mine: boolean,
  open: boolean,
  { limit = 60, signal }: { limit?: number } & SignalOptions = {},
): Promise<ReportItem[]> {
  const domain: unknown[] = [['state', 'in', open ? ['new', 'progress'] : ['done', 'dismissed']]];
  if (mine) domain.push(['reporter_ids', 'in', [session.session?.uid ?? 0]]);
  const rows = await session.requireClient().searchRead(REPORT_MODEL, domain, {
    fields: [...REPORT_LIST_FIELDS],
    offset: 0,
    limit,
    order: open ? 'state_rank, last_date desc, id desc' : 'resolved_date desc, id desc',
    context: session.baseContext,
    signal,
  });
  return rows.map((row) => ReportItem.fromJson(row));
}

export interface ReportDetail {
  readonly entries: JsonMap[];
  readonly report: JsonMap;
}

export const MSG_REPORT_GONE = 'El reporte ya no existe.';

/** A report with the notices that fed it; a report that is gone fails with "El reporte ya no existe.". */
export async function productReportDetail(session: SessionLink, reportId: number, { signal }: SignalOptions = {}): Promise<ReportDetail> {
  const client = session.requireClient();
  let rows: JsonMap[];
  try {
    rows = await client.read(REPORT_MODEL, [reportId], reportDetailFields(session.caps.isReportReceiver), session.baseContext, { signal });
  } catch (e) {
    if (e instanceof OdooException && e.errorName.endsWith('MissingError')) rows = [];
    else throw e;
  }
  if (rows.length === 0) throw new OdooException(MSG_REPORT_GONE);
  const entries = await client.searchRead(REPORT_ENTRY_MODEL, [['report_id', '=', reportId]], {
    fields: ENTRY_FIELDS,
    offset: 0,
    limit: 40,
    order: 'date desc, id desc',
    context: session.baseContext,
    signal,
  });
  return { entries, report: rows[0] };
}

/** The fix wizard's defaults for a report: present values and proposed ones. */
export async function productReportFixDefaults(session: SessionLink, reportId: number, { signal }: SignalOptions = {}): Promise<JsonMap> {
  const result = await session
    .requireClient()
    .callKw(REPORT_FIX_MODEL, 'default_get', [[...FIX_DEFAULT_FIELDS]], { context: fixContext(session, reportId, 'fix') }, { signal });
  return isJsonMap(result) ? { ...result } : {};
}

/** The report's state and its reviewer or resolver, as the server now holds them; null when it is gone. */
async function reportStateNow(session: SessionLink, reportId: number, signal?: AbortSignal): Promise<{ state: string; reviewer: number | null; resolver: number | null } | null> {
  const [row] = await session.requireClient().read(REPORT_MODEL, [reportId], ['state', 'reviewer_id', 'resolved_by'], session.baseContext, { signal });
  if (!row) return null;
  const idOf = (v: unknown) => (Array.isArray(v) ? intOrNull(v[0]) : null);
  return { state: textOf(row['state']), reviewer: idOf(row['reviewer_id']), resolver: idOf(row['resolved_by']) };
}

/**
 * Applies a fix: creates the wizard with the values, then runs it. After a lost answer the
 * report tells whether the fix was applied (done, closed by this user).
 */
export async function productReportApplyFix(
  session: SessionLink,
  reportId: number,
  values: JsonMap,
  { signal }: SignalOptions = {},
): Promise<CheckedOutcome<void>> {
  const client = session.requireClient();
  const context = fixContext(session, reportId, 'fix');
  const apply = async () => {
    const wizard = await client.create(REPORT_FIX_MODEL, values, context, { signal });
    // Once the wizard exists it is run to the end: leaving the screen must not drop the fix half-way.
    await client.callKw(REPORT_FIX_MODEL, 'action_apply', [[wizard]], { context });
  };
  const applied = async () => {
    const now = await reportStateNow(session, reportId, signal);
    return now !== null && now.state === 'done' && now.resolver === (session.session?.uid ?? null);
  };
  return callCheckingOutcome(apply, applied, signal);
}

/** Closes a report without changes, giving the reason. */
export async function productReportDismiss(session: SessionLink, reportId: number, reason: string, { signal }: SignalOptions = {}): Promise<void> {
  const client = session.requireClient();
  const context = fixContext(session, reportId, 'dismiss');
  const wizard = await client.create(REPORT_FIX_MODEL, { mode: 'dismiss', report_id: reportId, note: reason.trim() }, context, { signal });
  await client.callKw(REPORT_FIX_MODEL, 'action_dismiss', [[wizard]], { context });
}

/** Assigns the report to the user; after a lost answer the report tells whether it was. */
export async function productReportTake(session: SessionLink, reportId: number, { signal }: SignalOptions = {}): Promise<CheckedOutcome<unknown>> {
  const take = () => session.requireClient().callKw(REPORT_MODEL, 'action_take', [[reportId]], { context: session.baseContext }, { signal });
  const taken = async () => {
    const now = await reportStateNow(session, reportId, signal);
    return now !== null && now.state === 'progress' && now.reviewer === (session.session?.uid ?? null);
  };
  return callCheckingOutcome(take, taken, signal);
}

/** Sends a new report; the answer carries "title", "message" and "merged". */
export function reportProduct(session: SessionLink, values: JsonMap, options: SignalOptions = {}): Promise<JsonMap> {
  return callMap(session, REPORT_MODEL, 'tavr_report_product', [values], {}, options);
}

/** The notice about a report already open for the product, or null. */
export async function openReportInfo(session: SessionLink, productId: number, { signal }: SignalOptions = {}): Promise<JsonMap | null> {
  const result = await session
    .requireClient()
    .callKw(REPORT_MODEL, 'tavr_open_report_info', [productId], { context: session.baseContext }, { signal });
  return isJsonMap(result) ? { ...result } : null;
}

/** What the server answered to a new report. */
export interface ReportSent {
  /** The answer's "title", or "Reporte enviado". */
  readonly title: string;
  /** The answer's "message", possibly empty. */
  readonly message: string;
}

export function reportSentOf(answer: JsonMap): ReportSent {
  return { title: textOf(answer['title']) || 'Reporte enviado', message: textOf(answer['message']) };
}

/** The newest report notice of the user: its id, or 0 without one. */
async function lastEntryId(session: SessionLink, uid: number, signal?: AbortSignal): Promise<number> {
  const [row] = await session.requireClient().searchRead(REPORT_ENTRY_MODEL, [['user_id', '=', uid]], {
    fields: ['id'],
    offset: 0,
    limit: 1,
    order: 'id desc',
    context: session.baseContext,
    signal,
  });
  return (row && intOrNull(row['id'])) || 0;
}

/**
 * Sends a new report and answers the server's confirmation. After a lost answer, a notice of
 * the user for the product newer than the last one before the send says that it landed.
 */
export async function sendProductReport(session: SessionLink, values: JsonMap, options: SignalOptions = {}): Promise<CheckedOutcome<ReportSent>> {
  const { signal } = options;
  const uid = session.session?.uid ?? 0;
  let before: number | null;
  try {
    before = await lastEntryId(session, uid, signal);
  } catch (e) {
    // Nothing was sent yet; a refused read only leaves a lost answer unchecked.
    if (!(e instanceof OdooException) || e.outcomeUnknown) throw e;
    before = null;
  }
  const send = async () => reportSentOf(await reportProduct(session, values, options));
  let sent: ReportSent | null = null;
  const landed = async () => {
    if (before === null) throw new OdooException(MSG_OUTCOME_UNKNOWN);
    const [entry] = await session.requireClient().searchRead(
      REPORT_ENTRY_MODEL,
      [['user_id', '=', uid], ['id', '>', before], ['report_id.product_id', '=', values['product_id'] ?? false]],
      { fields: ['report_id'], offset: 0, limit: 1, order: 'id desc', context: session.baseContext, signal },
    );
    const reportId = entry && Array.isArray(entry['report_id']) ? intOrNull(entry['report_id'][0]) : null;
    if (reportId === null) return false;
    const [report] = await session.requireClient().read(REPORT_MODEL, [reportId], ['name', 'times'], session.baseContext, { signal });
    const merged = (intOrNull(report?.['times']) ?? 1) > 1;
    const name = textOf(report?.['name']);
    sent = merged
      ? { title: 'Reporte sumado', message: name ? `Su aviso se sumó al reporte ${name}.` : '' }
      : { title: 'Reporte enviado', message: name ? `Se creó el reporte ${name}.` : '' };
    return true;
  };
  const outcome = await callCheckingOutcome(send, landed, signal);
  return outcome.outcome === 'landed' && sent ? { outcome: 'done', answer: sent } : outcome;
}

/** The text of the notice about a report already open for the product; empty when there is none. */
export async function openReportNotice(session: SessionLink, productId: number, options: SignalOptions = {}): Promise<string> {
  const answer = await openReportInfo(session, productId, options);
  return answer ? textOf(answer['text']) : '';
}
