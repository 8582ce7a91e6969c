// The controller of one open count on the count screen: opens it, queues the reads and
// sends them one at a time in arrival order, resends them under the same request id after
// every failure that leaves unknown whether the server applied them, keeps the reads that
// wait for a location until it is known, asks the user when the server needs an answer,
// runs the screen's direct operations behind the queued reads, and keeps the copy of the
// count current by merging every reply and polling for changes made elsewhere, between
// reads as well.
import {
  CountInventory,
  CountReader,
  CountStats,
  type CountChanges,
  type CountEvent,
  type CountLine,
  type CountParticipant,
  type CountProduct,
  type CountReply,
  type CountSearchItem,
} from '../models/count';
import { CountRights, type Ref } from '../models/json_read';
import type { AppLifecycle } from '../platform/lifecycle';
import { idempotencyKey } from '../platform/secure_random';
import type { CountBackend } from '../services/count_backend';
import { OdooException } from '../services/odoo_client';
import { ChangeNotifier } from '../base/change_notifier';
import { advanceCursor, lineIsNewer, mergeEvents, mergeLines } from './count_controller_merge';
import { CountNotice, NoticeLevel, replyLevel, replySound, replyText } from './count_controller_notice';


/** One queued read. Its `uuid` is made when it is queued and sent with every resend. */
export class PendingRead {
  /** The user said these goods are a different unit from the ones someone else counted. */
  confirm = false;
  /** Already resent with quantity 1 after a "serial_qty" answer. */
  serialRetry = false;
  /** Failures of this read so far after which it was kept to be sent again. */
  attempts = 0;
  /** Identity values typed for the new lot or serial this read asked for; the read is then sent as their answer. */
  identity: Readonly<Record<string, string>> | null = null;

  constructor(
    readonly uuid: string,
    /** The scanned code, for a scan. */
    readonly code: string | null,
    /** The product, for a product added from a search or the keypad. */
    readonly product: CountProduct | null,
    /** 1 for a scan, the typed quantity for a product. */
    public qty: number,
  ) {}
}

/** What a prompt asks; the order is meaningful. */
export enum PromptKind {
  /** Already counted by another user: the same unit or a different one? */
  countedByOther = 0,
  /** The server needs a quantity typed for this product. */
  needQty = 1,
  /** A new lot or serial number needs its identity fields. */
  identity = 2,
}

export class CountPrompt {
  constructor(
    readonly kind: PromptKind,
    /** The read at the head of the queue. */
    readonly read: PendingRead,
    /** The reply that asked. */
    readonly reply: CountReply,
  ) {
    Object.freeze(this);
  }
}

const DRAIN_STEP_MS = 80;
const IDLE_STEP_MS = 100;
const MAX_RETRY_S = 8;
const POLL_SOON_MS = 1_000;
const POLL_MS = 3_000;
const POLL_QUIET_MS = 10_000;
/** Whole seconds without activity after which polling slows down. */
const QUIET_AFTER_S = 30;

const OFFLINE_TEXT = 'Sin conexión. Las lecturas se envían solas cuando vuelva la señal.';
const UNSURE_TEXT = 'El servidor no respondió bien. Las lecturas se envían solas en cuanto responda.';
const WAITS_CANCELLED_AT_OPEN = new Set(['identity', 'confirm', 'qty']);

/** Resolves once, by `complete`. */
class Completer {
  done = false;
  /** An answer has been taken; a second one is ignored. */
  taken = false;
  private resolveFn: () => void = () => {};
  readonly promise = new Promise<void>((resolve) => {
    this.resolveFn = resolve;
  });

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn();
  }
}

interface Sleep {
  timer: ReturnType<typeof setTimeout>;
  resolve: () => void;
}

