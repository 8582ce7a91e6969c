// The entry to counting: the counts in progress in the chosen warehouse, the new-count sheet,
// and the conflict sheet that steers the user into a count already running on the same
// goods. Everything goes through the session's count backend, so the screen works alike on
// the server's count module and on plain inventory adjustments.
import { useEffect, useRef, useState } from 'react';
import { CountRights, agoText, intOrNull, labelOf, mapsOf, textOf } from '../../models/json_read';
import type { JsonMap } from '../../models/session';
import { scopeLabel, type CountSummary } from '../../models/count';
import { Ref } from '../../models/json_read';
import { placeRefsOf } from '../../services/consult_api';
import { OdooException } from '../../services/odoo_client';
import { consultPlaceOptions } from '../../state/session_consult';
import { countBackend, effectiveCountRights } from '../../state/session_count';
import type { SessionProvider } from '../../state/session_provider';
import { useSession, useSessionObject } from '../session_context';
import { Palette, TextStyles, textCss } from '../theme';
import { AppBar, Button, LinearProgress, Scaffold, Spinner, TextField } from '../toolkit/controls';
import { showModalBottomSheet } from '../toolkit/modals';
import { useNavigator, useRouteEntry, type Navigator } from '../toolkit/navigator';
import { PullToRefresh } from '../toolkit/pull_to_refresh';
import { useMounted } from '../toolkit/use_mounted';
import { pickRef } from '../widgets/count_widgets_sheets';
import { joinParts } from '../widgets/count_widgets_views';
import { showErrorDialog } from '../widgets/dialogs';
import { ActionButton, BottomBar, EmptyState, GlyphButton, SheetHeader, SheetOption } from '../widgets/kit_bars';
import { MetaLine, PageTitle, QtyFigure, RowTile, SectionLabel } from '../widgets/kit_rows';
import { BackButton } from './coming_soon';
import { pushCountScreen } from './count_screen';
import { SheetButtons } from './sheet_buttons';
import styles from './count_list_screen.module.css';

/**
 * The scope goes to the server unchanged as the `scope` creation value and is also the key into
 * SCOPE_TEXTS, so a new scope needs its texts there and a place in offeredScopes.
 */
export type CountScope = 'free' | 'place' | 'category' | 'all';

export interface CountListScreenProps {
  /** Creation values submitted once, after the first load (the places browser's request). */
  createRequest?: JsonMap | null;
}

/** "1 conteo en curso", else the number and " conteos en curso". */
export function countsInProgressLabel(count: number): string {
  // Only exactly 1 takes the singular, so 0 would read "0 conteos en curso"; the screen draws this
  // label only when it has rows.
  return count === 1 ? '1 conteo en curso' : `${count} conteos en curso`;
}

/** The scopes the new-count sheet offers: only "free" without the server's count module. */
export function offeredScopes(session: SessionProvider): CountScope[] {
  // A single offered scope also makes the new-count sheet replace its radio rows with a plain
  // note, since it checks for a length of 1.
  if (session.countRights === null) return ['free'];
  return session.caps.placesEnabled ? ['free', 'place', 'category', 'all'] : ['free', 'category', 'all'];
}

/** The policy tile drawn as chosen: the user's choice, else "keep" for free counts and "zero" otherwise. */
export function effectivePolicy(scope: CountScope, policy: string): string {
  // This is for drawing only. newCountValues sends the raw choice, so a category count with
  // untouched tiles shows "zero" selected while the request carries no `policy` key.
  if (policy !== '') return policy;
  return scope === 'free' ? 'keep' : 'zero';
}

/**
 * Place and category may both be filled after the user has moved between scopes; newCountValues
 * sends just the one that belongs to the final scope.
 */
export interface NewCountChoice {
  scope: CountScope;
  name: string;
  place: Ref | null;
  category: Ref | null;
  /** "" while the user chose none. */
  policy: string;
}

