// The stock controls in the theme's look: buttons, fields, switches, app bar, tabs, chips, cards, progress.
import {
  forwardRef,
  useId,
  useState,
  type ButtonHTMLAttributes,
  type CSSProperties,
  type InputHTMLAttributes,
  type ReactNode,
} from 'react';
import { Palette } from '../theme';
import styles from './controls.module.css';

function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

export { cx as classNames };

// ---------------------------------------------------------------------------------------------
// Progress

export interface SpinnerProps {
  size?: number;
  stroke?: number;
  color?: string;
  /** A fraction 0..1 for a fixed arc; absent: spinning. */
  value?: number;
  label?: string;
}

/** The circular progress indicator (transparent track). */
export function Spinner({ size = 24, stroke = 3, color = Palette.accent, value, label }: SpinnerProps) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  const arc = value === undefined ? 0.28 : Math.max(0, Math.min(1, value));
  return (
    <svg
      className={value === undefined ? styles.spin : undefined}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'block', flex: 'none' }}
      data-testid="spinner"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${arc * c} ${c}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

export interface LinearProgressProps {
  /** A fraction; absent: indeterminate. */
  value?: number;
  color?: string;
  height?: number;
  radius?: number;
}

/** The linear progress indicator on a line-grey track. */
export function LinearProgress({ value, color = Palette.accent, height = 4, radius = 0 }: LinearProgressProps) {
  const v = value === undefined ? undefined : Math.max(0, Math.min(1, Number.isFinite(value) ? value : 0));
  return (
    <div
      className={styles.track}
      style={{ height, borderRadius: radius }}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={v}
    >
      <div
        className={v === undefined ? styles.barIndeterminate : styles.bar}
        style={{ background: color, width: v === undefined ? undefined : `${v * 100}%`, borderRadius: radius }}
        data-testid="progress-bar"
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Buttons

export type ButtonVariant = 'filled' | 'outlined' | 'text';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  variant?: ButtonVariant;
  /** Filled buttons: danger red in place of accent blue. */
  danger?: boolean;
  /** Stretch to the full width of the container. */
  block?: boolean;
}

/** Filled (primary), outlined and text buttons of the theme. */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'filled', danger = false, block = false, className, children, ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type="button"
      className={cx(styles.button, styles[variant], danger && variant === 'filled' && styles.danger, block && styles.block, className)}
      data-variant={variant}
      {...rest}
    >
      {children}
    </button>
  );
});

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  tooltip?: string;
}

/** An icon button, at least 44 × 44, ink foreground; the tooltip is also its accessible name. */
export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { tooltip, className, children, ...rest },
  ref,
) {
  return (
    <button ref={ref} type="button" className={cx(styles.iconButton, className)} title={tooltip} aria-label={tooltip} {...rest}>
      {children}
    </button>
  );
});

export interface FabProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  icon?: ReactNode;
  label?: string;
}