export class CountController extends ChangeNotifier {
  private _inventory: CountInventory | null = null;
  private _rights: CountRights = CountRights.none;
  private _reader: CountReader = CountReader.empty;
  private _stats: CountStats = CountStats.empty;
  private _participants: readonly CountParticipant[] = [];
  private _locations: readonly Ref[] = [];
  private _user = '';
  private _events: readonly CountEvent[] = [];
  private readonly _lines = new Map<number, CountLine>();
  private _linesVersion = 0;
  private _cursor: unknown = null;
  private _notice: CountNotice | null = null;
  private _prompt: CountPrompt | null = null;
  private _queue: PendingRead[] = [];
  /** Reads answered "need_location": sent again, first in the queue, once the reader has a location. */
  private _awaitingLocation: PendingRead[] = [];
  private _opening = true;
  private _openError: string | null = null;
  private _offline = false;
  /** Why the head read is being held back for a resend, until a read is answered. */
  private _heldBackBy: 'transport' | 'session' | null = null;
  private _closed = false;
  private _draining = false;
  private _busy = false;

  private _polling = false;
  private _paused = false;
  private _promptCompleter: Completer | null = null;
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the armed poll timer fires (Date.now() time). */
  private _pollDueAt = 0;
  /** The running poll, settled either way; reads and operations wait for it before they send. */
  private _pollRun: Promise<void> | null = null;
  /** Reads and operations in flight, settled either way; a poll waits for them before it sends. */
  private readonly _inFlight = new Set<Promise<void>>();
  private _lastActivity = Date.now();
  private _openRun: Promise<void> | null = null;
  private readonly _sleeps = new Set<Sleep>();
  private _unfollowLifecycle: (() => void) | null = null;

  constructor(
    /** The count backend taken when the screen opened. */
    readonly backend: CountBackend,
    readonly deviceId: string,
    readonly inventoryId: number,
    /** "ok", "warn", "error" or a sound named by the server. */
    readonly onSound: (sound: string) => void,
  ) {
    super();
  }

  /** Header of the count; its state changes when the count closes. */
  get inventory(): CountInventory | null {
    return this._inventory;
  }
  get rights(): CountRights {
    return this._rights;
  }
  /** This handheld's reader state on the server. */
  get reader(): CountReader {
    return this._reader;
  }
  get stats(): CountStats {
    return this._stats;
  }
  get participants(): readonly CountParticipant[] {
    return this._participants;
  }
  get locations(): readonly Ref[] {
    return this._locations;
  }
  /** The user's own name. */
  get user(): string {
    return this._user;
  }
  /** Activity feed, highest id first, at most 300. */
  get events(): readonly CountEvent[] {
    return this._events;
  }
  /** The lines known to this handheld, by line id. Changed in place; watch `linesVersion`. */
  get lines(): ReadonlyMap<number, CountLine> {
    return this._lines;
  }
  /** Grows whenever the stored lines change through the open, a reply or a poll. */
  get linesVersion(): number {
    return this._linesVersion;
  }
  /** The server's position in the count's change history. */
  get cursor(): unknown {
    return this._cursor;
  }
  get notice(): CountNotice | null {
    return this._notice;
  }
  /** The question waiting for the user. */
  get prompt(): CountPrompt | null {
    return this._prompt;
  }
  /** Reads not yet answered, in arrival order; the head is the one being sent. */
  get queue(): readonly PendingRead[] {
    return this._queue;
  }
  /** Reads the server could not count without a location; they are sent again once the reader has one. */
  get awaitingLocation(): readonly PendingRead[] {
    return this._awaitingLocation;
  }
  /** Reads not counted yet: queued or waiting for the location. */
  get unsentCount(): number {
    return this._queue.length + this._awaitingLocation.length;
  }
  get opening(): boolean {
    return this._opening;
  }
  get openError(): string | null {
    return this._openError;
  }
  /** The last server call failed for lack of network (or of a usable answer). */
  get offline(): boolean {
    return this._offline;
  }
  /** Done or cancelled: nothing more can be counted. */
  get closed(): boolean {
    return this._closed;
  }
  /** The queue is being sent. */
  get draining(): boolean {
    return this._draining;
  }
  /** A direct operation is running. */
  get busy(): boolean {
    return this._busy;
  }

  /** The newest event of this user on this handheld that is not undone. */
  get myLastEvent(): CountEvent | null {
    return this._events.find((e) => e.mine && !e.undone && (e.device === '' || e.device === this.deviceId)) ?? null;
  }

  /** The other people counting now. */
  get othersActive(): readonly CountParticipant[] {
    return this._participants.filter((p) => p.active && !p.me);
  }

  // ---- Opening ----

