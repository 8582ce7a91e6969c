// The product look-up through the server's consult API: one search field for names,
// references, barcodes, lots, serials and places, typed or scanned. The flow lives in
// product_consult_logic.ts; this file draws it.
import { runDetached } from '../../../base/detached';
import { CameraBarcodeScanner } from '../../../services/camera_scanner';
import { lazyScreen } from '../../screen_loader';
import { useSession } from '../../session_context';
import { TextStyles, Tone, textCss } from '../../theme';
import { AppBar, LinearProgress, Scaffold } from '../../toolkit/controls';
import { useNavigator } from '../../toolkit/navigator';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { EmptyState, FeedbackBar, GlyphButton, SearchBox } from '../../widgets/kit_bars';
import { PageTitle, RowTile } from '../../widgets/kit_rows';
import { ProductThumb } from '../../widgets/product_image';
import { ScannerListener, useCameraScanContext } from '../../widgets/scanner_listener';
import { BackButton } from '../../widgets/back_button';
import { ProductConsultLogic, consultListSession, type ConsultItemRow } from './product_consult_logic';
import styles from './product_consult_screen.module.css';

/**
 * Draws the state held by one ProductConsultLogic and hands each user event back to it. Scans,
 * typed text, submit, clear and the camera button call the logic, and the render reads its answer
 * from body, banner, busy and rows. Body picks the start hint, the message or the list, while the
 * banner is tested apart from it, so an error can stand above rows still on show. Product and plan
 * pages are opened through callbacks given to the logic, which keeps navigation out of it.
 */
const ProductConsultDetailScreen = lazyScreen(() => import('./product_consult_detail_screen').then((m) => m.ProductConsultDetailScreen));
/**
 * The import sits inside an arrow, so the module is requested only when lazyScreen calls it; a
 * static import of the same module would undo that. The then step picks the named component out of
 * the module.
 */
const PlanScreen = lazyScreen(() => import('../places/plan_screen').then((m) => m.PlanScreen));

export function ProductConsultScreen() {
  const session = useSession();
  const nav = useNavigator();
  const camera = useCameraScanContext();
  // The hook gets a factory, not an instance, so rendering alone builds no second logic. The
  // callbacks below keep the session, nav and camera of the render in which the factory ran.
  const logic = useScreenLogic(
    () =>
      new ProductConsultLogic(consultListSession(session), {
        // A null lot becomes undefined because the optional prop takes no null; ?? leaves any
        // number as it is, even 0.
        openDetail: (productId, lotId) => void nav.pushPage(() => <ProductConsultDetailScreen productId={productId} lotId={lotId ?? undefined} />),
        openPlan: (placeId) => void nav.pushPage(() => <PlanScreen placeId={placeId} />),
        scanCamera: () => CameraBarcodeScanner.scanFromButton(camera),
      }),
  );
  const body = logic.body;
  const banner = logic.banner;

  return (
    <ScannerListener onScan={(code) => runDetached(logic.scan(code), 'product consult: scan')} gap={250}>
      <Scaffold
        scroll={false}
        appBar={
          <AppBar
            height={62}
            leading={<BackButton />}
            title={<PageTitle title="Consulta de producto" subtitle={logic.warehouseName} />}
            actions={<GlyphButton glyph="g-camara" size={22} tooltip="Leer con la cámara" onPressed={() => runDetached(logic.camera(), 'product consult: camera')} />}
          />
        }
      >
        <div className={styles.panel}>
          <SearchBox
            controller={logic.search}
            hint="Nombre, código, lote, serie o lugar"
            onChanged={(text) => logic.typed(text)}
            onSubmitted={() => runDetached(logic.submitted(), 'product consult: search')}
            onClear={() => logic.cleared()}
          />
        </div>
        <div className={styles.strip}>{logic.busy && <LinearProgress height={2} />}</div>
        {banner !== null && (
          <div className={styles.banner} data-testid="consult-message">
            <FeedbackBar message={banner} tone={Tone.danger} />
          </div>
        )}
        <div className={styles.body} data-testid="consult-list">
          {body === 'start' && (
            <EmptyState
              glyph="lic-search"
              title="Lea un código o escriba"
              message="Con el lector del equipo, la cámara, el nombre o la referencia. Muestra el precio, las existencias y dónde está."
              scrollable
            />
          )}
          {body === 'message' && <EmptyState glyph="g-buscar" title={logic.message ?? ''} message="Pruebe con otra palabra, la referencia o el código." scrollable />}
          {body === 'list' &&
            logic.rows.map((row, i) => (
              <ItemRow key={i} row={row} onTap={row.productId === null ? undefined : () => logic.open(row)} />
            ))}
        </div>
      </Scaffold>
    </ScannerListener>
  );
}

/**
 * A row without a product id gets no onTap, so it is shown but opens nothing, and a null price
 * leaves the trailing slot out. The list keys rows by index: when five results become three, React
 * reuses the first three rows with new props. State added here would therefore stick to the
 * position, not to the product.
 */
function ItemRow({ row, onTap }: { row: ConsultItemRow; onTap?: () => void }) {
  return (
    <div data-testid="consult-item">
      <RowTile
        title={row.title}
        titleMaxLines={2}
        leading={<ProductThumb productId={row.productId} size={44} />}
        subtitle={row.subtitle}
        trailing={row.price === null ? undefined : <span style={textCss(TextStyles.lineFigure, { weight: 700 })}>{row.price}</span>}
        onTap={onTap}
      />
    </div>
  );
}
