// The counting screen of one verification task, without the DOM: loading the task and its
// lines, the selection with its quantity pad, saves with a request key and the line version
// the user saw (the question for a large quantity, the dialog of a version changed on
// another device), not found, undo, comments, scans through the scan queue (box codes add
// their quantity), the search text, the camera and the finish. Dialogs, sheets, the camera,
// scrolling and closing go through a host.
import { fmtNumber, fmtSigned, plainQty } from '../../../../models/json_read';
import { VerifyScanStatus, verifyDeadlineText, type VerifyLine, type VerifySetResult, type VerifyTask, type VerifyTaskData } from '../../../../models/verify';
import { OdooException } from '../../../../services/odoo_client';
import { VerifyApi, verifyLineMatches } from '../../../../services/verify_api';
import { searchWords } from '../../../../services/text_match';
import { MSG_OUTCOME_UNKNOWN, isOutcomeUnknown, readBackAfterLoss } from '../../../../state/read_back';
import { normalizeScanCode, scanFeedback } from '../../../../state/session_scan';
import type { SessionProvider } from '../../../../state/session_provider';
import { TextController } from '../../../toolkit/text_controller';
import { PadText } from '../../../widgets/pad_text';
import { feedCameraReads, ScanQueue } from '../../../widgets/scan_queue';
import { isCancelled, ScreenLogic, userFailureText } from '../../screen_logic';

/** Gap between two reads of the camera in a row. */
export const CAMERA_LOOP_GAP_MS = 120;
/** A quantity from this figure on, and over three times what was expected, is asked about. */
const PLAUSIBLE_LIMIT = 1000;
/** Waits before a save whose answer was lost is sent again with the same request key. */
export const SAVE_RETRY_DELAYS_MS: readonly number[] = [300, 1200];

export const MSG_ALL_COUNTED = 'Ya contó todo. Revise y toque «Terminar».';
export const MSG_TYPE_QTY = 'Escriba cuántos encontró (0 si no hay).';
/** The title of a failure after which the server may have done the action. */
export const TITLE_NO_ANSWER = 'Sin respuesta del servidor';

export type VerifyTone = 'ok' | 'info' | 'warn' | 'danger';
export type VerifyMenuValue = 'loop' | 'refresh';

/** What the screen uses of the session. */
export interface VerifyTaskSession {
  normalizeScanCode(raw: string): string;
  feedback(ok: boolean): void;
}

export function verifyTaskSession(session: SessionProvider): VerifyTaskSession {
  return { normalizeScanCode, feedback: (ok) => scanFeedback(session, ok) };
}

export interface VerifyQuestion {
  title: string;
  message: string;
  confirmLabel: string;
  cancelText?: string;
  danger?: boolean;
}

export interface VerifyTextQuestion {
  title: string;
  subtitle: string;
  label: string;
  confirmLabel: string;
  initial: string;
}

/** The screen's dialogs, sheets, camera, scrolling and closing; a dialog left without a choice answers undefined. */
export interface VerifyTaskHost {
  confirm(question: VerifyQuestion): Promise<boolean | undefined>;
  showError(title: string, message: string): Promise<void>;
  askText(question: VerifyTextQuestion): Promise<string | undefined>;
  /** The result of a finish, as paragraphs; completes when the user closes it. */
  showFinished(paragraphs: readonly string[]): Promise<void>;
  /** One camera read; null when the camera was closed without a code. */
  scanCamera(): Promise<string | null>;
  /** Brings the top of the list into sight after the next repaint. */
  scrollToTop(): void;
  close(result?: boolean): void;
}

export interface VerifySections {
  uncounted: VerifyLine[];
  counted: VerifyLine[];
  uncountedTotal: number;
  countedTotal: number;
}

export interface VerifyMenuChoice {
  value: VerifyMenuValue;
  label: string;
  glyph: string;
}

/** The line of facts under the progress: the overdue part apart, for its colour. */
export interface VerifyHeaderFacts {
  overdue: string;
  facts: string;
  glyph: 'g-alerta' | 'g-reloj' | 'g-ojo-no';
}

