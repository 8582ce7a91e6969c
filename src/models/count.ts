// Records of the count module's replies. Each is built by a named constructor from one
// JSON value and never fails: a missing or mistyped key gives the field's default.
import {
  CountRights,
  Ref,
  firstOf,
  fmtNumber,
  fmtSigned,
  intOrNull,
  labelOf,
  mapOf,
  mapsOf,
  numOrNull,
  serverTime,
  textOf,
  yes,
} from './json_read';
import { isJsonMap, type JsonMap } from './session';


declare const unlisted: unique symbol;

/**
 * A protocol value this client does not know, kept as the server sent it: its texts show it
 * as is, and it equals none of the known values.
 */
export type Unlisted = string & { readonly [unlisted]: true };

/** States of a count (Odoo's inventory states). */
export type CountState = 'draft' | 'confirm' | 'done' | 'cancel' | Unlisted;
/** What the reader waits for; "" for nothing. Values outside the list read as "". */
export type ReaderWaiting = 'lot' | 'location' | 'identity' | 'confirm' | 'qty' | '';
/** What became of a count operation; "" when the reply says nothing. */
export type CountReplyStatus =
  | ''
  | 'counted'
  | 'duplicate'
  | 'undone'
  | 'info'
  | 'location'
  | 'place'
  | 'need_location'
  | 'need_product'
  | 'need_lot'
  | 'need_qty'
  | 'pending_identity'
  | 'counted_by_other'
  | 'serial_counted'
  | 'serial_elsewhere'
  | 'serial_qty'
  | 'version_conflict'
  | 'conflict'
  | 'not_found'
  | 'ambiguous'
  | 'not_allowed'
  | 'location_not_allowed'
  | 'error'
  | 'closed'
  | Unlisted;
/** The sound a reply asks for; "" for the one its level gives. */
export type CountSound = 'ok' | 'warn' | 'error' | '' | Unlisted;
/** What closing does to the products nobody counted. */
export type ClosePolicy = 'zero' | 'keep';
/** What a count covers. */
export type CountScope = 'free' | 'place' | 'category' | 'all' | 'product' | Unlisted;
/** How a product is tracked; values outside the list read as "none". */
export type Tracking = 'none' | 'lot' | 'serial';

const READER_WAITS: readonly ReaderWaiting[] = ['lot', 'location', 'identity', 'confirm', 'qty'];
const CLOSE_POLICIES: readonly ClosePolicy[] = ['zero', 'keep'];
const TRACKINGS: readonly Tracking[] = ['none', 'lot', 'serial'];

/** The text when it is one of `known`, else `fallback`. */
function oneOf<T extends string, F extends string>(known: readonly T[], text: string, fallback: F): T | F {
  return (known as readonly string[]).includes(text) ? (text as T) : fallback;
}

/** A state as sent; unknown states are kept. */
export function countStateOf(text: string): CountState {
  return text as CountState;
}

export function readerWaitingOf(text: string): ReaderWaiting {
  return oneOf(READER_WAITS, text, '');
}

/** A policy as sent; "" for none or one this client does not know. */
export function closePolicyOf(text: string): ClosePolicy | '' {
  return oneOf(CLOSE_POLICIES, text, '');
}

export function trackingOf(text: string): Tracking {
  return oneOf(TRACKINGS, text, 'none');
}

function freezeList<T>(items: T[]): readonly T[] {
  return Object.freeze(items);
}

/** Objects of a list read by `from`; other items dropped. */
function listOf<T>(value: unknown, from: (map: JsonMap) => T): readonly T[] {
  return freezeList(mapsOf(value).map(from));
}

function participantsOf(value: unknown): readonly CountParticipant[] {
  return Array.isArray(value) ? freezeList(value.map((item) => CountParticipant.from(item))) : freezeList([]);
}

