// One product report's state and behaviour, without the DOM: the report with its notices
// and, for report receivers on an open report, the fix wizard's present values; what the
// screen says of it; and the receivers' actions (take, close without changes, fix), each
// followed by a reload. Of overlapping loads only the newest one's answer is used.
import { intOrNull, labelOf, serverTime, textOf } from '../../../models/json_read';
import { isOpenReportState, reportStateColor, reportStateLabel } from '../../../models/product_report';
import type { JsonMap } from '../../../models/session';
import { OdooDateUtils } from '../../../services/formatting';
import type { SignalOptions } from '../../../services/odoo_client';
import type { SessionLink } from '../../../state/session_link';
import { productReportDetail, productReportDismiss, productReportFixDefaults, productReportTake } from '../../../state/session_product_reports';
import { PART_JOIN, runBusy } from './product_alerts_logic';
import { ScreenLogic, shownFailure } from '../screen_logic';

export const WAITING_LINE = 'Ya le llegó a quien corrige los productos. Cuando lo cierre, verá aquí qué se hizo.';
export const FIXED_MESSAGE = 'Producto corregido. Ya se le avisó a quien lo reportó.';

/** The question before closing a report without changes. */
export const DISMISS_QUESTION = Object.freeze({
  title: 'No hay nada que corregir',
  subtitle: 'Escriba por qué: se le mostrará a quien reportó.',
  label: 'Motivo',
  confirmLabel: 'Cerrar el reporte',
});

/** One flagged issue as the detail shows it. */
export interface FlaggedIssue {
  readonly label: string;
  /** What the reporter saw. */
  readonly seen: string;
  readonly suggested: string;
  /** The product's present value (from the fix wizard). */
  readonly current: string;
}

type ValueKind = 'money' | 'text' | 'none';

const FLAGGED: ReadonlyArray<{ flag: string; label: string; kind: ValueKind; seen: string; suggested: string; current: string }> = [
  { flag: 'issue_list_price', label: 'Precio de venta', kind: 'money', seen: 'seen_list_price', suggested: 'suggested_list_price', current: 'list_price' },
  { flag: 'issue_standard_price', label: 'Costo', kind: 'money', seen: 'seen_standard_price', suggested: 'suggested_standard_price', current: 'standard_price' },
  { flag: 'issue_barcode', label: 'Código de barras', kind: 'text', seen: 'seen_barcode', suggested: 'suggested_barcode', current: 'barcode' },
  { flag: 'issue_default_code', label: 'Referencia', kind: 'text', seen: 'seen_default_code', suggested: 'suggested_default_code', current: 'default_code' },
  { flag: 'issue_name', label: 'Nombre', kind: 'text', seen: 'seen_name', suggested: 'suggested_name', current: 'name' },
  { flag: 'issue_taxes', label: 'Impuesto', kind: 'text', seen: 'seen_taxes', suggested: '', current: 'taxes' },
  { flag: 'issue_categ', label: 'Categoría', kind: 'text', seen: 'seen_categ', suggested: '', current: 'categ' },
  { flag: 'issue_uom', label: 'Unidad de medida', kind: 'text', seen: 'seen_uom', suggested: '', current: '' },
  { flag: 'issue_other', label: 'Otra cosa', kind: 'none', seen: '', suggested: '', current: '' },
];

/** One notice of the report as the detail shows it. */
export interface EntryView {
  /** Who and when, in semi-bold. */
  readonly head: string;
  readonly issues: string;
  /** "Sugirió: " and the suggestion; "" without one. */
  readonly suggestion: string;
  readonly note: string;
  readonly origin: string;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : textOf(value);
}

function humanTime(value: unknown): string {
  const time = serverTime(value);
  return time ? OdooDateUtils.formatHuman(time) : '';
}

/** What the detail needs of the session beside its link. */
export interface ReportDetailHost {
  showMessage(text: string, durationMs?: number): void;
  showError(message: string): Promise<void>;
  /** The reason for closing without changes; undefined when the user leaves. */
  askReason(): Promise<string | undefined>;
  /** Opens the fix sheet; true when a fix was applied. */
  openFixSheet(reportId: number, report: JsonMap, productName: string): Promise<boolean>;
}

export class ProductReportDetailLogic extends ScreenLogic {
  report: JsonMap | null = null;
  entries: readonly JsonMap[] = [];
  fixDefaults: JsonMap = {};
  loading = true;
  busy = false;
  error = '';
  private seq = 0;

  constructor(
    readonly reportId: number,
    /** The report's name from the list, shown until the report is loaded. */
    private readonly titleArg: string,
    private readonly session: SessionLink,
    private readonly formatMoney: (amount: number) => string,
    private readonly host: ReportDetailHost,
  ) {
    super();
  }

  get isReceiver(): boolean {
    return this.session.caps.isReportReceiver;
  }

  start(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    const mine = ++this.seq;
    this.loading = true;
    this.changed();
    const options = { signal: this.signal };
    try {
      const detail = await productReportDetail(this.session, this.reportId, options);
      let defaults: JsonMap = {};
      if (this.isReceiver && isOpenReportState(textOf(detail.report['state']))) {
        try {
          defaults = await productReportFixDefaults(this.session, this.reportId, options);
        } catch (e) {
          if (!shownFailure(e)) return;
        }
      }
      if (this.disposed || mine !== this.seq) return;
      this.report = detail.report;
      this.entries = detail.entries;
      this.fixDefaults = defaults;
      this.error = '';
    } catch (e) {
      const failure = shownFailure(e);
      if (this.disposed || mine !== this.seq || !failure) return;
      this.error = failure.message;
    }
    this.loading = false;
    this.changed();
  }

