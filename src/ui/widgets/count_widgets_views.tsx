// Stateless views of counting: captions, steppers, user badges, the notice card, line and
// activity rows, and the panel of the selected product.
import type { CSSProperties, ReactNode } from 'react';
import { agoText, fmtNumber, fmtSigned } from '../../models/json_read';
import { byUserText, type CountEvent, type CountLine, type CountProduct } from '../../models/count';
import { NoticeLevel, type CountNotice } from '../../state/count_controller_notice';
import { Button } from '../toolkit/controls';
import { FitBox, FitTrailing } from '../toolkit/fit_box';
import { Palette, TextStyles, Tone, textCss, toneFg } from '../theme';
import { Glyph } from './glyph';
import { GlyphButton, Tavr } from './kit_bars';
import { MetaLine, RowTile, clampStyle, tapHandlers } from './kit_rows';
import { graphemes, isRealPlace, splitCodeName } from './kit_text';
import styles from './count_widgets.module.css';

/** Two blanks, a middle dot, two blanks: between the parts of a detail line. */
export const PART_SEPARATOR = '  ·  ';

/** The non-empty parts joined by the detail separator. */
export function joinParts(parts: readonly string[]): string {
  // Only the exact empty string is dropped, so callers pass '' for a missing part and no stray
  // separator shows: ['A1', '', 'B2'] gives "A1  ·  B2". When all parts are empty the result is
  // '', which metaText's and CountEventTile's callers test to leave the line out.
  return parts.filter((p) => p !== '').join(PART_SEPARATOR);
}

/** "Usted" for the user, else the name, else "Otra persona". */
export function personText(me: boolean, user: string): string {
  // `me` is tested first, so the user's own name is not shown even when given; `||` lets an empty
  // name fall through to "Otra persona".
  return me ? 'Usted' : user || 'Otra persona';
}

/** A counted line whose difference is not zero. */
export function lineDiffers(line: CountLine): boolean {
  // An uncounted line does not differ even if `diff` holds a number. The tolerance absorbs
  // floating-point residue: 0.1 + 0.2 - 0.3 leaves about 5.5e-17 and counts as equal, while 0.001
  // differs.
  return line.counted && line.diff !== null && Math.abs(line.diff) > 1e-9;
}

/** A line's lot as shown: "Serie" before it for a product tracked by serial, else "Lote/serie". */
export function lotText(product: CountProduct, lot: string): string {
  // Returning early keeps a prefix from standing alone with no lot behind it; joinParts then drops
  // the empty part.
  if (!lot) return '';
  return (product.bySerial ? 'Serie ' : 'Lote/serie ') + lot;
}

/** Codes, lot and location of a line (or of a product alone), joined for the meta line. */
function metaText(product: CountProduct, line: CountLine | null): string {
  // The product's own code wins; an empty one falls back to the code split off its name.
  const code = product.anyCode || splitCodeName(product.name).code;
  // A null line, or a line without a lot, becomes '' here, so the product alone goes through the
  // same path.
  const lot = lotText(product, line?.lot?.name ?? '');
  return joinParts([code, lot, line?.location?.label ?? '']);
}

/** The meta line and, for a real place, the place line under a product's name. */
function productLines(product: CountProduct, line: CountLine | null, placeText: string): ReactNode[] {
  // These elements are rendered as an array, so React needs a distinct key on each. CountLineTile
  // pushes one more with the key "who"; a new line must not reuse "meta", "place" or "who".
  const out: ReactNode[] = [];
  const meta = metaText(product, line);
  if (meta) out.push(<MetaLine key="meta" text={meta} maxLines={2} />);
  if (isRealPlace(placeText)) out.push(<MetaLine key="place" text={placeText} glyph="t-estante" strong maxLines={2} />);
  return out;
}

// ---------------------------------------------------------------------------------------------

export interface FieldLabelProps {
  text: string;
  color?: string;
}

/** An upper-case caption. */
export function FieldLabel({ text, color }: FieldLabelProps) {
  // Upper-casing happens here, so callers pass ordinary text, as stateCaption does with "Sin
  // contar".
  return <span style={textCss(TextStyles.caption, { color: color ?? Palette.muted })}>{text.toUpperCase()}</span>;
}

