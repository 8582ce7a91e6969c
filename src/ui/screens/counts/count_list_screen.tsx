// The entry to counting: the counts in progress in the chosen warehouse, the new-count sheet,
// and the conflict sheet that steers the user into a count already running on the same
// goods. The flows live in count_list_logic.ts; this file draws them and hands them the
// taps. Everything goes through the session's count operations, so the screen works alike
// on the server's count module and on plain inventory adjustments.
import { runDetached } from '../../../base/detached';
import { agoText } from '../../../models/json_read';
import { scopeLabel, type CountCreateReply, type CountCreateValues, type CountSummary } from '../../../models/count';
import { useSession, useSessionObject } from '../../session_context';
import { Palette, TextStyles, textCss } from '../../theme';
import { AppBar, Button, LinearProgress, Scaffold, Spinner, TextField } from '../../toolkit/controls';
import { showModalBottomSheet } from '../../toolkit/modals';
import { useNavigator, useRouteEntry, type Navigator } from '../../toolkit/navigator';
import { PullToRefresh } from '../../toolkit/pull_to_refresh';
import { pickRef } from '../../widgets/count_widgets_sheets';
import { joinParts } from '../../widgets/count_widgets_views';
import { showErrorDialog } from '../../widgets/dialogs';
import { ActionButton, BottomBar, EmptyState, GlyphButton, SheetHeader, SheetOption } from '../../widgets/kit_bars';
import { MetaLine, PageTitle, QtyFigure, RowTile, SectionLabel } from '../../widgets/kit_rows';
import { BackButton } from '../../widgets/back_button';
import {
  CountListLogic,
  NewCountLogic,
  countListSession,
  countsInProgressLabel,
  newCountSession,
  type CountListHost,
  type CreatableScope,
} from './count_list_logic';
import { pushCountScreen } from './count_screen';
import { SheetButtons } from '../sheet_buttons';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import styles from './count_list_screen.module.css';

/**
 * Draws the list of running counts and two modal sheets, and keeps no state of its own:
 * CountListLogic and NewCountLogic hold it, and each render reads their fields again. Control goes
 * out through the host built by listHost, whose functions open a sheet, a dialog or a count screen
 * and give the answer back as a promise. A new count goes from the create button to the logic,
 * then to NewCountSheet, whose route closes with the creation values. When the reply reports
 * conflicts, ConflictSheet answers with a number that tells the logic which way to go on.
 */
export interface CountListScreenProps {
  /** Creation values submitted once, after the first load (the places browser's request). */
  createRequest?: CountCreateValues | null;
}

/** Opens one count and completes when its screen is closed, whatever it answers. */
export async function openCountScreen(nav: Navigator, inventoryId: number, name: string): Promise<void> {
  // The count screen answers a boolean when it was closed through its close screen. That answer is
  // dropped here, so callers learn only that the screen is gone and must reload to see what
  // changed.
  await pushCountScreen(nav, inventoryId, name);
}

/**
 * Binds the navigator once, so that CountListLogic can ask for sheets, dialogs and screens without
 * knowing any component. Each function returns a promise, which lets the logic wait for the user
 * in the middle of a flow.
 */
function listHost(nav: Navigator): CountListHost {
  return {
    newCount: () => showNewCountSheet(nav),
    askConflict: (reply) => askConflict(nav, reply),
    // The await keeps the logic waiting on the dialog's promise, while the braces drop whatever it
    // answers, as the host promises no value here.
    showError: async (message) => {
      await showErrorDialog(nav, message);
    },
    openCount: (inventoryId, name) => openCountScreen(nav, inventoryId, name),
  };
}

// ---------------------------------------------------------------------------------------------

