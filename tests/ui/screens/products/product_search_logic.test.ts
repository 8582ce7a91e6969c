// The plain product search screen's flow: submitted and scanned searches, feedback, the
// messages (also over earlier results), stale answers, clearing, and the detail's texts.
import { describe, expect, it } from 'vitest';
import { ProductInfo } from '../../../../src/models/product';
import { OdooException } from '../../../../src/services/odoo_client';
import { normalizeScanCode } from '../../../../src/state/session_scan';
import { Tone } from '../../../../src/ui/theme';
import {
  ProductSearchLogic,
  productSubtitle,
  rotationOf,
  typeLabel,
  type ProductSearchSession,
} from '../../../../src/ui/screens/products/product_search_logic';
import { deferred } from '../../../support/deferred';
import { disposedAfterEach } from '../logic_support';

const keep = disposedAfterEach<ProductSearchLogic>();
/**
 * The fields in `row` are spread last, so they replace the defaults: `product(1, { default_code:
 * false })` keeps id 1 and the name "[R1] Producto 1" but has no reference of its own.
 */
const product = (id: number, row: Record<string, unknown> = {}) => ProductInfo.fromOdoo({ id, display_name: `[R${id}] Producto ${id}`, default_code: `R${id}`, ...row });

/**
 * Builds the logic over a hand-made session in which `answer` decides how each search ends. The
 * three arrays are filled while the logic runs, so a test can read them at any point, before or
 * after an answer arrives.
 */
function setUp(answer: (text: string, signal: AbortSignal) => Promise<ProductInfo[]>) {
  const feedback: boolean[] = [];
  const opened: number[] = [];
  const asked: string[] = [];
  const session: ProductSearchSession = {
    warehouseName: 'Almacén Central',
    searchProducts: (text, signal) => {
      asked.push(text);
      return answer(text, signal);
    },
    normalizeScanCode,
    feedback: (ok) => feedback.push(ok),
  };
  const logic = keep(new ProductSearchLogic(session, { openDetail: (p) => opened.push(p.id), scanCamera: async () => null }));
  return { logic, feedback, opened, asked };
}

describe('ProductSearchLogic', () => {
  it('searches nothing while typing, and the submitted text without feedback', async () => {
    const { logic, feedback, asked } = setUp(async () => [product(1), product(2)]);
    logic.search.text = ' tornillo ';
    // Checked before submitting, because afterwards a search sent while typing could be mistaken
    // for the submitted one.
    expect(asked).toEqual([]);
    await logic.submitted();
    // The blanks around the text are gone by the time it reaches the session. The empty last list
    // shows that a successful typed search gives no feedback, while a successful scan does.
    expect([asked, logic.results.length, logic.message, feedback]).toEqual([['tornillo'], 2, null, []]);
  });

  it.each([
    ['one product: ok feedback and its detail opened', [product(1)], [true], [1], null],
    ['two products: ok feedback, nothing opened', [product(1), product(2)], [true], [], null],
    ['none: error feedback and the message with the cleaned code', [], [false], [], 'No hay productos con «ABC-1».'],
  ])('confirms a scan that finds %s', async (_name, found, feedback, opened, message) => {
    const t = setUp(async () => found);
    // The code is wrapped in a zero-width space, blanks and a NUL character. The session uses the
    // real `normalizeScanCode`, so the search field and the message must both show plain "ABC-1".
    await t.logic.scan('\u200b ABC-1\u0000 ');
    expect([t.logic.search.text, t.feedback, t.opened, t.logic.message]).toEqual(['ABC-1', feedback, opened, message]);
  });

  it.each([
    ['a server failure, shown as it is', new OdooException('Sin conexión con el servidor. Verifique la red.', { kind: 'network' }), 'Sin conexión con el servidor. Verifique la red.'],
    ['another failure, as unexpected', new TypeError('boom'), 'Error inesperado: boom'],
  ])('tells of %s with error feedback, scanned or typed, also over earlier results', async (_name, error, text) => {
    // Stays false for the two typed searches, so two products are already listed when the failures
    // begin.
    let fail = false;
    const t = setUp(async () => {
      if (fail) throw error;
      return [product(1), product(2)];
    });
    await t.logic.submitted();
    t.logic.search.text = 'x';
    await t.logic.submitted();
    fail = true;
    await t.logic.scan('7777');
    // The two earlier products stay listed under the error message, and `busy` is false again, so
    // a failure also ends the search. The single `false` comes from the scan; the typed successes
    // before it added nothing.
    expect([t.logic.message, t.logic.failed, t.logic.results.length, t.feedback, t.logic.busy]).toEqual([text, true, 2, [false], false]);
    await t.logic.submitted();
    // A typed search that fails does give feedback, unlike one that succeeds, hence the second
    // `false`.
    expect([t.logic.message, t.logic.results.length, t.feedback]).toEqual([text, 2, [false, false]]);
  });

  it('uses only the newest search, and clearing drops the one in flight', async () => {
    const first = deferred<ProductInfo[]>();
    const second = deferred<ProductInfo[]>();
    // Handed out in the order of the calls: the scan of AAA waits on `first`, the scan of BBB on
    // `second`.
    const pending = [first, second];
    const signals: AbortSignal[] = [];
    const t = setUp((_text, signal) => {
      signals.push(signal);
      return pending.shift()!.promise;
    });
    const a = t.logic.scan('AAA');
    const b = t.logic.scan('BBB');
    second.resolve([product(2)]);
    await b;
    // The older search answers last and with other products. If it were applied, the list would
    // read 1 and 3 and a second feedback would be recorded.
    first.resolve([product(1), product(3)]);
    await a;
    expect([t.logic.results.map((p) => p.id), t.feedback, t.opened]).toEqual([[2], [true], [2]]);

    const late = deferred<ProductInfo[]>();
    // Must be queued before the scan, since the fake session takes the next entry from `pending`
    // at each search and would find none.
    pending.push(late);
    const c = t.logic.scan('CCC');
    t.logic.cleared();
    expect(signals[2].aborted).toBe(true);
    // The fake session ignores the abort and still answers, so the logic itself has to drop the
    // result. One product found by a scan would otherwise open its detail and raise the feedback
    // count from 1 to 2.
    late.resolve([product(4)]);
    await c;
    expect([t.logic.results, t.logic.message, t.logic.busy, t.logic.idle, t.feedback.length]).toEqual([[], null, false, true, 1]);
  });

  it('searches where AbortSignal.any is missing (Chrome 111), and closing the screen cancels the search', async () => {
    // Kept so that the very same property can be put back; it is undefined on a runtime that has
    // no `AbortSignal.any`.
    const any = Object.getOwnPropertyDescriptor(AbortSignal, 'any');
    Reflect.deleteProperty(AbortSignal, 'any');
    try {
      const found = setUp(async () => [product(1), product(2)]);
      await found.logic.scan('AAA');
      expect([found.logic.results.length, found.logic.message, found.feedback]).toEqual([2, null, [true]]);

      const late = deferred<ProductInfo[]>();
      let signal: AbortSignal | undefined;
      // Stores the signal of the search first, then returns the promise that is still waiting.
      const t = setUp((_text, s) => ((signal = s), late.promise));
      const c = t.logic.scan('BBB');
      t.logic.dispose();
      expect(signal?.aborted).toBe(true);
      late.resolve([product(3)]);
      await c;
      expect(t.logic.results).toEqual([]);
    } finally {
      // Runs even when an expectation fails, because `AbortSignal` is shared by the tests that
      // follow.
      if (any) Object.defineProperty(AbortSignal, 'any', any);
    }
  });
});

