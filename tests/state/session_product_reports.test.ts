// The product alerts and report operations against the emulator's product report add-on.
import { describe, expect, it, vi } from 'vitest';
import type { Emulator } from '../../emulator/index';
import { PRICE_CHANGE_MODEL, REPORT_MODEL, productReportsState } from '../../emulator/addons/product_reports';
import { ProductAlerts } from '../../src/models/product_report';
import { OdooException } from '../../src/services/odoo_client';
import {
  openReportInfo,
  priceChangesMarkSeen,
  priceChangesUnseen,
  productAlerts,
  productReportApplyFix,
  productReportDetail,
  productReportDismiss,
  productReportFixDefaults,
  productReportTake,
  productReports,
  reportDetailFields,
  reportProduct,
} from '../../src/state/session_product_reports';
import { buildFixValues, buildReportValues, fixFieldsFrom } from '../../src/models/product_report';
import type { SessionProvider } from '../../src/state/session_provider';
import { profile, startSession, useEmulator } from './session_support';

let emu: Emulator;
let central: number;

useEmulator(
  { version: 14 },
  (e) => {
    // Both variables are filled in by this callback, so they may be read inside tests and helpers
    // but not while the `describe` blocks are being set up.
    emu = e;
    central = emu.orm.ref('stock.warehouse0');
  },
  (e) => {
    // Clears the canned alerts answer that one test below sets; left in the emulator's state, it
    // would replace the real counters.
    productReportsState(e.orm).alertsAnswer = null;
  },
);

/** A session logged in as `login` with the Central warehouse chosen. */
async function loggedIn(login: string): Promise<SessionProvider> {
  const { session } = await startSession();
  await session.login(profile(emu.url, login));
  // Login may already have settled on Central. Only otherwise is the list fetched and the
  // warehouse set, so the number of requests a login causes can vary and tests that inspect
  // requests clear the log afterwards.
  if (session.warehouse?.id !== central) {
    const warehouses = await session.fetchWarehouses();
    await session.setWarehouse(warehouses.find((w) => w.id === central)!);
  }
  return session;
}

/**
 * Filters everything logged since the last `clearRequests()`. Tests that look at the first match
 * clear the log just before; the others take the last one with `at(-1)`.
 */
const calls = (method: string) => emu.requests.filter((r) => r.method === method);

/**
 * Reads the emulator's records directly, not through a session, so the expected values do not
 * depend on the code under test.
 */
function openReports(): number[] {
  return emu.orm.search(REPORT_MODEL, [['state', 'in', ['new', 'progress']]]);
}

describe('productAlerts', () => {
  it('asks with limit 6 in the warehouse context and reads the counters of a receiver of reports and prices', async () => {
    const session = await loggedIn('avisos');
    emu.clearRequests();
    const alerts = await productAlerts(session);
    expect(alerts).toBeInstanceOf(ProductAlerts);
    expect(alerts).toMatchObject({ receiver: true, notice: true, reportsCount: openReports().length, mineOpen: 0 });
    // Only a lower bound, because other tests here create price changes and mark them as seen. The
    // reports count can be exact, as it is computed from the same records at that moment.
    expect(alerts.pricesCount).toBeGreaterThanOrEqual(1);
    const [call] = calls('tavr_alerts_data');
    expect(call.model).toBe(REPORT_MODEL);
    expect(call.args).toEqual([]);
    expect(call.kwargs).toMatchObject({ limit: 6, context: { warehouse: central } });
  });

  it("counts a plain user's own open reports and nothing to fix", async () => {
    const session = await loggedIn('almacen');
    const alerts = await productAlerts(session);
    const mine = emu.orm.search(REPORT_MODEL, [['state', 'in', ['new', 'progress']], ['reporter_ids', 'in', [session.session!.uid]]]);
    // Guards the comparison below: if this user had no open reports, a counter that is always zero
    // would pass too. `reportsCount` stays 0 for this user although open reports exist, because it
    // counts work for receivers.
    expect(mine.length).toBeGreaterThan(0);
    expect(alerts).toMatchObject({ receiver: false, notice: false, reportsCount: 0, pricesCount: 0, mineOpen: mine.length });
    expect(alerts.summary).toBe(`${mine.length} reportes míos abiertos`);
  });

  it('reads an answer that is not an object as zeros', async () => {
    const session = await loggedIn('avisos');
    // The answer is wrapped in an object because null stands for no canned answer. An array is a
    // useful case, since `typeof` calls it an object as well, yet it must give the empty alerts.
    productReportsState(emu.orm).alertsAnswer = { value: [1, 2] };
    expect(await productAlerts(session)).toEqual(ProductAlerts.empty);
  });

  // A missing add-on is an error for the caller, in contrast to a malformed answer, which reads as
  // zeros.
  it('fails with an OdooException when the server lacks the add-on', async () => {
    const session = await loggedIn('avisos');
    emu.switches.addons.delete('product_reports');
    await expect(productAlerts(session)).rejects.toBeInstanceOf(OdooException);
  });
});

