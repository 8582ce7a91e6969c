// The product look-up of servers without the consult API: a submitted or scanned text
// searched through the plain product search, the results with price and stock, and the
// detail of a product. The flow lives in product_search_logic.ts; this file draws it.
import { runDetached } from '../../../base/detached';
import { fmtNumber } from '../../../models/json_read';
import type { ProductInfo } from '../../../models/product';
import { CameraBarcodeScanner } from '../../../services/camera_scanner';
import { lazyScreen } from '../../screen_loader';
import { useSession } from '../../session_context';
import { Palette, TextStyles, Tone, textCss } from '../../theme';
import { AppBar, LinearProgress, Scaffold } from '../../toolkit/controls';
import { useNavigator, type Navigator } from '../../toolkit/navigator';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { EmptyState, FeedbackBar, GlyphButton, SearchBox } from '../../widgets/kit_bars';
import { PageTitle, RowTile, clampStyle } from '../../widgets/kit_rows';
import { ScannerListener, useCameraScanContext } from '../../widgets/scanner_listener';
import { BackButton } from '../../widgets/back_button';
import { ProductSearchLogic, availableTone, productSearchSession, productSubtitle, productTitle, ROTATION_DAYS, type ProductSearchHost } from './product_search_logic';
import styles from './product_search_screen.module.css';

/**
 * The detail's module is reached through a dynamic import, not a static one. The then step picks
 * the named export out of the loaded module.
 */
const ProductDetailScreen = lazyScreen(() => import('./product_detail_screen').then((m) => m.ProductDetailScreen));

/**
 * Joins the logic to navigation and camera. It is a plain function, so the component calls the
 * hooks and passes their values in.
 */
function searchHost(nav: Navigator, camera: ReturnType<typeof useCameraScanContext>): ProductSearchHost {
  return {
    openDetail: (product) => {
      // The push is not awaited. The logic opens a single scanned match before its search has
      // finished tidying up, and waiting for the page would keep the progress bar on.
      runDetached(nav.pushPage<void>(() => <ProductDetailScreen product={product} rotationDays={ROTATION_DAYS} />), 'product search: detail');
    },
    // A null from the camera ends the logic's camera step without a search.
    scanCamera: () => CameraBarcodeScanner.scanFromButton(camera),
  };
}

/**
 * Draws one of three bodies from the state of ProductSearchLogic; typing, scans and the camera all
 * end in the same search there.
 */
export function ProductSearchScreen() {
  const session = useSession();
  const nav = useNavigator();
  const camera = useCameraScanContext();
  const logic = useScreenLogic(() => new ProductSearchLogic(productSearchSession(session), searchHost(nav, camera)));
  const { busy, message, failed, results } = logic;

  let body;
  // The order of these cases matters. Idle is tested first, because with an empty field and no
  // rows the message is usually null too and the next case would draw an empty list instead of the
  // invitation.
  if (logic.idle) {
    body = (
      <EmptyState
        glyph="lic-search"
        title="Lea un código o escriba"
        message="Con el lector del equipo, la cámara, el nombre o la referencia. Muestra el precio y las existencias."
      />
    );
  } else if (message === null || results.length > 0) {
    // Also the case while a search runs: starting one clears the message but keeps the earlier
    // rows. A failure gets here only when such rows exist, and its bar stands above them.
    body = (
      <>
        {failed && message !== null && (
          <div className={styles.notice} data-testid="product-search-failure">
            <FeedbackBar message={message} tone={Tone.danger} />
          </div>
        )}
        <div className={styles.list} data-testid="product-results">
          {results.map((p) => (
            <ProductRow key={p.id} product={p} money={session.formatMoney} onTap={() => logic.open(p)} />
          ))}
        </div>
      </>
    );
  } else {
    // Nothing is listed and there is a message, either the no-result text or a failure. Searching
    // "abc" without a match gives the title «No hay productos con «abc».»
    body = <EmptyState glyph="g-buscar" title={message} message="Pruebe con otra palabra, la referencia o el código." />;
  }

  // Scan, search and camera return promises that these handlers cannot await, so each goes through
  // runDetached. The strip's div is drawn even when idle; only the bar inside comes and goes with
  // busy.
  return (
    <ScannerListener onScan={(c) => runDetached(logic.scan(c), 'product search: scan')} gap={250}>
      <Scaffold
        scroll={false}
        appBar={
          <AppBar
            height={62}
            leading={<BackButton />}
            title={<PageTitle title="Consulta de producto" subtitle={logic.warehouseName} />}
            actions={
              <GlyphButton glyph="g-camara" size={22} tooltip="Leer con la cámara" onPressed={() => runDetached(logic.camera(), 'product search: camera')} />
            }
          />
        }
      >
        <div className={styles.panel}>
          <SearchBox
            controller={logic.search}
            hint="Nombre, referencia o código"
            onSubmitted={() => runDetached(logic.submitted(), 'product search: search')}
            onClear={() => logic.cleared()}
          />
        </div>
        <div className={styles.strip}>{busy && <LinearProgress height={2} />}</div>
        <div className={styles.body}>{body}</div>
      </Scaffold>
    </ScannerListener>
  );
}

/**
 * The money format comes in as a function, which spares the row from reading the session.
 */
function ProductRow({ product, money, onTap }: { product: ProductInfo; money: (amount: number) => string; onTap: () => void }) {
  // Empty when the product has neither reference nor barcode; the tile then gets no lines at all
  // instead of a blank one.
  const subtitle = productSubtitle(product);
  // A quantity of 0 or -2 is low, 0.5 is not. False becomes undefined in data-low, so the
  // attribute is absent rather than "false".
  const low = availableTone(product) === Tone.warn;
  const trailing = (
    <div className={styles.trailing}>
      <div style={textCss(TextStyles.lineFigure, { weight: 700 })}>{money(product.price)}</div>
      <div style={textCss(TextStyles.small, low ? { color: Palette.warn, weight: 600 } : {})} data-low={low || undefined}>
        {'Disponible ' + fmtNumber(product.qtyAvailable)}
      </div>
    </div>
  );
  return (
    <div data-testid="product-row">
      <RowTile
        title={productTitle(product)}
        titleMaxLines={2}
        lines={subtitle === '' ? [] : [<div key="sub" className={styles.subtitle} style={{ ...textCss(TextStyles.small), ...clampStyle(2) }}>{subtitle}</div>]}
        trailing={trailing}
        divider
        onTap={onTap}
      />
    </div>
  );
}