describe('detail texts', () => {
  const day = 24 * 60 * 60 * 1000;
  // Months count from zero, so this is noon on 30 June 2024, local time.
  const now = new Date(2024, 5, 30, 12, 0);
  // Takes fractions too: 1.5 days before noon on 30 June is the start of 29 June, which must read
  // as 1 day and not be rounded up to 2.
  const ago = (days: number) => new Date(now.getTime() - days * day);

  it.each([
    ['sold 60 days ago', { lastSaleDate: ago(60) }, 'Buena rotación', Tone.ok, 'Última venta hace 60 días.'],
    ['sold 61 days ago', { lastSaleDate: ago(61) }, 'Rotación baja', Tone.warn, 'Última venta hace 61 días.'],
    ['sold one day ago', { lastSaleDate: ago(1.5) }, 'Buena rotación', Tone.ok, 'Última venta hace 1 día.'],
    ['never sold but bought', { lastPurchaseDate: ago(20) }, 'Sin ventas', Tone.warn, 'Última compra hace 20 días.'],
  ])('rotation of a product %s', (_name, dates, badge, tone, sentence) => {
    // Copies the fields of a parsed product onto a new object with the same prototype, then sets
    // the dates directly. The exact times are kept this way, without passing through the server's
    // date format.
    const p = Object.assign(Object.create(ProductInfo.prototype), product(1), dates) as ProductInfo;
    expect(rotationOf(p, now)).toMatchObject({ badge, tone, sentence });
  });

  it('has no rotation without dates, and reads date-only server dates into one', () => {
    expect(rotationOf(product(1), now)).toBeNull();
    // Odoo sends `false` for an empty field, which must show as a dash. The sale date has to stay
    // 20 June in every time zone; read as UTC midnight, it would print as the 19th west of
    // Greenwich.
    const rotation = rotationOf(product(1, { last_sale_date: '2024-06-20', last_purchase_date: false }), now);
    expect(rotation).toMatchObject({ lastSale: '20/06/2024', lastPurchase: '—', badge: 'Buena rotación', sentence: 'Última venta hace 10 días.' });
  });

  // Blanks around the type are ignored, and an unlisted or missing type gets a dash instead of its
  // raw value.
  it.each([
    ['product', 'Almacenable'], [' consu ', 'Consumible'], ['service', 'Servicio'], ['combo', '—'], [undefined, '—'],
  ])('labels the type %s', (type, label) => expect(typeLabel(type)).toBe(label));

  // The reference falls back to the code in brackets at the start of the name. With neither that
  // nor a barcode the subtitle is empty, with no separator left over.
  it.each([
    ['reference and barcode', { barcode: '8410000000011' }, 'R1  ·  8410000000011'],
    ['the reference found in the name', { default_code: false, display_name: '[TX-9] Tubo' }, 'TX-9'],
    ['nothing', { default_code: false, display_name: 'Tubo' }, ''],
  ])('writes the row subtitle with %s', (_name, row, text) => expect(productSubtitle(product(1, row))).toBe(text));
});
