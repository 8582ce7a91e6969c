// The count screen's "Productos" tab: the count's lines for a filter, page by page, with
// the place text of each line. Pages come straight from the controller's backend; each row
// shows the controller's cached copy of its line unless the page's copy is newer, so a
// line changed by a read shows its newest state at once. While the tab is shown, a change
// of the controller's lines reloads it quietly 900 ms later.
import { useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref as ReactRef } from 'react';
import { runDetached } from '../../../base/detached';
import type { CountLine } from '../../../models/count';
import { fmtNumber } from '../../../models/json_read';
import type { CountLineFilter } from '../../../services/count_backend';
import { OdooException } from '../../../services/odoo_client';
import { ChangeNotifier } from '../../../base/change_notifier';
import type { CountController } from '../../../state/count_controller';
import { lineNotOlder } from '../../../state/count_controller_merge';
import { inventoryLinePlaceTexts } from '../../../state/session_count';
import type { SessionProvider } from '../../../state/session_provider';
import { useSessionObject } from '../../session_context';
import { Button, Chip, Divider, Spinner } from '../../toolkit/controls';
import { PullToRefresh } from '../../toolkit/pull_to_refresh';
import { useMounted } from '../../toolkit/use_mounted';
import { useNotifier, useNotifierValue } from '../../toolkit/use_notifier';
import { CountLineTile } from '../../widgets/count_widgets_views';
import { EmptyState } from '../../widgets/kit_bars';
import styles from './count_lines_tab.module.css';

/** One page of lines. */
export const LINES_PAGE = 80;
/** A quiet reload never asks for more lines than this. */
export const LINES_RELOAD_MAX = 200;
/** Delay between a change of the controller's lines and the quiet reload. */
export const LINES_RELOAD_DELAY_MS = 900;

export interface LineFilterChip {
  key: CountLineFilter;
  label: string;
}

/** The filter chips in their order; "Con diferencia" only for users who see the system quantities. */
export function lineFilters(seeSystem: boolean): LineFilterChip[] {
  const chips: LineFilterChip[] = [
    { key: 'counted', label: 'Contados' },
    { key: 'mine', label: 'Míos' },
    { key: 'uncounted', label: 'Sin contar' },
  ];
  if (seeSystem) chips.push({ key: 'diff', label: 'Con diferencia' });
  chips.push({ key: 'all', label: 'Todos' });
  return chips;
}

/** How many lines a load asks for: a page, or for a quiet reload as many as are loaded, up to 200. */
export function linesLimit(loaded: number, more: boolean, silent: boolean): number {
  if (silent && !more && loaded > LINES_PAGE) return Math.min(loaded, LINES_RELOAD_MAX);
  return LINES_PAGE;
}

/** The copy of a line a row shows: the cached one unless it is an older state than the page's. */
export function shownLine(row: CountLine, cached: CountLine | undefined): CountLine {
  return cached !== undefined && lineNotOlder(cached, row) ? cached : row;
}

/**
 * Place texts of inventory lines, asked once per line id. The count screen may share one
 * with the panel of the selected line; a failed read forgets its ids so they are asked again.
 */
export class LinePlaceTexts extends ChangeNotifier {
  private readonly _texts = new Map<number, string>();
  private readonly _asked = new Set<number>();

  /** The place text of a line, "" when there is none. */
  textOf(lineId: number): string {
    return this._texts.get(lineId) ?? '';
  }

  /** Asks, without waiting, for the ids above 0 not asked yet; nothing without the places feature. */
  ask(session: SessionProvider, lineIds: Iterable<number>): void {
    if (!session.caps.placesEnabled) return;
    const fresh: number[] = [];
    for (const id of lineIds) {
      if (id > 0 && !this._asked.has(id)) {
        this._asked.add(id);
        fresh.push(id);
      }
    }
    if (fresh.length > 0) runDetached(() => this.fetch(session, fresh), 'count lines: fetch');
  }

  /** Reads the texts of `lineIds`; the entries are kept only when one of them is not empty. */
  async fetch(session: SessionProvider, lineIds: readonly number[]): Promise<void> {
    let texts: Map<number, string>;
    try {
      texts = await inventoryLinePlaceTexts(session, lineIds);
    } catch (e) {
      if (!(e instanceof OdooException)) throw e;
      for (const id of lineIds) this._asked.delete(id);
      return;
    }
    if (this.disposed || ![...texts.values()].some((t) => t !== '')) return;
    for (const [id, text] of texts) this._texts.set(id, text);
    this.notifyListeners();
  }
}

export interface CountLinesTabHandle {
  /** Loads the current filter from the start, with the spinner while the list is empty. */
  reload(): Promise<void>;
}

export interface CountLinesTabProps {
  controller: CountController;
  /** The "Productos" tab is shown. Keep the tab mounted while hidden, so that its rows stay. */
  active: boolean;
  selectedLineId: number | null;
  /** A tap on a row: the line as the row shows it. */
  onSelectLine: (line: CountLine) => void;
  /** Place texts shared with the screen; the tab keeps its own when absent. */
  places?: LinePlaceTexts;
  ref?: ReactRef<CountLinesTabHandle>;
}

interface LoadOptions {
  more?: boolean;
  silent?: boolean;
}

