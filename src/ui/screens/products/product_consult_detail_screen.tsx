// Everything the consult API tells of one product: price, cost and margin, stock in total and
// per warehouse with its place, lots, variants, movement figures and the server's tabs; the
// report sheet, the floor plan and the place assignment start here. The flow lives in
// product_consult_detail_logic.ts; this file draws it.
import type { ReactNode } from 'react';
import { runDetached } from '../../../base/detached';
import type { JsonMap } from '../../../models/session';
import { lazyScreen } from '../../screen_loader';
import { useSession } from '../../session_context';
import { Palette, TextStyles, Tone, textCss, toneFg } from '../../theme';
import { AppBar, Button, LinearProgress, Scaffold } from '../../toolkit/controls';
import { useNavigator, useRouteEntry, type Navigator } from '../../toolkit/navigator';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { Block } from '../../widgets/block';
import { Glyph } from '../../widgets/glyph';
import { ActionButton, EmptyState, FeedbackBar, GlyphButton } from '../../widgets/kit_bars';
import { FiguresStrip, MetaLine, PageTitle, RowTile, SectionLabel, StateBadge, clampStyle } from '../../widgets/kit_rows';
import { ProductThumb } from '../../widgets/product_image';
import { BackButton } from '../../widgets/back_button';
import { pickPlace } from './place_picker_sheet';
import {
  ProductConsultDetailLogic,
  canAssignPlace,
  consultDetailSession,
  detailSubtitle,
  detailTitle,
  locationSections,
  lotRows,
  lotsCaption,
  movement,
  stockCaption,
  stockTotals,
  summaryHeader,
  tabView,
  variantRows,
  warehouseRows,
  type ConsultDetailHost,
  type ConsultTab,
  type TabSection,
} from './product_consult_detail_logic';
import { reportProductProblem } from './product_report_sheet';
import styles from './product_consult_detail_screen.module.css';

/**
 * The plan's module is reached through a dynamic import, so this module has no static dependency
 * on it. The `then` step picks the named export out of the loaded module; renaming `PlanScreen`
 * there breaks this line too.
 */
const PlanScreen = lazyScreen(() => import('../places/plan_screen').then((m) => m.PlanScreen));

export interface ProductConsultDetailScreenProps {
  productId: number;
  /**
   * Left out when a product is opened without a lot, as `openVariant` does. The screen turns a
   * missing value into null for the logic; `??` would let a lot id of 0 through unchanged.
   */
  lotId?: number;
}

/**
 * Binds the logic's requests to real navigation, so the logic can ask for a sheet or a page
 * without holding the navigator. `close` comes in as a callback because it must act on the route
 * this screen was drawn in.
 */
function detailHost(nav: Navigator, close: () => void): ConsultDetailHost {
  return {
    pickPlace: (places) => pickPlace(nav, places),
    // The request object is unpacked into positional arguments here, so their order has to match
    // `reportProductProblem`. Only the product code travels by name, in the last argument.
    report: (r) => reportProductProblem(nav, r.originLabel, r.originModel, r.originResId, r.productId, r.productName, { productCode: r.productCode }),
    // `void` drops the result of the push: nothing here waits for the plan to be closed or reads
    // an answer from it.
    openPlan: (productId, productName, warehouseId) => void nav.pushPage(() => <PlanScreen productId={productId} productName={productName} warehouseId={warehouseId} />),
    openVariant: (productId) => {
      // Closing comes before the push so that a variant takes the place of this detail instead of
      // piling up on it. Going from a list to product 10 and then to variant 11 leaves the list
      // under 11, not 10. The new page gets no lot, since the old lot belonged to the product
      // being left.
      close();
      void nav.pushPage(() => <ProductConsultDetailScreen productId={productId} />);
    },
  };
}

