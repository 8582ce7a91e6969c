// The quantity keypad and the quantity sheet that asks for one quantity with it.
import { useContext, useEffect, useReducer, useRef, useState } from 'react';
import { fmtNumber, plainQty } from '../../models/json_read';
import { Button } from '../toolkit/controls';
import { FitBox } from '../toolkit/fit_box';
import { showModalBottomSheet } from '../toolkit/modals';
import { useNavigator, useRouteEntry, type Navigator } from '../toolkit/navigator';
import { Palette, TextStyles, textCss } from '../theme';
import { showConfirmDialog } from './dialogs';
import { Glyph } from './glyph';
import { FiguresStrip, type LabeledValueProps } from './kit_rows';
import { SheetHeader } from './kit_bars';
import { PadText } from './pad_text';
import { ScanPadContext } from './scanner_listener';
import styles from './qty_pad.module.css';


/**
 * The pad keeps no text of its own: it reports presses through the callbacks, and the owner holds
 * the quantity and passes back what may be confirmed.
 */
export interface QuantityPadProps {
  onKey: (key: string) => void;
  onBackspace: () => void;
  onConfirm: () => void;
  onCancel: () => void;
  confirmLabel: string;
  canConfirm: boolean;
  /**
   * While true, digits, backspace, cancel and confirm all do nothing, on screen and from hardware
   * keys.
   */
  busy: boolean;
  allowDecimal: boolean;
  keyHeight: number;
}

/**
 * Each string is both the key's label and the value handed to onKey, except 'back', which is
 * routed to onBackspace and drawn as a glyph.
 */
const padRows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['.', '0', 'back'],
] as const;

/** The keypad: digits, separator, backspace, "Cancelar" and the confirm button. */
export function QuantityPad({ onKey, onBackspace, onConfirm, onCancel, confirmLabel, canConfirm, busy, allowDecimal, keyHeight }: QuantityPadProps) {
  // Shared by the confirm button and the hardware Enter, so both obey the same condition.
  const confirmEnabled = !busy && canConfirm;
  useHardwareKeys({ onKey, onBackspace, onConfirm, confirmEnabled, busy, allowDecimal });
  return (
    <div className={styles.pad} data-testid="quantity-pad">
      <div className={styles.keys}>
        {padRows.map((row, r) => (
          <div key={r} className={styles.keyRow}>
            {row.map((k) => {
              // Without decimals the separator stays in the grid, disabled, so the other keys keep
              // their places.
              const disabled = k === '.' && !allowDecimal;
              // Busy is tested at press time and not in the `disabled` attribute, so the keys
              // don't change their look while the owner is busy.
              const press = () => {
                if (busy || disabled) return;
                if (k === 'back') onBackspace();
                else onKey(k);
              };
              return (
                <button
                  key={k}
                  type="button"
                  className={`${styles.key} ${disabled ? styles.keyDisabled : ''}`}
                  style={{ height: keyHeight }}
                  disabled={disabled}
                  aria-label={k === 'back' ? 'Borrar' : k}
                  onClick={press}
                >
                  {k === 'back' ? <Glyph name="g-tecla-borrar" size={26} semanticLabel="Borrar" /> : k}
                </button>
              );
            })}
          </div>
        ))}
      </div>
      <div className={styles.actions}>
        <Button variant="outlined" className={styles.cancel} onClick={() => !busy && onCancel()}>
          Cancelar
        </Button>
        <Button variant="filled" className={styles.confirm} disabled={!confirmEnabled} onClick={() => confirmEnabled && onConfirm()}>
          <FitBox anchor="center">
            <span className={styles.confirmLabel}>{confirmLabel}</span>
          </FitBox>
        </Button>
      </div>
    </div>
  );
}

/**
 * Inside a scanner listener, the keys of a hardware keypad typed at a person's pace reach the
 * pad as its own keys do: digits, "." or ",", backspace, and Enter to confirm.
 */
