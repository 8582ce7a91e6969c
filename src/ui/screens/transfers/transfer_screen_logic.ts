// The transfer screen's state and behaviour, without the DOM: loading the transfer with its
// moves and lines (only the newest load's answer is shown, and scans wait until every load
// has ended), the selection, scans of products, lots and serials into the move lines with
// the check against the quantity asked, the row actions, and the validation through the
// server's wizards. Dialogs, sheets, the camera and scrolling go through a host.
import { fmtNumber } from '../../../models/json_read';
import { ScanKind, ScanResolution } from '../../../models/scan_resolution';
import type { JsonMap } from '../../../models/session';
import { MoveLine, Picking, PickingMove, pickingStateLabel, trackingOf, type Tracking, type WizardStep } from '../../../models/transfer';
import { transferView, type GroupFilter, type TransferGroup, type TransferView } from '../../../models/transfer_groups';
import { OdooException } from '../../../services/odoo_client';
import { displayCode, normalizeScanCode, resolveScan, scanFeedback } from '../../../state/session_scan';
import type { SessionProvider } from '../../../state/session_provider';
import {
  actionAssignPicking,
  addMoveLineQty,
  createMoveLine,
  fetchMoveLinesRaw,
  fetchPicking,
  fetchPickingMoves,
  fetchProductTracking,
  findLotForProduct,
  readLineBeforeWrite,
  readMoveLine,
  validatePicking,
  PickingClosedError,
  type AddedLine,
  writeMoveLineLot,
  writeMoveLineQtyDone,
  writeMoveLineTraceCode,
  type NewMoveLine,
  type TransferRows,
  MSG_VALIDATION_UNKNOWN,
  type ValidationOutcome,
  type WizardAnswer,
} from '../../../state/session_transfers';
import type { LabeledValueProps } from '../../widgets/kit_rows';
import type { AskQuantityOptions } from '../../widgets/qty_pad';
import { splitCodeName } from '../../widgets/kit_text';
import { feedCameraReads, ScanQueue } from '../../widgets/scan_queue';
import { isCancelled, ScreenLogic, shownFailure, userFailureText } from '../screen_logic';

/**
 * Slack for comparing sums of decimal quantities. 0.1 + 0.2 gives 0.30000000000000004, which would
 * otherwise count as more than a demand of 0.3 and raise the excess question for nothing.
 */
const EPS = 1e-9;
export const CAMERA_LOOP_GAP_MS = 150;

export const MSG_VALIDATED = 'Documento validado.';
export const MSG_ASSIGNED = 'Disponibilidad comprobada.';
export const MSG_SERIAL_UNIT = 'Una serie es una unidad: escanee otra serie para sumar.';
export const MSG_CUT = 'El documento tiene demasiadas líneas: solo se muestra una parte. Revíselo en el sistema.';
export const MSG_PICKING_GONE = 'Este documento ya no existe en el servidor.';
export const MSG_VALIDATION_REPLY_LOST = 'No llegó la respuesta del servidor a «Validar» o no se pudo leer.';

/** What the screen uses of the session, each call with the screen's signal. */
export interface PickingDetailSession {
  readonly qtyPerScan: number;
  readonly hasTraceCode: boolean;
  readonly hasProductReports: boolean;
  readonly hasLotName: boolean;
  readonly qtyField: string;
  fetchPicking(id: number, signal: AbortSignal): Promise<Picking | null>;
  fetchMoves(id: number, signal: AbortSignal): Promise<TransferRows>;
  fetchLines(id: number, signal: AbortSignal): Promise<TransferRows>;
  fetchTracking(productIds: readonly number[], signal: AbortSignal): Promise<Map<number, Tracking>>;
  /**
   * The one lookup that takes no signal, so leaving the screen does not cancel it through this
   * interface; `processScan` checks `disposed` after each await of it.
   */
  resolveScan(code: string, operation: string | null, productId: number | null): Promise<ScanResolution>;
  normalizeScanCode(raw: string): string;
  displayCode(code: string): string;
  /**
   * `confirm` receives the done quantity of the line at the time of the write and decides whether
   * it goes ahead. On a null result the caller shows nothing and leaves its lines as they are.
   */
  addQty(lineId: number, quantity: number, pickingId: number, signal: AbortSignal, confirm?: (current: number) => boolean | Promise<boolean>): Promise<AddedLine | null>;
  writeQtyDone(lineId: number, qty: number, pickingId: number, signal: AbortSignal): Promise<void>;
  /** The line right before a write into it; fails with PickingClosedError when its transfer was closed. */
  readBeforeWrite(lineId: number, pickingId: number, signal: AbortSignal): Promise<JsonMap>;
  /**
   * Callers pass either `lotId` or `lotName`. The call has no transfer id, unlike `writeQtyDone`,
   * so the callers here run `readBeforeWrite` first to learn that the transfer was closed.
   */
  writeLot(lineId: number, lot: { lotId?: number | null; lotName?: string | null }, signal: AbortSignal): Promise<void>;
  writeTraceCode(lineId: number, code: string, signal: AbortSignal): Promise<JsonMap | null>;
  readLine(lineId: number, signal: AbortSignal): Promise<JsonMap | null>;
  /**
   * `confirm` receives the done total of the product, not of one line as in `addQty`. Without it
   * no question is asked. A null id ends the caller's work without a message.
   */
  createLine(line: NewMoveLine, signal: AbortSignal, confirm?: (productDone: number) => boolean | Promise<boolean>): Promise<number | null>;
  findLot(lotText: string, productId: number, signal: AbortSignal): Promise<JsonMap | null>;
  validate(pickingId: number, answer: WizardAnswer, signal: AbortSignal): Promise<ValidationOutcome>;
  assign(pickingId: number, signal: AbortSignal): Promise<void>;
  feedback(ok: boolean): void;
}

export function pickingDetailSession(session: SessionProvider): PickingDetailSession {
  return {
    // These are getters, not values copied once, so a setting or capability that changes in the
    // session is seen at the next read.
    get qtyPerScan() {
      return session.qtyPerScan;
    },
    get hasTraceCode() {
      return session.caps.hasTraceCode;
    },
    get hasProductReports() {
      return session.caps.hasProductReports;
    },
    get hasLotName() {
      return session.metadata.moveLineHasLotName;
    },
    get qtyField() {
      return session.metadata.moveLineQtyField;
    },
    fetchPicking: (id, signal) => fetchPicking(session, id, { signal }),
    fetchMoves: (id, signal) => fetchPickingMoves(session, id, { signal }),
    fetchLines: (id, signal) => fetchMoveLinesRaw(session, id, { signal }),
    fetchTracking: (ids, signal) => fetchProductTracking(session, ids, { signal }),
    resolveScan: (code, operation, productId) => resolveScan(session, code, { operation, productId }),
    normalizeScanCode,
    displayCode,
    addQty: (lineId, quantity, pickingId, signal, confirm) => addMoveLineQty(session, lineId, quantity, { pickingId, signal, confirm }),
    writeQtyDone: (lineId, qty, pickingId, signal) => writeMoveLineQtyDone(session, lineId, qty, { pickingId, signal }),
    readBeforeWrite: (lineId, pickingId, signal) => readLineBeforeWrite(session, lineId, { pickingId, signal }),
    writeLot: (lineId, lot, signal) => writeMoveLineLot(session, lineId, lot, { signal }),
    writeTraceCode: (lineId, code, signal) => writeMoveLineTraceCode(session, lineId, code, { signal }),
    readLine: (lineId, signal) => readMoveLine(session, lineId, { signal }),
    createLine: (line, signal, confirm) => createMoveLine(session, line, { signal, confirm }),
    findLot: (text, productId, signal) => findLotForProduct(session, text, productId, { signal }),
    validate: (id, answer, signal) => validatePicking(session, id, answer, { signal }),
    assign: (id, signal) => actionAssignPicking(session, id, { signal }),
    feedback: (ok) => scanFeedback(session, ok),
  };
}

