// Sheets and prompts that ask the user and answer the choice: one line of text, one reference
// from a list, the identity of a new lot or serial, and whether goods that another user
// counted are the same goods.
import { useEffect, useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import { fmtNumber, agoText, type Ref } from '../../models/json_read';
import type { CountReader, IdentityField } from '../../models/count';
import type { CountPrompt } from '../../state/count_controller';
import { Button, Divider, TextField } from '../toolkit/controls';
import { DialogActions, DialogContent, DialogTitle, showDialog, showModalBottomSheet } from '../toolkit/modals';
import { useNavigator, useRouteEntry, type Navigator } from '../toolkit/navigator';
import { TextController } from '../toolkit/text_controller';
import { useNotifier } from '../toolkit/use_notifier';
import { Palette, TextStyles, textCss } from '../theme';
import { pickDate, pickerRange, isoDateText, shownDateText } from './count_widgets_date';
import { UserBadge, joinParts, personText } from './count_widgets_views';
import { Glyph } from './glyph';
import { SearchBox, SheetHeader } from './kit_bars';
import { MetaLine, RowTile } from './kit_rows';
import { splitCodeName } from './kit_text';
import styles from './count_widgets.module.css';

/** How the on-screen keyboard capitalises. */
export type TextCapitalization = 'none' | 'sentences' | 'words' | 'characters';
/** Which on-screen keyboard a text field asks for. */
export type KeyboardType = 'text' | 'number' | 'decimal';

/**
 * These modes only choose which keys the on-screen keyboard offers. The field still holds free
 * text, so with 'number' or 'decimal' the caller gets a string and has to parse it.
 */
const INPUT_MODES: Record<KeyboardType, HTMLAttributes<HTMLInputElement>['inputMode']> = {
  text: 'text',
  number: 'numeric',
  decimal: 'decimal',
};

/** "Cancelar" on a third of the width, the confirm button on two thirds. */
function SheetButtons({ confirmLabel, onCancel, onConfirm, canConfirm = true }: { confirmLabel: string; onCancel: () => void; onConfirm: () => void; canConfirm?: boolean }) {
  // The confirm button is enabled unless the sheet passes `canConfirm`. TextSheet passes it and
  // disables the button on blank text; IdentitySheet leaves it out, so that a press can name the
  // field that is missing.
  return (
    <div className={styles.sheetButtons}>
      <Button variant="outlined" className={styles.third} onClick={onCancel}>
        Cancelar
      </Button>
      <Button variant="filled" className={styles.twoThirds} onClick={onConfirm} disabled={!canConfirm}>
        <span className={styles.ellipsis}>{confirmLabel}</span>
      </Button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

export interface AskTextOptions {
  title: string;
  subtitle: string;
  /** The field's floating label; "" for none. */
  label: string;
  confirmLabel: string;
  /** Default: all characters. */
  capitalization?: TextCapitalization;
  /**
   * Shown already selected when the sheet opens. Left out, the field starts empty and the confirm
   * button starts disabled.
   */
  initial?: string;
  keyboardType?: KeyboardType;
}

/** Asks for one line of text; answers it trimmed and not empty, or undefined when the user leaves. */
export function askText(nav: Navigator, options: AskTextOptions): Promise<string | undefined> {
  // The promise settles with what TextSheet hands to `route.close`: the trimmed text from
  // `submit`, or undefined from "Cancelar".
  return showModalBottomSheet<string>(nav, () => <TextSheet {...options} />, { label: options.title });
}

function TextSheet({ title, subtitle, label, confirmLabel, capitalization = 'characters', initial = '', keyboardType = 'text' }: AskTextOptions) {
  const route = useRouteEntry<string>();
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Everything selected, so that the first key replaces the initial text.
    input.current?.focus();
    input.current?.select();
  }, []);
  // Shared by the confirm button and the Enter key. The blank test is needed here as well as on
  // the button, since Enter reaches this function even while the button is disabled. " A1 " closes
  // the sheet with "A1"; "   " leaves it open.
  const submit = () => {
    const value = text.trim();
    if (value !== '') route.close(value);
  };
  return (
    <div className={styles.sheetBody}>
      <SheetHeader title={title} subtitle={subtitle} subtitleMaxLines={4} />
      <div className={styles.sheetField}>
        <TextField
          ref={input}
          label={label || undefined}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              submit();
            }
          }}
          autoCapitalize={capitalization}
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="done"
          inputMode={INPUT_MODES[keyboardType]}
          inputStyle={{ ...textCss(TextStyles.body, { size: 16 }) }}
        />
      </div>
      {/* Drawn disabled while there is nothing to answer: a blank text does nothing. */}
      <SheetButtons confirmLabel={confirmLabel} onCancel={() => route.close(undefined)} onConfirm={submit} canConfirm={text.trim() !== ''} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

