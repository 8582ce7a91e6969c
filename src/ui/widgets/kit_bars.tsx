// View kit, second half: bars, inputs, buttons, menus and sheet parts.
import { useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { fmtNumber } from '../../models/json_read';
import { Button, IconButton, Spinner, TextField } from '../toolkit/controls';
import { showMenu, type MenuEntry } from '../toolkit/modals';
import { useNavigator } from '../toolkit/navigator';
import type { TextController } from '../toolkit/text_controller';
import { useNotifier } from '../toolkit/use_notifier';
import { Palette, TextStyles, Tone, textCss, toneFg } from '../theme';
import { Glyph } from './glyph';
import { clampStyle } from './kit_rows';
import { useLongPressTooltip } from './kit_tooltip';
import styles from './kit.module.css';

export interface BottomBarProps {
  /**
   * Takes precedence over `children`; a null or missing `child` falls back to them.
   */
  child?: ReactNode;
  children?: ReactNode;
}

/** The action area at the foot of a screen. */
export function BottomBar({ child, children }: BottomBarProps) {
  return (
    <div className={styles.bottomBar}>
      <div className={styles.bottomBarInner}>{child ?? children}</div>
    </div>
  );
}

export interface FeedbackBarProps {
  message: string;
  tone: Tone;
  /**
   * Without it the card has no close button, only an end spacer.
   */
  onClose?: () => void;
  maxLines?: number;
}

/**
 * FeedbackBar passes the tone as it received it, so neutral ends in the last line and gets the
 * same glyph as info.
 */
function feedbackGlyph(tone: Tone): string {
  if (tone === Tone.warn || tone === Tone.danger) return 'g-alerta';
  if (tone === Tone.ok) return 'g-check';
  return 'g-info';
}

/** The message card of a screen after an action or a scan; neutral is drawn as info. */
export function FeedbackBar({ message, tone, onClose, maxLines = 3 }: FeedbackBarProps) {
  // Only the colour is swapped for neutral. The data-tone attribute below still carries the tone
  // that was passed in, while data-color carries the colour actually drawn.
  const c = toneFg(tone === Tone.neutral ? Tone.info : tone);
  return (
    <div
      className={styles.feedback}
      style={{ borderColor: `color-mix(in srgb, ${c} 45%, transparent)` }}
      data-tone={Tone[tone]}
      data-color={c}
      role="status"
    >
      <div className={styles.feedbackStrip} style={{ background: c }} />
      <div className={styles.feedbackGlyph}>
        <Glyph name={feedbackGlyph(tone)} size={18} color={c} />
      </div>
      <div className={styles.feedbackText} style={clampStyle(maxLines)}>
        {message}
      </div>
      {onClose ? (
        <button type="button" className={styles.feedbackClose} onClick={onClose} aria-label="Quitar aviso">
          <Glyph name="g-cerrar" size={15} color={Palette.muted} semanticLabel="Quitar aviso" />
        </button>
      ) : (
        <div className={styles.feedbackEnd} />
      )}
    </div>
  );
}

export interface EmptyStateProps {
  glyph: string;
  title: string;
  message?: string;
  action?: ReactNode;
  /** Always scrollable, so that a surrounding pull-to-refresh works on an empty screen. */
  scrollable?: boolean;
}

/** What a list shows when it has nothing, or when it failed to load. */
export function EmptyState({ glyph, title, message = '', action, scrollable = false }: EmptyStateProps) {
  // Built once and used in both layouts, so the scrollable and the plain version show the same
  // content. An empty message or a null action leaves out its wrapper as well.
  const panel = (
    <div className={styles.emptyPanel}>
      <Glyph name={glyph} size={46} />
      <div className={styles.emptyTitle}>{title}</div>
      {message && <div className={styles.emptyMessage}>{message}</div>}
      {action !== undefined && action !== null && <div className={styles.emptyAction}>{action}</div>}
    </div>
  );
  // React writes a false data attribute as the text "false", which a bare attribute selector would
  // still match. Turning false into undefined removes the attribute.
  return (
    <div className={styles.empty} data-scrollable={scrollable || undefined}>
      {scrollable ? <div className={styles.emptyEntry}>{panel}</div> : panel}
    </div>
  );
}

export interface SegmentedItem<T> {
  value: T;
  label: string;
  /**
   * Undefined or null shows no count; 0 is a real count and is shown.
   */
  count?: number | null;
}

export interface SegmentedFilterProps<T> {
  items: readonly SegmentedItem<T>[];
  selected: T;
  /**
   * Called on every click, including one on the choice already selected.
   */
  onChanged: (value: T) => void;
}

/** A row of mutually exclusive filter choices with optional counts. */
export function SegmentedFilter<T>({ items, selected, onChanged }: SegmentedFilterProps<T>) {
  return (
    <div className={styles.segmented} role="radiogroup">
      {items.map((item, i) => {
        // Compares by identity, so a value that is an object must be the same instance as
        // `selected`, not an equal copy. If two items share a value, both appear checked.
        const on = Object.is(item.value, selected);
        return (
          <button
            key={i}
            type="button"
            role="radio"
            aria-checked={on}
            className={`${styles.segment} ${on ? styles.segmentOn : ''}`}
            onClick={() => onChanged(item.value)}
          >
            <span className={styles.segmentText}>
              {item.label}
              {item.count !== undefined && item.count !== null && (
                <>
                  {' '}
                  <span className={styles.segmentCount} style={{ color: on ? Palette.accent : Palette.muted }}>
                    {fmtNumber(item.count)}
                  </span>
                </>
              )}
            </span>
          </button>
        );
      })}
    </div>
  );
}

export interface SearchBoxProps {
  controller: TextController;
  hint: string;
  focusNode?: RefObject<HTMLInputElement | null>;
  /**
   * Called on typing and also, with an empty string, when the clear button is pressed.
   */
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  onClear?: () => void;
  /**
   * Its button appears only while the field is empty, since the clear button takes the same place
   * as soon as there is text.
   */
  onCamera?: () => void;
  onTap?: () => void;
}

/** The search field at the top of list screens; its end button follows the text. */
export function SearchBox({ controller, hint, focusNode, onChanged, onSubmitted, onClear, onCamera, onTap }: SearchBoxProps) {
  useNotifier(controller);
  // The controller owns the text and this component keeps no copy. Both the field's value and the
  // choice of end button come from this one reading, so they agree within a render.
  const text = controller.text;
  let end: ReactNode = null;
  if (text.length > 0) {
    end = (
      <GlyphButton
        glyph="g-cerrar"
        size={16}
        color={Palette.muted}
        tooltip="Borrar la búsqueda"
        onPressed={() => {
          // The controller is cleared first, so the callbacks run after the change. A caller that
          // passes both hears of one press twice: onClear, then onChanged with ''.
          controller.clear();
          onClear?.();
          onChanged?.('');
        }}
      />
    );
  } else if (onCamera) {
    end = <GlyphButton glyph="g-camara" size={22} tooltip="Leer con la cámara" onPressed={onCamera} />;
  }
  return (
    <TextField
      ref={focusNode}
      value={text}
      hint={hint}
      autoCapitalize="none"
      autoCorrect="off"
      autoComplete="off"
      spellCheck={false}
      enterKeyHint="search"
      inputMode="text"
      onChange={(e) => {
        // The controller is written before the callback, so an onChanged that reads the controller
        // instead of its argument does not see the previous text.
        controller.text = e.target.value;
        onChanged?.(e.target.value);
      }}
      onKeyDown={(e) => {
        // Reads the controller at the time of the key press rather than the `text` captured by
        // this render.
        if (e.key === 'Enter') onSubmitted?.(controller.text);
      }}
      onClick={onTap}
      inputStyle={{ padding: '12px 4px', fontSize: 'calc(15px * var(--text-scale))' }}
      prefix={
        <div className={styles.searchPrefix}>
          <Glyph name="g-buscar" size={19} primary={Palette.muted} />
        </div>
      }
      suffix={end}
    />
  );
}

export interface ActionButtonProps {
  label: string;
  /**
   * Leaving it out disables the button.
   */
  onPressed?: () => void;
  glyph?: string;
  primary?: boolean;
  busy?: boolean;
}

/** The kit's button: filled when primary, outlined otherwise, with an optional glyph or a spinner. */
export function ActionButton({ label, onPressed, glyph, primary = true, busy = false }: ActionButtonProps) {
  // A busy button is disabled even with a handler, which keeps a second press from starting the
  // action again while the first is running.
  const enabled = !!onPressed && !busy;
  const content = primary ? Palette.white : Palette.ink;
  let lead: ReactNode = null;
  // The spinner takes the glyph's place, so a busy button shows one or the other. It keeps its
  // full colour although the button is disabled, while a disabled button's glyph turns faint.
  if (busy) lead = <Spinner size={18} stroke={2.2} color={primary ? Palette.white : Palette.accent} label="Procesando" />;
  else if (glyph) lead = <Glyph name={glyph} size={19} color={enabled ? content : Palette.faint} />;
  return (
    <Button
      variant={primary ? 'filled' : 'outlined'}
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      aria-busy={busy || undefined}
      className={styles.actionButton}
    >
      {lead}
      <span className={styles.actionLabel}>{label}</span>
    </Button>
  );
}

export interface GlyphButtonProps {
  glyph: string;
  tooltip: string;
  onPressed?: () => void;
  size?: number;
  color?: string;
}

/** An icon button; disabled (border-grey glyph) without `onPressed`. A long press shows its name in a tooltip. */
export function GlyphButton({ glyph, tooltip, onPressed, size = 22, color }: GlyphButtonProps) {
  // Without a handler the given colour is ignored. With a handler and no colour, undefined is
  // passed on and Glyph decides.
  const glyphColor = onPressed ? color : Palette.border;
  const tip = useLongPressTooltip(tooltip);
  return (
    <IconButton
      ref={(el) => {
        // The tooltip hook needs the button element as its anchor; React passes null here when the
        // button is removed.
        tip.anchor.current = el;
      }}
      tooltip={tooltip}
      title={undefined}
      disabled={!onPressed}
      onClick={() => {
        // onPressed runs only if takeClick() returns false, so the tooltip can claim the click
        // that ends a long press.
        if (!tip.takeClick()) onPressed?.();
      }}
      {...tip.handlers}
    >
      <Glyph name={glyph} size={size} color={glyphColor} semanticLabel={tooltip} />
      {tip.bubble}
    </IconButton>
  );
}

export interface MoreMenuProps<T> {
  items: readonly MenuEntry<T>[];
  onSelected: (value: T) => void;
  enabled?: boolean;
}

/** The overflow menu of an app bar. */
export function MoreMenu<T>({ items, onSelected, enabled = true }: MoreMenuProps<T>) {
  const nav = useNavigator();
  const button = useRef<HTMLButtonElement>(null);
  // An empty list makes the button as inert as `enabled` being false. It is marked with
  // aria-disabled instead of `disabled`, so it can still take focus and its tooltip handlers stay
  // attached.
  const reacts = enabled && items.length > 0;
  const open = async () => {
    if (!reacts || !button.current) return;
    // The menu is placed from the button element, hence the check for null above. An undefined
    // result means nothing was chosen, so undefined cannot serve as the value of an entry.
    const value = await showMenu(nav, button.current, items, 'Más opciones');
    if (value !== undefined) onSelected(value);
  };
  const tip = useLongPressTooltip('Más opciones');
  return (
    <IconButton
      ref={(el) => {
        // One element fills two refs: open() places the menu by the first, and the tooltip uses
        // the second.
        button.current = el;
        tip.anchor.current = el;
      }}
      tooltip="Más opciones"
      title={undefined}
      className={styles.moreMenu}
      aria-haspopup="menu"
      aria-disabled={reacts ? undefined : true}
      onClick={() => {
        if (!tip.takeClick()) void open();
      }}
      {...tip.handlers}
    >
      <Glyph name="g-opciones" size={20} color={enabled ? undefined : Palette.border} semanticLabel="Más opciones" />
      {tip.bubble}
    </IconButton>
  );
}

/** One entry of a popup menu that yields `value` when chosen. */
export function menuItem<T>(value: T, label: string, glyph: string, { danger = false }: { danger?: boolean } = {}): MenuEntry<T> {
  // Only builds the entry. The value comes back through showMenu and reaches MoreMenu's
  // onSelected, so the action belongs there and not in the entry. `danger` changes the colours of
  // glyph and label, nothing else.
  return {
    value,
    height: 46,
    child: (
      <span className={styles.menuRow}>
        <Glyph name={glyph} size={19} color={danger ? Palette.danger : undefined} />
        <span style={{ ...textCss(TextStyles.body, { size: 14.5 }), color: danger ? Palette.danger : Palette.ink }}>{label}</span>
      </span>
    ),
  };
}

export interface SheetHeaderProps {
  title: string;
  subtitle?: string;
  subtitleMaxLines?: number;
}

/** The top of every bottom sheet, under the drag handle. */
export function SheetHeader({ title, subtitle = '', subtitleMaxLines = 4 }: SheetHeaderProps) {
  // A subtitle of spaces alone counts as none, so it leaves no empty line under the title.
  const sub = subtitle.trim();
  return (
    <div className={styles.sheetHeader}>
      <div className={styles.sheetTitle} style={clampStyle(3)}>
        {title}
      </div>
      {sub && (
        <div className={styles.sheetSubtitle} style={clampStyle(subtitleMaxLines)}>
          {sub}
        </div>
      )}
    </div>
  );
}

export interface SheetOptionProps {
  glyph: string;
  title: string;
  subtitle?: string;
  onTap?: () => void;
  danger?: boolean;
}

/** One choice in a bottom sheet of choices. */
export function SheetOption({ glyph, title, subtitle = '', onTap, danger = false }: SheetOptionProps) {
  // Without onTap the option is a disabled button. `danger` recolours the glyph and the title but
  // leaves the subtitle as it is.
  return (
    <button type="button" className={styles.sheetOption} onClick={onTap} disabled={!onTap}>
      <div className={styles.sheetOptionGlyph}>
        <Glyph name={glyph} size={22} color={danger ? Palette.danger : undefined} />
      </div>
      <div className={styles.sheetOptionMain}>
        <div style={{ ...textCss(TextStyles.rowTitle, { size: 15 }), color: danger ? Palette.danger : Palette.ink }}>{title}</div>
        {subtitle && <div className={styles.sheetOptionSubtitle}>{subtitle}</div>}
      </div>
    </button>
  );
}

/** Holder of the card decoration of bottom sheets. */
export const Tavr = {
  /** A white card, corner radius 10, bordered in `accent` (line grey) `width` (1) pixels wide. */
  sheetBox({ accent, width }: { accent?: string; width?: number } = {}): CSSProperties {
    // The defaults apply only to missing values, so a width of 0 is kept and gives a 0px border.
    // Each call returns a new object, which the caller may spread or extend.
    return {
      background: Palette.white,
      borderRadius: 10,
      border: `${width ?? 1}px solid ${accent ?? Palette.line}`,
    };
  },
};
