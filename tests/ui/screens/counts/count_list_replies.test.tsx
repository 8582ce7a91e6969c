// How the count list draws its rows and the dialogs and sheets of creation replies (their
// flows are tested on the list's logic), from replies that the server's count module never
// sends in the demo: exact counted figures, no statistics, no location, conflicts without
// an id, a creation without a count id.
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountSummary } from '../../../../src/models/count';
import { CountRights } from '../../../../src/models/json_read';
import type { JsonMap } from '../../../../src/models/session';
import type { CountListResult } from '../../../../src/services/count_backend';
import { CountListScreen } from '../../../../src/ui/screens/counts/count_list_screen';
import { markLoggedIn, readySession, renderWithSession } from '../../session_screens_support';

/**
 * The mock of session_count is hoisted above this const, yet it may use it: its functions read
 * backend only when called, and by then the const is set.
 */
const backend = { list: vi.fn<() => Promise<CountListResult>>(), create: vi.fn<(values: JsonMap) => Promise<JsonMap>>() };

/**
 * Made with vi.hoisted because the mock factory below puts the function itself into the object it
 * returns; a plain const would not be set yet when the factory runs.
 */
const { pushCountScreen } = vi.hoisted(() => ({ pushCountScreen: vi.fn(async () => undefined) }));

vi.mock('../../../../src/ui/screens/counts/count_screen', () => ({ pushCountScreen }));

// Replaces the whole module, so the list sees only these five functions. No request leaves the
// test.
vi.mock('../../../../src/state/session_count', async () => {
  const { CountCreateReply } = await import('../../../../src/models/count');
  return {
    listCounts: () => backend.list(),
    // The raw map still goes through the real CountCreateReply.from, so the odd replies below
    // exercise the real parsing as well as the dialogs.
    createCount: async (_session: unknown, values: JsonMap) => CountCreateReply.from(await backend.create(values)),
    countCategoryRefs: async () => [],
    countPlaceRefs: async () => [],
    // Gives no rights whatever the session holds; the creation tests grant theirs through the list
    // result instead.
    effectiveCountRights: () => CountRights.none,
  };
});

afterEach(cleanup);

beforeEach(() => {
  // mockReset drops both the recorded calls and the prepared answer, so a test that counts create
  // calls starts from zero.
  backend.list.mockReset();
  backend.create.mockReset();
});

/**
 * Ids and names follow the position, from 1 and "Conteo 1". The row is spread last, so a test can
 * override either, and summaries({}) gives one row with nothing but defaults.
 */
function summaries(...rows: JsonMap[]): CountListResult {
  return { counts: rows.map((r, i) => CountSummary.from({ id: i + 1, name: `Conteo ${i + 1}`, ...r })), rights: CountRights.none };
}

/**
 * The answer must be set before rendering, because the screen asks for its list as it loads. At
 * least one row is required: with an empty result the wait for "count-row" would fail.
 */
async function rowsFor(result: CountListResult) {
  backend.list.mockResolvedValue(result);
  const session = await readySession();
  markLoggedIn(session);
  renderWithSession(session, <CountListScreen />);
  await screen.findAllByTestId('count-row');
  return screen.getAllByTestId('count-row');
}

describe('count rows', () => {
  it.each([
    [{ counted: 1, pending: 3 }, ['1', 'CONTADO', '3 sin contar']],
    [{ counted: 0, pending: 2 }, ['0', 'CONTADOS', '2 sin contar']],
    [{ counted: 2, pending: 0 }, ['2', 'CONTADOS']],
    [{ lines: 5, counted: 5 }, ['5', 'CONTADOS']],
  ])('draws the statistics %j as %j', async (stats, texts) => {
    const [row] = await rowsFor(summaries({ stats, scope: 'all' }));
    const trailing = row.querySelector('[class*="figures"]');
    // Takes spans and those divs that hold no element, so a wrapper does not repeat the text of
    // its children. The comparison is exact: { counted: 2, pending: 0 } must give no "sin contar"
    // text at all.
    expect([...trailing!.querySelectorAll('span, div:not(:has(*))')].map((e) => e.textContent).filter(Boolean)).toEqual(texts);
    expect(screen.getByText('1 conteo en curso'.toUpperCase())).toBeTruthy();
  });

  it('draws no figures without a counted number, and no subtitle without location or scope', async () => {
    // The first row has lines but no counted number, which must not be drawn as zero. The second
    // has a scope and the false that Odoo sends for an empty relation, so its subtitle comes from
    // the scope alone.
    const [bare, scoped] = await rowsFor(summaries({ stats: { lines: 4 }, scope: '' }, { scope: 'category', location: false }));
    expect(bare.querySelector('[class*="figures"]')).toBeNull();
    expect(bare.querySelector('[class*="rowSubtitle"]')).toBeNull();
    expect(within(scoped).getByText('Una categoría')).toBeTruthy();
    expect(screen.getByText('2 conteos en curso'.toUpperCase())).toBeTruthy();
    // Without a user to name and without times, only the title and the subtitle are drawn.
    expect(within(bare).queryByText(/Contando ahora|Iniciado|última lectura|Sin iniciar/)).toBeNull();
  });
});

describe('creation replies', () => {
  const canCreate = new CountRights(true, true, false, false, false);

  async function create(reply: JsonMap) {
    backend.create.mockResolvedValue(reply);
    // The rights come after the spread, so they replace the CountRights.none that summaries sets.
    await rowsFor({ ...summaries({}), rights: canCreate });
    const button = screen.getByRole('button', { name: 'Nuevo conteo' });
    // The button can be drawn before it is enabled, and a click on a disabled button does nothing,
    // so the sheet would never open.
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(false));
    fireEvent.click(button);
    fireEvent.click(within(screen.getByTestId('new-count-sheet')).getByRole('button', { name: 'Crear y contar' }));
  }

  it('shows a creation without a count id in the error dialog', async () => {
    await create({ message: 'Elija primero un almacén.' });
    const dialog = await screen.findByRole('dialog', { name: 'No se pudo completar' });
    expect(within(dialog).getByText('Elija primero un almacén.')).toBeTruthy();
  });

  it('offers no entry into a conflicting count without an id, so a tap never creates one by mistake', async () => {
    // One conflict lacks an id and has blanks around its name, the other has an id but no
    // location. The button is looked up as «Sin id», so the name must be drawn trimmed.
    await create({ conflict: [{ name: ' Sin id ', location: [4, 'WH/Stock'] }, { id: 9, name: 'Con id' }], message: '' });
    const sheet = await screen.findByTestId('conflict-sheet');
    expect(within(sheet).getByText('Para contar entre varios, todos deben entrar al MISMO conteo.')).toBeTruthy();
    const entry = within(sheet).getByRole('button', { name: /Entrar a «Sin id»/ });
    expect(entry.hasAttribute('disabled')).toBe(true);
    fireEvent.click(entry);
    // The single call is the one that brought the conflict; the tap on the disabled entry must add
    // none.
    expect(backend.create).toHaveBeenCalledTimes(1);
    fireEvent.click(within(sheet).getByRole('button', { name: /Entrar a «Con id»/ }));
    await waitFor(() => expect(pushCountScreen).toHaveBeenCalledWith(expect.anything(), 9, 'Con id'));
  });
});