/** The floating action button: white on accent blue, optionally extended with a label. */
export function Fab({ icon, label, className, ...rest }: FabProps) {
  return (
    <button type="button" className={cx(styles.fab, label && styles.fabExtended, className)} {...rest}>
      {icon}
      {label && <span>{label}</span>}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Text fields

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'prefix'> {
  label?: string;
  hint?: string;
  error?: string;
  helper?: string;
  prefix?: ReactNode;
  suffix?: ReactNode;
  /** Style of the field's box (background, padding overrides). */
  boxClassName?: string;
  inputStyle?: CSSProperties;
}

/** A filled white, dense text field with a floating label and the theme's borders. */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(
  { label, hint, error, helper, prefix, suffix, boxClassName, className, inputStyle, id, disabled, onFocus, onBlur, value, defaultValue, onChange, ...rest },
  ref,
) {
  const autoId = useId();
  const inputId = id ?? autoId;
  const [focused, setFocused] = useState(false);
  const [uncontrolled, setUncontrolled] = useState(String(defaultValue ?? ''));
  const text = value !== undefined ? String(value) : uncontrolled;
  const floating = !!label && (focused || text.length > 0);
  return (
    <div className={cx(styles.field, className)}>
      <div
        className={cx(styles.fieldBox, focused && styles.focused, !!error && styles.error, disabled && styles.disabled, boxClassName)}
        data-focused={focused || undefined}
        data-error={error ? true : undefined}
      >
        {prefix && <div className={styles.affix}>{prefix}</div>}
        <div className={styles.inputWrap}>
          {label && (
            <label htmlFor={inputId} className={cx(styles.label, floating && styles.labelFloating)}>
              {label}
            </label>
          )}
          <input
            ref={ref}
            id={inputId}
            className={cx(styles.input, label && styles.inputLabelled)}
            placeholder={label && !floating ? undefined : hint}
            disabled={disabled}
            aria-invalid={error ? true : undefined}
            value={value}
            defaultValue={value === undefined ? defaultValue : undefined}
            onChange={(e) => {
              if (value === undefined) setUncontrolled(e.target.value);
              onChange?.(e);
            }}
            onFocus={(e) => {
              setFocused(true);
              onFocus?.(e);
            }}
            onBlur={(e) => {
              setFocused(false);
              onBlur?.(e);
            }}
            style={inputStyle}
            {...rest}
          />
        </div>
        {suffix && <div className={styles.affix}>{suffix}</div>}
      </div>
      {error ? (
        <div className={styles.errorText} role="alert">
          {error}
        </div>
      ) : helper ? (
        <div className={styles.helperText}>{helper}</div>
      ) : null}
    </div>
  );
});

export interface SelectOption<T> {
  value: T;
  label: string;
}

export interface SelectFieldProps<T> {
  label?: string;
  options: readonly SelectOption<T>[];
  value: T;
  onChange: (value: T) => void;
  disabled?: boolean;
}

/** A drop-down in the look of a text field; the label floats above the chosen entry. */
export function SelectField<T>({ label, options, value, onChange, disabled }: SelectFieldProps<T>) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const index = options.findIndex((o) => Object.is(o.value, value));
  return (
    <div className={styles.field}>
      <div className={cx(styles.fieldBox, focused && styles.focused, disabled && styles.disabled)}>
        <div className={styles.inputWrap}>
          {label && (
            <label htmlFor={id} className={cx(styles.label, styles.labelFloating)}>
              {label}
            </label>
          )}
          <select
            id={id}
            className={cx(styles.input, styles.select, label && styles.inputLabelled)}
            value={index < 0 ? '' : String(index)}
            disabled={disabled}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChange={(e) => {
              const chosen = options[Number(e.target.value)];
              if (chosen) onChange(chosen.value);
            }}
          >
            {index < 0 && <option value="" disabled />}
            {options.map((o, i) => (
              <option key={i} value={String(i)}>
                {o.label}
              </option>
            ))}
          </select>
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Switch and check box

export interface SwitchProps {
  checked: boolean;
  onChange?: (checked: boolean) => void;
  disabled?: boolean;
  label?: string;
}

/** The theme's switch: accent-blue track when on, soft-grey track with a muted-grey thumb when off. */
export function Switch({ checked, onChange, disabled, label }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled || !onChange}
      className={cx(styles.switch, checked && styles.switchOn)}
      onClick={() => onChange?.(!checked)}
    >
      <span className={styles.thumb} />
    </button>
  );
}

export interface CheckboxProps {
  checked: boolean;
  onChange?: (checked: boolean) => void;
  disabled?: boolean;
  label?: ReactNode;
}

export function Checkbox({ checked, onChange, disabled, label }: CheckboxProps) {
  return (
    <label className={cx(styles.checkRow, disabled && styles.checkDisabled)}>
      <input
        type="checkbox"
        className={styles.checkbox}
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange?.(e.target.checked)}
      />
      {label !== undefined && <span className={styles.checkLabel}>{label}</span>}
    </label>
  );
}

