// The counting screen's view over a scripted verification API: the back key's guard, the
// read-only drawing of a closed task, and the figures shown only to those who may see them.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OdooClient } from '../../../../../src/services/odoo_client';
import { VerifyApi } from '../../../../../src/services/verify_api';
import { pushVerifyTaskScreen } from '../../../../../src/ui/screens/verification/api/verify_task_screen';
import { loadMoreGlyphs } from '../../../../../src/ui/widgets/glyph';
import { flush, readySession, renderWithSession } from '../../../session_screens_support';

// Every drawing of a row asks whether its place is a real one: the calls per place count the row's redraws.
const placeAsked = vi.hoisted(() => [] as string[]);
vi.mock('../../../../../src/ui/widgets/kit_text', async (original) =>
  (await import('../../row_redraws')).countingKitText(await original<typeof import('../../../../../src/ui/widgets/kit_text')>(), 'isRealPlace', placeAsked),
);

beforeAll(() => loadMoreGlyphs());
afterEach(cleanup);

const raw = { normalizer: (s: string) => s };

function line(id: number, name: string, extra: Record<string, unknown> = {}) {
  return { id, product: { name, code: `C-${id}`, barcode: `84100000000${id}`, uom: 'Unidades' }, sequence: id, place: '', counted: false, qty: false, version: 1, ...extra };
}

/** An API whose open answers the task given; saves answer the line counted. */
function scriptedApi(task: Record<string, unknown>, lines: Record<string, unknown>[]): VerifyApi {
  const client = {
    callKw: async (_model: string, method: string, _args: unknown[], kwargs: Record<string, unknown>) => {
      if (method === 'qor_verify_open') return { task: { id: 5, code: 'VER/0005', state: 'in_progress', total: lines.length, ...task }, lines };
      if (method === 'qor_verify_set') {
        const l = lines.find((x) => x['id'] === kwargs['line_id'])!;
        return { status: 'saved', line: { ...l, counted: true, qty: kwargs['qty'], version: 2 }, task: { state: 'in_progress', total: lines.length, counted: 1 } };
      }
      throw new Error('unexpected ' + method);
    },
  } as unknown as OdooClient;
  return new VerifyApi(client, () => ({}));
}

async function open(api: VerifyApi) {
  const session = await readySession();
  const { nav } = renderWithSession(session, <p>lista</p>);
  let result: unknown = 'open';
  act(() => {
    void pushVerifyTaskScreen(nav, { api, taskId: 5, title: 'VER' }).then((r) => (result = r));
  });
  await flush();
  return { nav, result: () => result };
}

describe('the verification counting screen', () => {
  it('the back key asks before a typed quantity is lost, closes the keypad, and otherwise leaves', async () => {
    const s = await open(scriptedApi({}, [line(1, 'Tuerca M4'), line(2, 'Clavo')]));
    fireEvent.click(screen.getByText('Tuerca M4'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '7' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    expect(screen.getByText('La cantidad escrita de «Tuerca M4» no se guardó.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Seguir aquí' }));
    await flush();
    expect([s.result(), screen.queryByTestId('quantity-pad') !== null]).toEqual(['open', true]);

    fireEvent.click(screen.getByRole('button', { name: 'Confirmar 7' }));
    await flush();
    fireEvent.click(screen.getByText('Clavo'));
    await flush();
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    expect([s.result(), screen.queryByTestId('quantity-pad')]).toEqual(['open', null]);
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    expect(s.result()).toBeUndefined();
    expect(screen.getByText('lista')).toBeTruthy();
  });

  it('a closed task is drawn read-only with its state label and cancel reason', async () => {
    await open(scriptedApi({ state: 'cancel', cancel_reason: 'Se movió la mercadería', overdue: true }, [line(1, 'Tuerca M4', { counted: true, qty: 3 })]));
    expect(screen.getByText('Cancelada')).toBeTruthy();
    expect(screen.getByText('Se movió la mercadería')).toBeTruthy();
    expect(screen.queryByText(/Atrasada/)).toBeNull();
    expect(screen.queryByPlaceholderText('Código, nombre o lugar')).toBeNull();
    expect(screen.queryByRole('button', { name: /Terminar/ })).toBeNull();
    fireEvent.click(screen.getByText('Tuerca M4'));
    await flush();
    expect(screen.queryByTestId('verify-panel')).toBeNull();
  });

  it.each([
    [true, 'Sistema 5  ·  diferencia -2', '-2'],
    [false, null, null],
  ])('system figures shown when the task shows them: %s', async (canSee, panelText, rowText) => {
    const counted = line(1, 'Tuerca M4', { counted: true, qty: 3, system_qty: 5, difference: -2 });
    await open(scriptedApi({ can_see_system: canSee }, [counted, line(2, 'Clavo', { system_qty: 4 })]));
    expect(screen.queryByText(rowText ?? 'Sistema 4') !== null).toBe(canSee);
    fireEvent.click(screen.getByText('Tuerca M4'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await flush();
    expect(screen.queryByText(panelText ?? /^Sistema/, raw) !== null).toBe(canSee);
  });

  it('a save redraws the row it changed and the panel, not the other rows', async () => {
    const lines = Array.from({ length: 30 }, (_, i) => line(i + 1, `Producto ${i + 1}`, { place: `CEN/A-${String(i + 1).padStart(2, '0')}` }));
    await open(scriptedApi({}, lines));
    fireEvent.click(screen.getByText('Producto 1'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Uno más' }));
    placeAsked.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar 1' }));
    await flush();
    expect(screen.getByText('1 de 30 contados')).toBeTruthy();
    const redrawn = new Set(placeAsked);
    expect(redrawn.has('CEN/A-01')).toBe(true);
    expect([...redrawn].filter((p) => p !== 'CEN/A-01')).toEqual([]);
  });
});
