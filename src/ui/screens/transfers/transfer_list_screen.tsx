// The open transfers of one operation code in the chosen warehouse: search, filters with
// their counts, pages loaded as the list nears its end, pull to refresh, and the scan that
// opens a single hit. The flow lives in transfer_list_logic.ts; this file draws it.
import { useEffect, useRef } from 'react';
import { runDetached } from '../../../base/detached';
import type { Picking } from '../../../models/transfer';
import { lazyScreen } from '../../screen_loader';
import { useSession } from '../../session_context';
import { Palette, TextStyles, Tone, textCss } from '../../theme';
import { AppBar, LinearProgress, Scaffold, Spinner } from '../../toolkit/controls';
import { useNavigator, type Navigator } from '../../toolkit/navigator';
import { PullToRefresh } from '../../toolkit/pull_to_refresh';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { showErrorDialog } from '../../widgets/dialogs';
import { EmptyState, GlyphButton, SearchBox, SegmentedFilter } from '../../widgets/kit_bars';
import { PageTitle, RowTile, StateBadge, clampStyle } from '../../widgets/kit_rows';
import { ScannerListener } from '../../widgets/scanner_listener';
import { BackButton } from '../../widgets/back_button';
import {
  FILTERS,
  TransferListLogic,
  filterCount,
  pickingLine,
  pickingStateLabel,
  stateTone,
  transferListSession,
  type TransferListHost,
} from './transfer_list_logic';
import styles from './transfer_list_screen.module.css';

/**
 * The import sits inside a function, so the transfer screen's module is asked for only when the
 * loader calls it. The `then` step picks the one component out of that module.
 */
const PickingDetailScreen = lazyScreen(() => import('./transfer_screen').then((m) => m.PickingDetailScreen));

/**
 * Ties the logic's two requests to the outside world to this screen's navigator, so the logic
 * itself needs neither React nor dialogs.
 */
function listHost(nav: Navigator): TransferListHost {
  return {
    showError: (message) => showErrorDialog(nav, message),
    openPicking: async (id, name) => {
      // The wait matters: TransferListLogic.open reads the list and counts again as soon as this
      // promise completes. Without the await that refresh would run while the transfer is still
      // being worked on.
      await nav.pushPage(() => <PickingDetailScreen id={id} name={name} />);
    },
  };
}

export interface PickingsListScreenProps {
  /** The operation code: "incoming", "outgoing" or "internal". */
  code: string;
  /** The heading, used only for another code. */
  title: string;
}

/**
 * Draws what the logic holds and sends each user action back to it. The event handlers cannot wait
 * for a promise, so they hand theirs to runDetached with a label; only the pull gesture gets the
 * refresh promise itself.
 */
