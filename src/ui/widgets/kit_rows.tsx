// View kit, first half: titles, rows, figures, the initials circle.
import { Fragment, useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { fmtNumber } from '../../models/json_read';
import { LinearProgress } from '../toolkit/controls';
import { FitBox, FitTrailing, useContentWidth } from '../toolkit/fit_box';
import { useTextScale } from '../toolkit/text_scale';
import { Palette, TextStyles, Tone, textCss, toneFg, toneBg, type TextStyle } from '../theme';
import { Glyph } from './glyph';
import { initialsOf, isNumericValue, runsOf, softBreakPieces, stripGeometry } from './kit_text';
import styles from './kit.module.css';

/** Lines of text cut with an ellipsis after `lines` lines. */
export function clampStyle(lines: number): CSSProperties {
  // One line needs `nowrap` with `textOverflow`; more lines need the `-webkit-box` clamp, since
  // `textOverflow` alone cuts only single lines. In the clamped form `overflowWrap: 'anywhere'`
  // breaks a long unbroken word instead of letting it be clipped at the side. Zero or a negative
  // count is treated as one line.
  return lines <= 1
    ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
    : { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden', overflowWrap: 'anywhere' };
}

/** Clicks and Enter/Space on a tappable element that is not a button. */
export function tapHandlers(onTap: (() => void) | undefined) {
  // Without a handler the result is empty, so spreading it adds no role, tab stop or listener and
  // the element stays plain content.
  if (!onTap) return {};
  return {
    role: 'button',
    tabIndex: 0,
    onClick: onTap,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') {
        // Keeps Space from scrolling the page, which is the browser's default for an element that
        // is not a button.
        e.preventDefault();
        onTap();
      }
    },
  } as const;
}

// ---------------------------------------------------------------------------------------------

export interface PageTitleProps {
  title: string;
  subtitle?: string;
}

/** The smallest share of its size that a page title takes to fit before it is cut. */
const TITLE_MIN_SCALE = 0.82;

/** An app bar's title, with an optional one-line subtitle; a title a little too long is set smaller to fit whole. */
export function PageTitle({ title, subtitle }: PageTitleProps) {
  const sub = (subtitle ?? '').trim();
  const titleRef = useRef<HTMLDivElement>(null);
  // Not used in the markup: it is a dependency of the effect below, so the title is fitted again
  // when the available width changes.
  const width = useContentWidth(titleRef);
  // A layout effect runs before the browser paints, so the full-size title is not seen before it
  // shrinks.
  useLayoutEffect(() => {
    const el = titleRef.current;
    if (!el) return;
    // Drops the size set by an earlier run; otherwise the measurements and the computed size below
    // would start from an already reduced title and shrink it again.
    el.style.fontSize = '';
    // A width of zero means there is no laid-out box to fit into, and a title that already fits
    // keeps its stylesheet size.
    if (el.clientWidth === 0 || el.scrollWidth <= el.clientWidth) return;
    // With 181 px available and a text 200 px wide the scale is 180 / 200 = 0.9. A text 300 px
    // wide would need 0.6, is held at 0.82, and the ellipsis of `clampStyle(1)` cuts the rest. The
    // pixel taken off leaves room for rounding, as both widths are whole numbers.
    const scale = Math.max(TITLE_MIN_SCALE, (el.clientWidth - 1) / el.scrollWidth);
    el.style.fontSize = `${parseFloat(getComputedStyle(el).fontSize) * scale}px`;
  }, [title, width]);
  const titleEl = (
    <div ref={titleRef} className={styles.pageTitle} style={clampStyle(1)} data-page-title>
      {title}
    </div>
  );
  // A missing or blank subtitle leaves the bare title, with no wrapper around it.
  if (!sub) return titleEl;
  return (
    <div className={styles.pageTitleBox}>
      {titleEl}
      <div className={styles.pageSubtitle} style={clampStyle(1)}>
        {sub}
      </div>
    </div>
  );
}

export interface SectionLabelProps {
  text: string;
  /** Space above (14 in most uses). */
  top?: number;
}

/** The upper-case caption above a group of rows; a caption too long for one line wraps to a second. */
export function SectionLabel({ text, top = 14 }: SectionLabelProps) {
  // `overflowWrap` must come after the spread: it replaces the `anywhere` of the two-line clamp,
  // so the caption wraps between words and not inside them.
  return (
    <div className={styles.sectionLabel} style={{ ...clampStyle(2), overflowWrap: 'normal', paddingTop: top }}>
      {text.toUpperCase()}
    </div>
  );
}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface RowTileProps {
  title: string;
  leading?: ReactNode;
  subtitle?: string;
  lines?: ReactNode[];
  trailing?: ReactNode;
  onTap?: () => void;
  selected?: boolean;
  chevron?: boolean;
  /**
   * Replaces the default title style entirely, including its 14.5 size.
   */
  titleStyle?: TextStyle;
  titleMaxLines?: number;
  enabled?: boolean;
  padding?: Insets;
  divider?: boolean;
  crossAxisAlignment?: 'center' | 'start';
}

