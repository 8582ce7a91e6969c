// One task of the older verification flow, without the DOM: the task and its lines, the
// products' rows, codes and pictures, the counted quantities written 350 ms after the last
// change, scans (the verifier's one product at a time, or the supervisor's list), the
// certifications and the finish. Dialogs, sheets, snack bars, the camera and leaving go
// through a host; server calls end when the logic is disposed.
import { fmtNumber } from '../../../../models/json_read';
import type { JsonMap } from '../../../../models/session';
import { verifyPictureBytes } from '../../../../models/verify';
import type { VerificationLine, VerificationTask } from '../../../../models/verify_task';
import { OdooException } from '../../../../services/odoo_client';
import { normalizeScanCode, scanFeedback } from '../../../../state/session_scan';
import { MSG_OUTCOME_UNKNOWN, isOutcomeUnknown, readBackAfterLoss } from '../../../../state/read_back';
import { productImageField } from '../../../../state/session_images';
import type { SessionProvider } from '../../../../state/session_provider';
import {
  completeVerificationTask,
  fetchVerificationLines,
  fetchVerificationTask,
  findProductByCode,
  certifyVerificationLine,
  writeVerificationLineQty,
} from '../../../../state/session_verify_tasks';
import { certifyAfterWrites, PendingQtyWrites } from '../../../../state/verify_task_writes';
import { splitCodeName } from '../../../widgets/kit_text';
import { feedCameraReads, ScanQueue } from '../../../widgets/scan_queue';
import { ScreenLogic, failureText, isCancelled, userFailureText } from '../../screen_logic';

export const CAMERA_LOOP_GAP_MS = 120;
const PRODUCT_FIELDS = ['display_name', 'name', 'barcode', 'default_code', 'tracking'];
export const MSG_NO_PENDING = 'No hay productos pendientes.';
export const MSG_NOT_FOUND = 'No se encontró ningún producto con ese código.';
export const MSG_NOT_IN_TASK = 'Este producto no pertenece a la tarea.';
export const MSG_NOT_IN_ASSIGNED_TASK = 'Este producto no está en la tarea asignada.';
export const MSG_SAVED = 'Cantidad guardada.';
export const MSG_LOOP = 'Lectura continua activa. Cierre la cámara para terminar.';
export const MSG_FINISH_AFTER_CERTIFY =
  'Ya certificó todos los productos, pero la tarea no se pudo marcar como terminada.\n\nToque «Finalizar tarea» para terminarla.';
export const MSG_STILL_TO_CERTIFY = 'Todavía hay productos por certificar.';

/** "+" before values of 0 or more; negative values carry their own "-". */
export function fmtSignedQty(value: number): string {
  return value >= 0 ? '+' + fmtNumber(value) : fmtNumber(value);
}

/** A text value that is set: not blank once trimmed and not the text false. */
export function setText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const t = value.trim();
  return t === '' || t === 'false' ? '' : t;
}

/** The short title of a task: its name before the first " - ", else "Tarea " and the id. */
export function taskTitle(task: VerificationTask | null, taskId: number): string {
  return task ? task.shortTitle : `Tarea ${taskId}`;
}

/** What the screen uses of the session, each call with the screen's signal. */
export interface TaskScreenSession {
  readonly uid: number | null;
  readonly preferVerifierSimpleFlow: boolean;
  readonly qtyPerScan: number;
  fetchTask(taskId: number, signal: AbortSignal): Promise<VerificationTask | null>;
  fetchLines(taskId: number, signal: AbortSignal): Promise<VerificationLine[]>;
  writeQty(lineId: number, qty: number, signal: AbortSignal): Promise<void>;
  /** Writes what is pending first; fails, and certifies nothing, when a write fails. */
  certifyAfterWrites(writes: PendingQtyWrites, lineId: number, signal: AbortSignal): Promise<void>;
  certify(lineId: number, signal: AbortSignal): Promise<void>;
  complete(taskId: number, signal: AbortSignal): Promise<void>;
  findProduct(code: string, signal: AbortSignal): Promise<JsonMap | null>;
  readProducts(ids: number[], fields: string[], signal: AbortSignal): Promise<JsonMap[]>;
  /** The picture field of the server's products; null without one. */
  productImageField(): Promise<string | null>;
  normalizeScanCode(raw: string): string;
  feedback(ok: boolean): void;
}

