// The count module's memory beside the ORM records: line versions and per-user shares,
// the activity feed, idempotency keys, readers per user and device, participants and
// the change sequence behind the cursor. Also the JSON shapes the module answers with.
import type { Orm } from '../orm';
import { GROUP_STOCK_MANAGER, GROUP_STOCK_USER } from '../models/product';

export const COUNT_ADDON = 'count_module';

export interface CountRightsFlags {
  count: boolean;
  create: boolean;
  see_system: boolean;
  close: boolean;
  undo_others: boolean;
}

export interface Share {
  uid: number;
  qty: number;
  reads: number;
  last: string;
  /** The total this user set by hand, or null. */
  setQty: number | null;
}

export interface LineInfo {
  version: number;
  /** Change sequence of the line's last change. */
  seq: number;
  counted: boolean;
  shares: Map<number, Share>;
  byUid: number | null;
  at: string | null;
  /** Made when the count was created, not by a read. */
  prefilled: boolean;
}

export interface EventInfo {
  id: number;
  inventoryId: number;
  seq: number;
  uid: number;
  productId: number;
  code: string;
  lotId: number | null;
  locationId: number;
  qty: number;
  effect: 'add' | 'set';
  manual: boolean;
  undone: boolean;
  undoneBy: number | null;
  at: string;
  device: string;
  lineId: number;
  /** For "set": the line total and the user's own set total before it. */
  before?: { qty: number; setQty: number | null; counted: boolean };
}

export type Waiting = '' | 'lot' | 'location' | 'identity' | 'confirm' | 'qty';

export interface ReaderInfo {
  locationId: number | null;
  productId: number | null;
  lotId: number | null;
  waiting: Waiting;
  pendingCode: string;
}

export interface Participation {
  reads: number;
  last: string;
}

export interface InventoryInfo {
  events: EventInfo[];
  /** Idempotency keys of registered reads and total changes. */
  uuids: Map<string, { lineId: number; eventId: number }>;
  /** Key: user id and device id. */
  readers: Map<string, ReaderInfo>;
  participants: Map<number, Participation>;
  /** Line id → change sequence of its removal. */
  removed: Map<number, number>;
  /** The device each user last read with: the reader of calls that name none. */
  devices: Map<number, string>;
}

export interface CountModuleState {
  seq: number;
  nextEventId: number;
  inventories: Map<number, InventoryInfo>;
  lines: Map<number, LineInfo>;
  /** Rights set per user by tests; otherwise they follow the stock groups. */
  rights: Map<number, Partial<CountRightsFlags>>;
}

export function moduleState(orm: Orm): CountModuleState {
  return orm.addonState<CountModuleState>(COUNT_ADDON, () => ({
    seq: 0,
    nextEventId: 1,
    inventories: new Map(),
    lines: new Map(),
    rights: new Map(),
  }));
}

/** Overrides the count rights of one user (the rest keep following the groups). */
export function setCountRights(orm: Orm, uid: number, rights: Partial<CountRightsFlags>): void {
  moduleState(orm).rights.set(uid, { ...rights });
}

export function rightsOf(orm: Orm, uid: number): CountRightsFlags {
  const groups = orm.userGroups(uid);
  const user = groups.has(GROUP_STOCK_USER);
  const manager = groups.has(GROUP_STOCK_MANAGER);
  return {
    count: user,
    create: user,
    see_system: manager,
    close: manager,
    undo_others: manager,
    ...moduleState(orm).rights.get(uid),
  };
}

export function inventoryInfo(state: CountModuleState, inventoryId: number): InventoryInfo {
  let info = state.inventories.get(inventoryId);
  if (!info) {
    info = { events: [], uuids: new Map(), readers: new Map(), participants: new Map(), removed: new Map(), devices: new Map() };
    state.inventories.set(inventoryId, info);
  }
  return info;
}

export function lineInfo(state: CountModuleState, lineId: number): LineInfo {
  let info = state.lines.get(lineId);
  if (!info) {
    info = { version: 1, seq: 0, counted: false, shares: new Map(), byUid: null, at: null, prefilled: false };
    state.lines.set(lineId, info);
  }
  return info;
}

export function nextSeq(state: CountModuleState): number {
  state.seq += 1;
  return state.seq;
}

/** Cursors are zero-padded so that they sort in character order. */
export function cursorText(seq: number): string {
  return String(seq).padStart(10, '0');
}

export function cursorSeq(since: unknown): number {
  if (typeof since === 'number' && Number.isFinite(since)) return since;
  if (typeof since === 'string' && /^\s*\d+\s*$/.test(since)) return Number(since);
  return 0;
}

export function readerOf(info: InventoryInfo, uid: number, device: string): ReaderInfo {
  const key = `${uid}\u0000${device}`;
  let reader = info.readers.get(key);
  if (!reader) {
    reader = { locationId: null, productId: null, lotId: null, waiting: '', pendingCode: '' };
    info.readers.set(key, reader);
  }
  return reader;
}

/** The reader stops waiting and forgets what it held for that wait. */
export function clearWait(reader: ReaderInfo): void {
  reader.waiting = '';
  reader.pendingCode = '';
}

const ACTIVE_MS = 10 * 60 * 1000;

/** Whether a server time ("YYYY-MM-DD HH:MM:SS", UTC) lies within the active window. */
export function isRecent(orm: Orm, at: string): boolean {
  return orm.clock().getTime() - Date.parse(at.replace(' ', 'T') + 'Z') < ACTIVE_MS;
}