/** The facts of the header, or null when there is nothing to tell. */
export function headerFacts(task: VerifyTask): VerifyHeaderFacts | null {
  const editable = task.editable;
  const overdue = editable && task.overdue;
  const deadline = verifyDeadlineText(task.deadline);
  const facts: string[] = [];
  if (task.recount) facts.push('Reconteo' + (task.parent?.name ? ' de ' + task.parent.name : ''));
  if (!editable) facts.push(task.stateLabel);
  if (editable && !overdue && deadline) facts.push('Hasta las ' + deadline);
  if (editable && !task.canSeeSystem) facts.push('a ciegas');
  if (!overdue && facts.length === 0) return null;
  const late = overdue ? 'Atrasada' + (deadline ? ' (hora límite ' + deadline + ')' : '') + (facts.length ? '  ·  ' : '') : '';
  const glyph = overdue ? 'g-alerta' : task.canSeeSystem ? 'g-reloj' : editable ? 'g-ojo-no' : 'g-reloj';
  return { overdue: late, facts: facts.join('  ·  '), glyph };
}

/** The quantity text of a line's system figure beside its status, or "" when it is not shown. */
export function systemText(task: VerifyTask | null, line: VerifyLine): string {
  if (!task?.canSeeSystem || line.systemQty === null) return '';
  const base = 'Sistema ' + fmtNumber(line.systemQty);
  return line.counted && line.hasDifference ? base + '  ·  diferencia ' + fmtSigned(line.difference) : base;
}


export class VerifyTaskLogic extends ScreenLogic {
  task: VerifyTask | null = null;
  lines: VerifyLine[] = [];
  loading = true;
  loadError: string | null = null;
  busy = false;
  selectedId: number | null = null;
  pad: PadText | null = null;
  padOpen = false;
  dirty = false;
  selectedVersion: number | null = null;
  message: string | null = null;
  tone: VerifyTone = 'ok';
  query = '';
  readonly search = new TextController();
  readonly queue: ScanQueue;
  /** Dialogs and sheets of the screen's own actions now open: queued codes wait for them. */
  private dialogs = 0;
  private loadStarted = 0;

  constructor(
    readonly api: VerifyApi,
    readonly taskId: number,
    readonly title: string,
    private readonly session: VerifyTaskSession,
    private readonly host: VerifyTaskHost,
  ) {
    super();
    this.queue = new ScanQueue({
      processScan: (code) => this.processScan(code),
      onScanWaiting: (count) => this.onScanWaiting(count),
      scanQueueBusy: () => this.scanQueueBusy,
      onScanFailed: (code, error) => this.scanFailed(code, error),
      isMounted: () => !this.disposed,
    });
  }

  start(): Promise<void> {
    return this.load();
  }

  override dispose(): void {
    this.queue.dispose();
    this.search.dispose();
    super.dispose();
  }

  /** A code from the scanner listener: queued, handled one at a time. */
  readonly onScan = (code: string): void => this.queue.enqueueScan(code);

  // ---- derived state ----

  get editable(): boolean {
    return this.task !== null && this.task.editable;
  }

  get selected(): VerifyLine | null {
    return this.selectedId === null ? null : (this.lines.find((l) => l.id === this.selectedId) ?? null);
  }

  get pendingQty(): number | null {
    return this.pad?.value ?? null;
  }

  get countedCount(): number {
    return this.lines.filter((l) => l.counted).length;
  }

  get uncountedCount(): number {
    return this.lines.length - this.countedCount;
  }

  /** The queue holds its codes while this is true. */
  get scanQueueBusy(): boolean {
    return this.busy || this.loading || this.dialogs > 0;
  }

  get appTitle(): string {
    return this.task?.title ?? (this.title || 'Verificación');
  }

  get subtitle(): string {
    return this.task?.location?.name ?? '';
  }

  /** Leaving needs no question: nothing typed and the keypad closed. */
  get mayLeaveAtOnce(): boolean {
    return !this.dirty && !this.padOpen;
  }