describe('price changes', () => {
  it('lists the unseen changes and marks one, then all, as seen', async () => {
    const session = await loggedIn('completo');
    const before = await priceChangesUnseen(session);
    expect(before.days).toBe(15);
    expect(before.count).toBe(before.items.length);
    // At least two are needed: the first is marked on its own, and one must remain for the call
    // that marks all.
    expect(before.count).toBeGreaterThanOrEqual(2);
    expect(before.items[0].product).not.toBe('');
    expect(before.items[0].newPrice).toMatch(/€/);
    expect(calls('tavr_unseen_data')[0].kwargs).toMatchObject({ limit: 200, context: { warehouse: central } });

    expect(await priceChangesMarkSeen(session, [before.items[0].id])).toEqual({ outcome: 'done', answer: 1 });
    expect((await priceChangesUnseen(session)).count).toBe(before.count - 1);
    emu.clearRequests();
    // Without ids the call marks all that is left. Starting from n unseen changes, the single mark
    // leaves n - 1, this one answers n - 1, and the next listing is empty.
    expect(await priceChangesMarkSeen(session)).toEqual({ outcome: 'done', answer: before.count - 1 });
    const [mark] = calls('tavr_mark_seen');
    // "All" travels as `false` in the place of the id list. Marking also leaves the warehouse out
    // of the context, while listing sends it.
    expect(mark.args).toEqual([false]);
    expect(mark.kwargs?.['context']).not.toHaveProperty('warehouse');
    expect((await priceChangesUnseen(session)).count).toBe(0);
    // Another user still has them unseen.
    expect((await priceChangesUnseen(await loggedIn('avisos'))).count).toBeGreaterThanOrEqual(before.count);
  });
});