function useHardwareKeys(props: Pick<QuantityPadProps, 'onKey' | 'onBackspace' | 'onConfirm' | 'busy' | 'allowDecimal'> & { confirmEnabled: boolean }) {
  const host = useContext(ScanPadContext);
  // The handlers attached below outlive many renders, so they read the props through this ref.
  // Captured directly, the callbacks and flags would stay those of the render that attached them.
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    if (!host) return;
    // What attach returns becomes the effect's cleanup, run when the host changes or the pad
    // unmounts.
    return host.attach({
      key: (ch) => {
        const p = latest.current;
        // A comma counts as the separator: "," becomes "." and then passes or is dropped by the
        // same allowDecimal rule as a typed ".".
        const k = ch === ',' ? '.' : ch;
        if (p.busy || !/^[0-9.]$/.test(k) || (k === '.' && !p.allowDecimal)) return;
        p.onKey(k);
      },
      backspace: () => {
        if (!latest.current.busy) latest.current.onBackspace();
      },
      confirm: () => {
        if (latest.current.confirmEnabled) latest.current.onConfirm();
      },
    });
  }, [host]);
}

/**
 * Null or a missing value means the same for `initial`, `max` and `reference`: an empty start, no
 * upper limit, and no known usual quantity.
 */
export interface AskQuantityOptions {
  title: string;
  subtitle: string;
  confirmLabel?: string;
  facts?: readonly LabeledValueProps[];
  initial?: number | null;
  integer?: boolean;
  max?: number | null;
  maxMessage?: string;
  reference?: number | null;
  unit?: string;
}

/** Opens the quantity sheet; answers the confirmed quantity, or undefined when the user left it. */
export function askQuantity(nav: Navigator, options: AskQuantityOptions): Promise<number | undefined> {
  return showModalBottomSheet<number>(nav, () => <QtySheet {...options} />, { label: options.title });
}

/** What the confirm steps decide for a typed value. */
export type QtyCheck =
  | { kind: 'error'; message: string }
  | { kind: 'ask'; title: string; message: string; confirmLabel: string }
  | { kind: 'accept' };

/** The checks of the quantity sheet, in order: empty, above the maximum, very large. */
export function checkQuantity(
  v: number | null,
  { max, maxMessage = '', reference }: Pick<AskQuantityOptions, 'max' | 'maxMessage' | 'reference'>,
): QtyCheck {
  if (v === null) return { kind: 'error', message: 'Escriba la cantidad.' };
  // The small margin absorbs binary rounding in a computed maximum: with max = 0.1 + 0.7, stored
  // as 0.7999999999999999, a typed 0.8 still passes. The pad takes three decimals at most, so a
  // real excess typed there is far larger than the margin.
  if (max !== undefined && max !== null && v > max + 1e-9) {
    return { kind: 'error', message: maxMessage !== '' ? maxMessage : 'La cantidad no puede pasar de ' + fmtNumber(max) + '.' };
  }
  const r = reference ?? 0;
  // Both conditions must hold. With reference 400, 1200 is accepted and 1201 asks; with reference
  // 100, 999 is accepted although it is over three times as much. Without a reference r is 0, so
  // every value from 1000 up asks.
  if (v >= 1000 && v > 3 * r) {
    return {
      kind: 'ask',
      title: '¿Seguro que son ' + fmtNumber(v) + '?',
      message: 'Es una cantidad muy grande' + (r > 0 ? ' (la referencia es ' + fmtNumber(r) + ')' : '') + '. Revise que no sea un error al digitar.',
      confirmLabel: 'Sí, son ' + fmtNumber(v),
    };
  }
  return { kind: 'accept' };
}

/**
 * Keys change the PadText, a redraw shows it, and confirming runs checkQuantity, which shows an
 * error, asks first, or closes the route with the number. Cancelling closes it with undefined.
 */