/** `numOrNull` rounded to the nearest integer, halves away from zero. */
function roundedInt(value: unknown): number | null {
  const n = numOrNull(value);
  if (n === null) return null;
  return Math.sign(n) * Math.round(Math.abs(n)) || 0;
}

/** "all", "category"... as the count list names them. */
export function scopeLabel(scope: CountScope): string {
  switch (scope) {
    case 'all':
      return 'Todo el almacén';
    case 'category':
      return 'Una categoría';
    case 'product':
      return 'Un producto';
    case 'place':
      return 'Un lugar';
    case 'free':
      return 'Lo que se vaya leyendo';
    default:
      return scope;
  }
}

/** "Usted 3 · Ana corrigió a 5": who counted how much of a line. */
export function byUserText(entries: readonly CountUserQty[]): string {
  return entries
    .map((entry) => {
      const person = entry.me ? 'Usted' : entry.user || 'Otra persona';
      return entry.setQty === null ? `${person} ${fmtNumber(entry.qty)}` : `${person} corrigió a ${fmtNumber(entry.setQty)}`;
    })
    .join(' · ');
}

/** Counters of a count, kept as sent. */
export class CountStats {
  readonly values: Readonly<JsonMap>;

  constructor(values: JsonMap) {
    this.values = Object.freeze({ ...values });
    Object.freeze(this);
  }

  static readonly empty = new CountStats({});

  static from(value: unknown): CountStats {
    return new CountStats(mapOf(value));
  }

  get lines(): number | null {
    return roundedInt(this.values['lines']);
  }

  get counted(): number | null {
    return roundedInt(this.values['counted']);
  }

  get pending(): number | null {
    const pending = roundedInt(this.values['pending']);
    if (pending !== null) return pending;
    const lines = this.lines;
    const counted = this.counted;
    return lines !== null && counted !== null ? lines - counted : null;
  }
}

/** One row of the count list. */
export class CountSummary {
  /** "" when the server names none. */
  readonly scope: CountScope | '';
  readonly state: CountState;

  constructor(
    readonly id: number,
    readonly name: string,
    readonly location: Ref | null,
    scope: string,
    readonly date: Date | null,
    readonly stats: CountStats,
    readonly active: readonly string[],
    readonly last: Date | null,
    state: string,
  ) {
    this.scope = scope as CountScope | '';
    this.state = countStateOf(state);
    Object.freeze(this);
  }

  static from(value: unknown): CountSummary {
    const map = mapOf(value);
    const active = map['active'];
    const last = map['last'];
    return new CountSummary(
      intOrNull(map['id']) ?? 0,
      textOf(map['name']),
      Ref.from(map['location']),
      textOf(map['scope']),
      serverTime(map['date']),
      CountStats.from(map['stats']),
      freezeList(Array.isArray(active) ? active.map(labelOf).filter((label) => label !== '') : []),
      serverTime(isJsonMap(last) ? firstOf(last, 'at', 'date') : last),
      textOf(map['state']) || 'confirm',
    );
  }
}

/** The header of an open count. */
export class CountInventory {
  readonly state: CountState;
  readonly scope: CountScope | '';
  readonly policy: ClosePolicy | '';

  constructor(
    readonly id: number,
    readonly name: string,
    state: string,
    readonly location: Ref | null,
    scope: string,
    policy: string,
    readonly company: string,
    readonly date: Date | null,
    readonly reason: string,
  ) {
    this.state = countStateOf(state);
    this.scope = scope as CountScope | '';
    this.policy = closePolicyOf(policy);
    Object.freeze(this);
  }

  /** States are Odoo's: "draft", "confirm", "done", "cancel". */
  get open(): boolean {
    return this.state === 'confirm';
  }

  static from(value: unknown, askedId: number): CountInventory {
    const map = mapOf(value);
    return new CountInventory(
      intOrNull(map['id']) ?? askedId,
      textOf(map['name']),
      textOf(map['state']) || 'confirm',
      Ref.from(map['location']),
      textOf(map['scope']),
      textOf(map['policy']),
      labelOf(map['company']),
      serverTime(map['date']),
      labelOf(map['reason']),
    );
  }
}

