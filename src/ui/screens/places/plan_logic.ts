// The plan screen's state and behaviour, without the DOM: the navigator answer and its items,
// the highlight with its walking route and message line, the search by scan or text (a place
// loads its plan, a product is located), the warehouse and plan choices and the tap test.
// Only the newest request's answers and failures are applied: a search, a locate or a load
// takes a ticket, and whatever it awaits is dropped once a newer one has started.
import { mapsOf } from '../../../models/json_read';
import { isJsonMap, type JsonMap } from '../../../models/session';
import type { SignalOptions } from '../../../services/odoo_client';
import {
  PlanRouter,
  planDrawingOf,
  planInt,
  planItemsOf,
  planMeasuresOf,
  planText as textOf,
  type PlanItem,
  type PlanMeasures,
  type PlanRoute,
} from '../../../services/plan_route';
import { consultSearch } from '../../../state/session_consult';
import { planLoad, planLocateProduct } from '../../../state/session_plan';
import { displayCode, normalizeScanCode, scanFeedback } from '../../../state/session_scan';
import type { SessionProvider } from '../../../state/session_provider';
import { ScreenLogic, shownFailure } from '../screen_logic';

export const PLAN_SEARCH_LIMIT = 12;
export const MSG_NO_DRAWN_PLAN = 'Este almacén todavía no tiene plano dibujado.';
export const MSG_PLACE_NOT_DRAWN = ' · el lugar no está dibujado en este plano.';

/** What the plan screen uses of the session. */
export interface PlanSession {
  readonly warehouseId: number | null;
  load(placeId: number | null, planId: number | null, warehouseId: number | null, options: SignalOptions): Promise<JsonMap>;
  locate(productId: number, options: SignalOptions): Promise<JsonMap>;
  search(code: string, options: SignalOptions): Promise<JsonMap>;
  normalize(raw: string): string;
  display(code: string): string;
  feedback(ok: boolean): void;
}

export function planSession(session: SessionProvider): PlanSession {
  return {
    get warehouseId() {
      return session.warehouse?.id ?? null;
    },
    load: (placeId, planId, warehouseId, options) => planLoad(session, placeId, planId, warehouseId, options),
    locate: (productId, options) => planLocateProduct(session, productId, options),
    search: (code, options) => consultSearch(session, code, PLAN_SEARCH_LIMIT, options),
    normalize: normalizeScanCode,
    display: displayCode,
    feedback: (ok) => scanFeedback(session, ok),
  };
}

export interface PlanHost {
  /** The chooser of several products: the chosen item, null when dismissed. */
  chooseProduct(items: JsonMap[]): Promise<JsonMap | null>;
}

export interface PlanStart {
  productId?: number;
  productName?: string;
  placeId?: number;
  warehouseId?: number;
}

export interface PlanChoice {
  id: number;
  name: string;
}

interface LoadOptions {
  placeId?: number | null;
  planId?: number | null;
  highlight?: ReadonlySet<number>;
  routeLabel?: string;
}

/** A located quantity: whole numbers without decimals, others with two. */
export function planQtyText(q: number): string {
  return Math.abs(q - Math.round(q)) < 1e-9 ? String(Math.round(q)) : q.toFixed(2);
}

/** The objects of a list with an integer "id", as choices. */
function choicesOf(value: unknown): PlanChoice[] {
  return mapsOf(value).flatMap((m) => {
    const id = planInt(m['id']);
    return id === null ? [] : [{ id, name: textOf(m['name']) }];
  });
}

export class PlanLogic extends ScreenLogic {
  busy = false;
  message: string | null = null;
  messageIsError = false;
  answer: JsonMap | null = null;
  items: PlanItem[] = [];
  highlight: ReadonlySet<number> = new Set();
  route: PlanRoute | null = null;
  routeText: string | null = null;
  warehouseId: number | null;
  focusPlaceId: number | null = null;
  /** Counts the loads applied; the view fits the plan anew whenever it changes. */
  fitGeneration = 0;
  /** The newest request's ticket. */
  private request = 0;

  constructor(
    private readonly opening: PlanStart,
    private readonly session: PlanSession,
    private readonly host: PlanHost,
  ) {
    super();
    this.warehouseId = opening.warehouseId ?? session.warehouseId ?? null;
  }

  /** The first load: the product to locate, else the place (or the warehouse's plan). */
  begin(): Promise<void> {
    if (this.opening.productId !== undefined) return this.locateProduct(this.opening.productId, this.opening.productName ?? null);
    return this.load({ placeId: this.opening.placeId ?? null }).then(() => undefined);
  }

