// The places browser of the chosen warehouse: breadcrumb, the shown place with its menu,
// the places inside it and its products, search over the whole tree, scans that jump to a
// place, and the sheets that create, change and fill places. The flow lives in
// places_logic.ts and place_sheets_logic.ts; this file draws it.
import { useRef, type ReactNode } from 'react';
import { runDetached } from '../../../base/detached';
import type { PlaceNode } from '../../../models/place';
import type { JsonMap } from '../../../models/session';
import { fmtNumber, textOf } from '../../../models/json_read';
import { lazyScreen } from '../../screen_loader';
import { useSessionObject } from '../../session_context';
import { Palette, Tone } from '../../theme';
import { AppBar, Button, LinearProgress, Scaffold, Spinner } from '../../toolkit/controls';
import { useNavigator, useRouteEntry, type Navigator } from '../../toolkit/navigator';
import { PullToRefresh } from '../../toolkit/pull_to_refresh';
import { useBackGuard } from '../../toolkit/back_guard';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { CountNoticeCard } from '../../widgets/count_widgets_views';
import { askText } from '../../widgets/count_widgets_sheets';
import { showConfirmDialog, showErrorDialog } from '../../widgets/dialogs';
import { Glyph } from '../../widgets/glyph';
import { ActionButton, BottomBar, EmptyState, GlyphButton, MoreMenu, SearchBox, menuItem } from '../../widgets/kit_bars';
import { PageTitle, RowTile, SectionLabel, StateBadge } from '../../widgets/kit_rows';
import { splitCodeName } from '../../widgets/kit_text';
import { ScannerListener } from '../../widgets/scanner_listener';
import type { CountListScreenProps } from '../counts/count_list_screen';
import { showAssignSheet, showEditPlaceSheet, showNewPlaceSheet } from './place_sheets';
import { useCameraRead } from '../../widgets/camera_read';
import { PlacesLogic, placeTypeGlyph, placesSession, type PlacesHost } from './places_logic';
import styles from './places_screen.module.css';

/**
 * The dynamic import keeps the count list out of this module's static imports, and `then` picks
 * the named component from the loaded module. The type import above costs nothing at run time.
 */
const CountListScreen = lazyScreen<CountListScreenProps>(() => import('../counts/count_list_screen').then((m) => m.CountListScreen));
const PlanScreen = lazyScreen(() => import('./plan_screen').then((m) => m.PlanScreen));

/** Runs a step of the screen without waiting for it. */
function run(work: () => unknown, label: string): void {
  // The async wrapper accepts plain and promise-returning work alike: a step that throws at once
  // becomes a rejection too, so both kinds of failure reach runDetached under the same label. The
  // result is discarded.
  runDetached(async () => void (await work()), label);
}

/**
 * Ties the logic's requests to real sheets, dialogs and pages. `crumbs` is the ref that Browser
 * attaches to its breadcrumb, so the logic can ask for a scroll without knowing the element.
 */
function placesHost(nav: Navigator, leave: () => void, crumbs: { current: HTMLDivElement | null }): PlacesHost {
  return {
    newPlace: (request) => showNewPlaceSheet(nav, request),
    // Only a literal true counts as saved; a sheet closed without a result must not trigger the
    // reload and its success message.
    editPlace: async (place) => (await showEditPlaceSheet(nav, place)) === true,
    assignProducts: (placeId, path) => showAssignSheet(nav, placeId, path),
    // The field starts at 4 and its label names the range, but the text comes back unchecked; the
    // logic decides whether it is a number from 1 to 24.
    askNumber: (title, subtitle) =>
      askText(nav, { title, subtitle, label: '¿Cuántos? (1 a 24)', confirmLabel: 'Crear', initial: '4', keyboardType: 'number' }),
    // Closing the dialog in any way other than confirming gives false, so archiving and removing
    // need an explicit yes.
    confirm: async (title, message, confirmLabel) => (await showConfirmDialog(nav, { title, message, confirmLabel, cancelText: 'Cancelar' })) === true,
    showError: (message) => showErrorDialog(nav, message),
    // Waits for the pushed page, as the host promises, and drops whatever value it returns.
    openCountList: async (request) => {
      await nav.pushPage(() => <CountListScreen createRequest={request} />);
    },
    openPlan: (placeId) => {
      // Nobody waits for the plan to close. At the top the property is left out altogether instead
      // of being passed as null.
      void nav.pushPage(() => (placeId === null ? <PlanScreen /> : <PlanScreen placeId={placeId} />));
    },
    scrollBreadcrumbToEnd: () => {
      // go asks for the scroll right after announcing its change, when the new crumbs may not be
      // in the page yet. By the next frame `scrollWidth` can include them, and the last crumb
      // comes into view.
      requestAnimationFrame(() => {
        const el = crumbs.current;
        // The breadcrumb is not mounted while the search results, the spinner or the load error
        // are shown, so the ref may be null.
        if (el) el.scrollLeft = el.scrollWidth;
      });
    },
    leave,
  };
}

