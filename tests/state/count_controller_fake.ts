// A scripted in-memory count backend for the controller tests. Every call is recorded
// with the time it was made; a handler per operation answers with the JSON the server
// would send (or throws), and `hold` keeps answers back until the test releases them.
import {
  CountChanges,
  CountCloseInfo,
  CountOpenData,
  CountReply,
  CountSearchItem,
} from '../../src/models/count';
import { mapsOf } from '../../src/models/json_read';
import type { JsonMap } from '../../src/models/session';
import type { CountBackend, CountLineFilter } from '../../src/services/count_backend';
import { OdooException } from '../../src/services/odoo_client';
import { CountController } from '../../src/state/count_controller';

export type Op = 'open' | 'changes' | 'scan' | 'add' | 'setQty' | 'undo' | 'identity' | 'setLocation' | 'cancel' | 'search';

/**
 * `at` comes from `Date.now()`, so under fake timers that include the date, tests can compare
 * exact call times.
 */
export interface Call {
  op: Op;
  at: number;
  args: JsonMap;
}

type Handler = (call: Call) => unknown;

interface Held {
  call: Call;
  release: (answer?: unknown) => void;
  fail: (error: unknown) => void;
}

/**
 * The kind `network` is what turns the controller offline; `serverError` below carries no such
 * kind and leaves that flag alone.
 */
export const networkDown = () => new OdooException('No se pudo conectar con el servidor.', { kind: 'network' });
export const serverError = (message: string) => new OdooException(message);

export function lineJson(id: number, version: number, qty: number | null, extra: JsonMap = {}): JsonMap {
  return { id, version, qty, counted: qty !== null, product: { id: id * 10, name: `Producto ${id}` }, ...extra };
}

/**
 * `extra` replaces whole top-level keys and is not merged deeper: passing `inventory: { id: 7,
 * state: 'done' }` also drops the name.
 */
export function openJson(extra: JsonMap = {}): JsonMap {
  return {
    inventory: { id: 7, name: 'Conteo 7', state: 'confirm' },
    rights: { count: true },
    reader: {},
    stats: { lines: 1, counted: 0 },
    participants: [],
    lines: [lineJson(1, 1, null)],
    events: [],
    locations: [{ id: 30, name: 'Estante A', path: 'WH/Stock/Estante A' }],
    cursor: '0001',
    user: 'Ana',
    ...extra,
  };
}

/**
 * Each scripted operation passes its named arguments through `call`, which records them and picks
 * the answer, and the JSON then goes through the models' own `from`. Handlers therefore return
 * plain JSON, not model objects. Operations outside `Op` throw.
 */
export class FakeBackend implements CountBackend {
  readonly hasLiveCount = true;
  readonly calls: Call[] = [];
  readonly held: Held[] = [];
  /**
   * Affects only calls made while it is true: switching it off leaves those already in `held`
   * waiting for `releaseNext`.
   */
  holding = false;
  readonly handlers: Partial<Record<Op, Handler>> = {
    open: () => openJson(),
    changes: () => ({}),
    // The call is already in `calls` when this runs, so a scan straight after `open` answers event
    // 2 and cursor `c0002`. The padding keeps text order in step with the numbers.
    scan: () => ({ status: 'counted', event: { id: this.calls.length, mine: true }, cursor: `c${String(this.calls.length).padStart(4, '0')}` }),
    add: () => ({ status: 'counted' }),
    identity: () => ({ status: 'counted' }),
    // Echoes the requested line and quantity with version 9, above the version 1 in `openJson`, so
    // the controller takes the copy.
    setQty: (c) => ({ status: 'counted', line: lineJson(Number(c.args['lineId']), 9, Number(c.args['qty'])) }),
    undo: () => ({ status: 'undone' }),
    setLocation: () => ({ status: 'location', reader: { location: { id: 30, name: 'Estante A' } } }),
    cancel: () => ({ status: '', reader: {} }),
    search: () => ({ products: [{ id: 5, name: 'Tornillo', in_count: true }] }),
  };

  on(op: Op, handler: Handler): this {
    this.handlers[op] = handler;
    return this;
  }

  /** Answers `answers` in turn (an Error is thrown), then falls back to `then`. */
  script(op: Op, answers: unknown[], then: Handler = this.handlers[op] ?? (() => ({}))): this {
    // The copy leaves the caller's array intact. `then` was resolved before `on` replaces the
    // handler, so the default fallback is the previous handler and not this one calling itself.
    const queue = [...answers];
    return this.on(op, (call) => {
      if (queue.length === 0) return then(call);
      const next = queue.shift();
      if (next instanceof Error) throw next;
      return typeof next === 'function' ? (next as Handler)(call) : next;
    });
  }

