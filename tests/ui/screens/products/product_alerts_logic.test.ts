// The product alerts screen's logic: tabs by rights, the row texts, marking price changes as
// seen (only what was listed), failures by kind, reports of the user and of receivers, and
// overlapping loads, against the emulator's product report add-on.
import { describe, expect, it, vi } from 'vitest';
import { PRICE_CHANGE_MODEL } from '../../../../emulator/addons/product_reports';
import type { Emulator } from '../../../../emulator/index';
import { agoText } from '../../../../src/models/json_read';
import { PriceChangeItem, ReportItem } from '../../../../src/models/product_report';
import type { JsonMap } from '../../../../src/models/session';
import { OdooException } from '../../../../src/services/odoo_client';
import type { SessionProvider } from '../../../../src/state/session_provider';
import {
  ProductAlertsLogic,
  PricesTabLogic,
  ReportsTabLogic,
  alertTabs,
  firstAlertTab,
  priceRowLine,
  reportRowLine,
  type AlertsHost,
} from '../../../../src/ui/screens/products/product_alerts_logic';
import { deferred } from '../../../support/deferred';
import { profile, startSession, useEmulator } from '../../../state/session_support';
import { disposedAfterEach } from '../logic_support';

/**
 * The variable is filled by the callback below, so the helpers read it when they are called, not
 * when they are defined.
 */
let emu: Emulator;
useEmulator({}, (e) => (emu = e));
const kept = disposedAfterEach<{ dispose(): void }>();

async function loggedIn(login: string): Promise<SessionProvider> {
  const { session } = await startSession();
  await session.login(profile(emu.url, login));
  return session;
}

/**
 * Stands in for the screen and records what the logic asks of it. `openReport` resolves at once,
 * as if the user had closed the report immediately.
 */
class Host implements AlertsHost {
  readonly messages: string[] = [];
  readonly errors: string[] = [];
  readonly opened: number[] = [];
  showMessage(text: string) {
    this.messages.push(text);
  }
  async showError(message: string) {
    this.errors.push(message);
  }
  async openReport(id: number) {
    this.opened.push(id);
  }
}

/**
 * The filter covers the requests logged since the last clearing, so tests clear the log just
 * before the step whose calls they count.
 */
const calls = (method: string) => emu.requests.filter((r) => r.method === method);

/** New unseen price changes of one product, dated now. */
function priceChanges(n: number): void {
  const [product] = emu.orm.search('product.product', [], { order: 'id', offset: 15, limit: 1 });
  // The new price starts at 1.01 and grows by 0.01, so it differs from the old price of 1 in each
  // record and from the other new prices.
  for (let i = 0; i < n; i++) emu.orm.create(PRICE_CHANGE_MODEL, { product_id: product, old_price: 1, new_price: 1 + (i + 1) / 100, date: emu.orm.now() });
}

describe('tabs', () => {
  // The user's own reports are present in each combination, so there is a tab to fall back on.
  // Asking for reports without the receiver right opens the first tab instead: `mine` with no
  // rights, `prices` with the price right.
  it.each<[string, boolean, boolean, boolean, string[], string]>([
    ['neither right', false, false, true, ['Mis reportes'], 'mine'],
    ['reports only, asked for reports', false, true, true, ['Por corregir', 'Mis reportes'], 'reports'],
    ['both, asked for reports', true, true, true, ['Precios', 'Por corregir', 'Mis reportes'], 'reports'],
    ['both, not asked', true, true, false, ['Precios', 'Por corregir', 'Mis reportes'], 'prices'],
    ['prices only, asked for reports', true, false, true, ['Precios', 'Mis reportes'], 'prices'],
  ])('%s', (_name, receivesPriceNotices, isReportReceiver, startOnReports, labels, first) => {
    const tabs = alertTabs({ receivesPriceNotices, isReportReceiver });
    expect(tabs.map((t) => t.label)).toEqual(labels);
    expect(firstAlertTab(tabs, startOnReports)).toBe(first);
  });

  it('loads a tab when first shown and keeps it when shown again', async () => {
    const session = await loggedIn('avisos');
    // The login makes requests of its own; clearing them leaves just the tab loads to be counted.
    emu.clearRequests();
    const logic = kept(new ProductAlertsLogic(session, new Host(), false)) as ProductAlertsLogic;
    logic.start();
    expect(logic.selected).toBe('prices');
    logic.select('mine');
    logic.select('prices');
    logic.select('mine');
    await vi.waitFor(() => expect(logic.current?.loading).toBe(false));
    expect(calls('tavr_unseen_data')).toHaveLength(1);
    // Both tabs were selected more than once but loaded once. The two `search_read` calls are a
    // single load of the user's reports, one for the open and one for the closed.
    expect(calls('search_read')).toHaveLength(2);
  });
});

