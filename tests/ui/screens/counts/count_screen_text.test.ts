// The count screen's texts: title and subtitle, the status strip, the waiting strip, the
// panel's notes and the search rows.
import { describe, expect, it } from 'vitest';
import { CountInventory, CountLine, CountParticipant, CountReader, CountReply, CountSearchItem, CountProduct } from '../../../../src/models/count';
import type { CountController } from '../../../../src/state/count_controller';
import { lineNotes, screenSubtitle, screenTitle, searchRow, statusStrip, waitingStrip } from '../../../../src/ui/screens/counts/count_screen_text';

/**
 * Feeds the text functions with models built from small JSON maps and compares the exact Spanish
 * strings they return. For the status strip, `strip` builds a partial controller from a few
 * options, and its type is taken from the signature of `statusStrip`, so the two stay tied. No
 * backend, timer or screen takes part, and the tests share no state, so they can run in any order.
 */
type StripSource = Parameters<typeof statusStrip>[0];

function strip(over: Partial<{ closed: boolean; state: string | null; offline: boolean; queued: number; live: boolean; others: string[] }>): ReturnType<typeof statusStrip> {
  // Options left out mean an open count, online, with nothing queued, live counting and nobody
  // else active. The queue holds empty slots because the cases vary only its length. The cast
  // through unknown switches off type checking, so a further controller field that `statusStrip`
  // comes to read must be added here by hand or it arrives as undefined.
  const c = {
    closed: over.closed ?? false,
    inventory: over.state === undefined || over.state === null ? null : CountInventory.from({ state: over.state }, 7),
    offline: over.offline ?? false,
    queue: Array.from({ length: over.queued ?? 0 }),
    backend: { hasLiveCount: over.live ?? true },
    othersActive: (over.others ?? []).map((user) => new CountParticipant(null, user, true, false, null, null)),
  } as unknown as StripSource;
  return statusStrip(c);
}

