// The review of differences without the DOM: the list of difference alerts (open or
// closed), one alert with its lines, the selection kept in the order of choosing, the line
// decisions and the creation of the adjustment. Also the loader that the verification
// lists and the dashboard share: only the newest of overlapping reads reaches the screen.
// Dialogs, sheets and navigation go through a host; requests end when the logic is disposed.
import { fmtNumber, fmtSigned } from '../../../../models/json_read';
import { verifyDateText, type VerifyAlert, type VerifyAlertLine, type VerifyRights } from '../../../../models/verify';
import type { VerifyAlertList, VerifyAlertListStatus, VerifyApi, VerifyDecision } from '../../../../services/verify_api';
import { Palette, Tone } from '../../../theme';
import { isRealPlace } from '../../../widgets/kit_text';
import { ScreenLogic, failureText, isCancelled } from '../../screen_logic';

/** Two blanks, a middle dot, two blanks. */
export const SEP = '  ·  ';

/** The parts that are not blank after trimming, trimmed and joined by the separator. */
export function joinTrimmed(parts: readonly string[]): string {
  return parts
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join(SEP);
}

/** "1 " and `one` for 1; otherwise the number and `many` (0 takes `many`). */
export function plural(n: number, one: string, many: string): string {
  return n === 1 ? `1 ${one}` : `${fmtNumber(n)} ${many}`;
}

/** The text of a failed read: an OdooException's message, else the error's own text. */
export function loadFailureText(error: unknown): string {
  return failureText(error);
}

export type LoadView<T> = { readonly kind: 'loading' } | { readonly kind: 'failed'; readonly error: string } | { readonly kind: 'ready'; readonly value: T };

const LOADING: LoadView<never> = Object.freeze({ kind: 'loading' });

/**
 * A read that is started again on every reload: the view shows it loading until it ends,
 * and only the newest read's answer or failure is applied.
 */
export class LatestLoad<T> {
  view: LoadView<T> = LOADING;
  private seq = 0;

  constructor(private readonly owner: { readonly disposed: boolean; readonly signal: AbortSignal }, private readonly changed: () => void) {}

  /** Starts a read; completes when it has ended (applied or dropped). */
  async run(read: (signal: AbortSignal) => Promise<T>): Promise<void> {
    const seq = ++this.seq;
    this.view = LOADING;
    this.changed();
    let next: LoadView<T>;
    try {
      next = { kind: 'ready', value: await read(this.owner.signal) };
    } catch (e) {
      if (isCancelled(e)) return;
      next = { kind: 'failed', error: loadFailureText(e) };
    }
    if (this.owner.disposed || seq !== this.seq) return;
    this.view = next;
    this.changed();
  }

  get value(): T | null {
    return this.view.kind === 'ready' ? this.view.value : null;
  }
}

// ---- tones and texts ------------------------------------------------------------------------

export function alertTone(state: string): Tone {
  if (state === 'open') return Tone.warn;
  if (state === 'approved' || state === 'adjusting') return Tone.info;
  if (state === 'resolved') return Tone.ok;
  return Tone.neutral;
}

export function decisionTone(decision: string): Tone {
  if (decision === 'adjust' || decision === 'adjusted') return Tone.info;
  if (decision === 'dismiss') return Tone.neutral;
  return Tone.warn;
}

export interface AlertTileTexts {
  title: string;
  subtitle: string;
  counts: string;
  /** The counts line in amber and strong: the alert waits for decisions. */
  countsWarn: boolean;
  /** "" without a value. */
  value: string;
  /** "" without an adjustment. */
  adjustment: string;
}

export function alertTileTexts(alert: VerifyAlert, money: (amount: number) => string): AlertTileTexts {
  const counts = [plural(alert.products, 'producto', 'productos')];
  if (alert.deciding && alert.pending > 0) counts.push(`${fmtNumber(alert.pending)} por decidir`);
  if (alert.deciding && alert.toAdjust > 0) counts.push(`${fmtNumber(alert.toAdjust)} para ajustar`);
  return {
    title: joinTrimmed([alert.code, alert.location?.name ?? '']),
    subtitle: joinTrimmed([alert.verifier?.name ?? '', verifyDateText(alert.date)]),
    counts: counts.join(SEP),
    countsWarn: alert.deciding && alert.pending > 0,
    value: alert.value === null ? '' : 'Valor ' + money(alert.value),
    adjustment: alert.inventoryName ? 'Ajuste ' + alert.inventoryName : '',
  };
}

