// The consult list's logic: the rows' texts, the wait for the last key, scans that open a
// detail or the plan, overlapping searches, a cleared field that drops the search in flight,
// failures that always give the error feedback and a message, and GS1 scans in the field,
// over a scripted session; then against the emulator, with the fallback of a refused user.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_CONSULT_NAME, DEMO_LOTS, DEMO_VARIANTS } from '../../../../emulator/addons/consult_api';
import type { Emulator } from '../../../../emulator/index';
import type { JsonMap } from '../../../../src/models/session';
import { OdooException } from '../../../../src/services/odoo_client';
import { displayCode, normalizeScanCode } from '../../../../src/state/session_scan';
import {
  CONSULT_DEBOUNCE_MS,
  ProductConsultLogic,
  consultListSession,
  itemRow,
  type ConsultListHost,
  type ConsultListSession,
} from '../../../../src/ui/screens/products/product_consult_logic';
import { deferred } from '../../../support/deferred';
import { profile, startSession, useEmulator } from '../../../state/session_support';
import { disposedAfterEach } from '../logic_support';

const kept = disposedAfterEach<ProductConsultLogic>();
const money = (n: number) => `${n.toFixed(2)} €`;

/**
 * Runs twenty rounds of promise callbacks and moves no timer, so it also works under the fake
 * clock used below.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('item rows', () => {
  // Only the fields named in each case are compared. A lot_id of false and a missing product_id
  // both become null, a missing price gives null instead of a formatted 0, and the kind puts its
  // word before the detail. A detail of blanks counts as empty, and the reference from the name's
  // brackets takes its place.
  it.each<[string, JsonMap, Partial<ReturnType<typeof itemRow>>]>([
    ['a product', { product_id: 4, lot_id: false, name: '[AMO-1] Amoladora', detail: '843 · Disponible 3', price: 10 }, { title: 'Amoladora', subtitle: '843 · Disponible 3', price: '10.00 €', productId: 4, lotId: null }],
    ['a lot', { product_id: 4, lot_id: 9, kind: 'lot', name: 'Amoladora', detail: 'AM-1' }, { subtitle: 'Lote  ·  AM-1', price: null, lotId: 9 }],
    ['a serial', { product_id: 4, kind: 'serial', name: 'X', detail: 'SN1' }, { subtitle: 'Serie  ·  SN1' }],
    ['a place', { lot_id: false, kind: 'place', name: 'CEN/Stock/B-02', detail: '' }, { subtitle: 'En el lugar', productId: null }],
    ['an empty detail', { product_id: 4, name: '[AMO-1] Amoladora', detail: '  ' }, { subtitle: 'AMO-1' }],
  ])('%s', (_name, item, expected) => {
    expect(itemRow(item, money)).toMatchObject(expected);
  });
});

/**
 * Each search keeps its code, its abort signal and a pending answer, so a test decides when and in
 * which order searches end. The host's lists collect what was opened, and feedback holds one
 * boolean per sound or signal given.
 */
interface Scripted {
  session: ConsultListSession;
  host: ConsultListHost & { details: [number, number | null][]; plans: number[] };
  asked: { code: string; signal: AbortSignal; answer: ReturnType<typeof deferred<JsonMap>> }[];
  feedback: boolean[];
}

function scripted(placesEnabled = true): Scripted {
  const asked: Scripted['asked'] = [];
  const feedback: boolean[] = [];
  const details: [number, number | null][] = [];
  const plans: number[] = [];
  return {
    asked,
    feedback,
    session: {
      warehouseName: 'Almacén Central',
      placesEnabled,
      formatMoney: money,
      normalizeScanCode,
      displayCode,
      // This search records the signal but does not react to it. An aborted search can thus still
      // be answered, which is how the tests show that the logic itself ignores late answers.
      consultSearch: (code, _limit, signal) => {
        const answer = deferred<JsonMap>();
        asked.push({ code, signal, answer });
        return answer.promise;
      },
      feedback: (ok) => feedback.push(ok),
    },
    host: { details, plans, openDetail: (id, lot) => details.push([id, lot]), openPlan: (id) => plans.push(id), scanCamera: async () => null },
  };
}

const item = (id: number) => ({ product_id: id, lot_id: false, kind: 'product', name: `P${id}`, detail: '' });
/**
 * By default an answer has no exact hit and no place; extra comes last in the spread and overrides
 * either.
 */
const answer = (items: JsonMap[], extra: JsonMap = {}) => ({ exact: false, items, place: false, ...extra });