describe('row lines', () => {
  // Server dates carry no zone and are read as UTC, so this instant equals the `2024-05-03
  // 10:00:00` in the rows. The expected age is computed during the run, so the rows do not go
  // stale.
  const date = new Date('2024-05-03T10:00:00Z');
  // The number of notices is shown from two upwards. The state decides which date gives the age:
  // an open report uses its last date even when a resolved date is present, a closed one its
  // resolved date.
  it.each<[string, JsonMap, boolean, string]>([
    ['three notices, with the reporter', { name: 'REP/1', state: 'new', times: 3, user_id: [1, 'Ana'], origin_label: 'Conteo', last_date: '2024-05-03 10:00:00' }, true, `REP/1 · Ana · 3 avisos · Conteo · ${agoText(date)}`],
    ['one notice, without the reporter', { name: 'REP/2', state: 'new', times: 1, user_id: [1, 'Ana'], last_date: '2024-05-03 10:00:00' }, false, `REP/2 · ${agoText(date)}`],
    ['open with a resolved date: the age of its date', { name: 'REP/3', state: 'progress', last_date: '2024-05-03 10:00:00', resolved_date: '2024-06-01 10:00:00' }, false, `REP/3 · ${agoText(date)}`],
    ['closed: the age of its resolution', { name: 'REP/4', state: 'done', last_date: '2024-01-01 10:00:00', resolved_date: '2024-05-03 10:00:00' }, false, `REP/4 · ${agoText(date)}`],
  ])('a report, %s', (_name, row, showReporter, line) => {
    expect(reportRowLine(ReportItem.fromJson(row), showReporter)).toBe(line);
  });

  it('a price change shows its reference, who and when, leaving out what is empty', () => {
    expect(priceRowLine(PriceChangeItem.fromJson({ code: 'FER-1', by: 'Marta', date: '2024-05-03 10:00:00' }))).toBe(`Ref. FER-1 · Marta · ${agoText(date)}`);
    expect(priceRowLine(PriceChangeItem.fromJson({}))).toBe('');
  });
});