/** Lets the user choose one reference; undefined when the sheet is left. */
export function pickRef(nav: Navigator, title: string, items: readonly Ref[], currentId: number | null): Promise<Ref | undefined> {
  // `currentId` only marks a row as the present choice; with null no row is marked. Tapping the
  // marked row still answers it, so the caller may receive the reference it already had.
  return showModalBottomSheet<Ref>(nav, () => <RefPicker title={title} items={items} currentId={currentId} />, {
    heightFraction: 0.72,
    label: title,
  });
}

/** The entries whose label or name holds the search text, in plain lower case. */
export function filterRefs(items: readonly Ref[], search: string): readonly Ref[] {
  // Only case and outer spaces are evened out: " CAJ " finds "Caja", while "camion" does not find
  // "Camión" because accents count. A blank search gives back the same array, not a copy.
  const q = search.trim().toLowerCase();
  if (q === '') return items;
  return items.filter((r) => r.label.toLowerCase().includes(q) || r.name.toLowerCase().includes(q));
}

const refTitle = { ...TextStyles.body, size: 15 };

function RefPicker({ title, items, currentId }: { title: string; items: readonly Ref[]; currentId: number | null }) {
  const route = useRouteEntry<Ref>();
  // Made once by the lazy initial state, so the search text survives redraws. SearchBox is given
  // this controller, and the subscription below redraws the list when its text changes.
  const [search] = useState(() => new TextController());
  useNotifier(search);
  // Eight references are listed without a search box, nine get one. The test is on the full list,
  // not on the filtered one, so the box does not vanish as the matches shrink.
  const searchable = items.length > 8;
  const shown = searchable ? filterRefs(items, search.text) : items;
  return (
    <div className={styles.pickerBody}>
      <SheetHeader title={title} />
      {searchable && (
        <div className={styles.pickerSearch}>
          <SearchBox controller={search} hint="Buscar" />
        </div>
      )}
      <Divider />
      <div className={styles.pickerList}>
        {shown.length === 0 ? (
          <div className={styles.noResults}>Sin resultados.</div>
        ) : (
          shown.map((ref, i) => {
            // The null test matters when nothing is chosen: with `currentId` null, a reference
            // without an id would otherwise compare equal and be drawn as the current one.
            const current = ref.id !== null && ref.id === currentId;
            return (
              <RowTile
                key={i}
                title={ref.label}
                titleMaxLines={2}
                titleStyle={{ ...refTitle, weight: current ? 700 : 500 }}
                selected={current}
                trailing={current ? <Glyph name="g-check" size={18} color={Palette.ok} semanticLabel="Actual" /> : undefined}
                divider
                onTap={() => route.close(ref)}
              />
            );
          })
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

/** Asks for the identity fields of a new lot or serial: a map of field name to text, or undefined when cancelled. */
export function askIdentity(nav: Navigator, message: string, reader: CountReader): Promise<Record<string, string> | undefined> {
  // The sheet is opened as not dismissible because it can hold several typed fields; "Cancelar"
  // closes it with undefined. An empty map is a different answer: the user confirmed with every
  // optional field blank.
  return showModalBottomSheet<Record<string, string>>(nav, () => <IdentitySheet reader={reader} message={message} />, {
    dismissible: false,
    label: 'Lote o serie nuevo',
  });
}

/**
 * The asterisk belongs to the label alone; the missing-field message and the date picker's help
 * text use the bare title.
 */
function fieldLabel(field: IdentityField): string {
  return field.required ? field.title + ' *' : field.title;
}

function IdentitySheet({ reader, message }: { reader: CountReader; message: string }) {
  const route = useRouteEntry<Record<string, string>>();
  const nav = useNavigator();
  // Read once, when the sheet opens, so the inputs, the starting values and the checks in `submit`
  // all go by the same list even if `reader.identityFields` later gives another.
  const [fields] = useState(() => reader.identityFields);
  const [values, setValues] = useState<Record<string, string>>(() => {
    const start: Record<string, string> = {};
    // Values are kept by field name, and `??=` lets the first of two fields with the same name set
    // the start: "A" then "B" starts as "A". Both inputs then show and edit that one entry.
    for (const f of fields) start[f.name] ??= f.value;
    return start;
  });
  const [error, setError] = useState<string | null>(null);
  // A ref, not state, because it must change at once: a second tap before the next redraw already
  // sees it and opens no second picker.
  const picking = useRef(false);

  // Builds on the latest values rather than those of the render that made this function.
  // `chooseDate` calls it after waiting for the picker, when the captured `values` may be out of
  // date.
  const setValue = (name: string, text: string) => setValues((v) => ({ ...v, [name]: text }));

  const chooseDate = async (field: IdentityField) => {
    if (picking.current) return;
    picking.current = true;
    try {
      // The picker's range is worked out from the date the field holds now, or from '' when none
      // has been chosen.
      const range = pickerRange(values[field.name] ?? '');
      const date = await pickDate(nav, { ...range, helpText: field.title });
      // Leaving the picker without a date keeps the field as it was. The route is asked again
      // because the sheet may have stopped being active during the wait.
      if (date && route.isActive) setValue(field.name, isoDateText(date));
    } finally {
      // Released in `finally`, so that a picker that fails does not leave the date fields deaf to
      // further taps.
      picking.current = false;
    }
  };

  // Goes through the fields in order and stops at the first required one left blank, so one
  // message shows at a time and the sheet stays open. Blank optional fields are left out of the
  // answer: a lot of " L1 " with an empty optional date gives only the lot, as "L1".
  const submit = () => {
    const out: Record<string, string> = {};
    for (const field of fields) {
      const text = (values[field.name] ?? '').trim();
      if (text === '' && field.required) {
        setError('Falta: ' + field.title + '.');
        return;
      }
      if (text !== '') out[field.name] = text;
    }
    route.close(out);
  };

  // One line each for the product name, the pending code and the message. Empty ones are dropped
  // before joining, so that no blank line stands between the others.
  const subtitle = [
    splitCodeName(reader.product).name,
    reader.pendingCode ? 'Código ' + reader.pendingCode : '',
    message,
  ]
    .filter((l) => l !== '')
    .join('\n');

  return (
    <div className={styles.sheetBody}>
      <div className={styles.preLine}>
        <SheetHeader title="Lote o serie nuevo" subtitle={subtitle} subtitleMaxLines={4} />
      </div>
      {fields.map((field, i) => {
        const text = values[field.name] ?? '';
        return (
          <div key={i} className={styles.sheetField}>
            {field.isDate ? (
              <TextField
                label={fieldLabel(field)}
                value={text === '' ? 'Tocar para elegir' : shownDateText(text)}
                readOnly
                role="button"
                aria-haspopup="dialog"
                onClick={() => void chooseDate(field)}
                onKeyDown={(e) => {
                  // The date input is read-only and acts as a button, so Enter and Space must open
                  // the picker as a tap does. The keys' own default action is suppressed.
                  if (e.key === 'Enter' || e.key === ' ') {
                    e.preventDefault();
                    void chooseDate(field);
                  }
                }}
                inputStyle={{ ...textCss(TextStyles.body, { size: 15 }), cursor: 'pointer' }}
                suffix={<Glyph name="g-calendario" size={19} color={Palette.muted} />}
                data-date-field={field.name}
              />
            ) : (
              <TextField
                label={fieldLabel(field)}
                value={text}
                onChange={(e) => setValue(field.name, e.target.value)}
                autoCapitalize="characters"
                autoCorrect="off"
                autoComplete="off"
                spellCheck={false}
              />
            )}
          </div>
        );
      })}
      {error && (
        <div className={styles.sheetError} style={textCss(TextStyles.smallStrong, { color: Palette.danger })} role="alert">
          {error}
        </div>
      )}
      <SheetButtons confirmLabel="Registrar y contar" onCancel={() => route.close(undefined)} onConfirm={submit} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

/** What the counted-by-another-user dialog shows of a prompt. */
export function countedByOtherFacts(fallbackName: string, prompt: CountPrompt): { name: string; place: string; lot: string; qty: number } {
  // Each fact falls back on its own: the counted line first, then the reader, then `fallbackName`
  // for the name or '' for place and lot. A line with a lot but no location thus shows its own lot
  // beside the reader's place.
  const { line, reader } = prompt.reply;
  const name = line ? line.product.name : reader && reader.product !== '' ? reader.product : fallbackName;
  const place = line?.location ? line.location.label : reader?.location ? reader.location.label : '';
  const lot = line?.lot ? line.lot.name : reader ? reader.lot : '';
  // The quantity offered on the "Es otra: sumar" button: a read of 3 shows 3, while a read of 0 or
  // less shows 1.
  const qty = prompt.read.qty > 0 ? prompt.read.qty : 1;
  return { name: splitCodeName(name).name, place, lot, qty };
}

/**
 * Asks whether goods another user already counted are other goods (true: add them) or the
 * same goods (false: do not add them). Leaving the dialog answers false.
 */
export async function askCountedByOther(nav: Navigator, fallbackName: string, prompt: CountPrompt): Promise<boolean> {
  const answer = await showDialog<boolean>(nav, () => <CountedByOther facts={countedByOtherFacts(fallbackName, prompt)} prompt={prompt} />, {
    dismissible: false,
    label: 'Otra persona ya lo contó',
  });
  // A dialog closed without an answer gives undefined, which becomes false here: goods are added
  // only on an explicit choice.
  return answer === true;
}

function CountedByOther({ facts, prompt }: { facts: ReturnType<typeof countedByOtherFacts>; prompt: CountPrompt }) {
  const route = useRouteEntry<boolean>();
  // The "Lote" prefix is added only when there is a lot; otherwise the word would stand alone.
  const where = joinParts([facts.place, facts.lot ? 'Lote ' + facts.lot : '']);
  const rows: ReactNode[] = prompt.reply.others.map((o, i) => {
    // `??` rather than `||`, so that a set quantity of 0 counts: `setQty` 0 with `qty` 5 shows 0,
    // and only a null or undefined `setQty` shows 5.
    const qty = o.setQty ?? o.qty;
    // The number of reads appears from two on: one read adds nothing, three add "3 lecturas".
    const detail = joinParts([agoText(o.last), o.reads > 1 ? o.reads + ' lecturas' : '']);
    return (
      <div key={i} className={styles.otherRow}>
        <UserBadge name={o.user} me={false} />
        <div className={styles.otherMain}>
          <div style={textCss(TextStyles.rowTitle)}>{personText(o.me, o.user) + ' contó ' + fmtNumber(qty)}</div>
          {detail && <div style={textCss(TextStyles.small)}>{detail}</div>}
        </div>
      </div>
    );
  });
  return (
    <>
      <div className={styles.dialogIcon}>
        <Glyph name="g-persona" size={30} />
      </div>
      <DialogTitle center>Otra persona ya lo contó</DialogTitle>
      <DialogContent>
        <div style={textCss(TextStyles.sectionTitle)}>{facts.name}</div>
        {where && <MetaLine text={where} maxLines={2} />}
        <div className={styles.otherRows}>{rows}</div>
        <div className={styles.otherAdvice}>Si es la misma mercadería que ya contó esa persona, no la sume otra vez.</div>
      </DialogContent>
      <DialogActions padding={{ left: 20, right: 20, bottom: 16 }} style={{ flexDirection: 'column', gap: 8 }}>
        <Button variant="filled" block onClick={() => route.close(false)}>
          Es la misma: no sumar
        </Button>
        <Button variant="outlined" block onClick={() => route.close(true)}>
          {'Es otra: sumar ' + fmtNumber(facts.qty)}
        </Button>
      </DialogActions>
    </>
  );
}