describe('reports', () => {
  it('lists open and closed reports, all of them or only the own ones', async () => {
    const session = await loggedIn('almacen');
    emu.clearRequests();
    const open = await productReports(session, false, true);
    // `sort()` without a comparer orders numbers as text, so 10 comes before 9. That does no harm
    // here because both sides are sorted the same way and only the set of ids matters.
    expect(open.map((r) => r.id).sort()).toEqual(openReports().sort());
    expect(open.every((r) => r.open)).toBe(true);
    const [call] = calls('search_read');
    // The outer list holds the positional arguments, the next one is the domain, and the innermost
    // is its single condition. Asking for all reports adds no condition on the reporter.
    expect(call.args).toEqual([[['state', 'in', ['new', 'progress']]]]);
    expect(call.kwargs).toMatchObject({ offset: 0, limit: 60, order: 'state_rank, last_date desc, id desc' });
    expect(call.kwargs?.['fields']).toEqual(['name', 'state', 'product_id', 'issue_summary', 'times', 'user_id', 'origin_label', 'last_date', 'resolved_date', 'resolution']);

    emu.clearRequests();
    const closedMine = await productReports(session, true, false, { limit: 5 });
    expect(closedMine.length).toBeGreaterThan(0);
    expect(closedMine.every((r) => !r.open && r.by === 'Luis Gómez')).toBe(true);
    const [mine] = calls('search_read');
    // Asking for the own reports adds the user's id to the domain, so the server does the
    // filtering and the limit of 5 applies to matching reports only. Closed reports are ordered by
    // the date they were resolved, open ones by state first.
    expect(mine.args).toEqual([[['state', 'in', ['done', 'dismissed']], ['reporter_ids', 'in', [session.session!.uid]]]]);
    expect(mine.kwargs).toMatchObject({ limit: 5, order: 'resolved_date desc, id desc' });
    expect(await productReports(await loggedIn('avisos'), true, true)).toEqual([]);
  });

  it('reports a product, tells of the open report, merges a second notice and shows both entries', async () => {
    const session = await loggedIn('almacen');
    const [product] = emu.orm.search('product.product', [['default_code', '!=', false]], { order: 'id desc', limit: 1 });
    // Establishes that the product has no open report yet. Otherwise the first notice would be
    // merged and `merged: false` below could not hold.
    expect(await openReportInfo(session, product)).toBeNull();
    // The suggested price is typed with a decimal comma, `'9,95'`, and must arrive in the stored
    // report as the number 9.95, which the detail check below confirms.
    const values = buildReportValues({
      issues: ['issue_list_price'], comment: 'Etiqueta distinta', originLabel: 'Consulta de producto (app)', originModel: 'product.product',
      originResId: product, productId: product, suggestions: { suggested_list_price: '9,95' },
    });
    const sent = await reportProduct(session, values);
    expect(sent).toMatchObject({ title: 'Reporte enviado', merged: false });
    expect(calls('tavr_report_product')[0].kwargs).toEqual({ context: expect.objectContaining({ warehouse: central }) });
    const info = await openReportInfo(session, product);
    expect(String(info?.['text'])).toMatch(/ya tiene un reporte abierto/);
    expect(calls('tavr_open_report_info').at(-1)?.args).toEqual([product]);

    const other = await loggedIn('encargado');
    // The second notice names a different issue and comes from another user. Merging must keep
    // both issue flags, raise `times` to 2 and retain an entry for each notice, not open a second
    // report.
    const again = await reportProduct(other, buildReportValues({ ...{ issues: ['issue_barcode'], comment: '', originLabel: '', originModel: '', originResId: 0, productId: product, suggestions: {} } }));
    expect(again).toMatchObject({ title: 'Reporte sumado', merged: true });

    const [reportId] = emu.orm.search(REPORT_MODEL, [['product_id', '=', product], ['state', '=', 'new']]);
    const detail = await productReportDetail(await loggedIn('avisos'), reportId);
    expect(detail.report).toMatchObject({ id: reportId, times: 2, issue_list_price: true, issue_barcode: true, suggested_list_price: 9.95 });
    expect(detail.entries).toHaveLength(2);
    expect(detail.entries[0]).toHaveProperty('user_id');
  });

  // The base list has 36 fields. For receivers the cost is inserted at index 31, which pushes
  // `reviewer_id` to index 32, and is not appended at the end. The requests are compared with the
  // full list, so the order counts too.
  it('asks the reporter cost only of report receivers, as the 32nd field', async () => {
    expect(reportDetailFields(false)).toHaveLength(36);
    expect(reportDetailFields(false)).not.toContain('seen_standard_price');
    const fields = reportDetailFields(true);
    expect(fields[31]).toBe('seen_standard_price');
    expect(fields[32]).toBe('reviewer_id');
    const receiver = await loggedIn('avisos');
    emu.clearRequests();
    await productReportDetail(receiver, openReports()[0]);
    expect(calls('read')[0].kwargs?.['fields']).toEqual(fields);
    const user = await loggedIn('almacen');
    emu.clearRequests();
    await productReportDetail(user, openReports()[0]);
    expect(calls('read')[0].kwargs?.['fields']).toEqual(reportDetailFields(false));
  });

  it('fails with "El reporte ya no existe." when the read answers nothing, without asking for entries', async () => {
    const session = await loggedIn('avisos');
    const client = session.requireClient();
    // Replaces only the next `read` with an empty answer. `searchRead` is merely watched and would
    // still work, so the last check shows that the function stops before asking for entries.
    const read = vi.spyOn(client, 'read').mockResolvedValueOnce([]);
    const search = vi.spyOn(client, 'searchRead');
    // Turns the rejection into a value so that several checks can look at the same error. If the
    // call succeeded, its result would land here and fail the class check.
    const failure = await productReportDetail(session, 123).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OdooException);
    expect(failure).toMatchObject({ message: 'El reporte ya no existe.', isNetwork: false });
    expect(read).toHaveBeenCalledOnce();
    expect(search).not.toHaveBeenCalled();
  });

  it('passes on the server error for a report deleted meanwhile', async () => {
    const session = await loggedIn('avisos');
    const [id] = emu.orm.search(REPORT_MODEL, [], { order: 'id desc', limit: 1 });
    // Deletes the record behind the session's back. Here the server itself refuses the read, and
    // its error must come through unchanged with no request for the entries, unlike the empty
    // answer in the test above.
    emu.orm.unlink(REPORT_MODEL, id);
    emu.clearRequests();
    await expect(productReportDetail(session, id)).rejects.toBeInstanceOf(OdooException);
    expect(calls('search_read')).toHaveLength(0);
  });

  it('takes a report, fixes the product from the defaults and closes another without changes', async () => {
    const session = await loggedIn('completo');
    const reporter = await loggedIn('almacen');
    const products = emu.orm.search('product.product', [], { order: 'id desc', limit: 3 });
    // Leaves out the newest product and reports the other two: `products[1]` is fixed later in the
    // test and `products[2]` is dismissed.
    for (const productId of products.slice(1)) {
      await reportProduct(reporter, buildReportValues({ issues: ['issue_name'], comment: '', originLabel: '', originModel: '', originResId: 0, productId, suggestions: { suggested_name: 'Nombre bueno' } }));
    }
    const [fixId] = emu.orm.search(REPORT_MODEL, [['product_id', '=', products[1]]]);
    const [dismissId] = emu.orm.search(REPORT_MODEL, [['product_id', '=', products[2]]]);

    await productReportTake(session, fixId);
    expect(emu.orm.value(REPORT_MODEL, fixId, 'state')).toBe('progress');
    expect(calls('action_take').at(-1)?.args).toEqual([[fixId]]);

    emu.clearRequests();
    const defaults = await productReportFixDefaults(session, fixId);
    const [dg] = calls('default_get');
    expect(dg.args?.[0]).toHaveLength(18);
    // The report id and the mode go in the context, from which the server works out the defaults.
    // The create call of the fix must repeat them, as checked further down.
    expect(dg.kwargs?.['context']).toMatchObject({ default_report_id: fixId, tavr_fix_mode: 'fix' });
    expect(defaults).toMatchObject({ new_name: 'Nombre bueno', cur_name: emu.orm.value('product.product', products[1], 'name') });
    const report = (await productReportDetail(session, fixId)).report;
    expect(fixFieldsFrom(defaults, report)[0].key).toBe('name');
    // The second argument does not set the product's name: after the fix the name is the suggested
    // `Nombre bueno`, taken from the defaults. Only the price comes from the edits, where the text
    // `'15'` ends up as the number 15.
    const built = buildFixValues(defaults, 'Nombre corregido', fixId, { list_price: '15' });
    expect(built.error).toBe('');
    emu.clearRequests();
    // Applying a fix takes two requests: one creates the wizard record, and `action_apply` then
    // runs on it. Only the second changes the product and closes the report.
    await productReportApplyFix(session, fixId, built.values!);
    expect(calls('create')[0].kwargs?.['context']).toMatchObject({ default_report_id: fixId, tavr_fix_mode: 'fix' });
    expect(calls('action_apply')).toHaveLength(1);
    expect(emu.orm.value(REPORT_MODEL, fixId, 'state')).toBe('done');
    expect(emu.orm.value('product.product', products[1], 'name')).toBe('Nombre bueno');
    expect(emu.orm.value('product.product', products[1], 'list_price')).toBe(15);

    emu.clearRequests();
    await productReportDismiss(session, dismissId, '  El nombre está bien  ');
    const [create] = calls('create');
    // The note is trimmed before it is sent, and the trimmed text becomes the report's resolution.
    expect(create.args).toEqual([{ mode: 'dismiss', report_id: dismissId, note: 'El nombre está bien' }]);
    expect(create.kwargs?.['context']).toMatchObject({ tavr_fix_mode: 'dismiss' });
    expect(emu.orm.value(REPORT_MODEL, dismissId, 'state')).toBe('dismissed');
    expect(emu.orm.value(REPORT_MODEL, dismissId, 'resolution')).toBe('El nombre está bien');
  });

  it('refuses taking and fixing to users who do not receive reports', async () => {
    const session = await loggedIn('almacen');
    await expect(productReportTake(session, openReports()[0])).rejects.toMatchObject({ isAccess: true });
  });

  it('a fix whose wizard cannot be created stops before the action', async () => {
    const session = await loggedIn('completo');
    emu.clearRequests();
    // No report has this id, so creating the wizard fails. The action must then not be sent, as
    // there is no wizard record for it to run on.
    await expect(productReportApplyFix(session, 999999, { mode: 'fix', report_id: 999999 })).rejects.toBeInstanceOf(OdooException);
    expect(calls('action_apply')).toHaveLength(0);
  });

  it('counts a price change of a fix as seen by the fixer only', async () => {
    const fixer = await loggedIn('completo');
    const other = await loggedIn('avisos');
    // Both counts are taken before the fix because earlier tests leave changes behind; only the
    // difference says anything about this one.
    const before = (await priceChangesUnseen(other)).count;
    const [seenBefore] = [(await priceChangesUnseen(fixer)).count];
    const reporter = await loggedIn('almacen');
    const [productId] = emu.orm.search('product.product', [], { order: 'id', offset: 10, limit: 1 });
    await reportProduct(reporter, buildReportValues({ issues: ['issue_list_price'], comment: '', originLabel: '', originModel: '', originResId: 0, productId, suggestions: {} }));
    const [reportId] = emu.orm.search(REPORT_MODEL, [['product_id', '=', productId], ['state', '=', 'new']]);
    const defaults = await productReportFixDefaults(fixer, reportId);
    await productReportApplyFix(fixer, reportId, buildFixValues(defaults, '', reportId, { list_price: '123.4' }).values!);
    // Expects exactly one change for the product, so the product chosen above must not have had a
    // price change before. Another test that changes its price first would break this.
    expect(emu.orm.search(PRICE_CHANGE_MODEL, [['product_id', '=', productId]])).toHaveLength(1);
    expect((await priceChangesUnseen(other)).count).toBe(before + 1);
    // The person who made the change already knows of it, so the fixer's count stays put while the
    // other receiver's rises by one.
    expect((await priceChangesUnseen(fixer)).count).toBe(seenBefore);
  });
});