export interface Question {
  title: string;
  message: string;
  confirmLabel: string;
}

/** The quantity sheet's question. */
export type QuantityQuestion = AskQuantityOptions;

export interface TextQuestion {
  title: string;
  subtitle: string;
  label: string;
  confirmLabel: string;
  initial?: string;
}

/**
 * `answerWizard` hands the chosen value on unchanged as the answer to the wizard, so these strings
 * must stay exactly as they are.
 */
export type BackorderAnswer = 'process' | 'process_cancel_backorder';

export interface ProductReport {
  originLabel: string;
  originModel: 'stock.picking';
  originResId: number;
  productId: number;
  productName: string;
}

/** The screen's dialogs, sheets, camera and scrolling; each answers undefined when left without a choice. */
export interface PickingDetailHost {
  showError(message: string): Promise<void>;
  confirm(question: Question): Promise<boolean | undefined>;
  askBackorder(): Promise<BackorderAnswer | undefined>;
  askQuantity(question: QuantityQuestion): Promise<number | undefined>;
  askText(question: TextQuestion): Promise<string | undefined>;
  /** One camera read; null when the camera was closed without a code. */
  scanCamera(): Promise<string | null>;
  reportProduct(report: ProductReport): Promise<void>;
  /** Scrolls the row of the key into view after the next frame. */
  reveal(key: string): void;
  /** Leaves the screen (the transfer no longer exists). */
  close?(): void;
}

export type MessageTone = 'ok' | 'warn' | 'danger';
export type MenuValue = 'loop' | 'assign' | 'refresh';

export interface MenuChoice {
  value: MenuValue;
  label: string;
  glyph: string;
}

/** `\[[^\]\n]{1,40}\]\s+(?=\S)`: a bracketed code and its blanks, when visible text follows. */
export function cleanMessage(text: string): string {
  // "[A-1] Caja: 3 de 5" becomes "Caja: 3 de 5", while "Paquete [A-1]" keeps its code because no
  // text follows it. Every match in the text is removed, not just the first.
  return text.replace(/\[[^\]\n]{1,40}\]\s+(?=\S)/g, '');
}

/** The part of a lot text before " / ", trimmed and in lower case. */
export function bareLot(text: string): string {
  // "L-7 / Norte" gives "l-7". The blanks belong to the separator, so "A/7" stays whole as "a/7".
  // Only the first separator counts.
  const i = text.indexOf(' / ');
  return (i >= 0 ? text.slice(0, i) : text).trim().toLowerCase();
}

/** The tone of a state badge. */
export function stateTone(state: string): 'info' | 'ok' | 'danger' | 'warn' | 'neutral' {
  if (state === 'assigned') return 'info';
  if (state === 'done') return 'ok';
  if (state === 'cancel') return 'danger';
  if (state === 'confirmed' || state === 'waiting') return 'warn';
  return 'neutral';
}

export const nameOf = (displayName: string): string => splitCodeName(displayName).name;
export const codeOf = (displayName: string): string => splitCodeName(displayName).code;

/**
 * One complete answer of the server, held apart from the screen's fields until `loadAll` knows it
 * may be shown. A null `picking` means that the transfer no longer exists.
 */
interface LoadResult {
  picking: Picking | null;
  moves: PickingMove[];
  lines: MoveLine[];
  cut: boolean;
}

/**
 * `moves` and `lines` are always replaced by new arrays and never changed in place, because `view`
 * notices a change by comparing the array itself. A push into the array on screen would leave the
 * old view showing.
 */
export class PickingDetailLogic extends ScreenLogic {
  picking: Picking | null = null;
  lines: MoveLine[] = [];
  moves: PickingMove[] = [];
  /**
   * Kept from load to load: a product already in the map is not asked for again. A change here
   * must also raise `trackingVersion`, or `view` keeps serving the old grouping.
   */
  readonly tracking = new Map<number, Tracking>();
  /** A write, a scan or a validation runs (loads are counted apart). */
  working = false;
  /**
   * Wider than `working`: it is already set during the check for missing lots and its dialog,
   * before any call to the server.
   */
  validating = false;
  loaded = false;
  /** The last load found more lines than it reads. */
  cut = false;
  message: string | null = null;
  tone: MessageTone = 'ok';
  /**
   * A copy of a row, which goes stale when the lines are loaded again. Comparisons therefore go by
   * id, and `apply` points it at the new copy.
   */
  selectedLine: MoveLine | null = null;
  selectedMoveId: number | null = null;
  selectedProductId: number | null = null;
  filter: GroupFilter = 'all';
  looping = false;

  /** Loads still running; the screen is busy and scans wait while there is any. */
  private loadsRunning = 0;
  /** Generation of the newest load started, and of the one whose answer is shown. */
  private loadStarted = 0;
  private loadShown = 0;
  /** Each merge of a written line, numbered; a load started before it does not bring back the older copy. */
  private mergeSeq = 0;
  /**
   * Maps a line id to the number of its last merge. Entries are not removed; an old one does no
   * harm, since `apply` only regards numbers above the one its load started with.
   */
  private readonly mergedAt = new Map<number, number>();
  readonly queue: ScanQueue;

  constructor(
    readonly id: number,
    readonly name: string,
    private readonly session: PickingDetailSession,
    private readonly host: PickingDetailHost,
  ) {
    super();
    // The queue reaches the screen only through these callbacks. Its busy test includes the loads,
    // so a scan is not matched against lines that are about to be replaced.
    this.queue = new ScanQueue({
      processScan: (code) => this.processScan(code),
      onScanWaiting: (count) => this.say(`Procesando… ${count} lectura(s) en espera.`, { beep: false }),
      scanQueueBusy: () => this.busy,
      onScanFailed: (code, error) => this.scanFailed(code, error),
      isMounted: () => !this.disposed,
    });
  }

  async start(): Promise<void> {
    await this.loadAll();
  }

  override dispose(): void {
    this.queue.dispose();
    super.dispose();
  }

  // ---- derived state ----

  get busy(): boolean {
    // Loads are counted while `working` is a flag, because loads can overlap: when the first of
    // two ends, the screen must stay busy until the second ends too.
    return this.working || this.loadsRunning > 0;
  }

  get editable(): boolean {
    // Also true before the first load, when no transfer is known yet. Only a loaded transfer whose
    // `isDone` holds turns editing off.
    return !(this.picking !== null && this.picking.isDone);
  }

  get title(): string {
    // `||` lets an empty name fall back as well, so the name given at opening is shown until the
    // load brings a real one.
    return this.picking?.name || this.name;
  }

  get subtitle(): string {
    return this.picking?.partner?.name.trim() ?? '';
  }

  /** Built once per change of the moves, lines, trackings or filter; a redraw for anything else reuses it. */
  get view(): TransferView {
    const c = this.viewCache;
    // The arrays are compared by identity, which is cheap and enough because each change makes a
    // new array. `tracking` is one map for the life of the screen, so its version number stands in
    // for it.
    if (c && c.moves === this.moves && c.lines === this.lines && c.filter === this.filter && c.tracking === this.trackingVersion) return c.view;
    const view = transferView(this.moves, this.lines, (p) => this.trackingOf(p), this.filter);
    this.viewCache = { moves: this.moves, lines: this.lines, filter: this.filter, tracking: this.trackingVersion, view };
    return view;
  }

