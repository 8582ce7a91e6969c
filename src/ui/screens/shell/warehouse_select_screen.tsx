// The warehouse selection screen: the server's warehouses, a filter when there are many,
// the choice and the logout. It draws the state of its WarehouseSelectLogic and hands the
// user's actions to it; the session's notification makes the bootstrap switch move on.
import { runDetached } from '../../../base/detached';
import { useSession } from '../../session_context';
import { TextStyles } from '../../theme';
import { AppBar, Button, LinearProgress, Scaffold, Spinner } from '../../toolkit/controls';
import { useNavigator, type Navigator } from '../../toolkit/navigator';
import { PullToRefresh } from '../../toolkit/pull_to_refresh';
import { useNotifier } from '../../toolkit/use_notifier';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { showConfirmDialog, showErrorDialog } from '../../widgets/dialogs';
import { Glyph } from '../../widgets/glyph';
import { EmptyState, MoreMenu, SearchBox, menuItem } from '../../widgets/kit_bars';
import { PageTitle, RowTile, SectionLabel } from '../../widgets/kit_rows';
import { WarehouseSelectLogic, availableLabel, type WarehouseSelectHost } from './warehouse_select_logic';
import styles from './warehouse_select_screen.module.css';

/**
 * Kept outside the component so all rows and renders share one object.
 */
const titleStyle = { ...TextStyles.rowTitle, size: 15.5, weight: 700 };

/**
 * Supplies the two dialogs WarehouseSelectLogic needs: one for a choice that failed and one for
 * the question before the logout. A failed load does not pass through here, as it is drawn in the
 * body.
 */
function warehouseHost(nav: Navigator): WarehouseSelectHost {
  return {
    showError: (message) => showErrorDialog(nav, message),
    confirm: (question) => showConfirmDialog(nav, question),
  };
}

export function WarehouseSelectScreen() {
  const session = useSession();
  const nav = useNavigator();
  const logic = useScreenLogic(() => new WarehouseSelectLogic(session, warehouseHost(nav)));
  // Holding load in a const lets TypeScript narrow the union in the branches below, so message and
  // list are reachable only in their own states.
  const { load, busy } = logic;
  // The search text has its own notifier and the logic does not listen to it, so the screen
  // subscribes here; otherwise typing would not redraw the filtered rows.
  useNotifier(logic.search);
  // Used by both the pull gesture and "Reintentar". The logic first returns to 'running', so the
  // spinner replaces the list or the failure at once, and a failed fetch ends as the 'failed'
  // state, not as a rejected promise.
  const reload = () => logic.reload();

  // Built outside the load branches, so the logout stays available while the warehouses load and
  // after a failure.
  const appBar = (
    <AppBar
      height={62}
      title={<PageTitle title="Elija el almacén" subtitle={session.activeConfig?.login ?? ''} />}
      actions={
        <MoreMenu
          items={[menuItem('logout', 'Cerrar sesión', 'g-salir', { danger: true })]}
          onSelected={(value) => {
            if (value === 'logout') runDetached(logic.logout(), 'Cerrar sesión');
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
              <Button variant="outlined" onClick={() => runDetached(reload(), 'Cargar los almacenes')}>
                Reintentar
              </Button>
            }
          />
        </div>
      </PullToRefresh>
    );
  } else {
    const list = load.list;
    // The getter filters again on every access, so its result is kept for the two uses below. The
    // count label uses the full list instead: with 8 warehouses and 2 matches it still says "8
    // almacenes disponibles". The search box appears from 7 warehouses on.
    const shown = logic.shown;
    body = (
      <PullToRefresh onRefresh={reload} className={styles.list}>
        <div className={styles.busyStrip}>{busy && <LinearProgress height={2} />}</div>
        {logic.showsSearch && (
          <div className={styles.searchStrip}>
            <SearchBox controller={logic.search} hint="Buscar almacén" />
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
                onTap={() => runDetached(logic.choose(w), 'Elegir el almacén')}
              />
            ))}
          </div>
        )}
      </PullToRefresh>
    );
  }

  // The wrapper only carries the test id; display: contents gives it no box, so the body is laid
  // out as if it were a direct child of the Scaffold.
  return (
    <Scaffold appBar={appBar} scroll={false}>
      <div data-testid="warehouse-screen" style={{ display: 'contents' }}>
        {body}
      </div>
    </Scaffold>
  );
}
