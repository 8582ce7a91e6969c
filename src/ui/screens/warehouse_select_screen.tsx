// The warehouse selection screen: the server's warehouses, a filter when there
// are many, the choice and the logout. It only calls SessionProvider.setWarehouse or
// SessionProvider.logout; the session's notification makes the bootstrap switch move on.
import { useEffect, useRef, useState } from 'react';
import type { Warehouse } from '../../models/warehouse';
import { OdooException } from '../../services/odoo_client';
import { useSession } from '../session_context';
import { TextStyles } from '../theme';
import { AppBar, Button, LinearProgress, Scaffold, Spinner } from '../toolkit/controls';
import { useNavigator } from '../toolkit/navigator';
import { PullToRefresh } from '../toolkit/pull_to_refresh';
import { TextController } from '../toolkit/text_controller';
import { useMounted } from '../toolkit/use_mounted';
import { useNotifier } from '../toolkit/use_notifier';
import { showConfirmDialog, showErrorDialog } from '../widgets/dialogs';
import { Glyph } from '../widgets/glyph';
import { EmptyState, MoreMenu, SearchBox, menuItem } from '../widgets/kit_bars';
import { PageTitle, RowTile, SectionLabel } from '../widgets/kit_rows';
import styles from './warehouse_select_screen.module.css';

/** More warehouses than this bring the search box. */
export const SEARCH_THRESHOLD = 6;

/** "1 almacén disponible", else the number and " almacenes disponibles" (all of the list). */
export function availableLabel(count: number): string {
  // Only exactly 1 takes the singular, so an empty list reads "0 almacenes disponibles".
  return count === 1 ? '1 almacén disponible' : `${count} almacenes disponibles`;
}

/** The warehouses that match the search text, in the list's order. */
export function filterWarehouses(list: readonly Warehouse[], text: string): Warehouse[] {
  // Outer blanks and letter case don't count: " CEN " finds "Almacén Central". Accents do, so
  // "almacen" doesn't find "Almacén".
  const query = text.trim().toLowerCase();
  // A copy, so that the caller gets a fresh array in this case as well and can't alter the loaded
  // list through it.
  if (query === '') return [...list];
  // A missing code is treated as empty text, which can't contain the non-empty query, so such a
  // warehouse is found by name only.
  return list.filter((w) => w.name.toLowerCase().includes(query) || (w.code ?? '').toLowerCase().includes(query));
}

/**
 * The message and the list exist only in their own states, so neither an old list nor an old error
 * can be drawn beside a running load.
 */
type Load = { state: 'running' } | { state: 'failed'; message: string } | { state: 'done'; list: Warehouse[] };

/**
 * An `Error` with an empty message falls back to its string form, such as "Error", so the user
 * doesn't get a blank explanation. Thrown values that aren't errors are turned into text.
 */