/** The creation values, in order; an error text instead when the scope's place or category is missing. */
export function newCountValues(choice: NewCountChoice, warehouseId: number | null): { error: string; values: JsonMap | null } {
  // The scope's own record is checked before anything is built, so the non-null assertions on
  // `place` and `category` further down hold.
  if (choice.scope === 'place' && !choice.place) return { error: 'Elija el lugar que se va a contar.', values: null };
  if (choice.scope === 'category' && !choice.category) return { error: 'Elija la categoría que se va a contar.', values: null };
  // Optional keys are left out rather than sent blank. Scope "place" with place 7, warehouse 2,
  // the name " Estante 3 " and no policy gives { scope: 'place', warehouse_id: 2, name: 'Estante
  // 3', place_id: 7 }.
  const values: JsonMap = { scope: choice.scope };
  if (warehouseId !== null) values['warehouse_id'] = warehouseId;
  const name = choice.name.trim();
  if (name !== '') values['name'] = name;
  if (choice.scope === 'place') values['place_id'] = choice.place!.id;
  if (choice.scope === 'category') values['category_id'] = choice.category!.id;
  if (choice.policy !== '') values['policy'] = choice.policy;
  return { error: '', values };
}

/** A usable record id: an integer above 0. */
function idOf(value: unknown): number | null {
  // Refusing 0 matters beyond bad data: the conflict sheet answers 0 for "create anyway", so a
  // record id must never take that value.
  const id = intOrNull(value);
  return id !== null && id > 0 ? id : null;
}

/** Opens one count and completes when its screen is closed, whatever it answers. */
export async function openCountScreen(nav: Navigator, inventoryId: number, name: string): Promise<void> {
  // The screen's answer is dropped on purpose of the signature: callers wait for the closing and
  // then read the list again.
  await pushCountScreen(nav, inventoryId, name);
}

// ---------------------------------------------------------------------------------------------