export function ProductConsultDetailScreen({ productId, lotId }: ProductConsultDetailScreenProps) {
  const session = useSession();
  const nav = useNavigator();
  const route = useRouteEntry();
  // The logic sees the session and the navigator only through two narrow adapters. `route.close`
  // is wrapped in an arrow so that it is called on `route` and runs only when a variant is opened,
  // not while the host is being built.
  const logic = useScreenLogic(() => new ProductConsultDetailLogic(productId, lotId ?? null, consultDetailSession(session), detailHost(nav, () => route.close())));
  const { detail, busy, message } = logic;
  const tabs = logic.tabList;
  // Kept in a variable because it decides two things below: the text under the title and the bar's
  // height, 62 with a subtitle and 56 without.
  const subtitle = detailSubtitle(detail);
  // Click handlers cannot await, so the promise is handed to `runDetached` with a label naming the
  // action: 'refresh' becomes 'product detail: refresh'.
  const run = (work: Promise<unknown>, what: string) => runDetached(work, 'product detail: ' + what);

  // The two buttons are held back differently: the report button is absent unless the logic allows
  // it, while the refresh button stays in place and loses its handler during `busy`, so a second
  // load cannot be started from it.
  const actions = (
    <>
      {logic.canReport && <GlyphButton glyph="g-bandera" size={22} tooltip="Reportar un problema del producto" onPressed={() => run(logic.report(), 'report')} />}
      <GlyphButton glyph="g-actualizar" size={22} tooltip="Actualizar" onPressed={busy ? undefined : () => run(logic.load(), 'refresh')} />
    </>
  );

  // Stays null until there is a detail. The progress strip and the message are drawn outside the
  // body, so a first load still shows its progress, and a failed one its message, above an empty
  // area.
  let body: ReactNode = null;
  if (detail) {
    // 'summary' and 'stock' are drawn from the detail already held. Every other key falls through
    // to `ServerTab`, so a tab with a new key needs no branch here.
    if (logic.selected === 'summary') body = <Summary logic={logic} detail={detail} />;
    else if (logic.selected === 'stock') body = <StockView logic={logic} detail={detail} />;
    else body = <ServerTab logic={logic} />;
  }

  // A single tab gives no choice, so the strip appears from two tabs on. The message is tested
  // against null, not for truth: an empty string would still draw the bar.
  return (
    <Scaffold
      scroll={false}
      appBar={<AppBar height={subtitle ? 62 : 56} leading={<BackButton />} title={<PageTitle title={detailTitle(detail)} subtitle={subtitle} />} actions={actions} />}
    >
      {tabs.length > 1 && <TabStrip tabs={tabs} selected={logic.selected} onSelect={(key) => run(logic.selectTab(key), 'tab')} />}
      <div className={styles.strip}>{busy && <LinearProgress height={2} />}</div>
      {message !== null && (
        <div className={styles.message} data-testid="detail-message">
          <FeedbackBar message={message} tone={Tone.danger} />
        </div>
      )}
      <div className={styles.body} data-testid="consult-detail" data-product-id={productId} data-tab={logic.selected}>
        {body}
      </div>
    </Scaffold>
  );
}

