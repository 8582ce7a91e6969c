// The count screen's state and behaviour, without the DOM: the selection and its typed
// quantity (confirmed before anything else is counted or selected), the keypad rules, the
// product search, scans from every source with the camera loop, the answers to the
// controller's prompts, the actions on lines and activity entries, leaving and closing.
// The view draws this state and hands the user's actions to it; what needs a dialog, a
// sheet, the camera or the navigator goes through a `CountScreenHost`.
import { runDetached } from '../../../base/detached';
import { plainQty, type CountRights, type Ref } from '../../../models/json_read';
import type { CountEvent, CountLine, CountProduct, CountReader, CountSearchItem } from '../../../models/count';
import type { AppLifecycle } from '../../../platform/lifecycle';
import { OdooException } from '../../../services/odoo_client';
import { ChangeNotifier } from '../../../base/change_notifier';
import { CountController, PromptKind, type CountPrompt } from '../../../state/count_controller';
import { CountNotice, NoticeLevel } from '../../../state/count_controller_notice';
import { countBackend, productPlaceTexts } from '../../../state/session_count';
import { normalizeScanCode, scanFeedback } from '../../../state/session_scan';
import type { SessionProvider } from '../../../state/session_provider';
import { TextController } from '../../toolkit/text_controller';
import type { CountProductPanelProps } from '../../widgets/count_widgets_views';
import type { ProductReportRequest } from '../products/product_report_logic';
import { PadText } from '../../widgets/pad_text';
import {
  bigQuantityQuestion,
  closeBlockedText,
  conflictQuestion,
  eventSheet,
  isBigQuantity,
  lineNotes,
  reportOrigin,
  unconfirmedQuestion,
  unsentQuestion,
  whoCounted,
  type EventSheet,
  type Question,
  type WhoCounted,
} from './count_screen_text';

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_MIN_CHARS = 2;
export const CAMERA_LOOP_GAP_MS = 150;
export const REPAINT_MS = 15_000;

/** What the screen reads of the session, at the time it needs it. */
export interface CountScreenSession {
  normalizeScanCode(raw: string): string;
  readonly countRights: CountRights | null;
  readonly countApiVersion: number;
  readonly placesEnabled: boolean;
  readonly hasProductReports: boolean;
  productPlaceTexts(ids: readonly number[]): Promise<Map<number, string>>;
}

/** Place texts of lines, asked once per id; shared with the "Productos" tab. */
export interface LinePlaceLookup {
  textOf(lineId: number): string;
  /** Asks, without waiting, for the ids not asked yet. */
  ask(lineIds: readonly number[]): void;
}

export function countScreenSession(session: SessionProvider): CountScreenSession {
  return {
    normalizeScanCode,
    get countRights() {
      return session.countRights;
    },
    get countApiVersion() {
      return session.countApiVersion;
    },
    get placesEnabled() {
      return session.caps.placesEnabled;
    },
    get hasProductReports() {
      return session.caps.hasProductReports;
    },
    productPlaceTexts: (ids) => productPlaceTexts(session, ids),
  };
}

/** The controller of one count, with the session's backend, device id and scan feedback. */
export function countScreenController(session: SessionProvider, inventoryId: number): CountController {
  return new CountController(countBackend(session), session.deviceId, inventoryId, (sound) => scanFeedback(session, sound === 'ok'));
}

/** The screen's dialogs, sheets, camera and navigation. Each answers undefined when left without a choice. */
export interface CountScreenHost {
  confirm(question: Question): Promise<boolean | undefined>;
  askIdentity(message: string, reader: CountReader): Promise<Record<string, string> | undefined>;
  askCountedByOther(fallbackName: string, prompt: CountPrompt): Promise<boolean>;
  askText(options: { title: string; subtitle: string; label: string; confirmLabel: string }): Promise<string | undefined>;
  pickRef(title: string, items: readonly Ref[], currentId: number | null): Promise<Ref | undefined>;
  eventActions(sheet: EventSheet): Promise<'line' | 'undo' | undefined>;
  whoCounted(sheet: WhoCounted): Promise<void>;
  /** One camera read; null when the camera was closed or refused. */
  scanCamera(): Promise<string | null>;
  reportProduct(request: ProductReportRequest): Promise<void>;
  /** The close screen; true when the count was validated there. `unsent` tells how many reads are still queued. */
  openClose(inventoryId: number, name: string, unsent: () => number): Promise<boolean | undefined>;
  /** Leaves the screen, past the back guard. */
  leave(result?: true): void;
  blurSearch(): void;
  /** Runs `callback` after the frame being drawn. */
  afterFrame(callback: () => void): void;
}