export function taskScreenSession(session: SessionProvider): TaskScreenSession {
  return {
    get uid() {
      return session.session?.uid ?? null;
    },
    get preferVerifierSimpleFlow() {
      return session.preferVerifierSimpleFlow;
    },
    get qtyPerScan() {
      return session.qtyPerScan;
    },
    fetchTask: (id, signal) => fetchVerificationTask(session, id, { signal }),
    fetchLines: (id, signal) => fetchVerificationLines(session, id, { signal }),
    writeQty: (lineId, qty, signal) => writeVerificationLineQty(session, lineId, qty, { signal }),
    certifyAfterWrites: (writes, lineId, signal) => certifyAfterWrites(session, writes, lineId, { signal }),
    certify: (lineId, signal) => certifyVerificationLine(session, lineId, { signal }),
    complete: (taskId, signal) => completeVerificationTask(session, taskId, { signal }),
    findProduct: (code, signal) => findProductByCode(session, code, { signal }),
    readProducts: (ids, fields, signal) => session.requireClient().read('product.product', ids, fields, session.baseContext, { signal }),
    productImageField: () => productImageField(session),
    normalizeScanCode,
    feedback: (ok) => scanFeedback(session, ok),
  };
}

export interface Question {
  title: string;
  message: string;
  confirmLabel: string;
  cancelText?: string;
  danger?: boolean;
}

/** Said before leaving while a counted quantity is not on the server; `reason` leads the text. */
export function leaveUnsavedQuestion(reason: string): Question {
  return {
    title: 'Salir sin guardar',
    message: reason + '\n\nSi sale ahora, la cantidad contada no queda guardada.',
    confirmLabel: 'Salir',
    cancelText: 'Seguir aquí',
    danger: true,
  };
}

export const MSG_STILL_WRITING = 'Todavía se está guardando una cantidad contada.';

/** What the quantity sheet of one line is opened with. */
export interface QtySheetRequest {
  name: string;
  code: string;
  line: VerificationLine;
}

export interface QtySheetAnswer {
  qty: number;
  certify: boolean;
}

export interface TaskScreenHost {
  showError(message: string): Promise<void>;
  confirm(question: Question): Promise<boolean | undefined>;
  editQty(request: QtySheetRequest): Promise<QtySheetAnswer | undefined>;
  snack(message: string): void;
  /** Closes the screen; true after the last certification finished the task. */
  close(result?: boolean): void;
  /** One camera read; null when the camera was closed without a code. */
  scanCamera(): Promise<string | null>;
}

/** The figures of the supervisor's view. */
export interface TaskFigures {
  lines: number;
  certified: number;
  pending: number;
  withDifference: number;
}

export class VerificationTaskLogic extends ScreenLogic {
  task: VerificationTask | null = null;
  lines: readonly VerificationLine[] = [];
  message: string | null = null;
  readonly products = new Map<number, JsonMap>();
  readonly codeIndex = new Map<string, number>();
  /** Picture bytes by product; null: the product has no picture (it is not asked again). */
  readonly images = new Map<number, Uint8Array | null>();
  imageLoadingFor: number | null = null;
  looping = false;
  readonly queue: ScanQueue;
  readonly writes: PendingQtyWrites;

  private holds = 0;
  /** Dialogs and sheets of the screen's own actions that are open; queued codes wait for them. */
  private asking = 0;

  constructor(
    readonly taskId: number,
    private readonly session: TaskScreenSession,
    private readonly host: TaskScreenHost,
  ) {
    super();
    this.writes = new PendingQtyWrites(
      (lineId, qty) => this.session.writeQty(lineId, qty, this.signal),
      (message) => this.say(message),
    );
    this.queue = new ScanQueue({
      processScan: (code) => this.processScan(code),
      onScanWaiting: (count) => this.say(`Procesando… ${count} lectura(s) en espera.`),
      scanQueueBusy: () => this.busy || this.asking > 0,
      onScanFailed: (code, error) => this.scanFailed(code, error),
      isMounted: () => !this.disposed,
    });
  }