  private viewCache: { moves: PickingMove[]; lines: MoveLine[]; filter: GroupFilter; tracking: number; view: TransferView } | null = null;
  /** Counts the changes of `tracking`, which is filled in place. */
  private trackingVersion = 0;

  trackingOf(productId: number): Tracking {
    // A product whose tracking has not been learned counts as untracked, so its scans are counted
    // without asking for a lot.
    return this.tracking.get(productId) ?? 'none';
  }

  demandFor(productId: number): number {
    // A product may have several moves: with demands of 4 and 6 the result is 10. The excess check
    // works on this total, not on a single move.
    return this.moves.reduce((sum, m) => (m.productId === productId ? sum + m.demand : sum), 0);
  }

  doneFor(productId: number): number {
    // Sums over every line of the product, whatever its lot, so it can be set against `demandFor`.
    // It uses the screen's copies; writes that need the server's numbers replace part of it, as
    // `addQty` does.
    return this.lines.reduce((sum, l) => (l.product.id === productId ? sum + l.qtyDone : sum), 0);
  }

  stepFor(productId: number): number {
    // A serial stands for exactly one unit, so the configured quantity per scan must not apply to
    // it.
    return this.trackingOf(productId) === 'serial' ? 1 : this.session.qtyPerScan;
  }

  get hasProductReports(): boolean {
    return this.session.hasProductReports;
  }

  menu(): MenuChoice[] {
    const items: MenuChoice[] = [];
    if (this.editable) {
      items.push({ value: 'loop', label: 'Leer varios seguidos con la cámara', glyph: 'g-lector' });
      items.push({ value: 'assign', label: 'Comprobar disponibilidad', glyph: 'g-igualar' });
    }
    items.push({ value: 'refresh', label: 'Actualizar', glyph: 'g-actualizar' });
    return items;
  }

  async onMenu(value: MenuValue): Promise<void> {
    if (value === 'refresh') await this.loadAll();
    else if (value === 'assign') await this.assign();
    else await this.scanWithCameraContinuous();
  }

  private linesOf(productId: number): MoveLine[] {
    return this.lines.filter((l) => l.product.id === productId);
  }

  private movesOf(productId: number): PickingMove[] {
    return this.moves.filter((m) => m.productId === productId);
  }

  private productInFocus(): number | null {
    // A selected header wins over the product of the selected line. A selected move without lines
    // gives no focus, so scans are then looked up without a product.
    return this.selectedProductId ?? this.selectedLine?.product.id ?? null;
  }

  // ---- loading ----

  /** Loads the transfer, its moves and lines; an older load never replaces a newer one's answer. */
  async loadAll(): Promise<boolean> {
    // The result tells the caller whether the screen now holds an answer at least as new as this
    // load. It is false after a failure, a cancelled load, a deleted transfer or a closed screen;
    // `reloadAfter` relies on that.
    const generation = ++this.loadStarted;
    // Taken before the requests go out. A line merged later gets a higher number, which tells
    // `apply` that the screen's copy is newer than the answer.
    const mergedBefore = this.mergeSeq;
    this.loadsRunning += 1;
    this.changed();
    try {
      const result = await this.readTransfer();
      if (this.disposed) return false;
      // A newer load already answered: its lines stay.
      if (generation < this.loadShown) return true;
      // Set before the test for a deleted transfer, so that answer counts as the newest too and an
      // older load arriving later cannot bring the transfer back. Example: load 2 answers first
      // and sets 2; load 1 then finds 1 < 2 and is dropped.
      this.loadShown = generation;
      if (result.picking === null) {
        // Awaited inside the `try`, so the load still counts as running, and the screen as busy,
        // until the user has closed the dialog.
        await this.gone();
        return false;
      }
      this.apply(result, mergedBefore);
      return true;
    } catch (e) {
      if (this.disposed || isCancelled(e)) return false;
      await this.host.showError(userFailureText(e));
      return false;
    } finally {
      // Runs on each way out, the early returns included. A count left behind would keep `busy`
      // true for good and hold back every later scan.
      this.loadsRunning -= 1;
      this.changed();
    }
  }

  /** The transfer was deleted on the server: said, and the screen is left. */
  private async gone(): Promise<void> {
    this.picking = null;
    this.loaded = false;
    this.changed();
    this.session.feedback(false);
    await this.host.showError(MSG_PICKING_GONE);
    if (!this.disposed) this.host.close?.();
  }

  private async readTransfer(): Promise<LoadResult> {
    const signal = this.signal;
    // The three reads run side by side and fail together: if one is refused nothing is applied, so
    // the screen never shows the moves of one load with the lines of another.
    const [picking, moveRows, lineRows] = await Promise.all([
      this.session.fetchPicking(this.id, signal),
      this.session.fetchMoves(this.id, signal),
      this.session.fetchLines(this.id, signal),
    ]);
    // Rows the model cannot turn into a move give null and are left out; the lines below are
    // treated the same way.
    const moves = moveRows.rows.map((r) => PickingMove.fromOdoo(r)).filter((m): m is PickingMove => m !== null);
    const qtyField = this.session.qtyField;
    const lines = lineRows.rows.map((r) => MoveLine.fromOdoo(r, qtyField)).filter((l): l is MoveLine => l !== null);
    // Only products not yet in the map are asked for, so a reload of an unchanged transfer skips
    // this extra call. Lines are searched as well as moves, because a line may hold a product that
    // no move has.
    const unknown = new Set<number>();
    for (const m of moves) if (!this.tracking.has(m.productId)) unknown.add(m.productId);
    for (const l of lines) if (!this.tracking.has(l.product.id)) unknown.add(l.product.id);
    if (unknown.size > 0) {
      const found = await this.session.fetchTracking([...unknown], signal);
      // Written straight into the shared map, so these trackings stay even when `loadAll` then
      // drops this answer for a newer one.
      for (const [id, t] of found) this.tracking.set(id, t);
      this.trackingVersion++;
    }
    return { picking, moves, lines, cut: moveRows.cut || lineRows.cut };
  }

  private apply(result: LoadResult, mergedBefore: number): void {
    // Lines written after this load began are newer on screen than in its answer.
    const current = new Map(this.lines.map((l) => [l.id, l]));
    const lines = result.lines.map((l) => ((this.mergedAt.get(l.id) ?? 0) > mergedBefore ? (current.get(l.id) ?? l) : l));
    const ids = new Set(lines.map((l) => l.id));
    // Lines created after the load began may be absent from its answer, so they are added back. A
    // line deleted on the server is not revived for long: the next load started after its last
    // merge finds the number too low and lets it go.
    for (const [id, at] of this.mergedAt) {
      const kept = current.get(id);
      if (at > mergedBefore && kept && !ids.has(id)) lines.push(kept);
    }
    // The lines added back stand at the end, so the id order must be restored. `merge` keeps the
    // same order, and the code that takes a product's first line depends on it.
    lines.sort((a, b) => a.id - b.id);
    if (result.picking) this.picking = result.picking;
    this.moves = result.moves;
    this.lines = lines;
    this.cut = result.cut;
    this.loaded = true;
    // The selection is found again by id among the new copies, and is cleared when the line is no
    // longer there.
    if (this.selectedLine) {
      const id = this.selectedLine.id;
      this.selectedLine = lines.find((l) => l.id === id) ?? null;
    }
    if (result.cut) this.say(MSG_CUT, { beep: false, error: true });
  }

  // ---- message bar ----

