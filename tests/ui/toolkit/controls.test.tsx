/*
 * Renders the shared form controls one by one, without a session or a server, and checks what they
 * promise to the screens: the accessibility roles and states, the data attributes that carry their
 * look, and the values passed to their callbacks. Each control gets its state from its props, so a
 * tap is judged by what the callback receives and not by a changed drawing.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, SelectField, Switch, TabBar, TextField } from '../../../src/ui/toolkit/controls';
import { TextScaleProvider, useTextScale } from '../../../src/ui/toolkit/text_scale';

afterEach(cleanup);

describe('stock controls', () => {
  it('a text field floats its label while focused or filled and reports an error', () => {
    render(<TextField label="Usuario" error="Escriba el usuario." />);
    const input = screen.getByLabelText('Usuario');
    // The state attributes sit on a box around the input, not on the input itself, so the test
    // climbs up to it.
    const box = input.closest('[data-error]') as HTMLElement;
    expect(box.dataset.error).toBe('true');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByRole('alert').textContent).toBe('Escriba el usuario.');
    fireEvent.focus(input);
    expect(box.dataset.focused).toBe('true');
    fireEvent.blur(input);
    // The attribute is removed on blur, not set to "false", so a style rule that only asks for its
    // presence stops applying.
    expect(box.dataset.focused).toBeUndefined();
  });

  it('a switch answers the opposite of its state; without onChange it is disabled', () => {
    const onChange = vi.fn();
    render(
      <>
        <Switch checked onChange={onChange} label="Sonido" />
        <Switch checked={false} label="Fijo" />
      </>,
    );
    fireEvent.click(screen.getByRole('switch', { name: 'Sonido' }));
    // The control is drawn as on, so a click must ask for off.
    expect(onChange).toHaveBeenCalledWith(false);
    expect(screen.getByRole('switch', { name: 'Fijo' })).toHaveProperty('disabled', true);
  });

  it('tabs mark the selected one and report taps', () => {
    const onChanged = vi.fn();
    render(<TabBar tabs={[{ value: 'a', label: 'Lecturas' }, { value: 'b', label: 'Productos' }]} selected="b" onChanged={onChanged} />);
    expect(screen.getByRole('tab', { name: 'Productos' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: 'Lecturas' }));
    expect(onChanged).toHaveBeenCalledWith('a');
  });

  it('a disabled button does not react', () => {
    const onClick = vi.fn();
    render(<Button disabled onClick={onClick}>Guardar</Button>);
    fireEvent.click(screen.getByRole('button'));
    expect(onClick).not.toHaveBeenCalled();
  });

  it('the text scale reaches the views and the CSS', () => {
    // Reads the scale through the hook, as a view would, while the check on the container covers
    // the CSS variable that style rules use.
    function Probe() {
      return <span data-testid="scale">{useTextScale()}</span>;
    }
    const { container } = render(
      <TextScaleProvider scale={1.3}>
        <Probe />
      </TextScaleProvider>,
    );
    expect(screen.getByTestId('scale').textContent).toBe('1.3');
    expect((container.firstElementChild as HTMLElement).style.getPropertyValue('--text-scale')).toBe('1.3');
  });
});

describe('SelectField', () => {
  it('answers the value of the chosen entry', () => {
    const onChange = vi.fn();
    render(<SelectField label="Almacén" options={[{ value: 7, label: 'Central' }, { value: 9, label: 'Norte' }]} value={7} onChange={onChange} />);
    const select = screen.getByLabelText('Almacén') as HTMLSelectElement;
    expect(select.selectedOptions[0].textContent).toBe('Central');
    // The entries are addressed by position and not by value: "1" is the second entry, so the
    // callback gets 9, still a number and not the text the browser's select holds.
    fireEvent.change(select, { target: { value: '1' } });
    expect(onChange).toHaveBeenCalledWith(9);
  });
});