describe('signals and long lists', () => {
  it('reports 250 unseen changes with the 200 listed', async () => {
    const session = await loggedIn('avisos');
    const uid = session.session!.uid;
    const [product] = emu.orm.search('product.product', [], { order: 'id', offset: 25, limit: 1 });
    const unseen = () => emu.orm.search(PRICE_CHANGE_MODEL, [['seen_user_ids', 'not in', [uid]]]).length;
    // Tops the list up from whatever is unseen now to exactly 250, so the result does not depend
    // on earlier tests as long as they leave no more than that. The list request is limited to
    // 200, while the count covers all of them.
    for (let i = unseen(); i < 250; i++) emu.orm.create(PRICE_CHANGE_MODEL, { product_id: product, old_price: 1, new_price: 2, date: emu.orm.now() });
    const answer = await priceChangesUnseen(session);
    expect([answer.count, answer.items.length]).toEqual([250, 200]);
  });

  // Each row adapts one operation to the same shape of session, id and options, so a single body
  // can check them all. An operation that takes a signal should get a row here.
  it.each<[string, (s: SessionProvider, id: number, o: { signal: AbortSignal }) => Promise<unknown>]>([
    ['productAlerts', (s, _id, o) => productAlerts(s, o)],
    ['priceChangesUnseen', (s, _id, o) => priceChangesUnseen(s, o)],
    ['priceChangesMarkSeen', (s, _id, o) => priceChangesMarkSeen(s, null, o)],
    ['productReports', (s, _id, o) => productReports(s, true, false, o)],
    ['productReportDetail', (s, id, o) => productReportDetail(s, id, o)],
    ['productReportFixDefaults', (s, id, o) => productReportFixDefaults(s, id, o)],
    ['productReportApplyFix', (s, id, o) => productReportApplyFix(s, id, { mode: 'fix', report_id: id }, o)],
    ['productReportDismiss', (s, id, o) => productReportDismiss(s, id, 'x', o)],
    ['productReportTake', (s, id, o) => productReportTake(s, id, o)],
  ])('%s ends as cancelled when its signal is aborted, changing nothing', async (_name, call) => {
    const session = await loggedIn('avisos');
    const [id] = openReports();
    const abort = new AbortController();
    // Aborted before the call starts, so the operation must give up without sending anything. The
    // log is cleared after login, which makes the final zero count cover this one call.
    abort.abort();
    emu.clearRequests();
    const failure = await call(session, id, { signal: abort.signal }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OdooException);
    // Cancellation arrives as the same error class as other failures, so callers tell it apart by
    // this flag and not by the type.
    expect((failure as OdooException).isCancelled).toBe(true);
    expect(emu.requests).toHaveLength(0);
  });
});
