// The product alerts screen's state and behaviour, without the DOM: which tabs the user's
// rights give, the unseen sale-price changes with their marking as seen, and the lists of
// reports (to fix, or the user's own). Each tab loads when first shown and keeps its state;
// of overlapping loads only the newest one's answer (success or failure) is used.
import { runDetached } from '../../../base/detached';
import { agoText, fmtNumber } from '../../../models/json_read';
import type { PriceChangeItem, ReportItem } from '../../../models/product_report';
import type { SessionLink } from '../../../state/session_link';
import { priceChangesMarkSeen, priceChangesUnseen, productReports } from '../../../state/session_product_reports';
import { ScreenLogic, shownFailure } from '../screen_logic';

export type AlertTabKey = 'prices' | 'reports' | 'mine';

export interface AlertTabDef {
  readonly key: AlertTabKey;
  readonly label: string;
}

const TAB_LABELS: Readonly<Record<AlertTabKey, string>> = { prices: 'Precios', reports: 'Por corregir', mine: 'Mis reportes' };

/** The tabs the rights give, in their order; "Mis reportes" always. */
export function alertTabs(caps: { readonly receivesPriceNotices: boolean; readonly isReportReceiver: boolean }): AlertTabDef[] {
  const keys: AlertTabKey[] = [];
  if (caps.receivesPriceNotices) keys.push('prices');
  if (caps.isReportReceiver) keys.push('reports');
  keys.push('mine');
  return keys.map((key) => ({ key, label: TAB_LABELS[key] }));
}

/** The tab shown first: the reports to fix when asked and both optional tabs exist, else the first. */
export function firstAlertTab(tabs: readonly AlertTabDef[], startOnReports: boolean): AlertTabKey {
  const has = (k: AlertTabKey) => tabs.some((t) => t.key === k);
  return startOnReports && has('prices') && has('reports') ? 'reports' : tabs[0].key;
}

export const PART_JOIN = ' · ';

/** The grey line of a price change: reference, who changed it and how long ago. */
export function priceRowLine(item: PriceChangeItem): string {
  const parts = [item.code ? 'Ref. ' + item.code : '', item.by, agoText(item.date)];
  return parts.filter((p) => p !== '').join(PART_JOIN);
}

/** The grey line of a report row; the age is of the resolution for a closed report that has one. */
export function reportRowLine(item: ReportItem, showReporter: boolean): string {
  const when = !item.open && item.resolved ? item.resolved : item.date;
  const parts = [item.name, showReporter ? item.by : '', item.times > 1 ? `${item.times} avisos` : '', item.origin, agoText(when)];
  return parts.filter((p) => p !== '').join(PART_JOIN);
}

/** What a tab answers to a mark-as-seen for all, or shows: messages and dialogs. */
export interface AlertsHost {
  showMessage(text: string): void;
  showError(message: string): Promise<void>;
  /** Opens a report's detail; completes when it is closed. */
  openReport(id: number, name: string): Promise<void>;
}

/** A tab's list: loads whose newest answer (or failure) alone is used, and its busy actions. */
abstract class AlertTabLogic extends ScreenLogic {
  loading = true;
  /** Message of the last failed load. */
  error = '';
  private seq = 0;

  protected async loadNewest<T>(fetch: (options: { signal: AbortSignal }) => Promise<T>, apply: (answer: T) => void): Promise<void> {
    const mine = ++this.seq;
    this.loading = true;
    this.changed();
    try {
      const answer = await fetch({ signal: this.signal });
      if (this.disposed || mine !== this.seq) return;
      apply(answer);
      this.error = '';
    } catch (e) {
      const failure = shownFailure(e);
      if (this.disposed || mine !== this.seq || !failure) return;
      this.error = failure.message;
    }
    this.loading = false;
    this.changed();
  }
}

/**
 * Runs an action under a busy flag: a server failure goes to the error dialog, the flag is
 * cleared in every case while the screen is shown.
 */
export async function runBusy(
  logic: ScreenLogic,
  setBusy: (busy: boolean) => void,
  showError: (message: string) => Promise<void>,
  action: () => Promise<void>,
): Promise<void> {
  setBusy(true);
  try {
    await action();
  } catch (e) {
    const failure = shownFailure(e);
    if (failure && !logic.disposed) await showError(failure.message);
  } finally {
    if (!logic.disposed) setBusy(false);
  }
}

export class PricesTabLogic extends AlertTabLogic {
  items: readonly PriceChangeItem[] = [];
  /** Every unseen change on the server; may exceed the items. */
  count = 0;
  days = 15;
  /** A mark-as-seen is running. */
  busy = false;

  constructor(
    private readonly session: SessionLink,
    private readonly host: AlertsHost,
  ) {
    super();
  }

  load(): Promise<void> {
    return this.loadNewest(
      (options) => priceChangesUnseen(this.session, options),
      (answer) => {
        this.items = answer.items;
        this.count = answer.count;
        this.days = answer.days;
      },
    );
  }

  get countLabel(): string {
    return this.count === 1 ? 'Precio sin ver' : 'Precios sin ver';
  }

  get countText(): string {
    return fmtNumber(this.count);
  }

  get daysLine(): string {
    return `Cambios de los últimos ${this.days} días`;
  }