describe('prices tab', () => {
  it('with more unseen changes than listed, "Marcar vistos" marks only the listed ones by id, then all once every one is listed', async () => {
    const session = await loggedIn('precios');
    priceChanges(205);
    const host = new Host();
    const tab = kept(new PricesTabLogic(session, host)) as PricesTabLogic;
    await tab.load();
    expect(tab.items).toHaveLength(200);
    const total = tab.count;
    // More than the 205 just created are unseen, so the test works from the total the tab reports
    // instead of a fixed number.
    expect(total).toBeGreaterThan(205);
    expect(tab.moreLine).toBe(`Y ${total - 200} más. Marque estos como vistos para ver los siguientes.`);
    const listed = tab.items.map((i) => i.id);

    emu.clearRequests();
    await tab.markSeen(null);
    // With changes left off the list, the ids are sent explicitly. Marking everything at once
    // would also hide changes the user has never been shown.
    expect(calls('tavr_mark_seen')[0].args).toEqual([listed]);
    expect(host.messages).toEqual(['200 precios marcados como vistos.']);
    expect(tab.count).toBe(total - 200);
    // Marking loads the next batch, and none of the ids just marked may come back in it. The rest
    // fits on one list, so the line about further changes is empty.
    expect(tab.items.map((i) => i.id).some((id) => listed.includes(id))).toBe(false);
    expect(tab.moreLine).toBe('');

    emu.clearRequests();
    await tab.markSeen(null);
    // Once the whole remainder is listed, `false` is sent in place of the ids and stands for all
    // unseen changes.
    expect(calls('tavr_mark_seen')[0].args).toEqual([false]);
    expect([tab.items.length, tab.count, tab.busy]).toEqual([0, 0, false]);
  });

  it('"Marcar vistos" whose answer was lost: the list is read again and says they were marked, no error', async () => {
    const session = await loggedIn('precios');
    priceChanges(3);
    const host = new Host();
    const tab = kept(new PricesTabLogic(session, host)) as PricesTabLogic;
    await tab.load();
    const count = tab.count;
    // The mark reaches the emulator and takes effect, but the answer to that one call is lost. The
    // tab cannot tell this from a failure until it reads the list again and finds the changes
    // gone.
    Object.assign(emu.switches, { target: { method: 'tavr_mark_seen' }, times: 1, loseReply: true });
    await tab.markSeen(null);
    expect([host.errors, host.messages, tab.items.length, tab.count, tab.busy]).toEqual([[], [`${count} precios marcados como vistos.`], 0, 0, false]);
  });

  it('"Visto" marks one change without a message; one marked of all says so in the singular', async () => {
    const session = await loggedIn('precios');
    priceChanges(2);
    const host = new Host();
    const tab = kept(new PricesTabLogic(session, host)) as PricesTabLogic;
    await tab.load();
    const [first, second] = tab.items;
    emu.clearRequests();
    await tab.markSeen(first);
    expect(calls('tavr_mark_seen')[0].args).toEqual([[first.id]]);
    expect(host.messages).toEqual([]);
    // This expects exactly two unseen changes at the start, so no others may be left unseen for
    // this user when the test begins.
    expect(tab.items.map((i) => i.id)).toEqual([second.id]);
    await tab.markSeen(null);
    expect(host.messages).toEqual(['1 precio marcado como visto.']);
    expect(tab.countLabel).toBe('Precios sin ver');
  });

  it('a failed mark shows the error dialog and leaves the list; a second mark while one runs is ignored', async () => {
    const session = await loggedIn('precios');
    priceChanges(1);
    const host = new Host();
    const tab = kept(new PricesTabLogic(session, host)) as PricesTabLogic;
    await tab.load();
    const before = tab.items;
    const held = deferred<unknown>();
    const client = session.requireClient();
    // The spy is set after the load so that it counts just the calls from marking. The first call
    // hangs on `held`, which keeps the tab busy while the second mark is tried.
    const spy = vi.spyOn(client, 'callKw').mockImplementationOnce(() => held.promise);
    const run = tab.markSeen(null);
    expect(tab.busy).toBe(true);
    await tab.markSeen(before[0]);
    held.reject(new OdooException('El servidor no responde.', { kind: 'server' }));
    await run;
    // A single call shows two things: the second mark never reached the server, and a failure
    // reported by the server is not followed by a new read through `callKw`, unlike a lost answer.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(host.errors).toEqual(['El servidor no responde.']);
    expect([tab.items, tab.busy]).toEqual([before, false]);
  });

  it('a failed load keeps the items and its message; a user without price notices gets an empty list', async () => {
    const session = await loggedIn('precios');
    priceChanges(1);
    const tab = kept(new PricesTabLogic(session, new Host())) as PricesTabLogic;
    await tab.load();
    const items = tab.items;
    // Without the add-on the emulator no longer answers the price call, so the second load fails
    // while the items of the first are on screen. The switches are reset before the next user
    // loads.
    emu.switches.addons.delete('product_reports');
    await tab.load();
    expect(tab.error).not.toBe('');
    expect([tab.items, tab.loading]).toEqual([items, false]);
    emu.resetSwitches();
    const other = kept(new PricesTabLogic(await loggedIn('almacen'), new Host())) as PricesTabLogic;
    await other.load();
    expect([other.items.length, other.count, other.days]).toEqual([0, 0, 15]);
  });
});