export class CountProduct {
  readonly tracking: Tracking;

  constructor(
    readonly id: number,
    readonly name: string,
    readonly code: string = '',
    readonly barcode: string = '',
    tracking: string = 'none',
  ) {
    this.tracking = trackingOf(tracking);
    Object.freeze(this);
  }

  get tracked(): boolean {
    return this.tracking === 'lot' || this.tracking === 'serial';
  }

  get bySerial(): boolean {
    return this.tracking === 'serial';
  }

  get anyCode(): string {
    return this.code || this.barcode;
  }

  /** From a product object, or from anything `Ref.from` reads (a pair, an id, a name). */
  static from(value: unknown): CountProduct {
    if (isJsonMap(value)) {
      return new CountProduct(
        intOrNull(value['id']) ?? 0,
        textOf(firstOf(value, 'name', 'display_name')),
        textOf(firstOf(value, 'code', 'default_code')),
        textOf(value['barcode']),
        textOf(value['tracking']) || 'none',
      );
    }
    const ref = Ref.from(value);
    return new CountProduct(ref?.id ?? 0, ref?.name ?? '');
  }
}

/** One user's share of a line. */
export class CountUserQty {
  constructor(
    readonly userId: number | null,
    readonly user: string,
    readonly qty: number,
    readonly reads: number,
    readonly last: Date | null,
    readonly setQty: number | null,
    readonly me: boolean,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): CountUserQty {
    const map = mapOf(value);
    return new CountUserQty(
      intOrNull(firstOf(map, 'user_id', 'id')),
      textOf(firstOf(map, 'user', 'name')),
      numOrNull(map['qty']) ?? 0,
      intOrNull(map['reads']) ?? 0,
      serverTime(firstOf(map, 'last', 'at')),
      numOrNull(map['set_qty']),
      yes(map['me']),
    );
  }
}

/** One line of a count: a product, maybe a lot, at a location. */
export class CountLine {
  constructor(
    readonly id: number,
    /** A higher version is a newer state of the line. */
    readonly version: number,
    readonly product: CountProduct,
    readonly lot: Ref | null,
    readonly location: Ref | null,
    readonly counted: boolean,
    readonly qty: number | null,
    readonly system: number | null,
    readonly diff: number | null,
    readonly by: string,
    readonly byId: number | null,
    readonly at: Date | null,
    readonly byUser: readonly CountUserQty[],
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): CountLine {
    const map = mapOf(value);
    return new CountLine(
      intOrNull(map['id']) ?? 0,
      intOrNull(map['version']) ?? 0,
      CountProduct.from(map['product']),
      Ref.from(map['lot']),
      Ref.from(map['location']),
      yes(map['counted']),
      numOrNull(map['qty']),
      numOrNull(map['system']),
      numOrNull(map['diff']),
      textOf(map['by']),
      intOrNull(map['by_id']),
      serverTime(map['at']),
      listOf(map['by_user'], CountUserQty.from),
    );
  }
}

/** One entry of the activity feed; ids grow with time. */
export class CountEvent {
  constructor(
    readonly id: number,
    readonly user: string,
    readonly userId: number | null,
    readonly mine: boolean,
    readonly product: string,
    readonly code: string,
    readonly lot: string,
    readonly location: string,
    readonly qty: number,
    /** "set": a total was set rather than added. */
    readonly effect: string,
    readonly manual: boolean,
    readonly undone: boolean,
    readonly undoneBy: string,
    readonly at: Date | null,
    /** Device id of the handheld that read. */
    readonly device: string,
    readonly lineId: number | null,
  ) {
    Object.freeze(this);
  }

  get qtyText(): string {
    return this.effect === 'set' ? `= ${fmtNumber(this.qty)}` : fmtSigned(this.qty);
  }