  get allowDecimal(): boolean {
    return this.selected?.product.tracking !== 'serial';
  }

  /** The quantity the panel shows. */
  get shownQty(): number | null {
    const line = this.selected;
    if (this.dirty) return this.pendingQty;
    return line?.counted ? line.qty : null;
  }

  get padConfirmLabel(): string {
    const qty = this.pendingQty;
    return qty === null ? 'Confirmar' : 'Confirmar ' + fmtNumber(qty);
  }

  get finishLabel(): string {
    const n = this.uncountedCount;
    return n > 0 ? 'Terminar (faltan ' + fmtNumber(n) + ')' : 'Terminar';
  }

  /** The lines of each section that the search lets through; worked out again only when the lines or the query changed. */
  get sections(): VerifySections {
    const last = this.lastSections;
    if (last && last.lines === this.lines && last.query === this.query) return last.sections;
    const sections = this.sectionsOf();
    this.lastSections = { lines: this.lines, query: this.query, sections };
    return sections;
  }

  private lastSections: { lines: readonly VerifyLine[]; query: string; sections: VerifySections } | null = null;

  private sectionsOf(): VerifySections {
    const words = searchWords(this.query);
    const uncounted = this.lines.filter((l) => !l.counted);
    const counted = this.lines.filter((l) => l.counted);
    return {
      uncounted: uncounted.filter((l) => verifyLineMatches(l, words)),
      counted: counted.filter((l) => verifyLineMatches(l, words)),
      uncountedTotal: uncounted.length,
      countedTotal: counted.length,
    };
  }

  menu(): VerifyMenuChoice[] {
    const items: VerifyMenuChoice[] = [];
    if (this.editable) items.push({ value: 'loop', label: 'Leer varios seguidos con la cámara', glyph: 'g-lector' });
    items.push({ value: 'refresh', label: 'Actualizar', glyph: 'g-actualizar' });
    return items;
  }

  async onMenu(value: VerifyMenuValue): Promise<void> {
    if (value === 'refresh') await this.load({ keepSelection: true });
    else await this.scanCameraLoop();
  }

  // ---- loading ----

  async load({ keepSelection = false }: { keepSelection?: boolean } = {}): Promise<void> {
    const generation = ++this.loadStarted;
    this.loading = this.task === null;
    this.loadError = null;
    this.changed();
    try {
      const data = await this.api.open(this.taskId, { signal: this.signal });
      if (this.disposed || generation !== this.loadStarted) return;
      // A line saved while the load ran is newer here than in its answer.
      const current = new Map(this.lines.map((l) => [l.id, l]));
      this.task = data.task;
      this.lines = data.lines.map((l) => {
        const mine = current.get(l.id);
        return mine && mine.version > l.version ? mine : l;
      });
      this.loading = false;
      const keep = keepSelection && this.selectedId !== null && this.selected !== null && this.editable;
      if (!keep) this.clearSelection();
      this.changed();
    } catch (e) {
      if (this.disposed || isCancelled(e) || generation !== this.loadStarted) return;
      this.loading = false;
      if (this.task === null) this.loadError = userFailureText(e);
      else this.setMessage(userFailureText(e), 'danger');
      this.changed();
    }
  }

  // ---- messages ----

  say(text: string, tone: VerifyTone = 'ok'): void {
    if (this.disposed) return;
    this.setMessage(text, tone);
    this.changed();
  }

  closeMessage(): void {
    this.message = null;
    this.changed();
  }

  private setMessage(text: string, tone: VerifyTone): void {
    this.message = text;
    this.tone = tone;
  }

  private feedback(ok: boolean): void {
    try {
      this.session.feedback(ok);
    } catch {
      // Feedback is a courtesy.
    }
  }

  /** Opens one of the screen's own dialogs; scans wait while it is open. */
  private async dialog<T>(open: () => Promise<T>): Promise<T> {
    this.dialogs += 1;
    try {
      return await open();
    } finally {
      this.dialogs -= 1;
    }
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.changed();
  }