export interface StepButtonProps {
  glyph: string;
  tooltip: string;
  /**
   * Leaving this out is how a caller disables the button; there is no separate flag.
   */
  onPressed?: () => void;
}

/** The square minus/plus button; inert without an action. */
export function StepButton({ glyph, tooltip, onPressed }: StepButtonProps) {
  // The one flag drives the `disabled` attribute, the border and the glyph colour, so look and
  // behaviour cannot drift apart.
  const enabled = !!onPressed;
  return (
    <button
      type="button"
      className={styles.stepButton}
      style={{ borderColor: enabled ? Palette.border : Palette.line }}
      title={tooltip}
      aria-label={tooltip}
      disabled={!enabled}
      onClick={onPressed}
    >
      <Glyph name={glyph} size={20} color={enabled ? Palette.ink : Palette.border} />
    </button>
  );
}

/** Initials of a user: "?" for no word, the first two characters of a single word, else the first of two words. */
function initials(name: string): string {
  // Splitting an empty string yields one empty word, which the filter removes so that a blank name
  // reaches the "?" case. Each remaining word becomes a list from graphemes, so the slicing below
  // takes whole items instead of cutting through a surrogate pair.
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '')
    .map(graphemes);
  // This must come before the indexing below, which needs at least one word.
  if (words.length === 0) return '?';
  // "ana" gives "AN" and "ana maría lópez" gives "AM": words after the second are ignored, and a
  // one-character name yields just that character.
  const text = words.length === 1 ? words[0].slice(0, 2).join('') : words[0][0] + words[1][0];
  return text.toUpperCase();
}

export interface UserBadgeProps {
  name: string;
  me: boolean;
}

/** A user's circle: "Yo" in accent blue for the user, the initials in soft grey for others. */
export function UserBadge({ name, me }: UserBadgeProps) {
  const style: CSSProperties = me
    ? { background: Palette.accent, borderColor: Palette.accent, color: Palette.white }
    : { background: Palette.soft, borderColor: Palette.border, color: Palette.ink };
  // The label carries the full name because the visible text is only "Yo" or initials. `||
  // undefined` makes React leave the attribute out, so `data-me` is absent for others instead of
  // being "false", and an empty name sets no label.
  return (
    <div className={styles.userBadge} style={style} data-me={me || undefined} aria-label={me ? 'Usted' : name || undefined}>
      {me ? 'Yo' : initials(name)}
    </div>
  );
}

/**
 * The Record type makes the compiler demand a tone for each level, so a newly added level does not
 * build until it has an entry here.
 */
const NOTICE_TONES: Record<NoticeLevel, Tone> = {
  [NoticeLevel.ok]: Tone.ok,
  [NoticeLevel.info]: Tone.info,
  [NoticeLevel.warn]: Tone.warn,
  [NoticeLevel.error]: Tone.danger,
};

function noticeGlyph(level: NoticeLevel): string {
  // Warn and error share one glyph and are told apart by colour alone. Unlike the tone table, this
  // function accepts a new level silently and gives it the info glyph.
  if (level === NoticeLevel.warn || level === NoticeLevel.error) return 'g-alerta';
  return level === NoticeLevel.ok ? 'g-check' : 'g-info';
}

export interface CountNoticeCardProps {
  notice: CountNotice;
  /**
   * Without it the card has no close button and an empty end element takes its place.
   */
  onClose?: () => void;
}