/**
 * Chooses between spinner, load error, search results and browser, and connects scanner, camera
 * and back gesture to one PlacesLogic. The notice is normally drawn by Browser; while searching
 * Browser is not mounted, so this component draws it above the body and a failed scan is still
 * explained.
 */
export function PlacesScreen() {
  const session = useSessionObject();
  const nav = useNavigator();
  const route = useRouteEntry();
  const crumbsRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // The leave callback closes this screen's own route. The logic calls it only from back, once the
  // search is empty and the top is shown.
  const logic = useScreenLogic(() => new PlacesLogic(placesSession(session), placesHost(nav, () => route.close(), crumbsRef)));
  const { tree, loading, busy, loadError, notice, detailLoading } = logic;

  // Escape and the back button go up the tree (or close the search) before they leave the screen.
  useBackGuard(nav, route, () => !logic.canLeave, () => {
    logic.back();
    // Clearing the text does not take the focus from the field, so it is removed separately.
    searchRef.current?.blur();
  });

  // The camera can deliver its code after the screen has closed; a disposed logic must not be
  // asked to move.
  const scanCamera = useCameraRead((code) => (logic.disposed ? undefined : logic.scan(code)), 'places: camera');

  let body;
  // The full spinner is for a load with nothing to show yet. When a tree is already held, a reload
  // keeps it on screen and the thin progress strip marks the wait. A warehouse without places gets
  // the spinner again on reload, since its tree is empty too.
  if (loading && tree.isEmpty) {
    body = (
      <div className={styles.centre}>
        <Spinner size={22} stroke={2.4} label="Cargando lugares" />
      </div>
    );
  } else if (loadError !== '' && tree.isEmpty) {
    body = (
      <EmptyState
        glyph="g-wifi-no"
        title="No se pudieron cargar los lugares"
        message={loadError}
        scrollable
        action={<ActionButton label="Reintentar" onPressed={() => run(() => logic.load(), 'places: retry')} />}
      />
    );
  } else {
    body = (
      <>
        <div className={styles.strip}>{(loading || busy || detailLoading) && <LinearProgress height={2} />}</div>
        <div className={styles.search}>
          <SearchBox
            controller={logic.search}
            focusNode={searchRef}
            hint="Buscar un lugar o leer su etiqueta"
            onClear={() => {
              // The clear button does the same as a back step during a search: it empties the text
              // and gives up the focus.
              logic.closeSearch();
              searchRef.current?.blur();
            }}
            onCamera={scanCamera}
          />
        </div>
        {logic.cutNotice !== null && (
          <div className={styles.cut} role="note" data-testid="places-cut">
            {logic.cutNotice}
          </div>
        )}
        <div className={styles.body}>{logic.searching ? <SearchResults logic={logic} /> : <Browser logic={logic} crumbsRef={crumbsRef} />}</div>
      </>
    );
  }

  // Null takes the whole bottom bar away, while `busy` leaves the button visible without a
  // handler. So the bar does not come and go during the action itself, only while the tree
  // reloads.
  const newLabel = logic.newPlaceLabel;
  return (
    <ScannerListener onScan={(c) => run(() => logic.scan(c), 'places: scan')} gap={250}>
      <Scaffold
        scroll={false}
        appBar={
          <AppBar
            height={62}
            leading={<GlyphButton glyph="g-volver" size={22} tooltip="Volver" onPressed={() => (logic.canLeave ? route.close() : logic.back())} />}
            title={<PageTitle title="Lugares del almacén" subtitle={logic.session.warehouseName} />}
            actions={
              <>
                <GlyphButton glyph="lic-map" size={24} tooltip="Ver el plano" onPressed={() => logic.openPlan()} />
                <GlyphButton glyph="g-actualizar" size={22} tooltip="Actualizar" onPressed={loading ? undefined : () => run(() => logic.load(), 'places: refresh')} />
              </>
            }
          />
        }
        bottomBar={
          newLabel !== null ? (
            <BottomBar>
              <ActionButton label={newLabel} glyph="g-mas" onPressed={busy ? undefined : () => run(() => logic.create(), 'places: create')} />
            </BottomBar>
          ) : undefined
        }
      >
        {notice && logic.searching && (
          <div className={styles.notice}>
            <CountNoticeCard notice={notice} onClose={() => logic.clearNotice()} />
          </div>
        )}
        {body}
      </Scaffold>
    </ScannerListener>
  );
}