export function PickingsListScreen({ code, title }: PickingsListScreenProps) {
  const session = useSession();
  const nav = useNavigator();
  const logic = useScreenLogic(() => new TransferListLogic(code, title, transferListSession(session), listHost(nav)));
  // These are the values at the time of this render. Handlers go back to `logic` for decisions, so
  // a scroll event is judged by the current `loading` and `hasMore`, not by these copies.
  const { items, loading, loaded, hasMore, filter, counts } = logic;
  const refresh = () => runDetached(logic.refresh(), 'transfer list: refresh');

  const list = useRef<HTMLDivElement>(null);
  // Measures the first element inside the body div, which has to be the box that scrolls; an extra
  // wrapper around PullToRefresh would make the figures wrong.
  const checkEnd = () => {
    const box = list.current?.firstElementChild;
    // The second argument is the largest possible scrollTop. With 2000 px of content in a 600 px
    // box it is 1400, so the next page is asked for from 1000 on. A list shorter than its box
    // gives 0 and 0, which also counts as near the end.
    if (box instanceof HTMLElement) logic.scrolled(box.scrollTop, box.scrollHeight - box.clientHeight);
  };
  // A list scrolled to its end while a page was loading, or one that does not fill the screen,
  // asks for the next page once the load has ended.
  useEffect(() => {
    // The effect has no dependency list and runs after every render. It cannot pile up requests,
    // because load() sets `loading` before its first await, and a failed page sets `hasMore` to
    // false, so it is not asked for again from here.
    if (!loading) checkEnd();
  });

  let body = null;
  // A reload does not clear `items`, so the old rows stay until the new first page replaces them.
  // The empty text needs `loaded`: before the first answer, or when that first load failed, the
  // body stays blank instead of claiming there are no documents.
  if (items.length > 0) {
    body = (
      <div data-testid="transfer-list">
        {items.map((p) => (
          <PickingRow key={p.id} picking={p} onTap={() => runDetached(logic.open(p), 'transfer list: open')} />
        ))}
        {hasMore ? (
          <div className={styles.more} data-testid="transfer-list-more">
            <Spinner size={20} stroke={2.4} label="Cargando más" />
          </div>
        ) : (
          <div className={styles.end} />
        )}
      </div>
    );
  } else if (loaded) {
    const empty = logic.empty;
    body = <EmptyState glyph={empty.glyph} title={empty.title} message={empty.message} scrollable />;
  }

  // The body div listens in the capture phase because scroll events do not bubble up from the
  // inner scroller. The Scaffold's own scrolling is off, so the search box and filters stay in
  // place while the rows move.
  return (
    <ScannerListener onScan={(c) => runDetached(logic.scan(c), 'transfer list: scan')} gap={250}>
      <Scaffold
        scroll={false}
        appBar={
          <AppBar
            height={62}
            leading={<BackButton />}
            title={<PageTitle title={logic.title} subtitle={logic.warehouseName} />}
            actions={<GlyphButton glyph="g-actualizar" size={22} tooltip="Actualizar" onPressed={loading ? undefined : refresh} />}
          />
        }
      >
        <div className={styles.panel}>
          <SearchBox
            controller={logic.search}
            hint="Documento, origen o tercero"
            onChanged={() => logic.searchChanged()}
            onSubmitted={() => runDetached(logic.searchSubmitted(), 'transfer list: search')}
            onClear={() => runDetached(logic.searchCleared(), 'transfer list: search')}
          />
          <div className={styles.filters}>
            <SegmentedFilter
              items={FILTERS.map((f) => ({ value: f.value, label: f.label, count: filterCount(counts, f.value) }))}
              selected={filter}
              onChanged={(value) => runDetached(logic.setFilter(value), 'transfer list: filter')}
            />
          </div>
        </div>
        <div className={styles.strip}>{loading && <LinearProgress height={2} />}</div>
        <div ref={list} className={styles.body} onScrollCapture={checkEnd}>
          <PullToRefresh onRefresh={() => logic.refresh()} className={styles.scroller}>
            <div className={styles.content}>{body}</div>
          </PullToRefresh>
        </div>
      </Scaffold>
    </ScannerListener>
  );
}

function PickingRow({ picking, onTap }: { picking: Picking; onTap: () => void }) {
  // Called without a time, so lateness is judged against the clock at each draw; a row turns late
  // at the first draw after its date has passed.
  const line = pickingLine(picking);
  const grey = textCss(TextStyles.small);
  const lines = [];
  // Head and date are drawn apart, not through pickingLineText, because only a late date is
  // coloured. With neither present no line is added, so the row keeps no blank space for it.
  if (line.head !== '' || line.date !== '') {
    lines.push(
      <div key="meta" className={styles.meta} style={{ ...grey, ...clampStyle(2) }} data-testid="picking-meta">
        {line.head}
        {line.head !== '' && line.date !== '' && '  ·  '}
        {line.date !== '' && (
          <span style={line.late ? { color: Palette.warn, fontWeight: 600 } : undefined} data-late={line.late || undefined}>
            {line.date}
          </span>
        )}
      </div>,
    );
  }
  const trailing = (
    <div className={styles.badges}>
      <StateBadge label={pickingStateLabel(picking.state)} tone={stateTone(picking.state)} />
      {picking.isHighPriority && <StateBadge label="Urgente" tone={Tone.warn} />}
    </div>
  );
  return (
    <div data-testid="picking-row">
      <RowTile
        title={picking.name}
        titleMaxLines={1}
        subtitle={picking.partner?.name.trim() ?? ''}
        lines={lines}
        trailing={trailing}
        divider
        onTap={onTap}
      />
    </div>
  );
}