  // ---- selection and pad ----

  setQuery(text: string): void {
    this.query = text;
    this.changed();
  }

  clearSelection(): void {
    this.selectedId = null;
    this.pad = null;
    this.selectedVersion = null;
    this.padOpen = false;
    this.dirty = false;
  }

  /** Selects a line; `add` adds to the quantity (a scan), `openPad` shows the keypad (a tap). */
  select(line: VerifyLine, { add = null, openPad = false }: { add?: number | null; openPad?: boolean } = {}): void {
    const base = line.counted ? (line.qty ?? 0) : 0;
    const same = line.id === this.selectedId;
    if (same && add !== null) {
      this.pad = new PadText(plainQty((this.pendingQty ?? base) + add));
      this.dirty = true;
    } else if (!same) {
      this.selectedId = line.id;
      this.selectedVersion = line.version;
      const text = add !== null ? plainQty(base + add) : line.counted ? plainQty(line.qty ?? 0) : '';
      this.pad = new PadText(text);
      this.dirty = add !== null;
    }
    this.padOpen = openPad;
    this.query = '';
    this.search.clear();
    this.changed();
    this.host.scrollToTop();
  }

  async tapLine(line: VerifyLine): Promise<void> {
    if (!this.editable || this.busy) return;
    if (this.dirty && this.selectedId !== null && line.id !== this.selectedId) {
      const ok = await this.confirm({ quiet: true });
      if (!ok || this.disposed) return;
    }
    this.select(this.lines.find((l) => l.id === line.id) ?? line, { openPad: true });
  }

  openPad(): void {
    if (this.selected === null) return;
    this.padOpen = true;
    this.changed();
  }

  bump(delta: number): void {
    const line = this.selected;
    if (!line || this.busy) return;
    const base = this.pendingQty ?? (line.counted ? (line.qty ?? 0) : 0);
    this.pad = new PadText(plainQty(Math.max(0, base + delta)));
    this.dirty = true;
    this.changed();
  }

  discard(): void {
    const line = this.selected;
    this.padOpen = false;
    this.dirty = false;
    if (line) this.pad = new PadText(line.counted ? plainQty(line.qty ?? 0) : '');
    this.changed();
  }

  /** The panel's close button: discards a typed entry, else lets the line go. */
  release(): void {
    if (this.busy) return;
    if (this.dirty) {
      this.discard();
      return;
    }
    this.clearSelection();
    this.changed();
  }

  padKey(key: string): void {
    if (!this.pad || this.busy) return;
    this.pad.key(key, { decimals: this.allowDecimal });
    this.dirty = this.pad.text !== '';
    this.changed();
  }

  padBackspace(): void {
    if (!this.pad || this.busy) return;
    this.pad.backspace();
    this.dirty = this.pad.text !== '';
    this.changed();
  }

  // ---- leaving ----

  /** The back action: closes the keypad, asks before losing a typed quantity, or leaves. */
  async requestLeave(): Promise<void> {
    if (this.dirty) {
      const name = this.selected?.product.name || 'producto';
      const yes = await this.dialog(() =>
        this.host.confirm({
          title: 'Salir sin guardar',
          message: 'La cantidad escrita de «' + name + '» no se guardó.',
          confirmLabel: 'Salir',
          cancelText: 'Seguir aquí',
          danger: true,
        }),
      );
      if (yes === true && !this.disposed) this.host.close();
      return;
    }
    if (this.padOpen) {
      this.discard();
      return;
    }
    this.host.close();
  }

  // ---- saving ----

  private replace(line: VerifyLine): void {
    const i = this.lines.findIndex((l) => l.id === line.id);
    if (i >= 0) this.lines = this.lines.map((l, k) => (k === i ? line : l));
  }

  private progress(result: VerifySetResult): void {
    const task = this.task;
    if (!task) return;
    this.task = task.withProgress(result.counted ?? this.countedCount, result.taskState || task.state, result.total ?? task.total);
  }