  async start(): Promise<void> {
    await this.loadAll();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.writes.dispose();
    this.queue.dispose();
    super.dispose();
  }

  // ---- derived state ----

  /** A load or an action runs: actions are disabled and scans wait. */
  get busy(): boolean {
    return this.holds > 0;
  }

  /** The verifier's one-product view: the simple flow, or the task is the user's own. */
  get simpleMode(): boolean {
    if (this.session.preferVerifierSimpleFlow) return true;
    const uid = this.session.uid;
    return uid !== null && this.task?.verifier?.id === uid;
  }

  get title(): string {
    return taskTitle(this.task, this.taskId);
  }

  get subtitle(): string {
    return this.task?.location?.name.trim() ?? '';
  }

  /** The first line not certified. */
  get currentLine(): VerificationLine | null {
    return this.lines.find((l) => !l.certified) ?? null;
  }

  get currentIndex(): number {
    return this.lines.findIndex((l) => !l.certified);
  }

  get allCertified(): boolean {
    return this.lines.length > 0 && this.lines.every((l) => l.certified);
  }

  get figures(): TaskFigures {
    const certified = this.lines.filter((l) => l.certified);
    return {
      lines: this.lines.length,
      certified: certified.length,
      pending: this.lines.length - certified.length,
      withDifference: certified.filter((l) => l.hasDifference).length,
    };
  }

  /** "Finalizar tarea" under the supervisor's figures. */
  get supervisorMayFinish(): boolean {
    return this.allCertified && this.task?.state !== 'done';
  }

  /** The back key may close the screen at once: no quantity waits to be written. */
  get mayLeaveAtOnce(): boolean {
    return !this.writes.hasPending && !this.writes.writing;
  }

  stepFor(productId: number): number {
    return this.products.get(productId)?.['tracking'] === 'serial' ? 1 : this.session.qtyPerScan;
  }

  /** The verifier card's texts of a line's product. */
  productTexts(line: VerificationLine): { name: string; code: string; barcode: string } {
    const row = this.products.get(line.product.id) ?? {};
    const split = splitCodeName(setText(row['display_name']) || setText(row['name']) || line.product.name);
    return { name: split.name, code: setText(row['default_code']) || split.code, barcode: setText(row['barcode']) };
  }

  // ---- message bar ----

  private say(text: string | null): void {
    if (this.disposed) return;
    this.message = text;
    this.changed();
  }

  closeMessage(): void {
    this.say(null);
  }

  private async holding<T>(work: () => Promise<T>): Promise<T> {
    this.holds += 1;
    this.changed();
    try {
      return await work();
    } finally {
      this.holds -= 1;
      this.changed();
    }
  }

  /** Runs one of the screen's own dialogs or sheets; queued codes wait until it is closed. */
  private async ask<T>(open: () => Promise<T>): Promise<T> {
    this.asking += 1;
    try {
      return await open();
    } finally {
      this.asking -= 1;
    }
  }

  // ---- loading ----

  async loadAll(): Promise<void> {
    await this.writes.flush();
    if (this.disposed) return;
    this.message = null;
    await this.holding(async () => {
      try {
        const task = await this.session.fetchTask(this.taskId, this.signal);
        const lines = [...(await this.session.fetchLines(this.taskId, this.signal))].sort((a, b) => a.id - b.id);
        await this.buildProductCache(lines);
        if (this.disposed) return;
        this.task = task;
        // A quantity still waiting for its write is what the user counted: it stays on screen.
        this.lines = lines.map((l) => {
          const pending = this.writes.pendingFor(l.id);
          return pending === undefined ? l : l.copyWith({ verifiedQty: pending });
        });
        this.changed();
        const current = this.currentLine;
        if (this.simpleMode && current) void this.ensureProductImage(current.product.id);
      } catch (e) {
        if (this.disposed || isCancelled(e)) return;
        await this.host.showError(userFailureText(e));
      }
    });
  }