  say(text: string, { beep = true, error = false, warn = false }: { beep?: boolean; error?: boolean; warn?: boolean } = {}): void {
    // Does nothing once the screen is closed, so late answers neither redraw nor sound. `error`
    // wins over `warn` for the tone, and the success sound is given only when neither is set.
    if (this.disposed) return;
    this.message = cleanMessage(text);
    this.tone = error ? 'danger' : warn ? 'warn' : 'ok';
    this.changed();
    if (beep) this.session.feedback(!error && !warn);
  }

  /** A write refused because another handheld closed the transfer: said, and the transfer read again. */
  private async closedElsewhere(e: PickingClosedError): Promise<void> {
    // Said before the reload, so the reason is on screen while the transfer is read. The reload
    // brings the new state, and once that is done `editable` turns false and further scans are
    // refused.
    this.say(e.message, { error: true });
    await this.loadAll();
  }

  closeMessage(): void {
    this.message = null;
    this.changed();
  }

  setFilter(filter: GroupFilter): void {
    this.filter = filter;
    this.changed();
  }

  // ---- selection ----

  tapProductRow(line: MoveLine | null, move: PickingMove | null): void {
    this.selectedProductId = null;
    // The line decides when there is one, and the move only stands in for a product without lines.
    // Tapping the selected row again clears the selection, and the header's product focus is
    // dropped in every case.
    const selected = line !== null ? this.selectedLine?.id === line.id : move !== null && this.selectedMoveId === move.id;
    if (selected) {
      this.selectedLine = null;
      this.selectedMoveId = null;
    } else if (line !== null) {
      this.selectedLine = line;
      this.selectedMoveId = null;
    } else {
      this.selectedLine = null;
      this.selectedMoveId = move?.id ?? null;
    }
    this.changed();
  }

  tapHeader(productId: number): void {
    // A header counts as selected only while no line is. Tapping the header of the selected line's
    // product therefore moves the selection up to the header instead of clearing it.
    const selected = this.selectedProductId === productId && this.selectedLine === null;
    this.selectedLine = null;
    this.selectedMoveId = null;
    // Only tracked products can be selected by header, since this focus serves to look up lots and
    // serials. Tapping the header of an untracked product just clears the selection.
    this.selectedProductId = !selected && this.trackingOf(productId) !== 'none' ? productId : null;
    this.changed();
  }

  tapLine(line: MoveLine): void {
    this.selectedMoveId = null;
    if (this.selectedLine?.id === line.id) {
      this.selectedLine = null;
      this.selectedProductId = null;
    } else {
      this.selectedLine = line;
      // A tracked product is put in focus together with its line, so the header's focus does not
      // stay on another product. For an untracked one `productInFocus` still finds the product
      // through the line.
      this.selectedProductId = this.trackingOf(line.product.id) !== 'none' ? line.product.id : null;
    }
    this.changed();
  }

  isHeaderSelected(productId: number): boolean {
    return this.selectedProductId === productId && this.selectedLine === null;
  }

  // ---- scans ----

  /** A code from the scanner listener: queued, handled one at a time. */
  readonly onScan = (code: string): void => this.queue.enqueueScan(code);

  private scanFailed(_code: string, error: unknown): void {
    // Never a scan dropped in silence: whatever failed is said, with the failure sound.
    if (isCancelled(error)) return;
    this.say(userFailureText(error), { error: true });
  }

  /** Holds the screen busy while `work` runs. */
  private async holding(work: () => Promise<void>): Promise<void> {
    // A flag, not a count: one `holding` inside another would clear it while the outer work still
    // runs. Work passed in must call methods that do not hold by themselves, such as `addQty`,
    // `createLine` or `loadAll`.
    this.working = true;
    this.changed();
    try {
      await work();
    } finally {
      this.working = false;
      this.changed();
    }
  }

  async processScan(raw: string): Promise<void> {
    if (!this.editable) {
      // `picking!` cannot be null here, because `editable` is false only when a transfer is
      // loaded.
      this.say(`El documento ya está ${pickingStateLabel(this.picking!.state).toLowerCase()}: no se registran lecturas.`, { error: true });
      return;
    }
    const code = this.session.normalizeScanCode(raw);
    // A read with nothing left after normalizing is dropped without a message and before the
    // screen turns busy.
    if (code === '') return;
    await this.holding(async () => {
      try {
        const operation = this.picking?.pickingTypeCode ?? null;
        const focus = this.productInFocus();
        let resolution = await this.session.resolveScan(code, operation, focus);
        if (this.disposed) return;
        // The second lookup runs only when a focus narrowed the first one and the answer gave no
        // reason of its own. Without a focus it would repeat the same question.
        if (focus !== null && resolution.kind === ScanKind.unknown && !resolution.message) {
          // A lot or serial of another product of the transfer is not found under the product in focus.
          const wider = await this.session.resolveScan(code, operation, null);
          if (this.disposed) return;
          // The wider answer is taken only for a lot or serial of a product in this transfer.
          // Otherwise the unknown result stays, so that `applyUnknownAsNewLot` can still take the
          // code as a new lot of the product in focus.
          if (this.isLotOfTransfer(wider)) resolution = wider;
        }
        await this.applyResolution(resolution);
      } catch (e) {
        // Tested before the general failures, because a closed transfer needs a reload as well as
        // a message. A failure for which `shownFailure` gives nothing passes without a word.
        if (e instanceof PickingClosedError) return this.closedElsewhere(e);
        const failure = shownFailure(e);
        if (failure) this.say(failure.message, { error: true });
      }
    });
  }

  private async applyResolution(r: ScanResolution): Promise<void> {
    // A message from the lookup is a refusal and comes before the kind, so nothing is written even
    // when a product or lot was recognised.
    if (r.message !== undefined && r.message !== '') {
      this.say(r.message, { error: true });
      return;
    }
    switch (r.kind) {
      case ScanKind.unknown:
        return this.applyUnknownAsNewLot(r);
      case ScanKind.package:
        this.say(`Paquete ${r.packageName || this.session.displayCode(r.code)}: escanee los productos que contiene.`, { error: true });
        return;
      case ScanKind.lot:
      case ScanKind.serial:
        // Recorded before the scan is applied, because `stepFor` and `trackingOf` read the map: a
        // serial must already count as one unit when the step is worked out.
        this.recordTracking(r);
        return this.applyLotScan(r);
      case ScanKind.product:
        this.recordTracking(r);
        // One code can name both a product and its lot. It then takes the lot's path, so that the
        // lot is not lost by counting the product alone.
        if (r.hasLot) return this.applyLotScan(r);
        if (r.productId === undefined) {
          this.say(`Código ${this.session.displayCode(r.code)} no encontrado como producto ni como lote.`, { error: true });
          return;
        }
        return this.applyProductScan(r.productId, r.productName ?? '');
    }
  }

  private isLotOfTransfer(r: ScanResolution): boolean {
    if (r.message || r.productId === undefined) return false;
    if (r.kind !== ScanKind.lot && r.kind !== ScanKind.serial && !(r.kind === ScanKind.product && r.hasLot)) return false;
    const product = r.productId;
    return this.linesOf(product).length > 0 || this.movesOf(product).length > 0;
  }

  private recordTracking(r: ScanResolution): void {
    if (r.productId !== undefined && r.tracking !== undefined) {
      // Replaces what a load has stored, as the scan's answer is the more recent one.
      this.tracking.set(r.productId, trackingOf(r.tracking));
      this.trackingVersion++;
    }
  }