function TabStrip({ tabs, selected, onSelect }: { tabs: ConsultTab[]; selected: string; onSelect: (key: string) => void }) {
  // Position serves as the React key, so two tabs with equal keys would not clash, though both
  // would be marked selected. `aria-selected` is written as true or false, whereas `data-selected`
  // is removed when false, which lets a stylesheet match on its mere presence.
  return (
    <div className={styles.tabs} role="tablist">
      {tabs.map((tab, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={tab.key === selected}
          className={styles.tab}
          data-selected={tab.key === selected || undefined}
          onClick={() => onSelect(tab.key)}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Built once when the module loads and shared by lot quantities, variant prices and location
 * quantities, so it must not be changed in place.
 */
const bold = textCss(TextStyles.lineFigure, { weight: 700 });

function Summary({ logic, detail }: { logic: ProductConsultDetailLogic; detail: JsonMap }) {
  // Absent values come in two forms: an empty string for barcode, brand, kind and description,
  // null for price and untaxed price. The tests below must keep to that. The untaxed price sits
  // inside the price block and is not drawn when the price is null.
  const head = summaryHeader(detail, logic.money);
  const lots = lotRows(detail);
  // `opens` drives both the chevron and the tap handler, so a row never looks tappable without
  // being so. The caption counts these rows: three give 'Variantes (3)'.
  const variants = variantRows(detail, logic.money);
  const moved = movement(detail);
  // Lots, variants and movement vanish with their headings when they have nothing to show, while
  // the stock totals are drawn regardless. The assign button is blocked by any running load but
  // shows itself as busy only for its own work.
  return (
    <>
      <div className={styles.header} data-testid="detail-header">
        <div className={styles.headRow}>
          <ProductThumb productId={logic.productId} size={76} />
          <div className={styles.headText}>
            <div style={{ ...textCss(TextStyles.sectionTitle), ...clampStyle(3) }}>{head.name}</div>
            {head.barcode !== '' && <MetaLine text={head.barcode} glyph="g-codigo" maxLines={2} />}
            {head.brand !== '' && <MetaLine text={head.brand} maxLines={1} />}
            {head.kind !== '' && <MetaLine text={head.kind} maxLines={2} />}
          </div>
        </div>
        {head.price !== null && (
          <div className={styles.price} data-testid="detail-price">
            <div>
              <div style={textCss(TextStyles.caption, { color: Palette.accent })}>PRECIO DE VENTA</div>
              {head.untaxed !== null && <div style={textCss(TextStyles.small)}>{head.untaxed}</div>}
            </div>
            <div style={textCss(TextStyles.figure, { size: 24 })}>{head.price}</div>
          </div>
        )}
        {head.cost.length > 0 && (
          <div className={styles.framed}>
            <FiguresStrip items={head.cost} minCellWidth={92} />
          </div>
        )}
        {head.description !== '' && <div className={styles.description}>{head.description}</div>}
      </div>
      <SectionLabel text={stockCaption(detail)} />
      <Block testId="detail-totals">
        <FiguresStrip items={stockTotals(detail)} minCellWidth={96} />
      </Block>
      <WarehouseRows logic={logic} detail={detail} />
      {lots.length > 0 && (
        <>
          <SectionLabel text={lotsCaption(detail)} />
          <Block testId="detail-lots">
            {lots.map((lot, i) => (
              <RowTile
                key={i}
                title={lot.title}
                subtitle={lot.subtitle}
                leading={<Glyph name="g-codigo" size={20} />}
                trailing={
                  <div className={styles.trailing}>
                    <span style={bold}>{lot.qty}</span>
                    {lot.state && <StateBadge label={lot.state.label} tone={lot.state.ok ? Tone.ok : Tone.danger} />}
                  </div>
                }
              />
            ))}
          </Block>
        </>
      )}
      {variants.length > 0 && (
        <>
          <SectionLabel text={`Variantes (${variants.length})`} />
          <Block testId="detail-variants">
            {variants.map((v, i) => (
              <RowTile
                key={i}
                title={v.title}
                subtitle={v.subtitle}
                selected={v.current}
                chevron={v.opens}
                trailing={v.price === null ? undefined : <span style={bold}>{v.price}</span>}
                onTap={v.opens ? () => logic.openVariant(v) : undefined}
              />
            ))}
          </Block>
        </>
      )}
      {moved && (
        <>
          <SectionLabel text={moved.caption} />
          <Block testId="detail-movement">
            {moved.figures.length > 0 && <FiguresStrip items={moved.figures} minCellWidth={92} />}
            {moved.lines.map((line, i) => (
              <div key={i} className={styles.keyLine}>
                <div className={styles.keyLabel}>{line.label}</div>
                <div className={styles.keyValue}>{line.value}</div>
              </div>
            ))}
          </Block>
        </>
      )}
      {canAssignPlace(detail) && (
        <div className={styles.assign}>
          <ActionButton
            label="Asignar un lugar a este producto"
            glyph="t-estante"
            primary={false}
            busy={logic.assigningPlace}
            onPressed={logic.busy || logic.assigningPlace ? undefined : () => runDetached(logic.assignPlace(), 'product detail: place')}
          />
        </div>
      )}
      <div className={styles.end} />
    </>
  );
}

function WarehouseRows({ logic, detail }: { logic: ProductConsultDetailLogic; detail: JsonMap }) {
  const rows = warehouseRows(detail, logic.warehouseId, logic.placesEnabled);
  // Leaves before the heading is drawn, so neither the summary nor the stock tab shows 'Por
  // almacén' with nothing under it.
  if (rows.length === 0) return null;
  // The lines are built as an array, hence the explicit keys. Spreading an empty array leaves no
  // gap: a warehouse with a place and a plan gets three lines, one with neither gets only its meta
  // line.
  return (
    <>
      <SectionLabel text="Por almacén" />
      <Block testId="detail-warehouses">
        {rows.map((w, i) => (
          <div key={i} data-testid="warehouse-row" data-current={w.current || undefined}>
            <RowTile
              title={w.name}
              leading={<Glyph name="g-almacen" size={20} />}
              lines={[
                <MetaLine key="meta" text={w.meta} maxLines={2} />,
                ...(w.place === null ? [] : [<MetaLine key="place" text={w.place} glyph="t-estante" strong />]),
                ...(w.plan
                  ? [
                      <Button key="plan" variant="text" className={styles.planButton} onClick={() => logic.openPlan(w)}>
                        Ver en el plano
                      </Button>,
                    ]
                  : []),
              ]}
              trailing={
                <div className={styles.trailing}>
                  <span style={textCss(TextStyles.figure, { color: w.hasAvailable ? Palette.ink : Palette.warn })}>{w.available}</span>
                  <span style={textCss(TextStyles.caption, { size: 9.5 })}>DISPONIBLE</span>
                  {w.current && <StateBadge label="Este almacén" tone={Tone.info} />}
                </div>
              }
            />
          </div>
        ))}
      </Block>
    </>
  );
}

function StockView({ logic, detail }: { logic: ProductConsultDetailLogic; detail: JsonMap }) {
  // There is no empty state here: without warehouses and locations, only the closing spacer
  // remains.
  return (
    <>
      <WarehouseRows logic={logic} detail={detail} />
      {locationSections(detail).map((section, i) => (
        <div key={i}>
          <SectionLabel text={section.caption} />
          <Block>
            {section.rows.map((row, j) => (
              <RowTile key={j} title={row.name} trailing={<span style={bold}>{row.qty}</span>} />
            ))}
          </Block>
        </div>
      ))}
      <div className={styles.end} />
    </>
  );
}

function ServerTab({ logic }: { logic: ProductConsultDetailLogic }) {
  const view = tabView(logic.selected, logic.tabs.get(logic.selected), logic.money);
  if (view.kind === 'none') return null;
  // The two early returns narrow the union, which is what makes `sections` and `empty` readable
  // below. This error belongs to the selected tab and is separate from the screen's own message.
  if (view.kind === 'error') {
    return (
      <div className={styles.message} data-testid="tab-error">
        <FeedbackBar message={view.message} tone={Tone.danger} />
      </div>
    );
  }
  // Sections and the empty notice are tested independently, so a view carrying both shows the
  // notice after the sections.
  return (
    <div data-testid="server-tab">
      {view.sections.map((section, i) => (
        <Section key={i} section={section} />
      ))}
      {view.empty && <EmptyState glyph={view.empty.glyph} title={view.empty.title} />}
      <div className={styles.end} />
    </div>
  );
}

function Section({ section }: { section: TabSection }) {
  // An empty note or line is skipped, but the value is drawn on every row. The note's size hangs
  // on the exact text: 'PENDIENTE' gets 9.5, anything else 11.5, so rewording it in the logic also
  // changes its size here. Neutral rows use the ink colour instead of a tone colour.
  return (
    <>
      <SectionLabel text={section.caption} />
      <Block>
        {section.figures && <FiguresStrip items={section.figures} minCellWidth={92} />}
        {section.rows.map((row, i) => (
          <RowTile
            key={i}
            title={row.title}
            subtitle={row.subtitle}
            leading={row.glyph ? <Glyph name={row.glyph} size={20} /> : undefined}
            lines={row.line ? [<MetaLine key="line" text={row.line} maxLines={2} />] : []}
            trailing={
              <div className={styles.trailing}>
                <span style={textCss(TextStyles.lineFigure, { weight: 700, color: row.tone === Tone.neutral ? Palette.ink : toneFg(row.tone) })}>{row.value}</span>
                {row.note && <span style={textCss(TextStyles.small, { size: row.note === 'PENDIENTE' ? 9.5 : 11.5 })}>{row.note}</span>}
              </div>
            }
          />
        ))}
      </Block>
    </>
  );
}