/** The notice banner: a coloured bar, the level's glyph, the text and an optional close glyph. */
export function CountNoticeCard({ notice, onClose }: CountNoticeCardProps) {
  // The fallback covers a level outside the table at run time. The resulting colour is used for
  // the bar, the glyph and, mixed down to 45%, the border.
  const c = toneFg(NOTICE_TONES[notice.level] ?? Tone.info);
  return (
    <div
      className={styles.notice}
      style={{ borderColor: `color-mix(in srgb, ${c} 45%, transparent)` }}
      data-level={NoticeLevel[notice.level]}
      data-color={c}
      role="status"
    >
      <div className={styles.noticeBar} style={{ background: c }} />
      <div className={styles.noticeGlyph}>
        <Glyph name={noticeGlyph(notice.level)} size={18} color={c} />
      </div>
      <div className={styles.noticeText}>{notice.text}</div>
      {onClose ? (
        <button type="button" className={styles.noticeClose} onClick={onClose} aria-label="Quitar aviso">
          <Glyph name="g-cerrar" size={15} color={Palette.muted} semanticLabel="Quitar aviso" />
        </button>
      ) : (
        <div className={styles.noticeEnd} />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

export interface CountLineTileProps {
  line: CountLine;
  onTap?: () => void;
  selected: boolean;
  /** "" when there is none. */
  placeText: string;
}

/** One row of the products tab. */
export function CountLineTile({ line, onTap, selected, placeText }: CountLineTileProps) {
  // The order here is the order on screen: codes and lot, then the place, then who counted.
  const lines = productLines(line.product, line, placeText);
  // The per-user list wins over the single last author; with neither, the text is '' and no line
  // is added.
  const who = line.byUser.length > 0 ? byUserText(line.byUser) : line.by ? 'Último cambio: ' + line.by : '';
  if (who) lines.push(<MetaLine key="who" text={who} maxLines={1} />);
  const differs = lineDiffers(line);
  // An uncounted line shows a dash instead of a number, which keeps it distinct from a line
  // counted as 0. The system figure is tested against null, so a system quantity of 0 is still
  // shown; the signed difference joins it only when `differs` is true.
  const trailing = (
    <div className={styles.lineTrailing}>
      <span style={textCss(TextStyles.figure, { color: line.counted ? Palette.ink : Palette.faint })}>
        {line.counted ? fmtNumber(line.qty) : '—'}
      </span>
      <span style={textCss(TextStyles.caption, { size: 9.5, color: line.counted ? Palette.muted : Palette.warn })}>
        {line.counted ? 'CONTADO' : 'SIN CONTAR'}
      </span>
      {line.system !== null && (
        <span
          className={styles.nowrap}
          style={textCss(TextStyles.small, { size: 12, tabular: true, color: differs ? Palette.danger : Palette.muted, weight: differs ? 700 : 400 })}
        >
          {'Sistema ' + fmtNumber(line.system) + (differs ? '  ' + fmtSigned(line.diff) : '')}
        </span>
      )}
    </div>
  );
  // The title takes only the name half of the split, since the code already appears in the meta
  // line.
  return (
    <div className={styles.keepBlanks}>
      <RowTile
        title={splitCodeName(line.product.name).name}
        titleMaxLines={2}
        lines={lines}
        trailing={trailing}
        onTap={onTap}
        selected={selected}
        chevron={false}
        divider
        crossAxisAlignment="start"
      />
    </div>
  );
}

export interface CountEventTileProps {
  event: CountEvent;
  onTap?: () => void;
  /** The user's own name as the open count reported it. */
  userName: string;
}

/** One row of the activity tab. */
export function CountEventTile({ event, onTap, userName }: CountEventTileProps) {
  // The first non-empty of product, code and "Lectura" becomes the title, and whichever is chosen
  // goes through the split.
  const title = splitCodeName(event.product || event.code || 'Lectura').name;
  // Empty parts vanish in joinParts, so a scanned read without a lot shows just person, location
  // and age. The age is computed during render and therefore moves on only when the row renders
  // again.
  const detail = joinParts([
    personText(event.mine, event.user),
    event.location,
    event.lot ? 'Lote/serie ' + event.lot : '',
    event.manual ? 'escrito' : '',
    agoText(event.at),
  ]);
  let undoneText = '';
  if (event.undone) {
    // The empty check matters: with `userName` and `undoneBy` both '', a bare comparison would
    // match and credit the user. As written, `by` stays '' and the text is plain "Deshecha".
    const by = userName !== '' && event.undoneBy === userName ? 'usted' : event.undoneBy;
    undoneText = by ? 'Deshecha por ' + by : 'Deshecha';
  }
  // Undone is tested before mine, so the user's own undone read is faint, not accent blue.
  const qtyColor = event.undone ? Palette.faint : event.mine ? Palette.accent : Palette.ink;
  return (
    <div className={styles.eventRow} {...tapHandlers(onTap)} data-undone={event.undone || undefined}>
      <div className={styles.eventLeading}>
        <UserBadge name={event.user} me={event.mine} />
      </div>
      <div className={styles.eventMain}>
        <div
          style={{
            ...textCss(TextStyles.rowTitle, { color: event.undone ? Palette.muted : Palette.ink }),
            ...clampStyle(2),
            textDecoration: event.undone ? 'line-through' : undefined,
          }}
          data-testid="event-title"
        >
          {title}
        </div>
        {detail && <div style={{ ...textCss(TextStyles.small), ...clampStyle(2) }}>{detail}</div>}
        {undoneText && <div style={textCss(TextStyles.smallStrong, { color: Palette.warn })}>{undoneText}</div>}
      </div>
      <div className={styles.eventTrailing}>
        <FitTrailing maxWidth={120}>
          <span
            className={styles.nowrap}
            style={{ ...textCss(TextStyles.figure, { size: 17, color: qtyColor }), textDecoration: event.undone ? 'line-through' : undefined }}
          >
            {event.qtyText}
          </span>
        </FitTrailing>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

type Action = (() => void) | undefined;

export interface CountProductPanelProps {
  /**
   * Null shows a product without a count line: the caption reads "Cantidad", no system figure
   * appears, and the quantity is a dash unless one is pending.
   */
  line: CountLine | null;
  /** Used when `line` is null. */
  product?: CountProduct | null;
  /** A quantity typed and not yet confirmed. */
  pending: number | null;
  /** The last reply registered a read on this line. */
  justCounted: boolean;
  /**
   * One row per note; an empty list removes the whole block.
   */
  notes: readonly string[];
  /**
   * While true, idle withholds the stepper, edit, confirm, discard, undo and report actions.
   * Tapping the notes still works.
   */
  busy: boolean;
  /** The quantity keypad is open. */
  padOpen: boolean;
  placeText: string;
  /**
   * Has an effect only when the steppers are shown, which depends on `onEditQty`; the same goes
   * for `onPlus`.
   */
  onMinus?: () => void;
  onPlus?: () => void;
  /**
   * Besides opening the edit, its presence decides whether the steppers and the underline exist at
   * all.
   */
  onEditQty?: () => void;
  /**
   * Without it the confirm button stays visible but disabled; `onDiscard` behaves alike.
   */
  onConfirm?: () => void;
  onDiscard?: () => void;
  /**
   * Without it there is no undo button, and the action row disappears when nothing is pending.
   */
  onUndo?: () => void;
  onNotes?: () => void;
  onReport?: () => void;
}

function stateCaption(hasPending: boolean, line: CountLine | null): { text: string; color: string } {
  // Pending wins over the line's own state: a line counted at 5 with 7 typed reads "Sin confirmar"
  // until the 7 is confirmed or discarded.
  if (hasPending) return { text: 'Sin confirmar', color: Palette.accent };
  if (!line) return { text: 'Cantidad', color: Palette.muted };
  if (line.counted) return { text: 'Contado aquí', color: Palette.muted };
  return { text: 'Sin contar', color: Palette.warn };
}

/** The panel of the selected product or line: state, quantity with steppers, and its actions. */
export function CountProductPanel(props: CountProductPanelProps) {
  const { line, pending, justCounted, notes, busy, padOpen, placeText } = props;
  // The line's own product takes precedence; `props.product` is read only when there is no line.
  const product = line ? line.product : props.product;
  // Nothing is drawn without a product. No hook is called in this component; one added later must
  // go above this return, or the hook order would change between renders.
  if (!product) return null;
  // Compared with null and undefined, not by truthiness, because a pending 0 is a real quantity
  // that must be confirmable.
  const hasPending = pending !== null && pending !== undefined;
  const counted = line?.counted ?? false;
  // Turning an action into undefined is what makes its control inert: StepButton disables itself
  // and the quantity box loses its tap.
  const idle = (action: Action): Action => (busy ? undefined : action);

  // Editing outranks the green of a fresh read; null leaves the plain, thinner border.
  const border = hasPending || padOpen ? Palette.accent : justCounted ? Palette.ok : null;
  // Serial-tracked products get no steppers or typed quantity, even when `onEditQty` is given.
  const steppers = !!props.onEditQty && product.tracking !== 'serial';
  // With 5 counted and 0 pending this gives 0; with nothing pending, 5; uncounted and nothing
  // pending, null, drawn as a dash. The `!` holds because `counted` is true only when there is a
  // line.
  const shown = hasPending ? pending : counted ? line!.qty : null;
  const qtyColor = hasPending ? Palette.accent : shown === null ? Palette.faint : Palette.ink;
  const underline = steppers ? (hasPending || padOpen ? Palette.accent : Palette.faint) : null;
  const caption = stateCaption(hasPending, line);
  const differs = line ? lineDiffers(line) : false;
  // Undefined for a serial product or while busy, which removes both the tap and the "Escribir la
  // cantidad" label from the quantity box.
  const editQty = steppers ? idle(props.onEditQty) : undefined;

  // The action row is hidden while the keypad is open. Otherwise a pending quantity shows discard
  // and confirm in place of undo, so a read cannot be undone from here until the typed number is
  // settled.
  return (
    <div
      className={styles.panel}
      style={Tavr.sheetBox(border ? { accent: border, width: 1.6 } : { width: 1 })}
      data-testid="count-product-panel"
      data-border={border ?? Palette.line}
    >
      <div className={styles.panelHeader}>
        <div className={styles.panelHeaderMain}>
          <div style={{ ...textCss(TextStyles.sectionTitle), ...clampStyle(2) }}>{splitCodeName(product.name).name}</div>
          {productLines(product, line, placeText)}
        </div>
        {justCounted && !hasPending && (
          <div className={styles.panelCheck}>
            <Glyph name="g-check" size={20} color={Palette.ok} semanticLabel="Contado" />
          </div>
        )}
        {props.onReport && (
          <GlyphButton glyph="g-bandera" size={19} tooltip="Reportar un problema del producto" onPressed={idle(props.onReport)} />
        )}
      </div>

      {notes.length > 0 && (
        <div className={styles.panelNotes} {...tapHandlers(props.onNotes)}>
          <div className={styles.panelNotesText}>
            {notes.map((n, i) => (
              <div key={i} style={textCss(TextStyles.smallStrong, { color: Palette.warn })}>
                {n}
              </div>
            ))}
          </div>
          {props.onNotes && <Glyph name="g-sig" size={13} color={Palette.warn} />}
        </div>
      )}

      <div className={styles.panelState}>
        <FieldLabel text={caption.text} color={caption.color} />
        {line && line.system !== null && (
          <span style={textCss(TextStyles.small, differs ? { color: Palette.danger, weight: 700 } : { color: Palette.muted })}>
            {'Sistema ' + fmtNumber(line.system) + (differs ? '  ·  diferencia ' + fmtSigned(line.diff) : '')}
          </span>
        )}
      </div>

      <div className={styles.panelQtyRow}>
        {steppers && <StepButton glyph="g-menos" tooltip="Uno menos" onPressed={idle(props.onMinus)} />}
        <div
          className={styles.panelQtyBox}
          {...tapHandlers(editQty)}
          aria-label={editQty ? 'Escribir la cantidad' : undefined}
          data-testid="count-product-qty"
        >
          <div className={styles.panelQtyFigure}>
            <FitBox anchor="center">
              <span className={styles.nowrap} style={textCss(TextStyles.padFigure, { size: 32, color: qtyColor })}>
                {shown === null ? '—' : fmtNumber(shown)}
              </span>
            </FitBox>
          </div>
          {underline && <div className={styles.panelQtyLine} style={{ background: underline }} />}
        </div>
        {steppers && <StepButton glyph="g-mas" tooltip="Uno más" onPressed={idle(props.onPlus)} />}
      </div>

      {!padOpen && (hasPending || props.onUndo) && (
        <div className={styles.panelActions}>
          {hasPending ? (
            <>
              <Button variant="text" disabled={busy || !props.onDiscard} onClick={idle(props.onDiscard)}>
                Descartar
              </Button>
              <Button variant="filled" className={styles.panelConfirm} disabled={busy || !props.onConfirm} onClick={idle(props.onConfirm)}>
                <span className={styles.ellipsis}>{'Confirmar ' + fmtNumber(pending)}</span>
              </Button>
            </>
          ) : (
            <Button variant="text" className={styles.panelUndo} disabled={busy || !props.onUndo} onClick={idle(props.onUndo)}>
              <span className={styles.ellipsis}>Deshacer mi lectura</span>
            </Button>
          )}
        </div>
      )}
    </div>
  );
}