  private async applyUnknownAsNewLot(r: ScanResolution): Promise<void> {
    const shown = this.session.displayCode(r.code);
    const wanted = shown.toLowerCase();
    // A lot that the lookup did not find may still be written on a line here. The scan "AB-1"
    // matches a line whose lot text is "ab-1 / Norte", since both are compared in lower case and
    // the line's text is cut at the separator.
    const match = this.lines.find((l) => l.hasLot && bareLot(l.lotText) === wanted);
    if (match) {
      // The line found is turned into an ordinary lot result, so the counting rules stay in
      // `applyLotScan` alone. If the line has no lot record, `lotId` stays undefined and the match
      // there is made by text.
      const tracking = this.trackingOf(match.product.id);
      return this.applyLotScan(
        new ScanResolution({
          kind: tracking === 'serial' ? ScanKind.serial : ScanKind.lot,
          code: r.code,
          productId: match.product.id,
          productName: match.product.name,
          tracking,
          lotId: match.lot?.id,
          lotName: match.lotName ?? shown,
        }),
      );
    }
    const product = this.productInFocus();
    // A new lot is accepted only in an incoming transfer and only with a tracked product in focus,
    // because the code alone does not say which product it belongs to. In any other case the user
    // is told it was not found.
    if (product !== null && this.trackingOf(product) !== 'none' && this.picking?.pickingTypeCode === 'incoming') {
      const tracking = this.trackingOf(product);
      return this.applyLotScan(
        new ScanResolution({ kind: tracking === 'serial' ? ScanKind.serial : ScanKind.lot, code: r.code, productId: product, tracking, lotName: shown }),
      );
    }
    this.say(`Código ${shown} no encontrado como producto ni como lote.`, { error: true });
  }

  private async applyLotScan(r: ScanResolution): Promise<void> {
    const shown = this.session.displayCode(r.code);
    if (r.productId === undefined) {
      this.say(`El lote ${shown} no tiene producto asociado.`, { error: true });
      return;
    }
    const productId = r.productId;
    // The tracking that came with the scan wins over the map, which may lack this product.
    const tracking = r.tracking !== undefined ? trackingOf(r.tracking) : this.trackingOf(productId);
    const lines = this.linesOf(productId);
    const moves = this.movesOf(productId);
    const productName = r.productName || moves[0]?.productName || 'Producto';
    if (lines.length === 0 && moves.length === 0) {
      this.say(`${productName} (lote ${r.lotName || shown}) no está en este documento.`, { error: true });
      return;
    }
    // A lot code of an untracked product counts as a scan of the product; its lot is not written.
    if (tracking === 'none') return this.applyProductScan(productId, productName);
    const lotText = r.lotName || shown;
    const step = this.stepFor(productId);
    // Matches go from the surest to the loosest: the lot's id, then the text without its suffix,
    // then the stored code. Each later step runs only when the ones before found nothing, so a
    // line with the same text cannot win over the one with the right id.
    let matching = r.lotId !== undefined ? lines.filter((l) => l.lot?.id === r.lotId) : [];
    if (matching.length === 0) matching = lines.filter((l) => l.lotText !== '' && bareLot(l.lotText) === bareLot(lotText));
    // A code stored for the add-on that has not become a lot yet is that lot's line too.
    if (matching.length === 0) matching = lines.filter((l) => l.traceCode !== null && [bareLot(lotText), bareLot(r.code)].includes(bareLot(l.traceCode)));
    const first = matching[0];
    if (first) {
      // A serial is counted once. With a done quantity above 0 the scan is refused as a repeat; at
      // 0 the line was only waiting for it and is set to 1. A lot instead adds one step at each
      // scan.
      if (tracking === 'serial') {
        if (first.qtyDone > 0) {
          this.say(`La serie ${lotText} ya está registrada en este documento.`, { error: true });
          return;
        }
        return this.setLineQty(first);
      }
      return this.addQty(first, step);
    }
    // No line has this lot yet, so the units go to a free line or to a new one. The result is
    // plain true when they fit and a promise when the user is asked. Past the next line, `fits !==
    // true` therefore means asked and accepted.
    const fits = this.excessCheck(productId, productName, step, this.doneFor(productId));
    if (fits !== true && !(await fits)) return;
    const free = await this.freeLineOf(productId);
    if (this.disposed) return;
    if (!free) {
      // The name is passed only when no lot id is known. `confirmed` carries the user's yes along,
      // so `createLine` does not put the same question twice.
      const lot = { lotId: r.lotId ?? null, lotName: r.lotId === undefined ? lotText : null, traceCode: r.code };
      await this.createLine(productId, productName, step, { ...lot, confirmed: fits !== true });
      return;
    }
    const signal = this.signal;
    let row: JsonMap | null;
    if (this.session.hasTraceCode) {
      row = await this.session.writeTraceCode(free.id, r.code, signal);
      // Storing the code may leave the line at zero, so the step is written here. The row in hand
      // gets the same number, which saves reading the line again.
      if (row !== null && typeof row['qty_done'] === 'number' && row['qty_done'] <= 0) {
        await this.session.writeQtyDone(free.id, step, this.id, signal);
        row = { ...row, qty_done: step };
      }
      this.afterLineWrite(row, lotText, { tracedCode: r.code });
      return;
    }
    await this.session.writeLot(free.id, r.lotId !== undefined ? { lotId: r.lotId } : { lotName: lotText }, signal);
    // A quantity noted before the lot was known is kept: with a step of 1, a line at 0 becomes 1
    // and a line at 3 stays 3, now under this lot.
    await this.session.writeQtyDone(free.id, Math.max(step, free.qtyDone), this.id, signal);
    // Read back after both writes, so the message and the row show what the server holds and not
    // what was sent.
    row = await this.session.readLine(free.id, signal);
    this.afterLineWrite(row, lotText);
  }

  /**
   * The product's first line without a lot or code as the server has it now: each candidate
   * is read before it is filled, and one another handheld filled meanwhile is shown as it is
   * and passed over. Null when none is left (a line is created instead).
   */
  private async freeLineOf(productId: number): Promise<MoveLine | null> {
    for (const candidate of this.linesOf(productId).filter((l) => l.isFree)) {
      const row = await this.session.readBeforeWrite(candidate.id, this.id, this.signal);
      if (this.disposed) return null;
      const now = MoveLine.fromOdoo(row, this.session.qtyField);
      // The fresh copy is returned, not the candidate, because the caller takes the done quantity
      // from it.
      if (now?.isFree) return now;
      if (now) this.replaceLine(now);
    }
    return null;
  }

  /** Puts a line read from the server in place of its copy, without selecting it. */
  private replaceLine(line: MoveLine): void {
    this.lines = this.lines.map((l) => (l.id === line.id ? line : l));
    // Numbered as in `merge`, so a load already running cannot put the older copy back.
    this.mergedAt.set(line.id, ++this.mergeSeq);
    this.changed();
  }