  static from(value: unknown): CountEvent {
    const map = mapOf(value);
    return new CountEvent(
      intOrNull(map['id']) ?? 0,
      labelOf(map['user']),
      intOrNull(map['user_id']),
      yes(map['mine']),
      labelOf(map['product']),
      textOf(map['code']),
      labelOf(map['lot']),
      labelOf(map['location']),
      numOrNull(map['qty']) ?? 0,
      textOf(map['effect']),
      yes(map['manual']),
      yes(map['undone']),
      labelOf(map['undone_by']),
      serverTime(map['at']),
      textOf(map['device']),
      intOrNull(map['line_id']),
    );
  }
}

/** A user taking part in the count. */
export class CountParticipant {
  constructor(
    readonly userId: number | null,
    readonly user: string,
    /** Counting now. */
    readonly active: boolean,
    readonly me: boolean,
    readonly reads: number | null,
    readonly last: Date | null,
  ) {
    Object.freeze(this);
  }

  /** From an object, or a plain label (counting now, not this user). */
  static from(value: unknown): CountParticipant {
    if (!isJsonMap(value)) return new CountParticipant(null, labelOf(value), true, false, null, null);
    return new CountParticipant(
      intOrNull(firstOf(value, 'user_id', 'id')),
      textOf(firstOf(value, 'user', 'name')),
      yes(value['active']),
      yes(value['me']) || yes(value['mine']),
      intOrNull(value['reads']),
      serverTime(firstOf(value, 'last', 'at')),
    );
  }
}

const IDENTITY_TITLES: Readonly<Record<string, string>> = {
  tavr_expiration_date: 'Fecha de vencimiento',
  tavr_supplier_lot: 'Lote del proveedor',
  tavr_reference_code: 'Código de referencia',
  code: 'Lote o serie',
};

/** A field the server asks for when a new lot or serial number is created. */
export class IdentityField {
  constructor(
    readonly name: string,
    readonly label: string,
    readonly type: string,
    readonly required: boolean,
    readonly value: string,
  ) {
    Object.freeze(this);
  }

  get title(): string {
    if (this.label) return this.label;
    return Object.hasOwn(IDENTITY_TITLES, this.name) ? IDENTITY_TITLES[this.name] : this.name;
  }

  get isDate(): boolean {
    return this.type === 'date' || this.name.endsWith('_date');
  }

  static listFrom(value: unknown): readonly IdentityField[] {
    if (!Array.isArray(value)) return freezeList([]);
    const fields: IdentityField[] = [];
    for (const item of value) {
      if (isJsonMap(item)) {
        const name = textOf(firstOf(item, 'name', 'field'));
        if (!name) continue;
        fields.push(
          new IdentityField(
            name,
            textOf(firstOf(item, 'label', 'string')),
            textOf(item['type']) || 'char',
            yes(item['required']),
            textOf(firstOf(item, 'value', 'default')),
          ),
        );
      } else {
        const name = textOf(item);
        if (name) fields.push(new IdentityField(name, '', 'char', false, ''));
      }
    }
    return freezeList(fields);
  }
}

/** This handheld's reader within the count, kept by the server per device. */
export class CountReader {
  readonly waiting: ReaderWaiting;

  constructor(
    readonly location: Ref | null,
    readonly product: string,
    readonly lot: string,
    waiting: string,
    readonly pendingCode: string,
    readonly identityFields: readonly IdentityField[],
  ) {
    this.waiting = readerWaitingOf(waiting);
    Object.freeze(this);
  }

  static readonly empty = new CountReader(null, '', '', '', '', freezeList([]));

  static from(value: unknown): CountReader {
    const map = mapOf(value);
    return new CountReader(
      Ref.from(map['location']),
      labelOf(map['product']),
      labelOf(map['lot']),
      textOf(map['waiting']),
      textOf(map['pending_code']),
      IdentityField.listFrom(map['identity_fields']),
    );
  }
}

/** What changed in a count since a cursor. */
export class CountChanges {
  /** "" when the reply names none. */
  readonly state: CountState | '';