  /** Saves the selected line's quantity; true when the caller may go on. */
  async confirm({ forceQty = null, quiet = false }: { forceQty?: number | null; quiet?: boolean } = {}): Promise<boolean> {
    const line = this.selected;
    if (!line) return true;
    const qty = forceQty ?? this.pendingQty;
    if (qty === null) {
      if (quiet) {
        this.clearSelection();
        this.changed();
        return true;
      }
      this.say(MSG_TYPE_QTY, 'warn');
      return false;
    }
    const expected = line.counted ? (line.qty ?? 1) : 1;
    if (qty >= PLAUSIBLE_LIMIT && qty > 3 * Math.max(1, expected)) {
      const yes = await this.dialog(() =>
        this.host.confirm({
          title: 'Revise la cantidad',
          message: '¿Seguro que encontró ' + fmtNumber(qty) + '? Es mucho más de lo esperado.',
          confirmLabel: 'Sí, ' + fmtNumber(qty),
          cancelText: 'Corregir',
        }),
      );
      if (yes !== true || this.disposed) return false;
    }
    this.setBusy(true);
    const lineId = line.id;
    let version = this.selectedVersion;
    try {
      for (;;) {
        const result = await this.saveOnce(lineId, this.keyFor(lineId, version, qty), version, qty);
        this.unsure = null;
        if (this.disposed) return false;
        if (!result.conflict) {
          this.replace(result.line);
          this.progress(result);
          this.clearSelection();
          if (this.uncountedCount === 0) this.setMessage(MSG_ALL_COUNTED, 'info');
          else if (!quiet) this.setMessage(savedText(result.line, qty), 'ok');
          this.setBusy(false);
          return true;
        }
        this.replace(result.line);
        this.setBusy(false);
        const yes = await this.dialog(() => this.host.confirm(conflictQuestion(result.line, qty)));
        if (this.disposed) return false;
        if (yes !== true) {
          this.clearSelection();
          this.setBusy(false);
          return false;
        }
        version = result.line.version;
        this.setBusy(true);
      }
    } catch (e) {
      if (this.disposed || isCancelled(e)) return false;
      // Every resend's answer was lost too: the line as the server holds it says whether this save landed.
      const sent = { version, qty };
      const saved = await this.failedOnLine(e, lineId, 'No se guardó la cantidad', (l) => savedBy(l, sent));
      if (this.disposed) return false;
      if (saved) {
        this.unsure = null;
        this.clearSelection();
        if (this.uncountedCount === 0) this.setMessage(MSG_ALL_COUNTED, 'info');
        else if (!quiet) this.setMessage(savedText(saved, qty), 'ok');
      }
      this.setBusy(false);
      return saved !== null;
    }
  }

  /**
   * A line action failed. After a lost answer the task is read back: the line as the server
   * holds it is answered when `landed` says the action was applied. Otherwise the error
   * dialog, which says that the outcome is unknown when the read failed too; null.
   */
  private async failedOnLine(e: unknown, lineId: number, title: string, landed: (line: VerifyLine) => boolean): Promise<VerifyLine | null> {
    let [shownTitle, text] = [title, userFailureText(e)];
    if (isOutcomeUnknown(e)) {
      const now = await this.readBack(e);
      if (this.disposed) return null;
      const line = now?.lines.find((l) => l.id === lineId);
      if (now === null) [shownTitle, text] = [TITLE_NO_ANSWER, MSG_OUTCOME_UNKNOWN];
      else if (line && landed(line)) return line;
    }
    await this.dialog(() => this.host.showError(shownTitle, text));
    return null;
  }

  /**
   * The task and its lines read again after an action whose answer was lost, put on the
   * screen; null when that read failed too (what became of the action is unknown).
   */
  private async readBack(lost: OdooException): Promise<VerifyTaskData | null> {
    try {
      const data = await readBackAfterLoss(lost, () => this.api.open(this.taskId, { signal: this.signal }), this.signal);
      if (this.disposed) return null;
      this.task = data.task;
      this.lines = [...data.lines];
      return data;
    } catch {
      return null;
    }
  }