  private async applyProductScan(productId: number, productName: string): Promise<void> {
    const lines = this.linesOf(productId);
    const moves = this.movesOf(productId);
    if (lines.length === 0 && moves.length === 0) {
      this.say(`${productName} no está en este documento.`, { error: true });
      return;
    }
    const name = productName || moves[0]?.productName || lines[0]?.product.name || 'Producto';
    const tracking = this.trackingOf(productId);
    const step = this.stepFor(productId);
    // Counts nothing: the product code does not say which unit it is. The product is put in focus,
    // so the serial scanned next is looked up under it.
    if (tracking === 'serial') {
      this.focusProduct(productId);
      this.say(`${name} lleva número de serie: escanee la serie de cada unidad.`);
      return;
    }
    if (tracking === 'lot') {
      const sel = this.selectedLine;
      // The lot the user has selected comes before the first line that has one. With no lot on any
      // line the units cannot be assigned, so the lot is asked for instead.
      const line = sel && sel.product.id === productId && sel.hasLot ? sel : lines.find((l) => l.hasLot);
      if (line) return this.addQty(line, step);
      this.focusProduct(productId);
      this.say(`${name} se maneja por lote: escanee el lote.`);
      return;
    }
    // Prefers a line still short of its reservation. With lines at 5 of 5 and 1 of 3 the second is
    // taken; when none is short, the first line takes the surplus and `addQty` does the excess
    // check.
    const line = lines.find((l) => l.reserved > 0 && l.reserved > l.qtyDone) ?? lines[0];
    if (line) return this.addQty(line, step);
    // Reached only by an untracked product that has a move but no line yet.
    await this.createLine(productId, name, step, {});
  }

  private focusProduct(productId: number): void {
    this.selectedProductId = productId;
    this.selectedLine = this.linesOf(productId)[0] ?? null;
    this.changed();
    this.revealProduct(productId);
  }

  private revealProduct(productId: number): void {
    const lines = this.linesOf(productId);
    if (lines.length > 0) {
      this.selectedMoveId = null;
      // Lines and moves are numbered separately by the server and may share an id, so the prefixes
      // "l" and "m" keep their row keys apart.
      this.host.reveal(`l${lines[0].id}`);
      return;
    }
    const move = this.movesOf(productId)[0];
    if (move) {
      this.selectedMoveId = move.id;
      this.host.reveal(`m${move.id}`);
    }
  }

  // ---- line writes ----

  /** Whether adding `quantity` may go beyond the quantity asked: asked only when it would. */
  async confirmExcess(productId: number, productName: string, quantity: number): Promise<boolean> {
    return this.excessCheck(productId, productName, quantity, this.doneFor(productId));
  }

  /** The same check against `done`, the product's done quantity as just read: true at once when it fits, else the question. */
  private excessCheck(productId: number, productName: string, quantity: number, done: number): boolean | Promise<boolean> {
    // A demand of zero sets no limit, so nothing is asked. With 10 asked and 9 done, one more fits
    // at once; two more would make 11 and the user is asked.
    const demand = this.demandFor(productId);
    if (demand <= 0) return true;
    if (demand + EPS >= done + quantity) return true;
    return this.askExcess(productName, quantity, done, demand);
  }

  private async askExcess(productName: string, quantity: number, done: number, demand: number): Promise<boolean> {
    const answer = await this.host.confirm({
      title: 'Excede lo pedido',
      message: `${cleanMessage(productName)}: quedaría en ${fmtNumber(done + quantity)} de ${fmtNumber(demand)} pedidos. ¿Registrar de todos modos?`,
      confirmLabel: 'Registrar',
    });
    // Closing the dialog without a choice counts as no, and so does a yes that arrives after the
    // screen was left.
    return answer === true && !this.disposed;
  }

  async addQty(line: MoveLine, quantity: number): Promise<void> {
    const productName = line.product.name;
    const productId = line.product.id;
    // Asked from the line as the server has it now, not from this screen's copy.
    const others = this.doneFor(productId) - line.qtyDone;
    // Only this line's part of the total is replaced by the server's value. If the screen shows 7
    // for the product, 3 of them here, the others hold 4; should the server have 5 on this line,
    // the check starts from 9.
    const added = await this.session.addQty(line.id, quantity, this.id, this.signal, (current) =>
      this.excessCheck(productId, productName, quantity, others + current),
    );
    if (this.disposed || added === null) return;
    const written = MoveLine.fromOdoo(added.row, this.session.qtyField);
    if (!written) return;
    this.merge(written);
    // `merge` has just selected the line, and its product stays in focus through that line. The
    // header's focus would only compete with it.
    this.selectedProductId = null;
    this.changed();
    this.host.reveal(`l${written.id}`);
    const lot = written.hasLot ? ` · ${written.lotText}` : '';
    // The larger of the reservation and the product's demand: with 4 reserved on the line and 10
    // asked in all, the message says "de 10".
    const of = Math.max(written.reserved, this.demandFor(written.product.id));
    const text = `${productName}${lot}: ${fmtNumber(written.qtyDone)} de ${fmtNumber(of)}`;
    if (added.othersMet) {
      this.say(`${text}. Otra persona escribió esta línea al mismo tiempo: revise que ${fmtNumber(written.qtyDone)} incluya su lectura.`, { warn: true });
    } else this.say(text);
  }

  async createLine(
    productId: number,
    productName: string,
    quantity: number,
    {
      lotId = null,
      lotName = null,
      traceCode = null,
      confirmed = false,
    }: { lotId?: number | null; lotName?: string | null; traceCode?: string | null; confirmed?: boolean },
  ): Promise<void> {
    // The new line takes its unit and locations from the product's first move. Without a move, or
    // with one of those values missing, nothing is created and the user is told why.
    const move = this.movesOf(productId)[0];
    if (!move) {
      this.say(`No hay un movimiento de ${productName} en este documento.`, { error: true });
      return;
    }
    if (move.locationId === null || move.locationDestId === null || move.uomId === null) {
      this.say(`El movimiento de ${productName} no tiene ubicación o unidad: revíselo en el sistema.`, { error: true });
      return;
    }
    const trace = this.session.hasTraceCode;
    const signal = this.signal;
    // With the add-on the lot is not sent along; the code is written to the finished line in a
    // second call. Without it the lot goes into the create itself.
    const id = await this.session.createLine(
      {
        pickingId: this.id,
        moveId: move.id,
        productId,
        uomId: move.uomId,
        locationId: move.locationId,
        locationDestId: move.locationDestId,
        qtyDone: quantity,
        lotId: trace ? null : lotId,
        lotName: trace ? null : lotName,
      },
      signal,
      // Asked from the product's lines as the server has them right before the create, unless the user confirmed already.
      confirmed ? undefined : (done) => this.excessCheck(productId, productName, quantity, done),
    );
    if (id === null || this.disposed) return;
    let row: JsonMap | null;
    try {
      row = trace && traceCode ? await this.session.writeTraceCode(id, traceCode, signal) : await this.session.readLine(id, signal);
    } catch (e) {
      // The line exists with its quantity: the read is counted and must not be scanned again.
      if (!(e instanceof OdooException) || isCancelled(e) || this.disposed) throw e;
      // Tells the two second calls apart. If storing the code failed, the line lacks its code and
      // the message is an error; if only the read back failed, nothing is lost and the normal tone
      // is used. The reload then brings the line onto the screen.
      const codeLost = trace && traceCode !== null && traceCode !== '';
      this.say(
        codeLost
          ? `${productName}: la lectura se registró, pero no se guardó su código. Revise la línea.`
          : `${productName}: la lectura se registró.`,
        { error: codeLost },
      );
      await this.loadAll();
      return;
    }
    this.afterLineWrite(row, lotName ?? '', trace && traceCode ? { tracedCode: traceCode } : {});
  }