  /** Opens the count; called once at start and again to retry after `openError`. */
  open(): Promise<void> {
    this._openRun ??= this._open().finally(() => {
      this._openRun = null;
    });
    return this._openRun;
  }

  private async _open(): Promise<void> {
    if (this.disposed) return;
    this._opening = true;
    this._openError = null;
    this.notifyListeners();
    try {
      const data = await this.backend.open(this.inventoryId, this.deviceId);
      if (this.disposed) return;
      this._inventory = data.inventory;
      this._rights = data.rights;
      this._reader = data.reader;
      this._stats = data.stats;
      this._participants = data.participants;
      this._locations = data.locations;
      this._user = data.user;
      this._cursor = data.cursor;
      this._events = mergeEvents([], data.events);
      this._lines.clear();
      mergeLines(this._lines, data.lines);
      this._closed = !data.inventory.open;
      if (!this._closed && WAITS_CANCELLED_AT_OPEN.has(this._reader.waiting)) await this._quietCancel();
    } catch (e) {
      if (this.disposed) return;
      if (!(e instanceof OdooException)) throw e;
      this._opening = false;
      this._openError = e.message;
      this.notifyListeners();
      return;
    }
    if (this.disposed) return;
    this._opening = false;
    this._linesVersion++;
    this._lastActivity = Date.now();
    this.notifyListeners();
    this._schedulePoll();
  }

  // ---- Reads ----

  /** Queues a scanned code with quantity 1; a blank code is ignored. */
  enqueueScan(code: string): Promise<void> {
    const trimmed = code.trim();
    if (!trimmed) return Promise.resolve();
    return this._enqueue(trimmed, null, 1);
  }

  /** Queues a product with a quantity. */
  enqueueAdd(product: CountProduct, qty: number): Promise<void> {
    return this._enqueue(null, product, qty);
  }

  /** Answers when the queue is drained, or at once when the read was refused or a drain already runs. */
  private _enqueue(code: string | null, product: CountProduct | null, qty: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const refusal = this._refusal() ?? (Number.isFinite(qty) ? null : 'La cantidad no es válida.');
    if (refusal) {
      this.onSound('error');
      this._notice = new CountNotice(refusal, NoticeLevel.error);
      this.notifyListeners();
      return Promise.resolve();
    }
    this._queue.push(new PendingRead(idempotencyKey(), code, product, qty));
    const drain = this._drain();
    this.notifyListeners();
    return drain;
  }

  private _refusal(): string | null {
    if (this._closed) return 'Este conteo ya está cerrado.';
    if (this._opening) return 'El conteo todavía se está abriendo.';
    if (!this._rights.count || this._openError !== null) return 'Su usuario no puede contar en este conteo.';
    return null;
  }

  private _removeHead(read: PendingRead): void {
    if (this._queue[0] === read) this._queue.shift();
  }

  /** Runs one server call of a read or an operation, never beside a poll (they would race over the cursor). */
  private async _exchange<T>(call: () => Promise<T>): Promise<T> {
    while (this._pollRun) await this._pollRun;
    const run = call();
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._inFlight.add(settled);
    try {
      return await run;
    } finally {
      this._inFlight.delete(settled);
    }
  }

  private _sendRead(read: PendingRead): Promise<CountReply> {
    return this._exchange(() => this._sendReadNow(read));
  }