export type MenuValue = 'loop' | 'location' | 'refresh' | 'close';

/** What the screen waits for before it leaves or opens the close screen. */
export type ReadsWait = 'leave' | 'close';

export interface MenuChoice {
  value: MenuValue;
  label: string;
  glyph: string;
}

/** What the product panel is given. */
export type PanelModel = CountProductPanelProps;

const FLOAT_TOLERANCE = 1e-9;

export class CountScreenLogic extends ChangeNotifier {
  /** The search field's text. */
  readonly query = new TextController();
  /** 0 "Actividad", 1 "Productos". */
  tab: 0 | 1 = 0;
  /** Search results; null: no search shown. */
  results: readonly CountSearchItem[] | null = null;
  searching = false;
  searchError = '';
  looping = false;
  selectedLineId: number | null = null;
  /** A product chosen without a line; never set together with `selectedLineId`. */
  selectedProduct: CountProduct | null = null;
  /** The typed quantity not yet confirmed. */
  pending: number | null = null;
  /** The selected line's version when the user began to change it. */
  seenVersion = 0;
  padOpen = false;
  padText = '';
  /** The keypad still shows its starting value: the first key replaces it. */
  padFresh = true;
  readonly productPlaces = new Map<number, string>();
  /** Grows with every 15 s repaint, so that relative times are written anew. */
  repaints = 0;

  private searchSeq = 0;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private repaintTimer: ReturnType<typeof setInterval> | null = null;
  private lastPrompt: CountPrompt | null = null;
  private lastNotice: unknown = null;
  private confirming: Promise<boolean> | null = null;
  private leaving = false;
  /** A typed total whose automatic confirmation failed: reads registered meanwhile do not replace it. */
  private keptTyped = false;
  /** Set while the screen waits for its reads to be sent; `stopWaiting` ends the wait. */
  waitingFor: ReadsWait | null = null;
  private stopWait: (() => void) | null = null;
  private readonly askedProductPlaces = new Set<number>();
  private readonly onController = () => this.controllerChanged();

  constructor(
    readonly c: CountController,
    readonly inventoryId: number,
    /** The count's name as the list showed it. */
    readonly name: string,
    private readonly session: CountScreenSession,
    private readonly host: CountScreenHost,
    private readonly linePlaces: LinePlaceLookup,
  ) {
    super();
  }