  constructor(
    /** As sent by the server. */
    readonly cursor: unknown,
    state: string,
    readonly lines: readonly CountLine[],
    readonly events: readonly CountEvent[],
    readonly removed: readonly number[],
    /** null: unchanged. */
    readonly stats: CountStats | null,
    /** null: unchanged. */
    readonly participants: readonly CountParticipant[] | null,
  ) {
    this.state = countStateOf(state);
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.lines.length === 0 && this.events.length === 0 && this.removed.length === 0;
  }

  static from(value: unknown): CountChanges | null {
    if (!isJsonMap(value)) return null;
    const removed = value['removed'];
    const participants = value['participants'];
    return new CountChanges(
      value['cursor'] ?? null,
      textOf(firstOf(value, 'state', 'inventory_state')),
      listOf(value['lines'], CountLine.from),
      listOf(value['events'], CountEvent.from),
      freezeList(Array.isArray(removed) ? removed.map(intOrNull).filter((id): id is number => id !== null) : []),
      isJsonMap(value['stats']) ? CountStats.from(value['stats']) : null,
      Array.isArray(participants) ? participantsOf(participants) : null,
    );
  }
}

const ERROR_STATUSES = new Set(['not_found', 'ambiguous', 'error', 'not_allowed', 'location_not_allowed']);
const WARNING_STATUSES = new Set(['counted_by_other', 'serial_counted', 'serial_elsewhere', 'serial_qty', 'version_conflict', 'conflict']);

/** The answer to every count operation. */
export class CountReply {
  readonly status: CountReplyStatus;
  readonly sound: CountSound;
  /** "" when the reply names none. */
  readonly inventoryState: CountState | '';

  constructor(
    status: string,
    sound: string,
    readonly message: string,
    inventoryState: string,
    readonly reader: CountReader | null,
    readonly line: CountLine | null,
    readonly event: CountEvent | null,
    /** Other users who counted the same goods. */
    readonly others: readonly CountUserQty[],
    /** Lines of the same goods at other locations. */
    readonly elsewhere: readonly CountLine[],
    readonly cursor: unknown,
    readonly changes: CountChanges | null,
  ) {
    this.status = status as CountReplyStatus;
    this.sound = sound as CountSound;
    this.inventoryState = countStateOf(inventoryState);
    Object.freeze(this);
  }

  get registered(): boolean {
    return this.status === 'counted' || this.status === 'duplicate';
  }

  get isError(): boolean {
    return this.sound === 'error' || ERROR_STATUSES.has(this.status);
  }

  get isWarning(): boolean {
    return !this.isError && (this.sound === 'warn' || WARNING_STATUSES.has(this.status));
  }

  static from(value: unknown): CountReply {
    const map = mapOf(value);
    return new CountReply(
      textOf(map['status']),
      textOf(map['sound']),
      textOf(map['message']),
      textOf(map['inventory_state']),
      isJsonMap(map['reader']) ? CountReader.from(map['reader']) : null,
      isJsonMap(map['line']) ? CountLine.from(map['line']) : null,
      isJsonMap(map['event']) ? CountEvent.from(map['event']) : null,
      listOf(map['others'], CountUserQty.from),
      listOf(map['elsewhere'], CountLine.from),
      map['cursor'] ?? null,
      CountChanges.from(map['changes']),
    );
  }
}

/** A product hit of a search within a count. */
export class CountSearchItem {
  constructor(
    readonly product: CountProduct,
    /** The product already has a line in this count. */
    readonly inCount: boolean,
    readonly countedQty: number | null,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): CountSearchItem {
    const map = mapOf(value);
    return new CountSearchItem(CountProduct.from(map), yes(map['in_count']), numOrNull(map['counted_qty']));
  }
}

