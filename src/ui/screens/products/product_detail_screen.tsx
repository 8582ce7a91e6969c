// One product of the plain search, shown from its search row alone: the sale price, the
// stock of the warehouse, the master data and, when the server keeps the dates, the rotation.
import type { ProductInfo } from '../../../models/product';
import { fmtNumber } from '../../../models/json_read';
import { useSession } from '../../session_context';
import { Tone } from '../../theme';
import { AppBar, Scaffold } from '../../toolkit/controls';
import { Block } from '../../widgets/block';
import { FiguresStrip, MetaLine, PageTitle, SectionLabel, StateBadge } from '../../widgets/kit_rows';
import { BackButton } from '../../widgets/back_button';
import { productReference, productTitle, rotationOf, typeLabel, ROTATION_DAYS } from './product_search_logic';
import styles from './product_detail_screen.module.css';

/**
 * Shows one product entirely from the ProductInfo it is given; nothing is requested here, so the
 * figures are as old as that object. Title, reference and rotation are worked out again on each
 * render, and the session adds the money format and a fallback name for the stock heading. Missing
 * data is treated by section: the header drops the line, the data block prints a dash, and the
 * rotation block disappears with its heading.
 */
export interface ProductDetailScreenProps {
  /**
   * Barcode, category and unit may be absent, but price, qtyAvailable and virtualAvailable are
   * used without a fallback and must be filled in by the caller.
   */
  product: ProductInfo;
  /** Days since the last sale up to which the rotation is good. */
  rotationDays?: number;
}

/**
 * The row can't tell its own position, so the caller marks the end of the block with last, which
 * adds a second class. A row added after "Tipo" has to take the flag over.
 */
function KeyRow({ label, value, last = false }: { label: string; value: string; last?: boolean }) {
  return (
    <div className={last ? `${styles.keyRow} ${styles.last}` : styles.keyRow} data-testid="key-row">
      <div className={styles.keyLabel}>{label}</div>
      <div className={styles.keyValue}>{value}</div>
    </div>
  );
}

export function ProductDetailScreen({ product, rotationDays = ROTATION_DAYS }: ProductDetailScreenProps) {
  const session = useSession();
  const title = productTitle(product);
  // An empty string means no reference: the app bar then drops from 62 to 56, and the data row
  // prints its dash through ||, since ?? would let '' through.
  const reference = productReference(product);
  // The clock is read at render time, so a screen left open keeps its verdict until something
  // redraws it. The default limit replaces only an undefined rotationDays; a 0 from the caller is
  // kept.
  const rotation = rotationOf(product, new Date(), rotationDays);
  // With a unit named "Kg" the heading reads "Existencias · Kg"; without a unit it takes the
  // warehouse name, and with neither it ends after the dot.
  const unit = product.uom?.name ?? session.warehouse?.name ?? '';
  // Both stock figures change tone at zero: 3 available with a forecast of -2 gives ok beside
  // warn, and exactly 0 already counts as warn.
  return (
    <Scaffold
      appBar={<AppBar height={reference !== '' ? 62 : 56} leading={<BackButton />} title={<PageTitle title={title} subtitle={reference} />} />}
    >
      <div className={styles.page} data-testid="product-detail">
        <div className={styles.header}>
          <div className={styles.name}>{title}</div>
          {product.barcode && <MetaLine text={product.barcode} glyph="g-codigo" maxLines={2} />}
          {product.category && <MetaLine text={product.category.name} maxLines={1} />}
          <div className={styles.price}>
            <div className={styles.priceCaption}>{'Precio de venta'.toUpperCase()}</div>
            <div className={styles.priceValue} data-testid="product-price">
              {session.formatMoney(product.price)}
            </div>
          </div>
        </div>

        <SectionLabel text={'Existencias · ' + unit} />
        <Block testId="product-stock">
          <div className={styles.figures}>
            <FiguresStrip
              minCellWidth={92}
              items={[
                { label: 'Disponible', value: fmtNumber(product.qtyAvailable), tone: product.qtyAvailable > 0 ? Tone.ok : Tone.warn, large: true },
                { label: 'Pronóstico', value: fmtNumber(product.virtualAvailable), tone: product.virtualAvailable > 0 ? Tone.neutral : Tone.warn, large: true },
              ]}
            />
          </div>
        </Block>

        <SectionLabel text="Datos" />
        <Block testId="product-data">
          <KeyRow label="Referencia" value={reference || '—'} />
          <KeyRow label="Código de barras" value={product.barcode ?? '—'} />
          <KeyRow label="Categoría" value={product.category?.name ?? '—'} />
          <KeyRow label="Unidad" value={product.uom?.name ?? '—'} />
          <KeyRow label="Tipo" value={typeLabel(product.type)} last />
        </Block>

        {rotation && (
          <>
            <SectionLabel text="Rotación" />
            <Block testId="product-rotation">
              <div className={styles.figures}>
                <FiguresStrip
                  minCellWidth={92}
                  items={[
                    { label: 'Última venta', value: rotation.lastSale },
                    { label: 'Última compra', value: rotation.lastPurchase },
                  ]}
                />
              </div>
              <div className={styles.rotationLine}>
                <StateBadge label={rotation.badge} tone={rotation.tone} />
                <span className={styles.sentence}>{rotation.sentence}</span>
              </div>
            </Block>
          </>
        )}
      </div>
    </Scaffold>
  );
}