describe('reports tab', () => {
  it("lists the user's open and recently closed reports, and only open ones to fix", async () => {
    const session = await loggedIn('almacen');
    emu.clearRequests();
    const mine = kept(new ReportsTabLogic(true, session, new Host())) as ReportsTabLogic;
    await mine.load();
    expect(mine.openReports.length).toBeGreaterThan(0);
    expect(mine.closedReports.length).toBeGreaterThan(0);
    expect(mine.openTitle).toBe(`Abiertos (${mine.openReports.length})`);
    // The user's own tab reads at most 60 open and 20 closed reports, in that order. The tab of
    // reports to fix keeps its closed list empty.
    expect(calls('search_read').map((c) => c.kwargs?.['limit'])).toEqual([60, 20]);

    const toFix = kept(new ReportsTabLogic(false, await loggedIn('corrector'), new Host())) as ReportsTabLogic;
    await toFix.load();
    expect(toFix.closedReports).toEqual([]);
    expect(toFix.openReports.every((r) => r.open)).toBe(true);
    expect(toFix.openTitle).toBe(`Por corregir (${toFix.openReports.length})`);
  });

  it('a user without reports sees the empty texts of the tab', async () => {
    const tab = kept(new ReportsTabLogic(true, await loggedIn('precios'), new Host())) as ReportsTabLogic;
    await tab.load();
    expect(tab.isEmpty).toBe(true);
    expect(tab.emptyTexts.title).toBe('No ha reportado ningún producto');
  });

  it('applies only the newest of overlapping loads, answer or failure', async () => {
    const session = await loggedIn('corrector');
    const tab = kept(new ReportsTabLogic(false, session, new Host())) as ReportsTabLogic;
    const client = session.requireClient();
    const stale = deferred<JsonMap[]>();
    const failing = deferred<JsonMap[]>();
    // The real method is bound before the spy replaces it, so the third load can still reach the
    // emulator.
    const real = client.searchRead.bind(client);
    // This tab makes one search per load, so the first answer goes to the first load, the second
    // to the second, and the real search to the third. The loads must be started in this order.
    vi.spyOn(client, 'searchRead')
      .mockImplementationOnce(() => stale.promise)
      .mockImplementationOnce(() => failing.promise)
      .mockImplementation(real);
    const first = tab.load();
    const second = tab.load();
    const third = tab.load();
    await third;
    const fresh = tab.openReports;
    expect(fresh.length).toBeGreaterThan(0);
    // The older loads end after the newest has been applied: one with an outdated row, one with a
    // network error. Neither may touch the list, the error text or the loading flag.
    stale.resolve([{ id: 999, name: 'VIEJO', state: 'new' }]);
    failing.reject(new OdooException('Sin conexión con el servidor.', { kind: 'network' }));
    // Awaiting both also proves that an outdated load swallows its failure; if it rejected, this
    // line would throw.
    await Promise.all([first, second]);
    expect([tab.openReports, tab.error, tab.loading]).toEqual([fresh, '', false]);
  });

  it('opening a report loads the tab again when it closes', async () => {
    const session = await loggedIn('corrector');
    const host = new Host();
    const tab = kept(new ReportsTabLogic(false, session, host)) as ReportsTabLogic;
    await tab.load();
    emu.clearRequests();
    // `openReport` waits for the host, then loads again, so the list reflects what was changed in
    // the report. Clearing the log beforehand makes that new search the one counted.
    await tab.openReport(tab.openReports[0]);
    expect(host.opened).toEqual([tab.openReports[0].id]);
    expect(calls('search_read')).toHaveLength(1);
  });
});