  get plan(): JsonMap {
    return planDrawingOf(this.answer);
  }

  get hasPlan(): boolean {
    return Object.keys(this.plan).length > 0;
  }

  get measures(): PlanMeasures {
    return planMeasuresOf(this.plan);
  }

  get planId(): number | null {
    return planInt(this.plan['id']);
  }

  get backgroundColor(): string {
    return textOf(this.plan['background_color']);
  }

  get warehouses(): PlanChoice[] {
    return choicesOf(this.answer?.['warehouses']);
  }

  get plans(): PlanChoice[] {
    return choicesOf(this.answer?.['plans']);
  }

  say(text: string, error = false): void {
    if (this.disposed) return;
    this.message = text;
    this.messageIsError = error;
    this.changed();
  }

  closeMessage(): void {
    this.message = null;
    this.changed();
  }

  private setBusy(busy: boolean, ticket: number): void {
    if (!this.current(ticket)) return;
    this.busy = busy;
    this.changed();
  }

  /** Whether a request is still the newest one of a shown screen. */
  private current(ticket: number): boolean {
    return !this.disposed && ticket === this.request;
  }

  /** Loads a plan; answers whether its answer was applied. */
  load(options: LoadOptions = {}): Promise<boolean> {
    return this.loadFor(++this.request, options);
  }

  private async loadFor(ticket: number, { placeId = null, planId = null, highlight, routeLabel }: LoadOptions): Promise<boolean> {
    this.setBusy(true, ticket);
    try {
      const answer = await this.session.load(placeId, planId, this.warehouseId, { signal: this.signal });
      if (!this.current(ticket)) return false;
      const items = planItemsOf(answer);
      let shown: ReadonlySet<number> = highlight ?? new Set();
      const focus = planInt(answer['focus_place_id']);
      this.focusPlaceId = highlight === undefined && focus !== null ? focus : null;
      if (shown.size === 0 && focus !== null) {
        const drawn = drawnFor(answer, focus);
        if (drawn !== null) shown = new Set([drawn]);
      }
      this.answer = answer;
      this.items = items;
      this.warehouseId = planInt(answer['warehouse_id']) ?? this.warehouseId;
      this.highlight = shown;
      this.fitGeneration++;
      this.computeRoute(routeLabel);
      this.changed();
      if (!isJsonMap(answer['plan'])) this.say(MSG_NO_DRAWN_PLAN, true);
      return true;
    } catch (e) {
      const failure = shownFailure(e);
      if (failure && this.current(ticket)) this.say(failure.message, true);
      return false;
    } finally {
      this.setBusy(false, ticket);
    }
  }

  /**
   * The route to the first highlighted place and the message naming it. A place loaded with a
   * label that the plan does not draw is said so; the message of an earlier place never stays.
   */
  computeRoute(label?: string): void {
    this.route = null;
    this.routeText = null;
    const given = label !== undefined && label !== '' ? label : null;
    const targets = this.items.filter((i) => i.isPlace && i.id !== null && this.highlight.has(i.id));
    if (targets.length > 0) {
      const target = targets[0];
      this.findRoute(target);
      const path = this.pathFor(this.focusPlaceId ?? target.id!);
      const name = path !== null && path !== '' ? path : target.name;
      this.say([given, name, this.routeText].filter((part): part is string => part !== null && part !== '').join(' · '));
    } else if (label !== undefined) {
      const named = given ?? (this.focusPlaceId !== null ? this.pathFor(this.focusPlaceId) || null : null);
      if (named !== null) this.say(named + MSG_PLACE_NOT_DRAWN);
      else this.message = null;
    }
  }

  /** The walking route to a target; a plan the router cannot search leaves it without one. */
  private findRoute(target: PlanItem): void {
    const start = PlanRouter.startItem(this.items);
    if (!start) return;
    const { width, height, grid, metersPerCell } = this.measures;
    try {
      this.route = PlanRouter.find(this.items, start, target, grid, height, width);
      this.routeText = PlanRouter.directions(this.route, target, grid, metersPerCell);
    } catch {
      this.route = null;
      this.routeText = null;
    }
  }

  /** The path of a place of the current answer; null when the tree does not hold it. */
  pathFor(placeId: number): string | null {
    const entry = mapsOf(this.answer?.['tree']).find((e) => e['id'] === placeId);
    if (!entry) return null;
    const path = textOf(entry['path']);
    return path !== '' ? path : textOf(entry['name']);
  }

