// The transfer screen's rows under jsdom against the emulator: a scan redraws the row it
// changed, not the others of a long transfer.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTransfer } from '../../../../emulator/addons/stock_picking';
import type { Emulator } from '../../../../emulator/index';
import { ServerCapabilities } from '../../../../src/state/server_capabilities';
import { PickingDetailScreen } from '../../../../src/ui/screens/transfers/transfer_screen';
import { SessionScope } from '../../../../src/ui/session_context';
import { Navigator, NavigatorHost } from '../../../../src/ui/toolkit/navigator';
import { patchLogin } from '../../../state/login_support';
import { profile, startSession, useEmulator } from '../../../state/session_support';

// Every drawing of a product row splits its name: the calls per name count the row's redraws.
const drawn = vi.hoisted(() => [] as string[]);
vi.mock('../../../../src/ui/widgets/kit_text', async (original) =>
  (await import('../row_redraws')).countingKitText(await original<typeof import('../../../../src/ui/widgets/kit_text')>(), 'splitCodeName', drawn),
);

let emu: Emulator;
const products: number[] = [];
useEmulator({}, (e) => {
  emu = e;
  for (let i = 1; i <= 25; i++) {
    products.push(e.orm.create('product.product', { name: `Producto ${i}`, default_code: `P-${i}`, barcode: `84200000000${String(i).padStart(2, '0')}`, type: 'product', tracking: 'none' }));
  }
});
afterEach(cleanup);

describe('the transfer screen rows', () => {
  it('a scan redraws the scanned product’s row, and no other', async () => {
    const picking = createTransfer(emu.orm, { code: 'incoming', items: products.map((product) => ({ product, qty: 5 })) });
    const { session } = await startSession();
    await session.login(profile(emu.url, 'almacen'));
    patchLogin(session, { caps: new ServerCapabilities({ ...session.caps, hasTraceCode: false }) });
    render(
      <SessionScope session={session}>
        <NavigatorHost navigator={new Navigator({ history: false })}>
          <PickingDetailScreen id={picking} name="REF" />
        </NavigatorHost>
      </SessionScope>,
    );
    await waitFor(() => expect(screen.getAllByTestId('picking-block')).toHaveLength(25));
    drawn.length = 0;
    // A keyboard-wedge read: the code and a line feed typed into the hidden field.
    fireEvent.change(screen.getByTestId('scanner-wedge'), { target: { value: '8420000000003\n' } });
    await screen.findByText('Producto 3: 1 de 5', undefined, { timeout: 5000 });
    const redrawn = new Set(drawn);
    expect(redrawn.has('[P-3] Producto 3')).toBe(true);
    expect([...redrawn].filter((name) => name !== '[P-3] Producto 3')).toEqual([]);
  });
});
