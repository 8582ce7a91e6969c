// The report-a-product sheet's state and behaviour, without the DOM: the issues ticked, their
// suggested values (a scanned code ticks the barcode issue and becomes its value), the
// comment, the notice of a report already open, the send and its failures, which stay in
// the sheet. What needs the camera or closes the sheet goes through a `ProductReportHost`.
import { REPORT_SUGGESTIONS, buildReportValues } from '../../../models/product_report';
import type { JsonMap } from '../../../models/session';
import { Gs1 } from '../../../services/gs1';
import { OdooException, type SignalOptions } from '../../../services/odoo_client';
import type { CheckedOutcome } from '../../../state/read_back';
import { openReportNotice, sendProductReport, type ReportSent } from '../../../state/session_product_reports';
import { displayCode, normalizeScanCode, scanFeedback } from '../../../state/session_scan';
import type { SessionProvider } from '../../../state/session_provider';
import { ScreenLogic, isCancelled } from '../screen_logic';

export const REPORT_NETWORK_ERROR = 'Sin conexión: el reporte no se envió. Inténtelo de nuevo.';

export const BARCODE_ISSUE = 'issue_barcode';
export const BARCODE_SUGGESTION = 'suggested_barcode';

/** The confirmation shown by the calling screen: the title, then ". " and the message when there is one. */
export function reportSentText(sent: ReportSent): string {
  return sent.message ? `${sent.title}. ${sent.message}` : sent.title;
}

/** What a screen asks the report sheet to report. */
export interface ProductReportRequest {
  originLabel: string;
  originModel: string;
  originResId: number;
  productId: number;
  productName: string;
  productCode: string;
  lineModel: string | null;
  lineId: number | null;
}

/** The product reported and where it was seen. */
export interface ProductReportSubject {
  readonly originLabel: string;
  readonly originModel: string;
  readonly originResId: number;
  readonly productId: number;
  /** Model of the line where the product was seen, and that line's id. */
  readonly lineModel: string | null;
  readonly lineId: number | null;
}

/** What the sheet uses of the session. */
export interface ProductReportSession {
  /** The notice about a report already open for the product; empty when there is none. */
  openReportNotice(productId: number, options?: SignalOptions): Promise<string>;
  sendReport(values: JsonMap, options?: SignalOptions): Promise<CheckedOutcome<ReportSent>>;
  /** A scanned code as the sheet takes it; empty when nothing is left. */
  scannedCode(raw: string): string;
  /** The sound and vibration of a read taken. */
  readTaken(): void;
}

/** A scanned code as a barcode field takes it: a GS1 code gives its GTIN, anything else its display form. */
export function barcodeFieldCode(raw: string): string {
  const code = normalizeScanCode(raw);
  if (Gs1.looksGs1(code)) {
    const gtin = Gs1.parse(code).gtin;
    if (gtin !== undefined) return gtin;
  }
  return displayCode(code);
}

export function productReportSession(session: SessionProvider): ProductReportSession {
  return {
    openReportNotice: (productId, options) => openReportNotice(session, productId, options),
    sendReport: (values, options) => sendProductReport(session, values, options),
    scannedCode: barcodeFieldCode,
    readTaken: () => scanFeedback(session, true),
  };
}

export interface ProductReportHost {
  /** One camera read; null when the camera was closed or refused. */
  scanCamera(): Promise<string | null>;
  /** Whether the sheet is still open. */
  readonly isOpen: boolean;
  /** Closes the sheet with the server's confirmation, or without a send. */
  close(sent: ReportSent | undefined): void;
}

export class ProductReportLogic extends ScreenLogic {
  selected: ReadonlySet<string> = new Set();
  suggestions: Readonly<Record<string, string>> = Object.fromEntries(REPORT_SUGGESTIONS.map((s) => [s.key, '']));
  comment = '';
  /** The notice about a report already open; empty without one. */
  openReport = '';
  /** Why the last send failed; cleared by the next edit. */
  error = '';
  sending = false;

  constructor(
    private readonly subject: ProductReportSubject,
    private readonly session: ProductReportSession,
    private readonly host: ProductReportHost,
  ) {
    super();
  }

  private get shown(): boolean {
    return !this.disposed && this.host.isOpen;
  }

  /** Asks whether a report is already open for the product; without the answer the sheet works the same. */
  start(): Promise<void> {
    return this.readOpenReport();
  }

  private async readOpenReport(): Promise<void> {
    let notice: string;
    try {
      notice = await this.session.openReportNotice(this.subject.productId, { signal: this.signal });
    } catch {
      return;
    }
    if (notice === this.openReport || !this.shown) return;
    this.openReport = notice;
    this.changed();
  }

  get canSend(): boolean {
    return !this.sending && (this.selected.size > 0 || this.comment.trim() !== '');
  }

  toggle(key: string): void {
    if (this.sending) return;
    const next = new Set(this.selected);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    this.selected = next;
    this.error = '';
    this.changed();
  }

  setSuggestion(key: string, value: string): void {
    this.suggestions = { ...this.suggestions, [key]: value };
    this.changed();
  }

  setComment(text: string): void {
    this.comment = text;
    this.error = '';
    this.changed();
  }

  /** A scanned or camera code: ticks the barcode issue and becomes its suggested value. */
  takeCode(raw: string): void {
    const code = this.session.scannedCode(raw);
    if (code === '') return;
    this.session.readTaken();
    if (!this.selected.has(BARCODE_ISSUE)) this.selected = new Set([...this.selected, BARCODE_ISSUE]);
    this.suggestions = { ...this.suggestions, [BARCODE_SUGGESTION]: code };
    this.error = '';
    this.changed();
  }

  async scanCamera(): Promise<void> {
    const code = await this.host.scanCamera();
    if (code !== null && this.shown) this.takeCode(code);
  }

  /** Sends the report; the sheet closes with the confirmation, or keeps everything and says why it could not. */
  async send(): Promise<void> {
    if (!this.canSend) return;
    const values = buildReportValues({
      issues: this.selected,
      lineId: this.subject.lineId,
      lineModel: this.subject.lineModel,
      comment: this.comment,
      originLabel: this.subject.originLabel,
      originModel: this.subject.originModel,
      originResId: this.subject.originResId,
      productId: this.subject.productId,
      suggestions: this.suggestions,
    });
    this.sending = true;
    this.error = '';
    this.changed();
    let outcome: CheckedOutcome<ReportSent>;
    try {
      outcome = await this.session.sendReport(values, { signal: this.signal });
    } catch (e) {
      // Cleared whatever the failure, also when the sheet is no longer shown.
      this.sending = false;
      this.changed();
      if (!(e instanceof OdooException)) throw e;
      if (isCancelled(e) || !this.shown) return;
      this.error = e.isNetwork ? REPORT_NETWORK_ERROR : e.message;
      this.changed();
      return;
    }
    if (outcome.outcome === 'done' || outcome.outcome === 'landed') {
      if (this.shown) this.host.close(outcome.outcome === 'done' ? outcome.answer : { title: 'Reporte enviado', message: '' });
      return;
    }
    this.sending = false;
    if (!this.shown) return;
    this.error = outcome.outcome === 'notDone' ? REPORT_NETWORK_ERROR : outcome.error.message;
    this.changed();
    // A report open now (possibly this one) is told before another send is offered.
    await this.readOpenReport();
  }

  cancel(): void {
    if (!this.sending) this.host.close(undefined);
  }
}