  /** Listens to the controller, follows the application's lifecycle, opens the count and starts the repaint. */
  start(lifecycle: AppLifecycle | null): void {
    this.c.addListener(this.onController);
    if (lifecycle) this.c.followLifecycle(lifecycle);
    runDetached(() => this.c.open(), 'count screen: open');
    this.repaintTimer = setInterval(() => {
      if (this.disposed) return;
      this.repaints++;
      this.notifyListeners();
    }, REPAINT_MS);
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this.repaintTimer !== null) clearInterval(this.repaintTimer);
    this.clearDebounce();
    this.c.removeListener(this.onController);
    this.c.dispose();
    this.query.dispose();
    super.dispose();
  }

  private changed(): void {
    this.notifyListeners();
  }

  // ---- Derived state ----

  get canCount(): boolean {
    const c = this.c;
    return c.rights.count && !c.closed && !c.opening && c.openError === null;
  }

  /** The cached copy of the selected line. */
  get selected(): CountLine | null {
    return this.selectedLineId === null ? null : (this.c.lines.get(this.selectedLineId) ?? null);
  }

  get hasSelection(): boolean {
    return this.selected !== null || this.selectedProduct !== null;
  }

  get searchMode(): boolean {
    return this.results !== null || this.searching;
  }

  get currentQty(): number {
    if (this.pending !== null) return this.pending;
    const line = this.selected;
    return line && line.counted && line.qty !== null ? line.qty : 0;
  }

  /** A typed quantity that differs from what is counted. */
  get dirty(): boolean {
    const pending = this.pending;
    if (pending === null) return false;
    const line = this.selected;
    if (!line) return this.selectedProduct !== null && pending > 0;
    if (!line.counted || line.qty === null) return true;
    return Math.abs(pending - line.qty) > FLOAT_TOLERANCE;
  }

  get bySerial(): boolean {
    const line = this.selected;
    if (line) return line.product.tracking === 'serial';
    return this.selectedProduct?.bySerial ?? false;
  }

  /** Leaving needs no question: nothing queued, typed or open. */
  get mayLeaveAtOnce(): boolean {
    return this.c.unsentCount === 0 && !this.dirty && !this.padOpen;
  }

  /** What leaving now would lose: the queued reads, and a typed total still being confirmed. */
  get unsentCount(): number {
    return this.c.unsentCount + (this.confirming !== null && this.dirty ? 1 : 0);
  }

  /** The notice the card shows: the wait for the reads while there is one, else the controller's. */
  get notice(): CountNotice | null {
    const wait = this.waitingFor;
    if (wait === null) return this.c.notice;
    const n = this.unsentCount;
    const reads = n === 0 ? 'las lecturas' : `${n} ${n === 1 ? 'lectura' : 'lecturas'}`;
    return wait === 'leave'
      ? new CountNotice(`Esperando a enviar ${reads} para salir. Vuelva atrás para salir sin esperar.`, NoticeLevel.info)
      : new CountNotice(`Esperando a enviar ${reads} para cerrar el conteo.`, NoticeLevel.info);
  }

  /** The card's close action: ends a wait, else clears the controller's notice. */
  clearNotice(): void {
    if (this.waitingFor !== null) this.stopWaiting();
    else this.c.clearNotice();
  }

  stopWaiting(): void {
    this.stopWait?.();
  }

  /** Runs `work` in the waiting state until it ends or `stopWaiting` is called ('stopped'). */
  private async waitForReads<T>(kind: ReadsWait, work: () => Promise<T>): Promise<T | 'stopped'> {
    let stop: () => void = () => {};
    const stopped = new Promise<'stopped'>((resolve) => {
      stop = () => resolve('stopped');
    });
    this.waitingFor = kind;
    this.stopWait = stop;
    this.changed();
    try {
      return await Promise.race([work(), stopped]);
    } finally {
      if (this.stopWait === stop) {
        this.waitingFor = null;
        this.stopWait = null;
        if (!this.disposed) this.changed();
      }
    }
  }

  /** Something is queued, being sent or typed: leaving or closing waits for it. */
  private get hasUnsent(): boolean {
    return this.dirty || this.c.unsentCount > 0 || this.c.draining;
  }

  // ---- Controller ----

  private controllerChanged(): void {
    if (this.disposed) return;
    const c = this.c;
    const prompt = c.prompt;
    if (prompt && prompt !== this.lastPrompt) {
      this.lastPrompt = prompt;
      this.host.afterFrame(() => runDetached(() => this.answerPrompt(prompt), 'count screen: answerPrompt'));
    }
    const notice = c.notice;
    if (notice !== this.lastNotice) {
      this.lastNotice = notice;
      const line = notice?.reply?.registered ? notice.reply.line : null;
      if (line && line.id > 0 && !(this.keptTyped && this.dirty)) {
        if (line.id !== this.selectedLineId || this.selectedProduct !== null) {
          this.selectedLineId = line.id;
          this.selectedProduct = null;
          this.pending = null;
          this.padOpen = false;
        }
        if (this.pending === null) this.seenVersion = line.version;
        this.changed();
      }
    }
    this.ensureSelectionPlace();
  }

  /** The notice belongs to the read the panel shows, which marks it itself. */
  noticeIsOnPanel(): boolean {
    if (this.waitingFor !== null) return false;
    const reply = this.c.notice?.reply;
    return !!reply && reply.registered && !!reply.line && reply.line.id === this.selectedLineId && this.selected !== null;
  }

  // ---- Menu ----

  menu(): MenuChoice[] {
    const c = this.c;
    const entries: MenuChoice[] = [];
    if (this.canCount) entries.push({ value: 'loop', label: 'Leer varios seguidos con la cámara', glyph: 'g-lector' });
    if (this.canCount && c.locations.length > 1) entries.push({ value: 'location', label: 'Cambiar dónde estoy contando', glyph: 'g-marcador' });
    entries.push({ value: 'refresh', label: 'Actualizar', glyph: 'g-actualizar' });
    if (c.rights.close && !c.closed) entries.push({ value: 'close', label: 'Revisar y cerrar el conteo', glyph: 'g-check' });
    return entries;
  }

  /** Runs a menu entry; `reloadLines` reloads the "Productos" tab when it is shown. */
  onMenu(value: MenuValue, reloadLines: () => void = () => {}): Promise<void> {
    switch (value) {
      case 'loop':
        return this.scanCameraLoop();
      case 'location':
        return this.changeLocation();
      case 'refresh':
        runDetached(() => this.c.refresh(), 'count screen: refresh');
        if (this.tab === 1) reloadLines();
        return Promise.resolve();
      case 'close':
        return this.close();
    }
  }

  setTab(tab: 0 | 1): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.changed();
  }

  // ---- Scans ----

  /** Every code, from the scanner, the camera, the field or a typed lot. */
  async onScan(raw: string): Promise<void> {
    const code = this.session.normalizeScanCode(raw);
    if (code === '') return;
    this.closeSearch();
    if (this.dirty && !(await this.confirmPending())) {
      if (this.disposed) return;
      // The typed total stays for the user to correct or confirm; the read is still counted.
      if (this.dirty) this.keptTyped = true;
      runDetached(() => this.c.enqueueScan(code), 'count screen: enqueueScan');
      return;
    }
    if (this.disposed) return;
    if (this.padOpen || this.selectedProduct !== null) {
      this.padOpen = false;
      if (this.selectedLineId === null) this.selectedProduct = null;
      this.pending = null;
      this.changed();
    }
    runDetached(() => this.c.enqueueScan(code), 'count screen: enqueueScan');
  }

  async scanCamera(): Promise<void> {
    if (!this.canCount) return;
    const code = await this.host.scanCamera();
    if (!this.disposed && code) await this.onScan(code);
  }

  /** Reads with the camera until it is closed without a code; each read is sent and answered before the next. */
  async scanCameraLoop(): Promise<void> {
    if (!this.canCount || this.looping) return;
    this.looping = true;
    try {
      while (!this.disposed) {
        if (!this.canCount) break;
        const code = await this.host.scanCamera();
        if (this.disposed || !code) break;
        await this.onScan(code);
        await this.c.whenIdle();
        await new Promise((resolve) => setTimeout(resolve, CAMERA_LOOP_GAP_MS));
      }
    } finally {
      this.looping = false;
    }
  }

  // ---- Search ----

  private clearDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  onSearchChanged(text: string): void {
    this.clearDebounce();
    const term = text.trim();
    if (term.length >= SEARCH_MIN_CHARS) {
      this.searching = true;
      this.debounce = setTimeout(() => {
        this.debounce = null;
        runDetached(() => this.search(term), 'count screen: search');
      }, SEARCH_DEBOUNCE_MS);
    } else {
      this.results = null;
      this.searching = false;
      this.searchError = '';
    }
    this.changed();
  }

  onSearchSubmitted(text: string): void {
    const term = text.trim();
    if (term === '') return;
    const results = this.results;
    if (!this.searching && results?.length === 1) {
      runDetached(() => this.pickProduct(results[0]), 'count screen: pickProduct');
      return;
    }
    if (!/\s/.test(term) && term.length >= 4 && /[0-9]/.test(term) && (results === null || results.length === 0)) {
      runDetached(() => this.onScan(term), 'count screen: onScan');
      return;
    }
    this.clearDebounce();
    this.searching = true;
    this.changed();
    runDetached(() => this.search(term), 'count screen: search');
  }

  /** A tap on the field closes a keypad where nothing was typed. */
  onSearchTap(): void {
    if (this.padOpen && !this.dirty) this.discardPending();
  }

  async search(term: string): Promise<void> {
    const seq = ++this.searchSeq;
    let items: readonly CountSearchItem[];
    try {
      items = await this.c.search(term);
    } catch (e) {
      if (!(e instanceof OdooException)) throw e;
      if (this.disposed || seq !== this.searchSeq) return;
      this.results = [];
      this.searching = false;
      this.searchError = e.message;
      this.changed();
      return;
    }
    if (this.disposed || seq !== this.searchSeq) return;
    this.results = items;
    this.searching = false;
    this.searchError = '';
    this.changed();
  }

  /** Ends the search view; answers of searches in flight are dropped. */
  closeSearch(): void {
    this.clearDebounce();
    this.searchSeq++;
    if (this.query.text !== '' || this.results !== null || this.searching) {
      this.query.clear();
      this.results = null;
      this.searching = false;
      this.searchError = '';
      this.changed();
    }
    this.host.blurSearch();
  }

  async pickProduct(item: CountSearchItem): Promise<void> {
    const p = item.product;
    if (this.dirty && !(await this.confirmPending())) return;
    if (this.disposed) return;
    this.closeSearch();
    const rights = this.session.countRights;
    const oldModule = rights !== null && this.session.countApiVersion < 2;
    if (p.tracked) {
      runDetached(() => this.c.enqueueAdd(p, p.bySerial || oldModule ? 1 : 0), 'count screen: enqueueAdd');
      return;
    }
    if (!oldModule) {
      runDetached(() => this.c.enqueueAdd(p, 0), 'count screen: enqueueAdd');
      return;
    }
    // The old module counts an untracked product by its quantity: the user types it first.
    this.selectedLineId = null;
    this.selectedProduct = p;
    this.pending = null;
    this.changed();
    this.ensureSelectionPlace();
    this.openPad();
  }

  // ---- Prompts ----

  async answerPrompt(prompt: CountPrompt): Promise<void> {
    if (this.disposed) return;
    const c = this.c;
    const { read, reply } = prompt;
    switch (prompt.kind) {
      case PromptKind.identity: {
        const values = await this.host.askIdentity(reply.message, reply.reader ?? c.reader);
        await c.answerIdentity(values ?? null);
        return;
      }
      case PromptKind.needQty: {
        const line = reply.line;
        const product = read.product;
        await c.answerQty();
        if (this.disposed) return;
        if (line && line.id > 0) {
          await this.selectLine(line);
          if (!this.disposed && line.product.tracking !== 'serial') this.openPad();
        } else if (product) {
          this.selectedLineId = null;
          this.selectedProduct = product;
          this.pending = null;
          this.changed();
          this.ensureSelectionPlace();
          this.openPad();
        }
        return;
      }
      case PromptKind.countedByOther: {
        const answer = await this.host.askCountedByOther(read.product?.name || read.code || '', prompt);
        await c.answerCountedByOther(answer);
        return;
      }
    }
  }

  // ---- Waiting strip, location, activity entries ----

  async typeLot(): Promise<void> {
    const text = await this.host.askText({
      title: 'Lote o serie',
      subtitle: this.c.reader.product || '',
      label: 'Escriba el lote o la serie',
      confirmLabel: 'Contar',
    });
    if (text && !this.disposed) await this.onScan(text);
  }

  async changeLocation(): Promise<void> {
    const c = this.c;
    if (c.locations.length === 0) return;
    const location = await this.host.pickRef('¿Dónde está contando?', c.locations, c.reader.location?.id ?? null);
    if (location && !this.disposed) await c.setLocation(location);
  }

  cancelWaiting(): void {
    runDetached(() => this.c.cancelWaiting(), 'count screen: cancelWaiting');
  }

  async eventActions(event: CountEvent): Promise<void> {
    const c = this.c;
    const actionable = !event.undone && !c.closed && (event.mine || c.rights.undoOthers);
    const known = () => (event.lineId !== null ? (c.lines.get(event.lineId) ?? null) : null);
    if (actionable) {
      const choice = await this.host.eventActions(eventSheet(event, known() !== null));
      if (choice === undefined || this.disposed) return;
      if (choice === 'undo') {
        await c.undo(event.id);
        return;
      }
    }
    const line = known();
    if (line) await this.selectLine(line);
  }

  async undoLast(): Promise<void> {
    const event = this.c.myLastEvent;
    if (event) await this.c.undo(event.id);
  }

  whoCounted(line: CountLine): Promise<void> {
    return this.host.whoCounted(whoCounted(this.c.lines.get(line.id) ?? line));
  }

  async reportSelected(): Promise<void> {
    const line = this.selected;
    const product = line?.product ?? this.selectedProduct;
    if (!product || product.id <= 0) return;
    const lineId = this.selectedLineId;
    await this.host.reportProduct({
      originLabel: reportOrigin(this.c.inventory?.name || this.name),
      originModel: 'stock.inventory',
      originResId: this.inventoryId,
      productId: product.id,
      productName: product.name,
      productCode: product.anyCode,
      lineModel: lineId !== null && lineId > 0 ? 'stock.inventory.line' : null,
      lineId,
    });
  }

  // ---- Selection ----

  async selectLine(line: CountLine): Promise<void> {
    const other = line.id !== this.selectedLineId || this.selectedProduct !== null;
    if (other && this.dirty && !(await this.confirmPending())) return;
    if (this.disposed) return;
    this.c.remember(line);
    if (line.id !== this.selectedLineId || this.selectedProduct !== null) {
      this.selectedLineId = line.id;
      this.selectedProduct = null;
      this.pending = null;
      this.padOpen = false;
    }
    if (this.pending === null) this.seenVersion = (this.c.lines.get(line.id) ?? line).version;
    this.changed();
    this.ensureSelectionPlace();
  }

  /** Asks the place text of the selection once per id, unless the asking failed. */
  ensureSelectionPlace(): void {
    if (this.disposed || !this.session.placesEnabled) return;
    const lineId = this.selectedLineId;
    if (lineId !== null) {
      if (lineId > 0) this.linePlaces.ask([lineId]);
      return;
    }
    const productId = this.selectedProduct?.id ?? 0;
    if (productId > 0 && !this.askedProductPlaces.has(productId)) runDetached(() => this.fetchProductPlaces([productId]), 'count screen: fetchProductPlaces');
  }

  /** The place texts of products chosen without a line; a failed read is asked again later. */
  async fetchProductPlaces(ids: readonly number[]): Promise<void> {
    for (const id of ids) this.askedProductPlaces.add(id);
    let texts: Map<number, string>;
    try {
      texts = await this.session.productPlaceTexts(ids);
    } catch (e) {
      if (!(e instanceof OdooException)) throw e;
      for (const id of ids) this.askedProductPlaces.delete(id);
      return;
    }
    if (this.disposed || ![...texts.values()].some((t) => t !== '')) return;
    for (const [id, text] of texts) this.productPlaces.set(id, text);
    this.changed();
  }

  // ---- The panel ----

  panel(): PanelModel | null {
    const c = this.c;
    const line = this.selected;
    const product = line ? null : this.selectedProduct;
    if (!line && !product) return null;
    const can = this.canCount;
    const reply = c.notice?.reply ?? null;
    const justCounted = !!line && !!reply && reply.registered && reply.line?.id === line.id;
    const notes = line ? lineNotes(line, justCounted ? reply : null) : [];
    const lastEvent = c.myLastEvent;
    return {
      line,
      product,
      pending: line ? (this.dirty ? this.pending : null) : this.pending,
      justCounted,
      notes,
      busy: c.draining || c.busy,
      padOpen: this.padOpen,
      placeText: line ? this.linePlaces.textOf(line.id) : (this.productPlaces.get(product!.id) ?? ''),
      onMinus: can ? () => this.bump(-1) : undefined,
      onPlus: can ? () => this.bump(1) : undefined,
      onEditQty: can ? () => this.openPad() : undefined,
      onConfirm: can ? () => runDetached(() => this.confirmPending(), 'count screen: confirmPending') : undefined,
      onDiscard: () => this.discardPending(),
      onUndo: line && can && lastEvent && lastEvent.lineId === line.id ? () => runDetached(() => this.undoLast(), 'count screen: undoLast') : undefined,
      onNotes: line && notes.length > 0 ? () => runDetached(() => this.whoCounted(line), 'count screen: whoCounted') : undefined,
      onReport: this.session.hasProductReports ? () => runDetached(() => this.reportSelected(), 'count screen: reportSelected') : undefined,
    };
  }

  /** The hint above the keypad. */
  get padHint(): string {
    return this.selectedLineId === null
      ? 'Escriba cuántas unidades encontró y confirme.'
      : 'La cifra es el total contado aquí. Si lee otro producto, se confirma sola.';
  }

  // ---- Keypad and typed quantity ----

  openPad(): void {
    if (!this.hasSelection || !this.canCount) return;
    const line = this.selected;
    const start = this.pending ?? (line && line.counted ? line.qty : null);
    this.host.blurSearch();
    this.padOpen = true;
    this.padFresh = true;
    this.padText = start === null ? '' : plainQty(start);
    this.changed();
  }

  padKey(key: string): void {
    const cur = this.padFresh ? '' : this.padText;
    const text = new PadText(cur);
    text.fresh = false;
    text.key(key, { decimals: !this.bySerial });
    const next = text.text;
    // A refused key changes nothing (on a fresh keypad the starting value stays too).
    if (next === cur) return;
    this.setPending(Number(next), next);
  }

  padBackspace(): void {
    const cur = this.padFresh ? '' : this.padText;
    const next = cur.slice(0, -1);
    this.setPending(next === '' ? null : Number(next), next);
  }

  bump(delta: number): void {
    if (!this.hasSelection) return;
    this.setPending(Math.max(0, this.currentQty + delta));
  }

  setPending(value: number | null, padText?: string): void {
    const line = this.selected;
    if (this.pending === null) {
      this.keptTyped = false;
      if (line) this.seenVersion = line.version;
    }
    this.pending = value;
    if (padText !== undefined) {
      this.padText = padText;
      this.padFresh = false;
    } else if (this.padOpen) {
      this.padText = value === null ? '' : plainQty(value);
      this.padFresh = false;
    }
    this.changed();
  }

  discardPending(): void {
    this.keptTyped = false;
    this.pending = null;
    this.padOpen = false;
    if (this.selectedLineId === null) this.selectedProduct = null;
    this.changed();
  }

  /** Confirms the typed quantity; every caller meanwhile awaits the same confirmation. */
  confirmPending(): Promise<boolean> {
    if (this.confirming) return this.confirming;
    const run = this.doConfirm().finally(() => {
      if (this.confirming === run) this.confirming = null;
    });
    this.confirming = run;
    return run;
  }

  private closePad(): void {
    this.keptTyped = false;
    this.pending = null;
    this.padOpen = false;
    this.changed();
  }

  private async doConfirm(): Promise<boolean> {
    const qty = this.pending;
    if (qty === null || !this.dirty) {
      this.closePad();
      return true;
    }
    if (this.selectedLineId === null) {
      const product = this.selectedProduct;
      if (!product) return true;
      if (!(await this.sureAboutBig(product.name, qty)) || this.disposed) return false;
      this.selectedProduct = null;
      this.closePad();
      runDetached(() => this.c.enqueueAdd(product, qty), 'count screen: enqueueAdd');
      return true;
    }
    const line = this.selected;
    if (!line) return true;
    if (!(await this.sureAboutBig(line.product.name, qty, line.counted ? line.qty : null)) || this.disposed) return false;
    const reply = await this.c.setLineTotal(line, qty, { version: this.seenVersion });
    if (this.disposed || !reply) return false;
    if (reply.status !== 'version_conflict') {
      if (reply.line) this.seenVersion = reply.line.version;
      this.closePad();
      return true;
    }
    const theirs = reply.line;
    if (!theirs) return false;
    this.seenVersion = theirs.version;
    const put = await this.host.confirm(conflictQuestion(line.product.name, theirs.qty, qty));
    if (this.disposed) return false;
    // The dialog said what the controller's conflict notice says.
    this.c.clearNotice();
    if (put === true) {
      const again = await this.c.setLineTotal(theirs, qty);
      if (this.disposed || !again || again.status === 'version_conflict') return false;
      this.seenVersion = (again.line ?? theirs).version;
    }
    this.closePad();
    return true;
  }

  /** Asks before a quantity of 1000 or more that exceeds three times what is counted. */
  private async sureAboutBig(name: string, qty: number, counted: number | null = null): Promise<boolean> {
    if (!isBigQuantity(qty, counted)) return true;
    return (await this.host.confirm(bigQuantityQuestion(name, qty, counted))) === true;
  }

  // ---- Leaving and closing ----

  /** The back key when leaving needs a question; during a wait for the reads it ends the wait. */
  async requestLeave(): Promise<void> {
    if (this.waitingFor !== null) {
      this.stopWaiting();
      return;
    }
    if (this.padOpen && !this.dirty) {
      this.discardPending();
      return;
    }
    if (this.leaving) return;
    this.leaving = true;
    try {
      if (!(await this.confirmLeave())) return;
      this.c.dropPending();
      if (!this.disposed) this.host.leave();
    } finally {
      this.leaving = false;
    }
  }

  async confirmLeave(): Promise<boolean> {
    if (this.dirty) {
      const line = this.selected;
      const answer = await this.host.confirm(unconfirmedQuestion(line?.product.name ?? this.selectedProduct?.name ?? '', this.pending));
      if (this.disposed) return false;
      if (answer === true) {
        // Waits, visibly, until the total and the queued reads are sent; back stops the wait.
        const sent = await this.waitForReads('leave', async () => {
          if (!(await this.confirmPending())) return false;
          await this.c.whenIdle();
          return true;
        });
        if (this.disposed || sent === false) return false;
      } else if (answer === false) {
        this.pending = null;
        this.changed();
      } else {
        // Dismissed: the typed quantity stays, and so does the user.
        return false;
      }
    }
    const n = this.unsentCount;
    if (n > 0) {
      if (this.disposed) return false;
      return (await this.host.confirm(unsentQuestion(n))) === true;
    }
    return true;
  }

  /**
   * Opens the close screen once the typed total and every queued read are sent: the count
   * is never validated without them. The wait shows on screen; back or the card's close
   * action ends it without closing.
   */
  async close(): Promise<void> {
    if (this.waitingFor !== null || this.leaving) return;
    if (this.hasUnsent) {
      const ready = await this.waitForReads('close', async () => {
        if (this.dirty && !(await this.confirmPending())) return false;
        await this.c.whenIdle();
        return true;
      });
      if (ready !== true || this.disposed) return;
    }
    if (this.disposed || this.c.closed) return;
    if (this.c.unsentCount > 0) {
      this.c.tell(closeBlockedText(this.c.awaitingLocation), NoticeLevel.warn);
      return;
    }
    const validated = await this.host.openClose(this.inventoryId, this.c.inventory?.name ?? this.name, () => this.c.unsentCount);
    if (validated === true && !this.disposed) {
      this.host.leave(true);
      return;
    }
    await this.c.refresh();
  }
}