describe('the consult list', () => {
  // The wait after a key runs on a fake clock, so the tests can stop one millisecond short of it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('searches a typed text once, 380 ms after its last key, and never a single character', async () => {
    const t = scripted();
    const logic = kept(new ProductConsultLogic(t.session, t.host));
    // Each key arrives 1 ms before the wait of the one before would end. After three rounds nearly
    // three full waits have passed, but none without interruption, so nothing may have been asked.
    for (const text of ['a', 'am', 'amo']) {
      logic.search.text = text;
      logic.typed(text);
      await vi.advanceTimersByTimeAsync(CONSULT_DEBOUNCE_MS - 1);
    }
    expect(t.asked).toEqual([]);
    // The last missing millisecond since 'amo' completes the wait and sends one search, with the
    // latest text only.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.asked.map((a) => a.code)).toEqual(['amo']);
  });

  it('a scan opens the exact hit or, with places, the scanned place; it lists the answer and confirms it', async () => {
    // Each case holds the places capability, the answer, the details expected to open and the
    // plans expected to open. In the third, the answer names a place but the capability is off:
    // nothing opens, though the hit is still listed and confirmed.
    const cases: [boolean, JsonMap, [number, number | null][], number[]][] = [
      [true, answer([item(4)], { exact: { product_id: 4, lot_id: 9 } }), [[4, 9]], []],
      [true, answer([item(4)], { place: { id: 31, code: 'CEN-B2' } }), [], [31]],
      [false, answer([item(4)], { place: { id: 31, code: 'CEN-B2' } }), [], []],
    ];
    for (const [places, reply, details, plans] of cases) {
      const t = scripted(places);
      const logic = kept(new ProductConsultLogic(t.session, t.host));
      const done = logic.scan('CODE');
      t.asked[0].answer.resolve(reply);
      await done;
      expect([t.host.details, t.host.plans, t.feedback, logic.rows.length]).toEqual([details, plans, [true], 1]);
    }
  });

  it('a scan that finds nothing gives the failure feedback and the message with the code', async () => {
    const t = scripted();
    const logic = kept(new ProductConsultLogic(t.session, t.host));
    // The scanner's prefix ]C1 and the trailing separator belong to the raw code; the message must
    // show only the readable 'XYZ-9'.
    const done = logic.scan(']C1XYZ-9\u001d');
    t.asked[0].answer.resolve(answer([]));
    await done;
    expect([t.feedback, logic.body, logic.message]).toEqual([[false], 'message', 'No hay productos con «XYZ-9».']);
  });

  // Both ways to start a search run through the same checks. The typed one fills the field first,
  // because submitted takes no argument and has to read the text from there.
  it.each([
    ['a scan', (l: ProductConsultLogic) => l.scan('CODE2')],
    ['a typed search', (l: ProductConsultLogic) => ((l.search.text = 'code2'), l.submitted())],
  ])('%s that fails while earlier results are listed gives the failure feedback and shows the message over them', async (_name, start) => {
    const t = scripted();
    const logic = kept(new ProductConsultLogic(t.session, t.host));
    const first = logic.scan('CODE1');
    t.asked[0].answer.resolve(answer([item(1), item(2)]));
    await first;
    const second = start(logic);
    t.asked[1].answer.reject(new OdooException('Sin conexión con el servidor. Verifique la red.', { kind: 'network' }));
    await second;
    // The failure adds one false to the feedback and puts its text into banner. The body stays
    // 'list' with its two earlier rows, where a search without any results shows 'message'
    // instead.
    expect([t.feedback, logic.rows.length, logic.body, logic.banner, logic.busy]).toEqual([
      [true, false],
      2,
      'list',
      'Sin conexión con el servidor. Verifique la red.',
      false,
    ]);
  });

  it('clearing the field cancels the search in flight: its answer never refills the list', async () => {
    // The field can be emptied by the clear action or by deleting its last character, and both
    // have to drop the running search.
    for (const clear of [(l: ProductConsultLogic) => l.cleared(), (l: ProductConsultLogic) => ((l.search.text = ''), l.typed(''))]) {
      const t = scripted();
      const logic = kept(new ProductConsultLogic(t.session, t.host));
      logic.search.text = 'amoladora';
      const running = logic.submitted();
      expect(logic.busy).toBe(true);
      clear(logic);
      // The abort happens at once, not when the answer comes in.
      expect(t.asked[0].signal.aborted).toBe(true);
      // The answer arrives despite the abort. The screen must stay in its start state, without
      // items, message or feedback.
      t.asked[0].answer.resolve(answer([item(1)]));
      await running;
      expect([logic.items, logic.message, logic.busy, logic.body, t.feedback]).toEqual([[], null, false, 'start', []]);
    }
  });

  it('only the newest of overlapping searches touches the screen, answers and failures alike', async () => {
    const t = scripted();
    const logic = kept(new ProductConsultLogic(t.session, t.host));
    logic.search.text = 'amo';
    // The typed search is request 0 and the scan after it request 1, so the scan is the newest and
    // the only one allowed to change the screen.
    const typed = logic.submitted();
    const scanned = logic.scan('CODE');
    t.asked[1].answer.resolve(answer([item(7)]));
    await scanned;
    // The older search fails after the newer one has succeeded: it may not set a message or add a
    // failure to the feedback, which keeps its single true.
    t.asked[0].answer.reject(new OdooException('Error del servidor'));
    await typed;
    t.asked[0].answer.resolve(answer([item(1)]));
    await flush();
    expect([logic.items.map((i) => i['product_id']), logic.message, logic.busy, t.feedback]).toEqual([[7], null, false, [true]]);
  });

  it('a GS1 scan puts its GTIN into the field and searches the whole code', async () => {
    const t = scripted();
    const logic = kept(new ProductConsultLogic(t.session, t.host));
    // After the prefix ]C1, application identifier 01 carries the 14 digits 08437512991150; then
    // comes a separator and identifier 10 with the lot. The field shows the number without its
    // leading zero, while the search gets the raw code, so the lot is not lost.
    void logic.scan(']C10108437512991150\u001d10AM-2405');
    expect(logic.search.text).toBe('8437512991150');
    expect(t.asked[0].code).toBe(']C10108437512991150\u001d10AM-2405');
    // A code that is not GS1 goes into the field unchanged. The earlier scan is still unanswered
    // and does not hold this one back.
    void logic.scan('CEN-B2');
    expect(logic.search.text).toBe('CEN-B2');
  });
});