describe('count screen texts', () => {
  // The order is the opened count's own name, then the name from the list, then the fixed word; an
  // empty name counts as missing. The subtitle uses the location's path, CEN/A-01, rather than its
  // short name A-01.
  it('title and subtitle fall back in turn; without any location there is no subtitle', () => {
    expect(screenTitle(null, '')).toBe('Conteo');
    expect(screenTitle(CountInventory.from({ name: '' }, 7), 'De la lista')).toBe('De la lista');
    expect(screenTitle(CountInventory.from({ name: 'Abierto' }, 7), 'De la lista')).toBe('Abierto');
    const reader = CountReader.from({ location: { id: 3, name: 'A-01', path: 'CEN/A-01' } });
    expect(screenSubtitle({ reader, inventory: null } as unknown as CountController)).toBe('Contando en CEN/A-01');
    expect(screenSubtitle({ reader: CountReader.empty, inventory: CountInventory.from({}, 7) } as unknown as CountController)).toBe('');
  });

  // With nothing to say the result is null, not a strip of empty texts. Offline comes before the
  // queue in the same text, and one read or one user takes the singular form. Others are named
  // only while the count is open and live: the same Luis disappears when `live` is false or the
  // count is closed.
  it.each([
    ['nothing to say', {}, null],
    ['one queued read', { queued: 1 }, { others: '', items: '1 lectura por enviar', offline: false }],
    ['offline with three queued', { offline: true, queued: 3 }, { others: '', items: 'Sin conexión  ·  3 lecturas por enviar', offline: true }],
    ['a closed count without its header', { closed: true }, { others: '', items: 'Cerrado', offline: false }],
    ['a cancelled count', { closed: true, state: 'cancel' }, { others: '', items: 'Cancelado', offline: false }],
    ['one other counting', { others: ['Luis'] }, { others: 'También cuenta ahora: Luis', items: '', offline: false }],
    ['two others counting', { others: ['Luis', 'Ana'] }, { others: 'También cuentan ahora: Luis, Ana', items: '', offline: false }],
    ['plain adjustments never name others', { others: ['Luis'], live: false }, null],
    ['a closed count names nobody counting now', { closed: true, others: ['Luis'] }, { others: '', items: 'Cerrado', offline: false }],
  ])('status strip: %s', (_name, over, expected) => {
    expect(strip(over)).toEqual(expected);
  });

  // The product's bracketed reference is left out, so "[T-1] Tornillo" reads as "Tornillo". A wait
  // for identity gives no strip at all, which differs from a strip without a name.
  it('the waiting strip names the product only when the reader has one', () => {
    expect(waitingStrip(CountReader.from({ waiting: 'lot', product: '[T-1] Tornillo' }))?.text).toBe('Falta el lote o la serie de Tornillo: léalo ahora.');
    expect(waitingStrip(CountReader.from({ waiting: 'lot' }))?.text).toBe('Falta el lote o la serie: léalo ahora.');
    expect(waitingStrip(CountReader.from({ waiting: 'location' }))).toMatchObject({ actionLabel: 'Elegir', glyph: 'g-marcador', text: 'Lea la etiqueta de la ubicación o elíjala.' });
    expect(waitingStrip(CountReader.from({ waiting: 'identity' }))).toBeNull();
  });

  it.each<[string, Parameters<typeof waitingStrip>[1], string]>([
    ['a scanned code', { code: '779', product: null }, 'Se leyó 779. Lea la etiqueta de la ubicación o elíjala.'],
    ['a product chosen by hand', { code: null, product: { name: '[A-1] Amoladora angular' } }, 'Se leyó Amoladora angular. Lea la etiqueta de la ubicación o elíjala.'],
  ])('the location wait names the read it holds: %s', (_, held, text) => {
    expect(waitingStrip(CountReader.from({ waiting: 'location' }), held)?.text).toBe(text);
    // The reader's own product wins over the held read: with code 779 held and Tornillo in the
    // reader, the text names Tornillo.
    expect(waitingStrip(CountReader.from({ waiting: 'location', product: '[T-1] Tornillo' }), held)?.text).toBe('Se leyó Tornillo. Lea la etiqueta de la ubicación o elíjala.');
  });

  it('notes: who else counted, else the last change; the same goods elsewhere only for the read just counted', () => {
    // The entry marked `me` must not show up among the others, so only Ana's 2 is expected
    // although the line holds 3.
    const shared = CountLine.from({ id: 1, counted: true, qty: 3, by_user: [{ user: 'Ana', qty: 2, me: false }, { user: 'Yo', qty: 1, me: true }] });
    // The three entries cover the fallback for naming another line: its location, else its lot,
    // else the words for another line. The number in brackets is that line's quantity.
    const reply = CountReply.from({ status: 'counted', elsewhere: [{ id: 2, qty: 4, location: { id: 5, name: 'B-02' } }, { id: 3, qty: 1, lot: [9, 'L-7'] }, { id: 4, qty: 2 }] });
    expect(lineNotes(shared, reply)).toEqual(['También lo contó: Ana 2', 'En otro lugar de este conteo: B-02 (4), L-7 (1), otra línea (2)']);
    expect(lineNotes(shared, null)).toEqual(['También lo contó: Ana 2']);
    const changed = CountLine.from({ id: 1, counted: true, qty: 3, by: 'Luis' });
    // Without a `by_user` list the note falls back to `by`. Only the beginning is matched, so the
    // test leaves open what follows the name.
    expect(lineNotes(changed, null)[0]).toMatch(/^Último cambio: Luis · /);
    // A line that is not counted gives no note even when `by` is filled.
    expect(lineNotes(CountLine.from({ id: 1, counted: false, by: 'Luis' }), null)).toEqual([]);
  });

  it('search rows: the reference from the code or the name, the barcode, the tracking, and what is already counted', () => {
    // The code field is empty here, so the reference TOR-1 is read out of the name's brackets and
    // removed from the title. The second row has a code, and its empty barcode leaves no gap
    // between separators.
    const row = searchRow(new CountSearchItem(new CountProduct(1, '[TOR-1] Tornillo', '', '779', 'lot'), true, 12));
    expect(row).toEqual({ title: 'Tornillo', subtitle: 'Ref. TOR-1  ·  779  ·  Por lote', counted: '12', inCount: true });
    // A line nobody counted yet (every product of a prefilled count has one) is not shown as counted.
    expect(searchRow(new CountSearchItem(new CountProduct(2, 'Clavo', 'CL-2', '', 'serial'), true, null))).toMatchObject({
      subtitle: 'Ref. CL-2  ·  Por serie',
      counted: '',
      inCount: false,
    });
  });
});