function QtySheet({
  title,
  subtitle,
  confirmLabel = 'Guardar',
  facts = [],
  initial,
  integer = false,
  max,
  maxMessage = '',
  reference,
  unit = '',
}: AskQuantityOptions) {
  const route = useRouteEntry<number>();
  const nav = useNavigator();
  const padRef = useRef<PadText | null>(null);
  // Built on the first render only, so a later change of `initial` doesn't overwrite what was
  // typed.
  padRef.current ??= new PadText(initial !== undefined && initial !== null ? plainQty(initial) : '');
  const pad = padRef.current;
  const [error, setError] = useState('');
  // PadText is changed in place, which React can't see; each key handler calls this to render the
  // new text.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const value = pad.value;

  // A ref takes effect at once, while state would still read false for a second tap before the
  // next render.
  const asking = useRef(false);
  const confirm = async () => {
    // One confirmation at a time: a second tap while the dialog opens is ignored.
    if (asking.current) return;
    const v = pad.value;
    const check = checkQuantity(v, { max, maxMessage, reference });
    if (check.kind === 'error') {
      setError(check.message);
      return;
    }
    if (check.kind === 'ask') {
      asking.current = true;
      let ok: boolean | undefined;
      try {
        ok = await showConfirmDialog(nav, {
          title: check.title,
          message: check.message,
          confirmLabel: check.confirmLabel,
          cancelText: 'Corregir',
        });
      } finally {
        // Reset even when the dialog fails, or the sheet could never be confirmed again.
        asking.current = false;
      }
      // Anything but an explicit yes returns to the sheet with the typed text intact. The route is
      // checked again because it may have closed during the wait.
      if (ok !== true || !route.isActive) return;
    }
    // The cast holds because checkQuantity answers 'error' for null, which returned above.
    route.close(v as number);
  };

  // Typed text is shown raw: "12." has the value 12, so formatting the number would hide the
  // separator just pressed. An empty text shows 0 although its value is null and can't be
  // confirmed.
  const figure = pad.text === '' ? '0' : pad.fresh ? fmtNumber(value) : pad.text;
  return (
    <div className={styles.sheet} data-testid="quantity-sheet">
      <SheetHeader title={title} subtitle={subtitle} subtitleMaxLines={4} />
      {facts.length > 0 && (
        <div className={styles.facts}>
          <FiguresStrip items={facts} minCellWidth={86} />
        </div>
      )}
      <div className={styles.qtyRow}>
        <span className={styles.qtyCaption}>{'Cantidad'.toUpperCase()}</span>
        <span
          className={styles.qtyFigure}
          style={{ ...textCss(TextStyles.padFigure), color: pad.fresh ? Palette.muted : Palette.accent }}
          data-testid="quantity-figure"
          data-fresh={pad.fresh}
        >
          {figure}
        </span>
        {unit !== '' && <span className={styles.qtyUnit}>{unit}</span>}
      </div>
      <div className={styles.qtyLine} style={{ background: pad.fresh ? Palette.line : Palette.accent }} />
      <div className={styles.errorSlot} role={error ? 'alert' : undefined}>
        {error}
      </div>
      <QuantityPad
        onKey={(k) => {
          // On an untouched initial value the first key starts over: with 12 showing, pressing 5
          // gives 5, not 125.
          pad.key(k, { decimals: !integer });
          setError('');
          redraw();
        }}
        onBackspace={() => {
          // On an untouched initial value this clears the whole quantity, which also disables
          // confirm until a digit is typed.
          pad.backspace();
          setError('');
          redraw();
        }}
        onConfirm={() => void confirm()}
        onCancel={() => route.close(undefined)}
        confirmLabel={value === null ? confirmLabel : confirmLabel + ' ' + fmtNumber(value)}
        canConfirm={value !== null}
        busy={false}
        allowDecimal={!integer}
        keyHeight={50}
      />
    </div>
  );
}