export function CountListScreen({ createRequest }: CountListScreenProps = {}) {
  const session = useSession();
  const nav = useNavigator();
  // The first function builds the logic with its session view and host, the second starts it and
  // hands over createRequest. Building and starting are kept apart, so the constructor needs no
  // request.
  const logic = useScreenLogic(
    () => new CountListLogic(countListSession(session), listHost(nav)),
    (l) => l.start(createRequest),
  );
  const { counts, busy, canCreate, error } = logic;
  // A click handler can't wait for a promise, so the reload runs detached under a label. The pull
  // gesture further down calls logic.refresh() directly instead, because PullToRefresh is handed
  // the promise.
  const refresh = () => runDetached(logic.refresh(), 'count list: reload');

  // Exactly one of four bodies is chosen, and the order matters: loading, then error, then empty,
  // then the rows. The first three need an empty list, so rows already loaded stay on screen
  // during a reload or after a failed one.
  let body;
  // The large spinner is for a load with nothing to show yet. With rows present, the same busy
  // flag shows the thin bar above the list instead.
  if (busy && counts.length === 0) {
    body = (
      <div className={styles.center}>
        <Spinner size={24} label="Cargando conteos" />
      </div>
    );
  } else if (error !== '' && counts.length === 0) {
    body = (
      <EmptyState
        glyph="g-wifi-no"
        title="No se pudieron cargar los conteos"
        message={error}
        scrollable
        action={
          <Button variant="outlined" onClick={refresh}>
            Reintentar
          </Button>
        }
      />
    );
  } else if (counts.length === 0) {
    // Reached only when nothing is loading and no error is held, so an empty list here is a real
    // answer. The message follows canCreate, since a user without the create button has to wait
    // for someone else.
    body = (
      <EmptyState
        glyph="lic-checklist"
        title="No hay conteos en curso"
        message={
          canCreate
            ? 'Cree uno con «Nuevo conteo». Si cuentan varias personas, todas entran al mismo conteo desde su equipo.'
            : 'Cuando un encargado cree un conteo, aparecerá aquí para que usted entre.'
        }
        scrollable
      />
    );
  } else {
    // The row key joins id and position, so a repeated id can't produce two equal keys: id 7 at
    // positions 0 and 1 gives "7-0" and "7-1". The price is that a row which changes position is
    // mounted anew.
    body = (
      <div data-testid="count-list">
        <SectionLabel text={countsInProgressLabel(counts.length)} />
        <div className={styles.rows}>
          {counts.map((c, i) => (
            <CountRow key={`${c.id}-${i}`} summary={c} first={i === 0} onTap={() => runDetached(logic.open(c.id, c.name), 'count list: open')} />
          ))}
        </div>
      </div>
    );
  }

  // While busy, the refresh and create buttons get no handler, so neither can start a second
  // operation from a tap. The strip's container is drawn in every state and only the bar inside it
  // comes and goes.
  return (
    <Scaffold
      scroll={false}
      appBar={
        <AppBar
          height={62}
          leading={<BackButton />}
          title={<PageTitle title="Conteos de reziruvaro" subtitle={session.warehouse?.name ?? ''} />}
          actions={<GlyphButton glyph="g-actualizar" size={22} tooltip="Actualizar" onPressed={busy ? undefined : refresh} />}
        />
      }
      bottomBar={
        canCreate ? (
          <BottomBar>
            <ActionButton label="Nuevo conteo" glyph="g-mas" onPressed={busy ? undefined : () => runDetached(logic.create(), 'count list: create')} />
          </BottomBar>
        ) : undefined
      }
    >
      <div className={styles.strip}>{busy && counts.length > 0 && <LinearProgress height={2} />}</div>
      <PullToRefresh onRefresh={() => logic.refresh()} className={styles.body}>
        <div className={styles.content}>{body}</div>
      </PullToRefresh>
    </Scaffold>
  );
}

// ---------------------------------------------------------------------------------------------

interface CountRowProps {
  summary: CountSummary;
  onTap: () => void;
  /**
   * True for the row at index 0 only; it adds a class to the wrapper and changes nothing in the
   * row's content.
   */
  first: boolean;
}

/**
 * Built once for the module, so every row gets the same style object instead of a new one at each
 * render.
 */
const rowTitleStyle = { ...TextStyles.sectionTitle, size: 15 };