  private text(key: string): string {
    return this.report ? textOf(this.report[key]) : '';
  }

  get state(): string {
    return this.text('state');
  }

  get open(): boolean {
    return isOpenReportState(this.state);
  }

  get title(): string {
    const name = this.text('name') || this.titleArg;
    return name ? 'Reporte ' + name : 'Reporte de producto';
  }

  get stateLabel(): string {
    return reportStateLabel(this.state);
  }

  get stateColor(): string {
    return reportStateColor(this.state);
  }

  get productName(): string {
    return this.report ? labelOf(this.report['product_id']) : '';
  }

  get times(): number {
    return (this.report ? intOrNull(this.report['times']) : null) ?? 1;
  }

  /** Who reported it, when, and how many notices it gathered. */
  get reportedLine(): string {
    if (!this.report) return '';
    const by = labelOf(this.report['user_id']);
    const parts = [by ? 'Lo reportó ' + by : '', humanTime(this.report['date']), this.times > 1 ? `${this.times} avisos` : ''];
    return parts.filter((p) => p !== '').join(PART_JOIN);
  }

  get originLine(): string {
    const origin = this.text('origin_label');
    return origin ? 'Dónde se vio: ' + origin : '';
  }

  get reviewerLine(): string {
    const reviewer = this.report ? labelOf(this.report['reviewer_id']) : '';
    return reviewer && this.open ? 'Lo revisa ' + reviewer : '';
  }

  private money(value: unknown): string {
    return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? this.formatMoney(value) : '';
  }

  private present(key: string): string {
    if (!key) return '';
    const value = this.fixDefaults['cur_' + key];
    if (typeof value === 'number') return this.money(value) || '0';
    return textOf(value);
  }

  /** The flagged issues, each with what was seen, suggested and is there now. */
  get flagged(): FlaggedIssue[] {
    const report = this.report;
    if (!report) return [];
    const value = (kind: ValueKind, key: string) => (!key || kind === 'none' ? '' : kind === 'money' ? this.money(report[key]) : textOf(report[key]));
    const showCurrent = Object.keys(this.fixDefaults).length > 0;
    return FLAGGED.filter((f) => report[f.flag] === true).map((f) => ({
      label: f.label,
      seen: value(f.kind, f.seen),
      suggested: value(f.kind, f.suggested),
      current: showCurrent ? this.present(f.current) : '',
    }));
  }

  get note(): string {
    return this.text('note');
  }

  /** "Qué se hizo": the resolution, or the state's label without one; "" while open. */
  get resolutionText(): string {
    if (!this.report || this.open) return '';
    return this.text('resolution') || this.stateLabel;
  }

  get resolvedLine(): string {
    if (!this.report || this.open) return '';
    return [labelOf(this.report['resolved_by']), humanTime(this.report['resolved_date'])].filter((p) => p !== '').join(PART_JOIN);
  }

  get showEntries(): boolean {
    return this.entries.length > 1 || (this.entries.length === 1 && this.times > 1);
  }

  get entryViews(): EntryView[] {
    return this.entries.map((e) => {
      const suggestion = trimmed(e['suggestion']);
      return {
        head: [labelOf(e['user_id']), humanTime(e['date'])].filter((p) => p !== '').join(PART_JOIN),
        issues: trimmed(e['issue_summary']) || 'Comentario',
        suggestion: suggestion ? 'Sugirió: ' + suggestion : '',
        note: trimmed(e['note']),
        origin: trimmed(e['origin_label']),
      };
    });
  }

  get waitingLine(): string {
    return this.report && this.open && !this.isReceiver ? WAITING_LINE : '';
  }

  /** The receivers' actions area: only on a loaded open report. */
  get showActions(): boolean {
    return this.report !== null && this.open && this.isReceiver;
  }

  get canTake(): boolean {
    return this.showActions && this.state === 'new';
  }

  private async run(action: (options: SignalOptions) => Promise<unknown>, confirmation: string): Promise<void> {
    if (this.busy) return;
    const setBusy = (busy: boolean) => {
      this.busy = busy;
      this.changed();
    };
    await runBusy(this, setBusy, (m) => this.host.showError(m), async () => {
      await action({ signal: this.signal });
      if (this.disposed) return;
      this.host.showMessage(confirmation);
      await this.load();
    });
  }

  take(): Promise<void> {
    return this.run(async (o) => {
      const outcome = await productReportTake(this.session, this.reportId, o);
      if (outcome.outcome === 'notDone' || outcome.outcome === 'unknown') {
        // The report is read again before the failure is told: the screen must not stay stale.
        if (!this.disposed) await this.load();
        throw outcome.error;
      }
    }, 'El reporte quedó a su nombre.');
  }

  async dismiss(): Promise<void> {
    if (this.busy || !this.showActions) return;
    const reason = await this.host.askReason();
    if (reason === undefined || reason.trim() === '' || this.disposed) return;
    await this.run((o) => productReportDismiss(this.session, this.reportId, reason, o), 'Reporte cerrado sin cambios.');
  }

  async fix(): Promise<void> {
    if (!this.report || this.busy) return;
    const fixed = await this.host.openFixSheet(this.reportId, this.report, this.productName);
    if (!fixed || this.disposed) return;
    this.host.showMessage(FIXED_MESSAGE, 4000);
    await this.load();
  }
}