// ---------------------------------------------------------------------------------------------
// Surfaces

export interface AppBarProps {
  title: ReactNode;
  /** Usually a back button; absent: no leading slot. */
  leading?: ReactNode;
  actions?: ReactNode;
  height?: number;
  /** Content under the bar's row (a tab bar). */
  bottom?: ReactNode;
}

/** White app bar with ink foreground and a 1-pixel line-grey bottom border; title not centred. */
export function AppBar({ title, leading, actions, height = 56, bottom }: AppBarProps) {
  return (
    <header className={styles.appBar}>
      <div className={styles.appBarRow} style={{ height }}>
        {leading && <div className={styles.appBarLeading}>{leading}</div>}
        <div className={cx(styles.appBarTitle, !leading && styles.appBarTitleAlone)}>{title}</div>
        {actions && <div className={styles.appBarActions}>{actions}</div>}
      </div>
      {bottom}
    </header>
  );
}

export interface ScaffoldProps {
  appBar?: ReactNode;
  bottomBar?: ReactNode;
  floating?: ReactNode;
  children?: ReactNode;
  /** The body scrolls by itself (default true); false when the body manages its own scrolling. */
  scroll?: boolean;
  bodyClassName?: string;
}

/** A screen: app bar, body on the page background, optional bottom bar; fills the viewport. */
export function Scaffold({ appBar, bottomBar, floating, children, scroll = true, bodyClassName }: ScaffoldProps) {
  return (
    <div className={styles.scaffold}>
      {appBar && <div className={styles.scaffoldTop}>{appBar}</div>}
      <main className={cx(styles.scaffoldBody, scroll && styles.scaffoldScroll, bodyClassName)}>{children}</main>
      {floating && <div className={styles.scaffoldFloating}>{floating}</div>}
      {bottomBar}
    </div>
  );
}

export interface TabItem<T> {
  value: T;
  label: string;
}

export interface TabBarProps<T> {
  tabs: readonly TabItem<T>[];
  selected: T;
  onChanged: (value: T) => void;
}

/** Tabs of equal width; an accent-blue indicator as wide as the label under the selected one. */
export function TabBar<T>({ tabs, selected, onChanged }: TabBarProps<T>) {
  return (
    <div className={styles.tabBar} role="tablist">
      {tabs.map((t, i) => {
        const on = Object.is(t.value, selected);
        return (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={on}
            className={cx(styles.tab, on && styles.tabOn)}
            onClick={() => onChanged(t.value)}
          >
            <span className={styles.tabLabel}>{t.label}</span>
          </button>
        );
      })}
    </div>
  );
}

export interface ChipProps {
  label: ReactNode;
  /** Shown after the label in accent blue, weight 700. */
  secondary?: ReactNode;
  selected?: boolean;
  onClick?: () => void;
  disabled?: boolean;
}

/** A choice chip: white, blue tint when selected, no check mark. */
export function Chip({ label, secondary, selected = false, onClick, disabled }: ChipProps) {
  return (
    <button
      type="button"
      className={cx(styles.chip, selected && styles.chipOn)}
      aria-pressed={selected}
      disabled={disabled || !onClick}
      onClick={onClick}
    >
      <span>{label}</span>
      {secondary !== undefined && <span className={styles.chipSecondary}>{secondary}</span>}
    </button>
  );
}

export interface CardProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  onClick?: () => void;
}

/** White card, corner radius 10, 1-pixel line-grey border, no margin. */
export function Card({ children, className, style, onClick }: CardProps) {
  return (
    <div className={cx(styles.card, onClick && styles.cardTappable, className)} style={style} onClick={onClick}>
      {children}
    </div>
  );
}

export function Divider({ indent = 0 }: { indent?: number }) {
  return <div className={styles.divider} style={indent ? { marginLeft: indent } : undefined} role="separator" />;
}