  /** The last line when the server holds more unseen changes than it listed; "" otherwise. */
  get moreLine(): string {
    const more = this.count - this.items.length;
    return more > 0 ? `Y ${more} más. Marque estos como vistos para ver los siguientes.` : '';
  }

  /**
   * Marks one change, or every listed one, as seen. Only what is listed is marked: "all
   * unseen" is asked for only when the list holds every unseen change.
   */
  async markSeen(item: PriceChangeItem | null): Promise<void> {
    if (this.busy) return;
    const all = item === null;
    let ids: number[] | null;
    if (!all) ids = [item.id];
    else if (this.items.length >= this.count) ids = null;
    else ids = this.items.map((i) => i.id);
    if (ids !== null && ids.length === 0) return;
    const setBusy = (busy: boolean) => {
      this.busy = busy;
      this.changed();
    };
    await runBusy(this, setBusy, (m) => this.host.showError(m), async () => {
      const listed = this.count;
      const outcome = await priceChangesMarkSeen(this.session, ids, { signal: this.signal });
      if (this.disposed) return;
      // Whatever became of it, the list is read again: a lost answer leaves it stale.
      if (outcome.outcome === 'notDone' || outcome.outcome === 'unknown') {
        await this.load();
        throw outcome.error;
      }
      const marked = outcome.outcome === 'done' ? outcome.answer : ids === null ? listed : ids.length;
      if (all) this.host.showMessage(marked === 1 ? '1 precio marcado como visto.' : `${marked} precios marcados como vistos.`);
      await this.load();
    });
  }
}

export interface ReportsEmptyTexts {
  readonly title: string;
  readonly text: string;
}

export class ReportsTabLogic extends AlertTabLogic {
  openReports: readonly ReportItem[] = [];
  /** Only for the user's own: the most recently closed. */
  closedReports: readonly ReportItem[] = [];

  constructor(
    /** The user's own reports, else those to fix. */
    readonly mine: boolean,
    private readonly session: SessionLink,
    private readonly host: AlertsHost,
  ) {
    super();
  }

  load(): Promise<void> {
    return this.loadNewest(
      (options) =>
        Promise.all([
          productReports(this.session, this.mine, true, options),
          this.mine ? productReports(this.session, true, false, { ...options, limit: 20 }) : Promise.resolve([]),
        ]),
      ([open, closed]) => {
        this.openReports = open;
        this.closedReports = closed;
      },
    );
  }

  get isEmpty(): boolean {
    return this.openReports.length === 0 && this.closedReports.length === 0;
  }

  get openTitle(): string {
    return `${this.mine ? 'Abiertos' : 'Por corregir'} (${this.openReports.length})`;
  }

  get emptyTexts(): ReportsEmptyTexts {
    return this.mine
      ? { title: 'No ha reportado ningún producto', text: 'Cuando vea un precio, un código o un nombre mal, toque la bandera «Reportar» del producto.' }
      : { title: 'No hay reportes por corregir', text: 'Cuando alguien avise de un producto con un dato mal, aparecerá aquí.' };
  }

  /** Opens a report; the tab loads again when it is closed. */
  async openReport(item: ReportItem): Promise<void> {
    await this.host.openReport(item.id, item.name);
    if (!this.disposed) await this.load();
  }
}

export class ProductAlertsLogic extends ScreenLogic {
  readonly tabs: readonly AlertTabDef[];
  selected: AlertTabKey;
  private prices: PricesTabLogic | null = null;
  private reports: ReportsTabLogic | null = null;
  private mineTab: ReportsTabLogic | null = null;

  constructor(
    private readonly session: SessionLink,
    private readonly host: AlertsHost,
    startOnReports: boolean,
  ) {
    super();
    this.tabs = alertTabs(session.caps);
    this.selected = firstAlertTab(this.tabs, startOnReports);
  }

  start(): void {
    this.select(this.selected);
  }

  /** The prices tab, made and loaded on first use. */
  pricesTab(): PricesTabLogic {
    if (!this.prices) {
      this.prices = new PricesTabLogic(this.session, this.host);
      runDetached(this.prices.load(), 'Avisos de productos: precios');
    }
    return this.prices;
  }

  reportsTab(mine: boolean): ReportsTabLogic {
    let tab = mine ? this.mineTab : this.reports;
    if (!tab) {
      tab = new ReportsTabLogic(mine, this.session, this.host);
      if (mine) this.mineTab = tab;
      else this.reports = tab;
      runDetached(tab.load(), 'Avisos de productos: reportes');
    }
    return tab;
  }

  /** The shown tab's logic; null until it has been made. */
  get current(): PricesTabLogic | ReportsTabLogic | null {
    if (this.selected === 'prices') return this.prices;
    return this.selected === 'mine' ? this.mineTab : this.reports;
  }

  select(key: AlertTabKey): void {
    if (!this.tabs.some((t) => t.key === key)) return;
    this.selected = key;
    if (key === 'prices') this.pricesTab();
    else this.reportsTab(key === 'mine');
    this.changed();
  }

  override dispose(): void {
    for (const tab of [this.prices, this.reports, this.mineTab]) tab?.dispose();
    super.dispose();
  }
}