export function CountLinesTab({ controller, active, selectedLineId, onSelectLine, places, ref }: CountLinesTabProps) {
  const session = useSessionObject();
  // The rows follow the controller's lines (changed in place, counted by linesVersion) and its rights.
  useNotifierValue(controller, (c) => c.linesVersion);
  const rights = useNotifierValue(controller, (c) => c.rights);
  const ownPlaces = useMemo(() => new LinePlaceTexts(), []);
  const placeTexts = useNotifier(places ?? ownPlaces);
  const mounted = useMounted();

  const [filter, setFilter] = useState<CountLineFilter>('counted');
  const [lines, setLines] = useState<readonly CountLine[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // What the loads read synchronously: the values of the last state change, not of the last render.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- without it the filter is typed string
  const state = useRef({ filter: 'counted' as CountLineFilter, lines: [] as readonly CountLine[], loaded: false, seen: -1, seq: 0 });
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reloadArmedAt = useRef(-1);
  const activeRef = useRef(active);
  activeRef.current = active;

  const cancelReload = () => {
    if (reloadTimer.current !== null) clearTimeout(reloadTimer.current);
    reloadTimer.current = null;
    reloadArmedAt.current = -1;
  };

  const loadLines = async ({ more = false, silent = false }: LoadOptions = {}): Promise<void> => {
    const s = state.current;
    const seq = ++s.seq;
    const version = controller.linesVersion;
    if (!silent) setLoading(true);
    const loaded = s.lines.length;
    const offset = more ? loaded : 0;
    const limit = linesLimit(loaded, more, silent);
    const asked = s.filter;
    let page;
    try {
      page = await controller.backend.lines(controller.inventoryId, asked, limit, offset);
    } catch (e) {
      if (!(e instanceof OdooException)) throw e;
      if (!mounted.current || s.seq !== seq) return;
      setLoading(false);
      setError(e.message);
      return;
    }
    if (!mounted.current || s.seq !== seq) return;
    s.lines = more ? [...s.lines, ...page.lines] : page.lines;
    s.loaded = true;
    s.seen = version;
    setLines(s.lines);
    setTotal(page.total);
    setLoading(false);
    setError('');
    (places ?? ownPlaces).ask(
      session,
      page.lines.map((l) => l.id),
    );
  };

  const changeFilter = (key: CountLineFilter) => {
    const s = state.current;
    if (key === s.filter) return;
    s.filter = key;
    s.lines = [];
    s.loaded = false;
    setFilter(key);
    setLines([]);
    setTotal(0);
    runDetached(() => loadLines(), 'count lines: loadLines');
  };

  useImperativeHandle(ref, () => ({ reload: () => loadLines() }));

  // Opening the tab loads it, unless its rows already reflect the controller's lines.
  useEffect(() => {
    if (!active) {
      cancelReload();
      return;
    }
    const s = state.current;
    if (!s.loaded || controller.linesVersion !== s.seen) runDetached(() => loadLines(), 'count lines: loadLines');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, controller]);

  // While the tab is shown, each change of the controller's lines (re)arms the quiet reload.
  useEffect(() => {
    const listener = () => {
      const version = controller.linesVersion;
      if (!activeRef.current || version === state.current.seen || version === reloadArmedAt.current) return;
      if (reloadTimer.current !== null) clearTimeout(reloadTimer.current);
      reloadArmedAt.current = version;
      reloadTimer.current = setTimeout(() => {
        reloadTimer.current = null;
        reloadArmedAt.current = -1;
        if (mounted.current && activeRef.current) runDetached(() => loadLines({ silent: true }), 'count lines: loadLines');
      }, LINES_RELOAD_DELAY_MS);
    };
    controller.addListener(listener);
    return () => {
      controller.removeListener(listener);
      cancelReload();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  let content;
  if (loading && lines.length === 0) {
    content = (
      <div className={styles.center}>
        <Spinner size={24} stroke={2.4} label="Cargando productos" />
      </div>
    );
  } else if (error !== '' && lines.length === 0) {
    content = <EmptyState glyph="g-alerta" title="No se pudo cargar la lista" message={error} scrollable />;
  } else if (lines.length > 0) {
    const rest = total - lines.length;
    content = (
      <div className={styles.rows} data-testid="count-lines">
        {lines.map((row, i) => {
          const line = shownLine(row, controller.lines.get(row.id));
          return (
            <div key={`${row.id}-${i}`} data-testid="count-line" data-line-id={row.id}>
              <CountLineTile line={line} selected={line.id === selectedLineId} placeText={placeTexts.textOf(row.id)} onTap={() => onSelectLine(line)} />
            </div>
          );
        })}
        {rest > 0 && (
          <div className={styles.more} data-testid="lines-more">
            <Button variant="outlined" block disabled={loading} onClick={loading ? undefined : () => runDetached(() => loadLines({ more: true }), 'count lines: loadLines')}>
              {loading ? 'Cargando…' : `Ver más (${fmtNumber(rest)} restantes)`}
            </Button>
          </div>
        )}
      </div>
    );
  } else {
    content = (
      <EmptyState
        glyph={filter === 'uncounted' ? 'g-check' : 'lic-checklist'}
        title={filter === 'uncounted' ? 'No queda nada sin contar' : 'Sin productos en esta vista'}
        message={filter === 'mine' ? 'Aquí verá lo que usted ha contado.' : 'Cambie el filtro para ver otros productos.'}
        scrollable
      />
    );
  }

  return (
    <div className={styles.tab} data-testid="count-lines-tab">
      <div className={styles.chips} role="group" aria-label="Filtro de productos" data-testid="line-filters">
        {lineFilters(rights.seeSystem).map((chip) => (
          <Chip key={chip.key} label={chip.label} selected={chip.key === filter} onClick={() => changeFilter(chip.key)} />
        ))}
      </div>
      <Divider />
      <PullToRefresh onRefresh={() => loadLines()} className={styles.body}>
        {content}
      </PullToRefresh>
    </div>
  );
}
