// How the count list draws its rows, from list replies that the server's count module
// never sends in the demo: exact counted figures, no statistics, no location.
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountRights, CountSummary } from '../../src/models/count';
import type { JsonMap } from '../../src/models/session';
import type { CountListResult } from '../../src/services/count_backend';
import { CountListScreen } from '../../src/ui/screens/count_list_screen';
import { markLoggedIn, readySession, renderWithSession } from './session_screens_support';

/**
 * One shared object that the mocked module hands out. The mock's factory can run before this
 * constant is set, but it reads `backend` only inside `countBackend`, when the screen asks for it.
 */
const backend = { list: vi.fn<() => Promise<CountListResult>>() };

vi.mock('../../src/state/session_count', () => ({
  countBackend: () => backend,
  effectiveCountRights: () => CountRights.none,
}));

afterEach(cleanup);

// A reset also removes the reply set by the test before, so a row can come only from the test's
// own list.
beforeEach(() => backend.list.mockReset());

function summaries(...rows: JsonMap[]): CountListResult {
  // The row is spread last, so it can replace the generated id and name. Ids count from 1.
  return { counts: rows.map((r, i) => CountSummary.from({ id: i + 1, name: `Conteo ${i + 1}`, ...r })), rights: CountRights.none };
}

async function rowsFor(result: CountListResult) {
  // The reply has to be in place before the screen is rendered and asks for its list.
  backend.list.mockResolvedValue(result);
  const session = await readySession();
  markLoggedIn(session);
  renderWithSession(session, <CountListScreen />);
  await screen.findAllByTestId('count-row');
  return screen.getAllByTestId('count-row');
}

describe('count rows', () => {
  // The word is singular for exactly 1; both 0 and 2 take the plural. The "sin contar" text is
  // left out when `pending` is 0 and also when the reply does not carry it, as in the last case.
  it.each([
    [{ counted: 1, pending: 3 }, ['1', 'CONTADO', '3 sin contar']],
    [{ counted: 0, pending: 2 }, ['0', 'CONTADOS', '2 sin contar']],
    [{ counted: 2, pending: 0 }, ['2', 'CONTADOS']],
    [{ lines: 5, counted: 5 }, ['5', 'CONTADOS']],
  ])('draws the statistics %j as %j', async (stats, texts) => {
    const [row] = await rowsFor(summaries({ stats, scope: 'all' }));
    const trailing = row.querySelector('[class*="figures"]');
    // Takes the spans and those divs that contain no other element. A wrapping div would repeat
    // the text of its children, and empty texts are dropped.
    expect([...trailing!.querySelectorAll('span, div:not(:has(*))')].map((e) => e.textContent).filter(Boolean)).toEqual(texts);
    expect(screen.getByText('1 conteo en curso'.toUpperCase())).toBeTruthy();
  });

  it('draws no figures without a counted number, and no subtitle without location or scope', async () => {
    // The first row has a number of lines but no counted number, which must not be drawn as 0. The
    // second has a scope and no location, so its subtitle is made from the scope alone.
    const [bare, scoped] = await rowsFor(summaries({ stats: { lines: 4 }, scope: '' }, { scope: 'category', location: false }));
    expect(bare.querySelector('[class*="figures"]')).toBeNull();
    expect(bare.querySelector('[class*="rowSubtitle"]')).toBeNull();
    expect(within(scoped).getByText('Una categoría')).toBeTruthy();
    expect(screen.getByText('2 conteos en curso'.toUpperCase())).toBeTruthy();
    // Without a user to name and without times, only the title and the subtitle are drawn.
    expect(within(bare).queryByText(/Contando ahora|Iniciado|última lectura|Sin iniciar/)).toBeNull();
  });
});