  private async buildProductCache(lines: readonly VerificationLine[]): Promise<void> {
    this.products.clear();
    this.codeIndex.clear();
    const ids = [...new Set(lines.map((l) => l.product.id))];
    if (ids.length === 0) return;
    try {
      const rows = await this.session.readProducts(ids, PRODUCT_FIELDS, this.signal);
      for (const row of rows) this.remember(row);
    } catch {
      // Codes are then looked up on the server.
    }
  }

  /** Keeps a product row and its barcode and internal reference for local look-ups. */
  private remember(row: JsonMap): number | null {
    const id = row['id'];
    if (typeof id !== 'number' || !Number.isInteger(id)) return null;
    this.products.set(id, row);
    for (const key of ['barcode', 'default_code']) {
      const code = setText(row[key]);
      if (code !== '') this.codeIndex.set(this.session.normalizeScanCode(code).toLowerCase(), id);
    }
    return id;
  }

  // ---- pictures ----

  /** Reads the product's picture once per screen; a failure counts as no picture. */
  async ensureProductImage(productId: number): Promise<void> {
    if (this.disposed || this.images.has(productId) || this.imageLoadingFor === productId) return;
    this.imageLoadingFor = productId;
    this.changed();
    let bytes: Uint8Array | null = null;
    try {
      const field = await this.session.productImageField();
      if (field !== null) {
        const [row] = await this.session.readProducts([productId], [field], this.signal);
        const value = row?.[field];
        bytes = verifyPictureBytes(value);
      }
    } catch {
      bytes = null;
    }
    if (this.disposed) return;
    this.images.set(productId, bytes);
    if (this.imageLoadingFor === productId) this.imageLoadingFor = null;
    this.changed();
  }


  // ---- counted quantities ----

  /** Shows the quantity (never below 0) at once and writes it after the quiet time. */
  setLineQtyLocal(lineId: number, qty: number, message?: string): void {
    if (this.disposed) return;
    const value = this.writes.set(lineId, qty);
    this.lines = this.lines.map((l) => (l.id === lineId ? l.copyWith({ verifiedQty: value }) : l));
    if (message !== undefined) this.message = message;
    this.changed();
  }

  incCurrent(): void {
    const line = this.currentLine;
    if (line && !this.busy) this.setLineQtyLocal(line.id, line.verifiedQty + this.stepFor(line.product.id));
  }

  decCurrent(): void {
    const line = this.currentLine;
    if (line && !this.busy) this.setLineQtyLocal(line.id, line.verifiedQty - this.stepFor(line.product.id));
  }

  // ---- scans ----

  /** A code from the scanner listener: queued, handled one at a time. */
  readonly onScan = (code: string): void => this.queue.enqueueScan(code);

  private scanFailed(code: string, error: unknown): void {
    if (isCancelled(error) || this.disposed) return;
    this.session.feedback(false);
    this.say(`No se registró la lectura ${code}: ${failureText(error)}`);
  }

  async processScan(raw: string): Promise<void> {
    const code = this.session.normalizeScanCode(raw);
    if (code === '' || this.disposed) return;
    if (this.simpleMode) await this.scanVerifier(code);
    else await this.scanList(code);
  }

  private async scanVerifier(code: string): Promise<void> {
    const current = this.currentLine;
    if (!current) {
      this.say(MSG_NO_PENDING);
      return;
    }
    this.say(`Escaneado: ${code}`);
    let productId = this.codeIndex.get(code.toLowerCase()) ?? null;
    if (productId === null) {
      let row: JsonMap | null;
      try {
        row = await this.session.findProduct(code, this.signal);
      } catch (e) {
        if (!(e instanceof OdooException)) throw e;
        if (e.isCancelled || this.disposed) return;
        this.session.feedback(false);
        this.say(e.message);
        return;
      }
      if (this.disposed) return;
      productId = row ? this.remember(row) : null;
    }
    // The current line as it is now: a change may have come while the code was looked up.
    const line = this.currentLine;
    if (productId === null) {
      this.say(MSG_NOT_FOUND);
    } else if (line && line.product.id === productId) {
      const qty = Math.max(line.verifiedQty + this.stepFor(productId), 0);
      this.setLineQtyLocal(line.id, qty, `${line.product.name}: ${fmtNumber(qty)}`);
    } else if (line && this.lines.some((l) => l.product.id === productId)) {
      this.say(`Este producto está en la tarea, pero ahora toca: ${line.product.name}.\nCertifique el producto actual para continuar.`);
    } else {
      this.say(line ? MSG_NOT_IN_TASK : MSG_NO_PENDING);
    }
  }