  /** A scanned or typed code: a place loads its plan, a product is located. */
  async search(raw: string): Promise<void> {
    const code = this.session.normalize(raw);
    if (code === '') return;
    const ticket = ++this.request;
    this.setBusy(true, ticket);
    try {
      const a = await this.session.search(code, { signal: this.signal });
      if (!this.current(ticket)) return;
      const place = a['place'];
      const placeId = isJsonMap(place) ? planInt(place['id']) : null;
      if (isJsonMap(place) && placeId !== null) {
        this.session.feedback(true);
        await this.loadFor(ticket, { placeId, routeLabel: textOf(place['code']) });
        return;
      }
      let product: { id: number; name: string | null } | null = null;
      const exact = a['exact'];
      const exactId = isJsonMap(exact) ? planInt(exact['product_id']) : null;
      if (exactId !== null) {
        product = { id: exactId, name: null };
      } else {
        const items = mapsOf(a['items']);
        const chosen = items.length === 1 ? items[0] : items.length > 1 ? await this.host.chooseProduct(items) : null;
        const id = chosen ? planInt(chosen['product_id']) : null;
        if (chosen && id !== null) product = { id, name: textOf(chosen['name']) || null };
      }
      if (!this.current(ticket)) return;
      if (!product) {
        this.session.feedback(false);
        this.say('Sin resultados para «' + this.session.display(code) + '».', true);
        return;
      }
      this.session.feedback(true);
      await this.locateFor(ticket, product.id, product.name);
    } catch (e) {
      const failure = shownFailure(e);
      if (failure && this.current(ticket)) this.say(failure.message, true);
    } finally {
      this.setBusy(false, ticket);
    }
  }

  /** Shows where a product lies: its places in the screen's warehouse, else in the first one. */
  locateProduct(productId: number, name: string | null): Promise<void> {
    return this.locateFor(++this.request, productId, name);
  }

  private async locateFor(ticket: number, productId: number, name: string | null): Promise<void> {
    this.setBusy(true, ticket);
    try {
      const a = await this.session.locate(productId, { signal: this.signal });
      if (!this.current(ticket)) return;
      const locations = mapsOf(a['locations']);
      const product = a['product'];
      const label = (isJsonMap(product) && textOf(product['name'])) || name || 'Producto';
      if (locations.length === 0) {
        await this.loadFor(ticket, {});
        if (this.current(ticket)) this.say(label + ' no tiene lugar asignado en el almacén.', true);
        return;
      }
      const location = locations.find((l) => l['warehouse_id'] === this.warehouseId) ?? locations[0];
      const places = mapsOf(location['places']);
      const drawn = new Set(places.map((p) => planInt(p['drawn_id'])).filter((id): id is number => id !== null));
      const plan = places.map((p) => planInt(p['plan_id'])).find((id) => id !== null) ?? null;
      this.warehouseId = planInt(location['warehouse_id']) ?? this.warehouseId;
      const qty = location['qty'];
      const text = typeof qty === 'number' ? `${label} (${planQtyText(qty)} en ${textOf(location['warehouse'])})` : label;
      if (plan === null) {
        // A failed load keeps its own message: the plan shown is not the one named.
        if ((await this.loadFor(ticket, {})) && this.current(ticket)) this.say(text + ' · ' + (textOf(location['text']) || 'sin lugar dibujado'));
        return;
      }
      await this.loadFor(ticket, { planId: plan, highlight: drawn, routeLabel: text });
    } catch (e) {
      const failure = shownFailure(e);
      if (failure && this.current(ticket)) this.say(failure.message, true);
    } finally {
      this.setBusy(false, ticket);
    }
  }

  refresh(): Promise<boolean> {
    return this.load({ planId: this.planId });
  }

  /** Another warehouse or plan: the message of the one left goes with it. */
  chooseWarehouse(id: number): Promise<boolean> {
    this.warehouseId = id;
    this.message = null;
    this.changed();
    return this.load();
  }

  choosePlan(id: number): Promise<boolean> {
    this.message = null;
    this.changed();
    return this.load({ planId: id });
  }

  /** The place a tap at a plan point opens: the last shelf hit, else the last zone; null for none. */
  placeAt(px: number, py: number): number | null {
    const hits = this.items.filter((i) => i.isPlace && i.contains(px, py));
    if (hits.length === 0) return null;
    const chosen = [...hits].reverse().find((i) => i.kind !== 'zone') ?? hits[hits.length - 1];
    return chosen.id;
  }
}

/** The drawn id of a place of the answer's tree; null when the tree does not draw it. */
function drawnFor(answer: JsonMap, placeId: number): number | null {
  const entry = mapsOf(answer['tree']).find((e) => e['id'] === placeId);
  return entry ? planInt(entry['drawn_id']) : null;
}