export interface AlertListTexts {
  subtitle: string;
  emptyTitle: string;
  emptyMessage: string;
}

export function alertListTexts(status: VerifyAlertListStatus): AlertListTexts {
  return status === 'open'
    ? { subtitle: 'Por revisar o ajustar', emptyTitle: 'No hay diferencias por revisar', emptyMessage: 'Cuando una verificación no coincida con el sistema, aparecerá aquí.' }
    : { subtitle: 'Resueltas y anuladas', emptyTitle: 'No hay diferencias cerradas', emptyMessage: '' };
}

export function alertCountLabel(total: number): string {
  return plural(total, 'verificación con diferencias', 'verificaciones con diferencias');
}

/** The header lines of an alert; "" for a line not shown. */
export function alertHeaderTexts(alert: VerifyAlert): { verifier: string; when: string; adjustment: string } {
  return {
    verifier: alert.verifier ? 'Verificó ' + alert.verifier.name : '',
    when: joinTrimmed([verifyDateText(alert.date), alert.taskCode]),
    adjustment: alert.inventoryName ? 'Ajuste ' + alert.inventoryName + (alert.state === 'adjusting' ? ': falta validarlo en el sistema' : '') : '',
  };
}

export interface FigureCell {
  label: string;
  value: string;
  tone: Tone;
}

export function alertFigures(alert: VerifyAlert, money: (amount: number) => string): FigureCell[] {
  const cells: FigureCell[] = [
    { label: 'Productos', value: fmtNumber(alert.products), tone: Tone.neutral },
    { label: 'Por decidir', value: fmtNumber(alert.pending), tone: alert.deciding && alert.pending > 0 ? Tone.warn : Tone.neutral },
    { label: 'Ajustar', value: fmtNumber(alert.toAdjust), tone: alert.toAdjust >= 1 ? Tone.info : Tone.neutral },
  ];
  if (alert.value !== null) cells.push({ label: 'Valor', value: money(alert.value), tone: alert.value < 0 ? Tone.danger : Tone.neutral });
  return cells;
}

export interface LineRowTexts {
  title: string;
  subtitle: string;
  quantities: string;
  /** "" when the line was not recounted. */
  recounted: string;
  unconfirmed: boolean;
  /** "" when the place is not a real one. */
  place: string;
  /** "" without a reason. */
  reason: string;
  difference: string;
  differenceColor: string;
  /** "" without a value. */
  value: string;
}

export function lineRowTexts(line: VerifyAlertLine, money: (amount: number) => string): LineRowTexts {
  const d = line.difference;
  let recounted = '';
  if (line.recounted) recounted = line.firstQty === null ? 'Confirmado en el reconteo' : `Confirmado en el reconteo (primer conteo ${fmtNumber(line.firstQty)})`;
  return {
    title: line.product.name,
    subtitle: line.product.codes,
    quantities: `Sistema ${fmtNumber(line.systemQty)}  ·  encontrado ${fmtNumber(line.qty)}`,
    recounted,
    unconfirmed: line.unconfirmed,
    place: isRealPlace(line.place) ? line.place : '',
    reason: line.reason ? 'Motivo: ' + line.reason : '',
    difference: fmtSigned(d),
    differenceColor: d !== null && d < 0 ? Palette.danger : d !== null && d > 0 ? Palette.ok : Palette.ink,
    value: line.value === null ? '' : money(line.value),
  };
}

export interface DecisionChoice {
  glyph: string;
  title: string;
  subtitle: string;
  decision: VerifyDecision;
}

export const DECISION_CHOICES: readonly DecisionChoice[] = [
  { glyph: 'g-check', title: 'Ajustar', subtitle: 'El ajuste pone la existencia en lo encontrado', decision: 'adjust' },
  { glyph: 'g-cerrar', title: 'No ajustar', subtitle: 'Se deja como está, con el motivo', decision: 'dismiss' },
  { glyph: 'g-rehacer', title: 'Pedir un reconteo', subtitle: 'Otra persona lo vuelve a contar', decision: 'recount' },
  { glyph: 'g-deshacer', title: 'Volver a «Por decidir»', subtitle: '', decision: 'pending' },
];

const DECISION_WORDS: Readonly<Record<VerifyDecision, string>> = {
  adjust: 'Marcados para ajustar',
  pending: 'Vuelven a «Por decidir»',
  dismiss: 'Marcados «No ajustar»',
  recount: 'Se pidió el reconteo',
};