  private async scanList(code: string): Promise<void> {
    this.say(`Escaneado: ${code}`);
    await this.holding(async () => {
      try {
        // A quantity still waiting for its write goes first, so that the scan's write is not undone by it.
        if (this.writes.hasPending || this.writes.writing) {
          const sent = await this.writes.flush();
          if (!sent) {
            if (this.disposed) return;
            this.session.feedback(false);
            this.say(`No se registró la lectura ${code}: antes no se pudo guardar una cantidad. Vuelva a leerla.`);
            return;
          }
        }
        const row = await this.session.findProduct(code, this.signal);
        if (this.disposed) return;
        if (!row) {
          this.say(MSG_NOT_FOUND);
          return;
        }
        const step = row['tracking'] === 'serial' ? 1 : this.session.qtyPerScan;
        const line = this.lines.filter((l) => l.product.id === row['id']).sort((a, b) => a.id - b.id)[0];
        if (!line) {
          this.say(MSG_NOT_IN_ASSIGNED_TASK);
          return;
        }
        const qty = line.verifiedQty + step;
        await this.session.writeQty(line.id, qty, this.signal);
        if (this.disposed) return;
        this.replaceLine(line.id, { verifiedQty: qty });
        this.say(`${splitCodeName(line.product.name).name}: ${fmtNumber(qty)} contado`);
      } catch (e) {
        if (!(e instanceof OdooException)) throw e;
        if (!e.isCancelled) this.say(e.message);
      }
    });
  }

  private replaceLine(lineId: number, changes: { verifiedQty?: number; certified?: boolean }): void {
    this.lines = this.lines.map((l) => (l.id === lineId ? l.copyWith(changes) : l));
  }

  // ---- camera ----

  async scanWithCameraOnce(): Promise<void> {
    if (this.busy) return;
    const code = await this.host.scanCamera();
    if (code !== null && !this.disposed) await this.queue.enqueueAndWait(code);
  }

  async scanWithCameraContinuous(): Promise<void> {
    if (this.busy || this.looping) return;
    this.say(MSG_LOOP);
    this.looping = true;
    try {
      await feedCameraReads(() => this.host.scanCamera(), this.queue, () => this.disposed, CAMERA_LOOP_GAP_MS);
    } finally {
      this.looping = false;
      this.changed();
    }
  }

  // ---- certify and finish ----

  /** The question before certifying a line, with the difference warning when it has one. */
  certifyQuestion(line: VerificationLine): Question {
    const parts = [splitCodeName(line.product.name).name];
    if (line.hasTheoretical) parts.push(`Sistema: ${fmtNumber(line.theoreticalQty)}`);
    parts.push(`Contada: ${fmtNumber(line.verifiedQty)}`);
    if (line.hasDifference) {
      parts.push(`Diferencia: ${fmtSignedQty(line.difference)}`, '', 'Va a certificar una diferencia: los responsables recibirán una alerta.');
    }
    parts.push('', '¿Certificar y pasar al siguiente?');
    return line.hasDifference
      ? { title: 'Diferencia detectada', message: parts.join('\n'), confirmLabel: 'Certificar con diferencia' }
      : { title: 'Certificar producto', message: parts.join('\n'), confirmLabel: 'Certificar' };
  }

  /** "Certificar y seguir": the counted quantity reaches the server first, then the line is certified. */
  async certifyCurrentLine(): Promise<void> {
    const line = this.currentLine;
    if (!line || this.busy) return;
    const answer = await this.ask(() => this.host.confirm(this.certifyQuestion(line)));
    if (answer !== true || this.disposed) return;
    await this.holding(async () => {
      try {
        await this.session.certifyAfterWrites(this.writes, line.id, this.signal);
      } catch (e) {
        if (this.disposed || isCancelled(e)) return;
        await this.host.showError(e instanceof OdooException ? e.message : 'Error: ' + failureText(e));
        return;
      }
      if (this.disposed) return;
      this.replaceLine(line.id, { certified: true });
      this.changed();
      if (this.lines.every((l) => l.certified) && this.simpleMode) {
        try {
          await this.session.complete(this.taskId, this.signal);
        } catch (e) {
          if (this.disposed || isCancelled(e)) return;
          await this.host.showError(MSG_FINISH_AFTER_CERTIFY);
          return;
        }
        if (this.disposed) return;
        this.host.snack('Tarea completada.');
        this.host.close(true);
        return;
      }
      const next = this.currentLine;
      if (next) void this.ensureProductImage(next.product.id);
      this.host.snack('Producto certificado.');
    });
  }