export function CountListScreen({ createRequest }: CountListScreenProps = {}) {
  // The list screen owns two flows that share the busy counter: reading the list, and creating a
  // count, which ends in a dialog, in the conflict sheet or in the opened count. After a count
  // screen closes, the list is read again. State is touched after an await only while the screen
  // is still mounted.
  const session = useSession();
  const nav = useNavigator();
  const mounted = useMounted();
  const [counts, setCounts] = useState<readonly CountSummary[]>([]);
  // The session's rights decide whether "Nuevo conteo" shows until the first list answer brings
  // the backend's own.
  const [rights, setRights] = useState<CountRights>(() => effectiveCountRights(session));
  // Starts at 1, like the `running` ref, because the first load is already counted. The first
  // render therefore shows the spinner instead of a brief "No hay conteos en curso".
  const [busyCount, setBusyCount] = useState(1);
  const [error, setError] = useState('');
  // Loads and creations may overlap (a pull-down during a creation): busy while any runs.
  const running = useRef(1);
  // Number of the newest load. If load 1 is slow and load 2 has started, load 1 finds 1 against 2
  // and changes neither rows nor error.
  const loadSeq = useRef(0);
  // Keeps the start effect to one run per screen, even where React runs effects twice in
  // development; a second run would submit the creation request again.
  const started = useRef(false);
  const busy = busyCount > 0;

  // The ref holds the true number at once, while the state value seen by an older closure may be
  // stale. A reload during a creation goes 1, 2, 1, 0, and the screen stays busy until the last
  // one ends.
  const begin = () => setBusyCount(++running.current);
  const end = () => setBusyCount((running.current = Math.max(0, running.current - 1)));

  /** Reads the list; only the newest load's answer is applied. */
  const load = async (first = false): Promise<void> => {
    // The first load skips this because the counters already start at 1; counting it again would
    // leave the screen busy for good.
    if (!first) begin();
    const seq = ++loadSeq.current;
    try {
      const result = await countBackend(session).list();
      if (!mounted.current) return;
      if (seq === loadSeq.current) {
        setCounts(result.counts);
        setRights(result.rights);
        setError('');
      }
    } catch (e) {
      // Only server failures become text on the screen. Anything else is passed on, and the
      // `finally` below still releases the busy count.
      if (!(e instanceof OdooException)) throw e;
      if (!mounted.current) return;
      // The message replaces the body only while there are no rows; rows from an earlier load are
      // kept and stay visible.
      if (seq === loadSeq.current) setError(e.message);
    } finally {
      // Runs for outdated loads too: their answer is ignored, but their share of the busy count
      // must still be given back.
      if (mounted.current) end();
    }
  };

  // The list is read again after the count screen closes, because the work done there may have
  // changed the figures or ended the count.
  const open = async (inventoryId: number, name: string) => {
    await openCountScreen(nav, inventoryId, name);
    if (mounted.current) await load();
  };

  // Sends the values and follows the reply: a refusal shows a dialog, conflicts ask the user, and
  // a new id opens the count. It calls itself once more when the user insists on creating despite
  // a conflict.
  const submitCreate = async (values: JsonMap): Promise<void> => {
    begin();
    let reply: JsonMap;
    try {
      reply = await countBackend(session).create(values);
    } catch (e) {
      // An unexpected error must release the busy count before it is passed on, or the refresh and
      // create buttons would stay disabled.
      if (!(e instanceof OdooException)) {
        if (mounted.current) end();
        throw e;
      }
      if (!mounted.current) return;
      end();
      await showErrorDialog(nav, e.message);
      return;
    }
    if (!mounted.current) return;
    // Busy ends before any sheet, dialog or count screen opens, since those waits last as long as
    // the user takes and are not work under way.
    end();
    // Conflicts are looked at before the id, so a reply that carries both is treated as a
    // conflict.
    const conflicts = mapsOf(reply['conflict']);
    if (conflicts.length > 0) {
      const answer = await askConflict(nav, conflicts, textOf(reply['message']));
      // `undefined` means the sheet was left, and nothing is created. It has to be told apart from
      // 0, which is a real answer, so a plain falsy test would not do here.
      if (!mounted.current || answer === undefined) return;
      if (answer === 0) {
        // The same values go out again with `force` added; the reply passes through all the checks
        // above, so a further conflict would ask again.
        await submitCreate({ ...values, force: true });
        return;
      }
      // The sheet answers just the id, so the entry is looked up again for the name given to the
      // count screen.
      const entry = conflicts.find((c) => idOf(c['id']) === answer) ?? conflicts[0];
      await open(answer, textOf(entry['name']));
      return;
    }
    const inventoryId = idOf(reply['inventory_id']);
    // A reply without a usable id opens nothing; the server's message is shown when it has one,
    // otherwise the fixed text.
    if (inventoryId === null) {
      await showErrorDialog(nav, textOf(reply['message']) || 'No se pudo crear el conteo.');
      return;
    }
    await open(inventoryId, textOf(reply['name']));
  };

  const create = async () => {
    const values = await showNewCountSheet(nav);
    // The sheet only gathers values; the request starts here, after it has closed, so a failure or
    // conflict appears over the list.
    if (values && mounted.current) await submitCreate(values);
  };

  // The first load is awaited before the handed-in request is submitted. A server failure in that
  // load is caught inside `load`, so the request still goes out after it.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      await load(true);
      if (createRequest && mounted.current) await submitCreate(createRequest);
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The wrapper calls `load` without arguments, so nothing a caller passes can be taken for
  // `first`, which would skip `begin` and unbalance the busy count.
  const refresh = () => load();
  const canCreate = rights.create;

  // The order of the cases matters: with no rows, busy comes before the error, so a retry shows
  // the spinner instead of the old message. Once there are rows, the last case keeps them on
  // screen during reloads.
  let body;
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
          <Button variant="outlined" onClick={() => void refresh()}>
            Reintentar
          </Button>
        }
      />
    );
  } else if (counts.length === 0) {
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
    body = (
      <div data-testid="count-list">
        <SectionLabel text={countsInProgressLabel(counts.length)} />
        <div className={styles.rows}>
          {counts.map((c, i) => (
            <CountRow key={`${c.id}-${i}`} summary={c} first={i === 0} onTap={() => void open(c.id, c.name)} />
          ))}
        </div>
      </div>
    );
  }

  // While busy, refresh and "Nuevo conteo" have no handler. The thin progress line appears just
  // when rows are shown, as the empty body has its own spinner.
  return (
    <Scaffold
      scroll={false}
      appBar={
        <AppBar
          height={62}
          leading={<BackButton />}
          title={<PageTitle title="Conteos de reziruvaro" subtitle={session.warehouse?.name ?? ''} />}
          actions={<GlyphButton glyph="g-actualizar" size={22} tooltip="Actualizar" onPressed={busy ? undefined : () => void refresh()} />}
        />
      }
      bottomBar={
        canCreate ? (
          <BottomBar>
            <ActionButton label="Nuevo conteo" glyph="g-mas" onPressed={busy ? undefined : () => void create()} />
          </BottomBar>
        ) : undefined
      }
    >
      <div className={styles.strip}>{busy && counts.length > 0 && <LinearProgress height={2} />}</div>
      <PullToRefresh onRefresh={refresh} className={styles.body}>
        <div className={styles.content}>{body}</div>
      </PullToRefresh>
    </Scaffold>
  );
}

