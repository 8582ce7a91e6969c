/*
 * Drives the message dialogs and the quantity entry through a real `Navigator`, playing the user
 * and then checking the promise each call returned. A test first renders a host, opens a dialog or
 * sheet inside `act`, clicks or types, and awaits the answer. `QuantityPad` is also rendered alone
 * with spies, to separate what its keys report from what `askQuantity` makes of them. An answer of
 * undefined stands for leaving without a decision.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../../../src/ui/toolkit/navigator';
import { showConfirmDialog, showErrorDialog } from '../../../src/ui/widgets/dialogs';
import { askQuantity, QuantityPad, type AskQuantityOptions } from '../../../src/ui/widgets/qty_pad';

afterEach(cleanup);

/**
 * Gives every test its own navigator, so routes left open by one test cannot show up in the next.
 */
function host() {
  const nav = new Navigator({ history: false });
  render(<NavigatorHost navigator={nav} />);
  return nav;
}

/**
 * Calls `fn` inside `act` so that the new route is in the DOM before the next query. The callback
 * runs synchronously, which is why `p` is set by the time it is returned despite the
 * definite-assignment mark. The promise must not be awaited here, as it settles only once somebody
 * answers.
 */
function open<T>(fn: () => Promise<T>): Promise<T> {
  let p!: Promise<T>;
  act(() => {
    p = fn();
  });
  return p;
}