  private _sendReadNow(read: PendingRead): Promise<CountReply> {
    const { inventoryId, deviceId } = this;
    if (read.identity) {
      return this.backend.identity(inventoryId, read.identity, read.qty > 0 ? read.qty : 1, read.uuid, deviceId, this._cursor);
    }
    if (read.product) {
      return this.backend.add(inventoryId, read.product.id, read.qty, read.uuid, deviceId, this._cursor, read.confirm);
    }
    return this.backend.scan(inventoryId, read.code ?? '', read.qty, read.uuid, deviceId, this._cursor, read.confirm);
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      while (!this.disposed) {
        const read = this._queue[0];
        if (!read) {
          this._draining = false;
          this._heldBackBy = null;
          this.notifyListeners();
          this._schedulePoll({ keepSooner: true });
          return;
        }
        if (this._busy) {
          await this._sleep(DRAIN_STEP_MS);
          continue;
        }
        let reply: CountReply;
        try {
          reply = await this._sendRead(read);
        } catch (e) {
          if (this.disposed) return;
          if (!(e instanceof OdooException)) throw e;
          if (keepsRead(e)) {
            // The server may have counted it, or will once the session is renewed: the key makes a resend count once.
            read.attempts++;
            this._heldBack(e);
            this.notifyListeners();
            await this._sleep(Math.min(read.attempts + 1, MAX_RETRY_S) * 1000);
          } else {
            this._removeHead(read);
            this.onSound('error');
            this._notice = new CountNotice(e.message, NoticeLevel.error);
            this.notifyListeners();
          }
          continue;
        }
        if (this.disposed) return;
        this._offline = false;
        this._heldBackBy = null;
        this._apply(reply);

        // The answer to an identity prompt is reported as it comes; it asks nothing more.
        if (!read.identity && reply.status === 'serial_qty' && read.qty !== 1 && !read.serialRetry && !this._closed) {
          read.serialRetry = true;
          read.qty = 1;
          continue;
        }
        if (reply.status === 'need_location' && !this._closed) {
          this._removeHead(read);
          if (!this._awaitingLocation.includes(read)) this._awaitingLocation.push(read);
          this._report(reply);
          this.notifyListeners();
          continue;
        }
        const kind = read.identity ? null : promptKindOf(reply);
        if (kind === null || this._closed) {
          this._removeHead(read);
          this._report(reply);
          this._resumeAwaiting();
          this.notifyListeners();
          continue;
        }
        this.onSound(reply.sound || 'warn');
        const completer = new Completer();
        this._promptCompleter = completer;
        this._prompt = new CountPrompt(kind, read, reply);
        this.notifyListeners();
        await completer.promise;
        this._prompt = null;
        this._promptCompleter = null;
        this.notifyListeners();
      }
    } catch (e) {
      this._draining = false;
      if (!this.disposed) {
        this.notifyListeners();
        this._schedulePoll({ keepSooner: true });
      }
      throw e;
    } finally {
      if (this.disposed) this._draining = false;
    }
  }

  /** The notice and sound of a read kept for a resend after `e`: once, when the reads start being held back (or for another reason). */
  private _heldBack(e: OdooException): void {
    if (e.outcomeUnknown) this._offline = true;
    const why = e.isSessionExpired ? 'session' : 'transport';
    if (this._heldBackBy === why) return;
    this._heldBackBy = why;
    if (e.isSessionExpired) {
      this.onSound('error');
      this._notice = new CountNotice(e.message, NoticeLevel.error);
    } else {
      this.onSound('warn');
      this._notice = new CountNotice(e.isNetwork ? OFFLINE_TEXT : UNSURE_TEXT, NoticeLevel.warn);
    }
  }

  /**
   * Once the reader counts in a location and waits for nothing, the reads that waited for
   * a location go first in the queue (behind a read a prompt holds), under their own keys.
   * Answers whether any did.
   */
  private _resumeAwaiting(): boolean {
    if (this._awaitingLocation.length === 0 || this._closed) return false;
    if (this._reader.waiting === 'location' || this._reader.location?.id == null) return false;
    const at = this._prompt !== null && this._queue[0] === this._prompt.read ? 1 : 0;
    this._queue.splice(at, 0, ...this._awaitingLocation);
    this._awaitingLocation = [];
    return true;
  }

  // ---- Prompt answers ----

  /** The open prompt, claimed for one answer; null when none is open or it was answered. */
  private _takePrompt(): { prompt: CountPrompt; completer: Completer } | null {
    const prompt = this._prompt;
    const completer = this._promptCompleter;
    if (!prompt || !completer || completer.done || completer.taken) return null;
    completer.taken = true;
    return { prompt, completer };
  }

  /**
   * The identity values of a new lot or serial, or null when the user gave up. Values
   * are sent as the answer of the read that asked, under its request id, by the queue:
   * a network failure keeps them queued and resends them like any read.
   */
  async answerIdentity(values: Readonly<Record<string, string>> | null): Promise<void> {
    const taken = this._takePrompt();
    if (!taken) return;
    const { prompt, completer } = taken;
    if (values === null) {
      this._removeHead(prompt.read);
      await this._quietCancel();
      this._notice = new CountNotice('Lectura cancelada: no se registró el lote.', NoticeLevel.info);
    } else {
      prompt.read.identity = Object.freeze({ ...values });
    }
    completer.complete();
  }

  /** Drops the read that needs a quantity; the screen then lets the user type it. */
  async answerQty(): Promise<void> {
    const taken = this._takePrompt();
    if (!taken) return;
    this._removeHead(taken.prompt.read);
    await this._quietCancel();
    taken.completer.complete();
  }

  /** true: a different unit, the read is sent again confirmed; false: the same one, dropped. */
  async answerCountedByOther(differentUnit: boolean): Promise<void> {
    const taken = this._takePrompt();
    if (!taken) return;
    const { prompt, completer } = taken;
    if (differentUnit) {
      prompt.read.confirm = true;
    } else {
      this._removeHead(prompt.read);
      await this._quietCancel();
      this._notice = new CountNotice('No se sumó: es la misma unidad que ya estaba contada.', NoticeLevel.info, prompt.reply);
    }
    completer.complete();
  }

  /** Empties the queue and forgets the reads waiting for a location; the read an open prompt asks about stays. */
  dropPending(): void {
    if (this.unsentCount === 0) return;
    const head = this._queue[0];
    this._queue = this._prompt && this._prompt.read === head ? [head] : [];
    this._awaitingLocation = [];
    this.notifyListeners();
  }

  /** Completes when nothing is queued and no drain runs; at once after disposal. */
  async whenIdle(): Promise<void> {
    while (!this.disposed && (this._queue.length > 0 || this._draining)) await this._sleep(IDLE_STEP_MS);
  }

  clearNotice(): void {
    this._notice = null;
    this.notifyListeners();
  }

  /** A notice of the screen's own, in place of the last one. */
  tell(text: string, level: NoticeLevel): void {
    this._notice = new CountNotice(text, level);
    this.notifyListeners();
  }

  /** Cancels the reader's wait; the reply is merged but not reported. */
  private async _quietCancel(): Promise<void> {
    try {
      const reply = await this._exchange(() => this.backend.cancel(this.inventoryId, this._cursor));
      if (this.disposed) return;
      this._offline = false;
      this._apply(reply);
    } catch (e) {
      if (!(e instanceof OdooException)) throw e;
    }
  }

  // ---- Direct operations ----

  /** Sets a line's total; `version` is the line version the user saw (the line's own by default). */
  setLineTotal(line: CountLine, qty: number, options: { version?: number } = {}): Promise<CountReply | null> {
    if (!Number.isFinite(qty)) {
      this._refuseQty();
      return Promise.resolve(null);
    }
    const version = options.version ?? line.version;
    return this._run(() =>
      this.backend.setQty(this.inventoryId, line.id, qty, version, idempotencyKey(), this.deviceId, this._cursor),
    );
  }

  undo(eventId: number): Promise<CountReply | null> {
    return this._run(() => this.backend.undo(this.inventoryId, eventId, this.deviceId, this._cursor));
  }

  /** The reader stops waiting for a lot or a location; reads that waited for the location are dropped, saying so. */
  async cancelWaiting(): Promise<CountReply | null> {
    const reply = await this._run(() => this.backend.cancel(this.inventoryId, this._cursor));
    const dropped = this._awaitingLocation;
    if (reply === null || this.disposed || dropped.length === 0 || this._reader.waiting === 'location') return reply;
    this._awaitingLocation = [];
    const name = dropped[0].product?.name || dropped[0].code || '';
    const text =
      dropped.length === 1
        ? `No se contó ${name}: se canceló la espera de la ubicación. Léalo de nuevo si corresponde.`
        : `No se contaron ${dropped.length} lecturas: se canceló la espera de la ubicación. Léalas de nuevo si corresponde.`;
    this._notice = new CountNotice(text, NoticeLevel.warn, reply);
    this.notifyListeners();
    return reply;
  }

  setLocation(location: Ref): Promise<CountReply | null> {
    const id = location.id;
    if (id === null) return Promise.resolve(null);
    return this._run(() => this.backend.setLocation(this.inventoryId, id, this._cursor));
  }

  async search(term: string): Promise<readonly CountSearchItem[]> {
    return (await this.backend.search(this.inventoryId, term)).items;
  }

  private _refuseQty(): void {
    if (this.disposed) return;
    this.onSound('error');
    this._notice = new CountNotice('La cantidad no es válida.', NoticeLevel.error);
    this.notifyListeners();
  }

  /** Runs one direct operation, never ahead of queued reads unless a prompt holds the queue. */
  private async _run(operation: () => Promise<CountReply>): Promise<CountReply | null> {
    while (!this.disposed && (this._busy || (this._draining && this._queue.length > 0 && this._prompt === null))) {
      await this._sleep(DRAIN_STEP_MS);
    }
    if (this.disposed) return null;
    this._busy = true;
    this.notifyListeners();
    let reply: CountReply;
    try {
      reply = await this._exchange(operation);
    } catch (e) {
      this._busy = false;
      if (this.disposed) {
        if (e instanceof OdooException) return null;
        throw e;
      }
      if (!(e instanceof OdooException)) {
        this.notifyListeners();
        throw e;
      }
      this.onSound('error');
      if (e.outcomeUnknown) this._offline = true;
      this._notice = new CountNotice(e.message, NoticeLevel.error);
      this.notifyListeners();
      return null;
    }
    this._busy = false;
    if (this.disposed) return null;
    this._offline = false;
    this._apply(reply);
    this._report(reply);
    // A location chosen here lets the reads that waited for it go.
    if (this._resumeAwaiting()) void this._drain();
    this.notifyListeners();
    return reply;
  }

  /** Notice and sound of a merged reply. */
  private _report(reply: CountReply): void {
    const level = replyLevel(reply);
    this.onSound(replySound(reply, level));
    if (this._closed && reply.status !== 'closed') return;
    const waiting = this._reader.waiting;
    if ((reply.status === 'need_lot' && waiting === 'lot') || (reply.status === 'need_location' && waiting === 'location')) {
      this._notice = null;
      return;
    }
    this._notice = new CountNotice(replyText(reply, this._reader), level, reply);
  }

  // ---- Merging ----

  private _apply(reply: CountReply): void {
    if (reply.reader) this._reader = reply.reader;
    if (reply.line && reply.line.id > 0 && mergeLines(this._lines, [reply.line])) this._linesVersion++;
    if (reply.event && reply.event.id > 0) this._events = mergeEvents(this._events, [reply.event]);
    if (reply.changes) this._applyChanges(reply.changes);
    this._cursor = advanceCursor(this._cursor, reply.cursor);
    if (reply.status === 'closed') this._markClosed('done');
    else if (reply.inventoryState && reply.inventoryState !== 'confirm') this._markClosed(reply.inventoryState);
    this._lastActivity = Date.now();
  }

  private _applyChanges(changes: CountChanges): void {
    if (mergeLines(this._lines, changes.lines, changes.removed)) this._linesVersion++;
    this._events = mergeEvents(this._events, changes.events);
    if (changes.stats) this._stats = changes.stats;
    if (changes.participants) this._participants = changes.participants;
    this._cursor = advanceCursor(this._cursor, changes.cursor);
    if (changes.state && changes.state !== 'confirm') this._markClosed(changes.state);
  }

  private _markClosed(state: string): void {
    if (this._closed) return;
    this._closed = true;
    const inv = this._inventory;
    if (inv) {
      this._inventory = new CountInventory(inv.id, inv.name, state, inv.location, inv.scope, inv.policy, inv.company, inv.date, inv.reason);
    }
    this._queue = [];
    this._awaitingLocation = [];
    this._cancelPollTimer();
    this._notice = new CountNotice(
      state === 'cancel' ? 'Este conteo fue cancelado.' : 'Este conteo ya fue cerrado. No se pueden agregar más lecturas.',
      NoticeLevel.warn,
    );
  }

  /** Stores a line the screen selected when it is newer than the stored copy; no notification. */
  remember(line: CountLine): void {
    if (line.id > 0 && lineIsNewer(line, this._lines.get(line.id))) this._lines.set(line.id, line);
  }

  // ---- Polling ----

  /** Polls at once; the poll arms the timer again. */
  refresh(): Promise<void> {
    this._cancelPollTimer();
    return this._pollOnce();
  }

  /** true while the application is not in the foreground; on return the poll comes after 1 s. */
  setPaused(paused: boolean): void {
    if (paused === this._paused) return;
    this._paused = paused;
    if (!paused) {
      this._lastActivity = Date.now();
      this._schedulePoll({ soon: true });
    }
  }

  /** Pauses polling whenever `lifecycle` leaves the foreground, until disposal. */
  followLifecycle(lifecycle: AppLifecycle): void {
    this._unfollowLifecycle?.();
    if (this.disposed) return;
    this.setPaused(lifecycle.state !== 'foreground');
    this._unfollowLifecycle = lifecycle.addListener((state) => this.setPaused(state !== 'foreground'));
  }

  private _cancelPollTimer(): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }

  /**
   * Arms the poll timer: 1 s when `soon`, 10 s after more than 30 s without activity, else
   * 3 s. With `keepSooner` a timer that fires earlier stays, so that reads made one after
   * another never put the poll off.
   */
  private _schedulePoll(options: { soon?: boolean; keepSooner?: boolean } = {}): void {
    if (this.disposed || this._closed) {
      this._cancelPollTimer();
      return;
    }
    const idleSeconds = Math.floor((Date.now() - this._lastActivity) / 1000);
    const delay = options.soon ? POLL_SOON_MS : idleSeconds > QUIET_AFTER_S ? POLL_QUIET_MS : POLL_MS;
    const due = Date.now() + delay;
    if (options.keepSooner && this._pollTimer !== null && this._pollDueAt <= due) return;
    this._cancelPollTimer();
    this._pollDueAt = due;
    this._pollTimer = setTimeout(() => {
      this._pollTimer = null;
      void this._pollOnce();
    }, delay);
  }

  /**
   * One poll, also while reads are being sent: it waits for the read or operation in
   * flight and goes before the next one, so that polls and reads never race.
   */
  private async _pollOnce(): Promise<void> {
    if (this.disposed || this._closed) return;
    const skip = this._paused || this._polling || this._opening || this._openError !== null;
    if (!skip) {
      this._polling = true;
      const run = this._poll();
      this._pollRun = run.then(
        () => undefined,
        () => undefined,
      );
      try {
        await run;
      } finally {
        this._polling = false;
        this._pollRun = null;
      }
      if (this.disposed) return;
    }
    this._schedulePoll();
  }

  private async _poll(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.all(this._inFlight);
    if (this.disposed || this._closed || this._paused) return;
    try {
      const changes = await this.backend.changes(this.inventoryId, this._cursor);
      if (this.disposed) return;
      this._offline = false;
      if (changes) {
        if (!changes.isEmpty) this._lastActivity = Date.now();
        this._applyChanges(changes);
      }
      this.notifyListeners();
    } catch (e) {
      if (this.disposed) return;
      if (!(e instanceof OdooException)) throw e;
      if (e.outcomeUnknown && !this._offline) {
        this._offline = true;
        this.notifyListeners();
      }
    }
  }

  // ---- Waiting and disposal ----

  /** A wait that disposal ends at once. */
  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const sleep: Sleep = {
        resolve,
        timer: setTimeout(() => {
          this._sleeps.delete(sleep);
          resolve();
        }, ms),
      };
      this._sleeps.add(sleep);
    });
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._cancelPollTimer();
    this._unfollowLifecycle?.();
    this._unfollowLifecycle = null;
    this._promptCompleter?.complete();
    for (const sleep of this._sleeps) {
      clearTimeout(sleep.timer);
      sleep.resolve();
    }
    this._sleeps.clear();
  }
}

/** A read that met `e` stays queued: the server may have applied it (the key makes a resend count once), or it will after a new login. */
function keepsRead(e: OdooException): boolean {
  return e.outcomeUnknown || e.isSessionExpired;
}

/** The question a reply asks of the user, if any. */
function promptKindOf(reply: CountReply): PromptKind | null {
  if (reply.status === 'counted_by_other') return PromptKind.countedByOther;
  if (reply.status === 'need_qty') return PromptKind.needQty;
  if (reply.reader?.waiting === 'identity' || reply.status === 'pending_identity') return PromptKind.identity;
  return null;
}