describe('the consult list against the emulator', () => {
  let emu: Emulator;
  useEmulator({}, (e) => (emu = e));

  // Logs the given user in with the central warehouse chosen, and records what the list opens as
  // pairs of product id and lot id, the lot being null when there is none.
  async function listFor(login: string) {
    const { session } = await startSession();
    await session.login(profile(emu.url, login));
    await session.setWarehouse((await session.fetchWarehouses()).find((w) => w.name === 'Almacén Central')!);
    const details: [number, number | null][] = [];
    const logic = kept(
      new ProductConsultLogic(consultListSession(session), { openDetail: (id, lot) => details.push([id, lot]), openPlan: () => {}, scanCamera: async () => null }),
    );
    return { logic, details };
  }
  const variantId = (i: number) => emu.orm.search('product.product', [['default_code', '=', DEMO_VARIANTS[i].code]])[0];

  it('a scanned lot opens its product on that lot; typed words list products with prices', async () => {
    const { logic, details } = await listFor('almacen');
    await logic.scan(DEMO_LOTS[1]);
    const lot = emu.orm.search('stock.production.lot', [['name', '=', DEMO_LOTS[1]]])[0];
    // The pair proves that a lot scan resolves to its product, the first demo variant, and carries
    // the lot's own id along.
    expect(details).toEqual([[variantId(0), lot]]);
    expect(logic.rows[0]).toMatchObject({ title: `${DEMO_CONSULT_NAME} (${DEMO_VARIANTS[0].attributes})`, subtitle: expect.stringMatching(/^Lote {2}· {2}AM-2409 · /) });
    logic.search.text = 'amoladora';
    await logic.submitted();
    // Compares the whole list in order, so a missing, extra or reordered variant fails the test.
    expect(logic.rows.map((r) => r.title)).toEqual(DEMO_VARIANTS.map((v) => `${DEMO_CONSULT_NAME} (${v.attributes})`));
    expect(logic.rows.map((r) => r.subtitle.split(' · ')[0])).toEqual(DEMO_VARIANTS.map((v) => v.code));
    expect(logic.rows.every((r) => r.price !== null)).toBe(true);
  });

  // With the plain search the row is built from code, barcode and unit, the title carries no
  // attributes, and the detail opens without a lot.
  it('for a user the add-on refuses, a scanned barcode opens its product through the plain search', async () => {
    const { logic, details } = await listFor('consulta');
    await logic.scan(DEMO_VARIANTS[2].barcode);
    expect(details).toEqual([[variantId(2), null]]);
    expect(logic.rows).toEqual([
      { title: DEMO_CONSULT_NAME, subtitle: `${DEMO_VARIANTS[2].code} · ${DEMO_VARIANTS[2].barcode} · Unidades`, price: expect.any(String), productId: variantId(2), lotId: null },
    ]);
  });
});