export function decisionMessage(decision: VerifyDecision, count: number): string {
  return `${DECISION_WORDS[decision]}: ${plural(count, 'producto', 'productos')}.`;
}

export function decisionSheetTitle(count: number): string {
  return 'Qué hacer con ' + plural(count, 'producto', 'productos');
}

export function recountQuestion(count: number): string {
  return plural(count, 'producto vuelve', 'productos vuelven') + ' a contarse. El sistema se lo pide a quien corresponde según el plan.';
}

export function adjustmentQuestion(pending: number): string {
  const parts = ['Se crea el ajuste de reziruvaro (en borrador) con lo marcado «Ajustar». La diferencia se aplica sobre la existencia de hoy.'];
  if (pending >= 1) parts.push(plural(pending, 'producto por decidir también se ajusta', 'productos por decidir también se ajustan') + '.');
  parts.push('Después hay que revisarlo y validarlo.');
  return parts.join('\n\n');
}

// ---- the alert list -------------------------------------------------------------------------

export interface VerifyAlertsHost {
  /** Opens one alert; completes when its screen is closed. */
  openAlert(alertId: number, code: string): Promise<void>;
}

export class VerifyAlertsLogic extends ScreenLogic {
  status: VerifyAlertListStatus = 'open';
  readonly list = new LatestLoad<VerifyAlertList>(this, () => this.changed());

  constructor(
    readonly api: VerifyApi,
    private readonly host: VerifyAlertsHost,
  ) {
    super();
  }

  start(): Promise<void> {
    return this.load();
  }

  get texts(): AlertListTexts {
    return alertListTexts(this.status);
  }

  load(): Promise<void> {
    const status = this.status;
    return this.list.run((signal) => this.api.alertList(80, status, { signal }));
  }

  setStatus(status: VerifyAlertListStatus): Promise<void> {
    if (status === this.status) return Promise.resolve();
    this.status = status;
    return this.load();
  }

  async open(alert: VerifyAlert): Promise<void> {
    await this.host.openAlert(alert.id, alert.code);
    if (!this.disposed) await this.load();
  }
}

// ---- one alert ------------------------------------------------------------------------------

export interface VerifyAlertHost {
  /** The decision sheet for `count` lines; undefined when left without a choice. */
  chooseDecision(count: number): Promise<VerifyDecision | undefined>;
  /** The reason of a dismissal, trimmed and not empty; undefined when left. */
  askReason(): Promise<string | undefined>;
  confirm(question: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  showError(title: string, message: string): Promise<void>;
}

export type AlertBottomAction = 'decide' | 'adjust' | null;

export class VerifyAlertLogic extends ScreenLogic {
  alert: VerifyAlert | null = null;
  /** The last failed read's text. */
  error: string | null = null;
  /** A decision or the adjustment is being sent. */
  busy = false;
  /** Chosen line ids, in the order of choosing. */
  selection: readonly number[] = [];
  message: string | null = null;
  /** Reads are numbered: only the newest read's answer is applied, and a decision's answer replaces any read started before it. */
  private readSeq = 0;

  constructor(
    readonly api: VerifyApi,
    readonly rights: VerifyRights,
    readonly alertId: number,
    private readonly code: string,
    private readonly host: VerifyAlertHost,
  ) {
    super();
  }

  start(): Promise<void> {
    return this.load();
  }

  get title(): string {
    return this.alert?.code || this.code || 'Diferencias';
  }

  get subtitle(): string {
    return this.alert?.location?.name ?? '';
  }

  get openLines(): readonly VerifyAlertLine[] {
    return (this.alert?.lines ?? []).filter((l) => l.open);
  }

  get canAdjust(): boolean {
    return this.rights.adjust || this.rights.admin;
  }

  get deciding(): boolean {
    return this.alert?.deciding ?? false;
  }

  /** The menu (choose all, clear, refresh) instead of the plain refresh button. */
  get withMenu(): boolean {
    return this.deciding && this.openLines.length > 0;
  }

  get sectionLabel(): string {
    return this.withMenu ? 'Toque los productos para decidir' : 'Productos';
  }

  selectable(line: VerifyAlertLine): boolean {
    return this.deciding && line.open;
  }

  isSelected(lineId: number): boolean {
    return this.selection.includes(lineId);
  }