  /**
   * Shows a written line and says what it holds. `tracedCode`: the code was stored for the
   * add-on, and a line that has no lot for it yet is said in the warning tone.
   */
  afterLineWrite(row: JsonMap | null, lotText: string, { tracedCode }: { tracedCode?: string } = {}): void {
    if (this.disposed || row === null) return;
    const line = MoveLine.fromOdoo(row, this.session.qtyField);
    if (!line) return;
    this.merge(line);
    this.selectedMoveId = null;
    this.selectedProductId = null;
    this.changed();
    this.host.reveal(`l${line.id}`);
    const lot = line.lotText !== '' ? line.lotText : lotText;
    // The line's own reservation comes first, and the product's demand is used only when nothing
    // is reserved on the line.
    const reference = line.reserved > 0 ? line.reserved : this.demandFor(line.product.id);
    let text = line.product.name;
    if (lot !== '') text += ` · ${lot}`;
    text += `: ${fmtNumber(line.qtyDone)}`;
    // The "de" part is left out when a lot is named, as in "Caja · L-7: 3", because one lot is
    // often only a part of the demand. Without a lot it reads "Caja: 3 de 10".
    if (reference > 0 && lot === '') text += ` de ${fmtNumber(reference)}`;
    if (tracedCode !== undefined && !line.hasLot) {
      const kind = this.trackingOf(line.product.id) === 'serial' ? 'una serie' : 'un lote';
      this.say(`${line.product.name}: se guardó el código ${this.session.displayCode(tracedCode)}, pero el servidor todavía no le asignó ${kind}. Revise la línea.`, { warn: true });
      return;
    }
    this.say(text);
  }

  private async setLineQty(line: MoveLine): Promise<void> {
    // Writes the fixed total 1 instead of adding, as the only caller reaches this with a serial
    // line whose done quantity is not above 0.
    await this.session.writeQtyDone(line.id, 1, this.id, this.signal);
    const row = await this.session.readLine(line.id, this.signal);
    this.afterLineWrite(row, line.lotText);
  }

  /** Puts the written line in place of its old copy (or in id order when new) and selects it. */
  private merge(line: MoveLine): void {
    const i = this.lines.findIndex((l) => l.id === line.id);
    // Worked on as a copy, so that `view` sees a new array and draws the line again.
    const lines = [...this.lines];
    if (i >= 0) lines[i] = line;
    else {
      lines.push(line);
      lines.sort((a, b) => a.id - b.id);
    }
    this.lines = lines;
    this.selectedLine = line;
    this.mergedAt.set(line.id, ++this.mergeSeq);
  }

  // ---- camera ----

  async scanWithCameraOnce(): Promise<void> {
    if (this.busy) return;
    const code = await this.host.scanCamera();
    // Goes through the same queue as the scanner, so camera and scanner reads are handled in one
    // order. A closed camera gives null and nothing is queued.
    if (code !== null && !this.disposed) await this.queue.enqueueAndWait(code);
  }

  async scanWithCameraContinuous(): Promise<void> {
    // `looping` is tested beside `busy` because between two reads of the loop the screen may be
    // idle, and a second loop could start then.
    if (this.busy || this.looping) return;
    this.say('Escaneo continuo activo. Cierre la cámara para terminar.', { beep: false });
    this.looping = true;
    try {
      await feedCameraReads(() => this.host.scanCamera(), this.queue, () => this.disposed, CAMERA_LOOP_GAP_MS);
    } finally {
      this.looping = false;
      this.changed();
    }
  }

  // ---- validation ----

  async validateGuarded(): Promise<void> {
    // A second tap is ignored from the first moment on. `working` alone would not do, since it is
    // set only after the check for missing lots.
    if (this.validating) return;
    this.validating = true;
    this.changed();
    try {
      await this.validate();
    } finally {
      this.validating = false;
      this.changed();
    }
  }

  private async validate(): Promise<void> {
    const missing: string[] = [];
    for (const l of this.lines) {
      // Only lines with a counted quantity matter; an untouched line may lack its lot. Each
      // product is named once, however many of its lines are incomplete.
      if (l.qtyDone > 0 && this.trackingOf(l.product.id) !== 'none' && !l.hasLot && !missing.includes(l.product.name)) missing.push(l.product.name);
    }
    if (missing.length > 0) {
      await this.host.showError(`Falta el lote o la serie de: ${missing.join(', ')}.`);
      return;
    }
    // The wizard questions are asked inside this hold, so scans wait while the user decides and
    // cannot change the quantities being validated.
    await this.holding(async () => {
      let outcome: ValidationOutcome;
      try {
        outcome = await this.session.validate(this.id, (step) => this.answerWizard(step), this.signal);
      } catch (e) {
        const failure = shownFailure(e);
        if (!failure || this.disposed) return;
        // The dialog is not shown through `say`, which would give the sound, so it is asked for
        // here.
        this.session.feedback(false);
        await this.host.showError(failure.message);
        return;
      }
      if (this.disposed) return;
      if (outcome.kind === 'declined') {
        // An earlier answer reached the server: its quantities are no longer this screen's.
        if (outcome.answered > 0) await this.loadAll();
        return;
      }
      if (outcome.kind === 'unknown') {
        // The steps ran but the transfer could not be read again: its old state is no answer.
        this.say(outcome.message, { error: true });
        return;
      }
      await this.reloadAfter(outcome.picking, outcome.replyLost);
    });
  }

  /** Reloads after a validation and reports the state the server gave, even when the full reload fails. */
  private async reloadAfter(read: Picking | null, replyLost = false): Promise<void> {
    const reloaded = await this.loadAll();
    if (this.disposed) return;
    // The transfer is shown as read by the validation when the reload failed. If it is done,
    // editing then closes although the lines on screen are still the old ones.
    if (!reloaded && read !== null) {
      this.picking = read;
      this.changed();
    }
    const state = reloaded ? this.picking : read;
    if (state === null) {
      this.say(MSG_VALIDATION_UNKNOWN, { error: true });
      return;
    }
    // Only the state "done" counts as success. Otherwise the message separates a lost reply, where
    // the state is all that is known, from a validation that was answered but left the transfer
    // open.
    if (state.state === 'done') this.say(MSG_VALIDATED);
    else if (replyLost) this.say(`${MSG_VALIDATION_REPLY_LOST} El documento está en estado «${pickingStateLabel(state.state)}» en el servidor.`, { error: true });
    else this.say(`El documento quedó en estado «${pickingStateLabel(state.state)}». Revise las cantidades.`, { error: true });
  }

  private async answerWizard(step: WizardStep): Promise<string | null> {
    // Null tells the validation that the user declined. A string is the answer to the wizard. A
    // dialog closed without a choice, or a screen left meanwhile, also gives null.
    if (this.disposed) return null;
    switch (step.resModel) {
      case 'stock.immediate.transfer': {
        const yes = await this.host.confirm({
          title: 'No registró cantidades',
          message: 'No se escaneó ni se anotó ninguna cantidad. ¿Validar TODO lo reservado como hecho?',
          confirmLabel: 'Validar todo',
        });
        return yes === true && !this.disposed ? 'process' : null;
      }
      case 'stock.backorder.confirmation': {
        const answer = await this.host.askBackorder();
        return answer !== undefined && !this.disposed ? answer : null;
      }
      case 'stock.overprocessed.transfer': {
        const yes = await this.host.confirm({
          title: 'Cantidades mayores a lo pedido',
          message: 'Hay productos con más de lo pedido. ¿Confirmar las cantidades registradas?',
          confirmLabel: 'Confirmar',
        });
        return yes === true && !this.disposed ? 'action_confirm' : null;
      }
      default:
        // Thrown and not answered with null, so that a wizard unknown here is reported to the user
        // and not taken for a refusal.
        throw new OdooException('Este documento requiere un paso adicional en el sistema web para validarse.');
    }
  }

