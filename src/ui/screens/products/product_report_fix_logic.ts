// The fix sheet's state and behaviour, without the DOM: the fix wizard's defaults read when
// it opens, one text per fix field starting at the proposed value, a scanned code into the
// barcode field, and the save with its validation and failures, which stay in the sheet.
import { numOrNull } from '../../../models/json_read';
import { buildFixValues, fixFieldsFrom, type FixField } from '../../../models/product_report';
import type { JsonMap } from '../../../models/session';
import { OdooException, type SignalOptions } from '../../../services/odoo_client';
import type { CheckedOutcome } from '../../../state/read_back';
import { productReportApplyFix, productReportFixDefaults } from '../../../state/session_product_reports';
import type { SessionProvider } from '../../../state/session_provider';
import { scanFeedback } from '../../../state/session_scan';
import { barcodeFieldCode } from './product_report_logic';
import { ScreenLogic, shownFailure } from '../screen_logic';

export const FIX_NETWORK_ERROR = 'Sin conexión: no se guardó. Inténtelo de nuevo.';

const ALSO_REPORTED: ReadonlyArray<readonly [string, string]> = [
  ['issue_taxes', 'el impuesto'],
  ['issue_categ', 'la categoría'],
  ['issue_uom', 'la unidad de medida'],
];

/** The line about flagged data the handheld does not change; "" when none is flagged. */
export function alsoReportedLine(report: JsonMap): string {
  const flagged = ALSO_REPORTED.filter(([key]) => report[key] === true).map(([, text]) => text);
  return flagged.length ? `También se reportó ${flagged.join(', ')}: eso se cambia desde el sistema, en este mismo reporte.` : '';
}

/** What the sheet uses of the session. */
export interface FixSession {
  fixDefaults(reportId: number, options: SignalOptions): Promise<JsonMap>;
  applyFix(reportId: number, values: JsonMap, options: SignalOptions): Promise<CheckedOutcome<void>>;
  formatMoney(amount: number): string;
  /** The sound and vibration of a read taken. */
  readTaken(): void;
}

export function fixSession(session: SessionProvider): FixSession {
  return {
    fixDefaults: (id, options) => productReportFixDefaults(session, id, options),
    applyFix: (id, values, options) => productReportApplyFix(session, id, values, options),
    formatMoney: session.formatMoney,
    readTaken: () => scanFeedback(session, true),
  };
}

export interface FixHost {
  /** One camera read; null when the camera was closed or refused. */
  scanCamera(): Promise<string | null>;
  readonly isOpen: boolean;
  /** Closes the sheet: true after a fix was applied. */
  close(fixed: boolean): void;
}

export class ProductReportFixLogic extends ScreenLogic {
  defaults: JsonMap = {};
  fields: readonly FixField[] = [];
  /** The text of each field by its key. */
  texts: Readonly<Record<string, string>> = {};
  note = '';
  loading = true;
  saving = false;
  error = '';

  constructor(
    readonly reportId: number,
    readonly report: JsonMap,
    private readonly session: FixSession,
    private readonly host: FixHost,
  ) {
    super();
  }

  private get shown(): boolean {
    return !this.disposed && this.host.isOpen;
  }

  async start(): Promise<void> {
    try {
      const defaults = await this.session.fixDefaults(this.reportId, { signal: this.signal });
      if (!this.shown) return;
      this.defaults = defaults;
      this.fields = fixFieldsFrom(defaults, this.report);
      this.texts = Object.fromEntries(this.fields.map((f) => [f.key, f.proposed]));
    } catch (e) {
      const failure = shownFailure(e);
      if (!failure || !this.shown) return;
      this.error = failure.message;
    }
    this.loading = false;
    this.changed();
  }

  get alsoReported(): string {
    return alsoReportedLine(this.report);
  }

  /** "Ahora: " and the present value; money for a number, "sin dato" for nothing. */
  currentLine(field: FixField): string {
    if (field.current === '') return 'Ahora: sin dato';
    const n = field.numeric ? numOrNull(field.current.replaceAll(',', '.')) : null;
    return 'Ahora: ' + (n === null ? field.current : this.session.formatMoney(n));
  }

  get canSave(): boolean {
    return !this.loading && !this.saving && this.fields.length > 0;
  }

  setText(key: string, value: string): void {
    this.texts = { ...this.texts, [key]: value };
    this.changed();
  }

  setNote(text: string): void {
    this.note = text;
    this.changed();
  }

  /** A scanned or camera code becomes the barcode field's text. */
  takeCode(raw: string): void {
    const code = barcodeFieldCode(raw);
    if (code === '' || this.saving || !this.fields.some((f) => f.key === 'barcode')) return;
    this.session.readTaken();
    this.texts = { ...this.texts, barcode: code };
    this.error = '';
    this.changed();
  }

  async scanCamera(): Promise<void> {
    const code = await this.host.scanCamera();
    if (code !== null && this.shown) this.takeCode(code);
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    const built = buildFixValues(this.defaults, this.note, this.reportId, this.texts);
    if (built.error !== '' || !built.values) {
      this.error = built.error;
      this.changed();
      return;
    }
    this.saving = true;
    this.error = '';
    this.changed();
    let failure: OdooException | null = null;
    try {
      const outcome = await this.session.applyFix(this.reportId, built.values, { signal: this.signal });
      if (outcome.outcome === 'notDone') failure = outcome.error;
      else if (outcome.outcome === 'unknown') failure = new OdooException(outcome.error.message);
    } catch (e) {
      if (!(e instanceof OdooException)) {
        this.saving = false;
        this.changed();
        throw e;
      }
      failure = e;
    }
    if (failure === null) {
      if (this.shown) this.host.close(true);
      return;
    }
    this.saving = false;
    this.changed();
    if (failure.isCancelled || !this.shown) return;
    this.error = failure.isNetwork ? FIX_NETWORK_ERROR : failure.message;
    this.changed();
  }

  cancel(): void {
    if (!this.saving) this.host.close(false);
  }
}