/**
 * Draws the shown place from top to bottom: breadcrumb, notice, header, inner places, products. At
 * the top `node` is null, and header and products are left out. Pulling down runs the same load as
 * the refresh button. A crumb is enabled by comparing its target with undefined, because null is a
 * valid target that leads to the top.
 */
function Browser({ logic, crumbsRef }: { logic: PlacesLogic; crumbsRef: { current: HTMLDivElement | null } }) {
  const node = logic.node;
  // Null for a childless place of a leaf type; the heading then disappears, and the list of
  // children below is empty anyway.
  const caption = logic.childrenCaption;
  return (
    <PullToRefresh onRefresh={() => logic.load()} className={styles.scroller}>
      <div className={styles.content} data-testid="places-browser">
        <div className={styles.crumbs} ref={crumbsRef} data-testid="places-breadcrumb">
          {logic.crumbs.map((c, i) => (
            <span key={i} className={styles.crumbItem}>
              {i > 0 && <Glyph name="g-sig" size={12} color={Palette.faint} />}
              <button
                type="button"
                className={c.current ? styles.crumbCurrent : styles.crumb}
                disabled={c.target === undefined}
                onClick={c.target === undefined ? undefined : () => run(() => logic.go(c.target ?? null), 'places: crumb')}
              >
                {c.label}
              </button>
            </span>
          ))}
        </div>
        {logic.notice && (
          <div className={styles.notice}>
            <CountNoticeCard notice={logic.notice} onClose={() => logic.clearNotice()} />
          </div>
        )}
        {node && <PlaceHeader logic={logic} node={node} />}
        {caption && (
          <Section title={caption.title}>
            {caption.empty && <div className={styles.hint}>{caption.empty}</div>}
          </Section>
        )}
        {logic.children.map((child) => (
          <PlaceRow key={child.id} node={child} onTap={() => run(() => logic.go(child.id), 'places: open')} />
        ))}
        {node && <ProductRows logic={logic} />}
        <div className={styles.end} />
      </div>
    </PullToRefresh>
  );
}

/**
 * Draws the heading even when there is nothing beneath it: callers pass null or false when they
 * have no hint to show.
 */
function Section({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className={styles.section}>
      <SectionLabel text={title} top={14} />
      <div className={styles.sectionLine} />
      {children}
    </div>
  );
}

/**
 * Shows the place's type, name, codes and directions, with its menu if any choice exists. A
 * manager also sees a link when the place has no barcode; it opens the same edit sheet as the
 * menu's first choice. Both are disabled while an action runs.
 */
function PlaceHeader({ logic, node }: { logic: PlacesLogic; node: PlaceNode }) {
  const menu = logic.menu;
  // Empty parts drop out before joining, so no stray separator remains: code "A1" without a
  // barcode gives "Código A1", and with neither the line is not drawn.
  const facts = [node.code && `Código ${node.code}`, node.barcode && `Etiqueta ${node.barcode}`].filter(Boolean).join(' · ');
  return (
    <div className={styles.header} data-testid="place-header">
      <div className={styles.headerTop}>
        <div className={styles.headerText}>
          <StateBadge label={node.typeName || 'Lugar'} tone={Tone.info} />
          <div className={styles.headerName}>{node.name}</div>
        </div>
        {menu.length > 0 && (
          <MoreMenu
            enabled={!logic.busy}
            items={menu.map((m) => menuItem(m.value, m.label, m.glyph, { danger: m.danger }))}
            onSelected={(v) => run(() => logic.menuChosen(v), 'places: menu')}
          />
        )}
      </div>
      {facts !== '' && <div className={styles.facts}>{facts}</div>}
      {node.note !== '' && <div className={styles.facts}>Cómo encontrarlo: {node.note}</div>}
      {logic.session.canManage && node.barcode === '' && (
        <button type="button" className={styles.link} disabled={logic.busy} onClick={() => run(() => logic.edit(), 'places: label')}>
          Ponerle la etiqueta (código de barras)
        </button>
      )}
    </div>
  );
}

/**
 * `canAssign` governs both the remove button on the rows and the assign button at the end. It is
 * false until the place's detail has arrived, so neither can be pressed for a place whose rights
 * are not known yet.
 */