// ---------------------------------------------------------------------------------------------

interface CountRowProps {
  summary: CountSummary;
  onTap: () => void;
  first: boolean;
}

const rowTitleStyle = { ...TextStyles.sectionTitle, size: 15 };

/** The text with no-break spaces: a line breaks around it, never inside it. */
function keepWhole(text: string): string {
  // "Iniciado hace 5 min" becomes one unbreakable piece, so a narrow row wraps between the start
  // and the last reading.
  return text.replace(/ /g, '\u00a0');
}

function CountRow({ summary, onTap, first }: CountRowProps) {
  const subtitle = joinParts([summary.location?.label ?? '', summary.scope ? scopeLabel(summary.scope) : '']);
  const lines = [];
  // A draft loses its "Iniciado" part below even when it has a date, because entering is what
  // starts it.
  const draft = summary.state === 'draft';
  if (draft) {
    lines.push(<MetaLine key="draft" text="Sin iniciar: se inicia al entrar" color={Palette.warn} strong maxLines={1} />);
  }
  if (summary.active.length > 0) {
    lines.push(<MetaLine key="active" text={'Contando ahora: ' + summary.active.join(', ')} glyph="g-persona" color={Palette.ok} strong maxLines={2} />);
  }
  // A count not started yet says so, and not since when it is "Iniciado". Each part stays whole: a long line breaks between them.
  const times = joinParts([
    summary.date && !draft ? keepWhole('Iniciado ' + agoText(summary.date)) : '',
    summary.last ? keepWhole('última lectura ' + agoText(summary.last)) : '',
  ]);
  if (times) lines.push(<MetaLine key="times" text={times} maxLines={2} />);

  const counted = summary.stats.counted;
  const pending = summary.stats.pending;
  // A null count means no figure at all, while 0 is still drawn as "0 CONTADOS". With 1 counted
  // and 4 pending the row shows "CONTADO" and "4 sin contar"; a pending count of 0 or null adds
  // nothing.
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
  selected: boolean;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** A choice of the sheet drawn as a radio row. */
function OptionTile({ selected, title, subtitle, onTap }: OptionTileProps) {
  // A button with the radio role and `aria-checked` tells assistive technology which option is
  // chosen; the drawn circle is hidden from it. The surrounding elements supply the radiogroup
  // role.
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
 * The Record type makes the compiler ask for texts for each scope. Subtitles are functions because
 * the "all" text names the warehouse, or says "este almacén" when the name is blank.
 */
const SCOPE_TEXTS: Record<CountScope, { title: string; subtitle: (warehouse: string) => string }> = {
  free: { title: 'Lo que se vaya leyendo', subtitle: () => 'Solo se ajusta lo que se cuente. Lo demás no se toca.' },
  place: { title: 'Un lugar (estante, pasillo…)', subtitle: () => 'Trae los productos que el sistema tiene en ese lugar.' },
  category: { title: 'Una categoría', subtitle: () => 'Trae todos los productos de esa categoría.' },
  all: { title: 'Todo el almacén', subtitle: (warehouse) => 'Reziruvaro completo de ' + (warehouse || 'este almacén') + '.' },
};

/** The product categories, read straight from the server with the plain user context. */
async function categoryRefs(session: SessionProvider): Promise<Ref[]> {
  // At most 300 categories are asked for, so on a server with more the picker does not offer the
  // rest.
  const reply = await session.requireClient().callKw('product.category', 'name_search', [''], { limit: 300, context: session.baseContext });
  if (!Array.isArray(reply)) return [];
  // Entries without an id are dropped, since the picked id is later sent as `category_id`.
  return reply.map((entry) => Ref.from(entry)).filter((ref): ref is Ref => ref !== null && ref.id !== null);
}

/** Opens the new-count sheet; answers the creation values, or undefined when it is left. */
export function showNewCountSheet(nav: Navigator): Promise<JsonMap | undefined> {
  // The type argument must match the sheet's `useRouteEntry<JsonMap>()`: what the sheet passes to
  // `route.close` is what this promise answers.
  return showModalBottomSheet<JsonMap>(nav, () => <NewCountSheet />, { label: 'Nuevo conteo' });
}

function NewCountSheet() {
  const session = useSessionObject();
  const nav = useNavigator();
  const route = useRouteEntry<JsonMap>();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [scope, setScope] = useState<CountScope>('free');
  const [policy, setPolicy] = useState('');
  const [place, setPlace] = useState<Ref | null>(null);
  const [category, setCategory] = useState<Ref | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Asked after each wait, because the user may have left the sheet meanwhile; a late answer must
  // then neither set state nor open a picker.
  const shown = () => mounted.current && route.isActive;

  const scopes = offeredScopes(session);
  const warehouseName = session.warehouse?.name ?? '';

  // The policy is cleared so that each scope starts from its own default. Without this, "zero"
  // chosen for a category would still be sent after a change to "free", where the policy tiles are
  // not shown. Place and category are kept, so going back finds the earlier pick.
  const chooseScope = (next: CountScope) => {
    setScope(next);
    setPolicy('');
    setError(null);
  };

  /** Fetches the choices, then lets the user pick one; failures go to the error line. */
  const pickFrom = async (fetch: () => Promise<Ref[]>, emptyError: string | null, title: string, current: Ref | null, take: (ref: Ref) => void) => {
    // Busy covers the fetch only: it disables the pick buttons and holds back `submit`, and is
    // released before the picker opens.
    setBusy(true);
    let refs: Ref[];
    try {
      refs = await fetch();
    } catch (e) {
      // Released before the error is sorted, so the sheet stays usable even when an unexpected
      // error is passed on.
      if (shown()) setBusy(false);
      if (!(e instanceof OdooException)) throw e;
      if (shown()) setError(e.message);
      return;
    }
    if (!shown()) return;
    setBusy(false);
    // An empty list ends here only when the caller gave a text for it; with null the picker opens
    // with no choices.
    if (refs.length === 0 && emptyError !== null) {
      setError(emptyError);
      return;
    }
    const picked = await pickRef(nav, title, refs, current?.id ?? null);
    // Leaving the picker without a choice keeps the earlier pick and any error line as they were.
    if (picked && shown()) {
      take(picked);
      setError(null);
    }
  };

  const pickPlace = () =>
    pickFrom(
      async () => placeRefsOf(await consultPlaceOptions(session)),
      'Este almacén todavía no tiene lugares (estantes) definidos.',
      'Lugar a contar',
      place,
      setPlace,
    );
  // Unlike places, categories pass no text for an empty list, so the picker opens in that case
  // too.
  const pickCategory = () => pickFrom(() => categoryRefs(session), null, 'Categoría a contar', category, setCategory);

  const submit = () => {
    if (busy) return;
    // The check happens while the sheet is still open, so a missing place or category is reported
    // on the error line and the user's entries are kept.
    const { error: problem, values } = newCountValues({ scope, name, place, category, policy }, session.warehouse?.id ?? null);
    if (values === null) {
      setError(problem);
      return;
    }
    // Closing with the values hands them to the list screen, which makes the request; this sheet
    // creates nothing itself.
    route.close(values);
  };

  const chosenPolicy = effectivePolicy(scope, policy);

  return (
    <div className={styles.sheet} data-testid="new-count-sheet">
      <SheetHeader title="Nuevo conteo" />
      <div className={styles.sheetField}>
        <TextField
          label="Nombre (opcional)"
          hint="Conteo estante 3"
          value={name}
          autoCapitalize="sentences"
          autoComplete="off"
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // Enter in the name field does nothing by default action; the count is created with
            // the confirm button.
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
              <OptionTile key={s} selected={s === scope} title={SCOPE_TEXTS[s].title} subtitle={SCOPE_TEXTS[s].subtitle(warehouseName)} onTap={() => chooseScope(s)} />
            ))}
          </div>
        </>
      )}
      {scope === 'place' && (
        <div className={styles.pick}>
          <Button variant="outlined" block disabled={busy} onClick={() => void pickPlace()}>
            <span className={styles.ellipsis}>{place ? 'Lugar: ' + place.label : 'Elegir el lugar'}</span>
          </Button>
        </div>
      )}
      {scope === 'category' && (
        <div className={styles.pick}>
          <Button variant="outlined" block disabled={busy} onClick={() => void pickCategory()}>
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
              onTap={() => setPolicy('zero')}
            />
            <OptionTile selected={chosenPolicy === 'keep'} title="Se deja como está" subtitle="Solo se ajusta lo que sí se contó." onTap={() => setPolicy('keep')} />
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
        <SheetButtons confirmLabel="Crear y contar" busy={busy} onCancel={() => route.close(undefined)} onConfirm={submit} />
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

/** The conflict sheet: a count id to enter, 0 to create anyway, or undefined when left. */
function askConflict(nav: Navigator, conflicts: readonly JsonMap[], message: string): Promise<number | undefined> {
  // The three kinds of answer rely on ids being above 0: a positive number enters that count, 0
  // creates another, and undefined leaves everything as it is.
  return showModalBottomSheet<number>(nav, () => <ConflictSheet conflicts={conflicts} message={message} />, {
    label: 'Ya hay un conteo en curso aquí',
  });
}

function ConflictSheet({ conflicts, message }: { conflicts: readonly JsonMap[]; message: string }) {
  const route = useRouteEntry<number>();
  // "Crear otro de todos modos" comes first, away from the bottom where "Crear y contar" was tapped.
  return (
    <div className={styles.conflict} data-testid="conflict-sheet">
      <SheetHeader
        title="Ya hay un conteo en curso aquí"
        subtitle={message || 'Para contar entre varios, todos deben entrar al MISMO conteo.'}
        subtitleMaxLines={10}
      />
      <SheetOption
        glyph="g-mas"
        title="Crear otro de todos modos"
        subtitle="Solo si es un conteo distinto (otro lugar u otra fecha)."
        onTap={() => route.close(0)}
      />
      {conflicts.map((c, i) => {
        // A conflict without a usable id is still listed, so the user sees that it exists, but its
        // row has no tap handler and cannot close the sheet with a wrong answer.
        const id = idOf(c['id']);
        return (
          <SheetOption
            key={i}
            glyph="lic-checklist"
            title={'Entrar a «' + textOf(c['name']) + '»'}
            subtitle={labelOf(c['location'])}
            onTap={id === null ? undefined : () => route.close(id)}
          />
        );
      })}
    </div>
  );
}