function failureText(error: unknown): string {
  if (error instanceof OdooException) return error.message;
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

const titleStyle = { ...TextStyles.rowTitle, size: 15.5, weight: 700 };

export function WarehouseSelectScreen() {
  const session = useSession();
  const nav = useNavigator();
  const mounted = useMounted();
  const [load, setLoad] = useState<Load>({ state: 'running' });
  const [search] = useState(() => new TextController());
  const [busy, setBusyState] = useState(false);
  // Mirrors `busy` for the tap handler. State changes only with the next render, so two quick taps
  // could both still see false there; the ref changes at once and stops the second.
  const busyRef = useRef(false);
  const loadSeq = useRef(0);
  useNotifier(search);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  /** Starts a new load that replaces the previous one as a whole. */
  const startLoad = (): Promise<unknown> => {
    // Numbers the loads so that only the newest may write its result. If load 1 answers after load
    // 2 has started, its 1 no longer equals 2 and the answer is dropped, be it a list or a
    // failure.
    const seq = ++loadSeq.current;
    setLoad({ state: 'running' });
    const pending = session.fetchWarehouses();
    pending.then(
      (list) => {
        if (mounted.current && seq === loadSeq.current) setLoad({ state: 'done', list: list ?? [] });
      },
      (error: unknown) => {
        if (mounted.current && seq === loadSeq.current) setLoad({ state: 'failed', message: failureText(error) });
      },
    );
    // Returns the original promise, which still rejects on failure even though the state has been
    // set above. Each caller has to catch it.
    return pending;
  };

  // Start: the load begins with the screen.
  useEffect(() => {
    // The failure is already put into `load`; the empty catch only prevents an unhandled
    // rejection.
    startLoad().catch(() => {});
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => () => search.dispose(), [search]);

  // Resolves on failure too, so a pull to refresh waiting for it comes to an end either way.
  const reload = async () => {
    try {
      await startLoad();
    } catch {
      // The body shows the failure.
    }
  };

  const choose = async (warehouse: Warehouse) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      await session.setWarehouse(warehouse);
    } catch (e) {
      // Awaited before busy is cleared, so the rows stay disabled until the error dialog is
      // closed.
      if (mounted.current) await showErrorDialog(nav, failureText(e));
    }
    // A successful choice may already have taken this screen away, hence the check before touching
    // its state.
    if (mounted.current) setBusy(false);
  };

  const logout = async () => {
    const confirmed = await showConfirmDialog(nav, {
      title: 'Cerrar sesión',
      message: '¿Cerrar la sesión en este equipo?',
      confirmLabel: 'Cerrar sesión',
      danger: true,
    });
    // Only an explicit true logs out; dismissing the dialog changes nothing. The screen may also
    // have gone while the dialog was open.
    if (confirmed === true && mounted.current) await session.logout();
  };

  // Built outside the three body states, so logging out stays possible while the list loads and
  // after it has failed.
  const appBar = (
    <AppBar
      height={62}
      title={<PageTitle title="Elija el almacén" subtitle={session.activeConfig?.login ?? ''} />}
      actions={
        <MoreMenu
          items={[menuItem('logout', 'Cerrar sesión', 'g-salir', { danger: true })]}
          onSelected={(value) => {
            if (value === 'logout') void logout();
          }}
        />
      }
    />
  );

  let body;
  if (load.state === 'running') {
    body = (
      <div className={styles.center}>
        <Spinner size={26} label="Cargando almacenes" />
      </div>
    );
  } else if (load.state === 'failed') {
    body = (
      <PullToRefresh onRefresh={reload} className={styles.list}>
        <div className={styles.failed}>
          <EmptyState
            glyph="g-wifi-no"
            title="No se pudieron cargar los almacenes"
            message={load.message}
            scrollable
            action={
              <Button variant="outlined" onClick={() => void reload()}>
                Reintentar
              </Button>
            }
          />
        </div>
      </PullToRefresh>
    );
  } else {
    // The search box and the count go by the whole list, while the rows go by the filtered one.
    // Seven warehouses bring the box, six don't, and typing never makes it vanish.
    const list = load.list;
    const shown = filterWarehouses(list, search.text);
    body = (
      <PullToRefresh onRefresh={reload} className={styles.list}>
        <div className={styles.busyStrip}>{busy && <LinearProgress height={2} />}</div>
        {list.length > SEARCH_THRESHOLD && (
          <div className={styles.searchStrip}>
            <SearchBox controller={search} hint="Buscar almacén" />
          </div>
        )}
        <SectionLabel text={availableLabel(list.length)} />
        {shown.length === 0 ? (
          <div className={styles.note}>No hay almacenes con ese nombre.</div>
        ) : (
          <div className={styles.rows} data-testid="warehouse-list">
            {shown.map((w) => (
              <RowTile
                key={w.id}
                leading={<Glyph name="g-almacen" size={26} />}
                title={w.name}
                titleStyle={titleStyle}
                titleMaxLines={2}
                subtitle={(w.code ?? '').trim() !== '' ? 'Código ' + w.code : undefined}
                chevron
                divider
                enabled={!busy}
                onTap={() => void choose(w)}
              />
            ))}
          </div>
        )}
      </PullToRefresh>
    );
  }

  return (
    <Scaffold appBar={appBar} scroll={false}>
      <div data-testid="warehouse-screen" style={{ display: 'contents' }}>
        {body}
      </div>
    </Scaffold>
  );
}