  /**
   * One save. When its answer is lost (time-out, cut or foreign reply, no connection) it is
   * sent again with the same request key, which the server applies at most once, so a save
   * that landed is never reported as failed nor applied twice.
   */
  private async saveOnce(lineId: number, uuid: string, version: number | null, qty: number): Promise<VerifySetResult> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.api.setQty(this.taskId, lineId, uuid, version, qty, { signal: this.signal });
      } catch (e) {
        const unknown = isOutcomeUnknown(e);
        // A save that may have landed keeps its key: confirming the same again repeats it, not a new one.
        this.unsure = unknown ? { lineId, version, qty, uuid } : null;
        if (!unknown || attempt >= SAVE_RETRY_DELAYS_MS.length || this.disposed) throw e;
        await new Promise((resolve) => setTimeout(resolve, SAVE_RETRY_DELAYS_MS[attempt]));
        if (this.disposed) throw e;
      }
    }
  }

  /** The request key of a save: the one of the same save whose outcome is unknown, else a new one. */
  private keyFor(lineId: number, version: number | null, qty: number): string {
    const u = this.unsure;
    return u && u.lineId === lineId && u.version === version && u.qty === qty ? u.uuid : VerifyApi.newUuid();
  }

  /** The last save whose answer never came, with its key. */
  private unsure: { lineId: number; version: number | null; qty: number; uuid: string } | null = null;

  async notFound(): Promise<void> {
    const line = this.selected;
    if (!line || this.busy) return;
    const yes = await this.dialog(() =>
      this.host.confirm({
        title: 'No lo encontró',
        message: 'Se registra 0 de «' + line.product.name + '». Si después aparece, use «Deshacer» y cuéntelo.',
        confirmLabel: 'Registrar 0',
      }),
    );
    if (yes !== true || this.disposed) return;
    await this.confirm({ forceQty: 0 });
  }

  async undo(): Promise<void> {
    const line = this.selected;
    if (!line || this.busy) return;
    this.setBusy(true);
    const undone = (now: VerifyLine) => {
      this.selectedVersion = now.version;
      this.pad = new PadText('');
      this.dirty = false;
      this.setMessage('«' + now.product.name + '» quedó por contar.', 'info');
    };
    try {
      const result = await this.api.undo(this.taskId, line.id, { signal: this.signal });
      if (this.disposed) return;
      this.replace(result.line);
      this.progress(result);
      undone(result.line);
    } catch (e) {
      if (this.disposed || isCancelled(e)) return;
      const now = await this.failedOnLine(e, line.id, 'No se pudo deshacer', (l) => !l.counted);
      if (now && !this.disposed) undone(now);
    } finally {
      if (!this.disposed) this.setBusy(false);
    }
  }

  async comment(): Promise<void> {
    const line = this.selected;
    if (!line || this.busy) return;
    const text = await this.dialog(() =>
      this.host.askText({
        title: line.note ? 'Cambiar el comentario' : 'Comentario',
        subtitle: 'Para el responsable: por ejemplo, dañado, vencido o en otro estante.',
        label: 'Comentario',
        confirmLabel: 'Guardar',
        initial: line.note,
      }),
    );
    const note = text?.trim() ?? '';
    if (!note || this.disposed) return;
    this.setBusy(true);
    try {
      const saved = await this.api.noteLine(this.taskId, line.id, note, { signal: this.signal });
      if (this.disposed) return;
      this.replace(saved);
      this.setMessage('Comentario guardado.', 'ok');
    } catch (e) {
      if (this.disposed || isCancelled(e)) return;
      const now = await this.failedOnLine(e, line.id, 'No se guardó el comentario', (l) => l.note.trim() === note);
      if (!now || this.disposed) return;
      // The comment moved the line's version: the next save carries the new one.
      if (now.counted === line.counted) this.selectedVersion = now.version;
      this.setMessage('Comentario guardado.', 'ok');
    } finally {
      if (!this.disposed) this.setBusy(false);
    }
  }

  // ---- scans ----

  onScanWaiting(count: number): void {
    this.say('Procesando… ' + fmtNumber(count) + ' ' + (count === 1 ? 'lectura' : 'lecturas') + ' en espera.', 'info');
  }

  private scanFailed(code: string, error: unknown): void {
    if (this.disposed || isCancelled(error)) return;
    this.feedback(false);
    this.say('No se pudo leer ' + code + ': ' + userFailureText(error), 'danger');
  }

  private normalize(raw: string): string {
    try {
      return this.session.normalizeScanCode(raw);
    } catch {
      return raw.trim();
    }
  }

  async processScan(raw: string): Promise<void> {
    if (!this.editable) return;
    const code = this.normalize(raw);
    if (!code) return;
    if (this.dirty && this.selected !== null) {
      const ok = await this.confirm({ quiet: true });
      if (!ok) {
        // The open quantity was not saved: the code is not taken, and the user is told so.
        if (this.disposed) return;
        this.feedback(false);
        this.say('No se tomó la lectura ' + code + ': la cantidad anterior no se guardó. Vuelva a leerlo.', 'warn');
        return;
      }
    }
    if (this.disposed) return;
    this.setBusy(true);
    try {
      const result = await this.api.scan(this.taskId, code, { signal: this.signal });
      if (this.disposed) return;
      if (result.status === VerifyScanStatus.ok && result.line) {
        this.replace(result.line);
        this.message = null;
        this.feedback(true);
        const packaging = result.packagingQty ?? 0;
        this.select(this.lines.find((l) => l.id === result.line!.id) ?? result.line, { add: packaging > 0 ? packaging : 1 });
        if (packaging > 1) this.setMessage('Caja de ' + fmtNumber(packaging) + ': se sumaron ' + fmtNumber(packaging) + '.', 'info');
      } else if (result.status === VerifyScanStatus.notInTask) {
        this.feedback(false);
        const p = result.product;
        const what = p ? p.name + (p.code ? ' · ' + p.code : '') : code;
        this.setMessage('No está en esta verificación: ' + what, 'warn');
      } else {
        this.feedback(false);
        this.setMessage('Código desconocido: ' + code, 'warn');
      }
    } catch (e) {
      if (this.disposed || isCancelled(e)) return;
      this.feedback(false);
      this.setMessage('No se pudo leer: ' + userFailureText(e), 'danger');
    } finally {
      if (!this.disposed) this.setBusy(false);
    }
  }

  /** The search box's submit: a code is scanned, other text opens the one line it matches. */
  async onSearchSubmitted(text: string): Promise<void> {
    const trimmed = text.trim();
    if (!trimmed) return;
    if (!/\s/.test(trimmed) && /[0-9]/.test(trimmed)) {
      this.search.clear();
      this.setQuery('');
      this.queue.enqueueScan(trimmed);
      return;
    }
    const words = searchWords(trimmed);
    const all = this.lines.filter((l) => verifyLineMatches(l, words));
    const uncounted = all.filter((l) => !l.counted);
    if (uncounted.length === 1) await this.tapLine(uncounted[0]);
    else if (all.length === 1) await this.tapLine(all[0]);
    else this.say(all.length > 0 ? 'Hay varios que coinciden: tóquelo en la lista.' : 'Ningún producto de esta verificación coincide.', 'info');
  }

  async scanCamera(): Promise<void> {
    if (this.busy || !this.editable) return;
    const code = await this.host.scanCamera();
    if (code && !this.disposed) await this.queue.enqueueAndWait(code);
  }

  async scanCameraLoop(): Promise<void> {
    if (this.busy || !this.editable) return;
    this.say('Lectura seguida: cierre la cámara para terminar.', 'info');
    await feedCameraReads(() => this.host.scanCamera(), this.queue, () => this.disposed, CAMERA_LOOP_GAP_MS);
  }

  // ---- finishing ----

  async finish(): Promise<void> {
    if (this.busy) return;
    if (this.dirty && this.selected !== null) {
      const ok = await this.confirm({ quiet: true });
      if (!ok || this.disposed) return;
    }
    const left = this.uncountedCount;
    if (left >= 1) {
      this.say('Quedan ' + fmtNumber(left) + ' por contar. Si no encontró alguno, elíjalo y toque «No lo encontré».', 'warn');
      return;
    }
    const yes = await this.dialog(() =>
      this.host.confirm({ title: 'Terminar la verificación', message: 'Después ya no se cambian las cantidades.', confirmLabel: 'Terminar', cancelText: 'Revisar' }),
    );
    if (yes !== true || this.disposed) return;
    this.setBusy(true);
    try {
      const result = await this.api.finish(this.taskId, { signal: this.signal });
      if (this.disposed) return;
      this.setBusy(false);
      await this.finished(result.message, result.recountCode, result.recountVerifier, result.alertCode);
    } catch (e) {
      if (this.disposed || isCancelled(e)) return;
      let text = userFailureText(e);
      if (isOutcomeUnknown(e)) {
        const now = await this.readBack(e);
        if (this.disposed) return;
        if (now === null) text = MSG_OUTCOME_UNKNOWN;
        else if (now.task.state === 'done') {
          this.setBusy(false);
          return this.finishedAfterLoss(now.task);
        }
      }
      this.setBusy(false);
      await this.dialog(() => this.host.showError('No se pudo terminar', text));
      if (!this.disposed) await this.load();
    }
  }

  private async finished(message: string, recountCode: string, recountVerifier: string, alertCode: string): Promise<void> {
    const paragraphs = [message || 'La verificación quedó terminada.'];
    if (recountCode) paragraphs.push('Reconteo: ' + recountCode + (recountVerifier ? ' (' + recountVerifier + ')' : '') + '.');
    if (alertCode) paragraphs.push('Diferencias para revisar: ' + alertCode + '.');
    await this.dialog(() => this.host.showFinished(paragraphs));
    if (!this.disposed) this.host.close(true);
  }

  /** The finish landed but its answer was lost: its result as the server shows it now. */
  private async finishedAfterLoss(task: VerifyTask): Promise<void> {
    let recount: VerifyTask | undefined;
    try {
      const pending = await this.api.list('mine', 'pending', { signal: this.signal });
      recount = pending.tasks.find((t) => t.recount && t.parent?.id === task.id);
    } catch {
      // The result is told without the recount.
    }
    if (this.disposed) return;
    const differences = task.differences ?? 0;
    const message = recount || differences === 0 ? '' : 'La verificación quedó terminada. ' + fmtNumber(differences) + ' con diferencia pasan a revisión.';
    await this.finished(message, recount?.code ?? '', recount?.verifier?.name ?? '', '');
  }
}

