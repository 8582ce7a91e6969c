// The supervisor's list of the older verification flow under jsdom against the emulator: a
// saved quantity redraws the row it changed, not the others.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VERIFICATION_LINE_MODEL } from '../../../../../emulator/addons/verification_tasks';
import { VERIFICATION_TASK_MODEL } from '../../../../../emulator/addons/users_groups';
import type { Emulator } from '../../../../../emulator/index';
import { pushVerificationTaskScreen } from '../../../../../src/ui/screens/verification/older/verification_task_screen';
import { SessionScope } from '../../../../../src/ui/session_context';
import { Navigator, NavigatorHost } from '../../../../../src/ui/toolkit/navigator';
import { profile, startSession, useEmulator } from '../../../../state/session_support';

// Every drawing of a row splits its product's name: the calls per name count the row's redraws.
const drawn = vi.hoisted(() => [] as string[]);
vi.mock('../../../../../src/ui/widgets/kit_text', async (original) =>
  (await import('../../row_redraws')).countingKitText(await original<typeof import('../../../../../src/ui/widgets/kit_text')>(), 'splitCodeName', drawn),
);

let emu: Emulator;
useEmulator({}, (e) => {
  emu = e;
});
afterEach(cleanup);

describe("the supervisor's list", () => {
  it('a saved quantity redraws its row, and no other', async () => {
    const orm = emu.orm;
    const verifier = orm.search('res.users', [['login', '=', 'verificador']])[0];
    const task = orm.create(VERIFICATION_TASK_MODEL, { name: 'VT/R - Estante', state: 'draft', verifier_id: verifier, date: orm.today() });
    for (let i = 1; i <= 20; i++) {
      const product = orm.create('product.product', { name: `Pieza ${i}`, default_code: `PZ-${i}`, barcode: `84300000000${String(i).padStart(2, '0')}`, type: 'product', tracking: 'none' });
      orm.create(VERIFICATION_LINE_MODEL, { task_id: task, product_id: product, theoretical_qty: 5 });
    }
    const { session } = await startSession();
    await session.login(profile(emu.url, 'supervisora'));
    const nav = new Navigator({ history: false });
    render(
      <SessionScope session={session}>
        <NavigatorHost navigator={nav}>
          <p>lista</p>
        </NavigatorHost>
      </SessionScope>,
    );
    act(() => {
      void pushVerificationTaskScreen(nav, task);
    });
    await waitFor(() => expect(screen.getAllByTestId('verification-line-row')).toHaveLength(20), { timeout: 8000 });
    fireEvent.click(screen.getByText('Pieza 7'));
    const sheet = await screen.findByTestId('verification-qty-sheet');
    fireEvent.click(within(sheet).getByRole('button', { name: '4' }));
    drawn.length = 0;
    fireEvent.click(within(sheet).getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.getAllByTestId('verification-line-row')[6].textContent).toContain('4'), { timeout: 8000 });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    const redrawn = new Set(drawn);
    expect(redrawn.has('[PZ-7] Pieza 7')).toBe(true);
    expect([...redrawn].filter((name) => name !== '[PZ-7] Pieza 7')).toEqual([]);
  });
});
