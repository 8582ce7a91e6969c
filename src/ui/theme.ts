// The one light theme: palette, text styles and tones, written as CSS custom properties at start.
// Components read the variables from their CSS modules, or these constants where a colour is chosen in code.
import './theme.css';
import type { CSSProperties } from 'react';

/** The shared palette, as CSS colours. */
export const Palette = {
  /** Accent blue: primary actions, focus, selection, links, progress, tone info. */
  accent: '#0A6ED1',
  blueTint: '#EBF3FC',
  ink: '#1F2937',
  muted: '#6B7280',
  faint: '#9CA3AF',
  border: '#D1D5DB',
  line: '#E5E7EB',
  soft: '#F3F4F6',
  page: '#F7F8FA',
  white: '#FFFFFF',
  ok: '#15803D',
  okTint: '#E9F6EE',
  warn: '#B45309',
  warnTint: '#FDF2E4',
  danger: '#B91C1C',
  dangerTint: '#FCEBEB',
} as const;

export type PaletteName = keyof typeof Palette;

export const fontFamily = 'Inter';
/** The CSS font stack: Inter, then the system's sans-serif when Inter is absent. */
export const fontStack = "Inter, system-ui, 'Segoe UI', Roboto, sans-serif";

/** The tone scale; the members' order is meaningful (views compare positions). */
export enum Tone {
  neutral = 0,
  info = 1,
  ok = 2,
  warn = 3,
  danger = 4,
}

export const toneMembers: readonly Tone[] = [Tone.neutral, Tone.info, Tone.ok, Tone.warn, Tone.danger];

/** "Tone." followed by the member's name. */
export function toneText(tone: Tone): string {
  return 'Tone.' + Tone[tone];
}

export interface ToneColors {
  fg: string;
  bg: string;
}

const toneTable: Record<Tone, ToneColors> = {
  [Tone.neutral]: { fg: Palette.ink, bg: Palette.soft },
  [Tone.info]: { fg: Palette.accent, bg: Palette.blueTint },
  [Tone.ok]: { fg: Palette.ok, bg: Palette.okTint },
  [Tone.warn]: { fg: Palette.warn, bg: Palette.warnTint },
  [Tone.danger]: { fg: Palette.danger, bg: Palette.dangerTint },
};

export function toneColors(tone: Tone): ToneColors {
  return toneTable[tone];
}

export function toneFg(tone: Tone): string {
  return toneTable[tone].fg;
}

export function toneBg(tone: Tone): string {
  return toneTable[tone].bg;
}

export interface TextStyle {
  /** Size in CSS pixels (before the app's text scale). */
  size: number;
  weight: number;
  /** Undefined: the colour of the control that shows it. */
  color?: string;
  /** Line height as a multiple of the size. */
  height?: number;
  letterSpacing?: number;
  /** Digits of equal width (font feature "tnum"). */
  tabular?: boolean;
}

/** The shared text styles. */
export const TextStyles = {
  body: { size: 14, weight: 400, color: Palette.ink, height: 1.35 },
  small: { size: 12.5, weight: 400, color: Palette.muted, height: 1.35 },
  smallStrong: { size: 12.5, weight: 600, color: Palette.ink, height: 1.35 },
  caption: { size: 10.5, weight: 700, color: Palette.muted, height: 1.25, letterSpacing: 0.6 },
  rowTitle: { size: 14, weight: 600, color: Palette.ink, height: 1.35 },
  sectionTitle: { size: 15.5, weight: 700, color: Palette.ink, height: 1.28 },
  sheetTitle: { size: 18, weight: 700, color: Palette.ink, height: 1.25 },
  pageTitle: { size: 17, weight: 700, color: Palette.ink, height: 1.2 },
  buttonLabel: { size: 15, weight: 700, letterSpacing: 0 },
  figure: { size: 19, weight: 800, color: Palette.ink, height: 1.1, tabular: true },
  smallFigure: { size: 15, weight: 700, color: Palette.ink, height: 1.15, tabular: true },
  lineFigure: { size: 14, weight: 600, color: Palette.ink, height: 1.3, tabular: true },
  padFigure: { size: 34, weight: 800, color: Palette.ink, height: 1.05, tabular: true },
} as const satisfies Record<string, TextStyle>;

export type TextStyleName = keyof typeof TextStyles;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** A size scaled by the app's text scale (the --text-scale custom property). */
export function scaledPx(size: number): string {
  return `calc(${size}px * var(--text-scale, 1))`;
}

/** The style as inline CSS properties (colour and features included). */
export function textCss(style: TextStyle, override: Partial<TextStyle> = {}): CSSProperties {
  const s = { ...style, ...override };
  const css: CSSProperties = {
    fontFamily: 'var(--font-family)',
    fontSize: scaledPx(s.size),
    fontWeight: s.weight,
  };
  if (s.color !== undefined) css.color = s.color;
  if (s.height !== undefined) css.lineHeight = s.height;
  if (s.letterSpacing !== undefined) css.letterSpacing = `${s.letterSpacing}px`;
  if (s.tabular) css.fontVariantNumeric = 'tabular-nums';
  return css;
}

/** Corner radii, borders and sizes of the stock controls. */
export const Controls = {
  cardRadius: 10,
  fieldRadius: 10,
  buttonRadius: 10,
  dialogRadius: 14,
  sheetRadius: 16,
  menuRadius: 10,
  chipRadius: 8,
  tooltipRadius: 6,
  handleWidth: 36,
  handleHeight: 4,
  iconSize: 22,
  themeAnimationMs: 200,
} as const;

export interface Theme {
  palette: typeof Palette;
  fontFamily: string;
  textStyles: typeof TextStyles;
  controls: typeof Controls;
  /** The custom properties the CSS modules read. */
  cssVariables: Record<string, string>;
}

/** The complete theme, built once by the root. */
export function tavrTheme(): Theme {
  const vars: Record<string, string> = { '--font-family': fontStack };
  for (const [name, value] of Object.entries(Palette)) vars[`--c-${kebab(name)}`] = value;
  for (const [name, style] of Object.entries(TextStyles) as [string, TextStyle][]) {
    const key = kebab(name);
    vars[`--t-${key}-font`] = `${style.weight} ${scaledPx(style.size)}/${style.height ?? 'normal'} var(--font-family)`;
    vars[`--t-${key}-ls`] = `${style.letterSpacing ?? 0}px`;
    if (style.color) vars[`--t-${key}-color`] = style.color;
  }
  for (const tone of toneMembers) {
    vars[`--tone-${Tone[tone]}-fg`] = toneFg(tone);
    vars[`--tone-${Tone[tone]}-bg`] = toneBg(tone);
  }
  return { palette: Palette, fontFamily, textStyles: TextStyles, controls: Controls, cssVariables: vars };
}

/** Writes the theme's custom properties on the document's root element. */
export function applyTheme(theme: Theme = tavrTheme(), root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(theme.cssVariables)) root.style.setProperty(k, v);
}

if (typeof document !== 'undefined') applyTheme();
