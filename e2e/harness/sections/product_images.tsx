// Product picture tiles over a real login, for the product ids of the query string:
//   ?section=product_images&odoo=<url>&login=<user>&ids=<id>,<id>,…
import { ProductThumb } from '../../../src/ui/widgets/product_image';
import { HarnessLogin } from '../harness_login';

export const title = 'Fotos de productos';

/**
 * Read once at module load; the login and the id list share this object.
 */
const params = new URLSearchParams(location.search);

export default function ProductImages() {
  // Empty parts go before the conversion, because Number('') is 0 and would add a tile for product
  // 0: "5,,7," gives [5, 7], and a missing parameter gives no ids.
  const ids = (params.get('ids') ?? '').split(',').filter((id) => id !== '').map(Number);
  return (
    <HarnessLogin
      params={params}
      render={() => (
        <div style={{ display: 'flex', gap: 12, padding: 16 }}>
          {ids.map((id) => (
            <div key={id} data-product={id}>
              <ProductThumb productId={id} size={76} />
            </div>
          ))}
          <div data-product="none">
            <ProductThumb size={44} />
          </div>
        </div>
      )}
    />
  );
}
