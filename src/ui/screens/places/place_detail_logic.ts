// The place detail sheet's state and behaviour, without the DOM: what a place of the plan
// holds (its products with their stock, its levels and divisions), assigning a product by
// scan and removing one after a question. Answers are applied as they arrive.
import { plural } from '../../../models/place';
import { mapsOf } from '../../../models/json_read';
import { isJsonMap, type JsonMap } from '../../../models/session';
import type { SignalOptions } from '../../../services/odoo_client';
import { planInt, planText as text } from '../../../services/plan_route';
import { planPlaceAddProduct, planPlaceDetail, planPlaceRemoveProduct } from '../../../state/session_plan';
import { normalizeScanCode, scanFeedback } from '../../../state/session_scan';
import type { SessionProvider } from '../../../state/session_provider';
import { splitCodeName } from '../../widgets/kit_text';
import { ScreenLogic, shownFailure } from '../screen_logic';

export interface PlaceDetailSession {
  detail(placeId: number, productId: number | null, options: SignalOptions): Promise<JsonMap>;
  addProduct(placeId: number, code: string, options: SignalOptions): Promise<JsonMap>;
  removeProduct(lineId: number, options: SignalOptions): Promise<void>;
  normalize(raw: string): string;
  feedback(ok: boolean): void;
}

export function placeDetailSession(session: SessionProvider): PlaceDetailSession {
  return {
    detail: (placeId, productId, options) => planPlaceDetail(session, placeId, productId, options),
    addProduct: (placeId, code, options) => planPlaceAddProduct(session, placeId, code, options),
    removeProduct: (lineId, options) => planPlaceRemoveProduct(session, lineId, options),
    normalize: normalizeScanCode,
    feedback: (ok) => scanFeedback(session, ok),
  };
}

export interface PlaceDetailHost {
  /** The question before a removal; true only for a yes. */
  confirm(question: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
}

export interface PlaceProductRow {
  title: string;
  subtitle: string;
  /** The stock there, when the answer gives one. */
  qty: number | null;
  /** The assignment to remove, when removing is allowed. */
  lineId: number | null;
  /** The name as sent, bracketed code included. */
  name: string;
}

export interface PlaceChildRow {
  id: number | null;
  name: string;
  code: string;
}


/** What a removal from a place says once done. */
export function removedFromPlaceText(name: string): string {
  return `«${name}» ya no está en este lugar.`;
}

export class PlaceDetailLogic extends ScreenLogic {
  answer: JsonMap | null = null;
  busy = false;
  message: string | null = null;

  constructor(
    readonly placeId: number,
    readonly productId: number | null,
    private readonly session: PlaceDetailSession,
    private readonly host: PlaceDetailHost,
  ) {
    super();
  }

  private get place(): JsonMap {
    const place = this.answer?.['place'];
    return isJsonMap(place) ? place : {};
  }

  get canAssign(): boolean {
    return this.answer?.['can_assign'] === true;
  }

  get title(): string {
    return text(this.place['name']) || 'Lugar';
  }

  /** Code and type, the path, and how to find it: each line only when not empty. */
  get subtitle(): string {
    const p = this.place;
    const head = [text(p['code']), text(p['type'])].filter((s) => s !== '').join('  ·  ');
    const note = text(p['note']);
    return [head, text(p['path']), note !== '' ? 'Cómo encontrarlo: ' + note : ''].filter((s) => s !== '').join('\n');
  }

  get products(): PlaceProductRow[] {
    const canAssign = this.canAssign;
    return mapsOf(this.answer?.['products']).map((p) => {
      const name = text(p['name']);
      const qty = p['qty'];
      const lineId = planInt(p['line_id']);
      return {
        title: splitCodeName(name).name,
        subtitle: [text(p['code']), text(p['barcode'])].filter((s) => s !== '').join('  ·  '),
        qty: typeof qty === 'number' && Number.isFinite(qty) ? qty : null,
        lineId: canAssign ? lineId : null,
        name,
      };
    });
  }

  get children(): PlaceChildRow[] {
    return mapsOf(this.answer?.['children']).map((c) => ({ id: planInt(c['id']), name: text(c['name']), code: text(c['code']) }));
  }

  private get totalProducts(): number | null {
    return planInt(this.answer?.['total_products']);
  }

  get sectionLabel(): string {
    const count = this.products.length;
    const total = this.totalProducts;
    if (count > 0) return `Productos (${count})`;
    if (total !== null && total > 0) return `En sus divisiones: ${plural(total, 'producto', 'productos')}`;
    return 'Productos (0)';
  }

  get showsEmpty(): boolean {
    const total = this.totalProducts;
    return this.products.length === 0 && !this.busy && !(total !== null && total >= 1);
  }

  private setBusy(busy: boolean): void {
    if (this.disposed) return;
    this.busy = busy;
    this.changed();
  }

  private say(message: string): void {
    if (this.disposed) return;
    this.message = message;
    this.changed();
  }

  async load(): Promise<void> {
    this.setBusy(true);
    try {
      const answer = await this.session.detail(this.placeId, this.productId, { signal: this.signal });
      if (this.disposed) return;
      this.answer = answer;
      this.changed();
    } catch (e) {
      const failure = shownFailure(e);
      if (failure) this.say(failure.message);
    } finally {
      this.setBusy(false);
    }
  }

  /** A scan of the device or the camera; ignored unless assigning is allowed. */
  onScan(raw: string): Promise<void> {
    return this.canAssign ? this.assign(raw) : Promise.resolve();
  }

  async assign(raw: string): Promise<void> {
    const code = this.session.normalize(raw);
    if (code === '') return;
    this.setBusy(true);
    try {
      const r = await this.session.addProduct(this.placeId, code, { signal: this.signal });
      this.session.feedback(r['ok'] === true);
      this.say(text(r['message']) || text(r['error']));
      await this.load();
    } catch (e) {
      const failure = shownFailure(e);
      if (failure) {
        this.say(failure.message);
        this.session.feedback(false);
      }
    } finally {
      this.setBusy(false);
    }
  }

  async remove(lineId: number, name: string): Promise<void> {
    const yes = await this.host.confirm({ title: 'Quitar del lugar', message: '¿Quitar ' + name + ' de este lugar?', confirmLabel: 'Quitar' });
    if (!yes || this.disposed) return;
    try {
      await this.session.removeProduct(lineId, { signal: this.signal });
      this.say(removedFromPlaceText(name));
    } catch (e) {
      const failure = shownFailure(e);
      if (!failure) return;
      this.say(failure.message);
    }
    // Done or refused, the rows show what the server holds now.
    await this.load();
  }
}