/** The text with no-break spaces: a line breaks around it, never inside it. */
function keepWhole(text: string): string {
  // The g flag replaces every plain space, not just the first: "a b c" gets two no-break spaces.
  // Other white space, such as tabs, is left as it is.
  return text.replace(/ /g, '\u00a0');
}

/**
 * Turns a summary into one tile: subtitle from place and scope, up to three detail lines, and the
 * figures at the right. Each part depends on its own fields, so a summary with little data still
 * gives a valid row.
 */
function CountRow({ summary, onTap, first }: CountRowProps) {
  const subtitle = joinParts([summary.location?.label ?? '', summary.scope ? scopeLabel(summary.scope) : '']);
  // The pushes below set the order from top to bottom: draft, who is counting now, times. The
  // fixed keys let React match a line with itself when one above it appears or goes.
  const lines = [];
  // Used twice: it adds the "Sin iniciar" line and also removes the "Iniciado" part from the
  // times, so one row can't say both. A draft with a last reading still shows that reading.
  const draft = summary.state === 'draft';
  if (draft) {
    lines.push(<MetaLine key="draft" text="Sin iniciar: se inicia al entrar" color={Palette.warn} strong maxLines={1} />);
  }
  // The names share one line, as in "Contando ahora: Ana, Luis", limited to two lines of text.
  // With nobody active the line is left out.
  if (summary.active.length > 0) {
    lines.push(<MetaLine key="active" text={'Contando ahora: ' + summary.active.join(', ')} glyph="g-persona" color={Palette.ok} strong maxLines={2} />);
  }
  // A count not started yet says so, and not since when it is "Iniciado". Each part stays whole: a long line breaks between them.
  const times = joinParts([
    summary.date && !draft ? keepWhole('Iniciado ' + agoText(summary.date)) : '',
    summary.last ? keepWhole('última lectura ' + agoText(summary.last)) : '',
  ]);
  if (times) lines.push(<MetaLine key="times" text={times} maxLines={2} />);

  // Null means there is no figure and hides the whole right side; zero is a figure and is drawn as
  // 0 CONTADOS. The label is singular for exactly 1.
  const counted = summary.stats.counted;
  // Shown only under a counted figure and only above zero. With counted 12 and pending 3 the row
  // reads 12 CONTADOS and "3 sin contar"; with pending 0 or null the second line is gone.
  const pending = summary.stats.pending;
  const trailing =
    counted === null ? undefined : (
      <div className={styles.figures}>
        <QtyFigure value={counted} label={counted === 1 ? 'CONTADO' : 'CONTADOS'} />
        {pending !== null && pending > 0 && (
          <div style={textCss(TextStyles.small, { size: 12, weight: 600, color: Palette.warn })} className={styles.pendingFigure}>
            {pending + ' sin contar'}
          </div>
        )}
      </div>
    );

  return (
    <div className={first ? `${styles.row} ${styles.firstRow}` : styles.row} data-testid="count-row">
      <RowTile
        title={summary.name}
        titleStyle={rowTitleStyle}
        titleMaxLines={2}
        subtitle={subtitle}
        lines={lines}
        trailing={trailing}
        chevron
        divider
        crossAxisAlignment="start"
        onTap={onTap}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

interface OptionTileProps {
  /**
   * The tile keeps no state: the mark follows this value, so a tap shows only after the logic has
   * changed and the sheet has rendered again.
   */
  selected: boolean;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** A choice of the sheet drawn as a radio row. */
function OptionTile({ selected, title, subtitle, onTap }: OptionTileProps) {
  // The explicit button type keeps a tap from submitting a surrounding form. The radio role and
  // aria-checked tell assistive technology the state, so the drawn circle is hidden from it.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={`${styles.option} ${selected ? styles.optionOn : ''}`}
      onClick={onTap}
    >
      <span className={`${styles.radio} ${selected ? styles.radioOn : ''}`} aria-hidden />
      <span className={styles.optionText}>
        <span style={textCss(TextStyles.rowTitle, { size: 14.5 })}>{title}</span>
        <span style={textCss(TextStyles.small)}>{subtitle}</span>
      </span>
    </button>
  );
}

/**
 * The Record type makes the compiler demand texts for every CreatableScope, so a new scope can't
 * be added without them. Subtitles are functions because "all" names the warehouse: "Central"
 * gives "Reziruvaro completo de Central.", and an empty name falls back to "este almacén".
 */
const SCOPE_TEXTS: Record<CreatableScope, { title: string; subtitle: (warehouse: string) => string }> = {
  free: { title: 'Lo que se vaya leyendo', subtitle: () => 'Solo se ajusta lo que se cuente. Lo demás no se toca.' },
  place: { title: 'Un lugar (estante, pasillo…)', subtitle: () => 'Trae los productos que el sistema tiene en ese lugar.' },
  category: { title: 'Una categoría', subtitle: () => 'Trae todos los productos de esa categoría.' },
  all: { title: 'Todo el almacén', subtitle: (warehouse) => 'Reziruvaro completo de ' + (warehouse || 'este almacén') + '.' },
};

/** Opens the new-count sheet; answers the creation values, or undefined when it is left. */
export function showNewCountSheet(nav: Navigator): Promise<CountCreateValues | undefined> {
  // The type argument must match the one NewCountSheet gives to useRouteEntry, because the value
  // passed to route.close there is what this promise answers.
  return showModalBottomSheet<CountCreateValues>(nav, () => <NewCountSheet />, { label: 'Nuevo conteo' });
}

/**
 * Draws the choices held by NewCountLogic and passes each tap to it. The place button, the
 * category button and the policy choice appear by scope, so for "free" none of the three is drawn.
 */
function NewCountSheet() {
  const session = useSessionObject();
  const nav = useNavigator();
  const route = useRouteEntry<CountCreateValues>();
  // Nothing has to be loaded or started for this sheet, hence the empty second function; the logic
  // is ready once built.
  const sheet = useScreenLogic(
    () =>
      new NewCountLogic(newCountSession(session), {
        // A getter, so the logic reads the route's state at the moment it asks. A plain property
        // would freeze the value from when the sheet was built and would still say shown after the
        // sheet had closed.
        get shown() {
          return route.isActive;
        },
        // The pickRef called here is the imported sheet function, not this property, so the call
        // doesn't recurse. The navigator is added on the way.
        pickRef: (title, refs, currentId) => pickRef(nav, title, refs, currentId),
        close: (values) => route.close(values),
      }),
    () => {},
  );
  const { scope, place, category, busy, error } = sheet;
  // With a single scope there is nothing to choose, so a note takes the place of the radio group.
  const scopes = sheet.scopes;
  // Read from the logic rather than kept here. Each of the two tiles compares it with its own
  // value, so at most one is marked.
  const chosenPolicy = sheet.chosenPolicy;

  return (
    <div className={styles.sheet} data-testid="new-count-sheet">
      <SheetHeader title="Nuevo conteo" />
      <div className={styles.sheetField}>
        <TextField
          label="Nombre (opcional)"
          hint="Conteo estante 3"
          value={sheet.name}
          autoCapitalize="sentences"
          autoComplete="off"
          onChange={(e) => sheet.setName(e.target.value)}
          onKeyDown={(e) => {
            // Cancels the browser's default action for Enter in the name field. Creation goes
            // through the confirm button of the sheet.
            if (e.key === 'Enter') e.preventDefault();
          }}
        />
      </div>
      {scopes.length === 1 ? (
        <div className={styles.note}>Se cuenta lo que se vaya leyendo o buscando; lo que no se cuente no se toca.</div>
      ) : (
        <>
          <div className={styles.label}>
            <SectionLabel text="¿Qué se va a contar?" top={6} />
          </div>
          <div className={styles.options} role="radiogroup" aria-label="¿Qué se va a contar?">
            {scopes.map((s) => (
              <OptionTile
                key={s}
                selected={s === scope}
                title={SCOPE_TEXTS[s].title}
                subtitle={SCOPE_TEXTS[s].subtitle(sheet.warehouseName)}
                onTap={() => sheet.chooseScope(s)}
              />
            ))}
          </div>
        </>
      )}
      {scope === 'place' && (
        <div className={styles.pick}>
          <Button variant="outlined" block disabled={busy} onClick={() => runDetached(sheet.pickPlace(), 'new count: place')}>
            <span className={styles.ellipsis}>{place ? 'Lugar: ' + place.label : 'Elegir el lugar'}</span>
          </Button>
        </div>
      )}
      {scope === 'category' && (
        <div className={styles.pick}>
          <Button variant="outlined" block disabled={busy} onClick={() => runDetached(sheet.pickCategory(), 'new count: category')}>
            <span className={styles.ellipsis}>{category ? 'Categoría: ' + category.label : 'Elegir la categoría'}</span>
          </Button>
        </div>
      )}
      {scope !== 'free' && (
        <>
          <div className={styles.label}>
            <SectionLabel text="Al cerrar, lo que NO se haya contado…" top={10} />
          </div>
          <div className={styles.options} role="radiogroup" aria-label="Al cerrar, lo que NO se haya contado…">
            <OptionTile
              selected={chosenPolicy === 'zero'}
              title="Se da por faltante (queda en cero)"
              subtitle="Para un reziruvaro completo: lo que no aparece, no está."
              onTap={() => sheet.setPolicy('zero')}
            />
            <OptionTile selected={chosenPolicy === 'keep'} title="Se deja como está" subtitle="Solo se ajusta lo que sí se contó." onTap={() => sheet.setPolicy('keep')} />
          </div>
          <div className={styles.note}>Quien cierra el conteo puede cambiarlo antes de validar.</div>
        </>
      )}
      {error && (
        <div className={styles.error} role="alert">
          {error}
        </div>
      )}
      <div className={styles.buttons}>
        <SheetButtons confirmLabel="Crear y contar" busy={busy} onCancel={() => sheet.cancel()} onConfirm={() => sheet.submit()} />
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

/** The conflict sheet: a count id to enter, 0 to create anyway, or undefined when left. */
function askConflict(nav: Navigator, reply: CountCreateReply): Promise<number | undefined> {
  // Since 0 is a real answer here, the caller must compare with undefined and not test for a falsy
  // value, or "create another anyway" would look like leaving the sheet.
  return showModalBottomSheet<number>(nav, () => <ConflictSheet reply={reply} />, { label: 'Ya hay un conteo en curso aquí' });
}

/**
 * Each enabled option closes the route with a number, which settles the promise of askConflict.
 * The server's own message is preferred as subtitle, with a fixed sentence when it has none.
 */
function ConflictSheet({ reply }: { reply: CountCreateReply }) {
  const route = useRouteEntry<number>();
  // "Crear otro de todos modos" comes first, away from the bottom where "Crear y contar" was tapped.
  return (
    <div className={styles.conflict} data-testid="conflict-sheet">
      <SheetHeader
        title="Ya hay un conteo en curso aquí"
        subtitle={reply.message || 'Para contar entre varios, todos deben entrar al MISMO conteo.'}
        subtitleMaxLines={10}
      />
      <SheetOption
        glyph="g-mas"
        title="Crear otro de todos modos"
        subtitle="Solo si es un conteo distinto (otro lugar u otra fecha)."
        onTap={() => route.close(0)}
      />
      {reply.conflicts.map((c, i) => {
        // Copied to a constant so that the null check also holds inside the tap handler;
        // TypeScript doesn't keep the narrowing of a property within a closure.
        const id = c.id;
        // A conflict without an id is still listed, so the user sees that it exists, but it gets
        // no handler because there is no count to enter.
        return (
          <SheetOption
            key={i}
            glyph="lic-checklist"
            title={'Entrar a «' + c.name + '»'}
            subtitle={c.location}
            onTap={id === null ? undefined : () => route.close(id)}
          />
        );
      })}
    </div>
  );
}