/** The answer to opening a count. */
export class CountOpenData {
  constructor(
    readonly inventory: CountInventory,
    readonly rights: CountRights,
    readonly reader: CountReader,
    readonly stats: CountStats,
    readonly participants: readonly CountParticipant[],
    readonly lines: readonly CountLine[],
    readonly events: readonly CountEvent[],
    readonly locations: readonly Ref[],
    readonly cursor: unknown,
    /** The user's own name. */
    readonly user: string,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown, askedId: number): CountOpenData {
    const map = mapOf(value);
    const locations = map['locations'];
    return new CountOpenData(
      CountInventory.from(map['inventory'], askedId),
      CountRights.from(map['rights']),
      isJsonMap(map['reader']) ? CountReader.from(map['reader']) : CountReader.empty,
      CountStats.from(map['stats']),
      participantsOf(map['participants']),
      listOf(map['lines'], CountLine.from),
      listOf(map['events'], CountEvent.from),
      freezeList(Array.isArray(locations) ? locations.map((item) => Ref.from(item)).filter((ref): ref is Ref => ref !== null) : []),
      map['cursor'] ?? null,
      textOf(map['user']),
    );
  }
}

/** What the close screen shows. */
export class CountCloseInfo {
  /** What happens to uncounted products; "" when the reply names none this client knows. */
  readonly policy: ClosePolicy | '';

  constructor(
    readonly stats: CountStats,
    policy: string,
    readonly zeroCount: number,
    readonly zeroLines: readonly CountLine[],
    readonly diffCount: number,
    readonly diffLines: readonly CountLine[],
    readonly gainValue: number | null,
    readonly lossValue: number | null,
    readonly participants: readonly CountParticipant[],
  ) {
    this.policy = closePolicyOf(policy);
    Object.freeze(this);
  }

  static from(value: unknown): CountCloseInfo {
    const map = mapOf(value);
    return new CountCloseInfo(
      CountStats.from(map['stats']),
      textOf(map['policy']),
      intOrNull(map['zero_count']) ?? 0,
      listOf(map['zero_lines'], CountLine.from),
      intOrNull(map['diff_count']) ?? 0,
      listOf(map['diff_lines'], CountLine.from),
      numOrNull(map['gain_value']),
      numOrNull(map['loss_value']),
      participantsOf(map['participants']),
    );
  }
}

/** The values a count is created with, as the count module takes them. */
export type CountCreateValues = {
  scope: 'free' | 'place' | 'category' | 'all';
  warehouse_id?: number;
  name?: string;
  place_id?: number | null;
  category_id?: number | null;
  policy?: ClosePolicy;
  /** Create even when a count of the same goods is running. */
  force?: boolean;
};

/** A usable record id: an integer above 0. */
function recordId(value: unknown): number | null {
  const id = intOrNull(value);
  return id !== null && id > 0 ? id : null;
}

/** A running count of the same goods that a creation met. */
export class CountConflict {
  constructor(
    /** null: the server named no usable id; it cannot be entered. */
    readonly id: number | null,
    readonly name: string,
    readonly location: string,
  ) {
    Object.freeze(this);
  }

  static from(map: JsonMap): CountConflict {
    return new CountConflict(recordId(map['id']), textOf(map['name']), labelOf(map['location']));
  }
}

/** The answer to a creation: the new count, or the counts it met, or a message alone. */
export class CountCreateReply {
  constructor(
    /** The new count; null when none was created. */
    readonly inventoryId: number | null,
    readonly name: string,
    readonly conflicts: readonly CountConflict[],
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): CountCreateReply {
    const map = mapOf(value);
    return new CountCreateReply(recordId(map['inventory_id']), textOf(map['name']), listOf(map['conflict'], CountConflict.from), textOf(map['message']));
  }
}

/** The answer to a validation. */
export class CountValidateReply {
  constructor(
    /** true only when the server says the count was validated. */
    readonly ok: boolean,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): CountValidateReply {
    const map = mapOf(value);
    return new CountValidateReply(map['ok'] === true, textOf(map['message']));
  }
}