function ProductRows({ logic }: { logic: PlacesLogic }) {
  // The note's position depends on the list: with no products it stands under the heading in their
  // place, otherwise it follows the last row and tells how many more are further down.
  const note = logic.productsNote;
  return (
    <>
      <Section title={logic.productsCaption}>{logic.products.length === 0 && note && <div className={styles.hint}>{note}</div>}</Section>
      {logic.products.map((p, i) => (
        <ProductRow key={i} product={p} canAssign={logic.canAssign} busy={logic.busy} onRemove={() => run(() => logic.removeProduct(p), 'places: remove')} />
      ))}
      {logic.products.length > 0 && note && <div className={styles.hint}>{note}</div>}
      {logic.canAssign && (
        <div className={styles.assign}>
          <Button variant="outlined" disabled={logic.busy} onClick={() => run(() => logic.assignProducts(), 'places: assign')}>
            <Glyph name="g-lector" size={19} />
            <span>Asignar productos a este lugar</span>
          </Button>
        </div>
      )}
    </>
  );
}

/**
 * One assigned product. Without the right to assign, a narrow spacer replaces the remove button so
 * that the figure keeps its distance from the edge; during an action the button stays but does
 * nothing.
 */
function ProductRow({ product, canAssign, busy, onRemove }: { product: JsonMap; canAssign: boolean; busy: boolean; onRemove: () => void }) {
  const code = textOf(product['code']);
  const barcode = textOf(product['barcode']);
  // With code "15" and no barcode this gives "Ref. 15"; with neither it is empty, and the row gets
  // no subtitle.
  const subtitle = [code && `Ref. ${code}`, barcode].filter(Boolean).join('  ·  ');
  // Drawn only when it is a number, so a missing quantity shows no figure, whereas a quantity of 0
  // is shown as a real one.
  const qty = product['qty'];
  return (
    <RowTile
      title={splitCodeName(textOf(product['name'])).name}
      titleMaxLines={2}
      subtitle={subtitle || undefined}
      chevron={false}
      trailing={
        <div className={styles.trailing}>
          {typeof qty === 'number' && (
            <div className={styles.qty}>
              <div className={styles.qtyFigure}>{fmtNumber(qty)}</div>
              <div className={styles.qtyCaption}>EXISTENCIA</div>
            </div>
          )}
          {canAssign ? (
            <GlyphButton glyph="g-papelera" size={19} color={Palette.muted} tooltip="Quitar de este lugar" onPressed={busy ? undefined : onRemove} />
          ) : (
            <div style={{ width: 12 }} />
          )}
        </div>
      }
    />
  );
}

/**
 * Shared by the browser's list, which passes no path, and the search results, which do. A main
 * place has an empty path, so its "En …" line is left out as well. The row is a div acting as a
 * button, hence the tab stop and its own handling of the Enter key.
 */
export function PlaceRow({ node, path, onTap }: { node: PlaceNode; path?: string; onTap: () => void }) {
  // A place of type "Estante" without a code or contents reads "Estante · vacío": empty parts are
  // dropped, but missing contents are stated.
  const grey = [node.typeName, node.code, node.contents || 'vacío'].filter(Boolean).join(' · ');
  return (
    <div className={styles.row} role="button" tabIndex={0} onClick={onTap} onKeyDown={(e) => e.key === 'Enter' && onTap()} data-testid="place-row">
      <div className={styles.rowGlyph}>
        <Glyph name={placeTypeGlyph(node.typeName)} size={26} />
      </div>
      <div className={styles.rowText}>
        <div className={styles.rowName} data-testid="place-row-name">{node.name}</div>
        {path && <div className={styles.rowPath}>En {path}</div>}
        <div className={styles.rowMeta}>{grey}</div>
      </div>
      <Glyph name="g-sig" size={16} color={Palette.faint} />
    </div>
  );
}

/**
 * Mounted only while `searching` holds, so the query has at least two characters. Tapping a result
 * calls go, which clears the search, and the browser returns with that place open.
 */
function SearchResults({ logic }: { logic: PlacesLogic }) {
  // Read once into a variable; the getter returns its remembered list as long as tree and query
  // stay the same.
  const results = logic.results;
  if (results.length === 0) {
    return <EmptyState glyph="t-estante" title={`No hay un lugar con «${logic.query}»`} message="Pruebe con otra palabra o con su código." scrollable />;
  }
  return (
    <div className={styles.scroller} data-testid="places-results">
      {results.map((n) => (
        <PlaceRow key={n.id} node={n} path={logic.resultPath(n)} onTap={() => runDetached(logic.go(n.id), 'places: result')} />
      ))}
      <div className={styles.end} />
    </div>
  );
}