  get bottomAction(): AlertBottomAction {
    const alert = this.alert;
    if (!alert || !alert.deciding) return null;
    if (this.selection.length > 0) return 'decide';
    if (this.canAdjust && (alert.toAdjust > 0 || alert.pending > 0)) return 'adjust';
    return null;
  }

  get decideLabel(): string {
    return 'Decidir · ' + plural(this.selection.length, 'elegido', 'elegidos');
  }

  async load(): Promise<void> {
    const seq = ++this.readSeq;
    try {
      const alert = await this.api.alertOpen(this.alertId, { signal: this.signal });
      if (this.disposed || seq !== this.readSeq) return;
      this.take(alert);
      this.error = null;
      this.changed();
    } catch (e) {
      if (isCancelled(e) || this.disposed || seq !== this.readSeq) return;
      this.error = loadFailureText(e);
      this.changed();
    }
  }

  /** A tap on a line (or its check box): in or out of the selection. */
  toggle(line: VerifyAlertLine): void {
    if (this.busy || !this.selectable(line)) return;
    this.selection = this.isSelected(line.id) ? this.selection.filter((id) => id !== line.id) : [...this.selection, line.id];
    this.changed();
  }

  selectAll(): void {
    const added = this.openLines.map((l) => l.id).filter((id) => !this.selection.includes(id));
    this.selection = [...this.selection, ...added];
    this.changed();
  }

  clearSelection(): void {
    this.selection = [];
    this.changed();
  }

  closeMessage(): void {
    this.message = null;
    this.changed();
  }

  /** The decision sheet, then the decision chosen. */
  async chooseDecision(): Promise<void> {
    if (this.busy || this.selection.length === 0) return;
    const decision = await this.host.chooseDecision(this.selection.length);
    if (decision === undefined || this.disposed) return;
    await this.decide(decision);
  }

  async decide(decision: VerifyDecision): Promise<void> {
    const ids = [...this.selection];
    if (ids.length === 0 || this.busy) return;
    let reason: string | null = null;
    if (decision === 'dismiss') {
      const text = (await this.host.askReason())?.trim() ?? '';
      if (text === '' || this.disposed) return;
      reason = text;
    } else if (decision === 'recount') {
      const yes = await this.host.confirm({ title: 'Pedir un reconteo', message: recountQuestion(ids.length), confirmLabel: 'Pedir reconteo' });
      if (!yes || this.disposed) return;
    }
    await this.send(async (signal) => {
      try {
        const alert = await this.api.alertDecide(this.alertId, ids, decision, reason, { signal });
        if (this.disposed) return;
        if (alert) this.take(alert);
        this.selection = [];
        this.message = decisionMessage(decision, ids.length);
        this.changed();
        if (!alert || alert.lines === null || alert.lines.length === 0) await this.load();
      } catch (e) {
        if (isCancelled(e) || this.disposed) return;
        await this.host.showError('No se guardó la decisión', loadFailureText(e));
      }
    });
  }

  async createAdjustment(): Promise<void> {
    const alert = this.alert;
    if (!alert || this.busy) return;
    const yes = await this.host.confirm({ title: 'Crear el ajuste', message: adjustmentQuestion(alert.pending), confirmLabel: 'Crear el ajuste' });
    if (!yes || this.disposed) return;
    await this.send(async (signal) => {
      try {
        const answer = await this.api.alertAdjust(alert.id, { signal });
        if (this.disposed) return;
        this.take(answer.alert);
        this.message = 'Se creó el ajuste ' + answer.inventoryName + '. Revíselo y valídelo en el sistema.';
        this.changed();
        if (answer.alert.lines === null || answer.alert.lines.length === 0) await this.load();
      } catch (e) {
        if (isCancelled(e) || this.disposed) return;
        await this.host.showError('No se creó el ajuste', loadFailureText(e));
      }
    });
  }

  /** Runs a change of the alert with the busy flag; reads started before it are dropped. */
  private async send(work: (signal: AbortSignal) => Promise<void>): Promise<void> {
    this.busy = true;
    this.readSeq++;
    this.changed();
    try {
      await work(this.signal);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** The alert as the server now has it; the selection keeps only its open lines. */
  private take(alert: VerifyAlert): void {
    this.alert = alert;
    const open = new Set((alert.lines ?? []).filter((l) => l.open).map((l) => l.id));
    this.selection = this.selection.filter((id) => open.has(id));
  }
}