  /** The supervisor's quantity sheet for one line: saves the quantity and may certify it. */
  async editLine(line: VerificationLine): Promise<void> {
    if (this.busy || this.disposed) return;
    const { name, code } = splitCodeName(line.product.name);
    const answer = await this.ask(() => this.host.editQty({ name, code, line }));
    if (!answer || this.disposed) return;
    const qty = Math.max(answer.qty, 0);
    await this.holding(async () => {
      try {
        await this.session.writeQty(line.id, qty, this.signal);
        if (this.disposed) return;
        this.replaceLine(line.id, { verifiedQty: qty });
        this.say(MSG_SAVED);
        if (!answer.certify) return;
        await this.session.certify(line.id, this.signal);
        await this.loadAll();
        if (this.disposed) return;
        this.host.snack('Producto certificado. Si hubo diferencia, los responsables recibieron la alerta.');
      } catch (e) {
        if (this.disposed || isCancelled(e)) return;
        await this.host.showError(userFailureText(e));
      }
    });
  }

  /** "Finalizar tarea": once every line is certified, after a question. */
  async completeTaskIfPossible(): Promise<void> {
    if (!this.task || this.busy) return;
    if (!this.allCertified) {
      await this.ask(() => this.host.showError(MSG_STILL_TO_CERTIFY));
      return;
    }
    const yes = await this.ask(() =>
      this.host.confirm({ title: 'Finalizar tarea', message: '¿Marcar esta tarea como completada?', confirmLabel: 'Finalizar' }),
    );
    if (yes !== true || this.disposed) return;
    await this.holding(async () => {
      try {
        await this.session.complete(this.taskId, this.signal);
        await this.loadAll();
        if (this.disposed) return;
        this.host.snack('Tarea finalizada.');
      } catch (e) {
        if (!(e instanceof OdooException)) throw e;
        if (this.disposed || e.isCancelled) return;
        await this.host.showError(e.message);
      }
    });
  }

  // ---- leaving ----

  /**
   * The back request: what is pending is written first, then the screen closes. While a
   * write runs, and when the writes fail (the server's message in the bar), the screen
   * stays and asks before counts are dropped.
   */
  async leave(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      let reason: string | null = null;
      if (this.writes.writing) reason = MSG_STILL_WRITING;
      else {
        try {
          this.writes.cancelTimer();
          await this.writes.flush({ throwOnError: true });
        } catch (e) {
          if (this.disposed || isCancelled(e)) return;
          reason = isOutcomeUnknown(e) ? await this.unheldAfterLoss(e) : userFailureText(e);
        }
      }
      if (this.disposed) return;
      if (reason !== null) {
        const yes = await this.ask(() => this.host.confirm(leaveUnsavedQuestion(reason)));
        if (yes !== true || this.disposed) return;
      }
      this.host.close();
    } finally {
      this.leaving = false;
    }
  }

  private leaving = false;

  /** After a lost write: null when the server holds every quantity still pending, else why not. */
  private async unheldAfterLoss(lost: OdooException): Promise<string | null> {
    try {
      const lines = await readBackAfterLoss(lost, () => this.session.fetchLines(this.taskId, this.signal), this.signal);
      const held = lines.every((l) => {
        const pending = this.writes.pendingFor(l.id);
        return pending === undefined || Math.abs(l.verifiedQty - pending) < 1e-9;
      });
      return held ? null : lost.message;
    } catch (e) {
      return e instanceof OdooException ? e.message : MSG_OUTCOME_UNKNOWN;
    }
  }
}