/**
 * The left value counts the 3 px selection border, which `RowTile` subtracts from the padding.
 */
const rowPadding: Insets = { left: 14, top: 11, right: 12, bottom: 11 };

/** The list row of every list. */
export function RowTile({
  title,
  leading,
  subtitle,
  lines = [],
  trailing,
  onTap,
  selected = false,
  chevron = false,
  titleStyle,
  titleMaxLines = 2,
  enabled = true,
  padding = rowPadding,
  divider = true,
  crossAxisAlignment = 'center',
}: RowTileProps) {
  const row = useRef<HTMLDivElement>(null);
  // Used to cap the trailing content at 46 % of the row, e.g. 184 px of 400, so it cannot squeeze
  // out the title.
  const width = useContentWidth(row);
  const sub = (subtitle ?? '').trim();
  // A disabled row ignores `onTap` completely: it gets neither the tappable class nor the handlers
  // and role.
  const tappable = enabled && !!onTap;
  // The left border is 3 px wide in both states and only changes colour, so selecting a row does
  // not shift its content. The padding gives those pixels back: a left inset of 14 becomes 3 px of
  // border plus 11 px of padding. Insets under 3 stop at zero padding.
  const style: CSSProperties = {
    background: selected ? Palette.blueTint : Palette.white,
    borderLeft: `3px solid ${selected ? Palette.accent : 'transparent'}`,
    borderBottom: divider ? `1px solid ${Palette.line}` : undefined,
    padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${Math.max(0, padding.left - 3)}px`,
    alignItems: crossAxisAlignment === 'start' ? 'flex-start' : 'center',
  };
  // Order matters here: the faint colour of a disabled row has to follow the text style to
  // override its colour, even one from a custom `titleStyle`.
  const tStyle: CSSProperties = {
    ...textCss(titleStyle ?? TextStyles.rowTitle, titleStyle ? {} : { size: 14.5 }),
    ...(enabled ? {} : { color: Palette.faint }),
    ...clampStyle(titleMaxLines),
  };
  return (
    <div
      ref={row}
      className={`${styles.row} ${tappable ? styles.tappable : ''}`}
      style={style}
      data-selected={selected || undefined}
      data-enabled={enabled}
      aria-disabled={enabled ? undefined : true}
      {...tapHandlers(tappable ? onTap : undefined)}
    >
      {leading !== undefined && leading !== null && (
        <div className={styles.rowLeading} style={{ opacity: enabled ? 1 : 0.4 }} data-testid="row-leading">
          {leading}
        </div>
      )}
      <div className={styles.rowMain}>
        <div style={tStyle} data-testid="row-title">
          {title}
        </div>
        {sub && (
          <div className={styles.rowSubtitle} style={clampStyle(2)}>
            <SoftBreaks text={sub} />
          </div>
        )}
        {lines}
      </div>
      {trailing !== undefined && trailing !== null && (
        <div className={styles.rowTrailing}>
          <FitTrailing maxWidth={width * 0.46}>{trailing}</FitTrailing>
        </div>
      )}
      {chevron && (
        <div className={styles.rowChevron}>
          <Glyph name="g-sig" size={15} color={enabled ? Palette.faint : Palette.line} />
        </div>
      )}
    </div>
  );
}

/** A text whose long words may break at their punctuation (`softBreakPieces`) and nowhere else first. */
function SoftBreaks({ text }: { text: string }) {
  // For example "srv.lan:80/x" gives "srv.", "lan", ":80/" and "x", with a `wbr` between
  // neighbours. The pieces join back to the same text, so only the break points are added.
  const pieces = softBreakPieces(text);
  if (pieces.length <= 1) return <>{text}</>;
  return (
    <>
      {pieces.map((p, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {p}
        </Fragment>
      ))}
    </>
  );
}

export interface MetaLineProps {
  text: string;
  glyph?: string;
  /**
   * Colours both glyph and text. When left out, the glyph is muted and the text keeps the colour
   * of its base style.
   */
  color?: string;
  strong?: boolean;
  maxLines?: number;
}

/** A small secondary line under a row's title. */
export function MetaLine({ text, glyph, color, strong = false, maxLines = 2 }: MetaLineProps) {
  const base = strong ? TextStyles.smallStrong : TextStyles.small;
  return (
    <div className={styles.metaLine}>
      {glyph && (
        <div className={styles.metaGlyph}>
          <Glyph name={glyph} size={13.5} color={color ?? Palette.muted} />
        </div>
      )}
      <div style={{ ...textCss(base, color ? { color } : {}), ...clampStyle(maxLines), minWidth: 0 }}>{text}</div>
    </div>
  );
}

export interface StateBadgeProps {
  label: string;
  tone: Tone;
}

/** A small pill with a state word; neutral text is muted grey. */
export function StateBadge({ label, tone }: StateBadgeProps) {
  return (
    <span
      className={styles.badge}
      style={{ background: toneBg(tone), color: tone === Tone.neutral ? Palette.muted : toneFg(tone) }}
      data-tone={Tone[tone]}
    >
      {label}
    </span>
  );
}

export interface QtyFigureProps {
  value: number | null | undefined;
  /**
   * Left out when null or undefined; a total of zero is still drawn.
   */
  of?: number | null;
  label?: string;
  tone?: Tone;
}

/** A right-aligned quantity, optionally "of" a total, with an upper-case caption below. */
export function QtyFigure({ value, of, label = '', tone = Tone.neutral }: QtyFigureProps) {
  return (
    <div className={styles.qtyFigure}>
      <div className={styles.qtyLine}>
        <span style={textCss(TextStyles.figure, { color: toneFg(tone) })}>{fmtNumber(value)}</span>
        {of !== undefined && of !== null && (
          <span style={textCss(TextStyles.smallFigure, { color: Palette.muted, weight: 600 })}>{' / ' + fmtNumber(of)}</span>
        )}
      </div>
      {label && (
        <div style={{ ...textCss(TextStyles.caption, { size: 9.5 }), ...clampStyle(1), maxWidth: '100%' }}>{label.toUpperCase()}</div>
      )}
    </div>
  );
}

export interface LabeledValueProps {
  label: string;
  /** Already formatted. */
  value: string;
  tone?: Tone;
  large?: boolean;
}

/** A caption with a value under it; numeric values are scaled down to fit rather than cut. */
export function LabeledValue({ label, value, tone = Tone.neutral, large = false }: LabeledValueProps) {
  // Shared by both branches below, so a value looks the same whether it is scaled or cut. "12 L"
  // counts as numeric and is scaled, as is a lone "—"; "12 kg" holds other letters and an empty
  // text has no digit, so both take the ellipsis branch.
  const valueCss = textCss(large ? TextStyles.figure : TextStyles.smallFigure, { color: toneFg(tone) });
  return (
    <div className={styles.labeledValue}>
      <div style={{ ...textCss(TextStyles.caption), ...clampStyle(1) }}>{label.toUpperCase()}</div>
      <div className={styles.labeledGap} />
      {isNumericValue(value) ? (
        <FitBox anchor="centerLeft">
          <div style={{ ...valueCss, whiteSpace: 'nowrap' }} data-fit="scale">
            {value}
          </div>
        </FitBox>
      ) : (
        <div style={{ ...valueCss, ...clampStyle(1) }} data-fit="ellipsis">
          {value}
        </div>
      )}
    </div>
  );
}

export interface FiguresStripProps {
  items: readonly LabeledValueProps[];
  /**
   * Width at text scale 1; it grows with the text scale, so larger text gives fewer columns.
   */
  minCellWidth: number;
}

/** A grid of labelled values whose rows even out on the available width. */
export function FiguresStrip({ items, minCellWidth }: FiguresStripProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useContentWidth(box);
  const scale = useTextScale();
  // Five items on 400 px with a minimum of 100 would fit four columns; that takes two rows, so
  // each gets ceil(5 / 2) = 3 and the strip shows 3 + 2 instead of 4 + 1. At text scale 2 a cell
  // needs 200 px, giving rows of 2 + 2 + 1. A width of zero still yields one cell per row.
  const { perRow } = stripGeometry(items.length, width, minCellWidth, scale);
  // An empty list gives no runs, so the strip is drawn without rows.
  const runs = runsOf(items, perRow);
  return (
    <div ref={box} className={styles.strip} data-per-row={perRow}>
      {runs.map((run, r) => (
        <div key={r} className={styles.stripRow} style={r > 0 ? { borderTop: `1px solid ${Palette.line}` } : undefined}>
          {run.map((item, c) => (
            <div key={c} className={styles.stripCell} style={c > 0 ? { borderLeft: `1px solid ${Palette.line}` } : undefined}>
              <LabeledValue {...item} />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

export interface ProgressLineProps {
  value: number;
  color: string;
  height?: number;
}

/** A linear progress bar with rounded ends on a line-grey track; the value is clamped to 0..1. */
export function ProgressLine({ value, color, height = 4 }: ProgressLineProps) {
  // NaN and both infinities become 0, so a ratio with a zero divisor draws an empty bar.
  return <LinearProgress value={Number.isFinite(value) ? value : 0} color={color} height={height} radius={height} />;
}

export interface MonogramProps {
  name: string;
  size?: number;
}

function MonogramView({ name, size = 32 }: MonogramProps) {
  // Empty when no word starts with a letter or digit; the person glyph is drawn then.
  const initials = initialsOf(name);
  // Proportions are set for a 32 px circle: at size 48 the factor is 1.5, giving 17.28 px text and
  // a 24 px glyph. Only the text also follows `--text-scale`; the circle and the glyph do not.
  const k = size / 32;
  return (
    <div className={styles.monogram} style={{ width: size, height: size }} aria-label={name || undefined}>
      {initials ? (
        <span className={styles.monogramText} style={{ fontSize: `calc(${11.52 * k}px * var(--text-scale))` }}>
          {initials}
        </span>
      ) : (
        <Glyph name="g-persona" size={16 * k} primary={Palette.muted} accent={Palette.faint} />
      )}
    </div>
  );
}

/** The initials of a person in a soft-grey circle. */
export const Monogram = Object.assign(MonogramView, { initialsOf });
