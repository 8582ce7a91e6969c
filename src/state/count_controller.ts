// The controller of one open count on the count screen: opens it, queues the reads and
// sends them one at a time in arrival order, resends them after network failures under
// the same request id, asks the user when the server needs an answer, runs the screen's
// direct operations behind the queued reads, and keeps the copy of the count current by
// merging every reply and polling for changes made elsewhere.
import {
  CountInventory,
  CountReader,
  CountRights,
  CountStats,
  type CountChanges,
  type CountEvent,
  type CountLine,
  type CountParticipant,
  type CountProduct,
  type CountReply,
  type CountSearchItem,
  type Ref,
} from '../models/count';
import type { AppLifecycle } from '../platform/lifecycle';
import { idempotencyKey } from '../platform/secure_random';
import type { CountBackend } from '../services/count_backend';
import { OdooException } from '../services/odoo_client';
import { ChangeNotifier } from '../base/change_notifier';
import { advanceCursor, lineIsNewer, mergeEvents, mergeLines } from './count_controller_merge';
import { CountNotice, NoticeLevel, replyLevel, replySound, replyText } from './count_controller_notice';

export { CountNotice, NoticeLevel } from './count_controller_notice';
export { compareLineVersions, lineIsNewer, lineNotOlder } from './count_controller_merge';

/** One queued read. Its `uuid` is made when it is queued and sent with every resend. */
export class PendingRead {
  /** The user said these goods are a different unit from the ones someone else counted. */
  confirm = false;
  /** Already resent with quantity 1 after a "serial_qty" answer. */
  serialRetry = false;
  /** Network failures of this read so far. */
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
  private _opening = true;
  private _openError: string | null = null;
  private _offline = false;
  private _closed = false;
  private _draining = false;
  private _busy = false;

  private _polling = false;
  private _paused = false;
  private _promptCompleter: Completer | null = null;
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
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
  get opening(): boolean {
    return this._opening;
  }
  get openError(): string | null {
    return this._openError;
  }
  /** The last server call failed for lack of network. */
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

  private _sendRead(read: PendingRead): Promise<CountReply> {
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
          this.notifyListeners();
          this._schedulePoll();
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
          if (e.isNetwork) {
            read.attempts++;
            if (!this._offline) {
              this._offline = true;
              this.onSound('warn');
              this._notice = new CountNotice(OFFLINE_TEXT, NoticeLevel.warn);
            }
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
        this._apply(reply);

        // The answer to an identity prompt is reported as it comes; it asks nothing more.
        if (!read.identity && reply.status === 'serial_qty' && read.qty !== 1 && !read.serialRetry && !this._closed) {
          read.serialRetry = true;
          read.qty = 1;
          continue;
        }
        const kind = read.identity ? null : promptKindOf(reply);
        if (kind === null || this._closed) {
          this._removeHead(read);
          this._report(reply);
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
        this._schedulePoll();
      }
      throw e;
    } finally {
      if (this.disposed) this._draining = false;
    }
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

  /** Empties the queue; the read an open prompt asks about stays. */
  dropPending(): void {
    if (this._queue.length === 0) return;
    const head = this._queue[0];
    this._queue = this._prompt && this._prompt.read === head ? [head] : [];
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

  /** Cancels the reader's wait; the reply is merged but not reported. */
  private async _quietCancel(): Promise<void> {
    try {
      const reply = await this.backend.cancel(this.inventoryId, this._cursor);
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

  /** The reader stops waiting for a lot or a location. */
  cancelWaiting(): Promise<CountReply | null> {
    return this._run(() => this.backend.cancel(this.inventoryId, this._cursor));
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
      reply = await operation();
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
      if (e.isNetwork) this._offline = true;
      this._notice = new CountNotice(e.message, NoticeLevel.error);
      this.notifyListeners();
      return null;
    }
    this._busy = false;
    if (this.disposed) return null;
    this._offline = false;
    this._apply(reply);
    this._report(reply);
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
      this._schedulePoll(true);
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

  private _schedulePoll(soon = false): void {
    this._cancelPollTimer();
    if (this.disposed || this._closed) return;
    const idleSeconds = Math.floor((Date.now() - this._lastActivity) / 1000);
    const delay = soon ? POLL_SOON_MS : idleSeconds > QUIET_AFTER_S ? POLL_QUIET_MS : POLL_MS;
    this._pollTimer = setTimeout(() => {
      this._pollTimer = null;
      void this._pollOnce();
    }, delay);
  }

  private async _pollOnce(): Promise<void> {
    if (this.disposed || this._closed) return;
    const skip = this._paused || this._draining || this._busy || this._polling || this._opening || this._openError !== null;
    if (!skip) {
      this._polling = true;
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
        if (e.isNetwork && !this._offline) {
          this._offline = true;
          this.notifyListeners();
        }
      } finally {
        this._polling = false;
      }
    }
    this._schedulePoll();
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

/** The question a reply asks of the user, if any. */
function promptKindOf(reply: CountReply): PromptKind | null {
  if (reply.status === 'counted_by_other') return PromptKind.countedByOther;
  if (reply.status === 'need_qty') return PromptKind.needQty;
  if (reply.reader?.waiting === 'identity' || reply.status === 'pending_identity') return PromptKind.identity;
  return null;
}