  of(op: Op): Call[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** The operations called so far, in order, polls and opens left out. */
  sent(): string[] {
    // The label uses the code, else the line id, else nothing: a scan gives `scan:A`, an undo just
    // `undo:`.
    return this.calls.filter((c) => c.op !== 'changes' && c.op !== 'open').map((c) => `${c.op}:${String(c.args['code'] ?? c.args['lineId'] ?? '')}`);
  }

  /**
   * Being async turns an error thrown by a handler into a rejected promise, like a failed request.
   * The call is recorded before it is answered, so held calls show in `calls` too.
   */
  private async call(op: Op, args: JsonMap): Promise<unknown> {
    const call: Call = { op, at: Date.now(), args };
    this.calls.push(call);
    if (this.holding) {
      return new Promise((resolve, reject) => {
        this.held.push({
          call,
          release: (answer) => {
            try {
              // The handler runs on release, not when the call came in, so it sees the state of
              // that moment. Only `undefined` selects it; null is handed on as the answer.
              resolve(answer === undefined ? this.handlers[op]?.(call) : answer);
            } catch (e) {
              // Without this catch the handler's error would surface in the test's `releaseNext`,
              // and the controller's call would stay pending.
              reject(e);
            }
          },
          fail: reject,
        });
      });
    }
    return this.handlers[op]?.(call);
  }

  /** Releases the oldest held call with its handler's answer, or with `answer`. */
  releaseNext(answer?: unknown): Call {
    const next = this.held.shift();
    if (!next) throw new Error('nothing held');
    next.release(answer);
    return next.call;
  }

  list(): never {
    throw new Error('not used');
  }
  create(): never {
    throw new Error('not used');
  }
  async open(inventoryId: number, deviceId: string): Promise<CountOpenData> {
    return CountOpenData.from(await this.call('open', { inventoryId, deviceId }), inventoryId);
  }
  async changes(inventoryId: number, since: unknown): Promise<CountChanges | null> {
    return CountChanges.from(await this.call('changes', { inventoryId, since }));
  }
  lines(_inventoryId: number, _filter: CountLineFilter): never {
    throw new Error('not used');
  }
  async search(inventoryId: number, term: string) {
    const reply = (await this.call('search', { inventoryId, term })) as JsonMap;
    return { fuzzy: false, items: mapsOf(reply['products']).map(CountSearchItem.from) };
  }
  async scan(inventoryId: number, code: string, qty: number, uuid: string, deviceId: string, since: unknown, confirm: boolean) {
    return CountReply.from(await this.call('scan', { inventoryId, code, qty, uuid, deviceId, since, confirm }));
  }
  async add(inventoryId: number, productId: number, qty: number, uuid: string, deviceId: string, since: unknown, confirm: boolean) {
    return CountReply.from(await this.call('add', { inventoryId, productId, qty, uuid, deviceId, since, confirm }));
  }
  async setQty(inventoryId: number, lineId: number, qty: number, version: number, uuid: string, deviceId: string, since: unknown) {
    return CountReply.from(await this.call('setQty', { inventoryId, lineId, qty, version, uuid, deviceId, since }));
  }
  async undo(inventoryId: number, eventId: number, deviceId: string, since: unknown) {
    return CountReply.from(await this.call('undo', { inventoryId, eventId, deviceId, since }));
  }
  async identity(inventoryId: number, values: Readonly<Record<string, string>>, qty: number, uuid: string, deviceId: string, since: unknown) {
    return CountReply.from(await this.call('identity', { inventoryId, values, qty, uuid, deviceId, since }));
  }
  async setLocation(inventoryId: number, locationId: number, since: unknown) {
    return CountReply.from(await this.call('setLocation', { inventoryId, locationId, since }));
  }
  async cancel(inventoryId: number, since: unknown) {
    return CountReply.from(await this.call('cancel', { inventoryId, since }));
  }
  closeInfo(): Promise<CountCloseInfo> {
    throw new Error('not used');
  }
  setPolicy(): never {
    throw new Error('not used');
  }
  validate(): never {
    throw new Error('not used');
  }
}

export interface Rig {
  backend: FakeBackend;
  c: CountController;
  sounds: string[];
  /** Notifications so far. */
  notified: () => number;
}

/** A controller over a fake backend, listened to; opened unless `open` is false. */
export async function rig(setUp: (backend: FakeBackend) => void = () => {}, open = true): Promise<Rig> {
  const backend = new FakeBackend();
  // Handlers go in before the controller exists, so even the answer to `open` can be scripted.
  setUp(backend);
  const sounds: string[] = [];
  const c = new CountController(backend, 'dev-1', 7, (s) => sounds.push(s));
  let count = 0;
  // Added before `open`, so notifications from opening are counted too; tests compare against a
  // value taken afterwards.
  c.addListener(() => count++);
  if (open) await c.open();
  return { backend, c, sounds, notified: () => count };
}