describe('showErrorDialog', () => {
  it('shows the default title and the message, and closes on "Entendido"', async () => {
    const nav = host();
    const done = open(() => showErrorDialog(nav, 'Sin conexión con el servidor.\nReintente.'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('No se pudo completar');
    expect(within(dialog).getByText(/Sin conexión con el servidor/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Entendido' }));
    await expect(done).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('takes a title of its own', () => {
    const nav = host();
    // Nothing closes this dialog, so its promise stays pending and is deliberately not awaited.
    void open(() => showErrorDialog(nav, 'x', { title: 'No se pudo guardar' }));
    expect(screen.getByRole('heading').textContent).toBe('No se pudo guardar');
  });
});

describe('showConfirmDialog', () => {
  const ask = (nav: Navigator, danger = false) =>
    open(() => showConfirmDialog(nav, { title: 'Cerrar sesión', message: '¿Cerrar la sesión en este equipo?', confirmLabel: 'Cerrar sesión', danger }));

  // The cancel button answers false, while leaving by the scrim or Escape answers undefined. A
  // caller that tests for truth treats both as a refusal, but one comparing with false would miss
  // the second.
  it.each([
    ['the confirm button', 'confirm', true],
    ['the cancel button', 'cancel', false],
    ['a tap outside', 'scrim', undefined],
    ['the back key', 'escape', undefined],
  ])('answers %s with %j', async (_name, how, answer) => {
    const nav = host();
    const result = ask(nav);
    const dialog = screen.getByRole('dialog');
    // Buttons are taken by document order, cancel first, so swapping them in the dialog breaks
    // these tests.
    const [cancel, confirm] = within(dialog).getAllByRole('button');
    if (how === 'confirm') fireEvent.click(confirm);
    if (how === 'cancel') fireEvent.click(cancel);
    if (how === 'scrim') fireEvent.click(screen.getByTestId('scrim'));
    // The key goes to the window, so leaving this way does not depend on where the focus is.
    if (how === 'escape') act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    await expect(result).resolves.toBe(answer);
  });

  it('puts the outlined cancel button left and the confirm button right; danger turns it red', () => {
    const nav = host();
    void ask(nav, true);
    const [cancel, confirm] = within(screen.getByRole('dialog')).getAllByRole('button');
    expect(cancel.textContent).toBe('Cancelar');
    expect(cancel.dataset.variant).toBe('outlined');
    expect(confirm.textContent).toBe('Cerrar sesión');
    expect(confirm.dataset.variant).toBe('filled');
    expect(confirm.className).toMatch(/danger/);
  });
});

describe('QuantityPad', () => {
  // Renders the pad with everything enabled; `props` comes last and overrides. The pad receives no
  // current value, it just reports keys through the callbacks.
  function pad(props: Partial<React.ComponentProps<typeof QuantityPad>> = {}) {
    const calls = { key: vi.fn(), back: vi.fn(), confirm: vi.fn(), cancel: vi.fn() };
    render(
      <QuantityPad
        onKey={calls.key}
        onBackspace={calls.back}
        onConfirm={calls.confirm}
        onCancel={calls.cancel}
        confirmLabel="Guardar"
        canConfirm
        busy={false}
        allowDecimal
        keyHeight={50}
        {...props}
      />,
    );
    return calls;
  }

  it('sends digits, the separator and backspace', () => {
    const calls = pad();
    for (const k of ['7', '.', '0']) fireEvent.click(screen.getByRole('button', { name: k }));
    fireEvent.click(screen.getByRole('button', { name: 'Borrar' }));
    // The recorded argument lists show that keys arrive as strings, in order, and that backspace
    // does not travel through `onKey`.
    expect(calls.key.mock.calls).toEqual([['7'], ['.'], ['0']]);
    expect(calls.back).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: '5' }).style.height).toBe('50px');
  });

  it('without decimals the separator key is inert', () => {
    const calls = pad({ allowDecimal: false });
    // The key is still found by its name without decimals, so what is tested is its silence and
    // not its absence.
    fireEvent.click(screen.getByRole('button', { name: '.' }));
    expect(calls.key).not.toHaveBeenCalled();
  });

  it('while busy nothing reacts', () => {
    const calls = pad({ busy: true });
    for (const name of ['1', 'Borrar', 'Cancelar', 'Guardar']) fireEvent.click(screen.getByRole('button', { name }));
    expect(Object.values(calls).every((f) => f.mock.calls.length === 0)).toBe(true);
  });

  it('the confirm button is disabled when it cannot confirm', () => {
    const calls = pad({ canConfirm: false });
    const confirm = screen.getByRole('button', { name: 'Guardar' });
    expect(confirm).toHaveProperty('disabled', true);
    // `canConfirm` blocks confirming alone; the user can still leave.
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(calls.cancel).toHaveBeenCalledOnce();
  });
});

describe('askQuantity', () => {
  // Opens the sheet and returns the tools to work it. `figure` and `confirmButton` are functions
  // because the text and the button have to be read again after each key.
  function sheet(options: Partial<AskQuantityOptions> = {}) {
    const nav = host();
    const answer = open(() => askQuantity(nav, { title: 'Tornillo', subtitle: 'A-100', ...options }));
    const press = (...keys: string[]) => {
      // '<' is shorthand for the backspace key; any other string is the name of the key itself.
      for (const k of keys) fireEvent.click(within(screen.getByTestId('quantity-pad')).getByRole('button', { name: k === '<' ? 'Borrar' : k }));
    };
    const figure = () => screen.getByTestId('quantity-figure');
    // Found by position, as the last button of the pad, because its label changes with the value.
    const confirmButton = () => within(screen.getByTestId('quantity-pad')).getAllByRole('button').at(-1) as HTMLButtonElement;
    return { nav, answer, press, figure, confirmButton };
  }

  it('types digits and answers the number; the button label follows the value', async () => {
    const { answer, press, figure, confirmButton } = sheet();
    expect(figure().textContent).toBe('0');
    expect(confirmButton().textContent).toBe('Guardar');
    expect(confirmButton().disabled).toBe(true);
    // The figure keeps the digits as typed, while the button label groups them as 1,250.
    press('1', '2', '5', '0');
    expect(figure().textContent).toBe('1250');
    expect(figure().style.color).toBe('rgb(10, 110, 209)');
    expect(confirmButton().textContent).toBe('Guardar 1,250');
    // Traced from 1250: two backspaces leave 12, the separator gives '12.' and the 5 makes it
    // 12.5.
    press('<', '<', '.', '5');
    expect(figure().textContent).toBe('12.5');
    // The async form of `act` also lets promise callbacks run, so the sheet has finished reacting
    // before the next check.
    await act(async () => void fireEvent.click(confirmButton()));
    await expect(answer).resolves.toBe(12.5);
    expect(screen.queryByTestId('quantity-sheet')).toBeNull();
  });

  it('shows an initial value grouped in muted grey until the first key', () => {
    const { press, figure } = sheet({ initial: 1234.5 });
    expect(figure().textContent).toBe('1,234.5');
    expect(figure().style.color).toBe('rgb(107, 114, 128)');
    // The first key replaces the initial value as a whole; appending would have given 1234.53.
    press('3');
    expect(figure().textContent).toBe('3');
  });

  it('a backspace on the initial value empties it and disables the confirm button', () => {
    const { press, figure, confirmButton } = sheet({ initial: 8, confirmLabel: 'Registrar' });
    expect(confirmButton().textContent).toBe('Registrar 8');
    // One backspace clears the entire initial value, whatever its length. The figure then shows 0,
    // but as at the start, an empty entry cannot be confirmed.
    press('<');
    expect(figure().textContent).toBe('0');
    expect(confirmButton().disabled).toBe(true);
  });

  it('with integer true the separator is blank and inert', () => {
    const { press, figure } = sheet({ integer: true });
    // The separator press is dropped without disturbing its neighbours, so 4 and 2 join up as 42.
    press('4', '.', '2');
    expect(figure().textContent).toBe('42');
  });

  it('refuses a quantity above the maximum and clears the message on the next key', async () => {
    const { answer, press, confirmButton } = sheet({ max: 1 });
    // 1.001 may be typed, since the maximum is checked on confirming. One backspace leaves '1.00',
    // which equals the maximum and is accepted as the number 1.
    press('1', '.', '0', '0', '1');
    await act(async () => void fireEvent.click(confirmButton()));
    expect(screen.getByRole('alert').textContent).toBe('La cantidad no puede pasar de 1.');
    press('<');
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => void fireEvent.click(confirmButton()));
    await expect(answer).resolves.toBe(1);
  });

  // Closing the dialog by its scrim must count as a refusal, just like 'Corregir'; the typed 2000
  // survives so the user can edit it.
  it.each([
    ['"Corregir"', 'Corregir'],
    ['a tap outside the dialog', 'scrim'],
  ])('a very large quantity answered with %s keeps the sheet open and the text as typed', async (_name, how) => {
    const { nav, press, figure, confirmButton } = sheet({ reference: 600 });
    press('2', '0', '0', '0');
    await act(async () => void fireEvent.click(confirmButton()));
    const dialog = screen.getByRole('dialog', { name: '¿Seguro que son 2,000?' });
    expect(within(dialog).getByText('Es una cantidad muy grande (la referencia es 600). Revise que no sea un error al digitar.')).toBeTruthy();
    await act(async () => {
      // The sheet and the dialog each have a scrim; the last one belongs to the dialog on top.
      if (how === 'scrim') fireEvent.click(screen.getAllByTestId('scrim').at(-1)!);
      else fireEvent.click(within(dialog).getByRole('button', { name: how }));
    });
    expect(nav.top.kind).toBe('sheet');
    expect(figure().textContent).toBe('2000');
  });

  it('a very large quantity confirmed with "Sí, son …" closes with it', async () => {
    // No reference is given here, and 1000 is still large enough to bring up the question.
    const { answer, press, confirmButton } = sheet();
    press('1', '0', '0', '0');
    await act(async () => void fireEvent.click(confirmButton()));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Sí, son 1,000' })));
    await expect(answer).resolves.toBe(1000);
  });

  it('does nothing more when the sheet was closed while the dialog was open', async () => {
    const { nav, answer, press, confirmButton } = sheet();
    press('5', '0', '0', '0');
    await act(async () => void fireEvent.click(confirmButton()));
    // Index 0 is the base route and index 1 the sheet, with the dialog above it. Closing the sheet
    // from below settles the answer as undefined, and the single route left at the end shows that
    // the dialog went too.
    const sheetRoute = nav.routes[1];
    act(() => sheetRoute.close(undefined));
    await expect(answer).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it.each([
    ['"Cancelar"', 'cancel'],
    ['the back key', 'escape'],
  ])('leaving by %s answers undefined', async (_name, how) => {
    const { answer, press } = sheet();
    // Something is typed first, to show that leaving discards it and does not answer 3.
    press('3');
    if (how === 'cancel') fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    else act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    await expect(answer).resolves.toBeUndefined();
  });

  it('shows the facts strip and the unit', () => {
    // Fact labels are looked up in upper case, the unit exactly as it was passed.
    sheet({ facts: [{ label: 'Pedido', value: '12' }, { label: 'Hecho', value: '4' }], unit: 'Unidades' });
    expect(screen.getByText('PEDIDO')).toBeTruthy();
    expect(screen.getByText('Unidades')).toBeTruthy();
    expect(screen.getByText('CANTIDAD')).toBeTruthy();
  });
});