/** Whether the line as the server holds it is this save's: its quantity, at a version after the one sent. */
function savedBy(line: VerifyLine, sent: { version: number | null; qty: number }): boolean {
  return line.counted && line.qty !== null && Math.abs(line.qty - sent.qty) < 1e-9 && (sent.version === null || line.version > sent.version);
}

function savedText(line: VerifyLine, qty: number): string {
  return (line.product.name + ': ' + fmtNumber(line.qty ?? qty) + ' ' + line.product.uom).trim();
}

function conflictQuestion(line: VerifyLine, qty: number): VerifyQuestion {
  const name = line.product.name;
  const current = line.counted ? line.qty : null;
  return current === null
    ? {
        title: 'Lo cambió otro equipo',
        message: '«' + name + '» cambió desde otro equipo y ahora está sin contar. ¿Poner ' + fmtNumber(qty) + '?',
        confirmLabel: 'Poner ' + fmtNumber(qty),
        cancelText: 'Dejarlo',
      }
    : {
        title: 'Lo cambió otro equipo',
        message: '«' + name + '» se contó desde otro equipo: ahora dice ' + fmtNumber(current) + '. ¿Poner ' + fmtNumber(qty) + '?',
        confirmLabel: 'Poner ' + fmtNumber(qty),
        cancelText: 'Dejar ' + fmtNumber(current),
      };
}