  async assign(): Promise<void> {
    if (this.busy) return;
    await this.holding(async () => {
      try {
        await this.session.assign(this.id, this.signal);
        // A failure of this reload does not reach the `catch` below: `loadAll` shows its own
        // dialog and returns false.
        await this.loadAll();
        this.say(MSG_ASSIGNED, { beep: false });
      } catch (e) {
        const failure = shownFailure(e);
        if (failure && !this.disposed) await this.host.showError(failure.message);
      }
    });
  }

  // ---- row actions ----

  private async acting(work: () => Promise<void>): Promise<void> {
    // The frame for actions begun by hand. Failures open a dialog, while scans report theirs in
    // the message bar; a transfer closed elsewhere is handled alike in both.
    await this.holding(async () => {
      try {
        await work();
      } catch (e) {
        if (e instanceof PickingClosedError && !this.disposed) return this.closedElsewhere(e);
        const failure = shownFailure(e);
        if (failure && !this.disposed) await this.host.showError(failure.message);
      }
    });
  }

  /** The step buttons: adds one step, or removes up to one step. */
  async changeLineQty(line: MoveLine, quantity: number): Promise<void> {
    if (this.busy || !this.editable) return;
    await this.acting(async () => {
      // Only adding is limited: a serial at 0 may go to 1, a further step is refused, and removing
      // passes through to `addQty` with its negative quantity.
      if (this.trackingOf(line.product.id) === 'serial' && quantity > 0 && line.qtyDone >= 1) {
        this.say(MSG_SERIAL_UNIT, { error: true });
        return;
      }
      await this.addQty(line, quantity);
    });
  }

  uomFor(line: MoveLine): string {
    // The line's own move gives the unit. Only a line without a move id takes the product's first
    // move, and with no match the unit is empty.
    const move = line.moveId !== null ? this.moves.find((m) => m.id === line.moveId) : this.movesOf(line.product.id)[0];
    return move?.uomName ?? '';
  }

  async editQty(line: MoveLine): Promise<void> {
    if (!this.editable || this.busy) return;
    const serial = this.trackingOf(line.product.id) === 'serial';
    const lotPart = line.hasLot ? `${serial ? 'Serie' : 'Lote'} ${line.lotText}` : '';
    const demand = this.demandFor(line.product.id);
    const facts: LabeledValueProps[] = [{ label: 'Pedido', value: fmtNumber(demand) }];
    if (line.reserved > 0) facts.push({ label: 'Reservado', value: fmtNumber(line.reserved) });
    facts.push({ label: 'Hecho', value: fmtNumber(line.qtyDone) });
    const value = await this.host.askQuantity({
      title: nameOf(line.product.name),
      subtitle: [codeOf(line.product.name), lotPart].filter((p) => p !== '').join(' · '),
      facts,
      initial: line.qtyDone,
      unit: this.uomFor(line),
      ...(serial ? { integer: true, max: 1, maxMessage: 'Una serie es una unidad: la cantidad es 0 o 1.' } : {}),
      reference: Math.max(demand, line.reserved),
    });
    if (value === undefined || this.disposed) return;
    // Only the increase is checked: from 4 to 6 the question is about 2 more. Lowering the
    // quantity asks nothing.
    if (value > line.qtyDone && !(await this.confirmExcess(line.product.id, line.product.name, value - line.qtyDone))) return;
    await this.acting(async () => {
      // The typed value is the new total of the line and replaces the old one, unlike the step
      // buttons, which add to it.
      await this.session.writeQtyDone(line.id, value, this.id, this.signal);
      const row = await this.session.readLine(line.id, this.signal);
      this.afterLineWrite(row, line.lotText);
    });
  }

  async editLot(line: MoveLine): Promise<void> {
    if (!this.editable || this.busy) return;
    const serial = this.trackingOf(line.product.id) === 'serial';
    const productName = nameOf(line.product.name);
    const text = await this.host.askText({
      title: serial ? 'Número de serie' : 'Lote',
      subtitle: productName,
      label: serial ? 'Escriba o lea la serie' : 'Escriba o lea el lote',
      confirmLabel: 'Guardar',
      initial: line.lotText,
    });
    // Unchanged text ends here, so confirming the dialog without an edit causes no write.
    if (text === undefined || this.disposed || text === line.lotText) return;
    await this.acting(async () => {
      const signal = this.signal;
      // The row is not used. The call is there to fail when the transfer was closed meanwhile,
      // because the lot and code writes below carry no transfer id.
      await this.session.readBeforeWrite(line.id, this.id, signal);
      if (this.session.hasTraceCode) {
        const row = await this.session.writeTraceCode(line.id, text, signal);
        this.afterLineWrite(row, text, { tracedCode: text });
        return;
      } else {
        // A lot that exists is written by its id. A new name is accepted only for an incoming
        // transfer on a server whose lines have a field for it; otherwise the error below reaches
        // the user through `acting`.
        const lot = await this.session.findLot(text, line.product.id, signal);
        const lotId = lot?.['id'];
        if (typeof lotId === 'number') await this.session.writeLot(line.id, { lotId }, signal);
        else if (this.session.hasLotName && this.picking?.pickingTypeCode === 'incoming') await this.session.writeLot(line.id, { lotName: text }, signal);
        else throw new OdooException(`El lote ${text} no existe para ${productName}.`);
      }
      const row = await this.session.readLine(line.id, signal);
      this.afterLineWrite(row, text);
    });
  }

  async registerMove(move: PickingMove): Promise<void> {
    if (!this.editable || this.busy) return;
    const value = await this.host.askQuantity({
      title: nameOf(move.productName),
      subtitle: codeOf(move.productName),
      facts: [
        { label: 'Pedido', value: fmtNumber(move.demand) },
        { label: 'Hecho', value: fmtNumber(this.doneFor(move.productId)) },
      ],
      unit: move.uomName,
      reference: move.demand,
      confirmLabel: 'Registrar',
    });
    // Zero or less registers nothing, so no empty line is created.
    if (value === undefined || value <= 0 || this.disposed) return;
    // The line is created without a lot, even for a tracked product; `validate` asks for the lot
    // later. The excess question is not asked here, because `createLine` asks it with the server's
    // numbers.
    await this.acting(() => this.createLine(move.productId, move.productName, value, {}));
  }

  async typeLotFor(group: TransferGroup, tracking: Tracking): Promise<void> {
    const serial = tracking === 'serial';
    const text = await this.host.askText({
      title: serial ? 'Número de serie' : 'Lote',
      subtitle: nameOf(group.productName),
      label: serial ? 'Escriba la serie' : 'Escriba el lote',
      confirmLabel: 'Registrar',
    });
    if (text === undefined || this.disposed) return;
    // Set before the text is queued, because `processScan` reads the focus when it starts. The
    // typed text is then looked up under this product and may become its new lot in an incoming
    // transfer.
    this.selectedProductId = group.productId;
    this.changed();
    this.queue.enqueueScan(text);
  }

  reportOrigin(): string {
    const code = this.picking?.pickingTypeCode;
    const kind = code === 'incoming' ? 'Entrada' : code === 'outgoing' ? 'Salida' : 'Transferencia';
    // A transfer named "IN/7" gives "Entrada IN/7 (app)" when incoming. Before the load the kind
    // is "Transferencia" and the name given at opening is used; with no name at all that part is
    // left out.
    const ref = (this.picking?.name ?? this.name).trim();
    return ref === '' ? `${kind} (app)` : `${kind} ${ref} (app)`;
  }

  async report(productId: number, productName: string): Promise<void> {
    await this.host.reportProduct({
      originLabel: this.reportOrigin(),
      originModel: 'stock.picking',
      originResId: this.picking?.id ?? this.id,
      productId,
      productName,
    });
  }
}
